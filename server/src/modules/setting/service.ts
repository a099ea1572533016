import { recordAudit, type Actor } from '../../audit/log.ts';
import type { AdminSetting, AdminSettingKind, PlatformSettings } from '@kelvaro/protocol';
import type { Db } from '../../db/index.ts';
import { BadRequest } from '../../http/errors.ts';
import { formatYuan, parseYuan } from '../../rules/money.ts';
import { formatLocalTime } from '../../rules/time.ts';

/**
 * The platform settings an operator may change. Each has one rule that reads what the operator
 * typed into the stored form (fen for money), and a default that holds until someone changes it.
 */
interface Rule {
  label: string;
  kind?: AdminSettingKind;
  /** The stored form of what an operator typed, or a message saying what is wrong. */
  read(text: string): number | string;
  /** How the phone receives the stored value. */
  show(value: number): string;
  default: number;
}

const MAX_DEPOSIT_FEN = 10_000_00;

const percent = (refusal: string) => (text: string) =>
  /^\d{1,3}$/.test(text.trim()) && Number(text) <= 100 ? Number(text) : refusal;
const hours = (refusal: string) => (text: string) =>
  /^\d{1,3}$/.test(text.trim()) && Number(text) >= 1 && Number(text) <= 720 ? Number(text) : refusal;

export const settingRules = {
  deposit: {
    label: '接单押金（元）',
    read: (text: string) => {
      const fen = parseYuan(text);
      if (fen === undefined) return '接单押金须为金额，最多两位小数';
      if (fen > MAX_DEPOSIT_FEN) return `接单押金不能超过${formatYuan(MAX_DEPOSIT_FEN)}元`;
      return fen;
    },
    show: formatYuan,
    default: 30_00,
  },
  cancelfee: {
    label: '商家取消已接订单的扣费比例（%）',
    read: percent('扣费比例须为0到100的整数'),
    show: String,
    default: 10,
  },
  commission: {
    label: '平台佣金比例（%，商家确认后从订单金额中扣除）',
    read: percent('佣金比例须为0到100的整数'),
    show: String,
    default: 10,
  },
  giveupforfeit: {
    label: '工人放弃订单时扣除押金的比例（%）',
    read: percent('扣除比例须为0到100的整数'),
    show: String,
    default: 0,
  },
  autoconfirmhours: {
    label: '工人完成后商家未确认，自动确认的小时数',
    read: hours('小时数须为1到720的整数'),
    show: String,
    default: 72,
  },
  unpaidclosehours: {
    label: '发布后未付款的订单自动关闭的小时数',
    read: hours('小时数须为1到720的整数'),
    show: String,
    default: 24,
  },
  invitescore: {
    label: '每邀请一位用户获得的积分',
    read: (text: string) => (/^\d{1,6}$/.test(text.trim()) ? Number(text) : '积分须为0到999999的整数'),
    show: String,
    default: 10,
  },
  rejectedpublish: {
    label: '身份认证未通过的商家可以发布订单',
    kind: 'switch',
    read: (text: string) => (text.trim() === '0' || text.trim() === '1' ? Number(text) : '请填写1或0'),
    show: String,
    // The home screen lets such sellers into the forms; the operator may close that door.
    default: 1,
  },
} as const satisfies Record<string, Rule>;

export type SettingName = keyof typeof settingRules;
export type SettingValues = Record<SettingName, number>;
export const settingNames = Object.keys(settingRules) as SettingName[];

export function isSettingName(name: string): name is SettingName {
  return Object.hasOwn(settingRules, name);
}

export async function readSettings(db: Db): Promise<SettingValues> {
  const rows = await db.selectFrom('platform_settings').select(['name', 'value']).execute();
  const values = Object.fromEntries(settingNames.map((name) => [name, settingRules[name].default])) as SettingValues;
  for (const row of rows) if (isSettingName(row.name)) values[row.name] = storedSetting(row.name, row.value);
  return values;
}

/** A setting's value from its stored text (absent or unreadable: the default). */
export function storedSetting(name: SettingName, stored: string | null | undefined): number {
  return stored != null && /^\d+$/.test(stored) ? Number(stored) : settingRules[name].default;
}

/** What `/api/setting/get` answers: every setting as the phone reads it (money in yuan). */
export function publicSettings(values: SettingValues): PlatformSettings & Record<SettingName, string> {
  return Object.fromEntries(
    settingNames.map((name) => [name, settingRules[name].show(values[name])]),
  ) as unknown as PlatformSettings & Record<SettingName, string>;
}

/** Every setting with who changed it last and when, for the console. */
export async function settingsForOperator(db: Db, timeZone: string): Promise<AdminSetting[]> {
  const rows = await db.selectFrom('platform_settings').selectAll().execute();
  const values = await readSettings(db);
  return settingNames.map((name) => {
    const row = rows.find((r) => r.name === name);
    return {
      name,
      label: settingRules[name].label,
      kind: kindOf(settingRules[name]),
      value: settingRules[name].show(values[name]),
      updatedBy: row?.updated_by ?? '',
      updatedAt: row ? formatLocalTime(row.updated_at, timeZone) : '',
    };
  });
}

const kindOf = (rule: Rule): AdminSettingKind => rule.kind ?? 'value';

/** The stored form of an operator's value, or the refusal of its rule. */
export function checkSetting(name: string, text: string): { name: SettingName; value: number } {
  if (!isSettingName(name)) throw new BadRequest('没有这项设置');
  const value = settingRules[name].read(text);
  if (typeof value === 'string') throw new BadRequest(value);
  return { name, value };
}

/** Checks and stores an operator's change, and keeps it in the history, in one transaction. */
export async function changeSetting(db: Db, typedName: string, text: string, actor: Actor, now: number): Promise<void> {
  const operator = actor.name;
  const { name, value } = checkSetting(typedName, text);
  await db.transaction().execute(async (trx) => {
    const old = await trx.selectFrom('platform_settings').select('value').where('name', '=', name).executeTakeFirst();
    await trx
      .insertInto('platform_settings')
      .values({ name, value: String(value), updated_by: operator, updated_at: now })
      .onConflict((oc) =>
        oc.column('name').doUpdateSet({ value: String(value), updated_by: operator, updated_at: now }),
      )
      .execute();
    await trx
      .insertInto('platform_setting_changes')
      .values({ name, old_value: old?.value ?? null, new_value: String(value), changed_by: operator, changed_at: now })
      .execute();
    await recordAudit(trx, {
      operatorId: actor.id,
      operator,
      action: 'settingChanged',
      target: { kind: 'setting', id: name },
      before: { value: old?.value ?? null },
      after: { value: String(value) },
      now,
    });
  });
}
