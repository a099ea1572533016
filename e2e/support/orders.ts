// Orders as the phones make them, for journeys that start further down the road of a task.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect } from 'vitest';
import { repoRoot, type RunningServer } from './server.ts';
import type { StoredSession } from './session.ts';

/** A call to the server with a user's token, answered as its envelope. */
export async function api(
  server: RunningServer,
  session: StoredSession,
  method: 'GET' | 'POST',
  path: string,
  params: Record<string, unknown>,
) {
  // The settings are the same JSON text a phone gets as $settings, with the token under user.
  const token = (JSON.parse(session.settings) as { user: { token: string } }).user.token;
  // A GET carries its parameters in the address, each turned into text: { id: 5 } becomes ?id=5. A
  // POST leaves the query empty and sends them as a JSON body.
  const query =
    method === 'GET' ? `?${new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]))}` : '';
  const res = await fetch(`${server.url}${path}${query}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, ...(method === 'POST' ? { 'Content-Type': 'application/json' } : {}) },
    body: method === 'POST' ? JSON.stringify(params) : undefined,
  });
  // The HTTP status is not looked at, so a refusal comes back as an ordinary envelope and callers
  // must check code themselves. A body that is not JSON rejects.
  return (await res.json()) as { code: number; data: unknown; message: string };
}

/** Publishes a task in Shanghai as the seller would on the form, and pays it from the balance. */
export async function publishAndPay(
  server: RunningServer,
  seller: StoredSession,
  goods: string,
  price: string,
): Promise<string> {
  const { token, mobile } = (JSON.parse(seller.settings) as { user: { token: string; mobile: string } }).user;
  // 86,400,000 ms is 24 hours, which puts the work date on the next day. The date parts below
  // follow the time zone of the test process; months count from 0, hence the + 1, and two() pads 3
  // to 03.
  const tomorrow = new Date(Date.now() + 86_400_000);
  const two = (n: number) => String(n).padStart(2, '0');
  const fields: Record<string, string> = {
    kind: goods,
    nums: '8',
    hours: '0',
    weight: '0',
    wgtype: '箱',
    lxr: '陈国栋',
    phone: mobile,
    address: '上海市黄浦区南京东路100号',
    lng: '121.4805',
    lat: '31.2376',
    comments: '轻拿轻放',
    workdate: `${tomorrow.getFullYear()}-${two(tomorrow.getMonth() + 1)}-${two(tomorrow.getDate())} 09:00`,
    price,
    uid: String(seller.userId),
    province: '上海市',
    city: '上海市',
    area: '黄浦区',
    peoples: '1',
  };
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  // The picture's field name is goods.png too, the same as its file name.
  form.append(
    'goods.png',
    new Blob([readFileSync(join(repoRoot, 'app', 'public', 'images', 'logo.png'))], { type: 'image/png' }),
    'goods.png',
  );
  // No content type is set by hand: fetch writes the multipart one with the boundary it chose,
  // without which the form could not be split.
  const res = await fetch(`${server.url}/api/task/add2`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
  const added = (await res.json()) as { code: number; data: unknown; message: string };
  // The server's message is passed along so that a failed check shows why the task was refused.
  expect(added.code, added.message).toBe(200);
  const id = String(added.data);
  // The amount is the very price string the task was published with, and the seller's balance has
  // to cover it.
  const paid = await api(server, seller, 'POST', '/api/task/payment', {
    userid: String(seller.userId),
    id,
    tasktype: '0',
    amount: price,
  });
  expect(paid.code, paid.message).toBe(200);
  return id;
}
