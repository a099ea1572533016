import type { PartTimeListRecord, TaskListRecord } from '@kelvaro/protocol';
import { formatYuan } from '../../rules/money.ts';
import { distanceMetres, type HallRow, type PageRow } from './pages.ts';

/** Kilometres with at most one decimal, halves up, as the phone writes distances ("1.3公里"). */
export function distanceText(metres: number): string {
  const km = metres === 0 ? 0 : Math.floor(metres / 100 + 0.5) / 10;
  return `${km}公里`;
}

const formats = new Map<string, Intl.DateTimeFormat>();

/** "YYYY-MM-DD HH:mm" in the time zone of our users' phones (Sweden's locale writes dates so). */
export function minuteText(ms: number, timeZone: string): string {
  let format = formats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('sv-SE', {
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
  return format.format(ms);
}

export interface Publisher {
  /** Paid orders the seller has published. */
  totalorder: number;
  /** Mean rating of the seller's orders, 0 while nobody rated them. */
  star: number;
}

/** Each record written out whole: spreading a shared part into it cost more than all the rest. */
export function taskRecord(row: HallRow<'task'>, publisher: Publisher, timeZone: string): TaskListRecord {
  return {
    id: row.id,
    img: row.img,
    name: row.uname,
    uimg: row.uimg,
    city: row.city,
    area: row.area,
    province: row.province,
    address: row.address,
    goodstype: row.goodstype,
    goodsnumber: row.goodsnumber,
    weightunit: row.weightunit,
    goodsweight: row.goodsweight,
    peoples: row.peoples,
    realprice: formatYuan(row.price_fen),
    comments: row.comments,
    workdate: row.workdate,
    timemark2: row.workdate,
    timemark: minuteText(row.created_at, timeZone),
    distance: distanceOf(row),
    timeExtra: row.workdate,
    lng: row.lng ?? '',
    lat: row.lat ?? '',
    mobile: row.mobile,
    linkman: row.linkman,
    totalorder: publisher.totalorder,
    star: publisher.star,
  };
}

export function partTimeRecord(row: HallRow<'parttime'>, publisher: Publisher, timeZone: string): PartTimeListRecord {
  return {
    id: row.id,
    img: row.img,
    uname: row.uname,
    name: row.name,
    city: row.city,
    area: row.area,
    province: row.province,
    address: row.address,
    peoples: row.peoples,
    description: row.description,
    sex: row.sex,
    realprice: formatYuan(row.price_fen),
    comments: row.comments,
    workdate: row.workdate,
    timemark: minuteText(row.created_at, timeZone),
    distance: distanceOf(row),
    timeExtra: row.workdate,
    lng: row.lng ?? '',
    lat: row.lat ?? '',
    mobile: row.mobile,
    linkman: row.linkman,
    totalorder: publisher.totalorder,
    star: publisher.star,
  };
}

function distanceOf(row: { d2: number | null }): string {
  return row.d2 === null ? '' : distanceText(distanceMetres(row.d2));
}

/**
 * A hall page as the JSON text the phone reads: each record as the database wrote it, with the
 * texts made here added (they are ours, made of digits and fixed words, but quoted all the same).
 */
export function pageText(rows: readonly PageRow[], timeZone: string): string {
  let text = '[';
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i] as PageRow;
    const realprice = JSON.stringify(formatYuan(row.price_fen));
    const timemark = JSON.stringify(minuteText(row.created_at, timeZone));
    const distance = JSON.stringify(distanceOf(row));
    text += `${i === 0 ? '' : ','}${row.record.slice(0, -1)},"realprice":${realprice},"timemark":${timemark},"distance":${distance}}`;
  }
  return `${text}]`;
}
