import { appLanguage } from '../../core/app-language';
import { MethodChannel } from '../../core/platform/channels';
import { settings } from '../../core/settings';
import { type ShownText, shownText } from '../../common/shown-text';

/** The legal pages of the web site that the host can open. */
export type PrivacyWebPage = 'privacy' | 'privacy/enquiries' | 'delete-account';

const nativeChannel = new MethodChannel('mewdex/native');

/**
 * Has the host open a page of the web site in the language shown. When it cannot, and
 * `stillShown` says the screen is there, the user is told the address to open.
 */
export async function openPrivacyWeb(
  page: PrivacyWebPage,
  showMessage: (text: ShownText) => void,
  stillShown: () => boolean = () => true,
  channel: MethodChannel = nativeChannel,
): Promise<void> {
  try {
    await channel.invokeMethod('openLegal', { page, language: appLanguage.locale });
  } catch {
    if (stillShown())
      showMessage(shownText(`请用浏览器打开 ${settings.webSiteBaseUrl}{0}`, [page]));
  }
}
