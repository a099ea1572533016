/*
 * Exercises the whole life of a signed release package: files are zipped with a manifest, signed
 * with an Ed25519 key, then checked and reopened under the matching public key and app id. Two key
 * pairs and one good package are made once before the tests and shared by them, so a test that
 * needs a damaged package works on a copy or a view. The refusal cases pin which message
 * openPackage rejects with, since a bad signature, a damaged file, a missing key and a foreign app
 * are told apart.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { zipSync } from 'fflate';
import {
  PACKAGE_MAGIC,
  PackageText,
  decodePublicKey,
  encodePublicKey,
  isSafePackagePath,
  openPackage,
  packArchive,
  signPackage,
  verifyPackage,
} from '../src/package.ts';

const { subtle } = globalThis.crypto;
const APP = 'com.kelvaro.app';
const text = (s: string) => new TextEncoder().encode(s);

async function keyPair() {
  const pair = (await subtle.generateKey({ name: 'Ed25519' }, true, ['sign', 'verify'])) as CryptoKeyPair;
  return { privateKey: pair.privateKey, publicKey: new Uint8Array(await subtle.exportKey('raw', pair.publicKey)) };
}

const appFiles = () =>
  new Map([
    ['index.html', text('<!doctype html><script src="/assets/index-1.js"></script>')],
    ['assets/index-1.js', text('console.log("1.0.1")')],
  ]);

/**
 * Filled by beforeAll, so these are still undefined while the test tables below are being built.
 */
let publisher: Awaited<ReturnType<typeof keyPair>>;
let stranger: Awaited<ReturnType<typeof keyPair>>;
let good: Uint8Array;

beforeAll(async () => {
  publisher = await keyPair();
  stranger = await keyPair();
  good = await signPackage(
    await packArchive(appFiles(), { appid: APP, version: '1.0.1', note: '修复' }),
    publisher.privateKey,
  );
});

describe('release packages', () => {
  it('opens a package signed by the publisher, with every file and its manifest', async () => {
    const opened = await openPackage(good, publisher.publicKey, APP);
    expect(opened.manifest).toMatchObject({ appid: APP, version: '1.0.1', note: '修复' });
    // toEqual is order-sensitive: index.html goes into the map first, yet the manifest must list
    // assets/index-1.js before it.
    expect(opened.manifest.files.map((f) => [f.path, f.type])).toEqual([
      ['assets/index-1.js', 'text/javascript; charset=utf-8'],
      ['index.html', 'text/html; charset=utf-8'],
    ]);
    expect(new TextDecoder().decode(opened.files.get('assets/index-1.js'))).toBe('console.log("1.0.1")');
  });

  // Offsets are functions because good has no value until beforeAll has run. The 64 is the length
  // of an Ed25519 signature, which sits between the magic and the archive, so magic + 3 falls
  // inside the signature and magic + 64 on the archive's first byte.
  it.each([
    ['the first archive byte', () => PACKAGE_MAGIC.length + 64],
    ['a byte in the middle', () => Math.floor(good.length / 2)],
    ['the last byte', () => good.length - 1],
    ['a byte of the signature', () => PACKAGE_MAGIC.length + 3],
  ])('refuses a package with %s changed', async (_name, at) => {
    // slice copies the bytes; subarray would share the buffer and spoil good for later tests.
    const changed = good.slice();
    const i = at();
    // XOR with 1 flips the lowest bit, so the byte is sure to differ whatever it held.
    changed[i] = (changed[i] ?? 0) ^ 0x01;
    expect(await verifyPackage(changed, publisher.publicKey)).toBe(false);
    await expect(openPackage(changed, publisher.publicKey, APP)).rejects.toThrow(PackageText.badSignature);
  });

  it('refuses a package signed by another key', async () => {
    // Well formed and for the right app, so the signing key is what has to get it refused.
    const forged = await signPackage(
      await packArchive(appFiles(), { appid: APP, version: '9.9.9', note: '' }),
      stranger.privateKey,
    );
    expect(await verifyPackage(forged, publisher.publicKey)).toBe(false);
    await expect(openPackage(forged, publisher.publicKey, APP)).rejects.toThrow(PackageText.badSignature);
  });

  // Length decides the message here: 70 bytes or none count as damaged, while the 220 bytes of
  // HTML text are long enough to be refused for their signature instead.
  it.each([
    ['cut short', () => good.subarray(0, good.length - 100), PackageText.badSignature],
    ['only a header', () => good.subarray(0, 70), PackageText.damaged],
    ['empty', () => new Uint8Array(0), PackageText.damaged],
    ['not a package at all', () => text('<html>not found</html>'.repeat(10)), PackageText.badSignature],
  ])('refuses a package that is %s', async (_name, bytes, message) => {
    await expect(openPackage(bytes(), publisher.publicKey, APP)).rejects.toThrow(message);
  });

  it('refuses a package without a public key in the app, and one for another app', async () => {
    await expect(openPackage(good, null, APP)).rejects.toThrow(PackageText.noKey);
    await expect(openPackage(good, publisher.publicKey, 'com.other.app')).rejects.toThrow(PackageText.otherApp);
  });

  // The archive is zipped by hand because packArchive would write a matching manifest. Its
  // signature is valid and the size 3 agrees with 'abc', but '00' cannot be a SHA-256 digest, so a
  // good signature alone must not be enough.
  it('refuses a signed archive whose files do not match its manifest', async () => {
    const manifest = {
      appid: APP,
      version: '1.0.1',
      note: '',
      files: [{ path: 'index.html', size: 3, sha256: '00', type: 'text/html' }],
    };
    const archive = zipSync({ 'manifest.json': text(JSON.stringify(manifest)), 'index.html': text('abc') });
    const signed = await signPackage(archive, publisher.privateKey);
    await expect(openPackage(signed, publisher.publicKey, APP)).rejects.toThrow(PackageText.mismatch);
  });

  it('keeps public keys as base64 text', () => {
    expect(decodePublicKey(encodePublicKey(publisher.publicKey))).toEqual(publisher.publicKey);
    // Unreadable key text gives null instead of throwing, and null is what openPackage answers
    // with noKey.
    expect(decodePublicKey('not a key')).toBeNull();
  });

  it.each([
    ['index.html', true],
    ['assets/a-1.js', true],
    ['../etc/passwd', false],
    ['/index.html', false],
    ['assets//a.js', false],
    ['assets\\a.js', false],
    ['', false],
  ])('path %j is safe: %s', (path, safe) => {
    expect(isSafePackagePath(path)).toBe(safe);
  });
});
