import type { Photo } from '../runtime/camera.ts';
import type { Platform } from '../runtime/platform.ts';
import type { ScaleOptions } from '../runtime/image.ts';

/**
 * Goods photos leave the phone shrunk and re-encoded: a photo fresh from a camera is several
 * megabytes, and what the camera wrote beside the pixels (where it was taken, which phone) is nobody
 * else's business. Re-encoding on a canvas keeps only the pixels, turned upright first.
 */
export const PHOTO_SCALE: ScaleOptions = {
  maxSide: 1280,
  maxBytes: 400 * 1024,
  type: 'image/jpeg',
  quality: 0.82,
  always: true,
};

/** Where the task form keeps its photos in the private documents area, so that a reopened form has them. */
export function photoFileName(now: number, index: number): string {
  return `pubtask-${now}-${index}.jpg`;
}

/** Shrinks each photo and keeps it under a new name; a photo the phone cannot read is left out. */
export async function keepPhotos(
  platform: Pick<Platform, 'image' | 'files'>,
  photos: Photo[],
  now: number,
): Promise<{ kept: string[]; unreadable: number }> {
  const kept: string[] = [];
  let unreadable = 0;
  for (const [index, photo] of photos.entries()) {
    try {
      const blob = await platform.image.scale(photo.blob, PHOTO_SCALE);
      const name = photoFileName(now, index);
      await platform.files.write(name, blob);
      kept.push(name);
    } catch {
      unreadable++;
    }
  }
  return { kept, unreadable };
}
