// `npm start`: make sure the built app matches its sources, then run the server in the foreground.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleServer } from './serverBundle.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const appDist = join(root, 'app', 'dist');
// The phone's page and the operator console's: the build writes both.
const builtPages = [join(appDist, 'index.html'), join(appDist, 'console', 'index.html')];

// Everything the app bundle is made from; a change in any of these makes the bundle stale.
const appSources = [
  join(root, 'app', 'src'),
  join(root, 'app', 'console'),
  join(root, 'protocol', 'src'),
  join(root, 'app', 'index.html'),
  join(root, 'app', 'vite.config.ts'),
  // the publisher's public key is built into the app
  `${process.env.RELEASE_KEY_FILE ? resolve(process.env.RELEASE_KEY_FILE) : join(root, 'data', 'release', 'publisher.key')}.pub`,
];

// Written by the build itself, so always as new as the build.
const buildOutputs = new Set([join(root, 'app', 'console', 'components.d.ts')]);

function newestMtime(path) {
  if (!existsSync(path) || buildOutputs.has(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs; // a deleted file shows only as a newer folder
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

function appIsStale() {
  // vite writes the pages last, so the older one's time is the time of the whole build
  if (!builtPages.every((page) => existsSync(page))) return true;
  const builtAt = Math.min(...builtPages.map((page) => statSync(page).mtimeMs));
  return appSources.some((source) => newestMtime(source) > builtAt);
}

function run(command, args, options) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'inherit', ...options });
    child.on('error', reject);
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

if (appIsStale()) {
  console.log('Building the app (app/dist is missing or older than its sources)...');
  const code = await run(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'], {
    cwd: join(root, 'app'),
  });
  if (code !== 0) {
    console.error('The app build failed; the server was not started.');
    process.exit(code);
  }
}

// The server gets its own process group so that a Ctrl-C in the terminal reaches it once
// (through us) instead of twice, which would cut its graceful close short.
const bundle = await bundleServer();
const server = spawn(process.execPath, [bundle], {
  cwd: root,
  stdio: 'inherit',
  detached: true,
  env: { ...process.env, APP_DIST: process.env.APP_DIST ?? appDist },
});

const forwarded = ['SIGTERM', 'SIGINT', 'SIGHUP'];
for (const name of forwarded) {
  process.on(name, () => {
    if (server.exitCode === null && server.signalCode === null) server.kill(name);
  });
}
// If we go away for any other reason the server must not linger without us.
process.on('exit', () => {
  if (server.exitCode === null && server.signalCode === null) server.kill('SIGTERM');
});

server.on('error', (error) => {
  console.error(`Could not start the server: ${error.message}`);
  process.exit(1);
});
server.on('exit', (code, signal) => {
  if (signal) {
    // Die of the same signal so whoever started us sees what happened to the server.
    for (const name of forwarded) process.removeAllListeners(name);
    process.kill(process.pid, signal);
    return;
  }
  process.exit(code ?? 0);
});
