/*
 * Starts three server processes on one new Postgres database and one object store, puts a
 * round-robin proxy before them, and checks that it does not matter which process answers. The
 * first test takes a task from registration to confirmation, then publishes and downloads a
 * release; the second stops one process under traffic. Requests go through the proxy by way of
 * `api`, `ok` and `form`, while `db` reads and writes rows directly. The tests depend on their
 * order: the second leaves one process stopped, and `everyProcessServes` needs all three. Without
 * a `pgUrl` the suite is skipped.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { openPostgres, type Db } from '../src/db/index.ts';
import { fileStores } from '../src/providers/files/stores.ts';
import { registerRelease } from '../src/modules/version/service.ts';
import { photo, registrationForm } from './support/accounts.ts';
import { moneyProblems } from './support/invariants.ts';
import { newBucket, objectStoreEnv } from './support/objectStore.ts';
import { credit } from './support/orders.ts';
import { startServerProcess, type ServerProcess } from './support/processes.ts';
import { roundRobinProxy, type RoundRobinProxy } from './support/proxy.ts';
import { makePackage, newPublisher } from './support/releases.ts';
import type { ObjectStoreSettings } from '../src/config.ts';
import { hashPassword } from '../src/rules/password.ts';

/**
 * Also the number of requests in a row that reach each process once, which the loops below rely
 * on.
 */
const PROCESSES = 3;
const ADMIN_PASSWORD = 'life-console-pass-1';

interface Answer {
  code: number;
  data: unknown;
  message: string;
}

/** A PNG header of the given size: all the avatar check reads. */
function avatarPng(width: number, height: number): Buffer {
  // 33 bytes are a signature of 8 and one whole chunk: length 4, type 4, data 13 and checksum 4.
  // The checksum is left at zero.
  const head = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(head);
  // The length counts the chunk's data only: width 4, height 4 and five single bytes make 13.
  head.writeUInt32BE(13, 8);
  head.write('IHDR', 12, 'latin1');
  head.writeUInt32BE(width, 16);
  head.writeUInt32BE(height, 20);
  // Bit depth 8, then colour type 6, which is RGB with alpha.
  head.writeUInt8(8, 24);
  head.writeUInt8(6, 25);
  return head;
}

/**
 * The padding keeps the number at eleven digits: 4321 becomes 13900004321. Random numbers let each
 * registration and each SMS request use a mobile of its own.
 */
const mobileOf = () => `139${String(randomBytes(4).readUInt32BE() % 100_000_000).padStart(8, '0')}`;

describe.skipIf(!inject('pgUrl'))('three server processes on one database and one object store', () => {
  const folders: string[] = [];
  const servers: ServerProcess[] = [];
  let proxy: RoundRobinProxy;
  let db: Db;
  let store: ObjectStoreSettings;
  let admin: pg.Pool;
  let dbName = '';

  // Sends the parameters in the query for GET and as JSON for POST. It does not judge the answer,
  // so callers can look at a refusal themselves; `backend` is the position in `servers` of the
  // process that answered.
  const api = async (method: 'GET' | 'POST', path: string, params: Record<string, unknown>, token?: string) => {
    const query =
      method === 'GET'
        ? `?${new URLSearchParams(Object.entries(params).map(([k, v]): [string, string] => [k, String(v)]))}`
        : '';
    const res = await fetch(`${proxy.url}${path}${query}`, {
      method,
      headers: {
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...(method === 'POST' ? { 'content-type': 'application/json' } : {}),
      },
      ...(method === 'POST' ? { body: JSON.stringify(params) } : {}),
    });
    return { answer: (await res.json()) as Answer, backend: Number(res.headers.get('x-backend')) };
  };
  // Judges the envelope's `code`, not the HTTP status, and returns `data` as it came. Some
  // endpoints put JSON text there, which the caller still has to parse.
  const ok = async (method: 'GET' | 'POST', path: string, params: Record<string, unknown>, token?: string) => {
    const { answer } = await api(method, path, params, token);
    expect(answer, `${path}: ${answer.message}`).toMatchObject({ code: 200 });
    return answer.data;
  };
  const form = async (
    path: string,
    fields: Record<string, string>,
    files: [string, Buffer, string][],
    auth: Record<string, string>,
  ) => {
    const body = new FormData();
    for (const [k, v] of Object.entries(fields)) body.append(k, v);
    // Each file name ends in `.png` whatever the content: the task's photo goes out as `goods.png`
    // with the type `image/jpeg`.
    for (const [name, bytes, type] of files)
      body.append(name, new Blob([new Uint8Array(bytes)], { type }), `${name}.png`);
    // No content type is set here, because `fetch` has to write the multipart boundary into that
    // header itself.
    const res = await fetch(`${proxy.url}${path}`, { method: 'POST', headers: auth, body });
    const answer = (await res.json()) as Answer;
    expect(answer, `${path}: ${answer.message}`).toMatchObject({ code: 200 });
    return answer.data;
  };
  /** Asks every process in turn for the file: each must have it. */
  const everyProcessServes = async (path: string, headers: Record<string, string> = {}) => {
    // Works only while nothing else goes through the proxy: three requests in a row then reach
    // three processes. Were one skipped, the set would hold fewer than three and the last check
    // would fail.
    const seen = new Set<number>();
    for (let i = 0; i < PROCESSES; i++) {
      const res = await fetch(`${proxy.url}${path}`, { headers });
      expect(res.status, `${path} from process ${res.headers.get('x-backend')}`).toBe(200);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      seen.add(Number(res.headers.get('x-backend')));
      // Reads the body to its end, so that the connection is not left occupied by an unread
      // answer.
      await res.arrayBuffer();
    }
    expect(seen.size).toBe(PROCESSES);
  };
  // Looks for the code in what the processes print, every 50 ms for up to ten seconds. It sends
  // nothing through the proxy and so does not move its turn.
  const smsCode = async (mobile: string): Promise<{ code: string; printedBy: number }> => {
    const until = Date.now() + 10_000;
    while (Date.now() < until) {
      for (const [index, server] of servers.entries()) {
        // Every line the server prints is JSON; the outbox's message is its text.
        const line = server
          .output()
          .split('\n')
          .map((l) => (l.startsWith('{') ? String((JSON.parse(l) as { msg?: unknown }).msg ?? '') : l))
          .findLast((l) => l.startsWith(`SMS to ${mobile}: `));
        // The prefix is cut off first, since the mobile's own digits would otherwise match: the
        // first six of 13900004321 are 139000.
        const code = line && /\d{6}/.exec(line.slice(`SMS to ${mobile}: `.length))?.[0];
        // The index can be compared with `backend`, as the proxy got the processes in the order of
        // `servers`.
        if (code) return { code, printedBy: index };
      }
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error(`no SMS to ${mobile}`);
  };
  const signIn = async (mobile: string, password: string) => {
    const data = (await ok('POST', '/api/user/login', { username: mobile, password })) as string;
    const user = JSON.parse(data) as { id: number; token: string };
    return { id: Number(user.id), token: user.token };
  };
  const register = async (role: '0' | '1') => {
    const mobile = mobileOf();
    const asked = await api('GET', '/api/sms/sendsms', { mobile });
    expect(asked.answer.code).toBe(200);
    const { code, printedBy } = await smsCode(mobile);
    // This is the next request through the proxy after the one for the code, so it falls to
    // another process. A request put between the two could break the check below.
    const used = await api('POST', '/api/user/reg', registrationForm(mobile, code, { role }));
    expect(used.answer, used.answer.message).toMatchObject({ code: 200 });
    // The code was asked on one process and spent on another.
    expect(used.backend).not.toBe(printedBy);
    return { mobile, ...(await signIn(mobile, 'reg-pass-8')) };
  };

  beforeAll(async () => {
    // A pool on the database that `pgUrl` names, apart from the new one, because Postgres cannot
    // drop the database a session is connected to.
    admin = new pg.Pool({ connectionString: inject('pgUrl'), max: 1 });
    // Random, so that runs on one Postgres server do not meet. It is only letters, digits and
    // underscores, and can stand unquoted in the statements, where a database name cannot be a
    // bound parameter.
    dbName = `kelvaro_life_${randomBytes(6).toString('hex')}`;
    await admin.query(`create database ${dbName}`);
    const url = new URL(inject('pgUrl') ?? '');
    url.pathname = `/${dbName}`;
    store = await newBucket();
    // Drawn once and given to all processes: one must accept what another made, such as a code
    // asked here and spent there. The SMS limit is raised because the second test asks for codes
    // as fast as the answers come.
    const shared = {
      DATABASE_URL: url.toString(),
      ...objectStoreEnv(store),
      PAY_SANDBOX_SECRET: randomBytes(24).toString('hex'),
      SMS_CODE_SECRET: randomBytes(24).toString('hex'),
      FIELD_KEYS: `life:${randomBytes(32).toString('base64')}`,
      ADMIN_PASSWORD,
      DEMO_PASSWORD: 'life-demo-pass-1',
      SMS_ADDRESS_HOURLY_LIMIT: '100000',
      LOG_LEVEL: 'error',
    };
    // All at once, as a deployment starts them: migrations and the seed happen once.
    const started = await Promise.all(
      Array.from({ length: PROCESSES }, () => {
        // Each process has its own data folder. A file kept only on one process's disk would be
        // missing on the other two, and `everyProcessServes` would notice.
        const dataDir = mkdtempSync(join(tmpdir(), 'kelvaro-life-'));
        folders.push(dataDir);
        return startServerProcess(dataDir, shared);
      }),
    );
    // Stays in start order, which is also the order the proxy gets; the indexes from `smsCode` and
    // `api` mean the same process because of it.
    servers.push(...started);
    proxy = await roundRobinProxy(servers.map((s) => s.base));
    db = openPostgres(url.toString());
  }, 60_000);

  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed half way, when some of these were never
    // set.
    await proxy?.close();
    await Promise.all(servers.map((s) => s.stop('SIGKILL')));
    await db?.destroy();
    // Comes after the servers and `db` are closed; `force` ends whatever sessions are still open,
    // which would otherwise make the drop fail.
    await admin?.query(`drop database if exists ${dbName} with (force)`);
    await admin?.end();
    for (const dir of folders) rmSync(dir, { recursive: true, force: true });
  });

  it('runs the life of a task whichever process answers', async () => {
    const worker = await register('1');
    const seller = await register('0');

    // Papers with their photos, reviewed in the console on whichever process.
    const papers = (who: { id: number }, name: string) => ({
      name,
      sex: '1',
      userid: String(who.id),
      address: '上海市 浦东新区 世纪大道100号',
      idcard: '110105199003071239',
    });
    for (const [who, name] of [
      [worker, '张伟'],
      [seller, '张伟'],
    ] as const) {
      // Each person sends papers with their own token; the `userid` in the form is the same
      // person's.
      await form('/api/user/auth', papers(who, name), [['images', photo.png(2000), 'image/png']], {
        authorization: `Bearer ${who.token}`,
      });
    }
    // A reviewer who also keeps the home content needs no second factor: the password signs them in.
    await db
      .insertInto('operators')
      .values({
        username: 'xiaozhou',
        name: '小周',
        password_hash: await hashPassword(ADMIN_PASSWORD),
        roles: 'review,content',
        must_change_password: 0,
        created_at: Date.now(),
      })
      .execute();
    const login = await fetch(`${proxy.url}/api/admin/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'xiaozhou', password: ADMIN_PASSWORD }),
    });
    // Keeps only the `name=value` pair before the first semicolon, as a client sends it back. A
    // failed login gives an empty text, and the next line stops the test there.
    const cookie = /^(kelvaro_admin=[^;]+);/.exec(login.headers.get('set-cookie') ?? '')?.[1] ?? '';
    expect(cookie).not.toBe('');
    const listed = (await fetch(`${proxy.url}/api/admin/submissions`, { headers: { cookie } }).then((r) =>
      r.json(),
    )) as { data: { id: number; userid: number; photos: string[] }[] };
    // The list may hold other people's submissions too; only the two made above are decided.
    const mine = listed.data.filter((s) => s.userid === worker.id || s.userid === seller.id);
    expect(mine).toHaveLength(2);
    for (const submission of mine) {
      // Every photo is fetched from all three processes, with the console's cookie, before the
      // decision is made.
      for (const url of submission.photos) await everyProcessServes(url, { cookie });
      const decided = await fetch(`${proxy.url}/api/admin/review`, {
        method: 'POST',
        headers: { cookie, 'content-type': 'application/json' },
        body: JSON.stringify({ id: submission.id, decision: 1 }),
      }).then((r) => r.json() as Promise<Answer>);
      expect(decided).toMatchObject({ code: 200 });
    }

    // An avatar, a banner (and the seeded ones), seen on every process.
    await ok(
      'POST',
      '/api/user/uploadhead',
      { userid: String(worker.id), image: avatarPng(100, 100).toString('base64') },
      worker.token,
    );
    // The address is read from the row, so the check follows what was stored and not what the
    // upload answered.
    const head = await db.selectFrom('users').select('img').where('id', '=', worker.id).executeTakeFirstOrThrow();
    await everyProcessServes(head.img);
    const banner = (await form('/api/admin/banner/upload', {}, [['picture', photo.png(3000), 'image/png']], {
      cookie,
    })) as { imgurl: string };
    const banners = JSON.parse((await ok('GET', '/api/banner/get', {})) as string) as { imgurl: string }[];
    expect(banners.map((b) => b.imgurl)).toContain(banner.imgurl);
    // More than one means that seeded banners are there beside the uploaded one, and their
    // pictures must be served by every process as well.
    expect(banners.length).toBeGreaterThan(1);
    for (const b of banners) await everyProcessServes(b.imgurl);

    // A task with its photo, paid, taken, clocked in, finished and confirmed.
    await credit(db, seller.id, 'balance', 1000_00);
    await credit(db, worker.id, 'deposit', 1000_00);
    // A day ahead, so that the start at 09:00 lies in the future at whatever hour the test runs.
    const tomorrow = new Date(Date.now() + 86_400_000);
    const two = (n: number) => String(n).padStart(2, '0');
    // The endpoint answers with the new task's id, and every later step uses it.
    const id = Number(
      await form(
        '/api/task/add2',
        {
          kind: '家具',
          nums: '8',
          hours: '0',
          weight: '0',
          wgtype: '箱',
          lxr: '陈国栋',
          phone: seller.mobile,
          address: '上海市黄浦区南京东路100号',
          lng: '121.4805',
          lat: '31.2376',
          comments: '轻拿轻放',
          workdate: `${tomorrow.getFullYear()}-${two(tomorrow.getMonth() + 1)}-${two(tomorrow.getDate())} 09:00`,
          price: '200',
          uid: String(seller.id),
          province: '上海市',
          city: '上海市',
          area: '黄浦区',
          peoples: '1',
        },
        [['goods', photo.jpeg(5000), 'image/jpeg']],
        { authorization: `Bearer ${seller.token}` },
      ),
    );
    const taskPhoto = await db
      .selectFrom('task_photos')
      .select('file_key')
      .where('task_id', '=', id)
      .executeTakeFirstOrThrow();
    await everyProcessServes(`/uploads/tasks/${taskPhoto.file_key}`);
    await ok(
      'POST',
      '/api/task/payment',
      { userid: String(seller.id), id: String(id), tasktype: '0', amount: '200' },
      seller.token,
    );
    // The ids are numbers here; `api` turns each value into text for the query.
    await ok('GET', '/api/task/deposit', { id, userid: worker.id }, worker.token);
    const act = { taskid: String(id), userid: String(worker.id) };
    await ok(
      'POST',
      '/api/task/clockin',
      { ...act, distance: 0.3, address: '上海市黄浦区南京东路100号' },
      worker.token,
    );
    // Worker and seller call the same endpoint, and `roleid` tells them apart: 1 finishes the
    // work, 0 then confirms it. The order matters, as the status read below is the one after both.
    await ok('POST', '/api/task/finish', { ...act, roleid: 1 }, worker.token);
    await ok('POST', '/api/task/finish', { taskid: String(id), userid: String(seller.id), roleid: 0 }, seller.token);
    const task = await db.selectFrom('tasks').select('status').where('id', '=', id).executeTakeFirstOrThrow();
    expect(task.status).toBe(3);
    // Looked at after the credits, the payment and the confirmation, so a movement booked twice or
    // left out by one of the processes has had its chance to show.
    expect(await moneyProblems(db)).toEqual([]);

    // A release published from one machine, offered and downloaded from every process.
    const publisher = await newPublisher();
    const bytes = await makePackage(publisher, '9.0.1');
    // A folder that no server knows: the package can reach them only through the object store.
    const toolDir = mkdtempSync(join(tmpdir(), 'kelvaro-life-tool-'));
    folders.push(toolDir);
    const row = await registerRelease(
      db,
      {
        settings: { appId: 'com.kelvaro.app' },
        packages: fileStores({ dataDir: toolDir, objectStore: store }).packages,
      },
      { bytes, publicKey: publisher.publicKey, publishedBy: 'life', offer: true, now: Date.now() },
    );
    const graded = (await ok('GET', '/api/version/grade', {
      appid: 'com.kelvaro.app',
      version: '1.0.0',
      imei: 'life-1',
      client: 'android',
    })) as { status: number; url: string }[];
    // The phone reports 1.0.0 and the release is 9.0.1, so an update is offered.
    expect(graded[0]?.status).toBe(1);
    // Only the path is kept, so that the download goes through the proxy whatever host the offered
    // URL names.
    const path = new URL(graded[0]?.url ?? '').pathname;
    expect(path).toBe(`/releases/${row.file_name}`);
    for (let i = 0; i < PROCESSES; i++) {
      const res = await fetch(`${proxy.url}${path}`);
      expect(res.status).toBe(200);
      // Compares the whole content, which `everyProcessServes` does not do.
      expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);
    }
  }, 60_000);

  it('loses no acknowledged request when one process is stopped with SIGTERM, and that process exits 0', async () => {
    const acknowledged: string[] = [];
    // The latest end of the traffic. It is a variable because the clients read it in each round
    // and it is moved forward once the process has gone.
    let stopAt = Date.now() + 3_000;
    const client = async () => {
      while (Date.now() < stopAt) {
        const mobile = mobileOf();
        try {
          const { answer } = await api('GET', '/api/sms/sendsms', { mobile });
          // Only a number whose request was answered with 200 counts as promised; one whose
          // connection broke may or may not have a row.
          if (answer.code === 200) acknowledged.push(mobile);
        } catch {
          // not acknowledged: the phone asks again
        }
      }
    };
    const traffic = Promise.all(Array.from({ length: 8 }, client));
    // Gives the eight clients time to be in full swing, so that the signal arrives amid requests.
    await new Promise((r) => setTimeout(r, 800));
    const leaving = servers[1];
    if (!leaving) throw new Error('no second process');
    // Listening starts before the signal is sent, or a quick exit could be missed. The code is
    // null when a signal ended the process, so the 0 expected below means that it left by itself.
    const exited = new Promise<number | null>((resolve) => leaving.child.once('exit', (code) => resolve(code)));
    leaving.child.kill('SIGTERM');
    const code = await exited;
    // Traffic goes on for up to half a second after the exit but not past the first limit: an exit
    // at 1.2 s ends it at 1.7 s, one at 2.9 s at 3.0 s.
    stopAt = Math.min(stopAt, Date.now() + 500);
    await traffic;
    // Without this an empty list would prove nothing about lost requests.
    expect(acknowledged.length).toBeGreaterThan(0);
    const kept = await db.selectFrom('sms_outbox').select('mobile').where('mobile', 'in', acknowledged).execute();
    // Compared as sets, since a random number can be drawn twice and a mobile can have several
    // rows.
    expect(new Set(kept.map((r) => r.mobile)).size).toBe(new Set(acknowledged).size);
    expect(code).toBe(0);
  }, 30_000);
});
