import KDBush from 'kdbush';

/** Screen cells that share one marker: 92 by 108 pixels at a whole zoom. */
export const clusterCellWidth = 92;
export const clusterCellHeight = 108;

export interface ClusterablePoint {
  readonly lat: number;
  readonly lng: number;
}

export interface Clusterable {
  readonly point?: ClusterablePoint | null;
}

/** Web Mercator world pixel of a point at `zoom` (256-pixel tiles). */
export function worldPixel(lat: number, lng: number, zoom: number): { x: number; y: number } {
  const world = 256 * 2 ** zoom;
  const phi = (lat * Math.PI) / 180;
  return {
    x: ((lng + 180) / 360) * world,
    y: ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * world,
  };
}

/**
 * Groups records whose points fall into the same screen cell at the whole zoom `zoom`. Groups
 * keep the order in which their cell first appeared; records keep input order inside a group.
 * Records without a point are left out.
 */
export function clusterRecords<T extends Clusterable>(records: readonly T[], zoom: number): T[][] {
  const whole = Math.floor(zoom);
  const world = 256 * 2 ** whole;
  const columns = world / clusterCellWidth;
  const rows = world / clusterCellHeight;
  // A cell is named by one number (column × 2^24 + row) instead of the text "column:row": the same
  // grouping without a string per record. Up to zoom 22 the rows stay below 2^24.
  const groups = new Map<number, T[]>();
  for (const record of records) {
    const point = record.point;
    if (!point) continue;
    const unit = unitPixel(point);
    const key = Math.floor(unit.x * columns) * 16_777_216 + Math.floor(unit.y * rows);
    const group = groups.get(key);
    if (group) group.push(record);
    else groups.set(key, [record]);
  }
  return [...groups.values()];
}

/** A box of the map in Web Mercator fractions 0 to 1 of the world (y grows southwards). */
export interface UnitArea {
  readonly minX: number;
  readonly minY: number;
  readonly maxX: number;
  readonly maxY: number;
}

/** The box between two corners given in degrees, as fractions of the world. */
export function unitArea(south: number, west: number, north: number, east: number): UnitArea {
  const clamp = (value: number) => Math.min(1, Math.max(0, value));
  const northWest = worldPixel(north, west, 0);
  const southEast = worldPixel(south, east, 0);
  return {
    minX: clamp(northWest.x / 256),
    minY: clamp(northWest.y / 256),
    maxX: clamp(southEast.x / 256),
    maxY: clamp(southEast.y / 256),
  };
}

/**
 * The records' points in a spatial index, made once per list: a zoom then groups only the points
 * near the view instead of every record. The groups are those `clusterRecords` makes.
 */
export class ClusterIndex<T extends Clusterable> {
  readonly #records: T[];
  readonly #index: KDBush | null;
  /** Each record's projection by position, read without a look at the record at every zoom. */
  readonly #x: Float64Array;
  readonly #y: Float64Array;

  constructor(records: readonly T[]) {
    this.#records = records.filter((record) => record.point);
    const count = this.#records.length;
    this.#x = new Float64Array(count);
    this.#y = new Float64Array(count);
    if (count === 0) {
      this.#index = null;
      return;
    }
    const index = new KDBush(count);
    this.#records.forEach((record, position) => {
      const unit = unitPixel(record.point!);
      this.#x[position] = unit.x;
      this.#y[position] = unit.y;
      index.add(unit.x, unit.y);
    });
    this.#index = index.finish();
  }

  /** The groups at the whole zoom `zoom` whose cells meet `area`, whole and in the same order. */
  clustersIn(zoom: number, area: UnitArea): T[][] {
    if (!this.#index) return [];
    const world = 256 * 2 ** Math.floor(zoom);
    const columns = world / clusterCellWidth;
    const rows = world / clusterCellHeight;
    const firstColumn = Math.floor(area.minX * columns);
    const lastColumn = Math.floor(area.maxX * columns);
    const firstRow = Math.floor(area.minY * rows);
    const lastRow = Math.floor(area.maxY * rows);
    // Whole cells, so a group cut by the edge of the area keeps all its members.
    const found = new Uint32Array(
      this.#index.range(
        firstColumn / columns,
        firstRow / rows,
        (lastColumn + 1) / columns,
        (lastRow + 1) / rows,
      ),
    ).sort();
    const groups = new Map<number, T[]>();
    for (const position of found) {
      const column = Math.floor(this.#x[position]! * columns);
      const row = Math.floor(this.#y[position]! * rows);
      // A point on the far border belongs to the next cell, outside the area.
      if (column > lastColumn || row > lastRow) continue;
      const key = column * 16_777_216 + row;
      const group = groups.get(key);
      const record = this.#records[position]!;
      if (group) group.push(record);
      else groups.set(key, [record]);
    }
    return [...groups.values()];
  }
}

// Points are immutable, so each one's projection is made once and kept on the point itself:
// a rebuild at another zoom then costs a multiplication per record, not a logarithm.
const unitKey = Symbol('unit pixel');

/** The Web Mercator position of a point as fractions 0 to 1 of the world's width and height. */
function unitPixel(point: ClusterablePoint): { x: number; y: number } {
  const holder = point as { [unitKey]?: { x: number; y: number } };
  const known = holder[unitKey];
  if (known) return known;
  const phi = (point.lat * Math.PI) / 180;
  const unit = {
    x: (point.lng + 180) / 360,
    y: (1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2,
  };
  if (Object.isExtensible(point)) {
    Object.defineProperty(point, unitKey, { value: unit, enumerable: false });
  }
  return unit;
}
