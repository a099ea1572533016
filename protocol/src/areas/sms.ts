import { Type } from 'typebox';
import { SmsIssueRecord } from '../records.ts';
import { SmsSendsmsParams } from '../params.ts';
import { area, get, open } from './define.ts';

/** SMS codes. */
export const smsArea = area('signedIn', {
  /** Sends a code to `mobile`; `data` is a list (not a text) whose first element carries the issue time. */
  '/api/sms/sendsms': open(
    'registration, SMS sign-in and the password reset ask for a code before there is a session',
    get('json', SmsSendsmsParams, Type.Array(SmsIssueRecord)),
  ),
});
