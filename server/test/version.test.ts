/*
 * Takes app packages through registration, offering, the version check and download. Packages are
 * registered by calling the service directly; the results are then checked over HTTP, in the
 * `releases` table and in the folder of package files. The cases share one database and folder and
 * must run in the order written: the first ones need both empty, and later ones build on releases
 * 1.0.1 to 1.0.4 as they are added. Two publishers' keys, made once beforehand, tell a rightly
 * signed package from a wrongly signed one.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PackageText } from '@kelvaro/protocol/package';
import { beforeAll, expect, it } from 'vitest';
import { offerRelease, registerRelease, VersionText } from '../src/modules/version/service.ts';
import { useAccountsApp, get } from './support/accounts.ts';
import { describeEachDialect } from './support/dialects.ts';
import { makePackage, newPublisher, type Publisher } from './support/releases.ts';

/** Changes made outside any operator account. */
const OP = { id: null, name: 'op' };

const APP = 'com.kelvaro.app';
/**
 * `q` is spread last, so a case names just what it changes: `query({ version: '1.1' })` keeps the
 * app id, device and client.
 */
const query = (q: Record<string, string>) =>
  `/api/version/grade?${new URLSearchParams({ appid: APP, version: '1.0.0', imei: 'dev-1', client: 'android', ...q })}`;

describeEachDialect('releases and the version check', (ctx) => {
  const acc = useAccountsApp(ctx);
  let publisher: Publisher;
  let stranger: Publisher;
  // The key to check against defaults to `publisher`'s, whoever signed the bytes; that is how a
  // package made by `stranger` comes to be refused. Unless told otherwise, the release is also
  // offered.
  const register = (bytes: Uint8Array, offer = true, key?: Uint8Array) =>
    registerRelease(acc.db, acc.app.ctx, {
      bytes,
      publicKey: key ?? publisher.publicKey,
      publishedBy: 'test',
      offer,
      now: acc.clock.now(),
    });
  // Ordered by id, so that comparing whole arrays does not hang on the order the database happens
  // to return.
  const stored = async () => await acc.db.selectFrom('releases').select(['version', 'offered']).orderBy('id').execute();
  const releasesDir = () => join(acc.uploadsDir, '..', 'releases');
  // The folder may not exist before the first package is stored; that counts as no files.
  const files = () => (existsSync(releasesDir()) ? readdirSync(releasesDir()) : []);

  beforeAll(async () => {
    publisher = await newPublisher();
    stranger = await newPublisher();
  });

  // Holds only before the first release is registered. The version in the answer is the phone's
  // own.
  it('answers status 0 while nothing is offered', async () => {
    const { envelope } = await get(acc.app, query({}));
    expect(envelope).toEqual({
      code: 200,
      data: [{ status: 0, title: '', note: '', url: '', version: '1.0.0' }],
      message: '',
    });
  });

  it.each([
    ['an unknown app id', { appid: 'com.other.app' }, VersionText.unknownApp],
    ['a version name that does not compare', { version: '1.0.x' }, VersionText.badVersion],
    ['an empty version', { version: '' }, VersionText.badVersion],
  ])('refuses %s', async (_name, q, message) => {
    const { envelope } = await get(acc.app, query(q));
    expect(envelope).toMatchObject({ code: 400, message });
  });

  it('refuses a client that is neither ios nor android', async () => {
    expect((await get(acc.app, query({ client: 'web' }))).envelope.code).toBe(400);
  });

  it('refuses a package changed by one byte, and one signed by another key, and stores nothing', async () => {
    const good = await makePackage(publisher, '1.0.1');
    const changed = good.slice();
    // The copy keeps `good` intact. XOR with 1 flips the lowest bit, so the byte differs whatever
    // it was: 0 becomes 1, 255 becomes 254.
    changed[200] = (changed[200] ?? 0) ^ 1;
    await expect(register(changed)).rejects.toThrow(PackageText.badSignature);
    await expect(register(await makePackage(stranger, '1.0.1'))).rejects.toThrow(PackageText.badSignature);
    // This package and the next are signed with the right key, so they get past the signature and
    // fail on the app id and the version name.
    await expect(register(await makePackage(publisher, '1.0.1', { appid: 'com.other.app' }))).rejects.toThrow(
      PackageText.otherApp,
    );
    await expect(register(await makePackage(publisher, '1.0.x'))).rejects.toThrow(VersionText.badVersion);
    expect(await stored()).toEqual([]);
    expect(files()).toEqual([]);
  });

  it('offers a registered release to older phones only, with its notes and a package of its size', async () => {
    const bytes = await makePackage(publisher, '1.0.1', { note: '1. 首页轮播\n2. 自动更新' });
    const row = await register(bytes);
    expect(row).toMatchObject({ version: '1.0.1', title: '发现新版本 1.0.1', offered: 1, size: bytes.length });

    // The download address is built from the request's Host header, so the test sends one of its
    // own and expects it back in `url`.
    const older = await get(acc.app, query({ version: '1.0.0' }), { headers: { host: 'phone.test:8080' } });
    expect(older.envelope.data).toEqual([
      {
        status: 1,
        title: '发现新版本 1.0.1',
        note: '1. 首页轮播\n2. 自动更新',
        url: `http://phone.test:8080/releases/${row.file_name}`,
        version: '1.0.1',
      },
    ]);
    // None of these is older than 1.0.1: the first is equal, the second is equal but for a
    // trailing zero, and the third is newer.
    for (const version of ['1.0.1', '1.0.1.0', '1.1']) {
      const { envelope } = await get(acc.app, query({ version }));
      expect((envelope.data as Array<{ status: number }>)[0]?.status).toBe(0);
    }

    // Sent as it is, whatever the phone accepts: a compressed answer would hide the size.
    const download = await acc.app.inject({
      url: `/releases/${row.file_name}`,
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(download.statusCode).toBe(200);
    expect(download.headers['content-length']).toBe(String(bytes.length));
    expect(download.headers['content-encoding']).toBeUndefined();
    expect(new Uint8Array(download.rawPayload)).toEqual(bytes);
  });

  // Relies on 1.0.1 from the case before. A new version must be strictly higher, so the equal one
  // is refused as well as the two lower ones.
  it.each([['1.0.1'], ['1.0.0'], ['1.0']])(
    'refuses release %s once 1.0.1 is out, leaving the releases as they were',
    async (version) => {
      // Taken before the attempt, since `register` also asks to offer the release: a refusal must
      // leave the offered flag on 1.0.1 as well as adding no row or file.
      const before = await stored();
      const beforeFiles = files();
      await expect(register(await makePackage(publisher, version))).rejects.toThrow(
        '版本号须高于已发布的最新版本 1.0.1',
      );
      expect(await stored()).toEqual(before);
      expect(files()).toEqual(beforeFiles);
    },
  );

  it('keeps one release offered, and lets the operator offer another', async () => {
    // Registered without being offered, so 1.0.1 keeps its flag although a higher version now
    // exists.
    const second = await register(await makePackage(publisher, '1.0.2'), false);
    expect(await stored()).toEqual([
      { version: '1.0.1', offered: 1 },
      { version: '1.0.2', offered: 0 },
    ]);
    // Offering one release must also withdraw the other; both rows are compared to show it.
    await offerRelease(acc.db, second.id, OP, 1);
    expect(await stored()).toEqual([
      { version: '1.0.1', offered: 0 },
      { version: '1.0.2', offered: 1 },
    ]);
    const { envelope } = await get(acc.app, query({ version: '1.0.1' }));
    expect((envelope.data as Array<{ version: string }>)[0]?.version).toBe('1.0.2');
    await expect(offerRelease(acc.db, 99_999, OP, 1)).rejects.toThrow(VersionText.noRelease);
  });

  // Covers a well-formed name that was never published, a path that climbs out of the folder once
  // `%2F` is decoded, and a hidden partial file.
  it.each([
    ['/releases/kelvaro-9.9.9-00000000.kvpkg'],
    ['/releases/..%2F..%2Fetc%2Fpasswd'],
    ['/releases/.hidden.part'],
  ])('serves no file for %s', async (url) => {
    expect((await acc.app.inject({ url })).statusCode).toBe(404);
  });

  it('answers a release whose package is missing with 404, never cached for a year', async () => {
    const bytes = await makePackage(publisher, '1.0.3');
    const row = await register(bytes, false);
    // Removes the file but keeps the row, so the release is still known while its package cannot
    // be sent.
    rmSync(join(releasesDir(), row.file_name));
    const answer = await acc.app.inject({ url: `/releases/${row.file_name}` });
    expect(answer.statusCode).toBe(404);
    // A missing header passes too; what must not appear is `immutable`, which would let a cache
    // hold on to the 404 after the package is back.
    expect(answer.headers['cache-control'] ?? '').not.toContain('immutable');
  });

  it('publishes a version again over the package a crash left without its release', async () => {
    const bytes = await makePackage(publisher, '1.0.4');
    // The file name carries the first 8 hex digits of the package's SHA-256, so the same bytes
    // lead to the same name and the leftover sits exactly where `register` will write.
    const name = `kelvaro-1.0.4-${createHash('sha256').update(bytes).digest('hex').slice(0, 8)}.kvpkg`;
    // Only 10 bytes are left there. Were the existing file kept because its name matches, the
    // download below would be cut short.
    writeFileSync(join(releasesDir(), name), bytes.subarray(0, 10));
    const row = await register(bytes, false);
    expect(row.file_name).toBe(name);
    const download = await acc.app.inject({ url: `/releases/${name}` });
    expect(new Uint8Array(download.rawPayload)).toEqual(bytes);
  });

  it('keeps the packages in the data folder under names of their own', () => {
    // Runs last, over what the earlier cases left: 1.0.1, 1.0.2 and 1.0.4, as the package of 1.0.3
    // was deleted. A leftover temporary file would not match the pattern.
    expect(files().every((f) => /^kelvaro-1\.0\.[1-4]-[0-9a-f]{8}\.kvpkg$/.test(f))).toBe(true);
  });
});
