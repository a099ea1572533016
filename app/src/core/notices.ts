import { StorageKey, type EndpointData, type EndpointParams, type GetPath, type PostPath } from '@kelvaro/protocol';
import type { ScreenContext } from './screen.ts';

/** What the "消息通知" switch tells the user. */
export const NoticeText = {
  on: '消息通知已开启',
  off: '消息通知已关闭',
  unsupported: '当前浏览器不支持消息通知',
  denied: '请在手机设置中允许Kelvaro发送通知',
  failed: '开启消息通知失败，请稍后重试',
} as const;

type NoticeContext = Pick<ScreenContext, 'http' | 'platform' | 'app'>;

const get = <P extends GetPath>(ctx: NoticeContext, path: P, params: EndpointParams[P]) =>
  new Promise<{ ok: true; value: EndpointData[P] } | { ok: false; text: string }>((resolve) =>
    ctx.http.Get(path, params, (...answer) =>
      resolve(answer[0] ? { ok: true, value: answer[1] } : { ok: false, text: answer[1] }),
    ),
  );
const post = <P extends PostPath>(ctx: NoticeContext, path: P, params: EndpointParams[P]) =>
  new Promise<string | null>((resolve) =>
    ctx.http.Post(path, params, (...answer) => resolve(answer[0] ? null : answer[1])),
  );

const userid = (ctx: NoticeContext) => String(ctx.app.User()?.id ?? '');

/**
 * Turns system notifications on: the browser's permission (asked when not yet answered), this
 * browser subscribed with the server's key, then the user's switch on. Answers the text to show
 * and whether they are on; nothing is switched on at the server unless the browser can receive.
 */
export async function enableNotices(ctx: NoticeContext): Promise<{ on: boolean; text: string }> {
  const { push } = ctx.platform;
  const permission = await push.requestPermission();
  if (permission === 'unsupported') return { on: false, text: NoticeText.unsupported };
  if (permission !== 'granted') return { on: false, text: NoticeText.denied };
  const key = await get(ctx, '/api/push/key', {});
  if (!key.ok) return { on: false, text: key.text };
  const subscription = await push.subscribe(key.value);
  if (!subscription) return { on: false, text: NoticeText.failed };
  const refused =
    (await post(ctx, '/api/push/subscribe', subscription)) ??
    (await post(ctx, '/api/message/setsetting', { userid: userid(ctx), push: true }));
  return refused ? { on: false, text: refused } : { on: true, text: NoticeText.on };
}

/**
 * Whether this browser shows the user's notifications: the switch on at the server is not enough
 * on a phone that never granted its permission (a new phone, a cleared browser). Where it has been
 * granted, the subscription is made again quietly, so that a browser whose subscription the push
 * service dropped receives again without the user turning the switch off and on.
 */
export async function noticesShown(ctx: NoticeContext, switchOn: boolean): Promise<boolean> {
  if (!switchOn || ctx.platform.push.permission() !== 'granted') return false;
  const key = await get(ctx, '/api/push/key', {});
  if (!key.ok) return true;
  const subscription = await ctx.platform.push.subscribe(key.value);
  if (!subscription) return false;
  await post(ctx, '/api/push/subscribe', subscription);
  return true;
}

/** Turns them off: the user's switch at the server first, then this browser's subscription dropped. */
export async function disableNotices(ctx: NoticeContext): Promise<{ on: boolean; text: string }> {
  const refused = await post(ctx, '/api/message/setsetting', { userid: userid(ctx), push: false });
  if (refused) return { on: true, text: refused };
  const endpoint = await ctx.platform.push.unsubscribe();
  if (endpoint) await post(ctx, '/api/push/unsubscribe', { endpoint });
  return { on: false, text: NoticeText.off };
}

/**
 * Offers notifications once per phone, at a moment the user sees why (an order just published or
 * taken): only while the browser has never been answered, and never again after, whatever the
 * answer; the switch in the personal centre stays the way to change it.
 */
export function offerNotices(ctx: NoticeContext): void {
  const { storage, push } = ctx.platform;
  if (storage.getItem(StorageKey.noticeOffered) || push.permission() !== 'default') return;
  storage.setItem(StorageKey.noticeOffered, 'true');
  void enableNotices(ctx);
}
