/*
 * Draws the approximate area of one shared encounter on a Leaflet map, as a circle with a paw at
 * its centre. React renders the frame, the explanation and the attribution button, while an effect
 * builds the map inside a plain div and takes it down again. The basemap layer made in that effect
 * is also put in state, because the banner rendered by React needs it. The cell size sets the
 * zoom, the circle's radius and the wording above the map.
 */
import 'leaflet/dist/leaflet.css';
import { Box, Button, Typography } from '@mui/material';
import L from 'leaflet';
import { useEffect, useRef, useState } from 'react';
import { tr } from '../../core/app-language';
import { MethodChannel } from '../../core/platform/channels';
import { sharedAreaSizeMeters, type SharedEncounter } from '../../core/sharing-models';
import { useAppLanguage } from '../../common/app-language-scope';
import { BasemapBanner } from '../map/basemap-banner';
import { BasemapLayer, type BasemapLayerOptions } from '../map/basemap-layer';
import { useSnackBar } from '../navigation/snack-bar';
import { PageScaffold } from '../page-scaffold';
import { colors } from '../../common/theme';
import { shownText } from '../../common/shown-text';

const pawPath =
  'M12 13.5c-2.3 0-5.5 2.6-5.5 5 0 1.3 1 2 2.2 2 1.4 0 2.2-.8 3.3-.8s1.9.8 3.3.8c1.2 0 2.2-.7 2.2-2 0-2.4-3.2-5-5.5-5Zm-5.2-1.7c1.2-.4 1.7-2 1.1-3.5-.6-1.6-2.1-2.5-3.3-2.1-1.2.4-1.7 2-1.1 3.5.6 1.6 2.1 2.5 3.3 2.1Zm3.4-3c1.4 0 2.4-1.5 2.4-3.3S11.6 2.2 10.2 2.2 7.8 3.7 7.8 5.5s1 3.3 2.4 3.3Zm3.6 0c1.4 0 2.4-1.5 2.4-3.3s-1-3.3-2.4-3.3-2.4 1.5-2.4 3.3 1 3.3 2.4 3.3Zm6.6.4c-1.2-.4-2.7.5-3.3 2.1-.6 1.5-.1 3.1 1.1 3.5 1.2.4 2.7-.5 3.3-2.1.6-1.5.1-3.1-1.1-3.5Z';

/**
 * The viewBox runs from -9 to 33 on both axes, so its middle is 12, and one unit is one pixel at
 * this size. The anchor at 21, 21 is half of 42, which puts that middle exactly on the marker's
 * position.
 */
const pawIcon = L.divIcon({
  className: 'mewdex-shared-area-paw',
  iconSize: [42, 42],
  iconAnchor: [21, 21],
  html: `<svg width="42" height="42" viewBox="-9 -9 42 42" aria-hidden="true"><path fill="${colors.accent}" d="${pawPath}"/></svg>`,
});

const nativeChannel = new MethodChannel('mewdex/native');

export interface SharedAreaPageProps {
  /** Must have an area. */
  encounter: SharedEncounter;
  /**
   * Read on the first render; later values have no effect while the page is mounted.
   */
  basemap?: BasemapLayerOptions;
  /**
   * Replaces the channel that the attribution button calls.
   */
  native?: MethodChannel;
}

/** Zoom 13 shows a 1 km area whole on a phone; each doubling of the area needs one step less. */
function zoomForArea(sizeMeters: number): number {
  // An area four times the base size gives 13 - 2 = 11. Three times gives 13 - 1.58 = 11.42,
  // rounded to 11, because the map is opened at a whole zoom level. The size must be above zero,
  // or the logarithm has no finite value.
  return Math.round(13 - Math.log2(sizeMeters / sharedAreaSizeMeters));
}

/** The approximate area of a shared encounter on the street map. */
export function SharedAreaPage({
  encounter,
  basemap,
  native = nativeChannel,
}: SharedAreaPageProps) {
  useAppLanguage();
  const message = useSnackBar();
  const element = useRef<HTMLDivElement | null>(null);
  const area = encounter.area;
  // Held in a ref so that a parent passing a new options object on each render doesn't rebuild the
  // map.
  const options = useRef(basemap);
  const [layer, setLayer] = useState<BasemapLayer | null>(null);

  // Runs again when the area object or the size changes, and then builds a new map, which loses
  // the user's panning and zoom. An equal area in a new object counts as a change.
  useEffect(() => {
    const container = element.current;
    if (!container || !area) return;
    const map = L.map(container, {
      center: [area.lat, area.lng],
      zoom: zoomForArea(encounter.areaSizeMeters),
      minZoom: 3,
      maxZoom: 17,
      zoomControl: false,
      attributionControl: false,
    });
    const tiles = new BasemapLayer(options.current);
    tiles.attach(map);
    tiles.setActive(true);
    // The layer exists only after the first render, so setting it in state brings the render that
    // shows the banner.
    setLayer(tiles);
    // The corners of a square of side s lie 0.707 s from its centre. For a 1000 m cell that is 707
    // m, inside the radius of 750 m.
    L.circle([area.lat, area.lng], {
      // A circle a little wider than the square cell, so that it covers all of it.
      radius: encounter.areaSizeMeters * 0.75,
      color: colors.accentText,
      weight: 2,
      fillColor: colors.accent,
      fillOpacity: 0.16,
    }).addTo(map);
    // The paw is decoration: it takes no mouse events and no keyboard focus.
    L.marker([area.lat, area.lng], { icon: pawIcon, interactive: false, keyboard: false }).addTo(
      map,
    );
    // Leaflet remembers its container's size, so without this call a layout change would leave the
    // map drawn for the old size.
    const observer = new ResizeObserver(() => map.invalidateSize({ pan: false }));
    observer.observe(container);
    // The observer stops first, so that no resize reaches a removed map. The banner's layer is
    // cleared before it is disposed, and the tiles are disposed while their map still exists.
    return () => {
      observer.disconnect();
      setLayer(null);
      tiles.dispose();
      map.remove();
    };
  }, [area, encounter.areaSizeMeters]);

  return (
    <PageScaffold title={tr('相遇的大致区域')}>
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <Typography sx={{ fontSize: 12, color: colors.grey, px: 2, py: 1 }}>
          {encounter.areaSizeMeters === sharedAreaSizeMeters
            ? tr('约1公里区域，仅用于展示相遇范围。')
            : tr('约{0}公里区域：附近分享的人还不多，所以只显示更大的范围。', [
                String(encounter.areaSizeMeters / 1000),
              ])}
        </Typography>
        <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
          <div
            ref={element}
            data-testid="shared-area-map"
            style={{ position: 'absolute', inset: 0, background: '#EAEDDE' }}
          />
          {layer && <BasemapBanner layer={layer} />}
          <Button
            data-testid="shared-area-attribution"
            size="small"
            onClick={() =>
              void native
                .invokeMethod('openAttribution')
                .catch(() =>
                  message(shownText('请在浏览器打开 https://www.openstreetmap.org/copyright')),
                )
            }
            sx={{
              position: 'absolute',
              right: 4,
              bottom: 4,
              zIndex: 500,
              fontSize: 10,
              textTransform: 'none',
              color: colors.ink,
              bgcolor: 'rgba(255,255,255,0.8)',
              minWidth: 0,
              py: 0,
            }}
          >
            © OpenStreetMap contributors
          </Button>
        </Box>
      </Box>
    </PageScaffold>
  );
}
