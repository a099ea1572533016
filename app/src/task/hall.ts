import {
  depositTooLowText,
  type HallSortCondition,
  type PartTimeListRecord,
  type TaskListRecord,
} from '@kelvaro/protocol';
import { textOf as text } from '../core/text.ts';

/** The picture a row shows when its own cannot be loaded. */
export const LOGO_PICTURE = 'images/logo.png';

export const hallTexts = {
  locatedCity: '定位城市',
  frequentCities: '常用城市',
  take: '接单',
  depositTitle: '任务押金',
  cancel: '取消',
  confirm: '确认',
  taken: '接单成功',
  rechargeTitle: '保证金充值',
  unlocatedTitle: '未能获取您的位置',
  unlocatedHint: '请在手机设置中允许本应用使用定位后下拉刷新，或选择城市查看订单',
  chooseCity: '选择城市',
} as const;

/** The sort headings, left to right, and the condition each sends. */
export interface SortHeading {
  text: string;
  condition: HallSortCondition;
}

export const TASK_SORTS: readonly SortHeading[] = [
  { text: '发单时间', condition: 'createdate desc' },
  { text: '距离', condition: 'distance asc' },
  { text: '装卸货时间', condition: 'workdate asc' },
];

export const PART_SORTS: readonly SortHeading[] = [
  { text: '发单时间', condition: 'createdate desc' },
  { text: '距离', condition: 'distance asc' },
  { text: '兼职时间', condition: 'workdate asc' },
];

/** The texts every hall row derives from its record, with the condition in force when its page came. */
export interface Derived {
  /** "备注:" and the remarks, or empty. */
  remarks: string;
  /** The text at the right: distance, work time or publishing time, by the sort. */
  mark: string;
}

export function remarksText(comments: unknown): string {
  const c = text(comments);
  return c === '' ? '' : `备注:${c}`;
}

export function markOf(
  record: { distance?: unknown; timeExtra?: unknown; timemark?: unknown },
  condition: string,
): string {
  if (condition.includes('distance')) return text(record.distance);
  if (condition.includes('workdate')) return text(record.timeExtra);
  return text(record.timemark);
}

export function deriveRows<
  R extends { comments?: unknown; distance?: unknown; timeExtra?: unknown; timemark?: unknown },
>(records: R[], condition: string): Array<R & Derived> {
  return records.map((r) => ({ ...r, remarks: remarksText(r.comments), mark: markOf(r, condition) }));
}

/** The lines of a task row's middle, top to bottom. */
export function taskLines(r: TaskListRecord): string[] {
  return [
    `${text(r.city)} ${text(r.area)}`,
    `${text(r.goodstype)} ${text(r.goodsnumber)}${text(r.weightunit)} ${text(r.realprice)}元`,
    text(r.timemark2),
  ];
}

/** The lines of a part-time row's middle, top to bottom (the remarks follow). */
export function partLines(r: PartTimeListRecord): string[] {
  return [
    `${text(r.city)} ${text(r.area)}`,
    `${text(r.name)} 需要${text(r.peoples)}人`,
    text(r.workdate),
    `${text(r.realprice)}元`,
  ];
}

export function depositMessage(deposit: unknown): string {
  return `需要支付${text(deposit)}元押金才可接取任务，确认接取？`;
}

/** The deposit of the platform settings, or null when they name none. */
export function readDeposit(settings: { deposit?: unknown }): string | null {
  const { deposit } = settings;
  return deposit === undefined || deposit === null ? null : String(deposit);
}

/** Whether a refused take should lead on to the deposit recharge. */
export const leadsToRecharge = (message: string) => message.includes(depositTooLowText);

/** The cities of the halls' getcity endpoints that can be chosen: an empty name cannot. */
export function readCities(list: readonly unknown[]): string[] {
  return list.filter((c): c is string => typeof c === 'string' && c !== '');
}

/** A picture address the row can load: the server's own paths are under the API base address. */
export function pictureUrl(img: unknown, apiUrl: string): string {
  const src = text(img).trim();
  if (src === '') return LOGO_PICTURE;
  if (/^(https?:|data:|blob:)/i.test(src)) return src;
  return src.startsWith('/') ? `${apiUrl}${src}` : src;
}
