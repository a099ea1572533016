/** Rules of the home-content page: what may be uploaded as a banner, and the number's form. */

export const MAX_BANNER_BYTES = 2 * 1024 * 1024;
export const BANNER_TYPES = ['image/jpeg', 'image/png', 'image/webp'] as const;

/**
 * Why a chosen file cannot be a banner, before it is sent; the server checks the bytes again.
 * A file the browser cannot type is left for the server to judge.
 */
export function pictureProblem(file: { type: string; size: number }): string | null {
  if (file.type && !(BANNER_TYPES as readonly string[]).includes(file.type))
    return '只能上传 JPG、PNG 或 WebP 格式的图片';
  if (file.size === 0) return '图片是空的，请重新选择';
  if (file.size > MAX_BANNER_BYTES) return '图片不能超过2MB';
  return null;
}

/** The same rule as the server's, so that a typo is caught before a round trip. */
export function kefuProblem(text: string): string | null {
  const value = text.trim();
  if (!value) return '请输入客服电话';
  if (!/^\+?[0-9][0-9-]{2,19}$/.test(value)) return '客服电话只能由数字和“-”组成，3到20位，可以“+”开头';
  return null;
}

/** Which moves a banner at `index` of `count` allows. */
export const canMove = (index: number, count: number) => ({ up: index > 0, down: index < count - 1 });
