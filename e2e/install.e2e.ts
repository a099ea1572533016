// The phone app as a browser sees it when offering to add it to the home screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { chromiumMissing, launchChromium } from './support/chromium.ts';
import { newPhone } from './support/phone.ts';
import { startServer, type RunningServer } from './support/server.ts';

/**
 * Any truthy answer skips the suite where the browser cannot be launched.
 */
const missing = chromiumMissing();

/**
 * Describes the parsed JSON for the type checker only. The cast below verifies nothing at run
 * time, so what matters is asserted field by field.
 */
interface Manifest {
  name: string;
  short_name: string;
  display: string;
  theme_color: string;
  start_url: string;
  icons: Array<{ src: string; sizes: string; type: string; purpose?: string }>;
}

describe.skipIf(Boolean(missing))('an app that installs', () => {
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    [server, browser] = await Promise.all([startServer(), launchChromium()]);
  });

  afterAll(async () => {
    await Promise.all([browser?.close(), server?.stop()]);
  });

  it('links a manifest with name, colour, standalone display and icons the server sends as pictures', async () => {
    // No session is handed over here, so the manifest has to be linked for a visitor who has not
    // signed in.
    const phone = await newPhone(browser, { baseURL: server.url });
    const page = await phone.newPage();
    await page.goto('/');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toBeTruthy();
    // Resolving against the server's address accepts a relative `href` as well as an absolute one.
    const answer = await page.request.get(new URL(href ?? '', server.url).toString());
    expect(answer.status()).toBe(200);
    expect(answer.headers()['content-type']).toContain('application/manifest+json');
    const manifest = (await answer.json()) as Manifest;
    expect(manifest).toMatchObject({ short_name: 'Kelvaro', display: 'standalone', theme_color: '#ff552e' });
    expect(manifest.name).toContain('Kelvaro');
    // Both sizes must be present, in whatever order; further sizes are allowed.
    expect(manifest.icons.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    expect(manifest.icons.some((icon) => icon.purpose === 'maskable')).toBe(true);
    for (const icon of manifest.icons) {
      const picture = await page.request.get(new URL(icon.src, server.url).toString());
      // The second argument puts the icon's path in the failure message, since the loop would
      // otherwise not say which icon broke.
      expect(picture.status(), icon.src).toBe(200);
      expect(picture.headers()['content-type']).toBe('image/png');
      // 86400 seconds lets caches keep an icon for one day.
      expect(picture.headers()['cache-control']).toBe('public, max-age=86400');
      // A PNG is what the manifest says it is.
      expect((await picture.body()).subarray(1, 4).toString('latin1')).toBe('PNG');
    }
    // Chromium's own judgement of the page as an app to install.
    const cdp = await phone.newCDPSession(page);
    // The browser reports each obstacle to installing as an entry with an `errorId`; an empty list
    // means it found none.
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: Array<{ errorId: string }>;
    };
    // A test browser context is a private one, which never installs anything; nothing else may stand in the way.
    expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
    await phone.close();
  });

  it('lets the user zoom with two fingers', async () => {
    const phone = await newPhone(browser, { baseURL: server.url });
    const page = await phone.newPage();
    await page.goto('/');
    // A tag without `content` becomes an empty string, which then fails the width check instead of
    // throwing.
    const viewport = (await page.locator('meta[name="viewport"]').getAttribute('content')) ?? '';
    expect(viewport).toContain('width=device-width');
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)/);
    // The closing group tells 1 from longer numbers: `maximum-scale=1` and `maximum-scale=1.0` are
    // rejected, while `maximum-scale=10` passes because a digit follows the 1.
    expect(viewport).not.toMatch(/maximum-scale\s*=\s*1(\D|$)/);
    await phone.close();
  });
});
