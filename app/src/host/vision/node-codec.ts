/*
 * Turns photo bytes into upright RGBA pixels, and RGBA pixels back into PNG bytes, through sharp.
 * Decoding starts with the header check, so an oversized picture is refused before sharp gets the
 * bytes. The source size is worked out from the metadata, since the decoded pixels may already be
 * scaled down.
 */
import sharp from 'sharp';

import type { DecodedPhoto, ImageCodec, RgbaImage } from './image';
import { checkPhotoHeader, maxPhotoPixels } from './image';

/** Decoding and PNG encoding with sharp, for Node. */
export const nodeCodec: ImageCodec = {
  async decode(bytes: Uint8Array, maxSide: number): Promise<DecodedPhoto> {
    checkPhotoHeader(bytes);
    const input = sharp(bytes, { limitInputPixels: maxPhotoPixels, failOn: 'error' });
    const meta = await input.metadata();
    if (!meta.width || !meta.height) throw new Error('image has no size');
    // Orientations 5 to 8 swap the axes, and metadata gives the stored size: 4000 x 3000 with
    // orientation 6 is 3000 x 4000 upright.
    const turned = (meta.orientation ?? 1) >= 5;
    const sourceWidth = turned ? meta.height : meta.width;
    const sourceHeight = turned ? meta.width : meta.height;
    const { data, info } = await input
      .rotate()
      .resize({ width: maxSide, height: maxSide, fit: 'inside', withoutEnlargement: true })
      .toColourspace('srgb')
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    if (info.channels !== 4) throw new Error('unexpected channel count');
    return {
      image: {
        width: info.width,
        height: info.height,
        data: new Uint8ClampedArray(data.buffer, data.byteOffset, data.byteLength),
      },
      sourceWidth,
      sourceHeight,
    };
  },

  async encodePng(image: RgbaImage): Promise<Uint8Array> {
    const buffer = await sharp(image.data, {
      raw: { width: image.width, height: image.height, channels: 4 },
    })
      .png({ compressionLevel: 9 })
      .toBuffer();
    // A view of exactly the buffer's own range, without copying.
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  },
};
