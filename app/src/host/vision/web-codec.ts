import type { DecodedPhoto, ImageCodec, RgbaImage } from './image';
import { checkPhotoHeader, headerSize, photoFormat } from './image';

/**
 * Decoding with ImageDecoder where there is one (a large JPEG decodes at a fraction of its
 * size, several times faster), else createImageBitmap; EXIF orientation applied either way.
 * PNG encoding on OffscreenCanvas.
 */
export const webCodec: ImageCodec = {
  async decode(bytes: Uint8Array, maxSide: number): Promise<DecodedPhoto> {
    checkPhotoHeader(bytes);
    const source = await openUpright(bytes, photoFormat(bytes) ?? 'png', maxSide);
    try {
      const sourceWidth = source.width;
      const sourceHeight = source.height;
      const scale = Math.min(1, maxSide / Math.max(sourceWidth, sourceHeight));
      const width = Math.max(1, Math.round(sourceWidth * scale));
      const height = Math.max(1, Math.round(sourceHeight * scale));
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d', { willReadFrequently: true });
      if (!context) throw new Error('no 2d canvas');
      context.imageSmoothingQuality = 'high';
      context.drawImage(source.image, 0, 0, width, height);
      const pixels = context.getImageData(0, 0, width, height);
      return { image: { width, height, data: pixels.data }, sourceWidth, sourceHeight };
    } finally {
      source.close();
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

/** A decoded photo, upright, maybe decoded smaller; `width` and `height` are its full size. */
interface UprightSource {
  image: CanvasImageSource;
  width: number;
  height: number;
  close(): void;
}

async function openUpright(
  bytes: Uint8Array,
  format: 'jpeg' | 'png' | 'webp',
  maxSide: number,
): Promise<UprightSource> {
  const type = `image/${format}`;
  if (typeof ImageDecoder === 'undefined' || !(await ImageDecoder.isTypeSupported(type))) {
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type });
    const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
    return {
      image: bitmap,
      width: bitmap.width,
      height: bitmap.height,
      close: () => bitmap.close(),
    };
  }
  const stored = headerSize(bytes) ?? { width: 1, height: 1 };
  const decoder = new ImageDecoder({
    data: bytes as Uint8Array<ArrayBuffer>,
    type,
    ...(format === 'jpeg' ? jpegDecodeSize(stored, maxSide) : {}),
  });
  try {
    const { image } = await decoder.decode();
    // The frame is drawn upright; a quarter turn swaps the stored width and height.
    const turned = image.displayWidth > image.displayHeight !== stored.width > stored.height;
    return {
      image,
      width: turned ? stored.height : stored.width,
      height: turned ? stored.width : stored.height,
      close: () => {
        image.close();
        decoder.close();
      },
    };
  } catch (failure) {
    decoder.close();
    throw failure;
  }
}

/**
 * JPEG decodes at n/8 of its size; asks for the smallest such size that comes within 10 % of
 * `maxSide` (the canvas scales the rest), so a 4000-pixel photo decodes at 500 for a 512 side.
 */
function jpegDecodeSize(
  stored: { width: number; height: number },
  maxSide: number,
): { desiredWidth?: number; desiredHeight?: number } {
  const eighths = Math.ceil((8 * 0.9 * maxSide) / Math.max(stored.width, stored.height));
  if (eighths >= 8) return {};
  return {
    desiredWidth: Math.ceil((stored.width * eighths) / 8),
    desiredHeight: Math.ceil((stored.height * eighths) / 8),
  };
}
