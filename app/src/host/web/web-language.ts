import { PlatformException } from '../../core/platform/channels';
import { invalidArgumentCode } from './host-arguments';
import type { HostDatabase } from './host-database';

const choices = ['en', 'zh', 'system'] as const;
export type LanguageChoice = (typeof choices)[number];

/** Read by the page's start frame, which paints before the settings database can be opened. */
export const startLanguageKey = 'mewdex.language';

function copyForStart(choice: LanguageChoice): void {
  try {
    localStorage.setItem(startLanguageKey, choice);
  } catch {
    // Without the copy the start frame shows no words; the app itself is unaffected.
  }
}

/** The user's language choice, kept with the host's settings. */
export class WebLanguage {
  constructor(private readonly db: HostDatabase) {}

  async get(): Promise<LanguageChoice> {
    const stored = await this.db.get<string>('settings', 'language');
    const choice = choices.find((known) => known === stored) ?? 'system';
    copyForStart(choice);
    return choice;
  }

  async set(language: unknown): Promise<void> {
    const choice = choices.find((known) => known === language);
    if (!choice) {
      throw new PlatformException(
        invalidArgumentCode,
        `"language" must be one of ${choices.join(', ')}`,
      );
    }
    await this.db.put('settings', 'language', choice);
    copyForStart(choice);
  }

  /** The language the host's own messages use. */
  async effective(): Promise<'en' | 'zh'> {
    const choice = await this.get().catch(() => 'system' as const);
    if (choice !== 'system') return choice;
    return (globalThis.navigator?.language ?? '').toLowerCase().startsWith('zh') ? 'zh' : 'en';
  }
}
