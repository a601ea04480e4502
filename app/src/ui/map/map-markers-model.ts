import { appLanguage, encounterDisplayTitle, tr } from '../../core/app-language';
import { ClusterIndex, clusterRecords, unitArea } from '../../core/map-clusters';
import {
  RarityLabel,
  rarities,
  type CatSticker,
  type Encounter,
  type GeoPoint,
  type Rarity,
} from '../../core/models';

/** What one marker shows; built without any view so it can be cached and measured. */
export type MarkerModel =
  | {
      kind: 'single';
      /** Identity: id, label and arrival, so a changed label or arrival replays the animation. */
      key: string;
      encounter: Encounter;
      lat: number;
      lng: number;
      rarity: Rarity;
      label: string;
      waiting: boolean;
      arrival: boolean;
      variant: number;
    }
  | {
      kind: 'cluster';
      key: string;
      records: readonly Encounter[];
      lat: number;
      lng: number;
      count: number;
    };

// Made once: every rebuild labels thousands of markers.
const rarityLabels = Object.fromEntries(
  rarities.map((rarity) => [rarity, RarityLabel.label(rarity)]),
) as Record<Rarity, string>;

/** "待同步" while the rarity waits for the service, else the rarity label. */
export function markerLabel(encounter: Encounter, waitingText = tr('待同步')): string {
  return encounter.pendingUpload && encounter.ruleVersion !== 2
    ? waitingText
    : rarityLabels[encounter.rarity];
}

/** The painted cat of an encounter without a photo: the demo's number, else 0. */
export function paintedVariant(encounter: Encounter): number {
  if (!encounter.isDemo) return 0;
  const value = Number.parseInt(encounter.id.slice(encounter.id.lastIndexOf('-') + 1), 10);
  return Number.isFinite(value) ? value : 0;
}

/** Demo markers give way to the street map once the user's own position is known. */
export function visibleRecords(
  records: readonly Encounter[],
  illustrated: boolean,
  knownPosition: GeoPoint | null,
): readonly Encounter[] {
  if (illustrated || !knownPosition) return records;
  return records.filter((record) => !record.isDemo);
}

export function buildMarkerModels(
  records: readonly Encounter[],
  zoom: number,
  arrival: string | null,
): MarkerModel[] {
  return groupModels(clusterRecords(records, Math.floor(zoom)), arrival);
}

function groupModels(groups: readonly Encounter[][], arrival: string | null): MarkerModel[] {
  const waitingText = tr('待同步');
  return groups.map((group): MarkerModel => {
    const first = group[0]!;
    const point = first.point!;
    if (group.length === 1) {
      const label = markerLabel(first, waitingText);
      const isArrival = first.id === arrival;
      return {
        kind: 'single',
        key: `${first.id}-${label}-${isArrival}`,
        encounter: first,
        lat: point.lat,
        lng: point.lng,
        rarity: first.rarity,
        label,
        waiting: label === waitingText,
        arrival: isArrival,
        variant: paintedVariant(first),
      };
    }
    return {
      kind: 'cluster',
      key: `cluster-${first.id}-${group.length}`,
      records: group,
      lat: point.lat,
      lng: point.lng,
      count: group.length,
    };
  });
}

/** What a screen reader says for a marker; made only for the markers put on the map. */
export function markerAccessibilityLabel(model: MarkerModel): string {
  if (model.kind === 'single') {
    const rarity = model.waiting ? tr('待同步') : RarityLabel.spoken(model.rarity);
    return tr('相遇：{0}，{1}', [encounterDisplayTitle(model.encounter.title), rarity]);
  }
  return tr('{0} 次相遇（{1}），点击展开', [model.count, clusterBreakdown(model.records)]);
}

const rarityOrder: readonly Rarity[] = ['n', 'r', 'sr', 'ssr'];

/** The place of a grade in `rarityOrder`. */
function orderOf(rarity: Rarity): number {
  switch (rarity) {
    case 'n':
      return 0;
    case 'r':
      return 1;
    case 'sr':
      return 2;
    default:
      return 3;
  }
}

const listFormats = new Map<string, Intl.ListFormat>();

/** One formatter per locale: building one costs more than the whole breakdown. */
function listFormat(locale: string): Intl.ListFormat {
  let format = listFormats.get(locale);
  if (!format) {
    format = new Intl.ListFormat(locale, { style: 'narrow', type: 'conjunction' });
    listFormats.set(locale, format);
  }
  return format;
}

/** "2 R、1 SSR、1 待同步": the settled grades of a cluster, then those still waiting. */
function clusterBreakdown(records: readonly Encounter[]): string {
  // Counted by position, without a label text or a count keyed by grade per record: a cluster
  // at a far zoom holds thousands, and a keyed count costs several times the whole loop.
  const counts = [0, 0, 0, 0];
  let waiting = 0;
  for (const record of records) {
    if (record.pendingUpload && record.ruleVersion !== 2) waiting++;
    else counts[orderOf(record.rarity)]! += 1;
  }
  const parts: string[] = [];
  rarityOrder.forEach((rarity, place) => {
    if (counts[place]) parts.push(`${counts[place]} ${rarityLabels[rarity]}`);
  });
  if (waiting) parts.push(tr('{0} 待同步', [waiting]));
  return listFormat(appLanguage.getSnapshot().locale).format(parts);
}

export interface MarkerKeys {
  space: string;
  language: string;
  arrival: string | null;
  zoom: number;
}

/** A part of the map in degrees: only markers whose point lies in it are built. */
export interface MarkerArea {
  readonly south: number;
  readonly west: number;
  readonly north: number;
  readonly east: number;
}

type Pair = readonly [Encounter, CatSticker | null];

interface KeptModels {
  area: MarkerArea | null;
  models: MarkerModel[];
}

/** Whole zoom levels whose models are kept, so zooming back and forth rebuilds nothing. */
const keptZooms = 4;

/** Rebuilds the marker models only when something that changes them changed. */
export class MarkerCache {
  #pairs: Pair[] | null = null;
  #keys: MarkerKeys | null = null;
  /** The last list and sticker lookup: the same two again need no look at every record. */
  #last: {
    records: readonly Encounter[];
    stickerFor: (hash: string) => CatSticker | null;
  } | null = null;
  /** The points of the current list, indexed on the first build that asks for an area. */
  #index: ClusterIndex<Encounter> | null = null;
  /** Models by whole zoom, the most recently used last. */
  #models = new Map<number, KeptModels>();
  #builds = 0;

  /** How many times the models were built, for tests. */
  get builds(): number {
    return this.#builds;
  }

  /** The models at `keys.zoom`: of every record, or with `area` only of those whose marker is in it. */
  models(
    records: readonly Encounter[],
    stickerFor: (hash: string) => CatSticker | null,
    keys: MarkerKeys,
    area: MarkerArea | null = null,
  ): MarkerModel[] {
    const zoom = Math.floor(keys.zoom);
    const whole = { ...keys, zoom: 0 };
    const same = this.#last?.records === records && this.#last.stickerFor === stickerFor;
    if (!same) {
      const pairs: Pair[] = records.map((record) => [
        record,
        record.hash ? stickerFor(record.hash) : null,
      ]);
      if (!this.#pairs || !samePairs(this.#pairs, pairs)) {
        this.#models.clear();
        this.#index = null;
      }
      this.#pairs = pairs;
      this.#last = { records, stickerFor };
    }
    if (!this.#keys || !sameKeys(this.#keys, whole)) this.#models.clear();
    this.#keys = whole;
    let kept = this.#models.get(zoom);
    if (kept && sameArea(kept.area, area)) {
      this.#models.delete(zoom);
    } else {
      kept = { area, models: this.#build(records, zoom, whole.arrival, area) };
      this.#builds++;
    }
    this.#models.set(zoom, kept);
    if (this.#models.size > keptZooms) this.#models.delete(this.#models.keys().next().value!);
    return kept.models;
  }

  #build(
    records: readonly Encounter[],
    zoom: number,
    arrival: string | null,
    area: MarkerArea | null,
  ): MarkerModel[] {
    if (!area) return buildMarkerModels(records, zoom, arrival);
    this.#index ??= new ClusterIndex(records);
    const cells = unitArea(area.south, area.west, area.north, area.east);
    return groupModels(this.#index.clustersIn(zoom, cells), arrival).filter(
      (model) =>
        model.lat >= area.south &&
        model.lat <= area.north &&
        model.lng >= area.west &&
        model.lng <= area.east,
    );
  }
}

function sameArea(a: MarkerArea | null, b: MarkerArea | null): boolean {
  if (!a || !b) return a === b;
  return a.south === b.south && a.west === b.west && a.north === b.north && a.east === b.east;
}

function sameKeys(a: MarkerKeys, b: MarkerKeys): boolean {
  return (
    a.space === b.space && a.language === b.language && a.arrival === b.arrival && a.zoom === b.zoom
  );
}

function samePairs(a: readonly Pair[], b: readonly Pair[]): boolean {
  if (a.length !== b.length) return false;
  for (let index = 0; index < a.length; index++) {
    const left = a[index]!;
    const right = b[index]!;
    if (left[0] !== right[0] || left[1] !== right[1]) return false;
  }
  return true;
}
