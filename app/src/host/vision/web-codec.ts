import type { DecodedPhoto, ImageCodec, RgbaImage } from './image';
import { checkPhotoHeader, photoFormat } from './image';

/** Decoding with createImageBitmap (EXIF orientation applied) and PNG encoding on OffscreenCanvas. */
export const webCodec: ImageCodec = {
  async decode(bytes: Uint8Array, maxSide: number): Promise<DecodedPhoto> {
    checkPhotoHeader(bytes);
    const format = photoFormat(bytes) ?? 'png';
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: `image/${format}` });
    const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
    try {
      const sourceWidth = bitmap.width;
      const sourceHeight = bitmap.height;
      const scale = Math.min(1, maxSide / Math.max(sourceWidth, sourceHeight));
      const width = Math.max(1, Math.round(sourceWidth * scale));
      const height = Math.max(1, Math.round(sourceHeight * scale));
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d', { willReadFrequently: true });
      if (!context) throw new Error('no 2d canvas');
      context.imageSmoothingQuality = 'high';
      context.drawImage(bitmap, 0, 0, width, height);
      const pixels = context.getImageData(0, 0, width, height);
      return { image: { width, height, data: pixels.data }, sourceWidth, sourceHeight };
    } finally {
      bitmap.close();
    }
  },

  async encodePng(image: RgbaImage): Promise<Uint8Array> {
    const canvas = new OffscreenCanvas(image.width, image.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d canvas');
    const data = new Uint8ClampedArray(image.data);
    context.putImageData(new ImageData(data, image.width, image.height), 0, 0);
    const blob = await canvas.convertToBlob({ type: 'image/png' });
    return new Uint8Array(await blob.arrayBuffer());
  },
};

/** Scales with the browser's own canvas scaler: far faster than per-pixel work in script. */
export function scaleImage(image: RgbaImage, width: number, height: number): RgbaImage {
  const source = new OffscreenCanvas(image.width, image.height);
  const sourceContext = source.getContext('2d');
  if (!sourceContext) throw new Error('no 2d canvas');
  sourceContext.putImageData(
    new ImageData(image.data as Uint8ClampedArray<ArrayBuffer>, image.width, image.height),
    0,
    0,
  );
  const target = new OffscreenCanvas(width, height);
  const context = target.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('no 2d canvas');
  context.imageSmoothingQuality = 'high';
  context.drawImage(source, 0, 0, width, height);
  return { width, height, data: context.getImageData(0, 0, width, height).data };
}
