/*
 * Runs two server processes on one temporary SQLite folder and checks that code requests spread
 * over both come back with envelope code 200. The setup hook fills the lists of processes and base
 * addresses that the test reads, and the teardown waits for both processes to stop before it
 * deletes their folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServerProcess, type ServerProcess } from './support/processes.ts';

describe('two server processes on one SQLite folder', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvaro-two-'));
  const servers: ServerProcess[] = [];
  const bases: string[] = [];

  beforeAll(async () => {
    // One after the other: the first one migrates the new file.
    for (let i = 0; i < 2; i += 1) {
      const server = await startServerProcess(dataDir, {
        DEMO_PASSWORD: 'two-processes-1',
        SMS_ADDRESS_HOURLY_LIMIT: '100000',
      });
      servers.push(server);
      bases.push(server.base);
    }
  });

  afterAll(async () => {
    await Promise.all(servers.map((s) => s.stop()));
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers 300 code requests spread over both without a server error: writers wait for the lock', async () => {
    const codes: number[] = [];
    let next = 0;
    // 30 requests in flight at a time, on loopback only.
    await Promise.all(
      Array.from({ length: 30 }, async () => {
        while (next < 300) {
          // No await stands between the check and this increment, so the 30 loops never take the
          // same number. Request 7 goes to bases[1] with mobile 13700000007.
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
