import { rawForFill } from './support.ts';
import { listColumn } from '@kelvaro/protocol';
import { openSqlite } from '../src/db/index.ts';
import { createSession } from '../src/sessions/store.ts';

/** Orders of the measured seller, and as many taken by the measured worker, among other people's. */
export const ORDERS_PER_USER = 100_000;
export const OTHER_SELLERS = 100;
export const OTHER_ORDERS = 200_000;

export interface OrderPopulation {
  sellerId: number;
  sellerToken: string;
  workerId: number;
  workerToken: string;
  /** The measured seller's first and last task id, to page from anywhere in between. */
  firstId: number;
  lastId: number;
}

/**
 * One seller with a hundred thousand tasks (unless told) over every state, a worker who took as many
 * tasks of other sellers, and further sellers' work around them, written straight through SQLite.
 */
export async function fillOrders(dataDir: string, perUser = ORDERS_PER_USER): Promise<OrderPopulation> {
  const { file, raw } = await rawForFill(dataDir);
  const now = Date.now();
  const user = raw.prepare(
    "insert into users (mobile, name, roleid, authstatus, password_hash, created_at) values (?, ?, ?, 1, 'x', ?)",
  );
  const task =
    raw.prepare(`insert into tasks (seller_id, worker_id, status, sno, goodstype, goodsnumber, weightunit, price_fen, linkman, mobile,
      province, city, area, address, lng, lat, comments, workdate, work_at, created_at, paid_at)
    values (?, ?, ?, ?, '家具', 10, '件', 20000, '王先生', '13800000000', '上海', '上海市', '浦东新区', ?, 121.5, 31.2, '', '2026-06-02 08:00', ?, ?, ?)`);
  const states = [-1, 0, 1, 2, 3, 4];
  let sellerId = 0;
  let workerId = 0;
  let firstId = 0;
  let lastId = 0;
  raw.transaction(() => {
    sellerId = Number(user.run('17200000001', '压测商家', 0, now).lastInsertRowid);
    workerId = Number(user.run('17200000002', '压测工人', 1, now).lastInsertRowid);
    const others = Array.from({ length: OTHER_SELLERS }, (_, i) =>
      Number(user.run(`173${String(i).padStart(8, '0')}`, `商家${i}`, 0, now).lastInsertRowid),
    );
    for (let i = 0; i < perUser; i++) {
      const status = states[i % states.length] ?? 0;
      const id = Number(
        task.run(
          sellerId,
          status >= 1 ? others[i % OTHER_SELLERS] : null,
          status,
          `S${i}`,
          `世纪大道${i}号`,
          now,
          now - i * 1000,
          now,
        ).lastInsertRowid,
      );
      if (i === 0) firstId = id;
      lastId = id;
    }
    for (let i = 0; i < perUser; i++) {
      const status = 1 + (i % 4);
      task.run(others[i % OTHER_SELLERS], workerId, status, `W${i}`, `南京西路${i}号`, now, now - i * 1000, now);
    }
    for (let i = 0; i < OTHER_ORDERS; i++)
      task.run(
        others[i % OTHER_SELLERS],
        null,
        i % 2 === 0 ? 0 : -1,
        `O${i}`,
        `静安寺路${i}号`,
        now,
        now - i * 1000,
        now,
      );
  })();
  raw.pragma('wal_checkpoint(TRUNCATE)');
  raw.exec('analyze');
  raw.close();

  const again = openSqlite(file);
  const sellerToken = await createSession(again, sellerId);
  const workerToken = await createSession(again, workerId);
  await again.destroy();
  return { sellerId, sellerToken, workerId, workerToken, firstId, lastId };
}

/** A thousand list pages of one user, from the first page and from anywhere deep in their orders. */
export function listPaths(
  path: string,
  userId: number,
  statuses: readonly number[],
  firstId: number,
  lastId: number,
): string[] {
  let s = 17;
  const next = () => (s = (s * 1_103_515_245 + 12_345) % 2_147_483_648) / 2_147_483_648;
  return Array.from({ length: 1000 }, (_, i) => {
    const query = new URLSearchParams({
      column: listColumn,
      lastid: i % 4 === 0 ? '0' : String(firstId + Math.floor(next() * (lastId - firstId))),
      userid: String(userId),
      time: String(i),
      lng: '121.5',
      lat: '31.2',
      condition: '',
      pagesize: '10',
      status: String(statuses[i % statuses.length]),
    });
    return `${path}?${query}`;
  });
}
