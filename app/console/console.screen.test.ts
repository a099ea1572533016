/*
 * Drives the whole operator console in a DOM page against a fake server, from the first route to
 * the requests a click sends. Each test lists the server's answers by path, calls `open` to route
 * and mount the app, acts through `click`, `fill` and `answerBox`, then checks both the page and
 * `server.sent`. An answer may be a function of the request body or be replaced halfway, which is
 * how a test moves the server to its next state. The document and `unmount` are shared, so one
 * console is open at a time and the hook after each test clears both page and app.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryHistory, type Router } from 'vue-router';
import { createConsole } from './console.ts';
import { pages } from './pages.ts';
import { submission } from './testing/fixtures.ts';
import { fakeServer } from './testing/server.ts';

/**
 * Builds the answer to a session check. `setup` names the step still open, and the second factor
 * counts as bound when none is: `operator(['finance'], 'password')` gives `secondFactor: false`,
 * `operator(['finance'])` gives `true`.
 */
const operator = (roles: string[], setup = 'none') => ({
  code: 200,
  data: { operator: '小周', username: 'xiaozhou', roles, setup, secondFactor: setup === 'none' },
});
/**
 * The admin role opens all nine pages of the menu, so tests about a page's own work use it and
 * need not care about roles.
 */
const SIGNED_IN = operator(['admin']);
/**
 * The 401 stands in the envelope's `code`, where `readEnvelope` finds it. As an HTTP status it
 * would be read as a network failure by `exchange`, and the sign-out listeners would not be told.
 */
const SIGNED_OUT = { code: 401, message: '请先登录运营后台' };

/**
 * Teardown of the console opened last; undefined until the first `open` has mounted one, hence the
 * optional call below.
 */
let unmount: (() => void) | undefined;
// The app goes first, while its nodes still exist, and the body is emptied after it. Emptying also
// removes the root div and the messages and confirm boxes that Element Plus hangs on the body
// outside the app; left there, the next test's `text('.el-message')` could find an old one.
afterEach(() => {
  unmount?.();
  document.body.innerHTML = '';
});

/** The whole console in the page, over a fake server, at `path`. */
async function open(server: ReturnType<typeof fakeServer>, path = '/') {
  // Pages load on demand; load them before, so that a step waits for the console and not for the transform.
  await Promise.all([
    import('./pages/login.vue'),
    import('./pages/setup.vue'),
    import('./pages/none.vue'),
    ...pages.map((page) => page.component()),
  ]);
  // A memory history keeps the route out of the page's address, so no test starts where the one
  // before it ended.
  const { app } = createConsole(server.fetch, createMemoryHistory());
  // `createConsole` makes the router itself; the app's global properties are where vue-router
  // leaves it for others to reach.
  const router = app.config.globalProperties.$router as Router;
  // Waiting for the push lets the session check and any redirect finish before the first render.
  // The route reached may therefore differ from `path`, which many tests check.
  await router.push(path);
  const root = document.createElement('div');
  // The root has to hang in the document, because the helpers below search `document` and not the
  // mounted component.
  document.body.append(root);
  app.mount(root);
  unmount = () => app.unmount();
  // Mounting starts the page's own requests; this waits until their answers are drawn.
  await settle();
  return { router, root };
}

/**
 * Lets a chain of request, answer, render and follow-up request run out. One flush ends the
 * promises pending now, but their results may start new ones, so it takes five rounds, each with a
 * zero timer between. Longer timers, such as a closing transition, are not covered and need a wait
 * of their own.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) {
    await flushPromises();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

/**
 * Reads the first match, and gives an empty string when there is none. A missing element and an
 * empty one look the same here, so tests that mean absence ask `querySelector` for null.
 */
const text = (selector: string) => document.querySelector(selector)?.textContent?.trim() ?? '';
/**
 * A selector without a match is passed over silently, and the failure shows at the next
 * expectation. A disabled button ignores the click too, as it would for an operator.
 */
const click = async (selector: string) => {
  document.querySelector<HTMLElement>(selector)?.click();
  await settle();
};
/**
 * Unlike `click` this throws when the field is missing, since there is nothing to put the value
 * in.
 */
const fill = async (selector: string, value: string) => {
  const input = document.querySelector<HTMLInputElement>(selector);
  if (!input) throw new Error(`no ${selector}`);
  input.value = value;
  // Setting `value` from a script fires no event, and the bound model learns of the new text
  // through `input`; without this line the page would go on with the old value.
  input.dispatchEvent(new Event('input'));
  await settle();
};
/** Confirms or cancels the open confirm box by its button text. */
const answerBox = async (word: string) => {
  // The box may open after a request, as on the settings page where the server checks the value
  // first, so wait before looking for its buttons.
  await settle();
  // Buttons are told apart by their exact trimmed text, because the word differs from page to
  // page: 通过, 删除, 保存, 确定.
  const button = [...document.querySelectorAll<HTMLElement>('.el-message-box__btns button')].find(
    (b) => b.textContent?.trim() === word,
  );
  if (!button) throw new Error(`no "${word}" in the confirm box`);
  button.click();
  await settle();
  // The box closes after its leave transition.
  await new Promise((resolve) => setTimeout(resolve, 350));
  // What the page does once the box is gone, such as drawing a reloaded list, gets its time here.
  await settle();
};

describe('the operator console', () => {
  // The page first asked for travels in `next` through the sign-in, a wrong password included, and
  // is where the operator ends up.
  it('asks for sign-in first, then lands on the identity review', async () => {
    const server = fakeServer({ '/api/admin/session': SIGNED_OUT, '/api/admin/submissions': { code: 200, data: [] } });
    const { router } = await open(server, '/identity');
    expect(router.currentRoute.value.path).toBe('/login');
    expect(router.currentRoute.value.query.next).toBe('/identity');
    // Being sent to sign-in is no error of its own.
    expect(document.querySelector('.login-error')).toBeNull();

    // The session answer stays signed out for the whole test, so the operator in the login answer
    // is what has to open the way to `/identity`.
    server.answers['/api/admin/login'] = (body) =>
      (body as { password: string }).password === 'right-pass-1' ? SIGNED_IN : { code: 400, message: '密码错误' };
    await fill('input[name="username"]', 'xiaozhou');
    await fill('input[name="password"]', 'wrong');
    await click('button.login-submit');
    expect(text('.login-error')).toBe('密码错误');
    expect(router.currentRoute.value.path).toBe('/login');

    await fill('input[name="password"]', 'right-pass-1');
    await click('button.login-submit');
    // Two logins were sent, the wrong password and then the right one; the last is the one of
    // interest.
    expect(server.sent.filter((r) => r.url === '/api/admin/login').at(-1)?.body).toEqual({
      username: 'xiaozhou',
      password: 'right-pass-1',
    });
    // The route comes from `next`, while the title and the operator's name show that the page and
    // the frame around it were drawn as well.
    expect(router.currentRoute.value.path).toBe('/identity');
    expect(text('.operator')).toBe('操作员：小周');
    expect(text('.el-empty')).toContain('没有待审核的申请。');
    expect(document.title).toBe('身份认证审核 - Kelvaro 运营后台');
  });

  it('goes on from the sign-in page to the console while still signed in', async () => {
    // No login answer is given: the session check alone must carry the operator past the sign-in
    // page. `%2Fidentity` in the query decodes to `/identity`.
    const server = fakeServer({ '/api/admin/session': SIGNED_IN, '/api/admin/submissions': { code: 200, data: [] } });
    const { router } = await open(server, '/login?next=%2Fidentity');
    expect(router.currentRoute.value.path).toBe('/identity');
    expect(text('.operator')).toBe('操作员：小周');
  });

  it('shows on the sign-in page why the session could not be checked', async () => {
    // A fake server without answers makes the session check fail, and the text expected is
    // `TransportText.network` from the api. An ordinary signed-out answer shows no error, so the
    // sign-in page must keep the two cases apart.
    const { router } = await open(fakeServer(), '/identity');
    expect(router.currentRoute.value.path).toBe('/login');
    expect(text('.login-error')).toBe('无法连接服务器，请稍后再试');
  });

  it('shows what a phone submitted as text, never as markup', async () => {
    // The name differs from the one in the fixture, 李志强, to bring out the mismatch note; the
    // address carries a tag that would become an element if it were put in as HTML.
    const papers = submission({
      name: '李志刚',
      address: '<img src=x onerror=alert(1)>南京东路',
      photos: ['/admin/photo/5', '/admin/photo/6'],
    });
    await open(
      fakeServer({ '/api/admin/session': SIGNED_IN, '/api/admin/submissions': { code: 200, data: [papers] } }),
      '/identity',
    );
    const card = document.querySelector('li.submission');
    // Both halves are needed: the tag is readable as text, and no image with that source exists.
    // Parsed as HTML, it would vanish from `textContent` and appear as an element.
    expect(card?.textContent).toContain('<img src=x onerror=alert(1)>南京东路');
    expect(card?.querySelector('img[src="x"]')).toBeNull();
    expect(text('.mismatch')).toBe('注册时为“李志强”');
    expect(text('.page-title')).toBe('待审核的身份认证（1）');
    expect(text('.card-title')).toBe('#12 李志刚（工人）');
  });

  it('approves after the confirm box, sending the note, and takes the card off the list', async () => {
    // Two cards, so that the end of the test can tell removing the decided one from emptying the
    // list.
    const server = fakeServer({
      '/api/admin/session': SIGNED_IN,
      '/api/admin/submissions': { code: 200, data: [submission(), submission({ id: 13, name: '王芳' })] },
      '/api/admin/review': { code: 200, data: '' },
    });
    await open(server, '/identity');
    await fill('li.submission[data-id="12"] .note input', '证件清晰');

    await click('li.submission[data-id="12"] button.approve');
    expect(text('.el-message-box__message')).toBe('确定通过 #12 李志强 的认证申请吗？');
    await answerBox('取消');
    // Cancelling must leave the card and its note as they were; the second approval below sends
    // the note typed before the first.
    expect(server.paths()).not.toContain('/api/admin/review');

    await click('li.submission[data-id="12"] button.approve');
    await answerBox('通过');
    // The review being the last request shows that the list is not fetched again. The fake server
    // would still list both 12 and 13, so card 12 has to be taken out by the page itself.
    expect(server.sent.at(-1)).toEqual({
      method: 'POST',
      url: '/api/admin/review',
      body: { id: 12, decision: 1, note: '证件清晰' },
    });
    expect([...document.querySelectorAll('li.submission')].map((li) => li.getAttribute('data-id'))).toEqual(['13']);
    expect(text('.el-message--success')).toBe('已通过 #12');
  });

  // The last column says whether the list is fetched again. A 409 means the list on screen is out
  // of date; a 400 concerns the operator's own input, so the list stays as it is.
  it.each([
    ['decided by someone else', 409, '该申请已处理', true],
    ['refused for its note', 400, '备注不能超过200个字', false],
  ])('keeps the operator informed when a decision is %s', async (_name, code, message, reloads) => {
    const server = fakeServer({
      '/api/admin/session': SIGNED_IN,
      '/api/admin/submissions': { code: 200, data: [submission()] },
      '/api/admin/review': { code, message },
    });
    await open(server, '/identity');
    await click('button.reject');
    await answerBox('驳回');
    expect(text('.el-message--error')).toBe(message);
    // The first load counts as one request, so a reload makes two.
    expect(server.paths().filter((p) => p === '/api/admin/submissions')).toHaveLength(reloads ? 2 : 1);
    // After a refusal the button must work again, or the operator could not correct the note and
    // retry.
    expect(document.querySelector<HTMLButtonElement>('button.reject')?.disabled).toBe(false);
  });

  it('returns to sign-in with the reason when the session ends, and comes back after it', async () => {
    // The session ends in the middle of the work: the check at the start succeeds, and the review
    // is the first call to answer 401. `exchange` then hands the message to the sign-out
    // listeners, whatever page made the call.
    const server = fakeServer({
      '/api/admin/session': SIGNED_IN,
      '/api/admin/submissions': { code: 200, data: [submission()] },
      '/api/admin/review': SIGNED_OUT,
      '/api/admin/login': SIGNED_IN,
    });
    const { router } = await open(server, '/identity');
    await click('button.approve');
    await answerBox('通过');
    expect(router.currentRoute.value.path).toBe('/login');
    // Here the reason is shown, unlike at a first visit, because the operator was thrown out while
    // working.
    expect(text('.login-error')).toBe('请先登录运营后台');

    await fill('input[name="username"]', 'xiaozhou');
    await fill('input[name="password"]', 'right-pass-1');
    await click('button.login-submit');
    // The page left behind is remembered, so signing in again leads back to it.
    expect(router.currentRoute.value.path).toBe('/identity');
  });

  it('signs out and then asks for sign-in again', async () => {
    const server = fakeServer({
      '/api/admin/session': SIGNED_IN,
      '/api/admin/submissions': { code: 200, data: [] },
      '/api/admin/logout': { code: 200, data: '' },
    });
    const { router } = await open(server, '/identity');
    // Changed before the click, so that any session check after the sign-out is told the truth.
    server.answers['/api/admin/session'] = SIGNED_OUT;
    await click('button.sign-out');
    expect(router.currentRoute.value.path).toBe('/login');
    // The operator chose to leave, so there is no reason to show.
    expect(document.querySelector('.login-error')).toBeNull();
    // Going back to a page by its route must be caught too; the console may not go on with the
    // operator it knew before.
    await router.push('/identity');
    await settle();
    expect(router.currentRoute.value.path).toBe('/login');
  });
});

describe('the home content and release pages', () => {
  // The address is made from the id, so the order of the pictures on the page can be read from
  // their `src`.
  const banner = (id: number, position: number) => ({ id, imgurl: `/uploads/banners/banner-${id}.png`, position });
  // Empty `withdrawnAt` and `withdrawnBy` mean a release that was not withdrawn, which is why they
  // default to empty.
  const release = (id: number, version: string, offered: boolean, withdrawnAt = '', withdrawnBy = '') => ({
    id,
    version,
    title: `发现新版本 ${version}`,
    note: '1. 修复\n2. 更快',
    size: 274207,
    publishedAt: '2026-12-23 21:00:00',
    publishedBy: 'ops',
    offered,
    withdrawnAt,
    withdrawnBy,
  });
  // Stands in for the file dialog, which a script cannot operate.
  const choose = async (file: File) => {
    const input = document.querySelector<HTMLInputElement>('input.picker');
    if (!input) throw new Error('no picker');
    // `files` cannot be filled with a plain array by assignment, so a property on the element
    // itself hides the built-in one. It is configurable because the same input is given a second
    // file later, and redefining a fixed property would throw.
    Object.defineProperty(input, 'files', { value: [file], configurable: true });
    input.dispatchEvent(new Event('change'));
    await settle();
  };

  it('lists the banners in order with the number, and sends a chosen picture as a form', async () => {
    const server = fakeServer({
      '/api/admin/session': SIGNED_IN,
      '/api/admin/banners': { code: 200, data: [banner(1, 1), banner(2, 2)] },
      '/api/admin/kefu': { code: 200, data: { kefu: '400-800-1234' } },
      '/api/admin/banner/upload': { code: 200, data: banner(3, 3) },
    });
    await open(server, '/content');
    expect([...document.querySelectorAll('li.banner img')].map((i) => i.getAttribute('src'))).toEqual([
      '/uploads/banners/banner-1.png',
      '/uploads/banners/banner-2.png',
    ]);
    // The first banner has nothing above it, so it cannot move up.
    expect(document.querySelector<HTMLButtonElement>('li.banner[data-id="1"] button.up')?.disabled).toBe(true);
    expect(document.querySelector<HTMLInputElement>('input[name="kefu"]')?.value).toBe('400-800-1234');

    // An SVG is turned away by the page, before any request; the refusal names the three formats
    // that are taken.
    await choose(new File(['<svg/>'], 'x.svg', { type: 'image/svg+xml' }));
    expect(text('.el-message--error')).toBe('只能上传 JPG、PNG 或 WebP 格式的图片');
    expect(server.paths()).not.toContain('/api/admin/banner/upload');

    await choose(new File([new Uint8Array(100)], 'a.png', { type: 'image/png' }));
    expect(server.sent.find((r) => r.url === '/api/admin/banner/upload')?.method).toBe('POST');
    // The fake list does not grow after the upload, so the second request for it, and not a third
    // picture, is the sign of the reload.
    expect(server.paths().filter((p) => p === '/api/admin/banners')).toHaveLength(2);
  });

  it('moves and, after asking, removes a banner', async () => {
    const server = fakeServer({
      '/api/admin/session': SIGNED_IN,
      '/api/admin/banners': { code: 200, data: [banner(1, 1), banner(2, 2)] },
      '/api/admin/kefu': { code: 200, data: { kefu: '' } },
      '/api/admin/banner/move': { code: 200, data: '' },
      '/api/admin/banner/remove': { code: 200, data: '' },
    });
    await open(server, '/content');
    // Moving sends its request at once, with no box to answer, while removing asks first. An
    // offset of -1 is one place towards the front.
    await click('li.banner[data-id="2"] button.up');
    expect(server.sent.find((r) => r.url === '/api/admin/banner/move')?.body).toEqual({ id: 2, offset: -1 });
    await click('li.banner[data-id="1"] button.remove');
    await answerBox('删除');
    expect(server.sent.find((r) => r.url === '/api/admin/banner/remove')?.body).toEqual({ id: 1 });
  });

  it('checks the number before saving it, and shows the refusal of the server', async () => {
    const server = fakeServer({
      '/api/admin/session': SIGNED_IN,
      '/api/admin/banners': { code: 200, data: [] },
      '/api/admin/kefu': { code: 200, data: { kefu: '' } },
      '/api/admin/kefu/set': (body) =>
        (body as { kefu: string }).kefu === '110' ? { code: 400, message: '号码已被占用' } : { code: 200, data: '' },
    });
    await open(server, '/content');
    expect(text('.el-empty')).toContain('还没有轮播图');
    await fill('input[name="kefu"]', '400 800');
    await click('button.save-kefu');
    expect(text('.kefu-error')).toBe('客服电话只能由数字和“-”组成，3到20位，可以“+”开头');
    // The rule is applied before the request, so the server hears nothing of a number it would
    // break on form alone.
    expect(server.paths()).not.toContain('/api/admin/kefu/set');
    await fill('input[name="kefu"]', '110');
    await click('button.save-kefu');
    expect(text('.kefu-error')).toBe('号码已被占用');
    await fill('input[name="kefu"]', ' 021-5555-0101 ');
    await click('button.save-kefu');
    // The spaces around the number are cut off before it is checked and sent; the 13 characters
    // left are within the 3 to 20 allowed.
    expect(server.sent.at(-1)?.body).toEqual({ kefu: '021-5555-0101' });
    // A success also clears the refusal left by the attempt before it.
    expect(document.querySelector('.kefu-error')).toBeNull();
  });

  it('lists releases with the one offered, and offers another after asking', async () => {
    const server = fakeServer({
      '/api/admin/session': SIGNED_IN,
      '/api/admin/releases': { code: 200, data: [release(2, '1.0.2', false), release(1, '1.0.1', true)] },
      '/api/admin/release/offer': { code: 200, data: '' },
    });
    await open(server, '/releases');
    // The texts are copied here, before the click, so later changes to the table do not touch
    // them.
    const rows = [...document.querySelectorAll('.release-table tbody tr')].map((tr) => tr.textContent ?? '');
    expect(rows).toHaveLength(2);
    expect(rows[0]).toContain('1.0.2');
    // 274207 bytes divided by 1024 is 267.78, shown with one decimal.
    expect(rows[0]).toContain('267.8 KB');
    expect(rows[1]).toContain('推送中');
    // The first `button.offer` in the table belongs to 1.0.2, the release not yet offered. The box
    // names both versions, so the operator sees what is being replaced.
    await click('button.offer');
    expect(text('.el-message-box__message')).toBe(
      '现在推送的是 1.0.1。推送 1.0.2 后，版本低于它的手机在下次启动时会收到更新提示。',
    );
    await answerBox('推送');
    expect(server.sent.find((r) => r.url === '/api/admin/release/offer')?.body).toEqual({ id: 2 });
  });

  it('withdraws the offered release after asking, and shows who withdrew it with no buttons left', async () => {
    // Stands for the server's table. The list is answered by a function that reads it at each
    // request, so the page sees the withdrawal only if it loads the list again.
    let listed = [release(2, '1.0.2', true), release(1, '1.0.1', false)];
    const server = fakeServer({
      '/api/admin/session': SIGNED_IN,
      '/api/admin/releases': () => ({ code: 200, data: listed }),
      '/api/admin/release/withdraw': () => {
        // One call changes both rows: 1.0.2 is marked withdrawn and the offer falls back to 1.0.1.
        // The server makes that choice, and the page has to show it.
        listed = [release(2, '1.0.2', false, '2026-12-24 09:00:00', '小周'), release(1, '1.0.1', true)];
        return { code: 200, data: '' };
      },
    });
    await open(server, '/releases');
    await click('.release-table tbody tr:first-child button.withdraw');
    expect(text('.el-message-box__message')).toBe(
      '撤回 1.0.2 后，手机不再收到它的更新提示，推送将改为仍未撤回的最新版本（没有则不再推送）。已存的更新包保留。',
    );
    await answerBox('撤回');
    expect(server.sent.find((r) => r.url === '/api/admin/release/withdraw')?.body).toEqual({ id: 2 });
    // The rows are looked up again after the reload, since elements found earlier may no longer be
    // the ones on the page.
    const [first, second] = [...document.querySelectorAll('.release-table tbody tr')];
    expect(first?.querySelector('.withdrawn-by')?.textContent).toBe('2026-12-24 09:00:00 由 小周 撤回');
    // A withdrawn release offers no further action, neither offering nor withdrawing.
    expect(first?.querySelectorAll('button')).toHaveLength(0);
    expect(second?.textContent).toContain('推送中');
  });
});

describe('the settings page', () => {
  // Values travel as text, money with two decimals. An empty `updatedBy` and `updatedAt` stand for
  // a default that was never changed, and the page puts that into words.
  const deposit = {
    name: 'deposit',
    label: '接单押金（元）',
    kind: 'value',
    value: '30.00',
    updatedBy: '',
    updatedAt: '',
  };
  // The `switch` kind is drawn as a toggle instead of a text field; its value is '1' for on and
  // '0' for off.
  const rejected = {
    name: 'rejectedpublish',
    label: '身份认证未通过的商家可以发布订单',
    kind: 'switch',
    value: '1',
    updatedBy: '',
    updatedAt: '',
  };
  // The server's consent to a value. The page asks for it before the confirm box, so the tests
  // that get as far as the box need this answer.
  const CHECKED = { code: 200, data: '' };

  it('saves a changed deposit after the confirm box and shows who changed it', async () => {
    let stored = deposit;
    const server = fakeServer({
      '/api/admin/session': SIGNED_IN,
      '/api/admin/settings': () => ({ code: 200, data: [stored] }),
      '/api/admin/setting/check': CHECKED,
      '/api/admin/setting': (body) => {
        // The page sends `45` and the server keeps `45.00` with a name and a time; the changed
        // line can appear only from a fresh load of the settings.
        stored = { ...deposit, value: '45.00', updatedBy: '小周', updatedAt: '2026-01-05 10:00:00' };
        return body ? { code: 200, data: '' } : { code: 400, message: '?' };
      },
    });
    await open(server, '/settings');
    expect(text('.setting[data-name="deposit"] .changed')).toBe('默认值，尚未修改');

    await fill('.setting[data-name="deposit"] .value input', '45');
    await click('.setting[data-name="deposit"] button.save');
    // The old value is shown as stored and the new one as typed, not yet brought to two decimals.
    expect(text('.el-message-box__message')).toBe('确定将“接单押金（元）”由 30.00 改为 45 吗？');
    await answerBox('保存');
    // Compared as a whole path, because `/api/admin/settings` and `/api/admin/setting/check` begin
    // the same way.
    expect(server.sent.find((r) => r.url === '/api/admin/setting')?.body).toEqual({ name: 'deposit', value: '45' });
    expect(text('.setting[data-name="deposit"] .changed')).toBe('2026-01-05 10:00:00 由 小周 修改');
  });

  it('shows the refusal of the server and sends nothing for an unchanged value', async () => {
    const server = fakeServer({
      '/api/admin/session': SIGNED_IN,
      '/api/admin/settings': { code: 200, data: [deposit] },
      '/api/admin/setting/check': CHECKED,
      '/api/admin/setting': { code: 400, message: '接单押金不能超过10000.00元' },
    });
    await open(server, '/settings');
    // Saving with the field untouched must not reach the server, or the setting would be recorded
    // as changed by this operator.
    await click('.setting[data-name="deposit"] button.save');
    expect(server.paths()).not.toContain('/api/admin/setting');

    await fill('.setting[data-name="deposit"] .value input', '20000');
    await click('.setting[data-name="deposit"] button.save');
    await answerBox('保存');
    // This refusal comes from the save and not from the check, which accepted the value; the page
    // has to show errors from either step.
    expect(document.body.textContent).toContain('接单押金不能超过10000.00元');
  });

  it('refuses a value its rule refuses before any confirm box', async () => {
    const server = fakeServer({
      '/api/admin/session': SIGNED_IN,
      '/api/admin/settings': { code: 200, data: [deposit] },
      '/api/admin/setting/check': { code: 400, message: '接单押金须为金额，最多两位小数' },
      '/api/admin/setting': { code: 200, data: '' },
    });
    await open(server, '/settings');
    await fill('.setting[data-name="deposit"] .value input', 'abc');
    await click('.setting[data-name="deposit"] button.save');
    expect(document.body.textContent).toContain('接单押金须为金额，最多两位小数');
    // The check comes before the question, so the operator is not asked to confirm a value that
    // cannot be stored.
    expect(document.querySelector('.el-message-box')).toBeNull();
    expect(server.sent.find((r) => r.url === '/api/admin/setting/check')?.body).toEqual({
      name: 'deposit',
      value: 'abc',
    });
    expect(server.paths()).not.toContain('/api/admin/setting');
  });

  // Both rows click the same toggle. Saving sends one request with '0' and leaves it off;
  // cancelling sends none, and the toggle must return to on, the value still stored.
  it.each([
    ['saves a switch turned off after the confirm box', '保存', [{ name: 'rejectedpublish', value: '0' }], false],
    ['turns a switch back on when the change is cancelled', '取消', [], true],
  ])('%s', async (_title, word, saved, onAfter) => {
    let stored = rejected;
    const server = fakeServer({
      '/api/admin/session': SIGNED_IN,
      '/api/admin/settings': () => ({ code: 200, data: [stored] }),
      '/api/admin/setting/check': CHECKED,
      '/api/admin/setting': (body) => {
        stored = { ...rejected, value: '0', updatedBy: '小周', updatedAt: '2026-01-05 10:00:00' };
        return body ? { code: 200, data: '' } : { code: 400, message: '?' };
      },
    });
    await open(server, '/settings');
    const toggle = '.setting[data-name="rejectedpublish"] .el-switch';
    expect(document.querySelector('.setting[data-name="rejectedpublish"] input.el-input__inner')).toBeNull();
    expect(document.querySelector(toggle)?.classList.contains('is-checked')).toBe(true);
    await click(toggle);
    // The box speaks of 开启 and 关闭, not of the '1' and '0' that are sent.
    expect(text('.el-message-box__message')).toBe('确定将“身份认证未通过的商家可以发布订单”由 开启 改为 关闭 吗？');
    await answerBox(word);
    expect(server.sent.filter((r) => r.url === '/api/admin/setting').map((r) => r.body)).toEqual(saved);
    expect(document.querySelector(toggle)?.classList.contains('is-checked')).toBe(onAfter);
  });
});

describe('the payouts page', () => {
  // As it stands in the list: card and identity numbers are masked. The answer for a single payout
  // replaces `cardno` with the number in full.
  const pending = {
    id: 4,
    userId: 9,
    userMobile: '13800000009',
    account: '余额',
    amount: '50.00',
    cardno: '****3446',
    bank: '中国工商银行--储蓄卡',
    name: '王小明',
    cardid: '3401**********123X',
    status: 0,
    createdAt: '2026-01-05 10:00:00',
    decidedBy: '',
    sandbox: '0.00',
  };

  // The decision goes out as the text '1' for paid and '0' for refused. Paying shows the full card
  // number in the box, since the operator needs it to transfer the money; refusing says where the
  // amount returns to.
  it.each([
    ['pays', 'button.pay', '1', '确认已向 王小明（中国工商银行--储蓄卡 6222020200112233446）打款 50.00 元？'],
    ['refuses', 'button.refuse', '0', '拒绝这笔 50.00 元的提现？金额将退回用户的余额。'],
  ])('%s a pending payout after the confirm box', async (_name, button, paid, message) => {
    const server = fakeServer({
      '/api/admin/session': SIGNED_IN,
      '/api/admin/payouts': { code: 200, data: [pending] },
      '/api/admin/payout': { code: 200, data: { payout: { ...pending, cardno: '6222020200112233446' }, history: [] } },
      '/api/admin/payout/decide': { code: 200, data: '' },
    });
    await open(server, '/payouts');
    // The full number is absent from the list, so the one in the box must come from the request
    // for this single payout.
    expect(text('.payouts')).not.toContain('6222020200112233446');
    await click(button);
    expect(text('.el-message-box__message')).toBe(message);
    await answerBox('确定');
    expect(server.sent.find((r) => r.url === '/api/admin/payout/decide')?.body).toEqual({ id: 4, paid });
  });

  it('opens one payout with its card in full and its request and settlement', async () => {
    const server = fakeServer({
      '/api/admin/session': SIGNED_IN,
      '/api/admin/payouts': { code: 200, data: [pending] },
      '/api/admin/payout': {
        code: 200,
        data: {
          payout: { ...pending, cardno: '6222020200112233446' },
          history: [
            {
              type: '余额提现',
              amount: '50.00',
              note: '提现至中国工商银行--储蓄卡(****3446)',
              createdAt: '2026-01-05 10:00:00',
            },
          ],
        },
      },
    });
    await open(server, '/payouts');
    await click('button.show');
    // The question mark in the search keeps out `/api/admin/payouts`, which starts the same way.
    // This is a GET, so `queryOf` puts the id in the address and not in a body.
    expect(server.sent.find((r) => r.url.startsWith('/api/admin/payout?'))?.url).toBe('/api/admin/payout?id=4');
    expect(text('.payout-detail .cardno')).toBe('6222020200112233446');
    expect(text('.payout-detail .history')).toContain('2026-01-05 10:00:00');
    expect(text('.payout-detail .history')).toContain('余额提现');
  });

  it("shows a user's balances beside the ledger's sums", async () => {
    const server = fakeServer({
      '/api/admin/session': SIGNED_IN,
      '/api/admin/payouts': { code: 200, data: [] },
      '/api/admin/money': {
        code: 200,
        data: {
          userId: 9,
          name: '王小明',
          sandbox: '0.00',
          accounts: [{ kind: 'balance', balance: '10.00', ledger: '10.00' }],
          records: [],
        },
      },
    });
    await open(server, '/payouts');
    await fill('.lookup .mobile input', '13800000009');
    await click('button.look');
    // Balance and ledger are both 10.00, which the page reports as agreeing. A sandbox sum of 0.00
    // must draw no note at all, as the next check shows.
    expect(text('.accounts')).toContain('一致');
    expect(document.querySelector('.sandbox')).toBeNull();
  });

  it('marks the payout and the money of a user whose money came in through the sandbox', async () => {
    // The same 300.00 is given in the list, in the single payout and in the user's money, because
    // the page marks it in each of the three places.
    const server = fakeServer({
      '/api/admin/session': SIGNED_IN,
      '/api/admin/payouts': { code: 200, data: [{ ...pending, sandbox: '300.00' }] },
      '/api/admin/payout': { code: 200, data: { payout: { ...pending, sandbox: '300.00' }, history: [] } },
      '/api/admin/money': {
        code: 200,
        data: { userId: 9, name: '王小明', sandbox: '300.00', accounts: [], records: [] },
      },
    });
    await open(server, '/payouts');
    expect(text('.payouts .sandbox')).toBe('含沙箱资金 300.00 元');
    await click('button.pay');
    expect(text('.el-message-box__message')).toContain('注意：该用户含沙箱资金 300.00 元');
    // Cancelling closes the box without a decision, for which this server has no answer, and frees
    // the page for the lookup.
    await answerBox('取消');
    await fill('.lookup .mobile input', '13800000009');
    await click('button.look');
    expect(text('.el-alert.sandbox')).toContain('含沙箱资金：经沙箱通道付款（未收到真实款项）进入该用户账户 300.00 元');
  });
});

describe('the pages of the roles', () => {
  // Titles in the order they are drawn, so the comparison below covers the order as well as the
  // choice of pages.
  const menu = () => [...document.querySelectorAll('.shell-menu .el-menu-item')].map((e) => e.textContent?.trim());

  // Roles add up, and a page that two of them open is listed once: review and finance both bring
  // 用户与订单, yet together they show four pages and not five. The order is that of the full menu, not
  // of the roles.
  it.each([
    [['review'], ['身份认证审核', '用户与订单']],
    [['finance'], ['提现审核', '用户与订单', '对账']],
    [['content'], ['首页内容', '版本发布', '平台设置']],
    [
      ['review', 'finance'],
      ['身份认证审核', '提现审核', '用户与订单', '对账'],
    ],
    [
      ['admin'],
      ['身份认证审核', '首页内容', '版本发布', '平台设置', '提现审核', '用户与订单', '对账', '操作员', '操作日志'],
    ],
  ])('shows an operator of %j only the pages %j', async (roles, titles) => {
    // Not every landing page has its data here; the menu depends on the session's roles and is
    // drawn without it.
    await open(
      fakeServer({ '/api/admin/session': operator(roles), '/api/admin/submissions': { code: 200, data: [] } }),
      '/',
    );
    expect(menu()).toEqual(titles);
  });

  it('sends a finance operator who opens another role’s page to their own', async () => {
    const server = fakeServer({
      '/api/admin/session': operator(['finance']),
      '/api/admin/payouts': { code: 200, data: [] },
    });
    const { router } = await open(server, '/identity');
    expect(router.currentRoute.value.path).toBe('/payouts');
    // The redirect happens before the page is set up, so data of another role is not even asked
    // for.
    expect(server.paths()).not.toContain('/api/admin/submissions');
    // The same rule has to hold for moves inside a running console, not just for the address it
    // was opened with.
    await router.push('/operators');
    await settle();
    expect(router.currentRoute.value.path).toBe('/payouts');
  });

  // With no page to send the operator to, a redirect to their own first page has no target;
  // `/none` takes its place.
  it('tells an operator without any role to ask an administrator', async () => {
    const { router } = await open(fakeServer({ '/api/admin/session': operator([]) }), '/identity');
    expect(router.currentRoute.value.path).toBe('/none');
    expect(text('.no-page')).toContain('您的账号还没有分配角色，请联系管理员');
  });
});

describe('the first sign-in', () => {
  it('asks for a personal password, then binds the authenticator and shows the recovery codes once', async () => {
    // The session's `setup` goes from `password` to `secondFactor` to `none`. The fake server does
    // not advance by itself, so the test replaces the session answer before the click that
    // completes each step.
    const server = fakeServer({
      '/api/admin/session': operator(['finance'], 'password'),
      '/api/admin/password': { code: 200, data: '' },
      '/api/admin/second-factor/start': {
        code: 200,
        data: { secret: 'ABCDEFGHIJKLMNOP', uri: 'otpauth://totp/Kelvaro:xiaozhou', qr: ['101', '010', '101'] },
      },
      '/api/admin/payouts': { code: 200, data: [] },
    });
    const { router } = await open(server, '/payouts');
    expect(router.currentRoute.value.path).toBe('/setup');
    // Until the setup is done there is no menu, so the operator cannot step around it.
    expect(document.querySelector('.shell-menu')).toBeNull();

    await fill('input[name="current-password"]', 'first-pass-1');
    await fill('input[name="new-password"]', 'own-pass-22');
    // One digit differs from the new password; the page catches this itself and sends nothing.
    await fill('input[name="repeat-password"]', 'own-pass-23');
    await click('button.set-password');
    expect(server.paths()).not.toContain('/api/admin/password');
    expect(text('.el-message')).toBe('两次输入的新密码不一致');

    server.answers['/api/admin/session'] = operator(['finance'], 'secondFactor');
    await fill('input[name="repeat-password"]', 'own-pass-22');
    await click('button.set-password');
    expect(server.sent.find((r) => r.url === '/api/admin/password')?.body).toEqual({
      password: 'first-pass-1',
      newPassword: 'own-pass-22',
    });
    // The route stays the same, but the page has moved on to its second step.
    expect(router.currentRoute.value.path).toBe('/setup');

    await click('button.start-factor');
    // Each '1' in the rows becomes a unit square at its column and row: `101` in row 0 gives
    // squares at x 0 and 2, `010` in row 1 one at x 1, and so on, five in all.
    expect(document.querySelector('svg.qr path')?.getAttribute('d')).toBe(
      'M0 0h1v1h-1zM2 0h1v1h-1zM1 1h1v1h-1zM0 2h1v1h-1zM2 2h1v1h-1z',
    );
    // The sixteen letters are split into groups of four for typing by hand; the spaces are for the
    // eye and not part of the secret.
    expect(text('.secret')).toBe('ABCD EFGH IJKL MNOP');

    server.answers['/api/admin/second-factor/confirm'] = { code: 200, data: { codes: ['abcde-fghjk', 'mnpqr-stuvw'] } };
    await fill('input[name="confirm-code"]', '123456');
    await click('button.confirm-factor');
    expect(server.sent.find((r) => r.url === '/api/admin/second-factor/confirm')?.body).toEqual({ code: '123456' });
    // The codes come with the confirm answer, and the operator has to say they are saved before
    // the page moves on.
    expect([...document.querySelectorAll('.recovery-code')].map((e) => e.textContent)).toEqual([
      'abcde-fghjk',
      'mnpqr-stuvw',
    ]);

    server.answers['/api/admin/session'] = operator(['finance']);
    await click('button.codes-saved');
    expect(router.currentRoute.value.path).toBe('/payouts');
    // Once confirmed, the codes are gone from the page.
    expect(document.querySelector('.recovery-code')).toBeNull();
  });
});

describe('the operators and audit pages', () => {
  it('adds an operator with the roles ticked', async () => {
    const server = fakeServer({
      '/api/admin/session': SIGNED_IN,
      '/api/admin/operators': { code: 200, data: [] },
      '/api/admin/operator/add': {
        code: 200,
        data: {
          id: 2,
          username: 'caiwu',
          name: '小钱',
          roles: ['finance'],
          disabled: false,
          secondFactor: false,
          mustChangePassword: true,
          createdAt: '2026-01-05 10:00:00',
        },
      },
    });
    await open(server, '/operators');
    await click('button.add-operator');
    await fill('input[name="new-username"]', 'caiwu');
    await fill('input[name="new-name"]', '小钱');
    await fill('input[name="new-password"]', 'first-pass-1');
    // The box is found by its label 财务, while the request carries the role's own name, `finance`;
    // this ties the two together.
    const finance = [...document.querySelectorAll<HTMLElement>('.new-roles .el-checkbox')].find(
      (e) => e.textContent?.trim() === '财务',
    );
    // If the label is not found nothing is ticked, and the comparison of the roles sent below
    // fails.
    finance?.querySelector('input')?.click();
    await settle();
    await click('button.save-operator');
    expect(server.sent.find((r) => r.url === '/api/admin/operator/add')?.body).toEqual({
      username: 'caiwu',
      name: '小钱',
      password: 'first-pass-1',
      roles: ['finance'],
    });
  });

  it('lists the audit rows with their words and asks again by action', async () => {
    // Stored as codes and JSON text; the page turns each into words, so `payoutPaid` reads 提现打款
    // and `{"status":0}` reads `status: 0`.
    const row = {
      id: 7,
      at: '2026-01-05 10:00:00',
      operatorId: 2,
      operator: '小钱',
      action: 'payoutPaid',
      targetKind: 'payout',
      targetId: '12',
      before: '{"status":0}',
      after: '{"status":1}',
    };
    const server = fakeServer({
      '/api/admin/session': SIGNED_IN,
      '/api/admin/operators': { code: 200, data: [] },
      '/api/admin/audit': { code: 200, data: { rows: [row], total: 1, page: 1, pageSize: 50 } },
    });
    await open(server, '/audit');
    // Every cell of the table in one flat list; with one row it is that row's six columns in
    // order.
    const cells = [...document.querySelectorAll('.audit-rows tbody tr td')].map((e) => e.textContent?.trim());
    expect(cells).toEqual(['2026-01-05 10:00:00', '小钱', '提现打款', '提现 12', 'status: 0', 'status: 1']);
    // Filters that are not set must reach `queryOf` as undefined or null, which it drops; an empty
    // string would remain in the address as a name without a value.
    expect(server.sent.find((r) => r.url.startsWith('/api/admin/audit'))?.url).toBe('/api/admin/audit?page=1');
  });
});

describe('the people page', () => {
  const listed = {
    id: 21,
    mobile: '13800000021',
    name: '林雪梅',
    roleid: 1,
    authstatus: 1,
    blocked: false,
    createdAt: '2026-01-02 09:00:00',
  };
  // The single user's page before and after the block. Reason and time are filled only when
  // blocked, so the two answers cannot contradict themselves.
  const userPage = (blocked: boolean) => ({
    user: {
      ...listed,
      blocked,
      blockedReason: blocked ? '疑似盗刷' : '',
      blockedAt: blocked ? '2026-01-05 10:00:00' : '',
      region: '上海市 上海市 浦东新区',
      address: '世纪大道100号',
      isdeposit: 1,
    },
    papers: [],
    published: [],
    taken: [],
    money: { userId: 21, name: '林雪梅', sandbox: '0.00', accounts: [], records: [] },
    sessions: [{ id: 1, createdAt: '2026-01-04 08:00:00', lastSeenAt: '2026-01-05 09:59:00' }],
    actions: [],
  });

  it('finds a user, opens their page, and blocks them with a reason after asking', async () => {
    // The block answer flips this, and the user's answer reads it at each request, so the blocked
    // note further down proves that the page was loaded again.
    let blocked = false;
    const server = fakeServer({
      '/api/admin/session': SIGNED_IN,
      '/api/admin/users/search': { code: 200, data: [listed] },
      '/api/admin/user': () => ({ code: 200, data: userPage(blocked) }),
      '/api/admin/user/block': () => {
        blocked = true;
        return { code: 200, data: '' };
      },
    });
    await open(server, '/people');
    await fill('.user-query input', '1380000');
    await click('button.find-users');
    // Part of a mobile number is enough for a search; it is sent as typed and the server does the
    // matching.
    expect(server.sent.find((r) => r.url.startsWith('/api/admin/users/search'))?.url).toBe(
      '/api/admin/users/search?q=1380000',
    );
    expect(text('.users')).toContain('林雪梅');
    await click('button.open-user');
    expect(text('.profile')).toContain('世纪大道100号');
    // The number in brackets counts the sessions in the answer, here one.
    expect(text('.end-sessions')).toBe('结束全部登录（1）');

    // No reason: nothing is sent.
    await click('button.block');
    expect(server.paths()).not.toContain('/api/admin/user/block');
    await fill('.block-reason input', '疑似盗刷');
    await click('button.block');
    // The box tells what the user will lose, so the operator knows the effect before confirming.
    expect(text('.el-message-box__message')).toContain('该用户将无法登录、发单、接单和提现');
    await answerBox('确定');
    expect(server.sent.find((r) => r.url === '/api/admin/user/block')?.body).toEqual({ id: 21, reason: '疑似盗刷' });
    expect(text('.profile .blocked')).toBe('已停用（2026-01-05 10:00:00，原因：疑似盗刷）');
    // The page now offers the way back, which follows from the reloaded state.
    expect(document.querySelector('button.unblock')).not.toBeNull();
  });
});

describe('the reconciliation page', () => {
  // The figures fit together: the channel's notices add up to 42.50, the ledger holds 30.00, and
  // the missing 12.50 is the amount of the one notice listed under the mismatches.
  const statement = {
    day: '2026-01-04',
    madeBy: 'job',
    madeAt: '2026-01-05 00:05:00',
    channels: [
      {
        channel: 'alipay',
        intents: 2,
        intentsAmount: '42.50',
        notices: 2,
        noticesAmount: '42.50',
        ledgerAmount: '30.00',
      },
    ],
    accounts: [
      { account: 'cash', opening: '0.00', movements: [{ kind: 'recharge', amount: '30.00' }], closing: '30.00' },
    ],
    mismatches: [{ what: '渠道通知已受理，账本没有对应的入账', records: ['通知#3 alipay 交易号T-9 12.50元'] }],
  };

  it('shows the day’s statement with each mismatch and its records, and runs it again after asking', async () => {
    const server = fakeServer({
      '/api/admin/session': SIGNED_IN,
      '/api/admin/statement': { code: 200, data: statement },
      '/api/admin/statement/run': { code: 200, data: { ...statement, mismatches: [], madeBy: '小周' } },
      '/api/admin/revenue': { code: 200, data: [] },
    });
    await open(server, '/reconciliation');
    // The maker `job` is put into words as the daily automatic run; an operator's name is shown as
    // it is, as the last check of this test shows.
    expect(text('.made')).toContain('每日自动对账');
    expect(text('.mismatch')).toContain('渠道通知已受理，账本没有对应的入账');
    expect(text('.mismatch')).toContain('通知#3 alipay 交易号T-9 12.50元');
    expect(text('.channels')).toContain('42.50');
    expect(text('.platform-accounts')).toContain('余额充值 30.00');
    await click('button.run');
    await answerBox('确定');
    // The day is the page's own choice, since the test picks none, so any text is accepted for it.
    expect(server.sent.find((r) => r.url === '/api/admin/statement/run')?.body).toMatchObject({
      day: expect.any(String),
    });
    // An empty list of mismatches is stated as agreement and not just left blank.
    expect(text('.agrees')).toBe('账目一致');
    expect(text('.made')).toContain('小周');
  });

  it('says so when the day has no statement yet', async () => {
    await open(
      fakeServer({
        '/api/admin/session': SIGNED_IN,
        '/api/admin/statement': { code: 404, message: '该日期还没有对账单' },
        '/api/admin/revenue': { code: 200, data: [] },
      }),
      '/reconciliation',
    );
    // A 404 in the envelope is an ordinary refusal: the sign-out listeners react to 401 alone, so
    // the operator stays here and reads the server's message.
    expect(text('.no-statement')).toBe('该日期还没有对账单');
    // The revenue is fetched apart from the statement and still appears without one; an empty list
    // adds up to 0.00.
    expect(text('.revenue-total')).toBe('合计 0.00 元');
  });
});
