import { Type, type Static, type TSchema } from 'typebox';
import type { Scalar } from './records.ts';
import { FormText, IdScalar, IdText, MultiLineText, OneOf } from './schemas.ts';
import type {
  OrderKindCode,
  OrderKindText,
  SellerRecordFilterCode,
  WalletKindText,
  WorkerRecordFilterCode,
} from './states.ts';
import type { RoleId } from './user.ts';

// The parameters of every endpoint, one schema each; the areas' records name them.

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

/** One payment intent of the caller's, by the id its channel order names. */
export const PayIntentParams = Type.Object({ intent: Type.String({ maxLength: 64, pattern: '^[0-9a-f-]{1,64}$' }) });
export type PayIntentParams = Static<typeof PayIntentParams>;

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
  /** The operator's account name. */
  username: FormText(100),
  password: Password(256),
  /** The authenticator's one-time code, or one of the recovery codes; required once a second factor is set. */
  code: Type.Optional(FormText(40)),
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

/** The operator roles as the console sends them: each at most once. */
const RoleList = Type.Array(Literals('review', 'finance', 'content', 'admin'), { maxItems: 4, uniqueItems: true });

export const AdminOwnPasswordParams = Type.Object({
  /** The password signed in with. */
  password: Password(256),
  /** The personal password from now on. */
  newPassword: Password(256),
});
export type AdminOwnPasswordParams = Static<typeof AdminOwnPasswordParams>;

export const AdminCodeParams = Type.Object({
  /** The authenticator's current one-time code. */
  code: FormText(40),
});
export type AdminCodeParams = Static<typeof AdminCodeParams>;

export const AdminOperatorAddParams = Type.Object({
  username: FormText(100),
  /** The name shown with everything they do. */
  name: FormText(100),
  /** A first password; they set their own at the first sign-in. */
  password: Password(256),
  roles: RoleList,
});
export type AdminOperatorAddParams = Static<typeof AdminOperatorAddParams>;

export const AdminOperatorRolesParams = Type.Object({ id: OneOf<number | string>(IdText), roles: RoleList });
export type AdminOperatorRolesParams = Static<typeof AdminOperatorRolesParams>;

export const AdminOperatorDisableParams = Type.Object({
  id: OneOf<number | string>(IdText),
  /** true disables the account, false enables it again. */
  disabled: Type.Boolean(),
});
export type AdminOperatorDisableParams = Static<typeof AdminOperatorDisableParams>;

export const AdminOperatorPasswordParams = Type.Object({
  id: OneOf<number | string>(IdText),
  /** A new first password: the operator sets their own at the next sign-in. */
  password: Password(256),
});
export type AdminOperatorPasswordParams = Static<typeof AdminOperatorPasswordParams>;

export const AdminAuditParams = Type.Object({
  /** An operator's account id; empty for everyone. */
  operatorId: Type.Optional(FormText(20)),
  action: Type.Optional(FormText(40)),
  /** What was acted on: user, order, payout, setting, banner, release, operator, identity… */
  targetKind: Type.Optional(FormText(20)),
  /** The target's id or name; needs `targetKind`. */
  targetId: Type.Optional(FormText(100)),
  /** First and last day, `YYYY-MM-DD`, in the platform's time zone. */
  from: Type.Optional(FormText(10)),
  to: Type.Optional(FormText(10)),
  /** 1 for the newest rows. */
  page: Type.Optional(FormText(6)),
});
export type AdminAuditParams = Static<typeof AdminAuditParams>;

/** What an operator types to find people: a mobile number (or its part), a name, or an id. */
export const AdminUserSearchParams = Type.Object({ q: FormText(40) });
export type AdminUserSearchParams = Static<typeof AdminUserSearchParams>;
export const AdminOrderSearchParams = Type.Object({
  /** An order id or loading number, or a mobile number of its seller, worker or contact; may be empty with a state. */
  q: FormText(40),
  /** "" any state, else the order state (-1 unpaid … 4 appraised, 5 cancelled). */
  status: Literals('', '-1', '0', '1', '2', '3', '4', '5'),
});
export type AdminOrderSearchParams = Static<typeof AdminOrderSearchParams>;
export const AdminBlockParams = Type.Object({
  id: OneOf<number | string>(IdText),
  /** Why, for the other operators (the user is told only that the account is stopped). */
  reason: FormText(200),
});
export type AdminBlockParams = Static<typeof AdminBlockParams>;
/** One local day, "YYYY-MM-DD" in the server's time zone. */
export const AdminDayParams = Type.Object({ day: FormText(10) });
export type AdminDayParams = Static<typeof AdminDayParams>;
/** Local days from and to, both included, "YYYY-MM-DD". */
export const AdminRangeParams = Type.Object({ from: FormText(10), to: FormText(10) });
export type AdminRangeParams = Static<typeof AdminRangeParams>;

/** One page of the user's messages, newest first. */
export const MessageListParams = Type.Object({
  userid: IdText,
  /** 0 for the first page, else the `id` of the last message shown. */
  lastid: IdScalar,
  pagesize: Type.Integer({ minimum: 1, maximum: 100 }),
});
export type MessageListParams = Static<typeof MessageListParams>;

/** Marks the user's messages up to `id` (all of them when 0) as read. */
export const MessageReadParams = Type.Object({ userid: IdText, id: IdScalar });
export type MessageReadParams = Static<typeof MessageReadParams>;

export const MessageUserParams = Type.Object({ userid: IdText });
export type MessageUserParams = Static<typeof MessageUserParams>;

/** The "消息通知" switch: whether the events also come as system notifications. */
export const MessageSettingParams = Type.Object({ userid: IdText, push: Type.Boolean() });
export type MessageSettingParams = Static<typeof MessageSettingParams>;

/** A browser's push subscription (`PushSubscription.toJSON()`), kept for the session that sent it. */
export const PushSubscribeParams = Type.Object({
  endpoint: Type.String({ minLength: 1, maxLength: 1000, pattern: '^https?://' }),
  keys: Type.Object({
    p256dh: Type.String({ minLength: 1, maxLength: 200, pattern: '^[A-Za-z0-9_-]+={0,2}$' }),
    auth: Type.String({ minLength: 1, maxLength: 100, pattern: '^[A-Za-z0-9_-]+={0,2}$' }),
  }),
});
export type PushSubscribeParams = Static<typeof PushSubscribeParams>;

export const PushUnsubscribeParams = Type.Object({ endpoint: Type.String({ minLength: 1, maxLength: 1000 }) });
export type PushUnsubscribeParams = Static<typeof PushUnsubscribeParams>;
