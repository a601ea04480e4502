/*
 * Builds the home page and connects the controller to React, the page stack and the plugins.
 * `Home` creates one controller, starts it on mount and disposes of it on unmount, and renders
 * from the controller's model together with values read straight from the repository. The tabs
 * stay mounted under a bottom bar, with the capture effect laid over them. Taps go back to the
 * controller, whose navigation adapter pushes pages and returns their results.
 */
import ExploreOutlinedIcon from '@mui/icons-material/ExploreOutlined';
import FaceOutlinedIcon from '@mui/icons-material/FaceOutlined';
import PetsOutlinedIcon from '@mui/icons-material/PetsOutlined';
import { BottomNavigation, BottomNavigationAction, Box, Paper, Typography } from '@mui/material';
import { useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { Encounter } from '../../core/models';
import { tr } from '../../core/app-language';
import { useAppLanguage } from '../../common/app-language-scope';
import { useAppServices, type AppServices } from '../app-services';
import type { MyPosition } from '../../core/my-position';
import { CaptureEffect } from '../effects/capture-effect';
import { useCaptureCatQuestion } from '../cats/capture-cat-question';
import type { CatsRepository } from '../cats/cats-source';
import { CollectionNotice } from '../effects/collection-notice';
import { useLifecycle } from '../lifecycle';
import type { CatMapHandle } from '../map/cat-map';
import { afterFrame } from '../mounted';
import { useNavigator, usePageActive, type Navigator } from '../navigation/page-stack';
import { useSnackBar } from '../navigation/snack-bar';
import { colors } from '../../common/theme';
import { useSize } from '../../design/use-size';
import {
  HomeController,
  type HomeModel,
  type HomeNavigation,
  type HomeTab,
} from './home-controller';
import {
  AlbumButton,
  CaptureButton,
  PreviewButton,
  ResumeDraftButton,
  StylePreviewButton,
} from './home-buttons';
import { HeaderPill, HomeHeader } from './home-parts';
import { standInPlugins, type HomePlugins } from './home-plugins';
import { useRepositoryChanges, type HomeRepository } from './home-repository';
import { MapPanel } from './map-panel';
import { lazyPage } from '../navigation/lazy-page';
import { type ShownText } from '../../common/shown-text';

/**
 * Imported on request and not at the top, so the capture code is not a static dependency of the
 * home. The review page below is handled the same way.
 */
const CapturePage = lazyPage(() =>
  import('../capture/capture-page').then((module) => module.CapturePage),
);
const ReviewPage = lazyPage(() =>
  import('../review/review-page').then((module) => module.ReviewPage),
);

/**
 * Turns the controller's navigation calls into pages on the stack. The controller comes in as a
 * function because it does not exist yet when this object is built.
 */
function homeNavigation(
  navigator: Navigator,
  repository: HomeRepository,
  plugins: HomePlugins,
  home: () => HomeController,
): HomeNavigation {
  return {
    capture: () => navigator.push((route) => <CapturePage route={route} repository={repository} />),
    review: (draft, options) =>
      navigator.push((route) => (
        <ReviewPage route={route} repository={repository} draft={draft} {...options} />
      )),
    // Without the plugin the answer is undefined, which the controller treats like a page that was
    // closed normally. The optional pages below work the same way.
    details: async (encounter, space) =>
      plugins.detailPage
        ? navigator.push(plugins.detailPage({ repository, encounter, space }))
        : undefined,
    stylePreview: async () =>
      plugins.stylePreviewPage
        ? navigator.push(plugins.stylePreviewPage({ repository }))
        : undefined,
    // The page can start a capture itself; that goes through `pick`, so the busy guard applies
    // there too.
    validation: async () =>
      plugins.validationPage
        ? navigator.push(
            plugins.validationPage({ repository, onCapture: () => void home().pick('camera') }),
          )
        : undefined,
    about: () => plugins.about?.(navigator),
  };
}

function createHomeController(args: {
  navigator: Navigator;
  repository: HomeRepository;
  plugins: HomePlugins;
  services: AppServices;
  position: MyPosition;
  snackBar: (text: ShownText) => void;
}): HomeController {
  const { navigator, repository, plugins, services, position, snackBar } = args;
  // The closure passed to `homeNavigation` refers to this constant while it is still being set.
  // That works because the closure is called only later, when a page needs it. The explicit type
  // is there because the initializer mentions the constant itself.
  const controller: HomeController = new HomeController({
    repository,
    picker: services.picker,
    position,
    navigation: homeNavigation(navigator, repository, plugins, () => controller),
    message: (text) => snackBar(text),
    afterFrame,
  });
  return controller;
}

/** The app's root page: the map, the gallery and the profile under a bottom navigation bar. */
export function Home({
  repository,
  plugins = standInPlugins,
}: {
  repository: HomeRepository;
  plugins?: HomePlugins;
}) {
  // Subscribes the page to language changes. `tr` is called during render, so a new language shows
  // only if the page renders again.
  useAppLanguage();
  // Record counts, stickers and the validation banner are read from the repository and are not
  // part of the model, so the page must also render again when the repository changes.
  useRepositoryChanges(repository);
  const services = useAppServices();
  const navigator = useNavigator();
  const snackBar = useSnackBar();
  const pageActive = usePageActive();
  // The initializer runs once per mount, so renders share one position object. The controller
  // disposes of it.
  const [position] = useState(() => services.createPosition());
  // The controller keeps the navigator, repository and plugins of the first render. Passing a
  // different repository or other plugins later does not reach it; that needs a new mount.
  const [home] = useState(() =>
    createHomeController({ navigator, repository, plugins, services, position, snackBar }),
  );
  const model = useSyncExternalStore(home.subscribe, home.getSnapshot);

  useEffect(() => {
    // Work begins in an effect and not during render, so a render that React throws away starts
    // nothing. The cleanup stops the subscription and the position again.
    void home.start();
    return () => home.dispose();
  }, [home]);
  useLifecycle((state) => home.lifecycleChanged(state));

  // Asked for here because the hook has to run on each render, also when there is no notice; null
  // then yields no photo.
  const noticePhoto = useDisplayPhoto(repository, model.notice?.encounter ?? null);
  const [tabArea, tabSize] = useSize<HTMLDivElement>();
  // Zero until the tab area has been measured. `MapTab` takes zero as unknown and uses its column
  // layout.
  const height = tabSize?.height ?? 0;
  const width = tabSize?.width ?? 0;
  const tabProps = { repository, home, model, height };

  // A notice is rendered only while no effect is running, so the two never compete for attention.
  // The map counts as active only when its tab is chosen, no pick is in progress and no other page
  // covers the home. The overlay sits inside the tab area, which leaves the bottom bar outside it.
  return (
    <Box
      data-testid="home"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        bgcolor: 'background.default',
        paddingTop: 'env(safe-area-inset-top)',
      }}
    >
      {plugins.validationBanner?.({ repository, onView: () => home.openValidation() })}
      {model.notice && !model.effect ? (
        <Box sx={{ px: 1.5, pt: 1, display: 'flex', justifyContent: 'center' }}>
          <Box sx={{ width: '100%', maxWidth: 440 }}>
            <CollectionNotice
              key={model.noticeKey}
              encounter={model.notice.encounter}
              photo={noticePhoto}
              newAwards={model.notice.newAwards}
              onDismiss={() => home.clearNotice()}
            />
          </Box>
        </Box>
      ) : null}
      <Box ref={tabArea} sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <TabPage shown={model.tab === 0} testId="tab-map">
          <MapTab
            repository={repository}
            home={home}
            model={model}
            position={position}
            height={height}
            width={width}
            mapActive={model.tab === 0 && !model.busy && pageActive}
            routeCurrent={pageActive}
            mapRef={home.attachMap}
            onOpenUploads={
              plugins.uploadStatusPage
                ? () => void navigator.push(plugins.uploadStatusPage!({ repository }))
                : undefined
            }
          />
        </TabPage>
        <TabPage shown={model.tab === 1} testId="tab-gallery">
          {plugins.galleryTab(tabProps)}
        </TabPage>
        <TabPage shown={model.tab === 2} testId="tab-profile">
          {plugins.profileTab(tabProps)}
        </TabPage>
        {model.effect ? <CaptureOverlay repository={repository} home={home} model={model} /> : null}
      </Box>
      <Paper
        elevation={0}
        sx={{ borderTop: `1px solid ${colors.line}`, paddingBottom: 'env(safe-area-inset-bottom)' }}
      >
        <BottomNavigation
          showLabels
          value={model.tab}
          onChange={(_event, value: HomeTab) => home.selectTab(value)}
          sx={{
            height: 'auto',
            minHeight: 73,
            bgcolor: 'background.default',
            '& .MuiBottomNavigationAction-root': { minWidth: 0, px: 0.5 },
            // Labels wrap rather than run into each other with large text.
            '& .MuiBottomNavigationAction-label, & .Mui-selected .MuiBottomNavigationAction-label':
              {
                fontSize: 12,
                fontWeight: 700,
                lineHeight: 1.2,
                textAlign: 'center',
                overflowWrap: 'anywhere',
                hyphens: 'auto',
              },
          }}
        >
          <BottomNavigationAction
            data-testid="nav-map"
            label={tr('相遇地图')}
            icon={<ExploreOutlinedIcon />}
          />
          <BottomNavigationAction
            data-testid="nav-gallery"
            label={tr('猫咪图鉴')}
            icon={<PetsOutlinedIcon />}
          />
          <BottomNavigationAction
            data-testid="nav-profile"
            label={tr('我的')}
            icon={<FaceOutlinedIcon />}
          />
        </BottomNavigation>
      </Paper>
    </Box>
  );
}

/** The display photo of an encounter, asked again only when the encounter or its sticker changes. */
function useDisplayPhoto(repository: HomeRepository, encounter: Encounter | null) {
  // Looked up on each render so that a sticker becoming ready gives a different value and makes
  // the memo below ask again.
  const sticker = encounter ? repository.stickers.get(encounter.hash) : undefined;
  // Keeps the same promise between renders. A new promise each time would look like a new photo to
  // whoever receives it.
  return useMemo(() => {
    // The value is not used for the result; reading it keeps the dependency list in step with the
    // body.
    void sticker;
    // Demo encounters have no stored photo, so they give null. `Promise.resolve` evens out the
    // repository's answer, which may be a plain string or a promise.
    return encounter && !encounter.isDemo
      ? Promise.resolve(repository.displayPhoto(encounter))
      : null;
  }, [repository, encounter, sticker]);
}

/**
 * Shows or hides one tab without unmounting it, so its state survives a switch. `visibility` keeps
 * the hidden tab's layout and size, which `display: none` would take away. `inert` and
 * `aria-hidden` keep focus and screen readers out while it is hidden; `|| undefined` drops both
 * attributes when it is shown.
 */
function TabPage({
  shown,
  testId,
  children,
}: {
  shown: boolean;
  testId: string;
  children: ReactNode;
}) {
  return (
    <Box
      data-testid={testId}
      aria-hidden={!shown || undefined}
      inert={!shown || undefined}
      sx={{
        position: 'absolute',
        inset: 0,
        visibility: shown ? 'visible' : 'hidden',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {children}
    </Box>
  );
}

/**
 * Lays the capture effect over the tabs and feeds it the photo, the cartoon state and the extra
 * question. For a preview these inputs are null or false, so a demonstration asks the repository
 * for nothing about its made-up encounter.
 */
function CaptureOverlay({
  repository,
  home,
  model,
}: {
  repository: HomeRepository;
  home: HomeController;
  model: HomeModel;
}) {
  const effect = model.effect;
  const photo = useDisplayPhoto(
    repository,
    model.effectPreview ? null : (effect?.encounter ?? null),
  );
  const [cartoonReady, setCartoonReady] = useState(false);
  useEffect(() => {
    if (!effect || model.effectPreview) return;
    // Belongs to this run of the effect. An answer that arrives after the encounter has changed or
    // the overlay is gone finds it false and is dropped.
    let live = true;
    // The repository may answer directly or with a promise; both are handled alike. A failed
    // lookup leaves the state as it was.
    void Promise.resolve(repository.hasCartoon(effect.encounter)).then(
      (ready) => live && setCartoonReady(ready),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [effect, model.effectPreview, repository]);
  // Read during render, so the handlers below carry the number of the effect they were made for.
  // If one fires after a newer effect has begun, `finishCapture` sees the wrong number and does
  // nothing.
  const key = model.effectKey;
  const preview = model.effectPreview;
  const question = useCaptureCatQuestion(
    repository as unknown as CatsRepository,
    preview ? null : (effect?.encounter ?? null),
    () => home.finishCapture(key),
  );
  // Must stay below the hooks: React needs them called in the same order on each render, so the
  // early return can't come before them.
  if (!effect) return null;
  // The key on the effect mounts a fresh one for each new capture, while a merged result keeps the
  // key and updates the effect in place. A preview gets no details handler, as there is no stored
  // card to open.
  return (
    <Box sx={{ position: 'absolute', inset: 0, zIndex: 1000 }}>
      <CaptureEffect
        key={key}
        encounter={effect.encounter}
        photo={preview ? null : photo}
        newAwards={effect.newAwards}
        preview={preview}
        cartoonReady={!preview && cartoonReady}
        onDone={() => home.finishCapture(key)}
        onCaptureAgain={() => void home.pick('camera')}
        onDetails={preview ? undefined : () => home.viewCard(key, effect.encounter)}
        extra={question.extra}
        hold={question.hold}
      />
    </Box>
  );
}

/**
 * Lays out the map tab in one of two ways, depending on the measured size of the tab area. Both
 * use the same map panel and the same buttons.
 */
function MapTab({
  repository,
  home,
  model,
  position,
  height,
  width,
  mapActive,
  routeCurrent,
  mapRef,
  onOpenUploads,
}: {
  repository: HomeRepository;
  home: HomeController;
  model: HomeModel;
  position: MyPosition;
  height: number;
  width: number;
  /**
   * Stricter than `routeCurrent`, which says only that no other page covers the home: this one
   * also needs the map tab to be chosen and no pick to be running.
   */
  mapActive: boolean;
  routeCurrent: boolean;
  mapRef: (handle: CatMapHandle | null) => void;
  /**
   * Undefined when no plugin provides an upload page; the pending count is then shown but can't be
   * tapped.
   */
  onOpenUploads?: () => void;
}) {
  const records = repository.records;
  // A missing client counts as off, the same as one that is not enabled.
  const cloudOn = repository.cloud?.enabled === true;
  // Built once here and placed by whichever layout is chosen. The two layouts put it at different
  // places in the tree, so React mounts the map anew when the window crosses from one to the
  // other.
  const panel = (
    <MapPanel
      repository={repository}
      position={position}
      active={mapActive}
      routeCurrent={routeCurrent}
      onOpen={(encounter) => void home.details(encounter)}
      mapRef={mapRef}
    />
  );
  const buttons = { home, model };
  // Side by side only in landscape; a tall phone with large text keeps the column and scrolls.
  if (height > 0 && height < 480 && width > height) {
    return (
      <Box sx={{ display: 'flex', height: '100%', gap: 1.5, p: 1.5 }}>
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex' }}>{panel}</Box>
        <Box
          sx={{
            width: width > 600 ? 260 : '45%',
            flex: 'none',
            overflowY: 'auto',
            display: 'flex',
            flexDirection: 'column',
            gap: 1,
          }}
        >
          <Typography component="h1" sx={{ fontSize: 21, fontWeight: 800 }}>
            {tr('喵迹')}
          </Typography>
          <Typography variant="body2">
            {tr('{0} 次相遇 · {1}', [records.length, cloudOn ? tr('云端已开启') : tr('本机体验')])}
          </Typography>
          <CaptureButton {...buttons} />
          <AlbumButton {...buttons} />
          <PreviewButton {...buttons} />
          <StylePreviewButton home={home} />
          <ResumeDraftButton {...buttons} repository={repository} />
        </Box>
      </Box>
    );
  }
  const pending = repository.pendingCount;
  // Waiting uploads come before the cloud state. With 3 pending the pill shows that 3 even when
  // the cloud is on; with 0 it tells whether the cloud is on or the app runs locally.
  const pill =
    pending >= 1 ? tr('{0} 待同步', [pending]) : cloudOn ? tr('云端已开启') : tr('本机体验版');
  // The pill gets its handler only with at least one pending record, so it is a button just when
  // there is something to open. The column scrolls as a whole when its parts need more height than
  // the tab has.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', overflowY: 'auto' }}>
      <HomeHeader
        title={tr('喵迹')}
        subtitle="A LITTLE ENCOUNTER"
        trailing={
          <HeaderPill onClick={pending >= 1 ? onOpenUploads : undefined}>{pill}</HeaderPill>
        }
      />
      <Box
        sx={{
          display: 'flex',
          flexWrap: 'wrap',
          alignItems: 'flex-end',
          px: 2.5,
          pb: 1.25,
          gap: 2,
        }}
      >
        <Box sx={{ flex: '1 1 8em', minWidth: 0 }}>
          <Typography sx={{ fontSize: 17, fontWeight: 800, lineHeight: 1.3 }}>
            {tr('今天，也会遇见。')}
          </Typography>
          <Typography variant="body2" sx={{ fontSize: 12 }}>
            {tr('把偶遇的小美好，留在自己的地图上')}
          </Typography>
        </Box>
        <Box sx={{ textAlign: 'right', flex: 'none' }}>
          <Typography
            data-testid="record-count"
            sx={{ fontSize: 24, fontWeight: 800, lineHeight: 1.1 }}
          >
            {records.length}
          </Typography>
          <Typography variant="body2" sx={{ fontSize: 11 }}>
            {tr('次真实相遇')}
          </Typography>
        </Box>
      </Box>
      {/* Large text may take the height: the map keeps a usable size and the tab scrolls. */}
      <Box sx={{ flex: 1, minHeight: 220, display: 'flex', px: 2 }}>{panel}</Box>
      <Box
        sx={{
          m: 2,
          mt: 1.5,
          p: 1.75,
          borderRadius: '24px',
          bgcolor: '#FFFFFF',
          boxShadow: '0 6px 22px rgba(52, 59, 51, 0.07)',
          display: 'flex',
          flexDirection: 'column',
          gap: 1,
        }}
      >
        <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1 }}>
          <Typography sx={{ flex: '1 1 8em', minWidth: 0, fontWeight: 800, fontSize: 15 }}>
            {tr('下一位朋友，会在哪里？')}
          </Typography>
          <PreviewButton {...buttons} />
        </Box>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          <Box sx={{ flex: '2 1 10em', minWidth: 0 }}>
            <CaptureButton {...buttons} />
          </Box>
          <Box sx={{ flex: '1 1 5em', minWidth: 0 }}>
            <AlbumButton {...buttons} />
          </Box>
        </Box>
        <StylePreviewButton home={home} />
        <ResumeDraftButton {...buttons} repository={repository} />
      </Box>
    </Box>
  );
}
