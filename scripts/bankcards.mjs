// Builds app/src/my/bankcards.json, the issuer prefix table the withdrawal screen looks cards up
// in, from the open data of the bankcardinfo package. Only its table is taken: the phone never
// asks anyone about a card number. Run after updating that package: node scripts/bankcards.mjs
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import vm from 'node:vm';

const require = createRequire(import.meta.url);
const source = readFileSync(require.resolve('bankcardinfo'), 'utf8');
const start = source.indexOf('var bankcardList = ');
const end = source.indexOf('function getBankNameByBankCode');
if (start < 0 || end < 0) throw new Error('the bankcardinfo table was not found');
// The slice is an array literal of names, codes and regular expressions, evaluated without any
// globals.
const list = vm.runInNewContext(`${source.slice(start, end)}; bankcardList`, Object.create(null));

const TYPES = { DC: '储蓄卡', CC: '信用卡', SCC: '准贷记卡', PC: '预付费卡' };
const PATTERN = /^\^\(([0-9|]+)\)\\d\{(\d+)\}\$$/;
const rows = [];
for (const bank of list) {
  for (const { reg, cardType } of bank.patterns) {
    const match = PATTERN.exec(reg.source);
    if (!match) throw new Error(`unexpected pattern ${reg.source} of ${bank.bankName}`);
    const prefixes = match[1].split('|');
    const rest = Number(match[2]);
    for (const prefix of prefixes)
      rows.push([prefix, prefix.length + rest, bank.bankName, TYPES[cardType] ?? cardType]);
  }
}
const banks = [...new Set(rows.map((r) => r[2]))];
const types = [...new Set(rows.map((r) => r[3]))];
const table = {
  banks,
  types,
  // [prefix, card length, bank index, type index], in the package's order: the first match wins.
  cards: rows.map(([prefix, length, bank, type]) => [prefix, length, banks.indexOf(bank), types.indexOf(type)]),
};
writeFileSync(new URL('../app/src/my/bankcards.json', import.meta.url), `${JSON.stringify(table)}\n`);
console.log(`${rows.length} prefixes of ${banks.length} banks`);
