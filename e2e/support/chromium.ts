// The end-to-end tests drive the system's own Chromium: no browser is downloaded for them.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';

function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here; keep looking
    }
  }
  return undefined;
}

/** The browser to drive: the `CHROMIUM` setting, else `chromium` or `chromium-browser` on PATH. */
export function findChromium(): string | undefined {
  const configured = process.env.CHROMIUM?.trim();
  if (configured) return configured;
  return onPath('chromium') ?? onPath('chromium-browser');
}

/**
 * Whether the end-to-end tests can run here. In CI they must, so a missing browser is
 * left to fail loudly there; elsewhere the caller skips and says why.
 */
export function chromiumMissing(): string | undefined {
  if (findChromium() || process.env.CI) return undefined;
  return 'Chromium not found (set CHROMIUM or put chromium on PATH): end-to-end tests skipped.';
}

export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) {
    throw new Error('Chromium not found: set CHROMIUM to its path or install chromium on PATH.');
  }
  return chromium.launch({
    executablePath,
    headless: true,
    // Nothing outside loopback is reachable here; these keep the browser from trying.
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}
