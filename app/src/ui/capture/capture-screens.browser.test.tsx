/*
 * Drives the capture and review pages in a real browser, checking their text, layout and camera
 * behaviour through the rendered DOM. Module variables hold the scenario: a test sets the failure
 * or the camera kind, mounts the page stack, then pushes a page through the captured navigator.
 * The service factories read those variables when they are called, so a scenario has to be in
 * place before its page is pushed. Gestures are sent as raw pointer events, and their effect is
 * read back from element rectangles, from the constraints recorded for the fake track, or from the
 * calls recorded by the scripted repository.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { appLanguage } from '../../core/app-language';
import { GeoPoint, type CollectionResult } from '../../core/models';
import { MyPosition } from '../../core/my-position';
import { setHostKind } from '../../core/platform/host-kind';
import {
  ChannelRegistry,
  channels,
  MethodChannel,
  PlatformException,
} from '../../core/platform/channels';
import { AppLanguageScope } from '../../common/app-language-scope';
import { DeviceCaptureCamera } from '../../host/web/capture-camera';
import { devicesWithZoomAndTorch } from '../../host/web/fixtures/phone-track';
import { OpfsFileOperations } from '../../host/web/opfs-files';
import {
  AppServicesScope,
  type AppServices,
  type CameraLens,
  type CaptureCamera,
} from '../app-services';
import { draft, ScriptedRepository } from '../home/testing/scripted-repository';
import { PageStack, useNavigator, type Navigator } from '../navigation/page-stack';
import { SnackBarHost } from '../navigation/snack-bar';
import { PictureFilesScope } from '../picture-files';
import { ReviewPage } from '../review/review-page';
import { cleanup, render, settle } from '../testing/render';
import { CapturePage } from './capture-page';
import type { Point } from './preview-geometry';
import { useEffect } from 'react';

// Registered on the shared registry at module load, so a page that is given no channel of its own
// gets null from native calls. The permission test builds a separate registry instead, which
// leaves this handler as it is.
channels.setMethodHandler('mewdex/native', () => null);

/**
 * Read when initialize runs, not when the camera object is made. Null lets the scripted camera
 * start normally.
 */
let cameraFailure: Error | null = null;
/**
 * A camera with no stream, no zoom range, no torch and no focus, for tests about the page around
 * the camera. Starting it succeeds unless a failure is set, and a photo resolves at once to a
 * fixed path without any picture being written.
 */
const scriptedCamera = (): CaptureCamera => ({
  stream: null,
  previewSize: null,
  description: null,
  cameras: [],
  fallbackFrom: null,
  zoomRange: null,
  zoom: 1,
  previewScale: 1,
  setZoom: () => 1,
  hasTorch: false,
  setTorch: async () => undefined,
  canFocus: false,
  focusAt: async () => undefined,
  initialize: async () => {
    if (cameraFailure) throw cameraFailure;
  },
  takePicture: async () => '/tmp/camera.jpg',
  dispose: async () => undefined,
});

/**
 * Real browser storage in a directory of its own, for tests that run the device camera. The create
 * option makes the first use work when the directory does not exist yet.
 */
const files = new OpfsFileOperations(async () =>
  (await window.navigator.storage.getDirectory()).getDirectoryHandle('capture-page-test', {
    create: true,
  }),
);
const folders = { documentsFolder: async () => '/documents', temporaryFolder: async () => '/tmp' };
/** Chromium's two fake cameras, or with `phoneTrack` their tracks given a zoom and a torch. */
let realCamera: {
  phoneTrack: boolean;
  /**
   * The list is handed to the fake phone track, and tests read it to see which constraints were
   * applied and in which order, the latest being last.
   */
  applied: MediaTrackConstraintSet[];
  /**
   * Matters with phoneTrack alone, since the browser's own devices are used otherwise.
   */
  facing?: 'environment' | 'user';
} | null = null;
/**
 * Holds the lens choice in memory in place of lasting storage. Null means that nothing has been
 * chosen yet, and beforeEach puts it back so that one test's switch does not decide the next
 * test's camera.
 */
let remembered: CameraLens | null = null;
const choices = {
  read: () => remembered,
  write: (lens: CameraLens) => void (remembered = lens),
};

/**
 * One object serves all tests. What varies between them comes from its closures over the module
 * variables, not from building new services.
 */
const services: AppServices = {
  picker: {
    pickImage: async () => null,
    retrieveLostData: async () => ({ files: [], failure: null }),
  },
  // The device camera is used as soon as realCamera is set, and phoneTrack then picks between the
  // fixture's devices and the browser's own. With realCamera null the page gets the scripted
  // camera.
  createCamera: (lens) =>
    realCamera
      ? new DeviceCaptureCamera({
          files,
          folders,
          lens,
          choices,
          mediaDevices: realCamera.phoneTrack
            ? devicesWithZoomAndTorch(realCamera.applied, realCamera.facing)
            : window.navigator.mediaDevices,
        })
      : scriptedCamera(),
  // A position source that never delivers a fix: watch ignores what it is given and returns a
  // cancel that does nothing, and request resolves to null. The tests therefore need no
  // geolocation permission.
  createPosition: () =>
    new MyPosition({ watch: () => ({ cancel() {} }), request: async () => null }),
};

let navigator: Navigator;
/**
 * Renders nothing and exists to carry the navigator out of React. The hook works only inside the
 * page stack, so the tests reach it through this root page.
 */
function Root() {
  const current = useNavigator();
  // The assignment happens in an effect, after the commit, so a test must await stack() before it
  // uses the navigator. Otherwise it could push onto the previous test's stack.
  useEffect(() => {
    navigator = current;
  }, [current]);
  return null;
}

/**
 * Mounts the providers around the page stack rather than inside its root, so pushed pages can read
 * them too. Each picture resolves to the same inline URL, so no stored file is needed to show one.
 */
async function stack(size?: { width: number; height: number }) {
  await render(
    <AppLanguageScope>
      <AppServicesScope services={services}>
        <PictureFilesScope files={{ pictureUrl: async () => 'data:,' }}>
          <SnackBarHost>
            <PageStack root={<Root />} />
          </SnackBarHost>
        </PictureFilesScope>
      </AppServicesScope>
    </AppLanguageScope>,
    size,
  );
}

let repository: ScriptedRepository;
beforeEach(async () => {
  // The language is shared state that outlives a test, and several tests switch it to English, so
  // it is set again before each one.
  await appLanguage.select('zh');
  // A new repository for each test keeps calls recorded earlier from satisfying a later assertion.
  repository = new ScriptedRepository();
  cameraFailure = null;
  realCamera = null;
  remembered = null;
});
afterEach(cleanup);

describe('CapturePage', () => {
  it('offers retry and the permission settings when the camera permission is refused', async () => {
    // A plain Error given a name and a code, so the page has to recognise the refusal from the
    // error's fields and not from its class.
    cameraFailure = Object.assign(new Error('denied'), {
      name: 'CameraFailure',
      code: 'CameraAccessDenied',
    });
    // This registry's handler throws, so opening the system settings fails. That is what brings up
    // the snack bar with the written directions checked at the end.
    const native = new ChannelRegistry();
    native.setMethodHandler('mewdex/native', () => {
      throw new PlatformException('unavailable');
    });
    await stack();
    // The promise from push settles when the page closes. The page stays open here, so the promise
    // is dropped on purpose.
    void navigator.push<CollectionResult | null>((route) => (
      <CapturePage
        route={route}
        repository={repository}
        native={new MethodChannel('mewdex/native', native)}
      />
    ));
    await expect
      .element(page.getByText('相机权限未开启。你可以重试，或从相册添加照片。'))
      .toBeVisible();
    await expect.element(page.getByTestId('retry-camera')).toBeVisible();
    await expect.element(page.getByTestId('capture-shutter')).toBeDisabled();
    // query() looks once and does not wait. The awaited assertions above make sure the failure
    // state has been drawn before the absence is checked.
    expect(page.getByTestId('capture-location').query()).toBeNull();
    await page.getByTestId('camera-settings').click();
    await expect
      .element(page.getByTestId('snack-bar'))
      .toHaveTextContent('请在系统设置 → 喵迹 → 权限中开启相机。');
  });

  it('in a browser names the site settings instead of a settings button that opens nothing', async () => {
    cameraFailure = Object.assign(new Error('denied'), {
      name: 'CameraFailure',
      code: 'CameraAccessDenied',
    });
    // The host kind is also shared, and beforeEach does not reset it. The finally block restores
    // it even when an assertion fails, so later tests still run as the native host.
    setHostKind('browser');
    try {
      await stack();
      void navigator.push<CollectionResult | null>((route) => (
        <CapturePage route={route} repository={repository} />
      ));
      await expect
        .element(page.getByTestId('camera-site-settings'))
        .toHaveTextContent('可以在浏览器的网站设置中允许喵迹使用相机。');
      expect(page.getByTestId('camera-settings').query()).toBeNull();
      await expect.element(page.getByTestId('retry-camera')).toBeVisible();
    } finally {
      setHostKind('native');
    }
  });

  it('closes with no result after a photo, its check queued in the background', async () => {
    await stack();
    // Here the promise is kept, because its result is part of the test: taking the photo must
    // close the page with null while the submission shows up in the repository's calls.
    const result = navigator.push<CollectionResult | null>((route) => (
      <CapturePage route={route} repository={repository} />
    ));
    await expect.element(page.getByTestId('capture-shutter')).toBeEnabled();
    await expect
      .element(page.getByTestId('capture-location'))
      .toHaveTextContent('位置就绪 · 自动识别猫咪');
    // Nothing is known about a cat yet: a neutral title, and a hint on its own dark pill.
    await expect.element(page.getByRole('heading', { name: '拍照记录' })).toBeVisible();
    const hint = getComputedStyle(page.getByTestId('viewfinder-hint').element());
    // Takes the alpha out of the computed colour, so rgba(0, 0, 0, 0.6) would give 0.6 and pass. A
    // fully opaque colour is reported as rgb(...) without alpha; the pattern then finds nothing,
    // Number gives NaN and the check fails.
    expect(Number(/rgba\(.*, ([\d.]+)\)/.exec(hint.backgroundColor)?.[1])).toBeGreaterThan(0.5);
    await page.getByTestId('capture-shutter').click();
    await expect(result).resolves.toBeNull();
    expect(repository.calls.some((call) => call.startsWith('submit('))).toBe(true);
  });
});

/**
 * Opens the page and waits for the shutter to be enabled, which is the sign that the camera has
 * started. Set realCamera before calling it, as the camera is created while the page opens.
 */
async function capturePage(size?: { width: number; height: number }) {
  await stack(size);
  void navigator.push<CollectionResult | null>((route) => (
    <CapturePage route={route} repository={repository} />
  ));
  await expect.element(page.getByTestId('capture-shutter')).toBeEnabled();
}

/**
 * Names the camera that is feeding the preview. It gives null while no stream is attached, so
 * callers poll it instead of reading it once.
 */
const previewLabel = () => {
  const stream = (page.getByTestId('capture-preview').element() as HTMLVideoElement).srcObject;
  return stream instanceof MediaStream ? stream.getVideoTracks()[0]?.label : null;
};

/** Waits for the preview's first frame, which a tap needs to find its point on the frame. */
async function firstFrame(): Promise<HTMLVideoElement> {
  // videoWidth stays 0 until the browser knows the size of the stream's picture, so a positive
  // value shows that the frame's dimensions can be used.
  const video = page.getByTestId('capture-preview').element() as HTMLVideoElement;
  await expect.poll(() => video.videoWidth, { timeout: 10_000 }).toBeGreaterThan(0);
  return video;
}

/**
 * Each result is a snapshot that does not follow the element, so a test has to measure again after
 * a zoom or a layout change.
 */
const rect = (testId: string) => page.getByTestId(testId).element().getBoundingClientRect();

/** A pointer event where the page's own hit testing sends it, over the viewfinder and shade. */
function pointer(type: string, pointerId: number, x: number, y: number) {
  const box = page.getByTestId('capture-preview-area').element().getBoundingClientRect();
  const [clientX, clientY] = [box.left + x, box.top + y];
  document.elementFromPoint(clientX, clientY)?.dispatchEvent(
    new PointerEvent(type, {
      pointerId,
      clientX,
      clientY,
      bubbles: true,
      isPrimary: pointerId === 1,
    }),
  );
}

describe('CapturePage camera', () => {
  it('switches between the two fake cameras and remembers the switch, with every control named', async () => {
    realCamera = { phoneTrack: false, applied: [] };
    await capturePage();
    await expect.poll(previewLabel).toBe('fake_device_0');
    // The browser's own fake cameras report no torch, so its button must be absent. The layout
    // test uses the phone track for this reason.
    expect(page.getByTestId('capture-torch').query()).toBeNull();
    await expect
      .element(page.getByRole('img', { name: '相机取景，点按对焦，双指缩放' }))
      .toBeVisible();
    await expect
      .element(page.getByRole('slider', { name: '缩放' }))
      .toHaveAttribute('aria-valuetext', '1.0×');
    await page.getByRole('button', { name: '切换相机' }).click();
    await expect.poll(previewLabel).toBe('fake_device_1');
    expect(remembered?.label).toBe('fake_device_1');
    await expect.element(page.getByTestId('capture-shutter')).toBeEnabled();

    // The language changes while the page is open, so the names must update in place without the
    // page being pushed again.
    await appLanguage.select('en');
    await expect.element(page.getByRole('button', { name: 'Switch camera' })).toBeVisible();
    await expect.element(page.getByRole('slider', { name: 'Zoom' })).toBeVisible();
    await expect
      .element(page.getByRole('img', { name: 'Camera view. Tap to focus, pinch to zoom.' }))
      .toBeVisible();
    await expect
      .element(page.getByRole('button', { name: 'Photograph and collect' }))
      .toBeVisible();
  });

  it('enlarges the preview about its centre by a pinch and the slider, and rings a tap', async () => {
    realCamera = { phoneTrack: false, applied: [] };
    await capturePage();
    const area = rect('capture-preview-area');
    // The fingers start 90 px apart (150 to 240) and end 180 px apart (105 to 285). The ratio of 2
    // takes the zoom from 1.0 to 2.0.
    pointer('pointerdown', 1, 150, 400);
    pointer('pointerdown', 2, 240, 400);
    pointer('pointermove', 1, 105, 400);
    pointer('pointermove', 2, 285, 400);
    pointer('pointerup', 1, 105, 400);
    pointer('pointerup', 2, 285, 400);
    await expect.element(page.getByTestId('capture-zoom-value')).toHaveTextContent('2.0×');
    // No ring after a pinch: only a tap focuses.
    expect(page.getByTestId('capture-focus-ring').query()).toBeNull();
    // Enlarged about the viewfinder's centre, where the still is cropped about.
    const finder = rect('capture-viewfinder');
    let video = rect('capture-preview');
    // With 0 digits toBeCloseTo accepts a difference below half a pixel, which leaves room for
    // subpixel layout.
    expect(video.left + video.width / 2).toBeCloseTo(finder.left + finder.width / 2, 0);
    expect(video.top + video.height / 2).toBeCloseTo(finder.top + finder.height / 2, 0);
    // At 1× the preview already covers the area, so at 2× it must span at least twice the area
    // each way. The one pixel taken off allows for rounding.
    expect(video.width).toBeGreaterThanOrEqual(area.width * 2 - 1);
    expect(video.height).toBeGreaterThanOrEqual(area.height * 2 - 1);

    page.getByRole('slider', { name: '缩放' }).element().focus();
    // Five presses take the zoom from 2.0 to 1.5, so each step is 0.1. The slider needs the focus
    // first, or the keys would go elsewhere.
    await userEvent.keyboard('{ArrowLeft}{ArrowLeft}{ArrowLeft}{ArrowLeft}{ArrowLeft}');
    await expect.element(page.getByTestId('capture-zoom-value')).toHaveTextContent('1.5×');
    // Despite its name this is the rectangle measured at 2×. Halving its height gives the 1×
    // height, and 1.5 times that is the height expected now: 1600 px would become 1200 px.
    const unzoomed = video;
    video = rect('capture-preview');
    expect(video.height).toBeCloseTo((unzoomed.height / 2) * 1.5, 0);

    // Down and up at the same point make a tap. The ring must be centred there, and it is measured
    // before the last assertion because it goes away by itself.
    pointer('pointerdown', 1, 100, 200);
    pointer('pointerup', 1, 100, 200);
    await expect.element(page.getByTestId('capture-focus-ring')).toBeVisible();
    const ring = rect('capture-focus-ring');
    expect(ring.left + ring.width / 2).toBeCloseTo(area.left + 100, 0);
    expect(ring.top + ring.height / 2).toBeCloseTo(area.top + 200, 0);
    await expect.element(page.getByTestId('capture-focus-ring')).not.toBeInTheDocument();
  });

  it('zooms with the track and offers the torch where the camera reports them', async () => {
    realCamera = { phoneTrack: true, applied: [] };
    await capturePage();
    const torch = page.getByRole('button', { name: '手电筒' });
    await expect.element(torch).toHaveAttribute('aria-pressed', 'false');
    await torch.click();
    await expect.element(torch).toHaveAttribute('aria-pressed', 'true');
    // Looks anywhere in the list, as other constraints may have been applied before or after the
    // torch.
    expect(realCamera.applied).toContainEqual({ torch: true });

    page.getByRole('slider', { name: '缩放' }).element().focus();
    await userEvent.keyboard('{ArrowRight}{ArrowRight}{ArrowRight}');
    await expect.element(page.getByTestId('capture-zoom-value')).toHaveTextContent('2.5×');
    // Polled because constraints are applied asynchronously. The last entry is compared, so
    // entries for the zoom steps on the way to 2.5 do not matter.
    await expect.poll(() => realCamera?.applied.at(-1)).toEqual({ zoom: 2.5 });
    // The track zooms itself: the preview is not enlarged on top.
    await page.getByRole('slider', { name: '缩放' }).element().blur();
    const video = rect('capture-preview');
    const area = rect('capture-preview-area');
    // Enlarging the preview as well would make both ratios at least 2.5. The smaller one may still
    // exceed 1, since the preview has to cover the page while centred on the viewfinder, which
    // need not be the page's centre.
    expect(Math.min(video.width / area.width, video.height / area.height)).toBeLessThan(1.3);

    // A tap on the viewfinder's centre focuses on the frame's centre.
    await firstFrame();
    const finder = rect('capture-viewfinder');
    const [x, y] = [
      finder.left + finder.width / 2 - area.left,
      finder.top + finder.height / 2 - area.top,
    ];
    pointer('pointerdown', 1, x, y);
    pointer('pointerup', 1, x, y);
    // toMatchObject leaves the point itself out of the comparison. It is checked separately below
    // with a tolerance of 0.005, as it comes from pixel arithmetic.
    await expect
      .poll(() => realCamera?.applied.at(-1))
      .toMatchObject({ focusMode: 'continuous', exposureMode: 'continuous' });
    const [focus] = (realCamera.applied.at(-1) as { pointsOfInterest: Point[] }).pointsOfInterest;
    expect(focus!.x).toBeCloseTo(0.5, 2);
    expect(focus!.y).toBeCloseTo(0.5, 2);
  });

  it("mirrors a front camera's preview and focuses on the frame where the mirror was tapped", async () => {
    realCamera = { phoneTrack: true, applied: [], facing: 'user' };
    await capturePage();
    const video = await firstFrame();
    // The first matrix value of -1 flips the picture horizontally, and the 1 keeps its height. The
    // pattern stops before the offsets, which depend on the layout.
    expect(getComputedStyle(video).transform).toMatch(/^matrix\(-1, 0, 0, 1,/);
    const area = rect('capture-preview-area');
    const finder = rect('capture-viewfinder');
    const y = finder.top + finder.height / 2 - area.top;
    // Taps 10 px inside the viewfinder's left edge at mid height. If that were 0.2 across the
    // mirrored picture, it would be 0.8 across the frame, while the vertical position stays at
    // 0.5.
    pointer('pointerdown', 1, finder.left - area.left + 10, y);
    pointer('pointerup', 1, finder.left - area.left + 10, y);
    await expect.poll(() => realCamera?.applied.at(-1)).toHaveProperty('pointsOfInterest');
    const [focus] = (realCamera.applied.at(-1) as { pointsOfInterest: Point[] }).pointsOfInterest;
    // Left of the centre on the mirror is right of it on the frame.
    expect(focus!.x).toBeGreaterThan(0.5);
    expect(focus!.y).toBeCloseTo(0.5, 2);
  });

  // Two portrait and two landscape sizes, with each language used once in both orientations, so
  // that label lengths are tried against both arrangements.
  it.each([
    { size: { width: 390, height: 844 }, language: 'zh' as const },
    { size: { width: 360, height: 740 }, language: 'en' as const },
    { size: { width: 740, height: 360 }, language: 'zh' as const },
    { size: { width: 844, height: 390 }, language: 'en' as const },
  ])(
    'keeps a square, centred viewfinder and every control in reach at $size.width×$size.height ($language)',
    async ({ size, language }) => {
      // Set after beforeEach has chosen Chinese and before mounting, so the first layout already
      // has the labels being tested.
      await appLanguage.select(language);
      realCamera = { phoneTrack: true, applied: [] };
      await capturePage(size);
      const screen = rect('capture-page');
      const finder = rect('capture-viewfinder');
      const around = page.getByTestId('capture-viewfinder').element().parentElement!;
      const space = around.getBoundingClientRect();
      expect(finder.width).toBeCloseTo(finder.height, 0);
      // The viewfinder must take more than half of the short side: over 195 px at 390×844 and over
      // 180 px at 740×360.
      expect(finder.width).toBeGreaterThan(Math.min(size.width, size.height) * 0.5);
      expect(finder.left + finder.width / 2).toBeCloseTo(space.left + space.width / 2, 0);
      expect(finder.top + finder.height / 2).toBeCloseTo(space.top + space.height / 2, 0);
      // The preview covers the page with the frame's centre in the viewfinder's.
      const video = rect('capture-preview');
      expect(video.left + video.width / 2).toBeCloseTo(finder.left + finder.width / 2, 0);
      expect(video.top + video.height / 2).toBeCloseTo(finder.top + finder.height / 2, 0);
      // All four edges must reach the page's edges or pass them, so no bare strip shows beside the
      // preview although it is centred on the viewfinder.
      expect(video.left).toBeLessThanOrEqual(screen.left);
      expect(video.top).toBeLessThanOrEqual(screen.top);
      expect(video.right).toBeGreaterThanOrEqual(screen.right);
      expect(video.bottom).toBeGreaterThanOrEqual(screen.bottom);

      const controls = [
        'capture-close',
        'capture-torch',
        'capture-location',
        'capture-zoom',
        'capture-album',
        'capture-shutter',
        'capture-switch-camera',
      ].map((testId) => ({ testId, box: rect(testId) }));
      for (const { testId, box } of controls) {
        // A collapsed control would pass the bounds checks below, so its width is checked first.
        // The test id is the message, which tells which control failed.
        expect(box.width, testId).toBeGreaterThan(0);
        expect(box.left, testId).toBeGreaterThanOrEqual(screen.left);
        expect(box.top, testId).toBeGreaterThanOrEqual(screen.top);
        expect(box.right, testId).toBeLessThanOrEqual(screen.right);
        expect(box.bottom, testId).toBeLessThanOrEqual(screen.bottom);
        for (const other of controls) {
          // Comparing ids as strings skips a control against itself and takes each pair once:
          // capture-album is checked against capture-close, but not the other way round.
          if (other.testId <= testId) continue;
          // Two boxes are apart when one ends before the other begins on either axis. Touching
          // edges count as apart.
          const apart =
            box.right <= other.box.left ||
            other.box.right <= box.left ||
            box.bottom <= other.box.top ||
            other.box.bottom <= box.top;
          expect(apart, `${testId} and ${other.testId}`).toBe(true);
        }
      }
      const shutter = rect('capture-shutter');
      if (size.width > size.height) {
        // Landscape: the shutter sits at the right edge, beside the viewfinder.
        expect(shutter.left).toBeGreaterThan(finder.right);
      } else {
        expect(shutter.top).toBeGreaterThan(finder.bottom);
      }
    },
  );
});

describe('ReviewPage', () => {
  it('names where a draft came from and leaves the accuracy out for a point without one', async () => {
    await stack();
    // A manually chosen point carries no accuracy. The pattern for the place line is anchored at
    // both ends, so any accuracy text after the coordinates would fail, and 23.1 must appear with
    // five decimals.
    const chosen = new GeoPoint({ lat: 23.1, lng: 113.2, source: 'manual' });
    void navigator.push<CollectionResult | null>((route) => (
      <ReviewPage
        route={route}
        repository={repository}
        draft={draft('d', 'camera').withPoint(chosen)}
        autoCollect={false}
        captureProgress={false}
      />
    ));
    await expect.element(page.getByTestId('place-title')).toHaveTextContent('已保留拍摄地点');
    await expect
      .element(page.getByTestId('place-line'))
      .toHaveTextContent(/^23\.10000, 113\.20000$/);
    await expect.element(page.getByText('刚刚拍下的相遇')).toBeVisible();
    await expect.element(page.getByRole('heading', { name: '添加到图鉴' })).toBeVisible();
  });

  it('shows a found position with its accuracy and the progress card for a camera draft', async () => {
    await stack();
    const here = new GeoPoint({ lat: 23.1, lng: 113.2, source: 'gps', accuracy: 11.6 });
    void navigator.push<CollectionResult | null>((route) => (
      <ReviewPage
        route={route}
        repository={repository}
        draft={draft('d', 'camera')}
        autoCollect={false}
        captureProgress
        locator={async () => here}
      />
    ));
    await expect
      .element(page.getByTestId('progress-state'))
      .toHaveTextContent('照片已保留，可以直接收藏');
    await page.getByTestId('retry-location').click();
    // Lets the work started by the click finish before the changed progress text and the recorded
    // point are checked.
    await settle();
    await expect
      .element(page.getByTestId('progress-state'))
      .toHaveTextContent('照片已保留，点此重试收集');
    await expect.element(page.getByTestId('confirm-collect')).toHaveTextContent('收集猫咪');
    // The expected call is built from the point's own label, so the test checks which point was
    // stored without fixing how a label is written.
    expect(repository.calls).toContain(`rememberDraftPoint(d, ${here.label})`);
  });

  it('in English keeps both place buttons whole at 390 px and names a fix the user asked for', async () => {
    await appLanguage.select('en');
    await stack();
    const here = new GeoPoint({ lat: 23.1, lng: 113.2, source: 'gps', accuracy: 8 });
    void navigator.push<CollectionResult | null>((route) => (
      <ReviewPage
        route={route}
        repository={repository}
        draft={draft('d', 'gallery')}
        autoCollect={false}
        captureProgress={false}
        locator={async () => here}
      />
    ));
    await expect.element(page.getByTestId('retry-location')).toBeVisible();
    const buttons = ['retry-location', 'pick-location'].map((id) =>
      page.getByTestId(id).element().getBoundingClientRect(),
    );
    for (const id of ['retry-location', 'pick-location']) {
      const button = page.getByTestId(id).element();
      const box = button.getBoundingClientRect();
      // The icon and its wrapper are both measured against the button's left and right edges, as
      // an icon can stick out even when the label fits.
      for (const part of [
        button.querySelector('svg')!,
        button.querySelector('.MuiButton-startIcon')!,
      ]) {
        const inner = part.getBoundingClientRect();
        expect(inner.left).toBeGreaterThanOrEqual(box.left);
        expect(inner.right).toBeLessThanOrEqual(box.right);
      }
      // Content wider than the button makes scrollWidth exceed clientWidth, so this catches a
      // label that is cut off inside a button whose own box looks right.
      expect(button.scrollWidth).toBeLessThanOrEqual(button.clientWidth);
    }
    const [first, second] = buttons as [DOMRect, DOMRect];
    // The buttons may stand side by side in either order, or the second may wrap below the first.
    const apart =
      first.right <= second.left || second.right <= first.left || first.bottom <= second.top;
    expect(apart).toBe(true);

    // Pressed after the layout checks, because recording a position changes the title and could
    // move the buttons.
    await page.getByTestId('retry-location').click();
    await expect
      .element(page.getByTestId('place-title'))
      .toHaveTextContent('Current location recorded');
  });
});
