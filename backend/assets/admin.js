// The moderation page. Everything shown is set as text, never as markup.
'use strict';
const errorBox = document.getElementById('error');
const list = document.getElementById('list');
/**
 * Set from a nav button's data-view. 'reports' and 'enquiries' have their own renderers; any other
 * value reaches renderItems as the status to ask for, so a new item tab needs only a button.
 */
let view = 'pending';

// The page follows the browser's language, as the app does.
const chinese = (navigator.language || '').toLowerCase().startsWith('zh');
/**
 * Both texts stand at the call site and the choice is made at once, so text already on the page
 * doesn't change until it is rendered again.
 */
const t = (en, zh) => (chinese ? zh : en);
/** A generated title ("猫咪 #1A2B3C4D") in the page's language; a title the user wrote stays. */
function displayTitle(title) {
  // Eight upper-case hex digits must fill the rest of the title, so "猫咪 #1a2b" stays as written
  // even on an English page.
  const generated = /^猫咪 #([0-9A-F]{8})$/.exec(title);
  return generated && !chinese ? 'Cat #' + generated[1] : title;
}
if (chinese) {
  document.documentElement.lang = 'zh-CN';
  // Replaces the whole content of each marked node, so data-zh belongs on elements that hold only
  // text.
  for (const node of document.querySelectorAll('[data-zh]')) node.textContent = node.dataset.zh;
}

/**
 * Props are assigned as DOM properties, not attributes, hence className and onclick. Children go
 * in after them, because setting textContent later would wipe them out. A string child becomes a
 * text node, so callers pass '' where an optional part is absent.
 */
function el(tag, props, ...children) {
  const node = document.createElement(tag);
  Object.assign(node, props || {});
  for (const child of children) node.append(child);
  return node;
}

/**
 * Resolves to the parsed JSON, or null for an answer of another type. A refused request has its
 * message on the page before this throws, which is why callers can swallow the rejection.
 */
async function call(method, path, body) {
  errorBox.textContent = '';
  const response = await fetch(path, {
    method,
    headers: body ? { 'content-type': 'application/json' } : {},
    body: body ? JSON.stringify(body) : undefined,
    credentials: 'same-origin',
  });
  const type = response.headers.get('content-type') || '';
  const data = type.includes('json') ? await response.json() : null;
  if (!response.ok) {
    // The server's own message wins; the status is joined only to the fallback, as in "Request
    // failed (502)".
    errorBox.textContent =
      (data && data.error) || t('Request failed', '请求失败') + ' (' + response.status + ')';
    if (response.status === 401) showLogin();
    throw new Error(errorBox.textContent);
  }
  return data;
}

function showLogin() {
  document.getElementById('login').hidden = false;
  document.getElementById('panel').hidden = true;
}

/**
 * Uses fetch directly rather than call, so a photo that is refused becomes a note inside its card
 * and doesn't fill the error box or stop the rest of the list.
 */
async function itemPhoto(id) {
  const response = await fetch('/api/admin/items/' + id + '/photo', { credentials: 'same-origin' });
  if (!response.ok)
    return el('span', { className: 'note', textContent: t('Photo unavailable', '照片无法读取') });
  return el('img', {
    src: URL.createObjectURL(await response.blob()),
    alt: t('Shared photo', '共享照片'),
  });
}

async function renderItems(status) {
  const data = await call('GET', '/api/admin/items?status=' + status);
  // Cleared only once the answer is in, so a failed request leaves the earlier cards on screen.
  list.replaceChildren();
  if (data.items.length === 0)
    list.append(el('p', { className: 'note', textContent: t('Nothing here.', '这里没有内容。') }));
  for (const item of data.items) {
    const reason = el('input', {
      placeholder: t('Reason (required to reject or take down)', '原因（拒绝或下架时必填）'),
      size: 40,
    });
    // act('approve') returns the click handler. The reason is read at the click, while the version
    // is the one this card was listed with, so the server can tell which state the moderator
    // judged. Success redraws the current view.
    const act = (action) => () =>
      call('POST', '/api/admin/items/' + item.id + '/review', {
        action,
        version: item.version,
        reason: reason.value,
      })
        .then(render)
        .catch(() => undefined);
    const buttons = [];
    // A pending item gets all three buttons and an approved one only "Take down"; with any other
    // status the card has no buttons and leaves out the reason field too.
    if (item.status === 'pending') {
      buttons.push(el('button', { textContent: t('Approve', '通过'), onclick: act('approve') }));
      buttons.push(el('button', { textContent: t('Reject', '拒绝'), onclick: act('reject') }));
    }
    if (item.status === 'pending' || item.status === 'approved') {
      buttons.push(el('button', { textContent: t('Take down', '下架'), onclick: act('remove') }));
    }
    // Latitude 23.1 and longitude 113.3 show as "23.1000, 113.3000 (1 km cell)".
    const area = item.area
      ? item.area.lat.toFixed(4) +
        ', ' +
        item.area.lng.toFixed(4) +
        t(' (1 km cell)', '（1 公里网格）')
      : t('no area', '无区域');
    // The photo is awaited inside the loop, so cards appear one by one in the order the server
    // listed them.
    list.append(
      el(
        'div',
        { className: 'card' },
        await itemPhoto(item.id),
        el(
          'div',
          {},
          el('strong', {
            textContent: displayTitle(item.title) + ' · ' + item.rarity.toUpperCase(),
          }),
          el('p', {
            className: 'note',
            textContent:
              t('Submitted ', '提交于 ') +
              item.submittedAt +
              t(' · version ', ' · 版本 ') +
              item.version +
              ' · ' +
              area,
          }),
          el('p', {
            textContent: item.reviewNote ? t('Review note: ', '审核说明：') + item.reviewNote : '',
          }),
          buttons.length ? reason : '',
          el('div', {}, ...buttons),
        ),
      ),
    );
  }
}

/** Takes down the reported item from the report itself, for the version the report was listed with. */
function takedown(report) {
  // An item that is gone or in any other state can't be taken down from here; the empty string
  // fills the control's place in the card.
  if (report.itemStatus !== 'approved' && report.itemStatus !== 'pending') return '';
  const reason = el('input', { placeholder: t('Reason for takedown', '下架原因'), size: 30 });
  const remove = () =>
    call('POST', '/api/admin/items/' + report.sharedId + '/review', {
      action: 'remove',
      version: report.itemVersion,
      reason: reason.value,
    })
      .then(render)
      .catch(() => undefined);
  return el(
    'div',
    {},
    reason,
    el('button', { textContent: t('Take down item', '下架该内容'), onclick: remove }),
  );
}

async function renderReports() {
  const data = await call('GET', '/api/admin/reports');
  list.replaceChildren();
  if (data.reports.length === 0)
    list.append(
      el('p', { className: 'note', textContent: t('No open reports.', '没有待处理的举报。') }),
    );
  for (const report of data.reports) {
    // Changes the report's status only. Taking the item down is a separate request, made by the
    // control from takedown.
    const resolve = (status) => () =>
      call('POST', '/api/admin/reports/' + report.id, { status })
        .then(render)
        .catch(() => undefined);
    // An empty itemStatus means the item no longer exists, so its photo isn't requested and "Item
    // gone" stands in its place.
    list.append(
      el(
        'div',
        { className: 'card' },
        report.itemStatus
          ? await itemPhoto(report.sharedId)
          : el('span', { textContent: t('Item gone', '内容已不存在') }),
        el(
          'div',
          {},
          el('strong', { textContent: report.subject + ' · ' + report.reason }),
          el('p', {
            className: 'note',
            textContent:
              report.createdAt +
              t(' · item ', ' · 内容 ') +
              (report.itemStatus || t('gone', '已不存在')),
          }),
          el('p', { textContent: report.note }),
          takedown(report),
          el('button', { textContent: t('Resolved', '已处理'), onclick: resolve('resolved') }),
          el('button', { textContent: t('Dismiss', '驳回'), onclick: resolve('dismissed') }),
        ),
      ),
    );
  }
}

async function renderEnquiries() {
  const data = await call('GET', '/api/admin/enquiries');
  list.replaceChildren();
  if (data.enquiries.length === 0)
    list.append(el('p', { className: 'note', textContent: t('No enquiries.', '没有咨询。') }));
  for (const enquiry of data.enquiries) {
    const answer = el('textarea', { rows: 3, cols: 60 });
    // The text is read at the click, and the redraw after success fetches the enquiry again with
    // its replies.
    const send = () =>
      call('POST', '/api/admin/enquiries/' + enquiry.id + '/replies', { body: answer.value })
        .then(render)
        .catch(() => undefined);
    list.append(
      el(
        'div',
        { className: 'card' },
        el(
          'div',
          {},
          el('p', {
            className: 'note',
            textContent: enquiry.createdAt + ' · ' + enquiry.language + ' · ' + enquiry.id,
          }),
          el('p', { textContent: enquiry.message }),
          ...enquiry.replies.map((reply) =>
            el('p', { className: 'note', textContent: reply.createdAt + ': ' + reply.body }),
          ),
          answer,
          el('div', {}, el('button', { textContent: t('Reply', '回复'), onclick: send })),
        ),
      ),
    );
  }
}

/**
 * Reads the view at call time, so an action that finishes after a tab change redraws the tab now
 * selected.
 */
function render() {
  const work =
    view === 'reports'
      ? renderReports()
      : view === 'enquiries'
        ? renderEnquiries()
        : renderItems(view);
  return work.catch(() => undefined);
}

document.getElementById('login').addEventListener('submit', (event) => {
  // Without this the browser would submit the form itself and reload the page.
  event.preventDefault();
  call('POST', '/api/admin/session', { password: document.getElementById('password').value })
    .then(() => {
      // The password is cleared only after a successful sign-in; after a refusal it stays in the
      // field to be corrected.
      document.getElementById('password').value = '';
      document.getElementById('login').hidden = true;
      document.getElementById('panel').hidden = false;
      return render();
    })
    .catch(() => undefined);
});
document.getElementById('logout').addEventListener('click', () => {
  // The login form returns once the server has confirmed; if the request fails the panel stays
  // open, except on a 401, where call itself switches to the form.
  call('DELETE', '/api/admin/session')
    .then(showLogin)
    .catch(() => undefined);
});
for (const button of document.querySelectorAll('nav [data-view]')) {
  button.addEventListener('click', () => {
    view = button.dataset.view;
    for (const other of document.querySelectorAll('nav [data-view]')) {
      // Exactly the clicked button ends up pressed; the attribute needs the string "true" or
      // "false".
      other.setAttribute('aria-pressed', String(other === button));
    }
    render();
  });
}
// Tries an admin request at load to learn whether the session cookie still holds. It bypasses call
// so that a visitor who isn't signed in sees no error message.
fetch('/api/admin/items?status=pending', { credentials: 'same-origin' }).then((response) => {
  if (response.ok) {
    document.getElementById('login').hidden = true;
    document.getElementById('panel').hidden = false;
    render();
  }
});
