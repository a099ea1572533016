import { MONEY_KINDS, type AdminRevenueDay, type MoneyRecordKind } from '@kelvaro/protocol';

/** Days an export or the chart covers at most; the server refuses more. */
export const MOST_DAYS = 366;
const DAY_MS = 24 * 60 * 60 * 1000;
const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

const ACCOUNTS: Record<string, string> = {
  cash: '渠道资金（cash）',
  escrow: '订单托管（escrow）',
  revenue: '平台收入（revenue）',
  payout: '待打款（payout）',
};
export const accountText = (account: string) => ACCOUNTS[account] ?? account;
/** A movement kind as the money records name it. */
export const kindText = (kind: string) => MONEY_KINDS[kind as MoneyRecordKind]?.seller ?? kind;

/** The calendar day of "YYYY-MM-DD" as a count of days, or undefined for a day that does not exist. */
function dayNumber(day: string): number | undefined {
  const m = DAY_TEXT.exec(day);
  if (!m) return undefined;
  const ms = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  const date = new Date(ms);
  if (date.getUTCDate() !== Number(m[3]) || date.getUTCMonth() !== Number(m[2]) - 1) return undefined;
  return ms / DAY_MS;
}

/** The day `n` days before "YYYY-MM-DD". */
export function daysBefore(day: string, n: number): string {
  const number = dayNumber(day);
  if (number === undefined) return day;
  return new Date((number - n) * DAY_MS).toISOString().slice(0, 10);
}

/** Today in the browser's calendar, "YYYY-MM-DD". */
export function today(now: Date = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** Why a range cannot be asked for; undefined when it can. The server checks the same. */
export function rangeProblem(from: string, to: string): string | undefined {
  const first = dayNumber(from);
  const last = dayNumber(to);
  if (first === undefined || last === undefined) return '请选择开始和结束日期';
  if (last < first) return '结束日期不能早于开始日期';
  if (last - first + 1 > MOST_DAYS) return `日期范围不能超过${MOST_DAYS}天`;
  return undefined;
}

const yuan = (fen: number) => Math.round(fen) / 100;

/** The revenue chart: commissions and kept deposits per day, stacked, in yuan. */
export function revenueOption(days: readonly AdminRevenueDay[]) {
  return {
    tooltip: { trigger: 'axis' as const },
    legend: { data: ['订单佣金', '扣除押金'] },
    grid: { left: 48, right: 16, top: 40, bottom: 32 },
    xAxis: { type: 'category' as const, data: days.map((d) => d.day) },
    yAxis: { type: 'value' as const, name: '元' },
    series: [
      { name: '订单佣金', type: 'bar' as const, stack: 'revenue', data: days.map((d) => yuan(d.commissionFen)) },
      { name: '扣除押金', type: 'bar' as const, stack: 'revenue', data: days.map((d) => yuan(d.feesFen)) },
    ],
  };
}

/** The range's total revenue in yuan, as the page's heading says it. */
export function revenueTotal(days: readonly AdminRevenueDay[]): string {
  return (days.reduce((sum, d) => sum + d.commissionFen + d.feesFen, 0) / 100).toFixed(2);
}
