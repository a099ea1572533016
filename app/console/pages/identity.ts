import { Role, type AdminSubmission, type AdminSubmissionHistory } from '@kelvaro/protocol';

export type Decision = 1 | 2;

export const decisionWord: Record<Decision, string> = { 1: '通过', 2: '驳回' };

const ROLES: Record<number, string> = { [Role.seller]: '商家', [Role.worker]: '工人' };
const SEXES: Record<string, string> = { '0': '男', '1': '女' };
export const EMPTY_VALUE = '（未填写）';

export interface SubmissionRow {
  label: string;
  value: string;
  /** Set when the papers say otherwise than the registration did. */
  mismatch?: string;
}

export function cardTitle(s: AdminSubmission): string {
  return `#${s.id} ${s.name}（${ROLES[s.roleid] ?? '未知'}）`;
}

/** Accounts made before registration kept a name and card number have nothing to compare with. */
function differs(submitted: string, registered: string): string | undefined {
  return registered && submitted !== registered ? `注册时为“${registered}”` : undefined;
}

/** What the operator reads of one submission, in the order they check it. */
export function submissionRows(s: AdminSubmission): SubmissionRow[] {
  const rows: SubmissionRow[] = [
    { label: '手机号', value: s.mobile },
    { label: '提交时间', value: s.createdAt },
    { label: '姓名', value: s.name, mismatch: differs(s.name, s.registeredName) },
    { label: '性别', value: SEXES[s.sex] ?? s.sex },
    // Both numbers come masked; the server compared them in full.
    { label: '身份证号', value: s.idcard, mismatch: s.cardidDiffers ? `注册时为“${s.registeredCardid}”` : undefined },
    { label: '居住地址', value: s.address },
  ];
  if (s.roleid === Role.seller) {
    rows.push(
      { label: '公司名称', value: s.companyname },
      { label: '公司地址', value: s.companyaddress },
      { label: '营业执照证号', value: s.idcard2 },
    );
  }
  return rows.map((row) => ({ ...row, value: row.value || EMPTY_VALUE }));
}

export function confirmText(s: AdminSubmission, decision: Decision): string {
  return `确定${decisionWord[decision]} #${s.id} ${s.name} 的认证申请吗？`;
}

/** One line of a user's earlier submissions: when, how it was decided, by whom and why. */
export function historyLine(h: AdminSubmissionHistory): string {
  const verdict = h.status === 1 ? '已通过' : h.status === 2 ? '已驳回' : '已处理';
  const by = h.operator ? `，审核人 ${h.operator}` : '';
  const when = h.decidedAt ? ` ${h.decidedAt}` : '';
  const reason = h.note ? `，原因：${h.note}` : h.status === 2 ? '，未填写原因' : '';
  return `#${h.id} ${h.createdAt} 提交 · ${verdict}${when}${by}${reason}`;
}
