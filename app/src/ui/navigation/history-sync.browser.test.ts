/*
 * Checks in a real browser that disposing a `HistorySync` cancels its queued history steps.
 */
import { describe, expect, it } from 'vitest';
import { HistorySync } from './history-sync';

describe('HistorySync', () => {
  it('drops the steps still queued when it is disposed', async () => {
    const sync = new HistorySync(window, 'historySyncTest', () => {});
    const before = window.history.length;
    const state = window.history.state as unknown;
    sync.pushed(1, 1);
    sync.removed(1);
    sync.pushed(2, 1);
    // Queued steps run in promise callbacks, so disposing in the same synchronous run comes before
    // even the first of them.
    sync.dispose();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(window.history.length).toBe(before);
    expect(window.history.state).toEqual(state);
  });
});
