/*
 * Checks that identity and card numbers lie sealed in the database and come back only where they
 * should: to their owner, masked to an operator, or in full on a pending payout that is opened.
 * `journey` creates the numbers through the phone's endpoints, `dump` shows the rows as stored,
 * and three apps with different key lists work on the same database, so one app can read what
 * another sealed. The last two suites test the cipher and the key file without any app. Within the
 * first suite, a user's token from one app is used on the others, since sessions lie in the shared
 * database.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../src/config.ts';
import { FieldCipher, fileKeyId, type FieldKey } from '../src/secrets/fieldCipher.ts';
import { keyFromFile } from '../src/secrets/keyFiles.ts';
import { sealClearNumbers } from '../src/secrets/sealClearNumbers.ts';
import {
  codeFromOutbox,
  newMobile,
  photo,
  post,
  registrationForm,
  requestCode,
  upload,
  useAccountsApp,
  type AccountsApp,
} from './support/accounts.ts';
import { describeEachDialect, makeUser, signIn } from './support/dialects.ts';
import { call } from './support/http.ts';
import { credit } from './support/orders.ts';
import { makeOperator, signInAs } from './support/operators.ts';

/**
 * The id is the part before the colon in each value sealed with this key, which is how the tests
 * tell which key was used.
 */
const KEY_A: FieldKey = { id: 'a1', key: Buffer.alloc(32, 0xa1) };
const KEY_B: FieldKey = { id: 'b2', key: Buffer.alloc(32, 0xb2) };
const ADMIN_PASSWORD = 'sealed-console-pass';

/**
 * Three different numbers for registration, papers and withdrawal, so that an answer shows which
 * of them it came from. `REG_ID` has to stay the number that the registration form carries, or the
 * searches for it would prove nothing.
 */
const REG_ID = '110105199003071239';
const PAPERS_ID = '440306199003071232';
const DRAW_ID = '34010419900101123X';
const CARD = '6222020200112233446';
const NUMBERS = [REG_ID, PAPERS_ID, DRAW_ID, CARD];

/**
 * Both roles are given because the tests open payouts and submissions with one cookie. The result
 * is the `name=value` pair before the first semicolon, ready to be sent back.
 */
async function operator(acc: AccountsApp): Promise<string> {
  const response = await signInAs(acc.app, await makeOperator(acc.app, { name: '财务', roles: ['finance', 'review'] }));
  return String(response.headers['set-cookie']).split(';')[0] ?? '';
}

const consoleGet = async (acc: AccountsApp, url: string, cookie: string) =>
  (await call(acc.app, { url, headers: { cookie } })).envelope;

/** A worker who registered, sent papers and asked for a withdrawal, all through the phone's endpoints. */
async function journey(acc: AccountsApp, cardno = CARD) {
  // A new mobile for each call, so a test can make several users and rows of earlier tests do not
  // get in the way.
  const mobile = newMobile();
  const reg = await post(acc.app, '/api/user/reg', registrationForm(mobile, await requestCode(acc, mobile)));
  // Thrown with the server's own message, so that a failed step of the set-up is not taken for a
  // failure of what the test checks.
  if (reg.envelope.code !== 200) throw new Error(reg.envelope.message);
  const login = await post(acc.app, '/api/user/login', { username: mobile, password: 'reg-pass-8' });
  const { id, token } = JSON.parse(login.envelope.data as string) as { id: number; token: string };
  const fields = { name: '张伟', sex: '0', userid: String(id), address: '广东省 深圳市', idcard: PAPERS_ID };
  const papers = await upload(acc.app, '/api/user/auth', fields, [{ bytes: photo.jpeg() }], { token });
  if (papers.envelope.code !== 200) throw new Error(papers.envelope.message);
  // Credited directly, as no step of this journey earns money; it covers the withdrawal below.
  await credit(acc.db, id, 'balance', 100_00);
  // The same mobile asks for a second code below. The app's clock is moved a little over a minute
  // instead of waiting.
  acc.clock.advance(61_000);
  const body = {
    userid: String(id),
    balance: 50,
    cardno,
    name: '张伟',
    cardid: DRAW_ID,
    mobile,
    typeid: '0',
    bank: '中国工商银行--储蓄卡',
    code: await requestCode(acc, mobile),
  };
  const drawn = await call(acc.app, { method: 'POST', url: '/api/user/draw', token, body });
  if (drawn.envelope.code !== 200) throw new Error(drawn.envelope.message);
  // The newest payout of this user, read from the table because the test needs its id for the
  // console.
  const payout = await acc.db
    .selectFrom('payouts')
    .selectAll()
    .where('user_id', '=', id)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  return { id, mobile, token, payoutId: payout.id };
}

describeEachDialect('identity and card numbers at rest', (ctx) => {
  // All three apps share `ctx` and differ only in their keys. The first key in a list seals new
  // values, and the others only open old ones.
  const acc = useAccountsApp(ctx, { adminPassword: ADMIN_PASSWORD, fieldKeys: [KEY_A] });
  // The same database after the operator put a new key first and kept the old one after it.
  const rotated = useAccountsApp(ctx, { adminPassword: ADMIN_PASSWORD, fieldKeys: [KEY_B, KEY_A] });
  // A server (or a copy of the database) that holds no key of the old values.
  const stranger = useAccountsApp(ctx, { adminPassword: ADMIN_PASSWORD, fieldKeys: [KEY_B] });

  /** Every row that a number was ever written to or beside, as a copy of the database shows it. */
  const dump = async (userId: number) =>
    JSON.stringify([
      await ctx.db.selectFrom('users').selectAll().where('id', '=', userId).execute(),
      await ctx.db.selectFrom('identity_submissions').selectAll().where('user_id', '=', userId).execute(),
      await ctx.db.selectFrom('payouts').selectAll().where('user_id', '=', userId).execute(),
      await ctx.db.selectFrom('wallet_movements').selectAll().where('user_id', '=', userId).execute(),
      await ctx.db.selectFrom('sms_outbox').selectAll().execute(),
      await ctx.db.selectFrom('server_secrets').selectAll().execute(),
    ]);

  it('keeps every number sealed under the first key, and no live code in the outbox', async () => {
    const w = await journey(acc);
    const stored = await dump(w.id);
    // Searches the copy as one text, so a number left in any column of these tables is found,
    // whichever column it is.
    for (const number of NUMBERS) expect(stored).not.toContain(number);
    expect(stored).not.toContain(codeFromOutbox(acc, w.mobile));
    // The dump holds the `server_secrets` table too: a key lying beside the values it sealed would
    // protect nothing in a copy of the database.
    expect(stored).not.toContain(KEY_A.key.toString('base64'));

    const user = await ctx.db.selectFrom('users').selectAll().where('id', '=', w.id).executeTakeFirstOrThrow();
    const papers = await ctx.db
      .selectFrom('identity_submissions')
      .selectAll()
      .where('user_id', '=', w.id)
      .executeTakeFirstOrThrow();
    const payout = await ctx.db
      .selectFrom('payouts')
      .selectAll()
      .where('id', '=', w.payoutId)
      .executeTakeFirstOrThrow();
    expect([user.cardid, papers.idcard, payout.cardno, payout.cardid]).toEqual(['', '', '', '']);
    for (const sealed of [user.cardid_sealed, papers.idcard_sealed, payout.cardno_sealed, payout.cardid_sealed]) {
      // The key's id, a colon and at least 40 characters of base64url.
      expect(sealed).toMatch(/^a1:[A-Za-z0-9_-]{40,}$/);
    }
    // Two sealings of one number differ, so equal numbers cannot be told apart in the table.
    expect(payout.cardid_sealed).not.toBe(acc.app.ctx.fields.seal('payouts.cardid', DRAW_ID));
  });

  it("gives the user's own numbers back: the withdrawal form in full, the centre masked", async () => {
    const w = await journey(acc);
    const draw = await call(acc.app, { url: `/api/user/getdraw?userid=${w.id}`, token: w.token });
    // The whole object is compared, so a field added to this answer makes the test fail until
    // someone decides on it.
    expect(draw.envelope.data).toEqual({
      Bankcardid: CARD,
      Bank: '中国工商银行--储蓄卡',
      Name: '张伟',
      Cardid: DRAW_ID,
      Mobile: w.mobile,
    });
    expect(draw.headers['cache-control']).toBe('no-store');
    const profile = await call(acc.app, { url: `/api/user/get?id=${w.id}`, token: w.token });
    // The profile shows the number of the registration, not the one of the papers or the
    // withdrawal. Of its 18 characters the first and last four stay: 110105199003071239 becomes
    // 1101, ten stars and 1239.
    expect(JSON.parse(profile.envelope.data as string)).toMatchObject({ idcard: '1101**********1239' });
  });

  it('lists every number masked to the operator, and a card in full only on the pending payout opened', async () => {
    const w = await journey(acc);
    const cookie = await operator(acc);
    const listed = (await consoleGet(acc, '/api/admin/payouts?status=0', cookie)).data as {
      id: number;
      cardno: string;
      cardid: string;
    }[];
    // A card keeps only its last four digits behind four stars, whatever its length, while an
    // identity number keeps four at both ends.
    expect(listed.find((p) => p.id === w.payoutId)).toMatchObject({ cardno: '****3446', cardid: '3401**********123X' });
    const submissions = (await consoleGet(acc, '/api/admin/submissions', cookie)).data as {
      userid: number;
      idcard: string;
      registeredCardid: string;
      cardidDiffers: boolean;
    }[];
    // The papers carry another number than the registration: the server tells, as the masks look alike.
    expect(submissions.find((s) => s.userid === w.id)).toMatchObject({
      idcard: '4403**********1232',
      registeredCardid: '1101**********1239',
      cardidDiffers: true,
    });

    const opened = await call(acc.app, { url: `/api/admin/payout?id=${w.payoutId}`, headers: { cookie } });
    // Opening shows the card in full, which a transfer needs; the identity number stays masked
    // even here.
    expect(opened.envelope.data).toMatchObject({ payout: { cardno: CARD, cardid: '3401**********123X' } });
    expect(opened.headers['cache-control']).toBe('no-store');

    const decided = await call(acc.app, {
      method: 'POST',
      url: '/api/admin/payout/decide',
      headers: { cookie, origin: 'http://localhost:80' },
      body: { id: w.payoutId, paid: '1' },
    });
    expect(decided.envelope.code).toBe(200);
    // The same URL as before the decision. The payout is no longer pending, so the card is masked
    // again.
    const after = await consoleGet(acc, `/api/admin/payout?id=${w.payoutId}`, cookie);
    expect(after.data).toMatchObject({ payout: { cardno: '****3446' } });
  });

  it.each([
    ['without the console cookie', (id: number) => `/api/admin/payout?id=${id}`, false, 401],
    ['for a payout that does not exist', () => '/api/admin/payout?id=99999999', true, 404],
    ['for an id that is not one', () => '/api/admin/payout?id=abc', true, 400],
  ])('refuses to open a payout %s', async (_name, url, signedIn, code) => {
    // A real payout exists in every case, so the request without a cookie is refused for the
    // missing sign-in and not for a missing row.
    const w = await journey(acc);
    const headers: Record<string, string> = signedIn ? { cookie: await operator(acc) } : {};
    const answer = await call(acc.app, { url: url(w.payoutId), headers });
    expect(answer.envelope.code).toBe(code);
    // Searches the raw text, so the card may not appear in the message either.
    expect(answer.text).not.toContain(CARD);
  });

  it('opens old values with a second key, seals new ones with the first; without the key nothing shows', async () => {
    const old = await journey(acc);
    // Sealed under `a1` by the first app and opened by one whose first key is `b2`: the id in the
    // value picks the key, not the order of the list.
    const draw = await call(rotated.app, { url: `/api/user/getdraw?userid=${old.id}`, token: old.token });
    expect(draw.envelope.data).toMatchObject({ Bankcardid: CARD, Cardid: DRAW_ID });

    // Another card than the first journey's, so the two payouts opened below cannot be confused.
    const fresh = await journey(rotated, '6217000010001234569');
    const row = await ctx.db
      .selectFrom('payouts')
      .select(['cardno_sealed', 'cardid_sealed'])
      .where('id', '=', fresh.payoutId)
      .executeTakeFirstOrThrow();
    expect(row.cardno_sealed.startsWith('b2:')).toBe(true);
    expect(row.cardid_sealed.startsWith('b2:')).toBe(true);
    const cookie = await operator(rotated);
    expect((await consoleGet(rotated, `/api/admin/payout?id=${fresh.payoutId}`, cookie)).data).toMatchObject({
      payout: { cardno: '6217000010001234569' },
    });
    expect((await consoleGet(rotated, `/api/admin/payout?id=${old.payoutId}`, cookie)).data).toMatchObject({
      payout: { cardno: CARD },
    });

    // Without the old key a server cannot read the old numbers, and says nothing of them.
    const blind = await call(stranger.app, { url: `/api/user/getdraw?userid=${old.id}`, token: old.token });
    // The token is good here, as the session is in the shared database; the request fails only at
    // opening a value whose key this app lacks.
    expect(blind.envelope.code).toBe(500);
    for (const number of NUMBERS) expect(blind.text).not.toContain(number);
  });

  it('seals the numbers older rows keep in clear, once, and reads them the same before and after', async () => {
    // Written straight to the table with the number in clear, as are the two rows below, because
    // the endpoints would seal it.
    const user = await makeUser(ctx.db, { cardid: REG_ID, roleid: 1 });
    const token = await signIn(ctx.db, user.id);
    const { id: submissionId } = await ctx.db
      .insertInto('identity_submissions')
      .values({
        user_id: user.id,
        roleid: 1,
        name: '张伟',
        sex: '0',
        address: '广东省 深圳市',
        idcard: PAPERS_ID,
        companyname: '',
        companyaddress: '',
        idcard2: '',
        created_at: 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const { id: payoutId } = await ctx.db
      .insertInto('payouts')
      .values({
        user_id: user.id,
        account: 'balance',
        amount_fen: 1_00,
        cardno: CARD,
        bank: '工行',
        name: '张伟',
        cardid: DRAW_ID,
        mobile: user.mobile,
        status: 0,
        created_at: 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Reads through the phone's endpoints, so the same two answers can be compared before and
    // after the sealing.
    const read = async () => ({
      draw: (await call(acc.app, { url: `/api/user/getdraw?userid=${user.id}`, token })).envelope.data,
      profile: JSON.parse(
        (await call(acc.app, { url: `/api/user/get?id=${user.id}`, token })).envelope.data as string,
      ) as { idcard: string },
    });
    const before = await read();
    expect(before.draw).toMatchObject({ Bankcardid: CARD, Cardid: DRAW_ID });
    expect(before.profile.idcard).toBe('1101**********1239');

    // Four numbers: the user's, the one of the papers, and the card and identity number of the
    // payout. The second run finds none left, so it can be repeated without sealing a sealed value
    // again.
    expect(await sealClearNumbers(ctx.db, acc.app.ctx.fields)).toBe(4);
    expect(await sealClearNumbers(ctx.db, acc.app.ctx.fields)).toBe(0);

    const stored = await dump(user.id);
    for (const number of NUMBERS) expect(stored).not.toContain(number);
    const papers = await ctx.db
      .selectFrom('identity_submissions')
      .select(['idcard', 'idcard_sealed'])
      .where('id', '=', submissionId)
      .executeTakeFirstOrThrow();
    expect(papers.idcard).toBe('');
    // The column's name must be the one used when sealing, or opening fails.
    expect(acc.app.ctx.fields.open('identity_submissions.idcard', papers.idcard_sealed)).toBe(PAPERS_ID);
    const payout = await ctx.db
      .selectFrom('payouts')
      .select(['cardno', 'cardno_sealed'])
      .where('id', '=', payoutId)
      .executeTakeFirstOrThrow();
    expect(payout.cardno).toBe('');
    expect(payout.cardno_sealed.startsWith('a1:')).toBe(true);
    // The first reading came from the clear columns and this one from the sealed ones; a client
    // must see no difference.
    expect(await read()).toEqual(before);
  });
});

describe('the field cipher', () => {
  const cipher = new FieldCipher(() => [KEY_A]);

  // The first case changes the last letter but one, since the very last letter of base64url can
  // carry unused bits and a change there might decode to the same bytes. The second names a key
  // this cipher does not hold, and the third cuts off `a1:`.
  it.each([
    ['a changed letter', (s: string) => `${s.slice(0, -2)}${s.at(-2) === 'A' ? 'B' : 'A'}${s.at(-1)}`],
    ['another key id', (s: string) => `b2${s.slice(2)}`],
    ['no key id', (s: string) => s.slice(3)],
  ])('refuses a sealed value with %s', (_name, change) => {
    const sealed = cipher.seal('payouts.cardno', CARD);
    // Opened unchanged first, so the refusal below is due to the change alone.
    expect(cipher.open('payouts.cardno', sealed)).toBe(CARD);
    expect(() => cipher.open('payouts.cardno', change(sealed))).toThrow();
  });

  it('refuses a value moved into another column', () => {
    // The column's name is bound into the sealed value. Without that, a value copied from one
    // column to another would open there as if it belonged.
    expect(() => cipher.open('users.cardid', cipher.seal('payouts.cardid', DRAW_ID))).toThrow();
  });

  it('keeps the empty text empty', () => {
    // An empty text gets no key id, so a column without a number stays empty and opens without any
    // key.
    expect(cipher.seal('users.cardid', '')).toBe('');
    expect(cipher.open('users.cardid', '')).toBe('');
  });
});

describe('the key file', () => {
  // Every test gets a folder of its own, since a key file left by another would be read instead of
  // made.
  const dirs: string[] = [];
  const dataDir = () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvaro-keys-'));
    dirs.push(dir);
    return dir;
  };
  afterAll(() => {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  it('is made once, readable by its owner only, in a folder of its own', () => {
    const dir = dataDir();
    const key = keyFromFile(dir, 'field', 32);
    expect(key.length).toBe(32);
    // The second call finds the file and must return its key; a new key would make everything
    // sealed before unreadable.
    expect(keyFromFile(dir, 'field', 32).equals(key)).toBe(true);
    // The mask removes the file-type bits that `mode` also holds and leaves the permissions.
    expect(statSync(join(dir, 'keys', 'field.key')).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, 'keys')).mode & 0o777).toBe(0o700);
    expect(fileKeyId(key)).toMatch(/^file-[0-9a-f]{8}$/);
  });

  it('refuses a key file of another length instead of sealing with it', () => {
    const dir = dataDir();
    keyFromFile(dir, 'field', 32);
    // The first call made the folder and the file, which is now overwritten with 32 hex digits.
    // They stand for 16 bytes, half of what is asked for.
    writeFileSync(join(dir, 'keys', 'field.key'), `${'ab'.repeat(16)}\n`);
    expect(() => keyFromFile(dir, 'field', 32)).toThrow('does not hold a key of 32 bytes');
  });

  it('is the same key for processes that start together', async () => {
    const dir = dataDir();
    // The folder goes in through `JSON.stringify`, so that it is a valid string in the script
    // whatever characters it has. The import is relative to `repoRoot`, the child's working
    // directory.
    const script = `import { keyFromFile } from './server/src/secrets/keyFiles.ts';
      process.stdout.write(keyFromFile(${JSON.stringify(dir)}, 'field', 32).toString('base64'));`;
    const one = () =>
      new Promise<string>((resolve, reject) => {
        // Real processes, because calls within one process would run one after another and never
        // compete for the file.
        const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
          cwd: repoRoot,
          stdio: ['ignore', 'pipe', 'inherit'],
        });
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
        child.on('error', reject);
        // A child that fails rejects the promise, so it cannot pass as one that merely printed
        // nothing.
        child.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`exit ${code}`))));
      });
    // All six start on an empty folder, and several may find no key file at the same time. Each
    // must still end with the key that was kept, not one it made and lost.
    const keys = await Promise.all(Array.from({ length: 6 }, one));
    expect(new Set(keys).size).toBe(1);
    // Six empty outputs would also count as one key, so the length is checked as well.
    expect(Buffer.from(keys[0] ?? '', 'base64').length).toBe(32);
  });
});
