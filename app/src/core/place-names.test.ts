/*
 * Checks nearest-place lookup and labelling, first on a three-place gazetteer, then on the full
 * package. Both take the same path: compact text goes through `Gazetteer.parse`, `nearest` picks a
 * place within 30 km or null, and `placeLabel` turns it into text.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { compactGazetteer, readGazetteerPackage } from '../../build/place-names-plugin';
import { Gazetteer, placeLabel } from './place-names';

describe('the gazetteer', () => {
  const small = Gazetteer.parse(
    compactGazetteer(
      [
        { name: 'Edge Town', lat: '10.001', lng: '19.999', country: 'AA', admin1: '01' },
        { name: 'Far East', lat: '-16.80', lng: '179.99', country: 'FJ', admin1: '02' },
        { name: 'Capital', lat: '10.2', lng: '20.3', country: 'AA', admin1: '01' },
      ],
      [
        { code: 'AA.01', name: 'Capital' },
        { code: 'FJ.02', name: 'Western' },
      ],
    ),
  );

  // At longitude -179.99 the floor is -180, and the cell to its west wraps: (-180 - 1 + 540) % 360
  // - 180 = 179, the cell that holds Far East.
  it.each([
    ['across a cell border', { lat: 9.999, lng: 20.001 }, 'Edge Town'],
    ['across the antimeridian', { lat: -16.8, lng: -179.99 }, 'Far East'],
    ['the nearer of two', { lat: 10.19, lng: 20.29 }, 'Capital'],
  ])('finds the nearest place %s', (_what, point, name) => {
    expect(small.nearest(point)?.name).toBe(name);
  });

  it('names nothing far from every place, and labels a region only when it says more', () => {
    expect(small.nearest({ lat: 40, lng: -30 })).toBeNull();
    // This point shares Capital's 1° cell, but 0.4° of latitude is about 44 km, past the limit.
    expect(small.nearest({ lat: 10.6, lng: 20.3 })).toBeNull();
    const capital = small.nearest({ lat: 10.2, lng: 20.3 })!;
    // Capital's region is also named Capital, so the label drops it.
    expect(placeLabel(capital, 'en')).toBe('Capital · AA');
    const edge = small.nearest({ lat: 10, lng: 20 })!;
    expect(placeLabel(edge, 'en')).toBe('Edge Town, Capital · AA');
  });

  describe('from the shipped package', () => {
    let world: Gazetteer;
    beforeAll(async () => {
      world = Gazetteer.parse(await readGazetteerPackage());
    });

    it('knows the towns around real encounters, with country names in the language', () => {
      expect(world.size).toBeGreaterThan(100_000);
      const shanghai = world.nearest({ lat: 31.2304, lng: 121.4737 })!;
      expect(shanghai.country).toBe('CN');
      expect(shanghai.distanceKm).toBeLessThan(10);
      // Only the ending is matched, so the nearest district may change with the data.
      expect(placeLabel(shanghai, 'zh')).toMatch(/ · 中国$/);
      const lyon = world.nearest({ lat: 45.7578, lng: 4.832 })!;
      expect(placeLabel(lyon, 'en')).toMatch(/Lyon.* · France$/);
      expect(world.nearest({ lat: 0, lng: -150 })).toBeNull();
    });
  });
});
