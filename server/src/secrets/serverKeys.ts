import type { Config } from '../config.ts';
import { dialectOf, type Db } from '../db/index.ts';
import { existingKeyFile, keepKeyFile, keyFromFile } from './keyFiles.ts';

/** The server's own keys: each a setting, or a key file made once under DATA_DIR/keys. */
const SERVER_KEYS = {
  paySandbox: { setting: 'PAY_SANDBOX_SECRET', file: 'pay-sandbox', formerRow: 'pay_sandbox_key' },
  smsCode: { setting: 'SMS_CODE_SECRET', file: 'sms-code', formerRow: 'sms_code_key' },
} as const;
export type ServerKeyName = keyof typeof SERVER_KEYS;

const KEY_BYTES = 32;

export interface ServerKey {
  key: Buffer;
  /** Where it came from: the setting, or this machine's key file. */
  source: 'setting' | 'file';
  /** Lines for the operator about how the key was found (a key moved out of the database). */
  notes: string[];
}

function settingOf(settings: Config, name: ServerKeyName): string | undefined {
  return name === 'paySandbox' ? settings.paySandboxSecret : settings.smsCodeSecret;
}

const found = new WeakMap<Db, WeakMap<Config, Map<ServerKeyName, Promise<ServerKey>>>>();

/**
 * The key of this name, worked out once per database and settings. Earlier versions kept a random
 * key in the table `server_secrets`, where a copy of the database was enough to sign with it; the
 * first start that finds such a row moves the key into the key file (see `moveOut`).
 */
export function serverKey(db: Db, settings: Config, name: ServerKeyName): Promise<ServerKey> {
  let bySettings = found.get(db);
  if (!bySettings) found.set(db, (bySettings = new WeakMap()));
  let byName = bySettings.get(settings);
  if (!byName) bySettings.set(settings, (byName = new Map()));
  let key = byName.get(name);
  if (!key) {
    key = resolve(db, settings, name);
    const names = byName;
    key.catch(() => names.delete(name));
    byName.set(name, key);
  }
  return key;
}

async function resolve(db: Db, settings: Config, name: ServerKeyName): Promise<ServerKey> {
  const spec = SERVER_KEYS[name];
  const setting = settingOf(settings, name);
  const row = await db
    .selectFrom('server_secrets')
    .select('value')
    .where('name', '=', spec.formerRow)
    .executeTakeFirst();
  const notes: string[] = [];
  const former = row && /^[0-9a-f]{64}$/i.test(row.value) ? Buffer.from(row.value, 'hex') : undefined;
  let result: ServerKey;
  if (setting) {
    result = { key: Buffer.from(setting, 'utf8'), source: 'setting', notes };
    if (row && !(former && former.equals(result.key)))
      notes.push(
        `warning: ${spec.setting} is set and differs from the key earlier versions kept in the database: the setting is used and the database's key is removed (texts signed with it no longer verify)`,
      );
  } else if (former) {
    const before = existingKeyFile(settings.dataDir, spec.file, KEY_BYTES);
    const key = keepKeyFile(settings.dataDir, spec.file, former);
    result = { key, source: 'file', notes };
    if (before && !before.equals(former))
      notes.push(
        `warning: the key earlier versions kept in the database for ${spec.setting} differs from ${spec.file}.key: the file is used (texts signed with the database's key no longer verify)`,
      );
    else if (!before)
      notes.push(`the key earlier versions kept in the database is now in DATA_DIR/keys/${spec.file}.key`);
  } else {
    result = { key: keyFromFile(settings.dataDir, spec.file, KEY_BYTES), source: 'file', notes };
  }
  if (row && !(await moveOut(db, spec.formerRow, result.source)))
    notes.push(
      `warning: the database still holds the key earlier versions kept there for ${spec.setting}: it is removed at the first start with ${spec.setting} set`,
    );
  return result;
}

/**
 * Removes the key's row once it has a home outside the database. On SQLite the database is this
 * machine's alone, so the key file (written first) is that home. On PostgreSQL other processes,
 * on machines with key files of their own, may still be about to copy the row into theirs: the
 * row stays until the setting is given, which every process then uses alike.
 */
async function moveOut(db: Db, rowName: string, source: ServerKey['source']): Promise<boolean> {
  if (dialectOf(db) === 'postgres' && source !== 'setting') return false;
  await db.deleteFrom('server_secrets').where('name', '=', rowName).execute();
  return true;
}

/**
 * Works out every server key at start, so that a bad key file stops the server before it listens,
 * and answers what the operator should read: how keys were moved, and on PostgreSQL the keys that
 * come from this machine's files (every process of the database must have the same).
 */
export async function startupKeyNotes(db: Db, settings: Config): Promise<string[]> {
  const lines: string[] = [];
  const fromFiles: string[] = [];
  for (const name of Object.keys(SERVER_KEYS) as ServerKeyName[]) {
    const key = await serverKey(db, settings, name);
    lines.push(...key.notes);
    if (key.source === 'file') fromFiles.push(SERVER_KEYS[name].setting);
  }
  // Browsers subscribe with the public key of whichever process answered: every process must sign alike.
  if (settings.vapidKeys === undefined) fromFiles.push('VAPID_PUBLIC_KEY/VAPID_PRIVATE_KEY');
  if (dialectOf(db) === 'postgres' && fromFiles.length > 0)
    lines.push(
      `warning: ${fromFiles.join(' and ')} unset: keys come from files under DATA_DIR/keys of this machine alone; every server process of this database needs the same keys, so set ${fromFiles.join(' and ')} on every machine`,
    );
  return lines;
}
