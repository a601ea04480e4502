import { memo, type CSSProperties, type ReactNode } from 'react';

export interface SurfaceProps {
  children: ReactNode;
  /** CSS padding, in pixels when a number. */
  padding: number | string;
  /** White when not given. */
  color?: string;
  style?: CSSProperties;
  testId?: string;
}

/** The white card the screens are built of. */
export const Surface = memo(function Surface({
  children,
  padding,
  color = '#FFFFFF',
  style,
  testId,
}: SurfaceProps) {
  return (
    <div
      data-testid={testId}
      style={{
        padding,
        background: color,
        borderRadius: 26,
        border: '1px solid rgba(52, 59, 51, 0.04)',
        boxSizing: 'border-box',
        ...style,
      }}
    >
      {children}
    </div>
  );
});
