import { PublishLimits, type EndpointParams, type EndpointPath } from '@kelvaro/protocol';

/** A JSON Schema fragment laid over one field's wire schema in the API document. */
type Rule = Record<string, unknown>;

/**
 * The rules the services hold a request to beyond its wire schema. The wire schema stays loose
 * where the service words the refusal itself (the phone shows that text: "备注不能超过40个字"
 * rather than a validator's), so these are laid over the document only, for a client that wants to
 * check before it sends. Field names are checked against the records: a renamed field fails here.
 */
type Rules = { [P in EndpointPath]?: Partial<Record<keyof EndpointParams[P] & string, Rule>> };

/** Characters as a person counts them (code points), which is also what JSON Schema counts. */
const chars = (maxLength: number): Rule => ({ maxLength });

/** The amount rule of the publishing forms (`isAmount`). */
const AMOUNT: Rule = {
  pattern: '^(?:[1-9][0-9]{0,5}(?:\\.[0-9]?[1-9])?|0\\.[0-9]?[1-9])$',
  description: 'Yuan: up to six digits, at most two decimals, the last not 0; from 0.01 to 999999.99.',
};
/** The publishing forms' contact number (`checkMobile`). */
const FORM_MOBILE: Rule = { pattern: '^1[345789][0-9]{9}$' };
/** An account's mobile number: mainland, eleven digits. */
const MOBILE: Rule = { pattern: '^1[3-9][0-9]{9}$' };
/** A picked local date and time. */
const LOCAL_MINUTE: Rule = {
  pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2} [0-9]{2}:[0-9]{2}$',
  examples: ['2026-05-01 08:00'],
};
const SIX_DIGITS: Rule = { pattern: '^[0-9]{6}$' };

export const SERVICE_RULES: Rules = {
  '/api/user/reg': {
    mobile: MOBILE,
    code: SIX_DIGITS,
    role: { enum: ['0', '1'], description: '"1" worker, "0" seller.' },
  },
  '/api/user/smslogin': { mobile: MOBILE, code: SIX_DIGITS },
  '/api/user/editpass': { mobile: MOBILE, code: SIX_DIGITS },
  '/api/sms/sendsms': { mobile: MOBILE },
  '/api/user/draw': { mobile: MOBILE, code: SIX_DIGITS },
  '/api/user/auth': { sex: { enum: ['0', '1'], description: '"0" male, "1" female.' } },
  '/api/task/add2': {
    comments: {
      ...chars(PublishLimits.comments),
      description: `Remarks: at most ${PublishLimits.comments} characters.`,
    },
    price: AMOUNT,
    phone: FORM_MOBILE,
    workdate: { ...LOCAL_MINUTE, description: 'Local date and time of the work, later than now.' },
    nums: { pattern: '^[0-9]+$' },
  },
  '/api/parttime/add': {
    title: chars(PublishLimits.title),
    description: chars(PublishLimits.description),
    comments: chars(PublishLimits.comments),
    price: AMOUNT,
    phone: FORM_MOBILE,
    peoples: { pattern: '^[0-9]+$' },
    startdate: { anyOf: [{ const: '' }, LOCAL_MINUTE] },
    enddate: { anyOf: [{ const: '' }, LOCAL_MINUTE] },
  },
  '/api/task/appraise': {
    info: { maxLength: 100, description: 'At most 100 UTF-16 code units (a character beyond the BMP counts two).' },
  },
  '/api/admin/review': { decision: { enum: [1, 2], description: '1 approve, 2 reject.' } },
};
