/*
 * Checks identity fields, encrypts them as JSON and keeps the result in a single database record;
 * reading goes the other way and puts the decrypted fields through the same check. The public
 * methods share one promise queue, so a consent update can read, compare and write without a save
 * or clear on the same instance slipping in between. The key is fetched when first needed and then
 * reused.
 */
import type { CodecMap } from '../../core/platform/channels';
import { PlatformException } from '../../core/platform/channels';
import { flag, optionalText, text } from './host-arguments';
import type { HostDatabase } from './host-database';
import { storedKey } from './web-record-integrity';

/** The stored cloud identity, as `saveCloud` gives it and `loadCloud` answers it. */
export interface CloudIdentity {
  [key: string]: string | boolean | null;
  endpoint: string;
  token: string;
  deviceId: string;
  userId: string | null;
  username: string | null;
  sharingConsent: string | null;
  enabled: boolean;
}

/**
 * The version and IV stay outside the ciphertext because both are needed before decryption.
 */
interface SealedRecord {
  version: 1;
  iv: Uint8Array;
  data: Uint8Array;
}

const keyName = 'identity-aes-gcm';
const recordName = 'cloud';
/**
 * Authenticated along with the ciphertext but not stored: decryption must supply the same bytes,
 * so changing this text makes existing records unreadable.
 */
const context = new TextEncoder().encode('mewdex/cloud-identity/1');

/**
 * Protected storage of the cloud identity: AES-GCM under a non-extractable key in IndexedDB.
 * The stored record is ciphertext only; copying it out of the profile without the key (which
 * cannot be exported) gives nothing.
 */
export class WebCloudIdentity {
  #key: Promise<CryptoKey> | null = null;
  /** Saves, clears and consent updates run one at a time so none undoes another. */
  #tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly db: HostDatabase) {}

  save(args: CodecMap): Promise<null> {
    // Checked before queueing, so bad arguments throw straight from the call and the stored record
    // stays untouched.
    const identity = identityFrom(args);
    return this.#serial(async () => {
      await this.#store(identity);
      return null;
    });
  }

  load(): Promise<CloudIdentity | null> {
    return this.#serial(() => this.#read());
  }

  clear(): Promise<null> {
    return this.#serial(async () => {
      // Nothing is decrypted here, so a damaged record can be cleared too. The key stays for the
      // next save.
      await this.db.delete('secrets', recordName);
      return null;
    });
  }

  /** Keeps the consent with the stored record when that record is the same account and device. */
  saveSharingConsent(args: CodecMap): Promise<null> {
    const endpoint = text(args, 'endpoint');
    const userId = optionalText(args, 'userId');
    const deviceId = text(args, 'deviceId');
    const sharingConsent = optionalText(args, 'sharingConsent');
    return this.#serial(async () => {
      const stored = await this.#read();
      if (
        stored &&
        stored.endpoint === endpoint &&
        stored.userId === userId &&
        stored.deviceId === deviceId
      ) {
        // The spread keeps the token, username and enabled flag; a null consent removes the
        // earlier one.
        await this.#store({ ...stored, sharingConsent });
      }
      return null;
    });
  }

  async #store(identity: CloudIdentity): Promise<void> {
    // AES-GCM must not use an IV twice with the same key, so each write draws a new one.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const plain = new TextEncoder().encode(JSON.stringify(identity));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: context },
      await this.#aesKey(),
      plain,
    );
    const record: SealedRecord = { version: 1, iv, data: new Uint8Array(data) };
    await this.db.put('secrets', recordName, record);
  }

  async #read(): Promise<CloudIdentity | null> {
    const record = await this.db.get<SealedRecord>('secrets', recordName);
    if (!record) return null;
    try {
      // Thrown inside the `try`, so an unknown version is reported like any other unreadable
      // record.
      if (record.version !== 1) throw new Error(`version ${String(record.version)}`);
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: new Uint8Array(record.iv), additionalData: context },
        await this.#aesKey(),
        new Uint8Array(record.data),
      );
      return identityFrom(JSON.parse(new TextDecoder().decode(plain)) as CodecMap);
    } catch (failure) {
      // A failed key lookup, a wrong authentication tag, bad JSON and an invalid field all end
      // here. Null is kept for "nothing stored", so callers can tell the two apart.
      throw new PlatformException(
        'identityUnreadable',
        'The stored cloud identity cannot be read',
        failure instanceof Error ? failure.message : String(failure),
      );
    }
  }

  #aesKey(): Promise<CryptoKey> {
    // The promise is kept rather than the key, so calls that overlap share one lookup.
    this.#key ??= storedKey(this.db, keyName, () =>
      crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']),
    ).catch((failure: unknown) => {
      // Without this reset, one failed lookup would be handed to every later call.
      this.#key = null;
      throw failure;
    });
    return this.#key;
  }

  #serial<T>(action: () => Promise<T>): Promise<T> {
    const result = this.#tail.then(action);
    // The caller still gets the failure through `result`; the tail swallows it so that the next
    // action runs anyway.
    this.#tail = result.catch(() => undefined);
    return result;
  }
}

/**
 * Copies just these fields, so extra entries in the arguments are never stored.
 */
function identityFrom(args: CodecMap): CloudIdentity {
  return {
    endpoint: text(args, 'endpoint'),
    token: text(args, 'token'),
    deviceId: text(args, 'deviceId'),
    userId: optionalText(args, 'userId'),
    username: optionalText(args, 'username'),
    sharingConsent: optionalText(args, 'sharingConsent'),
    enabled: flag(args, 'enabled'),
  };
}
