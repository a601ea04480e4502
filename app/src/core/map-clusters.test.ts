/*
 * Checks that map records are grouped by a fixed grid of 92 by 108 pixel cells rather than by
 * their distance from each other. Test points are placed by pixel and turned back into degrees, so
 * each case can sit exactly beside a cell border. The grouping function is tested against
 * written-out groups first; the index is then compared with that function's output, filtered to
 * the cells a box touches.
 */
import { describe, expect, it } from 'vitest';
import { ClusterIndex, clusterRecords, unitArea, worldPixel } from './map-clusters';

/** The point whose world pixel at `zoom` is (x, y). */
function at(id: string, x: number, y: number, zoom = 15) {
  const world = 256 * 2 ** zoom;
  const lng = (x / world) * 360 - 180;
  // Inverse Web Mercator: y = world / 2 gives sinh(0) and so latitude 0, and smaller y lies
  // further north.
  const lat = (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / world))) * 180) / Math.PI;
  return { id, point: { lat, lng } };
}

const ids = (groups: { id: string }[][]) => groups.map((group) => group.map((r) => r.id));

// Cell (100, 50) at zoom 15 spans x 9200..9292 and y 5400..5508.
describe('clusterRecords', () => {
  // Cells decide, not distance: x 9195 and 9205 are 10 pixels apart but fall in columns 99 and
  // 100, while 9210 and 9260 share column 100. At zoom 16 those two double to 18420 and 18520,
  // columns 200 and 201.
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

describe('ClusterIndex', () => {
  // Points around two cells' shared corner and along their borders, plus ones far away.
  const records = [
    at('far', 2000, 2000),
    at('a', 9210, 5410),
    { id: 'none', point: null },
    at('border', 9200, 5400),
    at('b', 9195, 5395),
    at('c', 9250, 5500),
    at('d', 9291.9, 5507.9),
    at('e', 9292, 5508),
    at('f', 9100, 5300),
  ];
  const index = new ClusterIndex(records);
  // Boxes are fractions of the world's width, so the pixel corners must be divided by the world
  // size of the zoom they were measured at.
  const area = (x0: number, y0: number, x1: number, y1: number, zoom = 15) => {
    const world = 256 * 2 ** zoom;
    return { minX: x0 / world, minY: y0 / world, maxX: x1 / world, maxY: y1 / world };
  };

  it.each([
    { name: 'inside one cell', box: area(9230, 5420, 9240, 5430), zoom: 15 },
    { name: 'across a cell corner', box: area(9190, 5390, 9210, 5410), zoom: 15 },
    { name: 'the fraction of the zoom dropped', box: area(9230, 5420, 9240, 5430), zoom: 15.7 },
    { name: 'a zoom out, cells twice as large', box: area(4590, 2690, 4610, 2710, 14), zoom: 14 },
    { name: 'the whole world', box: { minX: 0, minY: 0, maxX: 1, maxY: 1 }, zoom: 15 },
  ])('$name: the groups clusterRecords makes there, whole and in order', ({ box, zoom }) => {
    const whole = Math.floor(zoom);
    const world = 256 * 2 ** whole;
    const cell = (record: (typeof records)[number]) => {
      const pixel = worldPixel(record.point!.lat, record.point!.lng, whole);
      return [Math.floor(pixel.x / 92), Math.floor(pixel.y / 108)];
    };
    // A box selects every cell it touches: x 9190..9210 and y 5390..5410 give columns 99..100 and
    // rows 49..50.
    const [minColumn, minRow] = [
      Math.floor((box.minX * world) / 92),
      Math.floor((box.minY * world) / 108),
    ];
    const [maxColumn, maxRow] = [
      Math.floor((box.maxX * world) / 92),
      Math.floor((box.maxY * world) / 108),
    ];
    // All members of a group share one cell, so the first stands for the rest. Groups stay whole:
    // the box 9230..9240 holds no record itself, yet the group of its cell is expected.
    const expected = clusterRecords(records, zoom).filter((group) => {
      const [column, row] = cell(group[0]!);
      return column! >= minColumn && column! <= maxColumn && row! >= minRow && row! <= maxRow;
    });
    // Without this, a box that matched nothing would pass by comparing two empty lists.
    expect(expected.length).toBeGreaterThan(0);
    expect(ids(index.clustersIn(zoom, box))).toEqual(ids(expected));
  });

  it('finds nothing in an empty list or an empty part of the world', () => {
    expect(new ClusterIndex([]).clustersIn(15, area(0, 0, 1e6, 1e6))).toEqual([]);
    expect(index.clustersIn(15, area(50_000, 50_000, 50_100, 50_100))).toEqual([]);
  });

  it('turns degrees into a box of the world, clamped at the poles', () => {
    // Mercator's y runs to infinity at the poles, so only clamping can give 0 and 1 here.
    expect(unitArea(-90, -180, 90, 180)).toEqual({ minX: 0, minY: 0, maxX: 1, maxY: 1 });
    // Longitude 90 gives (90 + 180) / 360 = 0.75. Since y grows southward, the southern latitude 0
    // supplies maxY, 0.5.
    const box = unitArea(0, 0, 10, 90);
    expect(box.minX).toBe(0.5);
    expect(box.maxX).toBe(0.75);
    expect(box.minY).toBeLessThan(box.maxY);
    expect(box.maxY).toBe(0.5);
  });
});
