/*
 * Drives the worker and seller identity screens from opening to closing, against a fake platform.
 * `auth` signs a user in and opens the screen, the helpers fill and submit the form, and the tests
 * then read toasts, uploads and stored settings back from the platform. Taps change the screen
 * asynchronously, so the helpers wait with `settle` before they touch what a tap brought up.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakePhoto, fakePlatform } from '../runtime/testing/fakes.ts';
import { settle } from '../runtime/testing/windows.ts';
import { find, openScreen, signIn, storedSettings, tap, type } from '../runtime/testing/screens.ts';
import { loadScreen } from '../screens.ts';

// Each page path as the screen table shows it: the shared component with the path's props.
const Auth = await loadScreen('auth');
const Sellerauth = await loadScreen('sellerauth');

// The sending test swaps in fake timers; restoring them here keeps them out of later tests even
// when an expectation fails midway.
afterEach(() => vi.useRealTimers());

type Win = Awaited<ReturnType<typeof openScreen>>['win'];

/**
 * The user starts with `authstatus` -1, which an accepted submission turns into 0 and a refused
 * one leaves alone. The platform is returned as `p`, so that a test can set the network or camera
 * and read what was sent.
 */
async function auth(seller = false) {
  const platform = fakePlatform();
  signIn(platform, { id: 7, roleid: seller ? 0 : 1, authstatus: -1 });
  const path = seller ? 'sellerauth' : 'auth';
  const t = await openScreen(path, seller ? Sellerauth : Auth, { platform, titleNView: { titleText: '认证中心' } });
  return { ...t, p: platform };
}

type T = Awaited<ReturnType<typeof auth>>;

/** Taps "+" and answers the sheet: 1 the camera, 2 the gallery. */
async function addPhoto(t: T, choice: 1 | 2, ...names: string[]) {
  // The camera's result has to be in place before the sheet is answered. Without names it is an
  // empty list, which is how a test backs out of the camera.
  t.p.camera.next = names.map((name) => fakePhoto(name));
  tap(t.win, '.slot.add');
  await settle();
  // Answered sheets stay in the list, so the newest one is the last.
  t.p.dialogs.sheets.at(-1)?.answer(choice);
  await settle();
}

/**
 * Confirms the picker without moving it, which gives its first entries: 北京市 北京市 东城区, as the
 * address in the sending test shows.
 */
async function pickFirstRegion(win: Win) {
  tap(win, '.residence');
  await settle();
  find(win, '.van-picker__confirm').click();
  await settle();
}

/**
 * Fills the form so that it passes the checks of `checkAuth`. Leaving out the photo or the tick
 * makes just that check fail, and a test can also type over one field afterwards.
 */
async function fillValid(t: T, options: { photo?: boolean; tick?: boolean } = {}) {
  type(t.win, '.name', '王小明');
  await pickFirstRegion(t.win);
  type(t.win, '.detail', '东单北大街 5 号');
  type(t.win, '.idcard', '11010119900307777X');
  if (options.photo ?? true) await addPhoto(t, 1, 'IMG_0001.HEIC');
  if (options.tick ?? true) tap(t.win, '.tick');
  await settle();
}

const submit = async (win: Win) => {
  tap(win, '.submit');
  await settle();
};

describe('the identity form', () => {
  it('shows the worker fields with 男 chosen, the agreement unticked and the user id filled', async () => {
    const { win } = await auth();
    const labels = [...win.el.querySelectorAll('.van-field__label')].map((l) => l.textContent?.trim());
    expect(labels).toEqual(['姓名', '性别', '现居住地', '详细地址', '身份证号', '身份证正面照片']);
    // Four placeholders stand against six labels, because the sex choice and the picture slots
    // have no visible text input.
    const placeholders = [...win.el.querySelectorAll('input:not([type=hidden])')].map(
      (i) => (i as HTMLInputElement).placeholder,
    );
    expect(placeholders).toEqual(['姓名为2-5个汉字', '请输入现居住地', '请输入详细地址', '身份证号码']);
    expect(find(win, '.male').getAttribute('aria-checked')).toBe('true');
    expect(find(win, '.tick').getAttribute('aria-checked')).toBe('false');
    expect((find(win, '.userid') as HTMLInputElement).value).toBe('7');
    for (const text of ['本人已阅读并同意以下条款', '《平台用户协议》', '提交认证'])
      expect(win.el.textContent).toContain(text);
    expect(win.el.querySelector('.companyname')).toBeNull();
  });

  it('the seller form adds the company fields', async () => {
    const { win } = await auth(true);
    const labels = [...win.el.querySelectorAll('.van-field__label')].map((l) => l.textContent?.trim());
    // The company fields follow the worker's own, so the last three labels are enough to tell
    // them.
    expect(labels.slice(-3)).toEqual(['公司名称', '公司地址', '营业执照证号']);
    expect(
      ['.companyname', '.companyaddress', '.idcard2'].map((s) => find(win, `${s} input`).getAttribute('placeholder')),
    ).toEqual(['公司名称', '公司地址', '营业执照证号']);
  });

  it('the agreement link opens the agreement titled 平台用户协议', async () => {
    const t = await auth();
    tap(t.win, '.agreement-link');
    await settle();
    expect(t.windows.get('protocol')?.style.titleNView?.titleText).toBe('平台用户协议');
  });

  // The residence starts as read-only, since a tap is meant to open the picker. Cancelling lifts
  // that, so an address the picker does not offer can still be entered.
  it('a dismissed picker leaves the residence to be typed', async () => {
    const t = await auth();
    expect(find(t.win, '.residence input').hasAttribute('readonly')).toBe(true);
    tap(t.win, '.residence');
    await settle();
    find(t.win, '.van-picker__cancel').click();
    await settle();
    expect(find(t.win, '.residence input').hasAttribute('readonly')).toBe(false);
    type(t.win, '.residence', '上海市 浦东新区');
    await settle();
    expect((find(t.win, '.residence input') as HTMLInputElement).value).toBe('上海市 浦东新区');
  });

  it('stays open to typing when the user leaves the field and taps back into it', async () => {
    const t = await auth();
    tap(t.win, '.residence');
    await settle();
    find(t.win, '.van-picker__cancel').click();
    await settle();
    const input = find(t.win, '.residence input');
    // Leaving the field must not make it read-only again, or the second tap would lock the user
    // out of typing.
    input.dispatchEvent(new FocusEvent('blur'));
    await settle();
    tap(t.win, '.residence');
    await settle();
    expect(input.hasAttribute('readonly')).toBe(false);
    type(t.win, '.residence', '上海市 浦东新区 世纪大道 1 号');
    await settle();
    expect((input as HTMLInputElement).value).toBe('上海市 浦东新区 世纪大道 1 号');
  });
});

describe('picture slots', () => {
  it('adds from the camera and the gallery, and the remove mark takes a photo out', async () => {
    const t = await auth();
    expect(t.win.el.querySelectorAll('.slot.photo')).toHaveLength(0);
    await addPhoto(t, 1, 'a.jpg');
    expect(t.p.dialogs.sheets[0]?.buttons).toEqual(['拍照', '从相册选择']);
    await addPhoto(t, 2, 'b.jpg', 'c.jpg');
    // The gallery may return no more than the free slots: four less the one photo already taken
    // gives 3.
    expect(t.p.camera.asked).toEqual([{ kind: 'capture' }, { kind: 'pick', max: 3 }]);
    const thumbs = () => [...t.win.el.querySelectorAll('.slot.photo img')].map((img) => img.getAttribute('src'));
    expect(thumbs()).toEqual(['blob:fake/1', 'blob:fake/2', 'blob:fake/3']);
    expect(t.win.el.querySelectorAll('.slot.add')).toHaveLength(1);
    t.win.el.querySelectorAll<HTMLElement>('.remove')[1]?.click();
    await settle();
    expect(thumbs()).toEqual(['blob:fake/1', 'blob:fake/3']);
    // Only the removed photo's URL is released; the other two are still drawn from theirs.
    expect(t.p.image.released).toEqual(['blob:fake/2']);
  });

  it('takes at most four photos', async () => {
    const t = await auth();
    await addPhoto(t, 2, 'a.jpg', 'b.jpg', 'c.jpg', 'd.jpg');
    tap(t.win, '.slot.add');
    await settle();
    expect(t.p.dialogs.toasts).toEqual(['最多上传4张照片']);
    // The one sheet is from adding the four photos; the tap after that gives the toast instead of
    // a second sheet.
    expect(t.p.dialogs.sheets).toHaveLength(1);
  });

  it('backing out of the camera adds nothing', async () => {
    const t = await auth();
    await addPhoto(t, 1);
    expect(t.win.el.querySelectorAll('.slot.photo')).toHaveLength(0);
  });
});

describe('"提交认证" checks, in order', () => {
  // Each row prepares a form, sets the network and names the single toast expected. `checkAuth`
  // stops at its first failure, so rows with several faults prove the order: without a photo and
  // offline, the photo is what gets reported.
  it.each<[string, (t: T) => Promise<void>, boolean, string]>([
    ['agreement unticked', (t) => fillValid(t, { tick: false }), true, '请先阅读协议并同意'],
    ['a Latin name', async (t) => (await fillValid(t), type(t.win, '.name', 'Wang')), true, '姓名不正确'],
    [
      'no residence, after the name',
      async (t) => {
        // The card number is wrong and the photo is missing here too, yet the toast names the
        // residence, which is checked before both.
        type(t.win, '.name', '王小明');
        type(t.win, '.idcard', '1');
        tap(t.win, '.tick');
      },
      true,
      '居住地址不正确',
    ],
    [
      'a card of 17',
      async (t) => (await fillValid(t), type(t.win, '.idcard', '11010119900307777')),
      true,
      '身份证号码不正确',
    ],
    [
      'no photo, only after name, residence and card',
      (t) => fillValid(t, { photo: false }),
      true,
      '请上传身份证正面照片',
    ],
    ['no photo comes before the network', (t) => fillValid(t, { photo: false }), false, '请上传身份证正面照片'],
    ['flight mode', (t) => fillValid(t), false, '连接网络失败，请稍后再试'],
  ])('%s', async (_why, prepare, online, text) => {
    const t = await auth();
    await prepare(t);
    // The network goes off only once the form is filled, as its state counts at the tap on submit.
    if (!online) t.p.network.type = 'none';
    await settle();
    await submit(t.win);
    expect(t.p.dialogs.toasts).toEqual([text]);
    expect(t.p.upload.requests).toHaveLength(0);
  });
});

describe('sending', () => {
  it('sends the worker values, the device and the shrunk photo in one upload, then closes once accepted', async () => {
    const t = await auth();
    await fillValid(t);
    await submit(t.win);
    const sent = t.p.upload.last().req;
    expect(sent.url).toBe('http://api.test/api/user/auth');
    expect(sent.headers).toEqual({ Authorization: 'Bearer tk' });
    // Residence and detail are joined by one blank into `address`. The photo is not among the
    // fields, as it travels as a file, and a worker's form has no company values.
    expect(sent.fields).toEqual({
      deviceid: 'test-device',
      os: 'android',
      model: 'test',
      appversion: '1.0.0',
      name: '王小明',
      sex: '0',
      userid: '7',
      address: '北京市 北京市 东城区 东单北大街 5 号',
      idcard: '11010119900307777X',
    });
    // The picked IMG_0001.HEIC leaves as a JPEG under a new name, after one scaling with a longest
    // side of 1600.
    expect(sent.files.map((f) => [f.field, f.name, f.blob.type])).toEqual([['images', 'photo-1.jpg', 'image/jpeg']]);
    expect(t.p.image.scaled.map((s) => s.options.maxSide)).toEqual([1600]);
    expect(t.p.dialogs.waiting).toBe(1);

    // Fake timers start only now, because the steps before rely on `settle`. They must be in place
    // before the server's answer, so that the delay before closing runs on the clock the test
    // moves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    t.p.upload.last().envelope(200, '');
    await vi.advanceTimersByTimeAsync(10);
    expect(t.p.dialogs.waiting).toBe(0);
    expect(t.p.dialogs.toasts).toEqual(['认证资料已提交，请等待审核']);
    // Only `authstatus` moves, from -1 to 0; the id and the token in the stored user have to
    // survive the update.
    expect(storedSettings(t.p)).toMatchObject({ state: true, user: { id: 7, authstatus: 0, token: 'tk' } });
    // The screen stays open for a moment after the toast, which leaves the gap the next tap falls
    // into.
    expect(t.win.status).toBe('ready');
    // A tap while the screen is about to close sends no second copy, which the server would refuse.
    tap(t.win, '.submit');
    await vi.advanceTimersByTimeAsync(10);
    expect(t.p.upload.requests).toHaveLength(1);
    expect(t.p.dialogs.toasts).toEqual(['认证资料已提交，请等待审核']);
    await vi.advanceTimersByTimeAsync(1500);
    expect(t.win.status).toBe('closed');
  });

  // Empty company fields are sent as empty strings and not left out, and they do not stop the
  // submission.
  it('女 is sent as "1"; a seller with empty company fields is still sent', async () => {
    const t = await auth(true);
    await fillValid(t);
    tap(t.win, '.female');
    await settle();
    await submit(t.win);
    expect(t.p.upload.last().req.fields).toMatchObject({ sex: '1', companyname: '', companyaddress: '', idcard2: '' });
  });

  it('a refused submission shows the server text, keeps the form, and can be sent again', async () => {
    const t = await auth();
    await fillValid(t);
    await submit(t.win);
    // The second tap comes while the first upload is still unanswered and must not start another.
    // After the refusal the block is lifted, so the last tap brings the count to 2.
    await submit(t.win);
    expect(t.p.upload.requests).toHaveLength(1);
    t.p.upload.last().envelope(409, '', '您的认证资料正在审核中，请耐心等待');
    await settle();
    expect(t.p.dialogs.toasts).toEqual(['您的认证资料正在审核中，请耐心等待']);
    expect(t.p.dialogs.waiting).toBe(0);
    expect(storedSettings(t.p).user).toMatchObject({ authstatus: -1 });
    expect(t.win.status).toBe('ready');
    await submit(t.win);
    expect(t.p.upload.requests).toHaveLength(2);
  });

  // Neither failure comes with a server text, so the message is chosen by the kind of failure.
  it.each([
    ['timeout', '网络请求超时，请稍后重试'],
    ['network', '网络连接失败，请检查网络设置'],
  ] as const)('a %s failure says so', async (kind, text) => {
    const t = await auth();
    await fillValid(t);
    await submit(t.win);
    t.p.upload.last().fail(kind);
    await settle();
    expect(t.p.dialogs.toasts).toEqual([text]);
  });

  // Scaling comes before the upload, so a failure there leaves no request behind, and the waiting
  // box has to be closed on that path as well.
  it('a photo the phone cannot read is not sent', async () => {
    const t = await auth();
    await fillValid(t);
    t.p.image.failScale = true;
    await submit(t.win);
    expect(t.p.upload.requests).toHaveLength(0);
    expect(t.p.dialogs.toasts).toEqual(['照片读取失败，请重新选择']);
    expect(t.p.dialogs.waiting).toBe(0);
  });
});
