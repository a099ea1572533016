import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { repoRoot } from '../src/config.ts';
import { openSqlite } from '../src/db/index.ts';
import { demoAccounts } from '../src/db/seed.ts';
import { findUserByMobile } from '../src/modules/user/repository.ts';
import { createSession } from '../src/modules/user/sessions.ts';
import { buildApp, launchBrowser, measureFirstScreen, report } from './firstScreen.ts';

// Bounded on purpose: loopback only, a few connections, a few seconds per target.
const CONNECTIONS = 10;
const SECONDS = 5;
const GOAL = 0.25;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

function start(script: string, env: Record<string, string>): ChildProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, script)], {
    cwd: repoRoot,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  child.once('exit', (code) => {
    if (code !== 0 && code !== null) console.error(`${script} stopped with code ${code}`);
  });
  return child;
}

async function waitFor(url: string): Promise<void> {
  const until = Date.now() + 30_000;
  while (Date.now() < until) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${url} did not answer within 30 s`);
}

async function measure(title: string, url: string, headers: Record<string, string> = {}): Promise<number> {
  // A short warm-up so the JIT and the SQLite page cache are in the same state for both targets.
  await autocannon({ url, connections: CONNECTIONS, duration: 1, headers });
  const result = await autocannon({ url, connections: CONNECTIONS, duration: SECONDS, headers });
  const failures = result.non2xx + result.errors + result.timeouts;
  console.log(
    `${title.padEnd(28)} ${result.requests.average.toFixed(0).padStart(8)} req/s   p99 ${result.latency.p99} ms` +
      (failures ? `   (${failures} failed)` : ''),
  );
  return result.requests.average;
}

const dataDir = mkdtempSync(join(tmpdir(), 'kelvaro-bench-'));
const children: ChildProcess[] = [];
try {
  const [serverPort, barePort] = [await freePort(), await freePort()];
  const appDist = join(dataDir, 'app');
  buildApp(appDist);
  children.push(
    start('server/src/main.ts', {
      PORT: String(serverPort),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIST: appDist,
      DEMO_PASSWORD: randomBytes(9).toString('base64url'),
      LOG_LEVEL: 'warn',
    }),
  );
  children.push(start('server/bench/bare.ts', { PORT: String(barePort) }));
  await waitFor(`http://127.0.0.1:${serverPort}/healthz`);
  await waitFor(`http://127.0.0.1:${barePort}/bare`);

  // The server has seeded its demo users; sign one in beside it (WAL lets both open the file).
  const db = openSqlite(join(dataDir, 'kelvaro.db'));
  const user = await findUserByMobile(db, demoAccounts[0]?.mobile ?? '');
  if (!user) throw new Error('the server did not seed its demo users');
  const token = await createSession(db, user.id);
  await db.destroy();

  const probe = await fetch(`http://127.0.0.1:${serverPort}/api/user/getuserbyid?id=${user.id}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  const envelope = (await probe.json()) as { code: number };
  if (envelope.code !== 200) throw new Error(`getuserbyid answered ${JSON.stringify(envelope)}`);

  const browser = await launchBrowser();
  try {
    report(await measureFirstScreen(browser, `http://127.0.0.1:${serverPort}/`));
  } finally {
    await browser.close();
  }

  console.log(`\n${CONNECTIONS} connections, ${SECONDS} s each, loopback\n`);
  const real = await measure('GET /api/user/getuserbyid', `http://127.0.0.1:${serverPort}/api/user/getuserbyid?id=${user.id}`, {
    authorization: `Bearer ${token}`,
  });
  const bare = await measure('bare Fastify route', `http://127.0.0.1:${barePort}/bare`);
  const ratio = real / bare;
  console.log(`\nratio ${(ratio * 100).toFixed(1)}% of the bare route (goal ≥ ${GOAL * 100}%): ${ratio >= GOAL ? 'met' : 'NOT met'}`);
} finally {
  for (const child of children) child.kill('SIGTERM');
  await new Promise((r) => setTimeout(r, 300));
  rmSync(dataDir, { recursive: true, force: true });
}
