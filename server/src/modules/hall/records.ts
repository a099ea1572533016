import type { PartTimeListRecord, TaskListRecord } from '@kelvaro/protocol';
import { formatYuan } from '../../rules/money.ts';
import { distanceMetres, type HallRow } from './pages.ts';

/** Kilometres with at most one decimal, halves up, as the phone writes distances ("1.3公里"). */
export function distanceText(metres: number): string {
  const km = metres === 0 ? 0 : Math.floor(metres / 100 + 0.5) / 10;
  return `${km}公里`;
}

const formats = new Map<string, Intl.DateTimeFormat>();

/** "YYYY-MM-DD HH:mm" in the time zone of our users' phones. */
export function minuteText(ms: number, timeZone: string): string {
  let format = formats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    formats.set(timeZone, format);
  }
  const p: Record<string, string> = {};
  for (const { type, value } of format.formatToParts(new Date(ms))) p[type] = value;
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}`;
}

export interface Publisher {
  /** Paid orders the seller has published. */
  totalorder: number;
  /** Mean rating of the seller's orders, 0 while nobody rated them. */
  star: number;
}

function shared(row: HallRow<'task'> | HallRow<'parttime'>, timeZone: string) {
  return {
    id: row.id,
    img: row.img,
    city: row.city,
    area: row.area,
    province: row.province,
    address: row.address,
    realprice: formatYuan(row.price_fen),
    comments: row.comments,
    workdate: row.workdate,
    timemark: minuteText(row.created_at, timeZone),
    distance: row.d2 === null ? '' : distanceText(distanceMetres(row.d2)),
    timeExtra: row.workdate,
    lng: row.lng ?? '',
    lat: row.lat ?? '',
    mobile: row.mobile,
    linkman: row.linkman,
  };
}

export function taskRecord(row: HallRow<'task'>, publisher: Publisher, timeZone: string): TaskListRecord {
  return {
    ...shared(row, timeZone),
    name: row.uname,
    uimg: row.uimg,
    goodstype: row.goodstype,
    goodsnumber: row.goodsnumber,
    weightunit: row.weightunit,
    goodsweight: row.goodsweight,
    peoples: row.peoples,
    timemark2: row.workdate,
    totalorder: publisher.totalorder,
    star: publisher.star,
  };
}

export function partTimeRecord(row: HallRow<'parttime'>, publisher: Publisher, timeZone: string): PartTimeListRecord {
  return {
    ...shared(row, timeZone),
    uname: row.uname,
    name: row.name,
    peoples: row.peoples,
    description: row.description,
    sex: row.sex,
    totalorder: publisher.totalorder,
    star: publisher.star,
  };
}
