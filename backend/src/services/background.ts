/** Work that runs once at start and then on a timer, one run at a time; failures wait for the next. */
export class BackgroundRuns {
  #timer: NodeJS.Timeout | undefined;
  #running: Promise<void> | undefined;

  constructor(private readonly tasks: readonly (() => Promise<unknown>)[]) {}

  start(intervalMs = 60_000): void {
    if (this.#timer) return;
    this.#run();
    this.#timer = setInterval(() => this.#run(), intervalMs);
    this.#timer.unref();
  }

  async stop(): Promise<void> {
    if (this.#timer) clearInterval(this.#timer);
    this.#timer = undefined;
    await this.#running;
  }

  #run(): void {
    this.#running ??= (async () => {
      for (const task of this.tasks) await task().catch(() => undefined);
    })().finally(() => (this.#running = undefined));
  }
}
