/*
 * Draws a tinted panel with a paw icon and a short failure title, filling whatever box its parent
 * gives it. It holds no state and offers no action of its own, so a retry control has to come from
 * the surrounding view.
 */
import PetsOutlinedIcon from '@mui/icons-material/PetsOutlined';
import { memo } from 'react';
import { tr } from '../../core/app-language';
import { useAppLanguage } from '../../common/app-language-scope';
import { colors, withOpacity } from '../../common/theme';

/** Shown in place of a picture whose cut-out failed. */
export const CatCaptureFailure = memo(function CatCaptureFailure({
  compact,
}: {
  /**
   * True shrinks the icon from 48 to 30 and the padding from 28 to 12, and leaves out the
   * explaining sentence.
   */
  compact: boolean;
}) {
  // Since `memo` skips a render while `compact` stays the same, a language change has to reach the
  // texts through this hook.
  useAppLanguage();
  return (
    <div
      data-testid="cat-capture-failure"
      data-compact={compact}
      style={{
        width: '100%',
        height: '100%',
        boxSizing: 'border-box',
        padding: compact ? 12 : 28,
        borderRadius: 22,
        background: withOpacity(colors.accent, 0.07),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: compact ? 8 : 16,
        textAlign: 'center',
      }}
    >
      <PetsOutlinedIcon
        style={{ width: compact ? 30 : 48, height: compact ? 30 : 48, color: colors.accentText }}
      />
      <div style={{ fontSize: compact ? 13 : 21, fontWeight: 800, color: colors.ink }}>
        {tr('捕捉失败')}
      </div>
      {compact ? null : (
        <div style={{ fontSize: 13, color: colors.grey, lineHeight: 1.5 }}>
          {tr('没能完整捕捉这只猫，照片已保留，可以重试。')}
        </div>
      )}
    </div>
  );
});
