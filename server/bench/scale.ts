/*
 * Creates a fresh PostgreSQL database, starts three server processes on it one after another, logs
 * in through the first, and then loads one, two and three of them at the same time with
 * autocannon. The average request rates of a group are added up into one row. The printer divides
 * the rows by the first one, so the speed-up is relative to a single process. The children go into
 * the caller's array and are still running when the measurement returns.
 */
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import autocannon from 'autocannon';
import pg from 'pg';
import { hallPaths } from './halls.ts';
import { freePort, start, waitFor } from './support.ts';

// Per process, as a balancer spreads phones over the processes: the rate with k processes is
// the sum of k such loads run side by side.
const CONNECTIONS = 10;
const SECONDS = 5;
const WORKER = '13912345602';

export interface ScaleRow {
  processes: number;
  me: number;
  hall: number;
}

async function rate(urls: string[], paths: (i: number) => string[], token: string): Promise<number> {
  const run = (seconds: number) =>
    Promise.all(
      urls.map((url, i) => {
        const list = paths(i);
        // Shared by the connections to one url, so together they walk the list in order and wrap
        // around: with 3 paths, 0, 1, 2, 0.
        let next = 0;
        return autocannon({
          url,
          connections: CONNECTIONS,
          duration: seconds,
          headers: { authorization: `Bearer ${token}` },
          requests: [
            {
              setupRequest: (request) => {
                request.path = list[next++ % list.length] ?? '/';
                return request;
              },
            },
          ],
        });
      }),
    );
  // A warm-up second whose result is dropped, so cold caches do not lower the measured average.
  await run(1);
  const results = await Promise.all(await run(SECONDS));
  return results.reduce((sum, r) => sum + r.requests.average, 0);
}

/**
 * `/api/user/get` and the hall's first page with one, two and three server processes on one
 * PostgreSQL database; every process has its own data folder, as on its own machine.
 */
export async function measureScale(
  root: string,
  serverScript: string,
  adminUrl: string,
  dataDir: string,
  children: ChildProcess[],
): Promise<ScaleRow[]> {
  const admin = new pg.Pool({ connectionString: adminUrl, max: 1 });
  // Eight hex digits keep repeated runs apart and are valid in an unquoted SQL identifier.
  const name = `kelvaro_scale_${randomBytes(4).toString('hex')}`;
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  const password = randomBytes(9).toString('base64url');
  // One environment for the three processes: the token issued by the first is also sent to the
  // other two.
  const shared = {
    HOST: '127.0.0.1',
    DATABASE_URL: url.toString(),
    DEMO_PASSWORD: password,
    PAY_SANDBOX_SECRET: randomBytes(24).toString('hex'),
    SMS_CODE_SECRET: randomBytes(24).toString('hex'),
    FIELD_KEYS: `scale:${randomBytes(32).toString('base64')}`,
    LOG_LEVEL: 'warn',
  };
  const bases: string[] = [];
  for (let i = 0; i < 3; i++) {
    const port = await freePort();
    const dir = join(dataDir, `scale-${i}`);
    // Pushed before the wait, so the caller holds the child even if it does not come up.
    children.push(
      start(root, serverScript, { ...shared, PORT: String(port), DATA_DIR: dir, APP_DIST: join(dir, 'no-app') }),
    );
    bases.push(`http://127.0.0.1:${port}`);
    // One after the other: the first one migrates and seeds, the others find it done.
    await waitFor(`${bases[i]}/healthz`);
  }
  const login = await fetch(`${bases[0]}/api/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: WORKER, password }),
  });
  // `data` is itself a JSON string inside the JSON answer, hence the second parse.
  const user = JSON.parse(((await login.json()) as { data: string }).data) as { id: number; token: string };
  const me = `/api/user/get?${new URLSearchParams({ id: String(user.id) })}`;
  const rows: ScaleRow[] = [];
  for (const processes of [1, 2, 3]) {
    const urls = bases.slice(0, processes);
    rows.push({
      processes,
      me: await rate(urls, () => [me], user.token),
      hall: await rate(urls, () => hallPaths(user.id, 10), user.token),
    });
  }
  return rows;
}

export function printScale(rows: ScaleRow[]): void {
  // The baseline row must come first; 2500 against 1000 prints ×2.50.
  const one = rows[0];
  if (!one) return;
  console.log('processes   /api/user/get            hall page');
  for (const row of rows) {
    const cell = (value: number, base: number) =>
      `${value.toFixed(0).padStart(7)} req/s ×${(value / base).toFixed(2)}`.padEnd(25);
    console.log(`${String(row.processes).padEnd(12)}${cell(row.me, one.me)}${cell(row.hall, one.hall)}`);
  }
  console.log('');
}
