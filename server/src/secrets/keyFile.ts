import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';

/**
 * A random key of `bytes` bytes kept in `dataDir/keys/<name>.key` (the folder mode 700, the file
 * mode 600), made the first time it is asked for. The file appears whole or not at all: the key is
 * written to a file of this process's own and then linked under the name, which fails when another
 * process got there first; both then read the one that stands, so two processes starting together
 * agree on the key.
 */
export function keyFromFile(dataDir: string, name: string, bytes: number): Buffer {
  const folder = join(dataDir, 'keys');
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const path = join(folder, `${name}.key`);
  const existing = readKey(path, bytes);
  if (existing) return existing;
  const staged = `${path}.${process.pid}.${randomBytes(6).toString('hex')}`;
  const fd = openSync(staged, 'wx', 0o600);
  try {
    writeSync(fd, randomBytes(bytes));
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    chmodSync(staged, 0o600);
    linkSync(staged, path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    unlinkSync(staged);
  }
  const key = readKey(path, bytes);
  if (!key) throw new Error(`key file ${path} could not be read back`);
  return key;
}

function readKey(path: string, bytes: number): Buffer | undefined {
  let key: Buffer;
  try {
    key = readFileSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  // A key of another length is not ours (or was cut short): using it would seal with a wrong key.
  if (key.length !== bytes) throw new Error(`key file ${path} holds ${key.length} bytes, not ${bytes}`);
  return key;
}
