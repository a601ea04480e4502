import type { CodecMap, CodecValue, EventSink, StreamHandler } from '../../core/platform/channels';
import { PlatformException } from '../../core/platform/channels';
import { invalidArgumentCode } from './host-arguments';

export interface LocationOptions {
  geolocation?: Geolocation | undefined;
  permissions?: Permissions | undefined;
  /** A `locate` with no fresh fix by then answers null. */
  locateTimeoutMs?: number;
  /** How long errors may last without any fix before the stream says it is unavailable. */
  unavailableAfterMs?: number;
  /**
   * A browser's watch calls back only when the position changes; while it reports neither a
   * change nor an error, its last fix is repeated this often as current.
   */
  unchangedRepeatMs?: number;
  /** The language of the host's own failure messages. */
  language?: () => Promise<'en' | 'zh'>;
}

const messages = {
  permission: {
    zh: '定位权限未开启，请在浏览器的网站设置中允许定位。',
    en: 'Location permission is off. Allow location in the browser site settings.',
  },
  unsupported: {
    zh: '这个浏览器不支持定位。',
    en: 'This browser does not support location.',
  },
} as const;

const permissionDenied = 1;

/**
 * `locate`, `cancelLocation` and `requestPosition` of "mewdex/native" and the stream of
 * "mewdex/position", over the Geolocation API.
 *
 * Chromium reports POSITION_UNAVAILABLE (2) in passing, for instance just before an emulated
 * position changes; it counts as a failure only when no fix follows for a while.
 */
export class WebLocation {
  readonly #geolocation: Geolocation | undefined;
  readonly #permissions: Permissions | undefined;
  readonly #locateTimeoutMs: number;
  readonly #language: () => Promise<'en' | 'zh'>;
  readonly #running = new Set<() => void>();
  readonly stream: PositionStream;

  constructor(options: LocationOptions = {}) {
    this.#geolocation = 'geolocation' in options ? options.geolocation : navigator.geolocation;
    this.#permissions = 'permissions' in options ? options.permissions : navigator.permissions;
    this.#locateTimeoutMs = options.locateTimeoutMs ?? 30_000;
    this.#language = options.language ?? (async () => 'en');
    this.stream = new PositionStream(
      this.#geolocation,
      this.#permissions,
      options.unavailableAfterMs ?? 15_000,
      options.unchangedRepeatMs ?? 5_000,
    );
  }

  /** A fix no older than `maxAgeMs`, or null when none came in time or the call was cancelled. */
  async locate(args: CodecMap): Promise<CodecValue> {
    const maxAgeMs = args.maxAgeMs;
    if (typeof maxAgeMs !== 'number' || !Number.isInteger(maxAgeMs) || maxAgeMs < 0) {
      throw new PlatformException(invalidArgumentCode, '"maxAgeMs" must be an integer ≥ 0');
    }
    const geolocation = this.#geolocation;
    if (!geolocation) throw await this.#failure('unsupported', 'unavailable');
    // Registered before anything is awaited, so a cancel that follows at once still counts.
    return new Promise<CodecValue>((resolve, reject) => {
      const finish = (outcome: () => void) => {
        if (!this.#running.delete(cancel)) return;
        clearTimeout(timer);
        geolocation.clearWatch(watch);
        outcome();
      };
      const cancel = () => finish(() => resolve(null));
      const timer = setTimeout(cancel, this.#locateTimeoutMs);
      this.#running.add(cancel);
      const watch = geolocation.watchPosition(
        (position) => {
          // Fix time is the position's own; a cached fix that is too old is skipped.
          if (fixAge(position) > maxAgeMs) return;
          finish(() => resolve(fixMap(position)));
        },
        (error) => {
          if (error.code !== permissionDenied) return;
          finish(() => void this.#failure('permission', 'permission').then(reject));
        },
        { enableHighAccuracy: true, maximumAge: maxAgeMs },
      );
    });
  }

  /** Every running `locate` gives up and answers null. */
  cancelLocation(): null {
    for (const cancel of [...this.#running]) cancel();
    return null;
  }

  /** Lets the browser ask for the permission; the stream reports the outcome. */
  async requestPosition(): Promise<null> {
    const geolocation = this.#geolocation;
    if (!geolocation) throw await this.#failure('unsupported', 'unavailable');
    await new Promise<void>((resolve) =>
      geolocation.getCurrentPosition(
        () => resolve(),
        () => resolve(),
        { maximumAge: Infinity, timeout: this.#locateTimeoutMs },
      ),
    );
    this.stream.retry();
    return null;
  }

  async #failure(key: keyof typeof messages, code: string): Promise<PlatformException> {
    const language = await this.#language().catch(() => 'en' as const);
    return new PlatformException(code, messages[key][language]);
  }
}

/** The "mewdex/position" stream: one listener at a time, watching only while listened to. */
export class PositionStream implements StreamHandler {
  #sink: EventSink | null = null;
  #watch: number | null = null;
  #unavailableTimer: ReturnType<typeof setTimeout> | null = null;
  #permission: PermissionStatus | null = null;
  #state: string | null = null;
  #repeatTimer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly geolocation: Geolocation | undefined,
    private readonly permissions: Permissions | undefined,
    private readonly unavailableAfterMs: number,
    private readonly unchangedRepeatMs: number,
  ) {}

  onListen(_args: CodecValue, sink: EventSink): void {
    this.#stop();
    this.#sink = sink;
    if (!this.geolocation) {
      this.#emitState('unavailable');
      return;
    }
    document.addEventListener('visibilitychange', this.#visibility);
    void this.#watchPermission(sink);
    if (document.visibilityState === 'hidden') this.#emitState('paused');
    else this.#start();
  }

  onCancel(_args: CodecValue): void {
    this.#stop();
  }

  /** Starts watching again after the permission may have changed. */
  retry(): void {
    if (this.#sink && this.#watch === null && document.visibilityState !== 'hidden') {
      this.#start();
    }
  }

  #start(): void {
    const geolocation = this.geolocation;
    if (!geolocation || !this.#sink) return;
    this.#clearWatch();
    this.#emitState('locating');
    this.#watch = geolocation.watchPosition(
      (position) => {
        this.#clearUnavailable();
        this.#state = null;
        const fix = fixMap(position);
        this.#sink?.success({ kind: 'position', ...fix, ageMs: fixAge(position) });
        this.#repeatWhileUnchanged(fix);
      },
      (error) => {
        // The browser reports trouble: its last fix is no longer vouched for.
        this.#stopRepeating();
        if (error.code === permissionDenied) {
          // A refused watch never recovers by itself; the permission change restarts it.
          this.#clearWatch();
          this.#emitState('permission');
          return;
        }
        this.#unavailableTimer ??= setTimeout(() => {
          this.#unavailableTimer = null;
          this.#emitState('unavailable');
        }, this.unavailableAfterMs);
      },
      { enableHighAccuracy: true, maximumAge: 0 },
    );
  }

  readonly #visibility = () => {
    if (!this.#sink) return;
    if (document.visibilityState === 'hidden') {
      this.#clearWatch();
      this.#emitState('paused');
    } else if (this.#watch === null) {
      this.#start();
    }
  };

  readonly #permissionChanged = () => {
    const status = this.#permission;
    if (!status || !this.#sink) return;
    if (status.state === 'denied') {
      this.#clearWatch();
      this.#emitState('permission');
    } else if (this.#state === 'permission') {
      this.retry();
    }
  };

  async #watchPermission(sink: EventSink): Promise<void> {
    try {
      const status = await this.permissions?.query({ name: 'geolocation' });
      if (!status || this.#sink !== sink) return;
      this.#permission = status;
      status.addEventListener('change', this.#permissionChanged);
    } catch {
      // Without the Permissions API the stream still reports through the watch's errors.
    }
  }

  #emitState(state: string): void {
    this.#clearUnavailable();
    this.#state = state;
    this.#sink?.success({ state });
  }

  #clearWatch(): void {
    if (this.#watch !== null) this.geolocation?.clearWatch(this.#watch);
    this.#watch = null;
    this.#clearUnavailable();
    this.#stopRepeating();
  }

  #repeatWhileUnchanged(fix: CodecMap): void {
    this.#stopRepeating();
    this.#repeatTimer = setInterval(() => {
      if (this.#watch !== null) this.#sink?.success({ kind: 'position', ...fix, ageMs: 0 });
    }, this.unchangedRepeatMs);
  }

  #stopRepeating(): void {
    if (this.#repeatTimer !== null) clearInterval(this.#repeatTimer);
    this.#repeatTimer = null;
  }

  #clearUnavailable(): void {
    if (this.#unavailableTimer !== null) clearTimeout(this.#unavailableTimer);
    this.#unavailableTimer = null;
  }

  #stop(): void {
    this.#clearWatch();
    this.#permission?.removeEventListener('change', this.#permissionChanged);
    this.#permission = null;
    document.removeEventListener('visibilitychange', this.#visibility);
    this.#sink = null;
    this.#state = null;
  }
}

function fixAge(position: GeolocationPosition): number {
  return Math.max(0, Math.round(Date.now() - position.timestamp));
}

function fixMap(position: GeolocationPosition): CodecMap {
  const { latitude, longitude, accuracy } = position.coords;
  const fix: CodecMap = { lat: latitude, lng: longitude };
  if (Number.isFinite(accuracy)) fix.accuracy = accuracy;
  return fix;
}
