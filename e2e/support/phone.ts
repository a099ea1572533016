// A browser context that looks like a phone in Shanghai, and screenshots to look at afterwards.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { repoRoot } from './server.ts';

/** People's Square, Shanghai (WGS-84, as a phone's browser reports it). */
export const SHANGHAI = { latitude: 31.2304, longitude: 121.4737, accuracy: 20 };

export interface PhoneOptions {
  /** Base address of the server: relative `page.goto('/')` resolves against it. */
  baseURL?: string;
  /**
   * Key-value storage the app finds at its first start, as if a previous run had left it
   * (a stored session, for instance). Needs `baseURL`, since storage belongs to an origin.
   */
  storage?: Record<string, string>;
  /** Lets the page read and write the clipboard, as a shared link is handed on where the browser cannot share. */
  clipboard?: boolean;
  /** Anything else for the context; wins over the phone defaults. */
  context?: BrowserContextOptions;
}

export async function newPhone(browser: Browser, options: PhoneOptions = {}): Promise<BrowserContext> {
  const { baseURL, storage, clipboard, context } = options;
  if (storage && !baseURL) throw new Error('newPhone: storage needs baseURL');
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    geolocation: SHANGHAI,
    // One list for every origin: a later grant for one origin would replace it there.
    permissions: ['geolocation', ...(clipboard ? ['clipboard-read', 'clipboard-write'] : [])],
    ...(baseURL ? { baseURL } : {}),
    // Set once when the context is made (not on every page load), so what the app
    // writes or clears later is not put back behind its back.
    ...(storage && baseURL
      ? {
          storageState: {
            cookies: [],
            origins: [
              {
                origin: new URL(baseURL).origin,
                localStorage: Object.entries(storage).map(([name, value]) => ({ name, value })),
              },
            ],
          },
        }
      : {}),
    ...context,
  });
}

/** Where screenshots go: `E2E_ARTIFACTS`, else test-results/e2e under the repository. */
export function artifactsDir(): string {
  const dir = process.env.E2E_ARTIFACTS ?? join(repoRoot, 'test-results', 'e2e');
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** Saves a PNG of the visible screen and answers its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  const safe = name.replace(/[^\w.-]+/g, '-');
  const path = join(artifactsDir(), `${safe}.png`);
  // A window still sliding in would show half of the screen beneath it: wait for the transitions
  // under way (never for endless ones, such as a spinner), at most a second.
  await page.evaluate(() =>
    Promise.race([
      Promise.all(
        document
          .getAnimations()
          .filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime)))
          .map((a) => a.finished.catch(() => undefined)),
      ),
      new Promise((resolve) => setTimeout(resolve, 1000)),
    ]),
  );
  await page.screenshot({ path });
  return path;
}

/**
 * The buttons of the open dialog as the user sees them, left to right: each text, and whether it
 * is the highlighted (confirming) one.
 */
export async function dialogButtons(page: Page): Promise<Array<[string, boolean]>> {
  const buttons = page.locator('.van-dialog:visible .van-dialog__footer button');
  const seen = await buttons.evaluateAll((els) =>
    els.map((el) => ({
      left: el.getBoundingClientRect().left,
      text: el.textContent?.trim() ?? '',
      main: el.classList.contains('van-dialog__confirm'),
      color: getComputedStyle(el).color,
    })),
  );
  const plain = seen.find((b) => !b.main)?.color;
  return seen.sort((a, b) => a.left - b.left).map((b): [string, boolean] => [b.text, b.main && b.color !== plain]);
}
