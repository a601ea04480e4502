/*
 * Tests how the app's language is loaded, chosen, stored and announced, and how texts and error
 * messages are translated with it. A scripted native host stands in for the platform channel and a
 * controllable locale source for the system, so each test builds its own language object from the
 * two. The last group uses the shared app instance and the global channels instead, and has to
 * remove its handler afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AppLanguage,
  appLanguage,
  encounterDisplayTitle,
  genericFailureText,
  tr,
  translatedError,
  type SystemLocales,
} from './app-language';
import {
  ChannelRegistry,
  PlatformException,
  channels,
  type CodecMap,
  type CodecValue,
} from './platform/channels';

/**
 * What a scripted method gives back: a value is returned, an Error is thrown, and a promise keeps
 * the caller waiting until it settles.
 */
type Reply = CodecValue | Error | Promise<CodecValue>;

/** A native host that answers "mewdex/native" from a script and records every call. */
function scriptedHost(script: { getLanguage?: () => Reply; setLanguage?: () => Reply } = {}) {
  const registry = new ChannelRegistry();
  const calls: { method: string; args: CodecMap }[] = [];
  registry.setMethodHandler('mewdex/native', async (method, args) => {
    // Recorded before the answer is looked up, so calls that fail or have no script are counted
    // too.
    calls.push({ method, args });
    const answer = script[method as keyof typeof script];
    if (!answer) throw new PlatformException('notImplemented', method);
    const reply = answer();
    // The same error object is thrown, which lets a test check by identity that it reaches the
    // caller unchanged.
    if (reply instanceof Error) throw reply;
    return reply;
  });
  return { registry, calls };
}

/** System locales the test can change, counting registrations. */
class TestLocales implements SystemLocales {
  /**
   * Counts calls to `onChange` and does not go down on unsubscribing, so a repeated registration
   * shows even if the earlier one was released.
   */
  registrations = 0;
  readonly #listeners = new Set<() => void>();

  constructor(public locales: string[]) {}

  preferred(): readonly string[] {
    return this.locales;
  }

  onChange(listener: () => void): () => void {
    this.registrations += 1;
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  change(locales: string[]): void {
    // The list is replaced before the listeners run, so a listener that asks for `preferred()`
    // already gets the new locales.
    this.locales = locales;
    for (const listener of this.#listeners) listener();
  }
}

/**
 * Builds a language object that has finished loading. The host accepts a later `select` by
 * answering null, but does not remember it: a second `load` would read `stored` again.
 */
async function loaded(stored: Reply, locales: string[] = ['zh-CN']) {
  const host = scriptedHost({ getLanguage: () => stored, setLanguage: () => null });
  const systemLocales = new TestLocales(locales);
  const language = new AppLanguage({ registry: host.registry, systemLocales });
  await language.load();
  return { language, host, systemLocales };
}

/**
 * Both use a fixed choice, so the zh-CN system locale of the helper has no influence on the
 * result.
 */
const english = async () => (await loaded('en')).language;
const chinese = async () => (await loaded('zh')).language;

describe('loading the stored choice', () => {
  // Under "system" the first locale decides: "ja-JP" before "zh-CN" gives English, as does an
  // empty list. Any script or region of "zh" counts as Chinese, also written "zh_HK". Stored
  // values that are no known choice, here "fr", null and 42, are treated as "system".
  it.each([
    ['en', ['zh-CN'], 'en', 'en'],
    ['zh', ['en-US'], 'zh', 'zh'],
    ['system', ['zh-Hant-TW', 'en-US'], 'system', 'zh'],
    ['system', ['zh'], 'system', 'zh'],
    ['system', ['zh_HK'], 'system', 'zh'],
    ['system', ['ja-JP', 'zh-CN'], 'system', 'en'],
    ['system', [], 'system', 'en'],
    ['fr', ['zh-CN'], 'system', 'zh'],
    [null, ['de-DE'], 'system', 'en'],
    [42, ['zh-CN'], 'system', 'zh'],
  ] as const)('stored %j with system %j gives %s / %s', async (stored, locales, choice, locale) => {
    const { language } = await loaded(stored, [...locales]);
    expect(language.language).toBe(choice);
    expect(language.locale).toBe(locale);
    expect(language.english).toBe(locale === 'en');
  });

  it('never fails: a failing or absent host leaves the system choice', async () => {
    const failing = await loaded(new PlatformException('io', 'storage broken'), ['ja']);
    expect([failing.language.language, failing.language.locale]).toEqual(['system', 'en']);

    // This registry has no handler for the channel, as when the app runs without its native host;
    // `load` must still resolve.
    const noHost = new AppLanguage({
      registry: new ChannelRegistry(),
      systemLocales: new TestLocales(['zh-CN']),
    });
    await expect(noHost.load()).resolves.toBeUndefined();
    expect([noHost.language, noHost.locale]).toEqual(['system', 'zh']);

    // A locale source that throws counts like one without Chinese, so the result is English.
    const brokenLocales: SystemLocales = {
      preferred: () => {
        throw new Error('no locale service');
      },
      onChange: () => () => {},
    };
    const host = scriptedHost({ getLanguage: () => 'system' });
    const blind = new AppLanguage({ registry: host.registry, systemLocales: brokenLocales });
    await blind.load();
    expect(blind.locale).toBe('en');
  });

  it('starts in Chinese before loading and notifies once when loaded', async () => {
    const host = scriptedHost({ getLanguage: () => 'en' });
    const language = new AppLanguage({
      registry: host.registry,
      systemLocales: new TestLocales([]),
    });
    // The empty locale list would resolve to English, so "zh" here shows that the system locales
    // are not consulted before `load`.
    expect([language.language, language.locale, language.english]).toEqual(['system', 'zh', false]);
    const listener = vi.fn();
    language.subscribe(listener);
    await language.load();
    // One notification covers both the stored choice and the locale resolved from it, so views do
    // not render a state in between.
    expect(listener).toHaveBeenCalledTimes(1);
    expect(host.calls).toEqual([{ method: 'getLanguage', args: {} }]);
  });

  it('registers for locale changes only once', async () => {
    const { language, systemLocales } = await loaded('system');
    // The helper has already loaded once, so this is the second load of the same object.
    await language.load();
    expect(systemLocales.registrations).toBe(1);
  });
});

describe('following the system locales', () => {
  it('re-resolves and notifies under "system"', async () => {
    const { language, systemLocales } = await loaded('system', ['zh-CN']);
    const listener = vi.fn();
    language.subscribe(listener);
    // "zh-CN" is still in the list but second, so the switch to English shows that the order
    // matters.
    systemLocales.change(['en-GB', 'zh-CN']);
    expect(language.locale).toBe('en');
    expect(listener).toHaveBeenCalledTimes(1);
    systemLocales.change(['zh-Hans']);
    expect(language.locale).toBe('zh');
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('ignores changes under a fixed choice', async () => {
    const { language, systemLocales } = await loaded('en', ['en-US']);
    const listener = vi.fn();
    language.subscribe(listener);
    systemLocales.change(['zh-CN']);
    expect(language.locale).toBe('en');
    expect(listener).not.toHaveBeenCalled();
  });

  it('moves to a source given after loading', async () => {
    const { language, systemLocales } = await loaded('system', ['zh-CN']);
    const replacement = new TestLocales(['en-US']);
    language.setSystemLocales(replacement);
    replacement.change(['en-AU']);
    expect(language.locale).toBe('en');
    // The first source changes to Chinese after it was replaced; staying on English shows that it
    // no longer has a say.
    systemLocales.change(['zh-CN']);
    expect(language.locale).toBe('en');
  });
});

describe('selecting a language', () => {
  it('stores the choice, then applies it', async () => {
    // Holds the resolver of the host's pending answer. It is set when `setLanguage` is called, so
    // the test waits for that call before using `finish`.
    let finish: (value: CodecValue) => void = () => {};
    const host = scriptedHost({
      getLanguage: () => 'system',
      setLanguage: () => new Promise<CodecValue>((resolve) => (finish = resolve)),
    });
    const language = new AppLanguage({
      registry: host.registry,
      systemLocales: new TestLocales(['zh-CN']),
    });
    await language.load();
    const listener = vi.fn();
    language.subscribe(listener);

    const selecting = language.select('en');
    // The first call is `getLanguage` from loading, the second is the store request.
    await vi.waitFor(() => expect(host.calls).toHaveLength(2));
    expect(host.calls[1]).toEqual({ method: 'setLanguage', args: { language: 'en' } });
    // While the host has not confirmed, the old language stays in force and views hear nothing.
    // Applying it earlier would show a language that might not be stored.
    expect(language.locale).toBe('zh');
    expect(listener).not.toHaveBeenCalled();

    finish(null);
    await selecting;
    expect([language.language, language.locale, language.english]).toEqual(['en', 'en', true]);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('changes nothing when the host fails to store', async () => {
    const failure = new PlatformException('io', 'disk full');
    const host = scriptedHost({ getLanguage: () => 'zh', setLanguage: () => failure });
    const language = new AppLanguage({
      registry: host.registry,
      systemLocales: new TestLocales(['en-US']),
    });
    await language.load();
    const before = language.getSnapshot();
    const listener = vi.fn();
    language.subscribe(listener);
    await expect(language.select('en')).rejects.toBe(failure);
    // The very same object, not just an equal one: React compares snapshots by identity, so a new
    // object would cause a needless render.
    expect(language.getSnapshot()).toBe(before);
    expect(language.language).toBe('zh');
    expect(listener).not.toHaveBeenCalled();
  });

  it('refuses an unknown choice without asking the host', async () => {
    const { language, host } = await loaded('zh');
    await expect(language.select('fr')).rejects.toThrow(RangeError);
    await expect(language.select('')).rejects.toThrow(RangeError);
    // The one recorded call comes from loading, so both refusals happened before the host was
    // asked.
    expect(host.calls.map((call) => call.method)).toEqual(['getLanguage']);
    expect(language.language).toBe('zh');
  });

  // The fixed choice was English while the system prefers "zh-TW", so selecting "system" has to
  // work out the locale afresh instead of keeping "en".
  it('"system" resolves from the current system locales', async () => {
    const { language } = await loaded('en', ['zh-TW']);
    await language.select('system');
    expect([language.language, language.locale]).toEqual(['system', 'zh']);
  });
});

describe('change notification for views', () => {
  it('keeps the snapshot until a change and stops after unsubscribing', async () => {
    const { language, systemLocales } = await loaded('system', ['zh-CN']);
    const first = language.getSnapshot();
    // `useSyncExternalStore` needs a stable snapshot between changes; a fresh object per call
    // would make React render again and again.
    expect(language.getSnapshot()).toBe(first);
    const listener = vi.fn();
    const unsubscribe = language.subscribe(listener);
    systemLocales.change(['en']);
    const second = language.getSnapshot();
    expect(second).not.toBe(first);
    expect(second).toEqual({ language: 'system', locale: 'en', english: true });
    unsubscribe();
    systemLocales.change(['zh']);
    // The switch to "en" was heard, the later one to "zh" came after unsubscribing.
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('works with unbound subscribe and getSnapshot', async () => {
    const { language } = await loaded('zh');
    // The views pass these two methods to React detached from their object, so they must not
    // depend on how they are called.
    const { subscribe, getSnapshot } = language;
    const listener = vi.fn();
    subscribe(listener);
    await language.select('en');
    expect(getSnapshot().english).toBe(true);
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('label', () => {
  it('names the choice; only "follow system" is translated', async () => {
    const { language } = await loaded('system', ['zh-CN']);
    expect(language.label).toBe('跟随系统');
    await language.select('en');
    expect(language.label).toBe('English');
    await language.select('zh');
    expect(language.label).toBe('简体中文');
    // The names of the languages stay in their own script whatever the locale; the label for
    // "system" follows the resolved one.
    const { language: inEnglish } = await loaded('system', ['en-US']);
    expect(inEnglish.label).toBe('Follow system');
  });
});

describe('tr', () => {
  // Arguments are filled in one pass, so an argument "{1}" is shown as it is and not replaced by
  // the next one. A placeholder without an argument stays visible, while null and undefined become
  // empty text. "{00}" is read as index 0, "{1x}" is no placeholder, and a text without a table
  // row still gets its arguments.
  it.each([
    ['上传于 {0}', ['2026-12-19'], 'Uploaded 2026-12-19', '上传于 2026-12-19'],
    ['{0} 次相遇 · {1}', [3], 'Encounters: 3 · {1}', '3 次相遇 · {1}'],
    ['{0} 次相遇 · {1}', [3, '天河'], 'Encounters: 3 · 天河', '3 次相遇 · 天河'],
    ['当前进度 {0} / {1}', ['{1}', 5], 'Progress: {1} / 5', '当前进度 {1} / 5'],
    ['猫咪 #{0}', [undefined], 'Cat #', '猫咪 #'],
    ['猫咪 #{0}', [null], 'Cat #', '猫咪 #'],
    ['猫咪 #{0}', [], 'Cat #{0}', '猫咪 #{0}'],
    ['语言', [], 'Language', '语言'],
    ['没有这一行 {0}', ['x'], '没有这一行 x', '没有这一行 x'],
    ['{00} {1x} {2}', ['a', 'b', 'c'], 'a {1x} c', 'a {1x} c'],
  ] as [string, unknown[], string, string][])('%j with %j', async (text, args, en, zh) => {
    expect((await english()).tr(text, args)).toBe(en);
    expect((await chinese()).tr(text, args)).toBe(zh);
  });

  it('defaults to no arguments and translates multi-line rows whole', async () => {
    const language = await english();
    expect(language.tr('跟随系统')).toBe('Follow system');
    expect(language.tr('相遇已停止共享\n或暂时无法读取')).toBe(
      'Sharing stopped\nor photo unavailable',
    );
    // The first line alone is not a key, so it comes back unchanged: the lookup does not split a
    // text at its line breaks.
    expect(language.tr('相遇已停止共享')).toBe('相遇已停止共享');
  });
});

describe('translatedError', () => {
  it('turns the service English into Chinese, the later key winning for doubled rows', async () => {
    const language = await chinese();
    expect(language.translatedError('Sign out')).toBe('退出登录');
    expect(language.translatedError('Replay reveal')).toBe('重播亮相');
    expect(language.translatedError('Add to collection')).toBe('添加到图鉴');
    expect(language.translatedError('Photo not found')).toBe('照片不存在');
    expect(language.translatedError('Sign in to view shared encounters')).toBe(
      '请先登录账号查看共享相遇',
    );
    expect(language.translatedError('Report not found')).toBe('举报不存在');
    expect(language.translatedError('Something unheard of')).toBe('Something unheard of');
    expect(language.translatedError('未知的中文失败')).toBe('未知的中文失败');
    // Going back to Chinese works on whole rows. An English text whose placeholders are already
    // filled in matches none and stays as it is.
    expect(language.translatedError('Encounters: 3 · 天河')).toBe('Encounters: 3 · 天河');
  });

  // An exact row is tried, then the rows with placeholders, which must match the whole message.
  // Placeholders take as little as they can: in "3 次相遇 · 4 次相遇 · 广州" the first takes "3" and the
  // second the rest. A captured part may be empty or span lines and is not translated itself. What
  // matches nothing becomes the generic text if it contains Chinese characters, and otherwise
  // stays.
  it.each([
    ['exact row', '记录不存在', 'Record not found'],
    ['exact English stays', 'Record not found', 'Record not found'],
    ['row 6', '3 次相遇 · 天河公园', 'Encounters: 3 · 天河公园'],
    ['lazy placeholders', '3 次相遇 · 4 次相遇 · 广州', 'Encounters: 3 · 4 次相遇 · 广州'],
    ['across a line break', '审核说明：照片模糊\n请重拍', 'Review note: 照片模糊\n请重拍'],
    [
      'two placeholders across line breaks',
      '已登录 @mimi\n · 12\n条 条云端收藏。新相遇将保存到这个账号，换手机登录也可以恢复。',
      'Signed in as @mimi\n · Cloud encounters: 12\n条. New encounters are saved to this account and can be restored on another phone.',
    ],
    ['empty capture', '上传于 ', 'Uploaded '],
    ['first pattern in table order wins', '场景 · 收集成功', '场景 · Captured'],
    ['a pattern must match the whole message', '失败：上传于 昨天', genericFailureText],
    ['Chinese without a row', '服务器爆炸了', genericFailureText],
    ['Chinese inside English', 'Error 500: 内部错误', genericFailureText],
    ['extension A character', 'code \u3400', genericFailureText],
    ['kana is not in the range', 'エラー', 'エラー'],
    ['English without a row', 'Gateway Timeout', 'Gateway Timeout'],
    ['empty message', '', ''],
  ])('%s', async (_case, message, shown) => {
    expect((await english()).translatedError(message)).toBe(shown);
  });
});

describe('encounterDisplayTitle', () => {
  // A generated title is "猫咪 #" with exactly eight digits or capital letters A to F. Lower case,
  // seven or nine characters, a "G" or a trailing line break make it an ordinary title, which is
  // shown unchanged in both languages.
  it.each([
    ['猫咪 #0A1B2C3D', 'Cat #0A1B2C3D', '猫咪 #0A1B2C3D'],
    ['猫咪 #0a1b2c3d', '猫咪 #0a1b2c3d', '猫咪 #0a1b2c3d'],
    ['猫咪 #0A1B2C3', '猫咪 #0A1B2C3', '猫咪 #0A1B2C3'],
    ['猫咪 #0A1B2C3D4', '猫咪 #0A1B2C3D4', '猫咪 #0A1B2C3D4'],
    ['猫咪 #0A1B2C3G', '猫咪 #0A1B2C3G', '猫咪 #0A1B2C3G'],
    ['猫咪 #0A1B2C3D\n', '猫咪 #0A1B2C3D\n', '猫咪 #0A1B2C3D\n'],
    ['相册', '相册', '相册'],
    ['公园里的橘子', '公园里的橘子', '公园里的橘子'],
  ])('%j', async (title, en, zh) => {
    expect((await english()).encounterDisplayTitle(title)).toBe(en);
    expect((await chinese()).encounterDisplayTitle(title)).toBe(zh);
  });
});

describe('the app instance', () => {
  // `channels` is shared by the whole module, so a handler left behind would answer for later
  // tests.
  afterEach(() => channels.setMethodHandler('mewdex/native', null));

  it('drives tr, translatedError and encounterDisplayTitle', async () => {
    // Plays the host's storage: `getLanguage` reads it and `setLanguage` overwrites it, so the
    // test can see what was really stored.
    let stored: CodecValue = 'zh';
    channels.setMethodHandler('mewdex/native', (method, args) => {
      if (method === 'getLanguage') return stored;
      stored = args.language ?? null;
      return null;
    });
    await appLanguage.load();
    expect(tr('语言')).toBe('语言');
    expect(translatedError('Sign out')).toBe('退出登录');

    await appLanguage.select('en');
    expect(stored).toBe('en');
    expect(tr('语言')).toBe('Language');
    expect(translatedError('退出登录')).toBe('Sign out');
    expect(encounterDisplayTitle('猫咪 #DEADBEEF')).toBe('Cat #DEADBEEF');

    // Switching back checks the other direction and also leaves the shared instance in Chinese.
    await appLanguage.select('zh');
    expect(tr('语言')).toBe('语言');
  });
});
