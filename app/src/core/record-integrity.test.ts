/*
 * Checks the two halves of record sealing: the canonical JSON text that gets sealed, and the
 * channel calls to the host that seals and verifies it. The text must stay identical under
 * reordering and reformatting, yet differ after a change of value, or seals would break or miss
 * edits. The channel tests answer from a handler on a registry of their own, while the language
 * test has to use the shared `channels` and `appLanguage` and put them back. Replies the code does
 * not expect must end as a failure or as a no.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { appLanguage } from './app-language';
import { ChannelRegistry, PlatformException, channels } from './platform/channels';
import {
  IntegrityFailure,
  NativeRecordIntegrity,
  RecordIntegrity,
  canonicalJson,
} from './record-integrity';

describe('canonicalJson', () => {
  const snapshot = {
    version: 1,
    records: [{ id: 'a', point: { lat: 23.5, lng: 113, source: 'gps' }, note: 'ü "q" \\ \n' }],
    draft: null,
    awards: { first: '2026-01-01T00:00:00.000' },
  };

  it('sorts keys at every depth and keeps list order', () => {
    // Keys sort by UTF-16 code unit, not alphabetically: 'Z' (0x5A) comes before 'a' (0x61). The
    // list keeps its order, since order carries meaning there.
    expect(canonicalJson({ b: 1, a: [{ d: true, c: null }, 2], Z: 'x' })).toBe(
      '{"Z":"x","a":[{"c":null,"d":true},2],"b":1}',
    );
  });

  it('does not change when keys are reordered or whitespace is added', () => {
    const reordered = {
      awards: snapshot.awards,
      draft: null,
      records: [{ note: 'ü "q" \\ \n', point: { source: 'gps', lng: 113, lat: 23.5 }, id: 'a' }],
      version: 1,
    };
    // Printing with indentation and parsing again stands for a file that was reformatted on disk.
    const spaced = JSON.parse(JSON.stringify(snapshot, null, 4)) as Record<string, unknown>;
    expect(canonicalJson(reordered)).toBe(canonicalJson(snapshot));
    expect(canonicalJson(spaced)).toBe(canonicalJson(snapshot));
  });

  it('changes when any value changes', () => {
    const base = canonicalJson(snapshot);
    // Every variant departs from the snapshot in one place. The last one shows that a key holding
    // null is written out, unlike a key holding undefined, which is skipped.
    const variants: Array<Record<string, unknown>> = [
      { ...snapshot, version: 2 },
      { ...snapshot, draft: {} },
      { ...snapshot, awards: { first: '2026-01-01T00:00:00.001' } },
      { ...snapshot, records: [{ ...snapshot.records[0], id: 'b' }] },
      {
        ...snapshot,
        records: [{ ...snapshot.records[0], point: { lat: 23.5000001, lng: 113, source: 'gps' } }],
      },
      { ...snapshot, records: [] },
      { ...snapshot, extra: null },
    ];
    for (const variant of variants) expect(canonicalJson(variant)).not.toBe(base);
  });

  it('escapes only quote, backslash and control characters', () => {
    // Control characters with a short escape use it, and the others take the four-digit form. The
    // slash and the non-ASCII letters stay as they are.
    expect(canonicalJson({ t: '"\\\b\t\n\f\r\u0001\u001f猫/é' })).toBe(
      '{"t":"\\"\\\\\\b\\t\\n\\f\\r\\u0001\\u001f猫/é"}',
    );
  });

  it('reads back numbers to the same text', () => {
    // The sum is 0.30000000000000004 and 1e21 prints as 1e+21, so both long fractions and
    // exponents are covered. NaN must throw, because plain `JSON.stringify` would write it as
    // null.
    const value = { a: 0.1 + 0.2, b: 1e21, c: -0.000001, d: 113.3278, e: 42 };
    const text = canonicalJson(value);
    expect(canonicalJson(JSON.parse(text) as Record<string, unknown>)).toBe(text);
    expect(() => canonicalJson({ a: Number.NaN })).toThrow();
  });
});

describe('NativeRecordIntegrity', () => {
  // Builds a fresh registry for each call and logs each method with its arguments before replying,
  // so a call is recorded even when the reply throws.
  function host(reply: (method: string, args: Record<string, unknown>) => unknown) {
    const registry = new ChannelRegistry();
    const calls: Array<[string, Record<string, unknown>]> = [];
    registry.setMethodHandler('mewdex/integrity', (method, args) => {
      calls.push([method, args]);
      return reply(method, args) as never;
    });
    return { integrity: new NativeRecordIntegrity(registry), calls };
  }

  it('sends each operation as a map of texts', async () => {
    const { integrity, calls } = host((method) => (method === 'seal' ? 'tag-1' : true));
    await expect(integrity.seal('/root', '{}')).resolves.toBe('tag-1');
    await expect(integrity.verify('/root', '{}', 'tag-1')).resolves.toBe(true);
    await expect(integrity.required('/root')).resolves.toBe(true);
    // The handler answers true here as well, but `enforce` drops the reply and resolves to
    // undefined.
    await expect(integrity.enforce('/root')).resolves.toBeUndefined();
    expect(calls).toEqual([
      ['seal', { scope: '/root', payload: '{}' }],
      ['verify', { scope: '/root', payload: '{}', tag: 'tag-1' }],
      ['required', { scope: '/root' }],
      ['enforce', { scope: '/root' }],
    ]);
  });

  // null and 7 fail the type check, the empty string the length check; without them an unusable
  // tag could be stored as a seal.
  it.each([null, '', 7])('fails a seal whose reply is %j', async (reply) => {
    const { integrity } = host(() => reply);
    // Turning the rejection into a value lets both its class and its text be checked. Had the seal
    // resolved, the class check would fail.
    const failure = await integrity.seal('/root', '{}').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(IntegrityFailure);
    expect((failure as IntegrityFailure).text).toBe('记录未能安全保存，请重试');
  });

  it('takes only the boolean true as yes', async () => {
    // The text 'true' is truthy, so this fails if the strict comparison with `true` is ever
    // loosened.
    const { integrity } = host(() => 'true');
    await expect(integrity.verify('/root', '{}', 't')).resolves.toBe(false);
    await expect(integrity.required('/root')).resolves.toBe(false);
  });

  it('passes channel failures on unchanged', async () => {
    const { integrity } = host(() => {
      throw new PlatformException('keystore', 'locked');
    });
    await expect(integrity.verify('/root', '{}', 't')).rejects.toMatchObject({
      code: 'keystore',
      message: 'locked',
    });
    // The new registry has no handler for the channel, and that error reaches the caller too.
    await expect(
      RecordIntegrity.forPlatform(new ChannelRegistry()).required('/x'),
    ).rejects.toBeInstanceOf(PlatformException);
  });
});

describe('IntegrityFailure', () => {
  // Language and channel are shared state. The language goes back to 'zh' while a handler still
  // answers, and the handler is removed after that.
  afterEach(async () => {
    channels.setMethodHandler('mewdex/native', () => null);
    await appLanguage.select('zh');
    channels.setMethodHandler('mewdex/native', null);
  });

  it('reads its message in the language of the moment', async () => {
    const failure = new IntegrityFailure('本机记录完整性校验未通过，原文件已保留');
    expect(failure.message).toBe('本机记录完整性校验未通过，原文件已保留');
    channels.setMethodHandler('mewdex/native', () => null);
    await appLanguage.select('en');
    // The same object now reads in English, because `message` is a getter that translates `text`
    // at each read. `String` gives the bare message, without the class name in front.
    expect(failure.message).toBe('Local record verification failed. Original files are kept.');
    expect(String(failure)).toBe('Local record verification failed. Original files are kept.');
  });
});
