/** Rules both personal centres share. */

/** "0.00" for an empty or zero-like balance, as the seller's page shows it. */
export function moneyOrZero(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value).trim();
  if (text === '' || Number(text) === 0 || Number.isNaN(Number(text))) return '0.00';
  return text;
}

/** Withdrawal opens on Wednesdays from 9:00 to 21:59, local time. */
export function inDrawWindow(now: Date): boolean {
  return now.getDay() === 3 && now.getHours() >= 9 && now.getHours() <= 21;
}

/** The line under a rejected user's name: the reviewer's reason, and that a tap submits corrected papers. */
export function rejectedText(note: string): string {
  const reason = note.trim();
  return reason ? `未通过原因：${reason}。点此修改后重新提交` : '认证未通过，点此修改后重新提交';
}

export const DRAW_CLOSED = '每周三的9:00~21:00为提现时间哦！';

export interface Shortcut {
  label: string;
  kind: string;
  field: string;
}

export const SELLER_SHORTCUTS: readonly Shortcut[] = [
  { label: '全部', kind: '0', field: 'all' },
  { label: '待处理', kind: '0', field: 'nonreceive' },
  { label: '完成中', kind: '1', field: 'playing' },
  { label: '待确认', kind: '2', field: 'nonpay' },
  { label: '已完成', kind: '3', field: 'finish' },
];

export const WORKER_SHORTCUTS: readonly Shortcut[] = [
  { label: '全部', kind: '0', field: 'all' },
  { label: '完成中', kind: '1', field: 'playing' },
  { label: '待付款', kind: '2', field: 'nonpay' },
  { label: '已完成', kind: '3', field: 'finish' },
  { label: '待评价', kind: '4', field: 'nonappraise' },
];

export const SELLER_TABS = ['全部', '发单记录', '提现记录', '充值记录', '分销记录'] as const;
export const WORKER_TABS = ['全部', '接单', '提现', '充值', '押金', '分销'] as const;

/** A count badge: whole numbers, nothing for zero or an absent count. */
export function badgeOf(counts: Record<string, unknown> | null, field: string): string {
  if (!counts) return '';
  const n = Math.trunc(Number(counts[field]));
  return Number.isFinite(n) && n > 0 ? String(n) : '';
}

/** The avatar's size: the longer side brought down to 100 pixels, rounded half up; never enlarged. */
export function avatarSize(width: number, height: number): { width: number; height: number } {
  if (width > height) {
    if (width > 100) return { width: 100, height: Math.round((height * 100) / width) };
  } else if (height > 100) {
    return { width: Math.round((width * 100) / height), height: 100 };
  }
  return { width, height };
}
