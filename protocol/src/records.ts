import { Type, type Static } from 'typebox';
import { MoneyRecordKindSchema } from './moneyKinds.ts';

/**
 * Records as they travel inside success payloads, with the server's spelling of every
 * field. The phone reads numbers and texts of digits alike (`Scalar`), so a server may
 * answer either; fields marked "carried" are passed along by the phone but not shown.
 */
export const Scalar = Type.Union([Type.String(), Type.Number()]);
export type Scalar = Static<typeof Scalar>;

/** One picture of the home carousel. */
export const BannerRecord = Type.Object({
  imgurl: Type.String(),
});
export type BannerRecord = Static<typeof BannerRecord>;

/** First element of the version check's list. */
export const VersionRecord = Type.Object({
  /** 1 = an update is available, 0 = up to date. */
  status: Scalar,
  title: Type.String(),
  /** Release notes; may hold line breaks. */
  note: Type.String(),
  /** Package address; empty means there is nothing to download. */
  url: Type.String(),
  version: Type.String(),
});
export type VersionRecord = Static<typeof VersionRecord>;

/** First element of the code request's list. */
export const SmsIssueRecord = Type.Object({
  /** Issue time as "YYYY-MM-DD HH:mm:ss"; the phone reads it as its own local time. */
  datetime: Type.String(),
  /**
   * Seconds from this answer until the number may be sent another code. The code button counts
   * these down, so that it comes back exactly when the server takes the next request.
   */
  wait: Type.Optional(Type.Integer({ minimum: 0 })),
});
export type SmsIssueRecord = Static<typeof SmsIssueRecord>;

/** Platform settings the phone reads. */
export const PlatformSettings = Type.Object({
  /** Task deposit in yuan that taking an order binds. */
  deposit: Scalar,
});
export type PlatformSettings = Static<typeof PlatformSettings>;

/** A loading task as the hall lists it. */
export const TaskListRecord = Type.Object({
  id: Scalar,
  img: Type.String(),
  /** The publisher's name. */
  name: Type.String(),
  city: Type.String(),
  area: Type.String(),
  goodstype: Type.String(),
  goodsnumber: Scalar,
  weightunit: Type.String(),
  /** Fee in yuan. */
  realprice: Scalar,
  /** Loading-time text, shown as it comes. */
  timemark2: Type.String(),
  comments: Type.String(),
  /** Publish-time text: the row's mark by default. */
  timemark: Type.String(),
  /** Distance text: the row's mark when sorted by distance. */
  distance: Type.String(),
  /** Work-time text: the row's mark when sorted by work time. */
  timeExtra: Type.String(),
  // carried
  uimg: Type.Optional(Type.String()),
  linkman: Type.Optional(Type.String()),
  province: Type.Optional(Type.String()),
  goodsweight: Type.Optional(Scalar),
  peoples: Type.Optional(Scalar),
  workdate: Type.Optional(Type.String()),
  address: Type.Optional(Type.String()),
  lng: Type.Optional(Scalar),
  lat: Type.Optional(Scalar),
  mobile: Type.Optional(Type.String()),
  totalorder: Type.Optional(Scalar),
  star: Type.Optional(Scalar),
});
export type TaskListRecord = Static<typeof TaskListRecord>;

/** A loading task as the order lists show it: the hall record plus its state. */
export const TaskOrderRecord = Type.Object({
  ...TaskListRecord.properties,
  status: Scalar,
});
export type TaskOrderRecord = Static<typeof TaskOrderRecord>;

/** A part-time job as the hall lists it. */
export const PartTimeListRecord = Type.Object({
  id: Scalar,
  img: Type.String(),
  /** The publisher's name. */
  uname: Type.String(),
  /** The job's title. */
  name: Type.String(),
  city: Type.String(),
  area: Type.String(),
  peoples: Scalar,
  workdate: Type.String(),
  realprice: Scalar,
  comments: Type.String(),
  timemark: Type.String(),
  distance: Type.String(),
  timeExtra: Type.String(),
  // carried
  mobile: Type.Optional(Type.String()),
  province: Type.Optional(Type.String()),
  address: Type.Optional(Type.String()),
  description: Type.Optional(Type.String()),
  lng: Type.Optional(Scalar),
  lat: Type.Optional(Scalar),
  /** "不限", "男" or "女". */
  sex: Type.Optional(Type.String()),
  star: Type.Optional(Scalar),
  totalorder: Type.Optional(Scalar),
  linkman: Type.Optional(Type.String()),
});
export type PartTimeListRecord = Static<typeof PartTimeListRecord>;

/** A part-time job as the order lists show it. */
export const PartTimeOrderRecord = Type.Object({
  ...PartTimeListRecord.properties,
  status: Scalar,
});
export type PartTimeOrderRecord = Static<typeof PartTimeOrderRecord>;

/** A worker who took an order; only the first one is shown. */
export const WorkerRecord = Type.Object({
  name: Type.String(),
  img: Type.String(),
  mobile: Type.String(),
  /** Number of orders the worker has taken. */
  hasnums: Scalar,
  /** Rating 0 to 5. */
  star: Scalar,
});
export type WorkerRecord = Static<typeof WorkerRecord>;

/** One task as the order screens show it. */
export const TaskDetailRecord = Type.Object({
  address: Type.String(),
  timemark: Type.String(),
  goodsnumber: Scalar,
  weightunit: Type.String(),
  goodstype: Type.String(),
  realprice: Scalar,
  timemark2: Type.String(),
  comments: Type.String(),
  /** Publisher's contact name. */
  linkman: Type.String(),
  /** Number of orders the publisher has published. */
  totalorder: Scalar,
  /** Publisher's rating, 0 to 5. */
  star: Scalar,
  mobile: Type.String(),
  // carried
  name: Type.Optional(Type.String()),
  workdate: Type.Optional(Type.String()),
  peoples: Type.Optional(Scalar),
  lng: Type.Optional(Scalar),
  lat: Type.Optional(Scalar),
});
export type TaskDetailRecord = Static<typeof TaskDetailRecord>;

/** One part-time job as the order screens show it. */
export const PartTimeDetailRecord = Type.Object({
  address: Type.String(),
  timemark: Type.String(),
  /** The job's title. */
  name: Type.String(),
  realprice: Scalar,
  /** Work period as a ready display text. */
  workdate: Type.String(),
  description: Type.String(),
  peoples: Scalar,
  /** "不限", "男" or "女". */
  sex: Type.String(),
  comments: Type.String(),
  linkman: Type.String(),
  totalorder: Scalar,
  star: Scalar,
  mobile: Type.String(),
  // carried
  settlement: Type.Optional(Scalar),
  lng: Type.Optional(Scalar),
  lat: Type.Optional(Scalar),
});
export type PartTimeDetailRecord = Static<typeof PartTimeDetailRecord>;

/** One clock-in of a worker on an order. */
export const ClockInRecord = Type.Object({
  name: Type.String(),
  /** Shown as it comes. */
  createdate: Type.String(),
  address: Type.String(),
  /** Kilometres to the site, shown as it comes. */
  distance: Scalar,
});
export type ClockInRecord = Static<typeof ClockInRecord>;

/** One appraisal written by a worker. */
export const AppraisalRecord = Type.Object({
  name: Type.String(),
  createdate: Type.String(),
  /** 1 to 5. */
  star: Scalar,
  info: Type.String(),
});
export type AppraisalRecord = Static<typeof AppraisalRecord>;

/** The card details of the user's previous withdrawal, offered again. */
export const DrawInfo = Type.Object({
  Bankcardid: Type.String(),
  Bank: Type.String(),
  Name: Type.String(),
  Cardid: Type.String(),
  Mobile: Type.String(),
});
export type DrawInfo = Static<typeof DrawInfo>;

/**
 * The profile of a personal centre. Sellers and workers get the same fields; each
 * centre shows its own subset. Money is in yuan with two decimals.
 */
export const ProfileRecord = Type.Object({
  balance: Scalar,
  deposit: Scalar,
  isdeposit: Scalar,
  authstatus: Scalar,
  todayorder: Scalar,
  totalorder: Scalar,
  mobile: Type.String(),
  idcard: Type.String(),
  invitecode: Type.String(),
  score: Scalar,
  invitenums: Scalar,
  /** Address of the user's invitation-code picture. */
  extendimg: Type.String(),
  companyname: Type.String(),
  companyaddress: Type.String(),
  /** Business licence number. */
  yyzz: Type.String(),
  /** While `authstatus` is rejected: the reviewer's reason, to correct the papers by; else empty. */
  authnote: Type.Optional(Type.String()),
});
export type ProfileRecord = Static<typeof ProfileRecord>;

/** Badges of the seller's "我的任务" row. */
export const SellerTaskCount = Type.Object({
  all: Scalar,
  nonreceive: Scalar,
  playing: Scalar,
  nonpay: Scalar,
  finish: Scalar,
});
export type SellerTaskCount = Static<typeof SellerTaskCount>;

/** Badges of the worker's "我的任务" row. */
export const WorkerTaskCount = Type.Object({
  all: Scalar,
  playing: Scalar,
  nonpay: Scalar,
  finish: Scalar,
  nonappraise: Scalar,
});
export type WorkerTaskCount = Static<typeof WorkerTaskCount>;

/** One movement of money as the worker's wallet lists it. */
export const MoneyRecord = Type.Object({
  /** Names the kind of movement in the user's words ("发单支付", "接单押金", "余额充值", ...). */
  type: Type.String(),
  /** Amount in yuan without sign. */
  price: Scalar,
  /** Loading number. */
  sno: Type.String(),
  comments: Type.String(),
  /** See `moneyRecordDate`. */
  createdate: Type.String(),
  /** The movement's kind (`MONEY_KINDS`): the phone takes the sign and the layout from it. */
  kind: MoneyRecordKindSchema,
});
export type MoneyRecord = Static<typeof MoneyRecord>;

/** The seller's wallet adds the order a publishing charge was for. */
export const SellerMoneyRecord = Type.Object({
  ...MoneyRecord.properties,
  /** "task" for a loading task, anything else a part-time job. */
  taskorpart: Type.String(),
  name: Type.String(),
  linkman: Type.String(),
  workdate: Type.String(),
});
export type SellerMoneyRecord = Static<typeof SellerMoneyRecord>;

/** A user who registered with the caller's invitation code. */
export const InvitedUser = Type.Object({
  name: Type.String(),
  createdate: Type.String(),
  rolename: Type.String(),
});
export type InvitedUser = Static<typeof InvitedUser>;

/**
 * `createdate` of money records: the phone takes the 13 characters from the
 * seventh on as milliseconds since 1970, so the text is "/Date(" + millis + ")/".
 * Millisecond counts have 13 digits from 2001 to 2286.
 */
export function moneyRecordDate(millis: number): string {
  return `/Date(${String(Math.trunc(millis)).padStart(13, '0')})/`;
}

/** Reads `createdate` the way the wallet does; NaN when the text holds no such number. */
export function moneyRecordMillis(createdate: string): number {
  const digits = createdate.slice(6, 19);
  return /^\d{13}$/.test(digits) ? Number(digits) : NaN;
}

// The console's records are answered as JSON values: the serializer keeps only the fields named here.

const RoleName = Type.Union([
  Type.Literal('review'),
  Type.Literal('finance'),
  Type.Literal('content'),
  Type.Literal('admin'),
]);

/** The operator signed in to the console. */
export const AdminOperator = Type.Object({
  /** The name shown with everything they do. */
  operator: Type.String(),
  username: Type.String(),
  roles: Type.Array(RoleName),
  /**
   * What the first sign-in still asks before any page opens: a personal password, then the second
   * factor their roles require; `none` once both are done.
   */
  setup: Type.Union([Type.Literal('password'), Type.Literal('secondFactor'), Type.Literal('none')]),
  /** Whether they sign in with a one-time code. */
  secondFactor: Type.Boolean(),
});
export type AdminOperator = Static<typeof AdminOperator>;

/** A second factor being set up: the secret for the authenticator app, as text and as a QR code. */
export const AdminSecondFactorStart = Type.Object({
  secret: Type.String(),
  /** The `otpauth://` address the QR code holds. */
  uri: Type.String(),
  /** The QR code's modules, one text per row, `1` dark and `0` light: the page draws them itself. */
  qr: Type.Array(Type.String()),
});
export type AdminSecondFactorStart = Static<typeof AdminSecondFactorStart>;

/** Recovery codes, shown once: each signs in once in place of a one-time code. */
export const AdminRecoveryCodes = Type.Object({ codes: Type.Array(Type.String()) });
export type AdminRecoveryCodes = Static<typeof AdminRecoveryCodes>;

/** An operator account as the administrator's page lists it. */
export const AdminOperatorAccount = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  name: Type.String(),
  roles: Type.Array(RoleName),
  disabled: Type.Boolean(),
  secondFactor: Type.Boolean(),
  /** Still to set a personal password at the next sign-in. */
  mustChangePassword: Type.Boolean(),
  createdAt: Type.String(),
});
export type AdminOperatorAccount = Static<typeof AdminOperatorAccount>;

/** One row of the audit log. */
export const AdminAuditRow = Type.Object({
  id: Type.Integer(),
  at: Type.String(),
  operatorId: Type.Union([Type.Integer(), Type.Null()]),
  operator: Type.String(),
  action: Type.String(),
  targetKind: Type.String(),
  targetId: Type.String(),
  /** JSON texts of the target before and after; empty where there was none. */
  before: Type.String(),
  after: Type.String(),
});
export type AdminAuditRow = Static<typeof AdminAuditRow>;

export const AdminAuditPage = Type.Object({
  rows: Type.Array(AdminAuditRow),
  /** Rows matching the filter in all. */
  total: Type.Integer(),
  page: Type.Integer(),
  pageSize: Type.Integer(),
});
export type AdminAuditPage = Static<typeof AdminAuditPage>;

/** An earlier submission of the same user, as the reviewer sees it beside the new one. */
export const AdminSubmissionHistory = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  idcard: Type.String(),
  address: Type.String(),
  createdAt: Type.String(),
  /** 1 approved, 2 rejected. */
  status: Type.Integer(),
  /** The reviewer's reason; empty when none was given. */
  note: Type.String(),
  operator: Type.String(),
  /** Empty when the decision left no record. */
  decidedAt: Type.String(),
});
export type AdminSubmissionHistory = Static<typeof AdminSubmissionHistory>;

/** One identity submission as the operator reviews it. */
export const AdminSubmission = Type.Object({
  id: Type.Integer(),
  userid: Type.Integer(),
  mobile: Type.String(),
  /** 0 seller, 1 worker, when submitted. */
  roleid: Type.Integer(),
  /** Name and card number (masked) given at registration, to compare with the papers. */
  registeredName: Type.String(),
  registeredCardid: Type.String(),
  /** A card number was given at registration and the papers carry another one. */
  cardidDiffers: Type.Boolean(),
  name: Type.String(),
  /** "0" male, "1" female. */
  sex: Type.String(),
  address: Type.String(),
  /** Masked, as every identity number the console lists. */
  idcard: Type.String(),
  companyname: Type.String(),
  companyaddress: Type.String(),
  /** Business licence number. */
  idcard2: Type.String(),
  /** "YYYY-MM-DD HH:mm:ss" in the server's time zone. */
  createdAt: Type.String(),
  /** Addresses of the photos; they answer only to a signed-in operator. */
  photos: Type.Array(Type.String()),
  /** The user's earlier submissions, newest first, each with how it was decided. */
  history: Type.Optional(Type.Array(AdminSubmissionHistory)),
});
export type AdminSubmission = Static<typeof AdminSubmission>;

/** One picture of the home carousel as the console lists it, in the phones' order. */
export const AdminBanner = Type.Object({
  id: Type.Integer(),
  /** Where the picture is served (a path on this server). */
  imgurl: Type.String(),
  position: Type.Integer(),
});
export type AdminBanner = Static<typeof AdminBanner>;

/** The customer-service number phones call from the home screen. */
export const AdminKefu = Type.Object({ kefu: Type.String() });
export type AdminKefu = Static<typeof AdminKefu>;

/** One published release of the app. */
export const AdminRelease = Type.Object({
  id: Type.Integer(),
  version: Type.String(),
  title: Type.String(),
  note: Type.String(),
  /** Bytes of the package. */
  size: Type.Integer(),
  /** "YYYY-MM-DD HH:mm:ss" in the server's time zone. */
  publishedAt: Type.String(),
  publishedBy: Type.String(),
  /** Whether phones on an older version are offered it now. */
  offered: Type.Boolean(),
  /** When it was withdrawn ("YYYY-MM-DD HH:mm:ss"), and by whom; empty while it stands. */
  withdrawnAt: Type.String(),
  withdrawnBy: Type.String(),
});
export type AdminRelease = Static<typeof AdminRelease>;
/** How the console edits a setting: a value typed in, or an on/off switch ("1" on, "0" off). */
export const AdminSettingKind = Type.Union([Type.Literal('value'), Type.Literal('switch')]);
export type AdminSettingKind = Static<typeof AdminSettingKind>;

/** One platform setting as the operator edits it. */
export const AdminSetting = Type.Object({
  name: Type.String(),
  label: Type.String(),
  kind: AdminSettingKind,
  /** As the operator types it (money in yuan). */
  value: Type.String(),
  /** Who changed it last; empty while the default holds. */
  updatedBy: Type.String(),
  /** "YYYY-MM-DD HH:mm:ss" in the server's time zone; empty while the default holds. */
  updatedAt: Type.String(),
});
export type AdminSetting = Static<typeof AdminSetting>;

/** A withdrawal as the operator handles it. */
export const AdminPayout = Type.Object({
  id: Type.Integer(),
  userId: Type.Integer(),
  userMobile: Type.String(),
  /** "余额" or "保证金": where the money came from. */
  account: Type.String(),
  amount: Type.String(),
  /** Masked: the full number is shown only by `/api/admin/payout`, while the payout waits. */
  cardno: Type.String(),
  bank: Type.String(),
  name: Type.String(),
  /** Masked. */
  cardid: Type.String(),
  /** 0 pending, 1 paid, 2 refused. */
  status: Type.Integer(),
  createdAt: Type.String(),
  decidedBy: Type.String(),
  /** Yuan that came in for the user through the sandbox channel, which takes no real money ("0.00" when none). */
  sandbox: Type.String(),
});
export type AdminPayout = Static<typeof AdminPayout>;

/** One withdrawal being decided: the card in full while it is pending, and every money record of it so far. */
export const AdminPayoutDetail = Type.Object({
  payout: AdminPayout,
  /** The request, then its settlement (paid, or refused and given back), oldest first. */
  history: Type.Array(
    Type.Object({
      type: Type.String(),
      amount: Type.String(),
      note: Type.String(),
      /** "YYYY-MM-DD HH:mm:ss" in the server's time zone. */
      createdAt: Type.String(),
    }),
  ),
});
export type AdminPayoutDetail = Static<typeof AdminPayoutDetail>;

/** One user's accounts beside the sums of their ledger entries, and the newest movements. */
export const AdminMoney = Type.Object({
  userId: Type.Integer(),
  name: Type.String(),
  /** Yuan that came in for the user through the sandbox channel, which takes no real money ("0.00" when none). */
  sandbox: Type.String(),
  accounts: Type.Array(Type.Object({ kind: Type.String(), balance: Type.String(), ledger: Type.String() })),
  records: Type.Array(
    Type.Object({
      id: Type.Integer(),
      type: Type.String(),
      amount: Type.String(),
      note: Type.String(),
      createdAt: Type.String(),
    }),
  ),
});
export type AdminMoney = Static<typeof AdminMoney>;

/** A user as the console's search lists them. */
export const AdminUserRow = Type.Object({
  id: Type.Integer(),
  mobile: Type.String(),
  name: Type.String(),
  /** 0 seller, 1 worker. */
  roleid: Type.Integer(),
  /** -1 not submitted, 0 under review, 1 authenticated, 2 rejected. */
  authstatus: Type.Integer(),
  blocked: Type.Boolean(),
  createdAt: Type.String(),
});
export type AdminUserRow = Static<typeof AdminUserRow>;

/** An order (a task or a part-time job) as the console's search and a user's page list it. */
export const AdminOrderRow = Type.Object({
  kind: Type.Union([Type.Literal('task'), Type.Literal('parttime')]),
  id: Type.Integer(),
  sno: Type.String(),
  /** What it is: the goods of a task, the title of a job. */
  title: Type.String(),
  /** -1 unpaid, 0 open … 4 appraised, 5 cancelled. */
  status: Type.Integer(),
  price: Type.String(),
  sellerId: Type.Integer(),
  sellerMobile: Type.String(),
  /** The workers' mobile numbers, comma-separated; empty while nobody took it. */
  workers: Type.String(),
  createdAt: Type.String(),
});
export type AdminOrderRow = Static<typeof AdminOrderRow>;

/** Everything an operator looks at about one user. */
export const AdminUserPage = Type.Object({
  user: Type.Object({
    ...AdminUserRow.properties,
    blockedReason: Type.String(),
    /** Empty while not blocked. */
    blockedAt: Type.String(),
    region: Type.String(),
    address: Type.String(),
    isdeposit: Type.Integer(),
  }),
  /** Every identity submission, newest first, with its photos and how it was decided (status 0: waiting). */
  papers: Type.Array(Type.Object({ ...AdminSubmissionHistory.properties, photos: Type.Array(Type.String()) })),
  /** Orders the user published, and those they took, newest first. */
  published: Type.Array(AdminOrderRow),
  taken: Type.Array(AdminOrderRow),
  money: AdminMoney,
  sessions: Type.Array(Type.Object({ id: Type.Integer(), createdAt: Type.String(), lastSeenAt: Type.String() })),
  /** What operators did to this account, newest first. */
  actions: Type.Array(
    Type.Object({ operator: Type.String(), action: Type.String(), after: Type.String(), createdAt: Type.String() }),
  ),
});
export type AdminUserPage = Static<typeof AdminUserPage>;

/** One day's reconciliation of the money. Amounts in yuan. */
export const AdminStatement = Type.Object({
  day: Type.String(),
  /** "job" for the nightly run, else the operator who ran it. */
  madeBy: Type.String(),
  madeAt: Type.String(),
  /** Per payment channel: intents created that day, notices accepted, and the ledger's money that came in for those notices. */
  channels: Type.Array(
    Type.Object({
      channel: Type.String(),
      intents: Type.Integer(),
      intentsAmount: Type.String(),
      notices: Type.Integer(),
      noticesAmount: Type.String(),
      ledgerAmount: Type.String(),
    }),
  ),
  /** Per platform account: opening balance, the day's movements by kind, closing balance. */
  accounts: Type.Array(
    Type.Object({
      account: Type.String(),
      opening: Type.String(),
      movements: Type.Array(Type.Object({ kind: Type.String(), amount: Type.String() })),
      closing: Type.String(),
    }),
  ),
  /** Every disagreement found, each with the records behind it. */
  mismatches: Type.Array(Type.Object({ what: Type.String(), records: Type.Array(Type.String()) })),
});
export type AdminStatement = Static<typeof AdminStatement>;

/** The platform's revenue of one local day, in fen: commissions on confirmed orders and kept deposits. */
export const AdminRevenueDay = Type.Object({
  day: Type.String(),
  commissionFen: Type.Integer(),
  feesFen: Type.Integer(),
});
export type AdminRevenueDay = Static<typeof AdminRevenueDay>;
