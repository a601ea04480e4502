import { describe, expect, it } from 'vitest';
import { clusterRecords, worldPixel } from './map-clusters';

/** The point whose world pixel at `zoom` is (x, y). */
function at(id: string, x: number, y: number, zoom = 15) {
  const world = 256 * 2 ** zoom;
  const lng = (x / world) * 360 - 180;
  const lat = (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / world))) * 180) / Math.PI;
  return { id, point: { lat, lng } };
}

const ids = (groups: { id: string }[][]) => groups.map((group) => group.map((r) => r.id));

// Cell (100, 50) at zoom 15 spans x 9200..9292 and y 5400..5508.
describe('clusterRecords', () => {
  it.each([
    {
      name: '50 pixels apart inside one cell share a marker',
      records: [at('a', 9210, 5410), at('b', 9260, 5410)],
      zoom: 15,
      groups: [['a', 'b']],
    },
    {
      name: 'a column border between two close points splits them',
      records: [at('a', 9195, 5410), at('b', 9205, 5410)],
      zoom: 15,
      groups: [['a'], ['b']],
    },
    {
      name: 'a row border at 108 pixels splits them',
      records: [at('a', 9210, 5505), at('b', 9210, 5510)],
      zoom: 15,
      groups: [['a'], ['b']],
    },
    {
      name: 'the fractional part of the zoom is dropped',
      records: [at('a', 9210, 5410), at('b', 9260, 5410)],
      zoom: 15.95,
      groups: [['a', 'b']],
    },
    {
      name: 'one whole zoom level more doubles the distance and splits them',
      records: [at('a', 9210, 5410), at('b', 9260, 5410)],
      zoom: 16,
      groups: [['a'], ['b']],
    },
    {
      name: 'points without a place are skipped; groups follow first appearance',
      records: [
        { id: 'none', point: null },
        at('c', 9500, 5410),
        at('a', 9210, 5410),
        { id: 'missing' },
        at('d', 9510, 5420),
        at('b', 9250, 5450),
      ],
      zoom: 15,
      groups: [
        ['c', 'd'],
        ['a', 'b'],
      ],
    },
    { name: 'no records, no groups', records: [], zoom: 15, groups: [] },
  ])('$name', ({ records, zoom, groups }) => {
    expect(
      ids(
        clusterRecords<{ id: string; point?: { lat: number; lng: number } | null }>(records, zoom),
      ),
    ).toEqual(groups);
  });

  it('projects like Web Mercator at the world edges and centre', () => {
    expect(worldPixel(0, -180, 0)).toEqual({ x: 0, y: 128 });
    const edge = worldPixel(85.0511287798, 180, 1);
    expect(edge.x).toBe(512);
    expect(edge.y).toBeCloseTo(0, 5);
  });
});
