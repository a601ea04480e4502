/*
 * Renders the full-screen camera page and connects its buttons and gestures to a CaptureController
 * that is created with the page. The controller holds the state and the page reads it as a
 * snapshot, so a press calls the controller and the resulting view comes back as a new render.
 * Mounting opens the camera, unmounting releases it, and lifecycle changes are passed on in
 * between. When a submission fails, the view carries a draft and the review page takes the place
 * of the camera. The style objects further down arrange the parts in a named grid with an upright
 * and a sideways form.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import NoPhotographyOutlinedIcon from '@mui/icons-material/NoPhotographyOutlined';
import PetsIcon from '@mui/icons-material/Pets';
import PhotoLibraryOutlinedIcon from '@mui/icons-material/PhotoLibraryOutlined';
import PlaceIcon from '@mui/icons-material/Place';
import PlaceOutlinedIcon from '@mui/icons-material/PlaceOutlined';
import { Box, Button, CircularProgress, IconButton, Tooltip, Typography } from '@mui/material';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { tr } from '../../core/app-language';
import type { CollectionResult } from '../../core/models';
import { MethodChannel } from '../../core/platform/channels';
import { useAppLanguage } from '../../common/app-language-scope';
import { useAppServices } from '../app-services';
import type { HomeRepository } from '../home/home-repository';
import { lifecycleState, useLifecycle } from '../lifecycle';
import { afterFrame } from '../mounted';
import { useBackGuard, type PageRoute } from '../navigation/page-stack';
import { useSnackBar } from '../navigation/snack-bar';
import { ReviewPage } from '../review/review-page';
import { SystemBarRegion, type SystemBarStyle } from '../system-bars';
import { CameraPreview } from './camera-preview';
import { LensButton, SwitchCameraButton, TorchButton, ZoomSlider } from './camera-controls';
import { CaptureController, type CaptureView } from './capture-controller';
import { useCentreWithin } from './finder-centre';
import { backLensNumber, flipTarget, nextBackLens } from './lens-choice';
import { hostKind } from '../../core/platform/host-kind';
import { shownText, translate } from '../../common/shown-text';

/**
 * The bar colour repeats the background of the page box, so the bars and the page join without an
 * edge; change both together.
 */
const darkBars: SystemBarStyle = { barColor: '#101B19', darkIcons: false };
const light = 'rgba(255, 255, 255, 0.92)';

export interface CapturePageProps {
  /**
   * Closes with the result of the submission. It is null when the user goes back, and also when
   * the submission returned no result yet.
   */
  route: PageRoute<CollectionResult | null>;
  repository: HomeRepository;
  /** "mewdex/native", for the permission settings. */
  native?: MethodChannel;
}

/** The in-app camera: a photo taken here is staged and submitted at once, then the page closes. */
export function CapturePage({ route, repository, native }: CapturePageProps) {
  useAppLanguage();
  const services = useAppServices();
  const snackBar = useSnackBar();
  // The initializer runs for the first render, so a native channel passed in later has no effect
  // on a page already open.
  const [channel] = useState(() => native ?? new MethodChannel('mewdex/native'));
  // Created once and kept across renders. Its callbacks hold the route, repository, services and
  // snack bar of the first render, so later values of these props do not reach it. Making it opens
  // nothing yet; the camera waits for mount.
  const [controller] = useState(
    () =>
      new CaptureController({
        repository,
        picker: services.picker,
        createCamera: (lens) => services.createCamera(lens),
        close: (result) => route.close(result),
        message: (text) => snackBar(text),
        afterFrame,
        lifecycleState,
      }),
  );
  // Both functions are passed without their object, so they must work when detached from it. The
  // snapshot also has to remain the same object until something changes, or React would keep
  // rendering.
  const view = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const screen = useRef<HTMLDivElement | null>(null);
  const finder = useRef<HTMLDivElement | null>(null);
  // The preview is given the centre of the finder area as measured inside the page box. The frame
  // sits in the middle of that area, so the two centres agree.
  const centre = useCentreWithin(finder, screen);
  // The camera is opened from an effect, not during render. The cleanup queues the release without
  // waiting for a frame, since the preview goes away with the page, and it gives up the location
  // lease as well.
  useEffect(() => {
    controller.mount();
    return () => controller.dispose();
  }, [controller]);
  useLifecycle((state) => controller.lifecycleChanged(state));
  // A failed submission sets the draft while busy is still true, and busy is cleared a moment
  // later. Testing the draft too ends the guard as soon as the review page appears.
  useBackGuard(view.busy && !view.draft);

  // This return has to stay below the hooks, which must run in the same order in every render. The
  // controller never clears a draft, so the page does not go back to the camera from here; the
  // review page receives the same route and ends it with its own result.
  if (view.draft) {
    return (
      <ReviewPage
        route={route}
        repository={repository}
        draft={view.draft}
        autoCollect={false}
        captureProgress={false}
      />
    );
  }

  // Reached from the button for a refused permission outside the browser. If the native call
  // fails, the user is told the way through the system settings instead.
  const openSettings = async () => {
    try {
      await channel.invokeMethod('openAppSettings');
    } catch {
      snackBar(shownText('请在系统设置 → 喵迹 → 权限中开启相机。'));
    }
  };

  // A release clears ready first and stops the camera after a frame. Dropping the camera here on
  // that change takes the preview off the screen before its stream ends, and hides the lens, torch
  // and zoom controls with it.
  const camera = view.ready ? view.camera : null;
  const cameras = camera?.cameras ?? [];
  const current = camera?.description ?? null;
  // previousLens is not part of the view, so its change alone would cause no render. switchCamera
  // sets it just before it updates the view, and the render that follows reads the new value.
  const flip = flipTarget(cameras, current, controller.previousLens);
  const lens = nextBackLens(cameras, current);
  // The number belongs to the lens in use, while pressing the button opens the next one, held in
  // lens. The button appears when there is both a next lens and a number to show.
  const lensNumber = lens ? backLensNumber(cameras, current) : null;
  // After a successful submission the controller closes the page and stops updating, so busy stays
  // true and these controls remain off until the page is gone.
  const controlsOff = !view.ready || view.busy;

  // Three layers lie over one another: the live picture, a shade that darkens top and bottom, and
  // the grid of controls. The shade takes no pointer events, so taps and pinches in the free area
  // get through to the picture. The picture is left out until there is a stream, and is mirrored
  // for a front camera.
  return (
    <SystemBarRegion style={darkBars}>
      <Box
        ref={screen}
        data-testid="capture-page"
        sx={{
          position: 'relative',
          height: '100%',
          bgcolor: '#101B19',
          color: '#FFFFFF',
          overflow: 'hidden',
          containerType: 'size',
          containerName: 'capture',
        }}
      >
        {camera?.stream ? (
          <CameraPreview
            stream={camera.stream}
            scale={camera.previewScale}
            mirrored={current?.lensDirection === 'front'}
            centre={centre}
            zoom={view.zoom}
            onZoom={(zoom) => controller.zoomTo(zoom)}
            onFocus={(point) => controller.focusAt(point)}
          />
        ) : null}
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            pointerEvents: 'none',
            background:
              // Dark enough under the texts at the bottom for AA contrast over the brightest picture.
              'linear-gradient(rgba(16,27,25,0.78), rgba(16,27,25,0) 26%, rgba(16,27,25,0) 52%, rgba(16,27,25,0.72) 68%, rgba(16,27,25,0.9))',
          }}
        />
        <Box sx={layout}>
          <Box sx={{ gridArea: 'top', display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
            <Tooltip title={tr('返回地图')}>
              <span>
                <IconButton
                  data-testid="capture-close"
                  aria-label={tr('返回地图')}
                  disabled={view.busy}
                  onClick={() => route.close(null)}
                  sx={{ color: '#FFFFFF', '&.Mui-disabled': { color: 'rgba(255,255,255,0.4)' } }}
                >
                  <ArrowBackIcon />
                </IconButton>
              </span>
            </Tooltip>
            <Typography
              component="h1"
              sx={{
                flex: 1,
                fontSize: 18,
                fontWeight: 800,
                color: '#FFFFFF',
                whiteSpace: 'nowrap',
              }}
            >
              {tr('拍照记录')}
            </Typography>
            {lens && lensNumber ? (
              <LensButton
                number={lensNumber}
                disabled={controlsOff}
                onNext={() => controller.switchCamera(lens)}
              />
            ) : null}
            {camera?.hasTorch ? (
              <TorchButton
                on={view.torchOn}
                disabled={controlsOff}
                onToggle={() => void controller.toggleTorch()}
              />
            ) : null}
            <PetsIcon sx={{ color: '#FFB38C', mr: 1 }} />
          </Box>
          {view.cameraError ? null : (
            <Box sx={{ gridArea: 'chip', display: 'flex', justifyContent: 'center', minWidth: 0 }}>
              <LocationChip view={view} onRetry={() => controller.startLocation()} />
            </Box>
          )}
          <Box ref={finder} sx={finderArea}>
            <Viewfinder
              view={view}
              onRetry={() => controller.openCamera()}
              onSettings={() => void openSettings()}
            />
          </Box>
          <Box sx={{ gridArea: 'zoom', display: 'flex', justifyContent: 'center', minHeight: 36 }}>
            {camera?.zoomRange ? (
              <ZoomSlider
                range={camera.zoomRange}
                zoom={view.zoom}
                disabled={view.busy}
                onZoom={(zoom) => controller.zoomTo(zoom)}
              />
            ) : null}
          </Box>
          <Typography
            data-testid="capture-caption"
            sx={{ gridArea: 'caption', fontSize: 15, fontWeight: 700, color: light, ...centred }}
          >
            {tr('拍下猫咪，收进你的图鉴')}
          </Typography>
          <Box data-testid="capture-controls" sx={controls}>
            <Button
              data-testid="capture-album"
              disabled={view.busy}
              onClick={() => void controller.album()}
              sx={{
                width: 80,
                flexDirection: 'column',
                color: '#FFFFFF',
                '&.Mui-disabled': { color: 'rgba(255,255,255,0.4)' },
              }}
            >
              <PhotoLibraryOutlinedIcon />
              {tr('相册')}
            </Button>
            <Box
              sx={{
                width: 84,
                height: 84,
                borderRadius: '50%',
                border: '4px solid rgba(255,255,255,0.9)',
                display: 'grid',
                placeItems: 'center',
                boxSizing: 'border-box',
                flex: 'none',
              }}
            >
              <IconButton
                data-testid="capture-shutter"
                aria-label={tr('拍照并收集')}
                aria-busy={view.busy}
                disabled={!view.ready || view.busy}
                onClick={() => void controller.takePhoto()}
                sx={{
                  width: 64,
                  height: 64,
                  bgcolor: '#FFFFFF',
                  '&:hover': { bgcolor: '#FFF4EC' },
                  '&.Mui-disabled': { bgcolor: 'rgba(255,255,255,0.45)' },
                }}
              >
                {view.busy ? <CircularProgress size={26} sx={{ color: '#E97F55' }} /> : null}
              </IconButton>
            </Box>
            <Box sx={{ width: 80, display: 'grid', placeItems: 'center' }}>
              {flip ? (
                <SwitchCameraButton
                  disabled={controlsOff}
                  onSwitch={() => controller.switchCamera(flip)}
                />
              ) : null}
            </Box>
          </Box>
          <Typography
            sx={{ gridArea: 'hint', fontSize: 12, color: 'rgba(255,255,255,0.7)', ...centred }}
          >
            {view.busy ? tr('正在保存照片…') : tr('拍照先保存，识别到猫咪才收集')}
          </Typography>
        </Box>
      </Box>
    </SystemBarRegion>
  );
}

/**
 * Shared by the caption and the hint. The constants from here on are declared after the component,
 * which works because it reads them when it renders, after the module has been evaluated. The
 * const assertion keeps the exact string types that the style props expect.
 */
const centred = { textAlign: 'center', justifySelf: 'center' } as const;

/** Wider than tall, the shutter column moves to the right edge, under the thumb. */
const landscape = '@container capture (min-aspect-ratio: 1/1)';

/**
 * The areas named here must match the gridArea of the children. The query measures the page box
 * through its container name: 800 by 360 gets the sideways form, 360 by 800 the upright one, and
 * an exact square counts as sideways. The sideways form has no caption area, so the caption is
 * hidden there; otherwise the grid would add extra tracks for it. The finder row takes the
 * remaining height and may shrink to nothing, which leaves the buttons their room.
 */
const layout = {
  position: 'relative',
  height: '100%',
  display: 'grid',
  gridTemplateColumns: 'minmax(0, 1fr)',
  gridTemplateRows: 'auto auto minmax(0, 1fr) auto auto auto auto',
  gridTemplateAreas: '"top" "chip" "finder" "zoom" "caption" "controls" "hint"',
  rowGap: 1,
  px: 2,
  paddingTop: 'calc(env(safe-area-inset-top) + 8px)',
  paddingBottom: 'calc(env(safe-area-inset-bottom) + 18px)',
  boxSizing: 'border-box',
  pointerEvents: 'none',
  '& > *': { pointerEvents: 'auto' },
  [landscape]: {
    gridTemplateColumns: 'auto minmax(0, 1fr) auto',
    gridTemplateRows: 'auto minmax(0, 1fr) auto auto',
    gridTemplateAreas:
      '"top chip controls" "finder finder controls" "zoom zoom controls" "hint hint controls"',
    columnGap: 2,
    paddingLeft: 'calc(env(safe-area-inset-left) + 16px)',
    paddingRight: 'calc(env(safe-area-inset-right) + 16px)',
    paddingBottom: 'calc(env(safe-area-inset-bottom) + 10px)',
    '& [data-testid="capture-caption"]': { display: 'none' },
  },
} as const;

/**
 * Being a size container, this box gives the frame inside it the width and height that its cqw and
 * cqh units refer to. Its content then no longer affects its size, so the size has to come from
 * the grid.
 */
const finderArea = {
  gridArea: 'finder',
  containerType: 'size',
  containerName: 'finder',
  display: 'grid',
  placeItems: 'center',
  minHeight: 0,
  // The frame takes no touches: taps and pinches reach the preview under it.
  pointerEvents: 'none',
  '& [data-testid="camera-error"]': { pointerEvents: 'auto' },
} as const;

/**
 * In the sideways form the order is reversed, which puts the album button at the bottom and the
 * camera switch at the top, with the shutter between them. Both side items are 80 wide, and the
 * switch keeps its box even when there is nothing to switch to, so the shutter stays in the middle
 * of the upright row.
 */
const controls = {
  gridArea: 'controls',
  display: 'flex',
  // With large text the side buttons move under the shutter instead of off the screen.
  flexWrap: 'wrap',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 3,
  mt: 0.5,
  [landscape]: { flexDirection: 'column-reverse', gap: 2, mt: 0, alignSelf: 'center' },
} as const;

/**
 * Shows how far the location request has come and doubles as the retry button after a failure.
 * Starting a request clears the old fix and sets locating in one update, so an earlier result does
 * not show beside the spinner.
 */
function LocationChip({ view, onRetry }: { view: CaptureView; onRetry: () => void }) {
  const fix = view.fix;
  // A request that failed with a message can be tried again. No fix at all, or a fix with neither
  // point nor message, gives no retry and falls through to the last text.
  const retry = !view.locating && fix !== null && fix.point === null && fix.message !== null;
  const text = view.locating
    ? tr('拍照即收藏 · 地点自动补充')
    : fix?.point
      ? tr('位置就绪 · 自动识别猫咪')
      : retry
        ? tr('不影响收藏 · 点此重试定位')
        : tr('相机开启后自动定位');
  // A real button in the retry state can be reached by keyboard; in the other states the status
  // role lets screen readers announce the changing text. While a photo is being saved it still
  // looks like a button, but pressing it does nothing.
  return (
    <Box
      component={retry ? 'button' : 'div'}
      role={retry ? undefined : 'status'}
      data-testid="capture-location"
      onClick={retry && !view.busy ? onRetry : undefined}
      sx={{
        mt: 1,
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.75,
        px: 1.5,
        py: 0.75,
        borderRadius: 99,
        border: 'none',
        font: 'inherit',
        // Over the live picture: dark enough for white text whatever the camera sees.
        bgcolor: 'rgba(16,27,25,0.6)',
        color: '#FFFFFF',
        fontSize: 12,
        cursor: retry ? 'pointer' : 'default',
      }}
    >
      {view.locating ? (
        <CircularProgress size={14} sx={{ color: '#FFFFFF' }} />
      ) : fix?.point ? (
        <PlaceIcon sx={{ fontSize: 16 }} />
      ) : (
        <PlaceOutlinedIcon sx={{ fontSize: 16 }} />
      )}
      {text}
    </Box>
  );
}

/**
 * Fills the finder area with one of three things: the camera error, a spinner or the frame. The
 * error is tested first; a retry clears it and sets opening in the same update, so the spinner
 * replaces it at once.
 */
function Viewfinder({
  view,
  onRetry,
  onSettings,
}: {
  view: CaptureView;
  onRetry: () => void;
  onSettings: () => void;
}) {
  // Retrying is offered for any camera failure, help with permissions just for a refused one. The
  // browser case gets a line of text, since the settings button relies on the native channel.
  // Retry is off while busy, for example while the gallery is open, when openCamera would return
  // without doing anything.
  if (view.cameraError) {
    return (
      <Box
        role="alert"
        data-testid="camera-error"
        sx={{
          maxWidth: 300,
          textAlign: 'center',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 1.5,
          p: 3,
          borderRadius: '24px',
          bgcolor: 'rgba(255,255,255,0.08)',
        }}
      >
        <NoPhotographyOutlinedIcon sx={{ fontSize: 40, color: light }} />
        <Typography sx={{ color: light, fontSize: 14 }}>{translate(view.cameraError)}</Typography>
        <Button
          variant="contained"
          data-testid="retry-camera"
          disabled={view.busy}
          onClick={onRetry}
        >
          {tr('重试相机')}
        </Button>
        {view.permissionDenied && hostKind() === 'browser' ? (
          <Typography data-testid="camera-site-settings" sx={{ color: light, fontSize: 12 }}>
            {tr('可以在浏览器的网站设置中允许喵迹使用相机。')}
          </Typography>
        ) : view.permissionDenied ? (
          <Button data-testid="camera-settings" onClick={onSettings} sx={{ color: '#FFB38C' }}>
            {tr('打开权限设置')}
          </Button>
        ) : null}
      </Box>
    );
  }
  // opening is true from the first snapshot, so the page begins with the spinner and not with an
  // empty frame. It ends when the camera is ready or has failed.
  if (view.opening) {
    return <CircularProgress aria-label={tr('正在打开相机…')} sx={{ color: '#FFFFFF' }} />;
  }
  // With a finder area 300 wide and 200 high, 76 % of the width is 228, so the height limits the
  // frame to 200 by 200. At 300 by 500 it becomes 228 by 228.
  return (
    <Box
      data-testid="capture-viewfinder"
      sx={{
        // Square in any window: the smaller of 76 % of the width and the height there is.
        width: 'min(76cqw, 100cqh)',
        height: 'min(76cqw, 100cqh)',
        borderRadius: '34px',
        border: '1.5px solid rgba(255,255,255,0.55)',
        pointerEvents: 'none',
        display: 'flex',
        justifyContent: 'center',
        boxSizing: 'border-box',
      }}
    >
      <Typography
        data-testid="viewfinder-hint"
        sx={{
          mt: 1.5,
          fontSize: 12,
          color: '#FFFFFF',
          height: 'fit-content',
          // Readable over white fur and bright skies alike.
          bgcolor: 'rgba(16, 27, 25, 0.62)',
          borderRadius: 99,
          px: 1.25,
          py: 0.5,
          textShadow: '0 1px 2px rgba(0, 0, 0, 0.5)',
        }}
      >
        {tr('让猫咪进入取景框')}
      </Typography>
    </Box>
  );
}
