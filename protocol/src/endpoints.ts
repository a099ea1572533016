import type {
  AdminOperator,
  AdminSubmission,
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
  SmsIssueRecord,
  TaskDetailRecord,
  TaskListRecord,
  TaskOrderRecord,
  VersionRecord,
  WorkerRecord,
  WorkerTaskCount,
} from './records.ts';
import type { OrderKindCode, OrderKindText, SellerRecordFilterCode, WalletKindText, WorkerRecordFilterCode } from './states.ts';
import type { CityOutline, GeoComponents, GeoForwardParams, GeoPoint, GeoPointParams } from './geo.ts';
import type { RoleId, ServerUser, SignInUser } from './user.ts';

/**
 * How the success payload of an endpoint arrives in the envelope's `data`:
 * - `jsonText`: a JSON text (object or list) that the caller parses again;
 * - `json`: a JSON value used directly;
 * - `plain`: a text or number used unchanged;
 * - `none`: only the success flag counts; the server answers the empty text.
 */
export type PayloadKind = 'jsonText' | 'json' | 'plain' | 'none';
export type Method = 'GET' | 'POST';

export interface EndpointInfo {
  method: Method;
  payload: PayloadKind;
  /** Sent by the platform's uploader as a multipart form instead of through `HttpUtil`. */
  upload?: true;
}

/**
 * Every server path. GET sends its parameters in the query (all as text); POST sends
 * one JSON object in which numbers stay numbers; uploads send multipart text parts.
 * Every request carries `Authorization: Bearer` once signed in, and every `id` or
 * `userid` that names the caller must be the session's user.
 */
export const endpoints = {
  /** Start-up refresh of the session record. */
  '/api/user/getuserbyid': { method: 'GET', payload: 'jsonText' },

  '/api/banner/get': { method: 'GET', payload: 'jsonText' },
  /** The customer-service phone number. */
  '/api/user/getkefu': { method: 'GET', payload: 'plain' },

  /** `data` is a list whose first element is the `VersionRecord`; the server alone decides whether an update is due. */
  '/api/version/grade': { method: 'GET', payload: 'json' },

  /** Answers the user together with a fresh session token. */
  '/api/user/login': { method: 'POST', payload: 'jsonText' },
  /** As login, proven by the SMS code instead of the password. */
  '/api/user/smslogin': { method: 'POST', payload: 'jsonText' },

  /** Sends a code to `mobile`; `data` is a list (not a text) whose first element carries the issue time. */
  '/api/sms/sendsms': { method: 'GET', payload: 'json' },

  '/api/user/reg': { method: 'POST', payload: 'none' },
  /** Password reset, proven by the SMS code. */
  '/api/user/editpass': { method: 'POST', payload: 'none' },

  /** Names of the cities that have open tasks. */
  '/api/task/getcity': { method: 'GET', payload: 'jsonText' },
  /** One page of the task hall. */
  '/api/task/alllist': { method: 'GET', payload: 'jsonText' },
  '/api/setting/get': { method: 'GET', payload: 'jsonText' },
  /**
   * The worker takes the task and binds the task deposit. A GET that changes state:
   * never cached, and a refusal for a low deposit balance carries `depositTooLowText`.
   */
  '/api/task/deposit': { method: 'GET', payload: 'none' },

  /** Workers who took the order (task or part-time job by `id`); empty text when nobody did. */
  '/api/user/getworkers': { method: 'GET', payload: 'jsonText' },
  /** The seller cancels; once a worker has taken it, 10 % of the order amount is kept. */
  '/api/task/cancel': { method: 'POST', payload: 'none' },

  '/api/parttime/getcity': { method: 'GET', payload: 'jsonText' },
  '/api/parttime/alllist': { method: 'GET', payload: 'jsonText' },
  /** As `/api/task/deposit`, for a part-time job. */
  '/api/parttime/deposit': { method: 'GET', payload: 'none' },
  '/api/parttime/cancel': { method: 'POST', payload: 'none' },

  /**
   * Publishes a task: the text parts, then one file part per photo named after the
   * photo's file name. `data` is the new task's id.
   */
  '/api/task/add2': { method: 'POST', payload: 'plain', upload: true },
  /** Publishes a part-time job; `data` is its id. */
  '/api/parttime/add': { method: 'POST', payload: 'plain' },

  /** Pays a task from the seller's balance. The price is the stored order's; `amount` is only what the seller saw. */
  '/api/task/payment': { method: 'POST', payload: 'none' },
  '/api/parttime/payment': { method: 'POST', payload: 'none' },
  /** Pays a task or part-time job (by `tasktype`) through Alipay; `data` is the order text for the payment service. */
  '/api/pay/alipayorder': { method: 'POST', payload: 'plain' },
  '/api/pay/wxpayorder': { method: 'POST', payload: 'plain' },

  /** Recharges the balance or the deposit (by `typeid`); the amount is spelled `amout`. `data` is the order text. */
  '/api/pay/alipay': { method: 'POST', payload: 'plain' },
  '/api/pay/wxpay': { method: 'POST', payload: 'plain' },

  /** Card details of the previous withdrawal; `data` is an object, not a text. */
  '/api/user/getdraw': { method: 'GET', payload: 'json' },
  /** Requests a payout, proven by the SMS code. `balance` is the amount to withdraw. */
  '/api/user/draw': { method: 'POST', payload: 'none' },

  /** Seller's tasks in the state group of `status` (0, 1 or 2). */
  '/api/task/fabinglist': { method: 'GET', payload: 'jsonText' },
  '/api/parttime/fabinglist': { method: 'GET', payload: 'jsonText' },
  /** Seller's completed tasks (`status` 3). */
  '/api/task/historylist': { method: 'GET', payload: 'jsonText' },
  '/api/parttime/historylist': { method: 'GET', payload: 'jsonText' },

  /** Tasks the worker took, in the state group of `status` (1, 2 or 3). */
  '/api/task/workertasking': { method: 'GET', payload: 'jsonText' },
  '/api/parttime/workerparttimeing': { method: 'GET', payload: 'jsonText' },

  /** Clock-ins of a task or part-time job (by `tasktype`); "[]" when there are none. */
  '/api/task/getclockin': { method: 'GET', payload: 'jsonText' },

  /** The worker appraises a confirmed task or part-time job (by `typeid`). */
  '/api/task/appraise': { method: 'POST', payload: 'none' },
  /** Appraisals of a task or part-time job (by `tasktype`). */
  '/api/task/getappraise': { method: 'GET', payload: 'jsonText' },

  '/api/task/get': { method: 'GET', payload: 'jsonText' },
  '/api/parttime/get': { method: 'GET', payload: 'jsonText' },
  /**
   * Serves both roles: a worker reports the work done (state 2), the seller confirms
   * it (state 3). The server takes the role from the session; `roleid` only echoes it.
   */
  '/api/task/finish': { method: 'POST', payload: 'none' },
  '/api/parttime/finish': { method: 'POST', payload: 'none' },
  '/api/task/clockin': { method: 'POST', payload: 'none' },
  '/api/parttime/clockin': { method: 'POST', payload: 'none' },
  /** The worker gives the order up; the task deposit is not returned. */
  '/api/task/workercancel': { method: 'POST', payload: 'none' },
  '/api/parttime/workercancel': { method: 'POST', payload: 'none' },

  /** The seller's personal-centre profile. */
  '/api/user/getseller': { method: 'GET', payload: 'jsonText' },
  '/api/task/sellertaskcount': { method: 'GET', payload: 'jsonText' },
  /** The seller's money records for one wallet tab (`status`). */
  '/api/task/mylistrecord2': { method: 'GET', payload: 'jsonText' },

  /** The worker's personal-centre profile. */
  '/api/user/get': { method: 'GET', payload: 'jsonText' },
  '/api/task/workertaskcount': { method: 'GET', payload: 'jsonText' },
  /** The worker's money records for one wallet tab (`status`). */
  '/api/task/mylistrecord': { method: 'GET', payload: 'jsonText' },

  /** New avatar as Base64 PNG text (at most 100 × 100, no data-address prefix). */
  '/api/user/uploadhead': { method: 'POST', payload: 'none' },
  /** Users who registered with the caller's invitation code. */
  '/api/user/getshare': { method: 'GET', payload: 'jsonText' },

  /**
   * Identity papers for review: the form's text parts and the card photos as file
   * parts named `images`. The review result reaches the phone as `authStatus`.
   */
  '/api/user/auth': { method: 'POST', payload: 'none', upload: true },

  // The operator console's own paths (the phone never calls them). They are signed in by the
  // console's cookie, not by a bearer token.
  /** Signs the operator in with the console password; sets the console cookie. */
  '/api/admin/login': { method: 'POST', payload: 'json' },
  '/api/admin/logout': { method: 'POST', payload: 'none' },
  /** The signed-in operator, or 401. */
  '/api/admin/session': { method: 'GET', payload: 'json' },
  /** Identity submissions waiting for a decision, oldest first. */
  '/api/admin/submissions': { method: 'GET', payload: 'json' },
  /** Approves (1) or rejects (2) one submission. */
  '/api/admin/review': { method: 'POST', payload: 'none' },

  /** Province, city and district of a point (BD-09); empty texts where the point lies in none. */
  '/api/geo/reverse': { method: 'GET', payload: 'json' },
  /** The centre of the district a region text names, else of its city; the empty text when none matches. */
  '/api/geo/forward': { method: 'GET', payload: 'json' },
  /** The district outlines of the city a point (BD-09) lies in, for the offline map; the empty text outside every city. */
  '/api/geo/outline': { method: 'GET', payload: 'json' },
} as const satisfies Record<string, EndpointInfo>;

export type EndpointPath = keyof typeof endpoints;

type EntryOf<P extends EndpointPath> = (typeof endpoints)[P];
/** Paths sent as multipart uploads. */
export type UploadPath = { [P in EndpointPath]: EntryOf<P> extends { upload: true } ? P : never }[EndpointPath];
/** Paths that `HttpUtil.Get` serves. */
export type GetPath = { [P in EndpointPath]: EntryOf<P>['method'] extends 'GET' ? P : never }[EndpointPath];
/** Paths that `HttpUtil.Post` serves (uploads excluded). */
export type PostPath = Exclude<{ [P in EndpointPath]: EntryOf<P>['method'] extends 'POST' ? P : never }[EndpointPath], UploadPath>;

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

/** No parameters at all. */
export type NoParams = Record<string, never>;

/** Query of one list page (halls and order lists). */
export interface ListPageParams {
  /** Always `listColumn`. */
  column: string;
  /** 0 for the first page, else the `id` of the last row shown. */
  lastid: Scalar;
  userid: string;
  /** Milliseconds now, only to make each request distinct. */
  time: string;
  /** The phone's position; the empty text until a position fix succeeded. */
  lng: Scalar;
  lat: Scalar;
  /** Halls: one of `hallSortConditions` or empty. Order lists: the search text (place or contact). */
  condition: string;
  pagesize: number;
}

export interface HallPageParams extends ListPageParams {
  /** The city whose work is listed; empty until located or chosen. */
  city: string;
}

export interface SellerOrderListParams extends ListPageParams {
  status: 0 | 1 | 2;
  /** The list's kind, sent on next-page loads only; the path already says it, so the server goes by the path. */
  tasktype?: OrderKindCode;
}

export interface SellerHistoryListParams extends ListPageParams {
  status: 3;
}

export interface WorkerOrderListParams extends ListPageParams {
  status: 1 | 2 | 3;
}

/** Query naming one user or one order by `id`. */
export interface IdParams {
  id: string;
}

/** Query of `/api/user/getuserbyid`. */
export type UserGetuserbyidParams = IdParams;
/** The name the session store was first written against. */
export type GetUserByIdParams = UserGetuserbyidParams;

export type BannerGetParams = NoParams;
export type UserGetkefuParams = NoParams;

export interface VersionGradeParams {
  /** The app identifier, a constant of the build. */
  appid: string;
  /** Installed version name, e.g. "1.0.0". */
  version: string;
  /** Device identifier as the runtime reports it. */
  imei: string;
  client: 'ios' | 'android';
}

export interface UserLoginParams {
  /** The account as typed, or the phone number right after registration. */
  username: string;
  password: string;
}

export interface UserSmsloginParams {
  mobile: string;
  /** Six digits. */
  code: string;
}

export interface SmsSendsmsParams {
  mobile: string;
}

export interface UserRegParams {
  mobile: string;
  password: string;
  /** Invitation code, possibly empty. */
  regcode: string;
  /** "1" worker, "0" seller. */
  role: '0' | '1';
  name: string;
  /** Identity card number. */
  cardid: string;
  province: string;
  city: string;
  district: string;
  address: string;
  code: string;
}

export interface UserEditpassParams {
  mobile: string;
  password: string;
  code: string;
}

export type TaskGetcityParams = NoParams;
export type TaskAlllistParams = HallPageParams;
export type SettingGetParams = NoParams;

/** Taking an order. */
export interface TakeOrderParams {
  /** The task or part-time job. */
  id: string;
  userid: string;
}
export type TaskDepositParams = TakeOrderParams;

/** `id` is the task or the part-time job. */
export type UserGetworkersParams = IdParams;

/** Body naming one order and the caller. */
export interface OrderActionParams {
  taskid: string;
  userid: string;
}
export type TaskCancelParams = OrderActionParams;

export type ParttimeGetcityParams = NoParams;
export type ParttimeAlllistParams = HallPageParams;
export type ParttimeDepositParams = TakeOrderParams;
export type ParttimeCancelParams = OrderActionParams;

/** Text parts of the task upload, in the order they are sent. */
export interface TaskAdd2Params {
  /** Goods name. */
  kind: string;
  /** Quantity, digits only. */
  nums: string;
  hours: '0';
  weight: '0';
  /** The unit chosen for the quantity. */
  wgtype: string;
  /** Contact name. */
  lxr: string;
  phone: string;
  address: string;
  lng: string;
  lat: string;
  comments: string;
  /** Local date and time of the work. */
  workdate: string;
  /** Fee in yuan as typed. */
  price: string;
  /** The publisher: the signed-in user's id. */
  uid: string;
  province: string;
  city: string;
  area: string;
  peoples: '1';
}

export interface ParttimeAddParams {
  title: string;
  description: string;
  /** The work period's display text. */
  workdate: string;
  /** Gender requirement as text: "不限", "男" or "女" (the field also takes typed text). */
  sex: string;
  /** Fee in yuan as typed. */
  price: string;
  lxr: string;
  phone: string;
  address: string;
  lng: string;
  lat: string;
  comments: string;
  /** Number of workers, digits as typed. */
  peoples: string;
  userid: string;
  province: string;
  city: string;
  area: string;
  /** Start and end as picked, "YYYY-MM-DD HH:mm"; empty when no period was chosen. */
  startdate: string;
  enddate: string;
}

/** Body of the four order payments. */
export interface OrderPaymentParams {
  userid: string;
  /** The task or part-time job just published. */
  id: string;
  tasktype: OrderKindText;
  /** The fee as typed in the form, yuan. */
  amount: string;
}
export type TaskPaymentParams = OrderPaymentParams;
export type ParttimePaymentParams = OrderPaymentParams;
export type PayAlipayorderParams = OrderPaymentParams;
export type PayWxpayorderParams = OrderPaymentParams;

/** Body of the two recharges. */
export interface RechargeParams {
  userid: string;
  /** Amount in yuan as text (spelled this way on the wire). */
  amout: string;
  typeid: WalletKindText;
}
export type PayAlipayParams = RechargeParams;
export type PayWxpayParams = RechargeParams;

export interface UserGetdrawParams {
  userid: string;
}

export interface UserDrawParams {
  userid: string;
  /** The amount to withdraw in yuan. */
  balance: number;
  /** Bank card number. */
  cardno: string;
  /** Card holder's legal name. */
  name: string;
  /** Identity card number. */
  cardid: string;
  mobile: string;
  typeid: WalletKindText;
  /** Bank and card type as shown, e.g. "中国银行--借记卡". */
  bank: string;
  code: string;
}

export type TaskFabinglistParams = SellerOrderListParams;
export type ParttimeFabinglistParams = SellerOrderListParams;
export type TaskHistorylistParams = SellerHistoryListParams;
export type ParttimeHistorylistParams = SellerHistoryListParams;
export type TaskWorkertaskingParams = WorkerOrderListParams;
export type ParttimeWorkerparttimeingParams = WorkerOrderListParams;

/** Query naming one order of either kind. */
export interface OrderOfKindParams {
  taskid: string;
  tasktype: OrderKindText;
}
export type TaskGetclockinParams = OrderOfKindParams;

export interface TaskAppraiseParams {
  /** The task or part-time job. */
  orderid: string;
  typeid: OrderKindCode;
  userid: string;
  /** At most 100 UTF-16 code units. */
  info: string;
  /** 1 to 5. */
  star: number;
}
export type TaskGetappraiseParams = OrderOfKindParams;

export type TaskGetParams = IdParams;
export type ParttimeGetParams = IdParams;

export interface FinishParams extends OrderActionParams {
  roleid: RoleId;
}
export type TaskFinishParams = FinishParams;
export type ParttimeFinishParams = FinishParams;

export interface ClockInParams extends OrderActionParams {
  /** Kilometres from the worker to the site, one decimal. */
  distance: number;
  /** Address of the worker's position. */
  address: string;
}
export type TaskClockinParams = ClockInParams;
export type ParttimeClockinParams = ClockInParams;
export type TaskWorkercancelParams = OrderActionParams;
export type ParttimeWorkercancelParams = OrderActionParams;

/** Query of the badge counts. */
export interface TaskCountParams {
  userid: string;
  time: string;
}

export interface MoneyRecordParams<S> {
  userid: string;
  /** The wallet tab. */
  status: S;
  lastid: 0;
  pagesize: number;
  time: string;
}

export type UserGetsellerParams = IdParams;
export type TaskSellertaskcountParams = TaskCountParams;
export type TaskMylistrecord2Params = MoneyRecordParams<SellerRecordFilterCode>;
export type UserGetParams = IdParams;
export type TaskWorkertaskcountParams = TaskCountParams;
export type TaskMylistrecordParams = MoneyRecordParams<WorkerRecordFilterCode>;

export interface UserUploadheadParams {
  userid: string;
  /** Base64 of a PNG of at most 100 × 100 pixels, without a data-address prefix. */
  image: string;
}
export type UserGetshareParams = IdParams;

/** Text parts of the identity submission; the device description fields the form adds ride along and are kept as given. */
export interface UserAuthParams {
  name: string;
  /** "0" male, "1" female. */
  sex: '0' | '1';
  userid: string;
  /** Residence, one space, detailed address. */
  address: string;
  idcard: string;
  /** Sellers only. */
  companyname?: string;
  companyaddress?: string;
  /** Business licence number (sellers only). */
  idcard2?: string;
}

export interface AdminLoginParams {
  password: string;
  /** The operator's name, recorded with every decision. */
  operator: string;
}

export interface AdminReviewParams {
  /** The submission. */
  id: number | string;
  /** 1 approve, 2 reject. */
  decision: 1 | 2;
  /** Why, for the record; optional. */
  note?: string;
}

/** Parameters of every endpoint, so that a typed client can take `EndpointParams[P]` for path `P`. */
export interface EndpointParams {
  '/api/user/getuserbyid': UserGetuserbyidParams;
  '/api/banner/get': BannerGetParams;
  '/api/user/getkefu': UserGetkefuParams;
  '/api/version/grade': VersionGradeParams;
  '/api/user/login': UserLoginParams;
  '/api/user/smslogin': UserSmsloginParams;
  '/api/sms/sendsms': SmsSendsmsParams;
  '/api/user/reg': UserRegParams;
  '/api/user/editpass': UserEditpassParams;
  '/api/task/getcity': TaskGetcityParams;
  '/api/task/alllist': TaskAlllistParams;
  '/api/setting/get': SettingGetParams;
  '/api/task/deposit': TaskDepositParams;
  '/api/user/getworkers': UserGetworkersParams;
  '/api/task/cancel': TaskCancelParams;
  '/api/parttime/getcity': ParttimeGetcityParams;
  '/api/parttime/alllist': ParttimeAlllistParams;
  '/api/parttime/deposit': ParttimeDepositParams;
  '/api/parttime/cancel': ParttimeCancelParams;
  '/api/task/add2': TaskAdd2Params;
  '/api/parttime/add': ParttimeAddParams;
  '/api/task/payment': TaskPaymentParams;
  '/api/parttime/payment': ParttimePaymentParams;
  '/api/pay/alipayorder': PayAlipayorderParams;
  '/api/pay/wxpayorder': PayWxpayorderParams;
  '/api/pay/alipay': PayAlipayParams;
  '/api/pay/wxpay': PayWxpayParams;
  '/api/user/getdraw': UserGetdrawParams;
  '/api/user/draw': UserDrawParams;
  '/api/task/fabinglist': TaskFabinglistParams;
  '/api/parttime/fabinglist': ParttimeFabinglistParams;
  '/api/task/historylist': TaskHistorylistParams;
  '/api/parttime/historylist': ParttimeHistorylistParams;
  '/api/task/workertasking': TaskWorkertaskingParams;
  '/api/parttime/workerparttimeing': ParttimeWorkerparttimeingParams;
  '/api/task/getclockin': TaskGetclockinParams;
  '/api/task/appraise': TaskAppraiseParams;
  '/api/task/getappraise': TaskGetappraiseParams;
  '/api/task/get': TaskGetParams;
  '/api/parttime/get': ParttimeGetParams;
  '/api/task/finish': TaskFinishParams;
  '/api/parttime/finish': ParttimeFinishParams;
  '/api/task/clockin': TaskClockinParams;
  '/api/parttime/clockin': ParttimeClockinParams;
  '/api/task/workercancel': TaskWorkercancelParams;
  '/api/parttime/workercancel': ParttimeWorkercancelParams;
  '/api/user/getseller': UserGetsellerParams;
  '/api/task/sellertaskcount': TaskSellertaskcountParams;
  '/api/task/mylistrecord2': TaskMylistrecord2Params;
  '/api/user/get': UserGetParams;
  '/api/task/workertaskcount': TaskWorkertaskcountParams;
  '/api/task/mylistrecord': TaskMylistrecordParams;
  '/api/user/uploadhead': UserUploadheadParams;
  '/api/user/getshare': UserGetshareParams;
  '/api/user/auth': UserAuthParams;
  '/api/admin/login': AdminLoginParams;
  '/api/admin/logout': NoParams;
  '/api/admin/session': NoParams;
  '/api/admin/submissions': NoParams;
  '/api/admin/review': AdminReviewParams;
  '/api/geo/reverse': GeoPointParams;
  '/api/geo/forward': GeoForwardParams;
  '/api/geo/outline': GeoPointParams;
}

/**
 * The payload of every endpoint once read: for `jsonText` the value after parsing,
 * for `json` and `plain` the value itself; `none` payloads are not read.
 */
export interface EndpointData {
  '/api/user/getuserbyid': ServerUser;
  '/api/banner/get': BannerRecord[];
  '/api/user/getkefu': string;
  '/api/version/grade': VersionRecord[];
  '/api/user/login': SignInUser;
  '/api/user/smslogin': SignInUser;
  '/api/sms/sendsms': SmsIssueRecord[];
  '/api/user/reg': unknown;
  '/api/user/editpass': unknown;
  '/api/task/getcity': string[];
  '/api/task/alllist': TaskListRecord[];
  '/api/setting/get': PlatformSettings;
  '/api/task/deposit': unknown;
  '/api/user/getworkers': WorkerRecord[];
  '/api/task/cancel': unknown;
  '/api/parttime/getcity': string[];
  '/api/parttime/alllist': PartTimeListRecord[];
  '/api/parttime/deposit': unknown;
  '/api/parttime/cancel': unknown;
  /** The new task's id. */
  '/api/task/add2': Scalar;
  /** The new part-time job's id. */
  '/api/parttime/add': Scalar;
  '/api/task/payment': unknown;
  '/api/parttime/payment': unknown;
  /** Order text handed to the payment service unchanged. */
  '/api/pay/alipayorder': string;
  '/api/pay/wxpayorder': string;
  '/api/pay/alipay': string;
  '/api/pay/wxpay': string;
  '/api/user/getdraw': DrawInfo;
  '/api/user/draw': unknown;
  '/api/task/fabinglist': TaskOrderRecord[];
  '/api/parttime/fabinglist': PartTimeOrderRecord[];
  '/api/task/historylist': TaskOrderRecord[];
  '/api/parttime/historylist': PartTimeOrderRecord[];
  '/api/task/workertasking': TaskOrderRecord[];
  '/api/parttime/workerparttimeing': PartTimeOrderRecord[];
  '/api/task/getclockin': ClockInRecord[];
  '/api/task/appraise': unknown;
  '/api/task/getappraise': AppraisalRecord[];
  '/api/task/get': TaskDetailRecord;
  '/api/parttime/get': PartTimeDetailRecord;
  '/api/task/finish': unknown;
  '/api/parttime/finish': unknown;
  '/api/task/clockin': unknown;
  '/api/parttime/clockin': unknown;
  '/api/task/workercancel': unknown;
  '/api/parttime/workercancel': unknown;
  '/api/user/getseller': ProfileRecord;
  '/api/task/sellertaskcount': SellerTaskCount;
  '/api/task/mylistrecord2': SellerMoneyRecord[];
  '/api/user/get': ProfileRecord;
  '/api/task/workertaskcount': WorkerTaskCount;
  '/api/task/mylistrecord': MoneyRecord[];
  '/api/user/uploadhead': unknown;
  '/api/user/getshare': InvitedUser[];
  '/api/user/auth': unknown;
  '/api/admin/login': AdminOperator;
  '/api/admin/logout': unknown;
  '/api/admin/session': AdminOperator;
  '/api/admin/submissions': AdminSubmission[];
  '/api/admin/review': unknown;
  '/api/geo/reverse': GeoComponents;
  '/api/geo/forward': GeoPoint | '';
  '/api/geo/outline': CityOutline | '';
}

/** How a GET query reaches the server: every parameter as text. */
export type EndpointQuery<P extends GetPath> = { [K in keyof EndpointParams[P]]: string };

/** What arrives in the envelope's `data` on success. */
export type EndpointWire<P extends EndpointPath> = EntryOf<P>['payload'] extends 'jsonText'
  ? string
  : EntryOf<P>['payload'] extends 'none'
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
