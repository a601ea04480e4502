/*
 * Draws the encounter map: a Leaflet camera with React markers, buttons, status chip, cluster
 * sheet and messages laid over it. CatMapState holds the camera rules and publishes snapshots;
 * CatMap passes it the current props after each render, subscribes to it and draws from the
 * snapshot. User actions go back as calls on the same state object, which is also what the owner's
 * ref receives. The Leaflet map is created in a layout effect and attached to the state, and
 * markers appear once the snapshot has a map and is ready. Leaflet moves the panes while React
 * fills them through overlays.
 */
import 'leaflet/dist/leaflet.css';
import { Snackbar } from '@mui/material';
import './cat-map.css';
import {
  memo,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type Ref,
} from 'react';
import L from 'leaflet';
import AddRounded from '@mui/icons-material/AddRounded';
import GpsFixedRounded from '@mui/icons-material/GpsFixedRounded';
import LayersRounded from '@mui/icons-material/LayersRounded';
import LocationSearchingRounded from '@mui/icons-material/LocationSearchingRounded';
import MapRounded from '@mui/icons-material/MapRounded';
import MyLocationRounded from '@mui/icons-material/MyLocationRounded';
import PersonPinCircleRounded from '@mui/icons-material/PersonPinCircleRounded';
import PlaceRounded from '@mui/icons-material/PlaceRounded';
import RemoveRounded from '@mui/icons-material/RemoveRounded';
import { appLanguage, tr } from '../../core/app-language';
import type { Encounter, GeoPoint } from '../../core/models';
import type { PositionStatus } from '../../core/my-position';
import { MethodChannel } from '../../core/platform/channels';
import { hostKind } from '../../core/platform/host-kind';
import { BasemapBanner } from './basemap-banner';
import type { BasemapLayerOptions } from './basemap-layer';
import {
  CatMapState,
  maxZoom,
  minZoom,
  startZoom,
  type CatMapInputs,
  type CatMapView,
} from './cat-map-state';
import { ClusterSheet } from './cluster-sheet';
import { locate } from './locate';
import { colors, withAlpha } from './map-colors';
import { MapButton } from './map-controls';
import { ClusterMarker, PositionMarker, SingleMarker } from './map-markers';
import type { MarkerArea } from './map-markers-model';
import { MapOverlayPane, PlacedMarker } from './map-overlay';
import { MarkerSlots } from './marker-slots';
import { ParkPainter } from './park-painter';
import { translate } from '../../common/shown-text';

/** What the owner reaches through the map's ref. */
export type CatMapHandle = Pick<
  CatMapState,
  | 'focus'
  | 'center'
  | 'followPosition'
  | 'gps'
  | 'changeLayer'
  | 'ready'
  | 'subscribe'
  | 'getSnapshot'
  | 'programmatic'
>;

/**
 * The fields from CatMapInputs may change at any time and reach the state after each render. Of
 * those added here, native, locate and basemap are read in the first render and then kept, so a
 * later change has no effect; the pictures, cat names and street caption are read anew at each
 * render.
 */
export interface CatMapProps extends CatMapInputs {
  /** Stored file of the orb picture of an encounter: its ready sticker, else its photo. */
  mapPhoto?: (encounter: Encounter) => string | null;
  /** The name of the cat an encounter belongs to, shown on its marker. */
  catNameFor?: (encounter: Encounter) => string | null;
  /** "mewdex/native"; the app's own channel when not given. */
  native?: MethodChannel;
  /** The one-shot locate; the native `locate` when not given. */
  locate?: () => Promise<GeoPoint>;
  /**
   * Handed to CatMapState when it is constructed; changing it later does not replace the basemap.
   */
  basemap?: BasemapLayerOptions;
  /** What the street map shows here, already translated; the encounters' caption when not given. */
  streetCaption?: string;
  /**
   * Receives the state object itself. CatMapHandle narrows it in the types only.
   */
  ref?: Ref<CatMapHandle>;
}

/**
 * Name of the Leaflet pane for the user's own marker, used both to create the pane and to draw
 * into it. Its z-index of 550 puts it under Leaflet's marker pane, which has 600.
 */
const positionPane = 'mewdex-position';

/**
 * Owns one CatMapState and one Leaflet map for as long as it is mounted. Props flow into the state
 * through an effect, and changes come back as snapshots that cause a new render. The state's
 * methods are handed on as bare references, to the stores and to event props, so they have to work
 * without being called on the object.
 */
export function CatMap(props: CatMapProps) {
  // What remains in inputs is exactly what the state is fed. A prop meant for drawing alone has to
  // be taken out here, or it goes to the state too.
  const {
    ref,
    mapPhoto,
    catNameFor,
    native,
    locate: locateOverride,
    basemap,
    streetCaption,
    ...inputs
  } = props;
  // Made in a useState initialiser, so the locate closure and the buttons keep using one channel
  // across renders.
  const [channel] = useState(() => native ?? new MethodChannel('mewdex/native'));
  // Created once with the inputs of the first render; later inputs arrive through state.update.
  // The effects below depend on this identity, and a new state object would tear down the Leaflet
  // map and build another.
  const [state] = useState(
    () =>
      new CatMapState(inputs, {
        locate: locateOverride ?? (() => locate({ native: channel })),
        basemap,
      }),
  );
  // Remembers marker slots between renders, so it must live as long as the map and not be made
  // anew per render.
  const [markerSlots] = useState(() => new MarkerSlots());
  // Kept across renders, so the closed sheet is not drawn again at every camera move.
  const sheetPhoto = useCallback(
    (encounter: Encounter) => mapPhoto?.(encounter) ?? null,
    [mapPhoto],
  );
  // Each new snapshot draws the map again, camera moves included. That is why the parts that do
  // not depend on the camera are wrapped in memo.
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const language = useSyncExternalStore(appLanguage.subscribe, appLanguage.getSnapshot).locale;
  const position = inputs.position ?? null;
  // Called for the redraw alone; status and label are read from position further down. The
  // snapshot is the status, so an event that leaves it unchanged causes no redraw from here.
  // Without a position there is nothing to subscribe to and the unsubscribe does nothing.
  useSyncExternalStore(
    (listener) => position?.subscribe(listener) ?? (() => {}),
    () => position?.status,
  );
  const element = useRef<HTMLDivElement | null>(null);
  const frame = useRef<HTMLDivElement | null>(null);
  // Null until the observer has measured the frame. The illustrated park waits for it, as it needs
  // a width and a height to paint.
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);

  useImperativeHandle(ref, () => state, [state]);

  // Has no dependency list on purpose of its effect: the state must see the inputs of every
  // committed render. On first mount it runs before state.mount() below, and after the layout
  // effect has attached the map.
  useEffect(() => {
    state.update(inputs);
  });

  // When the component goes away, React runs the layout cleanup first, so the map is already
  // detached when state.unmount() is called.
  useEffect(() => {
    state.mount();
    return () => state.unmount();
  }, [state]);

  // Creates the Leaflet map once per state object. Nothing from the props is listed as a
  // dependency, so new inputs move the existing map through the state and do not rebuild it.
  useLayoutEffect(() => {
    const container = element.current!;
    // Read from the state and not from the props, which keeps this effect independent of renders.
    // It is only the first centre; later starting points are handled by the state.
    const centre = state.inputs.initialCenter;
    // Looked up when the map is created. A preference changed afterwards applies from the next
    // mount.
    const still = window.matchMedia('(prefers-reduced-motion: reduce)').matches;
    // A zoomSnap of 0 permits fractional zooms such as 15.4, which Leaflet would otherwise round
    // to whole levels. The built-in zoom and attribution controls are off because this component
    // draws its own, and trackResize is off because the observer below reports size changes,
    // including those that come without a window resize.
    const map = L.map(container, {
      zoomAnimation: !still,
      fadeAnimation: !still,
      markerZoomAnimation: !still,
      inertia: !still,
      center: [centre.lat, centre.lng],
      zoom: startZoom,
      minZoom,
      maxZoom,
      zoomSnap: 0,
      zoomDelta: 1,
      wheelPxPerZoomLevel: 120,
      zoomControl: false,
      attributionControl: false,
      trackResize: false,
      boxZoom: false,
      worldCopyJump: false,
    });
    // Below the encounter markers, so a capture made where the user stands stays tappable.
    map.createPane(positionPane).style.zIndex = '550';
    // The position pane has to exist by now: attaching publishes the map, and the overlay for the
    // user's marker looks for that pane.
    state.attachMap(map);
    // A laid-out element is also reported once after observe(), so the first size takes this path
    // as well as later changes.
    const observer = new ResizeObserver(() => {
      const box = frame.current?.getBoundingClientRect();
      if (box) setSize({ width: box.width, height: box.height });
      // Leaflet fires move events when its size changes, so the call goes through programmatic.
      // With pan off it does not shift the map itself to make up for the new size.
      state.programmatic(() => map.invalidateSize({ pan: false }));
      // A hidden or collapsed container measures zero, and a camera placed in it would be
      // meaningless, so the state is told of a layout only when both sides have a length.
      if (container.clientWidth > 0 && container.clientHeight > 0) state.laidOut();
    });
    observer.observe(container);
    // The observer stops first, so it cannot call into a removed map, and the state lets go of the
    // map before Leaflet destroys it.
    return () => {
      observer.disconnect();
      state.detachMap();
      map.remove();
    };
  }, [state]);

  // Only markers in or near the view are drawn. Language is an argument because the models are
  // made for the language shown.
  const near = state.markers(language, nearArea(view));
  // Runs parallel to near: slots[index] belongs to near[index] and serves as its React key. The
  // focused slot is passed in because an element that React removes loses the keyboard focus.
  const slots = markerSlots.assign(near, focusedMarkerSlot());
  // Null when there is no place to show; its live flag is passed on to the marker.
  const me = state.positionMarker();
  // Counts as 0 until measured. The chips are then limited to Math.max(90, 0 - 100) = 90 pixels;
  // at a width of 360 they get 260.
  const width = size?.width ?? 0;
  // Also 0 at first, so the zoom buttons, which need 220 pixels, stay hidden until the frame has
  // been measured.
  const height = size?.height ?? 0;
  // Choosing a place by hand shows the centre pin, hides the position status and offers the
  // one-shot locate in place of the follow button.
  const picker = inputs.picker === true;

  return (
    <div
      ref={frame}
      className="mewdex-map"
      data-testid="cat-map"
      data-illustrated={view.illustrated}
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        overflow: 'hidden',
        background: colors.mapBackground,
      }}
    >
      {view.illustrated && size && (
        <ParkPainter width={width} height={height} language={language} />
      )}
      <div
        ref={element}
        // The map's own keyboard control: arrows pan, plus and minus zoom, Tab reaches the markers.
        role="region"
        aria-label={tr('相遇地图：方向键移动，加号和减号缩放')}
        style={{
          position: 'absolute',
          inset: 0,
          background: view.illustrated ? 'transparent' : colors.mapBackground,
        }}
      />
      {view.map && view.ready && (
        <MapOverlayPane map={view.map} pane="markerPane">
          {near.map((model, index) => {
            // Layer points are relative to Leaflet's moving pane, so a pan carries the markers
            // along with the pane. A zoom changes the points, and they are worked out again in the
            // render that follows.
            const at = view.map!.latLngToLayerPoint([model.lat, model.lng]);
            // A demo encounter gets no stored picture, and mapPhoto is not even asked for it. The
            // width and height tell PlacedMarker the size of the box, which differs between single
            // orbs and clusters.
            return model.kind === 'single' ? (
              <PlacedMarker
                key={slots[index]}
                slot={slots[index]!}
                x={at.x}
                y={at.y}
                width={92}
                height={114}
              >
                <SingleMarker
                  model={model}
                  photoFile={model.encounter.isDemo ? null : (mapPhoto?.(model.encounter) ?? null)}
                  catName={catNameFor?.(model.encounter) ?? null}
                  onTap={state.tapSingle}
                />
              </PlacedMarker>
            ) : (
              <PlacedMarker
                key={slots[index]}
                slot={slots[index]!}
                x={at.x}
                y={at.y}
                width={60}
                height={60}
              >
                <ClusterMarker model={model} onTap={state.tapCluster} />
              </PlacedMarker>
            );
          })}
        </MapOverlayPane>
      )}
      {view.map && view.ready && me && (
        <MapOverlayPane map={view.map} pane={positionPane}>
          <PlacedMarker
            x={view.map.latLngToLayerPoint([me.point.lat, me.point.lng]).x}
            y={view.map.latLngToLayerPoint([me.point.lat, me.point.lng]).y}
            width={54}
            height={60}
          >
            <PositionMarker live={me.live} language={language} />
          </PlacedMarker>
        </MapOverlayPane>
      )}
      {picker && (
        <PlaceRounded
          aria-hidden
          data-testid="picker-pin"
          style={{
            position: 'absolute',
            left: '50%',
            top: '50%',
            fontSize: 44,
            color: colors.accentText,
            transform: 'translate(-50%, calc(-50% - 30px))',
            pointerEvents: 'none',
            zIndex: 900,
            filter: `drop-shadow(0 2px 3px ${withAlpha('#2A3E2C', 0.25)})`,
          }}
        />
      )}
      <TopLeft
        illustrated={view.illustrated}
        streetCaption={streetCaption}
        status={picker ? null : (position?.status ?? null)}
        label={picker ? '' : (position?.label ?? '')}
        maxWidth={Math.max(90, width - 100)}
        channel={channel}
        language={language}
      />
      <MapButtons
        state={state}
        illustrated={view.illustrated}
        locating={view.locating}
        follow={position !== null && !picker}
        followingLive={view.following && position?.status === 'live'}
        zoomButtons={height >= 220}
        language={language}
      />
      {!view.illustrated && (
        <>
          <BasemapBanner layer={state.basemap} onIllustrated={state.changeLayer} />
          <button
            type="button"
            data-testid="map-attribution"
            onClick={() => void channel.invokeMethod('openAttribution').catch(() => {})}
            style={{
              position: 'absolute',
              // Kept clear of the rounded corner the map may be shown in.
              right: 12,
              bottom: 6,
              zIndex: 1000,
              border: 'none',
              padding: '2px 6px',
              background: withAlpha('#FFFFFF', 0.94),
              color: colors.ink,
              fontSize: 10,
              cursor: 'pointer',
              borderRadius: 6,
            }}
          >
            © OpenStreetMap contributors
          </button>
        </>
      )}
      <ClusterSheet
        records={view.sheet}
        photo={sheetPhoto}
        onClose={state.closeSheet}
        onPick={state.openFromSheet}
      />
      <MapMessage message={view.message} language={language} onClear={state.clearMessage} />
    </div>
  );
}

/**
 * Kept outside the component, so the Snackbar gets the same object at each render.
 */
const messageAnchor = { vertical: 'bottom', horizontal: 'center' } as const;

/** The map's passing message; drawn again only when it changes, not at every camera move. */
const MapMessage = memo(function MapMessage({
  message,
  onClear,
}: {
  /**
   * Null closes the bar. The serial tells two messages with the same text apart.
   */
  message: CatMapView['message'];
  /** Only draws the text again when the language changes. */
  language: string;
  /**
   * Must set the message to null in the state, since open follows the message and the bar keeps no
   * flag of its own.
   */
  onClear: () => void;
}) {
  // Keyed by serial: a new message mounts a new bar with a full four seconds, even when the
  // previous one had the same text and was still showing.
  return (
    <Snackbar
      key={message?.serial ?? 0}
      open={message !== null}
      message={message ? translate(message.text) : undefined}
      autoHideDuration={4000}
      onClose={(_event, reason) => {
        // Tapping or dragging the map counts as a click away and would otherwise take the message
        // down before it was read.
        if (reason !== 'clickaway') onClear();
      }}
      anchorOrigin={messageAnchor}
    />
  );
});

/** The view and a margin around it; markers beyond wait until the camera comes close. */
function nearArea(view: CatMapView): MarkerArea | null {
  const map = view.map;
  // No area can be given before the map is ready, and CatMap draws no markers then either.
  if (!map || !view.ready) return null;
  let bounds: L.LatLngBounds;
  // Leaflet throws when asked for its bounds before it has a view; that counts as having no area
  // yet.
  try {
    // Adds a fifth of the view on each side: a view 0.10 degrees wide is extended by 0.02 to the
    // west and to the east, 0.14 in all. Short pans therefore find their markers already drawn.
    bounds = map.getBounds().pad(0.2);
  } catch {
    return null;
  }
  return {
    south: bounds.getSouth(),
    west: bounds.getWest(),
    north: bounds.getNorth(),
    east: bounds.getEast(),
  };
}

/**
 * The column at the top right. Its props are plain values and the lasting state object, so memo
 * skips it during camera moves; passing a new object or function from CatMap would undo that.
 */
const MapButtons = memo(function MapButtons({
  state,
  illustrated,
  locating,
  follow,
  followingLive,
  zoomButtons,
}: {
  state: CatMapState;
  illustrated: boolean;
  locating: boolean;
  /**
   * True when a live position source exists and no place is being picked. It decides between the
   * follow button and the one-shot locate.
   */
  follow: boolean;
  /**
   * Needs both following and a live status; while the position is not live the button offers to
   * follow, even if following is on.
   */
  followingLive: boolean;
  /**
   * Depends on the height of the map, so that a low one, as in a card, is not filled with buttons.
   */
  zoomButtons: boolean;
  /** Only re-renders the labels when the language changes. */
  language: string;
}) {
  return (
    <div
      style={{
        position: 'absolute',
        top: 10,
        right: 12,
        zIndex: 1000,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <MapButton
        testId="map-layer-switch"
        label={illustrated ? tr('切换真实地图') : tr('切换手绘演示')}
        icon={illustrated ? <MapRounded /> : <LayersRounded />}
        onClick={state.changeLayer}
      />
      <div style={{ height: 9 }} />
      {follow ? (
        <MapButton
          testId="map-follow"
          label={followingLive ? tr('正在跟随我') : tr('跟随我的位置')}
          icon={followingLive ? <GpsFixedRounded /> : <MyLocationRounded />}
          onClick={state.followPosition}
        />
      ) : (
        <MapButton
          testId="map-locate"
          label={tr('定位到我')}
          icon={<MyLocationRounded />}
          busy={locating}
          onClick={() => void state.gps()}
        />
      )}
      {zoomButtons && (
        <>
          <div style={{ height: 9 }} />
          <MapButton
            testId="map-zoom-in"
            label={tr('放大地图')}
            icon={<AddRounded />}
            onClick={() => state.zoomBy(1)}
          />
          <div style={{ height: 4 }} />
          <MapButton
            testId="map-zoom-out"
            label={tr('缩小地图')}
            icon={<RemoveRounded />}
            onClick={() => state.zoomBy(-1)}
          />
        </>
      )}
    </div>
  );
});

/**
 * The caption and, beneath it, the position chip. Both lie over the map, but the caption lets
 * pointer events through so that a drag can start on it.
 */
const TopLeft = memo(function TopLeft({
  illustrated,
  streetCaption,
  status,
  label,
  maxWidth,
  channel,
}: {
  illustrated: boolean;
  /**
   * Used on the street map alone; the illustrated park keeps its own caption, which says that its
   * streets are not real.
   */
  streetCaption: string | undefined;
  /**
   * Null leaves the chip out entirely, which is the case in picker mode and without a position
   * source.
   */
  status: PositionStatus | null;
  /**
   * Already in the language shown, unlike the texts here that pass through tr. A label too long
   * for the chip is cut with an ellipsis.
   */
  label: string;
  maxWidth: number;
  /**
   * Opens the settings pages of the host. A failing call is swallowed, so the button then has no
   * visible effect.
   */
  channel: MethodChannel;
  language: string;
}) {
  // Shared look of both chips. The caption overrides whiteSpace after spreading it, so the order
  // of the two matters there. The const assertion keeps the literal types that React's style props
  // require.
  const chip = {
    borderRadius: 14,
    padding: '5px 10px',
    fontSize: 10,
    color: colors.grey,
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    maxWidth,
    boxSizing: 'border-box',
    width: 'fit-content',
  } as const;
  // Chooses the icon. A settings button comes with permission and disabled only, the two states
  // that a settings page can change, and only in the native host, as a browser has no such page to
  // open.
  const live = status === 'live';
  return (
    <div
      style={{
        position: 'absolute',
        left: 14,
        top: 12,
        zIndex: 1000,
        display: 'flex',
        flexDirection: 'column',
        gap: 6,
      }}
    >
      <div
        data-testid="map-caption"
        style={{
          ...chip,
          // A long caption (English on a narrow phone) wraps rather than losing its end.
          whiteSpace: 'normal',
          background: withAlpha(colors.page, 0.94),
          pointerEvents: 'none',
        }}
      >
        {illustrated
          ? tr('手绘演示 · 非真实街道')
          : (streetCaption ?? tr('街道地图 · 相遇发生的位置'))}
      </div>
      {status !== null && (
        <div
          data-testid="my-position-status"
          style={{
            ...chip,
            background: withAlpha('#FFFFFF', 0.94),
            display: 'flex',
            alignItems: 'center',
          }}
        >
          {live ? (
            <PersonPinCircleRounded style={{ fontSize: 13, color: colors.blue, flex: 'none' }} />
          ) : (
            <LocationSearchingRounded style={{ fontSize: 13, color: colors.grey, flex: 'none' }} />
          )}
          <span style={{ marginLeft: 5, overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {label}
          </span>
          {(status === 'permission' || status === 'disabled') && hostKind() === 'native' && (
            <button
              type="button"
              data-testid="position-settings"
              onClick={() =>
                void channel
                  .invokeMethod(status === 'disabled' ? 'openLocationSettings' : 'openAppSettings')
                  .catch(() => {})
              }
              style={{
                border: 'none',
                background: 'none',
                padding: '0 0 0 6px',
                color: colors.accentText,
                fontSize: 10,
                cursor: 'pointer',
                flex: 'none',
              }}
            >
              {tr('设置')}
            </button>
          )}
        </div>
      )}
    </div>
  );
});

/** The marker slot that holds the keyboard focus, if any. */
function focusedMarkerSlot(): string | null {
  // Read during render, so it sees the DOM of the previous commit, which is where the focus still
  // is. closest() climbs from the focused button to its slot element; focus elsewhere on the page
  // finds none and gives null.
  const active = document.activeElement;
  return active?.closest('[data-marker-slot]')?.getAttribute('data-marker-slot') ?? null;
}
