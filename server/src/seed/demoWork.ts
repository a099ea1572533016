import { OrderState } from '@kelvaro/protocol';
import { postMovement, rechargeLegs } from '../rules/ledger.ts';
import { balancePayment } from '../rules/settlement.ts';
import type { Db } from '../db/index.ts';
import type { NewPartTimeJob, NewTask } from '../db/tables.ts';

/**
 * Open, paid work in two cities, so that the halls of a fresh database are full at once, and the
 * money the demo accounts start with. Every fen of it is in the ledger like any other: the
 * seller's recharge, each order's payment into escrow, the worker's deposit recharge.
 */
interface DemoCity {
  province: string;
  city: string;
  /** Districts with a site near their centre, in the map service's coordinates (BD-09). */
  areas: { area: string; lng: number; lat: number; street: string }[];
}

const CITIES: DemoCity[] = [
  {
    province: '上海市',
    city: '上海市',
    areas: [
      { area: '黄浦区', lng: 121.4905, lat: 31.2376, street: '南京东路' },
      { area: '浦东新区', lng: 121.5509, lat: 31.2277, street: '世纪大道' },
      { area: '静安区', lng: 121.4546, lat: 31.235, street: '南京西路' },
      { area: '徐汇区', lng: 121.4433, lat: 31.1946, street: '漕溪北路' },
      { area: '闵行区', lng: 121.3882, lat: 31.1187, street: '沪闵路' },
      { area: '宝山区', lng: 121.4961, lat: 31.4108, street: '友谊路' },
    ],
  },
  {
    province: '浙江省',
    city: '杭州市',
    areas: [
      { area: '上城区', lng: 120.1767, lat: 30.2484, street: '解放路' },
      { area: '西湖区', lng: 120.1365, lat: 30.2655, street: '文三路' },
      { area: '拱墅区', lng: 120.148, lat: 30.3258, street: '莫干山路' },
      { area: '滨江区', lng: 120.2178, lat: 30.214, street: '江南大道' },
      { area: '余杭区', lng: 120.3072, lat: 30.4254, street: '临平大道' },
      { area: '萧山区', lng: 120.271, lat: 30.1911, street: '市心中路' },
    ],
  },
];

const GOODS = [
  { goodstype: '家具', weightunit: '件' },
  { goodstype: '建材', weightunit: '吨' },
  { goodstype: '家电', weightunit: '台' },
  { goodstype: '食品', weightunit: '箱' },
  { goodstype: '日用品', weightunit: '箱' },
  { goodstype: '服装', weightunit: '袋' },
];
const JOBS = [
  { name: '展会布展协助', description: '协助展位搭建与物料搬运，现场听从主管安排。', sex: '不限' },
  { name: '超市理货员', description: '整理货架、补货上架，需细心负责。', sex: '不限' },
  { name: '仓库分拣员', description: '按单分拣包裹并扫码出库，有经验者优先。', sex: '男' },
  { name: '活动签到引导', description: '负责来宾签到与场地引导，普通话标准。', sex: '女' },
];
const REMARKS = ['', '需自带手推车', '现场有电梯', '请提前十分钟到场', '', '中午提供工作餐'];

export const DEMO_SELLER_BALANCE_FEN = 5_000_00;
export const DEMO_WORKER_DEPOSIT_FEN = 500_00;
/** Rows of each kind per city: more than one page of the hall. */
export const DEMO_WORK_PER_CITY = 12;

const HOUR = 3_600_000;

function beijing(ms: number) {
  const d = new Date(ms + 8 * HOUR);
  const two = (n: number) => String(n).padStart(2, '0');
  return {
    y: String(d.getUTCFullYear()),
    m: two(d.getUTCMonth() + 1),
    d: two(d.getUTCDate()),
    h: two(d.getUTCHours()),
    min: two(d.getUTCMinutes()),
  };
}
const dateTime = (ms: number) => {
  const t = beijing(ms);
  return `${t.y}-${t.m}-${t.d} ${t.h}:${t.min}`;
};
/** The period text as the work-time picker writes it. */
function period(start: number, end: number): string {
  const a = beijing(start);
  const b = beijing(end);
  const sameDay = a.y === b.y && a.m === b.m && a.d === b.d;
  return `${a.y}年${a.m}月${a.d}日${a.h}时到${sameDay ? '' : `${b.y}年${b.m}月${b.d}日`}${b.h}时结束`;
}

export async function seedDemoWork(
  trx: Db,
  ids: { sellerId: number; sellerName: string; sellerMobile: string; workerId: number },
  now: number,
): Promise<void> {
  const orders = demoOrders(ids, now);
  // The seller recharged before publishing: enough to pay for every order and keep the promised
  // balance, so that escrow holds exactly what the paid orders will settle or refund.
  const owedFen = orders.reduce((total, order) => total + order.values.price_fen, 0);
  const firstPaid = Math.min(...orders.map((order) => order.values.paid_at));
  await recharge(trx, ids.sellerId, 'balance', DEMO_SELLER_BALANCE_FEN + owedFen, firstPaid - 60_000);
  for (const order of orders) {
    const { id } =
      order.kind === 'task'
        ? await trx.insertInto('tasks').values(order.values).returning('id').executeTakeFirstOrThrow()
        : await trx.insertInto('parttime_jobs').values(order.values).returning('id').executeTakeFirstOrThrow();
    await postMovement(trx, {
      ...balancePayment(ids.sellerId, order.values.price_fen),
      order: { kind: order.kind, id },
      now: order.values.paid_at,
    });
  }
  await recharge(trx, ids.workerId, 'deposit', DEMO_WORKER_DEPOSIT_FEN, now);
}

function recharge(trx: Db, userId: number, kind: 'balance' | 'deposit', fen: number, at: number): Promise<number> {
  return postMovement(trx, {
    kind: 'recharge',
    userId,
    amountFen: fen,
    note: '演示充值',
    legs: rechargeLegs(userId, kind, fen),
    now: at,
  });
}

type PaidOrder<T> = T & { paid_at: number };
type DemoOrder = { kind: 'task'; values: PaidOrder<NewTask> } | { kind: 'parttime'; values: PaidOrder<NewPartTimeJob> };

/** The demo work, a task and a part-time job at a time, in the order it was published. */
function demoOrders(ids: { sellerId: number; sellerName: string; sellerMobile: string }, now: number): DemoOrder[] {
  // Whole hours from tomorrow on, so the work times read like a person chose them.
  const firstHour = Math.ceil(now / HOUR) * HOUR + 24 * HOUR;
  const orders: DemoOrder[] = [];
  let n = 0;
  for (const [c, place] of CITIES.entries()) {
    for (let i = 0; i < DEMO_WORK_PER_CITY; i++) {
      n += 1;
      const spot = place.areas[i % place.areas.length] as DemoCity['areas'][number];
      // Sites spread a few hundred metres around the district centre; every one has its point, so
      // whichever row a worker opens first shows its map.
      const lng = spot.lng + ((i * 37) % 11) * 0.0011;
      const lat = spot.lat + ((i * 53) % 7) * 0.0009;
      const site = {
        province: place.province,
        city: place.city,
        area: spot.area,
        address: `${place.province === place.city ? '' : place.province}${place.city}${spot.area}${spot.street}${100 + i * 7}号`,
        lng,
        lat,
        linkman: ids.sellerName,
        mobile: ids.sellerMobile,
        comments: REMARKS[i % REMARKS.length] as string,
        status: OrderState.paid,
        // Published over the last hours, newest last; the work starts over the next days.
        created_at: now - (DEMO_WORK_PER_CITY * CITIES.length - n) * 7 * 60_000,
        paid_at: now - (DEMO_WORK_PER_CITY * CITIES.length - n) * 7 * 60_000,
      };
      const goods = GOODS[i % GOODS.length] as (typeof GOODS)[number];
      const workAt = firstHour + ((i * 5 + c * 3) % 48) * HOUR;
      orders.push({
        kind: 'task',
        values: {
          ...site,
          seller_id: ids.sellerId,
          sno: `DT${String(n).padStart(6, '0')}`,
          ...goods,
          goodsnumber: 5 + ((i * 13) % 40),
          price_fen: (80 + ((i * 29) % 12) * 20) * 100,
          workdate: dateTime(workAt),
          work_at: workAt,
        },
      });
      const job = JOBS[i % JOBS.length] as (typeof JOBS)[number];
      const startAt = firstHour + ((i * 7 + c * 5) % 72) * HOUR;
      const endAt = startAt + (4 + (i % 5)) * HOUR;
      orders.push({
        kind: 'parttime',
        values: {
          ...site,
          seller_id: ids.sellerId,
          sno: `DP${String(n).padStart(6, '0')}`,
          ...job,
          peoples: 1 + (i % 4),
          price_fen: (120 + ((i * 17) % 8) * 15) * 100,
          settlement: i % 2 === 0 ? '日结' : '完工结算',
          workdate: period(startAt, endAt),
          startdate: dateTime(startAt),
          enddate: dateTime(endAt),
          work_at: startAt,
        },
      });
    }
  }
  return orders;
}
