/*
 * Checks which tiles count as in view for a 390 by 300 pixel camera, and which whole tile zoom a
 * camera zoom leads to.
 */
import { describe, expect, it } from 'vitest';
import { tileVisible, tileZoomFor, type Camera } from './tile-visibility';

const camera = (lng: number, zoom = 3, lat = 0): Camera => ({
  lat,
  lng,
  zoom,
  width: 390,
  height: 300,
});

describe('tileVisible', () => {
  // At zoom 3 the world is 2048 pixels wide. Seen from 179.9 degrees, column 0 is shifted by one
  // world to start at 2048, just right of the centre and well within the half width of 195.
  it.each([
    ['the tile under the centre', { x: 4, y: 4, z: 3 }, camera(0.1), true],
    ['a tile far to the east', { x: 7, y: 4, z: 3 }, camera(0.1), false],
    ['a tile of another zoom', { x: 8, y: 8, z: 4 }, camera(0.1), false],
    [
      'the first column seen from just west of the date line',
      { x: 0, y: 4, z: 3 },
      camera(179.9),
      true,
    ],
    [
      'the last column seen from just east of the date line',
      { x: 7, y: 4, z: 3 },
      camera(-179.9),
      true,
    ],
    ['the centre tile at zoom 3.4 uses tile zoom 3', { x: 4, y: 4, z: 3 }, camera(0.1, 3.4), true],
    ['tile zoom 4 is used from zoom 3.5', { x: 4, y: 4, z: 3 }, camera(0.1, 3.5), false],
    ['a row above the view', { x: 4, y: 2, z: 3 }, camera(0.1), false],
  ])('%s', (_name, tile, view, visible) => {
    expect(tileVisible(tile, view)).toBe(visible);
  });

  // 20.7 rounds to 21 before it is cut to 19.
  it('sees nothing without a camera and clamps the tile zoom to 0..19', () => {
    expect(tileVisible({ x: 0, y: 0, z: 0 }, null)).toBe(false);
    expect(tileZoomFor(-1)).toBe(0);
    expect(tileZoomFor(20.7)).toBe(19);
  });
});
