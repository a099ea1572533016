import type { UserRecord } from '@kelvaro/protocol';
import { toCode } from '../core/session.ts';

/** Rules of the home screen `subhtml/sub_main`: the role's grid, the publishing guard, the banners. */

export interface HomeEntry {
  label: string;
  /** The title the opened screen's title bar carries; none for the halls, which draw their own. */
  title: string;
  page: string;
  /** Screen id the page opens under. */
  id: string;
  titleBar: boolean;
  /** The two task entries share a picture, and so do the two part-time ones. */
  picture: string;
  publishing: boolean;
}

const TASK_PICTURE = 'images/home/task.svg';
const PART_PICTURE = 'images/home/part.svg';
export const KEFU_PICTURE = 'images/home/kefu.svg';
export const KEFU_LABEL = '联系客服';

export const SELLER_ENTRIES: readonly HomeEntry[] = [
  {
    label: '发布装卸任务',
    title: '发布装卸任务',
    page: 'publish/task',
    id: 'publish/task',
    titleBar: true,
    picture: TASK_PICTURE,
    publishing: true,
  },
  {
    label: '发布兼职任务',
    title: '发布兼职',
    page: 'publish/part',
    id: 'publish/part',
    titleBar: true,
    picture: PART_PICTURE,
    publishing: true,
  },
];

export const WORKER_ENTRIES: readonly HomeEntry[] = [
  {
    label: '装卸货大厅',
    title: '装卸货大厅',
    page: 'task/index',
    id: 'task/index',
    titleBar: false,
    picture: TASK_PICTURE,
    publishing: false,
  },
  {
    label: '兼职大厅',
    title: '兼职大厅',
    page: 'parttime/index',
    id: 'parttime/index',
    titleBar: false,
    picture: PART_PICTURE,
    publishing: false,
  },
];

/** The role's two entries; a role that is neither seller nor worker has none (only customer service). */
export function entriesFor(roleid: unknown): readonly HomeEntry[] {
  const role = toCode(roleid, -99);
  if (role === 0) return SELLER_ENTRIES;
  if (role === 1) return WORKER_ENTRIES;
  return [];
}

export const GuardText = {
  notSubmitted: '您还未进行身份信息认证，请先认证身份信息',
  underReview: '您的身份信息正在认证，请等待认证通过',
  authTitle: '身份认证',
} as const;

export type PublishGuard =
  | { kind: 'open' }
  | { kind: 'review'; toast: string }
  | { kind: 'authenticate'; toast: string; title: string; page: 'sellerauth' | 'auth' };

/**
 * Whether a seller may open a publishing form, from the stored user record: papers not yet sent
 * lead to identity authentication, papers under review stop with a toast, and an approved or
 * rejected seller opens the form.
 */
export function publishGuard(user: Pick<UserRecord, 'roleid' | 'authstatus'> | undefined): PublishGuard {
  const status = toCode(user?.authstatus, 0);
  if (status === -1) {
    const page = toCode(user?.roleid, 0) === 0 ? 'sellerauth' : 'auth';
    return { kind: 'authenticate', toast: GuardText.notSubmitted, title: GuardText.authTitle, page };
  }
  if (status === 0) return { kind: 'review', toast: GuardText.underReview };
  return { kind: 'open' };
}

/** The carousel's pictures, in the order of the records; records without a picture give none. */
export function bannerPictures(list: readonly unknown[]): string[] {
  return list
    .map((r: unknown) => (r && typeof r === 'object' ? (r as { imgurl?: unknown }).imgurl : undefined))
    .filter((u): u is string => typeof u === 'string' && u !== '');
}

/** Three entries to a row on phones, four on wider screens. */
export const gridColumns = (screenWidth: number) => (screenWidth >= 600 ? 4 : 3);
