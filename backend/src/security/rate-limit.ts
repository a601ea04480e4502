/** Fixed-window counters in memory, per key. Enough for one process; a shared store scales it out. */
export class RateLimiter {
  readonly #windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one attempt; false when the key has used up its window. */
  take(key: string): boolean {
    const now = this.now();
    const window = this.#windows.get(key);
    if (!window || now - window.start >= this.windowMs) {
      if (this.#windows.size > 50_000) this.#sweep(now);
      this.#windows.set(key, { start: now, count: 1 });
      return true;
    }
    window.count += 1;
    return window.count <= this.limit;
  }

  reset(key: string): void {
    this.#windows.delete(key);
  }

  #sweep(now: number): void {
    for (const [key, window] of this.#windows) {
      if (now - window.start >= this.windowMs) this.#windows.delete(key);
    }
  }
}

/**
 * A token bucket per key: `burst` attempts at once, then one more every `refillMs`. It slows a
 * key down instead of shutting it out for a whole window.
 */
export class Pace {
  readonly #buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly burst: number,
    private readonly refillMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Uses one attempt; false when the key must wait. */
  take(key: string): boolean {
    const bucket = this.#level(key);
    if (bucket.tokens < 1) return false;
    bucket.tokens -= 1;
    return true;
  }

  /** Gives back an attempt that turned out to be legitimate. */
  refund(key: string): void {
    const bucket = this.#level(key);
    bucket.tokens = Math.min(this.burst, bucket.tokens + 1);
  }

  #level(key: string): { tokens: number; at: number } {
    const now = this.now();
    let bucket = this.#buckets.get(key);
    if (!bucket) {
      if (this.#buckets.size > 50_000) this.#sweep(now);
      bucket = { tokens: this.burst, at: now };
      this.#buckets.set(key, bucket);
    }
    bucket.tokens = Math.min(this.burst, bucket.tokens + (now - bucket.at) / this.refillMs);
    bucket.at = now;
    return bucket;
  }

  #sweep(now: number): void {
    for (const [key, bucket] of this.#buckets) {
      if (bucket.tokens + (now - bucket.at) / this.refillMs >= this.burst)
        this.#buckets.delete(key);
    }
  }
}

/** Lets at most `max` pieces of work run at once; the others wait their turn for a while. */
export class InFlight {
  #count = 0;
  readonly #waiting: (() => void)[] = [];

  constructor(private readonly max: number) {}

  /** A release function once there is room, or undefined after `waitMs` without room. */
  async enter(waitMs: number): Promise<(() => void) | undefined> {
    if (this.#count >= this.max) {
      let turn!: () => void;
      const admitted = new Promise<boolean>((resolve) => {
        turn = () => resolve(true);
        setTimeout(() => resolve(false), waitMs).unref();
      });
      this.#waiting.push(turn);
      if (!(await admitted)) {
        const index = this.#waiting.indexOf(turn);
        if (index >= 0) this.#waiting.splice(index, 1);
        else this.#leave();
        return undefined;
      }
    } else {
      this.#count += 1;
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.#leave();
    };
  }

  /** Hands the place on to the next in line, or frees it. */
  #leave(): void {
    const next = this.#waiting.shift();
    if (next) next();
    else this.#count -= 1;
  }
}
