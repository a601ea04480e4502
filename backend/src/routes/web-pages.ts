/*
 * Serves the public web pages for the privacy policy, privacy enquiries and account deletion, in
 * Chinese or English. A GET renders a form with a token in it, and the matching POST goes through
 * guarded, which checks that token, runs the page's work and turns service refusals into answers
 * through refuse. The same POST routes answer JSON to callers that do not ask for HTML. The policy
 * text is read once at registration and shared by all requests.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ServiceError, texts, type ErrorText } from '../errors';
import type { EnquiryService } from '../services/enquiry-service';
import type { Services } from '../services/services';
import {
  errorIn,
  escapeHtml,
  formToken,
  formTokenValid,
  page,
  pageLang,
  requestOrigin,
  sendPage,
  wantsHtml,
  type Lang,
} from '../web/html';
import { sendError } from './http';

/**
 * Shape of privacy-policy.json, where both languages sit in the same strings and policyHtml
 * separates them.
 */
interface Policy {
  /**
   * Shown on the Chinese page only; the English page has a fixed title.
   */
  title: string;
  /**
   * The English page shows just the part before the first space.
   */
  version: string;
  /**
   * Titles are written as Chinese, then " / ", then English. The text mixes both languages, one
   * language per line.
   */
  sections: { title: string; text: string }[];
}

/**
 * Covers Chinese characters from U+3400 to U+9FFF. Without the g flag, test keeps no position
 * between calls, so the shared pattern gives the same result every time.
 */
const cjk = /[\u3400-\u9fff]/;
const t = (lang: Lang, zh: string, en: string) => (lang === 'zh' ? zh : en);

function policyHtml(policy: Policy, lang: Lang): string {
  // With a version of "v3 修订版", the Chinese page shows all of it and the English page shows "v3".
  const version = lang === 'zh' ? policy.version : (policy.version.split(' ')[0] ?? '');
  const sections = policy.sections
    .map((section) => {
      // "照片 / Photos" gives "照片" and "Photos". A title without the separator leaves en undefined,
      // and the English page then falls back to the whole title.
      const [zh, en] = section.title.split(' / ');
      // A single Chinese character makes a line Chinese. A line with only digits or Latin letters
      // therefore appears on the English page alone, and an English line that quotes a Chinese
      // word moves to the Chinese page. Keep this in mind when editing the policy.
      const lines = section.text
        .split('\n')
        .filter((line) => line.trim() !== '' && cjk.test(line) === (lang === 'zh'));
      return `<h2>${escapeHtml(lang === 'zh' ? zh : (en ?? zh))}</h2>${lines.map((line) => `<p>${escapeHtml(line)}</p>`).join('')}`;
    })
    .join('');
  return `<p class="note">${escapeHtml(t(lang, `版本日期 ${version}`, `Policy version: ${version}`))}</p>${sections}`;
}

/**
 * Fields may be missing whatever the page's HTML requires, so handlers supply a default such as an
 * empty string.
 */
type Form = Record<string, string | undefined>;

/**
 * No field is named, so the limit of 5000 characters applies to every value, and unexpected names
 * pass as long as there are at most ten fields.
 */
const formBody = {
  type: 'object',
  additionalProperties: { type: 'string', maxLength: 5000 },
  maxProperties: 10,
} as const;

export function webPageRoutes(
  app: FastifyInstance,
  services: Services,
  enquiries: EnquiryService,
  publicDir: string,
): void {
  // Read synchronously at registration: a missing or malformed file makes startup fail here, and a
  // changed policy shows only after a restart.
  const policy = JSON.parse(readFileSync(join(publicDir, 'privacy-policy.json'), 'utf8')) as Policy;

  // Fastify has no parser of its own for HTML forms, so without this the page posts would be
  // refused as an unsupported type. Bodies of this type may hold at most 16384 bytes.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 16 * 1024 },
    (_request, body, done) => {
      const form: Form = {};
      // The first value wins, so id=1&id=2 gives "1". The in operator also sees inherited names,
      // so a field called constructor is skipped.
      for (const [key, value] of new URLSearchParams(body as string))
        if (!(key in form)) form[key] = value;
      done(null, form);
    },
  );

  /** Failures of the site's forms: a page for people, the JSON error for everyone else. */
  function refuse(
    request: FastifyRequest,
    reply: FastifyReply,
    status: number,
    text: ErrorText,
    title: string,
    path: string,
  ) {
    // Decided per request, so the same failure can reach a browser as a page and a script as JSON
    // with the same status.
    if (!wantsHtml(request)) return sendError(reply, status, text);
    const lang = pageLang(request);
    const back = `<p><a href="${escapeHtml(path)}?lang=${lang}">${t(lang, '返回', 'Back')}</a></p>`;
    return sendPage(
      reply,
      status,
      page(lang, title, `<p class="error">${escapeHtml(errorIn(lang, text))}</p>${back}`, path),
    );
  }

  /**
   * Runs a form post after the form-token check, turning refusals into answers. The token (a
   * strict same-site cookie echoed in the form) is what proves the post came from our page; a
   * post that names another origin is refused as well.
   */
  async function guarded(
    request: FastifyRequest,
    reply: FastifyReply,
    title: string,
    path: string,
    work: (form: Form, lang: Lang) => Promise<FastifyReply>,
  ) {
    // Without a body the form is empty, so the token is undefined when it is checked.
    const form = (request.body ?? {}) as Form;
    if (requestOrigin(request) === 'other' || !formTokenValid(request, form.csrf)) {
      return refuse(request, reply, 403, texts.originMismatch, title, path);
    }
    // The await matters: returning the bare promise would leave the try block before a rejection
    // arrived, and the catch below would never see it.
    try {
      return await work(form, pageLang(request));
    } catch (error) {
      // A ServiceError carries its own status and text for the user. Anything else is unexpected
      // and goes on to the app's error handling.
      if (error instanceof ServiceError)
        return refuse(request, reply, error.statusCode, error.text, title, path);
      throw error;
    }
  }

  const langQuery = {
    type: 'object',
    properties: { lang: { type: 'string', maxLength: 5 } },
  } as const;
  // The cookie half of the token can only travel with a reply that is not yet sent, so build these
  // fields before calling sendPage. The lang field carries the page's language, because the forms
  // post to addresses without a lang query.
  const hidden = (request: FastifyRequest, reply: FastifyReply, lang: Lang) =>
    `<input type="hidden" name="csrf" value="${escapeHtml(formToken(request, reply))}"><input type="hidden" name="lang" value="${lang}">`;

  app.get('/privacy', { schema: { querystring: langQuery } }, async (request, reply) => {
    const lang = pageLang(request);
    return sendPage(
      reply,
      200,
      page(
        lang,
        lang === 'zh' ? policy.title : 'Mewdex Privacy Policy',
        policyHtml(policy, lang),
        '/privacy',
      ),
    );
  });

  const enquiryTitle = (lang: Lang) => t(lang, '隐私咨询', 'Privacy enquiries');
  app.get('/privacy/enquiries', { schema: { querystring: langQuery } }, async (request, reply) => {
    const lang = pageLang(request);
    // Made once and placed in both forms, so sending and reading an enquiry use the same token.
    const fields = hidden(request, reply, lang);
    const body = `<p>${t(lang, '提交关于个人资料的问题，保存好查询编号和口令，之后凭它们查看回复。咨询保存180天。', 'Ask about your personal data. Keep the enquiry ID and secret to read the reply later. Enquiries are kept for 180 days.')}</p>
<p class="note">${t(lang, '请勿填写密码、住址或其他敏感信息。', 'Do not include passwords, home addresses or other sensitive information.')}</p>
<form method="post" action="/privacy/enquiries" class="box">${fields}
<label for="message">${t(lang, '咨询内容（5–2000个字符）', 'Your enquiry (5–2000 characters)')}</label>
<textarea id="message" name="message" rows="6" minlength="5" maxlength="2000" required></textarea>
<button type="submit">${t(lang, '提交咨询', 'Send enquiry')}</button></form>
<h2>${t(lang, '查看回复', 'Read replies')}</h2>
<form method="post" action="/privacy/enquiries/view" class="box">${fields}
<label for="id">${t(lang, '查询编号', 'Enquiry ID')}</label><input type="text" id="id" name="id" required autocomplete="off">
<label for="secret">${t(lang, '查询口令', 'Enquiry secret')}</label><input type="password" id="secret" name="secret" required autocomplete="off">
<button type="submit">${t(lang, '查看', 'View')}</button></form>`;
    return sendPage(reply, 200, page(lang, enquiryTitle(lang), body, '/privacy/enquiries'));
  });

  // The title is worked out before guarded runs, because a failed token check needs it without
  // ever reaching the work function.
  app.post('/privacy/enquiries', { schema: { body: formBody } }, async (request, reply) =>
    guarded(
      request,
      reply,
      enquiryTitle(pageLang(request)),
      '/privacy/enquiries',
      async (form, lang) => {
        // The form's minlength and maxlength are enforced only by browsers; a direct post can
        // leave message out, which then reaches the service as an empty string.
        const created = await enquiries.create(form.message ?? '', lang, request.ip);
        if (!wantsHtml(request)) return reply.code(201).send(created);
        const body = `<p>${t(lang, '咨询已提交。请保存以下编号和口令，口令只显示这一次。', 'Your enquiry was sent. Keep this ID and secret; the secret is shown only once.')}</p>
<div class="box"><p>${t(lang, '查询编号', 'Enquiry ID')}: <code>${escapeHtml(created.id)}</code></p><p>${t(lang, '查询口令', 'Enquiry secret')}: <code>${escapeHtml(created.secret)}</code></p></div>`;
        return sendPage(reply, 201, page(lang, enquiryTitle(lang), body, '/privacy/enquiries'));
      },
    ),
  );

  // Reading is a POST so that the enquiry secret stays out of the address, and with it out of the
  // browser history.
  app.post('/privacy/enquiries/view', { schema: { body: formBody } }, async (request, reply) =>
    guarded(
      request,
      reply,
      enquiryTitle(pageLang(request)),
      '/privacy/enquiries',
      async (form, lang) => {
        const enquiry = await enquiries.read(form.id ?? '', form.secret ?? '');
        if (!wantsHtml(request)) return reply.send(enquiry);
        // Times are cut to 16 characters, which ends an ISO time at the minute, and the T becomes
        // a space. Callers that want JSON got the full values above.
        const replies =
          enquiry.replies.length === 0
            ? `<p class="note">${t(lang, '还没有回复。', 'No reply yet.')}</p>`
            : enquiry.replies
                .map(
                  (item) =>
                    `<div class="box"><p class="note">${escapeHtml(item.createdAt.slice(0, 16).replace('T', ' '))}</p><p>${escapeHtml(item.body)}</p></div>`,
                )
                .join('');
        const body = `<div class="box"><p class="note">${escapeHtml(enquiry.createdAt.slice(0, 10))}</p><p>${escapeHtml(enquiry.message)}</p></div><h2>${t(lang, '回复', 'Replies')}</h2>${replies}`;
        return sendPage(reply, 200, page(lang, enquiryTitle(lang), body, '/privacy/enquiries'));
      },
    ),
  );

  const deleteTitle = (lang: Lang) => t(lang, '删除喵迹账号', 'Delete your Mewdex account');
  app.get('/delete-account', { schema: { querystring: langQuery } }, async (request, reply) => {
    const lang = pageLang(request);
    const body = `<p>${t(lang, '这会删除账号、上传照片、相遇位置、名字备注、收藏、徽章和全部登录会话，并清理服务器照片。此操作不可恢复。', 'This deletes your account, uploaded photos, encounter locations, names and notes, collection, badges and all sign-in sessions, and clears the server photos. This cannot be undone.')}</p>
<p class="note">${t(lang, '手机上的本机资料需在该手机的 App 中清除。', 'Data stored on a phone must be cleared in the app on that phone.')}</p>
<form method="post" action="/delete-account" class="box">${hidden(request, reply, lang)}
<label for="username">${t(lang, '用户名', 'Username')}</label><input type="text" id="username" name="username" required autocomplete="username">
<label for="password">${t(lang, '密码', 'Password')}</label><input type="password" id="password" name="password" required autocomplete="current-password">
<label><input type="checkbox" name="confirmation" value="DELETE" required> ${t(lang, '我确认永久删除账号及以上关联数据', 'I confirm permanent deletion of my account and the data listed above')}</label>
<button type="submit">${t(lang, '永久删除账号', 'Permanently delete account')}</button></form>`;
    return sendPage(reply, 200, page(lang, deleteTitle(lang), body, '/delete-account'));
  });

  // The account is proven by username and password in the form, so the page works without a
  // session from the app.
  app.post('/delete-account', { schema: { body: formBody } }, async (request, reply) =>
    guarded(
      request,
      reply,
      deleteTitle(pageLang(request)),
      '/delete-account',
      async (form, lang) => {
        // Browsers leave an unticked checkbox out of the post, so confirmation is then undefined.
        // This check comes before the password is looked at, and nothing is deleted.
        if (form.confirmation !== 'DELETE')
          return refuse(
            request,
            reply,
            400,
            texts.confirmAccountDeletion,
            deleteTitle(lang),
            '/delete-account',
          );
        const result = await services.accounts.deleteWithPassword(
          form.username ?? '',
          form.password ?? '',
          request.ip,
        );
        if (!wantsHtml(request)) return reply.send(result);
        // The account is gone in both cases and the status stays 200; cleanupPending changes only
        // the wording, to say that stored files are still being removed.
        const text = result.cleanupPending
          ? t(
              lang,
              '账号已删除，登录会话已失效。服务器文件清理正在后台重试。',
              'Account deleted and sessions revoked. Server file cleanup is retrying in the background.',
            )
          : t(
              lang,
              '账号和关联云端数据已删除。',
              'Your account and related cloud data were deleted.',
            );
        return sendPage(
          reply,
          200,
          page(lang, deleteTitle(lang), `<p>${escapeHtml(text)}</p>`, '/delete-account'),
        );
      },
    ),
  );
}
