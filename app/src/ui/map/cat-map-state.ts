/*
 * Holds the state behind an encounter map and hands it to a view as snapshot objects. Owner inputs
 * enter through `update`, Leaflet events through the handlers that `attachMap` registers, and
 * position fixes through a subscription made in `mount`. State changes generally end in
 * `#rebuild`, which replaces the snapshot, brings the tile layer in line and then calls the
 * listeners. Camera moves put off until after a frame carry a ticket and are dropped when
 * something newer has taken over. The order is `mount` and `attachMap` first, then `laidOut`,
 * before which `focus`, `zoomBy` and picker taps do nothing.
 */
import type L from 'leaflet';
import { clusterRecords } from '../../core/map-clusters';
import { GeoPoint, type CatSticker, type Encounter } from '../../core/models';
import type { MyPosition } from '../../core/my-position';
import { PlatformException } from '../../core/platform/channels';
import { BasemapLayer, type BasemapLayerOptions } from './basemap-layer';
import { LocateFailure } from './locate';
import {
  MarkerCache,
  visibleRecords,
  type MarkerArea,
  type MarkerModel,
} from './map-markers-model';
import { type ShownText, shownText, shownFailure } from '../../common/shown-text';

const noSticker = (): CatSticker | null => null;
export const startZoom = 15.4;
export const focusZoom = 16;
export const minZoom = 3;
export const maxZoom = 19;
/** From this zoom on, a cluster opens its list instead of zooming in. */
export const listZoom = 18;

/** The inputs of the map; the owner passes new ones whenever it rebuilds. */
export interface CatMapInputs {
  /** The account space folder the shown records belong to. */
  space: string;
  /**
   * Compared by identity in `update`, so a list changed in place goes unnoticed; pass a new array.
   */
  records: readonly Encounter[];
  position?: MyPosition | null;
  initialCenter: GeoPoint;
  illustratedByDefault: boolean;
  /**
   * In picker mode the map chooses a point: taps and gestures report through `onCenterChanged`,
   * the position is not followed and no position marker is shown.
   */
  picker?: boolean;
  /** The map is shown to the user; only then does it follow and load tiles. */
  active: boolean;
  /** The page holding the map is the one on top. */
  routeCurrent?: boolean;
  onOpen?: (encounter: Encounter) => void;
  onCenterChanged?: (point: GeoPoint) => void;
  /** The sticker stored under a photo hash; a changed sticker rebuilds the markers. */
  stickerFor?: (hash: string) => CatSticker | null;
}

export interface CatMapDependencies {
  locate: () => Promise<GeoPoint>;
  afterFrame?: (action: () => void) => void;
  basemap?: BasemapLayerOptions;
}

/** What the view renders; replaced on every rebuild. */
export interface CatMapView {
  readonly map: L.Map | null;
  readonly ready: boolean;
  readonly illustrated: boolean;
  readonly following: boolean;
  readonly locating: boolean;
  /**
   * The whole zoom level, so 15.4 gives 15; a camera move by itself rebuilds for zoom only when
   * this value changes.
   */
  readonly zoomFloor: number;
  readonly arrival: string | null;
  readonly lastFix: GeoPoint | null;
  readonly sheet: readonly Encounter[] | null;
  /**
   * The serial grows with each message, so the same text shown twice still counts as two messages.
   */
  readonly message: { text: ShownText; serial: number } | null;
  /** Bumped when the camera settles, so the view can limit markers to what is near. */
  readonly settled: number;
}

/**
 * The frame callback runs before painting; the zero timeout inside it pushes the action past that
 * frame.
 */
const defaultAfterFrame = (action: () => void) =>
  requestAnimationFrame(() => setTimeout(action, 0));

/** Up to this many records every marker is put on the map, wherever the camera is. */
const fewRecords = 40;

/** The map's state: camera rules, tickets, the marker cache and the tile layer. */
export class CatMapState {
  readonly basemap: BasemapLayer;
  readonly #locate: () => Promise<GeoPoint>;
  readonly #afterFrame: (action: () => void) => void;
  readonly #listeners = new Set<() => void>();
  readonly #cache = new MarkerCache();
  #inputs: CatMapInputs;
  #map: L.Map | null = null;
  #mounted = false;
  #ready = false;
  #locating = false;
  #userMoved = false;
  #following = true;
  #illustrated: boolean;
  #zoom = startZoom;
  #lastFix: GeoPoint | null = null;
  #arrival: string | null = null;
  #space: string;
  /**
   * Raised by whatever supersedes a waiting camera move: a gesture, `focus`, a newer fix or a
   * reset. A deferred move runs only if the number it took is still the current one.
   */
  #moveTicket = 0;
  /**
   * Raised by each new `gps` request and by a change of space, which makes the answer to an older
   * request void.
   */
  #locateTicket = 0;
  /**
   * A depth count rather than a flag, so nested `programmatic` calls do not end the outer one
   * early.
   */
  #programmatic = 0;
  #sheet: readonly Encounter[] | null = null;
  #message: CatMapView['message'] = null;
  #messageSerial = 0;
  #settled = 0;
  #unlisten: (() => void) | null = null;
  #view: CatMapView;

  constructor(inputs: CatMapInputs, dependencies: CatMapDependencies) {
    this.#inputs = inputs;
    this.#space = inputs.space;
    this.#illustrated = inputs.illustratedByDefault;
    this.#locate = dependencies.locate;
    this.#afterFrame = dependencies.afterFrame ?? defaultAfterFrame;
    this.basemap = new BasemapLayer(dependencies.basemap);
    // Comes last because the snapshot reads the fields set above, and `getSnapshot` needs a value
    // before the first rebuild.
    this.#view = this.#snapshot();
  }

  // ---- for the view

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /**
   * Returns the same object until the next rebuild, so a subscriber can tell a change by identity.
   */
  readonly getSnapshot = (): CatMapView => this.#view;

  get inputs(): CatMapInputs {
    return this.#inputs;
  }

  get ready(): boolean {
    return this.#ready;
  }

  get zoom(): number {
    return this.#zoom;
  }

  get userMoved(): boolean {
    return this.#userMoved;
  }

  get following(): boolean {
    return this.#following;
  }

  get illustrated(): boolean {
    return this.#illustrated;
  }

  /** How many times the markers were built. */
  get markerBuilds(): number {
    return this.#cache.builds;
  }

  mount(): void {
    if (this.#mounted) return;
    this.#mounted = true;
    this.#listenTo(this.#inputs.position ?? null);
    this.#syncBasemap();
  }

  /**
   * Leaves the map attached, so `mount` can resume later. The layer is switched off directly
   * because `#syncBasemap` does nothing once `#mounted` is false.
   */
  unmount(): void {
    if (!this.#mounted) return;
    this.#mounted = false;
    this.#unlisten?.();
    this.#unlisten = null;
    this.basemap.setActive(false);
  }

  dispose(): void {
    this.unmount();
    this.detachMap();
    this.basemap.dispose();
  }

  attachMap(map: L.Map): void {
    // Drops the handlers of an earlier map and clears `#ready`, so `laidOut` has to be called
    // again for the new one.
    this.detachMap();
    this.#map = map;
    map.on('move', this.#cameraChanged, this);
    map.on('moveend', this.#cameraSettled, this);
    map.on('click', this.#tapped, this);
    this.basemap.attach(map);
    this.#rebuild();
  }

  detachMap(): void {
    const map = this.#map;
    if (!map) return;
    map.off('move', this.#cameraChanged, this);
    map.off('moveend', this.#cameraSettled, this);
    map.off('click', this.#tapped, this);
    this.basemap.attach(null);
    this.#map = null;
    this.#ready = false;
  }

  /** The map view has been laid out with a size: camera commands work from now on. */
  laidOut(): void {
    if (this.#ready || !this.#map) return;
    this.#ready = true;
    this.#rebuild();
    // A fix that came in before the layout may have had its deferred move dropped by the `#ready`
    // check, so it is asked for again here.
    if (this.#inputs.position?.status === 'live') this.#positionChanged();
  }

  /** Runs `action` as a camera move of the app's own, not of the user. */
  programmatic(action: () => void): void {
    // The handler for Leaflet's `move` event reads this count to tell the app's moves from the
    // user's. The `finally` restores it even when the action throws; otherwise later gestures
    // would pass for the app's own moves.
    this.#programmatic++;
    try {
      action();
    } finally {
      this.#programmatic--;
    }
  }

  update(inputs: CatMapInputs): void {
    const old = this.#inputs;
    this.#inputs = inputs;
    // No fix is followed while inactive, so the camera catches up on activation. The check runs
    // after the frame and reads the inputs current by then.
    if (!old.active && inputs.active) this.#afterFrame(() => this.#positionChanged());
    if ((old.position ?? null) !== (inputs.position ?? null) && this.#mounted) {
      this.#listenTo(inputs.position ?? null);
    }
    const spaceChanged = inputs.space !== this.#space;
    // The first non-demo record with a point sends the camera back to its start, but not once the
    // user has moved the map.
    const gainedRealPoint =
      !this.#userMoved && hasRealPoint(inputs.records) && !hasRealPoint(old.records);
    if (
      spaceChanged ||
      old.illustratedByDefault !== inputs.illustratedByDefault ||
      gainedRealPoint
    ) {
      // A reset rebuilds by itself, so the lesser changes below need no handling of their own in
      // this case.
      this.#reset(spaceChanged);
    } else if (
      old.records !== inputs.records ||
      old.stickerFor !== inputs.stickerFor ||
      old.active !== inputs.active ||
      old.routeCurrent !== inputs.routeCurrent
    ) {
      this.#rebuild();
    }
  }

  // ---- what the owner calls

  /** The camera centre; the starting point until the map is ready. */
  get center(): GeoPoint {
    const map = this.#map;
    if (!this.#ready || !map) return this.#inputs.initialCenter;
    const centre = map.getCenter();
    return new GeoPoint({ lat: centre.lat, lng: wrapLongitude(centre.lng), source: 'manual' });
  }

  focus(
    point: GeoPoint,
    { arrival = null, online = false }: { arrival?: string | null; online?: boolean } = {},
  ): void {
    // The move below runs as programmatic and so is not taken for a gesture; following,
    // `#userMoved` and the ticket are therefore set by hand, which also stops a waiting follow
    // move from pulling the camera away.
    if (!this.#ready) return;
    this.#following = false;
    this.#userMoved = true;
    this.#moveTicket++;
    if (online) this.#illustrated = false;
    this.#moveCamera(point, focusZoom);
    this.#arrival = arrival;
    this.#rebuild();
  }

  readonly followPosition = (): void => {
    const position = this.#inputs.position;
    // Without a position service, or when picking a point, a one-shot fix is fetched instead of
    // following.
    if (!position || this.#inputs.picker) {
      void this.gps();
      return;
    }
    this.#following = true;
    this.#userMoved = false;
    this.#rebuild();
    this.#positionChanged();
    void position.request();
  };

  async gps(): Promise<void> {
    if (this.#locating) return;
    const ticket = ++this.#locateTicket;
    const space = this.#inputs.space;
    // Checked again after the wait: an answer for another space, an overtaken request or an
    // unmounted map must not move the camera or show a message.
    const counts = () =>
      this.#mounted && ticket === this.#locateTicket && this.#inputs.space === space;
    this.#locating = true;
    this.#rebuild();
    try {
      const point = await this.#locate();
      if (!counts()) return;
      this.#lastFix = point;
      this.#illustrated = false;
      this.#rebuild();
      this.#moveCamera(point, focusZoom);
      this.#inputs.onCenterChanged?.(point);
    } catch (failure) {
      if (!counts()) return;
      this.#show(locateFailureText(failure));
    } finally {
      // After a change of space the reset has already cleared the flag and a newer request may be
      // running, so an outdated one leaves it alone.
      if (counts()) {
        this.#locating = false;
        this.#rebuild();
      }
    }
  }

  readonly changeLayer = (): void => {
    this.#illustrated = !this.#illustrated;
    this.#rebuild();
  };

  readonly clearMessage = (): void => {
    if (!this.#message) return;
    this.#message = null;
    this.#rebuild();
  };

  zoomBy(delta: 1 | -1): void {
    const map = this.#map;
    if (!this.#ready || !map) return;
    const centre = map.getCenter();
    // Clamped to the range: from 18.4, one step in gives 19, not 19.4.
    const zoom = Math.min(maxZoom, Math.max(minZoom, this.#zoom + delta));
    this.programmatic(() => map.setView(centre, zoom, { animate: false }));
  }

  /**
   * The marker models for the records shown now (cached across camera moves); with `near`, of a
   * large collection only those in that part of the map.
   */
  markers(language: string, near: MarkerArea | null = null): MarkerModel[] {
    const shown = visibleRecords(this.#inputs.records, this.#illustrated, this.knownPosition());
    const stickerFor = this.#inputs.stickerFor ?? noSticker;
    return this.#cache.models(
      shown,
      stickerFor,
      { space: this.#space, language, arrival: this.#arrival, zoom: this.#zoom },
      shown.length < fewRecords ? null : near,
    );
  }

  /** The position service's last point, else the last one-shot fix. */
  knownPosition(): GeoPoint | null {
    return this.#inputs.position?.point ?? this.#lastFix;
  }

  /** Where the "me" marker stands and whether it is current; none when it is not shown. */
  positionMarker(): { point: GeoPoint; live: boolean } | null {
    if (this.#inputs.picker || this.#illustrated) return null;
    const point = this.knownPosition();
    if (!point) return null;
    const position = this.#inputs.position;
    // With no position service, a one-shot fix counts as current.
    return { point, live: !position || position.status === 'live' };
  }

  readonly tapSingle = (encounter: Encounter): void => {
    this.#inputs.onOpen?.(encounter);
  };

  readonly tapCluster = (records: readonly Encounter[]): void => {
    const first = records[0]?.point;
    if (!first) return;
    // Tapping at 15.4 zooms to 17.4, and the next tap to 19.4, which `#moveCamera` cuts to 19.
    // From `listZoom` on, or when zooming could never split the cluster, the list opens instead.
    if (this.#zoom < listZoom && !stackedEvenAtMaxZoom(records)) {
      if (this.#ready) this.#moveCamera(first, this.#zoom + 2);
    } else {
      this.#sheet = records;
      this.#rebuild();
    }
  };

  readonly closeSheet = (): void => {
    if (!this.#sheet) return;
    this.#sheet = null;
    this.#rebuild();
  };

  readonly openFromSheet = (encounter: Encounter): void => {
    this.closeSheet();
    this.#inputs.onOpen?.(encounter);
  };

  // ---- inside

  #listenTo(position: MyPosition | null): void {
    this.#unlisten?.();
    this.#unlisten = position
      ? position.subscribe(() => {
          // Rebuilds first, because `#positionChanged` may return early while the position marker
          // still has to be redrawn.
          this.#rebuild();
          this.#positionChanged();
        })
      : null;
  }

  #positionChanged(): void {
    const inputs = this.#inputs;
    if (!this.#mounted || inputs.picker || !inputs.active || inputs.routeCurrent === false) return;
    const position = inputs.position;
    if (!position || !this.#following || position.status !== 'live') return;
    if (this.#illustrated) {
      this.#illustrated = false;
      this.#rebuild();
    }
    const ticket = ++this.#moveTicket;
    // Conditions are checked anew and the point is read only now, so several fixes within one
    // frame lead to a single move, to the latest point.
    this.#afterFrame(() => {
      if (!this.#mounted || !this.#ready || !this.#following || ticket !== this.#moveTicket) return;
      const point = position.point;
      if (position.status !== 'live' || !point) return;
      this.#moveCamera(point, this.#zoom);
    });
  }

  #reset(spaceChanged: boolean): void {
    const inputs = this.#inputs;
    this.#space = inputs.space;
    // A request still running for the old space is voided, and its last fix is forgotten, so
    // neither carries over to the new one.
    if (spaceChanged) {
      this.#userMoved = false;
      this.#locateTicket++;
      this.#locating = false;
      this.#lastFix = null;
    }
    this.#illustrated = inputs.illustratedByDefault && inputs.position?.status !== 'live';
    this.#arrival = null;
    const ticket = ++this.#moveTicket;
    this.#rebuild();
    this.#afterFrame(() => {
      if (!this.#mounted || !this.#ready || ticket !== this.#moveTicket) return;
      const position = inputs.position;
      const live = position?.status === 'live' ? position.point : null;
      // Goes to the live position when following, otherwise to the initial centre, at the starting
      // zoom either way.
      this.#moveCamera(this.#following && live ? live : this.#inputs.initialCenter, startZoom);
    });
  }

  #moveCamera(point: GeoPoint, zoom: number): void {
    const map = this.#map;
    if (!map) return;
    const target = Math.min(maxZoom, Math.max(minZoom, zoom));
    // Without animation, Leaflet fires `move` inside this call while the programmatic count is
    // still raised; events of an animated move could arrive later and be taken for a gesture.
    this.programmatic(() => map.setView([point.lat, point.lng], target, { animate: false }));
  }

  #cameraChanged(): void {
    const map = this.#map;
    if (!map) return;
    const byGesture = this.#programmatic === 0;
    let rebuild = false;
    if (byGesture) {
      this.#userMoved = true;
      this.#moveTicket++;
      if (this.#following) {
        this.#following = false;
        rebuild = true;
      }
    }
    const zoom = map.getZoom();
    // Going from 15.4 to 15.9 needs no rebuild, while 15.9 to 16.1 does. `#zoom` itself is stored
    // either way.
    if (Math.floor(zoom) !== Math.floor(this.#zoom)) rebuild = true;
    this.#zoom = zoom;
    if (rebuild) this.#rebuild();
    // Only gestures report here; `gps` and `#tapped` call `onCenterChanged` themselves after their
    // programmatic moves.
    if (this.#inputs.picker && byGesture && this.#inputs.onCenterChanged) {
      this.#inputs.onCenterChanged(this.center);
    }
  }

  #cameraSettled(): void {
    this.#settled++;
    this.#rebuild();
  }

  #tapped(event: L.LeafletMouseEvent): void {
    if (!this.#inputs.picker || !this.#ready) return;
    const point = new GeoPoint({
      lat: event.latlng.lat,
      lng: wrapLongitude(event.latlng.lng),
      source: 'manual',
    });
    this.#moveCamera(point, this.#zoom);
    this.#inputs.onCenterChanged?.(point);
  }

  #show(text: ShownText): void {
    this.#message = { text, serial: ++this.#messageSerial };
    this.#rebuild();
  }

  #syncBasemap(): void {
    if (!this.#mounted) return;
    // Set before activation, so the layer already knows whether its page is on top when it starts.
    // Leaving `routeCurrent` out counts as being on top. Both setters ignore unchanged values,
    // which lets every rebuild call them.
    this.basemap.setRouteCurrent(this.#inputs.routeCurrent !== false);
    this.basemap.setActive(this.#inputs.active && !this.#illustrated);
  }

  #snapshot(): CatMapView {
    return {
      map: this.#map,
      ready: this.#ready,
      illustrated: this.#illustrated,
      following: this.#following,
      locating: this.#locating,
      zoomFloor: Math.floor(this.#zoom),
      arrival: this.#arrival,
      lastFix: this.#lastFix,
      sheet: this.#sheet,
      message: this.#message,
      settled: this.#settled,
    };
  }

  #rebuild(): void {
    // Replaced before anyone is told, so listeners read the new state. They are called from a copy
    // of the set, since one may unsubscribe during the loop.
    this.#view = this.#snapshot();
    this.#syncBasemap();
    for (const listener of [...this.#listeners]) listener();
  }
}

function hasRealPoint(records: readonly Encounter[]): boolean {
  return records.some((record) => !record.isDemo && record.point !== null);
}

function wrapLongitude(lng: number): number {
  if (lng >= -180 && lng <= 180) return lng;
  // The inner remainder can be negative, hence the second one: 190 becomes -170 and -190 becomes
  // 170.
  return ((((lng + 180) % 360) + 360) % 360) - 180;
}

function locateFailureText(failure: unknown): ShownText {
  // Only these two failure types show their own message; other failures, or an empty message, get
  // the general text.
  const known = failure instanceof PlatformException || failure instanceof LocateFailure;
  return known && failure.message ? shownFailure(failure.message) : shownText('定位暂不可用');
}

/** Encounters that stay in one cluster however far the map zooms in, such as captures at one spot. */
function stackedEvenAtMaxZoom(records: readonly Encounter[]): boolean {
  return clusterRecords(records, maxZoom).length === 1;
}
