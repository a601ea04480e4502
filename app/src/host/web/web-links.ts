import type { CodecMap } from '../../core/platform/channels';
import { PlatformException } from '../../core/platform/channels';
import { settings } from '../../core/settings';
import { invalidArgumentCode, text } from './host-arguments';

export const legalPages = ['privacy', 'privacy/enquiries', 'delete-account'] as const;
export const attributionUrl = 'https://www.openstreetmap.org/copyright';

/** Opens a page in a new browsing context; null when the browser blocked it. */
export type WindowOpener = (url: string) => { opener: unknown } | null;

const defaultOpener: WindowOpener = (url) => window.open(url, '_blank');

/**
 * Pages the host can open. A browser cannot reach the system's settings screens, so those
 * calls fail and the screens show their own instructions instead.
 */
export class WebLinks {
  constructor(
    private readonly open: WindowOpener = defaultOpener,
    private readonly webSiteBaseUrl: string = settings.webSiteBaseUrl,
  ) {}

  openAppSettings(): never {
    throw new PlatformException('unavailable', 'A browser cannot open the app settings');
  }

  openLocationSettings(): never {
    throw new PlatformException('unavailable', 'A browser cannot open the location settings');
  }

  openAttribution(): null {
    this.#show(attributionUrl);
    return null;
  }

  openLegal(args: CodecMap): null {
    this.#show(this.legalUrl(args));
    return null;
  }

  legalUrl(args: CodecMap): string {
    const page = text(args, 'page');
    const language = text(args, 'language');
    if (!legalPages.some((known) => known === page)) {
      throw new PlatformException(invalidArgumentCode, `unknown legal page "${page}"`);
    }
    if (!/^[A-Za-z]{2,3}([-_][A-Za-z0-9]{1,8})*$/.test(language)) {
      throw new PlatformException(invalidArgumentCode, `invalid language "${language}"`);
    }
    const url = new URL(page, this.webSiteBaseUrl);
    url.searchParams.set('lang', language);
    return url.toString();
  }

  #show(url: string): void {
    const opened = this.open(url);
    if (!opened) throw new PlatformException('blocked', `The browser did not open ${url}`);
    // The opened page gets no handle back to the app.
    opened.opener = null;
  }
}
