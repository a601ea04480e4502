import { translatedError } from './app-language';
import type { ChannelRegistry } from './platform/channels';
import { MethodChannel, channels } from './platform/channels';

export const integrityMessages = {
  sealFailed: '记录未能安全保存，请重试',
  verifyFailed: '本机记录完整性校验未通过，原文件已保留',
  signatureMissing: '记录签名缺失，原文件已保留',
  rarityMismatch: '照片等级校验未通过，原文件已保留',
} as const;

/** A failure of sealing or checking records; its message reads in the current language. */
export class IntegrityFailure extends Error {
  /** The Chinese message text. */
  readonly text: string;

  constructor(text: string) {
    super();
    this.name = 'IntegrityFailure';
    this.text = text;
    Object.defineProperty(this, 'message', {
      get: () => translatedError(this.text),
      enumerable: false,
      configurable: true,
    });
  }

  override toString(): string {
    return this.message;
  }
}

/** Seals snapshots and checks their seals; a scope is a space folder's absolute path. */
export interface RecordIntegrity {
  seal(scope: string, payload: string): Promise<string>;
  verify(scope: string, payload: string, tag: string): Promise<boolean>;
  required(scope: string): Promise<boolean>;
  enforce(scope: string): Promise<void>;
}

export const RecordIntegrity = {
  forPlatform(registry: ChannelRegistry = channels): RecordIntegrity {
    return new NativeRecordIntegrity(registry);
  },
};

export const integrityChannelName = 'mewdex/integrity';

/** The host's sealing service over "mewdex/integrity"; channel failures pass on unchanged. */
export class NativeRecordIntegrity implements RecordIntegrity {
  readonly #channel: MethodChannel;

  constructor(registry: ChannelRegistry = channels) {
    this.#channel = new MethodChannel(integrityChannelName, registry);
  }

  async seal(scope: string, payload: string): Promise<string> {
    const tag = await this.#channel.invokeMethod('seal', { scope, payload });
    if (typeof tag !== 'string' || tag.length === 0) {
      throw new IntegrityFailure(integrityMessages.sealFailed);
    }
    return tag;
  }

  async verify(scope: string, payload: string, tag: string): Promise<boolean> {
    return (await this.#channel.invokeMethod('verify', { scope, payload, tag })) === true;
  }

  async required(scope: string): Promise<boolean> {
    return (await this.#channel.invokeMethod('required', { scope })) === true;
  }

  async enforce(scope: string): Promise<void> {
    await this.#channel.invokeMethod('enforce', { scope });
  }
}

/**
 * The JSON text of a value with every map's keys in ascending UTF-16 order, no whitespace.
 * Numbers use the shortest form that reads back to the same double, so a text read back
 * from a file gives the same canonical text it was sealed with.
 */
export function canonicalJson(map: Readonly<Record<string, unknown>>): string {
  return canonicalText(map);
}

// A small map is handed to the engine's own serializer with the sorted list of every key in
// it, which orders each nested map's keys the same way; larger ones are built piece by piece.
// A snapshot of thousands of records is checked this way at every start.
const nativeValueLimit = 256;

function canonicalText(value: unknown): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      return JSON.stringify(finite(value));
    case 'object': {
      if (Array.isArray(value)) return canonicalList(value);
      const keys = new Set<string>();
      const budget = { values: nativeValueLimit };
      if (collectKeys(value, keys, budget)) return JSON.stringify(value, [...keys].sort());
      return canonicalMap(value as Record<string, unknown>);
    }
    default:
      throw new TypeError(`canonicalJson: ${typeof value} is not JSON`);
  }
}

function finite(value: number): number {
  if (!Number.isFinite(value)) throw new TypeError('canonicalJson: number is not finite');
  return value;
}

/**
 * Gathers the keys of every map inside `value`, refusing what is not JSON. False when the
 * value is too large to gather, or holds something the engine would serialize differently.
 */
function collectKeys(value: unknown, keys: Set<string>, budget: { values: number }): boolean {
  if (--budget.values < 0) return false;
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return true;
  if (typeof value === 'number') return finite(value) === value;
  if (typeof value !== 'object') throw new TypeError(`canonicalJson: ${typeof value} is not JSON`);
  if (Array.isArray(value)) {
    for (const element of value) {
      if (element === undefined) throw new TypeError('canonicalJson: undefined is not JSON');
      if (!collectKeys(element, keys, budget)) return false;
    }
    return true;
  }
  if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return false;
  const map = value as Record<string, unknown>;
  for (const key of Object.keys(map)) {
    const entry = map[key];
    if (entry === undefined) continue;
    keys.add(key);
    if (!collectKeys(entry, keys, budget)) return false;
  }
  return true;
}

function canonicalList(list: readonly unknown[]): string {
  let text = '[';
  for (let index = 0; index < list.length; index++) {
    if (index > 0) text += ',';
    text += canonicalText(list[index]);
  }
  return `${text}]`;
}

function canonicalMap(map: Record<string, unknown>): string {
  const keys = Object.keys(map).sort();
  let text = '{';
  let first = true;
  for (const key of keys) {
    const entry = map[key];
    if (entry === undefined) continue;
    if (!first) text += ',';
    first = false;
    text += `${JSON.stringify(key)}:${canonicalText(entry)}`;
  }
  return `${text}}`;
}
