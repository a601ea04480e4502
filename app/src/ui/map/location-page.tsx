/*
 * Lets the user choose a point on a map and hands it back through a single callback. The chosen
 * point is the page's only result: it starts as the initial point or null, and both the centre
 * reported by the map and typed coordinates replace it. Typed coordinates come from a dialog that
 * validates them and closes itself; after a short delay the page stores the point and moves the
 * map to it. Confirm passes on the chosen point, and the back button passes null.
 */
import { useEffect, useRef, useState } from 'react';
import {
  AppBar,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  TextField,
  Toolbar,
  Typography,
} from '@mui/material';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import { appLanguage, tr } from '../../core/app-language';
import { GeoPoint } from '../../core/models';
import { CatMap, type CatMapHandle, type CatMapProps } from './cat-map';
import { colors } from './map-colors';
import { defaultCityPoint } from './default-city-point';
import { twoLineTitle } from '../../common/title-lines';

export interface LocationPageProps {
  /** The account space folder, passed on to the map. */
  space: string;
  /**
   * Without it the map opens on the default city, but that city does not count as chosen, so
   * confirm stays disabled until a point is set.
   */
  initialPoint?: GeoPoint | null;
  /** The chosen point on confirm; null when the user leaves without one. */
  onDone: (point: GeoPoint | null) => void;
  /** Map dependencies for hosts and tests: the native channel, the locate and the tiles. */
  map?: Pick<CatMapProps, 'native' | 'locate' | 'basemap' | 'routeCurrent'>;
}

/**
 * One shared array keeps the map's `records` prop identical between renders; an inline `[]` would
 * be a new value each time.
 */
const noRecords: readonly never[] = [];

/** A decimal number as typed; anything else (also an empty field) is not a number. */
export function parseCoordinate(text: string): number {
  const trimmed = text.trim();
  // The pattern comes first because Number() accepts more than a decimal: '' would read as 0 and
  // '0x10' as 16. With it, '.5' gives 0.5 and '1,5' gives NaN. Exponents are allowed, so '1e2'
  // gives 100; the range is not checked here but by the validity check on the finished point.
  return /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(trimmed) ? Number(trimmed) : Number.NaN;
}

/** Chooses where an encounter happened: pan, tap, locate or typed coordinates. */
export function LocationPage({ space, initialPoint = null, onDone, map }: LocationPageProps) {
  // The initial point is read on the first render only; a later change of the prop does not
  // replace the user's choice.
  const [chosen, setChosen] = useState<GeoPoint | null>(initialPoint);
  const [dialog, setDialog] = useState<{ start: GeoPoint; serial: number } | null>(null);
  const mapRef = useRef<CatMapHandle | null>(null);
  const mounted = useRef(false);
  useEffect(() => {
    // Setting the flag in the effect, and not just as a starting value, turns it back on when
    // strict mode runs the effect, its cleanup and the effect again.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The fields start from the chosen point, else from the map's centre, else from the default
  // city. The serial is the dialog's key, so opening again while an old dialog is still closing
  // goes from 1 to 2 and mounts fresh fields.
  const openDialog = () =>
    setDialog((old) => ({
      start: chosen ?? mapRef.current?.center ?? defaultCityPoint,
      serial: (old?.serial ?? 0) + 1,
    }));

  const dialogClosed = (serial: number, point: GeoPoint | null) => {
    // The fields stay until the closing animation is over.
    setTimeout(() => {
      // The timer is not cancelled on unmount, so it checks here that the page is still there.
      if (!mounted.current) return;
      // Removes only the dialog this timer was started for. If dialog 2 was opened within the 250
      // ms, the timer of dialog 1 leaves it alone.
      setDialog((old) => (old?.serial === serial ? null : old));
      if (!point) return;
      // The typed point itself is stored, so the result does not depend on where the map comes to
      // rest.
      setChosen(point);
      mapRef.current?.focus(point);
    }, 250);
  };

  return (
    <div
      style={{ display: 'flex', flexDirection: 'column', height: '100%', background: colors.page }}
    >
      <AppBar position="static" elevation={0} sx={{ bgcolor: colors.page, color: colors.ink }}>
        <Toolbar>
          <IconButton
            edge="start"
            aria-label={appLanguage.english ? 'Back' : '返回'}
            onClick={() => onDone(null)}
            sx={{ color: colors.ink }}
          >
            <ArrowBackRounded />
          </IconButton>
          <Typography
            component="h1"
            sx={{ flex: 1, minWidth: 0, fontSize: 18, fontWeight: 800, ...twoLineTitle }}
          >
            {tr('选择相遇地点')}
          </Typography>
          <Button
            data-testid="enter-coordinates"
            onClick={openDialog}
            // A long label wraps in its own narrow column so the title keeps its room.
            sx={{
              color: colors.accentText,
              maxWidth: 104,
              lineHeight: 1.15,
              textAlign: 'right',
              px: 1,
            }}
          >
            {tr('输入坐标')}
          </Button>
        </Toolbar>
      </AppBar>
      <Typography sx={{ fontSize: 12, color: colors.grey, px: 2, pb: 1 }}>
        {initialPoint
          ? tr('移动地图调整位置，或点右侧按钮重新定位。')
          : tr('移动地图，把中心标记放到实际相遇处。初始位置为广州。')}
      </Typography>
      <div style={{ flex: 1, minHeight: 0 }}>
        <CatMap
          ref={mapRef}
          space={space}
          records={noRecords}
          initialCenter={initialPoint ?? defaultCityPoint}
          illustratedByDefault={false}
          picker
          active
          onCenterChanged={(point) => {
            if (mounted.current) setChosen(point);
          }}
          {...map}
        />
      </div>
      <div style={{ padding: '12px 16px 16px', textAlign: 'center' }}>
        <Typography data-testid="chosen-point" sx={{ fontSize: 12, color: colors.grey }}>
          {chosen ? chosen.label : tr('请移动地图、定位或输入坐标')}
        </Typography>
        <Button
          data-testid="confirm-location"
          variant="contained"
          fullWidth
          disabled={!chosen}
          onClick={() => chosen && onDone(chosen)}
          sx={{ mt: '10px', borderRadius: '14px', py: 1.2, fontWeight: 800 }}
        >
          {tr('确认这个位置')}
        </Button>
      </div>
      {dialog && (
        <CoordinatesDialog
          key={dialog.serial}
          start={dialog.start}
          onClose={(point) => dialogClosed(dialog.serial, point)}
        />
      )}
    </div>
  );
}

/**
 * Keeps the fields as text, so that unfinished input such as "-" can stand while typing, and
 * parses them only when they are used. `start` merely fills the fields on mount, so a new start
 * needs a new key.
 */
function CoordinatesDialog({
  start,
  onClose,
}: {
  start: GeoPoint;
  onClose: (point: GeoPoint | null) => void;
}) {
  const [open, setOpen] = useState(true);
  // Six decimals are shown, so 22.5 appears as 22.500000. Using the fields unchanged gives the
  // start point rounded to that precision.
  const [lat, setLat] = useState(start.lat.toFixed(6));
  const [lng, setLng] = useState(start.lng.toFixed(6));
  const [failed, setFailed] = useState(false);
  // The dialog stays mounted while it fades out, so a second click could arrive in that time; the
  // check keeps `onClose` from being called again for it.
  const close = (point: GeoPoint | null) => {
    if (!open) return;
    setOpen(false);
    onClose(point);
  };
  const use = () => {
    // Text that is not a number becomes NaN and goes into the point as it is, so it is refused by
    // the same validity check as a value out of range.
    const point = new GeoPoint({
      lat: parseCoordinate(lat),
      lng: parseCoordinate(lng),
      source: 'manual',
    });
    if (point.valid) close(point);
    else setFailed(true);
  };
  // This is called as a plain function, not used as a component. A component defined here would be
  // a new type on each render, and the input would be remounted and lose focus at every keystroke.
  const field = (key: string, label: string, value: string, change: (text: string) => void) => (
    <TextField
      label={label}
      value={value}
      onChange={(event) => change(event.target.value)}
      fullWidth
      margin="dense"
      slotProps={{ htmlInput: { 'data-testid': key, inputMode: 'decimal', autoComplete: 'off' } }}
    />
  );
  // Escape and a click on the backdrop count as cancel: they pass null, which leaves the chosen
  // point as it was.
  return (
    <Dialog open={open} onClose={() => close(null)} fullWidth maxWidth="xs">
      <DialogTitle sx={{ fontWeight: 800 }}>{tr('输入相遇坐标')}</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: 12, color: colors.grey, mb: 1 }}>
          {tr('使用 WGS84 经纬度。')}
        </Typography>
        {field('latitude', tr('纬度'), lat, setLat)}
        {field('longitude', tr('经度'), lng, setLng)}
        {failed && (
          <Typography
            data-testid="coordinates-error"
            sx={{ fontSize: 12, color: '#D32F2F', mt: 1 }}
          >
            {tr('纬度需在 -85 到 85，经度需在 -180 到 180')}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)} sx={{ color: colors.grey }}>
          {tr('取消')}
        </Button>
        <Button
          data-testid="use-coordinates"
          onClick={use}
          sx={{ color: colors.accentText, fontWeight: 800 }}
        >
          {tr('使用坐标')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
