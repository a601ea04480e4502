/*
 * Drives CaptureController without a rendered page. The setup helper joins it to a scripted
 * repository, a scripted picker and fake cameras that write to one shared log, so tests can check
 * the order of openings, pictures and closings. The opened helper goes one step further: it mounts
 * the controller and waits until the camera is up and the first location answer has arrived.
 * Camera work is queued inside the controller, so tests await cameraWork before they look at the
 * log or the view.
 */
import { describe, expect, it } from 'vitest';
import { CollectionResult, collectionTitle } from '../../core/models';
import type { CameraLens, CaptureCamera } from '../app-services';
import { draft, encounter, ScriptedRepository } from '../home/testing/scripted-repository';
import { CaptureController } from './capture-controller';
import { translate } from '../../common/shown-text';

/**
 * Stands for the remembered camera too: setup reports it as opened when the controller asks for
 * null. Tests compare lenses with toBe, so this very object has to travel through the controller
 * unchanged.
 */
const back: CameraLens = {
  deviceId: 'back',
  label: 'camera 0, facing back',
  lensDirection: 'back',
};
const front: CameraLens = {
  deviceId: 'front',
  label: 'camera 1, facing front',
  lensDirection: 'front',
};

/**
 * Fake camera that records what it is told in the log it shares with the other cameras of the same
 * setup. Its public fields can be changed in the middle of a test, for example torchFailure after
 * the torch is already on.
 */
class ScriptedCamera implements CaptureCamera {
  stream = null;
  previewSize = null;
  disposed = false;
  cameras = [back, front];
  description: CameraLens | null = null;
  fallbackFrom: CameraLens | null = null;
  zoomRange = { min: 1, max: 4, step: 0.1, digital: true };
  zoom = 1;
  hasTorch = true;
  torchFailure: Error | null = null;
  canFocus = true;
  constructor(
    readonly log: string[],
    private readonly failure: Error | null,
    readonly lens: CameraLens | null = null,
  ) {}
  get previewScale() {
    return this.zoom;
  }
  setZoom(zoom: number): number {
    // Clamps to the same bounds as zoomRange: 2.5 stays 2.5, 9 becomes 4 and 0 becomes 1. The
    // controller shows the returned value, not the one it asked for.
    this.zoom = Math.min(4, Math.max(1, zoom));
    return this.zoom;
  }
  async setTorch(on: boolean): Promise<void> {
    // Thrown before the log entry, so a failed switch leaves no torch line behind.
    if (this.torchFailure) throw this.torchFailure;
    this.log.push(`torch ${on ? 'on' : 'off'}`);
  }
  async focusAt(point: { x: number; y: number }): Promise<void> {
    this.log.push(`focus ${point.x} ${point.y}`);
  }
  async initialize(): Promise<void> {
    // Logged before the failure is thrown, so an opening that fails still counts as an attempt in
    // the log.
    this.log.push('camera open');
    if (this.failure) throw this.failure;
  }
  async takePicture(): Promise<string> {
    this.log.push('picture');
    return '/tmp/camera-1.jpg';
  }
  async dispose(): Promise<void> {
    this.disposed = true;
    this.log.push('camera closed');
  }
}

/**
 * The controller takes a failure for a refused permission when it is an Error, is named
 * CameraFailure and has a code starting with CameraAccess. Name and code are therefore both set on
 * a real Error; with another code, the same object stands for an ordinary camera failure.
 */
function cameraFailure(code: string): Error {
  return Object.assign(new Error('camera'), { name: 'CameraFailure', code });
}

/**
 * Resolves in a later timer turn, after the promise callbacks already waiting have run. It also
 * serves as afterFrame, so a release in these tests really waits before the camera is closed.
 */
const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Returns the controller unmounted, so a test can act before the first opening. The cameras array
 * grows by one with each camera made, which lets tests count openings and read the lens asked for
 * in each.
 */
function setup(
  options: {
    cameraFailure?: Error;
    picked?: string | null;
    now?: () => number;
    /**
     * Replaces the fake's whole initialize method, so neither the "camera open" entry nor
     * cameraFailure takes effect when it is given.
     */
    initialize?: () => Promise<void>;
    /** The camera that opens, given the one asked for. */
    opens?: (lens: CameraLens | null) => { opened: CameraLens; fallbackFrom?: CameraLens };
  } = {},
) {
  const repository = new ScriptedRepository();
  const log: string[] = [];
  const closed: (CollectionResult | null)[] = [];
  const messages: string[] = [];
  const cameras: ScriptedCamera[] = [];
  const controller = new CaptureController({
    repository,
    picker: {
      pickImage: async () => {
        log.push('gallery');
        // Leaving picked out means the user chose nothing: undefined becomes null, and the
        // controller then stages no photo.
        return options.picked ?? null;
      },
      retrieveLostData: async () => ({ files: [], failure: null }),
    },
    createCamera: (lens) => {
      const camera = new ScriptedCamera(log, options.cameraFailure ?? null, lens);
      // Without opens, the camera asked for is the one that opens. A test for a fallback returns a
      // different lens together with the one that could not be used.
      const opened = options.opens?.(lens) ?? { opened: lens ?? back };
      camera.description = opened.opened;
      camera.fallbackFrom = opened.fallbackFrom ?? null;
      if (options.initialize) camera.initialize = options.initialize;
      cameras.push(camera);
      return camera;
    },
    now: options.now,
    close: (result) => closed.push(result),
    message: (text) => messages.push(translate(text)),
    afterFrame: tick,
    // Stays resumed even after a test sends hidden, so releases take the path that waits for
    // afterFrame before disposing.
    lifecycleState: () => 'resumed',
  });
  return { repository, log, closed, messages, controller, cameras };
}

/**
 * The awaited camera work covers the start of the location request but not its answer; the extra
 * tick lets that answer reach view.fix.
 */
async function opened(options?: Parameters<typeof setup>[0]) {
  const world = setup(options);
  world.controller.mount();
  await world.controller.cameraWork;
  await tick();
  return world;
}

describe('capture page', () => {
  it('opens the camera, locates in parallel and submits a photo with the fix, then closes', async () => {
    const { controller, repository, closed, log } = await opened();
    expect(controller.view.ready).toBe(true);
    expect(controller.view.fix?.point?.lat).toBe(23.13);
    repository.stageResult = async (_file, source) => draft('d1', source);
    await controller.takePhoto();
    // takePhoto queues the release of the camera without waiting for it, so the closing entry is
    // certain only after this.
    await controller.cameraWork;
    expect(repository.calls).toContain('stage(/tmp/camera-1.jpg, camera)');
    expect(repository.calls).toContain(`submit(d1, 23.13000, 113.32000, ${collectionTitle('d1')})`);
    // The check runs in the background: the page hands on its location and closes.
    expect(repository.calls).toContain('attachCaptureLocation(d1)');
    expect(closed).toEqual([null]);
    expect(log.at(-1)).toBe('camera closed');
  });

  // collect hands its retained location on when there is no result yet, or when a new record has
  // no point. This result meets neither condition, so the copy is released instead.
  it('closes with the old record of an already collected photo and keeps no location copy', async () => {
    const { controller, repository, closed } = await opened();
    const old = new CollectionResult(encounter('old'), false);
    repository.submitResult = async () => old;
    await controller.takePhoto();
    expect(closed).toEqual([old]);
    expect(repository.calls.some((call) => call.startsWith('attachCaptureLocation'))).toBe(false);
  });

  // Location starts after a successful initialize, so a failing camera must leave no locate call.
  // The two rows differ in whether the code begins with CameraAccess, which decides both the text
  // and permissionDenied.
  it.each([
    {
      code: 'CameraAccessDenied',
      denied: true,
      text: '相机权限未开启。你可以重试，或从相册添加照片。',
    },
    { code: 'no_camera', denied: false, text: '暂时无法打开相机，可以重试或从相册添加照片。' },
  ])('shows the camera failure $code and starts no location', async ({ code, denied, text }) => {
    const { controller, repository } = await opened({ cameraFailure: cameraFailure(code) });
    expect(translate(controller.view.cameraError!)).toBe(text);
    expect(controller.view.permissionDenied).toBe(denied);
    expect(controller.view.opening).toBe(false);
    expect(repository.calls).not.toContain('native locate');
  });

  // collect catches the failed submission itself and puts the draft in the view. takePhoto then
  // ends normally, clears busy and leaves the page open.
  it('turns into the review page for the draft when the submission fails', async () => {
    const { controller, repository, closed } = await opened();
    repository.stageResult = async () => draft('kept', 'camera');
    repository.submitResult = async () => {
      throw new Error('full');
    };
    await controller.takePhoto();
    expect(controller.view.draft?.id).toBe('kept');
    expect(controller.view.busy).toBe(false);
    expect(closed).toEqual([]);
  });

  it('releases the camera for the gallery and opens it again when no photo was chosen', async () => {
    const { controller, log } = await opened();
    await controller.album();
    await controller.cameraWork;
    expect(log).toContain('gallery');
    // The picker is called at once while the release still waits for a frame, so "gallery" lands
    // before "camera closed". Filtering it out checks the camera's own order alone.
    expect(log.filter((entry) => entry !== 'gallery')).toEqual([
      'camera open',
      'camera closed',
      'camera open',
    ]);
    expect(controller.view.picking).toBe(false);
    expect(controller.view.ready).toBe(true);
  });

  // The camera fix is at hand here, but a gallery photo takes the point of its draft. This draft
  // has none, so the submission must carry none.
  it('submits a gallery photo with its own point, not the camera fix', async () => {
    const { controller, repository } = await opened({ picked: '/tmp/pick.jpg' });
    repository.stageResult = async () => draft('g1', 'gallery');
    await controller.album();
    expect(repository.calls).toContain(`submit(g1, none, ${collectionTitle('g1')})`);
  });

  it('releases the camera and the location when the app is hidden, and reopens on resume', async () => {
    const { controller, log } = await opened();
    controller.lifecycleChanged('hidden');
    await controller.cameraWork;
    expect(log.at(-1)).toBe('camera closed');
    expect(controller.view.ready).toBe(false);
    controller.lifecycleChanged('resumed');
    await controller.cameraWork;
    expect(controller.view.ready).toBe(true);
  });

  // The throw comes from createCamera, before any camera exists to dispose. It happens inside the
  // queued step, so it ends in the same error view as a failed initialize and the queue can still
  // run the retry.
  it('shows the camera failure when the camera cannot even be made, and can retry', async () => {
    const world = setup();
    let attempts = 0;
    const controller = new CaptureController({
      ...world,
      picker: {
        pickImage: async () => null,
        retrieveLostData: async () => ({ files: [], failure: null }),
      },
      createCamera: () => {
        attempts += 1;
        throw new Error('no media devices');
      },
      close: () => undefined,
      message: () => undefined,
      afterFrame: tick,
      lifecycleState: () => 'resumed',
    });
    controller.mount();
    await controller.cameraWork;
    expect(translate(controller.view.cameraError!)).toBe(
      '暂时无法打开相机，可以重试或从相册添加照片。',
    );
    controller.openCamera();
    await controller.cameraWork;
    expect(attempts).toBe(2);
  });

  it('ignores a second shutter press while a photo is being saved', async () => {
    const { controller, log } = await opened();
    const first = controller.takePhoto();
    // busy is set before takePhoto first awaits, so this call already meets the guard and returns
    // without a picture.
    void controller.takePhoto();
    await first;
    expect(log.filter((entry) => entry === 'picture')).toHaveLength(1);
  });

  it('never submits a fix older than 30 seconds: it is dropped and asked for again', async () => {
    let clock = 1_000_000;
    const { controller, repository } = await opened({ now: () => clock });
    repository.fix = null;
    // The fix was made at 1,000,000 and is now 31,000 ms old, over the limit of 30,000. takePhoto
    // starts a new request, which clears the old fix at once; that request brings no point, so the
    // photo goes in without one.
    clock += 31_000;
    repository.stageResult = async () => draft('late', 'camera');
    await controller.takePhoto();
    expect(repository.calls).toContain(`submit(late, none, ${collectionTitle('late')})`);
    expect(repository.calls.filter((call) => call === 'native locate')).toHaveLength(2);
  });

  // Unlike hidden, inactive leaves the location request in place. The reopened camera finds it and
  // starts no second one, hence a single locate call.
  it('keeps the location through a short inactive spell and reopens without a new request', async () => {
    const { controller, repository } = await opened();
    controller.lifecycleChanged('inactive');
    await controller.cameraWork;
    controller.lifecycleChanged('resumed');
    await controller.cameraWork;
    expect(controller.view.ready).toBe(true);
    expect(repository.calls.filter((call) => call === 'native locate')).toHaveLength(1);
  });

  it('disposes a camera whose opening ends after the app was left', async () => {
    let finishOpening: () => void = () => undefined;
    const { controller, log } = setup({
      initialize: () => new Promise<void>((resolve) => (finishOpening = resolve)),
    });
    controller.mount();
    // Lets the queued step reach initialize, which sets finishOpening. Without this wait, hidden
    // would overtake the step before a camera was made and the test would miss the case.
    await tick();
    controller.lifecycleChanged('hidden');
    // The release is queued behind the unfinished opening, so cameraWork could not settle without
    // this call.
    finishOpening();
    await controller.cameraWork;
    expect(controller.view.ready).toBe(false);
    expect(log.at(-1)).toBe('camera closed');
  });
});

describe('capture page camera controls', () => {
  const fallbackText = '这个相机正被占用或无法使用，已换用另一个相机。';

  // Three openings lead to the disposed list: the first, the one after the return and the one
  // after the switch. Zoom 2.5 survives the return because the view keeps it, while switchCamera
  // sets it back to 1.
  it('opens the camera switched to, starting again at the least zoom, and keeps a zoom over a return to the app', async () => {
    const { controller, cameras } = await opened();
    controller.zoomTo(2.5);
    controller.lifecycleChanged('hidden');
    controller.lifecycleChanged('resumed');
    await controller.cameraWork;
    expect(cameras.at(-1)?.lens).toBeNull();
    expect(controller.view.zoom).toBe(2.5);
    expect(cameras.at(-1)?.zoom).toBe(2.5);

    controller.switchCamera(front);
    await controller.cameraWork;
    expect(cameras.map((camera) => camera.disposed)).toEqual([true, true, false]);
    expect(cameras.at(-1)?.lens).toBe(front);
    expect(controller.view.zoom).toBe(1);
    expect(controller.previousLens).toBe(back);
    // Returning to the app opens the camera switched to, not the remembered one.
    controller.lifecycleChanged('hidden');
    controller.lifecycleChanged('resumed');
    await controller.cameraWork;
    expect(cameras.at(-1)?.lens).toBe(front);
  });

  // Asking for front or for the remembered camera gives back with a fallback. The opening uses up
  // the permission to tell, the return stays silent and the switch grants it again, so the count
  // goes 1, 1, 2.
  it('tells of a fallback when the page opens or after a switch, not after every return to the app', async () => {
    const { controller, messages } = await opened({
      opens: (lens) =>
        lens?.deviceId === 'front' || lens === null
          ? { opened: back, fallbackFrom: lens ?? front }
          : { opened: lens },
    });
    expect(messages).toEqual([fallbackText]);
    expect(controller.view.ready).toBe(true);
    controller.lifecycleChanged('hidden');
    controller.lifecycleChanged('resumed');
    await controller.cameraWork;
    expect(messages).toEqual([fallbackText]);
    controller.switchCamera(front);
    await controller.cameraWork;
    expect(messages).toEqual([fallbackText, fallbackText]);
  });

  it('switches the torch, shows a failure and leaves the torch as it was', async () => {
    const { controller, cameras, log, messages } = await opened();
    await controller.toggleTorch();
    expect(controller.view.torchOn).toBe(true);
    // One opening has happened so far, so the first camera in the list is the one in use.
    cameras[0]!.torchFailure = new Error('torch');
    await controller.toggleTorch();
    expect(controller.view.torchOn).toBe(true);
    expect(messages).toEqual(['手电筒暂时无法使用']);
    expect(log).toContain('torch on');
    // A reopened camera starts with its torch off.
    controller.lifecycleChanged('inactive');
    controller.lifecycleChanged('resumed');
    await controller.cameraWork;
    expect(controller.view.torchOn).toBe(false);
  });

  // The failed opening leaves ready false, which each of these calls checks first. One camera in
  // the list is the failed attempt itself; a second would mean the switch had opened something.
  it('ignores switches, zooms and focus while no camera is open', async () => {
    const { controller, cameras, log } = await opened({
      cameraFailure: cameraFailure('no_camera'),
    });
    controller.zoomTo(3);
    controller.focusAt({ x: 0.5, y: 0.5 });
    controller.switchCamera(front);
    await controller.cameraWork;
    expect(cameras).toHaveLength(1);
    expect(controller.view.zoom).toBe(1);
    expect(log.some((entry) => entry.startsWith('focus'))).toBe(false);
  });
});
