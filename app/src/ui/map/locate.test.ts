/*
 * Checks the one-shot locate against a fake native host. Each test gets its own channel registry,
 * whose handler records the call and gives a prepared answer, so no real positioning takes part.
 */
import { describe, expect, it } from 'vitest';
import {
  ChannelRegistry,
  MethodChannel,
  PlatformException,
  type CodecValue,
} from '../../core/platform/channels';
import { locate, LocateFailure } from './locate';

/**
 * The reply is a function so that a test can throw from it as well as return a value. The call is
 * recorded first and is kept in both cases.
 */
function host(reply: () => CodecValue) {
  const registry = new ChannelRegistry();
  const calls: unknown[] = [];
  registry.setMethodHandler('mewdex/native', (method, args) => {
    calls.push({ method, args });
    return reply();
  });
  return { native: new MethodChannel('mewdex/native', registry), calls };
}

describe('locate', () => {
  it('asks for a fix no older than two minutes and returns a gps point', async () => {
    const h = host(() => ({ lat: 23.1, lng: 113.2, accuracy: 15 }));
    const point = await locate({ native: h.native });
    expect(h.calls).toEqual([{ method: 'locate', args: { maxAgeMs: 120000 } }]);
    expect(point).toMatchObject({ lat: 23.1, lng: 113.2, source: 'gps', accuracy: 15 });
    // The host is sent whole milliseconds: 15000.7 is cut to 15000, not rounded up to 15001.
    await locate({ native: h.native, maxAgeMs: 15000.7 });
    expect(h.calls[1]).toEqual({ method: 'locate', args: { maxAgeMs: 15000 } });
  });

  it.each([
    ['no reply', null, '定位没有返回结果'],
    ['latitude beyond 85', { lat: 86, lng: 0 }, '定位超出了地图支持范围，可以手动选点'],
    ['longitude beyond 180', { lat: 0, lng: 181 }, '定位超出了地图支持范围，可以手动选点'],
    ['latitude as text', { lat: '1', lng: 0 }, '定位超出了地图支持范围，可以手动选点'],
    ['not a map', 'here', '定位超出了地图支持范围，可以手动选点'],
  ])('fails on %s', async (_name, reply, message) => {
    // Catching turns the rejection into a value, so its class and message can both be checked. If
    // locate resolved, the point would fail the class check.
    const failure = await locate({ native: host(() => reply as CodecValue).native }).catch(
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(LocateFailure);
    expect((failure as Error).message).toBe(message);
  });

  it('passes channel errors through unchanged', async () => {
    const h = host(() => {
      throw new PlatformException('permission', 'Location permission denied');
    });
    await expect(locate({ native: h.native })).rejects.toMatchObject({
      name: 'PlatformException',
      code: 'permission',
      message: 'Location permission denied',
    });
  });
});
