import { createHmac, randomBytes } from 'node:crypto';

import type { ChannelRegistry, CodecMap, CodecValue } from '../../platform/channels';
import { PlatformException } from '../../platform/channels';

/**
 * A sealing host that really computes and checks tags: an HMAC keyed by the test and bound
 * to scope and payload. Its enforced scopes outlive any repository built over it.
 */
export class TestIntegrityHost {
  readonly #key = randomBytes(32);
  readonly enforced = new Set<string>();
  readonly calls: string[] = [];
  /** Replaces the reply of `seal` when set. */
  sealReply: ((scope: string, payload: string) => CodecValue) | null = null;

  constructor(registry: ChannelRegistry) {
    registry.setMethodHandler('mewdex/integrity', (method, args) => this.#handle(method, args));
  }

  tag(scope: string, payload: string): string {
    return createHmac('sha256', this.#key)
      .update(`${scope.length}:${scope}`)
      .update(payload)
      .digest('base64');
  }

  #handle(method: string, args: CodecMap): CodecValue {
    this.calls.push(method);
    const scope = String(args.scope);
    switch (method) {
      case 'seal':
        return this.sealReply
          ? this.sealReply(scope, String(args.payload))
          : this.tag(scope, String(args.payload));
      case 'verify':
        return this.tag(scope, String(args.payload)) === args.tag;
      case 'required':
        return this.enforced.has(scope);
      case 'enforce':
        this.enforced.add(scope);
        return null;
      default:
        throw new PlatformException('notImplemented', method);
    }
  }
}

export type Handler = (args: CodecMap) => Promise<CodecValue> | CodecValue;

/** PNG signature followed by bytes derived from `seed`, `size` bytes in all. */
export function testPng(seed: string, size = 64): Uint8Array {
  const bytes = new Uint8Array(size);
  bytes.set([137, 80, 78, 71, 13, 10, 26, 10]);
  for (let i = 8; i < size; i++) bytes[i] = (seed.charCodeAt(i % seed.length) * 31 + i) & 0xff;
  return bytes;
}

/** A vision host whose replies each test scripts; by default one cat and a ready cut-out. */
export class ScriptedVision {
  readonly calls: Array<{ method: string; args: CodecMap }> = [];
  cancels = 0;
  styleVersion = 5;
  detect: Handler = (args) => ({ hash: args.hash ?? null, status: 'detected', catCount: 1 });
  cutout: Handler = (args) => ({
    hash: args.hash ?? null,
    status: 'ready',
    png: testPng(`${String(args.hash)}:${String(args.x)}:${String(args.y)}`),
    catCount: 1,
    sourceWidth: 400,
    sourceHeight: 300,
    score: 0.9,
    styleVersion: this.styleVersion,
  });

  /** Unanswered unless a test scripts it, so other tests see no descriptions. */
  describe: Handler | null = null;

  constructor(registry: ChannelRegistry) {
    registry.setMethodHandler('mewdex/vision', async (method, args) => {
      this.calls.push({ method, args });
      if (method === 'detect') return this.detect(args);
      if (method === 'cutout') return this.cutout(args);
      if (method === 'describe' && this.describe) return this.describe(args);
      if (method === 'cancel') {
        this.cancels++;
        return null;
      }
      throw new PlatformException('notImplemented', method);
    });
  }

  count(method: string): number {
    return this.calls.filter((call) => call.method === method).length;
  }
}

/** The "mewdex/native" methods the repository uses, scripted per test. */
export class ScriptedNative {
  readonly calls: Array<{ method: string; args: CodecMap }> = [];
  locate: Handler = () => null;
  clearCloud: Handler = () => null;

  constructor(registry: ChannelRegistry) {
    registry.setMethodHandler('mewdex/native', async (method, args) => {
      this.calls.push({ method, args });
      if (method === 'locate') return this.locate(args);
      if (method === 'cancelLocation') return null;
      if (method === 'clearCloud') return this.clearCloud(args);
      throw new PlatformException('notImplemented', method);
    });
  }

  count(method: string): number {
    return this.calls.filter((call) => call.method === method).length;
  }
}
