/*
 * Wraps a list so that a one-finger drag down from its top calls `onRefresh` on release. Touch
 * start records the finger's height, each move turns the distance into a spinner row that grows
 * above the children, and touch end compares that distance with `pullDistance`.
 */
import { Box, CircularProgress } from '@mui/material';
import { useRef, useState, type ReactNode } from 'react';

/** How far a pull from the top must go before letting go refreshes, in pixels. */
export const pullDistance = 64;

function scrolledToTop(element: HTMLElement): boolean {
  // Ancestors are checked too, because the element that scrolls may be a container around the
  // list.
  for (let node: HTMLElement | null = element; node; node = node.parentElement) {
    if (node.scrollTop > 0) return false;
  }
  return true;
}

/** A list that refreshes when it is pulled down from its top and let go. */
export function PullToRefresh({
  onRefresh,
  children,
  testId,
}: {
  onRefresh(): void;
  children: ReactNode;
  testId?: string;
}) {
  const start = useRef<number | null>(null);
  const [pulled, setPulled] = useState(0);
  return (
    <Box
      data-testid={testId}
      onTouchStart={(event) => {
        const touch = event.touches[0];
        start.current =
          touch && event.touches.length === 1 && scrolledToTop(event.currentTarget)
            ? touch.clientY
            : null;
      }}
      onTouchMove={(event) => {
        const touch = event.touches[0];
        if (start.current === null || !touch) return;
        // Clamped to 0 to 96 pixels: a finger going from 100 to 190 gives 90, and an upward drag
        // gives 0.
        setPulled(Math.max(0, Math.min(touch.clientY - start.current, pullDistance * 1.5)));
      }}
      onTouchEnd={() => {
        // Exactly 64 pixels is enough; a cancelled touch resets without refreshing.
        const far = pulled >= pullDistance;
        start.current = null;
        setPulled(0);
        if (far) onRefresh();
      }}
      onTouchCancel={() => {
        start.current = null;
        setPulled(0);
      }}
      sx={{ minHeight: '100%' }}
    >
      {pulled > 0 ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', height: pulled, overflow: 'hidden' }}>
          <CircularProgress
            aria-hidden
            size={24}
            variant="determinate"
            value={Math.min(100, (pulled / pullDistance) * 100)}
            sx={{ alignSelf: 'flex-end', mb: 1 }}
          />
        </Box>
      ) : null}
      {children}
    </Box>
  );
}
