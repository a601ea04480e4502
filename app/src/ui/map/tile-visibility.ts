import { worldPixel } from '../../core/map-clusters';

export interface TileCoords {
  x: number;
  y: number;
  z: number;
}

export interface Camera {
  lat: number;
  lng: number;
  zoom: number;
  /** Viewport size in CSS pixels. */
  width: number;
  height: number;
}

export const highestNativeZoom = 19;

/** The whole tile zoom the layer draws for a camera zoom. */
export function tileZoomFor(zoom: number): number {
  return Math.min(highestNativeZoom, Math.max(0, Math.round(zoom)));
}

/** Whether a tile covers part of the camera's view; copies across the date line count. */
export function tileVisible(tile: TileCoords, camera: Camera | null): boolean {
  if (!camera) return false;
  if (tile.z !== tileZoomFor(camera.zoom)) return false;
  const scale = 2 ** (tile.z - camera.zoom);
  const centre = worldPixel(camera.lat, camera.lng, tile.z);
  const halfWidth = (camera.width * scale) / 2;
  const halfHeight = (camera.height * scale) / 2;
  const world = 256 * 2 ** tile.z;
  const shift = Math.round((centre.x - (tile.x * 256 + 128)) / world);
  const left = tile.x * 256 + shift * world;
  const top = tile.y * 256;
  return (
    left < centre.x + halfWidth &&
    left + 256 > centre.x - halfWidth &&
    top < centre.y + halfHeight &&
    top + 256 > centre.y - halfHeight
  );
}
