/** Fen as the phone shows yuan: two decimals, no grouping ("1234.50"). */
export function formatYuan(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(fen);
  return `${sign}${Math.trunc(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

const YUAN = /^(\d{1,9})(?:\.(\d{1,2}))?$/;

/** Yuan as a person types them ("30", "12.5", "0.01") to fen; undefined for anything else. */
export function parseYuan(text: string): number | undefined {
  const match = YUAN.exec(text.trim());
  if (!match) return undefined;
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
}
