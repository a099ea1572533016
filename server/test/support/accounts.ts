import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { Envelope } from '@kelvaro/protocol';
import { afterAll, beforeAll } from 'vitest';
import { buildServer, type Server, type ServerDeps } from '../../src/app.ts';
import type { Db } from '../../src/db/index.ts';
import { diskFiles } from '../../src/providers/files/disk.ts';
import type { FilesProvider } from '../../src/providers/files/index.ts';
import type { SmsProvider } from '../../src/providers/sms/index.ts';
import type { DialectContext } from './dialects.ts';

/** A clock the test moves by hand: expiry and limits are tested at exact instants, never by sleeping. */
export class TestClock {
  // A Monday, 10:00 in Beijing: far from midnight, so a few hours forward stay on the same day.
  constructor(public ms = Date.UTC(2026, 0, 5, 2, 0, 0)) {}
  now = (): number => this.ms;
  advance(ms: number): void {
    this.ms += ms;
  }
}

export interface AccountsApp {
  readonly app: Server;
  readonly db: Db;
  readonly clock: TestClock;
  /** Folder of the uploaded files of this server. */
  readonly uploadsDir: string;
  /** Lines the outbox printed. */
  readonly printed: string[];
  /** Lines the server logged, at the `logLevel` of the settings (none unless a test sets it). */
  readonly logged: string[];
}

type Settings = ServerDeps['config'];

/**
 * A server over the file's database with a test clock and its own upload folder. The address
 * limit is lifted unless a test sets it, as every request of a file comes from one address.
 */
export function useAccountsApp(
  ctx: DialectContext,
  settings: Partial<Settings> = {},
  deps: { sms?: SmsProvider; files?: (real: FilesProvider) => FilesProvider } = {},
): AccountsApp {
  const clock = new TestClock();
  const printed: string[] = [];
  const logged: string[] = [];
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      logged.push(chunk.toString('utf8'));
      done();
    },
  });
  let app: Server | undefined;
  let dataDir: string | undefined;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'kelvaro-accounts-'));
    app = buildServer({
      config: {
        appDist: join(dataDir, 'no-app'),
        logLevel: 'silent',
        dataDir,
        smsAddressHourlyLimit: 100_000,
        ...settings,
      },
      db: ctx.db,
      logStream,
      deps: {
        now: clock.now,
        print: (line) => printed.push(line),
        ...(deps.sms ? { sms: deps.sms } : {}),
        // A test may wrap the real disk folder, to make one write fail.
        ...(deps.files ? { files: deps.files(diskFiles(join(dataDir, 'uploads'))) } : {}),
      },
    });
    await app.ready();
  });
  afterAll(async () => {
    await app?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });
  return {
    get app() {
      if (!app) throw new Error('server not ready: use it inside a test or hook');
      return app;
    },
    get db() {
      return ctx.db;
    },
    clock,
    get uploadsDir() {
      return join(dataDir ?? '', 'uploads');
    },
    printed,
    logged,
  };
}

let serial = 0;
/** A mobile number no other test of this process uses (the user fixtures use the 13 prefix). */
export function newMobile(): string {
  serial += 1;
  return `15${String(process.pid % 1000).padStart(3, '0')}${String(serial).padStart(6, '0')}`;
}

export interface Sent {
  envelope: Envelope;
  text: string;
  headers: Record<string, unknown>;
}

export interface SendOptions {
  token?: string;
  /** Client address of the request. */
  ip?: string;
  headers?: Record<string, string>;
}

export async function post(app: Server, url: string, body: unknown, options: SendOptions = {}): Promise<Sent> {
  const response = await app.inject({
    method: 'POST',
    url,
    headers: {
      'content-type': 'application/json',
      ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
      ...options.headers,
    },
    payload: JSON.stringify(body),
    ...(options.ip ? { remoteAddress: options.ip } : {}),
  });
  return { envelope: response.json<Envelope>(), text: response.body, headers: response.headers };
}

export async function get(app: Server, url: string, options: SendOptions = {}): Promise<Sent> {
  const response = await app.inject({
    method: 'GET',
    url,
    headers: { ...(options.token ? { authorization: `Bearer ${options.token}` } : {}), ...options.headers },
    ...(options.ip ? { remoteAddress: options.ip } : {}),
  });
  return { envelope: response.json<Envelope>(), text: response.body, headers: response.headers };
}

export function sendCode(app: Server, mobile: string, options: SendOptions = {}): Promise<Sent> {
  return get(app, `/api/sms/sendsms?mobile=${encodeURIComponent(mobile)}`, options);
}

/** The newest message to the number, as the outbox printed it (the outbox table keeps it masked). */
export function lastPrinted(acc: Pick<AccountsApp, 'printed'>, mobile: string): string {
  const prefix = `SMS to ${mobile}: `;
  const line = acc.printed.findLast((l) => l.startsWith(prefix));
  if (line === undefined) throw new Error(`no SMS to ${mobile} was printed`);
  return line.slice(prefix.length);
}

/** The code of the newest message to the number, read off the printed message as a person reads their phone. */
export function codeFromOutbox(acc: Pick<AccountsApp, 'printed'>, mobile: string): string {
  const text = lastPrinted(acc, mobile);
  const code = /\d{6}/.exec(text)?.[0];
  if (!code) throw new Error(`no code in "${text}"`);
  return code;
}

/** Asks for a code and reads it from the outbox. */
export async function requestCode(acc: AccountsApp, mobile: string): Promise<string> {
  const { envelope } = await sendCode(acc.app, mobile);
  if (envelope.code !== 200) throw new Error(`code not sent: ${envelope.message}`);
  return codeFromOutbox(acc, mobile);
}

/** A code of six digits that is not `code`. */
export function otherCode(code: string): string {
  return String((Number(code) + 1) % 1_000_000).padStart(6, '0');
}

/** The first bytes of each picture kind, padded to a small file. */
export const photo = {
  jpeg: (size = 64) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(Math.max(0, size - 4), 1)]),
  png: (size = 64) =>
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      Buffer.alloc(Math.max(0, size - 8), 2),
    ]),
  webp: (size = 64) =>
    Buffer.concat([Buffer.from('RIFF\u0000\u0000\u0000\u0000WEBP', 'latin1'), Buffer.alloc(Math.max(0, size - 12), 3)]),
};

export interface FilePart {
  name?: string;
  bytes: Buffer;
  filename?: string;
  type?: string;
}

/** A multipart form as a browser would encode it: text values first, then the files. */
export async function multipartBody(fields: Record<string, string>, files: FilePart[]) {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  for (const file of files) {
    form.append(
      file.name ?? 'images',
      new Blob([new Uint8Array(file.bytes)], { type: file.type ?? 'image/jpeg' }),
      file.filename ?? 'photo.jpg',
    );
  }
  const request = new Request('http://localhost/', { method: 'POST', body: form });
  return { payload: Buffer.from(await request.arrayBuffer()), contentType: request.headers.get('content-type') ?? '' };
}

export async function upload(
  app: Server,
  url: string,
  fields: Record<string, string>,
  files: FilePart[],
  options: SendOptions = {},
): Promise<Sent> {
  const { payload, contentType } = await multipartBody(fields, files);
  const response = await app.inject({
    method: 'POST',
    url,
    headers: {
      'content-type': contentType,
      ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
      ...options.headers,
    },
    payload,
  });
  return { envelope: response.json<Envelope>(), text: response.body, headers: response.headers };
}

/** A registration as the phone sends it, fields in the phone's order. */
export function registrationForm(mobile: string, code: string, fields: Record<string, unknown> = {}) {
  return {
    mobile,
    password: 'reg-pass-8',
    regcode: '',
    role: '1',
    name: '张伟',
    cardid: '110105199003071239',
    province: '广东省',
    city: '深圳市',
    district: '南山区',
    address: '科技园南区1栋',
    code,
    ...fields,
  };
}
