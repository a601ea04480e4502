import { Box, Typography } from '@mui/material';
import { lazy, Suspense, useCallback, useMemo, useState, useSyncExternalStore } from 'react';
import { appLanguage, tr } from '../../core/app-language';
import { demoEncounters, GeoPoint, type Encounter } from '../../core/models';
import type { MyPosition } from '../../core/my-position';
import type { CatMapHandle } from '../map/cat-map';
import { ParkPainter } from '../map/park-painter';
import { useSize } from '../../design/use-size';
import type { HomeRepository } from './home-repository';
import type { CatsRepository } from '../cats/cats-source';

// The map library comes after the first paint; the painted park stands in until it is there.
const CatMap = lazy(() => import('../map/cat-map').then((module) => ({ default: module.CatMap })));
const ZoneCircles = lazy(() =>
  import('../zones/zone-circles').then((module) => ({ default: module.ZoneCircles })),
);

function PaintedMapStandIn() {
  const [ref, size] = useSize<HTMLDivElement>();
  const language = useSyncExternalStore(appLanguage.subscribe, appLanguage.getSnapshot).locale;
  return (
    <div ref={ref} data-testid="map-stand-in" style={{ position: 'absolute', inset: 0 }}>
      {size && <ParkPainter width={size.width} height={size.height} language={language} />}
    </div>
  );
}

const defaultCenter = new GeoPoint({ lat: 23.1328, lng: 113.326, source: 'manual' });

/** The stored picture of each orb; a sticker that becomes ready changes it. */
function useMapPhotos(repository: HomeRepository) {
  const stickers = repository.stickers;
  return useCallback(
    (encounter: Encounter): string => {
      void stickers;
      return repository.mapPhoto(encounter);
    },
    [repository, stickers],
  );
}

/** Each encounter's cat name, by encounter id, built again when the records change. */
function useCatNames(repository: HomeRepository, records: readonly Encounter[]) {
  const cats = (repository as unknown as CatsRepository).cats;
  return useMemo(() => {
    const names = new Map<string, string>();
    for (const summary of cats?.summaries() ?? []) {
      for (const record of summary.encounters) names.set(record.id, summary.name);
    }
    void records;
    return (encounter: Encounter) => names.get(encounter.id) ?? null;
  }, [cats, records]);
}

/** The switched-on zones as quiet circles, so the user sees where encounters stay private. */
function useZoneCircles(repository: HomeRepository) {
  const zones = repository.zones.zones;
  return useMemo(
    () =>
      zones
        .filter((zone) => zone.active)
        .map((zone) => ({
          key: zone.id,
          lat: zone.lat,
          lng: zone.lng,
          radiusMeters: zone.radiusMeters,
          current: false,
          off: false,
        })),
    [zones],
  );
}

/** Hands the map to the home and keeps it here too, for the layers drawn over it. */
function useSharedMapRef(mapRef: (handle: CatMapHandle | null) => void) {
  const [handle, setHandle] = useState<CatMapHandle | null>(null);
  const attach = useCallback(
    (value: CatMapHandle | null) => {
      setHandle(value);
      mapRef(value);
    },
    [mapRef],
  );
  return [handle, attach] as const;
}

/** The encounter map with its caption; the demo encounters stand in while there are none. */
export function MapPanel({
  repository,
  position,
  active,
  routeCurrent,
  onOpen,
  mapRef,
}: {
  repository: HomeRepository;
  position: MyPosition;
  active: boolean;
  /** The home is the page on top. */
  routeCurrent: boolean;
  onOpen: (encounter: Encounter) => void;
  mapRef: (handle: CatMapHandle | null) => void;
}) {
  const records = repository.records;
  const shown = useMemo(() => (records.length > 0 ? records : demoEncounters()), [records]);
  const initialCenter = useMemo(
    () => [...records].reverse().find((record) => record.point)?.point ?? defaultCenter,
    [records],
  );
  const livePoint = useSyncExternalStore(
    (listener) => position.subscribe(listener),
    () => position.point,
  );
  const mapPhoto = useMapPhotos(repository);
  const circles = useZoneCircles(repository);
  const [handle, attachMap] = useSharedMapRef(mapRef);
  const catNameFor = useCatNames(repository, records);
  const stickers = repository.stickers;
  // A new function only when the stickers change, so the markers rebuild only then.
  const stickerFor = useCallback((hash: string) => stickers.get(hash) ?? null, [stickers]);
  const caption =
    records.length > 0
      ? records.some((record) => record.point)
        ? tr('你的相遇足迹')
        : tr('收藏已在图鉴 · 有地点后显示标记')
      : livePoint
        ? tr('我的位置 · 尚无相遇记录')
        : tr('演示标记 · 不计入收藏');
  return (
    <Box
      data-testid="map-panel"
      sx={{
        position: 'relative',
        flex: 1,
        minHeight: 0,
        borderRadius: '26px',
        overflow: 'hidden',
        bgcolor: '#E8EDE2',
        isolation: 'isolate',
      }}
    >
      <Suspense fallback={<PaintedMapStandIn />}>
        <CatMap
          ref={attachMap}
          space={repository.spaceFolder}
          records={shown}
          position={position}
          initialCenter={initialCenter}
          illustratedByDefault={records.length === 0}
          picker={false}
          active={active}
          routeCurrent={routeCurrent}
          onOpen={onOpen}
          mapPhoto={mapPhoto}
          catNameFor={catNameFor}
          stickerFor={stickerFor}
        />
        {circles.length > 0 ? <ZoneCircles handle={handle} circles={circles} /> : null}
      </Suspense>
      <Typography
        data-testid="home-map-caption"
        sx={{
          position: 'absolute',
          left: 14,
          bottom: 22,
          zIndex: 500,
          pointerEvents: 'none',
          fontSize: 11,
          fontWeight: 700,
          color: '#343B33',
          bgcolor: 'rgba(255, 255, 255, 0.86)',
          px: 1.25,
          py: 0.5,
          borderRadius: 99,
        }}
      >
        {caption}
      </Typography>
    </Box>
  );
}
