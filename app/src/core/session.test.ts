/*
 * Checks how a server user object becomes a stored user record, how the session reads that record
 * back, and how the avatar file is refreshed. Each test builds its own fake platform, so storage,
 * files and downloads start afresh. Sessions keep no state of their own, so two of them on one
 * platform stand for two screens sharing storage. The avatar tests drive downloads by hand: wait a
 * tick for the task to appear, then finish it with a status.
 */
import { describe, expect, it } from 'vitest';
import { fakePlatform } from '../runtime/testing/fakes.ts';
import { AVATAR_ATTEMPTS, AVATAR_FILE, DEFAULT_AVATAR, SETTINGS_KEY, Session, userFromServer } from './session.ts';

/**
 * A zero timeout fires after the queued promise callbacks, which gives `autoCache` time to get
 * past its removal step and create the download task.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('userFromServer', () => {
  it.each([
    ['Roleid 0', { Roleid: 0 }, 'roleid', 0],
    ['no Roleid', {}, 'roleid', 0],
    ['Roleid 1', { Roleid: 1 }, 'roleid', 1],
    ['Roleid "1"', { Roleid: '1' }, 'roleid', 1],
    ['no authStatus reads as under review', {}, 'authstatus', 0],
    ['authStatus -1 stays -1', { authStatus: -1 }, 'authstatus', -1],
    ['authStatus "-1" stays -1', { authStatus: '-1' }, 'authstatus', -1],
    ['authStatus 2', { authStatus: 2 }, 'authstatus', 2],
    ['Isdeposit "1"', { Isdeposit: '1' }, 'isdeposit', 1],
    ['name becomes realname', { name: '李四' }, 'realname', '李四'],
    ['Img becomes headimg', { Img: 'http://x/a.jpg' }, 'headimg', 'http://x/a.jpg'],
    ['missing email is empty', {}, 'email', ''],
    ['a numeric id keeps its type', { id: 12 }, 'id', 12],
  ])('%s', (_name, payload, field, expected) => {
    // The payload is spread after `id: 5`, so the row with id 12 replaces that default and the
    // other rows keep it.
    const user = userFromServer({ id: 5, ...payload }, '13800000000');
    expect(user[field as keyof typeof user]).toEqual(expected);
  });

  it('keeps the account the user typed and the session token', () => {
    const user = userFromServer({ id: 1, mobile: '13900000000', token: 't' }, 'typed');
    expect(user.account).toBe('typed');
    expect(user.token).toBe('t');
  });
});

describe('Session', () => {
  const user = () => userFromServer({ id: 3, Roleid: '1', authStatus: '1', Isdeposit: 0 }, '13800000000');

  it('reads as signed out without a stored record', () => {
    const s = new Session(fakePlatform());
    expect(s.checkLoginState()).toBe(false);
    expect(s.User()).toBeUndefined();
    expect(s.getSettings()).toEqual({});
  });

  // The first text fails in `JSON.parse`, the next two parse to something that is not an object,
  // and `[]` passes the object check but carries neither `state` nor `user`.
  it.each([['not json {'], ['"a text"'], ['null'], ['[]']])('treats stored %s as signed out', (text) => {
    const p = fakePlatform();
    p.storage.setItem(SETTINGS_KEY, text);
    const s = new Session(p);
    expect(s.checkLoginState()).toBe(false);
    expect(s.User()).toBeUndefined();
  });

  it('is seen by another screen right after a write, and sign-out empties it', () => {
    const p = fakePlatform();
    const one = new Session(p);
    const other = new Session(p);
    let called = false;
    one.createSetting(user(), () => (called = true));
    expect(called).toBe(true);
    expect(other.checkLoginState()).toBe(true);
    expect(other.User()?.roleid).toBe(1);
    other.setSettings();
    expect(one.checkLoginState()).toBe(false);
    expect(one.User()).toBeUndefined();
    expect(p.storage.getItem(SETTINGS_KEY)).toBe('{}');
  });

  it('createSetting without a callback stores and returns', () => {
    const s = new Session(fakePlatform());
    expect(() => s.createSetting(user())).not.toThrow();
    expect(s.checkLoginState()).toBe(true);
  });

  it('normalises stored digit texts to numbers when reading', () => {
    const p = fakePlatform();
    // Written straight to storage because `setSettings` would already turn the texts into numbers,
    // leaving nothing for the read to convert.
    p.storage.setItem(
      SETTINGS_KEY,
      JSON.stringify({ state: true, user: { ...user(), roleid: '0', authstatus: '-1' } }),
    );
    const u = new Session(p).User();
    expect(u?.roleid).toBe(0);
    expect(u?.authstatus).toBe(-1);
  });

  // The state flag alone decides the login state; the user record stays readable while it is
  // false.
  it('setState stores the user with the given state', () => {
    const s = new Session(fakePlatform());
    s.setState(user(), false);
    expect(s.checkLoginState()).toBe(false);
    expect(s.User()?.id).toBe(3);
  });
});

describe('avatar cache', () => {
  it('replaces head.jpg and calls back on HTTP 200', async () => {
    const p = fakePlatform();
    await p.files.write(AVATAR_FILE, new Blob(['old']));
    const s = new Session(p);
    let done = 0;
    s.autoCache({ image: 'http://img/a.jpg' }, () => done++);
    await tick();
    // The old picture goes before the download ends, so a failed download leaves no file rather
    // than the previous user's picture.
    expect(await p.files.exists(AVATAR_FILE)).toBe(false);
    expect(p.download.tasks[0]?.started).toBe(true);
    p.download.tasks[0]?.finish(200);
    await tick();
    expect(done).toBe(1);
    expect(await p.files.exists(AVATAR_FILE)).toBe(true);
  });

  it('ignores a failed removal and retries a failed download a bounded number of times', async () => {
    const p = fakePlatform();
    // `autoCache` has to swallow this rejection, otherwise no download task would be created.
    p.files.failRemove = true;
    const s = new Session(p);
    let done = 0;
    s.autoCache({ image: 'http://img/a.jpg' }, () => done++);
    // With 3 attempts this runs 5 rounds: the first three each fail a new task, and the last two
    // would expose a fourth attempt, since `at(-1)` takes the newest task.
    for (let i = 0; i < AVATAR_ATTEMPTS + 2; i++) {
      await tick();
      p.download.tasks.at(-1)?.finish(404);
    }
    await tick();
    expect(p.download.tasks).toHaveLength(AVATAR_ATTEMPTS);
    expect(done).toBe(0);
  });

  it('shows the file read again every time, or the default picture', async () => {
    const p = fakePlatform();
    const s = new Session(p);
    const shown: string[] = [];
    await s.defaultImg((src) => shown.push(src));
    expect(shown).toEqual([DEFAULT_AVATAR]);
    await p.files.write(AVATAR_FILE, new Blob(['x']));
    // Emptying the settings leaves the avatar file alone, so the picture is still found
    // afterwards.
    s.setSettings({});
    await s.defaultImg((src) => shown.push(src));
    expect(shown[1]).toMatch(/^_doc\/head\.jpg\?version=\d+$/);
  });
});
