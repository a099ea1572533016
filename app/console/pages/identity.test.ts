/*
 * Checks the texts an operator reads before deciding on a submission: its rows, mismatch marks,
 * card title, confirmation question and the lines for earlier submissions. Each case overrides a
 * few fields of a shared fixture, so the expected texts also depend on that fixture's defaults,
 * such as id 12.
 */
import { Role, type AdminSubmission } from '@kelvaro/protocol';
import { describe, expect, it } from 'vitest';
import { submission } from '../testing/fixtures.ts';
import { cardTitle, confirmText, historyLine, submissionRows } from './identity.ts';

/**
 * Keeps the order of the rows, so comparing with a list checks sequence as well as presence.
 */
const labels = (s: AdminSubmission) => submissionRows(s).map((row) => row.label);
const row = (s: AdminSubmission, label: string) => submissionRows(s).find((r) => r.label === label);

describe('one submission as the operator reads it', () => {
  it.each([
    ['a worker', Role.worker, ['手机号', '提交时间', '姓名', '性别', '身份证号', '居住地址']],
    [
      'a seller, with the company',
      Role.seller,
      ['手机号', '提交时间', '姓名', '性别', '身份证号', '居住地址', '公司名称', '公司地址', '营业执照证号'],
    ],
  ])('lists the rows of %s', (_name, roleid, expected) => {
    expect(labels(submission({ roleid }))).toEqual(expected);
  });

  // The name is compared here, as text, and only when a registered name exists; the card number's
  // mark follows `cardidDiffers` alone, whatever the two masks look like.
  it.each([
    ['the name differs from the registration', { name: '李志刚' }, '姓名', '注册时为“李志强”'],
    [
      'the card number differs',
      { idcard: '3101**********123X', cardidDiffers: true },
      '身份证号',
      '注册时为“3101**********1234”',
    ],
    // Masked, two numbers may look alike: the server, which compares them in full, has the say.
    [
      'the card numbers differ behind the same mask',
      { cardidDiffers: true },
      '身份证号',
      '注册时为“3101**********1234”',
    ],
    ['the masks differ but the server found no difference', { idcard: '3101**********123X' }, '身份证号', undefined],
    ['nothing was kept at registration', { name: '李志刚', registeredName: '' }, '姓名', undefined],
    ['both agree', {}, '姓名', undefined],
  ])('marks a row when %s', (_name, overrides, label, mismatch) => {
    expect(row(submission(overrides), label)?.mismatch).toBe(mismatch);
  });

  // A code outside the table, such as "2", is shown as it came.
  it.each([
    ['0', '男'],
    ['1', '女'],
    ['2', '2'],
  ])('shows sex %s as %s', (sex, text) => {
    expect(row(submission({ sex }), '性别')?.value).toBe(text);
  });

  // The placeholder is filled in after the seller's rows are appended, so company fields get it
  // too.
  it('says so for a company field left empty', () => {
    expect(row(submission({ roleid: Role.seller, companyaddress: '' }), '公司地址')?.value).toBe('（未填写）');
  });

  // Role 7 has no entry in the role table and falls back to the unknown label.
  it.each([
    [Role.worker, '#12 李志强（工人）'],
    [Role.seller, '#12 李志强（商家）'],
    [7, '#12 李志强（未知）'],
  ])('titles the card of role %s as %s', (roleid, title) => {
    expect(cardTitle(submission({ roleid }))).toBe(title);
  });

  it.each([
    [1, '确定通过 #12 李志强 的认证申请吗？'],
    [2, '确定驳回 #12 李志强 的认证申请吗？'],
  ] as const)('asks before decision %s', (decision, text) => {
    expect(confirmText(submission(), decision)).toBe(text);
  });
});

describe("a user's earlier submissions beside the new one", () => {
  // Leaves out `status` and `note`, which each case below supplies to make a complete history
  // entry.
  const earlier = {
    id: 5,
    name: '李志强',
    idcard: '310101199208151234',
    address: '上海市 浦东新区',
    createdAt: '2026-01-03 09:00:00',
    operator: '审核员甲',
    decidedAt: '2026-01-03 10:00:00',
  };
  // An empty note is spelled out only for a rejection (status 2); an approval without a note ends
  // after the operator's name.
  it.each([
    [
      'rejected with a reason',
      { status: 2, note: '照片模糊' },
      '#5 2026-01-03 09:00:00 提交 · 已驳回 2026-01-03 10:00:00，审核人 审核员甲，原因：照片模糊',
    ],
    [
      'rejected without one',
      { status: 2, note: '' },
      '#5 2026-01-03 09:00:00 提交 · 已驳回 2026-01-03 10:00:00，审核人 审核员甲，未填写原因',
    ],
    ['approved', { status: 1, note: '' }, '#5 2026-01-03 09:00:00 提交 · 已通过 2026-01-03 10:00:00，审核人 审核员甲'],
  ])('reads one %s', (_name, decided, line) => {
    expect(historyLine({ ...earlier, ...decided })).toBe(line);
  });
});
