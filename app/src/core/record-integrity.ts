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
  const parts: string[] = [];
  appendCanonical(map, parts);
  return parts.join('');
}

function appendCanonical(value: unknown, parts: string[]): void {
  if (value === null) {
    parts.push('null');
  } else if (typeof value === 'string' || typeof value === 'boolean') {
    parts.push(JSON.stringify(value));
  } else if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new TypeError('canonicalJson: number is not finite');
    parts.push(JSON.stringify(value));
  } else if (Array.isArray(value)) {
    parts.push('[');
    value.forEach((element, index) => {
      if (index > 0) parts.push(',');
      appendCanonical(element, parts);
    });
    parts.push(']');
  } else if (typeof value === 'object') {
    const map = value as Record<string, unknown>;
    const keys = Object.keys(map)
      .filter((key) => map[key] !== undefined)
      .sort();
    parts.push('{');
    keys.forEach((key, index) => {
      if (index > 0) parts.push(',');
      parts.push(JSON.stringify(key), ':');
      appendCanonical(map[key], parts);
    });
    parts.push('}');
  } else {
    throw new TypeError(`canonicalJson: ${typeof value} is not JSON`);
  }
}
