/*
 * Shows a card for an encounter that lies in a privacy zone: a sharing switch fixed at off with
 * the zone's name as the reason, and, when the encounter is in the cloud or on its way there,
 * whether that copy holds the exact point or the zone's centre.
 */
import { Box, Switch, Typography } from '@mui/material';
import { tr } from '../../core/app-language';
import type { Encounter } from '../../core/models';
import { cloudPointOf, zoneAt, type ZoneState } from '../../core/privacy-zones';
import { Surface } from '../../design/surface';
import { useAppLanguage } from '../../common/app-language-scope';
import { colors } from '../../common/theme';
import { zoneLabel } from './zone-label';

/**
 * What a privacy zone means for one encounter: it is not shared, and which point the user's own
 * cloud copy holds. Nothing for an encounter outside every zone that is on.
 */
export function EncounterPrivacy({ encounter, zones }: { encounter: Encounter; zones: ZoneState }) {
  // Called for its effect, so the texts below follow a language switch. It stands before the early
  // return because hooks must run on every render.
  useAppLanguage();
  const zone = zoneAt(zones.zones, encounter.point);
  // A demo encounter gets no card, even inside a zone.
  if (!zone || encounter.isDemo) return null;
  const name = zoneLabel(zone);
  // A waiting upload counts as well, so the note appears before there is a cloudId.
  const inCloud = encounter.cloudId !== null || encounter.pendingUpload;
  const cloudPoint = cloudPointOf(zones, encounter.point);
  // Compares object identity, not coordinates: an equal copy of the point would read as the
  // centre.
  const centreOnly = cloudPoint !== encounter.point;
  return (
    <Surface padding={16} testId="detail-privacy">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 15, fontWeight: 700, color: colors.ink }}>
            {tr('与其他人共享')}
          </Typography>
          <Typography data-testid="detail-sharing-reason" sx={{ fontSize: 12, color: colors.grey }}>
            {tr('在隐私区域「{0}」内，不会与其他人共享', [name])}
          </Typography>
        </Box>
        <Switch
          checked={false}
          disabled
          slotProps={{
            input: {
              'data-testid': 'encounter-sharing-switch',
              'aria-label': tr('与其他人共享'),
            } as object,
          }}
        />
      </Box>
      {inCloud ? (
        <Typography
          data-testid="detail-cloud-point"
          sx={{ fontSize: 12, color: colors.grey, mt: 1 }}
        >
          {centreOnly
            ? tr('你的云端收藏只保存「{0}」的中心 {1}；精确地点只在这台手机上。', [
                name,
                cloudPoint!.label,
              ])
            : tr('你的云端收藏保存精确地点，只有你能看到。')}
        </Typography>
      ) : null}
    </Surface>
  );
}
