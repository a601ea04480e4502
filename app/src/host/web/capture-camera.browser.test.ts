// The in-app camera on Chromium's two fake cameras; where a capability the fake cameras lack is
// needed (zoom, torch) or a failure (busy, refused), their real tracks are wrapped.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CameraChoiceStore } from './camera-choice';
import {
  availableCameras,
  CameraFailure,
  DeviceCaptureCamera,
  type CameraDescription,
  type CameraOptions,
} from './capture-camera';
import { devicesWithZoomAndTorch } from './fixtures/phone-track';
import { OpfsFileOperations } from './opfs-files';

/**
 * Keeps these tests' files under a directory of their own in the private file system.
 */
const files = new OpfsFileOperations(async () =>
  (await navigator.storage.getDirectory()).getDirectoryHandle('capture-camera-test', {
    create: true,
  }),
);
const folders = { documentsFolder: async () => '/documents', temporaryFolder: async () => '/tmp' };

/**
 * Filled in `beforeAll`, which runs after the test tables are built. Table rows therefore name
 * cameras by index, or read this only inside functions.
 */
let fakes: CameraDescription[];
const opened: DeviceCaptureCamera[] = [];

beforeAll(async () => {
  // Names and ids of the cameras are listed once a camera was opened.
  const stream = await navigator.mediaDevices.getUserMedia({ video: true });
  // Releases the camera, which was opened only to get the permission and the names.
  for (const track of stream.getTracks()) track.stop();
  fakes = await availableCameras();
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its cameras, so none carries over to the next
  // test. Some tests dispose a camera themselves, so `dispose` has to bear a second call.
  await Promise.all(opened.splice(0).map((camera) => camera.dispose()));
});

/**
 * A choice store in memory that counts its writes, so a test can tell an untouched choice from one
 * written again with the same camera.
 */
function memoryChoices(first: CameraDescription | null = null) {
  const store = { stored: first, writes: 0 } as {
    stored: CameraDescription | null;
    writes: number;
  } & CameraChoiceStore;
  store.read = () => store.stored;
  store.write = (camera) => {
    store.stored = camera;
    store.writes += 1;
  };
  return store;
}

async function open(options: Partial<CameraOptions> = {}): Promise<DeviceCaptureCamera> {
  const camera = new DeviceCaptureCamera({ files, folders, ...options });
  // Listed before `initialize`, so that a camera that fails to open is disposed as well.
  opened.push(camera);
  await camera.initialize();
  return camera;
}

/** The real media devices, with the `getUserMedia` of some cameras failing. */
function devicesFailing(failureFor: (deviceId: string | undefined) => Error | null) {
  const real = navigator.mediaDevices;
  // The device ids asked for, in order, including attempts that then fail; undefined stands for a
  // request without an exact id.
  const asked: (string | undefined)[] = [];
  const devices = {
    enumerateDevices: () => real.enumerateDevices(),
    getSupportedConstraints: () => real.getSupportedConstraints(),
    getUserMedia: async (constraints: MediaStreamConstraints) => {
      const video = constraints.video as MediaTrackConstraints | boolean;
      // `video` may be plain `true`, which names no device.
      const deviceId =
        typeof video === 'object' ? (video.deviceId as { exact?: string })?.exact : undefined;
      asked.push(deviceId);
      const failure = failureFor(deviceId);
      if (failure) throw failure;
      return real.getUserMedia(constraints);
    },
  } as unknown as MediaDevices;
  return { devices, asked };
}

/**
 * Takes a picture and decodes the saved file, so the size is that of the real image and not what
 * the camera claims. The first three bytes show whether it is a JPEG.
 */
async function still(camera: DeviceCaptureCamera) {
  const path = await camera.takePicture();
  const bytes = await files.readFile(path);
  const image = await createImageBitmap(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
  return { magic: [...bytes.slice(0, 3)], width: image.width, height: image.height };
}

describe('choosing the camera', () => {
  it('lists both fake cameras, opens the one switched to and remembers it for the next opening', async () => {
    expect(fakes.map((camera) => camera.label)).toEqual(['fake_device_0', 'fake_device_1']);
    const choices = memoryChoices();
    const first = await open({ choices });
    expect(first.cameras.map((camera) => camera.deviceId)).toEqual(fakes.map((f) => f.deviceId));
    expect(first.description?.deviceId).toBe(fakes[0]!.deviceId);
    // Opening the default camera is not a choice by the user, so nothing is stored.
    expect(choices.writes).toBe(0);
    await first.dispose();

    const switched = await open({ choices, lens: fakes[1]! });
    expect(switched.description?.deviceId).toBe(fakes[1]!.deviceId);
    // Checks the live track as well, since the description alone would not prove which camera is
    // running.
    expect(switched.stream?.getVideoTracks()[0]?.label).toBe('fake_device_1');
    expect(switched.fallbackFrom).toBeNull();
    expect(choices.stored?.deviceId).toBe(fakes[1]!.deviceId);
    await switched.dispose();

    const next = await open({ choices });
    expect(next.description?.deviceId).toBe(fakes[1]!.deviceId);
  });

  // The error a browser gives when a camera exists but cannot be started, for example because
  // another program holds it.
  const busy = () => new DOMException('Could not start video source', 'NotReadableError');
  // `opens` is the index of the camera expected to run, and `told` says whether `fallbackFrom`
  // must name the one that was wanted.
  it.each([
    {
      name: 'a remembered camera that is gone',
      remembered: { deviceId: 'unplugged', label: 'old camera', lensDirection: 'back' as const },
      lens: null,
      failing: () => false,
      opens: 0,
      told: true,
    },
    {
      name: 'a remembered camera listed anew under another id',
      remembered: {
        deviceId: 'renamed',
        label: 'fake_device_0',
        lensDirection: 'external' as const,
      },
      lens: null,
      // Nothing fails here: the id is unknown but the label is that of the first camera, so
      // opening it counts as finding the remembered camera and not as a fallback.
      failing: () => false,
      opens: 0,
      told: false,
    },
    {
      name: 'a camera switched to that is busy',
      remembered: null,
      lens: 1,
      failing: (deviceId: string | undefined) => deviceId === fakes[1]!.deviceId,
      opens: 0,
      told: true,
    },
    {
      name: 'a remembered camera that is busy',
      remembered: 0,
      lens: null,
      failing: (deviceId: string | undefined) => deviceId === fakes[0]!.deviceId,
      opens: 1,
      told: true,
    },
  ])(
    'falls back to the other camera from $name',
    async ({ remembered, lens, failing, opens, told }) => {
      // An index picks a fake camera, an object stands for itself, and null leaves the camera
      // switched to. The type is tested because index 0 is falsy.
      const wanted =
        typeof remembered === 'number' ? fakes[remembered]! : (remembered ?? fakes[lens!]!);
      // Stays empty when nothing was remembered, even though `wanted` then holds the camera
      // switched to.
      const choices = memoryChoices(remembered === null ? null : wanted);
      const { devices } = devicesFailing((deviceId) => (failing(deviceId) ? busy() : null));
      const camera = await open({
        choices,
        mediaDevices: devices,
        lens: lens === null ? null : fakes[lens],
      });
      expect(camera.description?.deviceId).toBe(fakes[opens]!.deviceId);
      expect(camera.fallbackFrom?.deviceId ?? null).toBe(told ? wanted.deviceId : null);
      // The choice stays for when that camera is free again.
      expect(choices.writes).toBe(0);
      // The camera fallen back to must deliver a picture, not just be reported as open.
      expect(await still(camera)).toMatchObject({ magic: [0xff, 0xd8, 0xff] });
    },
  );

  it('fails as busy when every camera is, and as refused at once when the permission is', async () => {
    const allBusy = devicesFailing(() => busy());
    const busyFailure = await open({ mediaDevices: allBusy.devices, lens: fakes[0] }).catch(
      (failure: unknown) => failure,
    );
    expect(busyFailure).toBeInstanceOf(CameraFailure);
    expect((busyFailure as CameraFailure).code).toBe('camera_busy');
    // The wanted camera is tried first, then the other, each once.
    expect(allBusy.asked).toEqual([fakes[0]!.deviceId, fakes[1]!.deviceId]);

    const refused = devicesFailing(() => new DOMException('Permission denied', 'NotAllowedError'));
    const refusal = await open({ mediaDevices: refused.devices, lens: fakes[0] }).catch(
      (failure: unknown) => failure,
    );
    expect((refusal as CameraFailure).code).toBe('CameraAccessDenied');
    // A refusal covers cameras in general, so trying the second one would be pointless; a busy
    // camera says nothing about the others.
    expect(refused.asked).toHaveLength(1);
  });
});

describe('zoom, torch and focus', () => {
  it('zooms the fake camera digitally, the still cropped by the zoom the preview is enlarged by', async () => {
    const camera = await open({ choices: memoryChoices() });
    // The fake track offers no zoom, so the camera supplies its own range and marks it as digital.
    expect(camera.zoomRange).toEqual({ min: 1, max: 4, step: 0.1, digital: true });
    expect(camera.hasTorch).toBe(false);
    expect(camera.canFocus).toBe(true);
    await camera.focusAt({ x: 0.2, y: 0.7 });
    const frame = camera.previewSize!;
    // At zoom 1 nothing is cropped, and the still has the full frame size.
    expect(await still(camera)).toMatchObject(frame);

    // `setZoom` returns the value it settled on: 9 is held to the maximum of 4, and 1.23 goes to
    // the nearest 0.1 step, 1.2.
    expect(camera.setZoom(9)).toBe(4);
    expect(camera.setZoom(1.23)).toBe(1.2);
    expect(camera.setZoom(2)).toBe(2);
    expect(camera.previewScale).toBe(2);
    // Zoom 2 keeps half of each side: a 640 x 480 frame would give a 320 x 240 still.
    expect(await still(camera)).toMatchObject({
      width: Math.round(frame.width / 2),
      height: Math.round(frame.height / 2),
    });
  });

  it('zooms and lights with the track where it reports zoom and torch', async () => {
    // Collects the constraints applied to the track, in order.
    const applied: MediaTrackConstraintSet[] = [];
    const devices = devicesWithZoomAndTorch(applied);
    const camera = await open({ mediaDevices: devices, choices: memoryChoices() });
    expect(camera.zoomRange).toEqual({ min: 1, max: 5, step: 0.5, digital: false });
    expect(camera.hasTorch).toBe(true);
    // Opening a camera with a torch switches it off explicitly, and asks for nothing else.
    expect(applied).toEqual([{ torch: false }]);

    // A pinch sends zooms faster than the track takes them: the last one is applied.
    for (const zoom of [1.5, 2.2, 2.9, 3.2]) camera.setZoom(zoom);
    // The steps run from 1 by 0.5, so 3.2 settles on 3. The value is known at once, without
    // waiting for the track.
    expect(camera.zoom).toBe(3);
    // The track's own picture is already zoomed; enlarging the preview too would zoom it twice.
    // For the same reason the still below is not cropped.
    expect(camera.previewScale).toBe(1);
    const frame = camera.previewSize!;
    expect(await still(camera)).toMatchObject(frame);
    expect(applied.at(-1)).toEqual({ zoom: 3 });
    // Fewer sets than the four calls shows that zooms overtaken by a newer one were skipped.
    expect(applied.filter((set) => 'zoom' in set).length).toBeLessThan(4);

    await camera.setTorch(true);
    expect(applied.at(-1)).toEqual({ torch: true });
  });
});
