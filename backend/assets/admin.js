// The moderation page. Everything shown is set as text, never as markup.
'use strict';
const errorBox = document.getElementById('error');
const list = document.getElementById('list');
let view = 'pending';

function el(tag, props, ...children) {
  const node = document.createElement(tag);
  Object.assign(node, props || {});
  for (const child of children) node.append(child);
  return node;
}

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
    errorBox.textContent = (data && data.error) || 'Request failed (' + response.status + ')';
    if (response.status === 401) showLogin();
    throw new Error(errorBox.textContent);
  }
  return data;
}

function showLogin() {
  document.getElementById('login').hidden = false;
  document.getElementById('panel').hidden = true;
}

async function itemPhoto(id) {
  const response = await fetch('/api/admin/items/' + id + '/photo', { credentials: 'same-origin' });
  if (!response.ok) return el('span', { className: 'note', textContent: 'Photo unavailable' });
  return el('img', { src: URL.createObjectURL(await response.blob()), alt: 'Shared photo' });
}

async function renderItems(status) {
  const data = await call('GET', '/api/admin/items?status=' + status);
  list.replaceChildren();
  if (data.items.length === 0)
    list.append(el('p', { className: 'note', textContent: 'Nothing here.' }));
  for (const item of data.items) {
    const reason = el('input', {
      placeholder: 'Reason (required to reject or take down)',
      size: 40,
    });
    const act = (action) => () =>
      call('POST', '/api/admin/items/' + item.id + '/review', {
        action,
        version: item.version,
        reason: reason.value,
      })
        .then(render)
        .catch(() => undefined);
    const buttons = [];
    if (item.status === 'pending') {
      buttons.push(el('button', { textContent: 'Approve', onclick: act('approve') }));
      buttons.push(el('button', { textContent: 'Reject', onclick: act('reject') }));
    }
    if (item.status === 'pending' || item.status === 'approved') {
      buttons.push(el('button', { textContent: 'Take down', onclick: act('remove') }));
    }
    const area = item.area
      ? item.area.lat.toFixed(4) + ', ' + item.area.lng.toFixed(4) + ' (1 km cell)'
      : 'no area';
    list.append(
      el(
        'div',
        { className: 'card' },
        await itemPhoto(item.id),
        el(
          'div',
          {},
          el('strong', { textContent: item.title + ' · ' + item.rarity.toUpperCase() }),
          el('p', {
            className: 'note',
            textContent:
              'Submitted ' + item.submittedAt + ' · version ' + item.version + ' · ' + area,
          }),
          el('p', { textContent: item.reviewNote ? 'Review note: ' + item.reviewNote : '' }),
          buttons.length ? reason : '',
          el('div', {}, ...buttons),
        ),
      ),
    );
  }
}

/** Takes down the reported item from the report itself, for the version the report was listed with. */
function takedown(report) {
  if (report.itemStatus !== 'approved' && report.itemStatus !== 'pending') return '';
  const reason = el('input', { placeholder: 'Reason for takedown', size: 30 });
  const remove = () =>
    call('POST', '/api/admin/items/' + report.sharedId + '/review', {
      action: 'remove',
      version: report.itemVersion,
      reason: reason.value,
    })
      .then(render)
      .catch(() => undefined);
  return el('div', {}, reason, el('button', { textContent: 'Take down item', onclick: remove }));
}

async function renderReports() {
  const data = await call('GET', '/api/admin/reports');
  list.replaceChildren();
  if (data.reports.length === 0)
    list.append(el('p', { className: 'note', textContent: 'No open reports.' }));
  for (const report of data.reports) {
    const resolve = (status) => () =>
      call('POST', '/api/admin/reports/' + report.id, { status })
        .then(render)
        .catch(() => undefined);
    list.append(
      el(
        'div',
        { className: 'card' },
        report.itemStatus
          ? await itemPhoto(report.sharedId)
          : el('span', { textContent: 'Item gone' }),
        el(
          'div',
          {},
          el('strong', { textContent: report.subject + ' · ' + report.reason }),
          el('p', {
            className: 'note',
            textContent: report.createdAt + ' · item ' + (report.itemStatus || 'gone'),
          }),
          el('p', { textContent: report.note }),
          takedown(report),
          el('button', { textContent: 'Resolved', onclick: resolve('resolved') }),
          el('button', { textContent: 'Dismiss', onclick: resolve('dismissed') }),
        ),
      ),
    );
  }
}

async function renderEnquiries() {
  const data = await call('GET', '/api/admin/enquiries');
  list.replaceChildren();
  if (data.enquiries.length === 0)
    list.append(el('p', { className: 'note', textContent: 'No enquiries.' }));
  for (const enquiry of data.enquiries) {
    const answer = el('textarea', { rows: 3, cols: 60 });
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
          el('div', {}, el('button', { textContent: 'Reply', onclick: send })),
        ),
      ),
    );
  }
}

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
  event.preventDefault();
  call('POST', '/api/admin/session', { password: document.getElementById('password').value })
    .then(() => {
      document.getElementById('password').value = '';
      document.getElementById('login').hidden = true;
      document.getElementById('panel').hidden = false;
      return render();
    })
    .catch(() => undefined);
});
document.getElementById('logout').addEventListener('click', () => {
  call('DELETE', '/api/admin/session')
    .then(showLogin)
    .catch(() => undefined);
});
for (const button of document.querySelectorAll('nav [data-view]')) {
  button.addEventListener('click', () => {
    view = button.dataset.view;
    render();
  });
}
fetch('/api/admin/items?status=pending', { credentials: 'same-origin' }).then((response) => {
  if (response.ok) {
    document.getElementById('login').hidden = true;
    document.getElementById('panel').hidden = false;
    render();
  }
});
