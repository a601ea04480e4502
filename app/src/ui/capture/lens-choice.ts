import type { CameraLens } from '../app-services';

/**
 * The camera the switch button opens: the way back to `previous` when that faces the other
 * way, else the first camera facing the other way, else the next camera in the list.
 */
export function flipTarget(
  cameras: readonly CameraLens[],
  current: CameraLens | null,
  previous: CameraLens | null = null,
): CameraLens | null {
  if (!current || cameras.length < 2) return null;
  const other = opposite(current.lensDirection);
  if (other) {
    const facingOther = cameras.filter((camera) => camera.lensDirection === other);
    const back = facingOther.find((camera) => camera.deviceId === previous?.deviceId);
    if (back ?? facingOther[0]) return back ?? facingOther[0]!;
  }
  return following(cameras, current);
}

/** The next back lens, when the device lists several and the switch button faces the front. */
export function nextBackLens(
  cameras: readonly CameraLens[],
  current: CameraLens | null,
): CameraLens | null {
  if (current?.lensDirection !== 'back') return null;
  const backs = cameras.filter((camera) => camera.lensDirection === 'back');
  if (backs.length < 2 || !cameras.some((camera) => camera.lensDirection === 'front')) return null;
  return following(backs, current);
}

/** The number of the back lens shown, from 1; null for any other camera. */
export function backLensNumber(
  cameras: readonly CameraLens[],
  current: CameraLens | null,
): number | null {
  if (current?.lensDirection !== 'back') return null;
  const index = cameras
    .filter((camera) => camera.lensDirection === 'back')
    .findIndex((camera) => camera.deviceId === current.deviceId);
  return index < 0 ? null : index + 1;
}

function opposite(direction: CameraLens['lensDirection']): CameraLens['lensDirection'] | null {
  if (direction === 'back') return 'front';
  if (direction === 'front') return 'back';
  return null;
}

function following(cameras: readonly CameraLens[], current: CameraLens): CameraLens | null {
  const index = cameras.findIndex((camera) => camera.deviceId === current.deviceId);
  const next = cameras[(index + 1) % cameras.length];
  return next && next.deviceId !== current.deviceId ? next : null;
}
