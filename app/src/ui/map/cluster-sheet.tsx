import { memo } from 'react';
import { Drawer, List, ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import PetsRounded from '@mui/icons-material/PetsRounded';
import { encounterDisplayTitle } from '../../core/app-language';
import type { Encounter } from '../../core/models';
import { colors } from './map-colors';
import { markerLabel } from './map-markers-model';
import { usePlaceName } from '../place-name';

function ClusterRow({
  record,
  onPick,
}: {
  record: Encounter;
  onPick: (encounter: Encounter) => void;
}) {
  const label = markerLabel(record);
  const place = usePlaceName(record.point);
  const settled = !(record.pendingUpload && record.ruleVersion !== 2);
  return (
    <ListItemButton onClick={() => onPick(record)}>
      <ListItemIcon sx={{ minWidth: 40 }}>
        <PetsRounded sx={{ color: settled ? colors.rarity[record.rarity] : colors.grey }} />
      </ListItemIcon>
      <ListItemText
        primary={encounterDisplayTitle(record.title)}
        secondary={place ? `${label} · ${place}` : label}
        slotProps={{ primary: { sx: { color: colors.ink, fontWeight: 700 } } }}
      />
    </ListItemButton>
  );
}

/** The encounters of one cluster, listed once the map is zoomed in all the way. */
export const ClusterSheet = memo(function ClusterSheet({
  records,
  onClose,
  onPick,
}: {
  records: readonly Encounter[] | null;
  onClose: () => void;
  onPick: (encounter: Encounter) => void;
}) {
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
          <ClusterRow key={record.id} record={record} onPick={onPick} />
        ))}
      </List>
    </Drawer>
  );
});
