import type { CodecMap, CodecValue, MethodHandler } from '../../core/platform/channels';
import { HostDatabase } from './host-database';
import { notImplemented, text } from './host-arguments';

const keyName = 'integrity-hmac';
const tagPrefix = 'v1.';
const tagPattern = /^v1\.[A-Za-z0-9_-]{43}$/;

/**
 * The host side of "mewdex/integrity": HMAC-SHA-256 with a non-extractable key kept in
 * IndexedDB. The tag covers the scope and the payload, so a snapshot copied into another space
 * does not verify there.
 */
export class WebRecordIntegrity {
  #key: Promise<CryptoKey> | null = null;

  constructor(private readonly db: HostDatabase) {}

  readonly handle: MethodHandler = (method, args) => this.#answer(method, args);

  async seal(scope: string, payload: string): Promise<string> {
    const mac = await crypto.subtle.sign('HMAC', await this.#hmacKey(), message(scope, payload));
    return tagPrefix + base64Url(new Uint8Array(mac));
  }

  async verify(scope: string, payload: string, tag: string): Promise<boolean> {
    if (!tagPattern.test(tag)) return false;
    const mac = fromBase64Url(tag.slice(tagPrefix.length));
    return crypto.subtle.verify('HMAC', await this.#hmacKey(), mac, message(scope, payload));
  }

  async required(scope: string): Promise<boolean> {
    return (await this.db.get<boolean>('enforcedScopes', scope)) === true;
  }

  async enforce(scope: string): Promise<void> {
    await this.db.put('enforcedScopes', scope, true);
  }

  async #answer(method: string, args: CodecMap): Promise<CodecValue> {
    switch (method) {
      case 'seal':
        return this.seal(text(args, 'scope'), text(args, 'payload'));
      case 'verify':
        return this.verify(text(args, 'scope'), text(args, 'payload'), text(args, 'tag'));
      case 'required':
        return this.required(text(args, 'scope'));
      case 'enforce':
        await this.enforce(text(args, 'scope'));
        return null;
      default:
        return notImplemented('mewdex/integrity', method);
    }
  }

  #hmacKey(): Promise<CryptoKey> {
    this.#key ??= storedKey(this.db, keyName, () =>
      crypto.subtle.generateKey({ name: 'HMAC', hash: 'SHA-256', length: 256 }, false, [
        'sign',
        'verify',
      ]),
    ).catch((failure: unknown) => {
      this.#key = null;
      throw failure;
    });
    return this.#key;
  }
}

/**
 * The key stored under `name`, created on first use. Two tabs creating it at once agree on the
 * one stored first, so no tag is ever made with a key that was not kept.
 */
export async function storedKey(
  db: HostDatabase,
  name: string,
  create: () => Promise<CryptoKey>,
): Promise<CryptoKey> {
  const existing = await db.get<CryptoKey>('keys', name);
  if (existing) return existing;
  const fresh = await create();
  if (await db.add('keys', name, fresh)) return fresh;
  const stored = await db.get<CryptoKey>('keys', name);
  if (!stored) throw new Error(`key ${name} vanished while it was created`);
  return stored;
}

/** JSON framing keeps scope and payload apart and keeps lone surrogates distinct. */
function message(scope: string, payload: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(JSON.stringify(['mewdex/integrity', 1, scope, payload]));
}

function base64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64Url(value: string): Uint8Array<ArrayBuffer> {
  const binary = atob(value.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index++) bytes[index] = binary.charCodeAt(index);
  return bytes;
}
