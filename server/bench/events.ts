/*
 * Benchmarks live event delivery by starting real server processes and talking to them over HTTP.
 * Each scenario migrates and fills a database first, closes its own connection, then starts the
 * server on that data. Two scenarios time a worker's take until the seller's stream shows it,
 * either on one process or across two that share a database; the third opens many idle streams and
 * watches memory and heartbeat gaps. Results go to the console as met or not met, and every
 * started process is also added to the caller's `children`.
 */
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Role } from '@kelvaro/protocol';
import pg from 'pg';
import { openPostgres, openSqlite, type Db } from '../src/db/index.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { createSession } from '../src/sessions/store.ts';
import { makeUser } from '../test/support/fixtures.ts';
import { credit, makeTask } from '../test/support/orders.ts';
import { holdStream } from '../test/support/eventStream.ts';
import { freePort, percentile, residentMb, start, stopped, waitFor } from './support.ts';

const ROUNDS = 200;
export const EVENT_P99_GOAL_MS = 500;
export const STREAMS = 10_000;
export const STREAMS_MEMORY_GOAL_MB = 200;
/**
 * Sets both the sessions made per user and the limit handed to the server. It should divide
 * `STREAMS` evenly: 10,000 / 5 gives 2,000 users, while 10,001 would give 2,001 users and 10,005
 * tokens.
 */
const STREAMS_PER_USER = 5;
const HEARTBEAT_MS = 2000;
/** A heartbeat counts as on time when it comes within this much of its period. */
const HEARTBEAT_SLACK_MS = 1000;

interface Takes {
  sellerToken: string;
  takes: { taskId: number; workerId: number; token: string }[];
}

/** One seller with `ROUNDS` paid tasks, and as many workers with the deposit to take one each. */
async function fillTakes(db: Db): Promise<Takes> {
  const seller = await makeUser(db, { roleid: Role.seller });
  const takes: Takes['takes'] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const worker = await makeUser(db, { roleid: Role.worker });
    await credit(db, worker.id, 'deposit', 1000_00);
    takes.push({
      taskId: await makeTask(db, seller.id),
      workerId: worker.id,
      token: await createSession(db, worker.id),
    });
  }
  return { sellerToken: await createSession(db, seller.id), takes };
}

/** From the worker's take (the request sent) to the seller's stream showing it, one take at a time. */
async function takeLatencies(takeOn: string, streamOn: string, population: Takes): Promise<number[]> {
  // Opened before the first take is sent and kept for all rounds, so the count awaited below runs
  // on from 1 to `ROUNDS`.
  const stream = await holdStream(streamOn, population.sellerToken);
  const times: number[] = [];
  try {
    for (const [i, { taskId, workerId, token }] of population.takes.entries()) {
      const sent = performance.now();
      // Not awaited here, because the event may arrive before the answer and the clock must stop
      // at the event.
      const answered = fetch(`${takeOn}/api/task/deposit?id=${taskId}&userid=${workerId}`, {
        headers: { authorization: `Bearer ${token}` },
      });
      await stream.waitFor(i + 1, 5000);
      times.push(performance.now() - sent);
      // Read after the sample is taken, so a slow answer adds nothing to it; the next take starts
      // only once this one is fully answered.
      await (await answered).arrayBuffer();
    }
  } finally {
    stream.close();
  }
  return times;
}

function latencyLine(title: string, times: number[]): string {
  const p99 = percentile(times, 99);
  // The goal is strict and tested on the unrounded value: 499.96 prints as 500.0 and is met,
  // exactly 500 is not.
  return `${title.padEnd(44)} p50 ${percentile(times, 50).toFixed(1)} ms   p99 ${p99.toFixed(1)} ms   (goal p99 < ${EVENT_P99_GOAL_MS} ms): ${p99 < EVENT_P99_GOAL_MS ? 'met' : 'NOT met'}`;
}

const serverEnv = (dir: string) => ({
  HOST: '127.0.0.1',
  DATA_DIR: dir,
  APP_DIST: join(dir, 'no-app'),
  LOG_LEVEL: 'warn',
  SEED_DEMO: 'off',
});

async function started(root: string, script: string, env: Record<string, string>, children: ChildProcess[]) {
  const port = await freePort();
  const child = start(root, script, { ...env, PORT: String(port) });
  // Registered before the health check, so the caller can still reach the process if that wait
  // fails.
  children.push(child);
  const base = `http://127.0.0.1:${port}`;
  await waitFor(`${base}/healthz`);
  return { base, child };
}

/** State change to event on one process over SQLite. */
export async function oneProcess(root: string, script: string, dataDir: string, children: ChildProcess[]) {
  const dir = join(dataDir, 'events-one');
  mkdirSync(dir, { recursive: true });
  const db = openSqlite(join(dir, 'kelvaro.db'));
  await migrateToLatest(db);
  const population = await fillTakes(db);
  await db.destroy();
  const { base } = await started(root, script, serverEnv(dir), children);
  console.log(latencyLine('take → event, one process (SQLite)', await takeLatencies(base, base, population)));
}

/** State change on one process, its event on the stream another process holds, over one PostgreSQL. */
export async function twoProcesses(
  root: string,
  script: string,
  dataDir: string,
  adminUrl: string,
  children: ChildProcess[],
) {
  const admin = new pg.Pool({ connectionString: adminUrl, max: 1 });
  // The random suffix keeps repeated runs on one PostgreSQL apart. A database name cannot be a
  // bound parameter, and lowercase letters, underscores and hex digits need no quoting.
  const name = `kelvaro_events_${randomBytes(4).toString('hex')}`;
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  const db = openPostgres(url.toString());
  await migrateToLatest(db);
  const population = await fillTakes(db);
  await db.destroy();
  // Built once and spread into both environments: a second `randomBytes` call would give the
  // processes different keys.
  const shared = { DATABASE_URL: url.toString(), FIELD_KEYS: `events:${randomBytes(32).toString('base64')}` };
  const a = await started(root, script, { ...serverEnv(join(dataDir, 'events-a')), ...shared }, children);
  const b = await started(root, script, { ...serverEnv(join(dataDir, 'events-b')), ...shared }, children);
  console.log(
    latencyLine('take on one process → event on another (PG)', await takeLatencies(a.base, b.base, population)),
  );
  await stopped([a.child, b.child]);
}

/** A stream kept as light as the bench can: it only notes when each heartbeat came. */
function lightStream(base: string, token: string, gaps: number[]): Promise<() => void> {
  // Settles once: a status other than 200 rejects, and the later `resolve` on the first chunk then
  // has no effect. Errors after opening are likewise ignored.
  return new Promise((resolve, reject) => {
    const req = request(
      `${base}/api/events`,
      { headers: { authorization: `Bearer ${token}` }, agent: false },
      (res) => {
        if (res.statusCode !== 200) reject(new Error(`stream answered ${res.statusCode}`));
        let last = 0;
        res.on('data', (chunk: Buffer) => {
          if (!chunk.includes(': ping')) return;
          const now = performance.now();
          // The first heartbeat only sets the starting point, so pings at 2,000, 4,000 and 6,000
          // ms yield two gaps of 2,000.
          if (last > 0) gaps.push(now - last);
          last = now;
        });
        // Any first chunk counts as open, heartbeat or not; the caller gets a function that drops
        // the connection.
        res.once('data', () => resolve(() => req.destroy()));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** Ten thousand streams open on one process: the memory they add and whether their heartbeats keep time. */
export async function manyStreams(root: string, script: string, dataDir: string, children: ChildProcess[]) {
  const dir = join(dataDir, 'events-many');
  mkdirSync(dir, { recursive: true });
  const db = openSqlite(join(dir, 'kelvaro.db'));
  await migrateToLatest(db);
  const tokens: string[] = [];
  for (let u = 0; u < STREAMS / STREAMS_PER_USER; u++) {
    const user = await makeUser(db);
    for (let s = 0; s < STREAMS_PER_USER; s++) tokens.push(await createSession(db, user.id));
  }
  await db.destroy();
  const { base, child } = await started(
    root,
    script,
    { ...serverEnv(dir), EVENT_HEARTBEAT_MS: String(HEARTBEAT_MS), EVENT_STREAMS_PER_USER: String(STREAMS_PER_USER) },
    children,
  );
  const pid = child.pid ?? 0;
  // One stream first, so that what is measured is the streams, not the route's first use.
  const gaps: number[] = [];
  // Its gaps go to a throwaway array. The loop below opens this token again, so the warm stream is
  // closed, with a pause, before the baseline is read.
  const warm = await lightStream(base, tokens[0] ?? '', []);
  warm();
  await new Promise((r) => setTimeout(r, 500));
  const before = residentMb(pid);
  const closers: (() => void)[] = [];
  const opening = performance.now();
  // Opens 500 at a time, 20 batches in all, each waiting until its streams have received data.
  for (let i = 0; i < tokens.length; i += 500)
    closers.push(...(await Promise.all(tokens.slice(i, i + 500).map((t) => lightStream(base, t, gaps)))));
  const openedIn = performance.now() - opening;
  // Several heartbeats with every stream open.
  gaps.length = 0;
  // `gaps` was emptied in place because the open streams hold that same array. Four periods, 8 s,
  // should bring about 40,000 gaps.
  await new Promise((r) => setTimeout(r, 4 * HEARTBEAT_MS));
  // Read while the streams are still open, since closing them first would hide what they cost.
  const after = residentMb(pid);
  const added = after - before;
  for (const close of closers) close();
  console.log(
    `${STREAMS.toLocaleString('en')} streams opened in ${(openedIn / 1000).toFixed(1)} s; memory ${before.toFixed(0)} → ${after.toFixed(0)} MB: ${added.toFixed(0)} MB added (goal < ${STREAMS_MEMORY_GOAL_MB} MB): ${added < STREAMS_MEMORY_GOAL_MB ? 'met' : 'NOT met'}`,
  );
  // `Math.max()` of nothing is -Infinity, which would look like a perfect result; no gaps must
  // count as the worst.
  const worst = gaps.length > 0 ? Math.max(...gaps) : Infinity;
  // Needs an average of two gaps per stream, 20,000 in total, and none of 3,000 ms or longer.
  const onTime = gaps.length >= STREAMS * 2 && worst < HEARTBEAT_MS + HEARTBEAT_SLACK_MS;
  console.log(
    `heartbeats every ${HEARTBEAT_MS} ms: ${gaps.length.toLocaleString('en')} gaps heard, p99 ${percentile(gaps, 99).toFixed(0)} ms, longest ${worst.toFixed(0)} ms (goal < ${HEARTBEAT_MS + HEARTBEAT_SLACK_MS} ms): ${onTime ? 'met' : 'NOT met'}`,
  );
  await stopped([child]);
}
