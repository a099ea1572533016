/*
 * Starts a real server process on a temporary data directory, kills it halfway through a photo
 * upload and starts another on the same directory. The uploads folder is compared before the
 * upload, after the kill and after the restart, and a full upload at the end shows the worker can
 * still submit. Each step needs the disk state left by the one before, so it is all one test.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startServerProcess, type ServerProcess } from './support/processes.ts';
import { multipartBody, photo } from './support/accounts.ts';

const PASSWORD = 'crash-test-pass-1';
const WORKER = '13912345602';

/**
 * The envelope's `data` is itself JSON text, so the answer is parsed twice: once for the envelope
 * and once for the user inside it.
 */
async function signIn(base: string): Promise<{ id: number; token: string }> {
  const answer = await fetch(`${base}/api/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: WORKER, password: PASSWORD }),
  });
  const { data } = (await answer.json()) as { data: string };
  const user = JSON.parse(data) as { id: number; token: string };
  return { id: Number(user.id), token: user.token };
}

/**
 * Polls every 20 ms and throws after 10 seconds with the name of what it waited for, so a stall is
 * told apart from the test's own 60-second limit.
 */
async function until(what: string, done: () => boolean): Promise<void> {
  const end = Date.now() + 10_000;
  while (!done()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('a server killed during identity uploads', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvaro-crash-'));
  const uploads = join(dataDir, 'uploads');
  const servers: ServerProcess[] = [];
  afterAll(async () => {
    // The processes must be gone before the directory is removed, or one could still be writing
    // into it. The first was already stopped in the test and is stopped again here.
    await Promise.all(servers.map((s) => s.stop('SIGKILL')));
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('leaves no stored photo without its row, and what it left half-written goes at the next start', async () => {
    const first = await startServerProcess(dataDir, { DEMO_PASSWORD: PASSWORD });
    servers.push(first);
    const worker = await signIn(first.base);
    // What the server stores of its own (the demo data's pictures) stays throughout.
    const own = existsSync(uploads) ? readdirSync(uploads).sort() : [];
    // Read afresh on each call, so the same function serves after the kill, after the restart and
    // after the last upload.
    const added = () => readdirSync(uploads).filter((n) => !own.includes(n));
    const fields = {
      name: '李志强',
      sex: '1',
      userid: String(worker.id),
      address: '浙江省 杭州市',
      idcard: '440306199003071232',
    };
    const { payload, contentType } = await multipartBody(fields, [{ bytes: photo.jpeg(4 * 1024 * 1024) }]);

    // Half of the form arrives, then the process dies with kill -9.
    const req = request(`${first.base}/api/user/auth`, {
      method: 'POST',
      headers: {
        'content-type': contentType,
        'content-length': payload.length,
        authorization: `Bearer ${worker.token}`,
      },
    });
    // The kill breaks this connection, and a request's 'error' event with no listener would be
    // thrown and end the test run.
    req.on('error', () => undefined);
    // The header announces the full length, so after half of it the server goes on waiting for the
    // rest. The photo is 4 MiB, which puts the cut inside its bytes.
    req.write(payload.subarray(0, payload.length / 2));
    const staged = () => (existsSync(uploads) ? readdirSync(uploads).filter((n) => n.endsWith('.part')) : []);
    // A file that exists but is empty is not enough: some photo bytes must be on disk before the
    // kill.
    await until('the photo to be staged', () => staged().some((n) => statSync(join(uploads, n)).size > 0));
    await first.stop('SIGKILL');
    req.destroy();

    // Only .part files may be new at this point; a finished name would be a photo stored before
    // its form was complete.
    expect(added().filter((n) => !n.endsWith('.part'))).toEqual([]);
    // As if the restart came an hour later; and a photo an older version left without its row.
    mkdirSync(uploads, { recursive: true });
    writeFileSync(join(uploads, '0b1e1a6c-0000-4000-8000-00000000000a.jpg'), 'x');
    // `utimesSync` takes seconds, hence the division by 1000; 61 minutes puts the files just past
    // one hour old.
    const hourAgo = (Date.now() - 61 * 60_000) / 1000;
    // Ages the new files alone, both the .part ones and the one written above; the server's own
    // keep their times.
    for (const name of added()) utimesSync(join(uploads, name), hourAgo, hourAgo);

    const second = await startServerProcess(dataDir, { DEMO_PASSWORD: PASSWORD });
    servers.push(second);
    expect(added()).toEqual([]);
    expect(readdirSync(uploads).sort()).toEqual(own);
    // Nothing was taken for review: the worker can send the papers again.
    const again = await fetch(`${second.base}/api/user/auth`, {
      method: 'POST',
      headers: { 'content-type': contentType, authorization: `Bearer ${worker.token}` },
      body: new Uint8Array(payload),
    });
    expect(((await again.json()) as { code: number }).code).toBe(200);
    // Exactly one new file: the photo just sent, with no staged copy beside it.
    expect(added()).toHaveLength(1);
  }, 60_000);
});
