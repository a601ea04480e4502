/*
 * Checks the translation table's shape and how AppLanguage reads it in both directions. The first
 * group works on the table's rows directly: counts, placeholders, scripts and duplicate English
 * texts. The second runs a JSON list of Chinese and English pairs through a loaded AppLanguage,
 * from Chinese to English and back. The last reloads the modules under another web address,
 * because one key is built from that address when the table is first evaluated.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLanguage, genericFailureText } from './app-language';
import { ChannelRegistry } from './platform/channels';
import { settings } from './settings';
import { translations } from './translations';
import quotedTexts from './fixtures/quoted-texts.json';

const rows = Object.entries(translations);
/**
 * Sorted because a translation may move its placeholders: "{0}的 {1} 次" and "The {1} encounters of
 * {0}" both give {0}, {1}. Repeats stay in the list, so a placeholder used twice must appear twice
 * on both sides.
 */
const placeholders = (text: string) => (text.match(/\{\d+\}/g) ?? []).sort();

/**
 * The language choice comes from a fake native handler, so load() has to finish before the result
 * is used for lookups.
 */
async function inLanguage(choice: 'en' | 'zh'): Promise<AppLanguage> {
  const registry = new ChannelRegistry();
  registry.setMethodHandler('mewdex/native', () => choice);
  const language = new AppLanguage({
    registry,
    systemLocales: { preferred: () => [], onChange: () => () => {} },
  });
  await language.load();
  return language;
}

describe('the translation table', () => {
  it('has 860 rows, 63 of them with placeholders that the English row keeps', () => {
    expect(rows).toHaveLength(860);
    const withPlaceholders = rows.filter(([key]) => placeholders(key).length > 0);
    expect(withPlaceholders).toHaveLength(63);
    for (const [key, english] of rows) {
      expect(placeholders(english), key).toEqual(placeholders(key));
    }
  });

  it('has English rows free of Chinese and no blank rows', () => {
    for (const [key, english] of rows) {
      // The range covers Chinese characters but not full-width punctuation or curly quotes, which
      // English rows may contain.
      expect(english, key).not.toMatch(/[\u3400-\u9fff]/);
      expect(english.trim(), key).not.toBe('');
      expect(key).toMatch(/[\u3400-\u9fff]/);
    }
  });

  it('doubles exactly five English rows, earlier key first', () => {
    const keysOf = new Map<string, string[]>();
    for (const [key, english] of rows) keysOf.set(english, [...(keysOf.get(english) ?? []), key]);
    const doubled = [...keysOf].filter(([, keys]) => keys.length > 1);
    expect(doubled).toEqual(
      expect.arrayContaining([
        ['Replay reveal', ['亮相重播', '重播亮相']],
        ['Add to collection', ['收入图鉴', '添加到图鉴']],
        ['Photo not found', ['没有找到这张照片', '照片不存在']],
        [
          'Sign in to view shared encounters',
          ['请登录账号后查看共享相遇', '请先登录账号查看共享相遇'],
        ],
        ['Sign out', ['退出', '退出登录']],
      ]),
    );
    // arrayContaining accepts extra entries, so this length is what rejects a sixth doubled text.
    expect(doubled).toHaveLength(5);
  });

  it('builds the browser hint from the web site address', async () => {
    const key = `请用浏览器打开 ${settings.webSiteBaseUrl}{0}`;
    expect(translations[key]).toBe(`Open ${settings.webSiteBaseUrl}{0} in your browser`);
    const language = await inLanguage('en');
    expect(language.translatedError(`请用浏览器打开 ${settings.webSiteBaseUrl}privacy`)).toBe(
      `Open ${settings.webSiteBaseUrl}privacy in your browser`,
    );
  });

  it('keeps the about text as one entry of six paragraphs', () => {
    const about = rows.find(([key]) => key.startsWith('拍下猫咪，把真实相遇留在地图上。'));
    expect(about?.[0].split('\n\n')).toHaveLength(6);
    expect(about?.[1].split('\n\n')).toHaveLength(6);
  });
});

describe('every quoted text', () => {
  const pairs = quotedTexts as [string, string][];
  // Maps the earlier key of each doubled English text to the later one, which wins the reverse
  // lookup: 退出 becomes "Sign out" and comes back as 退出登录. A newly doubled text in the list needs
  // an entry here.
  const laterTwin: Record<string, string> = {
    亮相重播: '重播亮相',
    收入图鉴: '添加到图鉴',
    没有找到这张照片: '照片不存在',
    请登录账号后查看共享相遇: '请先登录账号查看共享相遇',
    退出: '退出登录',
  };

  it('is a sizeable list', () => {
    expect(pairs.length).toBeGreaterThan(600);
  });

  it('shows its English text in English', async () => {
    const language = await inLanguage('en');
    for (const [chinese, english] of pairs) expect(language.tr(chinese), chinese).toBe(english);
  });

  it('comes back from its English text in Chinese', async () => {
    const language = await inLanguage('zh');
    for (const [chinese, english] of pairs) {
      expect(language.translatedError(english), english).toBe(laterTwin[chinese] ?? chinese);
    }
  });
});

describe('the table under another web site address', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.resetModules();
  });

  it('matches the address literally', async () => {
    vi.stubEnv('VITE_MEWDEX_WEB_URL', 'https://mewdex.example/');
    // Without this reset the import below would return the already loaded module, whose table
    // still holds the earlier address.
    vi.resetModules();
    const { AppLanguage: Fresh } = await import('./app-language');
    const registry = new ChannelRegistry();
    registry.setMethodHandler('mewdex/native', () => 'en');
    const language = new Fresh({
      registry,
      systemLocales: { preferred: () => [], onChange: () => () => {} },
    });
    await language.load();
    expect(language.translatedError('请用浏览器打开 https://mewdex.example/delete')).toBe(
      'Open https://mewdex.example/delete in your browser',
    );
    // An X replaces the dot; a pattern built from the unescaped address would match it too.
    expect(language.translatedError('请用浏览器打开 https://mewdexXexample/delete')).toBe(
      genericFailureText,
    );
  });
});
