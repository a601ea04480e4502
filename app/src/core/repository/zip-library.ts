import { configure } from '@zip.js/zip.js/lib/zip-native.js';

// The platform's own compression streams do the work; workers would only add start-up time
// to archives of already compressed photos.
configure({ useWebWorkers: false });

export {
  BlobReader,
  Uint8ArrayReader,
  Uint8ArrayWriter,
  ZipReader,
  ZipWriter,
  type Entry,
  type FileEntry,
} from '@zip.js/zip.js/lib/zip-native.js';
