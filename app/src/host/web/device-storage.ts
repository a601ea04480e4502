/** Whether the browser keeps the app's storage when space runs low, and asking it to. */
export class WebDeviceStorage {
  readonly #storage: StorageManager | null;

  constructor(storage: StorageManager | null = globalThis.navigator?.storage ?? null) {
    this.#storage = storage;
  }

  async persisted(): Promise<boolean> {
    try {
      return (await this.#storage?.persisted()) ?? false;
    } catch {
      return false;
    }
  }

  /** Asks once more; the browser decides on its own (installed apps are usually kept). */
  async persist(): Promise<boolean> {
    try {
      if (await this.persisted()) return true;
      return (await this.#storage?.persist()) ?? false;
    } catch {
      return false;
    }
  }
}

/**
 * Asks for persistent storage once the collection holds its first encounter: from then on an
 * eviction would cost the user something.
 */
export function persistAtFirstCollection(
  repository: {
    subscribe(listener: () => void): () => void;
    readonly records: readonly { readonly isDemo: boolean }[];
  },
  storage: WebDeviceStorage,
): () => void {
  let stop: (() => void) | null = null;
  const check = () => {
    if (!repository.records.some((record) => !record.isDemo)) return;
    stop?.();
    stop = () => {};
    void storage.persist();
  };
  stop = repository.subscribe(check);
  check();
  return () => stop?.();
}
