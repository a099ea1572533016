/*
 * Runs the bench parts named on the command line, or all of them, one after another. The server
 * bundle and a bare route server are started first and stay up throughout; parts that need their
 * own data or database start further servers on free ports, with their files under one temporary
 * directory. A part with its own population fills it, starts the server on it, waits for its
 * health route, loads it, and prints the figures beside their goals. A missed goal is only printed
 * and the run goes on, whereas a thrown error ends it. Either way the outer `finally` signals the
 * child processes and removes the directory.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os, { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ChildProcess } from 'node:child_process';
import autocannon from 'autocannon';
import { buildApp, HALL_USABLE, launchBrowser, LOGIN_USABLE, measureFirstScreen, report } from './firstScreen.ts';
import { signInUnderFlood } from './flood.ts';
import { fillHalls, HALL_TASKS, hallPaths, hammer, type Rate } from './halls.ts';
import { bundleServer } from '../../scripts/serverBundle.mjs';
import { freePort, percentile, start, stopped, waitFor, watchMemory } from './support.ts';
import { identityForm, uploadMemory, UPLOADS } from './uploads.ts';
import { fillOrders, listPaths, ORDERS_PER_USER } from './orders.ts';
import { codeLine, deadlocks, fillMoney, MONEY_CLIENTS, moneyTraffic } from './money.ts';
import { moneyProblems } from '../test/support/invariants.ts';
import { startPostgres } from '../test/support/postgres-global.ts';
import { measureScale, printScale } from './scale.ts';
import { manyStreams, oneProcess, twoProcesses } from './events.ts';
import { fillRefresh, measureRefresh, printRefresh, REFRESH_USERS, sessionWrites } from './refresh.ts';
import { hallSizes, orderSizes } from './sizes.ts';
import { costOf, hotEndpoints, printCosts, sqliteCommitsPerSecond } from './capacity.ts';
import { cpuMs } from './support.ts';
import { measurePostgres, printPostgres } from './postgres.ts';

// `npm run bench` runs every part; `npm run bench -- uploads` (or screen, route, me, refresh, flood, halls, orders,
// hallsizes, ordersizes, capacity, money, scale, events, postgres) only the ones named.
// Bounded on purpose: loopback only, a few connections, a few seconds per target.
const CONNECTIONS = 10;
const SECONDS = 5;
/**
 * The least share of the bare route's rate that the route, halls and orders parts each have to
 * reach.
 */
const GOAL = 0.25;
// The personal centres refresh every ten seconds on every signed-in phone.
const ME_GOAL = 0.5;
/**
 * The refresh part prints this number in its heading, but `measureRefresh` loops by a constant of
 * its own; the heading holds as long as the two are equal.
 */
const ME_ROUNDS = 3;
/**
 * A limit on how far memory rises during the uploads, unlike `HALL_MEMORY_GOAL_MB`, which limits
 * the peak itself.
 */
const UPLOAD_GOAL_MB = 200;
const SIGN_IN_GOAL_MS = 1000;
// A phone's first screens over a slow mobile link.
const LOGIN_GOAL_KIB = 150;
const LOGIN_GOAL_MS = 2000;
const HALL_GOAL_KIB = 170;
const HALL_GOAL_MS = 2500;
const HALL_P99_GOAL_MS = 20;
const NEAREST_P99_GOAL_MS = 30;
const HALL_MEMORY_GOAL_MB = 300;
// The money part's traffic runs this long; `MONEY_SECONDS=10 npm run bench -- money` for a shorter run.
const MONEY_SECONDS = readSeconds(process.env.MONEY_SECONDS, 40);

/**
 * Called while the module loads, so a bad value ends the run before a server starts, even if the
 * money part was not asked for. Unset and empty text give the fallback; '0.5', '0' and '601' all
 * throw.
 */
function readSeconds(text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback;
  const seconds = Number(text);
  if (!Number.isInteger(seconds) || seconds < 1 || seconds > 600) throw new Error('MONEY_SECONDS: 1 to 600');
  return seconds;
}

/**
 * Two levels up from this file's own directory, so the bench does not depend on the directory it
 * is called from.
 */
const root = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');
const parts = process.argv.slice(2);
/**
 * Names are compared exactly. A misspelt one selects nothing: the two servers start, no part runs,
 * and the cleanup follows.
 */
const wanted = (part: string) => parts.length === 0 || parts.includes(part);

/** Runs a part on a PostgreSQL of its own, stopped after it; says so where the machine has none. */
async function onPostgres(part: string, work: (adminUrl: string) => Promise<void>): Promise<void> {
  // An empty result means that PostgreSQL is not installed. That skips this part only and is not
  // an error, so the rest of the run still takes place.
  const postgres = await startPostgres();
  if (!postgres) {
    console.log(`${part}: PostgreSQL (initdb, pg_ctl) not found on this machine: part skipped\n`);
    return;
  }
  // PostgreSQL is stopped even when `work` throws. `work` should have ended its own servers and
  // connections by the time it returns, since the database goes right after it.
  try {
    await work(postgres.adminUrl);
  } finally {
    postgres.stop();
  }
}

/**
 * Returns only the average rate. Failed requests are shown on the printed line but are not taken
 * off that rate, so a ratio built from it has to be read together with the line.
 */
async function measure(title: string, url: string, headers: Record<string, string> = {}): Promise<number> {
  // A short warm-up so the JIT and the SQLite page cache are in the same state for both targets.
  await autocannon({ url, connections: CONNECTIONS, duration: 1, headers });
  const result = await autocannon({ url, connections: CONNECTIONS, duration: SECONDS, headers });
  // `non2xx` takes in every status outside 200 to 299, so even a 304 would be counted as failed
  // here.
  const failures = result.non2xx + result.errors + result.timeouts;
  console.log(
    `${title.padEnd(28)} ${result.requests.average.toFixed(0).padStart(8)} req/s   p99 ${result.latency.p99} ms` +
      (failures ? `   (${failures} failed)` : ''),
  );
  return result.requests.average;
}

interface Signed {
  id: number;
  token: string;
}

/**
 * Signs in through the real route and throws unless the envelope's own `code` is 200; the HTTP
 * status is not looked at. The user arrives as JSON text inside `data`, which is why it is parsed
 * a second time.
 */
async function signInAs(base: string, mobile: string, password: string): Promise<Signed> {
  const answer = await fetch(`${base}/api/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: mobile, password }),
  });
  const envelope = (await answer.json()) as { code: number; data: string };
  if (envelope.code !== 200) throw new Error(`sign-in answered ${JSON.stringify(envelope)}`);
  const user = JSON.parse(envelope.data) as { id: number; token: string };
  return { id: Number(user.id), token: user.token };
}

/** What the phone keeps after this user signed in, as the app writes it. */
async function storedSettings(base: string, mobile: string, password: string): Promise<string> {
  const answer = await fetch(`${base}/api/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: mobile, password }),
  });
  const envelope = (await answer.json()) as { code: number; data: string };
  if (envelope.code !== 200) throw new Error(`sign-in answered ${JSON.stringify(envelope)}`);
  // The answer spells its keys `Roleid`, `authStatus` and `Isdeposit`, while the record below has
  // them in lower case. Numbers absent from the answer become 0 and an absent name becomes empty
  // text.
  const user = JSON.parse(envelope.data) as Record<string, string | number | undefined>;
  const record = {
    account: mobile,
    id: user.id,
    appid: '',
    appkey: '',
    mobile,
    realname: user.name ?? '',
    headimg: '',
    email: '',
    roleid: Number(user.Roleid ?? 0),
    authstatus: Number(user.authStatus ?? 0),
    isdeposit: Number(user.Isdeposit ?? 0),
    token: user.token,
  };
  // Serialised here because the caller hands it on as a single storage value, under `$settings`.
  return JSON.stringify({ state: true, user: record });
}

/**
 * Both accounts have to exist once the server has set up its database, with `DEMO_PASSWORD` as
 * their password.
 */
const SELLER = '13812345601';
const WORKER = '13912345602';

// The server as `npm start` runs it.
const serverScript = relative(root, await bundleServer());
/**
 * The parts' data directories and the app build all go below this one, so a single removal at the
 * end takes them away.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'kelvaro-bench-'));
/**
 * The servers that the outer `finally` stops. The postgres and scale parts keep lists of their own
 * instead, because their servers have to be gone before their PostgreSQL is.
 */
const children: ChildProcess[] = [];
try {
  const [serverPort, barePort] = [await freePort(), await freePort()];
  // Given to the server as `DEMO_PASSWORD` and used for the sign-ins against it. The refresh,
  // halls and orders servers run without it, since their fills hand back ready tokens.
  const password = randomBytes(9).toString('base64url');
  const appDist = join(dataDir, 'app');
  // The build is made only when the screen part will run, and before the server that is given its
  // directory starts.
  if (wanted('screen')) buildApp(appDist);
  const server = start(root, serverScript, {
    PORT: String(serverPort),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    APP_DIST: appDist,
    DEMO_PASSWORD: password,
    LOG_LEVEL: 'warn',
    // Every one of the parallel uploads is let in and read to its end: the worst case for memory.
    // (With the default limits most of them would be refused at once.)
    UPLOADS_IN_PROGRESS: String(UPLOADS),
    UPLOADS_PER_USER: String(UPLOADS),
  });
  const bareServer = start(root, 'server/bench/bare.ts', { PORT: String(barePort) });
  // Listed before the waits below, so that a server which never becomes ready is still stopped.
  children.push(server, bareServer);
  const base = `http://127.0.0.1:${serverPort}`;
  // Includes the path, as `measure` takes a whole address. `hammer` takes the base and the paths
  // apart, so the calls to it cut '/bare' off the end again.
  const bare = `http://127.0.0.1:${barePort}/bare`;
  await waitFor(`${base}/healthz`);
  await waitFor(bare);

  if (wanted('screen')) {
    const browser = await launchBrowser();
    try {
      // The size goals are compared in bytes: 150 KiB is 150 × 1024 = 153,600.
      const login = { title: 'the login screen', goalBytes: LOGIN_GOAL_KIB * 1024, goalMs: LOGIN_GOAL_MS };
      report(await measureFirstScreen(browser, `${base}/`, { ...login, usable: LOGIN_USABLE }));
      console.log('');
      // The signed-in state is planted in the page's storage with a token from a real sign-in to
      // this same server, so the hall screen is measured without going through the login form.
      const storage = { $settings: await storedSettings(base, WORKER, password), launchFlag: 'true' };
      const hall = { title: 'the task hall, signed in', goalBytes: HALL_GOAL_KIB * 1024, goalMs: HALL_GOAL_MS };
      report(await measureFirstScreen(browser, `${base}/`, { ...hall, storage, usable: HALL_USABLE }));
    } finally {
      await browser.close();
    }
    console.log('');
  }

  if (wanted('route')) {
    const seller = await signInAs(base, SELLER, password);
    console.log(`${CONNECTIONS} connections, ${SECONDS} s each, loopback\n`);
    const real = await measure('GET /api/user/getuserbyid', `${base}/api/user/getuserbyid?id=${seller.id}`, {
      authorization: `Bearer ${seller.token}`,
    });
    const bareRate = await measure('bare Fastify route', bare);
    // The goal itself counts as met: 4000 req/s beside a bare 16000 is 0.25, printed as 25.0% and
    // 'met'.
    const ratio = real / bareRate;
    console.log(
      `ratio ${(ratio * 100).toFixed(1)}% of the bare route (goal ≥ ${GOAL * 100}%): ${ratio >= GOAL ? 'met' : 'NOT met'}\n`,
    );
  }

  if (wanted('me')) {
    const worker = await signInAs(base, WORKER, password);
    const headers = { authorization: `Bearer ${worker.token}` };
    console.log(
      `the personal centre's refresh, ${CONNECTIONS} connections, ${SECONDS} s each, loopback, ${ME_ROUNDS} rounds\n`,
    );
    // The machine may be shared: the targets take turns with the bare route, and each ratio is
    // the median of its rounds, so a burst of other work falls on one round, not on the figure.
    const ratios: Record<'profile' | 'counts', number[]> = { profile: [], counts: [] };
    for (let round = 1; round <= ME_ROUNDS; round += 1) {
      const profile = await measure('GET /api/user/get', `${base}/api/user/get?id=${worker.id}`, headers);
      const counts = await measure(
        'GET /api/task/workertaskcount',
        `${base}/api/task/workertaskcount?userid=${worker.id}&time=1`,
        headers,
      );
      const bareRate = await measure('bare Fastify route', bare);
      // Both targets are divided by the bare rate of their own round, not by an average over the
      // rounds.
      ratios.profile.push(profile / bareRate);
      ratios.counts.push(counts / bareRate);
    }
    for (const [title, rounds] of [
      ['/api/user/get', ratios.profile],
      ['/api/task/workertaskcount', ratios.counts],
    ] as const) {
      // Rounds of 0.31, 0.55 and 0.58 give a median of 0.55 and meet the 0.5 goal, though the
      // first round alone would have missed it.
      const ratio = percentile(rounds, 50);
      console.log(
        `${title} ${(ratio * 100).toFixed(1)}% of the bare route (median of ${rounds.map((r) => (r * 100).toFixed(1)).join(', ')}; goal ≥ ${ME_GOAL * 100}%): ${ratio >= ME_GOAL ? 'met' : 'NOT met'}`,
      );
    }
    console.log('');
  }

  if (wanted('refresh')) {
    const refreshDir = join(dataDir, 'refresh');
    // `fillRefresh` closes the database before it returns, so the server started next opens a
    // finished file.
    const population = await fillRefresh(refreshDir);
    const refreshPort = await freePort();
    const refreshServer = start(root, serverScript, {
      PORT: String(refreshPort),
      HOST: '127.0.0.1',
      DATA_DIR: refreshDir,
      APP_DIST: join(refreshDir, 'no-app'),
      LOG_LEVEL: 'warn',
    });
    children.push(refreshServer);
    const refreshBase = `http://127.0.0.1:${refreshPort}`;
    await waitFor(`${refreshBase}/healthz`);
    console.log(
      `the personal centre's refresh of ${REFRESH_USERS.toLocaleString('en')} signed-in workers, ${CONNECTIONS} connections, ${SECONDS} s each, loopback, ${ME_ROUNDS} rounds\n`,
    );
    // The clock spans all of `measureRefresh`: the first requests, the rounds and their bare runs.
    // The writes per second printed later are averaged over that whole time.
    const started = Date.now();
    const figures = await measureRefresh(refreshBase, bare, population);
    const seconds = (Date.now() - started) / 1000;
    // Counted while the server is still up. The second count comes after it has exited, and the
    // difference is what it wrote while closing: 150,000 rows now and 200,000 then means 50,000 at
    // close.
    const during = sessionWrites(population);
    // The listener is in place before the signal is sent, so the exit cannot slip by unnoticed.
    const gone = new Promise((r) => refreshServer.once('exit', r));
    refreshServer.kill('SIGTERM');
    await gone;
    printRefresh(figures, during, sessionWrites(population) - during, seconds);
  }

  if (wanted('uploads')) {
    const worker = await signInAs(base, WORKER, password);
    console.log(
      `${UPLOADS} parallel identity uploads of 20 MB each, one user, all let in and read to the end, loopback\n`,
    );
    const form = identityForm(worker.id);
    // Memory is watched by process id. The same form then goes to the bare server for comparison,
    // but only this first figure is held against the goal.
    const rise = await uploadMemory('POST /api/user/auth', `${base}/api/user/auth`, server.pid ?? 0, form, {
      authorization: `Bearer ${worker.token}`,
    });
    await uploadMemory('bare Fastify route', bare, bareServer.pid ?? 0, form);
    console.log(
      `memory rise +${rise.toFixed(0)} MB (goal < ${UPLOAD_GOAL_MB} MB): ${rise < UPLOAD_GOAL_MB ? 'met' : 'NOT met'}\n`,
    );
  }

  if (wanted('flood')) {
    console.log('password sign-in while wrong sign-ins for unknown numbers flood in from 100 loopback addresses\n');
    const { p99 } = await signInUnderFlood(`${base}/api/user/login`, SELLER, password, bare);
    console.log(
      `p99 ${p99.toFixed(0)} ms during the flood (goal < ${SIGN_IN_GOAL_MS} ms): ${p99 < SIGN_IN_GOAL_MS ? 'met' : 'NOT met'}\n`,
    );
  }

  if (wanted('halls')) {
    const hallDir = join(dataDir, 'halls');
    const started = Date.now();
    // The fill comes before the server starts and returns a worker with a ready token, so no
    // sign-in is needed here.
    const { workerId, token } = await fillHalls(hallDir);
    console.log(
      `${HALL_TASKS.toLocaleString('en')} open tasks in 8 cities written in ${((Date.now() - started) / 1000).toFixed(0)} s`,
    );
    const hallPort = await freePort();
    const hallServer = start(root, serverScript, {
      PORT: String(hallPort),
      HOST: '127.0.0.1',
      DATA_DIR: hallDir,
      APP_DIST: join(hallDir, 'no-app'),
      LOG_LEVEL: 'warn',
    });
    children.push(hallServer);
    const hallBase = `http://127.0.0.1:${hallPort}`;
    await waitFor(`${hallBase}/healthz`);
    const headers = { authorization: `Bearer ${token}` };
    // The same worker with two page sizes, 10 and 20 tasks; each list gets its own run and its own
    // p99 goal.
    const [page, nearest] = [hallPaths(workerId, 10), hallPaths(workerId, 20)];
    const probe = (await (await fetch(`${hallBase}${page[0]}`, { headers })).json()) as { code: number; data: string };
    // A full page of 10 is required as well as code 200, because an empty or short page could be
    // answered faster and flatter the rate.
    if (probe.code !== 200 || (JSON.parse(probe.data) as unknown[]).length !== 10)
      throw new Error(`hall page answered ${JSON.stringify(probe).slice(0, 200)}`);

    console.log(`${CONNECTIONS} connections, ${SECONDS} s each, loopback, workers at 1000 places\n`);
    const line = (title: string, r: Rate) =>
      console.log(
        `${title.padEnd(36)} ${r.rps.toFixed(0).padStart(8)} req/s   p50 ${r.p50} ms   p99 ${r.p99} ms${r.failed ? `   (${r.failed} failed)` : ''}`,
      );
    // Watching starts after the probe and stops before the bare run, so the peak covers both hall
    // loads.
    const memory = watchMemory(hallServer.pid ?? 0);
    const hall = await hammer(hallBase, page, headers, CONNECTIONS, SECONDS);
    line('hall page, nearest 10 (alllist)', hall);
    const near = await hammer(hallBase, nearest, headers, CONNECTIONS, SECONDS);
    line('nearest 20 (alllist pagesize 20)', near);
    const peak = memory.stop();
    const bareRate = await hammer(bare.replace(/\/bare$/, ''), ['/bare'], {}, CONNECTIONS, SECONDS);
    line('bare Fastify route', bareRate);
    // Only the page of 10 is compared with the bare route; the page of 20 is judged by its p99
    // alone.
    const ratio = hall.rps / bareRate.rps;
    const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');
    console.log(
      `\nratio ${(ratio * 100).toFixed(1)}% of the bare route (goal ≥ ${GOAL * 100}%): ${verdict(ratio >= GOAL)}`,
    );
    console.log(
      `hall page p99 ${hall.p99} ms (goal < ${HALL_P99_GOAL_MS} ms): ${verdict(hall.p99 < HALL_P99_GOAL_MS)}`,
    );
    console.log(
      `nearest 20 p99 ${near.p99} ms (goal < ${NEAREST_P99_GOAL_MS} ms): ${verdict(near.p99 < NEAREST_P99_GOAL_MS)}`,
    );
    console.log(
      `server memory peak ${peak.toFixed(0)} MB (goal < ${HALL_MEMORY_GOAL_MB} MB): ${verdict(peak < HALL_MEMORY_GOAL_MB)}\n`,
    );
  }

  if (wanted('orders')) {
    const orderDir = join(dataDir, 'orders');
    const started = Date.now();
    const population = await fillOrders(orderDir);
    // The 400,000 is plain text in the message and comes from 100,000 of the seller, 100,000 of
    // the worker and 200,000 others. It has to be changed by hand if those counts are.
    console.log(
      `${ORDERS_PER_USER.toLocaleString('en')} orders of one seller and as many taken by one worker, among 400,000, written in ${((Date.now() - started) / 1000).toFixed(0)} s`,
    );
    const orderPort = await freePort();
    const orderServer = start(root, serverScript, {
      PORT: String(orderPort),
      HOST: '127.0.0.1',
      DATA_DIR: orderDir,
      APP_DIST: join(orderDir, 'no-app'),
      LOG_LEVEL: 'warn',
    });
    children.push(orderServer);
    const orderBase = `http://127.0.0.1:${orderPort}`;
    await waitFor(`${orderBase}/healthz`);
    const { sellerId, sellerToken, workerId, workerToken, firstId, lastId } = population;
    // `listPaths` goes through these states in turn, and every fourth path asks with `lastid` 0,
    // the first page; the others start at a repeatable random id between the two bounds.
    const sellerPaths = listPaths('/api/task/fabinglist', sellerId, [0, 1, 2], firstId, lastId);
    // `fillOrders` writes the worker's tasks straight after the seller's, so their ids run on from
    // `lastId`. If the seller's end at 100,000, the worker's end at 200,000, hence the higher
    // upper bound.
    const workerPaths = listPaths('/api/task/workertasking', workerId, [1, 2, 3], firstId, lastId + ORDERS_PER_USER);
    // Path 0 asks for a first page in both lists, so ten orders are expected from each account
    // before the timing begins.
    for (const [path, token] of [
      [sellerPaths[0], sellerToken],
      [workerPaths[0], workerToken],
    ] as const) {
      const probe = (await (
        await fetch(`${orderBase}${path}`, { headers: { authorization: `Bearer ${token}` } })
      ).json()) as { code: number; data: string };
      if (probe.code !== 200 || (JSON.parse(probe.data) as unknown[]).length !== 10)
        throw new Error(`order list answered ${JSON.stringify(probe).slice(0, 200)}`);
    }
    console.log(`${CONNECTIONS} connections, ${SECONDS} s each, loopback, first pages and pages deep in the list\n`);
    const line = (title: string, r: Rate) =>
      console.log(
        `${title.padEnd(36)} ${r.rps.toFixed(0).padStart(8)} req/s   p50 ${r.p50} ms   p99 ${r.p99} ms${r.failed ? `   (${r.failed} failed)` : ''}`,
      );
    const sellerRate = await hammer(
      orderBase,
      sellerPaths,
      { authorization: `Bearer ${sellerToken}` },
      CONNECTIONS,
      SECONDS,
    );
    line("seller's list (task/fabinglist)", sellerRate);
    const workerRate = await hammer(
      orderBase,
      workerPaths,
      { authorization: `Bearer ${workerToken}` },
      CONNECTIONS,
      SECONDS,
    );
    line("worker's list (task/workertasking)", workerRate);
    const bareRate = await hammer(bare.replace(/\/bare$/, ''), ['/bare'], {}, CONNECTIONS, SECONDS);
    line('bare Fastify route', bareRate);
    for (const [title, r] of [
      ["seller's list", sellerRate],
      ["worker's list", workerRate],
    ] as const) {
      // Both lists are set against the one bare run made after them, and each has to reach the
      // goal by itself.
      const ratio = r.rps / bareRate.rps;
      console.log(
        `${title}: ratio ${(ratio * 100).toFixed(1)}% of the bare route (goal ≥ ${GOAL * 100}%): ${ratio >= GOAL ? 'met' : 'NOT met'}`,
      );
    }
    console.log('');
  }

  if (wanted('hallsizes') || wanted('ordersizes')) {
    // Described once in the form `hallSizes` and `orderSizes` both take, so that the two compare
    // with the same running bare server.
    const bareTarget = {
      title: 'bare',
      base: bare.replace(/\/bare$/, ''),
      paths: ['/bare'],
      headers: {},
      pid: bareServer.pid ?? 0,
    };
    if (wanted('hallsizes')) await hallSizes(root, serverScript, dataDir, bareTarget);
    if (wanted('ordersizes')) {
      // `onPostgres` is not used here because it would skip the part altogether. Without
      // PostgreSQL, `orderSizes` still runs and simply gets no admin address.
      const postgres = await startPostgres();
      try {
        await orderSizes(root, serverScript, dataDir, bareTarget, postgres?.adminUrl);
      } finally {
        postgres?.stop();
      }
    }
  }

  if (wanted('capacity')) {
    const worker = await signInAs(base, WORKER, password);
    const costs = [];
    // One endpoint at a time: they share a server process, and its CPU time could not be told
    // apart if they ran together.
    for (const endpoint of hotEndpoints(worker, WORKER, password))
      costs.push(await costOf(base, server.pid ?? 0, endpoint));
    costs.push(
      await costOf(bare.replace(/\/bare$/, ''), bareServer.pid ?? 0, { title: 'bare Fastify route', paths: ['/bare'] }),
    );
    printCosts(`CPU per request on SQLite (the seeded database), ${os.availableParallelism()} cores`, costs);
    console.log(
      `SQLite commits a second, each durable (WAL, synchronous FULL), on this disk: ${sqliteCommitsPerSecond(dataDir).toFixed(0)}\n`,
    );
    await onPostgres('capacity', async (adminUrl) => {
      const port = await freePort();
      // This server works directly in the database of the admin address. It needs none of its own,
      // as this PostgreSQL is started for the capacity part and stopped after it.
      const pgServer = start(root, serverScript, {
        PORT: String(port),
        HOST: '127.0.0.1',
        DATABASE_URL: adminUrl,
        DEMO_PASSWORD: password,
        DATA_DIR: join(dataDir, 'capacity'),
        APP_DIST: join(dataDir, 'capacity', 'no-app'),
        LOG_LEVEL: 'warn',
      });
      children.push(pgServer);
      const pgBase = `http://127.0.0.1:${port}`;
      await waitFor(`${pgBase}/healthz`);
      const pgWorker = await signInAs(pgBase, WORKER, password);
      // Passed to `costOf` only in the PostgreSQL measurements; the SQLite and bare ones leave it
      // out.
      const pgPort = Number(new URL(adminUrl).port);
      const pgCosts = [];
      for (const endpoint of hotEndpoints(pgWorker, WORKER, password))
        pgCosts.push(await costOf(pgBase, pgServer.pid ?? 0, endpoint, pgPort));
      printCosts('CPU per request on PostgreSQL (the seeded database; fsync off, as in every bench)', pgCosts);
      console.log('');
      const gone = new Promise((r) => pgServer.once('exit', r));
      pgServer.kill('SIGTERM');
      // Waits for the server to end before this function returns, because `onPostgres` then stops
      // the database it is connected to.
      await gone;
    });
  }

  if (wanted('money')) {
    await onPostgres('money', async (adminUrl) => {
      const population = await fillMoney(adminUrl);
      const moneyPort = await freePort();
      const moneyServer = start(root, serverScript, {
        PORT: String(moneyPort),
        HOST: '127.0.0.1',
        DATABASE_URL: population.url,
        DATA_DIR: join(dataDir, 'money'),
        APP_DIST: join(dataDir, 'money', 'no-app'),
        LOG_LEVEL: 'warn',
      });
      children.push(moneyServer);
      const moneyBase = `http://127.0.0.1:${moneyPort}`;
      await waitFor(`${moneyBase}/healthz`);
      console.log(
        `mixed money traffic on PostgreSQL: ${MONEY_CLIENTS} clients, ${MONEY_SECONDS} s, ${population.sellers.length} sellers and ${population.workers.length} workers, loopback\n`,
      );
      // Two readings, the loop's CPU time and that of all threads, taken before the traffic. They
      // are subtracted from readings after it, which leaves out what the server spent on starting
      // up.
      const cpuBefore = [cpuMs(moneyServer.pid ?? 0, true), cpuMs(moneyServer.pid ?? 0)];
      const tally = await moneyTraffic(moneyBase, population, { clients: MONEY_CLIENTS, seconds: MONEY_SECONDS });
      // Turns milliseconds for the whole run into microseconds per request: 6000 ms over 20,000
      // requests is 300 µs. The floor of 1 avoids a division by zero when no request was made.
      const perRequest = (ms: number) => ((ms * 1000) / Math.max(1, tally.requests)).toFixed(0);
      console.log(
        `CPU per money request (publish, pay, take, finish, confirm…): loop ${perRequest(cpuMs(moneyServer.pid ?? 0, true) - (cpuBefore[0] ?? 0))} µs, all threads ${perRequest(cpuMs(moneyServer.pid ?? 0) - (cpuBefore[1] ?? 0))} µs`,
      );
      for (const [action, codes] of [...tally.actions.entries()].sort())
        console.log(`${action.padEnd(18)} ${codeLine(codes)}`);
      // Only code 500 is held against the goal; other refusals appear in the lists of codes
      // without a verdict. If no 500 came, the map has no entry and the count is 0.
      const errors = tally.codes.get(500) ?? 0;
      console.log(`\n${tally.requests.toLocaleString('en')} requests: ${codeLine(tally.codes)}`);
      console.log(`code 500 answers: ${errors} (goal 0): ${errors === 0 ? 'met' : 'NOT met'}`);
      // Checked after the traffic has ended, against what the database then holds. At most 20
      // problems are printed, followed by the number of the rest.
      const problems = await moneyProblems(population.db);
      console.log(
        problems.length === 0
          ? 'money invariants: the ledger sums to zero, every balance is its entries, none below zero, held is the deposits of the takes not yet confirmed, escrow is the paid unsettled orders: met'
          : `money invariants NOT met:\n  ${problems.slice(0, 20).join('\n  ')}${problems.length > 20 ? `\n  … ${problems.length - 20} more` : ''}`,
      );
      // Gone before PostgreSQL stops, so that it does not log the lost connections as faults; its
      // connections report their counts as they end.
      if (moneyServer.exitCode === null) {
        // Reached only while the process is still running. Had it ended already, its 'exit' event
        // would be past and this wait would never finish.
        const gone = new Promise((r) => moneyServer.once('exit', r));
        moneyServer.kill('SIGTERM');
        await gone;
      }
      console.log(`deadlocks PostgreSQL broke during the run (each run again): ${await deadlocks(population.db)}\n`);
      // Closes the bench's own connections to the database, which must happen before `onPostgres`
      // stops it.
      await population.db.destroy();
    });
  }

  if (wanted('postgres'))
    await onPostgres('postgres', async (adminUrl) => {
      // A list of its own, so that the inner `finally` can wait for this server to stop before
      // `onPostgres` goes on to stop PostgreSQL. In `children` it would outlive its database.
      const served: ChildProcess[] = [];
      try {
        console.log('the personal centre and the hall on PostgreSQL, one server process, loopback\n');
        printPostgres(
          await measurePostgres(root, serverScript, adminUrl, dataDir, bare.replace(/\/bare$/, ''), served),
        );
      } finally {
        await stopped(served);
      }
    });

  if (wanted('scale'))
    await onPostgres('scale', async (adminUrl) => {
      // Kept apart from `children` for the same reason as in the postgres part, here for several
      // processes sharing one database.
      const scaled: ChildProcess[] = [];
      try {
        console.log('one, two and three server processes on one PostgreSQL, 10 connections to each, loopback\n');
        printScale(await measureScale(root, serverScript, adminUrl, dataDir, scaled));
      } finally {
        await stopped(scaled);
      }
    });
  if (wanted('events')) {
    console.log('live events: one take at a time, loopback\n');
    await oneProcess(root, serverScript, dataDir, children);
    // Only this middle step needs PostgreSQL. On a machine without it the step is skipped, and the
    // runs before and after it still take place.
    await onPostgres('events across processes', (adminUrl) =>
      twoProcesses(root, serverScript, dataDir, adminUrl, children),
    );
    await manyStreams(root, serverScript, dataDir, children);
    console.log('');
  }
} finally {
  // A process that has already ended may still be in the list; signalling it again does nothing.
  for (const child of children) child.kill('SIGTERM');
  // A fixed pause rather than a wait for each exit, giving the processes a moment to let go of
  // their files before the directory is removed.
  await new Promise((r) => setTimeout(r, 300));
  // `force` keeps an absent path from raising an error here, which would otherwise hide the one
  // that ended the run.
  rmSync(dataDir, { recursive: true, force: true });
}
