// A release published with `npm run release` reaches a phone on the old version: it is offered,
// downloaded, verified, installed through the service worker, and the app restarts into it.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { encodePublicKey } from '@kelvaro/protocol/package';
import { chromiumMissing, launchChromium } from './support/chromium.ts';
import { dialogButtons, newPhone, screenshot } from './support/phone.ts';
import { repoRoot, startServer, type RunningServer } from './support/server.ts';

const missing = chromiumMissing();

/** Runs a command of the repository to its end; answers its exit code and output. */
function run(args: string[], env: Record<string, string>): Promise<{ code: number; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      cwd: repoRoot,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr.on('data', (c: Buffer) => (output += c.toString()));
    child.on('error', reject);
    child.on('exit', (code) => resolve({ code: code ?? 1, output }));
  });
}

/** A publisher key pair in the files `npm run release` reads. */
async function writeKeyPair(keyFile: string): Promise<void> {
  const { subtle } = globalThis.crypto;
  const pair = (await subtle.generateKey({ name: 'Ed25519' }, true, ['sign', 'verify'])) as CryptoKeyPair;
  const pkcs8 = Buffer.from(await subtle.exportKey('pkcs8', pair.privateKey)).toString('base64');
  writeFileSync(keyFile, `-----BEGIN PRIVATE KEY-----\n${pkcs8}\n-----END PRIVATE KEY-----\n`, { mode: 0o600 });
  writeFileSync(`${keyFile}.pub`, encodePublicKey(new Uint8Array(await subtle.exportKey('raw', pair.publicKey))));
}

/** The version each start reports to the version check. */
function reportedVersions(page: Page): string[] {
  const versions: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname === '/api/version/grade') versions.push(url.searchParams.get('version') ?? '');
  });
  return versions;
}

describe.skipIf(Boolean(missing))('automatic update', () => {
  let server: RunningServer;
  let browser: Browser;
  let work: string;
  let keyFile: string;

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'kelvaro-update-e2e-'));
    mkdirSync(join(work, 'key'));
    keyFile = join(work, 'key', 'publisher.key');
    await writeKeyPair(keyFile);
    // The installed app: version 1.0.0, carrying the publisher's public key.
    const oldDist = join(work, 'dist-1.0.0');
    const vite = join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js');
    const built = await run([vite, 'build', join(repoRoot, 'app'), '--logLevel', 'error'], {
      APP_VERSION: '1.0.0',
      APP_OUT_DIR: oldDist,
      RELEASE_KEY_FILE: keyFile,
    });
    expect(built.code, built.output).toBe(0);
    [server, browser] = await Promise.all([
      startServer({ env: { APP_DIST: oldDist, RELEASE_KEY_FILE: keyFile } }),
      launchChromium(),
    ]);
  }, 120_000);

  afterAll(async () => {
    await Promise.all([browser?.close(), server?.stop()]);
    if (work) rmSync(work, { recursive: true, force: true });
  });

  const release = (args: string[]) =>
    run(['--import', 'tsx', join('server', 'tools', 'release.ts'), ...args], {
      DATA_DIR: server.dataDir,
      RELEASE_KEY_FILE: keyFile,
    });

  it('refuses a version that does not compare, and publishes 1.0.1', async () => {
    const bad = await release(['--version', '1.0.x', '--notes', '无效']);
    expect(bad.code).toBe(1);
    expect(bad.output).toContain('版本号格式不正确');
    const published = await release(['--version', '1.0.1', '--notes', '1. 首页轮播\\n2. 自动更新']);
    expect(published.code, published.output).toBe(0);
    expect(published.output).toContain('已发布 1.0.1');
    const again = await release(['--version', '1.0.1', '--notes', '重复']);
    expect(again.output).toContain('版本号须高于已发布的最新版本 1.0.1');
  }, 60_000);

  it('offers the release at start, installs it on "立即更新" and restarts on the new version, also offline', async () => {
    const phone = await newPhone(browser, { baseURL: server.url });
    const page = await phone.newPage();
    const versions = reportedVersions(page);
    await page.goto('/');

    const dialog = page.locator('.van-dialog:visible');
    await expect.poll(() => dialog.count(), { timeout: 15_000 }).toBe(1);
    expect(await dialog.locator('.van-dialog__header').textContent()).toBe('发现新版本 1.0.1');
    expect(await dialog.locator('.van-dialog__message').innerText()).toBe('1. 首页轮播\n2. 自动更新');
    expect(await dialog.locator('.van-dialog__cancel').textContent()).toBe('取　　消');
    expect(await dialogButtons(page)).toEqual([
      ['立即更新', true],
      ['取　　消', false],
    ]);
    expect(versions).toEqual(['1.0.0']);
    await screenshot(page, 'update-offered');

    await dialog.locator('.van-dialog__confirm').click();
    const done = page.locator('.van-dialog:visible .van-dialog__message', { hasText: '更新成功,重启后生效' });
    await expect.poll(() => done.count(), { timeout: 20_000 }).toBe(1);
    await screenshot(page, 'update-installed');
    const restarted = page.waitForEvent('load');
    await page.locator('.van-dialog:visible .van-dialog__confirm').click();
    await restarted;

    await expect.poll(() => versions.length, { timeout: 15_000 }).toBe(2);
    expect(versions[1]).toBe('1.0.1');
    await expect
      .poll(() => page.locator('section.kv-window[data-path="login"]:visible').count(), { timeout: 10_000 })
      .toBe(1);
    expect(await page.locator('.van-dialog:visible').count()).toBe(0);

    // The installed version keeps starting without the network; only the server calls fail.
    await phone.setOffline(true);
    await page.reload();
    await expect
      .poll(() => page.locator('section.kv-window[data-path="login"]:visible').count(), { timeout: 10_000 })
      .toBe(1);
    await phone.setOffline(false);
    await phone.close();
  }, 90_000);
});
