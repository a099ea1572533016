import { debugLog } from '../runtime/log.ts';
import { avatarCacheFile, StorageKey, type ServerUser, type SettingsRecord, type UserRecord } from '@kelvaro/protocol';
import type { Platform } from '../runtime/platform.ts';

export const SETTINGS_KEY = StorageKey.settings;
export const AVATAR_FILE = avatarCacheFile;
export const DEFAULT_AVATAR = 'images/worker.png';
/** A failed avatar download is tried again, this many times in all. */
export const AVATAR_ATTEMPTS = 3;

/** Compares as the server meant it: the text "1" is 1, "-1" is -1; anything unreadable is the default. */
export function toCode(value: unknown, fallback: number): number {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'string' && /^-?\d+$/.test(value.trim())) return Number(value.trim());
  return fallback;
}

/** The server's value, or the default when it is absent, empty, 0 or false; the server's 0 becomes "0". */
function orDefault<T>(value: T | undefined | null | '' | 0 | false, fallback: string): T | string {
  if (value === undefined || value === null || value === '' || value === 0 || value === false) return fallback;
  return value;
}

/** Fills a user record from one user object of the server, field by field. */
export function userFromServer(payload: ServerUser & { token?: string }, account: string): UserRecord {
  const text = (v: unknown) => String(orDefault(v as string, ''));
  const user: UserRecord = {
    account,
    id: orDefault(payload.id, '') as string | number,
    appid: text(payload.appid),
    appkey: text(payload.appkey),
    mobile: text(payload.mobile),
    realname: text(payload.name),
    headimg: text(payload.Img),
    email: text(payload.email),
    roleid: toCode(orDefault(payload.Roleid, '0'), 0),
    authstatus: toCode(orDefault(payload.authStatus, '0'), 0),
    isdeposit: toCode(orDefault(payload.Isdeposit, '0'), 0),
  };
  if (payload.token) user.token = payload.token;
  return user;
}

function normalise(user: UserRecord): UserRecord {
  return {
    ...user,
    roleid: toCode(user.roleid, 0),
    authstatus: toCode(user.authstatus, 0),
    isdeposit: toCode(user.isdeposit, 0),
  };
}

/** A query would break an in-memory blob address, so those carry the version in the fragment. */
function withVersion(url: string): string {
  return `${url}${url.startsWith('blob:') ? '#' : '?'}version=${Date.now()}`;
}

export type AvatarSetter = (src: string) => void;

/**
 * The session object of one screen. It keeps nothing in memory: every read goes to storage,
 * so a change written by one screen is seen by the next read in any other.
 */
export class Session {
  constructor(private readonly platform: Pick<Platform, 'storage' | 'files' | 'download'>) {}

  getSettings(): SettingsRecord {
    const text = this.platform.storage.getItem(SETTINGS_KEY);
    if (!text) return {};
    try {
      const parsed: unknown = JSON.parse(text);
      if (!parsed || typeof parsed !== 'object') return {};
      const record = parsed as SettingsRecord;
      return record.user ? { ...record, user: normalise(record.user) } : record;
    } catch {
      return {};
    }
  }

  setSettings(settings?: SettingsRecord): void {
    const record = settings ?? {};
    const stored = record.user ? { ...record, user: normalise(record.user) } : record;
    this.platform.storage.setItem(SETTINGS_KEY, JSON.stringify(stored));
  }

  User(): UserRecord | undefined {
    return this.getSettings().user;
  }

  checkLoginState(): boolean {
    return this.getSettings().state === true;
  }

  createSetting(user: UserRecord, done?: () => void): void {
    this.setState(user, true);
    done?.();
  }

  setState(user: UserRecord, state: boolean): void {
    this.setSettings({ ...this.getSettings(), user, state });
  }

  /** The bearer token of the signed-in user, if any. */
  token(): string | undefined {
    const settings = this.getSettings();
    return settings.state ? settings.user?.token : undefined;
  }

  /** Replaces `head.jpg` with the picture at `image`; the sign-in does not wait for it. */
  autoCache(descriptor: { image: string }, done?: () => void, attempt = 1): void {
    const { files, download } = this.platform;
    void files
      .remove(AVATAR_FILE)
      .catch(() => undefined)
      .then(() => {
        const task = download.create(descriptor.image, AVATAR_FILE, (_task, status) => {
          if (status === 200) done?.();
          else if (attempt < AVATAR_ATTEMPTS) this.autoCache(descriptor, done, attempt + 1);
          else debugLog(`avatar download failed ${attempt} times`, descriptor.image);
        });
        task.start();
      });
  }

  /** Shows the cached avatar, read again from the file every time, or the default picture. */
  defaultImg(apply: AvatarSetter): Promise<void> {
    return this.platform.files
      .displayUrl(AVATAR_FILE)
      .catch(() => null)
      .then((url) => apply(url ? withVersion(url) : DEFAULT_AVATAR));
  }
}
