/** The host's own IndexedDB: keys (non-extractable CryptoKeys), protected records and small settings. */
export type HostStoreName = 'keys' | 'enforcedScopes' | 'secrets' | 'settings';

/**
 * A name added here reaches an existing database only with a higher version in #open, since the
 * upgrade step does not run again for version 1.
 */
const storeNames: HostStoreName[] = ['keys', 'enforcedScopes', 'secrets', 'settings'];

export class HostDatabase {
  /**
   * The pending or finished open, shared by all calls; null makes the next call open anew.
   */
  #opening: Promise<IDBDatabase> | null = null;

  constructor(readonly name = 'mewdex-host') {}

  /**
   * Resolves to undefined when nothing is stored under the key.
   */
  get<T>(store: HostStoreName, key: string): Promise<T | undefined> {
    return this.#run(store, 'readonly', (objects) => objects.get(key)) as Promise<T | undefined>;
  }

  async put(store: HostStoreName, key: string, value: unknown): Promise<void> {
    await this.#run(store, 'readwrite', (objects) => objects.put(value, key));
  }

  /** Stores the value only when nothing is stored under the key; false when something was. */
  async add(store: HostStoreName, key: string, value: unknown): Promise<boolean> {
    try {
      await this.#run(store, 'readwrite', (objects) => objects.add(value, key));
      return true;
    } catch (failure) {
      // This relies on #run rejecting with the request's own error, which names the taken key as a
      // ConstraintError.
      if (failure instanceof DOMException && failure.name === 'ConstraintError') return false;
      throw failure;
    }
  }

  async delete(store: HostStoreName, key: string): Promise<void> {
    await this.#run(store, 'readwrite', (objects) => objects.delete(key));
  }

  close(): void {
    // The field is cleared first, so a later call opens a new connection instead of using the
    // closing one. An open still pending is closed once it succeeds.
    const opening = this.#opening;
    this.#opening = null;
    void opening?.then((db) => db.close()).catch(() => undefined);
  }

  #open(): Promise<IDBDatabase> {
    this.#opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(this.name, 1);
      request.onupgradeneeded = () => {
        for (const store of storeNames) {
          if (!request.result.objectStoreNames.contains(store)) {
            request.result.createObjectStore(store);
          }
        }
      };
      request.onsuccess = () => {
        const db = request.result;
        // Another tab upgrading or deleting the database must not wait for us.
        db.onversionchange = () => {
          db.close();
          this.#opening = null;
        };
        resolve(db);
      };
      request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'));
      request.onblocked = () => reject(new Error('IndexedDB is blocked by another tab'));
    }).catch((failure: unknown) => {
      // A failed open is forgotten; otherwise each later call would get the same rejection instead
      // of a new try.
      this.#opening = null;
      throw failure;
    });
    return this.#opening;
  }

  /** Resolves once the transaction has committed, so a completed write is stored. */
  async #run(
    store: HostStoreName,
    mode: IDBTransactionMode,
    action: (objects: IDBObjectStore) => IDBRequest,
  ): Promise<unknown> {
    const db = await this.#open();
    return new Promise((resolve, reject) => {
      const transaction = db.transaction(store, mode, { durability: 'strict' });
      // The request has to be made right here, without an await before it, because an idle
      // transaction commits by itself.
      const request = action(transaction.objectStore(store));
      transaction.oncomplete = () => resolve(request.result);
      transaction.onerror = () => reject(request.error ?? transaction.error);
      // A transaction can abort at commit, for example over quota, with its request already
      // successful; the reason is then in transaction.error.
      transaction.onabort = () => reject(request.error ?? transaction.error);
    });
  }
}
