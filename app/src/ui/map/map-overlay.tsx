import { memo, useLayoutEffect, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import type L from 'leaflet';

/**
 * One React root inside a Leaflet pane for all markers of a layer. A portal per marker would make
 * React attach its whole set of event listeners to every marker element.
 */
export function MapOverlayPane({
  map,
  pane,
  children,
}: {
  map: L.Map;
  pane: string;
  children: ReactNode;
}) {
  const [element] = useState(() => {
    const div = document.createElement('div');
    // Leaflet hides this during its zoom animation; positions are redone when the zoom settles.
    div.className = 'leaflet-zoom-hide';
    div.style.cssText = 'position:absolute;left:0;top:0';
    return div;
  });
  useLayoutEffect(() => {
    map.getPane(pane)?.appendChild(element);
    return () => element.remove();
  }, [map, pane, element]);
  return createPortal(children, element);
}

/** A box of `width` by `height` centred on a layer point; later siblings draw on top. */
export const PlacedMarker = memo(function PlacedMarker({
  x,
  y,
  width,
  height,
  slot,
  children,
}: {
  slot?: string;
  x: number;
  y: number;
  width: number;
  height: number;
  children: ReactNode;
}) {
  return (
    <div
      className="mewdex-marker"
      data-marker-slot={slot}
      style={{
        width,
        height,
        transform: `translate3d(${Math.round(x - width / 2)}px, ${Math.round(y - height / 2)}px, 0)`,
      }}
    >
      {children}
    </div>
  );
});
