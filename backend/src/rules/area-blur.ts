import { areaSizeMeters, gridCellCentre } from './collection-rules';

/** Cell sizes from the published cell up: each level's cell is the parent of the one before. */
export const areaLevelsMeters = [areaSizeMeters, 4 * areaSizeMeters, 16 * areaSizeMeters] as const;
const coarsestMeters = areaLevelsMeters[2];

/** Distinct contributors a cell needs before it is shown at that size. */
export const minimumContributors = 3;

export interface PublishedArea {
  lat: number;
  lng: number;
  sizeMeters: number;
}

/** A contributor's item in a published cell: whose it is and the cell's centre. */
export interface CellItem {
  ownerId: string;
  lat: number;
  lng: number;
}

/**
 * The cell and its parents. A parent is the coarser cell holding the child's centre, so every
 * child has exactly one parent and the levels nest as a tree.
 */
export function cellChain(lat: number, lng: number): [PublishedArea, ...PublishedArea[]] {
  const cell = { ...gridCellCentre(lat, lng, areaSizeMeters), sizeMeters: areaSizeMeters };
  const chain: [PublishedArea, ...PublishedArea[]] = [cell];
  let centre: PublishedArea = cell;
  for (const sizeMeters of areaLevelsMeters.slice(1)) {
    centre = { ...gridCellCentre(centre.lat, centre.lng, sizeMeters), sizeMeters };
    chain.push(centre);
  }
  return chain;
}

/** The coarsest cell of a point's chain. */
export function coarsestCell(lat: number, lng: number): PublishedArea {
  const chain = cellChain(lat, lng);
  return chain[chain.length - 1] ?? chain[0];
}

const cellKey = (area: PublishedArea) => `${area.sizeMeters}:${area.lat}:${area.lng}`;

/**
 * Blurs published cells: an item shows in the finest cell of its chain that holds items of at least
 * `minimumContributors` distinct contributors, else in the coarsest. `items` must hold every public
 * item in the coarsest cells of the areas asked about.
 */
export function blurredAreas(
  areas: readonly { lat: number; lng: number }[],
  items: readonly CellItem[],
): PublishedArea[] {
  const owners = new Map<string, Set<string>>();
  for (const item of items) {
    for (const cell of cellChain(item.lat, item.lng)) {
      const key = cellKey(cell);
      const set = owners.get(key) ?? new Set<string>();
      set.add(item.ownerId);
      owners.set(key, set);
    }
  }
  return areas.map((area) => {
    const chain = cellChain(area.lat, area.lng);
    return (
      chain.find((cell) => (owners.get(cellKey(cell))?.size ?? 0) >= minimumContributors) ??
      coarsestCell(area.lat, area.lng)
    );
  });
}

/** A latitude and longitude box that holds the whole coarsest cell around `centre`. */
export function coarsestCellBox(centre: { lat: number; lng: number }) {
  const latStep = coarsestMeters / 111_320;
  const lngStep = latStep / Math.max(Math.cos((centre.lat * Math.PI) / 180), 0.01);
  return {
    minLat: centre.lat - latStep,
    maxLat: centre.lat + latStep,
    minLng: centre.lng - lngStep,
    maxLng: centre.lng + lngStep,
  };
}
