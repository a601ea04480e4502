import { ViewState } from '../../core/view-state';
import type { CaptureLocationLease } from '../../core/capture-location';
import {
  collectionTitle,
  StateFailure,
  type CollectionResult,
  type GeoPoint,
  type PhotoDraft,
} from '../../core/models';
import { PlatformException } from '../../core/platform/channels';
import type { CameraLens, CaptureCamera, ImagePicker } from '../app-services';
import type { HomeRepository } from '../home/home-repository';
import type { LifecycleState } from '../lifecycle';
import { type ShownText, shownText, shownFailure } from '../../common/shown-text';

/** The outcome of one location request. */
export interface LocationFix {
  point: GeoPoint | null;
  /** Why the request failed, when it did; shown as it is. */
  message: ShownText | null;
  /** When the outcome was made, in milliseconds since the epoch. */
  at: number;
}

export interface CaptureView {
  readonly camera: CaptureCamera | null;
  readonly fix: LocationFix | null;
  /** Set when a submission failed: the page then shows the review page for it. */
  readonly draft: PhotoDraft | null;
  readonly cameraError: ShownText | null;
  readonly ready: boolean;
  readonly opening: boolean;
  readonly busy: boolean;
  readonly locating: boolean;
  readonly picking: boolean;
  readonly permissionDenied: boolean;
  /** The zoom set on the open camera; kept when the same camera opens again. */
  readonly zoom: number;
  readonly torchOn: boolean;
}

export interface CaptureDependencies {
  repository: HomeRepository;
  picker: ImagePicker;
  createCamera(lens: CameraLens | null): CaptureCamera;
  close(result: CollectionResult | null): void;
  message(text: ShownText): void;
  afterFrame(): Promise<void>;
  lifecycleState(): LifecycleState;
  now?(): number;
}

const staleFixMs = 30_000;

function isPermissionRefused(failure: unknown): boolean {
  const code = (failure as { code?: unknown } | null)?.code;
  return (
    failure instanceof Error &&
    failure.name === 'CameraFailure' &&
    typeof code === 'string' &&
    code.startsWith('CameraAccess')
  );
}

/**
 * The capture page's state: the camera's openings and releases run one after another, and
 * tickets make an opening or a location answer that was overtaken harmless.
 */
export class CaptureController extends ViewState<CaptureView> {
  readonly #deps: CaptureDependencies;
  #mounted = false;
  #camera: CaptureCamera | null = null;
  #cameraWork: Promise<void> = Promise.resolve();
  #cameraTicket = 0;
  #lease: CaptureLocationLease | null = null;
  #locationRequest: Promise<LocationFix> | null = null;
  #locationTicket = 0;
  /** The camera the user switched to on this page; null opens the remembered one. */
  #lens: CameraLens | null = null;
  #previousLens: CameraLens | null = null;
  /** A fallback is told after the page opens or a switch, not after every return to the app. */
  #tellFallback = true;

  constructor(deps: CaptureDependencies) {
    super({
      camera: null,
      fix: null,
      draft: null,
      cameraError: null,
      ready: false,
      opening: true,
      busy: false,
      locating: false,
      picking: false,
      permissionDenied: false,
      zoom: 1,
      torchOn: false,
    });
    this.#deps = deps;
  }

  get view(): CaptureView {
    return this.getSnapshot();
  }

  /** Settles when the camera work queued so far has run. */
  get cameraWork(): Promise<void> {
    return this.#cameraWork;
  }

  #now(): number {
    return this.#deps.now?.() ?? Date.now();
  }

  mount(): void {
    this.#mounted = true;
    this.openCamera();
  }

  dispose(): void {
    this.#mounted = false;
    this.releaseCamera({ detach: false });
    this.cancelLocation();
  }

  lifecycleChanged(state: LifecycleState): void {
    if (!this.#mounted || this.view.draft) return;
    if (state === 'inactive' || state === 'paused' || state === 'hidden') {
      this.releaseCamera();
      if (state !== 'inactive') {
        this.cancelLocation();
        this.#locationRequest = null;
      }
    } else if (state === 'resumed') {
      this.openCamera();
    }
  }

  // Camera.

  openCamera(): void {
    if (!this.#mounted || this.view.draft || this.view.picking) return;
    const ticket = ++this.#cameraTicket;
    this.update({ opening: true, ready: false, cameraError: null, permissionDenied: false });
    const current = () => this.#mounted && ticket === this.#cameraTicket && !this.view.draft;
    this.#cameraWork = this.#chain(async () => {
      await this.#disposeCamera();
      if (!current()) return;
      try {
        const camera = this.#deps.createCamera(this.#lens);
        this.#camera = camera;
        await camera.initialize();
        if (!current()) {
          await this.#disposeCamera();
          return;
        }
        if (camera.fallbackFrom && this.#tellFallback) {
          this.#deps.message(shownText('这个相机正被占用或无法使用，已换用另一个相机。'));
        }
        this.#tellFallback = false;
        const zoom = camera.setZoom(this.view.zoom);
        this.update({ opening: false, ready: true, camera, zoom, torchOn: false });
        if (!this.#locationRequest) this.startLocation();
      } catch (failure) {
        await this.#disposeCamera();
        if (this.#mounted && ticket === this.#cameraTicket) {
          const refused = isPermissionRefused(failure);
          this.update({
            opening: false,
            permissionDenied: refused,
            cameraError: refused
              ? shownText('相机权限未开启。你可以重试，或从相册添加照片。')
              : shownText('暂时无法打开相机，可以重试或从相册添加照片。'),
          });
        }
      }
    });
  }

  releaseCamera({ detach = true }: { detach?: boolean } = {}): void {
    this.#cameraTicket += 1;
    this.update({ ready: false }, detach && this.#mounted);
    const waitForFrame = detach && this.#mounted;
    this.#cameraWork = this.#chain(async () => {
      const state = this.#deps.lifecycleState();
      // The preview leaves the screen before the camera stops under it.
      if (waitForFrame && state !== 'paused' && state !== 'hidden' && state !== 'detached') {
        await this.#deps.afterFrame();
      }
      await this.#disposeCamera();
    });
  }

  /** Opens another camera of the device; the zoom starts again at its least. */
  switchCamera(lens: CameraLens): void {
    if (!this.view.ready || this.view.busy) return;
    this.#previousLens = this.#camera?.description ?? null;
    this.#lens = lens;
    this.#tellFallback = true;
    this.update({ zoom: 1, torchOn: false });
    this.openCamera();
  }

  /** The camera the page switched away from last, for the way back. */
  get previousLens(): CameraLens | null {
    return this.#previousLens;
  }

  zoomTo(zoom: number): void {
    const camera = this.#camera;
    if (!this.view.ready || !camera) return;
    const applied = camera.setZoom(zoom);
    if (applied !== this.view.zoom) this.update({ zoom: applied });
  }

  async toggleTorch(): Promise<void> {
    const camera = this.#camera;
    if (!this.view.ready || !camera?.hasTorch) return;
    const on = !this.view.torchOn;
    try {
      await camera.setTorch(on);
      if (camera === this.#camera) this.update({ torchOn: on });
    } catch {
      if (this.#mounted) this.#deps.message(shownText('手电筒暂时无法使用'));
    }
  }

  /** Focuses and exposes on a point of the frame where the camera can; nothing shows a failure. */
  focusAt(point: { x: number; y: number }): void {
    const camera = this.#camera;
    if (!this.view.ready || !camera?.canFocus) return;
    void camera.focusAt(point).catch(() => undefined);
  }

  /** Camera work runs one step after another; a failing step never stops the chain. */
  #chain(step: () => Promise<void>): Promise<void> {
    return this.#cameraWork.then(step).catch(() => undefined);
  }

  async #disposeCamera(): Promise<void> {
    const camera = this.#camera;
    this.#camera = null;
    if (this.view.camera === camera) this.update({ camera: null }, this.#mounted);
    try {
      await camera?.dispose();
    } catch {
      // A camera that fails to stop is gone for us all the same.
    }
  }

  // Location.

  startLocation(): void {
    if (this.view.locating || !this.#mounted || this.view.draft) return;
    this.#lease?.release();
    const lease = this.#deps.repository.captureLocation.acquire();
    this.#lease = lease;
    const ticket = ++this.#locationTicket;
    this.update({ locating: true, fix: null });
    const request = lease.point.then(
      (point): LocationFix => ({ point, message: null, at: this.#now() }),
      (failure: unknown): LocationFix => ({
        point: null,
        message:
          failure instanceof PlatformException && failure.message
            ? shownFailure(failure.message)
            : shownText('未取得位置，可以在拍照后选点。'),
        at: this.#now(),
      }),
    );
    this.#locationRequest = request;
    void request.then((fix) => {
      if (this.#mounted && ticket === this.#locationTicket) this.update({ locating: false, fix });
    });
  }

  cancelLocation(): void {
    this.#locationTicket += 1;
    this.update({ locating: false }, false);
    this.#lease?.release();
    this.#lease = null;
  }

  // Photos.

  async takePhoto(): Promise<void> {
    const camera = this.#camera;
    if (!this.view.ready || this.view.busy || !camera) return;
    this.update({ busy: true });
    try {
      const fix = this.view.fix;
      if (fix?.point && this.#now() - fix.at > staleFixMs) this.startLocation();
      const file = await camera.takePicture();
      const draft = await this.#deps.repository.stage(file, 'camera');
      if (!this.#mounted) return;
      this.releaseCamera();
      await this.collect(draft, true);
    } catch {
      if (this.#mounted)
        this.#deps.message(shownText('拍照未完成，请重试。已有收藏和草稿会保留。'));
    } finally {
      if (this.#mounted) this.update({ busy: false });
    }
  }

  async album(): Promise<void> {
    if (this.view.busy) return;
    this.update({ busy: true, picking: true });
    this.releaseCamera();
    this.cancelLocation();
    this.#locationRequest = null;
    try {
      const file = await this.#deps.picker.pickImage();
      if (file !== null) {
        const draft = await this.#deps.repository.stage(file, 'gallery');
        if (!this.#mounted) return;
        this.releaseCamera();
        await this.collect(draft, false);
      }
    } catch (failure) {
      if (this.#mounted) {
        this.#deps.message(
          failure instanceof StateFailure
            ? shownFailure(failure.message)
            : shownText('未能读取照片，请重试。'),
        );
      }
    } finally {
      if (this.#mounted) {
        this.update({ busy: false, picking: false });
        if (!this.view.draft) this.openCamera();
      }
    }
  }

  /** Submits a staged photo; a failure turns the page into the review page for it. */
  async collect(draft: PhotoDraft, fromCamera: boolean): Promise<void> {
    const copy = fromCamera && this.#lease ? this.#lease.retain() : null;
    const point = fromCamera ? (this.view.fix?.point ?? null) : draft.point;
    try {
      const result = await this.#deps.repository.submitForCollection(
        draft.id,
        point,
        collectionTitle(draft.id),
      );
      if (copy) {
        if (!result || (result.isNew && !result.encounter.point)) {
          this.#deps.repository.attachCaptureLocation(result?.encounter.id ?? draft.id, copy);
        } else {
          copy.release();
        }
      }
      if (this.#mounted) {
        // Nothing more of this page runs once it closes.
        this.#mounted = false;
        this.#deps.close(result);
      }
    } catch {
      copy?.release();
      if (this.#mounted) this.update({ draft });
    }
  }
}
