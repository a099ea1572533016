import { PublishLimits } from '@kelvaro/protocol';
import { charCount } from './limits.ts';

/** Rules of the remarks editor `publish/comments`. */

export const commentsTexts = {
  opening: '0/40汉字',
  clear: '清空',
  confirm: '确定',
  typedTooMuch: '备注信息最多输入40个汉字',
  tooLong: '最多输入40个汉字',
} as const;

export const COMMENTS_LIMIT = PublishLimits.comments;

export { formOf } from './address.ts';

/** The refusal of "确定", or null when the text may be sent. */
export function checkComments(text: string): string | null {
  return charCount(text) > COMMENTS_LIMIT ? commentsTexts.tooLong : null;
}
