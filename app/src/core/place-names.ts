/** The place nearest to a point that the gazetteer knows. */
export interface Place {
  /** The town or district, in its local name. */
  readonly name: string;
  /** Its province, state or other first-level region; empty when unknown. */
  readonly region: string;
  /** ISO 3166 country code. */
  readonly country: string;
  readonly distanceKm: number;
}

/** Farther than this from every known place, a point gets no name. */
export const maxPlaceDistanceKm = 30;
const earthRadiusKm = 6371;

function cellKey(lat: number, lng: number): number {
  return Math.floor(lat) * 1000 + Math.floor(lng);
}

/** An offline gazetteer: the nearest town or district to a point, by a grid of 1° cells. */
export class Gazetteer {
  private constructor(
    private readonly lats: Float64Array,
    private readonly lngs: Float64Array,
    private readonly names: readonly string[],
    private readonly regionOf: Uint16Array,
    private readonly regions: readonly { country: string; name: string }[],
    private readonly cells: ReadonlyMap<number, readonly number[]>,
  ) {}

  /** Reads the compact text the build makes of the gazetteer package. */
  static parse(text: string): Gazetteer {
    const split = text.indexOf('\n\n');
    if (split < 0) throw new Error('gazetteer without a region table');
    const regions = text
      .slice(0, split)
      .split('\n')
      .map((line) => {
        const [country = '', name = ''] = line.split('\t');
        return { country, name };
      });
    const lines = text.slice(split + 2).split('\n');
    const lats = new Float64Array(lines.length);
    const lngs = new Float64Array(lines.length);
    const regionOf = new Uint16Array(lines.length);
    const names: string[] = [];
    const cells = new Map<number, number[]>();
    let lat = 0;
    lines.forEach((line, index) => {
      const [delta = '0', lng = '0', name = '', region = '0'] = line.split('\t');
      lat += Number(delta);
      lats[index] = lat / 1000;
      lngs[index] = Number(lng) / 1000;
      regionOf[index] = Number(region);
      names.push(name);
      const key = cellKey(lats[index]!, lngs[index]!);
      let cell = cells.get(key);
      if (!cell) cells.set(key, (cell = []));
      cell.push(index);
    });
    return new Gazetteer(lats, lngs, names, regionOf, regions, cells);
  }

  get size(): number {
    return this.names.length;
  }

  nearest(point: { lat: number; lng: number }): Place | null {
    let best = -1;
    let bestKm = maxPlaceDistanceKm;
    const baseLat = Math.floor(point.lat);
    const baseLng = Math.floor(point.lng);
    for (let dLat = -1; dLat <= 1; dLat++) {
      for (let dLng = -1; dLng <= 1; dLng++) {
        // Longitudes wrap at the antimeridian.
        const lng = ((baseLng + dLng + 540) % 360) - 180;
        for (const index of this.cells.get((baseLat + dLat) * 1000 + lng) ?? []) {
          const km = distanceKm(point.lat, point.lng, this.lats[index]!, this.lngs[index]!);
          if (km <= bestKm) {
            best = index;
            bestKm = km;
          }
        }
      }
    }
    if (best < 0) return null;
    const region = this.regions[this.regionOf[best]!] ?? { country: '', name: '' };
    return {
      name: this.names[best]!,
      region: region.name,
      country: region.country,
      distanceKm: bestKm,
    };
  }
}

function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a =
    Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * earthRadiusKm * Math.asin(Math.min(1, Math.sqrt(a)));
}

const countryNames = new Map<string, Intl.DisplayNames | null>();

/** The country's name in the language of the app, from the platform's own locale data. */
export function countryName(code: string, locale: 'zh' | 'en'): string {
  if (!countryNames.has(locale)) {
    try {
      countryNames.set(
        locale,
        new Intl.DisplayNames([locale === 'zh' ? 'zh-CN' : 'en'], { type: 'region' }),
      );
    } catch {
      countryNames.set(locale, null);
    }
  }
  try {
    return countryNames.get(locale)?.of(code) ?? code;
  } catch {
    return code;
  }
}

/** "Xuhui, Shanghai · 中国": the place, its region when it says more, and the country. */
export function placeLabel(place: Place, locale: 'zh' | 'en'): string {
  const local =
    place.region && place.region !== place.name ? `${place.name}, ${place.region}` : place.name;
  return place.country ? `${local} · ${countryName(place.country, locale)}` : local;
}
