// `npm test`: lint, type checks, the app build, then every test layer in one Vitest run.
// The last line is the sum over everything: `N passed, N failed[, N skipped]`.
import { spawn } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { countResults, closingLine } from './test-summary.mjs';
import { serverTestsOnNode24 } from './server-node24.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (pkg, file) => join(root, 'node_modules', pkg, file);

// These do not depend on each other, so they run side by side; each one's output is
// printed whole, in this order, so that it never interleaves with another's.
const checks = [
  { title: 'eslint .', args: [bin('eslint', 'bin/eslint.js'), '.'] },
  { title: 'prettier --check .', args: [bin('prettier', 'bin/prettier.cjs'), '--check', '--log-level', 'warn', '.'] },
  { title: 'knip', args: [bin('knip', 'bin/knip.js')] },
  { title: 'tsc -p protocol', args: [bin('typescript', 'bin/tsc'), '-p', 'protocol'] },
  { title: 'tsc -p server', args: [bin('typescript', 'bin/tsc'), '-p', 'server'] },
  { title: 'vue-tsc -p app --noEmit', args: [bin('vue-tsc', 'bin/vue-tsc.js'), '-p', 'app', '--noEmit'] },
  { title: 'tsc -p e2e', args: [bin('typescript', 'bin/tsc'), '-p', 'e2e'] },
  // the API document: the strict linter, and a client's types generated from it
  { title: 'API document (redocly lint, openapi-typescript)', args: [join(root, 'scripts', 'check-api-document.mjs')] },
  // the end-to-end tests serve this build
  { title: 'vite build (app)', args: [bin('vite', 'bin/vite.js'), 'build'], cwd: join(root, 'app') },
];

function capture({ args, cwd = root }) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, args, {
      cwd,
      env: { ...process.env, FORCE_COLOR: process.stdout.isTTY ? '1' : '0' },
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', (error) => resolve({ code: 1, output: output + String(error) }));
    child.on('exit', (code) => resolve({ code: code ?? 1, output }));
  });
}

function runInherited(args) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, args, { cwd: root, stdio: 'inherit' });
    child.on('error', (error) => {
      console.error(String(error));
      resolve(1);
    });
    child.on('exit', (code) => resolve(code ?? 1));
  });
}

let checkFailures = 0;
const running = checks.map((check) => capture(check));
for (const [index, check] of checks.entries()) {
  const { code, output } = await running[index];
  console.log(`\n=== ${check.title}`);
  if (output.trim()) console.log(output.trimEnd());
  if (code === 0) {
    console.log(`--- ${check.title}: ok`);
  } else {
    checkFailures += 1;
    console.log(`--- ${check.title}: FAILED (exit code ${code})`);
  }
}

const report = join(tmpdir(), `kelvaro-vitest-${process.pid}.json`);
console.log('\n=== vitest run');
const vitestCode = await runInherited([
  bin('vitest', 'vitest.mjs'),
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${report}`,
]);

let parsed;
try {
  parsed = JSON.parse(readFileSync(report, 'utf8'));
} catch {
  parsed = undefined;
} finally {
  rmSync(report, { force: true });
}

const counts = countResults(parsed, vitestCode);
if (counts.note) console.log(counts.note);
counts.failed += checkFailures;

// The container image runs Node 24: the server's tests run on it too where it is at hand (CI
// fetches it), counted as one check.
const node24 = process.env.NODE24_HOME;
if (node24) {
  console.log('\n=== vitest --project server on Node 24');
  const { code, note } = await serverTestsOnNode24(root, node24);
  if (code === 0) console.log(`--- server tests on ${note}: ok`);
  else {
    counts.failed += 1;
    console.log(`--- server tests on Node 24: FAILED${note ? ` (${note})` : ''}`);
  }
} else if (process.env.CI) {
  counts.failed += 1;
  console.log('\n--- server tests on Node 24: FAILED (NODE24_HOME is unset; .ci/run provides it)');
} else {
  console.log('\n--- server tests on Node 24: skipped (set NODE24_HOME to an unpacked Node 24 to run them)');
}
console.log(closingLine(counts));
process.exit(counts.failed > 0 || vitestCode !== 0 ? 1 : 0);
