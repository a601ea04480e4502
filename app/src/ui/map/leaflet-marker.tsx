import { useLayoutEffect, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import L from 'leaflet';

export interface LeafletMarkerProps {
  map: L.Map;
  lat: number;
  lng: number;
  width: number;
  height: number;
  /** Higher draws on top. */
  order: number;
  pane?: string;
  children: ReactNode;
}

/** A Leaflet marker centred on a point whose content is rendered by React. */
export function LeafletMarker({
  map,
  lat,
  lng,
  width,
  height,
  order,
  pane,
  children,
}: LeafletMarkerProps) {
  const [container] = useState(() => {
    const element = document.createElement('div');
    element.style.cssText = `width:${width}px;height:${height}px`;
    return element;
  });
  useLayoutEffect(() => {
    const marker = L.marker([lat, lng], {
      icon: L.divIcon({
        html: container,
        className: 'mewdex-marker',
        iconSize: [width, height],
        iconAnchor: [width / 2, height / 2],
      }),
      interactive: false,
      keyboard: false,
      // Leaflet stacks markers by screen row; the offset keeps the given order instead.
      zIndexOffset: order * 1000,
      ...(pane ? { pane } : {}),
    });
    marker.addTo(map);
    return () => {
      marker.remove();
    };
  }, [map, lat, lng, width, height, order, pane, container]);
  return createPortal(children, container);
}
