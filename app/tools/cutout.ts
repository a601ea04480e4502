// Makes the app's sticker for each photo named on the command line: the same detection, cut-out
// and portrait as on the phone. Writes DIR/NAME.png per photo with a cat and prints one JSON line
// per photo: {"file", "status", "styleVersion", "catCount", "width", "height", "ms"}.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { basename, extname, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { sha256Hex, VisionEngine } from '../src/host/vision/engine';
import { headerSize } from '../src/host/vision/image';
import { nodeVisionPlatform } from '../src/host/vision/node-vision';

const usage = 'usage: npm run cutout -- --out DIR PHOTO...';
let parsed;
try {
  parsed = parseArgs({ options: { out: { type: 'string' } }, allowPositionals: true });
} catch (failure) {
  console.error(failure instanceof Error ? failure.message : String(failure));
  console.error(usage);
  process.exit(2);
}
const files = parsed.positionals.filter((arg) => arg !== '--');
if (!parsed.values.out || files.length === 0) {
  console.error(usage);
  process.exit(2);
}

// npm runs workspace scripts in app/: names are relative to where npm was started.
const base = process.env['INIT_CWD'] ?? process.cwd();
const out = resolve(base, parsed.values.out);
await mkdir(out, { recursive: true });
const engine = new VisionEngine(nodeVisionPlatform);
let failures = 0;
for (const file of files) {
  try {
    const bytes = new Uint8Array(await readFile(resolve(base, file)));
    const started = performance.now();
    const cut = await engine.cutout(bytes, await sha256Hex(bytes), null);
    const ms = Math.round(performance.now() - started);
    const { width, height } = (cut.png && headerSize(cut.png)) || { width: 0, height: 0 };
    if (cut.png) await writeFile(join(out, `${basename(file, extname(file))}.png`), cut.png);
    const { status, styleVersion, catCount } = cut;
    console.log(JSON.stringify({ file, status, styleVersion, catCount, width, height, ms }));
  } catch (failure) {
    failures++;
    const error = failure instanceof Error ? failure.message : String(failure);
    console.log(JSON.stringify({ file, error }));
  }
}
process.exitCode = failures > 0 ? 1 : 0;
