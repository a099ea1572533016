import type { LiveEvent } from '@kelvaro/protocol';

/** The centres that show the unread badge; the list tells them when it has marked messages read. */
export const CENTRE_WINDOWS = ['my/seller', 'my/worker'] as const;

export const MessageText = {
  empty: '暂无消息',
  open: '查看订单',
} as const;

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * When a message came, as short as it can be read: the time alone today, month and day this year,
 * the whole date before. The server's "yyyy-MM-dd HH:mm:ss" is local time; anything else shows as it came.
 */
export function messageTime(createdate: string, now: Date = new Date()): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})/.exec(createdate);
  if (!m) return createdate;
  const [, y, mo, d, h, mi] = m;
  const today = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
  if (`${y}-${mo}-${d}` === today) return `${h}:${mi}`;
  if (Number(y) === now.getFullYear()) return `${mo}-${d} ${h}:${mi}`;
  return `${y}-${mo}-${d}`;
}

/** The newest message not yet read: the list marks read up to it, so one that arrives later stays unread. */
export function readUpTo(rows: readonly LiveEvent[]): number | null {
  const unread = rows.filter((r) => !r.read);
  return unread.length > 0 ? Math.max(...unread.map((r) => r.id)) : null;
}

/** Whether tapping a message opens an order. */
export const opensOrder = (row: LiveEvent) => row.orderid > 0 && row.ordertype !== '';
