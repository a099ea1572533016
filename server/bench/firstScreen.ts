import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { repoRoot } from '../src/config.ts';

/**
 * The first screens as a phone meets them: a fresh browser with nothing cached opens the app over a
 * slow mobile link (150 ms each way of a request, 1.6 Mbit/s down) on a CPU slowed four times as on
 * a middling phone, and waits until the screen can be used. Two screens: the login screen a new
 * phone opens on, and the task hall a signed-in worker reaches with one tap on the home screen.
 */

export const THROTTLE = 4;
export const RUNS = 5;
/** A slow 4G link as browsers' developer tools name it. */
export const LINK = { latencyMs: 150, downKbps: 1600, upKbps: 750 };

export interface FirstScreen {
  /** Bytes on the wire (headers included) of every response finished when the screen became usable. */
  bytes: number;
  /** Responses finished by then. */
  requests: number;
  /** Milliseconds from the start of navigation until the screen was usable. */
  ms: number;
}

export interface Scenario {
  title: string;
  goalBytes: number;
  goalMs: number;
  /** Key-value storage the app finds at its start, as a previous run left it (a session, say). */
  storage?: Record<string, string>;
  /** A page function: `performance.now()` once the screen can be used, else false (polled each frame). */
  usable: string;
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
 * The login screen is usable when the sign-in button is laid out, visible, styled by the app's
 * stylesheets (its orange is set), the picture above the form has arrived, and the splash over it is
 * gone or about to go; the login screen closes the splash on its own timer, which is a deliberate
 * pause and not part of loading.
 */
export const LOGIN_USABLE = `(() => {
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

/**
 * The hall: the worker taps its entry on the home screen as soon as the entry is drawn, and the hall
 * is usable once its first task shows its place and a styled button to take it. The hall's own
 * slide-in is a deliberate animation and not waited for.
 */
export const HALL_USABLE = `(() => {
  const shown = (el) => {
    if (!el) return false;
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden';
  };
  if (!window.__hallTapped) {
    const entry = [...document.querySelectorAll('.home .entry')].find((el) => el.textContent.includes('装卸货大厅'));
    if (!shown(entry) || !entry.querySelector('img')?.complete) return false;
    window.__hallTapped = true;
    entry.querySelector('.van-grid-item__content').click();
    return false;
  }
  const hall = document.querySelector('section.kv-window[data-path="task/index"]');
  const button = hall?.querySelector('.hall-row .take');
  if (!shown(button) || getComputedStyle(button).backgroundColor === 'rgba(0, 0, 0, 0)') return false;
  if (!hall.querySelector('.hall-row .row-line.place')?.textContent.trim()) return false;
  return performance.now();
})()`;

/** One visit; `compressed` false asks the server for every answer as it is. */
export async function visit(
  browser: Browser,
  url: string,
  scenario: Scenario,
  compressed: boolean,
): Promise<FirstScreen> {
  const origin = new URL(url).origin;
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    // People's Square, Shanghai: the hall lists the tasks of the city it finds the phone in.
    geolocation: { latitude: 31.2304, longitude: 121.4737, accuracy: 20 },
    permissions: ['geolocation'],
    extraHTTPHeaders: compressed ? {} : { 'Accept-Encoding': 'identity' },
    // Once the app's service worker takes the page over, the files it fetches for the page go
    // around the page's slowed link and its network log: they would arrive free and uncounted.
    serviceWorkers: 'block',
    ...(scenario.storage
      ? {
          storageState: {
            cookies: [],
            origins: [
              { origin, localStorage: Object.entries(scenario.storage).map(([name, value]) => ({ name, value })) },
            ],
          },
        }
      : {}),
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: LINK.latencyMs,
      downloadThroughput: (LINK.downKbps * 1000) / 8,
      uploadThroughput: (LINK.upKbps * 1000) / 8,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    let bytes = 0;
    let requests = 0;
    let counting = true;
    // Pictures and fonts inlined in a stylesheet come as data: addresses; their bytes were paid for
    // with the stylesheet and are not counted again.
    const inlined = new Set<string>();
    cdp.on('Network.requestWillBeSent', (event) => {
      if (event.request.url.startsWith('data:')) inlined.add(event.requestId);
    });
    cdp.on('Network.loadingFinished', (event) => {
      if (!counting || inlined.has(event.requestId)) return;
      bytes += event.encodedDataLength;
      requests += 1;
    });
    await page.goto(url, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(scenario.usable, undefined, { polling: 'raf', timeout: 60_000 });
    counting = false;
    const ms = Number(await handle.jsonValue());
    return { bytes, requests, ms };
  } finally {
    await context.close();
  }
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};

export interface Measured {
  scenario: Scenario;
  plain: FirstScreen;
  compressed: FirstScreen;
}

/** The median of a few visits each way, alternating so that both meet the machine in the same state. */
export async function measureFirstScreen(browser: Browser, url: string, scenario: Scenario): Promise<Measured> {
  await visit(browser, url, scenario, true); // warm-up: the server's file reads and the browser's first start
  const plain: FirstScreen[] = [];
  const compressed: FirstScreen[] = [];
  for (let i = 0; i < RUNS; i++) {
    plain.push(await visit(browser, url, scenario, false));
    compressed.push(await visit(browser, url, scenario, true));
  }
  const summary = (runs: FirstScreen[]): FirstScreen => ({
    bytes: median(runs.map((r) => r.bytes)),
    requests: median(runs.map((r) => r.requests)),
    ms: median(runs.map((r) => r.ms)),
  });
  return { scenario, plain: summary(plain), compressed: summary(compressed) };
}

/** Prints one screen's figures; answers whether the compressed visit met its goal. */
export function report({ scenario, plain, compressed }: Measured): boolean {
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
  const line = (title: string, r: FirstScreen) =>
    `${title.padEnd(28)} ${kb(r.bytes).padStart(10)} ${String(r.requests).padStart(4)} requests   usable after ${r.ms.toFixed(0).padStart(5)} ms`;
  console.log(
    `${scenario.title}, 390×844, ${LINK.latencyMs} ms and ${LINK.downKbps / 1000} Mbit/s, CPU slowed ${THROTTLE}×, median of ${RUNS}`,
  );
  console.log(line('served uncompressed', plain));
  console.log(line('served compressed', compressed));
  const met = compressed.bytes <= scenario.goalBytes && compressed.ms < scenario.goalMs;
  console.log(`goal ≤ ${kb(scenario.goalBytes)} and < ${scenario.goalMs} ms: ${met ? 'met' : 'NOT met'}`);
  return met;
}
