import type { LimitsRepository } from '../repositories/limits';

/** Fixed-window counters per key, kept in the database so that every instance counts together. */
export class RateLimiter {
  constructor(
    private readonly counters: LimitsRepository,
    private readonly name: string,
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one attempt; false when the key has used up its window. */
  async take(key: string): Promise<boolean> {
    const count = await this.counters.countInWindow(this.#key(key), this.now(), this.windowMs);
    return count <= this.limit;
  }

  reset(key: string): Promise<void> {
    return this.counters.reset(this.#key(key));
  }

  #key(key: string): string {
    return `${this.name}|${key}`;
  }
}

/**
 * A token bucket per key: `burst` attempts at once, then one more every `refillMs`. It slows a
 * key down instead of shutting it out for a whole window.
 */
export class Pace {
  constructor(
    private readonly counters: LimitsRepository,
    private readonly name: string,
    private readonly burst: number,
    private readonly refillMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Uses one attempt; false when the key must wait. */
  take(key: string): Promise<boolean> {
    return this.counters.takeToken(this.#key(key), this.now(), this.burst, this.refillMs);
  }

  /** Gives back an attempt that turned out to be legitimate. */
  refund(key: string): Promise<void> {
    return this.counters.giveToken(this.#key(key), this.burst);
  }

  #key(key: string): string {
    return `${this.name}|${key}`;
  }
}

/**
 * Lets at most `max` pieces of work run at once; the others wait their turn for a while. It guards
 * this process's memory, so unlike the limits above it is counted per instance.
 */
export class InFlight {
  #count = 0;
  readonly #waiting: (() => void)[] = [];

  constructor(private readonly max: number) {}

  /**
   * A release function once there is room, or undefined after `waitMs` without room; without
   * `waitMs` it waits for as long as it takes.
   */
  async enter(waitMs?: number): Promise<(() => void) | undefined> {
    if (this.#count >= this.max) {
      let turn!: () => void;
      const admitted = new Promise<boolean>((resolve) => {
        turn = () => resolve(true);
        if (waitMs !== undefined) setTimeout(() => resolve(false), waitMs).unref();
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
