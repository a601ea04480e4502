export { installWebHost } from './install-web-host';
export type { WebHost, WebHostOptions } from './install-web-host';
export { OpfsFileOperations, OpfsFolderService } from './opfs-files';
export { DeviceCaptureCamera, CameraFailure, availableCameras } from './capture-camera';
export type { CaptureCamera, CameraDescription, LensDirection } from './capture-camera';
export { WebImagePicker } from './image-picker';
export type { ImagePicker, LostPick } from './image-picker';
