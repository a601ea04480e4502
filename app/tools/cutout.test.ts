/*
 * Runs the cut-out tool as a real child process and checks its exit code, its JSON lines and the
 * PNGs it leaves behind. The tests share one temporary output folder, made before them and removed
 * afterwards. The second test adds nothing to it, because the tool stops at its usage message.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { headerSize } from '../src/host/vision/image';

const run = promisify(execFile);
const appRoot = fileURLToPath(new URL('..', import.meta.url));
const fixtures = join(appRoot, 'src/host/vision/fixtures');

/**
 * A non-zero exit makes the promisified execFile reject, with the exit code and captured output on
 * the error. Turning that into a normal result lets tests assert on failing runs. INIT_CWD is set
 * because the tool resolves relative names against it before its working directory.
 */
async function cutout(
  ...args: string[]
): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    const { stdout, stderr } = await run('npx', ['tsx', 'tools/cutout.ts', ...args], {
      cwd: appRoot,
      env: { ...process.env, INIT_CWD: appRoot },
    });
    return { code: 0, stdout, stderr };
  } catch (failure) {
    const { code, stdout, stderr } = failure as { code: number; stdout: string; stderr: string };
    return { code, stdout, stderr };
  }
}

let out = '';
beforeAll(async () => {
  out = await mkdtemp(join(tmpdir(), 'mewdex-cutout-'));
});
afterAll(() => rm(out, { recursive: true, force: true }));

describe('npm run cutout', () => {
  it('writes a portrait per cat photo and one JSON line per photo', async () => {
    const photos = ['chelsea-small.png', 'coffee-small.png', 'missing.jpg'].map((name) =>
      join(fixtures, name),
    );
    const result = await cutout('--out', out, ...photos);
    const lines = result.stdout
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(lines[0]).toMatchObject({
      file: photos[0],
      status: 'ready',
      styleVersion: 5,
      catCount: 1,
    });
    expect(lines[1]).toMatchObject({ file: photos[1], status: 'noCat', catCount: 0, width: 0 });
    expect(lines[2]).toMatchObject({ file: photos[2], error: expect.any(String) });
    // The unreadable photo alone causes exit code 1: it is reported in its own line, and a photo
    // without a cat is no failure.
    expect(result.code).toBe(1);
    expect(await readdir(out)).toEqual(['chelsea-small.png']);
    const png = new Uint8Array(await readFile(join(out, 'chelsea-small.png')));
    expect(headerSize(png)).toEqual({ width: lines[0]!['width'], height: lines[0]!['height'] });
  });

  it('explains its usage when the output folder or the photos are missing', async () => {
    // First a photo without --out, then --out without a photo; both exit with 2 before any photo
    // is read.
    for (const args of [[join(fixtures, 'chelsea.png')], ['--out', out]]) {
      const result = await cutout(...args);
      expect(result.code).toBe(2);
      expect(result.stderr).toContain('usage: npm run cutout -- --out DIR PHOTO...');
    }
  });
});
