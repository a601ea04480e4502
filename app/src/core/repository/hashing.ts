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

/** SHA-256 of a file read as a stream, lower-case hex. */
export async function fileDigestHex(files: FileOperations, path: string): Promise<string> {
  const native = subtle();
  if (!native) {
    const hash = sha256.create();
    for await (const chunk of files.openRead(path)) hash.update(chunk);
    return bytesToHex(hash.digest());
  }
  // The platform digest takes one buffer; files hashed here are at most 20 MiB.
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of files.openRead(path)) {
    chunks.push(chunk);
    size += chunk.length;
  }
  if (size < nativeDigestFrom) {
    const hash = sha256.create();
    for (const chunk of chunks) hash.update(chunk);
    return bytesToHex(hash.digest());
  }
  const whole = chunks.length === 1 ? chunks[0]! : concat(chunks, size);
  return bytesToHex(new Uint8Array(await native.digest('SHA-256', whole)));
}

function concat(chunks: Uint8Array[], size: number): Uint8Array {
  const whole = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    whole.set(chunk, offset);
    offset += chunk.length;
  }
  return whole;
}
