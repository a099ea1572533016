import table from './bankcards.json';

export interface CardInfo {
  bankName: string;
  cardTypeName: string;
}

/** The mod-10 check every bank card number carries in its last digit: it catches a mistyped digit or two swapped ones. */
export function luhnValid(cardNo: string): boolean {
  if (!/^\d{12,19}$/.test(cardNo)) return false;
  let sum = 0;
  for (let i = 0; i < cardNo.length; i++) {
    let digit = Number(cardNo[cardNo.length - 1 - i]);
    if (i % 2 === 1) {
      digit *= 2;
      if (digit > 9) digit -= 9;
    }
    sum += digit;
  }
  return sum % 10 === 0;
}

type Row = [prefix: string, length: number, bank: number, type: number];
const rows = table.cards as Row[];

/**
 * The issuing bank and card type from the table shipped with the app; "error" for a number that
 * fails the check digit or whose prefix no bank in the table issues. No card number leaves the phone.
 */
export function lookupCard(cardNo: string): CardInfo | 'error' {
  const number = cardNo.replace(/\s/g, '');
  if (!luhnValid(number)) return 'error';
  const row = rows.find(([prefix, length]) => number.length === length && number.startsWith(prefix));
  if (!row) return 'error';
  return { bankName: table.banks[row[2]] ?? '', cardTypeName: table.types[row[3]] ?? '' };
}

/** The bank label of the withdrawal screen. */
export function bankLabel(info: CardInfo): string {
  return `${info.bankName}--${info.cardTypeName}`;
}
