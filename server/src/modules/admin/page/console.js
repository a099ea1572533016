// The operator console. Every text from the server goes into the page through textContent only,
// never as markup, so a submitted name or address cannot become part of the page.
'use strict';

const $ = (id) => document.getElementById(id);

function setStatus(text, good = false) {
  $('status').textContent = text;
  $('status').className = good ? 'ok' : '';
}

/** One call of our JSON API; answers the envelope, or a made-up one when the server was not reached. */
async function api(path, body) {
  // Only an undefined body makes a GET. Logout passes {} for this reason: it has nothing to send
  // but must be a POST.
  const init = body === undefined
    ? { method: 'GET', credentials: 'same-origin' }
    : { method: 'POST', credentials: 'same-origin', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) };
  try {
    const response = await fetch(path, init);
    // The await keeps a body that is not JSON inside this try; a bare return would let that
    // rejection escape to the caller. The HTTP status is not looked at, as callers branch on the
    // envelope's code. The made-up code 0 equals neither 200 nor 401, so it is handled as an
    // ordinary failure with a message.
    return await response.json();
  } catch {
    return { code: 0, data: null, message: '无法连接服务器' };
  }
}

function show(view) {
  $('login').hidden = view !== 'login';
  $('review').hidden = view !== 'review';
  $('who').hidden = view !== 'review';
}

function element(tag, text, className) {
  const node = document.createElement(tag);
  // Only undefined leaves the node empty; 0 and '' are written as text.
  if (text !== undefined) node.textContent = String(text);
  if (className) node.className = className;
  return node;
}

const ROLES = { 0: '商家', 1: '工人' };
const SEXES = { 0: '男', 1: '女' };

/** A note when the papers say otherwise than the registration did (accounts made before it kept none say nothing). */
function differs(submitted, registered) {
  return registered && submitted !== registered ? `注册时为“${registered}”` : '';
}

function card(submission) {
  const item = element('li', undefined, 'card');
  item.append(element('h3', `#${submission.id} ${submission.name}（${ROLES[submission.roleid] ?? '未知'}）`));

  const rows = [
    ['手机号', submission.mobile],
    ['提交时间', submission.createdAt],
    ['姓名', submission.name, differs(submission.name, submission.registeredName)],
    ['性别', SEXES[submission.sex] ?? submission.sex],
    ['身份证号', submission.idcard, differs(submission.idcard, submission.registeredCardid)],
    ['居住地址', submission.address],
  ];
  // Role 0 is 商家 in ROLES; the company rows are added for that role alone.
  if (submission.roleid === 0) {
    rows.push(['公司名称', submission.companyname], ['公司地址', submission.companyaddress], ['营业执照证号', submission.idcard2]);
  }
  const list = element('dl');
  for (const [label, value, warning] of rows) {
    list.append(element('dt', label));
    // Any falsy value shows as not filled in. Sex 0 is not caught by this, because SEXES has
    // already turned it into 男.
    const dd = element('dd', value || '（未填写）');
    if (warning) dd.append(' ', element('span', warning, 'mismatch'));
    list.append(dd);
  }
  item.append(list);

  const photos = element('div', undefined, 'photos');
  for (const src of submission.photos) {
    const link = element('a');
    link.href = src;
    link.target = '_blank';
    link.rel = 'noopener';
    const img = element('img');
    img.src = src;
    img.alt = '身份证照片';
    link.append(img);
    photos.append(link);
  }
  item.append(photos);

  const actions = element('div', undefined, 'actions');
  const note = element('input');
  note.placeholder = '备注（选填，驳回时建议填写原因）';
  note.maxLength = 200;
  const approve = element('button', '通过', 'approve');
  const reject = element('button', '驳回', 'reject');
  // The numbers are the decision codes posted to the review endpoint: 1 approves, 2 rejects.
  for (const [button, decision, word] of [[approve, 1, '通过'], [reject, 2, '驳回']]) {
    button.type = 'button';
    button.addEventListener('click', async () => {
      if (!window.confirm(`确定${word} #${submission.id} ${submission.name} 的认证申请吗？`)) return;
      // Both buttons go off before the request leaves, so a second click cannot send another
      // decision while the first is under way. They come back only on failure, since success
      // removes the whole card.
      approve.disabled = reject.disabled = true;
      const answer = await api('/api/admin/review', { id: submission.id, decision, note: note.value });
      if (answer.code === 200) {
        setStatus(`已${word} #${submission.id}`, true);
        item.remove();
        // Must follow the removal, because the count is read from the cards left in the list:
        // deciding one of three shows （2）.
        updateCount();
      } else {
        setStatus(answer.message);
        approve.disabled = reject.disabled = false;
        // The status line is outside what show() switches, so the message set above is not cleared
        // by the move to the login form.
        if (answer.code === 401) show('login');
      }
    });
  }
  actions.append(note, approve, reject);
  item.append(actions);
  return item;
}

function updateCount() {
  const n = $('list').children.length;
  $('count').textContent = `（${n}）`;
  $('empty').hidden = n > 0;
}

async function loadList() {
  const answer = await api('/api/admin/submissions');
  // An ended session leads to the login form without a message. Any other failure shows its
  // message and leaves the cards already listed in place.
  if (answer.code === 401) return show('login');
  if (answer.code !== 200) return setStatus(answer.message);
  // Every card is rebuilt, so a note typed but not yet sent is lost on refresh.
  $('list').replaceChildren(...answer.data.map(card));
  updateCount();
}

async function start() {
  const answer = await api('/api/admin/session');
  if (answer.code !== 200) {
    // Code 401 only means nobody is signed in, the normal case on a first visit, so it gets no
    // message. Other failures are explained, and both end at the login form.
    if (answer.code !== 401) setStatus(answer.message);
    return show('login');
  }
  $('operator').textContent = `操作员：${answer.data.operator}`;
  show('review');
  await loadList();
}

$('login').addEventListener('submit', async (event) => {
  // Without this the browser would submit the form itself and leave the page before the call is
  // answered.
  event.preventDefault();
  const form = new FormData($('login'));
  const answer = await api('/api/admin/login', { operator: form.get('operator'), password: form.get('password') });
  if (answer.code !== 200) return setStatus(answer.message);
  // Reached only after success, so a refused attempt keeps what was typed.
  $('login').reset();
  setStatus('');
  // Signing in takes the same path as loading the page: the session is asked for again, which
  // supplies the operator's name and then the list.
  await start();
});
$('refresh').addEventListener('click', () => {
  setStatus('');
  void loadList();
});
$('logout').addEventListener('click', async () => {
  await api('/api/admin/logout', {});
  setStatus('已退出', true);
  show('login');
});

void start();
