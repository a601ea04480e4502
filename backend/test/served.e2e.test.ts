/*
 * Runs the backend as a real child process on a temporary data folder and uses it from outside,
 * through HTTPS calls and an admin page in Chromium. The setup learns both addresses from the
 * child's output, then builds a client that trusts the certificate authority found in the data
 * folder. All tests share that one process and folder. The long last test follows a single item
 * from upload through approval, report and takedown, and each step relies on the state left by the
 * one before.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { guidelinesVersion } from '../src/app';
import { imageWorkPlaces } from '../src/thread-pool';
import { httpsClient } from './support/https-client';
import { image } from './support/harness';
import { serviceArguments } from './support/service-process';

const adminPassword = 'moderation e2e secret';
// The shared launcher settings: Debian's Chromium, kept off the network.
const launcher = (await import('../../scripts/chromium.mjs' as string)) as {
  chromiumPath(): string;
  chromiumArgs: string[];
};

/**
 * Works on a copy, because deleting from process.env itself would change the environment of the
 * test process.
 */
function withoutPoolSetting(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const rest = { ...env };
  delete rest.UV_THREADPOOL_SIZE;
  return rest;
}

describe('npm run backend, with the admin page in Chromium', () => {
  let folder: string;
  let child: ChildProcess;
  let base: string;
  let plainBase: string;
  let call: ReturnType<typeof httpsClient>;
  let browser: Browser;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'mewdex-served-'));
    // What a killed run left: a photo file whose row was never stored, and a half-written one.
    mkdirSync(join(folder, 'blobs', 'photos'), { recursive: true });
    writeFileSync(join(folder, 'blobs', 'photos', '66666666-6666-4666-8666-666666666666'), 'x');
    writeFileSync(
      join(folder, 'blobs', 'photos', '77777777-7777-4777-8777-777777777777.1.tmp'),
      'x',
    );
    // Port 0 lets the system pick a free port, which is why the address has to be read from the
    // output. The keys after the spread replace values inherited from the shell.
    child = spawn(process.execPath, serviceArguments, {
      cwd: join(import.meta.dirname, '..'),
      env: {
        // Without a pool setting of its own, as on a machine where nobody set one.
        ...withoutPoolSetting(process.env),
        PORT: '0',
        HOST: '127.0.0.1',
        MEWDEX_DATA: folder,
        MEWDEX_ADMIN_PASSWORD: adminPassword,
        MEWDEX_APP_DIST: join(folder, 'no-app'),
        DATABASE_URL: '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Settles once both addresses have been printed, or fails with the collected output if the
    // child exits first. An exit after that changes nothing, since a promise settles only once.
    base = await new Promise<string>((resolve, reject) => {
      let output = '';
      // A chunk may end in the middle of a line, so the patterns run over all output so far.
      // `plainBase` is set before resolve, so it is ready when the wait ends.
      child.stdout!.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const match = /Mewdex serves (https:\/\/localhost:\d+\/)/.exec(output);
        const plain = /also (http:\/\/localhost:\d+\/)/.exec(output);
        if (match && plain) {
          plainBase = plain[1]!;
          resolve(match[1]!);
        }
      });
      child.once('exit', (code) => reject(new Error(`backend exited with ${code}: ${output}`)));
    });
    call = httpsClient(
      base.replace('localhost', '127.0.0.1'),
      // Trusting only the local authority, as a phone that installed it does.
      readFileSync(join(folder, 'tls', 'ca.pem')),
    );
    // playwright-core brings no browser of its own, so the path must be given.
    browser = await chromium.launch({
      executablePath: launcher.chromiumPath(),
      args: launcher.chromiumArgs,
    });
  }, 60_000);

  afterAll(async () => {
    // The browser and the child may be unset here if the setup failed early.
    await browser?.close();
    if (child?.pid) process.kill(child.pid, 'SIGTERM');
    // Waits for the process to end before its folder is removed. An exit event that has already
    // fired does not come again, so a known exit code resolves at once.
    await new Promise((resolve) =>
      child.exitCode !== null ? resolve(null) : child.once('exit', resolve),
    );
    rmSync(folder, { recursive: true, force: true });
  });

  // The thread count comes from /proc, which Linux provides. The pool gets its size when it first
  // starts, so a setting made after that leaves it at the default of four.
  it.runIf(process.platform === 'linux')(
    'runs with the file and image thread pool it sets itself, not the four of a late setting',
    () => {
      // The pool's threads, beside the main thread and V8's four.
      const threads = readdirSync(`/proc/${child.pid}/task`).length;
      // The 5 stands for the main thread and V8's four, which leaves at least imageWorkPlaces + 8
      // for the pool. With 4 image places the bound is 17, while a default pool would give about
      // 9.
      expect(threads).toBeGreaterThanOrEqual(imageWorkPlaces + 8 + 5);
    },
  );

  it('serves the same service over plain http on this machine, and hands out its authority', async () => {
    expect(new URL(plainBase).hostname).toBe('localhost');
    const health = await fetch(`${plainBase.replace('localhost', '127.0.0.1')}api/health`);
    expect(await health.json()).toEqual({ ok: true });
    // The download must be the same certificate that this client was given to trust.
    const authority = await call('GET', 'local-ca.crt');
    expect(authority.status).toBe(200);
    expect(authority.body.toString('utf8')).toBe(
      readFileSync(join(folder, 'tls', 'ca.pem'), 'utf8'),
    );
  });

  it('prints its address, keeps its data in MEWDEX_DATA and lets an administrator approve an item', async () => {
    expect(readFileSync(join(folder, 'tls', 'key.pem'), 'utf8')).toContain('PRIVATE KEY');
    // The cleanup of the two planted leftovers may still be running, so this polls. It has to come
    // before the upload below, after which the folder is no longer empty.
    await expect.poll(() => readdirSync(join(folder, 'blobs', 'photos'))).toEqual([]);
    expect((await call('GET', 'api/health')).json()).toEqual({ ok: true });
    const user = (
      await call('POST', 'api/auth/register', {
        username: 'served_cat',
        password: 'a long password',
      })
    ).json();
    const bearer = { authorization: `Bearer ${user.token as string}` };
    // The terms must be accepted before sharing can be turned on. Turning it on returns the
    // consent id that the collection below has to carry.
    await call('POST', 'api/account/community-terms', { version: guidelinesVersion() }, bearer);
    const sharing = (await call('PATCH', 'api/account/sharing', { enabled: true }, bearer)).json()
      .sharing as { consentId: string };
    // The photo goes up first as raw JPEG bytes, and the collection then refers to it by id.
    const photo = (
      await call('POST', 'api/photos', await image(42), { ...bearer, 'content-type': 'image/jpeg' })
    ).json();
    const created = await call(
      'POST',
      'api/collections',
      {
        photoId: photo.id,
        requestKey: 'served-1',
        title: '猫咪 #ABCDEF12',
        note: '',
        source: 'camera',
        observedAt: '2026-12-01T09:00:00.000Z',
        localDate: '2026-12-01',
        point: { lat: 23.13, lng: 113.32, source: 'gps', accuracy: 8 },
        sharingConsent: sharing.consentId,
      },
      bearer,
    );
    expect(created.status).toBe(201);

    // The browser does not know the local authority, so certificate errors are ignored in this
    // context.
    const context = await browser.newContext({ ignoreHTTPSErrors: true });
    const page = await context.newPage();
    await page.goto(`${base}admin`);
    // A wrong password must show an error and leave the form usable for the right one.
    await page.fill('#password', 'wrong password');
    await page.click('#login button');
    await expect.poll(() => page.textContent('#error')).toBe('Incorrect administrator password');
    await page.fill('#password', adminPassword);
    await page.click('#login button');
    // An English browser reads the generated title in English.
    await page.getByText('Cat #ABCDEF12 · ', { exact: false }).waitFor();
    await expect.poll(() => page.locator('.card img').count()).toBe(1);
    // Without a reason the rejection is refused and the item stays in the queue, so it can still
    // be approved below.
    await page.getByRole('button', { name: 'Reject', exact: true }).click();
    await expect
      .poll(() => page.textContent('#error'))
      .toBe('Enter a reason for rejection or takedown');
    await page.getByRole('button', { name: 'Approve', exact: true }).click();
    // The empty queue shows that the approval has gone through, so the feed can be read next.
    await page.getByText('Nothing here.').waitFor();
    // A second account is needed because contributors do not see their own items in the feed.
    const viewer = (
      await call('POST', 'api/auth/register', {
        username: 'viewer_cat',
        password: 'a long password',
      })
    ).json();
    const asViewer = { authorization: `Bearer ${viewer.token as string}` };
    const feedItems = async () =>
      (await call('GET', 'api/shared/collections?limit=24&offset=0', undefined, asViewer)).json()
        .collections as { id: string }[];
    const [item] = await feedItems();
    expect(item).toBeDefined();
    const report = await call(
      'POST',
      `api/shared/collections/${item!.id}/report`,
      { subject: 'photo', reason: 'personal_information', note: 'a house number' },
      asViewer,
    );
    expect(report.status).toBe(201);

    await page.getByRole('button', { name: 'Reports', exact: true }).click();
    await page.getByText('photo · personal_information').waitFor();
    // The reason typed here comes back to the contributor as `reviewNote` below.
    await page.getByPlaceholder('Reason for takedown').fill('Shows a house number');
    await page.getByRole('button', { name: 'Take down item', exact: true }).click();
    // The click returns before the takedown has finished, so the feed is read again until the item
    // is gone.
    await expect.poll(async () => (await feedItems()).length).toBe(0);
    const reviews = (
      await call('GET', 'api/account/shared-collections?limit=24&offset=0', undefined, bearer)
    ).json();
    expect(reviews.collections).toEqual([
      expect.objectContaining({ status: 'removed', reviewNote: 'Shows a house number' }),
    ]);
    await context.close();

    // A Chinese browser gets the page, its controls and the title in Chinese.
    const chinese = await browser.newContext({ ignoreHTTPSErrors: true, locale: 'zh-CN' });
    // A new context shares no cookies with the first, so this page has to sign in again.
    const zhPage = await chinese.newPage();
    await zhPage.goto(`${base}admin`);
    await zhPage.getByRole('heading', { name: '喵迹审核' }).waitFor();
    await zhPage.fill('#password', adminPassword);
    await zhPage.getByRole('button', { name: '登录', exact: true }).click();
    // The item was taken down above, so it is looked for under the tab for removed items. Its
    // stored Chinese title appears unchanged here.
    await zhPage.getByRole('button', { name: '已下架', exact: true }).click();
    await zhPage.getByText('猫咪 #ABCDEF12 · ', { exact: false }).waitFor();
    await chinese.close();
  });
});
