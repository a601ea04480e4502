/*
 * Checks when the app asks the browser to keep its storage, and what it hears back if that fails.
 * An in-memory repository hands each new record to its listeners synchronously, and mocked storage
 * managers stand behind the real `WebDeviceStorage`. The subscription must outlive demo records
 * and end with the first real one.
 */
import { describe, expect, it, vi } from 'vitest';

import { WebDeviceStorage, persistAtFirstCollection } from './device-storage';

function fakeRepository() {
  const listeners = new Set<() => void>();
  return {
    records: [] as { isDemo: boolean }[],
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    collect(isDemo = false) {
      this.records = [...this.records, { isDemo }];
      // The copy keeps the round fixed while a listener unsubscribes itself from inside its own
      // call.
      for (const listener of [...listeners]) listener();
    },
    get listening() {
      return listeners.size;
    },
  };
}

describe('persistent storage', () => {
  it('is asked for once, at the first real encounter, and not before', async () => {
    const manager = { persisted: vi.fn(async () => false), persist: vi.fn(async () => true) };
    const storage = new WebDeviceStorage(manager as unknown as StorageManager);
    const repository = fakeRepository();
    persistAtFirstCollection(repository, storage);
    repository.collect(true);
    await Promise.resolve();
    expect(manager.persist).not.toHaveBeenCalled();

    repository.collect();
    repository.collect();
    // `persist()` awaits `persisted()` before it reaches the manager, so the call lands after
    // `collect()` has returned.
    await vi.waitFor(() => expect(manager.persist).toHaveBeenCalledTimes(1));
    expect(repository.listening).toBe(0);
  });

  it('answers false where the browser has no storage manager or refuses', async () => {
    expect(await new WebDeviceStorage(null).persist()).toBe(false);
    const failing = { persisted: async () => Promise.reject(new Error('blocked')) };
    expect(await new WebDeviceStorage(failing as unknown as StorageManager).persisted()).toBe(
      false,
    );
  });
});
