/*
 * Checks the web installer and the service worker registration without a browser. The installer
 * cases build and sign real packages with fresh Ed25519 keys, then run them through webInstaller
 * with in-memory files and a recording worker channel, comparing both the outcome and what the
 * worker was sent. The registration cases use a hand-made page whose load event and idle time are
 * fired by the test, so the moment of registering can be observed step by step.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { encodePublicKey, packArchive, PackageText, signPackage } from '@kelvaro/protocol/package';
import { FakeFiles } from './testing/fakes.ts';
import { InstallText, registerServiceWorker, webInstaller, type WorkerChannel } from './installer.ts';
import type { InstallMessage, WorkerMessage, WorkerReply } from './sw/messages.ts';

const { subtle } = globalThis.crypto;
const APP = 'com.kelvaro.test';
const FILE = 'update/kelvaro-1.0.1.kvpkg';
const text = (s: string) => new TextEncoder().encode(s);

async function keyPair() {
  const pair = (await subtle.generateKey({ name: 'Ed25519' }, true, ['sign', 'verify'])) as CryptoKeyPair;
  return {
    privateKey: pair.privateKey,
    publicKey: encodePublicKey(new Uint8Array(await subtle.exportKey('raw', pair.publicKey))),
  };
}

/**
 * Filled in beforeAll, which runs after the case tables are built. Rows that need a signed package
 * therefore hold a function that builds it later, not the bytes themselves.
 */
let publisher: Awaited<ReturnType<typeof keyPair>>;
let stranger: Awaited<ReturnType<typeof keyPair>>;

async function build(key: CryptoKey, appid = APP) {
  const files = new Map([
    ['index.html', text('<html>1.0.1</html>')],
    ['assets/index-b.js', text('new')],
  ]);
  return signPackage(await packArchive(files, { appid, version: '1.0.1', note: '' }), key);
}

beforeAll(async () => {
  publisher = await keyPair();
  stranger = await keyPair();
});

/** Installs `bytes` (or nothing) through a worker that answers `reply`, or through no worker at all. */
async function install(
  bytes: Uint8Array | null,
  worker: WorkerReply | 'none' = { ok: true, version: '1.0.1' },
  key = publisher.publicKey,
) {
  const files = new FakeFiles();
  if (bytes) await files.write(FILE, new Blob([bytes as BlobPart]));
  const sent: WorkerMessage[] = [];
  // The transfer list is ignored, so the file buffers in the recorded message are not detached and
  // can still be decoded by the assertions.
  const channel: WorkerChannel = async (msg) => {
    sent.push(msg);
    return worker as WorkerReply;
  };
  const installer = webInstaller({
    files,
    publisherKey: key,
    appId: APP,
    // With 'none' the installer gets null and stops before any message, so the channel above never
    // has to answer with that word.
    worker: async () => (worker === 'none' ? null : channel),
  });
  // Success and failure resolve the same promise, as 'ok' or as the message for the user, so a
  // refusal is compared as plain text.
  const result = await new Promise<string>((resolve) => installer.install(FILE, () => resolve('ok'), resolve));
  return { result, sent: sent as InstallMessage[] };
}

describe('the web installer', () => {
  it('hands the files of a package signed by the publisher to the service worker', async () => {
    const { result, sent } = await install(await build(publisher.privateKey));
    expect(result).toBe('ok');
    expect(sent.map((m) => [m.type, m.version])).toEqual([['install', '1.0.1']]);
    expect(sent[0]?.files.map((f) => [f.path, f.type, new TextDecoder().decode(f.data)])).toEqual([
      ['assets/index-b.js', 'text/javascript; charset=utf-8', 'new'],
      ['index.html', 'text/html; charset=utf-8', '<html>1.0.1</html>'],
    ]);
  });

  it('refuses a package changed by one byte before the worker hears of it', async () => {
    const changed = (await build(publisher.privateKey)).slice();
    // XOR with 0xff flips all eight bits, so the byte is sure to differ: 0x41 becomes 0xbe.
    changed[changed.length - 10] = (changed[changed.length - 10] ?? 0) ^ 0xff;
    expect(await install(changed)).toEqual({ result: PackageText.badSignature, sent: [] });
  });

  it('refuses a package signed by another key', async () => {
    expect(await install(await build(stranger.privateKey))).toEqual({ result: PackageText.badSignature, sent: [] });
  });

  it.each([
    ['the downloaded file is gone', async () => null, { ok: true, version: '1.0.1' } as const, InstallText.missing],
    ['the browser has no service worker', () => build(publisher.privateKey), 'none' as const, InstallText.noWorker],
    [
      'the worker cannot store it',
      () => build(publisher.privateKey),
      { ok: false, message: '安装更新失败：手机存储空间不足' } as const,
      '安装更新失败：手机存储空间不足',
    ],
  ])('fails with a clear message when %s', async (_name, bytes, worker, message) => {
    expect((await install(await bytes(), worker)).result).toBe(message);
  });

  it('installs nothing when the app was built without the publisher key', async () => {
    // Passing undefined selects the default worker reply, while the empty string is kept as the
    // key; the installer then hands openPackage null in place of a decoded key.
    expect(await install(await build(publisher.privateKey), undefined, '')).toEqual({
      result: PackageText.noKey,
      sent: [],
    });
  });
});

describe('the service worker registration', () => {
  /** A page whose load event and idle time the case sets off itself. */
  function page(readyState: DocumentReadyState, idle: boolean) {
    const registered: string[] = [];
    const pending: Array<() => void> = [];
    let onLoad: (() => void) | null = null;
    const nav = {
      serviceWorker: {
        // A promise is returned because registerServiceWorker calls catch on the result.
        register: (url: string) => {
          registered.push(url);
          return Promise.resolve();
        },
      },
    } as unknown as Navigator;
    const win = {
      document: { readyState },
      addEventListener: (type: string, fn: () => void) => {
        if (type === 'load') onLoad = fn;
      },
      // Timers and idle callbacks share one queue and their delays are ignored, so both ways of
      // waiting are driven by the same idle().
      setTimeout: (fn: () => void) => pending.push(fn),
      ...(idle ? { requestIdleCallback: (fn: () => void) => pending.push(fn) } : {}),
    } as unknown as Parameters<typeof registerServiceWorker>[1];
    registerServiceWorker(nav, win);
    return {
      registered,
      load: () => onLoad?.(),
      // splice(0) empties the queue before anything runs, so a callback runs once and work queued
      // meanwhile waits for the next idle().
      idle: () => pending.splice(0).forEach((fn) => fn()),
    };
  }

  it.each([
    ['still loading, with idle callbacks', 'loading', true, true],
    ['still loading, without idle callbacks', 'loading', false, true],
    ['already loaded', 'complete', true, false],
  ] as const)('a page %s registers the worker once loaded and idle, not before', (_case, state, idle, waitsForLoad) => {
    const p = page(state, idle);
    p.idle();
    // A loading page has queued nothing yet, so this first idle() does nothing; a complete page
    // queued its registration at once and has now run it.
    expect(p.registered).toEqual(waitsForLoad ? [] : ['/sw.js']);
    if (!waitsForLoad) return;
    p.load();
    // The load event merely queues the registration; the next idle() carries it out.
    expect(p.registered).toEqual([]);
    p.idle();
    expect(p.registered).toEqual(['/sw.js']);
  });
});
