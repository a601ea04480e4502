import { decodesAs, type ImageType } from './images';

/** The check of an uploaded image, run on a worker thread of the image checks' pool. */
export default function check({
  content,
  type,
}: {
  content: Uint8Array | string;
  type: ImageType;
}) {
  // Bytes arrive as a plain typed array; the check reads them as a Buffer, without a copy.
  const input =
    typeof content === 'string'
      ? content
      : Buffer.from(content.buffer, content.byteOffset, content.byteLength);
  return decodesAs(input, type);
}
