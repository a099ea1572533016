// Starts the real server as its own process, the way `npm start` runs it, on a free
// loopback port with a database of its own, so each test file starts from nothing.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface StartOptions {
  /** Extra settings for the server; they win over the defaults below. */
  env?: Record<string, string | undefined>;
  /** The port to listen on, when a setting must name the address first (a channel's notify address). */
  port?: number;
  /** How long to wait for `/healthz`, in ms. */
  startTimeout?: number;
}

export interface RunningServer {
  /** Base address, e.g. `http://127.0.0.1:40123` (no trailing slash). */
  url: string;
  dataDir: string;
  /** The password of the seeded demo accounts. */
  demoPassword: string;
  /** Everything the process printed so far, stdout and stderr together. */
  output(): string;
  /** SIGTERM, wait for the exit, then remove the data folder. */
  stop(): Promise<void>;
}

const live = new Set<ChildProcess>();
// A test run that dies half-way must not leave servers behind.
process.once('exit', () => {
  for (const child of live) child.kill('SIGKILL');
});

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.unref();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => (port ? resolve(port) : reject(new Error('no free port'))));
    });
  });
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

async function waitForHealth(url: string, child: ChildProcess, timeout: number, output: () => string): Promise<void> {
  const deadline = Date.now() + timeout;
  let last = '';
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(
        `the server exited (${child.exitCode ?? child.signalCode}) before answering /healthz:\n${output()}`,
      );
    }
    try {
      const answer = await fetch(`${url}/healthz`, { signal: AbortSignal.timeout(2000) });
      if (answer.ok) return;
      last = `HTTP ${answer.status}`;
    } catch (error) {
      last = error instanceof Error ? error.message : String(error);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`the server did not answer /healthz within ${timeout} ms (last: ${last}):\n${output()}`);
}

export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const port = options.port ?? (await freePort());
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvaro-e2e-'));
  const demoPassword = randomBytes(9).toString('base64url');
  const env: Record<string, string | undefined> = {
    ...process.env,
    // A fresh SQLite database under dataDir, whatever the calling shell points at.
    DATABASE_URL: undefined,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    APP_DIST: join(repoRoot, 'app', 'dist'),
    DEMO_PASSWORD: demoPassword,
    ...options.env,
  };
  for (const key of Object.keys(env)) if (env[key] === undefined) delete env[key];

  const child = spawn(process.execPath, ['--import', 'tsx', join('server', 'src', 'main.ts')], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  live.add(child);
  let printed = '';
  child.stdout?.on('data', (chunk: Buffer) => (printed += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (printed += chunk.toString()));
  child.once('exit', () => live.delete(child));
  const output = () => printed;

  let stopped: Promise<void> | undefined;
  const stop = () => {
    stopped ??= (async () => {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const graceful = await Promise.race([
          exited(child).then(() => true),
          new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 10_000)),
        ]);
        if (!graceful) {
          child.kill('SIGKILL');
          await exited(child);
        }
      }
      rmSync(dataDir, { recursive: true, force: true });
    })();
    return stopped;
  };

  const url = `http://127.0.0.1:${port}`;
  try {
    await waitForHealth(url, child, options.startTimeout ?? 60_000, output);
  } catch (error) {
    await stop();
    throw error;
  }
  return { url, dataDir, demoPassword, output, stop };
}
