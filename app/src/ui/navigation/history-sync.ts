/** Pages above the root at a history entry; shared by every stack of the document. */
export const depthKey = 'mewdexDepth';

/**
 * Keeps the browser's session history in step with the page stack: one history entry per
 * pushed page, so the back gesture or button pops the top page. History traversals are
 * asynchronous; operations are queued so that a push never lands before a pending back.
 */
export class HistorySync {
  readonly #window: Window;
  readonly #onBack: (currentId: number | null) => void;
  #queue: Promise<void> = Promise.resolve();
  #expected = 0;
  #settleTraversal: (() => void) | null = null;
  #disposed = false;
  readonly #key: string;

  constructor(window: Window, key: string, onBack: (currentId: number | null) => void) {
    this.#window = window;
    this.#key = key;
    this.#onBack = onBack;
    window.addEventListener('popstate', this.#popped);
  }

  /** Steps still queued are dropped: a stack that is gone must not move the page's history. */
  dispose(): void {
    this.#disposed = true;
    this.#window.removeEventListener('popstate', this.#popped);
    this.#settleTraversal?.();
  }

  /**
   * Marks the stack's root entry. After a reload the current entry may be one of the pages
   * open before it: going back to the app's first entry keeps one back press from the root
   * enough to leave the app.
   */
  markRoot(): void {
    const state = this.#window.history.state as Record<string, unknown> | null;
    const depth = state?.[depthKey];
    if (typeof depth === 'number' && Number.isInteger(depth) && depth > 0) this.removed(depth);
    this.#enqueue(() => this.#window.history.replaceState(this.#state(0, 0), ''));
  }

  /** Adds an entry for a new top page, `depth` pages above the root. */
  pushed(id: number, depth: number): void {
    this.#enqueue(() => this.#window.history.pushState(this.#state(id, depth), ''));
  }

  /** Goes back over `count` entries that the stack removed itself. */
  removed(count: number): void {
    if (count <= 0) return;
    this.#queue = this.#queue.then(
      () =>
        new Promise<void>((resolve) => {
          if (this.#disposed) return resolve();
          this.#expected += 1;
          const finish = () => {
            this.#window.clearTimeout(timer);
            if (this.#settleTraversal === finish) this.#settleTraversal = null;
            resolve();
          };
          const timer = this.#window.setTimeout(finish, 1000);
          this.#settleTraversal = finish;
          this.#window.history.go(-count);
        }),
    );
  }

  /** Puts back the entry of a page that refused to be left. */
  restore(id: number, depth: number): void {
    this.pushed(id, depth);
  }

  #state(id: number, depth: number): Record<string, unknown> {
    const current = this.#window.history.state as Record<string, unknown> | null;
    return { ...(current ?? {}), [this.#key]: id, [depthKey]: depth };
  }

  #enqueue(action: () => void): void {
    this.#queue = this.#queue.then(() => {
      if (!this.#disposed) action();
    });
  }

  readonly #popped = (event: PopStateEvent): void => {
    if (this.#expected > 0) {
      this.#expected -= 1;
      this.#settleTraversal?.();
      return;
    }
    const state = event.state as Record<string, unknown> | null;
    const id = state?.[this.#key];
    this.#onBack(typeof id === 'number' ? id : null);
  };
}
