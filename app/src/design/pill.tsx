import { memo, type ComponentType, type CSSProperties } from 'react';
import { colors, withOpacity } from '../common/theme';
import { mixColors } from './colors';

export interface PillProps {
  text: string;
  /** "#RRGGBB": the text and icon in it, the background at 11 %. */
  color: string;
  icon?: ComponentType<{ style?: CSSProperties }>;
  testId?: string;
}

/** A small tinted label. */
export const Pill = memo(function Pill({ text, color, icon: Icon, testId }: PillProps) {
  // The colour deepened towards ink keeps the hue and reaches AA contrast on its tint.
  const ink = mixColors(color, colors.ink, 0.55);
  return (
    <span
      data-testid={testId}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: Icon ? 4 : 0,
        padding: '5px 10px',
        borderRadius: 24,
        background: withOpacity(color, 0.11),
        color: ink,
        fontSize: 11,
        fontWeight: 700,
        lineHeight: 1.2,
        whiteSpace: 'nowrap',
      }}
    >
      {Icon ? <Icon style={{ width: 13, height: 13, color: ink }} /> : null}
      {text}
    </span>
  );
});
