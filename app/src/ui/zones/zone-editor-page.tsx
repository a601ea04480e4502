/*
 * Lets the user place a new privacy zone or change an existing one, then stores or deletes it. The
 * form keeps its own draft of centre, radius, kind, name and switch, started from the given zone
 * or from defaults, and nothing reaches the repository before save or delete is tapped. Moving the
 * map sets the centre, and the draft is drawn on that map as a circle among the other zones. A
 * successful save or delete closes the route with a result for the opener; a failure leaves the
 * page open with the draft intact and an error shown.
 */
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import MyLocationRounded from '@mui/icons-material/MyLocationRounded';
import {
  AppBar,
  Box,
  Button,
  Chip,
  IconButton,
  Slider,
  Switch,
  TextField,
  Toolbar,
  Typography,
} from '@mui/material';
import { useMemo, useState } from 'react';
import { tr } from '../../core/app-language';
import { ArgumentFailure, GeoPoint } from '../../core/models';
import {
  maxZoneLabel,
  maxZoneRadius,
  minZoneRadius,
  type PrivacyZone,
  type ZoneKind,
} from '../../core/privacy-zones';
import type { SavedZone, ZoneInput } from '../../core/repository';
import { useAppLanguage } from '../../common/app-language-scope';
import { colors } from '../../common/theme';
import { twoLineTitle } from '../../common/title-lines';
import { CatMap, type CatMapHandle, type CatMapProps } from '../map/cat-map';
import { confirm } from '../navigation/dialogs';
import { useBackGuard, useNavigator, type PageRoute } from '../navigation/page-stack';
import { ZoneCircles, fitCircle, type ZoneCircle } from './zone-circles';
import { kindLabel, radiusLabel } from './zone-label';
import { type ShownText, shownText, shownFailure, translate } from '../../common/shown-text';

/** What the editor does with the repository. */
export interface ZoneEditorRepository {
  readonly spaceFolder: string;
  /**
   * Input without an id stands for a new zone. An ArgumentFailure thrown here has its message
   * shown to the user, while other failures get a general text.
   */
  saveZone(input: ZoneInput, space: string): Promise<SavedZone>;
  deleteZone(id: string, space: string): Promise<void>;
}

/** How the editor was left: a zone stored (and whether it was switched on by it), or deleted. */
export type ZoneEditorResult =
  { kind: 'saved'; saved: SavedZone; turnedOn: boolean } | { kind: 'deleted' };

export interface ZoneEditorPageProps {
  repository: ZoneEditorRepository;
  /** The zone to edit; none for a new one. */
  zone: PrivacyZone | null;
  /** Where a new zone starts. */
  start: GeoPoint;
  /** The space's other zones, drawn for orientation. */
  others: readonly PrivacyZone[];
  /**
   * Closed with a result after a save or delete; the page that opened the editor waits for it.
   */
  route: PageRoute<ZoneEditorResult>;
  /**
   * Spread after the page's own map props, so what is given here wins. The tests use it to supply
   * a local basemap.
   */
  map?: Pick<CatMapProps, 'native' | 'locate' | 'basemap' | 'routeCurrent'>;
}

/**
 * One shared array, so the map gets the same empty list on each render instead of a new one that
 * looks like a change.
 */
const noRecords: readonly never[] = [];
/**
 * The order in which the chips appear.
 */
const kinds: readonly ZoneKind[] = ['home', 'feedingSpot', 'custom'];

/** Places one privacy zone: its centre on the map, its radius, its name and its switch. */
export function ZoneEditorPage({
  repository,
  zone,
  start,
  others,
  route,
  map,
}: ZoneEditorPageProps) {
  useAppLanguage();
  const navigator = useNavigator();
  // Fixed on the first render and never set again. If the repository moves to another space while
  // the page is open, saving and deleting still name the space in which it was opened.
  const [space] = useState(repository.spaceFolder);
  // State rather than a ref, because the circles can be drawn only after a render that hands them
  // the map.
  const [handle, setHandle] = useState<CatMapHandle | null>(null);
  // Serves as the map's initial centre and is then updated by the map as it moves.
  const [centre, setCentre] = useState<GeoPoint>(zone?.center ?? start);
  const [kind, setKind] = useState<ZoneKind>(zone?.kind ?? 'home');
  // Only a custom zone has a name typed by the user, so the field starts empty for the other
  // kinds.
  const [label, setLabel] = useState(zone?.kind === 'custom' ? zone.label : '');
  const [radius, setRadius] = useState(zone?.radiusMeters ?? 300);
  const [enabled, setEnabled] = useState(zone?.enabled ?? true);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<ShownText | null>(null);
  // Holds the page while a save or delete is running, so it isn't left before the outcome is
  // known.
  useBackGuard(busy);

  // The draft as a circle. It is memoized because ZoneCircles removes and redraws its layers
  // whenever the list is a new array, and without this each keystroke in the name field would do
  // that.
  const current = useMemo<ZoneCircle>(
    () => ({
      key: 'current',
      lat: centre.lat,
      lng: centre.lng,
      radiusMeters: radius,
      current: true,
      off: !enabled,
    }),
    [centre, radius, enabled],
  );
  // Leaves out the stored version of the zone being edited, as the draft stands in for it and both
  // would show once the centre or radius differs. For a new zone there is no id to match, so all
  // zones that are not deleted remain.
  const otherCircles = useMemo(
    () =>
      others
        .filter((each) => each.id !== zone?.id && !each.deleted)
        .map((each) => ({
          key: each.id,
          lat: each.lat,
          lng: each.lng,
          radiusMeters: each.radiusMeters,
          current: false,
          off: !each.enabled,
        })),
    [others, zone],
  );
  // The draft comes last, so it is drawn over the others where they overlap.
  const circles = useMemo(() => [...otherCircles, current], [otherCircles, current]);
  // A name of nothing but spaces counts as missing. The other kinds need no name.
  const labelMissing = kind === 'custom' && label.trim() === '';

  const save = async () => {
    // Checked on saving instead of by disabling the button, so the user is told what is missing.
    if (labelMissing) {
      // Errors are stored as translatable texts and turned into words while rendering, so one
      // already on screen follows a language switch.
      setError(shownText('请填写区域名称'));
      return;
    }
    setBusy(true);
    setError(null);
    try {
      // The id is added only when editing. The typed name stays in the draft when another kind is
      // chosen, so that switching back brings it up again, but it is sent only for a custom zone.
      const saved = await repository.saveZone(
        {
          ...(zone ? { id: zone.id } : {}),
          kind,
          label: kind === 'custom' ? label : '',
          lat: centre.lat,
          lng: centre.lng,
          radiusMeters: radius,
          enabled,
        },
        space,
      );
      // True only when this save took the zone from off, or from not existing, to on: a new zone
      // saved on gives true, one that was on already gives false, and one saved off gives false.
      // On success busy stays set, so the page can't be used again while it closes.
      route.close({ kind: 'saved', saved, turnedOn: enabled && !(zone?.enabled ?? false) });
    } catch (failure) {
      // An ArgumentFailure says what is wrong with the input, so its own message is shown.
      // Anything else gets a request to try again.
      setError(
        failure instanceof ArgumentFailure
          ? shownFailure(failure.message)
          : shownText('隐私区域未能保存，请重试'),
      );
      // Released only on failure, so the user can correct the draft and save again.
      setBusy(false);
    }
  };

  const remove = async () => {
    // The button is shown for existing zones only; this check also tells the compiler that there
    // is an id to delete.
    if (!zone) return;
    // Asks before anything is blocked or changed, so cancelling leaves the page exactly as it was.
    const yes = await confirm(navigator, {
      title: tr('删除这个隐私区域？'),
      text: tr('删除后，区域内的新相遇可以再次共享。已撤回的共享不会恢复。'),
      cancel: tr('取消'),
      confirm: tr('删除'),
    });
    // Covers a dialog that was cancelled.
    if (!yes) return;
    setBusy(true);
    try {
      await repository.deleteZone(zone.id, space);
      route.close({ kind: 'deleted' });
    } catch {
      // The page stays open with its draft, and busy is released so that deleting can be tried
      // again.
      setError(shownText('隐私区域未能删除，请重试'));
      setBusy(false);
    }
  };

  // While the slider is dragged, only the radius changes and the circle grows with it; the map
  // zooms out once, when the slider is let go. That step takes the radius from the event, since
  // the memoized circle may still hold the previous value. Until the map has handed over its
  // handle, the position button does nothing.
  return (
    <Box
      data-testid="zone-editor"
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: colors.page }}
    >
      <AppBar position="static" elevation={0} sx={{ bgcolor: colors.page, color: colors.ink }}>
        <Toolbar>
          <IconButton
            edge="start"
            data-testid="page-back"
            aria-label={tr('返回')}
            disabled={busy}
            onClick={() => navigator.back()}
            sx={{ color: colors.ink }}
          >
            <ArrowBackRounded />
          </IconButton>
          <Typography
            component="h1"
            sx={{ flex: 1, minWidth: 0, fontSize: 18, fontWeight: 800, ...twoLineTitle }}
          >
            {zone ? tr('编辑隐私区域') : tr('添加隐私区域')}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ height: '40%', minHeight: 220, flex: 'none', position: 'relative' }}>
        <CatMap
          ref={setHandle}
          space={space}
          records={noRecords}
          initialCenter={centre}
          illustratedByDefault={false}
          picker
          active
          streetCaption={tr('街道地图 · 放置隐私区域')}
          onCenterChanged={setCentre}
          {...map}
        />
        <ZoneCircles handle={handle} circles={circles} />
      </Box>
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          px: 2,
          pt: 1.5,
          pb: 2,
          display: 'flex',
          flexDirection: 'column',
          gap: 1.5,
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontSize: 12, color: colors.grey }}>
              {tr('拖动或点按地图，把中心放到要保护的地方。')}
            </Typography>
            <Typography data-testid="zone-centre" sx={{ fontSize: 12, color: colors.ink }}>
              {centre.label}
            </Typography>
          </Box>
          <Button
            data-testid="zone-use-position"
            size="small"
            variant="outlined"
            startIcon={<MyLocationRounded />}
            disabled={busy}
            onClick={() => void handle?.gps()}
            sx={{ flex: 'none' }}
          >
            {tr('使用我的位置')}
          </Button>
        </Box>
        <Box>
          <Typography sx={{ fontSize: 13, fontWeight: 700, color: colors.ink, mb: 0.75 }}>
            {tr('名称')}
          </Typography>
          <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
            {kinds.map((each) => (
              <Chip
                key={each}
                data-testid={`zone-kind-${each}`}
                label={each === 'custom' ? tr('自定义') : kindLabel(each)}
                color={kind === each ? 'primary' : 'default'}
                variant={kind === each ? 'filled' : 'outlined'}
                aria-pressed={kind === each}
                disabled={busy}
                onClick={() => {
                  // Choosing a kind clears the error, because a missing name no longer matters
                  // once the zone isn't custom.
                  setKind(each);
                  setError(null);
                }}
              />
            ))}
          </Box>
          {kind === 'custom' ? (
            <TextField
              value={label}
              onChange={(event) => {
                // Typing removes the complaint about a missing name at once; the name is checked
                // again on the next save.
                setLabel(event.target.value);
                setError(null);
              }}
              placeholder={tr('例如：小区花园')}
              size="small"
              fullWidth
              disabled={busy}
              sx={{ mt: 1 }}
              slotProps={{
                htmlInput: {
                  'data-testid': 'zone-label-input',
                  'aria-label': tr('区域名称'),
                  maxLength: maxZoneLabel,
                },
              }}
            />
          ) : null}
        </Box>
        <Box>
          <Box sx={{ display: 'flex', alignItems: 'baseline' }}>
            <Typography sx={{ flex: 1, fontSize: 13, fontWeight: 700, color: colors.ink }}>
              {tr('半径')}
            </Typography>
            <Typography data-testid="zone-radius-value" sx={{ fontSize: 14, color: colors.ink }}>
              {radiusLabel(radius)}
            </Typography>
          </Box>
          <Slider
            value={radius}
            min={minZoneRadius}
            max={maxZoneRadius}
            step={50}
            marks={[minZoneRadius, 1000, maxZoneRadius].map((value) => ({
              value,
              label: radiusLabel(value),
            }))}
            disabled={busy}
            onChange={(_event, value) => setRadius(value as number)}
            onChangeCommitted={(_event, value) =>
              fitCircle(handle, { ...current, radiusMeters: value as number })
            }
            slotProps={{
              input: { 'data-testid': 'zone-radius', 'aria-label': tr('半径') } as object,
            }}
            sx={{ mx: 2.5, width: 'calc(100% - 40px)' }}
          />
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontSize: 15, fontWeight: 700, color: colors.ink }}>
              {tr('开启此区域')}
            </Typography>
            <Typography sx={{ fontSize: 12, color: colors.grey }}>
              {tr('开启后，区域内的相遇不会共享，已共享的会被撤回。')}
            </Typography>
          </Box>
          <Switch
            checked={enabled}
            disabled={busy}
            onChange={(event) => setEnabled(event.target.checked)}
            slotProps={{
              input: {
                'data-testid': 'zone-enabled-switch',
                'aria-label': tr('开启此区域'),
              } as object,
            }}
          />
        </Box>
        {error !== null ? (
          <Typography
            data-testid="zone-error"
            role="alert"
            sx={{ fontSize: 13, color: colors.accentText }}
          >
            {translate(error)}
          </Typography>
        ) : null}
        <Button
          data-testid="save-privacy-zone"
          variant="contained"
          disabled={busy}
          onClick={() => void save()}
          sx={{ borderRadius: '14px', py: 1.2, fontWeight: 800 }}
        >
          {tr('保存')}
        </Button>
        {zone ? (
          <Button
            data-testid="delete-privacy-zone"
            color="error"
            disabled={busy}
            onClick={() => void remove()}
          >
            {tr('删除这个区域')}
          </Button>
        ) : null}
      </Box>
    </Box>
  );
}
