import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { texts, type ErrorText } from '../errors';

export type Lang = 'zh' | 'en';

export function escapeHtml(value: unknown): string {
  return String(value)
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');
}

/** The page language: a `lang` query or form field, else the browser's first preference. */
export function pageLang(request: FastifyRequest): Lang {
  const query = (request.query as Record<string, unknown> | undefined)?.lang;
  const field = (request.body as Record<string, unknown> | undefined)?.lang;
  for (const value of [query, field]) {
    if (typeof value !== 'string' || value === '') continue;
    return value.toLowerCase().startsWith('zh') ? 'zh' : 'en';
  }
  const header = request.headers['accept-language'];
  if (!header) return 'zh';
  const first = header.split(',')[0]?.trim().toLowerCase() ?? '';
  return first.startsWith('zh') ? 'zh' : 'en';
}

/** The request's cookies; other sites on this host may set ones that do not decode, and those are skipped. */
export function cookies(request: FastifyRequest): Record<string, string> {
  const result = Object.create(null) as Record<string, string>;
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const index = part.indexOf('=');
    if (index <= 0) continue;
    const name = part.slice(0, index).trim();
    try {
      result[name] = decodeURIComponent(part.slice(index + 1).trim());
    } catch {
      continue;
    }
  }
  return result;
}

export const ownOrigin = (request: FastifyRequest): string =>
  `https://${request.headers.host ?? ''}`;

/**
 * Where a browser request says it comes from: this origin, another one, or nothing usable (no
 * headers, or "null", which a browser sends when a referrer policy or privacy setting hides it).
 */
export function requestOrigin(request: FastifyRequest): 'same' | 'other' | 'unknown' {
  const own = ownOrigin(request);
  const origin = request.headers.origin;
  if (origin && origin !== 'null') return origin === own ? 'same' : 'other';
  const referer = request.headers.referer;
  if (!referer) return 'unknown';
  try {
    return new URL(referer).origin === own ? 'same' : 'other';
  } catch {
    return 'other';
  }
}

/** A state-changing script request must come from a page of this origin. */
export const sameOrigin = (request: FastifyRequest): boolean => requestOrigin(request) === 'same';

const formCookie = 'mwx_form';

/** Double-submit token for the site's forms: a strict same-site cookie and the same value in the form. */
export function formToken(request: FastifyRequest, reply: FastifyReply): string {
  const existing = cookies(request)[formCookie];
  const token =
    existing && /^[A-Za-z0-9_-]{32}$/.test(existing)
      ? existing
      : randomBytes(24).toString('base64url');
  reply.header(
    'set-cookie',
    `${formCookie}=${token}; Path=/; HttpOnly; Secure; SameSite=Strict; Max-Age=7200`,
  );
  return token;
}

export function formTokenValid(request: FastifyRequest, submitted: unknown): boolean {
  const expected = cookies(request)[formCookie];
  if (!expected || typeof submitted !== 'string' || submitted.length !== expected.length)
    return false;
  return timingSafeEqual(Buffer.from(submitted), Buffer.from(expected));
}

const chinese: Partial<Record<ErrorText, string>> = {
  [texts.enquiryLength]: '咨询内容需为5–2000个字符 / Use 5–2000 characters.',
  [texts.tooManyEnquiries]: '咨询暂时较多，请稍后重试 / Please try again later.',
  [texts.enquiryCredentials]: '查询编号或口令不正确 / Invalid enquiry ID or secret.',
  [texts.enquiryNotFound]: '咨询不存在或已过期',
  [texts.originMismatch]: '请求来源不匹配',
  [texts.wrongCredentials]: '用户名或密码不正确',
  [texts.confirmAccountDeletion]: '请确认永久删除账号',
  [texts.tooManySignIns]: '登录请求较多，请稍后重试',
  [texts.invalidBody]: '请求内容无效',
  [texts.pageNotFound]: '页面不存在',
};

export const errorIn = (lang: Lang, text: ErrorText): string =>
  lang === 'zh' ? (chinese[text] ?? text) : text;

const style = `body{font-family:system-ui,sans-serif;background:#FAF7F0;color:#343B33;margin:0}
main{max-width:720px;margin:0 auto;padding:24px 18px 48px;line-height:1.7}
h1{font-size:1.6rem}h2{font-size:1.1rem;margin-top:1.6em}
.error{color:#9b2c1f;font-weight:600}.note{color:#858A80;font-size:.9rem}
label{display:block;margin:12px 0 4px}input[type=text],input[type=password],textarea{width:100%;box-sizing:border-box;padding:8px;font:inherit}
button{background:#E97F55;color:#fff;border:0;border-radius:8px;padding:10px 18px;font:inherit;margin-top:12px}
nav a{margin-right:12px}.box{background:#fff;border-radius:12px;padding:12px 16px;margin:12px 0}
code{background:#fff;padding:2px 6px;border-radius:4px;word-break:break-all}`;

/** A whole page; `body` must already be escaped HTML. */
export function page(lang: Lang, title: string, body: string, path: string): string {
  const other = lang === 'zh' ? 'en' : 'zh';
  return `<!doctype html><html lang="${lang === 'zh' ? 'zh-CN' : 'en'}"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title>
<style>${style}</style></head><body><main>
<nav><a href="/privacy?lang=${lang}">${lang === 'zh' ? '隐私政策' : 'Privacy policy'}</a><a href="/privacy/enquiries?lang=${lang}">${lang === 'zh' ? '隐私咨询' : 'Privacy enquiries'}</a><a href="/delete-account?lang=${lang}">${lang === 'zh' ? '删除账号' : 'Delete account'}</a><a href="${escapeHtml(path)}?lang=${other}">${other === 'zh' ? '中文' : 'English'}</a></nav>
<h1>${escapeHtml(title)}</h1>${body}</main></body></html>`;
}

// The same-origin referrer policy lets the forms' posts name this origin; under no-referrer
// Chromium sends "null".
export function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'same-origin')
    .header(
      'content-security-policy',
      "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
    )
    .send(html);
}

export const wantsHtml = (request: FastifyRequest): boolean =>
  (request.headers.accept ?? '').includes('text/html');
