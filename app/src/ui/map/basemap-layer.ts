import L from 'leaflet';
import { settings } from '../../core/settings';
import { lifecycleState, observeLifecycle, type LifecycleState } from '../lifecycle';
import { mapHttpClient, TileFailure, tileRequest, type TileClient } from './tile-client';
import { cachedTileClient } from './cached-tile-client';
import { streetMapTileCache } from './tile-cache';
import { highestNativeZoom, tileVisible, type Camera, type TileCoords } from './tile-visibility';

export const TileState = { pending: 'pending', loaded: 'loaded', error: 'error' } as const;
export type TileState = (typeof TileState)[keyof typeof TileState];

export interface TileCounts {
  failed: number;
  loaded: number;
  pending: number;
}

/** Tiles are missing from the view: the banner shows while there is one. */
export interface TileOutage {
  /** Not one visible tile loaded. */
  noneLoaded: boolean;
}

export interface LayerTimers {
  setTimeout(action: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Whether the app is in the foreground, and its changes. */
export interface AppLifecycle {
  foreground(): boolean;
  subscribe(listener: (foreground: boolean) => void): () => void;
}

export interface BasemapLayerOptions {
  client?: TileClient;
  urlTemplate?: string;
  timers?: LayerTimers;
  /** Runs an action after the current frame. */
  afterFrame?: (action: () => void) => void;
  lifecycle?: AppLifecycle;
}

/** Statuses a layer reload may fix; anything else stays failed until the user retries. */
const transientStatuses = new Set([408, 500, 502, 503, 504]);
export const automaticRetryDelaysMs = [2_000, 5_000, 15_000] as const;
const backgroundStates = new Set<LifecycleState>(['paused', 'hidden', 'detached']);

/** The app's lifecycle: paused, hidden and detached are the background; inactive changes nothing. */
const appLifecycle: AppLifecycle = {
  foreground: () => !backgroundStates.has(lifecycleState()),
  subscribe: (listener) =>
    observeLifecycle((state) => {
      if (state === 'resumed') listener(true);
      else if (backgroundStates.has(state)) listener(false);
    }),
};

const systemTimers: LayerTimers = {
  setTimeout: (action, ms) => globalThis.setTimeout(action, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The network client, behind the kept tiles where the browser can keep them. */
function defaultClient(): TileClient {
  const cache = streetMapTileCache();
  return cache ? cachedTileClient(mapHttpClient(), cache) : mapHttpClient();
}

function key(tile: TileCoords): string {
  return `${tile.x}:${tile.y}:${tile.z}`;
}

interface TileImage extends HTMLImageElement {
  _abort?: AbortController;
  _objectUrl?: string;
}

/** The Leaflet tile layer; fetches every tile through the layer's own client. */
class BasemapGridLayer extends L.GridLayer {
  constructor(
    private readonly owner: BasemapLayer,
    private readonly client: TileClient,
    private readonly urlTemplate: string,
  ) {
    super({
      tileSize: 256,
      maxNativeZoom: highestNativeZoom,
      maxZoom: highestNativeZoom,
      minZoom: 0,
      className: 'mewdex-basemap',
      keepBuffer: 1,
      updateWhenZooming: false,
    });
  }

  tileUrl(coords: TileCoords): string {
    return this.urlTemplate
      .replace('{z}', String(coords.z))
      .replace('{x}', String(coords.x))
      .replace('{y}', String(coords.y));
  }

  /**
   * Leaflet's own redraw takes the camera's free zoom as the tile zoom and asks for tiles such
   * as "15.4/x/y"; resetting the view rounds it the way every other update does.
   */
  override redraw(): this {
    const grid = this as unknown as { _map?: L.Map; _removeAllTiles(): void; _resetView(): void };
    if (grid._map) {
      grid._removeAllTiles();
      grid._resetView();
    }
    return this;
  }

  override createTile(coords: L.Coords, done: L.DoneCallback): HTMLElement {
    const tile = document.createElement('img') as TileImage;
    tile.alt = '';
    tile.setAttribute('role', 'presentation');
    tile.decoding = 'async';
    const controller = new AbortController();
    tile._abort = controller;
    const wrapped = { x: coords.x, y: coords.y, z: coords.z };
    this.owner.observe(wrapped, TileState.pending);
    const request = tileRequest(this.tileUrl(wrapped));
    this.client
      .get(request, controller.signal)
      .then((blob) => {
        if (controller.signal.aborted) return;
        const url = URL.createObjectURL(blob);
        tile._objectUrl = url;
        tile.onload = () => {
          // Some servers answer a missing tile with a blank 1x1 picture.
          if (tile.naturalWidth === 1 && tile.naturalHeight === 1) {
            done(new TileFailure('blank tile'), tile);
          } else {
            this.client.shown?.(request, blob);
            done(undefined, tile);
          }
        };
        tile.onerror = () => done(new TileFailure('tile image did not decode'), tile);
        tile.src = url;
      })
      .catch((failure: unknown) => {
        if (controller.signal.aborted) return;
        done(failure instanceof Error ? failure : new TileFailure(String(failure)), tile);
      });
    return tile;
  }

  override onAdd(map: L.Map): this {
    super.onAdd(map);
    this.on('tileload', this.#loaded, this);
    this.on('tileerror', this.#failed, this);
    this.on('tileunload', this.#unloaded, this);
    return this;
  }

  override onRemove(map: L.Map): this {
    super.onRemove(map);
    this.off('tileload', this.#loaded, this);
    this.off('tileerror', this.#failed, this);
    this.off('tileunload', this.#unloaded, this);
    return this;
  }

  #wrap(coords: L.Coords): TileCoords {
    const size = 2 ** coords.z;
    return { x: ((coords.x % size) + size) % size, y: coords.y, z: coords.z };
  }

  #loaded(event: L.TileEvent): void {
    this.owner.observe(this.#wrap(event.coords), TileState.loaded);
  }

  #failed(event: L.TileErrorEvent): void {
    const error = event.error as unknown;
    const status = error instanceof TileFailure ? error.status : null;
    this.owner.failed(this.#wrap(event.coords), status !== null && !transientStatuses.has(status));
  }

  #unloaded(event: L.TileEvent): void {
    const tile = event.tile as TileImage;
    tile._abort?.abort();
    tile.onload = null;
    tile.onerror = null;
    // Dropping the picture means a failed tile is fetched afresh when it comes back.
    if (tile._objectUrl) URL.revokeObjectURL(tile._objectUrl);
    tile._objectUrl = undefined;
  }
}

/**
 * The street-map background: tracks which visible tiles loaded or failed, reloads failed ones
 * after 2, 5 and 15 s, and stops all of it while the map is not shown or the app is hidden.
 */
export class BasemapLayer {
  readonly #client: TileClient;
  readonly #grid: BasemapGridLayer;
  readonly #timers: LayerTimers;
  readonly #afterFrame: (action: () => void) => void;
  readonly #listeners = new Set<() => void>();
  readonly #states = new Map<string, { tile: TileCoords; state: TileState }>();
  readonly #permanent = new Set<string>();
  readonly #lifecycle: AppLifecycle;
  #unsubscribeLifecycle: (() => void) | null = null;
  #map: L.Map | null = null;
  #active = false;
  #routeCurrent = true;
  #foreground: boolean;
  #mounted = true;
  #scheduled = false;
  #retryTimer: unknown = null;
  #automaticAttempts = 0;
  #counts: TileCounts = { failed: 0, loaded: 0, pending: 0 };
  #outage: TileOutage | null = null;
  /** A reload runs: the outage stays until its tiles have answered, so the banner does not blink. */
  #reloading = false;

  constructor(options: BasemapLayerOptions = {}) {
    this.#client = options.client ?? defaultClient();
    this.#timers = options.timers ?? systemTimers;
    this.#afterFrame =
      options.afterFrame ?? ((action) => requestAnimationFrame(() => setTimeout(action, 0)));
    this.#lifecycle = options.lifecycle ?? appLifecycle;
    this.#foreground = this.#lifecycle.foreground();
    this.#grid = new BasemapGridLayer(
      this,
      this.#client,
      options.urlTemplate ?? settings.tileUrlTemplate,
    );
  }

  get counts(): TileCounts {
    return this.#counts;
  }

  get active(): boolean {
    return this.#active;
  }

  /** The missing tiles of the view, steady across reloads; none while the map is whole. */
  get outage(): TileOutage | null {
    return this.#outage;
  }

  get automaticAttempts(): number {
    return this.#automaticAttempts;
  }

  /** Whether an automatic reload is waiting. */
  get retryPending(): boolean {
    return this.#retryTimer !== null;
  }

  /** The tile states being tracked, for inspection. */
  get tileStates(): ReadonlyMap<string, TileState> {
    return new Map([...this.#states].map(([name, entry]) => [name, entry.state]));
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Puts the layer on `map` (or takes it off with null); it follows the app only while on one. */
  attach(map: L.Map | null): void {
    if (map === this.#map || !this.#mounted) return;
    if (this.#map) {
      this.#map.off('move zoom resize viewreset moveend zoomend', this.#schedule, this);
      this.#grid.remove();
      this.#unsubscribeLifecycle?.();
      this.#unsubscribeLifecycle = null;
    }
    this.#map = map;
    if (map) {
      this.#foreground = this.#lifecycle.foreground();
      this.#unsubscribeLifecycle = this.#lifecycle.subscribe((on) => this.#lifecycleChanged(on));
      map.on('move zoom resize viewreset moveend zoomend', this.#schedule, this);
      if (this.#active) this.#grid.addTo(map);
      this.#schedule();
    }
  }

  /** The map is on screen (true) or not; tiles load only while it is. */
  setActive(active: boolean): void {
    if (active === this.#active) return;
    this.#active = active;
    if (!active) {
      this.#cancelRetry();
      this.#grid.remove();
      this.#states.clear();
      this.#permanent.clear();
      this.#reloading = false;
      this.#setOutage(null);
      this.#publish({ failed: 0, loaded: 0, pending: 0 });
    } else {
      if (this.#map) this.#grid.addTo(this.#map);
      this.#schedule();
    }
  }

  /** Whether the page holding the map is the one on top. */
  setRouteCurrent(current: boolean): void {
    if (current === this.#routeCurrent) return;
    this.#routeCurrent = current;
    if (!current) this.#cancelRetry();
    else this.#schedule();
  }

  retry({ automatic = false }: { automatic?: boolean } = {}): void {
    if (!this.#mounted || !this.#allowed()) return;
    this.#cancelRetry();
    this.#automaticAttempts = automatic ? this.#automaticAttempts + 1 : 0;
    this.#states.clear();
    this.#permanent.clear();
    this.#reloading = this.#outage !== null;
    this.#publish({ failed: 0, loaded: 0, pending: 0 });
    this.#grid.redraw();
  }

  dispose(): void {
    if (!this.#mounted) return;
    this.attach(null);
    this.#mounted = false;
    this.#cancelRetry();
    this.#client.close();
    this.#listeners.clear();
  }

  /** Records what a tile shows now. */
  observe(tile: TileCoords, state: TileState): void {
    const name = key(tile);
    if (this.#states.get(name)?.state === state) return;
    this.#states.set(name, { tile, state });
    if (state === TileState.loaded) this.#permanent.delete(name);
    this.#schedule();
  }

  /** Records a failed tile; a permanent failure is left alone by automatic reloads. */
  failed(tile: TileCoords, permanent: boolean): void {
    const name = key(tile);
    if (permanent) this.#permanent.add(name);
    this.#states.set(name, { tile, state: TileState.error });
    this.#schedule();
  }

  #camera(): Camera | null {
    const map = this.#map;
    if (!map) return null;
    try {
      const centre = map.getCenter();
      const size = map.getSize();
      return {
        lat: centre.lat,
        lng: centre.lng,
        zoom: map.getZoom(),
        width: size.x,
        height: size.y,
      };
    } catch {
      return null; // The map has no view yet.
    }
  }

  #allowed(): boolean {
    return this.#active && this.#foreground && this.#routeCurrent;
  }

  #schedule(): void {
    if (this.#scheduled || !this.#mounted) return;
    this.#scheduled = true;
    this.#afterFrame(() => this.#recount());
  }

  #recount(): void {
    this.#scheduled = false;
    if (!this.#mounted) return;
    const camera = this.#camera();
    for (const [name, entry] of this.#states) {
      if (!tileVisible(entry.tile, camera)) this.#states.delete(name);
    }
    for (const name of this.#permanent) {
      if (!this.#states.has(name)) this.#permanent.delete(name);
    }
    const counts: TileCounts = { failed: 0, loaded: 0, pending: 0 };
    let retryable = false;
    for (const [name, entry] of this.#states) {
      if (entry.state === TileState.error) {
        counts.failed++;
        if (!this.#permanent.has(name)) retryable = true;
      } else if (entry.state === TileState.loaded) counts.loaded++;
      else counts.pending++;
    }
    this.#publish(counts);
    this.#followOutage(counts);
    if (counts.loaded > 0 && counts.pending === 0 && counts.failed === 0) {
      this.#automaticAttempts = 0;
      this.#cancelRetry();
    }
    if (!this.#allowed()) {
      this.#cancelRetry();
      return;
    }
    if (!retryable || this.#retryTimer !== null) return;
    const delay = automaticRetryDelaysMs[this.#automaticAttempts];
    if (delay === undefined) return;
    this.#retryTimer = this.#timers.setTimeout(() => {
      this.#retryTimer = null;
      if (this.#mounted && this.#allowed()) this.retry({ automatic: true });
    }, delay);
  }

  #followOutage(counts: TileCounts): void {
    if (counts.pending === 0) this.#reloading = false;
    if (counts.failed > 0) {
      const noneLoaded = counts.loaded === 0 && counts.pending === 0;
      if (this.#outage?.noneLoaded !== noneLoaded) this.#setOutage({ noneLoaded });
    } else if (!this.#reloading) {
      this.#setOutage(null);
    }
  }

  #setOutage(outage: TileOutage | null): void {
    if (outage === this.#outage) return;
    this.#outage = outage;
    for (const listener of [...this.#listeners]) listener();
  }

  #publish(counts: TileCounts): void {
    const old = this.#counts;
    if (
      old.failed === counts.failed &&
      old.loaded === counts.loaded &&
      old.pending === counts.pending
    ) {
      return;
    }
    this.#counts = counts;
    for (const listener of [...this.#listeners]) listener();
  }

  #cancelRetry(): void {
    if (this.#retryTimer !== null) this.#timers.clearTimeout(this.#retryTimer);
    this.#retryTimer = null;
  }

  #lifecycleChanged(foreground: boolean): void {
    if (foreground === this.#foreground) return;
    this.#foreground = foreground;
    if (!foreground) {
      this.#cancelRetry();
    } else if (this.#counts.failed > 0) {
      this.retry();
    }
  }
}
