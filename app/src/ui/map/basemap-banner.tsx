/*
 * Shows a strip over the map for as long as the layer reports an outage and is active. The
 * component keeps no state of its own: it subscribes to the layer and draws from the layer's
 * current outage. Retrying goes straight back to the layer, whose next notification updates or
 * removes the strip, while switching to the illustrated map is left to the parent's callback.
 */
import { useSyncExternalStore } from 'react';
import { Box, Button, Paper, Typography } from '@mui/material';
import WifiOffRounded from '@mui/icons-material/WifiOffRounded';
import { tr } from '../../core/app-language';
import type { BasemapLayer } from './basemap-layer';
import { colors } from './map-colors';

/**
 * Shown while visible tiles are missing; its button reloads the whole layer. When no tile loaded
 * at all it says so and, where the map has one, offers the illustrated layer.
 */
export function BasemapBanner({
  layer,
  onIllustrated,
}: {
  layer: BasemapLayer;
  onIllustrated?: () => void;
}) {
  // React compares successive snapshots by identity, so the layer has to hand out the same outage
  // object until something really changes; a fresh object on each read would make React render
  // again and again.
  const outage = useSyncExternalStore(
    (listener) => layer.subscribe(listener),
    () => layer.outage,
  );
  if (outage === null || !layer.active) return null;
  // A partly loaded map still has streets to show, so the switch is offered only when no tile
  // loaded and the parent passed a callback.
  const offerIllustrated = outage.noneLoaded && onIllustrated !== undefined;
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
        flexWrap: 'wrap',
        alignItems: 'center',
        columnGap: 0.5,
        pl: 1.5,
        pr: 0.5,
        py: 0.25,
      }}
    >
      <WifiOffRounded sx={{ fontSize: 16, color: colors.grey, mr: 0.5 }} />
      <Typography
        data-testid="map-tiles-message"
        sx={{ fontSize: 11, color: colors.grey, flex: '1 1 140px', minWidth: 0, lineHeight: 1.3 }}
      >
        {outage.noneLoaded ? tr('街道地图未能加载') : tr('部分地图未加载')}
      </Typography>
      <Box sx={{ display: 'flex', ml: 'auto' }}>
        {offerIllustrated && (
          <Button
            data-testid="map-tiles-illustrated"
            size="small"
            onClick={onIllustrated}
            sx={{ color: colors.accentText, minWidth: 0, fontWeight: 700, flex: 'none' }}
          >
            {tr('手绘地图')}
          </Button>
        )}
        <Button
          data-testid="map-tiles-retry"
          size="small"
          onClick={() => layer.retry()}
          sx={{ color: colors.accentText, minWidth: 0, fontWeight: 700, flex: 'none' }}
        >
          {tr('重试')}
        </Button>
      </Box>
    </Paper>
  );
}
