/*
 * Feeds WebLocation from a scripted geolocation, so stale fixes, errors and silence happen exactly
 * when a test wants them. Calling fix or fail runs the callbacks of every open watch
 * synchronously, so WebLocation must already be watching, and an empty watches map shows that it
 * stopped. One group awaits the answer of locate; the other attaches a recording sink to the
 * stream and compares the ordered events. Timers are real, so tests that depend on elapsed time
 * pass short limits to the constructor.
 */
import { describe, expect, it } from 'vitest';

import type { CodecValue, EventSink } from '../../core/platform/channels';
import { WebLocation } from './web-location';

/** A geolocation whose fixes and errors the test sends; real Chromium cannot be made to. */
class ScriptedGeolocation implements Geolocation {
  readonly watches = new Map<number, [PositionCallback, PositionErrorCallback | null]>();
  #next = 1;

  watchPosition(success: PositionCallback, error?: PositionErrorCallback | null): number {
    // Ids are never reused, so clearing an old one cannot remove a newer watch.
    const id = this.#next++;
    this.watches.set(id, [success, error ?? null]);
    return id;
  }

  clearWatch(id: number): void {
    this.watches.delete(id);
  }

  getCurrentPosition(success: PositionCallback, error?: PositionErrorCallback | null): void {
    // A single request is a watch that removes itself before passing on its first fix or error.
    // The callbacks can use id because they run only from fix or fail, after it is assigned.
    const id = this.watchPosition(
      (position) => (this.clearWatch(id), success(position)),
      (failure) => (this.clearWatch(id), error?.(failure)),
    );
  }

  /**
   * The timestamp is set back by ageMs, so 20_000 yields a fix taken twenty seconds ago. The cast
   * is needed because only the fields given here are filled in.
   */
  fix(lat: number, lng: number, ageMs = 0, accuracy = 8): void {
    const position = {
      coords: { latitude: lat, longitude: lng, accuracy },
      timestamp: Date.now() - ageMs,
    } as GeolocationPosition;
    // Iterates over a copy, since a callback may clear its watch or open another; a watch opened
    // during the loop does not receive this fix.
    for (const [success] of [...this.watches.values()]) success(position);
  }

  /**
   * The codes are the Geolocation API's: 1 permission denied, 2 position unavailable, 3 timeout.
   */
  fail(code: number): void {
    const failure = { code, message: `code ${code}` } as GeolocationPositionError;
    for (const [, error] of [...this.watches.values()]) error?.(failure);
  }
}

/**
 * Errors and the end of the stream go into the same list as events, so an unexpected one breaks
 * the comparisons too.
 */
function recorder() {
  const events: CodecValue[] = [];
  const sink: EventSink = {
    success: (event) => events.push(event),
    error: (code) => events.push({ error: code }),
    endOfStream: () => events.push('end'),
  };
  return { events, sink };
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('locate over a scripted geolocation', () => {
  it('skips fixes older than maxAgeMs and passing errors, then answers the fresh fix', async () => {
    const geolocation = new ScriptedGeolocation();
    const location = new WebLocation({ geolocation, permissions: undefined });
    // Left pending while the script runs. Its watch must be open before locate returns, or the
    // fixes below would reach nobody.
    const located = location.locate({ maxAgeMs: 15000 });
    // At 20,000 ms this is over the 15,000 limit and is passed over, as is the error after it; the
    // third call, 3,000 ms old, gives the answer.
    geolocation.fix(1, 2, 20_000);
    geolocation.fail(2);
    geolocation.fix(23.1, 113.3, 3_000, 40);
    expect(await located).toEqual({ lat: 23.1, lng: 113.3, accuracy: 40 });
    expect(geolocation.watches.size).toBe(0);
  });

  it('answers null when cancelled or when no fix comes in time, and stops watching', async () => {
    const geolocation = new ScriptedGeolocation();
    const location = new WebLocation({ geolocation, permissions: undefined, locateTimeoutMs: 50 });
    const first = location.locate({ maxAgeMs: 0 });
    const second = location.locate({ maxAgeMs: 0 });
    // One cancel settles both pending calls.
    location.cancelLocation();
    expect(await Promise.all([first, second])).toEqual([null, null]);
    // No fix is sent, so this call ends through the 50 ms limit, with null and not a rejection.
    expect(await location.locate({ maxAgeMs: 0 })).toBeNull();
    expect(geolocation.watches.size).toBe(0);
  });

  it('fails with the message in the chosen language when permission is refused', async () => {
    const geolocation = new ScriptedGeolocation();
    const location = new WebLocation({
      geolocation,
      permissions: undefined,
      language: async () => 'zh',
    });
    const located = location.locate({ maxAgeMs: 0 });
    geolocation.fail(1);
    await expect(located).rejects.toMatchObject({
      code: 'permission',
      message: '定位权限未开启，请在浏览器的网站设置中允许定位。',
    });
  });
});

describe('position stream over a scripted geolocation', () => {
  it('reports fixes with their age, tolerates passing errors and then says unavailable', async () => {
    const geolocation = new ScriptedGeolocation();
    const location = new WebLocation({
      geolocation,
      permissions: undefined,
      unavailableAfterMs: 80,
    });
    const { events, sink } = recorder();
    location.stream.onListen(null, sink);
    geolocation.fix(10, 20, 1500);
    geolocation.fail(2);
    // 40 ms stays under the 80 ms limit, and the next fix arrives in time. The 150 ms after it
    // exceed the limit, so "unavailable" is reported once, yet the watch stays open and delivers
    // the last fix.
    await wait(40);
    geolocation.fix(10.5, 20.5);
    geolocation.fail(3);
    await wait(150);
    geolocation.fix(11, 21);
    // toMatchObject also requires the same array length, so the two passing errors must have added
    // nothing. Ages vary with timing and are checked separately.
    expect(events).toMatchObject([
      { state: 'locating' },
      { kind: 'position', lat: 10, lng: 20, accuracy: 8 },
      { kind: 'position', lat: 10.5, lng: 20.5 },
      { state: 'unavailable' },
      { kind: 'position', lat: 11, lng: 21 },
    ]);
    const ages = events.flatMap((event) =>
      typeof event === 'object' && event && 'ageMs' in event ? [event.ageMs as number] : [],
    );
    expect(ages[0]).toBeGreaterThanOrEqual(1500);
    expect(ages[0]).toBeLessThan(2500);

    location.stream.onCancel(null);
    expect(geolocation.watches.size).toBe(0);
    geolocation.fix(12, 22);
    expect(events.length).toBe(5);
  });

  it('repeats the last fix as current while the browser reports no change, until it reports trouble', async () => {
    const geolocation = new ScriptedGeolocation();
    // The ten second limit keeps "unavailable" out of this test, leaving only the 30 ms repeat.
    const location = new WebLocation({
      geolocation,
      permissions: undefined,
      unavailableAfterMs: 10_000,
      unchangedRepeatMs: 30,
    });
    const { events, sink } = recorder();
    location.stream.onListen(null, sink);
    // A watch started anew may first hand back the fix it already had.
    geolocation.fix(10, 20, 22_000);
    await wait(100);
    // Drops "locating" and the original fix. About three repeats fit into 100 ms; two are enough,
    // to allow for slow timers. Each says ageMs 0 although the fix was 22 seconds old.
    const repeats = events.slice(2);
    expect(repeats.length).toBeGreaterThanOrEqual(2);
    expect(repeats).toEqual(
      repeats.map(() => ({ kind: 'position', lat: 10, lng: 20, accuracy: 8, ageMs: 0 })),
    );

    geolocation.fail(2);
    const afterTrouble = events.length;
    // Long enough for several more repeats, so an unchanged count means the error stopped them.
    await wait(100);
    expect(events.length).toBe(afterTrouble);
    location.stream.onCancel(null);
  });

  it('reports a refused permission and watches again after requestPosition', async () => {
    const geolocation = new ScriptedGeolocation();
    const location = new WebLocation({ geolocation, permissions: undefined });
    const { events, sink } = recorder();
    location.stream.onListen(null, sink);
    geolocation.fail(1);
    expect(events).toEqual([{ state: 'locating' }, { state: 'permission' }]);
    expect(geolocation.watches.size).toBe(0);

    // The first fix answers the request and is not passed to the stream. Awaiting the answer lets
    // the stream watch again, so only the second fix appears, after a new "locating".
    const requested = location.requestPosition();
    geolocation.fix(5, 6);
    expect(await requested).toBeNull();
    geolocation.fix(5, 6);
    expect(events.slice(2)).toMatchObject([{ state: 'locating' }, { kind: 'position', lat: 5 }]);
    location.stream.onCancel(null);
  });
});
