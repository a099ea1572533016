// What other areas (the console) use of the wallet.
export { decidePayout, maskCard, payoutForConsole, payoutsForConsole } from './payouts.ts';
export { moneyOfUser } from './audit.ts';
// The tables the personal centre reads: the invited users' list, served by the user area, refreshes with it.
export { centreAnswer, centreTables } from './profile.ts';
