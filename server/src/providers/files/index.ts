/**
 * Where uploaded files live. Keys are names the server made (never a name a client sent), so a
 * provider may use them as file or object names as they are.
 */
export interface FilesProvider {
  save(key: string, bytes: Buffer): Promise<void>;
  /** The bytes, or undefined when there is no such file. */
  read(key: string): Promise<Buffer | undefined>;
  /** Removing a missing file is not an error. */
  remove(key: string): Promise<void>;
}

/** The shape of every key we hand out: a generated id and a known extension. */
export const FILE_KEY = /^[a-z0-9][a-z0-9-]{0,99}\.(jpg|png|webp)$/;
