import { createContext, useContext, type ReactNode } from 'react';
import type { MyPosition } from '../core/my-position';

/** The gallery, as the home and the capture page use it. */
export interface ImagePicker {
  /** One image from the gallery, as a file path; null when none was chosen. */
  pickImage(): Promise<string | null>;
  /** Files of a pick lost when the system ended the app, or the failure of that pick. */
  retrieveLostData(): Promise<{ files: string[]; failure: Error | null }>;
}

/** One of the device's cameras. */
export interface CameraLens {
  deviceId: string;
  label: string;
  lensDirection: 'back' | 'front' | 'external';
}

/** The in-app camera, as the capture page uses it. */
export interface CaptureCamera {
  initialize(): Promise<void>;
  readonly stream: MediaStream | null;
  readonly previewSize: { width: number; height: number } | null;
  /** The camera that opened and every camera of the device, once initialised. */
  readonly description: CameraLens | null;
  readonly cameras: readonly CameraLens[];
  /** The camera asked for, when it could not be opened and another one was. */
  readonly fallbackFrom: CameraLens | null;
  /** `digital` when the still is cropped to the zoom, as the preview is enlarged. */
  readonly zoomRange: { min: number; max: number; step: number; digital: boolean } | null;
  readonly zoom: number;
  readonly previewScale: number;
  setZoom(zoom: number): number;
  readonly hasTorch: boolean;
  setTorch(on: boolean): Promise<void>;
  readonly canFocus: boolean;
  /** Focuses and exposes on a point of the frame, from 0 to 1 across and down. */
  focusAt(point: { x: number; y: number }): Promise<void>;
  takePicture(): Promise<string>;
  dispose(): Promise<void>;
}

/** Whether the platform may clear the app's data when space runs low. */
export interface DeviceStorage {
  /** True when the data is kept come what may. */
  persisted(): Promise<boolean>;
  /** Asks to keep the data; answers whether it is kept now. */
  persist(): Promise<boolean>;
}

/** Platform pieces the screens use beyond the repository; the browser host provides them. */
export interface AppServices {
  picker: ImagePicker;
  /** Absent where the platform keeps the app's data anyway. */
  storage?: DeviceStorage;
  /**
   * A new camera for each opening of the capture page: `lens` when the user switched to it,
   * else the one remembered from the last switch.
   */
  createCamera(lens: CameraLens | null): CaptureCamera;
  /** The live position of the home, made once. */
  createPosition(): MyPosition;
}

const ServicesContext = createContext<AppServices | null>(null);

export function AppServicesScope({
  services,
  children,
}: {
  services: AppServices;
  children: ReactNode;
}) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

/** The services when a scope provides them, else null (pages shown on their own). */
export function useOptionalAppServices(): AppServices | null {
  return useContext(ServicesContext);
}

export function useAppServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useAppServices needs an AppServicesScope above it');
  return services;
}
