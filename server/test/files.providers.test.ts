/*
 * Runs one set of expectations against two file providers, one on a local folder and one on an S3
 * bucket, so both must behave alike. Each table entry builds a store that pairs the provider with
 * helpers reaching the same storage without it, which lets a case see what the provider really
 * left. The cases of one provider share a store, so they use different keys. The sweep case counts
 * what it removes, so a staged file left over by an earlier case would upset it.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { text } from 'node:stream/consumers';
import { ListObjectsV2Command, PutObjectCommand } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { diskFiles } from '../src/providers/files/disk.ts';
import { FILE_KEY, type FilesProvider } from '../src/providers/files/index.ts';
import { objectStoreClient, s3Files } from '../src/providers/files/s3.ts';
import { newBucket } from './support/objectStore.ts';

interface Store {
  files: FilesProvider;
  /** Where staged files wait on this machine. */
  stagingDir: string;
  /** Puts a file of another shape (or kind) beside ours, behind the provider's back. */
  putForeign(name: string): Promise<void>;
  /** Every name stored, ours or not. */
  names(): Promise<string[]>;
  /**
   * Releases what the store holds open. The folders are not its business; the file-level hook
   * removes them.
   */
  close(): void;
}

/**
 * Collects the folders of both providers, so one hook can delete them after the stores are closed.
 */
const folders: string[] = [];
const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), 'kelvaro-files-'));
  folders.push(dir);
  return dir;
};
afterAll(() => folders.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/**
 * Holds functions rather than finished stores, because the table is read while tests are being
 * collected. The folder or bucket is made only when `beforeAll` calls the function.
 */
const providers: [string, () => Promise<Store>][] = [
  [
    'disk',
    async () => {
      const root = folder();
      return {
        files: diskFiles(root),
        stagingDir: root,
        putForeign: async (name) => writeFileSync(join(root, name), 'x'),
        // Staged files share this folder with the placed ones, so they are filtered out by their
        // ending.
        names: async () => readdirSync(root).filter((n) => !n.endsWith('.part')),
        close() {},
      };
    },
  ],
  [
    's3',
    async () => {
      const settings = await newBucket();
      const client = objectStoreClient(settings);
      const stagingDir = folder();
      const prefix = 'shop/uploads/';
      return {
        files: s3Files({ client, bucket: settings.bucket, prefix, keys: FILE_KEY, stagingDir }),
        stagingDir,
        putForeign: async (name) => {
          await client.send(new PutObjectCommand({ Bucket: settings.bucket, Key: name, Body: 'x' }));
        },
        // Reads one page of the listing, which is enough for the handful of objects made here.
        // Taking the prefix off lets both providers be compared by bare key; a foreign object was
        // put without it and passes unchanged.
        names: async () => {
          const page = await client.send(new ListObjectsV2Command({ Bucket: settings.bucket }));
          return (page.Contents ?? []).map((o) => (o.Key ?? '').replace(prefix, ''));
        },
        close: () => client.destroy(),
      };
    },
  ],
];

const bytesOf = (s: string) => Readable.from([Buffer.from(s)]);
const staged = (store: Store) => readdirSync(store.stagingDir).filter((n) => n.endsWith('.part'));

describe.each(providers)('the %s file provider', (_name, make) => {
  let store: Store;
  beforeAll(async () => {
    store = await make();
  });
  afterAll(() => store.close());

  it('keeps a file placed under its key, and reads and opens it with its size', async () => {
    const file = await store.files.stage(bytesOf('picture one'));
    expect(file.bytes).toBe(11);
    await store.files.place(file, 'a1.jpg');
    // Placing uses up the staged file, so no `.part` file may remain.
    expect(staged(store)).toEqual([]);
    expect((await store.files.read('a1.jpg'))?.toString()).toBe('picture one');
    const opened = await store.files.open('a1.jpg');
    expect(opened?.bytes).toBe(11);
    expect(await text(opened?.body ?? Readable.from([]))).toBe('picture one');
  });

  it('places a file again over the one under the same key', async () => {
    await store.files.place(await store.files.stage(bytesOf('first')), 'a2.png');
    await store.files.place(await store.files.stage(bytesOf('second')), 'a2.png');
    expect((await store.files.read('a2.png'))?.toString()).toBe('second');
  });

  it('answers undefined for a file it does not have, and removes one that is gone quietly', async () => {
    expect(await store.files.read('nothing.jpg')).toBeUndefined();
    expect(await store.files.open('nothing.jpg')).toBeUndefined();
    await store.files.remove('nothing.jpg');
    await store.files.place(await store.files.stage(bytesOf('x')), 'a3.webp');
    await store.files.remove('a3.webp');
    expect(await store.files.read('a3.webp')).toBeUndefined();
  });

  it('leaves nothing of a discarded file, nor of a source that fails half-way', async () => {
    const file = await store.files.stage(bytesOf('dropped'));
    await store.files.discard(file);
    // Discarding twice must resolve both times, so clean-up code may call it without knowing
    // whether it already ran.
    await store.files.discard(file);
    await expect(store.files.place(file, 'a4.jpg')).rejects.toThrow();
    // Yields four bytes before throwing, so the failure comes after the source has delivered data.
    // The source's own error must reach the caller.
    async function* failing() {
      yield Buffer.from('half');
      throw new Error('connection lost');
    }
    await expect(store.files.stage(failing())).rejects.toThrow('connection lost');
    expect(staged(store)).toEqual([]);
    expect(await store.files.read('a4.jpg')).toBeUndefined();
  });

  it.each([['../a5.jpg'], ['a5.exe'], ['A5.JPG'], ['dir/a5.jpg']])('refuses %s as a key', async (key) => {
    const file = await store.files.stage(bytesOf('x'));
    // A malformed key rejects, unlike a well-formed key with no file, which reads as undefined.
    // The staged file is discarded explicitly because a refused placing is not relied on to remove
    // it.
    await expect(store.files.place(file, key)).rejects.toThrow('not a file key');
    await expect(store.files.read(key)).rejects.toThrow('not a file key');
    await store.files.discard(file);
  });

  it('sweeps old staged files and the files no row names, and nothing else', async () => {
    await store.files.place(await store.files.stage(bytesOf('kept')), 's-kept.jpg');
    await store.files.place(await store.files.stage(bytesOf('stray')), 's-stray.jpg');
    await store.files.stage(bytesOf('never placed'));
    await store.putForeign('notes.txt');
    const asked: string[] = [];
    // The provider passes in the keys it found and gets back those to keep. Everything but the
    // stray is kept, including files from earlier cases.
    const kept = async (keys: string[]) => {
      asked.push(...keys);
      return new Set(keys.filter((k) => k !== 's-stray.jpg'));
    };
    // Nothing is old enough yet: files being committed right now stay.
    expect(await store.files.sweep(Date.now() - 60_000, kept)).toBe(0);
    // A cutoff one minute ahead makes files written just now count as old. The 2 is the stray plus
    // the file staged but never placed; `notes.txt` is neither counted nor asked about.
    expect(await store.files.sweep(Date.now() + 60_000, kept)).toBe(2);
    expect(asked).toContain('s-stray.jpg');
    expect(asked).not.toContain('notes.txt');
    expect(staged(store)).toEqual([]);
    const names = await store.names();
    expect(names).toContain('s-kept.jpg');
    expect(names).toContain('notes.txt');
    expect(names).not.toContain('s-stray.jpg');
  });
});
