import { GeoPoint } from './models';
import type { ChannelRegistry, CodecValue } from './platform/channels';
import { MethodChannel, channels } from './platform/channels';

/** Timer functions, replaceable where tests drive the clock. */
export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export const captureFixMaxAgeMs = 15_000;
export const captureGiveUpMs = 14_000;

/** A device fix as the host replies to `locate`, or null when it is not a usable point. */
export function pointFromFix(reply: CodecValue): GeoPoint | null {
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) return null;
  if (reply instanceof Uint8Array) return null;
  const { lat, lng, accuracy } = reply;
  if (typeof lat !== 'number' || typeof lng !== 'number') return null;
  if (accuracy !== undefined && accuracy !== null && typeof accuracy !== 'number') return null;
  const point = new GeoPoint({ lat, lng, source: 'gps', accuracy: accuracy ?? null });
  return point.valid ? point : null;
}

class LocationRequest {
  leases = 0;
  #settled = false;
  #timer: unknown;
  readonly outcome: Promise<GeoPoint | null>;
  #deliver!: (point: GeoPoint | null) => void;

  constructor(private readonly location: CaptureLocation) {
    this.outcome = new Promise((resolve) => (this.#deliver = resolve));
    this.#timer = location.timers.setTimeout(() => this.cancel(), captureGiveUpMs);
    void this.#run();
  }

  get settled(): boolean {
    return this.#settled;
  }

  async #run(): Promise<void> {
    let point: GeoPoint | null = null;
    try {
      point = pointFromFix(
        await this.location.native.invokeMethod('locate', { maxAgeMs: captureFixMaxAgeMs }),
      );
    } catch {
      point = null;
    }
    this.location.timers.clearTimeout(this.#timer);
    this.#settle(point);
    this.location.requestEnded(this);
  }

  #settle(point: GeoPoint | null): void {
    if (this.#settled) return;
    this.#settled = true;
    this.#deliver(point);
  }

  cancel(): void {
    if (this.#settled) return;
    this.location.timers.clearTimeout(this.#timer);
    this.#settle(null);
    if (this.location.requestEnded(this)) {
      this.location.native.invokeMethod('cancelLocation').catch(() => {});
    }
  }
}

/** One holder's share of the capture's location request. */
export class CaptureLocationLease {
  #released = false;

  /** @internal */
  constructor(readonly request: LocationRequest) {}

  /** The request's outcome: a device fix, or null. */
  get point(): Promise<GeoPoint | null> {
    return this.request.outcome;
  }

  get released(): boolean {
    return this.#released;
  }

  retain(): CaptureLocationLease {
    this.request.leases++;
    return new CaptureLocationLease(this.request);
  }

  /** Counts once; the last release before an answer cancels the request. */
  release(): void {
    if (this.#released) return;
    this.#released = true;
    this.request.leases--;
    if (this.request.leases <= 0 && !this.request.settled) this.request.cancel();
  }
}

/** The shared, reference-counted request for the capture's place over "mewdex/native". */
export class CaptureLocation {
  #current: LocationRequest | null = null;
  /** @internal */
  readonly native: MethodChannel;

  constructor(
    registry: ChannelRegistry = channels,
    /** @internal */
    readonly timers: Timers = systemTimers,
  ) {
    this.native = new MethodChannel('mewdex/native', registry);
  }

  acquire(): CaptureLocationLease {
    this.#current ??= new LocationRequest(this);
    this.#current.leases++;
    return new CaptureLocationLease(this.#current);
  }

  cancel(): void {
    this.#current?.cancel();
  }

  /** @internal Clears the request when it is the current one; true when it was. */
  requestEnded(request: LocationRequest): boolean {
    if (this.#current !== request) return false;
    this.#current = null;
    return true;
  }
}
