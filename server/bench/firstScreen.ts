import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { repoRoot } from '../src/config.ts';

/**
 * The first screen as a phone meets it: a fresh browser with nothing cached opens the app and waits
 * until the login screen can be used. Loopback has no latency, so the CPU, slowed four times as on a
 * middling phone, is what the time mostly shows; the bytes are what a slow mobile link would pay for.
 */

export const THROTTLE = 4;
export const RUNS = 5;
export const GOAL_BYTES = 150 * 1024;
export const GOAL_MS = 1500;

export interface FirstScreen {
  /** Bytes on the wire (headers included) of every response finished when the screen became usable. */
  bytes: number;
  /** Milliseconds from the start of navigation until the screen was usable. */
  ms: number;
}

/** Builds the app into `outDir` so that a bench run never disturbs the build the tests serve. */
export function buildApp(outDir: string): void {
  const vite = join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js');
  const result = spawnSync(
    process.execPath,
    [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
    {
      cwd: join(repoRoot, 'app'),
      stdio: 'inherit',
    },
  );
  if (result.status !== 0) throw new Error(`the app build failed with code ${result.status}`);
}

function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    try {
      accessSync(join(dir, name), constants.X_OK);
      return join(dir, name);
    } catch {
      // not here
    }
  }
  return undefined;
}

export function launchBrowser(): Promise<Browser> {
  const executablePath = process.env.CHROMIUM?.trim() || onPath('chromium') || onPath('chromium-browser');
  if (!executablePath) throw new Error('Chromium not found: set CHROMIUM to its path or put chromium on PATH.');
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  });
}

/**
 * Usable: the sign-in button is laid out, visible, styled by the app's stylesheets (its orange is set),
 * the picture above the form has arrived, and the splash over it is gone or about to go; the login screen closes the splash on its own timer,
 * which is a deliberate pause and not part of loading.
 */
const usable = `(() => {
  const button = document.querySelector('.login .submit');
  if (!button) return false;
  const box = button.getBoundingClientRect();
  if (box.width === 0 || box.height === 0) return false;
  const style = getComputedStyle(button);
  if (style.visibility === 'hidden' || style.backgroundColor === 'rgba(0, 0, 0, 0)') return false;
  const avatar = document.querySelector('.login .avatar');
  if (!avatar || !avatar.complete) return false;
  return performance.now();
})()`;

/** One visit; `compressed` false asks the server for every answer as it is. */
export async function visit(browser: Browser, url: string, compressed: boolean): Promise<FirstScreen> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    extraHTTPHeaders: compressed ? {} : { 'Accept-Encoding': 'identity' },
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    let bytes = 0;
    let counting = true;
    // Pictures and fonts inlined in a stylesheet come as data: addresses; their bytes were paid for
    // with the stylesheet and are not counted again.
    const inlined = new Set<string>();
    cdp.on('Network.requestWillBeSent', (event) => {
      if (event.request.url.startsWith('data:')) inlined.add(event.requestId);
    });
    cdp.on('Network.loadingFinished', (event) => {
      if (counting && !inlined.has(event.requestId)) bytes += event.encodedDataLength;
    });
    await page.goto(url, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(usable, undefined, { polling: 'raf', timeout: 60_000 });
    counting = false;
    const ms = Number(await handle.jsonValue());
    return { bytes, ms };
  } finally {
    await context.close();
  }
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};

/** The median of a few visits each way, alternating so that both meet the machine in the same state. */
export async function measureFirstScreen(
  browser: Browser,
  url: string,
): Promise<{ plain: FirstScreen; compressed: FirstScreen }> {
  await visit(browser, url, true); // warm-up: the server's file reads and the browser's first start
  const plain: FirstScreen[] = [];
  const compressed: FirstScreen[] = [];
  for (let i = 0; i < RUNS; i++) {
    plain.push(await visit(browser, url, false));
    compressed.push(await visit(browser, url, true));
  }
  const summary = (runs: FirstScreen[]): FirstScreen => ({
    bytes: median(runs.map((r) => r.bytes)),
    ms: median(runs.map((r) => r.ms)),
  });
  return { plain: summary(plain), compressed: summary(compressed) };
}

export function report({ plain, compressed }: { plain: FirstScreen; compressed: FirstScreen }): boolean {
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
  const line = (title: string, r: FirstScreen) =>
    `${title.padEnd(28)} ${kb(r.bytes).padStart(10)}   usable after ${r.ms.toFixed(0).padStart(5)} ms`;
  console.log(`first screen (login), 390×844, CPU slowed ${THROTTLE}×, median of ${RUNS}`);
  console.log(line('served uncompressed', plain));
  console.log(line('served compressed', compressed));
  const met = compressed.bytes <= GOAL_BYTES && compressed.ms < GOAL_MS;
  console.log(`goal ≤ ${kb(GOAL_BYTES)} and < ${GOAL_MS} ms: ${met ? 'met' : 'NOT met'}`);
  return met;
}
