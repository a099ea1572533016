import type { AdminSetting } from '@kelvaro/protocol';

/** Who changed a setting last and when, or that the default still holds. */
export function changedText(setting: AdminSetting): string {
  return setting.updatedBy ? `${setting.updatedAt} 由 ${setting.updatedBy} 修改` : '默认值，尚未修改';
}

/** A typed value that is the stored one, apart from blanks, needs no saving. */
export function unchanged(setting: AdminSetting, typed: string): boolean {
  return typed.trim() === setting.value;
}

/** The values of a switch. */
export const SWITCH_ON = '1';
export const SWITCH_OFF = '0';

/** A value as the operator reads it: a switch says 开启 or 关闭, not 1 or 0. */
function shown(setting: AdminSetting, value: string): string {
  if (setting.kind !== 'switch') return value;
  return value === SWITCH_ON ? '开启' : '关闭';
}

export function confirmText(setting: AdminSetting, typed: string): string {
  return `确定将“${setting.label}”由 ${shown(setting, setting.value)} 改为 ${shown(setting, typed.trim())} 吗？`;
}
