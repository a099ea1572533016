import type { AdminSetting } from '@kelvaro/protocol';

/** Who changed a setting last and when, or that the default still holds. */
export function changedText(setting: AdminSetting): string {
  return setting.updatedBy ? `${setting.updatedAt} 由 ${setting.updatedBy} 修改` : '默认值，尚未修改';
}

/** A typed value that is the stored one, apart from blanks, needs no saving. */
export function unchanged(setting: AdminSetting, typed: string): boolean {
  return typed.trim() === setting.value;
}

export function confirmText(setting: AdminSetting, typed: string): string {
  return `确定将“${setting.label}”由 ${setting.value} 改为 ${typed.trim()} 吗？`;
}
