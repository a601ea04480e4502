/*
 * Runs two real locks against each other inside one page, both using the same lock name so that
 * they compete as two windows would. The first test covers a holder that answers the request to
 * stop, the second one that hangs until the lock is taken from it. A fresh random name per test
 * keeps one test's lock from blocking the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { WriterLock, type WriterStatus } from './writer-lock';

const opened: WriterLock[] = [];
// `splice(0)` empties the list while handing over its locks, so the next test starts with none
// registered.
afterEach(() => {
  for (const lock of opened.splice(0)) lock.close();
});

/** Two windows of the app, as two locks of one name in this page. */
function windowLock(name: string, handoverMs = 2000): WriterLock {
  const lock = new WriterLock({ name, handoverMs, keepForTakerMs: 500 });
  opened.push(lock);
  return lock;
}

const until = (lock: WriterLock, status: WriterStatus) =>
  vi.waitFor(() => expect(lock.getStatus()).toBe(status), { timeout: 5000 });

describe('the writer lock', () => {
  it('lets one window write, moves the writing on request and back when the writer goes', async () => {
    const name = `writer-${crypto.randomUUID()}`;
    const first = windowLock(name);
    const second = windowLock(name);
    const order: string[] = [];
    first.setGiveUp(async () => {
      order.push('first stops');
      await new Promise((resolve) => setTimeout(resolve, 50));
      order.push('first stopped');
    });
    await first.start();
    await second.start();
    expect([first.getStatus(), second.getStatus()]).toEqual(['writing', 'elsewhere']);

    // The holder needs about 50 ms to stop, far below the 2000 ms handover limit, so the steal
    // follows its answer and not the timeout.
    await second.takeOver();
    order.push('second writes');
    expect([first.getStatus(), second.getStatus()]).toEqual(['elsewhere', 'writing']);
    expect(order).toEqual(['first stops', 'first stopped', 'second writes']);

    // The writer goes away: the window waiting in line writes again.
    second.close();
    await until(first, 'writing');
  });

  it('takes the lock from a writer that does not answer, which then stops', async () => {
    const name = `writer-${crypto.randomUUID()}`;
    const stuck = windowLock(name);
    // With 100 ms the taker soon stops waiting for the hanging holder and steals the lock.
    const taker = windowLock(name, 100);
    let stopped = 0;
    let answer: () => void = () => {};
    // The first request to stop hangs, as in a frozen window; the lost lock stops it anyway.
    stuck.setGiveUp(() => {
      stopped += 1;
      // Call 1 comes from the handover message and stays pending until `answer()`. The stolen lock
      // then triggers another call, which resolves at once and lets the holder reach 'elsewhere'.
      return stopped === 1 ? new Promise<void>((resolve) => (answer = resolve)) : Promise.resolve();
    });
    await stuck.start();
    await taker.start();
    await taker.takeOver();
    expect(taker.getStatus()).toBe('writing');
    await vi.waitFor(() => expect(stopped).toBeGreaterThanOrEqual(1));
    answer();
    await until(stuck, 'elsewhere');
  });
});
