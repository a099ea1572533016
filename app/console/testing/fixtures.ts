/*
 * Builds a complete submission for tests, so that a test names only the fields it is about.
 */
import { Role, type AdminSubmission } from '@kelvaro/protocol';

/** A worker's papers under review, as the list endpoint answers them. */
export function submission(overrides: Partial<AdminSubmission> = {}): AdminSubmission {
  // The overrides are spread last to win over the defaults; a given `photos` replaces the whole
  // array.
  return {
    id: 12,
    userid: 3,
    mobile: '13912345602',
    roleid: Role.worker,
    registeredName: '李志强',
    registeredCardid: '3101**********1234',
    cardidDiffers: false,
    name: '李志强',
    sex: '0',
    address: '上海市 上海市 黄浦区 南京东路 1 号',
    idcard: '3101**********1234',
    companyname: '',
    companyaddress: '',
    idcard2: '',
    createdAt: '2026-01-05 10:00:00',
    photos: ['/admin/photo/5'],
    ...overrides,
  };
}
