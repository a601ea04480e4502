import type { CloudTimers } from '../cloud/cloud-transfer';

interface Pending {
  due: number;
  ms: number;
  callback: () => void;
}

/** A clock that moves only when told to, for limits too long to wait for. */
export class ManualTimers implements CloudTimers {
  now = 0;
  #next = 1;
  readonly #pending = new Map<number, Pending>();

  setTimeout(callback: () => void, ms: number): unknown {
    const handle = this.#next++;
    this.#pending.set(handle, { due: this.now + ms, ms, callback });
    return handle;
  }

  clearTimeout(handle: unknown): void {
    this.#pending.delete(handle as number);
  }

  /** The delays of the timers now waiting, in the order they were set. */
  get waiting(): number[] {
    return [...this.#pending.values()].map((timer) => timer.ms);
  }

  /** Moves the clock on and fires every timer that has come due. */
  advance(ms: number): void {
    this.now += ms;
    for (const [handle, timer] of [...this.#pending]) {
      if (timer.due <= this.now) {
        this.#pending.delete(handle);
        timer.callback();
      }
    }
  }
}
