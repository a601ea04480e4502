/*
 * Checks how MyPosition turns host events, foreground switches and elapsed time into a status, a
 * label and a point. Cases built on host() run events through a real ChannelRegistry and
 * EventChannel, while a few pass a hand-written watch to force failures or late deliveries. Ageing
 * runs on ManualTimers and moves only when a case advances it, whereas settle waits on the real
 * event loop, so delivering an event doesn't make a point older. MyPosition drops events that
 * arrive while it is in the background, so the cases await setForeground(true) before sending.
 */
import { describe, expect, it } from 'vitest';
import { MyPosition } from './my-position';
import {
  ChannelRegistry,
  EventChannel,
  MethodChannel,
  type CodecValue,
  type EventListener,
  type EventSink,
} from './platform/channels';
import { ManualTimers } from './testing/manual-timers';

/** A host streaming "mewdex/position" through a real channel registry. */
function host() {
  const registry = new ChannelRegistry();
  const sinks: EventSink[] = [];
  let cancels = 0;
  registry.setStreamHandler('mewdex/position', {
    onListen: (_args, sink) => sinks.push(sink),
    onCancel: () => cancels++,
  });
  const timers = new ManualTimers();
  const position = new MyPosition({
    watch: (listener) => new EventChannel('mewdex/position', registry).listen(listener),
    request: async () => {},
    timers,
  });
  const changes: string[] = [];
  position.subscribe(() => changes.push(position.status));
  return {
    position,
    timers,
    changes,
    sinks,
    // A getter, because a plain property would copy the number once and stay at 0 while onCancel
    // keeps counting.
    get cancels() {
      return cancels;
    },
    /** Sends an event on the latest listening and lets it arrive. */
    async send(event: CodecValue) {
      // Before any listening exists this sends nothing and just waits.
      sinks.at(-1)?.success(event);
      await settle();
    },
  };
}

/**
 * A zero-delay timer fires after the promise callbacks already queued, so an event has reached
 * MyPosition by the time this resolves.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * With neither ageMs nor accuracy, the point counts as just measured and of unknown accuracy, so
 * it goes live with a full 30 s timer.
 */
const fix = (extra: Record<string, CodecValue> = {}) => ({
  kind: 'position',
  lat: 23.13,
  lng: 113.32,
  ...extra,
});

describe('MyPosition', () => {
  it('starts paused and listens once for two foreground switches', async () => {
    const h = host();
    expect(h.position.status).toBe('paused');
    expect(h.position.label).toBe('位置更新已暂停');
    const first = h.position.setForeground(true);
    // Identity matters here: the repeated call must hand back the pending promise rather than
    // queue a second listening.
    expect(h.position.setForeground(true)).toBe(first);
    await first;
    expect(h.sinks).toHaveLength(1);
    expect(h.position.status).toBe('locating');
  });

  it('keeps a point live until it is 30 s old, then turns stale without another event', async () => {
    const h = host();
    await h.position.setForeground(true);
    // Already 29,000 ms old, so 30,000 - 29,000 = 1,000 ms remain: still live after 999 ms, stale
    // one later.
    await h.send(fix({ ageMs: 29_000, accuracy: 12 }));
    expect(h.position.status).toBe('live');
    expect(h.position.point).toMatchObject({
      lat: 23.13,
      lng: 113.32,
      source: 'gps',
      accuracy: 12,
    });
    h.timers.advance(999);
    expect(h.position.status).toBe('live');
    h.timers.advance(1);
    expect(h.position.status).toBe('stale');
    expect(h.position.label).toBe('我的位置 · 暂未更新');
    expect(h.position.point?.lat).toBe(23.13);
  });

  it('takes a point measured 30 s ago or more as stale at once', async () => {
    const h = host();
    await h.position.setForeground(true);
    await h.send(fix({ ageMs: 30_000 }));
    expect(h.position.status).toBe('stale');
    // The limit is exclusive for live, so exactly 30,000 ms needs no timer at all.
    expect(h.timers.pendingCount).toBe(0);
  });

  it.each([
    ['older than two minutes', fix({ ageMs: 120_001 })],
    ['negative age', fix({ ageMs: -1 })],
    ['accuracy below 0', fix({ accuracy: -0.5 })],
    ['accuracy above 100000', fix({ accuracy: 100_001 })],
    ['no latitude', { kind: 'position', lng: 113.32 }],
    ['latitude as text', fix({ lat: '23.13' })],
    ['latitude beyond 85', fix({ lat: 85.5 })],
    ['infinite age', fix({ ageMs: Infinity })],
    ['not a map', 'position'],
    ['a list', [1, 2]],
  ])('ignores a position event with %s', async (_name, event) => {
    const h = host();
    await h.position.setForeground(true);
    // Counted after the switch to locating, so the later comparison shows that a dropped event
    // doesn't even notify.
    const before = h.changes.length;
    await h.send(event as CodecValue);
    expect(h.position.status).toBe('locating');
    expect(h.position.point).toBeNull();
    expect(h.changes.length).toBe(before);
  });

  it('accepts the range limits: age 120000 and accuracy 100000', async () => {
    const h = host();
    await h.position.setForeground(true);
    // Accepted but stale, since 120,000 ms is well past the 30 s a point stays live; one
    // millisecond more would drop it.
    await h.send(fix({ ageMs: 120_000, accuracy: 100_000 }));
    expect(h.position.status).toBe('stale');
  });

  it.each([
    ['locating', 'locating', '正在获取我的位置'],
    ['permission', 'permission', '定位未开启'],
    ['disabled', 'disabled', '系统定位已关闭'],
    ['paused', 'paused', '位置更新已暂停'],
    ['bogus', 'unavailable', '暂未获得我的位置'],
    [null, 'unavailable', '暂未获得我的位置'],
  ])('a state event "%s" gives %s and keeps the point', async (state, status, label) => {
    const h = host();
    await h.position.setForeground(true);
    await h.send(fix());
    // The null row leaves the state key out altogether, which must end like an unknown state.
    await h.send(state === null ? { kind: 'status' } : { kind: 'status', state });
    expect(h.position.status).toBe(status);
    expect(h.position.label).toBe(label);
    expect(h.position.point?.lng).toBe(113.32);
    // fix() had started a stale timer; left running, it would later overwrite the reported status
    // with stale.
    expect(h.timers.pendingCount).toBe(0);
  });

  it.each([
    [100, '我 · 大致位置'],
    [99.9, '我 · 实时位置'],
    [null, '我 · 实时位置'],
  ])('a live point with accuracy %s reads "%s"', async (accuracy, label) => {
    const h = host();
    await h.position.setForeground(true);
    // The limit of 100 is inclusive, so 99.9 still reads as exact, and a null accuracy is treated
    // like 0.
    await h.send(fix({ accuracy }));
    expect(h.position.label).toBe(label);
  });

  it('ignores late events and timers of a listening that was switched off', async () => {
    // A source that keeps delivering after being cancelled, as a slow host might.
    let late: EventListener | undefined;
    const timers = new ManualTimers();
    const position = new MyPosition({
      watch: (listener) => {
        late = listener;
        return { cancel: () => {} };
      },
      timers,
    });
    await position.setForeground(true);
    late?.onEvent(fix());
    expect(position.status).toBe('live');
    await position.setForeground(false);
    expect(position.status).toBe('paused');
    expect(timers.pendingCount).toBe(0);
    // The latitude differs from the first fix, so the check for 23.13 below would reveal a late
    // event that got through.
    late?.onEvent(fix({ lat: 10 }));
    late?.onError?.(new Error('gone') as never);
    expect(position.status).toBe('paused');
    expect(position.point?.lat).toBe(23.13);
  });

  it('switching back and forth quickly ends with one listening, cancelled in order', async () => {
    const h = host();
    // All three switches happen before any queued work runs. By then the generation is 3, so the
    // work of switches 1 and 2 finds itself outdated and opens nothing; only the third listens.
    void h.position.setForeground(true);
    void h.position.setForeground(false);
    await h.position.setForeground(true);
    expect(h.sinks).toHaveLength(1);
    expect(h.position.status).toBe('locating');
    await h.position.setForeground(false);
    // One cancel, matching the single listening that was really opened.
    expect(h.cancels).toBe(1);
  });

  it.each([
    ['an error', (sink: EventSink) => sink.error('broken', 'stream broke')],
    ['the end', (sink: EventSink) => sink.endOfStream()],
  ])('%s of the stream makes the status unavailable', async (_name, end) => {
    const h = host();
    await h.position.setForeground(true);
    end(h.sinks[0]!);
    await settle();
    expect(h.position.status).toBe('unavailable');
  });

  it('is unavailable when the stream cannot be opened or the request fails', async () => {
    const broken = new MyPosition({
      // Throws synchronously instead of rejecting; setForeground must still resolve and report the
      // failure through the status.
      watch: () => {
        throw new Error('no host');
      },
    });
    await broken.setForeground(true);
    expect(broken.status).toBe('unavailable');

    const refused = new MyPosition({
      // Opening succeeds here, so the unavailable status can only come from the rejected request.
      watch: () => ({ cancel() {} }),
      request: () => Promise.reject(new Error('denied')),
    });
    await refused.setForeground(true);
    await refused.request();
    expect(refused.status).toBe('unavailable');
  });

  it('asks the native host for permission on request, only while in the foreground', async () => {
    const registry = new ChannelRegistry();
    const calls: string[] = [];
    registry.setMethodHandler('mewdex/native', (method) => {
      calls.push(method);
      return null;
    });
    registry.setStreamHandler('mewdex/position', { onListen() {}, onCancel() {} });
    const position = new MyPosition({
      watch: (listener) => new EventChannel('mewdex/position', registry).listen(listener),
      request: () => new MethodChannel('mewdex/native', registry).invokeMethod('requestPosition'),
    });
    // Still paused, so request returns before reaching the channel and calls stays empty.
    await position.request();
    expect(calls).toEqual([]);
    await position.setForeground(true);
    await position.request();
    expect(calls).toEqual(['requestPosition']);
  });

  it('changes nothing after dispose', async () => {
    const h = host();
    await h.position.setForeground(true);
    // Leaves a live point with a running timer, giving dispose both a listening and a timer to
    // clean up.
    await h.send(fix());
    h.position.dispose();
    expect(h.cancels).toBe(1);
    expect(h.timers.pendingCount).toBe(0);
    await h.position.setForeground(true);
    expect(h.sinks).toHaveLength(1);
    // dispose stops further changes but doesn't reset anything: the last status stays readable.
    expect(h.position.status).toBe('live');
  });
});
