/*
 * Compares digestHex and fileDigestHex with Node's own SHA-256 over the same bytes, once in memory
 * and twice from a temporary file: with the host's digest and with the streamed script hash.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

import { NodeFileOperations } from '../platform/node-files';
import { digestHex, fileDigestHex } from './hashing';

describe('SHA-256 of photos and stickers', () => {
  // digestHex changes to the platform's digest at 256 * 1024 bytes, so 262143 still hashes in
  // script and 262144 is the first size that may not. Zero covers empty input.
  it.each([0, 1, 256 * 1024 - 1, 256 * 1024, 3 * 1024 * 1024 + 17])(
    'matches the reference for %i bytes, in memory and streamed',
    async (size) => {
      const bytes = new Uint8Array(size);
      for (let i = 0; i < size; i++) bytes[i] = (i * 131 + 7) & 0xff;
      const expected = createHash('sha256').update(bytes).digest('hex');
      const folder = await mkdtemp(join(tmpdir(), 'mewdex-hash-'));
      try {
        await writeFile(join(folder, 'f'), bytes);
        expect(await digestHex(bytes)).toBe(expected);
        const host = new NodeFileOperations();
        expect(await fileDigestHex(host, join(folder, 'f'))).toBe(expected);
        // A host without its own digest is served by the hash in script.
        const scriptOnly = Object.assign(new NodeFileOperations(), { sha256File: undefined });
        expect(await fileDigestHex(scriptOnly, join(folder, 'f'))).toBe(expected);
      } finally {
        await rm(folder, { recursive: true, force: true });
      }
    },
  );
});
