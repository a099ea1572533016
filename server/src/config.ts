import { fileURLToPath } from 'node:url';
import { isAbsolute, resolve } from 'node:path';

/** Every setting of the server, read once at start from the environment. */
export interface Config {
  port: number;
  host: string;
  /** Folder of the SQLite file and, later, of uploaded files. */
  dataDir: string;
  /** PostgreSQL connection text; SQLite under `dataDir` when absent. */
  databaseUrl: string | undefined;
  /** The built phone app served at `/`. */
  appDist: string;
  /** Password of the demo accounts created on first start; random when absent. */
  demoPassword: string | undefined;
  logLevel: LogLevel;
}

export const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof logLevels)[number];

export const repoRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');

/** A setting that cannot be used; main prints the message and stops. */
export class ConfigError extends Error {
  override name = 'ConfigError';
}

type Env = Record<string, string | undefined>;

/** Reads the settings; throws ConfigError naming the first bad one. */
export function loadConfig(env: Env = process.env): Config {
  return {
    port: readPort(env),
    host: readText(env, 'HOST') ?? '0.0.0.0',
    dataDir: readPath(env, 'DATA_DIR') ?? resolve(repoRoot, 'data'),
    databaseUrl: readDatabaseUrl(env),
    appDist: readPath(env, 'APP_DIST') ?? resolve(repoRoot, 'app/dist'),
    demoPassword: readDemoPassword(env),
    logLevel: readLogLevel(env),
  };
}

/** An unset or blank variable counts as absent, so `PORT=` in a shell file means the default. */
function readText(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function readPort(env: Env): number {
  const text = readText(env, 'PORT');
  if (text === undefined) return 8080;
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    throw new ConfigError(`PORT must be a whole number from 0 to 65535, got "${text}"`);
  }
  return Number(text);
}

function readPath(env: Env, name: string): string | undefined {
  const text = readText(env, name);
  if (text === undefined) return undefined;
  return isAbsolute(text) ? text : resolve(process.cwd(), text);
}

function readDatabaseUrl(env: Env): string | undefined {
  const text = readText(env, 'DATABASE_URL');
  if (text === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ConfigError('DATABASE_URL is not a valid address (expected postgres://user@host:port/database)');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new ConfigError(`DATABASE_URL must start with postgres:// or postgresql://, got "${url.protocol}//"`);
  }
  return text;
}

function readDemoPassword(env: Env): string | undefined {
  // Not trimmed: spaces may be part of a password.
  const text = env.DEMO_PASSWORD;
  if (text === undefined || text === '') return undefined;
  if (text.length < 6 || text.length > 64) {
    throw new ConfigError('DEMO_PASSWORD must be 6 to 64 characters long');
  }
  return text;
}

function readLogLevel(env: Env): LogLevel {
  const text = readText(env, 'LOG_LEVEL');
  if (text === undefined) return 'info';
  const level = logLevels.find((l) => l === text.toLowerCase());
  if (!level) throw new ConfigError(`LOG_LEVEL must be one of ${logLevels.join(', ')}, got "${text}"`);
  return level;
}
