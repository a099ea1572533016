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

/** Before the server's logger exists (or when it cannot start): one JSON line, as the logger writes them. */
function fail(message: string): never {
  process.stderr.write(
    `${JSON.stringify({ level: 60, time: Date.now(), pid: process.pid, msg: `kelvaro: ${message}` })}\n`,
  );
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
// What a person starting the server reads (the address, the demo accounts, warnings about the
// settings) is written whatever the log level, as JSON lines like the rest.
const notes = app.log.child({}, { level: 'info' });
let keyNotes: string[];
try {
  // Worked out before listening: a bad key file stops the start, and the notes are printed below.
  keyNotes = await startupKeyNotes(db, app.ctx.settings);
  // Loads (or makes) the key now, so that a bad key stops the server here and not at a request.
  const keyId = app.ctx.fields.currentKeyId;
  if (config.databaseUrl && !config.fieldKeys) {
    notes.warn(
      `FIELD_KEYS is unset: identity and card numbers are sealed with the key in ${config.dataDir}/keys/field.key ` +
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
notes.info(`Kelvaro is listening on http://${shownHost}:${port}`);
notes.info(`Database: ${config.databaseUrl ? 'PostgreSQL' : `SQLite in ${config.dataDir}`}`);
if (config.paySandbox)
  notes.warn(
    'the sandbox payment channel is on: its cashier pays without real money, and what it brings in can be withdrawn; set PAY_SANDBOX=off on a server that takes real payments',
  );
for (const line of keyNotes) notes.warn(line);
if (config.seedDemo) printDemoSignIn(seed);
else
  notes.info(
    'No demo accounts (SEED_DEMO=off): open the address above and register with 快速注册 on the login screen.',
  );

function printDemoSignIn(seed: SeedResult): void {
  const accounts = seed.accounts.map((account) => `${account.role.padEnd(6)} ${account.name}  ${account.mobile}`);
  const password =
    seed.password !== undefined
      ? `${seed.password}${seed.created && !config.demoPassword ? '  (random, shown this once)' : ''}`
      : 'the one printed when this database was created (set DEMO_PASSWORD for a fixed one on a new database)';
  notes.info({ accounts, password }, `Demo sign-in: ${accounts.join('; ')}; password: ${password}`);
}

let closing = false;
async function shutdown(signal: string): Promise<void> {
  if (closing) {
    // A second signal: stop waiting.
    notes.warn(`${signal} again: stopping without waiting for requests in flight`);
    process.exit(1);
  }
  closing = true;
  notes.info(
    { graceMs: config.shutdownGraceMs },
    `${signal}: draining (not ready, closing connections as requests finish)`,
  );
  try {
    const clean = await app.drain(config.shutdownGraceMs);
    if (!clean) notes.warn('requests were still in flight when the grace period ended; their connections were cut');
    await db.destroy();
    notes.info('closed');
    process.exit(clean ? 0 : 1);
  } catch (error) {
    app.log.error({ err: error }, 'error while closing');
    process.exit(1);
  }
}
process.on('SIGTERM', () => void shutdown('SIGTERM'));
process.on('SIGINT', () => void shutdown('SIGINT'));
