/*
 * Lists the user's privacy zones with a switch for each, opens the editor to add or change one,
 * and offers the setting that keeps exact points on the phone. PrivacyZonesSection reads the zone
 * state from the repository and passes it to PrivacyZonesView, which only lays it out and reports
 * taps through callbacks. Writes made on the panel go through one helper that blocks the controls
 * while they run, and the repository's change notification then brings the new state back.
 * Messages come in two steps: one when the zone is stored, another when the service has answered.
 */
import AddLocationAltOutlinedIcon from '@mui/icons-material/AddLocationAltOutlined';
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';
import { Box, Button, ButtonBase, Divider, Switch, Typography } from '@mui/material';
import { useState, useSyncExternalStore } from 'react';
import { tr } from '../../core/app-language';
import type { Encounter } from '../../core/models';
import { maxZones, zoneMessages, type PrivacyZone, type ZoneState } from '../../core/privacy-zones';
import type { SavedZone } from '../../core/repository';
import { Surface } from '../../design/surface';
import { useAppLanguage } from '../../common/app-language-scope';
import { colors } from '../../common/theme';
import { defaultCityPoint } from '../map/default-city-point';
import { lazyPage } from '../navigation/lazy-page';
import { useMounted } from '../mounted';
import { useNavigator } from '../navigation/page-stack';
import { useSnackBar } from '../navigation/snack-bar';
import type { ZoneEditorRepository, ZoneEditorResult } from './zone-editor-page';
import { radiusLabel, zoneLabel } from './zone-label';
import { type ShownText, shownText, shownFailure } from '../../common/shown-text';

export interface PrivacyZonesViewProps {
  zones: readonly PrivacyZone[];
  keepPointsOnPhone: boolean;
  /** Zones follow the account; "waiting to sync" only means something then. */
  signedIn: boolean;
  /**
   * A write is running: the rows, the switches and the add button are all disabled, so a second
   * write can't start from here.
   */
  busy: boolean;
  onAdd(): void;
  onOpen(zone: PrivacyZone): void;
  /**
   * Asks for the given state. The switch itself shows zone.enabled, so it moves when the stored
   * zone changes and stays put if saving fails.
   */
  onSwitch(zone: PrivacyZone, enabled: boolean): void;
  onKeepPoints(value: boolean): void;
}

function ZoneRow({
  zone,
  signedIn,
  busy,
  onOpen,
  onSwitch,
}: {
  zone: PrivacyZone;
  signedIn: boolean;
  busy: boolean;
  onOpen(): void;
  onSwitch(enabled: boolean): void;
}) {
  // The second line of a row is built from parts joined with a dot: a switched-off zone of 300
  // metres reads "半径 300 米 · 已关闭", and a signed-in user also sees when it still waits to sync.
  const state = zone.enabled ? tr('已开启') : tr('已关闭');
  const parts = [tr('半径 {0}', [radiusLabel(zone.radiusMeters)]), state];
  if (signedIn && zone.pendingSync) parts.push(tr('待同步'));
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
      <ButtonBase
        data-testid={`zone-row-${zone.id}`}
        onClick={onOpen}
        disabled={busy}
        sx={{
          flex: 1,
          minWidth: 0,
          justifyContent: 'flex-start',
          textAlign: 'left',
          py: 1,
          px: 0.5,
          borderRadius: 2,
        }}
      >
        <ShieldOutlinedIcon
          sx={{ color: zone.enabled ? colors.accentText : colors.grey, mr: 1.25, flex: 'none' }}
        />
        <Box sx={{ minWidth: 0 }}>
          <Typography
            sx={{ fontSize: 15, fontWeight: 700, color: colors.ink, overflowWrap: 'anywhere' }}
          >
            {zoneLabel(zone)}
          </Typography>
          <Typography sx={{ fontSize: 12, color: colors.grey }}>{parts.join(' · ')}</Typography>
        </Box>
      </ButtonBase>
      <Switch
        checked={zone.enabled}
        disabled={busy}
        onChange={(event) => onSwitch(event.target.checked)}
        slotProps={{
          input: {
            'data-testid': `zone-switch-${zone.id}`,
            'aria-label': tr('开启隐私区域「{0}」', [zoneLabel(zone)]),
          } as object,
        }}
      />
    </Box>
  );
}

/** The privacy zones panel of the privacy page, laid out. */
export function PrivacyZonesView(props: PrivacyZonesViewProps) {
  useAppLanguage();
  const { zones, busy, signedIn } = props;
  return (
    <Surface padding={16} testId="privacy-zones">
      <Typography component="h3" sx={{ fontSize: 16, fontWeight: 800, color: colors.ink }}>
        {tr('隐私区域')}
      </Typography>
      <Typography sx={{ fontSize: 13, color: colors.grey, mt: 0.75 }}>
        {tr(
          '在家、喂猫点这类地方画一个圈：圈内的相遇不会与其他人共享，连大致区域也不会出现；开启区域时，圈内已共享的相遇会被撤回。登录后，区域会同步到你的其他手机。',
        )}
      </Typography>
      <Box sx={{ mt: 1 }}>
        {zones.length === 0 ? (
          <Typography
            data-testid="no-privacy-zones"
            sx={{ fontSize: 13, color: colors.grey, py: 1 }}
          >
            {tr('还没有隐私区域')}
          </Typography>
        ) : (
          zones.map((zone) => (
            <ZoneRow
              key={zone.id}
              zone={zone}
              signedIn={signedIn}
              busy={busy}
              onOpen={() => props.onOpen(zone)}
              onSwitch={(enabled) => props.onSwitch(zone, enabled)}
            />
          ))
        )}
      </Box>
      <Button
        data-testid="add-privacy-zone"
        variant="outlined"
        startIcon={<AddLocationAltOutlinedIcon />}
        disabled={busy}
        onClick={props.onAdd}
        sx={{ mt: 1, minHeight: 44 }}
        fullWidth
      >
        {tr('添加隐私区域')}
      </Button>
      <Divider sx={{ my: 1.5 }} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography sx={{ flex: 1, minWidth: 0, fontSize: 15, fontWeight: 700, color: colors.ink }}>
          {tr('区域内的精确位置只留在这台手机')}
        </Typography>
        <Switch
          checked={props.keepPointsOnPhone}
          disabled={busy}
          onChange={(event) => props.onKeepPoints(event.target.checked)}
          slotProps={{
            input: {
              'data-testid': 'keep-zone-points-switch',
              'aria-label': tr('区域内的精确位置只留在这台手机'),
            } as object,
          }}
        />
      </Box>
      <Typography
        data-testid="keep-zone-points-note"
        sx={{ fontSize: 12, color: colors.grey, mt: 0.5 }}
      >
        {tr(
          '默认关闭。开启后，区域内的相遇上传到你自己的云端收藏时只带区域中心，精确位置只保存在这台手机上；云端已有的这些位置也会换成区域中心。清除本机数据或换手机后，精确位置无法找回。',
        )}
      </Typography>
    </Surface>
  );
}

/** What the panel uses of the repository. */
export interface PrivacyZonesRepository extends ZoneEditorRepository {
  /**
   * Handed to useSyncExternalStore as a bare function, so it must work without its object as
   * "this". It should also stay the same function between renders, or the panel subscribes anew
   * each time.
   */
  subscribe(listener: () => void): () => void;
  /**
   * Must be the same object until something changes, and a new one when it does: React compares
   * snapshots by identity, so a fresh object on each read would render without end and one changed
   * in place would go unnoticed.
   */
  readonly zones: ZoneState;
  /**
   * Searched from the end for the place where a new zone starts.
   */
  readonly records: readonly Encounter[];
  readonly signedIn: boolean;
  setKeepPointsOnPhone(value: boolean, space: string): Promise<void>;
}

/** Tells what a stored zone did, and later what the service withdrew for it. */
function tellSaved(
  message: (text: ShownText) => void,
  saved: SavedZone,
  turnedOn: boolean,
  signedIn: boolean,
) {
  // The promise of a withdrawal is made only when there is an account to sync with and the zone
  // has just been switched on; otherwise the message says no more than that the zone is stored.
  if (turnedOn && signedIn) {
    message(shownText('隐私区域已开启，区域内已共享的相遇会被撤回'));
  } else {
    message(shownText('隐私区域已保存'));
  }
  // Not awaited, so the first message shows at once and the caller can clear its busy state before
  // the service answers. With no sync there is nothing to follow.
  void saved.sync?.then((outcome) => {
    // A refusal takes precedence over the count. An answer of { withdrawn: 2, refusal: null }
    // tells of two withdrawn encounters, while a null outcome or a count of 0 stays silent.
    if (outcome?.refusal) message(shownFailure(outcome.refusal));
    else if (outcome && outcome.withdrawn > 0) {
      message(shownText('已撤回 {0} 次区域内的共享相遇', [outcome.withdrawn]));
    }
  });
}

/**
 * Picks the point of the last record that has one, or the default city when none has. The list is
 * copied first because reverse() works in place and would reorder the repository's own records.
 */
function startPoint(repository: PrivacyZonesRepository) {
  const located = [...repository.records].reverse().find((record) => record.point !== null);
  return located?.point ?? defaultCityPoint;
}

// The editor brings the map library, which the app's start leaves out.
const ZoneEditorPage = lazyPage(() =>
  import('./zone-editor-page').then((module) => module.ZoneEditorPage),
);

/** The privacy zones panel over the repository, with the editor it opens. */
export function PrivacyZonesSection({ repository }: { repository: PrivacyZonesRepository }) {
  const navigator = useNavigator();
  const message = useSnackBar();
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  const zones = useSyncExternalStore(repository.subscribe, () => repository.zones);
  const signedIn = repository.signedIn;
  // Deleted zones can remain in the state with a mark. They are dropped here once, so they neither
  // appear in the list, nor count towards the limit, nor reach the editor.
  const shown = zones.zones.filter((zone) => !zone.deleted);

  // Opens the editor for a zone, or for a new one when given null, and waits until that page is
  // left. The page works with the list of zones as it was at this moment.
  const open = async (zone: PrivacyZone | null) => {
    const result = await navigator.push<ZoneEditorResult>((route) => (
      <ZoneEditorPage
        repository={repository}
        zone={zone}
        start={startPoint(repository)}
        others={shown}
        route={route}
      />
    ));
    // No result means the editor was left without saving or deleting. The panel may also have gone
    // while the editor was open, and then nothing is announced.
    if (!result || !mounted.current) return;
    if (result.kind === 'deleted') message(shownText('隐私区域已删除'));
    else tellSaved(message, result.saved, result.turnedOn, signedIn);
  };

  // Runs one write with the panel blocked. A failure ends here as a message, so callers need not
  // handle a rejection, and busy is cleared after success and failure alike. State is touched only
  // while the panel is still mounted.
  const run = async (action: () => Promise<void>, failure: ShownText) => {
    setBusy(true);
    try {
      await action();
    } catch {
      if (mounted.current) message(failure);
    }
    if (mounted.current) setBusy(false);
  };

  // The limit is checked before the editor opens, so nobody fills in a zone that can't be added:
  // with maxZones zones shown, the button gives the message instead.
  return (
    <PrivacyZonesView
      zones={shown}
      keepPointsOnPhone={zones.keepPointsOnPhone}
      signedIn={signedIn}
      busy={busy}
      onAdd={() =>
        shown.length >= maxZones ? message(shownText(zoneMessages.tooManyZones)) : void open(null)
      }
      onOpen={(zone) => void open(zone)}
      onSwitch={(zone, enabled) =>
        void run(async () => {
          // Picks the fields that describe the zone and leaves out bookkeeping such as
          // pendingSync. The id is kept so that the save is for this zone, and enabled comes from
          // the switch, not from the zone.
          const { id, kind, label, lat, lng, radiusMeters } = zone;
          const saved = await repository.saveZone(
            { id, kind, label, lat, lng, radiusMeters, enabled },
            repository.spaceFolder,
          );
          // The switch reports a change, so enabled being true here means that the zone was off
          // until now.
          if (mounted.current) tellSaved(message, saved, enabled, signedIn);
        }, shownText('隐私区域未能保存，请重试'))
      }
      onKeepPoints={(value) =>
        void run(async () => {
          // The space is read at the moment of the tap, unlike in the editor, which holds on to
          // the one it was opened in.
          await repository.setKeepPointsOnPhone(value, repository.spaceFolder);
          if (mounted.current) {
            message(
              value
                ? shownText('区域内的精确位置只留在这台手机，云端改存区域中心')
                : shownText('区域内的相遇会以精确位置上传到你的云端'),
            );
          }
        }, shownText('设置未能保存，请重试'))
      }
    />
  );
}
