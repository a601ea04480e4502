/*
 * Drives the shared location request through a fake native channel and a hand-moved clock. The
 * channel handler logs each call and answers `locate` with a promise the test settles, so a case
 * can place releases, timeouts and answers in a chosen order. Outcomes are read from the leases'
 * `point`, and cancellation from the number of logged `cancelLocation` calls.
 */
import { describe, expect, it } from 'vitest';

import { CaptureLocation } from './capture-location';
import { ChannelRegistry, type CodecValue } from './platform/channels';
import { deferred, settle } from './repository/testing/deferred';
import { ManualTimers } from './testing/manual-timers';

function setup() {
  const registry = new ChannelRegistry();
  const timers = new ManualTimers();
  const calls: Array<[string, unknown]> = [];
  let reply = deferred<CodecValue>();
  registry.setMethodHandler('mewdex/native', (method, args) => {
    calls.push([method, args]);
    // Reads `reply` when the call arrives, so a request made after `next()` waits on the new
    // promise while an earlier one keeps its own.
    if (method === 'locate') return reply.promise;
    return null;
  });
  const count = (method: string) => calls.filter(([name]) => name === method).length;
  return {
    location: new CaptureLocation(registry, timers),
    timers,
    calls,
    count,
    answer: (value: CodecValue) => reply.resolve(value),
    fail: () => reply.reject(new Error('no fix')),
    next: () => (reply = deferred<CodecValue>()),
  };
}

describe('CaptureLocation', () => {
  it('shares one request between leases and asks for a fix at most 15 s old', async () => {
    const { location, calls, count, answer } = setup();
    const first = location.acquire();
    const second = location.acquire();
    const third = second.retain();
    await settle();
    expect(count('locate')).toBe(1);
    expect(calls[0]).toEqual(['locate', { maxAgeMs: 15000 }]);
    // Two of three leases remain, so the request goes on, and the released lease still gets the
    // point because all share one outcome.
    first.release();
    answer({ lat: 23.1, lng: 113.2, accuracy: 8 });
    const points = await Promise.all([first.point, second.point, third.point]);
    for (const point of points)
      expect(point).toMatchObject({ lat: 23.1, source: 'gps', accuracy: 8 });
    second.release();
    third.release();
    // The answer had settled the request, so the last release has nothing to cancel.
    expect(count('cancelLocation')).toBe(0);
  });

  it('cancels when the last lease goes before an answer, counting a double release once', async () => {
    const { location, count, answer } = setup();
    const first = location.acquire();
    const second = location.acquire();
    first.release();
    // If this counted, the two leases would drop to zero and cancel while `second` still holds
    // one.
    first.release();
    await settle();
    expect(count('cancelLocation')).toBe(0);
    second.release();
    await settle();
    expect(count('cancelLocation')).toBe(1);
    expect(await second.point).toBeNull();
    // A late answer cannot replace the null that the cancel already delivered.
    answer({ lat: 1, lng: 2 });
    await settle();
    expect(await first.point).toBeNull();
  });

  it('gives up after 14 seconds and starts afresh on the next acquire', async () => {
    const { location, timers, count, next, answer } = setup();
    const lease = location.acquire();
    await settle();
    timers.advance(13_999);
    await settle();
    expect(count('cancelLocation')).toBe(0);
    // Completes the 14,000 ms after which the request cancels itself.
    timers.advance(1);
    expect(await lease.point).toBeNull();
    expect(count('cancelLocation')).toBe(1);
    next();
    const again = location.acquire();
    await settle();
    expect(count('locate')).toBe(2);
    answer({ lat: 10, lng: 20 });
    expect(await again.point).toMatchObject({ lat: 10, lng: 20 });
  });

  // Latitude 89 passes the type checks and is turned down by the point's own `valid`; the other
  // replies fail earlier, on their shape or types.
  it.each<[string, CodecValue]>([
    ['latitude 89', { lat: 89, lng: 0 }],
    ['a text latitude', { lat: '1', lng: 0 }],
    ['null', null],
    ['a list', [1, 2]],
  ])('gives no point for a fix with %s', async (_name, value) => {
    const { location, answer } = setup();
    const lease = location.acquire();
    answer(value);
    expect(await lease.point).toBeNull();
  });

  it('gives no point when the host fails', async () => {
    const { location, fail } = setup();
    const lease = location.acquire();
    fail();
    expect(await lease.point).toBeNull();
  });
});
