// What the console and the server's start use of the reconciliation.
export { daysRange, moneyRows, payoutRows, statementRows } from './exports.ts';
export { installStatementJob } from './jobs.ts';
export { revenueByDay } from './revenue.ts';
export { pastDay, rerunStatement, storedStatement } from './statement.ts';
