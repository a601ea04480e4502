import type { Timers } from '../capture-location';

interface Pending {
  due: number;
  ms: number;
  callback: () => void;
}

/** A clock that moves only when a test tells it to, for limits too long to wait for. */
export class ManualTimers implements Timers {
  #now = 0;
  #next = 1;
  readonly #pending = new Map<number, Pending>();

  get now(): number {
    return this.#now;
  }

  setTimeout(callback: () => void, ms: number): unknown {
    const handle = this.#next++;
    this.#pending.set(handle, { due: this.#now + ms, ms, callback });
    return handle;
  }

  clearTimeout(handle: unknown): void {
    this.#pending.delete(handle as number);
  }

  /** The delays of the timers now waiting, in the order they were set. */
  get waiting(): number[] {
    return [...this.#pending.values()].map((timer) => timer.ms);
  }

  get pendingCount(): number {
    return this.#pending.size;
  }

  /** Moves the clock on and fires every timer that has come due, earliest first. */
  advance(ms: number): void {
    this.#now += ms;
    for (;;) {
      let next: [number, Pending] | null = null;
      for (const entry of this.#pending) {
        if (entry[1].due <= this.#now && (!next || entry[1].due < next[1].due)) next = entry;
      }
      if (!next) return;
      this.#pending.delete(next[0]);
      next[1].callback();
    }
  }
}
