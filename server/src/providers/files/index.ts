import type { Readable } from 'node:stream';

/**
 * Where uploaded files live. Keys are names the server made (never a name a client sent), so a
 * provider may use them as file or object names as they are.
 *
 * An upload is written in two steps: `stage` streams it under a temporary name while the rows
 * that name it are not yet committed, and `place` moves it under its key once they are. A crash
 * in between leaves a staged file or a file without a row, and `sweep` removes both later.
 */
export interface FilesProvider {
  /** Streams the bytes under a new temporary name; nothing is left when the source fails. */
  stage(source: Readable | AsyncIterable<Buffer>): Promise<StagedFile>;
  /** Moves a staged file under its key. */
  place(staged: StagedFile, key: string): Promise<void>;
  /** Removes a staged file; removing one that is gone is not an error. */
  discard(staged: StagedFile): Promise<void>;
  /** The bytes, or undefined when there is no such file. */
  read(key: string): Promise<Buffer | undefined>;
  /** The file as a stream with its size, or undefined when there is none: for large files. */
  open(key: string): Promise<OpenedFile | undefined>;
  /** Removing a missing file is not an error. */
  remove(key: string): Promise<void>;
  /**
   * Removes staged files older than `before` (ms since the epoch), and stored files older than
   * `before` whose keys `kept` does not answer. Answers how many files it removed.
   */
  sweep(before: number, kept: (keys: string[]) => Promise<Set<string>>): Promise<number>;
}

export interface OpenedFile {
  readonly bytes: number;
  readonly body: Readable;
}

export interface StagedFile {
  /** The temporary name, never a key: no route serves it. */
  readonly name: string;
  readonly bytes: number;
}

/** The shape of every key we hand out for uploads: a generated id and a known extension. */
export const FILE_KEY = /^[a-z0-9][a-z0-9-]{0,99}\.(jpg|png|webp)$/;

/** The shape of a release package's name: its version and the start of its hash. */
export const PACKAGE_KEY = /^kelvaro-[0-9.]{1,40}-[0-9a-f]{8}\.kvpkg$/;
