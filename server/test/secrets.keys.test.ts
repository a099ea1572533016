/*
 * Checks where the server's secret keys live on disk and how they get there: made once in a file,
 * readable by one user, and moved out of the database at start. The first two groups work on bare
 * folders with the key file functions and the SQLite opener. The last one runs for each dialect:
 * it seeds old key rows, builds a server on that database and a new data folder, calls the start
 * step, then compares its notes, the key files and the rows left. Temporary folders are gathered
 * in one list and removed after the tests.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readPayOrder } from '@kelvaro/protocol';
import { afterAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.ts';
import { repoRoot } from '../src/config.ts';
import { openDatabase, type Db } from '../src/db/index.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { sandboxProvider } from '../src/providers/pay/sandbox.ts';
import { keepKeyFile, KeyFileError, keyFromFile } from '../src/secrets/keyFiles.ts';
import { startupKeyNotes } from '../src/secrets/serverKeys.ts';
import webpush from 'web-push';
import { describeEachDialect, makeUser } from './support/dialects.ts';

/**
 * Filled by freshFolder and emptied from disk in afterAll, so a folder made any other way would be
 * left behind.
 */
const folders: string[] = [];
function freshFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'kelvaro-keys-'));
  folders.push(folder);
  return folder;
}
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});
/**
 * Masks off the file type bits that stat puts in the mode: a regular file with 0o100600 gives
 * 0o600.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;

describe('key files', () => {
  it('makes a key once, readable by this user alone, and answers the same one after', () => {
    const dataDir = freshFolder();
    const key = keyFromFile(dataDir, 'field', 32);
    expect(key).toHaveLength(32);
    expect(modeOf(join(dataDir, 'keys'))).toBe(0o700);
    expect(modeOf(join(dataDir, 'keys', 'field.key'))).toBe(0o600);
    expect(keyFromFile(dataDir, 'field', 32).equals(key)).toBe(true);
  });

  it('tightens a key folder and file made readable to others earlier', () => {
    const dataDir = freshFolder();
    const key = keyFromFile(dataDir, 'field', 32);
    chmodSync(join(dataDir, 'keys'), 0o755);
    chmodSync(join(dataDir, 'keys', 'field.key'), 0o644);
    // The same key must come back: tightening the modes may not replace what the file holds.
    expect(keyFromFile(dataDir, 'field', 32).equals(key)).toBe(true);
    expect(modeOf(join(dataDir, 'keys'))).toBe(0o700);
    expect(modeOf(join(dataDir, 'keys', 'field.key'))).toBe(0o600);
  });

  it('keeps the key already there rather than the one offered', () => {
    const dataDir = freshFolder();
    const first = keyFromFile(dataDir, 'field', 32);
    // The answer is the key in force, not the argument, so a caller has to go on with the returned
    // one.
    expect(keepKeyFile(dataDir, 'field', randomBytes(32)).equals(first)).toBe(true);
  });

  // For a 32-byte key the file needs 64 hex digits. 'ab' times 16 is valid hex but only 16 bytes;
  // 'zz' times 32 has the right length but no hex digit.
  it.each([
    ['empty', ''],
    ['too short', 'ab'.repeat(16)],
    ['not hex', 'zz'.repeat(32)],
  ])('stops at a key file that is %s instead of making another key', (_case, text) => {
    const dataDir = freshFolder();
    mkdirSync(join(dataDir, 'keys'));
    writeFileSync(join(dataDir, 'keys', 'field.key'), text);
    expect(() => keyFromFile(dataDir, 'field', 32)).toThrow(KeyFileError);
    // The text must also survive the failure: overwriting it would destroy whatever could still be
    // recovered from the file.
    expect(readFileSync(join(dataDir, 'keys', 'field.key'), 'utf8')).toBe(text);
  });

  it('gives processes starting at once the same key', async () => {
    const dataDir = freshFolder();
    // The relative import resolves against the working directory, hence cwd below. JSON.stringify
    // quotes the path, so backslashes or quotes in it stay intact inside the script.
    const script = `import { keyFromFile } from './server/src/secrets/keyFiles.ts';
process.stdout.write(keyFromFile(${JSON.stringify(dataDir)}, 'field', 32).toString('hex'));`;
    const run = () =>
      new Promise<string>((resolve, reject) => {
        const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
          cwd: repoRoot,
        });
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
        child.on('error', reject);
        child.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`exit ${code}`))));
      });
    // All four are spawned before any is awaited, so they compete to make the first key in an
    // empty folder.
    const keys = await Promise.all([run(), run(), run(), run()]);
    expect(new Set(keys).size).toBe(1);
    // Needed beside the size check: four empty outputs would also count as one value. 32 bytes
    // print as 64 hex digits.
    expect(keys[0]).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('the SQLite database on disk', () => {
  it('is readable by this user alone, its folder too, even where the folder was made open earlier', async () => {
    // A subfolder, because mkdtemp already makes its own folder 0o700 and the test would then
    // prove nothing about an open one.
    const dataDir = join(freshFolder(), 'data');
    mkdirSync(dataDir);
    // Set explicitly, since the mode given by mkdir depends on the umask of the process.
    chmodSync(dataDir, 0o755);
    const db = openDatabase({ dataDir, databaseUrl: undefined, readerThreads: 0 });
    try {
      await migrateToLatest(db);
      expect(modeOf(dataDir)).toBe(0o700);
      // Checked while the database is open, because SQLite normally deletes the -wal and -shm
      // files when the last connection closes. The name is compared along with the mode so that a
      // failure tells which file it was.
      for (const file of ['kelvaro.db', 'kelvaro.db-wal', 'kelvaro.db-shm'])
        expect([file, modeOf(join(dataDir, file))]).toEqual([file, 0o600]);
    } finally {
      await db.destroy();
    }
  });

  it('tightens a database file made readable to others earlier', async () => {
    const dataDir = freshFolder();
    const first = openDatabase({ dataDir, databaseUrl: undefined, readerThreads: 0 });
    await migrateToLatest(first);
    await first.destroy();
    chmodSync(join(dataDir, 'kelvaro.db'), 0o644);
    // Opening alone has to tighten the file: no migration runs this second time.
    const again = openDatabase({ dataDir, databaseUrl: undefined, readerThreads: 0 });
    await again.destroy();
    expect(modeOf(join(dataDir, 'kelvaro.db'))).toBe(0o600);
  });
});

describeEachDialect('keys that earlier versions kept in the database', (ctx) => {
  // Hex text, the same form the key files hold, so a row's value and a file's text compare as
  // plain strings.
  const OLD_PAY = randomBytes(32).toString('hex');
  const OLD_SMS = randomBytes(32).toString('hex');

  async function oldDatabase(): Promise<Db> {
    const db = await ctx.newDatabase();
    await migrateToLatest(db);
    await db
      .insertInto('server_secrets')
      .values([
        { name: 'pay_sandbox_key', value: OLD_PAY },
        { name: 'sms_code_key', value: OLD_SMS },
      ])
      .execute();
    return db;
  }
  // Sorted by name so that the result can be compared with the fixed order in kept.
  const rows = async (db: Db) =>
    (await db.selectFrom('server_secrets').select('name').orderBy('name').execute()).map((r) => r.name);
  const keyFile = (dataDir: string, name: string) => readFileSync(join(dataDir, 'keys', `${name}.key`), 'utf8').trim();
  // On PostgreSQL the processes of other machines may still copy the row: it stays until the settings are given.
  const kept = ctx.dialect === 'postgres' ? ['pay_sandbox_key', 'sms_code_key'] : [];

  it('moves them into key files at start, and an order text signed before still verifies', async () => {
    const db = await oldDatabase();
    const dataDir = freshFolder();
    const user = await makeUser(db, {});
    const intent = { public_id: `old-${randomBytes(4).toString('hex')}`, amount_fen: 10_00 };
    await db
      .insertInto('pay_intents')
      .values({
        ...intent,
        user_id: user.id,
        order_kind: 'recharge:balance',
        order_id: null,
        channel: 'alipay',
        provider: 'sandbox',
        status: 'pending',
        created_at: Date.now(),
      })
      .execute();
    // Signed straight with the old key, before the server exists and before any key file is made.
    // The server can accept this text later only if it ends up with the same key.
    const signedBefore = await sandboxProvider(Buffer.from(OLD_PAY, 'hex')).provider.orderText({
      v: 1,
      intent: intent.public_id,
      channel: 'alipay',
      amount: intent.amount_fen,
      subject: '余额充值',
    });
    // No key is passed here, so this only shows that the text names the intent; the cancel request
    // below tests the signature.
    expect(readPayOrder(signedBefore)?.intent).toBe(intent.public_id);

    const app = buildServer({ config: { dataDir, logLevel: 'silent' }, db });
    try {
      // As main does before it listens.
      const notes = await startupKeyNotes(db, app.ctx.settings);
      expect(notes.join('\n')).toContain('DATA_DIR/keys/pay-sandbox.key');
      expect(keyFile(dataDir, 'pay-sandbox')).toBe(OLD_PAY);
      expect(keyFile(dataDir, 'sms-code')).toBe(OLD_SMS);
      expect(await rows(db)).toEqual(kept);
      const answer = await app.inject({
        method: 'POST',
        url: '/api/pay/sandbox/cancel',
        headers: { 'content-type': 'application/json' },
        payload: { order: signedBefore },
      });
      expect(answer.json()).toMatchObject({ code: 200 });
      // Reads the row itself: pending turning to closed shows that the order was matched to its
      // intent, beyond the code in the answer.
      const row = await db
        .selectFrom('pay_intents')
        .select('status')
        .where('public_id', '=', intent.public_id)
        .executeTakeFirstOrThrow();
      expect(row.status).toBe('closed');
    } finally {
      await app.close();
    }
  });

  it('keeps a key file already there over the key of the database, and says so', async () => {
    const db = await oldDatabase();
    const dataDir = freshFolder();
    // Made before the server starts, so two different keys exist for pay-sandbox: this random one
    // in the file and OLD_PAY in the row.
    const fileKey = keyFromFile(dataDir, 'pay-sandbox', 32).toString('hex');
    const app = buildServer({ config: { dataDir, logLevel: 'silent' }, db });
    try {
      const notes = await startupKeyNotes(db, app.ctx.settings);
      expect(notes.join('\n')).toContain('differs from pay-sandbox.key: the file is used');
      expect(keyFile(dataDir, 'pay-sandbox')).toBe(fileKey);
      // The conflict doesn't change which rows go: SQLite drops both, PostgreSQL keeps both.
      expect(await rows(db)).toEqual(kept);
    } finally {
      await app.close();
    }
  });

  it('takes the settings over the database, and then removes the rows on every database', async () => {
    const db = await oldDatabase();
    const dataDir = freshFolder();
    // With all three settings given, no key has to come from a file, which is why the note about
    // unset settings must be missing below.
    const app = buildServer({
      config: {
        dataDir,
        logLevel: 'silent',
        paySandboxSecret: 'a-pay-sandbox-setting',
        smsCodeSecret: 'an-sms-code-setting',
        vapidKeys: webpush.generateVAPIDKeys(),
      },
      db,
    });
    try {
      const notes = await startupKeyNotes(db, app.ctx.settings);
      expect(notes.join('\n')).toContain('PAY_SANDBOX_SECRET is set and differs');
      expect(notes.join('\n')).not.toContain('unset: keys come from files');
      // Empty on PostgreSQL too, unlike kept: with the settings given, the rows are no longer
      // needed there.
      expect(await rows(db)).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('warns on PostgreSQL alone when a key comes from a file of this machine', async () => {
    const db = await ctx.newDatabase();
    await migrateToLatest(db);
    const app = buildServer({ config: { dataDir: freshFolder(), logLevel: 'silent' }, db });
    try {
      // Other notes may appear as well, so only the lines of this warning are counted. PostgreSQL
      // gives one line in all, not one for each key without a setting.
      const warning = (await startupKeyNotes(db, app.ctx.settings)).filter((line) => line.includes('every machine'));
      expect(warning).toHaveLength(ctx.dialect === 'postgres' ? 1 : 0);
      // Keys made now go to files only; none is written to the database.
      expect(await rows(db)).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
