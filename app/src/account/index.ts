// What the account screens offer the other features: the code checks and the code button that
// every screen asking for an SMS code shares.
export { checkCode, type Stop, type ValidRecord } from './code.ts';
export { readCodeRecord, showStop, useCodeButton } from './useCode.ts';
