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

/** The plain-http origin of a page served over http on the machine itself, else none. */
function loopbackOrigin(request: FastifyRequest): string | null {
  const host = request.headers.host ?? '';
  const name = host.replace(/:\d+$/, '');
  if (request.protocol !== 'http' || !['localhost', '127.0.0.1', '[::1]'].includes(name)) {
    return null;
  }
  return `http://${host}`;
}

/**
 * Where a browser request says it comes from: this origin (over https, or over plain http on the
 * machine itself), another one, or nothing usable (no headers, or "null", which a browser sends
 * when a referrer policy or privacy setting hides it).
 */
export function requestOrigin(request: FastifyRequest): 'same' | 'other' | 'unknown' {
  const own = (origin: string) =>
    origin === ownOrigin(request) || origin === loopbackOrigin(request);
  const origin = request.headers.origin;
  if (origin && origin !== 'null') return own(origin) ? 'same' : 'other';
  const referer = request.headers.referer;
  if (!referer) return 'unknown';
  try {
    return own(new URL(referer).origin) ? 'same' : 'other';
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

/** The app's look: its page colour, ink, accent, rounded white cards and pill buttons. */
export const siteStyle = `:root{color-scheme:light}
*{box-sizing:border-box}
body{font-family:system-ui,-apple-system,"Segoe UI",Roboto,"Noto Sans SC","Noto Sans CJK SC","PingFang SC","Microsoft YaHei",sans-serif;background:#FAF7F0;color:#343B33;margin:0;line-height:1.6;-webkit-text-size-adjust:100%}
header{display:flex;align-items:center;gap:10px;max-width:720px;margin:0 auto;padding:16px 18px 4px}
header img{width:36px;height:36px;border-radius:12px}
header strong{font-size:1.05rem;font-weight:800;letter-spacing:.2px}
main{max-width:720px;margin:0 auto;padding:8px 18px 48px}
h1{font-size:1.55rem;font-weight:800;line-height:1.3;margin:.6em 0 .4em}
h2{font-size:1.1rem;font-weight:800;margin:1.6em 0 .5em}
p{margin:.5em 0}
a{color:#A64B26;font-weight:600;text-decoration:none}a:hover{text-decoration:underline}
nav{display:flex;flex-wrap:wrap;gap:8px;margin:4px 0 8px}
nav a{display:inline-block;padding:6px 12px;border-radius:999px;background:#fff;border:1px solid #ECECE4;font-size:.85rem;color:#343B33}
nav a[aria-current]{background:rgba(233,127,85,.13);border-color:transparent;color:#A64B26}
.error{color:#B5462B;font-weight:700}.note{color:#656A61;font-size:.9rem}
.box{background:#fff;border-radius:22px;padding:16px 18px;margin:14px 0;border:1px solid rgba(52,59,51,.04)}
label{display:block;margin:14px 0 6px;font-size:.9rem;color:#656A61}
label:has(input[type=checkbox]){display:flex;gap:10px;align-items:flex-start;color:#343B33}
input[type=checkbox]{width:20px;height:20px;margin:2px 0 0;accent-color:#E97F55;flex:none}
input[type=text],input[type=password],textarea{width:100%;padding:14px 16px;font:inherit;color:inherit;background:#fff;border:1px solid #ECECE4;border-radius:17px;outline:none}
input:focus,textarea:focus{border-color:#E97F55;box-shadow:0 0 0 3px rgba(233,127,85,.18)}
button{display:block;width:100%;min-height:52px;margin-top:18px;background:#A64B26;color:#fff;border:0;border-radius:17px;padding:12px 18px;font:inherit;font-weight:700;cursor:pointer}
button:hover{background:#8F3F1F}
code{background:#FAF7F0;padding:2px 8px;border-radius:8px;word-break:break-all;font-size:.95em}
@media (min-width:600px){button{width:auto;min-width:200px}}`;

/** A whole page; `body` must already be escaped HTML. */
export function page(lang: Lang, title: string, body: string, path: string): string {
  const other = lang === 'zh' ? 'en' : 'zh';
  const link = (href: string, zh: string, en: string) =>
    `<a href="${href}?lang=${lang}"${href === path ? ' aria-current="page"' : ''}>${lang === 'zh' ? zh : en}</a>`;
  return `<!doctype html><html lang="${lang === 'zh' ? 'zh-CN' : 'en'}"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><meta name="theme-color" content="#FAF7F0">
<link rel="icon" href="/site/icon.svg" type="image/svg+xml"><title>${escapeHtml(title)}</title>
<style>${siteStyle}</style></head><body>
<header><img src="/site/icon.svg" alt=""><strong>${lang === 'zh' ? '喵迹' : 'Mewdex'}</strong></header><main>
<nav>${link('/privacy', '隐私政策', 'Privacy policy')}${link('/privacy/enquiries', '隐私咨询', 'Privacy enquiries')}${link('/delete-account', '删除账号', 'Delete account')}<a href="${escapeHtml(path)}?lang=${other}" lang="${other === 'zh' ? 'zh-CN' : 'en'}">${other === 'zh' ? '中文' : 'English'}</a></nav>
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
