// Kills Chromium with SIGKILL at random points while the app collects cats, again and again,
// and checks after every restart that each encounter committed before the kill is still there
// with its photo. Run with `npm run kill-test` (KILLS sets the number of kills, default 50).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.mjs';
import globalSetup from './global-setup';

const kills = Number(process.env.KILLS ?? 50);
/**
 * Without SEED the seed comes from the clock, between 0 and 99,999; the last line printed names
 * it.
 */
const seed = Number(process.env.SEED ?? Date.now() % 100_000);
const catPhoto = resolve(
  import.meta.dirname,
  '..',
  'app/src/host/vision/fixtures/chelsea-small.png',
);

/** A small seeded generator, so a failing run can be repeated with SEED. */
function random(state = seed): () => number {
  return () => {
    // The modulus keeps the state below 2 ** 31, so the result is at least 0 and below 1. From
    // state 1 the next state is 1103527590, which gives about 0.514.
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state / 2 ** 31;
  };
}
const next = random();

interface Stored {
  ids: string[];
  missingPhotos: string[];
}

/** What the main snapshot in OPFS names, and which of its photos are missing. */
function readStored(page: Page): Promise<Stored | null> {
  // The callback runs inside the page, where nothing from this module is in reach; only its plain
  // return value travels back.
  return page.evaluate(async () => {
    try {
      const root = await navigator.storage.getDirectory();
      const documents = await root.getDirectoryHandle('documents');
      const space = await documents.getDirectoryHandle('mewdex');
      const main = await (await space.getFileHandle('collection.json')).getFile();
      const snapshot = JSON.parse(await main.text()) as {
        records: { id: string; photo: string }[];
      };
      const photos = await space.getDirectoryHandle('photos');
      const missingPhotos: string[] = [];
      for (const record of snapshot.records) {
        // Asking for a handle without the create option rejects when the file does not exist, and
        // that rejection is what marks a photo as missing.
        await photos.getFileHandle(record.photo).catch(() => missingPhotos.push(record.photo));
      }
      return { ids: snapshot.records.map((record) => record.id), missingPhotos };
    } catch {
      // Null covers a folder or snapshot that does not exist yet as well as one that cannot be
      // parsed. After a restart main reads it as an empty collection, so earlier ids then count as
      // lost.
      return null;
    }
  });
}

async function launch(profile: string): Promise<{ process: ChildProcess; browser: Browser }> {
  const child = spawn(
    chromiumPath(),
    [
      ...chromiumArgs,
      '--headless=new',
      // As Playwright launches it: the machine runs the tests as root.
      '--no-sandbox',
      `--user-data-dir=${profile}`,
      '--remote-debugging-port=0',
      '--ignore-certificate-errors',
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'], detached: true },
  );
  // With debugging port 0 Chromium picks a free port itself, so the address is known only from
  // what it prints to stderr.
  const endpoint = await new Promise<string>((found, failed) => {
    let output = '';
    const timer = setTimeout(() => failed(new Error(`Chromium did not start:\n${output}`)), 30_000);
    child.once('exit', () => {
      clearTimeout(timer);
      failed(new Error(`Chromium ended at start:\n${output}`));
    });
    child.stderr!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /DevTools listening on (ws:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        found(match[1]!);
      }
    });
  });
  return { process: child, browser: await chromium.connectOverCDP(endpoint) };
}

function kill(child: ChildProcess): Promise<void> {
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  // The negative pid signals the whole process group, which exists because the child was spawned
  // detached. Chromium's helper processes started in that group die together with the main one.
  process.kill(-child.pid!, 'SIGKILL');
  return exited;
}

async function openApp(browser: Browser, base: string): Promise<Page> {
  // The default context is the one backed by the profile folder. A new context would have storage
  // of its own that does not outlive the browser, and nothing could be compared after a restart.
  const context = browser.contexts()[0]!;
  const page = context.pages()[0] ?? (await context.newPage());
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(base);
  const ready = page.getByTestId('take-photo');
  const failed = page.getByTestId('bootstrap-failure');
  await Promise.race([ready.waitFor({ timeout: 60_000 }), failed.waitFor({ timeout: 60_000 })]);
  if (await failed.isVisible()) throw new Error('the collection did not load after a kill');
  return page;
}

let variant = 0;
/** The cat photo with a few trailing bytes of its own, so every collection is a new photo. */
function uniquePhoto(folder: string): string {
  const path = join(folder, `cat-${variant++}.png`);
  // The counter has already moved on here, so cat-0.png carries variant 1 in its tail. Image
  // decoders stop at the PNG end chunk, so the picture stays the same while the file's bytes
  // differ.
  const tail = Buffer.from(`${seed}-${variant}-${next()}`);
  writeFileSync(path, Buffer.concat([readFileSync(catPhoto), tail]));
  return path;
}

/** Collects cats one after another until the page dies. */
async function collectUntilKilled(page: Page, folder: string, seen: (ids: string[]) => void) {
  try {
    for (;;) {
      const chooser = page.waitForEvent('filechooser');
      // If the click below fails because the browser died, nobody awaits the chooser any more;
      // this handler keeps its rejection from ending the script.
      chooser.catch(() => undefined);
      await page.getByTestId('choose-photo').click();
      await (await chooser).setFiles(uniquePhoto(folder));
      await page.getByTestId('confirm-collect').click();
      // Ten reads, 150 ms apart, report ids as soon as the snapshot names them, so a kill at any
      // moment finds most finished commits already noted.
      for (let poll = 0; poll < 10; poll++) {
        const stored = await readStored(page);
        if (stored) seen(stored.ids);
        await page.waitForTimeout(150);
      }
    }
  } catch {
    // The browser was killed under it.
  }
}

async function main(): Promise<void> {
  const teardown = await globalSetup();
  const base = process.env.MEWDEX_E2E_BASE_URL!;
  const profile = mkdtempSync(join(tmpdir(), 'mewdex-kill-profile-'));
  const photos = mkdtempSync(join(tmpdir(), 'mewdex-kill-photos-'));
  const committed = new Set<string>();
  const lost = new Set<string>();
  let missingPhotos = 0;
  const started = Date.now();
  try {
    // One round more than there are kills: with 2 kills, rounds 0 and 1 end in a kill and round 2
    // only checks what the second one left.
    for (let round = 0; round <= kills; round++) {
      const { process: child, browser } = await launch(profile);
      const page = await openApp(browser, base);
      const stored = await readStored(page);
      const present = new Set(stored?.ids ?? []);
      // The comparison comes before the new ids are added. Lost is a set, so an id that stays away
      // is counted once however many rounds follow.
      for (const id of committed) if (!present.has(id)) lost.add(id);
      missingPhotos += stored?.missingPhotos.length ?? 0;
      // Picks up encounters that were committed between the last poll and the kill; from now on
      // they must survive too.
      for (const id of present) committed.add(id);
      if (round === kills) {
        await browser.close();
        await kill(child).catch(() => undefined);
        break;
      }
      // Between 300 and 7300 ms; a draw of 0.5 gives 3800 ms.
      const delay = 300 + next() * 7000;
      // Not awaited yet, so that collecting goes on while the delay runs.
      const work = collectUntilKilled(page, photos, (ids) =>
        ids.forEach((id) => committed.add(id)),
      );
      await new Promise((done) => setTimeout(done, delay));
      await kill(child);
      // The dead browser makes the loop's next call throw, which ends it; waiting here keeps two
      // rounds from collecting at once.
      await work;
      console.log(
        `kill ${round + 1}/${kills} after ${Math.round(delay)} ms: ${committed.size} committed, ${lost.size} lost`,
      );
    }
  } finally {
    rmSync(profile, { recursive: true, force: true });
    rmSync(photos, { recursive: true, force: true });
    await teardown();
  }
  const seconds = Math.round((Date.now() - started) / 1000);
  console.log(
    `opfs kill test (seed ${seed}): ${kills} kills, ${committed.size} encounters committed, ` +
      `${lost.size} lost, ${missingPhotos} photos missing, ${seconds} s`,
  );
  // Comes after the teardown, because process.exit ends the script at once and would leave the
  // backend running.
  if (lost.size > 0 || missingPhotos > 0) process.exit(1);
}

await main();
