import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import type { Readable } from 'node:stream';
import type { FilesProvider, StagedFile } from '../providers/files/index.ts';
import { BadRequest, isRefusal, TooLarge, TooMany } from './errors.ts';
import { hasControlCharacter } from './schemas.ts';

/**
 * Bounds the uploads in progress, over the whole process and per user, so that many parallel
 * uploads cannot hold the server's memory, disk and connections. The rest are refused at once,
 * before their bodies are read.
 */
export class UploadGate {
  private total = 0;
  private readonly perUser = new Map<number, number>();

  constructor(private readonly limits: { uploadsInProgress: number; uploadsPerUser: number }) {}

  /** Uploads holding a place now. */
  get inProgress(): number {
    return this.total;
  }

  /** Takes a place for the user's upload, or refuses with 429; call the answer when it is done. */
  enter(userId: number): () => void {
    const mine = this.perUser.get(userId) ?? 0;
    if (mine >= this.limits.uploadsPerUser) throw new TooMany('您有资料正在上传，请等上传完成后再试');
    if (this.total >= this.limits.uploadsInProgress) throw new TooMany('上传的人太多了，请稍后再试');
    this.total += 1;
    this.perUser.set(userId, mine + 1);
    let left = false;
    return () => {
      if (left) return;
      left = true;
      this.total -= 1;
      const now = (this.perUser.get(userId) ?? 1) - 1;
      if (now > 0) this.perUser.set(userId, now);
      else this.perUser.delete(userId);
    };
  }
}

export interface UploadRules<F extends string, K> {
  /** The text values kept; any other value is read and dropped. */
  fields: readonly F[];
  /** The name of the file parts kept, or "*" for every file part; other files are read and dropped. */
  fileField: string;
  maxFileBytes: number;
  maxFiles: number;
  /** How many first bytes `sniff` needs. */
  sniffBytes: number;
  /** Tells the kind of a file from its first bytes, or throws: it runs as soon as they arrive. */
  sniff: (head: Buffer) => K;
  /** What a request that is no multipart form is told. */
  notAForm: string;
  /** Text values that may hold line breaks (a text box's); no other may. */
  allowLines?: readonly F[];
  /** Sees each kept text value as soon as it arrives (to refuse a request before its files). */
  onField?: (name: F, value: string) => void;
  /** Checks the values once the whole form has arrived; what it throws removes the staged files too. */
  complete?: (fields: Partial<Record<F, string>>) => void;
}

export interface StagedUpload<K> {
  staged: StagedFile;
  kind: K;
}

export interface ReadUpload<F extends string, K> {
  fields: Partial<Record<F, string>>;
  files: StagedUpload<K>[];
}

/**
 * Reads a multipart form part by part: text values into memory (small, bounded by the parser's
 * limits), each kept file streamed to a staged file, its first bytes checked as they arrive and
 * its size counted. Memory stays at a few buffers per upload, whatever the size of the form.
 * When anything fails, every file staged so far is removed before the error is thrown.
 */
export async function readUpload<F extends string, K>(
  request: FastifyRequest,
  files: FilesProvider,
  rules: UploadRules<F, K>,
): Promise<ReadUpload<F, K>> {
  const fields: Partial<Record<F, string>> = {};
  const staged: StagedUpload<K>[] = [];
  const isField = (name: string): name is F => (rules.fields as readonly string[]).includes(name);
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (rules.fileField !== '*' && part.fieldname !== rules.fileField) {
          for await (const chunk of part.file) void chunk;
          continue;
        }
        const found: { kind?: K } = {};
        let file: StagedFile;
        try {
          file = await files.stage(checked(part.file, rules, found));
        } catch (error) {
          // Faults of the form were named in `checked`; anything else is the storage failing.
          throw isRefusal(error) ? error : new StorageFailed(error);
        }
        if (part.file.truncated) {
          await files.discard(file);
          throw new TooLarge(`每张照片不能超过${rules.maxFileBytes / 1024 / 1024}MB`);
        }
        // A browser sends an empty part for a file input left empty.
        if (file.bytes === 0 || found.kind === undefined) {
          await files.discard(file);
          continue;
        }
        staged.push({ staged: file, kind: found.kind });
        continue;
      }
      if (!isField(part.fieldname)) continue;
      if (typeof part.value !== 'string') throw new BadRequest(`参数${part.fieldname}格式不正确`);
      if (part.valueTruncated) throw new BadRequest(`参数${part.fieldname}过长`);
      if (fields[part.fieldname] !== undefined) throw new BadRequest(`参数${part.fieldname}重复`);
      const lines = rules.allowLines?.includes(part.fieldname) ?? false;
      if (hasControlCharacter(lines ? part.value.replace(/[\r\n\t]/g, ' ') : part.value))
        throw new BadRequest(`参数${part.fieldname}格式不正确`);
      fields[part.fieldname] = part.value;
      rules.onField?.(part.fieldname, part.value);
    }
    rules.complete?.(fields);
  } catch (error) {
    await discardAll(files, staged);
    throw uploadError(error, rules);
  }
  return { fields, files: staged };
}

async function* checked<K>(
  file: Readable,
  rules: Pick<UploadRules<string, K>, 'maxFileBytes' | 'sniffBytes' | 'sniff'>,
  found: { kind?: K },
): AsyncGenerator<Buffer> {
  let head = Buffer.alloc(0);
  let total = 0;
  try {
    for await (const chunk of file as AsyncIterable<Buffer>) {
      total += chunk.length;
      if (total > rules.maxFileBytes) throw new TooLarge(`每张照片不能超过${rules.maxFileBytes / 1024 / 1024}MB`);
      if (found.kind === undefined && head.length < rules.sniffBytes) {
        head = Buffer.concat([head, chunk.subarray(0, rules.sniffBytes - head.length)]);
        if (head.length >= rules.sniffBytes) found.kind = rules.sniff(head);
      }
      yield chunk;
    }
  } catch (error) {
    // The part's own stream fails only when the form is cut off or broken.
    throw isRefusal(error) ? error : new BadRequest('上传内容格式不正确');
  }
  if (total > 0 && found.kind === undefined) found.kind = rules.sniff(head);
}

/** The disk (or object store) failed while a file was written: a server fault, logged as such. */
class StorageFailed extends Error {
  constructor(cause: unknown) {
    super(`storing an upload failed: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = 'StorageFailed';
  }
}

/**
 * Writes the rows that name staged files, then moves each file under its key: a refused or failed
 * write leaves no file, and a crash between the two leaves only staged files (the periodic clean-up
 * removes them). A file that cannot be moved once the rows are committed is logged as `lost`; the
 * rows stand, and whoever reads them sees that photo missing.
 */
export async function keepUploads<K, T>(
  files: FilesProvider,
  staged: StagedUpload<K>[],
  keys: readonly string[],
  write: () => Promise<T>,
  log: FastifyBaseLogger,
  lost: string,
): Promise<T> {
  let written: T;
  try {
    written = await write();
  } catch (error) {
    await discardAll(files, staged);
    throw error;
  }
  const placed = await Promise.allSettled(staged.map((file, i) => files.place(file.staged, keys[i] ?? '')));
  for (const result of placed) if (result.status === 'rejected') log.error({ err: result.reason }, lost);
  return written;
}

export async function discardAll<K>(files: FilesProvider, staged: StagedUpload<K>[]): Promise<void> {
  await Promise.allSettled(staged.map((s) => files.discard(s.staged)));
}

function uploadError(
  error: unknown,
  rules: Pick<UploadRules<string, unknown>, 'maxFileBytes' | 'maxFiles' | 'notAForm'>,
): Error {
  if (isRefusal(error) || error instanceof StorageFailed) return error as Error;
  switch ((error as { code?: unknown }).code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return new TooLarge(`每张照片不能超过${rules.maxFileBytes / 1024 / 1024}MB`);
    case 'FST_FILES_LIMIT':
      return new TooLarge(`最多上传${rules.maxFiles}张照片`);
    case 'FST_FIELDS_LIMIT':
    case 'FST_PARTS_LIMIT':
      return new TooLarge('上传内容过多');
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return new BadRequest(rules.notAForm);
  }
  // The rest are forms the parser could not read (cut off, broken part headers).
  return new BadRequest('上传内容格式不正确');
}

/**
 * An upload refused before its body was read to the end: the rest of the body is read and
 * dropped as it arrives. Closing the connection instead would cut off a client that is still
 * sending, and many (browsers among them) would then show a network failure, not our answer.
 */
export function dropRestOfBody(request: FastifyRequest): void {
  if (request.raw.readableEnded) return;
  // The form parser would otherwise keep holding the body back for parts nobody reads.
  request.raw.unpipe();
  request.raw.resume();
}
