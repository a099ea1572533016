import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, linkSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { PRIVATE_FILE, privateFile, privateFolder } from './privateFiles.ts';

/** A key file that holds no key of the expected length: we stop rather than make another. */
export class KeyFileError extends Error {
  override name = 'KeyFileError';
}

/** Where the key of this name lives: `DATA_DIR/keys/<name>.key`. */
export function keyFilePath(dataDir: string, name: string): string {
  if (!/^[a-z0-9-]{1,64}$/.test(name)) throw new KeyFileError(`bad key name "${name}"`);
  return join(dataDir, 'keys', `${name}.key`);
}

function readKey(file: string, bytes: number): Buffer | undefined {
  let text: string;
  try {
    text = readFileSync(file, 'utf8').trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  privateFile(file);
  if (!new RegExp(`^[0-9a-f]{${bytes * 2}}$`, 'i').test(text)) {
    throw new KeyFileError(`${file} does not hold a key of ${bytes} bytes (hex); restore it or remove it`);
  }
  return Buffer.from(text, 'hex');
}

/**
 * Writes `key` as the key of this name unless the file is there already, and answers the key the
 * file holds afterwards: the one given, or the one another process wrote first. The key is written
 * whole to a file of its own and then linked under the final name, which fails if that name exists:
 * nobody ever reads a half-written key, and of two processes starting at once both end with the same.
 */
export function keepKeyFile(dataDir: string, name: string, key: Buffer): Buffer {
  const file = keyFilePath(dataDir, name);
  privateFolder(join(dataDir, 'keys'));
  const found = readKey(file, key.length);
  if (found) return found;
  const draft = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.new`;
  const fd = openSync(draft, 'wx', PRIVATE_FILE);
  try {
    writeSync(fd, `${key.toString('hex')}\n`);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    privateFile(draft);
    linkSync(draft, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    unlinkSync(draft);
  }
  const kept = readKey(file, key.length);
  if (!kept) throw new KeyFileError(`${file} vanished while it was written`);
  return kept;
}

/** The key of this name from its file, made once (random, `bytes` long) when there is none. */
export function keyFromFile(dataDir: string, name: string, bytes: number): Buffer {
  privateFolder(join(dataDir, 'keys'));
  const found = readKey(keyFilePath(dataDir, name), bytes);
  return found ?? keepKeyFile(dataDir, name, randomBytes(bytes));
}

/** The key of this name if its file exists; nothing is made. */
export function existingKeyFile(dataDir: string, name: string, bytes: number): Buffer | undefined {
  return readKey(keyFilePath(dataDir, name), bytes);
}
