import { Type, type Static } from 'typebox';

/**
 * Records as they travel inside success payloads, with the server's spelling of every
 * field. The phone reads numbers and texts of digits alike (`Scalar`), so a server may
 * answer either; fields marked "carried" are passed along by the phone but not shown.
 */
export type Scalar = string | number;

/** One picture of the home carousel. */
export interface BannerRecord {
  imgurl: string;
}

/** First element of the version check's list. */
export interface VersionRecord {
  /** 1 = an update is available, 0 = up to date. */
  status: Scalar;
  title: string;
  /** Release notes; may hold line breaks. */
  note: string;
  /** Package address; empty means there is nothing to download. */
  url: string;
  version: string;
}

/** First element of the code request's list. */
export const SmsIssueRecord = Type.Object({
  /** Issue time as "YYYY-MM-DD HH:mm:ss"; the phone reads it as its own local time. */
  datetime: Type.String(),
});
export type SmsIssueRecord = Static<typeof SmsIssueRecord>;

/** Platform settings the phone reads. */
export interface PlatformSettings {
  /** Task deposit in yuan that taking an order binds. */
  deposit: Scalar;
}

/** A loading task as the hall lists it. */
export interface TaskListRecord {
  id: Scalar;
  img: string;
  /** The publisher's name. */
  name: string;
  city: string;
  area: string;
  goodstype: string;
  goodsnumber: Scalar;
  weightunit: string;
  /** Fee in yuan. */
  realprice: Scalar;
  /** Loading-time text, shown as it comes. */
  timemark2: string;
  comments: string;
  /** Publish-time text: the row's mark by default. */
  timemark: string;
  /** Distance text: the row's mark when sorted by distance. */
  distance: string;
  /** Work-time text: the row's mark when sorted by work time. */
  timeExtra: string;
  // carried
  uimg?: string;
  linkman?: string;
  province?: string;
  goodsweight?: Scalar;
  peoples?: Scalar;
  workdate?: string;
  address?: string;
  lng?: Scalar;
  lat?: Scalar;
  mobile?: string;
  totalorder?: Scalar;
  star?: Scalar;
}

/** A loading task as the order lists show it: the hall record plus its state. */
export interface TaskOrderRecord extends TaskListRecord {
  status: Scalar;
}

/** A part-time job as the hall lists it. */
export interface PartTimeListRecord {
  id: Scalar;
  img: string;
  /** The publisher's name. */
  uname: string;
  /** The job's title. */
  name: string;
  city: string;
  area: string;
  peoples: Scalar;
  workdate: string;
  realprice: Scalar;
  comments: string;
  timemark: string;
  distance: string;
  timeExtra: string;
  // carried
  mobile?: string;
  province?: string;
  address?: string;
  description?: string;
  lng?: Scalar;
  lat?: Scalar;
  /** "不限", "男" or "女". */
  sex?: string;
  star?: Scalar;
  totalorder?: Scalar;
  linkman?: string;
}

/** A part-time job as the order lists show it. */
export interface PartTimeOrderRecord extends PartTimeListRecord {
  status: Scalar;
}

/** A worker who took an order; only the first one is shown. */
export interface WorkerRecord {
  name: string;
  img: string;
  mobile: string;
  /** Number of orders the worker has taken. */
  hasnums: Scalar;
  /** Rating 0 to 5. */
  star: Scalar;
}

/** One task as the order screens show it. */
export interface TaskDetailRecord {
  address: string;
  timemark: string;
  goodsnumber: Scalar;
  weightunit: string;
  goodstype: string;
  realprice: Scalar;
  timemark2: string;
  comments: string;
  /** Publisher's contact name. */
  linkman: string;
  /** Number of orders the publisher has published. */
  totalorder: Scalar;
  /** Publisher's rating, 0 to 5. */
  star: Scalar;
  mobile: string;
  // carried
  name?: string;
  workdate?: string;
  peoples?: Scalar;
  lng?: Scalar;
  lat?: Scalar;
}

/** One part-time job as the order screens show it. */
export interface PartTimeDetailRecord {
  address: string;
  timemark: string;
  /** The job's title. */
  name: string;
  realprice: Scalar;
  /** Work period as a ready display text. */
  workdate: string;
  description: string;
  peoples: Scalar;
  /** "不限", "男" or "女". */
  sex: string;
  comments: string;
  linkman: string;
  totalorder: Scalar;
  star: Scalar;
  mobile: string;
  // carried
  settlement?: Scalar;
  lng?: Scalar;
  lat?: Scalar;
}

/** One clock-in of a worker on an order. */
export interface ClockInRecord {
  name: string;
  /** Shown as it comes. */
  createdate: string;
  address: string;
  /** Kilometres to the site, shown as it comes. */
  distance: Scalar;
}

/** One appraisal written by a worker. */
export interface AppraisalRecord {
  name: string;
  createdate: string;
  /** 1 to 5. */
  star: Scalar;
  info: string;
}

/** The card details of the user's previous withdrawal, offered again. */
export interface DrawInfo {
  Bankcardid: string;
  Bank: string;
  Name: string;
  Cardid: string;
  Mobile: string;
}

/**
 * The profile of a personal centre. Sellers and workers get the same fields; each
 * centre shows its own subset. Money is in yuan with two decimals.
 */
export interface ProfileRecord {
  balance: Scalar;
  deposit: Scalar;
  isdeposit: Scalar;
  authstatus: Scalar;
  todayorder: Scalar;
  totalorder: Scalar;
  mobile: string;
  idcard: string;
  invitecode: string;
  score: Scalar;
  invitenums: Scalar;
  /** Address of the user's invitation-code picture. */
  extendimg: string;
  companyname: string;
  companyaddress: string;
  /** Business licence number. */
  yyzz: string;
}

/** Badges of the seller's "我的任务" row. */
export interface SellerTaskCount {
  all: Scalar;
  nonreceive: Scalar;
  playing: Scalar;
  nonpay: Scalar;
  finish: Scalar;
}

/** Badges of the worker's "我的任务" row. */
export interface WorkerTaskCount {
  all: Scalar;
  playing: Scalar;
  nonpay: Scalar;
  finish: Scalar;
  nonappraise: Scalar;
}

/** One movement of money as the worker's wallet lists it. */
export interface MoneyRecord {
  /** Names the kind of movement; the phone looks for words like "发单", "接单", "充值", "提现". */
  type: string;
  /** Amount in yuan without sign; the sign follows from `type`. */
  price: Scalar;
  /** Loading number. */
  sno: string;
  comments: string;
  /** See `moneyRecordDate`. */
  createdate: string;
}

/** The seller's wallet adds the order a publishing charge was for. */
export interface SellerMoneyRecord extends MoneyRecord {
  /** "task" for a loading task, anything else a part-time job. */
  taskorpart: string;
  name: string;
  linkman: string;
  workdate: string;
}

/** A user who registered with the caller's invitation code. */
export interface InvitedUser {
  name: string;
  createdate: string;
  rolename: string;
}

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

/** The operator signed in to the console. */
export const AdminOperator = Type.Object({ operator: Type.String() });
export type AdminOperator = Static<typeof AdminOperator>;

/** One identity submission as the operator reviews it. */
export const AdminSubmission = Type.Object({
  id: Type.Integer(),
  userid: Type.Integer(),
  mobile: Type.String(),
  /** 0 seller, 1 worker, when submitted. */
  roleid: Type.Integer(),
  /** Name and card number given at registration, to compare with the papers. */
  registeredName: Type.String(),
  registeredCardid: Type.String(),
  name: Type.String(),
  /** "0" male, "1" female. */
  sex: Type.String(),
  address: Type.String(),
  idcard: Type.String(),
  companyname: Type.String(),
  companyaddress: Type.String(),
  /** Business licence number. */
  idcard2: Type.String(),
  /** "YYYY-MM-DD HH:mm:ss" in the server's time zone. */
  createdAt: Type.String(),
  /** Addresses of the photos; they answer only to a signed-in operator. */
  photos: Type.Array(Type.String()),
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
});
export type AdminRelease = Static<typeof AdminRelease>;
/** One platform setting as the operator edits it. */
export const AdminSetting = Type.Object({
  name: Type.String(),
  label: Type.String(),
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
  /** In full while pending (the operator pays to it), masked once decided. */
  cardno: Type.String(),
  bank: Type.String(),
  name: Type.String(),
  cardid: Type.String(),
  /** 0 pending, 1 paid, 2 refused. */
  status: Type.Integer(),
  createdAt: Type.String(),
  decidedBy: Type.String(),
});
export type AdminPayout = Static<typeof AdminPayout>;

/** One user's accounts beside the sums of their ledger entries, and the newest movements. */
export const AdminMoney = Type.Object({
  userId: Type.Integer(),
  name: Type.String(),
  accounts: Type.Array(Type.Object({ kind: Type.String(), balance: Type.String(), ledger: Type.String() })),
  records: Type.Array(Type.Object({ id: Type.Integer(), type: Type.String(), amount: Type.String(), note: Type.String(), createdAt: Type.String() })),
});
export type AdminMoney = Static<typeof AdminMoney>;
