import { chmodSync, mkdirSync, statSync } from 'node:fs';

// What holds keys or the database is for the server's own user alone.

export const PRIVATE_FILE = 0o600;
const PRIVATE_FOLDER = 0o700;

/**
 * Makes the folder (and its parents) if missing and leaves it readable by this user alone, whatever
 * the umask and however it was made before. A shared folder (sticky, like /tmp) or one of another
 * user is left as it is: tightening it would take it from others.
 */
export function privateFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER });
  const stat = statSync(folder);
  const ours = typeof process.getuid !== 'function' || stat.uid === process.getuid();
  if (ours && (stat.mode & 0o1000) === 0 && (stat.mode & 0o777) !== PRIVATE_FOLDER) chmodSync(folder, PRIVATE_FOLDER);
}

/** Leaves an existing file readable and writable by this user alone. */
export function privateFile(file: string): void {
  try {
    if ((statSync(file).mode & 0o777) !== PRIVATE_FILE) chmodSync(file, PRIVATE_FILE);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}
