// Counts the cats in each photo named on the command line with the app's on-device detector.
// Prints one JSON line per photo: {"file", "catCount", "score"}; unreadable photos print "error".
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';

import { sha256Hex, VisionEngine } from '../src/host/vision/engine';
import { nodeVisionPlatform } from '../src/host/vision/node-vision';

const files = process.argv.slice(2).filter((arg) => arg !== '--');
if (files.length === 0) {
  console.error('usage: npm run detect -- PHOTO...');
  process.exit(2);
}

// npm runs workspace scripts in app/: names are relative to where npm was started.
const base = process.env['INIT_CWD'] ?? process.cwd();
const engine = new VisionEngine(nodeVisionPlatform);
let failures = 0;
for (const file of files) {
  try {
    const bytes = new Uint8Array(await readFile(resolve(base, file)));
    const found = await engine.detect(bytes, await sha256Hex(bytes));
    const score = Math.round(found.score * 1000) / 1000;
    console.log(JSON.stringify({ file, catCount: found.catCount, score }));
  } catch (failure) {
    failures++;
    const error = failure instanceof Error ? failure.message : String(failure);
    console.log(JSON.stringify({ file, error }));
  }
}
process.exitCode = failures > 0 ? 1 : 0;
