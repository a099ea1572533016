/*
 * Exercises the list loader through its public operations, with fake timers for its delay and a
 * fake platform that holds each request until the test answers it. A test starts a load, lets the
 * delay pass, answers the recorded request and then reads the rows, last id and pull-up state.
 * Because the answers are given by hand, their order can be chosen, which is how overlapping loads
 * are checked. Timers must be faked before a load starts, as the loader sets its timeout at that
 * moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform, type FakePlatform, type PendingRequest } from '../runtime/testing/fakes.ts';
import { HttpUtil } from './http.ts';
import { NO_NETWORK_TEXT, usePagedList } from './pagedList.ts';
import { Session } from './session.ts';

/**
 * Consecutive ids, so the last id of a page is easy to predict: records(11, 3) gives 11, 12 and
 * 13.
 */
const records = (from: number, count: number) => Array.from({ length: count }, (_, i) => ({ id: from + i }));

function setup(options: { placeholder?: boolean } = {}) {
  const p: FakePlatform = fakePlatform();
  const converted: number[] = [];
  const list = usePagedList<'/api/task/alllist', number>(
    {
      path: '/api/task/alllist',
      extra: () => ({ city: '合肥市' }),
      convert: (rs) => {
        converted.push(rs.length);
        return rs.map((r) => Number(r.id));
      },
      placeholder: options.placeholder,
    },
    { http: new HttpUtil(p, new Session(p)), network: p.network, dialogs: p.dialogs, userid: () => 7 },
  );
  return { p, list, converted };
}

/** Lets the loader's delay pass and the request go out. */
async function sent(p: FakePlatform): Promise<PendingRequest> {
  // Equals the loader's LOAD_DELAY_MS; with a shorter advance the request would not have gone out
  // yet.
  await vi.advanceTimersByTimeAsync(100);
  return p.http.last();
}

async function answer(p: FakePlatform, data: unknown, count?: number) {
  const req = await sent(p);
  // Counted before answering, so a load that sent an extra request or none fails here and not on
  // the rows.
  if (count !== undefined) expect(p.http.requests).toHaveLength(count);
  req.envelope(200, data);
  // Advancing by zero moves no clock but lets the promise callbacks behind the answer run, so the
  // refs are up to date on return.
  await vi.advanceTimersByTimeAsync(0);
  return req;
}

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('usePagedList', () => {
  it('the first load asks lastid 0 with every list field, then the next page starts after the last row', async () => {
    const { p, list } = setup();
    list.condition.value = 'distance asc';
    list.lng.value = 117.23;
    list.lat.value = 31.83;
    list.pullupRefresh();
    const first = await answer(p, JSON.stringify(records(1, 10)), 1);
    expect(first.params).toMatchObject({
      column: 'id,realname,calledNum,longTime,createDate',
      lastid: '0',
      userid: '7',
      lng: '117.23',
      lat: '31.83',
      condition: 'distance asc',
      pagesize: '10',
      city: '合肥市',
    });
    expect(first.params.time).toMatch(/^\d{13}$/);
    expect(list.rows.value).toEqual(records(1, 10).map((r) => r.id));
    expect(list.pullup.value).toBe('idle');
    // Loads because the full page of 10 left the control idle; after a shorter page this gesture
    // would do nothing.
    list.onPullup();
    const second = await answer(p, JSON.stringify(records(11, 3)), 2);
    expect(second.params.lastid).toBe('10');
    expect(list.rows.value).toHaveLength(13);
  });

  it.each([
    ['a page of exactly 10 keeps loading on', 10, 'idle'],
    ['a short page switches the pull-up off', 4, 'off'],
    ['an empty page finishes', 0, 'finished'],
  ])('%s', async (_name, count, state) => {
    const { p, list } = setup();
    list.pullupRefresh();
    await answer(p, count ? JSON.stringify(records(1, count)) : '');
    expect(list.pullup.value).toBe(state);
  });

  it('a full page is followed by one more request whose empty answer finishes the control; the gesture then loads nothing', async () => {
    const { p, list } = setup();
    list.pullupRefresh();
    await answer(p, JSON.stringify(records(1, 10)));
    list.onPullup();
    // A list of exactly 10 rows can't be told from a longer one, so its end shows only when the
    // page after id 10 comes back empty.
    await answer(p, '[]', 2);
    expect(list.pullup.value).toBe('finished');
    expect(list.rows.value).toHaveLength(10);
    list.onPullup();
    await vi.advanceTimersByTimeAsync(200);
    expect(p.http.requests).toHaveLength(2);
  });

  it('a pull-down replaces the rows; one that brings nothing keeps them and switches the pull-up off', async () => {
    const { p, list } = setup();
    list.pullupRefresh();
    await answer(p, JSON.stringify(records(1, 10)));
    // Set by hand, as the pull control would: the loader only ever clears this flag.
    list.refreshing.value = true;
    list.pulldownRefresh();
    const req = await answer(p, JSON.stringify(records(50, 2)));
    // The last id is 10 by now, but a pull-down ignores it and asks from the top.
    expect(req.params.lastid).toBe('0');
    expect(list.rows.value).toEqual([50, 51]);
    expect(list.lastId.value).toBe(51);
    list.refreshing.value = true;
    list.pulldownRefresh();
    await answer(p, '');
    expect(list.rows.value).toEqual([50, 51]);
    expect(list.refreshing.value).toBe(false);
    // An empty answer counts as fewer than 10 rows, so the control goes off while the rows and
    // last id stay untouched.
    expect(list.pullup.value).toBe('off');
  });

  it.each([
    ['pull-up', 'pullupRefresh'],
    ['pull-down', 'pulldownRefresh'],
  ] as const)('without network a %s shows the toast and sends nothing', async (_name, op) => {
    const { p, list } = setup();
    p.network.type = 'none';
    list[op]();
    await vi.advanceTimersByTimeAsync(200);
    expect(p.http.requests).toHaveLength(0);
    expect(p.dialogs.topToasts).toEqual([NO_NETWORK_TEXT]);
  });

  it('a pull-up without network ends its loading text and waits for the user, then loads once asked', async () => {
    const { p, list } = setup();
    p.network.type = 'none';
    list.onPullup();
    expect(list.pullup.value).toBe('loading');
    await vi.advanceTimersByTimeAsync(200);
    // Not back to idle: a list at its bottom would load again at once, and again, toast after toast.
    expect(list.pullup.value).toBe('offline');
    expect(p.dialogs.topToasts).toEqual([NO_NETWORK_TEXT]);
    p.network.type = 'wifi';
    // The gesture is accepted from the offline state as well as from idle, which makes it the way
    // back once the network returns.
    list.onPullup();
    await vi.advanceTimersByTimeAsync(200);
    expect(p.http.requests).toHaveLength(1);
  });

  it('a failed page leaves rows and last id, ends the pull-down and finishes the pull-up, silently', async () => {
    const { p, list } = setup();
    list.pullupRefresh();
    await answer(p, JSON.stringify(records(1, 10)));
    list.refreshing.value = true;
    list.pulldownRefresh();
    (await sent(p)).envelope(500, '', '服务器开小差了');
    await vi.advanceTimersByTimeAsync(0);
    expect(list.refreshing.value).toBe(false);
    // Still able to load: the failed pull-down returned before touching the pull-up state, which
    // is idle from the full first page.
    list.onPullup();
    (await sent(p)).fail('network');
    await vi.advanceTimersByTimeAsync(0);
    expect(list.pullup.value).toBe('finished');
    expect(list.rows.value).toHaveLength(10);
    expect(list.lastId.value).toBe(10);
    expect(p.dialogs.toasts).toEqual([]);
  });

  it('a restart empties the list at once and drops the answer of a page asked before it', async () => {
    const { p, list } = setup();
    list.pullupRefresh();
    await answer(p, JSON.stringify(records(1, 10)));
    list.onPullup();
    // This request has already left, so the restart can't cancel it and can only ignore its
    // answer.
    const stale = await sent(p);
    list.restart();
    expect(list.rows.value).toEqual([]);
    expect(list.lastId.value).toBe(null);
    const fresh = await sent(p);
    expect(fresh.params.lastid).toBe('0');
    // Answered before the fresh page on purpose: it belongs to the generation before the restart,
    // so ids 11 to 20 must not reach the emptied list.
    stale.envelope(200, JSON.stringify(records(11, 10)));
    fresh.envelope(200, JSON.stringify(records(100, 2)));
    await vi.advanceTimersByTimeAsync(0);
    expect(list.rows.value).toEqual([100, 101]);
  });

  it('two loads from the top at once show the page once: the second answer brings nothing new', async () => {
    const { p, list } = setup();
    list.restart();
    list.pullupRefresh();
    // Both delays end in the same step, and since both loads began with no last id, both ask from
    // 0.
    await vi.advanceTimersByTimeAsync(100);
    const [a, b] = p.http.requests;
    expect([a?.params.lastid, b?.params.lastid]).toEqual(['0', '0']);
    a?.envelope(200, JSON.stringify(records(1, 3)));
    b?.envelope(200, JSON.stringify(records(1, 3)));
    await vi.advanceTimersByTimeAsync(0);
    // The first answer moves the last id from null to 3; the second load started from null, sees
    // the difference and is dropped. Without that check the list would become 1, 2, 3, 1, 2, 3.
    expect(list.rows.value).toEqual([1, 2, 3]);
  });

  it.each([
    ['the empty text', ''],
    ['an empty JSON list', '[]'],
  ])(
    'the placeholder shows for an empty list (%s) only, never for an empty page under shown rows',
    async (_name, empty) => {
      const { p, list } = setup({ placeholder: true });
      list.restart();
      await answer(p, empty);
      expect(list.placeholderShown.value).toBe(true);
      list.refreshing.value = true;
      list.pulldownRefresh();
      await answer(p, JSON.stringify(records(1, 3)));
      expect(list.placeholderShown.value).toBe(false);
      // Called directly because the page of 3 switched the control off, and the gesture would send
      // nothing. The last id is 3 here, which is what keeps the placeholder hidden when the empty
      // page arrives.
      list.pullupRefresh();
      await answer(p, empty);
      expect(list.placeholderShown.value).toBe(false);
    },
  );

  it('a page the record cannot read ends the list and leaves the rows', async () => {
    const { p, list } = setup();
    list.pullupRefresh();
    await answer(p, JSON.stringify(records(1, 10)));
    list.onPullup();
    await answer(p, 'not json');
    expect(list.pullup.value).toBe('finished');
    expect(list.rows.value).toHaveLength(10);
  });
});
