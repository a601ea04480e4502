/*
 * Lists a group of encounters in a bottom drawer, one clickable row each. The parent owns the
 * state: it opens the drawer by passing records and closes it by passing null, while closing and
 * picking only call back. The sheet looks up each record's picture file, and the row works out the
 * label, the waiting look and the place name from the record itself.
 */
import { memo } from 'react';
import { Drawer, List, ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import { encounterDisplayTitle } from '../../core/app-language';
import type { Encounter } from '../../core/models';
import { dateLabel } from '../../design/date-label';
import { CatOrb } from './cat-orb';
import { colors } from './map-colors';
import { markerLabel, paintedVariant } from './map-markers-model';
import { usePlaceName } from '../place-name';

/** One encounter of the list: its picture, title, rarity, date and place. */
function ClusterRow({
  record,
  photoFile,
  onPick,
}: {
  record: Encounter;
  /** The stored picture file of the encounter's orb. */
  photoFile: string | null;
  onPick: (encounter: Encounter) => void;
}) {
  const label = markerLabel(record);
  // A hook cannot be called inside the list's map callback, which is why a row is a component of
  // its own. Without a place name the separator is left out too.
  const place = usePlaceName(record.point);
  // A pending upload is greyed only when its rule version is not 2. The same flag sets the orb and
  // the label colour, so the two agree.
  const waiting = record.pendingUpload && record.ruleVersion !== 2;
  return (
    <ListItemButton
      data-testid="map-cluster-row"
      onClick={() => onPick(record)}
      sx={{ gap: 1.5, py: 1 }}
    >
      <ListItemIcon sx={{ minWidth: 0 }}>
        <CatOrb
          rarity={record.rarity}
          size={48}
          photoFile={photoFile}
          variant={paintedVariant(record)}
          waiting={waiting}
        />
      </ListItemIcon>
      <ListItemText
        primary={encounterDisplayTitle(record.title)}
        secondary={
          <>
            <span
              style={{
                color: waiting ? colors.grey : colors.rarity[record.rarity],
                fontWeight: 700,
              }}
            >
              {label}
            </span>
            {` · ${dateLabel(record.createdAt)}`}
            {place ? ` · ${place}` : null}
          </>
        }
        slotProps={{
          primary: { sx: { color: colors.ink, fontWeight: 700 }, noWrap: true },
          secondary: { noWrap: true },
        }}
      />
    </ListItemButton>
  );
}

/** The encounters of one cluster that the map cannot pull apart, each with its picture. */
export const ClusterSheet = memo(function ClusterSheet({
  records,
  photo,
  onClose,
  onPick,
}: {
  /**
   * Only null closes the drawer; an empty array would open it with no rows.
   */
  records: readonly Encounter[] | null;
  /** The stored picture file of an encounter's orb. */
  photo: (encounter: Encounter) => string | null;
  onClose: () => void;
  onPick: (encounter: Encounter) => void;
}) {
  // Demo encounters pass null instead of looking up a file, so their orb paints the cat of their
  // variant.
  return (
    <Drawer
      anchor="bottom"
      open={records !== null}
      onClose={onClose}
      slotProps={{
        paper: { sx: { borderTopLeftRadius: 22, borderTopRightRadius: 22, maxHeight: '70%' } },
      }}
    >
      <List data-testid="map-cluster-list" sx={{ pb: 2 }}>
        {(records ?? []).map((record) => (
          <ClusterRow
            key={record.id}
            record={record}
            photoFile={record.isDemo ? null : photo(record)}
            onPick={onPick}
          />
        ))}
      </List>
    </Drawer>
  );
});
