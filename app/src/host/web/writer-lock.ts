/**
 * One writer per data root: the window of the app that holds the Web Lock writes the
 * collection; every other window waits in line and shows that the app is open elsewhere.
 *
 * Moving the lock here asks the holder, over a BroadcastChannel, to stop writing; it answers
 * once its last change has ended and keeps the lock until this window steals it, so no third
 * window can slip in between. A holder that does not answer in time loses the lock anyway.
 */

/** Where this window stands: still asking, the writer, or waiting behind another window. */
export type WriterStatus = 'starting' | 'writing' | 'elsewhere';

export interface WriterLockOptions {
  /** Names the lock and the channel; one per data root. */
  name?: string;
  locks?: LockManager;
  openChannel?: (name: string) => BroadcastChannel;
  /** How long a holder may take to stop writing before the lock is taken from it. */
  handoverMs?: number;
  /** How long a holder that stopped keeps the lock for the window that asked for it. */
  keepForTakerMs?: number;
}

type Message = { type: 'handover'; taker: string } | { type: 'released'; taker: string };

export class WriterLock {
  readonly #name: string;
  readonly #locks: LockManager | null;
  readonly #channel: BroadcastChannel;
  readonly #handoverMs: number;
  readonly #keepForTakerMs: number;
  readonly #id = crypto.randomUUID();
  readonly #listeners = new Set<() => void>();
  #status: WriterStatus = 'starting';
  /** Ends the held lock's request; set while this window holds the lock. */
  #release: (() => void) | null = null;
  #waiting: AbortController | null = null;
  readonly #released = new Map<string, () => void>();
  #giveUp: () => Promise<void> = async () => {};
  #closed = false;

  constructor(options: WriterLockOptions = {}) {
    this.#name = options.name ?? 'mewdex-writer';
    this.#locks = options.locks ?? navigator.locks ?? null;
    this.#channel = (options.openChannel ?? ((name) => new BroadcastChannel(name)))(this.#name);
    // Long enough for the change under way (a photo staged, a snapshot written) to end.
    this.#handoverMs = options.handoverMs ?? 8000;
    this.#keepForTakerMs = options.keepForTakerMs ?? 10_000;
    this.#channel.onmessage = (event: MessageEvent<Message>) => void this.#received(event.data);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  readonly getStatus = (): WriterStatus => this.#status;

  /** What stops this window's writing; it resolves once nothing here writes any more. */
  setGiveUp(handler: () => Promise<void>): void {
    this.#giveUp = handler;
  }

  /** Takes the lock when it is free, else waits in line for it. */
  async start(): Promise<void> {
    // Without Web Locks (an insecure page) nothing can be coordinated; this window writes.
    if (!this.#locks) {
      this.#setStatus('writing');
      return;
    }
    if (await this.#request({ ifAvailable: true })) return;
    this.#setStatus('elsewhere');
    this.#waitInLine();
  }

  /** Moves the lock here from the window that holds it. */
  async takeOver(): Promise<void> {
    if (this.#status === 'writing' || this.#closed) return;
    if (this.#release) {
      // The window this one gave way to never took the lock.
      this.#setStatus('writing');
      return;
    }
    this.#waiting?.abort();
    this.#waiting = null;
    await new Promise<void>((answered) => {
      const timer = setTimeout(answered, this.#handoverMs);
      this.#released.set(this.#id, () => {
        clearTimeout(timer);
        answered();
      });
      this.#post({ type: 'handover', taker: this.#id });
    });
    this.#released.delete(this.#id);
    await this.#request({ steal: true });
  }

  /** Lets the lock go and stops listening; for a page that goes away. */
  close(): void {
    this.#closed = true;
    this.#waiting?.abort();
    this.#release?.();
    this.#channel.close();
  }

  /** Resolves true once granted, false when not available or given up while waiting. */
  #request(options: LockOptions): Promise<boolean> {
    const locks = this.#locks;
    if (!locks) return Promise.resolve(false);
    return new Promise<boolean>((answer) => {
      let granted = false;
      locks
        .request(this.#name, options, (lock) => {
          if (!lock || this.#closed) {
            answer(false);
            return undefined;
          }
          granted = true;
          answer(true);
          this.#setStatus('writing');
          return new Promise<void>((release) => {
            this.#release = () => {
              this.#release = null;
              release();
            };
          });
        })
        .catch(() => {
          // A held lock's request fails when another window steals it.
          if (granted) void this.#lost();
          else answer(false);
        });
    });
  }

  #waitInLine(): void {
    if (this.#closed) return;
    const waiting = new AbortController();
    this.#waiting = waiting;
    void this.#request({ signal: waiting.signal }).then(() => {
      if (this.#waiting === waiting) this.#waiting = null;
    });
  }

  async #lost(): Promise<void> {
    this.#release = null;
    if (this.#closed) return;
    if (this.#status === 'writing') await this.#giveUp().catch(() => undefined);
    this.#setStatus('elsewhere');
    this.#waitInLine();
  }

  async #received(message: Message): Promise<void> {
    if (message.type === 'released') {
      this.#released.get(message.taker)?.();
      return;
    }
    if (this.#status !== 'writing') return;
    await this.#giveUp().catch(() => undefined);
    this.#setStatus('elsewhere');
    this.#post({ type: 'released', taker: message.taker });
    // The taker steals the lock now; if it went away meanwhile, let the line move on.
    const release = this.#release;
    setTimeout(() => {
      if (release && this.#release === release && this.#status !== 'writing') {
        release();
        this.#waitInLine();
      }
    }, this.#keepForTakerMs);
  }

  #post(message: Message): void {
    if (!this.#closed) this.#channel.postMessage(message);
  }

  #setStatus(status: WriterStatus): void {
    if (this.#status === status) return;
    this.#status = status;
    for (const listener of [...this.#listeners]) listener();
  }
}
