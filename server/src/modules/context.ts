import { join } from 'node:path';
import type { Config } from '../config.ts';
import { repoRoot } from '../config.ts';
import type { Db } from '../db/index.ts';
import { diskFiles } from '../providers/files/disk.ts';
import type { FilesProvider } from '../providers/files/index.ts';
import { gatewayProvider } from '../providers/sms/gateway.ts';
import type { SmsProvider } from '../providers/sms/index.ts';
import { outboxProvider } from '../providers/sms/outbox.ts';

/** The settings the account areas read, as `Config` holds them (unset ones take the defaults below). */
export type AccountConfig = Pick<
  Config,
  | 'dataDir'
  | 'adminPassword'
  | 'smsSignature'
  | 'smsAppHost'
  | 'smsGatewayUrl'
  | 'smsGatewayKey'
  | 'smsCodeSecret'
  | 'smsIntervalSeconds'
  | 'smsDailyLimit'
  | 'smsAddressHourlyLimit'
  | 'timeZone'
>;

export interface AccountSettings {
  adminPassword: string | undefined;
  smsSignature: string;
  smsAppHost: string | undefined;
  smsCodeSecret: string | undefined;
  smsIntervalMs: number;
  smsDailyLimit: number;
  smsAddressHourlyLimit: number;
  timeZone: string;
}

/** What the account areas take from outside; tests replace the clock and the providers. */
export interface AccountContext {
  settings: AccountSettings;
  /** Milliseconds since the epoch; every rule with a time in it asks this, never Date.now. */
  now: () => number;
  sms: SmsProvider;
  files: FilesProvider;
}

export interface AccountDeps {
  now?: () => number;
  sms?: SmsProvider;
  files?: FilesProvider;
  /** Where the outbox prints its messages (the console when absent). */
  print?: (line: string) => void;
}

declare module 'fastify' {
  interface FastifyInstance {
    accounts: AccountContext;
  }
}

export const DEFAULT_SMS_SIGNATURE = '【Kelvaro】';

export function accountSettings(config: Partial<AccountConfig>): AccountSettings {
  return {
    adminPassword: config.adminPassword,
    smsSignature: config.smsSignature ?? DEFAULT_SMS_SIGNATURE,
    smsAppHost: config.smsAppHost,
    smsCodeSecret: config.smsCodeSecret,
    smsIntervalMs: (config.smsIntervalSeconds ?? 60) * 1000,
    smsDailyLimit: config.smsDailyLimit ?? 10,
    smsAddressHourlyLimit: config.smsAddressHourlyLimit ?? 30,
    // The phone reads issue times as its own local time; our users' phones are on Beijing time.
    timeZone: config.timeZone ?? 'Asia/Shanghai',
  };
}

export function accountContext(db: Db, config: Partial<AccountConfig>, deps: AccountDeps = {}): AccountContext {
  const now = deps.now ?? Date.now;
  const sms =
    deps.sms ??
    (config.smsGatewayUrl
      ? gatewayProvider({ url: config.smsGatewayUrl, key: config.smsGatewayKey })
      : outboxProvider(db, { now, ...(deps.print ? { print: deps.print } : {}) }));
  const files = deps.files ?? diskFiles(join(config.dataDir ?? join(repoRoot, 'data'), 'uploads'));
  return { settings: accountSettings(config), now, sms, files };
}
