/** Timers that fire only when a test moves the clock. */
export class ManualTimers {
  now = 0;
  #next = 1;
  readonly #pending = new Map<number, { at: number; ms: number; action: () => void }>();

  setTimeout(action: () => void, ms: number): unknown {
    const id = this.#next++;
    this.#pending.set(id, { at: this.now + ms, ms, action });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.#pending.delete(handle as number);
  }

  /** The delays of the timers still waiting. */
  get waiting(): number[] {
    return [...this.#pending.values()].map((timer) => timer.ms);
  }

  advance(ms: number): void {
    this.now += ms;
    for (const [id, timer] of [...this.#pending]) {
      if (timer.at <= this.now) {
        this.#pending.delete(id);
        timer.action();
      }
    }
  }
}

/** An app lifecycle the test switches by hand. */
export class ManualLifecycle {
  #foreground = true;
  readonly #listeners = new Set<(foreground: boolean) => void>();

  foreground(): boolean {
    return this.#foreground;
  }

  subscribe(listener: (foreground: boolean) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  set(foreground: boolean): void {
    this.#foreground = foreground;
    for (const listener of [...this.#listeners]) listener(foreground);
  }
}

/** PNG bytes of a `size` square filled with `colour`. */
export async function pngOf(size: number, colour = '#dfe6d0'): Promise<Blob> {
  const canvas = new OffscreenCanvas(size, size);
  const context = canvas.getContext('2d')!;
  context.fillStyle = colour;
  context.fillRect(0, 0, size, size);
  context.strokeStyle = '#b8c2a6';
  context.strokeRect(0.5, 0.5, size - 1, size - 1);
  return canvas.convertToBlob({ type: 'image/png' });
}
