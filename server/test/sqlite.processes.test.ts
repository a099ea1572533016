import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../src/config.ts';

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

async function healthy(base: string): Promise<void> {
  const until = Date.now() + 30_000;
  while (Date.now() < until) {
    try {
      if ((await fetch(`${base}/healthz`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${base} did not start`);
}

describe('two server processes on one SQLite folder', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvaro-two-'));
  const children: ChildProcess[] = [];
  const bases: string[] = [];

  async function startServer(): Promise<void> {
    const port = await freePort();
    const child = spawn(process.execPath, ['--import', 'tsx', join('server', 'src', 'main.ts')], {
      cwd: repoRoot,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        APP_DIST: join(dataDir, 'no-app'),
        DEMO_PASSWORD: 'two-processes-1',
        LOG_LEVEL: 'error',
        SMS_ADDRESS_HOURLY_LIMIT: '100000',
      },
      stdio: 'ignore',
    });
    children.push(child);
    const base = `http://127.0.0.1:${port}`;
    await healthy(base);
    bases.push(base);
  }

  beforeAll(async () => {
    // One after the other: the first one migrates the new file.
    await startServer();
    await startServer();
  });

  afterAll(async () => {
    await Promise.all(
      children.map(
        (child) =>
          new Promise<void>((resolve) => {
            if (child.exitCode !== null) return resolve();
            child.once('exit', () => resolve());
            child.kill('SIGTERM');
          }),
      ),
    );
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers 300 code requests spread over both without a server error: writers wait for the lock', async () => {
    const codes: number[] = [];
    let next = 0;
    // 30 requests in flight at a time, on loopback only.
    await Promise.all(
      Array.from({ length: 30 }, async () => {
        while (next < 300) {
          const i = next++;
          const mobile = `137${String(i).padStart(8, '0')}`;
          const answer = await fetch(`${bases[i % 2]}/api/sms/sendsms?mobile=${mobile}`);
          codes.push(((await answer.json()) as { code: number }).code);
        }
      }),
    );
    expect(codes).toHaveLength(300);
    expect(codes.filter((c) => c !== 200)).toEqual([]);
  }, 60_000);
});
