import { ChannelRegistry, MethodChannel, channels } from './platform/channels';
import { translations } from './translations';

/** The user's choice, as the native host stores it. */
export type LanguageChoice = 'system' | 'en' | 'zh';

/** The language code of the locale in use. */
export type AppLocale = 'en' | 'zh';

const choices: readonly string[] = ['system', 'en', 'zh'];

function isChoice(value: unknown): value is LanguageChoice {
  return typeof value === 'string' && choices.includes(value);
}

/** The system's preferred locales and their changes; the browser host feeds navigator.languages. */
export interface SystemLocales {
  /** Preferred locales, best first, as BCP 47 tags ("zh-Hans-CN", "en-GB", ...). */
  preferred(): readonly string[];
  /** Calls `listener` after every change; the returned function stops that. */
  onChange(listener: () => void): () => void;
}

/** Until a host gives its own source: the runtime's default locale, which never changes. */
const runtimeLocales: SystemLocales = {
  preferred: () => {
    const locale = new Intl.DateTimeFormat().resolvedOptions().locale;
    return locale ? [locale] : [];
  },
  onChange: () => () => {},
};

/** What a view renders from; replaced, never mutated, on every change. */
export interface AppLanguageState {
  readonly language: LanguageChoice;
  readonly locale: AppLocale;
  readonly english: boolean;
}

export interface AppLanguageOptions {
  /** Where "mewdex/native" is answered; the app's shared registry by default. */
  registry?: ChannelRegistry;
  systemLocales?: SystemLocales;
}

export const genericFailureText = 'This action could not be completed. Please try again.';

function languageCode(tag: string): string {
  return tag.split(/[-_]/, 1)[0]?.toLowerCase() ?? '';
}

function resolveLocale(language: LanguageChoice, preferred: readonly string[]): AppLocale {
  if (language !== 'system') return language;
  const first = preferred[0];
  return first !== undefined && languageCode(first) === 'zh' ? 'zh' : 'en';
}

/** The language state of the app: the user's choice, the locale in use and change notification. */
export class AppLanguage {
  readonly #native: MethodChannel;
  #systemLocales: SystemLocales;
  #stopObserving: (() => void) | null = null;
  #state: AppLanguageState = { language: 'system', locale: 'zh', english: false };
  readonly #listeners = new Set<() => void>();

  constructor(options: AppLanguageOptions = {}) {
    this.#native = new MethodChannel('mewdex/native', options.registry ?? channels);
    this.#systemLocales = options.systemLocales ?? runtimeLocales;
  }

  get language(): LanguageChoice {
    return this.#state.language;
  }

  get locale(): AppLocale {
    return this.#state.locale;
  }

  /** Translation happens only in English. */
  get english(): boolean {
    return this.#state.english;
  }

  /** The name of the current choice; the two language names are never translated. */
  get label(): string {
    switch (this.#state.language) {
      case 'en':
        return 'English';
      case 'zh':
        return '简体中文';
      default:
        return this.tr('跟随系统');
    }
  }

  /** For `useSyncExternalStore`: both are bound, so they can be passed as they are. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): AppLanguageState => this.#state;

  /** The host's source of system locales; replaces the one observed so far. */
  setSystemLocales(source: SystemLocales): void {
    this.#systemLocales = source;
    if (this.#stopObserving) {
      this.#stopObserving();
      this.#stopObserving = source.onChange(this.#systemLocalesChanged);
    }
  }

  /** Reads the stored choice; never fails, an unreadable choice leaves "system". */
  async load(): Promise<void> {
    let language = this.#state.language;
    try {
      const reply = await this.#native.invokeMethod('getLanguage');
      if (isChoice(reply)) language = reply;
    } catch {
      // The app then follows the system.
    }
    if (!this.#stopObserving) {
      this.#stopObserving = this.#systemLocales.onChange(this.#systemLocalesChanged);
    }
    this.#apply(language);
  }

  /** Stores and applies a choice; a failure of the host leaves everything as it was. */
  async select(language: string): Promise<void> {
    if (!isChoice(language)) throw new RangeError(`Unknown language choice: ${language}`);
    await this.#native.invokeMethod('setLanguage', { language });
    this.#apply(language);
  }

  /** The text to show for a Chinese text, with "{n}" replaced by `args[n]`. */
  tr(text: string, args: readonly unknown[] = []): string {
    const shown = this.#state.english ? (translations[text] ?? text) : text;
    return fillPlaceholders(shown, args);
  }

  /** The text to show for a failure message, Chinese from the app or English from the service. */
  translatedError(message: string): string {
    const table = lookups();
    if (!this.#state.english) return table.chineseFor.get(message) ?? message;
    const row = translations[message];
    if (row !== undefined) return row;
    for (const { key, pattern } of table.patterns) {
      const match = pattern.exec(message);
      if (match) return this.tr(key, match.slice(1));
    }
    return /[\u3400-\u9fff]/.test(message) ? genericFailureText : message;
  }

  /** Generated titles ("猫咪 #" and eight upper-case hex digits) are translated; names are not. */
  encounterDisplayTitle(title: string): string {
    const generated = /^猫咪 #([0-9A-F]{8})$/.exec(title);
    return generated ? this.tr('猫咪 #{0}', [generated[1]]) : title;
  }

  readonly #systemLocalesChanged = (): void => {
    if (this.#state.language === 'system') this.#apply('system');
  };

  #apply(language: LanguageChoice): void {
    const locale = resolveLocale(language, this.#preferred());
    this.#state = { language, locale, english: locale === 'en' };
    for (const listener of [...this.#listeners]) listener();
  }

  #preferred(): readonly string[] {
    try {
      return this.#systemLocales.preferred();
    } catch {
      return [];
    }
  }
}

function fillPlaceholders(text: string, args: readonly unknown[]): string {
  return text.replace(/\{(\d+)\}/g, (placeholder, digits: string) => {
    const index = Number(digits);
    if (index >= args.length) return placeholder;
    const value = args[index];
    return value === undefined || value === null ? '' : String(value);
  });
}

interface Lookups {
  /** English row → Chinese key; of two keys with the same row the later one. */
  chineseFor: Map<string, string>;
  /** The placeholder keys in table order, each as a pattern over a whole message. */
  patterns: { key: string; pattern: RegExp }[];
}

let built: Lookups | null = null;

function lookups(): Lookups {
  if (built) return built;
  const chineseFor = new Map<string, string>();
  const patterns: Lookups['patterns'] = [];
  for (const [key, english] of Object.entries(translations)) {
    chineseFor.set(english, key);
    const pieces = key.split(/\{\d+\}/);
    if (pieces.length > 1) {
      const source = pieces.map(escapeRegExp).join('([\\s\\S]*?)');
      patterns.push({ key, pattern: new RegExp(`^${source}$`) });
    }
  }
  built = { chineseFor, patterns };
  return built;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The one language state of the app. */
export const appLanguage = new AppLanguage();

/** The text to show for a Chinese text, in the app's language. */
export function tr(text: string, args: readonly unknown[] = []): string {
  return appLanguage.tr(text, args);
}

/** The text to show for a failure message, in the app's language. */
export function translatedError(message: string): string {
  return appLanguage.translatedError(message);
}

/** The text to show for an encounter's title, in the app's language. */
export function encounterDisplayTitle(title: string): string {
  return appLanguage.encounterDisplayTitle(title);
}
