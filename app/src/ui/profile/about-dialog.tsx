/*
 * Shows the app's name, version and about text in a dialog, and leads on to the licences. The text
 * is chosen by host kind, then passed through `tr` as a whole. The licences callback is run by
 * `about` after the dialog has given its result, not by the button itself.
 */
import { Button, DialogActions, DialogContent, DialogTitle } from '@mui/material';
import { tr } from '../../core/app-language';
import { hostText } from '../../core/platform/host-kind';
import { showDialog } from '../navigation/dialogs';
import type { Navigator } from '../navigation/page-stack';
import { colors } from '../../common/theme';

/**
 * Shown in the dialog title and passed to `openLicences`; the browser test of the profile page
 * expects this exact value.
 */
export const appVersion = '0.4.27';

/**
 * The complete string is what `tr` receives, so changing even one character here changes the text
 * that is looked up for translation. The blank lines between paragraphs show only because the
 * dialog uses `pre-wrap`.
 */
const nativeAboutText =
  '拍下猫咪，把真实相遇留在地图上。\n\n拍照后会先在本机保存照片，后台确认有猫并完成抠图检查后，才计入图鉴、地图和徽章。捕捉失败时仅保留照片供重试，确认无猫则删除；期间可以继续拍照。\n\n你可以在「我的」登录账号，捕捉成功后的新照片和位置会异步同步到云端。等级和徽章在本机确定，服务器异步校验。本机历史不会自动上传。首页与「我的」可体验软萌手绘风格预览；自动 AI 重绘尚未开放。卸载会移除本机资料和设备连接。\n\n稀有度为收藏外观：N 60%、R 28%、SR 10%、SSR 2%，仅用于本次体验。演示不会增加收藏或成就。\n\n街区按 Web Mercator 约 200 米网格统计；日期按本机记录日期累计。地图标记表示相遇发生的位置。\n\n在线底图：© OpenStreetMap contributors。手绘背景用于体验，不代表真实街道。';

/**
 * Differs from the native text only in the sentence on how local data gets removed: clearing the
 * site's data instead of uninstalling. Any other edit belongs in both strings.
 */
const browserAboutText =
  '拍下猫咪，把真实相遇留在地图上。\n\n拍照后会先在本机保存照片，后台确认有猫并完成抠图检查后，才计入图鉴、地图和徽章。捕捉失败时仅保留照片供重试，确认无猫则删除；期间可以继续拍照。\n\n你可以在「我的」登录账号，捕捉成功后的新照片和位置会异步同步到云端。等级和徽章在本机确定，服务器异步校验。本机历史不会自动上传。首页与「我的」可体验软萌手绘风格预览；自动 AI 重绘尚未开放。在浏览器中清除本网站的数据会移除本机资料和设备连接。\n\n稀有度为收藏外观：N 60%、R 28%、SR 10%、SSR 2%，仅用于本次体验。演示不会增加收藏或成就。\n\n街区按 Web Mercator 约 200 米网格统计；日期按本机记录日期累计。地图标记表示相遇发生的位置。\n\n在线底图：© OpenStreetMap contributors。手绘背景用于体验，不代表真实街道。';

/** The about text in the host's wording for removing the app's data. */
export const aboutText = (): string => hostText(nativeAboutText, browserAboutText);

/**
 * The about dialog. "Open-source licences" closes it and runs `openLicences` with the
 * application name and version.
 */
export async function about(
  navigator: Navigator,
  openLicences: (applicationName: string, version: string) => void,
): Promise<void> {
  // Only the licences button closes with a value; the other button closes with none.
  const choice = await showDialog<'licences'>(navigator, (close) => (
    <>
      <DialogTitle data-testid="about-title" sx={{ fontWeight: 800 }}>
        {`${tr('喵迹')} · ${appVersion}`}
      </DialogTitle>
      <DialogContent>
        <div
          data-testid="about-text"
          style={{ fontSize: 13, lineHeight: 1.65, color: colors.ink, whiteSpace: 'pre-wrap' }}
        >
          {tr(aboutText())}
        </div>
      </DialogContent>
      <DialogActions>
        <Button data-testid="about-licences" onClick={() => close('licences')}>
          {tr('开源许可')}
        </Button>
        <Button data-testid="about-close" onClick={() => close()}>
          {tr('知道了')}
        </Button>
      </DialogActions>
    </>
  ));
  if (choice === 'licences') openLicences(tr('喵迹'), appVersion);
}
