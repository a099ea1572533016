import type { ScreenContext } from '../core/screen.ts';

/**
 * The update check started at every launch. Checking needs the version endpoint, which the
 * server does not offer yet; until it does, there is nothing to check against.
 */
export function autoupdate(_ctx: ScreenContext): void {}
