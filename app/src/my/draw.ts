import { checkCode, type Stop, type ValidRecord } from '../account/index.ts';

/** The withdrawal form as typed. */
export interface DrawForm {
  amount: string;
  cardno: string;
  bank: string;
  name: string;
  cardid: string;
  mobile: string;
  code: string;
}

const toast = (text: string): Stop => ({ kind: 'toast', text });

/**
 * The first fault of the form, in the order the user is told about them; null when the request
 * may go. The code checks are the ones every code screen shares, an expired code told as a toast.
 */
export function drawFault(form: DrawForm, balance: string, record: ValidRecord | null, now: number): Stop | null {
  if (form.amount.trim() === '') return toast('请输入正确提现金额');
  if (Number(form.amount) > Number(balance)) return toast(`最多能提现${balance}元`);
  if (form.cardno.trim() === '' || form.bank.trim() === '') return toast('请输入正确银行卡号');
  if (form.name.trim() === '') return toast('请输入银行卡绑定的真实姓名');
  if (form.cardid.length !== 15 && form.cardid.length !== 18) return toast('请输入正确的身份证号码');
  if (form.mobile.length !== 11) return toast('请输入正确手机号码');
  return checkCode(form.code, record, now, 'toast');
}
