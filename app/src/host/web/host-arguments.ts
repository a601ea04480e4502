/*
 * Reads the arguments of channel calls with run-time type checks. A value of the wrong type ends
 * the call with a PlatformException that names the key; nothing is converted, so 1 is refused
 * where a boolean is wanted.
 */
import type { CodecMap, CodecValue } from '../../core/platform/channels';
import { PlatformException } from '../../core/platform/channels';

export const invalidArgumentCode = 'invalidArgument';

export function text(args: CodecMap, key: string): string {
  const value = args[key];
  if (typeof value !== 'string') {
    throw new PlatformException(invalidArgumentCode, `"${key}" must be a text`);
  }
  return value;
}

export function optionalText(args: CodecMap, key: string): string | null {
  const value = args[key];
  // An absent key and an explicit null both come back as null, while an empty string passes as
  // text.
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') {
    throw new PlatformException(invalidArgumentCode, `"${key}" must be a text or null`);
  }
  return value;
}

export function flag(args: CodecMap, key: string): boolean {
  const value = args[key];
  if (typeof value !== 'boolean') {
    throw new PlatformException(invalidArgumentCode, `"${key}" must be a boolean`);
  }
  return value;
}

export function notImplemented(channel: string, method: string): never {
  throw new PlatformException('notImplemented', `${channel} has no method ${method}`);
}

export type Reply = Promise<CodecValue>;
