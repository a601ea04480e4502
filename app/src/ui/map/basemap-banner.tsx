import { useSyncExternalStore } from 'react';
import { Button, Paper, Typography } from '@mui/material';
import WifiOffRounded from '@mui/icons-material/WifiOffRounded';
import { tr } from '../../core/app-language';
import type { BasemapLayer } from './basemap-layer';
import { colors } from './map-colors';

/** Shown while visible tiles failed; its button reloads the whole layer. */
export function BasemapBanner({ layer }: { layer: BasemapLayer }) {
  const counts = useSyncExternalStore(
    (listener) => layer.subscribe(listener),
    () => layer.counts,
  );
  if (counts.failed === 0 || !layer.active) return null;
  return (
    <Paper
      data-testid="map-tiles-error"
      elevation={2}
      sx={{
        position: 'absolute',
        left: 14,
        right: 65,
        bottom: 58,
        zIndex: 1000,
        borderRadius: '14px',
        bgcolor: '#fff',
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        pl: 1.5,
        pr: 0.5,
        py: 0.25,
      }}
    >
      <WifiOffRounded sx={{ fontSize: 16, color: colors.grey }} />
      <Typography sx={{ fontSize: 11, color: colors.grey, flex: 1 }} noWrap>
        {tr('部分地图未加载')}
      </Typography>
      <Button
        data-testid="map-tiles-retry"
        size="small"
        onClick={() => layer.retry()}
        sx={{ color: colors.accentText, minWidth: 0, fontWeight: 700 }}
      >
        {tr('重试')}
      </Button>
    </Paper>
  );
}
