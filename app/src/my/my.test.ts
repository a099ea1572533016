/*
 * Checks the plain functions behind the wallet and the centres: card numbers, money record cells,
 * balances, the withdrawal window, shortcuts, badges, avatar sizes and the withdrawal form.
 * Nothing is mounted and no request is sent; each table gives inputs beside the expected result.
 * Where time matters it is passed in or built from local date parts, so the results do not hang on
 * the day or the time zone of the run.
 */
import { moneyRecordDate, type MoneyRecordKind } from '@kelvaro/protocol';
import { describe, expect, it } from 'vitest';
import { bankLabel, lookupCard, luhnValid } from './bankcard.ts';
import { avatarSize, badgeOf, inDrawWindow, moneyOrZero, SELLER_SHORTCUTS, WORKER_SHORTCUTS } from './centre.ts';
import { drawFault, type DrawForm } from './draw.ts';
import { recordDate, sellerCell, workerCell } from './records.ts';

describe('the card number', () => {
  // The check digit follows the Luhn sum. For 4111111111111111 the doubled digits give 8 + 7 × 2 =
  // 22 and the others 8, so 30 divides by ten; ending in 2 it gives 31 and fails.
  it.each([
    ['6222020200112233446', true],
    ['6222020200112233447', false],
    ['4111111111111111', true],
    ['4111111111111112', false],
    ['12345', false],
    ['62220202001122334a', false],
  ])('%s passes the check digit: %s', (cardNo, valid) => {
    expect(luhnValid(cardNo)).toBe(valid);
  });

  it.each([
    ['an ICBC debit card', '6222020200112233446', '中国工商银行--储蓄卡'],
    ['a Postal Savings debit card', '6210960000000000007', '中国邮政储蓄银行--储蓄卡'],
    ['spaces as typed from the card', '6222 0202 0011 2233 446', '中国工商银行--储蓄卡'],
  ])('recognises %s', (_name, cardNo, label) => {
    const info = lookupCard(cardNo);
    expect(info).not.toBe('error');
    // The expectation above already fails on 'error'; the condition only narrows the type for
    // `bankLabel`.
    if (info !== 'error') expect(bankLabel(info)).toBe(label);
  });

  // The second number passes the check digit and is still refused, so a valid sum alone does not
  // make a card known.
  it.each([
    ['a mistyped digit', '6222020200112233447'],
    ['a prefix no Chinese bank issues', '4111111111111111'],
    ['a known prefix at the wrong length', '62220202001122334'],
  ])('answers "error" for %s', (_name, cardNo) => {
    expect(lookupCard(cardNo)).toBe('error');
  });
});

describe('money records', () => {
  it.each([
    // 2026-03-05 10:00 in the test's local time zone.
    [moneyRecordDate(new Date(2026, 2, 5, 10, 0).getTime()), '2026-3-5'],
    [moneyRecordDate(new Date(2026, 11, 31, 23, 59).getTime()), '2026-12-31'],
    ['nonsense', ''],
  ])('dates %s as %s', (createdate, text) => {
    // Month and day come without leading zeros, and a text that cannot be read as a date gives an
    // empty one. One minute before midnight still belongs to 31 December.
    expect(recordDate(createdate)).toBe(text);
  });

  // Shared by both roles; the seller's records add the order's own fields, which the four-line
  // layout needs.
  const base = {
    price: '12.50',
    sno: 'S001',
    comments: '备注',
    createdate: moneyRecordDate(new Date(2026, 0, 7).getTime()),
  };
  const seller = { ...base, taskorpart: 'task', name: '家具', linkman: '王先生', workdate: '2026-01-08' };

  // The sign and the layout follow the kind; the words are only shown.
  it.each<[MoneyRecordKind, string, string, number]>([
    ['pay', '发单支付', '-12.50', 4],
    ['confirm', '发单结算', '+12.50', 4],
    ['recharge', '余额充值', '+12.50', 2],
    ['cancel', '订单返款', '+12.50', 2],
    ['commission', '邀请佣金', '+12.50', 2],
    ['withdraw', '余额提现', '-12.50', 2],
    ['withdrawRefused', '提现退回', '+12.50', 2],
    ['payRefund', '重复支付退回', '+12.50', 2],
    // A text the phone does not know changes nothing: the kind says a refund is money in.
    ['payRefund', '退款', '+12.50', 2],
  ])('the seller sees a record of kind %s, "%s", as %s on %i lines', (kind, type, amount, lines) => {
    // Only `pay` and `confirm` give four lines. The last two rows share a kind under different
    // words and must come out with the same sign and layout.
    const cell = sellerCell({ ...seller, kind, type });
    expect([cell.lines[0]?.left, cell.lines[0]?.right]).toEqual([type, amount]);
    expect(cell.lines).toHaveLength(lines);
  });

  it('shows a publishing record with the order it paid for', () => {
    expect(sellerCell({ ...seller, kind: 'pay', type: '发单支付' }).lines).toEqual([
      { left: '发单支付', right: '-12.50' },
      { left: '货品名称-家具', right: '联系人-王先生' },
      { left: '工作日期-2026-01-08' },
      { left: '装货编号-S001', right: '2026-1-7' },
    ]);
    // Changing `taskorpart` to parttime changes the label in front of the name.
    expect(sellerCell({ ...seller, kind: 'pay', type: '发单支付', taskorpart: 'parttime' }).lines[1]?.left).toBe(
      '兼职名称-家具',
    );
  });

  // Only `take` shows the loading number on its second line; the other kinds show the record's
  // comments there.
  it.each<[MoneyRecordKind, string, string, string]>([
    ['take', '接单押金', '-12.50', '装货编号S001'],
    ['release', '押金退还', '+12.50', '备注'],
    ['keep', '押金扣款', '-12.50', '备注'],
    ['withdraw', '余额提现', '-12.50', '备注'],
    ['withdrawDeposit', '保证金提现', '-12.50', '备注'],
    ['rechargeDeposit', '保证金充值', '+12.50', '备注'],
    ['confirm', '订单收入', '+12.50', '备注'],
    ['withdrawRefused', '提现退回', '+12.50', '备注'],
  ])('the worker sees a record of kind %s, "%s", as %s', (kind, type, amount, second) => {
    expect(workerCell({ ...base, kind, type }).lines).toEqual([
      { left: type, right: amount },
      { left: second, right: '2026-1-7' },
    ]);
  });
});

describe('the personal centres', () => {
  // Null, an empty text and zero in any spelling become 0.00; another amount keeps its text.
  it.each([
    [null, '0.00'],
    ['', '0.00'],
    ['0', '0.00'],
    [0, '0.00'],
    ['0.0', '0.00'],
    ['12.30', '12.30'],
  ])('shows the balance %j as %s', (value, text) => {
    expect(moneyOrZero(value)).toBe(text);
  });

  // The opening minute counts and the closing one does not: 9:00 is open, 21:59 still is, 22:00 is
  // closed. Noon on the 24th is closed as well, so the day matters besides the hour.
  it.each([
    [new Date(2026, 11, 23, 8, 59), false],
    [new Date(2026, 11, 23, 9, 0), true],
    [new Date(2026, 11, 23, 21, 59), true],
    [new Date(2026, 11, 23, 22, 0), false],
    [new Date(2026, 11, 24, 12, 0), false],
  ])('opens withdrawal at %s: %s', (now, open) => {
    expect(inDrawWindow(now)).toBe(open);
  });

  it('sends the kind of each order shortcut', () => {
    // Two of the seller's entries share kind '0', so a kind does not identify a shortcut by
    // itself.
    expect(SELLER_SHORTCUTS.map((s) => [s.label, s.kind])).toEqual([
      ['全部', '0'],
      ['待处理', '0'],
      ['完成中', '1'],
      ['待确认', '2'],
      ['已完成', '3'],
    ]);
    expect(WORKER_SHORTCUTS.map((s) => [s.label, s.kind])).toEqual([
      ['全部', '0'],
      ['完成中', '1'],
      ['待付款', '2'],
      ['已完成', '3'],
      ['待评价', '4'],
    ]);
  });

  // The count '2.0' is shown as 2, while zero, a missing field and counts not yet loaded give no
  // badge.
  it.each([
    [{ nonreceive: '2.0' }, 'nonreceive', '2'],
    [{ all: 0 }, 'all', ''],
    [{}, 'all', ''],
    [null, 'all', ''],
  ])('badges %j', (counts, field, badge) => {
    expect(badgeOf(counts, field)).toBe(badge);
  });

  // The longer side comes down to 100 and the other follows in proportion: 400×300 gives 300 × 100
  // / 400 = 75. Sizes already within 100 stay as they are, and a very thin picture can end with a
  // side of 0.
  it.each([
    [400, 300, 100, 75],
    [300, 400, 75, 100],
    [1000, 333, 100, 33],
    [150, 150, 100, 100],
    [80, 60, 80, 60],
    [100, 100, 100, 100],
    [101, 100, 100, 99],
    [1000, 4, 100, 0],
  ])('scales an avatar of %i×%i to %i×%i', (w, h, width, height) => {
    expect(avatarSize(w, h)).toEqual({ width, height });
  });
});

describe('the withdrawal checks, in order', () => {
  // Fixed at 10:00, which makes the fresh code two minutes old; the code from 9:55 is exactly five
  // minutes old and already counts as expired.
  const now = new Date(2026, 11, 23, 10, 0, 0).getTime();
  const fresh = { time: '2026-12-23 09:58:00' };
  // Passes every check as it stands, so a row that changes one field shows the fault of that field
  // alone.
  const good: DrawForm = {
    amount: '100',
    cardno: '6222020200112233446',
    bank: '中国工商银行--储蓄卡',
    name: '王小明',
    cardid: '34010419900101123X',
    mobile: '13800138000',
    code: '123456',
  };
  const toast = (text: string) => ({ kind: 'toast', text });

  // An amount equal to the balance is allowed, since only a greater one is refused: 100 of 100
  // passes and 101 does not. The last row has two faults and expects the first in order.
  it.each<[string, Partial<DrawForm>, string, typeof fresh | null, unknown]>([
    ['an empty amount', { amount: '' }, '100', fresh, toast('请输入正确提现金额')],
    ['the whole balance', {}, '100', fresh, null],
    ['a yuan above the balance', { amount: '101' }, '100', fresh, toast('最多能提现100元')],
    ['no bank label', { bank: '' }, '100', fresh, toast('请输入正确银行卡号')],
    ['no name', { name: '' }, '100', fresh, toast('请输入银行卡绑定的真实姓名')],
    ['17 identity characters', { cardid: '34010419900101123' }, '100', fresh, toast('请输入正确的身份证号码')],
    ['15 identity characters', { cardid: 'abcdefghijklmno' }, '100', fresh, null],
    ['a short phone', { mobile: '1380013800' }, '100', fresh, toast('请输入正确手机号码')],
    ['a five-digit code', { code: '12345' }, '100', fresh, toast('请输入6位数字验证码')],
    ['no code asked for', {}, '100', null, { kind: 'silent' }],
    ['a code five minutes old', {}, '100', { time: '2026-12-23 09:55:00' }, toast('验证码已过期请重新获取')],
    ['the amount and the name both wrong', { amount: '', name: '' }, '100', fresh, toast('请输入正确提现金额')],
  ])('%s', (_name, change, balance, record, stop) => {
    expect(drawFault({ ...good, ...change }, balance, record, now)).toEqual(stop);
  });
});
