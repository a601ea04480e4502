/*
 * Shows how much space the kept map tiles take, and lets the user change the limit or clear them.
 * Figures reach the card one way only: the effect reads `cache.usage()` at the start and again
 * whenever the cache notifies its subscribers. The controls go through `run`, which locks them
 * while an action is under way and reports failures, but does not set the figures itself. A cache
 * that changed without notifying would leave the card out of date.
 */
import MapOutlinedIcon from '@mui/icons-material/MapOutlined';
import { Box, Button, MenuItem, TextField, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { tr } from '../../core/app-language';
import { Surface } from '../../design/surface';
import { useAppLanguage } from '../../common/app-language-scope';
import { colors } from '../../common/theme';
import { tileCacheLimits, type TileCache, type TileCacheUsage } from '../map/tile-cache';
import { useSnackBar } from '../navigation/snack-bar';
import { useMounted } from '../mounted';
import { shownText } from '../../common/shown-text';

/** A size as people read it: KB below a megabyte, one decimal below ten megabytes. */
export function sizeLabel(bytes: number): string {
  // Rounds up, so a single byte shows as "1 KB" and only an empty cache as "0 KB". Just under a
  // megabyte, 1048575 bytes gives "1024 KB".
  if (bytes < 1024 * 1024) return `${Math.ceil(bytes / 1024)} KB`;
  const value = bytes / (1024 * 1024);
  // The test against ten comes before rounding: 3 gives "3.0 MB", 50 gives "50 MB", and 9.96 still
  // takes the first branch and reads "10.0 MB".
  return `${value < 10 ? value.toFixed(1) : Math.round(value)} MB`;
}

/** The kept street-map tiles: their size, the limit the user picks, and clearing them. */
export function TileCacheStatus({ cache }: { cache: TileCache }) {
  useAppLanguage();
  const message = useSnackBar();
  const mounted = useMounted();
  const [usage, setUsage] = useState<TileCacheUsage | null>(null);
  const [working, setWorking] = useState(false);
  useEffect(() => {
    let current = true;
    // A failed read is swallowed and the last known figures stay. If the very first read fails,
    // `usage` remains null and the card stays hidden until a later read succeeds.
    const refresh = () =>
      void cache.usage().then(
        (value) => {
          if (current) setUsage(value);
        },
        () => undefined,
      );
    refresh();
    const unsubscribe = cache.subscribe(refresh);
    return () => {
      // Both steps are needed: unsubscribing stops new reads, while the flag discards one that was
      // already under way for the old cache.
      current = false;
      unsubscribe();
    };
  }, [cache]);
  if (usage === null) return null;

  // Wraps both the limit change and the clearing. The catch lets the code go on to the unlocking
  // below, so a failed action can be tried again. After an unmount neither the message nor the
  // state change happens.
  const run = async (action: () => Promise<void>) => {
    setWorking(true);
    try {
      await action();
    } catch {
      if (mounted.current) message(shownText('离线地图设置未能保存，请重试'));
    }
    if (mounted.current) setWorking(false);
  };
  // A select needs its current value among its options. A stored limit outside the offered ones is
  // therefore added in numeric order: with 20 and 50 offered and 30 stored, the menu would read
  // 20, 30, 50. The spread makes a copy, so sorting leaves the shared list alone.
  const limits = tileCacheLimits.includes(usage.limitBytes)
    ? tileCacheLimits
    : [...tileCacheLimits, usage.limitBytes].sort((a, b) => a - b);
  return (
    <Surface padding={16} testId="tile-cache-status">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <MapOutlinedIcon sx={{ color: colors.accentText }} />
        <Typography sx={{ fontSize: 15, fontWeight: 700, color: colors.ink }}>
          {tr('离线街道地图')}
        </Typography>
      </Box>
      <Typography sx={{ fontSize: 13, color: colors.grey, mt: 1 }}>
        {tr(
          '看过的地图会保存在这台手机上，没有网络时也能显示。只保存看过的地方，最久未用的先删除。',
        )}
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1.5 }}>
        <Typography
          data-testid="tile-cache-used"
          sx={{ fontSize: 14, color: colors.ink, flex: 1, minWidth: 0 }}
        >
          {tr('已用 {0}', [sizeLabel(usage.usedBytes)])}
        </Typography>
        <TextField
          select
          size="small"
          label={tr('上限')}
          value={usage.limitBytes}
          disabled={working}
          onChange={(event) => void run(() => cache.setLimit(Number(event.target.value)))}
          slotProps={{
            select: { SelectDisplayProps: { 'data-testid': 'tile-cache-limit' } as object },
          }}
          sx={{ width: 112, flex: 'none' }}
        >
          {limits.map((limit) => (
            <MenuItem key={limit} value={limit}>
              {sizeLabel(limit)}
            </MenuItem>
          ))}
        </TextField>
        <Button
          data-testid="tile-cache-clear"
          size="small"
          disabled={working || usage.usedBytes === 0}
          onClick={() => void run(() => cache.clear())}
          sx={{ flex: 'none', minWidth: 0 }}
        >
          {tr('清除')}
        </Button>
      </Box>
    </Surface>
  );
}
