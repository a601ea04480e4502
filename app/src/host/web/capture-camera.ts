import { joinPath } from '../../core/platform/files';
import type { FileOperations, FolderService } from '../../core/platform/files';
import { localCameraChoice, type CameraChoiceStore } from './camera-choice';

export type LensDirection = 'back' | 'front' | 'external';

export interface CameraDescription {
  deviceId: string;
  label: string;
  lensDirection: LensDirection;
}

/**
 * A camera failure. `code` is "no_camera" when there is none, begins with "CameraAccess" when
 * the permission was refused, else names what failed ("camera_busy", "camera_error",
 * "capture_failed").
 */
export class CameraFailure extends Error {
  constructor(
    readonly code: string,
    /** Chinese text of the failure, translated by the screen that shows it. */
    readonly description: string,
    cause?: unknown,
  ) {
    super(description, { cause });
    this.name = 'CameraFailure';
  }
}

export const noCameraText = '没有可用相机';

/** The zoom a camera offers; `digital` when stills are cropped to it instead of the track zooming. */
export interface ZoomRange {
  min: number;
  max: number;
  step: number;
  digital: boolean;
}

/** A point on the camera's frame, from 0 to 1 across and down. */
export interface FramePoint {
  x: number;
  y: number;
}

/** What the capture page uses of a camera. */
export interface CaptureCamera {
  /** Opens the camera; fails with a `CameraFailure`. */
  initialize(): Promise<void>;
  /** The live stream for the preview `<video>`, once initialised. */
  readonly stream: MediaStream | null;
  /** The stream's frame size in pixels, once initialised. */
  readonly previewSize: { width: number; height: number } | null;
  readonly description: CameraDescription | null;
  /** Every camera of the device, once initialised. */
  readonly cameras: readonly CameraDescription[];
  /** The camera asked for, when it could not be opened and another one was. */
  readonly fallbackFrom: CameraDescription | null;
  /** Once initialised. */
  readonly zoomRange: ZoomRange | null;
  readonly zoom: number;
  /** How much the preview is enlarged to show a digital zoom; 1 when the track zooms itself. */
  readonly previewScale: number;
  /** Zooms as near to `zoom` as the range allows and answers the zoom set. */
  setZoom(zoom: number): number;
  readonly hasTorch: boolean;
  /** Fails with a `CameraFailure` when the torch does not switch. */
  setTorch(on: boolean): Promise<void>;
  /** Whether the track can focus and expose on a chosen point. */
  readonly canFocus: boolean;
  focusAt(point: FramePoint): Promise<void>;
  /** Takes a still picture and answers the path of its JPEG file in the temporary folder. */
  takePicture(): Promise<string>;
  /** Stops the camera; safe to call more than once. */
  dispose(): Promise<void>;
}

export interface CameraOptions {
  files: FileOperations;
  folders: FolderService;
  mediaDevices?: MediaDevices | undefined;
  /** JPEG quality from 0 to 1. */
  quality?: number;
  /** The camera the user switched to; it is remembered once it opens. */
  lens?: CameraDescription | null;
  /** Where the remembered camera is kept; the next camera without a `lens` opens it. */
  choices?: CameraChoiceStore;
}

/** Lists the cameras; labels and lens directions are known only once permission was given. */
export async function availableCameras(
  mediaDevices: MediaDevices | undefined = navigator.mediaDevices,
): Promise<CameraDescription[]> {
  if (!mediaDevices?.enumerateDevices) return [];
  const devices = await mediaDevices.enumerateDevices();
  return devices
    .filter((device) => device.kind === 'videoinput')
    .map((device) => ({
      deviceId: device.deviceId,
      label: device.label,
      lensDirection: lensFromFacing(listedFacing(device)) ?? lensFromLabel(device.label),
    }));
}

/** Beyond this the crop of a phone's frame gets too coarse to keep. */
const maxDigitalZoom = 4;
const digitalZoom: ZoomRange = { min: 1, max: maxDigitalZoom, step: 0.1, digital: true };

/**
 * The in-app camera over getUserMedia: the remembered camera or else the back camera, the
 * highest resolution, no audio; a camera that is busy or gone falls back to another one.
 */
export class DeviceCaptureCamera implements CaptureCamera {
  readonly #options: CameraOptions;
  readonly #mediaDevices: MediaDevices | undefined;
  readonly #choices: CameraChoiceStore;
  #stream: MediaStream | null = null;
  #description: CameraDescription | null = null;
  #cameras: CameraDescription[] = [];
  #fallbackFrom: CameraDescription | null = null;
  #zoomRange: ZoomRange | null = null;
  #zoom = 1;
  #zoomWork: Promise<void> = Promise.resolve();
  #pendingZoom: number | null = null;
  #hasTorch = false;
  /** The focus and exposure modes that take a point of interest; empty when none does. */
  #pointModes: { focusMode?: string; exposureMode?: string } = {};
  #disposed = false;

  constructor(options: CameraOptions) {
    this.#options = options;
    this.#mediaDevices = 'mediaDevices' in options ? options.mediaDevices : navigator.mediaDevices;
    this.#choices = options.choices ?? localCameraChoice;
  }

  get stream(): MediaStream | null {
    return this.#stream;
  }

  get description(): CameraDescription | null {
    return this.#description;
  }

  get cameras(): readonly CameraDescription[] {
    return this.#cameras;
  }

  get fallbackFrom(): CameraDescription | null {
    return this.#fallbackFrom;
  }

  get previewSize(): { width: number; height: number } | null {
    const settings = this.#track()?.getSettings();
    if (!settings?.width || !settings.height) return null;
    return { width: settings.width, height: settings.height };
  }

  get zoomRange(): ZoomRange | null {
    return this.#zoomRange;
  }

  get zoom(): number {
    return this.#zoom;
  }

  get previewScale(): number {
    return this.#zoomRange?.digital ? this.#zoom : 1;
  }

  get hasTorch(): boolean {
    return this.#hasTorch;
  }

  get canFocus(): boolean {
    return Object.keys(this.#pointModes).length > 0;
  }

  async initialize(): Promise<void> {
    const media = this.#mediaDevices;
    if (!media?.getUserMedia) throw new CameraFailure('no_camera', noCameraText);
    const cameras = await availableCameras(media).catch(() => []);
    if (cameras.length === 0) throw new CameraFailure('no_camera', noCameraText);
    const stream = await this.#open(media, cameras, await mayZoom());
    if (this.#disposed) {
      stopAll(stream);
      return;
    }
    this.#stream = stream;
    const track = this.#track();
    if (!track) throw new CameraFailure('no_camera', noCameraText);
    await useHighestResolution(track);
    await turnFlashOff(track);
    this.#cameras = await availableCameras(media).catch(() => cameras);
    this.#describe(track);
    this.#readControls(track);
    const lens = this.#options.lens;
    if (lens && this.#description?.deviceId === lens.deviceId) {
      this.#choices.write(this.#description);
    }
  }

  setZoom(zoom: number): number {
    const range = this.#zoomRange;
    const track = this.#track();
    if (!range || !track) return this.#zoom;
    const steps = Math.round(
      (Math.min(range.max, Math.max(range.min, zoom)) - range.min) / range.step,
    );
    const next = Math.min(range.max, Number((range.min + steps * range.step).toFixed(4)));
    if (next === this.#zoom) return next;
    this.#zoom = next;
    if (!range.digital) this.#applyZoom(track, next);
    return next;
  }

  async setTorch(on: boolean): Promise<void> {
    const track = this.#track();
    if (!track || !this.#hasTorch) throw new CameraFailure('torch_failed', torchFailureText);
    try {
      await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
    } catch (failure) {
      throw new CameraFailure('torch_failed', torchFailureText, failure);
    }
  }

  async focusAt(point: FramePoint): Promise<void> {
    const track = this.#track();
    if (!track || !this.canFocus) return;
    const wanted = { pointsOfInterest: [point], ...this.#pointModes } as MediaTrackConstraintSet;
    // A camera that cannot focus there keeps its focus; nothing is lost.
    await track.applyConstraints({ advanced: [wanted] }).catch(() => undefined);
  }

  async takePicture(): Promise<string> {
    const track = this.#track();
    if (!track || track.readyState !== 'live') {
      throw new CameraFailure('camera_error', '相机未打开');
    }
    await this.#zoomWork;
    const crop = this.previewScale;
    let jpeg: Blob;
    try {
      jpeg = await encodeJpeg(await grabFrame(track), crop, this.#options.quality ?? 0.92);
    } catch (failure) {
      throw new CameraFailure('capture_failed', '拍照失败', failure);
    }
    const folder = await this.#options.folders.temporaryFolder();
    await this.#options.files.createFolder(folder);
    const path = joinPath(folder, `camera-${Date.now()}-${randomSuffix()}.jpg`);
    await this.#options.files.writeFile(path, new Uint8Array(await jpeg.arrayBuffer()));
    return path;
  }

  async dispose(): Promise<void> {
    this.#disposed = true;
    const stream = this.#stream;
    this.#stream = null;
    if (stream) stopAll(stream);
  }

  #track(): MediaStreamTrack | null {
    return this.#stream?.getVideoTracks()[0] ?? null;
  }

  /** The wanted camera, else the others one after another while they are busy or gone. */
  async #open(
    media: MediaDevices,
    cameras: CameraDescription[],
    zoom: boolean,
  ): Promise<MediaStream> {
    const wanted = this.#options.lens ?? this.#choices.read() ?? firstBack(cameras);
    if (!wanted) return openDefault(media, zoom);
    let first: unknown;
    try {
      return await openDevice(media, wanted.deviceId, zoom);
    } catch (failure) {
      if (!isNamed(failure, ...unavailable)) throw cameraFailure(failure);
      first = failure;
    }
    const others = fallbackOrder(cameras, wanted);
    const listed = cameras.some((camera) => camera.deviceId === wanted.deviceId);
    if (others.length === 0 && !listed) {
      return openDefault(media, zoom).then((stream) => this.#fellBack(wanted, stream));
    }
    for (const other of others) {
      try {
        const stream = await openDevice(media, other.deviceId, zoom);
        // A remembered camera no longer listed, and one facing its way: the same camera anew.
        const same = !listed && other.lensDirection === wanted.lensDirection;
        return same ? stream : this.#fellBack(wanted, stream);
      } catch (failure) {
        if (!isNamed(failure, ...unavailable)) throw cameraFailure(failure);
      }
    }
    throw cameraFailure(first);
  }

  #fellBack(wanted: CameraDescription, stream: MediaStream): MediaStream {
    this.#fallbackFrom = wanted;
    return stream;
  }

  #describe(track: MediaStreamTrack): void {
    const settings = track.getSettings();
    const listed = this.#cameras.find((camera) => camera.deviceId === settings.deviceId);
    this.#description = {
      deviceId: settings.deviceId ?? '',
      label: track.label,
      lensDirection:
        lensFromFacing(settings.facingMode) ?? listed?.lensDirection ?? lensFromLabel(track.label),
    };
    if (!listed && settings.deviceId) this.#cameras = [...this.#cameras, this.#description];
  }

  #readControls(track: MediaStreamTrack): void {
    const capabilities = (track.getCapabilities?.() ?? {}) as TrackControls;
    const zoom = capabilities.zoom;
    if (zoom && zoom.max > zoom.min) {
      this.#zoomRange = { min: zoom.min, max: zoom.max, step: zoom.step || 0.1, digital: false };
      const current = (track.getSettings() as { zoom?: number }).zoom;
      this.#zoom = current ?? Math.min(zoom.max, Math.max(zoom.min, 1));
    } else {
      this.#zoomRange = digitalZoom;
      this.#zoom = 1;
    }
    this.#hasTorch = capabilities.torch === true;
    const supported = this.#mediaDevices?.getSupportedConstraints?.() as
      { pointsOfInterest?: boolean } | undefined;
    const modes: { focusMode?: string; exposureMode?: string } = {};
    const focusMode = pointMode(capabilities.focusMode);
    const exposureMode = pointMode(capabilities.exposureMode);
    if (supported?.pointsOfInterest && focusMode) modes.focusMode = focusMode;
    if (supported?.pointsOfInterest && exposureMode) modes.exposureMode = exposureMode;
    this.#pointModes = modes;
  }

  /** Zooms of a pinch come faster than the track applies them: only the latest one waits. */
  #applyZoom(track: MediaStreamTrack, zoom: number): void {
    const idle = this.#pendingZoom === null;
    this.#pendingZoom = zoom;
    if (!idle) return;
    this.#zoomWork = this.#zoomWork.then(async () => {
      const next = this.#pendingZoom;
      this.#pendingZoom = null;
      if (next === null || track.readyState !== 'live') return;
      await track
        .applyConstraints({ advanced: [{ zoom: next } as MediaTrackConstraintSet] })
        .catch(() => undefined);
    });
  }
}

const torchFailureText = '手电筒暂时无法使用';

/** Failures after which another camera may still open. */
const unavailable = ['OverconstrainedError', 'NotFoundError', 'NotReadableError', 'AbortError'];

interface TrackControls {
  zoom?: { min: number; max: number; step?: number };
  torch?: boolean;
  focusMode?: string[];
  exposureMode?: string[];
}

/** A mode that meters at a point of interest: once there, else keeping to it. */
function pointMode(modes: string[] | undefined): string | null {
  if (modes?.includes('single-shot')) return 'single-shot';
  if (modes?.includes('continuous')) return 'continuous';
  return null;
}

// Native modes only: cropping to meet the ideal sizes would lose part of the sensor.
const fullResolution = {
  width: { ideal: 4096 },
  height: { ideal: 3072 },
  resizeMode: { ideal: 'none' },
};

/** The zoom control is asked for only once the browser allows it: it never adds a prompt. */
async function mayZoom(): Promise<boolean> {
  try {
    const descriptor = { name: 'camera', panTiltZoom: true } as unknown as PermissionDescriptor;
    return (await navigator.permissions.query(descriptor)).state === 'granted';
  } catch {
    return false;
  }
}

function withZoom(constraints: object, zoom: boolean): MediaTrackConstraints {
  return (zoom ? { ...constraints, zoom: true } : constraints) as MediaTrackConstraints;
}

function openDevice(media: MediaDevices, deviceId: string, zoom: boolean): Promise<MediaStream> {
  const video = withZoom({ deviceId: { exact: deviceId }, ...fullResolution }, zoom);
  return media.getUserMedia({ video, audio: false });
}

async function openDefault(media: MediaDevices, zoom: boolean): Promise<MediaStream> {
  const wanted = withZoom({ facingMode: { ideal: 'environment' }, ...fullResolution }, zoom);
  try {
    return await media.getUserMedia({ video: wanted, audio: false });
  } catch (failure) {
    if (!isNamed(failure, 'OverconstrainedError', 'NotFoundError')) throw cameraFailure(failure);
  }
  try {
    return await media.getUserMedia({ video: true, audio: false });
  } catch (failure) {
    throw cameraFailure(failure);
  }
}

function firstBack(cameras: CameraDescription[]): CameraDescription | null {
  return cameras.find((camera) => camera.deviceId && camera.lensDirection === 'back') ?? null;
}

/** The other cameras that can be named, those facing the same way as the wanted one first. */
function fallbackOrder(
  cameras: CameraDescription[],
  wanted: CameraDescription,
): CameraDescription[] {
  const others = cameras.filter((camera) => camera.deviceId && camera.deviceId !== wanted.deviceId);
  return [
    ...others.filter((camera) => camera.lensDirection === wanted.lensDirection),
    ...others.filter((camera) => camera.lensDirection !== wanted.lensDirection),
  ];
}

function cameraFailure(failure: unknown): CameraFailure {
  if (failure instanceof CameraFailure) return failure;
  if (isNamed(failure, 'NotAllowedError', 'SecurityError', 'PermissionDeniedError')) {
    return new CameraFailure('CameraAccessDenied', '相机权限未开启', failure);
  }
  if (isNamed(failure, 'NotFoundError', 'OverconstrainedError')) {
    return new CameraFailure('no_camera', noCameraText, failure);
  }
  if (isNamed(failure, 'NotReadableError', 'AbortError')) {
    return new CameraFailure('camera_busy', '相机正被占用', failure);
  }
  return new CameraFailure('camera_error', '相机无法打开', failure);
}

async function useHighestResolution(track: MediaStreamTrack): Promise<void> {
  const capabilities = track.getCapabilities?.();
  const width = capabilities?.width?.max;
  const height = capabilities?.height?.max;
  if (!width || !height) return;
  const current = track.getSettings();
  if (current.width === width && current.height === height) return;
  await track
    .applyConstraints({
      width: { ideal: width },
      height: { ideal: height },
      resizeMode: { ideal: 'none' },
    } as MediaTrackConstraints)
    .catch(() => undefined);
}

/** Not every camera has a torch; where it has one it starts off. */
async function turnFlashOff(track: MediaStreamTrack): Promise<void> {
  const capabilities = track.getCapabilities?.() as { torch?: boolean } | undefined;
  if (!capabilities?.torch) return;
  await track
    .applyConstraints({ advanced: [{ torch: false } as MediaTrackConstraintSet] })
    .catch(() => undefined);
}

interface FrameGrabber {
  grabFrame(): Promise<ImageBitmap>;
}

/** `takePhoto()` answers PNG only, so stills come from the video frame and are encoded here. */
async function grabFrame(track: MediaStreamTrack): Promise<ImageBitmap> {
  const ImageCaptureType = (
    globalThis as unknown as { ImageCapture?: new (track: MediaStreamTrack) => FrameGrabber }
  ).ImageCapture;
  if (ImageCaptureType) {
    try {
      return await new ImageCaptureType(track).grabFrame();
    } catch {
      // Fall back to a video element below.
    }
  }
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.srcObject = new MediaStream([track]);
  try {
    await video.play();
    if (video.videoWidth === 0) {
      await new Promise((resolve) => video.addEventListener('loadeddata', resolve, { once: true }));
    }
    return await createImageBitmap(video);
  } finally {
    video.pause();
    video.srcObject = null;
  }
}

/** Encodes the frame, cropped about its centre as the preview is enlarged by `zoom`. */
async function encodeJpeg(frame: ImageBitmap, zoom: number, quality: number): Promise<Blob> {
  try {
    const width = Math.max(1, Math.round(frame.width / zoom));
    const height = Math.max(1, Math.round(frame.height / zoom));
    const left = Math.round((frame.width - width) / 2);
    const top = Math.round((frame.height - height) / 2);
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d canvas');
    context.drawImage(frame, left, top, width, height, 0, 0, width, height);
    return await canvas.convertToBlob({ type: 'image/jpeg', quality });
  } finally {
    frame.close();
  }
}

function stopAll(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

function lensFromFacing(facing: string | undefined): LensDirection | null {
  if (facing === 'environment') return 'back';
  if (facing === 'user') return 'front';
  return null;
}

/** Chromium tells which way a camera faces before it is opened. */
function listedFacing(device: MediaDeviceInfo): string | undefined {
  const capabilities = (device as InputDeviceInfo).getCapabilities?.();
  return capabilities?.facingMode?.[0];
}

function lensFromLabel(label: string): LensDirection {
  const lower = label.toLowerCase();
  if (/back|rear|environment/.test(lower)) return 'back';
  if (/front|user|face/.test(lower)) return 'front';
  return 'external';
}

function randomSuffix(): string {
  return crypto.getRandomValues(new Uint32Array(1))[0]!.toString(36);
}

function isNamed(failure: unknown, ...names: string[]): boolean {
  return (
    (failure instanceof DOMException || failure instanceof Error) && names.includes(failure.name)
  );
}
