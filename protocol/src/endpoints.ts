import type { Static } from 'typebox';
import { accountArea } from './areas/account.ts';
import {
  auditArea,
  consoleSessionArea,
  contentArea,
  identityReviewArea,
  operatorsArea,
  payoutsArea,
  platformSettingsArea,
} from './areas/console.ts';
import type { Area, EndpointRecord, Guard, PayloadKind } from './areas/define.ts';
import { geoArea } from './areas/geo.ts';
import { hallArea } from './areas/hall.ts';
import { homeArea } from './areas/home.ts';
import { identityArea } from './areas/identity.ts';
import { ordersArea } from './areas/orders.ts';
import { channelNoticeArea, payArea, payNoticeArea } from './areas/pay.ts';
import { publishArea } from './areas/publish.ts';
import { settingArea } from './areas/setting.ts';
import { smsArea } from './areas/sms.ts';
import { userArea } from './areas/user.ts';
import { versionArea } from './areas/version.ts';
import { walletArea } from './areas/wallet.ts';
import { messagesArea } from './areas/messages.ts';
import { accountsArea } from './areas/people.ts';
import { reconciliationArea } from './areas/reconciliation.ts';

export type { Area, EndpointRecord, Guard, Method, OperatorRole, PayloadKind } from './areas/define.ts';
export { operatorRoles, secondFactorRoles } from './areas/define.ts';
export * from './params.ts';

/** Refusal text (or part of it) that sends the worker on to the deposit recharge. */
export const depositTooLowText = '保证金余额不足';

/** `column` of every list page. The server ignores it: it never names columns of ours. */
export const listColumn = 'id,realname,calledNum,longTime,createDate';
/** Rows asked for per list page; a shorter page is the last one. */
export const listPageSize = 10;
/** Rows of each wallet record list; there is no paging. */
export const moneyRecordPageSize = 20;

/** The sort clauses the halls send as `condition`; the server maps each to its own ordering. */
export const hallSortConditions = ['createdate desc', 'distance asc', 'workdate asc'] as const;
export type HallSortCondition = (typeof hallSortConditions)[number];

/** Every area of the API: the phone's, then the console's. Each is served by one router. */
export const areas = {
  user: userArea,
  home: homeArea,
  version: versionArea,
  account: accountArea,
  sms: smsArea,
  hall: hallArea,
  setting: settingArea,
  wallet: walletArea,
  publish: publishArea,
  pay: payArea,
  payNotice: payNoticeArea,
  channelNotice: channelNoticeArea,
  orders: ordersArea,
  identity: identityArea,
  geo: geoArea,
  messages: messagesArea,
  consoleSession: consoleSessionArea,
  identityReview: identityReviewArea,
  content: contentArea,
  platformSettings: platformSettingsArea,
  payouts: payoutsArea,
  operators: operatorsArea,
  audit: auditArea,
  accounts: accountsArea,
  reconciliation: reconciliationArea,
} as const satisfies Record<string, Area>;

/**
 * Every server path. GET sends its parameters in the query (all as text); POST sends
 * one JSON object in which numbers stay numbers; uploads send multipart text parts.
 * Every request carries `Authorization: Bearer` once signed in, and every `id` or
 * `userid` that names the caller must be the session's user.
 */
export const endpoints = {
  ...userArea.records,
  ...homeArea.records,
  ...versionArea.records,
  ...accountArea.records,
  ...smsArea.records,
  ...hallArea.records,
  ...settingArea.records,
  ...walletArea.records,
  ...publishArea.records,
  ...payArea.records,
  ...payNoticeArea.records,
  ...channelNoticeArea.records,
  ...ordersArea.records,
  ...identityArea.records,
  ...geoArea.records,
  ...messagesArea.records,
  ...consoleSessionArea.records,
  ...identityReviewArea.records,
  ...contentArea.records,
  ...platformSettingsArea.records,
  ...payoutsArea.records,
  ...operatorsArea.records,
  ...auditArea.records,
  ...accountsArea.records,
  ...reconciliationArea.records,
} as const satisfies Record<`/api/${string}`, EndpointRecord>;

/** Who may call an endpoint: its area's guard, or nobody in particular where its record opens it. */
export function guardOf(path: EndpointPath): Guard | 'public' {
  const record: EndpointRecord = endpoints[path];
  if (record.public !== undefined) return 'public';
  for (const area of Object.values(areas) as Area[]) if (path in area.records) return area.guard;
  throw new Error(`${path} belongs to no area`);
}

export type Endpoints = typeof endpoints;
export type EndpointPath = keyof Endpoints;

/** Paths sent as multipart uploads. */
export type UploadPath = { [P in EndpointPath]: Endpoints[P] extends { upload: true } ? P : never }[EndpointPath];
/** Paths that `HttpUtil.Get` serves. */
export type GetPath = { [P in EndpointPath]: Endpoints[P]['method'] extends 'GET' ? P : never }[EndpointPath];
/** Paths that `HttpUtil.Post` serves (uploads excluded). */
export type PostPath = Exclude<
  { [P in EndpointPath]: Endpoints[P]['method'] extends 'POST' ? P : never }[EndpointPath],
  UploadPath
>;

/** Parameters of every endpoint, so that a typed client can take `EndpointParams[P]` for path `P`. */
export type EndpointParams = { [P in EndpointPath]: Static<Endpoints[P]['params']> };

/**
 * The payload of every endpoint once read: for `jsonText` the value after parsing,
 * for `json` and `plain` the value itself; `none` payloads are not read.
 */
export type EndpointData = { [P in EndpointPath]: Static<Endpoints[P]['data']> };

/** What arrives in the envelope's `data` on success. */
export type EndpointWire<P extends EndpointPath> = Endpoints[P]['payload'] extends 'jsonText' | 'csv'
  ? string
  : Endpoints[P]['payload'] extends 'none'
    ? ''
    : EndpointData[P];

/**
 * List endpoints whose empty answer must be the empty text rather than "[]": the
 * order lists show their "暂无货源" placeholder only for an empty text, and the
 * worker block of the detail screens reads an empty text as "nobody took it".
 * Every other list answers "[]", which its screen parses to an empty list
 * (the clock-in screen shows its placeholder for exactly "[]").
 */
export const emptyTextWhenNone: ReadonlySet<EndpointPath> = new Set<EndpointPath>([
  '/api/task/alllist',
  '/api/parttime/alllist',
  '/api/task/fabinglist',
  '/api/parttime/fabinglist',
  '/api/task/historylist',
  '/api/parttime/historylist',
  '/api/task/workertasking',
  '/api/parttime/workerparttimeing',
  '/api/user/getworkers',
]);

/** Turns a read payload into what the server puts in `data` for that path. */
export function encodeData<P extends EndpointPath>(path: P, value: EndpointData[P]): EndpointWire<P> {
  const kind: PayloadKind = endpoints[path].payload;
  let wire: unknown;
  // A CSV file is streamed outside the envelope (http/route.ts); nothing is encoded for it.
  if (kind === 'none' || kind === 'csv') wire = '';
  else if (kind !== 'jsonText') wire = value;
  else if (Array.isArray(value) && value.length === 0) wire = emptyTextWhenNone.has(path) ? '' : '[]';
  else wire = JSON.stringify(value);
  return wire as EndpointWire<P>;
}
