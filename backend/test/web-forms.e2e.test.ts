/*
 * Drives the enquiry and account deletion forms with a real Chromium against a listening HTTPS
 * service, once per database kind. The first hook makes the certificate, starts the service with
 * it and launches the browser; the second opens a browser context that the tests share. Outcomes
 * are read from the page text, and for the deletion also from the API through the same application
 * object.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localCertificate } from '../src/security/tls';
import { auth, databases, harness, register, type Harness } from './support/harness';

// The shared launcher settings: Debian's Chromium, kept off the network.
const launcher = (await import('../../scripts/chromium.mjs' as string)) as {
  /**
   * Typed by hand, because the `as string` cast keeps TypeScript from resolving the module and
   * leaves the import untyped.
   */
  chromiumPath(): string;
  chromiumArgs: string[];
};

describe.each(databases)('the web site forms in Chromium on %s', (kind) => {
  let h: Harness;
  let base: string;
  let browser: Browser;
  let context: BrowserContext;
  const tlsFolder = mkdtempSync(join(tmpdir(), 'mewdex-tls-'));

  beforeAll(async () => {
    const tls = await localCertificate(tlsFolder);
    h = await harness(kind, { https: tls });
    await h.app.listen({ port: 0, host: '127.0.0.1' });
    const address = h.app.server.address();
    // `address()` may also return a string or null; only the object form carries the port that the
    // system chose for port 0.
    base = `https://localhost:${typeof address === 'object' && address ? address.port : 0}`;
    browser = await chromium.launch({
      executablePath: launcher.chromiumPath(),
      args: launcher.chromiumArgs,
    });
  }, 60_000);
  afterAll(async () => {
    // The optional calls let the cleanup reach the folder even when the setup failed before the
    // browser or harness existed.
    await browser?.close();
    await h?.close();
    rmSync(tlsFolder, { recursive: true, force: true });
  });

  beforeAll(async () => {
    // The browser does not know the authority behind the local certificate, so certificate errors
    // are ignored.
    context = await browser.newContext({
      ignoreHTTPSErrors: true,
      viewport: { width: 390, height: 844 },
    });
    context.setDefaultTimeout(10_000);
    // Another site on this host left a cookie that does not decode.
    await context.addCookies([{ name: 'other', value: '%E0%A4%A', url: base }]);
  });
  afterAll(() => context?.close());

  it('sends a privacy enquiry and shows its id and secret', async () => {
    const page = await context.newPage();
    await page.goto(`${base}/privacy/enquiries?lang=zh`);
    await page.fill('#message', '你们保存了我的哪些资料？');
    await page.getByRole('button', { name: '提交咨询' }).click();
    await page.getByText('咨询已提交。请保存以下编号和口令，口令只显示这一次。').waitFor();
    // The page shows two code elements, the id first and the secret second.
    const [id, secret] = await page.locator('code').allTextContents();
    expect(id).toMatch(/^[a-f0-9-]{36}$/);

    await page.goto(`${base}/privacy/enquiries?lang=en`);
    await page.fill('#id', id!);
    await page.fill('#secret', secret!);
    await page.getByRole('button', { name: 'View' }).click();
    await page.getByText('你们保存了我的哪些资料？').waitFor();
    await page.getByText('No reply yet.').waitFor();
    await page.close();
  });

  it('refuses a wrong password and deletes the account with the right one', async () => {
    const user = await register(h.app);
    const page = await context.newPage();
    // Loads the page anew for an attempt, so the second starts from an empty form.
    const fillAndSend = async (password: string) => {
      await page.goto(`${base}/delete-account?lang=en`);
      await page.fill('#username', user.username);
      await page.fill('#password', password);
      await page.check('input[name=confirmation]');
      await page.getByRole('button', { name: 'Permanently delete account' }).click();
    };

    await fillAndSend('not the password');
    await page.getByText('Incorrect username or password').waitFor();
    // Asks with the token issued before the deletion: 200 while the account exists, 410 once it is
    // gone.
    const me = () => h.app.inject({ method: 'GET', url: '/api/me', headers: auth(user.token) });
    expect((await me()).statusCode).toBe(200);

    await fillAndSend(user.password);
    await page.getByText('Your account and related cloud data were deleted.').waitFor();
    expect((await me()).statusCode).toBe(410);
    await page.close();
  });
});
