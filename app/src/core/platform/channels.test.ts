/*
 * Runs method and event channels against a fresh `ChannelRegistry` per test, so handlers never
 * leak into the shared one. The method tests follow replies and failures back to the caller, and
 * the stream test follows events through the microtask queue to the listener.
 */
import { describe, expect, it } from 'vitest';
import { ChannelRegistry, EventChannel, MethodChannel, PlatformException } from './channels';

describe('method channels', () => {
  it('passes arguments to the registered host and returns its reply', async () => {
    const registry = new ChannelRegistry();
    registry.setMethodHandler(
      'mewdex/native',
      (method, args) => `${method}:${String(args.language)}`,
    );
    const channel = new MethodChannel('mewdex/native', registry);
    await expect(channel.invokeMethod('setLanguage', { language: 'en' })).resolves.toBe(
      'setLanguage:en',
    );
  });

  it('rejects with a PlatformException when no host answers or the host fails', async () => {
    const registry = new ChannelRegistry();
    const channel = new MethodChannel('mewdex/native', registry);
    await expect(channel.invokeMethod('getLanguage')).rejects.toMatchObject({
      code: 'MissingPluginException',
    });
    // The handler throws synchronously, yet the caller still sees a rejection with code, message
    // and details intact.
    registry.setMethodHandler('mewdex/native', () => {
      throw new PlatformException('denied', 'no', { reason: 'test' });
    });
    await expect(channel.invokeMethod('locate')).rejects.toMatchObject({
      code: 'denied',
      message: 'no',
      details: { reason: 'test' },
    });
    registry.setMethodHandler('mewdex/native', () => {
      throw new TypeError('broken host');
    });
    // Catching the error as a value lets both its class and its message be checked; a plain
    // `TypeError` arrives wrapped.
    const failure = await channel.invokeMethod('locate').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformException);
    expect((failure as PlatformException).message).toBe('broken host');
  });
});

describe('event channels', () => {
  it('delivers events only between listen and cancel', async () => {
    const registry = new ChannelRegistry();
    let emit: ((value: number) => void) | undefined;
    let cancelled = 0;
    registry.setStreamHandler('mewdex/position', {
      onListen: (_args, sink) => (emit = (value) => sink.success(value)),
      onCancel: () => cancelled++,
    });
    const seen: unknown[] = [];
    const subscription = new EventChannel('mewdex/position', registry).listen({
      onEvent: (event) => seen.push(event),
    });
    emit?.(1);
    emit?.(2);
    // Events 1 and 2 queued their microtasks before this await queued its continuation, so both
    // are delivered before `cancel` runs.
    await Promise.resolve();
    subscription.cancel();
    emit?.(3);
    subscription.cancel();
    // Gives event 3 its turn in the queue; without this, its absence from `seen` would prove
    // nothing.
    await Promise.resolve();
    expect(seen).toEqual([1, 2]);
    expect(cancelled).toBe(1);
  });
});
