import { auditActions, auditTargets, type AdminAuditRow } from '@kelvaro/protocol';

// How the audit page reads a row: words for the action and the target, and the values compared.

export const actionWord = (action: string) => auditActions[action] ?? action;

export function targetWord(row: Pick<AdminAuditRow, 'targetKind' | 'targetId'>): string {
  const kind = auditTargets[row.targetKind as keyof typeof auditTargets] ?? row.targetKind;
  return `${kind} ${row.targetId}`;
}

/** A stored JSON text of values as `name: value` lines; the empty text stays empty. */
export function valuesText(json: string): string {
  if (json === '') return '';
  try {
    const value: unknown = JSON.parse(json);
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return JSON.stringify(value);
    return Object.entries(value)
      .map(([name, v]) => `${name}: ${typeof v === 'string' ? v : JSON.stringify(v)}`)
      .join('\n');
  } catch {
    return json;
  }
}
