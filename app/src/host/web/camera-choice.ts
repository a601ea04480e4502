import type { CameraDescription, LensDirection } from './capture-camera';

/** Where the camera the user last switched to is kept for the next opening. */
export interface CameraChoiceStore {
  read(): CameraDescription | null;
  write(camera: CameraDescription): void;
}

const key = 'mewdex.camera-choice';
const directions: readonly LensDirection[] = ['back', 'front', 'external'];

/** The choice in the page's local storage; an unreadable entry counts as no choice. */
export const localCameraChoice: CameraChoiceStore = {
  read() {
    try {
      const stored = JSON.parse(localStorage.getItem(key) ?? 'null') as Partial<CameraDescription>;
      if (typeof stored?.deviceId !== 'string' || stored.deviceId === '') return null;
      const lensDirection = directions.includes(stored.lensDirection as LensDirection)
        ? (stored.lensDirection as LensDirection)
        : 'external';
      return { deviceId: stored.deviceId, label: String(stored.label ?? ''), lensDirection };
    } catch {
      return null;
    }
  },
  write(camera) {
    try {
      localStorage.setItem(key, JSON.stringify(camera));
    } catch {
      // A full or blocked storage only costs the choice next time.
    }
  },
};
