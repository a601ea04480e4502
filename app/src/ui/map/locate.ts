import { GeoPoint } from '../../core/models';
import { MethodChannel } from '../../core/platform/channels';

/** A one-shot locate that gave no usable point; the message is translated when shown. */
export class LocateFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LocateFailure';
  }
}

export interface LocateOptions {
  /** How old the host's fix may be, in milliseconds; two minutes when not given. */
  maxAgeMs?: number;
  native?: MethodChannel;
}

/** Asks the native host once for a fix. Channel errors pass through unchanged. */
export async function locate({
  maxAgeMs = 120_000,
  native,
}: LocateOptions = {}): Promise<GeoPoint> {
  const channel = native ?? new MethodChannel('mewdex/native');
  const reply = await channel.invokeMethod('locate', { maxAgeMs: Math.trunc(maxAgeMs) });
  if (reply === null || reply === undefined) throw new LocateFailure('定位没有返回结果');
  const outside = () => new LocateFailure('定位超出了地图支持范围，可以手动选点');
  if (typeof reply !== 'object' || Array.isArray(reply) || reply instanceof Uint8Array)
    throw outside();
  const { lat, lng, accuracy } = reply;
  if (typeof lat !== 'number' || typeof lng !== 'number') throw outside();
  const point = new GeoPoint({
    lat,
    lng,
    source: 'gps',
    accuracy: typeof accuracy === 'number' && Number.isFinite(accuracy) ? accuracy : null,
  });
  if (!point.valid) throw outside();
  return point;
}
