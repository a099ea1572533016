import { mkdtempSync, rmSync } from 'node:fs';
import { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startServerProcess } from './support/processes.ts';

const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

function connect(base: string): Promise<Socket> {
  const { port } = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = new Socket();
    socket.once('error', reject);
    socket.connect(Number(port), '127.0.0.1', () => resolve(socket));
  });
}

/** What arrives on the socket until the server closes it. */
function untilClosed(socket: Socket): { text: () => string; closed: Promise<void> } {
  let text = '';
  socket.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  return { text: () => text, closed: new Promise((resolve) => socket.once('close', () => resolve())) };
}

describe('SIGTERM behind a balancer', () => {
  it('closes idle kept-alive connections, finishes the request in flight with Connection: close, and exits 0', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kelvaro-drain-'));
    folders.push(dataDir);
    const server = await startServerProcess(dataDir, { SHUTDOWN_GRACE_MS: '10000', SEED_DEMO: 'off' });
    // The balancer's kept-alive connection, idle after one request.
    const idle = await connect(server.base);
    const idleRead = untilClosed(idle);
    idle.write('GET /healthz HTTP/1.1\r\nHost: a\r\n\r\n');
    for (let i = 0; i < 50 && !idleRead.text().includes('"ok"'); i++) await new Promise((r) => setTimeout(r, 20));
    expect(idleRead.text()).toMatch(/^HTTP\/1\.1 200/);
    expect(idleRead.text().toLowerCase()).toContain('connection: keep-alive');

    // A request in flight: its body is still on its way when the signal comes.
    const busy = await connect(server.base);
    const busyRead = untilClosed(busy);
    busy.write(
      'POST /api/user/login HTTP/1.1\r\nHost: a\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{',
    );
    await new Promise((r) => setTimeout(r, 100));

    const exited = new Promise<number | null>((resolve) => server.child.once('exit', (code) => resolve(code)));
    server.child.kill('SIGTERM');
    await idleRead.closed;
    busy.write('}');
    await busyRead.closed;
    expect(busyRead.text()).toMatch(/^HTTP\/1\.1 200/);
    expect(busyRead.text().toLowerCase()).toContain('connection: close');
    expect(busyRead.text()).toContain('"code":400');
    expect(await exited).toBe(0);
  }, 30_000);
});
