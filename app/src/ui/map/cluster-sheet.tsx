import { memo } from 'react';
import { Drawer, List, ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import PetsRounded from '@mui/icons-material/PetsRounded';
import { encounterDisplayTitle } from '../../core/app-language';
import type { Encounter } from '../../core/models';
import { colors } from './map-colors';
import { markerLabel } from './map-markers-model';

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
        {(records ?? []).map((record) => {
          const label = markerLabel(record);
          const settled = !(record.pendingUpload && record.ruleVersion !== 2);
          return (
            <ListItemButton key={record.id} onClick={() => onPick(record)}>
              <ListItemIcon sx={{ minWidth: 40 }}>
                <PetsRounded sx={{ color: settled ? colors.rarity[record.rarity] : colors.grey }} />
              </ListItemIcon>
              <ListItemText
                primary={encounterDisplayTitle(record.title)}
                secondary={label}
                slotProps={{ primary: { sx: { color: colors.ink, fontWeight: 700 } } }}
              />
            </ListItemButton>
          );
        })}
      </List>
    </Drawer>
  );
});
