/*
 * Draws the markers of the map: one cat, a cluster with its count, and the user's own position.
 * The first two are buttons that render a ready-made model and hand its encounter or records back
 * on a tap. All are memoized, so a marker is drawn again only when one of its props changes by
 * reference or value.
 */
import { memo } from 'react';
import PersonRounded from '@mui/icons-material/PersonRounded';
import { tr } from '../../core/app-language';
import type { Encounter } from '../../core/models';
import { CatOrb, elasticOut } from './cat-orb';
import { colors, withAlpha } from './map-colors';
import { markerAccessibilityLabel, type MarkerModel } from './map-markers-model';

/** A cat's name on its marker's label, cut short so the label stays one small line. */
function shortName(name: string): string {
  // Spreading splits by code point, so a character stored as two code units isn't cut in half. Six
  // characters stay whole; eight become the first five and an ellipsis.
  const characters = [...name];
  return characters.length > 6 ? `${characters.slice(0, 5).join('')}…` : name;
}

/**
 * The spoken text is translated during rendering, so a language change reaches it only through a
 * new model. MarkerCache provides one, because it drops its models when the language changes. A
 * tap handler recreated on each parent render would undo the memo.
 */
export const SingleMarker = memo(function SingleMarker({
  model,
  photoFile,
  catName = null,
  onTap,
}: {
  model: Extract<MarkerModel, { kind: 'single' }>;
  photoFile: string | null;
  /** The name of the cat the encounter belongs to. */
  catName?: string | null;
  onTap: (encounter: Encounter) => void;
}) {
  // Screen readers get the full cat name after this text, while the visible label carries the
  // shortened one.
  const spoken = markerAccessibilityLabel(model);
  // Only an arriving marker gets the animation. It starts when the element is created, so the
  // marker needs a fresh element to play it.
  return (
    <button
      type="button"
      aria-label={catName ? `${spoken} · ${catName}` : spoken}
      data-testid={`map-marker-${model.encounter.id}`}
      onClick={() => onTap(model.encounter)}
      className="mewdex-marker-button mewdex-marker-single"
    >
      <div
        style={{
          animation: model.arrival ? `mewdex-orb-arrive 700ms ${elasticOut} both` : undefined,
          willChange: model.arrival ? 'transform' : undefined,
        }}
      >
        <CatOrb
          rarity={model.rarity}
          size={77}
          photoFile={photoFile}
          variant={model.variant}
          showLabel
          highlighted={model.arrival}
          waiting={model.waiting}
          label={catName ? `${model.label} · ${shortName(catName)}` : model.label}
        />
      </div>
    </button>
  );
});

/**
 * Passes all records of the cluster on a tap, so the caller can decide how to open it.
 */
export const ClusterMarker = memo(function ClusterMarker({
  model,
  onTap,
}: {
  model: Extract<MarkerModel, { kind: 'cluster' }>;
  onTap: (records: readonly Encounter[]) => void;
}) {
  // The test id uses the first record, the same one that gives the cluster its position and key.
  return (
    <button
      type="button"
      aria-label={markerAccessibilityLabel(model)}
      data-testid={`map-cluster-${model.records[0]!.id}`}
      onClick={() => onTap(model.records)}
      className="mewdex-marker-button mewdex-marker-cluster"
    >
      {model.count}
    </button>
  );
});

export const PositionMarker = memo(function PositionMarker({
  live,
}: {
  /**
   * False means the last known position: the disc turns grey and the spoken text says it hasn't
   * been updated, while the halo stays blue.
   */
  live: boolean;
  /** Only re-renders the texts when the language changes. */
  language: string;
}) {
  // Pointer events are off, so taps go through to whatever lies beneath, such as a cat marker at
  // the same spot.
  return (
    <div
      role="img"
      data-testid="my-position-marker"
      aria-label={live ? tr('我的当前位置') : tr('我的上次位置，暂未更新')}
      style={{
        width: 54,
        height: 60,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 5,
        pointerEvents: 'none',
      }}
    >
      <div
        style={{
          width: 28,
          height: 28,
          boxSizing: 'border-box',
          borderRadius: '50%',
          background: live ? colors.blue : colors.grey,
          border: '3px solid #fff',
          boxShadow: `0 0 0 6px ${withAlpha(colors.blue, 0x33 / 255)}`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <PersonRounded style={{ fontSize: 16, color: '#fff' }} />
      </div>
      <div
        style={{
          background: '#fff',
          borderRadius: 9,
          padding: '0 7px',
          fontSize: 10,
          fontWeight: 700,
          lineHeight: '16px',
          color: colors.ink,
          boxShadow: `0 1px 4px ${withAlpha('#2A3E2C', 0.15)}`,
        }}
      >
        {tr('我')}
      </div>
    </div>
  );
});
