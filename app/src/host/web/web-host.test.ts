// The browser host in real headless Chromium: restarts with the same profile, geolocation,
// the fake camera, the file chooser and writes cut off by a dying tab or browser.
import { spawn, execFileSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { build } from 'esbuild';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * An ES module has no __dirname, so the folder comes from the module's own URL.
 */
const here = dirname(fileURLToPath(import.meta.url));
/**
 * Assigned once in beforeAll. The folder holds the bundled harness, the browser profiles and the
 * media the tests generate, so removing it cleans up everything.
 */
let work: string;
let server: Server;
let origin: string;
let chromiumPath: string;
let chromiumArgs: string[];

beforeAll(async () => {
  const settings = (await import(
    pathToFileURL(resolve(here, '../../../../scripts/chromium.mjs')).href
  )) as { chromiumPath(): string; chromiumArgs: string[] };
  chromiumPath = settings.chromiumPath();
  chromiumArgs = settings.chromiumArgs;
  work = await mkdtemp(join(tmpdir(), 'mewdex-web-host-'));
  // A page cannot load TypeScript or bare package imports, so the harness and all it imports
  // become one ES module script.
  await build({
    entryPoints: [join(here, 'fixtures/harness.ts')],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    outfile: join(work, 'site/harness.js'),
    logLevel: 'silent',
  });
  const page =
    '<!doctype html><meta charset="utf-8"><body><script type="module" src="/harness.js"></script>';
  // Any path except /harness.js gets HTML, and /bare gets a page without the script. That page
  // shares the origin's storage but never runs the harness.
  server = createServer((request, response) => {
    if (request.url === '/harness.js') {
      void readFile(join(work, 'site/harness.js')).then((script) => {
        response.writeHead(200, { 'content-type': 'text/javascript' });
        response.end(script);
      });
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end(request.url === '/bare' ? '<!doctype html><body>' : page);
  });
  await new Promise<void>((started) => server.listen(0, '127.0.0.1', started));
  const address = server.address();
  // address() is null when the server is not listening and a string for a pipe; only the object
  // form has a port.
  if (!address || typeof address === 'string') throw new Error('no server address');
  origin = `http://127.0.0.1:${address.port}`;
}, 60_000);

/**
 * startBrowser adds each process as soon as it is spawned, so a test that fails midway leaves no
 * browser running after afterAll.
 */
const started: ChildProcess[] = [];

afterAll(async () => {
  // Browsers go first: they write into profiles below the work folder and may hold connections to
  // the server.
  await Promise.all(started.map(stop));
  // close() waits for open connections, and a kept-alive one would delay its callback.
  server?.closeAllConnections();
  await new Promise((closed) => server?.close(closed));
  if (work) await rm(work, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * Parameters typed never[] let functions of any signature fit, at the price of the casts in
 * call().
 */
type Harness = Record<string, (...args: never[]) => unknown>;

/**
 * Waits in two steps: the body attribute first, then the harness.ready promise, which evaluate
 * awaits inside the page. Calling the harness earlier could find window.harness undefined.
 */
async function open(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  await page.waitForSelector('body[data-ready="true"]');
  await page.evaluate(
    () => (window as unknown as { harness: { ready: Promise<void> } }).harness.ready,
  );
  return page;
}

/** Calls `harness[name](...args)` in the page. */
function call<T = unknown>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  // The callback runs in the page and cannot see the test's variables, and evaluate passes just
  // one argument, so name and args travel together as a serialised tuple.
  return page.evaluate(
    ([method, values]) =>
      (window as unknown as { harness: Harness }).harness[method as string]!(
        ...(values as never[]),
      ),
    [name, args] as const,
  ) as Promise<T>;
}

/**
 * A persistent context stores its data in the profile folder, so launching again with the same
 * path sees what the previous run left. Tests that must not share state use different folders.
 */
function launch(
  profile: string,
  options: Parameters<typeof chromium.launchPersistentContext>[1] = {},
) {
  // args comes after the spread on purpose: a caller's args are added to chromiumArgs, where the
  // spread alone would replace them.
  return chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath,
    headless: true,
    ...options,
    args: [...chromiumArgs, ...(options.args ?? [])],
  });
}

const scope = '/documents/mewdex';
/**
 * Plain ASCII with a single "1", so its 26 characters are also 26 bytes, and replacing "1" with
 * "2" changes the version but not the length.
 */
const payload = '{"records":[],"version":1}';
/**
 * The null fields matter: toEqual tells null from a missing field, so an identity that lost them
 * on the way through storage would not match.
 */
const identity = {
  endpoint: 'https://cloud.example/',
  token: 'mwx_restart-token',
  deviceId: 'device-7',
  userId: null,
  username: null,
  sharingConsent: null,
  enabled: true,
};

describe('the browser host across reloads and restarts', { timeout: 90_000 }, () => {
  it('keeps seals, enforced scopes, the identity, the language and files', async () => {
    const profile = join(work, 'profile-restart');
    let context = await launch(profile);
    let page = await open(context);
    expect(await call(page, 'hasHandlers')).toBe(true);
    // The tag stays in the test process and is handed back to verify after the reload and again
    // after the restart.
    const tag = await call<string>(page, 'integrity', 'seal', { scope, payload });
    await call(page, 'integrity', 'enforce', { scope });
    await call(page, 'native', 'saveCloud', identity);
    await call(page, 'native', 'setLanguage', { language: 'zh' });
    await call(page, 'write', '/documents/mewdex/collection.json', payload);

    // Runs unchanged after the reload and after the restart. The two verify calls expected to be
    // false, one with version 2 and one with a nested scope, show that a tag is bound to both its
    // payload and its scope.
    const expectKept = async (kept: Page) => {
      expect(await call(kept, 'integrity', 'verify', { scope, payload, tag })).toBe(true);
      expect(
        await call(kept, 'integrity', 'verify', { scope, payload: payload.replace('1', '2'), tag }),
      ).toBe(false);
      expect(
        await call(kept, 'integrity', 'verify', { scope: `${scope}/accounts/x`, payload, tag }),
      ).toBe(false);
      expect(await call(kept, 'integrity', 'required', { scope })).toBe(true);
      expect(await call(kept, 'native', 'loadCloud')).toEqual(identity);
      expect(await call(kept, 'native', 'getLanguage')).toBe('zh');
      expect(await call(kept, 'read', '/documents/mewdex/collection.json')).toMatchObject({
        size: payload.length,
        head: payload.slice(0, 16),
      });
    };

    // A reload keeps the Page object but discards the page's memory, so what expectKept finds must
    // come from storage.
    await page.reload();
    await page.waitForSelector('body[data-ready="true"]');
    await expectKept(page);
    await context.close();

    // The first context is closed before this launch because Chromium lets one running instance
    // own a profile.
    context = await launch(profile);
    page = await open(context);
    await expectKept(page);
    await context.close();
  });
});

describe('writes cut off by a dying page or browser', { timeout: 90_000 }, () => {
  // At 11 characters it fits whole into the head that read returns, so comparing head and size
  // covers the entire file.
  const old = 'OLD CONTENT';

  it('keeps the old file when the tab crashes or closes mid-write', async () => {
    const context = await launch(join(work, 'profile-crash'));
    let page = await open(context);
    await call(page, 'write', '/documents/big.bin', old);

    // Each round relies on the file still holding the old text, and the page opened at the end of
    // the crash round is the one the close round ends.
    for (const ending of ['crash', 'close'] as const) {
      // Listening starts before the write does, or the message could be missed. The filter takes
      // any message starting with "write ", so an unexpected one fails the next check at once
      // instead of timing out.
      const ended = page.waitForEvent('console', (message) => message.text().startsWith('write '));
      await call(page, 'startBigWrite', '/documents/big.bin', 512);
      expect((await ended).text()).toBe('write started');
      // Must be set up before the page ends. A false answer proves the write was really cut off;
      // had it completed first, the answer would be true and the test would fail.
      const finished = waitForText(page, 'write ended');
      if (ending === 'crash') await page.goto('chrome://crash').catch(() => undefined);
      else await page.close();
      expect(await finished).toBe(false);
      // A crashed or closed page cannot be used again, but the context survives, so reading
      // happens in a new tab.
      page = await open(context);
      expect(await call(page, 'read', '/documents/big.bin')).toMatchObject({
        size: old.length,
        head: old,
      });
    }
    await context.close();
  });

  it('keeps the old file when the browser is killed mid-write, and sweeps its swap file', async () => {
    const profile = join(work, 'profile-kill');
    // startBrowser rather than launch, because stop() needs the child process to kill.
    let browser = await startBrowser(profile);
    let page = await open(browser.context);
    await call(page, 'write', '/documents/mewdex/collection.json', old);
    // This local promise hides the module's list of started processes within the test.
    const started = page.waitForEvent('console', (message) => message.text() === 'write started');
    await call(page, 'startBigWrite', '/documents/mewdex/collection.json', 512);
    await started;
    const finished = waitForText(page, 'write ended');
    // Let the swap file receive part of the data before the kill.
    await new Promise((wait) => setTimeout(wait, 50));
    // stop() returns only after the process has exited, which frees the profile for the next
    // start.
    await stop(browser.process);
    expect(await finished).toBe(false);

    browser = await startBrowser(profile);
    // Before the host starts: the killed write left its swap file behind.
    const bare = await browser.context.newPage();
    await bare.goto(`${origin}/bare`);
    // Chromium writes a createWritable stream into a .crswap file and moves it over the target on
    // close, so a kill in between leaves both names.
    expect(await bare.evaluate(rawOpfsNames)).toEqual([
      '/documents',
      '/documents/mewdex',
      '/documents/mewdex/collection.json',
      '/documents/mewdex/collection.json.crswap',
      '/tmp',
    ]);
    await bare.close();
    page = await open(browser.context);
    expect(await call(page, 'read', '/documents/mewdex/collection.json')).toMatchObject({
      size: old.length,
      head: old,
    });
    // By the time open() has returned, the swap file is gone and the other four names are
    // untouched.
    expect(await page.evaluate(rawOpfsNames)).toEqual([
      '/documents',
      '/documents/mewdex',
      '/documents/mewdex/collection.json',
      '/tmp',
    ]);
    await stop(browser.process);
  });

  it('never loses a file that is being replaced by temporary file and rename', async () => {
    const profile = join(work, 'profile-replace');
    let browser = await startBrowser(profile);
    let page = await open(browser.context);
    await call(page, 'write', '/documents/mewdex/collection.json', 'first');
    // The kill waits for this message, so at least 25 replacements are done and the original
    // "first" can no longer be a valid result.
    const replaced = page.waitForEvent('console', (message) => message.text() === 'replaced 25');
    await call(page, 'startReplacing', '/documents/mewdex/collection.json');
    await replaced;
    await stop(browser.process);

    browser = await startBrowser(profile);
    page = await open(browser.context);
    const kept = await call<{ size: number; head: string; tail: string }>(
      page,
      'read',
      '/documents/mewdex/collection.json',
    );
    // 262,144 bytes, a full replacement's size; a file cut short or still holding "first" would
    // differ.
    expect(kept.size).toBe(256 << 10);
    // The moment of the kill is not exact, so any version from 25 on is accepted: "version 31;"
    // gives 31. Without a match Number(undefined) is NaN, which fails the comparison.
    expect(Number(/^version (\d+);/.exec(kept.head)?.[1])).toBeGreaterThanOrEqual(25);
    // Together with the size, the filler at the very end shows that the version was written to its
    // last byte.
    expect(kept.tail).toBe('#'.repeat(16));
    await stop(browser.process);
  });
});

describe('location', { timeout: 90_000 }, () => {
  it('locates, streams a moving position and stops when cancelled', async () => {
    const context = await launch(join(work, 'profile-geo'), {
      permissions: ['geolocation'],
      geolocation: { latitude: 23.1328, longitude: 113.326, accuracy: 12 },
    });
    const page = await open(context);
    expect(await call(page, 'native', 'locate', { maxAgeMs: 15000 })).toEqual({
      lat: 23.1328,
      lng: 113.326,
      accuracy: 12,
    });
    // The harness hands failures back as plain values, so this is a resolved object with a code
    // and not a rejection.
    expect(await call(page, 'native', 'locate', { maxAgeMs: 1.5 })).toMatchObject({
      code: 'invalidArgument',
    });

    await call(page, 'listen');
    // Waiting for a first position before moving guarantees that both the old and the new place
    // are in the log.
    await waitForEvents(page, (events) => events.some((event) => event.kind === 'position'));
    await context.setGeolocation({ latitude: 23.14, longitude: 113.33, accuracy: 150 });
    // Returns the whole log since listen, not just the match, so the first entry and the order can
    // be checked below.
    const events = await waitForEvents(page, (seen) => seen.some((event) => event.lat === 23.14));
    expect(events[0]).toEqual({ state: 'locating' });
    const positions = events.filter((event) => event.kind === 'position');
    expect(positions[0]).toMatchObject({ lat: 23.1328, lng: 113.326, accuracy: 12 });
    expect(positions.at(-1)).toMatchObject({ lat: 23.14, lng: 113.33, accuracy: 150 });
    for (const position of positions) {
      expect(position.ageMs).toBeGreaterThanOrEqual(0);
      expect(position.ageMs).toBeLessThan(5000);
    }
    // Position events carry kind and no state, so this leaves only state events and proves that
    // none but "locating" came while the position moved.
    expect(events.filter((event) => 'state' in event && event.state !== 'locating')).toEqual([]);

    await call(page, 'cancel');
    const count = (await call<unknown[]>(page, 'events')).length;
    // Moves the position once more so that a watch still running would have something to report
    // during the half second that follows.
    await context.setGeolocation({ latitude: 23.15, longitude: 113.34 });
    await page.waitForTimeout(500);
    expect((await call<unknown[]>(page, 'events')).length).toBe(count);
    await context.close();
  });

  it('reports a refused permission and recovers once it is granted', async () => {
    // No permission is granted here, so location requests are refused until grantPermissions
    // below.
    const context = await launch(join(work, 'profile-geo-denied'), {
      geolocation: { latitude: 48.85, longitude: 2.35 },
    });
    const page = await open(context);
    expect(await call(page, 'native', 'locate', { maxAgeMs: 120000 })).toMatchObject({
      failed: true,
      code: 'permission',
    });
    await call(page, 'listen');
    await waitForEvents(page, (events) => events.some((event) => event.state === 'permission'));
    expect(await call(page, 'native', 'requestPosition')).toBeNull();

    // Nothing calls listen again after this: the stream that reported "permission" must start
    // delivering positions by itself.
    await context.grantPermissions(['geolocation'], { origin });
    const events = await waitForEvents(page, (seen) =>
      seen.some((event) => event.kind === 'position'),
    );
    expect(events.at(-1)).toMatchObject({ kind: 'position', lat: 48.85, lng: 2.35 });

    // A cancel right after the call makes the running locate answer null.
    const answers = await page.evaluate(async () => {
      const { harness } = window as unknown as {
        harness: { native(method: string, args?: object): Promise<unknown> };
      };
      // Not awaited, so cancelLocation reaches it while it is pending. Both calls sit in one
      // evaluate because a round trip between them would give locate time to answer.
      const located = harness.native('locate', { maxAgeMs: 0 });
      await harness.native('cancelLocation');
      return located;
    });
    expect(answers).toBeNull();
    await context.close();
  });
});

describe('camera and gallery', { timeout: 90_000 }, () => {
  it('takes a JPEG still with the fake camera, without audio, and releases it', async () => {
    const video = join(work, 'camera.y4m');
    // Needs ffmpeg on the PATH; execFileSync throws if it is missing or fails. It makes ten frames
    // of a test pattern as Y4M, a format Chromium's fake camera can read.
    execFileSync('ffmpeg', [
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=640x480:rate=10',
      '-frames:v',
      '10',
      '-pix_fmt',
      'yuv420p',
      '-y',
      video,
    ]);
    // The first flag replaces real cameras with a fake device, and the second makes that device
    // play the generated file.
    const context = await launch(join(work, 'profile-camera'), {
      permissions: ['camera'],
      args: ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
    });
    const page = await open(context);
    const opened = await call<{ size: { width: number; height: number }; audio: number }>(
      page,
      'openCamera',
    );
    expect(opened).toMatchObject({ size: { width: 640, height: 480 }, audio: 0 });
    const still = await call(page, 'takePicture');
    // A JPEG starts with these three bytes, so the check looks at the content and not just the
    // file's extension.
    expect(still).toMatchObject({ magic: [0xff, 0xd8, 0xff], width: 640, height: 480 });
    expect((still as { path: string }).path).toMatch(/^\/tmp\/camera-\d+-[a-z0-9]+\.jpg$/);
    expect(await call(page, 'closeCamera')).toEqual(['ended']);
    await context.close();
  });

  it('crops a still zoomed without a zoom capability to the centre the preview enlarges', async () => {
    // A still picture: blue, with four coloured quarters in its central half.
    const video = join(work, 'quarters.y4m');
    // Each box is 160 by 120. The four together span x 160 to 480 and y 120 to 360, exactly the
    // central half of the 640 by 480 picture.
    const quarter = (x: number, y: number, colour: string) =>
      `drawbox=x=${x}:y=${y}:w=160:h=120:color=${colour}:t=fill`;
    execFileSync('ffmpeg', [
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      [
        'color=c=blue:s=640x480:r=10',
        quarter(160, 120, 'red'),
        quarter(320, 120, 'lime'),
        quarter(160, 240, 'yellow'),
        quarter(320, 240, 'white'),
      ].join(','),
      '-frames:v',
      '10',
      '-pix_fmt',
      'yuv420p',
      '-y',
      video,
    ]);
    const context = await launch(join(work, 'profile-zoom'), {
      permissions: ['camera'],
      args: ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
    });
    const page = await open(context);
    await call(page, 'openCamera');
    // Fractions of the picture's width and height, in the same order as the quarters: top left,
    // top right, bottom left, bottom right.
    const corners: [number, number][] = [
      [0.05, 0.05],
      [0.95, 0.05],
      [0.05, 0.95],
      [0.95, 0.95],
    ];
    // Rounds each channel to 0 or 1, because YUV conversion and JPEG compression shift colours
    // slightly: 250 becomes 1 and 10 becomes 0.
    const near = (colour: number[]) => colour.map((value) => Math.round(value / 255));
    const whole = await call<{ width: number; colours: number[][] }>(page, 'takePicture', corners);
    expect(whole.width).toBe(640);
    // Unzoomed, the first corner is at x 32, y 24, well outside the boxes that begin at 160 and
    // 120, so all four points are blue.
    expect(whole.colours.map(near)).toEqual([
      [0, 0, 1],
      [0, 0, 1],
      [0, 0, 1],
      [0, 0, 1],
    ]);

    expect(await call(page, 'setZoom', 2)).toBe(2);
    const zoomed = await call<{ width: number; height: number; colours: number[][] }>(
      page,
      'takePicture',
      corners,
    );
    // Zoom 2 halves each side: 640 becomes 320 and 480 becomes 240. The crop is not scaled back
    // up.
    expect(zoomed).toMatchObject({ width: 320, height: 240 });
    // The first corner is now x 16, y 12 inside the crop, which is x 176, y 132 in the full
    // picture: red. The others fall into lime, yellow and white.
    expect(zoomed.colours.map(near)).toEqual([
      [1, 0, 0],
      [0, 1, 0],
      [1, 1, 0],
      [1, 1, 1],
    ]);
    await call(page, 'closeCamera');
    await context.close();
  });

  it('fails with a CameraAccess code when the camera permission is refused', async () => {
    const context = await launch(join(work, 'profile-camera-denied'), {
      args: ['--use-fake-device-for-media-stream'],
    });
    const page = await open(context);
    // Only the start of the code is fixed; any ending after CameraAccess passes.
    expect(await call(page, 'openCamera')).toMatchObject({
      failed: true,
      code: expect.stringMatching(/^CameraAccess/),
    });
    await context.close();
  });

  it('copies a gallery pick into the temporary folder', async () => {
    const picture = join(work, 'picked.png');
    // A PNG's signature is all the picker looks at before copying it as it is.
    const bytes = Buffer.alloc(70_000, 7);
    // Overwrites just the first eight bytes, so the length compared below stays 70,000.
    bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    await writeFile(picture, bytes);
    const context = await launch(join(work, 'profile-picker'));
    const page = await open(context);
    // The wait is set up before the click, since the chooser event may fire before click()
    // returns.
    const chooser = page.waitForEvent('filechooser');
    await page.click('#pick');
    await (await chooser).setFiles(picture);
    const picked = await page.evaluate(() =>
      (window as unknown as { harness: { lastPick(): Promise<unknown> } }).harness.lastPick(),
    );
    expect(picked).toMatchObject({
      path: expect.stringMatching(/^\/tmp\/gallery-\d+-[a-z0-9]+\.png$/),
      size: bytes.length,
      lost: { files: [], failure: null },
    });
    await context.close();
  });
});

/** Every name in the origin's OPFS, swap files included; runs in the page. */
async function rawOpfsNames(): Promise<string[]> {
  // Playwright sends this function to the page as source text, so it may use only its own locals
  // and browser globals; helpers from this module would be undefined there.
  const names: string[] = [];
  const walk = async (folder: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
    for await (const [name, handle] of (
      folder as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
    ).entries()) {
      // The root's prefix is empty, giving "/documents", and a folder is listed before its
      // contents are walked.
      names.push(`${prefix}/${name}`);
      if (handle.kind === 'directory') {
        await walk(handle as FileSystemDirectoryHandle, `${prefix}/${name}`);
      }
    }
  };
  await walk(await navigator.storage.getDirectory(), '');
  // Sorting makes the result independent of the directory's iteration order, so tests can compare
  // the full list.
  return names.sort();
}

/**
 * Covers both shapes in the log, state events and position events, so each field is optional and
 * callers tell them apart by kind or state.
 */
type PositionEvent = Record<string, unknown> & {
  kind?: string;
  state?: string;
  lat?: number;
  ageMs?: number;
};

async function waitForEvents(
  page: Page,
  done: (events: PositionEvent[]) => boolean,
): Promise<PositionEvent[]> {
  // Polls up to 100 times with 100 ms between, roughly ten seconds plus the calls themselves. On
  // giving up, the error shows the log as it stands.
  for (let tries = 0; tries < 100; tries++) {
    const events = await call<PositionEvent[]>(page, 'events');
    if (done(events)) return events;
    await page.waitForTimeout(100);
  }
  throw new Error(`events never arrived: ${JSON.stringify(await call(page, 'events'))}`);
}

/** True when the page logs the text before it goes away. */
function waitForText(page: Page, text: string): Promise<boolean> {
  // The first answer wins, as later calls on a settled promise do nothing. If the page lives on
  // without logging the text, the promise stays pending until the test's timeout.
  return new Promise((answer) => {
    page.on('console', (message) => {
      if (message.text() === text) answer(true);
    });
    page.once('close', () => answer(false));
    page.once('crash', () => answer(false));
  });
}

/** Kills the browser the way the system would, and waits until it is gone. */
async function stop(process: ChildProcess): Promise<void> {
  // A process that has already ended emits no second exit event, so waiting for one would hang.
  // After a kill exitCode stays null and signalCode is set, hence both checks.
  if (process.exitCode !== null || process.signalCode !== null) return;
  const exited = new Promise((done) => process.once('exit', done));
  // SIGKILL cannot be caught, so Chromium gets no chance to finish or tidy up its writes.
  process.kill('SIGKILL');
  await exited;
}

interface StartedBrowser {
  process: ChildProcess;
  browser: Browser;
  context: BrowserContext;
}

/** A browser of our own, so that the test can kill it like the system would. */
async function startBrowser(profile: string): Promise<StartedBrowser> {
  // Port 0 makes Chromium choose its debugging port and print the address on stderr, which is why
  // that stream alone is piped.
  const process = spawn(
    chromiumPath,
    [
      ...chromiumArgs,
      '--headless',
      '--no-sandbox',
      `--user-data-dir=${profile}`,
      '--remote-debugging-port=0',
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  started.push(process);
  const endpoint = await new Promise<string>((found, failed) => {
    let output = '';
    process.stderr?.on('data', (chunk: Buffer) => {
      // Output is gathered across chunks because the line may arrive in pieces, and because the
      // error below reports all of it.
      output += chunk.toString();
      const match = /DevTools listening on (ws:\S+)/.exec(output);
      if (match) found(match[1]!);
    });
    // Ends the wait if Chromium dies before printing its address. Once the address is found, a
    // later exit has no effect on the settled promise.
    process.once('exit', () => failed(new Error(`chromium ended: ${output}`)));
  });
  const browser = await chromium.connectOverCDP(endpoint);
  // The default context is the one backed by the profile folder; a new context would start with
  // empty storage of its own.
  const context = browser.contexts()[0];
  if (!context) throw new Error('no default context');
  return { process, browser, context };
}
