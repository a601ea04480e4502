import { decodesAs, type ImageType } from './images';

/** The check of an uploaded image, run on a worker thread of the image checks' pool. */
export default function check({ path, type }: { path: string; type: ImageType }) {
  return decodesAs(path, type);
}
