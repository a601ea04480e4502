/*
 * Draws a single icon button for the map with shared sizes, colours and a tooltip on its left.
 * While it is busy, a progress ring takes the place of the icon and the button stops taking
 * clicks, so one tap can't start the same work twice.
 */
import type { ReactNode } from 'react';
import { CircularProgress, IconButton, Tooltip } from '@mui/material';
import { colors, withAlpha } from './map-colors';

export interface MapButtonProps {
  label: string;
  icon: ReactNode;
  onClick: () => void;
  busy?: boolean;
  testId?: string;
}

/** A 40 by 40 map control with its label as tooltip; busy shows a small ring instead. */
export function MapButton({ label, icon, onClick, busy = false, testId }: MapButtonProps) {
  // The span stands between tooltip and button because a disabled button fires no pointer events,
  // and the tooltip needs them to open while busy.
  return (
    <Tooltip title={label} placement="left">
      <span>
        <IconButton
          aria-label={label}
          data-testid={testId}
          disabled={busy}
          onClick={onClick}
          sx={{
            width: 40,
            height: 40,
            borderRadius: '14px',
            bgcolor: withAlpha('#FFFFFF', 0.96),
            color: colors.ink,
            boxShadow: `0 1px 3px ${withAlpha('#444D36', 0x20 / 255)}`,
            '&:hover': { bgcolor: '#fff' },
            '&.Mui-disabled': { bgcolor: withAlpha('#FFFFFF', 0.96) },
            '& svg': { fontSize: 19 },
          }}
        >
          {busy ? (
            <CircularProgress size={16} thickness={2 * (44 / 16)} sx={{ color: colors.ink }} />
          ) : (
            icon
          )}
        </IconButton>
      </span>
    </Tooltip>
  );
}
