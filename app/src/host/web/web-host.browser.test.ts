/*
 * Exercises the browser host mostly through its method channels: record seals, the cloud identity,
 * the language choice and links. Each test gets a new registry and a host on a randomly named
 * database, while the file operations are shared. Some tests also open the database directly, to
 * inspect a key or damage a record, and the links are mainly tested on a `WebLinks` with a fake
 * opener.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { CodecMap } from '../../core/platform/channels';
import { ChannelRegistry, MethodChannel, PlatformException } from '../../core/platform/channels';
import { HostDatabase } from './host-database';
import type { WebHost } from './install-web-host';
import { installWebHost } from './install-web-host';
import { OpfsFileOperations } from './opfs-files';
import { WebLinks } from './web-links';
import { WebRecordIntegrity } from './web-record-integrity';

let registry: ChannelRegistry;
let host: WebHost;
let databaseName: string;
let integrity: MethodChannel;
let native: MethodChannel;

// Other test files use the same origin's OPFS: this host keeps to a folder of its own.
const files = new OpfsFileOperations(async () =>
  (await navigator.storage.getDirectory()).getDirectoryHandle('web-host-test', { create: true }),
);

beforeEach(() => {
  registry = new ChannelRegistry();
  // A new database per test is what lets tests expect null, false or "system" before anything has
  // been stored.
  databaseName = `mewdex-test-${crypto.randomUUID()}`;
  host = installWebHost(registry, { databaseName, files });
  integrity = new MethodChannel('mewdex/integrity', registry);
  native = new MethodChannel('mewdex/native', registry);
});

afterEach(async () => {
  host.uninstall();
  await new Promise((resolve) => {
    const request = indexedDB.deleteDatabase(databaseName);
    // Deletion waits while any connection is still open, so "blocked" also counts as done;
    // otherwise the hook could hang until it times out.
    request.onsuccess = request.onerror = request.onblocked = resolve;
  });
});

/**
 * Turns a rejection into a value. Success gives null, so a check on `failure?.code` then sees
 * undefined and fails the test. The cast checks nothing at run time.
 */
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (failure: unknown) => failure as PlatformException,
  );

const scope = '/documents/mewdex';
const payload = '{"awards":{},"draft":null,"records":[],"version":1}';

describe('record integrity host', () => {
  it('accepts a tag only for the scope and payload it was made for', async () => {
    const tag = await integrity.invokeMethod<string>('seal', { scope, payload });
    // 43 base64url characters carry 258 bits, which is the unpadded length for a 32-byte tag (256
    // bits).
    expect(tag).toMatch(/^v1\.[A-Za-z0-9_-]{43}$/);
    // The first row is the tag's own scope and payload, and the next four each spoil one part.
    // Overwriting the end with "AA" would change nothing if the tag already ended so, hence the
    // "AB". The last row uses two different lone surrogates: plain UTF-8 encoding turns both into
    // the same replacement character, so a tag for one must not pass for the other.
    const cases: [CodecMap, boolean][] = [
      [{ scope, payload, tag }, true],
      [{ scope, payload: payload.replace('[]', '[1]'), tag }, false],
      [{ scope: `${scope}/accounts/${'a'.repeat(36)}`, payload, tag }, false],
      [{ scope, payload, tag: tag.slice(0, -2) + (tag.endsWith('AA') ? 'AB' : 'AA') }, false],
      [{ scope, payload, tag: 'not a tag' }, false],
      [
        {
          scope,
          payload: '\ud800',
          tag: await integrity.invokeMethod('seal', { scope, payload: '\udc00' }),
        },
        false,
      ],
    ];
    for (const [args, expected] of cases) {
      // The second argument to `expect` names the failing row in the report.
      expect(await integrity.invokeMethod('verify', args), JSON.stringify(args)).toBe(expected);
    }
  });

  it('keeps its key across connections and refuses tags of another key', async () => {
    const tag = await integrity.invokeMethod<string>('seal', { scope, payload });
    host.uninstall();
    const again = new ChannelRegistry();
    // Same database, new registry and host: the old tag can only verify if the key came from
    // storage. Assigning to `host` lets the cleanup hook uninstall this one.
    host = installWebHost(again, { databaseName, files });
    const reopened = new MethodChannel('mewdex/integrity', again);
    expect(await reopened.invokeMethod('verify', { scope, payload, tag })).toBe(true);

    const otherName = `${databaseName}-other`;
    const other = new ChannelRegistry();
    const otherHost = installWebHost(other, { databaseName: otherName, files });
    const foreign = new MethodChannel('mewdex/integrity', other);
    // A new database gets a key of its own, so the same scope, payload and tag no longer match.
    expect(await foreign.invokeMethod('verify', { scope, payload, tag })).toBe(false);
    otherHost.uninstall();
    // The cleanup hook deletes only `databaseName`, so this second database is removed here.
    indexedDB.deleteDatabase(otherName);
  });

  it('remembers enforced scopes one by one', async () => {
    expect(await integrity.invokeMethod('required', { scope })).toBe(false);
    expect(await integrity.invokeMethod('enforce', { scope })).toBeNull();
    expect(await integrity.invokeMethod('required', { scope })).toBe(true);
    // Enforcing a scope does not reach the paths below it.
    expect(await integrity.invokeMethod('required', { scope: `${scope}/accounts/x` })).toBe(false);
  });

  it('creates one key when many seals start at once, and keeps it non-extractable', async () => {
    // Separate hosts on one database stand for tabs that start together.
    const tabs = Array.from(
      { length: 4 },
      () => new WebRecordIntegrity(new HostDatabase(databaseName)),
    );
    // All eight seals start before any is awaited: four on instances of their own, four through
    // the one installed host.
    const tags = await Promise.all([
      ...tabs.map((tab) => tab.seal(scope, payload)),
      ...Array.from({ length: 4 }, () =>
        integrity.invokeMethod<string>('seal', { scope, payload }),
      ),
    ]);
    // The same key and input give the same tag, so a second key would show up as a second distinct
    // value.
    expect(new Set(tags).size).toBe(1);
    const key = await new HostDatabase(databaseName).get<CryptoKey>('keys', 'integrity-hmac');
    expect(key?.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key!)).rejects.toThrow();
  });

  it.each([
    ['seal', { scope }],
    ['verify', { scope, payload, tag: 7 }],
    ['required', {}],
    ['unknown', {}],
  ] as [string, CodecMap][])('refuses %s with bad arguments', async (method, args) => {
    // The first three rows have a missing or mistyped argument and the last an unknown method; the
    // pattern accepts either code for each row.
    const failure = await failureOf(integrity.invokeMethod(method, args));
    expect(failure).toBeInstanceOf(PlatformException);
    expect(failure?.code).toMatch(/^(invalidArgument|notImplemented)$/);
  });
});

/**
 * The storage scan searches for this text, so it must be distinctive enough not to turn up in
 * other content.
 */
const token = 'mwx_secret-token-7f3a9c1e';
const identity = {
  endpoint: 'https://cloud.example/',
  token,
  deviceId: 'device-1',
  userId: '0b6a4b1e-1111-4222-8333-944455556666',
  username: 'whiskers',
  sharingConsent: null,
  enabled: true,
};

describe('cloud identity in protected storage', () => {
  it('saves, loads, keeps the sharing consent of the same account and clears', async () => {
    expect(await native.invokeMethod('loadCloud')).toBeNull();
    await native.invokeMethod('saveCloud', identity);
    expect(await native.invokeMethod('loadCloud')).toEqual(identity);

    const consent = 'c0c0c0c0-1111-4222-8333-944455556666';
    const { endpoint, userId, deviceId } = identity;
    // Only the user differs here. The call still succeeds, but the stored consent must stay null.
    await native.invokeMethod('saveSharingConsent', {
      endpoint,
      userId: 'ffffffff-1111-4222-8333-944455556666',
      deviceId,
      sharingConsent: consent,
    });
    expect(await native.invokeMethod('loadCloud')).toEqual(identity);
    // Endpoint, user and device now all match, so the consent is stored and the other fields stay
    // as they were.
    await native.invokeMethod('saveSharingConsent', {
      endpoint,
      userId,
      deviceId,
      sharingConsent: consent,
    });
    expect(await native.invokeMethod('loadCloud')).toEqual({
      ...identity,
      sharingConsent: consent,
    });

    await native.invokeMethod('clearCloud');
    expect(await native.invokeMethod('loadCloud')).toBeNull();
  });

  it('stores the identity so that no storage holds the token in the clear', async () => {
    await native.invokeMethod('saveCloud', identity);
    const stored = await scanStorage();
    // An empty scan would pass the next two checks without proving anything.
    expect(stored.length).toBeGreaterThan(0);
    expect(stored.filter((content) => content.includes(token))).toEqual([]);
    // Looking for the username as well shows that the rest of the record is hidden too, not just
    // the token.
    expect(stored.filter((content) => content.includes('whiskers'))).toEqual([]);
    const key = await new HostDatabase(databaseName).get<CryptoKey>('keys', 'identity-aes-gcm');
    expect(key?.extractable).toBe(false);
  });

  it('refuses a malformed record and keeps the stored one', async () => {
    await native.invokeMethod('saveCloud', identity);
    // Both the null token and the text in place of a boolean are invalid, and the refusal must
    // come before anything is written.
    const failure = await failureOf(
      native.invokeMethod('saveCloud', { ...identity, token: null, enabled: 'yes' }),
    );
    expect(failure?.code).toBe('invalidArgument');
    expect(await native.invokeMethod('loadCloud')).toEqual(identity);
  });

  it('reports a damaged record instead of inventing one', async () => {
    await native.invokeMethod('saveCloud', identity);
    const db = new HostDatabase(databaseName);
    const record = await db.get<{ data: Uint8Array }>('secrets', 'cloud');
    // Flips the lowest bit of the first ciphertext byte, for example 0x41 to 0x40. AES-GCM then
    // finds that its tag no longer matches and refuses to decrypt.
    record!.data[0]! ^= 1;
    await db.put('secrets', 'cloud', record);
    expect((await failureOf(native.invokeMethod('loadCloud')))?.code).toBe('identityUnreadable');
    // Clearing must work on a record that cannot be read, or the failure would be permanent.
    await native.invokeMethod('clearCloud');
    expect(await native.invokeMethod('loadCloud')).toBeNull();
  });
});

describe('language choice', () => {
  it('answers "system" until a choice is stored, and refuses unknown choices', async () => {
    expect(await native.invokeMethod('getLanguage')).toBe('system');
    await native.invokeMethod('setLanguage', { language: 'en' });
    expect(await native.invokeMethod('getLanguage')).toBe('en');
    expect((await failureOf(native.invokeMethod('setLanguage', { language: 'fr' })))?.code).toBe(
      'invalidArgument',
    );
    expect(await native.invokeMethod('getLanguage')).toBe('en');
  });
});

describe('links', () => {
  it('opens the legal pages and the attribution, and refuses what a browser cannot open', async () => {
    // Keeps the page objects as well as the addresses, so the test can see what `WebLinks` does to
    // a page after opening it.
    const opened: { url: string; page: { opener: unknown } }[] = [];
    const links = new WebLinks((url) => {
      // Starts with a real opener, so finding null later proves that it was cut.
      const page = { opener: window as unknown };
      opened.push({ url, page });
      return page;
    }, 'https://mewdex.example/site/');
    links.openLegal({ page: 'privacy/enquiries', language: 'zh' });
    links.openLegal({ page: 'delete-account', language: 'en' });
    links.openAttribution();
    // The "/site/" part of the base address is kept, and the language becomes the `lang`
    // parameter.
    expect(opened.map((entry) => entry.url)).toEqual([
      'https://mewdex.example/site/privacy/enquiries?lang=zh',
      'https://mewdex.example/site/delete-account?lang=en',
      'https://www.openstreetmap.org/copyright',
    ]);
    expect(opened.every((entry) => entry.page.opener === null)).toBe(true);

    // A path that climbs, a full address and a language that would smuggle in a second query
    // parameter, "x=1", must all be refused.
    for (const args of [
      { page: '../admin', language: 'en' },
      { page: 'https://evil.example/', language: 'en' },
      { page: 'privacy', language: 'en&x=1' },
    ]) {
      expect(() => links.openLegal(args)).toThrow(PlatformException);
    }
    // `window.open` returns null when the browser blocks the page, and that has to surface as an
    // error.
    const blocked = new WebLinks(() => null);
    expect(() => blocked.openAttribution()).toThrow(/did not open/);
    // Still the three pages from above: the refused calls threw before reaching the opener.
    expect(opened.length).toBe(3);

    // These go through the host's channel rather than `links`. The code must be "unavailable",
    // which tells a known method from an unknown one.
    for (const method of ['openAppSettings', 'openLocationSettings']) {
      const failure = await failureOf(native.invokeMethod(method));
      expect(failure).toBeInstanceOf(PlatformException);
      expect(failure?.code).toBe('unavailable');
    }
  });
});

/** Every value this origin stores: IndexedDB records, localStorage and OPFS file contents. */
async function scanStorage(): Promise<string[]> {
  const found: string[] = [];
  const asText = (value: unknown): string => {
    if (value instanceof Uint8Array || value instanceof ArrayBuffer) {
      // Ciphertext is rarely valid UTF-8. Non-fatal decoding replaces the bad bytes instead of
      // throwing, and readable ASCII such as the token would still show.
      return new TextDecoder('utf-8', { fatal: false }).decode(value);
    }
    // Has to come before the object branch, since a key has no enumerable values of its own and
    // would become an empty string.
    if (value instanceof CryptoKey) return `CryptoKey ${value.type}`;
    if (value && typeof value === 'object') {
      // Handles arrays and plain objects alike, at any depth, but collects values only, not
      // property names.
      return Object.values(value).map(asText).join('\n');
    }
    return String(value);
  };
  // Lists the whole origin, so databases of other tests are scanned too.
  for (const { name } of await indexedDB.databases()) {
    if (!name) continue;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opening without a version takes the database as it is, with no upgrade.
      const request = indexedDB.open(name);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    for (const store of db.objectStoreNames) {
      const values = await new Promise<unknown[]>((resolve, reject) => {
        const request = db.transaction(store).objectStore(store).getAll();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      found.push(...values.map(asText));
    }
    // A connection left open would block the deletion in the cleanup hook.
    db.close();
  }
  for (let index = 0; index < localStorage.length; index++) {
    const key = localStorage.key(index)!;
    found.push(`${key}=${localStorage.getItem(key)}`);
  }
  const walk = async (folder: FileSystemDirectoryHandle): Promise<void> => {
    for await (const [, handle] of (
      folder as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
    ).entries()) {
      if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle);
      else {
        // Files of other tests may change while they are read.
        const content = await (handle as FileSystemFileHandle)
          .getFile()
          .then((file) => file.text())
          .catch(() => '');
        found.push(content);
      }
    }
  };
  // Starts at the origin's real root, not the host's own folder, so a token written elsewhere
  // would be found as well.
  await walk(await navigator.storage.getDirectory());
  return found;
}
