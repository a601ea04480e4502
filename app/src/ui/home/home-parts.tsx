/*
 * Draws small building blocks for the home's tabs: a header, a figure with its label, and a status
 * pill. They hold no state and work from their props alone. Handlers come from the caller, so what
 * a tap does is decided outside.
 */
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import PetsIcon from '@mui/icons-material/Pets';
import { Box, ButtonBase, IconButton, Tooltip, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { tr } from '../../core/app-language';
import { colors, withOpacity } from '../../common/theme';
import { twoLineTitle } from '../../common/title-lines';

/** The tab header: a paw tile, the title over a small spaced subtitle, then `trailing`. */
export function HomeHeader({
  title,
  subtitle,
  trailing,
  onAbout,
}: {
  title: string;
  subtitle: string;
  /**
   * Takes the place of the about button. Only null or undefined bring that button back; `false`
   * would leave the space empty.
   */
  trailing?: ReactNode;
  /**
   * Used only by the about button, so it has no effect when `trailing` is given.
   */
  onAbout?: () => void;
}) {
  return (
    <Box
      sx={{
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        gap: 1.5,
        px: 2.5,
        pt: 1.5,
        pb: 1,
      }}
    >
      <Box
        sx={{
          width: 39,
          height: 39,
          borderRadius: '14px',
          bgcolor: withOpacity(colors.accent, 0.13),
          display: 'grid',
          placeItems: 'center',
          flex: 'none',
        }}
      >
        <PetsIcon sx={{ color: colors.accentText, fontSize: 22 }} />
      </Box>
      {/* With large text the trailing control moves under the title instead of squeezing it. */}
      <Box sx={{ flex: '1 1 6em', minWidth: 0 }}>
        <Typography
          component="h1"
          sx={{
            fontSize: 21,
            fontWeight: 800,
            color: colors.ink,
            ...twoLineTitle,
            lineHeight: 1.15,
          }}
        >
          {title}
        </Typography>
        <Typography
          sx={{ fontSize: 8, letterSpacing: '1.6px', color: colors.grey, lineHeight: 1.6 }}
        >
          {subtitle}
        </Typography>
      </Box>
      {trailing ?? (
        <Tooltip title={tr('关于喵迹')}>
          <IconButton aria-label={tr('关于喵迹')} data-testid="about" onClick={onAbout}>
            <InfoOutlinedIcon sx={{ color: colors.grey }} />
          </IconButton>
        </Tooltip>
      )}
    </Box>
  );
}

/** A count, large, over its label, small. */
export function Stat({ value, label }: { value: number | string; label: string }) {
  // A string is shown as it stands, so the caller can format the value. The zero minimum width
  // lets the box shrink in a narrow row instead of pushing its neighbours out.
  return (
    <Box sx={{ textAlign: 'center', minWidth: 0 }}>
      <Typography sx={{ fontSize: 22, fontWeight: 800, color: colors.ink, lineHeight: 1.2 }}>
        {value}
      </Typography>
      <Typography sx={{ fontSize: 11, color: colors.grey }}>{label}</Typography>
    </Box>
  );
}

/** A small rounded label. */
export function HeaderPill({ children, onClick }: { children: ReactNode; onClick?: () => void }) {
  // With a handler the pill is a real button that takes focus and keys; without one it is a plain
  // `div`, so a status that leads nowhere is not announced as a control. Its text never wraps and
  // it does not shrink, which leaves the header's own wrapping to make room.
  return (
    <Box
      data-testid="home-status-pill"
      component={onClick ? ButtonBase : 'div'}
      onClick={onClick}
      sx={{
        px: 1.25,
        py: 0.5,
        borderRadius: 99,
        bgcolor: withOpacity(colors.accent, 0.13),
        color: colors.accentText,
        fontSize: 11,
        fontWeight: 700,
        whiteSpace: 'nowrap',
        flex: 'none',
      }}
    >
      {children}
    </Box>
  );
}
