/*
 * Checks the server-rendered pages and their forms by injecting requests, without a browser or a
 * network port, once per database kind. A form test first opens the page to obtain a token and its
 * cookie, then posts both back through `post`, which adds a matching origin unless the test
 * overrides it. Answers come as JSON by default and as HTML when the request accepts it, so errors
 * are mostly compared as JSON and wording or escaping as HTML. The tests of one database kind
 * share a harness, so stored enquiries add up from test to test.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publicDir } from '../src/app';
import { auth, databases, harness, json, register, type Harness } from './support/harness';

/**
 * Names the host `localhost:80`, which injected requests carry unless a test sets another.
 */
const origin = 'https://localhost:80';

describe.each(databases)('web site pages on %s', (kind) => {
  let h: Harness;
  beforeAll(async () => {
    h = await harness(kind, { adminPassword: 'moderator secret 42' });
  });
  afterAll(() => h.close());

  /** Opens a form page and returns what a browser would post back with it. */
  async function formSession(url: string) {
    // The token in the hidden field and the cookie come from the same response and have to be
    // posted back together.
    const response = await h.app.inject({ method: 'GET', url });
    const token = /name="csrf" value="([^"]+)"/.exec(response.body)![1]!;
    const cookie = String(response.headers['set-cookie']).split(';')[0]!;
    return { token, cookie };
  }
  // The caller's headers are spread last, so a test can replace the default origin, even with an
  // empty string.
  const post = (url: string, form: Record<string, string>, headers: Record<string, string>) =>
    h.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin, ...headers },
      payload: new URLSearchParams(form).toString(),
    });

  // The English version text ends in `<`, so it matches only if the date is directly followed by a
  // tag.
  it.each([
    ['zh', { 'accept-language': 'zh-CN,zh;q=0.9' }, '喵迹隐私政策', '版本日期 2026-12-01 第一版'],
    [
      'en',
      { 'accept-language': 'en-GB,en' },
      'Mewdex Privacy Policy',
      'Policy version: 2026-12-01<',
    ],
  ])('shows the privacy policy in %s', async (_lang, headers, heading, version) => {
    const response = await h.app.inject({ method: 'GET', url: '/privacy', headers });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toContain('text/html');
    expect(response.body).toContain(heading);
    expect(response.body).toContain(version);
    const policy = JSON.parse(readFileSync(`${publicDir}/privacy-policy.json`, 'utf8')) as {
      sections: { title: string }[];
    };
    // A title holds both languages as "Chinese / English"; splitting at the slash gives index 0
    // for zh and 1 for en.
    const title = policy.sections[0]!.title.split(' / ')[_lang === 'zh' ? 0 : 1]!;
    expect(response.body).toContain(title);
  });

  it('lets a lang query win over the browser language', async () => {
    const response = await h.app.inject({
      method: 'GET',
      url: '/privacy?lang=en',
      headers: { 'accept-language': 'zh-CN' },
    });
    expect(response.body).toContain('Mewdex Privacy Policy');
  });

  it('takes an enquiry, hands out an id and secret once, and shows the reply only with both', async () => {
    const { token, cookie } = await formSession('/privacy/enquiries?lang=en');
    const created = await post(
      '/privacy/enquiries',
      { csrf: token, lang: 'en', message: 'What do you keep about me? <script>alert(1)</script>' },
      { cookie },
    );
    expect(created.statusCode).toBe(201);
    const { id, secret } = json(created) as { id: string; secret: string };
    expect(id).toMatch(/^[a-f0-9-]{36}$/);

    // No earlier test in this file stores an enquiry, so the first entry is the one just created.
    // Placing another storing test before this one could break that.
    const [enquiry] = (await h.app.services.moderation.enquiries()).enquiries;
    await h.app.services.moderation.reply(
      enquiry!.id,
      'We keep <b>only</b> what the policy lists.',
    );

    // The same token and cookie serve again here, so a form token is not used up by one post.
    const page = await post(
      '/privacy/enquiries/view',
      { csrf: token, lang: 'en', id, secret },
      { cookie, accept: 'text/html' },
    );
    expect(page.statusCode).toBe(200);
    // Both the reply and the visitor's message contain markup, and both have to come out escaped.
    expect(page.body).toContain('We keep &lt;b&gt;only&lt;/b&gt; what the policy lists.');
    expect(page.body).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(page.body).not.toContain('<script>alert(1)</script>');

    const wrong = await post(
      '/privacy/enquiries/view',
      { csrf: token, id, secret: 'guess' },
      { cookie },
    );
    expect(wrong.statusCode).toBe(404);
    expect(json(wrong)).toEqual({ error: 'Invalid enquiry ID or secret' });
    // "hi" has 2 characters where 5 are the minimum. Without a `lang` field the error is English;
    // the next post asks for Chinese and HTML.
    const short = await post('/privacy/enquiries', { csrf: token, message: 'hi' }, { cookie });
    expect(json(short)).toEqual({ error: 'Use 5–2000 characters for your enquiry.' });
    const shortZh = await post(
      '/privacy/enquiries',
      { csrf: token, lang: 'zh', message: 'hi' },
      { cookie, accept: 'text/html' },
    );
    expect(shortZh.statusCode).toBe(400);
    expect(shortZh.body).toContain('咨询内容需为5–2000个字符');
  });

  // The flag says whether the valid form token is sent. The first three rows send it, so only the
  // origin can cause the refusal; the last two leave it out. The http row has matching origin and
  // host and is still refused, and the referer row blanks the origin so that the referer has to
  // decide.
  it.each([
    ['another origin', { origin: 'https://evil.example' }, true],
    [
      'plain http of a host off this machine',
      { origin: 'http://cats.example', host: 'cats.example' },
      true,
    ],
    ['another page by its referer', { origin: '', referer: 'https://evil.example/form' }, true],
    ['a missing form token', {}, false],
    ['a hidden origin and no form token', { origin: 'null' }, false],
  ])('refuses a form post from %s', async (_name, headers, withToken) => {
    const { token, cookie } = await formSession('/privacy/enquiries');
    const response = await post(
      '/privacy/enquiries',
      { ...(withToken ? { csrf: token } : {}), message: 'hello there' },
      { cookie, ...headers },
    );
    expect(response.statusCode).toBe(403);
    expect(json(response)).toEqual({ error: 'Request origin does not match' });
  });

  // The counterpart to the refused http row above: plain http is accepted when the host is
  // localhost.
  it('takes a form from its own page served over plain http on this machine', async () => {
    const { token, cookie } = await formSession('/privacy/enquiries');
    const response = await post(
      '/privacy/enquiries',
      { csrf: token, message: 'hello from localhost' },
      { cookie, origin: 'http://localhost:80' },
    );
    expect(response.statusCode).toBe(201);
  });

  // Browsers send the literal text `null` when they hide the origin. The same header without a
  // token is refused in the table above, so here the token decides.
  it('takes a form post whose origin the browser hid, on the form token', async () => {
    const { token, cookie } = await formSession('/privacy/enquiries');
    const response = await post(
      '/privacy/enquiries',
      { csrf: token, message: 'hello there' },
      { cookie, origin: 'null' },
    );
    expect(response.statusCode).toBe(201);
  });

  it("wears the app's look and icon on every page", async () => {
    for (const url of ['/privacy', '/privacy/enquiries', '/delete-account']) {
      const body = (await h.app.inject({ method: 'GET', url })).body;
      expect(body).toContain('<link rel="icon" href="/site/icon.svg"');
      expect(body).toContain('background:#FAF7F0');
    }
    const icon = await h.app.inject({ method: 'GET', url: '/site/icon.svg' });
    expect(icon.statusCode).toBe(200);
    expect(icon.headers['content-type']).toContain('image/svg+xml');
  });

  it('ignores cookies of other sites on this host that do not decode', async () => {
    const { token, cookie } = await formSession('/privacy/enquiries');
    // Neither value can be percent-decoded: the first breaks off inside a three-byte character,
    // the second has no digits after the sign. They precede the real cookie below, so a reader
    // that gave up at them would lose the form's cookie.
    const foreign = 'other=%E0%A4%A; broken=%';
    const form = await post(
      '/privacy/enquiries',
      { csrf: token, message: 'hello there' },
      { cookie: `${foreign}; ${cookie}` },
    );
    expect(form.statusCode).toBe(201);
    const page = await h.app.inject({
      method: 'GET',
      url: '/delete-account',
      headers: { cookie: foreign },
    });
    expect(page.statusCode).toBe(200);
    const admin = await h.app.inject({
      method: 'GET',
      url: '/api/admin/items',
      headers: { cookie: foreign },
    });
    // The expected answer is the ordinary "not signed in" one, not a server error from the
    // decoding.
    expect(admin.statusCode).toBe(401);
    expect(json(admin)).toEqual({ error: 'Sign in to the administrator dashboard first' });
  });

  it('deletes an account from the web with its password', async () => {
    const user = await register(h.app);
    const { token, cookie } = await formSession('/delete-account?lang=zh');
    // The password is right here, so the missing confirmation alone stops the deletion.
    const unconfirmed = await post(
      '/delete-account',
      { csrf: token, username: user.username, password: user.password },
      { cookie },
    );
    expect(json(unconfirmed)).toEqual({ error: 'Confirm permanent account deletion' });
    const wrong = await post(
      '/delete-account',
      { csrf: token, username: user.username, password: 'not it at all', confirmation: 'DELETE' },
      { cookie },
    );
    expect(wrong.statusCode).toBe(401);
    expect(json(wrong)).toEqual({ error: 'Incorrect username or password' });
    // The upper-case name must find the account, so names are matched without regard to case.
    const done = await post(
      '/delete-account',
      {
        csrf: token,
        username: user.username.toUpperCase(),
        password: user.password,
        confirmation: 'DELETE',
        lang: 'zh',
      },
      { cookie, accept: 'text/html' },
    );
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('账号和关联云端数据已删除');
    // The token from registration now gets 410 instead of 401, which tells a deleted account from
    // a missing sign-in.
    const me = await h.app.inject({ method: 'GET', url: '/api/me', headers: auth(user.token) });
    expect(me.statusCode).toBe(410);
  });
});
