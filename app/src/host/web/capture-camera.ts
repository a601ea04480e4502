import { joinPath } from '../../core/platform/files';
import type { FileOperations, FolderService } from '../../core/platform/files';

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

/** What the capture page uses of a camera. */
export interface CaptureCamera {
  /** Opens the camera; fails with a `CameraFailure`. */
  initialize(): Promise<void>;
  /** The live stream for the preview `<video>`, once initialised. */
  readonly stream: MediaStream | null;
  /** The stream's frame size in pixels, once initialised. */
  readonly previewSize: { width: number; height: number } | null;
  readonly description: CameraDescription | null;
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
      lensDirection: lensFromLabel(device.label),
    }));
}

/** The in-app camera over getUserMedia: back camera first, the highest resolution, no audio. */
export class DeviceCaptureCamera implements CaptureCamera {
  readonly #options: CameraOptions;
  readonly #mediaDevices: MediaDevices | undefined;
  #stream: MediaStream | null = null;
  #description: CameraDescription | null = null;
  #disposed = false;

  constructor(options: CameraOptions) {
    this.#options = options;
    this.#mediaDevices = 'mediaDevices' in options ? options.mediaDevices : navigator.mediaDevices;
  }

  get stream(): MediaStream | null {
    return this.#stream;
  }

  get description(): CameraDescription | null {
    return this.#description;
  }

  get previewSize(): { width: number; height: number } | null {
    const settings = this.#track()?.getSettings();
    if (!settings?.width || !settings.height) return null;
    return { width: settings.width, height: settings.height };
  }

  async initialize(): Promise<void> {
    const media = this.#mediaDevices;
    if (!media?.getUserMedia) throw new CameraFailure('no_camera', noCameraText);
    const cameras = await availableCameras(media).catch(() => []);
    if (cameras.length === 0) throw new CameraFailure('no_camera', noCameraText);
    const stream = await openStream(media);
    if (this.#disposed) {
      stopAll(stream);
      return;
    }
    this.#stream = stream;
    const track = this.#track();
    if (!track) throw new CameraFailure('no_camera', noCameraText);
    await useHighestResolution(track);
    await turnFlashOff(track);
    const settings = track.getSettings();
    this.#description = {
      deviceId: settings.deviceId ?? '',
      label: track.label,
      lensDirection: lensFromFacing(settings.facingMode) ?? lensFromLabel(track.label),
    };
  }

  async takePicture(): Promise<string> {
    const track = this.#track();
    if (!track || track.readyState !== 'live') {
      throw new CameraFailure('camera_error', '相机未打开');
    }
    let jpeg: Blob;
    try {
      jpeg = await encodeJpeg(await grabFrame(track), this.#options.quality ?? 0.92);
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
}

async function openStream(media: MediaDevices): Promise<MediaStream> {
  // Native modes only: cropping to meet the ideal sizes would lose part of the sensor.
  const wanted = {
    facingMode: { ideal: 'environment' },
    width: { ideal: 4096 },
    height: { ideal: 3072 },
    resizeMode: { ideal: 'none' },
  } as MediaTrackConstraints;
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

function cameraFailure(failure: unknown): CameraFailure {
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

/** Not every camera has a torch; where it has one it stays off. */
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

async function encodeJpeg(frame: ImageBitmap, quality: number): Promise<Blob> {
  try {
    const canvas = new OffscreenCanvas(frame.width, frame.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d canvas');
    context.drawImage(frame, 0, 0);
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
