import L from 'leaflet';
import { useEffect, useSyncExternalStore } from 'react';
import type { CatMapHandle } from '../map/cat-map';
import { colors } from '../../common/theme';

export interface ZoneCircle {
  key: string;
  lat: number;
  lng: number;
  radiusMeters: number;
  /** The circle being edited; the others are drawn quieter. */
  current: boolean;
  /** Switched off: drawn dashed. */
  off: boolean;
}

const noMap = () => () => {};

/** Draws the zones on the map as circles in metres, so they scale with the zoom. */
export function ZoneCircles({
  handle,
  circles,
}: {
  handle: CatMapHandle | null;
  circles: readonly ZoneCircle[];
}) {
  const view = useSyncExternalStore(
    handle?.subscribe ?? noMap,
    () => handle?.getSnapshot() ?? null,
  );
  const map = view?.ready ? view.map : null;
  useEffect(() => {
    if (!map) return;
    const layers = circles.map((circle) =>
      L.circle([circle.lat, circle.lng], {
        radius: circle.radiusMeters,
        color: circle.current ? colors.accentText : colors.grey,
        weight: circle.current ? 3 : 2,
        opacity: circle.off ? 0.6 : 0.9,
        dashArray: circle.off ? '6 6' : undefined,
        fillColor: circle.current ? colors.accent : colors.grey,
        fillOpacity: circle.current ? 0.16 : 0.08,
        interactive: false,
      }).addTo(map),
    );
    return () => {
      for (const layer of layers) layer.remove();
    };
  }, [map, circles]);
  return null;
}

/** Zooms the map out until the circle fits, leaving its centre where it is. */
export function fitCircle(handle: CatMapHandle | null, circle: ZoneCircle): void {
  const map = handle?.getSnapshot().map;
  if (!map || !handle?.ready) return;
  const bounds = L.latLng(circle.lat, circle.lng).toBounds(circle.radiusMeters * 2.4);
  if (map.getBounds().contains(bounds)) return;
  const zoom = map.getBoundsZoom(bounds, false);
  handle.programmatic(() => map.setView([circle.lat, circle.lng], zoom, { animate: false }));
}
