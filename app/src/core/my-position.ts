/*
 * Turns the host's position events into one current point and one status, and notifies subscribers
 * when they change. setForeground queues the opening and closing of the listening on a promise
 * chain, so one switch finishes its work before the next begins. Every effective switch, and
 * dispose, raises a generation number; event callbacks and the stale timer compare theirs with it
 * and do nothing once overtaken. The status picks the label, and the last point stays available
 * when the status moves on.
 */
import { tr } from './app-language';
import { GeoPoint } from './models';
import {
  EventChannel,
  MethodChannel,
  type CodecValue,
  type EventListener,
} from './platform/channels';

export const PositionStatus = {
  locating: 'locating',
  live: 'live',
  stale: 'stale',
  permission: 'permission',
  disabled: 'disabled',
  paused: 'paused',
  unavailable: 'unavailable',
} as const;
export type PositionStatus = (typeof PositionStatus)[keyof typeof PositionStatus];

/** A running listening to the host's position events. */
export interface PositionSubscription {
  cancel(): void | Promise<void>;
}

/** Starts listening; events arrive on the listener until the subscription is cancelled. */
export type PositionWatch = (
  listener: EventListener,
) => PositionSubscription | Promise<PositionSubscription>;

/**
 * The handle must not be null, because MyPosition uses null to mean that no timer is running and
 * would then never clear it.
 */
export interface PositionTimers {
  setTimeout(action: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface MyPositionOptions {
  watch?: PositionWatch;
  request?: () => Promise<unknown>;
  timers?: PositionTimers;
}

/** A point is live until it is this old, counted from when the host measured it. */
export const liveForMs = 30_000;
/**
 * Inclusive: a point of exactly 120,000 ms is taken, as stale, and an older one is dropped.
 */
const oldestAcceptedMs = 120_000;

const systemTimers: PositionTimers = {
  setTimeout: (action, ms) => globalThis.setTimeout(action, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The live position for the map, listened to only while the app is in the foreground. */
export class MyPosition {
  readonly #watch: PositionWatch;
  readonly #request: () => Promise<unknown>;
  readonly #timers: PositionTimers;
  readonly #listeners = new Set<() => void>();
  #point: GeoPoint | null = null;
  #status: PositionStatus = PositionStatus.paused;
  #foreground = false;
  #disposed = false;
  #generation = 0;
  /**
   * Set only once a listening has opened and is still wanted; null while one is being opened or
   * closed.
   */
  #subscription: PositionSubscription | null = null;
  #staleTimer: unknown = null;
  #chain: Promise<void> = Promise.resolve();

  constructor(options: MyPositionOptions = {}) {
    this.#watch =
      options.watch ?? ((listener) => new EventChannel('mewdex/position').listen(listener));
    this.#request =
      options.request ?? (() => new MethodChannel('mewdex/native').invokeMethod('requestPosition'));
    this.#timers = options.timers ?? systemTimers;
  }

  get point(): GeoPoint | null {
    return this.#point;
  }

  get status(): PositionStatus {
    return this.#status;
  }

  get label(): string {
    switch (this.#status) {
      case 'locating':
        return tr('正在获取我的位置');
      case 'live':
        // An unknown accuracy counts as 0 and so gets the exact wording; 100 or more gets the
        // approximate one.
        return (this.#point?.accuracy ?? 0) >= 100 ? tr('我 · 大致位置') : tr('我 · 实时位置');
      case 'stale':
        return tr('我的位置 · 暂未更新');
      case 'permission':
        return tr('定位未开启');
      case 'disabled':
        return tr('系统定位已关闭');
      case 'paused':
        return tr('位置更新已暂停');
      case 'unavailable':
        return tr('暂未获得我的位置');
    }
  }

  /** Registers a change listener; returns the function that removes it. */
  subscribe(listener: () => void): () => void {
    if (this.#disposed) return () => {};
    // A Set holds the same function once, so subscribing it twice yields one call per change, and
    // either remover ends it.
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /**
   * The status changes at once, before the stream is touched; the returned promise settles when
   * this switch and those queued earlier are done. Repeating the current value returns the
   * existing promise.
   */
  setForeground(on: boolean): Promise<void> {
    if (this.#disposed || on === this.#foreground) return this.#chain;
    this.#foreground = on;
    const generation = ++this.#generation;
    this.#setStatus(on ? PositionStatus.locating : PositionStatus.paused);
    this.#chain = this.#chain
      .then(() => this.#resubscribe(generation))
      .catch(() => {
        // Reached for instance when cancelling the previous listening fails, also on a switch to
        // the background, so the foreground flag isn't tested here.
        if (!this.#disposed && generation === this.#generation) {
          this.#setStatus(PositionStatus.unavailable);
        }
      });
    return this.#chain;
  }

  /** Lets the host ask for location permission; its answer arrives later as events. */
  async request(): Promise<void> {
    // Taken before waiting on the chain, so a switch made during the wait drops the request.
    const generation = this.#generation;
    await this.#chain;
    if (!this.#isCurrent(generation)) return;
    try {
      await this.#request();
    } catch {
      if (!this.#disposed && generation === this.#generation) {
        this.#setStatus(PositionStatus.unavailable);
      }
    }
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#foreground = false;
    // Raised before cancelling, so anything the source still delivers during the cancel is
    // ignored.
    this.#generation++;
    this.#cancelStaleTimer();
    const subscription = this.#subscription;
    this.#subscription = null;
    if (subscription) {
      try {
        // cancel may throw at once or return a promise that rejects; the outer catch takes the
        // first, this one the second.
        void Promise.resolve(subscription.cancel()).catch(() => {});
      } catch {
        // The listening is over either way.
      }
    }
    this.#listeners.clear();
  }

  #isCurrent(generation: number): boolean {
    return !this.#disposed && this.#foreground && generation === this.#generation;
  }

  async #resubscribe(generation: number): Promise<void> {
    const previous = this.#subscription;
    // Cleared before the wait, so a dispose in the meantime doesn't cancel the same listening
    // twice.
    this.#subscription = null;
    if (previous) await previous.cancel();
    // A switch to the background ends here, with the old listening closed and no new one opened.
    if (!this.#isCurrent(generation)) return;
    try {
      const subscription = await this.#watch({
        onEvent: (event) => {
          if (this.#isCurrent(generation)) this.#receive(event, generation);
        },
        onError: () => {
          if (this.#isCurrent(generation)) this.#setStatus(PositionStatus.unavailable);
        },
        onDone: () => {
          if (this.#isCurrent(generation)) this.#setStatus(PositionStatus.unavailable);
        },
      });
      // While the stream was opening, #subscription was null, so a later switch or dispose had
      // nothing to cancel; that duty falls to this branch.
      if (this.#isCurrent(generation)) {
        this.#subscription = subscription;
      } else {
        // A later switch or disposal overtook this one while the stream was opening.
        await subscription.cancel();
      }
    } catch {
      if (this.#isCurrent(generation)) this.#setStatus(PositionStatus.unavailable);
    }
  }

  #receive(event: CodecValue, generation: number): void {
    // Arrays, like the byte arrays tested next, are objects too, so typeof alone would let them
    // through.
    if (event === null || typeof event !== 'object' || Array.isArray(event)) return;
    if (event instanceof Uint8Array) return;
    if (event.kind !== 'position') {
      // live and stale aren't listed: they follow from a point's age, and a host sending "live" as
      // a state gets unavailable, as does "bogus".
      const status = (
        {
          locating: PositionStatus.locating,
          permission: PositionStatus.permission,
          disabled: PositionStatus.disabled,
          paused: PositionStatus.paused,
        } as Record<string, PositionStatus>
      )[typeof event.state === 'string' ? event.state : ''];
      this.#setStatus(status ?? PositionStatus.unavailable);
      return;
    }
    const { lat, lng } = event;
    const ageMs = event.ageMs ?? 0;
    const accuracy = event.accuracy ?? null;
    if (typeof lat !== 'number' || typeof lng !== 'number' || typeof ageMs !== 'number') return;
    // The finite test is needed for NaN, which would pass both range comparisons.
    if (!Number.isFinite(ageMs) || ageMs < 0 || ageMs > oldestAcceptedMs) return;
    if (accuracy !== null) {
      if (typeof accuracy !== 'number' || !Number.isFinite(accuracy)) return;
      if (accuracy < 0 || accuracy > 100_000) return;
    }
    const point = new GeoPoint({ lat, lng, source: 'gps', accuracy });
    // Leaving here keeps the previous point, its status and its timer untouched.
    if (!point.valid) return;
    this.#point = point;
    // Otherwise the older point's timer would mark this one stale too soon: with fresh points at 0
    // s and 20 s, it would fire at 30 s instead of 50 s.
    this.#cancelStaleTimer();
    // The timer gets only the time left: a point 12,000 ms old stays live for another 18,000 ms.
    if (ageMs < liveForMs) {
      this.#status = PositionStatus.live;
      this.#staleTimer = this.#timers.setTimeout(() => {
        this.#staleTimer = null;
        if (this.#isCurrent(generation)) this.#setStatus(PositionStatus.stale);
      }, liveForMs - ageMs);
    } else {
      this.#status = PositionStatus.stale;
    }
    this.#notify();
  }

  /**
   * Ends the live period as well, since a timer left running would replace the new status with
   * stale. Subscribers are called even if the status is the same as before.
   */
  #setStatus(status: PositionStatus): void {
    this.#cancelStaleTimer();
    this.#status = status;
    this.#notify();
  }

  #cancelStaleTimer(): void {
    if (this.#staleTimer !== null) this.#timers.clearTimeout(this.#staleTimer);
    this.#staleTimer = null;
  }

  #notify(): void {
    // Iterates over a copy, so listeners that subscribe or unsubscribe during the round don't
    // alter it; one removed midway is still called this time.
    for (const listener of [...this.#listeners]) listener();
  }
}
