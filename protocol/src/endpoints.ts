import { Type, type Static, type TSchema } from 'typebox';
import {
  AdminBanner,
  AdminKefu,
  AdminMoney,
  AdminPayout,
  AdminPayoutDetail,
  AdminOperator,
  AdminRelease,
  AdminSetting,
  AdminSubmission,
  SmsIssueRecord,
  AppraisalRecord,
  BannerRecord,
  ClockInRecord,
  DrawInfo,
  InvitedUser,
  MoneyRecord,
  PartTimeDetailRecord,
  PartTimeOrderRecord,
  PartTimeListRecord,
  PlatformSettings,
  ProfileRecord,
  Scalar,
  SellerMoneyRecord,
  SellerTaskCount,
  TaskDetailRecord,
  TaskListRecord,
  TaskOrderRecord,
  VersionRecord,
  WorkerRecord,
  WorkerTaskCount,
} from './records.ts';
import { FormText, IdScalar, IdText, MultiLineText, OneOf } from './schemas.ts';
import type {
  OrderKindCode,
  OrderKindText,
  SellerRecordFilterCode,
  WalletKindText,
  WorkerRecordFilterCode,
} from './states.ts';
import { CityOutline, GeoComponents, GeoForwardParams, GeoPoint, GeoPointParams } from './geo.ts';
import { ServerUser, SignInUser, type RoleId } from './user.ts';

/**
 * How the success payload of an endpoint arrives in the envelope's `data`:
 * - `jsonText`: a JSON text (object or list) that the caller parses again;
 * - `json`: a JSON value used directly;
 * - `plain`: a text or number used unchanged;
 * - `none`: only the success flag counts; the server answers the empty text.
 */
export type PayloadKind = 'jsonText' | 'json' | 'plain' | 'none';
export type Method = 'GET' | 'POST';

/** One endpoint: everything both sides need to know about it. */
export interface EndpointRecord<
  M extends Method = Method,
  K extends PayloadKind = PayloadKind,
  Q extends TSchema = TSchema,
  D extends TSchema = TSchema,
> {
  method: M;
  payload: K;
  /** The query (GET), the JSON body (POST) or the text parts of an upload. */
  params: Q;
  /** The payload once read: for `jsonText` the value after parsing; `none` payloads are not read. */
  data: D;
  /** Sent by the platform's uploader as a multipart form instead of through `HttpUtil`. */
  upload?: true;
}

/** What `none` endpoints answer: only the success flag counts. */
const Nothing = Type.Unknown();

const get = <K extends PayloadKind, Q extends TSchema, D extends TSchema = typeof Nothing>(
  payload: K,
  params: Q,
  data?: D,
) => ({ method: 'GET', payload, params, data: (data ?? Nothing) as D }) as const;
const post = <K extends PayloadKind, Q extends TSchema, D extends TSchema = typeof Nothing>(
  payload: K,
  params: Q,
  data?: D,
) => ({ method: 'POST', payload, params, data: (data ?? Nothing) as D }) as const;
const upload = <K extends PayloadKind, Q extends TSchema, D extends TSchema = typeof Nothing>(
  payload: K,
  params: Q,
  data?: D,
) => ({ method: 'POST', payload, params, data: (data ?? Nothing) as D, upload: true }) as const;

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

const Text = (maxLength = 100) => FormText(maxLength);
/** A password is only ever hashed: any character may be part of it. */
const Password = (maxLength: number) => Type.String({ maxLength });
/** Milliseconds now, only to make each request distinct. */
const Millis = FormText(20);
/** A position as the phone sends it; the empty text until a position fix succeeded. */
const Coordinate = OneOf<Scalar>(FormText(32));
/** A fee in yuan as typed in a form. */
const YuanText = Type.String({ maxLength: 16, pattern: '^[0-9]*(\\.[0-9]*)?$' });
/** Exactly one of the given values. */
const Literals = <const T extends readonly (string | number)[]>(...values: T) =>
  OneOf<T[number]>(Type.Union(values.map((v) => Type.Literal(v))));
const KindText = Literals<OrderKindText[]>('0', '1');
const KindCode = Literals<OrderKindCode[]>(0, 1);
const WalletText = Literals<WalletKindText[]>('0', '1');

/** No parameters at all. */
export const NoParams = Type.Object({});
export type NoParams = Record<string, never>;

/** Query of one list page (halls and order lists). */
const listPage = {
  /** Always `listColumn`. */
  column: Text(200),
  /** 0 for the first page, else the `id` of the last row shown. */
  lastid: IdScalar,
  userid: Text(15),
  /** Milliseconds now, only to make each request distinct. */
  time: Millis,
  /** The phone's position; the empty text until a position fix succeeded. */
  lng: Coordinate,
  lat: Coordinate,
  /** Halls: one of `hallSortConditions` or empty. Order lists: the search text (place or contact). */
  condition: Text(100),
  pagesize: Type.Integer({ minimum: 1, maximum: 100 }),
};
export const ListPageParams = Type.Object(listPage);
export type ListPageParams = Static<typeof ListPageParams>;

export const HallPageParams = Type.Object({
  ...listPage,
  /** The city whose work is listed; empty until located or chosen. */
  city: Text(50),
});
export type HallPageParams = Static<typeof HallPageParams>;

export const SellerOrderListParams = Type.Object({
  ...listPage,
  status: Literals(0, 1, 2),
  /** The list's kind, sent on next-page loads only; the path already says it, so the server goes by the path. */
  tasktype: Type.Optional(KindCode),
});
export type SellerOrderListParams = Static<typeof SellerOrderListParams>;

export const SellerHistoryListParams = Type.Object({ ...listPage, status: Literals(3) });
export type SellerHistoryListParams = Static<typeof SellerHistoryListParams>;

export const WorkerOrderListParams = Type.Object({ ...listPage, status: Literals(1, 2, 3) });
export type WorkerOrderListParams = Static<typeof WorkerOrderListParams>;

/** Query naming one user or one order by `id`. */
export const IdParams = Type.Object({ id: IdText });
export type IdParams = Static<typeof IdParams>;

/** Query of `/api/user/getuserbyid`. */
export const UserGetuserbyidParams = IdParams;
export type UserGetuserbyidParams = IdParams;

export const BannerGetParams = NoParams;
export type BannerGetParams = NoParams;
export const UserGetkefuParams = NoParams;
export type UserGetkefuParams = NoParams;

export const VersionGradeParams = Type.Object({
  /** The app identifier, a constant of the build. */
  appid: Text(64),
  /** Installed version name, e.g. "1.0.0". */
  version: Text(32),
  /** Device identifier as the runtime reports it. */
  imei: Text(128),
  client: Literals('ios', 'android'),
});
export type VersionGradeParams = Static<typeof VersionGradeParams>;

export const UserLoginParams = Type.Object({
  /** The account as typed, or the phone number right after registration. */
  username: Text(32),
  password: Password(200),
});
export type UserLoginParams = Static<typeof UserLoginParams>;

export const UserSmsloginParams = Type.Object({
  mobile: Text(32),
  /** Six digits. */
  code: Text(16),
});
export type UserSmsloginParams = Static<typeof UserSmsloginParams>;

/**
 * What a code is asked for. Registration says so, and a number that already has an account is then
 * told at once instead of being sent a code it could never use; the other screens need not say.
 */
export const smsPurposes = ['reg'] as const;
export type SmsPurpose = (typeof smsPurposes)[number];

export const SmsSendsmsParams = Type.Object({
  mobile: Type.String({ minLength: 1, maxLength: 32 }),
  purpose: Type.Optional(Literals(...smsPurposes)),
});
export type SmsSendsmsParams = Static<typeof SmsSendsmsParams>;

export const UserRegParams = Type.Object({
  mobile: Text(32),
  password: Password(100),
  /** Invitation code, possibly empty; none at all means the same. */
  regcode: Type.Optional(Text(32)),
  /** "1" worker, "0" seller. */
  role: OneOf<'0' | '1'>(Text(8)),
  name: Text(32),
  /** Identity card number. */
  cardid: Text(32),
  province: Text(),
  city: Text(),
  district: Text(),
  address: Text(300),
  code: Text(16),
});
export type UserRegParams = Static<typeof UserRegParams>;

export const UserEditpassParams = Type.Object({ mobile: Text(32), password: Password(200), code: Text(16) });
export type UserEditpassParams = Static<typeof UserEditpassParams>;

export const TaskGetcityParams = NoParams;
export type TaskGetcityParams = NoParams;
export const TaskAlllistParams = HallPageParams;
export type TaskAlllistParams = HallPageParams;
export const SettingGetParams = NoParams;
export type SettingGetParams = NoParams;

/** Taking an order. */
export const TakeOrderParams = Type.Object({
  /** The task or part-time job. */
  id: IdText,
  userid: IdText,
});
export type TakeOrderParams = Static<typeof TakeOrderParams>;
export const TaskDepositParams = TakeOrderParams;
export type TaskDepositParams = TakeOrderParams;

/** `id` is the task or the part-time job. */
/** `tasktype` tells a task from a part-time job of the same id; without it the seller's task is meant first. */
export const UserGetworkersParams = Type.Object({ id: IdText, tasktype: Type.Optional(KindText) });
export type UserGetworkersParams = Static<typeof UserGetworkersParams>;

/** Body naming one order and the caller. */
const orderAction = { taskid: IdText, userid: IdText };
export const OrderActionParams = Type.Object(orderAction);
export type OrderActionParams = Static<typeof OrderActionParams>;
export const TaskCancelParams = OrderActionParams;
export type TaskCancelParams = OrderActionParams;

export const ParttimeGetcityParams = NoParams;
export type ParttimeGetcityParams = NoParams;
export const ParttimeAlllistParams = HallPageParams;
export type ParttimeAlllistParams = HallPageParams;
export const ParttimeDepositParams = TakeOrderParams;
export type ParttimeDepositParams = TakeOrderParams;
export const ParttimeCancelParams = OrderActionParams;
export type ParttimeCancelParams = OrderActionParams;

/**
 * Text parts of the task upload, in the order they are sent. The form's own rules (amount, mobile,
 * quantity, work date) are the server's too, worded as the form words them; the wire checks only
 * bound the texts.
 */
export const TaskAdd2Params = Type.Object({
  /** Goods name. */
  kind: Text(50),
  /** Quantity, digits only. */
  nums: Text(16),
  hours: Literals('0'),
  weight: Literals('0'),
  /** The unit chosen for the quantity. */
  wgtype: Text(16),
  /** Contact name. */
  lxr: Text(32),
  phone: Text(32),
  address: Text(300),
  /** The site in map coordinates; both are required. */
  lng: Text(32),
  lat: Text(32),
  /** Remarks, at most `PublishLimits.comments` characters; may hold line breaks. */
  comments: MultiLineText(200),
  /** Local date and time of the work, "YYYY-MM-DD HH:mm", later than now. */
  workdate: Text(32),
  /** Fee in yuan as typed; the amount rule of `isAmount`. */
  price: Text(16),
  /** The publisher: the signed-in user's id. */
  uid: IdText,
  province: Text(),
  city: Text(),
  area: Text(),
  peoples: Literals('1'),
});
export type TaskAdd2Params = Static<typeof TaskAdd2Params>;

export const ParttimeAddParams = Type.Object({
  /** At most `PublishLimits.title` characters. */
  title: Text(100),
  /** At most `PublishLimits.description` characters; may hold line breaks. */
  description: MultiLineText(4000),
  /** The work period's display text. */
  workdate: Text(100),
  /** Gender requirement as text: "不限", "男" or "女" (the field also takes typed text). */
  sex: Text(16),
  /** Fee in yuan as typed; the amount rule of `isAmount`. */
  price: Text(16),
  lxr: Text(32),
  phone: Text(32),
  address: Text(300),
  lng: OneOf<Scalar>(Text(32)),
  lat: OneOf<Scalar>(Text(32)),
  comments: MultiLineText(200),
  /** Number of workers, digits as typed. */
  peoples: OneOf<Scalar>(Text(16)),
  userid: IdText,
  province: Text(),
  city: Text(),
  area: Text(),
  /** Start and end as picked, "YYYY-MM-DD HH:mm"; both empty when no period was chosen. */
  startdate: Text(32),
  enddate: Text(32),
});
export type ParttimeAddParams = Static<typeof ParttimeAddParams>;

/** Body of the four order payments. */
export const OrderPaymentParams = Type.Object({
  userid: IdText,
  /** The task or part-time job just published. */
  id: IdText,
  tasktype: KindText,
  /** The fee as typed in the form, yuan. */
  amount: Text(16),
});
export type OrderPaymentParams = Static<typeof OrderPaymentParams>;
export const TaskPaymentParams = OrderPaymentParams;
export type TaskPaymentParams = OrderPaymentParams;
export const ParttimePaymentParams = OrderPaymentParams;
export type ParttimePaymentParams = OrderPaymentParams;
export const PayAlipayorderParams = OrderPaymentParams;
export type PayAlipayorderParams = OrderPaymentParams;
export const PayWxpayorderParams = OrderPaymentParams;
export type PayWxpayorderParams = OrderPaymentParams;

/** The order text the sandbox cashier shows, handed back when the payer confirms or gives up. */
export const PaySandboxParams = Type.Object({ order: Type.String({ maxLength: 2000 }) });
export type PaySandboxParams = Static<typeof PaySandboxParams>;

/**
 * A channel's notice that a payment intent was paid. The body is signed: the header
 * `x-pay-timestamp` holds the seconds since the epoch and `x-pay-signature` the hex HMAC-SHA256 of
 * the timestamp, ".", and the body exactly as sent.
 */
export const PayNotifyParams = Type.Object({
  intent: FormText(64),
  /** The channel's id of the payment; a notice is taken once per transaction. */
  transaction: FormText(64),
  channel: FormText(16),
  /** Fen paid. */
  amount: Type.Integer({ minimum: 1, maximum: 100_000_000_00 }),
});
export type PayNotifyParams = Static<typeof PayNotifyParams>;

/** Body of the two recharges. */
export const RechargeParams = Type.Object({
  userid: IdText,
  /** Amount in yuan as text (spelled this way on the wire). */
  amout: YuanText,
  typeid: WalletText,
});
export type RechargeParams = Static<typeof RechargeParams>;
export const PayAlipayParams = RechargeParams;
export type PayAlipayParams = RechargeParams;
export const PayWxpayParams = RechargeParams;
export type PayWxpayParams = RechargeParams;

export const UserGetdrawParams = Type.Object({ userid: IdText });
export type UserGetdrawParams = Static<typeof UserGetdrawParams>;

export const UserDrawParams = Type.Object({
  userid: IdText,
  /** The amount to withdraw in yuan. */
  balance: Type.Number(),
  /** Bank card number. */
  cardno: Text(32),
  /** Card holder's legal name. */
  name: Text(32),
  /** Identity card number. */
  cardid: Text(32),
  mobile: Text(32),
  typeid: WalletText,
  /** Bank and card type as shown, e.g. "中国银行--借记卡". */
  bank: Text(64),
  code: Text(16),
});
export type UserDrawParams = Static<typeof UserDrawParams>;

export const TaskFabinglistParams = SellerOrderListParams;
export type TaskFabinglistParams = SellerOrderListParams;
export const ParttimeFabinglistParams = SellerOrderListParams;
export type ParttimeFabinglistParams = SellerOrderListParams;
export const TaskHistorylistParams = SellerHistoryListParams;
export type TaskHistorylistParams = SellerHistoryListParams;
export const ParttimeHistorylistParams = SellerHistoryListParams;
export type ParttimeHistorylistParams = SellerHistoryListParams;
export const TaskWorkertaskingParams = WorkerOrderListParams;
export type TaskWorkertaskingParams = WorkerOrderListParams;
export const ParttimeWorkerparttimeingParams = WorkerOrderListParams;
export type ParttimeWorkerparttimeingParams = WorkerOrderListParams;

/** Query naming one order of either kind. */
export const OrderOfKindParams = Type.Object({ taskid: IdText, tasktype: KindText });
export type OrderOfKindParams = Static<typeof OrderOfKindParams>;
export const TaskGetclockinParams = OrderOfKindParams;
export type TaskGetclockinParams = OrderOfKindParams;

export const TaskAppraiseParams = Type.Object({
  /** The task or part-time job. */
  orderid: IdText,
  typeid: KindCode,
  userid: IdText,
  /** At most 100 UTF-16 code units. */
  info: Text(100),
  /** 1 to 5. */
  star: Type.Integer({ minimum: 1, maximum: 5 }),
});
export type TaskAppraiseParams = Static<typeof TaskAppraiseParams>;
export const TaskGetappraiseParams = OrderOfKindParams;
export type TaskGetappraiseParams = OrderOfKindParams;

export const TaskGetParams = IdParams;
export type TaskGetParams = IdParams;
export const ParttimeGetParams = IdParams;
export type ParttimeGetParams = IdParams;

export const FinishParams = Type.Object({ ...orderAction, roleid: Literals<RoleId[]>(0, 1) });
export type FinishParams = Static<typeof FinishParams>;
export const TaskFinishParams = FinishParams;
export type TaskFinishParams = FinishParams;
export const ParttimeFinishParams = FinishParams;
export type ParttimeFinishParams = FinishParams;

export const ClockInParams = Type.Object({
  ...orderAction,
  /** Kilometres from the worker to the site, one decimal. */
  distance: Type.Number({ minimum: 0 }),
  /** Address of the worker's position. */
  address: Text(300),
  /** The worker's position, when known: the server measures the distance to the site from it itself. */
  lng: Type.Optional(Coordinate),
  lat: Type.Optional(Coordinate),
});
export type ClockInParams = Static<typeof ClockInParams>;
export const TaskClockinParams = ClockInParams;
export type TaskClockinParams = ClockInParams;
export const ParttimeClockinParams = ClockInParams;
export type ParttimeClockinParams = ClockInParams;
export const TaskWorkercancelParams = OrderActionParams;
export type TaskWorkercancelParams = OrderActionParams;
export const ParttimeWorkercancelParams = OrderActionParams;
export type ParttimeWorkercancelParams = OrderActionParams;

/** Query of the badge counts. */
export const TaskCountParams = Type.Object({ userid: IdText, time: Millis });
export type TaskCountParams = Static<typeof TaskCountParams>;

const moneyRecords = <S extends TSchema>(status: S) =>
  Type.Object({
    userid: IdText,
    /** The wallet tab. */
    status,
    lastid: Literals(0),
    pagesize: Type.Integer({ minimum: 1, maximum: 100 }),
    time: Millis,
  });

export const UserGetsellerParams = IdParams;
export type UserGetsellerParams = IdParams;
export const TaskSellertaskcountParams = TaskCountParams;
export type TaskSellertaskcountParams = TaskCountParams;
export const TaskMylistrecord2Params = moneyRecords(Literals<SellerRecordFilterCode[]>(0, 1, 2, 3, 4));
export type TaskMylistrecord2Params = Static<typeof TaskMylistrecord2Params>;
export const UserGetParams = IdParams;
export type UserGetParams = IdParams;
export const TaskWorkertaskcountParams = TaskCountParams;
export type TaskWorkertaskcountParams = TaskCountParams;
export const TaskMylistrecordParams = moneyRecords(Literals<WorkerRecordFilterCode[]>(0, 1, 2, 3, 4, 5));
export type TaskMylistrecordParams = Static<typeof TaskMylistrecordParams>;

export const UserUploadheadParams = Type.Object({
  userid: IdText,
  /** Base64 of a PNG of at most 100 × 100 pixels, without a data-address prefix. */
  image: Type.String({ maxLength: 200_000, pattern: '^[A-Za-z0-9+/]*={0,2}$' }),
});
export type UserUploadheadParams = Static<typeof UserUploadheadParams>;
export const UserGetshareParams = IdParams;
export type UserGetshareParams = IdParams;

/** Text parts of the identity submission; the device description fields the form adds ride along and are kept as given. */
export const UserAuthParams = Type.Object({
  name: Text(32),
  /** "0" male, "1" female. */
  sex: OneOf<'0' | '1'>(Text(8)),
  userid: IdText,
  /** Residence, one space, detailed address. */
  address: Text(300),
  idcard: Text(32),
  /** Sellers only. */
  companyname: Type.Optional(Text(100)),
  companyaddress: Type.Optional(Text(300)),
  /** Business licence number (sellers only). */
  idcard2: Type.Optional(Text(64)),
});
export type UserAuthParams = Static<typeof UserAuthParams>;

export const AdminLoginParams = Type.Object({
  password: Type.String({ maxLength: 256 }),
  /** The operator's name, recorded with every decision. */
  operator: FormText(100),
});
export type AdminLoginParams = Static<typeof AdminLoginParams>;

export const AdminReviewParams = Type.Object({
  /** The submission. */
  id: OneOf<number | string>(IdText),
  /** 1 approve, 2 reject. */
  decision: OneOf<1 | 2>(Type.Integer()),
  /** Why, for the record; optional. */
  note: Type.Optional(FormText(1000)),
});
export type AdminReviewParams = Static<typeof AdminReviewParams>;

export const AdminIdParams = Type.Object({ id: OneOf<number | string>(IdText) });
export type AdminIdParams = Static<typeof AdminIdParams>;

export const AdminBannerMoveParams = Type.Object({
  id: OneOf<number | string>(IdText),
  /** -1 one place earlier, 1 one place later. */
  offset: OneOf<-1 | 1>(Type.Integer({ minimum: -1, maximum: 1, not: { const: 0 } })),
});
export type AdminBannerMoveParams = Static<typeof AdminBannerMoveParams>;

export const AdminKefuSetParams = Type.Object({ kefu: FormText(40) });
export type AdminKefuSetParams = Static<typeof AdminKefuSetParams>;
export const AdminSettingParams = Type.Object({
  /** One of the names `/api/admin/settings` lists. */
  name: FormText(40),
  /** As the operator typed it; the server checks it by the setting's own rule. */
  value: FormText(40),
});
export type AdminSettingParams = Static<typeof AdminSettingParams>;

// The console's choices are checked on the wire: its own screens only ever send these values.
export const AdminPayoutsParams = Type.Object({
  /** "0" waiting, "1" paid, "2" refused. */
  status: Literals('0', '1', '2'),
});
export type AdminPayoutsParams = Static<typeof AdminPayoutsParams>;
export const AdminPayoutDecideParams = Type.Object({
  id: OneOf<number | string>(IdText),
  /** "1" paid, "0" refused. */
  paid: Literals('0', '1'),
});
export type AdminPayoutDecideParams = Static<typeof AdminPayoutDecideParams>;
export const AdminMoneyParams = Type.Object({ mobile: FormText(20) });
export type AdminMoneyParams = Static<typeof AdminMoneyParams>;

/**
 * Every server path. GET sends its parameters in the query (all as text); POST sends
 * one JSON object in which numbers stay numbers; uploads send multipart text parts.
 * Every request carries `Authorization: Bearer` once signed in, and every `id` or
 * `userid` that names the caller must be the session's user.
 */
export const endpoints = {
  /** Start-up refresh of the session record. */
  '/api/user/getuserbyid': get('jsonText', UserGetuserbyidParams, ServerUser),

  '/api/banner/get': get('jsonText', BannerGetParams, Type.Array(BannerRecord)),
  /** The customer-service phone number. */
  '/api/user/getkefu': get('plain', UserGetkefuParams, Type.String()),

  /** `data` is a list whose first element is the `VersionRecord`; the server alone decides whether an update is due. */
  '/api/version/grade': get('json', VersionGradeParams, Type.Array(VersionRecord)),

  /** Answers the user together with a fresh session token. */
  '/api/user/login': post('jsonText', UserLoginParams, SignInUser),
  /** As login, proven by the SMS code instead of the password. */
  '/api/user/smslogin': post('jsonText', UserSmsloginParams, SignInUser),

  /** Sends a code to `mobile`; `data` is a list (not a text) whose first element carries the issue time. */
  '/api/sms/sendsms': get('json', SmsSendsmsParams, Type.Array(SmsIssueRecord)),

  '/api/user/reg': post('none', UserRegParams),
  /** Password reset, proven by the SMS code. */
  '/api/user/editpass': post('none', UserEditpassParams),

  /** Names of the cities that have open tasks. */
  '/api/task/getcity': get('jsonText', TaskGetcityParams, Type.Array(Type.String())),
  /** One page of the task hall. */
  '/api/task/alllist': get('jsonText', TaskAlllistParams, Type.Array(TaskListRecord)),
  '/api/setting/get': get('jsonText', SettingGetParams, PlatformSettings),
  /**
   * The worker takes the task and binds the task deposit. A GET that changes state:
   * never cached, and a refusal for a low deposit balance carries `depositTooLowText`.
   */
  '/api/task/deposit': get('none', TaskDepositParams),

  /** Workers who took the order (task or part-time job by `id`); empty text when nobody did. */
  '/api/user/getworkers': get('jsonText', UserGetworkersParams, Type.Array(WorkerRecord)),
  /** The seller cancels; once a worker has taken it, 10 % of the order amount is kept. */
  '/api/task/cancel': post('none', TaskCancelParams),

  '/api/parttime/getcity': get('jsonText', ParttimeGetcityParams, Type.Array(Type.String())),
  '/api/parttime/alllist': get('jsonText', ParttimeAlllistParams, Type.Array(PartTimeListRecord)),
  /** As `/api/task/deposit`, for a part-time job. */
  '/api/parttime/deposit': get('none', ParttimeDepositParams),
  '/api/parttime/cancel': post('none', ParttimeCancelParams),

  /**
   * Publishes a task: the text parts, then one file part per photo named after the
   * photo's file name. `data` is the new task's id.
   */
  '/api/task/add2': upload('plain', TaskAdd2Params, Scalar),
  /** Publishes a part-time job; `data` is its id. */
  '/api/parttime/add': post('plain', ParttimeAddParams, Scalar),

  /** Pays a task from the seller's balance. The price is the stored order's; `amount` is only what the seller saw. */
  '/api/task/payment': post('none', TaskPaymentParams),
  '/api/parttime/payment': post('none', ParttimePaymentParams),
  /** Pays a task or part-time job (by `tasktype`) through Alipay; `data` is the order text for the payment service. */
  '/api/pay/alipayorder': post('plain', PayAlipayorderParams, Type.String()),
  '/api/pay/wxpayorder': post('plain', PayWxpayorderParams, Type.String()),
  /** The sandbox channel's cashier: the payer confirmed; the channel pays and sends its notice. */
  '/api/pay/sandbox/confirm': post('none', PaySandboxParams),
  /** The sandbox channel's cashier: the payer gave up; the intent is closed. */
  '/api/pay/sandbox/cancel': post('none', PaySandboxParams),
  /** A channel's signed notice of a payment (the phone never calls it). */
  '/api/pay/notify': post('none', PayNotifyParams),

  /** Recharges the balance or the deposit (by `typeid`); the amount is spelled `amout`. `data` is the order text. */
  '/api/pay/alipay': post('plain', PayAlipayParams, Type.String()),
  '/api/pay/wxpay': post('plain', PayWxpayParams, Type.String()),

  /** Card details of the previous withdrawal; `data` is an object, not a text. */
  '/api/user/getdraw': get('json', UserGetdrawParams, DrawInfo),
  /** Requests a payout, proven by the SMS code. `balance` is the amount to withdraw. */
  '/api/user/draw': post('none', UserDrawParams),

  /** Seller's tasks in the state group of `status` (0, 1 or 2). */
  '/api/task/fabinglist': get('jsonText', TaskFabinglistParams, Type.Array(TaskOrderRecord)),
  '/api/parttime/fabinglist': get('jsonText', ParttimeFabinglistParams, Type.Array(PartTimeOrderRecord)),
  /** Seller's completed tasks (`status` 3). */
  '/api/task/historylist': get('jsonText', TaskHistorylistParams, Type.Array(TaskOrderRecord)),
  '/api/parttime/historylist': get('jsonText', ParttimeHistorylistParams, Type.Array(PartTimeOrderRecord)),

  /** Tasks the worker took, in the state group of `status` (1, 2 or 3). */
  '/api/task/workertasking': get('jsonText', TaskWorkertaskingParams, Type.Array(TaskOrderRecord)),
  '/api/parttime/workerparttimeing': get('jsonText', ParttimeWorkerparttimeingParams, Type.Array(PartTimeOrderRecord)),

  /** Clock-ins of a task or part-time job (by `tasktype`); "[]" when there are none. */
  '/api/task/getclockin': get('jsonText', TaskGetclockinParams, Type.Array(ClockInRecord)),

  /** The worker appraises a confirmed task or part-time job (by `typeid`). */
  '/api/task/appraise': post('none', TaskAppraiseParams),
  /** Appraisals of a task or part-time job (by `tasktype`). */
  '/api/task/getappraise': get('jsonText', TaskGetappraiseParams, Type.Array(AppraisalRecord)),

  '/api/task/get': get('jsonText', TaskGetParams, TaskDetailRecord),
  '/api/parttime/get': get('jsonText', ParttimeGetParams, PartTimeDetailRecord),
  /**
   * Serves both roles: a worker reports the work done (state 2), the seller confirms
   * it (state 3). The server takes the role from the session; `roleid` only echoes it.
   */
  '/api/task/finish': post('none', TaskFinishParams),
  '/api/parttime/finish': post('none', ParttimeFinishParams),
  '/api/task/clockin': post('none', TaskClockinParams),
  '/api/parttime/clockin': post('none', ParttimeClockinParams),
  /** The worker gives the order up; the task deposit is not returned. */
  '/api/task/workercancel': post('none', TaskWorkercancelParams),
  '/api/parttime/workercancel': post('none', ParttimeWorkercancelParams),

  /** The seller's personal-centre profile. */
  '/api/user/getseller': get('jsonText', UserGetsellerParams, ProfileRecord),
  '/api/task/sellertaskcount': get('jsonText', TaskSellertaskcountParams, SellerTaskCount),
  /** The seller's money records for one wallet tab (`status`). */
  '/api/task/mylistrecord2': get('jsonText', TaskMylistrecord2Params, Type.Array(SellerMoneyRecord)),

  /** The worker's personal-centre profile. */
  '/api/user/get': get('jsonText', UserGetParams, ProfileRecord),
  '/api/task/workertaskcount': get('jsonText', TaskWorkertaskcountParams, WorkerTaskCount),
  /** The worker's money records for one wallet tab (`status`). */
  '/api/task/mylistrecord': get('jsonText', TaskMylistrecordParams, Type.Array(MoneyRecord)),

  /** New avatar as Base64 PNG text (at most 100 × 100, no data-address prefix). */
  '/api/user/uploadhead': post('none', UserUploadheadParams),
  /** Users who registered with the caller's invitation code. */
  '/api/user/getshare': get('jsonText', UserGetshareParams, Type.Array(InvitedUser)),
  /** Ends the session the request carries, so a signed-out phone's token opens nothing any more. */
  '/api/user/logout': post('none', NoParams),

  /**
   * Identity papers for review: the form's text parts and the card photos as file
   * parts named `images`. The review result reaches the phone as `authStatus`.
   */
  '/api/user/auth': upload('none', UserAuthParams),

  // The operator console's own paths (the phone never calls them). They are signed in by the
  // console's cookie, not by a bearer token.
  /** Signs the operator in with the console password; sets the console cookie. */
  '/api/admin/login': post('json', AdminLoginParams, AdminOperator),
  '/api/admin/logout': post('none', NoParams),
  /** The signed-in operator, or 401. */
  '/api/admin/session': get('json', NoParams, AdminOperator),
  /** Identity submissions waiting for a decision, oldest first. */
  '/api/admin/submissions': get('json', NoParams, Type.Array(AdminSubmission)),
  /** Approves (1) or rejects (2) one submission. */
  '/api/admin/review': post('none', AdminReviewParams),
  /** The home carousel in the phones' order. */
  '/api/admin/banners': get('json', NoParams, Type.Array(AdminBanner)),
  /** Adds a picture (file part `picture`, checked by its bytes) at the end of the carousel. */
  '/api/admin/banner/upload': upload('json', NoParams, AdminBanner),
  '/api/admin/banner/move': post('none', AdminBannerMoveParams),
  '/api/admin/banner/remove': post('none', AdminIdParams),
  '/api/admin/kefu': get('json', NoParams, AdminKefu),
  '/api/admin/kefu/set': post('none', AdminKefuSetParams),
  /** Every release, newest first, with the one phones are offered. */
  '/api/admin/releases': get('json', NoParams, Type.Array(AdminRelease)),
  /** Makes one release the one phones are offered. */
  '/api/admin/release/offer': post('none', AdminIdParams),
  /** Withdraws a release: no longer offered; the offer falls back to the newest release still standing. */
  '/api/admin/release/withdraw': post('none', AdminIdParams),
  /** Every platform setting with who changed it last and when. */
  '/api/admin/settings': get('json', NoParams, Type.Array(AdminSetting)),
  /** Changes one platform setting; kept in its history with the operator and the time. */
  '/api/admin/setting': post('none', AdminSettingParams),
  /** Checks a value by the setting's rule, as a change would, and stores nothing. */
  '/api/admin/setting/check': post('none', AdminSettingParams),
  /** Withdrawals in one state, newest first. */
  '/api/admin/payouts': get('json', AdminPayoutsParams, Type.Array(AdminPayout)),
  /** One withdrawal with its money records; the card number in full only while it is pending. */
  '/api/admin/payout': get('json', AdminIdParams, AdminPayoutDetail),
  /** Marks a pending withdrawal paid, or refuses it and returns the money. */
  '/api/admin/payout/decide': post('none', AdminPayoutDecideParams),
  /** A user's balances beside the ledger's sums, and their newest money records. */
  '/api/admin/money': get('json', AdminMoneyParams, AdminMoney),

  /** Province, city and district of a point (BD-09); empty texts where the point lies in none. */
  '/api/geo/reverse': get('json', GeoPointParams, GeoComponents),
  /** The centre of the district a region text names, else of its city; the empty text when none matches. */
  '/api/geo/forward': get('json', GeoForwardParams, Type.Union([GeoPoint, Type.Literal('')])),
  /** The district outlines of the city a point (BD-09) lies in, for the offline map; the empty text outside every city. */
  '/api/geo/outline': get('json', GeoPointParams, Type.Union([CityOutline, Type.Literal('')])),
} as const satisfies Record<`/api/${string}`, EndpointRecord>;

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
export type EndpointWire<P extends EndpointPath> = Endpoints[P]['payload'] extends 'jsonText'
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
  if (kind === 'none') wire = '';
  else if (kind !== 'jsonText') wire = value;
  else if (Array.isArray(value) && value.length === 0) wire = emptyTextWhenNone.has(path) ? '' : '[]';
  else wire = JSON.stringify(value);
  return wire as EndpointWire<P>;
}
