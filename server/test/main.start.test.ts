import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../src/config.ts';

const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/** Starts main.ts on a fresh SQLite folder, answers what it printed once it is listening, and stops it. */
async function startOutput(env: Record<string, string>): Promise<{ output: string; dataDir: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvaro-start-'));
  folders.push(dataDir);
  const child = spawn(process.execPath, ['--import', 'tsx', join('server', 'src', 'main.ts')], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: join(dataDir, 'data'),
      APP_DIST: join(dataDir, 'no-app'),
      LOG_LEVEL: 'error',
      DEMO_PASSWORD: 'start-output-1',
      ...env,
    },
  });
  let stdout = '';
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  try {
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        stdout += chunk.toString();
        if (stdout.includes('Demo sign-in')) resolve();
      });
      child.on('exit', (code) => reject(new Error(`exited with ${code}: ${stderr}`)));
    });
  } finally {
    await new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  }
  return { output: stdout + stderr, dataDir: join(dataDir, 'data') };
}

describe('the start of the server', () => {
  it('writes every line as JSON', async () => {
    const { output } = await startOutput({});
    const lines = output.split('\n').filter(Boolean);
    expect(lines.length).toBeGreaterThan(2);
    for (const line of lines) expect(() => JSON.parse(line), line).not.toThrow();
    expect(output).toContain('Kelvaro is listening on http://127.0.0.1:');
  });

  it('says in one line that the sandbox channel is on, naming the setting that turns it off', async () => {
    const { output } = await startOutput({});
    const lines = output.split('\n').filter((line) => line.includes('sandbox payment channel is on'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('PAY_SANDBOX=off');
    // A warning, in JSON like every line the server writes.
    expect(JSON.parse(lines[0] ?? '')).toMatchObject({ level: 40 });
  });

  it('says nothing of it with PAY_SANDBOX=off, and keeps its database and keys private', async () => {
    const { output, dataDir } = await startOutput({ PAY_SANDBOX: 'off' });
    expect(output).not.toContain('sandbox payment channel');
    const modes = Object.fromEntries(
      ['', 'kelvaro.db', 'keys', 'keys/pay-sandbox.key', 'keys/sms-code.key'].map((path) => [
        path,
        (statSync(join(dataDir, path)).mode & 0o777).toString(8),
      ]),
    );
    expect(modes).toEqual({
      '': '700',
      'kelvaro.db': '600',
      keys: '700',
      'keys/pay-sandbox.key': '600',
      'keys/sms-code.key': '600',
    });
  });
});
