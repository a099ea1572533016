import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryHistory, type Router } from 'vue-router';
import { createConsole } from './console.ts';
import { pages } from './pages.ts';
import { submission } from './testing/fixtures.ts';
import { fakeServer } from './testing/server.ts';

const SIGNED_IN = { code: 200, data: { operator: '小周' } };
const SIGNED_OUT = { code: 401, message: '请先登录运营后台' };

let unmount: (() => void) | undefined;
afterEach(() => {
  unmount?.();
  document.body.innerHTML = '';
});

/** The whole console in the page, over a fake server, at `path`. */
async function open(server: ReturnType<typeof fakeServer>, path = '/') {
  // Pages load on demand; load them before, so that a step waits for the console and not for the transform.
  await Promise.all([import('./pages/login.vue'), ...pages.map((page) => page.component())]);
  const { app } = createConsole(server.fetch, createMemoryHistory());
  const router = app.config.globalProperties.$router as Router;
  await router.push(path);
  const root = document.createElement('div');
  document.body.append(root);
  app.mount(root);
  unmount = () => app.unmount();
  await settle();
  return { router, root };
}

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) {
    await flushPromises();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

const text = (selector: string) => document.querySelector(selector)?.textContent?.trim() ?? '';
const click = async (selector: string) => {
  document.querySelector<HTMLElement>(selector)?.click();
  await settle();
};
const fill = async (selector: string, value: string) => {
  const input = document.querySelector<HTMLInputElement>(selector);
  if (!input) throw new Error(`no ${selector}`);
  input.value = value;
  input.dispatchEvent(new Event('input'));
  await settle();
};
/** Confirms or cancels the open confirm box by its button text. */
const answerBox = async (word: string) => {
  await settle();
  const button = [...document.querySelectorAll<HTMLElement>('.el-message-box__btns button')].find((b) => b.textContent?.trim() === word);
  if (!button) throw new Error(`no "${word}" in the confirm box`);
  button.click();
  await settle();
  // The box closes after its leave transition.
  await new Promise((resolve) => setTimeout(resolve, 350));
  await settle();
};

describe('the operator console', () => {
  it('asks for sign-in first, then lands on the identity review', async () => {
    const server = fakeServer({ '/api/admin/session': SIGNED_OUT, '/api/admin/submissions': { code: 200, data: [] } });
    const { router } = await open(server, '/identity');
    expect(router.currentRoute.value.path).toBe('/login');
    expect(router.currentRoute.value.query.next).toBe('/identity');
    // Being sent to sign-in is no error of its own.
    expect(document.querySelector('.login-error')).toBeNull();

    server.answers['/api/admin/login'] = (body) =>
      (body as { password: string }).password === 'right-pass-1' ? SIGNED_IN : { code: 400, message: '密码错误' };
    await fill('input[name="operator"]', '小周');
    await fill('input[name="password"]', 'wrong');
    await click('button.login-submit');
    expect(text('.login-error')).toBe('密码错误');
    expect(router.currentRoute.value.path).toBe('/login');

    await fill('input[name="password"]', 'right-pass-1');
    await click('button.login-submit');
    expect(server.sent.filter((r) => r.url === '/api/admin/login').at(-1)?.body).toEqual({ operator: '小周', password: 'right-pass-1' });
    expect(router.currentRoute.value.path).toBe('/identity');
    expect(text('.operator')).toBe('操作员：小周');
    expect(text('.el-empty')).toContain('没有待审核的申请。');
    expect(document.title).toBe('身份认证审核 - Kelvaro 运营后台');
  });

  it('shows on the sign-in page why the session could not be checked', async () => {
    const { router } = await open(fakeServer(), '/identity');
    expect(router.currentRoute.value.path).toBe('/login');
    expect(text('.login-error')).toBe('无法连接服务器，请稍后再试');
  });

  it('shows what a phone submitted as text, never as markup', async () => {
    const papers = submission({ name: '李志刚', address: '<img src=x onerror=alert(1)>南京东路', photos: ['/admin/photo/5', '/admin/photo/6'] });
    await open(fakeServer({ '/api/admin/session': SIGNED_IN, '/api/admin/submissions': { code: 200, data: [papers] } }), '/identity');
    const card = document.querySelector('li.submission');
    expect(card?.textContent).toContain('<img src=x onerror=alert(1)>南京东路');
    expect(card?.querySelector('img[src="x"]')).toBeNull();
    expect(text('.mismatch')).toBe('注册时为“李志强”');
    expect(text('.page-title')).toBe('待审核的身份认证（1）');
    expect(text('.card-title')).toBe('#12 李志刚（工人）');
  });

  it('approves after the confirm box, sending the note, and takes the card off the list', async () => {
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
    expect(server.paths()).not.toContain('/api/admin/review');

    await click('li.submission[data-id="12"] button.approve');
    await answerBox('通过');
    expect(server.sent.at(-1)).toEqual({ method: 'POST', url: '/api/admin/review', body: { id: 12, decision: 1, note: '证件清晰' } });
    expect([...document.querySelectorAll('li.submission')].map((li) => li.getAttribute('data-id'))).toEqual(['13']);
    expect(text('.el-message--success')).toBe('已通过 #12');
  });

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
    expect(server.paths().filter((p) => p === '/api/admin/submissions')).toHaveLength(reloads ? 2 : 1);
    expect(document.querySelector<HTMLButtonElement>('button.reject')?.disabled).toBe(false);
  });

  it('returns to sign-in with the reason when the session ends, and comes back after it', async () => {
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
    expect(text('.login-error')).toBe('请先登录运营后台');

    await fill('input[name="operator"]', '小周');
    await fill('input[name="password"]', 'right-pass-1');
    await click('button.login-submit');
    expect(router.currentRoute.value.path).toBe('/identity');
  });

  it('signs out and then asks for sign-in again', async () => {
    const server = fakeServer({ '/api/admin/session': SIGNED_IN, '/api/admin/submissions': { code: 200, data: [] }, '/api/admin/logout': { code: 200, data: '' } });
    const { router } = await open(server, '/identity');
    await click('button.sign-out');
    expect(router.currentRoute.value.path).toBe('/login');
    server.answers['/api/admin/session'] = SIGNED_OUT;
    await router.push('/identity');
    await settle();
    expect(router.currentRoute.value.path).toBe('/login');
  });
});

describe('the settings page', () => {
  const deposit = { name: 'deposit', label: '接单押金（元）', value: '30.00', updatedBy: '', updatedAt: '' };

  it('saves a changed deposit after the confirm box and shows who changed it', async () => {
    let stored = deposit;
    const server = fakeServer({
      '/api/admin/session': SIGNED_IN,
      '/api/admin/settings': () => ({ code: 200, data: [stored] }),
      '/api/admin/setting': (body) => {
        stored = { ...deposit, value: '45.00', updatedBy: '小周', updatedAt: '2026-01-05 10:00:00' };
        return body ? { code: 200, data: '' } : { code: 400, message: '?' };
      },
    });
    await open(server, '/settings');
    expect(text('.setting[data-name="deposit"] .changed')).toBe('默认值，尚未修改');

    await fill('.setting[data-name="deposit"] .value input', '45');
    await click('.setting[data-name="deposit"] button.save');
    expect(text('.el-message-box__message')).toBe('确定将“接单押金（元）”由 30.00 改为 45 吗？');
    await answerBox('保存');
    expect(server.sent.find((r) => r.url === '/api/admin/setting')?.body).toEqual({ name: 'deposit', value: '45' });
    expect(text('.setting[data-name="deposit"] .changed')).toBe('2026-01-05 10:00:00 由 小周 修改');
  });

  it('shows the refusal of the server and sends nothing for an unchanged value', async () => {
    const server = fakeServer({
      '/api/admin/session': SIGNED_IN,
      '/api/admin/settings': { code: 200, data: [deposit] },
      '/api/admin/setting': { code: 400, message: '接单押金须为金额，最多两位小数' },
    });
    await open(server, '/settings');
    await click('.setting[data-name="deposit"] button.save');
    expect(server.paths()).not.toContain('/api/admin/setting');

    await fill('.setting[data-name="deposit"] .value input', '十元');
    await click('.setting[data-name="deposit"] button.save');
    await answerBox('保存');
    expect(document.body.textContent).toContain('接单押金须为金额，最多两位小数');
  });
});
