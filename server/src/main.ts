import type { AddressInfo } from 'node:net';
import { setFlagsFromString } from 'node:v8';
import { buildServer } from './app.ts';
import { ConfigError, loadConfig, type Config } from './config.ts';
import { openDatabase } from './db/index.ts';
import { migrateToLatest } from './db/migrate.ts';
import { seedDemoData, type SeedResult } from './seed/seed.ts';
import { seedHomeContent } from './seed/home.ts';
import { startupKeyNotes } from './secrets/serverKeys.ts';
import { sealClearNumbers } from './secrets/sealClearNumbers.ts';

// Requests waiting on the reader threads are alive at most minor collections, and their garbage
// reaches the old generation; left to its own rule, the engine let that grow to several times what
// is alive before collecting it (a hundred megabytes and more under load). Collected once it has
// doubled, the server stays near its live size, at no cost in requests per second we could measure.
setFlagsFromString('--heap-growing-percent=100');

function fail(message: string): never {
  console.error(`kelvaro: ${message}`);
  process.exit(1);
}

let config: Config;
try {
  config = loadConfig(process.env);
} catch (error) {
  if (error instanceof ConfigError) fail(`bad setting: ${error.message}`);
  throw error;
}

const db = openDatabase(config);
let seed: SeedResult;
try {
  await migrateToLatest(db);
  seed = config.seedDemo
    ? await seedDemoData(db, { password: config.demoPassword })
    : { created: false, accounts: [], password: undefined };
} catch (error) {
  await db.destroy().catch(() => undefined);
  fail(error instanceof Error ? error.message : String(error));
}

const app = buildServer({ config, db, housekeeping: true });
let keyNotes: string[];
try {
  // Worked out before listening: a bad key file stops the start, and the notes are printed below.
  keyNotes = await startupKeyNotes(db, app.ctx.settings);
  // Loads (or makes) the key now, so that a bad key stops the server here and not at a request.
  const keyId = app.ctx.fields.currentKeyId;
  if (config.databaseUrl && !config.fieldKeys) {
    console.warn(
      `kelvaro: FIELD_KEYS is unset: identity and card numbers are sealed with the key in ${config.dataDir}/keys/field.key ` +
        `(id ${keyId}), made on this machine. Every server over this database must hold the same key: set FIELD_KEYS on each.`,
    );
  }
  const sealed = await sealClearNumbers(db, app.ctx.fields);
  // The id tells the operator which key new values take (and which file key to copy into FIELD_KEYS).
  app.log.info({ keyId, sealedNow: sealed }, 'identity and card numbers are sealed at rest');
} catch (error) {
  await db.destroy().catch(() => undefined);
  fail(error instanceof Error ? error.message : String(error));
}
if (seed.created) {
  try {
    await seedHomeContent(db, app.ctx);
  } catch (error) {
    await db.destroy().catch(() => undefined);
    fail(error instanceof Error ? error.message : String(error));
  }
}
try {
  await app.listen({ port: config.port, host: config.host });
} catch (error) {
  await db.destroy().catch(() => undefined);
  fail(`cannot listen on ${config.host}:${config.port}: ${error instanceof Error ? error.message : String(error)}`);
}

const { port } = app.server.address() as AddressInfo;
const shownHost = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
console.log(`Kelvaro is listening on http://${shownHost}:${port}`);
console.log(`Database: ${config.databaseUrl ? 'PostgreSQL' : `SQLite in ${config.dataDir}`}`);
if (config.paySandbox)
  console.warn(
    'kelvaro: warning: the sandbox payment channel is on: its cashier pays without real money, and what it brings in can be withdrawn; set PAY_SANDBOX=off on a server that takes real payments',
  );
for (const line of keyNotes) console.warn(`kelvaro: ${line}`);
if (config.seedDemo) printDemoSignIn(seed);
else
  console.log(
    'No demo accounts (SEED_DEMO=off): open the address above and register with 快速注册 on the login screen.',
  );

function printDemoSignIn(seed: SeedResult): void {
  console.log('Demo sign-in:');
  for (const account of seed.accounts) console.log(`  ${account.role.padEnd(6)} ${account.name}  ${account.mobile}`);
  if (seed.password !== undefined) {
    console.log(
      `  password: ${seed.password}${seed.created && !config.demoPassword ? '  (random, shown this once)' : ''}`,
    );
  } else {
    console.log(
      '  password: the one printed when this database was created (set DEMO_PASSWORD for a fixed one on a new database)',
    );
  }
}

let closing = false;
async function shutdown(signal: string): Promise<void> {
  if (closing) process.exit(1); // a second signal: stop waiting
  closing = true;
  app.log.info(`${signal}: closing`);
  // Requests in flight may finish; a stuck one must not keep the process alive forever.
  setTimeout(() => process.exit(1), 10_000).unref();
  try {
    await app.close();
    await db.destroy();
    process.exit(0);
  } catch (error) {
    console.error('kelvaro: error while closing', error);
    process.exit(1);
  }
}
process.on('SIGTERM', () => void shutdown('SIGTERM'));
process.on('SIGINT', () => void shutdown('SIGINT'));
