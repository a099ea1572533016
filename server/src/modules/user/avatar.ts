import { randomUUID } from 'node:crypto';
import { Readable } from 'node:stream';
import type { Db } from '../../db/index.ts';
import { BadRequest } from '../../http/errors.ts';
import type { ServerContext } from '../../context.ts';

/** Where avatars are served; a user's `img` is this path and the file's key. */
export const HEAD_PATH = '/uploads/heads/';
export const HEAD_KEY = /^head-[0-9a-f-]{36}\.png$/;
const MAX_SIDE = 100;
// A 100 × 100 PNG of 8-bit RGBA without any compression is about 40 KB; anything much larger
// cannot be what the phone made.
const MAX_BYTES = 64 * 1024;
const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export const AvatarText = {
  notPng: '头像必须是PNG图片',
  tooLarge: '头像不能超过100×100像素',
  empty: '请选择头像图片',
} as const;

/** The PNG's size from its header chunk, or undefined when the bytes are no PNG. */
export function pngSize(bytes: Buffer): { width: number; height: number } | undefined {
  if (bytes.length < 33 || !bytes.subarray(0, 8).equals(SIGNATURE)) return undefined;
  if (bytes.readUInt32BE(8) !== 13 || bytes.toString('latin1', 12, 16) !== 'IHDR') return undefined;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/** Decodes and checks the phone's Base64 text; throws the user's words for each refusal. */
export function checkAvatar(base64: string): Buffer {
  if (base64 === '') throw new BadRequest(AvatarText.empty);
  const bytes = Buffer.from(base64, 'base64');
  if (bytes.length > MAX_BYTES) throw new BadRequest(AvatarText.tooLarge);
  const size = pngSize(bytes);
  if (!size) throw new BadRequest(AvatarText.notPng);
  if (size.width < 1 || size.height < 1 || size.width > MAX_SIDE || size.height > MAX_SIDE)
    throw new BadRequest(AvatarText.tooLarge);
  return bytes;
}

/**
 * Stores the new avatar under a generated name and points the user at it; the previous one is
 * removed once nothing names it.
 */
export async function replaceAvatar(
  db: Db,
  ctx: Pick<ServerContext, 'files' | 'now'>,
  userId: number,
  base64: string,
): Promise<string> {
  const bytes = checkAvatar(base64);
  const key = `head-${randomUUID()}.png`;
  const staged = await ctx.files.stage(Readable.from([bytes]));
  let previous: string;
  try {
    previous = await db.transaction().execute(async (trx) => {
      const row = await trx.selectFrom('users').select('img').where('id', '=', userId).executeTakeFirstOrThrow();
      await trx
        .updateTable('users')
        .set({ img: `${HEAD_PATH}${key}` })
        .where('id', '=', userId)
        .execute();
      return row.img;
    });
  } catch (error) {
    await ctx.files.discard(staged);
    throw error;
  }
  await ctx.files.place(staged, key);
  const oldKey = previous.startsWith(HEAD_PATH) ? previous.slice(HEAD_PATH.length) : '';
  if (HEAD_KEY.test(oldKey)) await ctx.files.remove(oldKey);
  return key;
}

/** The avatar file, only when a user's record names it. */
export async function avatarPicture(
  db: Db,
  ctx: Pick<ServerContext, 'files'>,
  key: string,
): Promise<Buffer | undefined> {
  if (!HEAD_KEY.test(key)) return undefined;
  const row = await db.selectFrom('users').select('id').where('img', '=', `${HEAD_PATH}${key}`).executeTakeFirst();
  return row ? ctx.files.read(key) : undefined;
}

/** Of the given file keys, those a user's avatar still names. */
export async function keptAvatarKeys(db: Db, keys: string[]): Promise<Set<string>> {
  const heads = keys.filter((k) => HEAD_KEY.test(k)).map((k) => `${HEAD_PATH}${k}`);
  if (heads.length === 0) return new Set();
  const rows = await db.selectFrom('users').select('img').where('img', 'in', heads).execute();
  return new Set(rows.map((r) => r.img.slice(HEAD_PATH.length)));
}
