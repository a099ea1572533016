/*
 * Drives the offer, the permission checks and the server calls of notices.ts against a fake
 * platform, with no browser or server behind them. Each test builds its own phone with a chosen
 * permission state, calls one function, then counts permission prompts and recorded requests.
 * Offers run unawaited, so those tests must flush pending work before they look at the result.
 */
import { describe, expect, it } from 'vitest';
import { fakePlatform, type FakePlatform } from '../runtime/testing/fakes.ts';
import type { NotifyPermission } from '../runtime/push.ts';
import { signIn } from '../runtime/testing/screens.ts';
import { HttpUtil } from './http.ts';
import { noticesShown, offerNotices } from './notices.ts';
import { Session } from './session.ts';

function phone(state: NotifyPermission, answer: NotifyPermission = 'granted') {
  const p = fakePlatform();
  signIn(p, { id: 7 });
  p.push.state = state;
  p.push.answer = answer;
  // The key request gets a key text and every other path an empty success, so a granted flow runs
  // to its end.
  p.http.responder = (req) => req.envelope(200, new URL(req.req.url).pathname === '/api/push/key' ? 'BKey' : '');
  const app = new Session(p);
  return { p, ctx: { platform: p, app, http: new HttpUtil(p, app) } };
}
const flush = () => new Promise((r) => setTimeout(r, 0));
const posted = (p: FakePlatform) => p.http.requests.filter((r) => r.req.method === 'POST').map((r) => r.params);

describe('offering notifications after a publish or a take', () => {
  it('asks once and, when allowed, subscribes and switches them on', async () => {
    const { p, ctx } = phone('default');
    offerNotices(ctx);
    await flush();
    await flush();
    expect(p.push.asked).toBe(1);
    expect(posted(p).at(-1)).toEqual({ userid: '7', push: true });
    // Putting the permission back to unanswered leaves the stored flag as the one thing that can
    // stop the second offer.
    p.push.state = 'default';
    offerNotices(ctx);
    await flush();
    expect(p.push.asked).toBe(1);
  });

  it.each([
    ['the browser was answered before', 'granted'],
    ['the user refused before', 'denied'],
    ['the browser has no Web Push', 'unsupported'],
  ] as const)('asks nothing when %s', async (_n, state) => {
    const { p, ctx } = phone(state);
    offerNotices(ctx);
    await flush();
    expect(p.push.asked).toBe(0);
    expect(p.http.requests).toEqual([]);
  });

  it('asks once even when the user refuses, and switches nothing on', async () => {
    const { p, ctx } = phone('default', 'denied');
    offerNotices(ctx);
    await flush();
    expect(p.push.asked).toBe(1);
    // A refusal returns before the key is fetched, and the offer discards the text it gets back,
    // hence no toast either.
    expect(posted(p)).toEqual([]);
    expect(p.dialogs.toasts).toEqual([]);
  });
});

describe('the switch as the personal centre shows it', () => {
  it.each([
    ['on at the server and granted here', true, 'granted', true, 1],
    ['on at the server but never granted on this phone', true, 'default', false, 0],
    ['on at the server but refused on this phone', true, 'denied', false, 0],
    ['off at the server', false, 'granted', false, 0],
  ] as const)('%s', async (_n, switchOn, state, shown, subscribed) => {
    const { p, ctx } = phone(state);
    expect(await noticesShown(ctx, switchOn)).toBe(shown);
    // Granted and on: the subscription is made again quietly, without asking the user.
    expect(p.push.subscribedWith).toHaveLength(subscribed);
    // The one POST is the renewed subscription; the key is fetched by GET and the switch is not
    // sent again.
    expect(posted(p)).toHaveLength(subscribed);
    expect(p.push.asked).toBe(0);
  });
});
