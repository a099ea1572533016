// What other areas (the console) use of the wallet.
export { decidePayout, maskCard, payoutForConsole, payoutsForConsole } from './payouts.ts';
export { moneyOfUser } from './audit.ts';
