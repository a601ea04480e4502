import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

import type { FileOperations } from '../platform/files';

type Subtle = { digest(algorithm: string, data: Uint8Array): Promise<ArrayBuffer> };

function subtle(): Subtle | null {
  const candidate = (globalThis as { crypto?: { subtle?: Subtle } }).crypto?.subtle;
  return candidate && typeof candidate.digest === 'function' ? candidate : null;
}

/** Above this the platform's digest, which runs off the event loop, beats hashing in script. */
const nativeDigestFrom = 256 * 1024;

export function sha256Hex(bytes: Uint8Array): string {
  return bytesToHex(sha256(bytes));
}

/** SHA-256 of bytes in memory, lower-case hex. */
export async function digestHex(bytes: Uint8Array): Promise<string> {
  const native = bytes.length >= nativeDigestFrom ? subtle() : null;
  if (!native) return sha256Hex(bytes);
  return bytesToHex(new Uint8Array(await native.digest('SHA-256', bytes)));
}

/** SHA-256 of a file, lower-case hex: the platform's when it has one, else streamed in script. */
export async function fileDigestHex(files: FileOperations, path: string): Promise<string> {
  if (files.sha256File) return files.sha256File(path);
  const hash = sha256.create();
  for await (const chunk of files.openRead(path)) hash.update(chunk);
  return bytesToHex(hash.digest());
}
