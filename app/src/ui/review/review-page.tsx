/*
 * Shows one draft in one of two layouts and leaves all decisions about state to a
 * ReviewController. The page supplies what the controller cannot do alone: the position request,
 * the map picker, the discard dialog, messages and closing the route. State flows back through a
 * subscription, and both layouts receive the same view and the same set of actions. The controller
 * is made once, mounted by an effect and disposed when the page goes away.
 */
import CloseIcon from '@mui/icons-material/Close';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import PetsIcon from '@mui/icons-material/Pets';
import PlaceIcon from '@mui/icons-material/Place';
import PlaceOutlinedIcon from '@mui/icons-material/PlaceOutlined';
import TravelExploreIcon from '@mui/icons-material/TravelExplore';
import { Box, Button, CircularProgress, IconButton, Tooltip, Typography } from '@mui/material';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { tr } from '../../core/app-language';
import type { CollectionResult, GeoPoint, PhotoDraft } from '../../core/models';
import { MethodChannel } from '../../core/platform/channels';
import { useAppLanguage } from '../../common/app-language-scope';
import type { HomeRepository } from '../home/home-repository';
import { locate } from '../map/locate';
import { LocationPage } from '../map/location-page';
import { afterFrame } from '../mounted';
import { confirm } from '../navigation/dialogs';
import { useBackGuard, useNavigator, type PageRoute } from '../navigation/page-stack';
import { useSnackBar } from '../navigation/snack-bar';
import { PageScaffold } from '../page-scaffold';
import { PhotoImage } from '../photo';
import { SystemBarRegion, type SystemBarStyle } from '../system-bars';
import { colors, withOpacity } from '../../common/theme';
import { ReviewController, type ReviewView } from './review-controller';
import { shownText, translate } from '../../common/shown-text';

/**
 * Has the same colour as the background of ProgressLayout, so the system bars blend with it; the
 * two values belong together.
 */
const darkBars: SystemBarStyle = { barColor: '#101B19', darkIcons: false };

export interface ReviewPageProps {
  /**
   * Null stands for leaving without a result, whether the draft was kept or discarded.
   */
  route: PageRoute<CollectionResult | null>;
  repository: HomeRepository;
  draft: PhotoDraft;
  /** Collect without a further tap, once a point is known. */
  autoCollect: boolean;
  /** The dark full-screen layout for a draft that came from the camera. */
  captureProgress: boolean;
  /** The one-shot position request; the map's `locate` when not given. */
  locator?: () => Promise<GeoPoint>;
  /**
   * Used for cancelling as well as for locating, so it matters even when a separate locator is
   * given.
   */
  native?: MethodChannel;
}

/** One staged photo before it is collected: where it was taken, then collect or discard. */
export function ReviewPage(props: ReviewPageProps) {
  const { route, repository, draft, autoCollect, captureProgress } = props;
  useAppLanguage();
  const navigator = useNavigator();
  const snackBar = useSnackBar();
  // Created in a state initializer, so renders share one channel and cancelling goes to the same
  // channel that the default position request used.
  const [channel] = useState(() => props.native ?? new MethodChannel('mewdex/native'));
  // Also made once. Its callbacks hold the props of the first render, so a later change of draft,
  // repository or layout flags on the same mounted page does not reach it; another draft needs a
  // new page.
  const [controller] = useState(
    () =>
      new ReviewController({
        repository,
        draft,
        autoCollect,
        captureProgress,
        locate: props.locator ?? (() => locate({ native: channel })),
        cancelLocation: () => channel.invokeMethod('cancelLocation'),
        // The picker's own route carries the answer: closing it with a point settles the promise
        // the controller is waiting for. It opens at the current point, if there is one.
        pickLocation: (current) =>
          navigator.push<GeoPoint | null>((picker) => (
            <LocationPage
              space={repository.spaceFolder}
              initialPoint={current}
              onDone={(point) => picker.close(point)}
            />
          )),
        // The texts are translated when the dialog opens, not when the controller is created, so
        // they follow a language change made in between.
        confirmDiscard: () =>
          confirm(navigator, {
            title: tr('放弃这次草稿？'),
            text: tr('其他草稿与已收藏的相遇会保留。'),
            cancel: tr('继续收集'),
            confirm: tr('放弃草稿'),
          }),
        // Closes this page's own route, which hands the result to whoever opened it.
        close: (result) => route.close(result),
        message: (text) => snackBar(text),
        afterFrame,
      }),
  );
  // Both functions are passed bare, so they have to work without being called on the controller.
  // The snapshot must also stay the same object until something changes, or React would keep
  // rendering.
  const view = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // Starting here and not in the initializer keeps rendering free of side effects: mount may
  // locate or even submit. The cleanup drops a running request, and mounting again afterwards sets
  // the flag anew.
  useEffect(() => {
    void controller.mount();
    return () => controller.dispose();
  }, [controller]);
  // Follows the saving flag, like the disabled back button, discard button and close button:
  // leaving waits until the submission has ended.
  useBackGuard(view.saving);

  // Resolved once, so the path stays stable while the view changes. photoFile may throw, and an
  // error during render would take down the whole page; null lets the layouts offer their fallback
  // text instead, and the draft can still be collected or discarded.
  const [photoPath] = useState(() => {
    try {
      return repository.photoFile(draft.photo);
    } catch {
      return null;
    }
  });
  // A repository without a cloud gives undefined, which counts as off. The value only chooses
  // between texts about syncing.
  const cloudOn = repository.cloud?.enabled === true;
  // Drops the promises, since the outcome returns through the view. The location button goes
  // through locateOnRequest and not gps, which is what lets the place card tell a requested
  // position from an automatic one.
  const actions = {
    gps: () => void controller.locateOnRequest(),
    selectPoint: () => void controller.selectPoint(),
    save: () => void controller.save(),
    discard: () => void controller.discard(),
    // Closes without discarding, so the draft stays in the repository for later. The discard
    // action, in contrast, asks first and then removes it.
    close: () => route.close(null),
  };
  // Stays below all the hooks: React needs the same hooks in the same order on every render, so an
  // early return must not skip one.
  if (captureProgress) {
    return <ProgressLayout view={view} photoPath={photoPath} cloudOn={cloudOn} actions={actions} />;
  }
  // Collecting is blocked only while saving. It stays possible without a point and even while
  // locating, where the spinner shows next to an enabled button; the submission then carries
  // whatever point the view has, which may be null. A failed submission is not drawn in this
  // layout, since the controller reports it as a message.
  return (
    <PageScaffold
      title={autoCollect ? tr('收集猫咪') : tr('添加到图鉴')}
      backDisabled={view.saving}
      actions={
        <Button data-testid="discard-draft" disabled={view.saving} onClick={actions.discard}>
          {tr('放弃')}
        </Button>
      }
      bottom={
        <Box sx={{ px: 2, pt: 1, pb: 'calc(env(safe-area-inset-bottom) + 14px)' }}>
          <Button
            variant="contained"
            fullWidth
            data-testid="confirm-collect"
            disabled={view.saving}
            onClick={actions.save}
            startIcon={
              view.saving || view.locating ? <CircularProgress size={18} color="inherit" /> : null
            }
          >
            {view.saving ? tr('正在收藏…') : tr('收集猫咪')}
          </Button>
          <Typography variant="body2" sx={{ textAlign: 'center', fontSize: 12, mt: 1 }}>
            {view.locating && autoCollect
              ? tr('定位完成后自动收集，随后揭晓稀有度。')
              : cloudOn
                ? tr('先存本机，云端自动同步。地点可以稍后补充。')
                : tr('保存到本机图鉴，失败时保留照片。')}
          </Typography>
        </Box>
      }
    >
      <Box sx={{ px: 2, pb: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Box
          sx={{
            height: 'clamp(170px, 34vh, 300px)',
            borderRadius: '26px',
            overflow: 'hidden',
            bgcolor: '#ECE7DC',
          }}
        >
          <PhotoImage
            path={photoPath}
            fallback={
              <Box sx={{ height: '100%', display: 'grid', placeItems: 'center', p: 2 }}>
                <Typography variant="body2">{tr('照片无法读取，请返回后重新拍摄')}</Typography>
              </Box>
            }
          />
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          <Box
            sx={{
              px: 1.25,
              py: 0.5,
              borderRadius: 99,
              bgcolor: withOpacity(colors.accent, 0.13),
              color: colors.accentText,
              fontSize: 12,
              fontWeight: 700,
            }}
          >
            {draft.source === 'camera' ? tr('刚刚拍下的相遇') : tr('来自相册')}
          </Box>
          <Typography variant="body2" sx={{ fontSize: 12 }}>
            {tr('草稿已保留')}
          </Typography>
        </Box>
        <PlaceCard view={view} draft={draft} actions={actions} />
      </Box>
    </PageScaffold>
  );
}

/**
 * What both layouts may ask for. Nothing is returned or thrown to the caller; a layout learns the
 * outcome from the next view.
 */
interface Actions {
  gps(): void;
  selectPoint(): void;
  save(): void;
  discard(): void;
  close(): void;
}

/**
 * Adds the accuracy rounded to whole metres, so 12.4 is shown as 12. The comparison is with null,
 * so an accuracy of 0 is still printed, while a point without one shows just its label.
 */
function pointLine(point: GeoPoint): string {
  return point.accuracy !== null
    ? `${point.label}${tr(' · 精度约 {0} 米', [Math.round(point.accuracy)])}`
    : point.label;
}

// Each button as wide as its label; a label too long for the row wraps inside its pill.
const placeButton = {
  flex: '1 1 auto',
  minWidth: 0,
  lineHeight: 1.25,
  textAlign: 'center',
} as const;

/**
 * Tells where the photo was taken and offers the ways to set or change it. It takes the draft as
 * well as the view, because the title depends on whether the draft already had a point when the
 * page opened.
 */
function PlaceCard({
  view,
  draft,
  actions,
}: {
  view: ReviewView;
  draft: PhotoDraft;
  actions: Actions;
}) {
  const point = view.point;
  // The order matters: a running request comes first, then a missing point, then a point the draft
  // came with. What remains was set on this page. A manual point reads as chosen, and a gps point
  // reads as the current position if the user tapped the button, or as recorded automatically if
  // not.
  const title = view.locating
    ? tr('正在记下相遇地点…')
    : !point
      ? tr('补充相遇地点')
      : draft.point
        ? tr('已保留拍摄地点')
        : point.source !== 'gps'
          ? tr('已选相遇地点')
          : view.locatedOnRequest
            ? tr('已记录当前位置')
            : tr('已自动记录位置');
  // Here the point comes before the running request, the other way round from the title, so a
  // known place stays readable. Without a point, a failure message takes precedence over the
  // general hints, and the last hint depends on whether the photo came from the gallery.
  const line = point
    ? pointLine(point)
    : view.locating
      ? tr('首次使用时，请允许系统定位权限。')
      : view.locationMessage
        ? translate(view.locationMessage)
        : draft.source === 'gallery'
          ? tr('相册照片请确认拍摄时的位置。')
          : tr('没有记录到位置，可以重试或自己选点。');
  // With a point there is a single button to change it; without one there are two. The retry
  // button is hidden while locating, when gps would ignore the tap, but the map stays available
  // because picking a place stops the request. Both map buttons share a test id, which stays
  // unambiguous since only one of them is rendered at a time.
  return (
    <Box
      data-testid="place-card"
      sx={{
        p: 2,
        borderRadius: '22px',
        bgcolor: '#FFFFFF',
        display: 'flex',
        flexDirection: 'column',
        gap: 1.25,
      }}
    >
      <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'center' }}>
        {view.locating ? (
          <CircularProgress size={22} />
        ) : point ? (
          <PlaceIcon sx={{ color: colors.accentText }} />
        ) : (
          <PlaceOutlinedIcon sx={{ color: colors.grey }} />
        )}
        <Box sx={{ minWidth: 0 }}>
          <Typography data-testid="place-title" sx={{ fontWeight: 800, fontSize: 15 }}>
            {title}
          </Typography>
          <Typography data-testid="place-line" variant="body2" sx={{ fontSize: 12 }}>
            {line}
          </Typography>
        </Box>
      </Box>
      {point ? (
        <Button
          data-testid="pick-location"
          disabled={view.saving}
          onClick={actions.selectPoint}
          sx={{ alignSelf: 'flex-start' }}
        >
          {tr('更改')}
        </Button>
      ) : (
        <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
          {view.locating ? null : (
            <Button
              data-testid="retry-location"
              variant="outlined"
              disabled={view.saving}
              startIcon={<MyLocationIcon />}
              onClick={actions.gps}
              sx={placeButton}
            >
              {view.locationMessage ? tr('重新定位') : tr('使用当前位置')}
            </Button>
          )}
          <Button
            data-testid="pick-location"
            variant="outlined"
            disabled={view.saving}
            startIcon={<TravelExploreIcon />}
            onClick={actions.selectPoint}
            sx={placeButton}
          >
            {view.locating ? tr('自己选位置') : tr('地图选点')}
          </Button>
        </Box>
      )}
    </Box>
  );
}

/**
 * The photo fills the screen and a panel at the bottom reports progress. It has no button to
 * discard the draft; the close button leaves and keeps it.
 */
function ProgressLayout({
  view,
  photoPath,
  cloudOn,
  actions,
}: {
  view: ReviewView;
  photoPath: string | null;
  cloudOn: boolean;
  actions: Actions;
}) {
  // Saving is checked before locating, because a submission can start while a request is still
  // open and is then the more important news.
  const state = view.saving
    ? tr('正在收集…')
    : view.locating
      ? tr('照片已留住，正在定位…')
      : !view.point
        ? tr('照片已保留，可以直接收藏')
        : tr('照片已保留，点此重试收集');
  // While work is running the text describes that step, so an older error does not show through.
  // When idle, a failed submission outranks a failed position, and with neither the text says that
  // the photo is kept. The stored messages are translated here, at render time.
  const text = view.saving
    ? cloudOn
      ? tr('正在保存到本机图鉴，云端将自动同步。')
      : tr('正在保存到本机图鉴。')
    : view.locating
      ? tr('定位完成后自动收集，无需再次确认。')
      : translate(
          view.saveError ?? view.locationMessage ?? shownText('照片会留在草稿里，也可以稍后继续。'),
        );
  // Layers are stacked in order: photo, gradient, title row, panel. The gradient only darkens the
  // edges for legibility and lets taps pass through. The span around the close button is needed
  // because a disabled button sends no pointer events, so the tooltip has to listen on a wrapper.
  // The offsets at top and bottom add the safe area, which keeps the controls clear of notches and
  // system bars. The panel's buttons disappear while saving instead of being disabled.
  return (
    <SystemBarRegion style={darkBars}>
      <Box sx={{ position: 'relative', height: '100%', bgcolor: '#101B19', overflow: 'hidden' }}>
        <Box sx={{ position: 'absolute', inset: 0 }}>
          <PhotoImage
            path={photoPath}
            fallback={
              <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
                <Typography sx={{ color: 'rgba(255,255,255,0.8)' }}>
                  {tr('照片暂时无法预览')}
                </Typography>
              </Box>
            }
          />
        </Box>
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            pointerEvents: 'none',
            background:
              'linear-gradient(rgba(16,27,25,0.7), rgba(16,27,25,0) 25%, rgba(16,27,25,0) 55%, rgba(16,27,25,0.85))',
          }}
        />
        <Box
          sx={{
            position: 'absolute',
            top: 'calc(env(safe-area-inset-top) + 8px)',
            left: 8,
            right: 8,
            display: 'flex',
            alignItems: 'center',
            gap: 1,
          }}
        >
          <Tooltip title={tr('返回地图，保留照片')}>
            <span>
              <IconButton
                aria-label={tr('返回地图，保留照片')}
                data-testid="review-close"
                disabled={view.saving}
                onClick={actions.close}
                sx={{ color: '#FFFFFF' }}
              >
                <CloseIcon />
              </IconButton>
            </span>
          </Tooltip>
          <Typography component="h1" sx={{ color: '#FFFFFF', fontWeight: 800, fontSize: 18 }}>
            {tr('收集猫咪')}
          </Typography>
        </Box>
        <Box
          data-testid="capture-progress"
          sx={{
            position: 'absolute',
            left: 16,
            right: 16,
            bottom: 'calc(env(safe-area-inset-bottom) + 18px)',
            p: 2,
            borderRadius: '26px',
            bgcolor: 'rgba(255, 252, 246, 0.96)',
            display: 'flex',
            flexDirection: 'column',
            gap: 1.25,
          }}
        >
          <Box sx={{ display: 'flex', gap: 1.25, alignItems: 'center' }}>
            {view.saving || view.locating ? (
              <CircularProgress size={22} />
            ) : (
              <PetsIcon sx={{ color: colors.accentText }} />
            )}
            <Typography data-testid="progress-state" sx={{ fontWeight: 800 }}>
              {state}
            </Typography>
          </Box>
          <Typography data-testid="progress-text" variant="body2">
            {text}
          </Typography>
          {!view.saving && !view.point ? (
            <Box sx={{ display: 'flex', gap: 1 }}>
              {view.locating ? null : (
                <Button
                  data-testid="retry-location"
                  variant="outlined"
                  onClick={actions.gps}
                  sx={{ flex: 1 }}
                >
                  {tr('重试定位')}
                </Button>
              )}
              <Button
                data-testid="pick-location"
                variant="outlined"
                onClick={actions.selectPoint}
                sx={{ flex: 1 }}
              >
                {tr('地图选点')}
              </Button>
            </Box>
          ) : null}
          {!view.saving && !view.locating && view.point ? (
            <Button
              variant="contained"
              fullWidth
              data-testid="confirm-collect"
              onClick={actions.save}
            >
              {view.saveError ? tr('重试收集') : tr('收集猫咪')}
            </Button>
          ) : null}
        </Box>
      </Box>
    </SystemBarRegion>
  );
}
