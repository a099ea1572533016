import type { ColumnType, Generated, Insertable, Selectable } from 'kysely';
import type { AuditTargetKind, EventKind, EventOrderType, MoneyKind, OrderKindName } from '@kelvaro/protocol';

/**
 * Every table, as the queries see it. Times are integer milliseconds since the epoch,
 * money is integer fen: both fit a JS number exactly, on SQLite and on PostgreSQL (int8
 * is parsed into a number when the pool is opened).
 */
export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  sms_numbers: SmsNumbersTable;
  sms_outbox: SmsOutboxTable;
  sign_in_attempts: SignInAttemptsTable;
  server_secrets: ServerSecretsTable;
  identity_submissions: IdentitySubmissionsTable;
  identity_photos: IdentityPhotosTable;
  identity_decisions: IdentityDecisionsTable;
  admin_sessions: AdminSessionsTable;
  operators: OperatorsTable;
  banners: BannersTable;
  home_settings: HomeSettingsTable;
  releases: ReleasesTable;
  tasks: TasksTable;
  parttime_jobs: PartTimeJobsTable;
  parttime_takes: PartTimeTakesTable;
  platform_settings: PlatformSettingsTable;
  platform_setting_changes: PlatformSettingChangesTable;
  wallet_accounts: WalletAccountsTable;
  wallet_movements: WalletMovementsTable;
  wallet_entries: WalletEntriesTable;
  payouts: PayoutsTable;
  pay_intents: PayIntentsTable;
  task_photos: TaskPhotosTable;
  pay_notices: PayNoticesTable;
  order_clockins: OrderClockinsTable;
  order_appraisals: OrderAppraisalsTable;
  console_audit: ConsoleAuditTable;
  daily_statements: DailyStatementsTable;
  events: EventsTable;
  push_subscriptions: PushSubscriptionsTable;
  message_settings: MessageSettingsTable;
}

/** Millisecond timestamp: written once, read as a number. */
type Millis = ColumnType<number, number, never>;

export interface UsersTable {
  id: Generated<number>;
  /** 11-digit mainland number; the account people sign in with. */
  mobile: string;
  name: Generated<string>;
  /** Avatar picture address. */
  img: Generated<string>;
  email: Generated<string>;
  appid: Generated<string>;
  appkey: Generated<string>;
  /** 0 seller, 1 worker; fixed at registration. */
  roleid: number;
  /** -1 not submitted, 0 under review, 1 authenticated, 2 rejected. */
  authstatus: Generated<number>;
  /** Platform deposit: 0 not paid, 1 paid. */
  isdeposit: Generated<number>;
  /** `scrypt$N$r$p$salt$hash`, see rules/password.ts. */
  password_hash: string;
  created_at: Millis;
  /** Emptied: the number given at registration lives sealed in `cardid_sealed`. Rows of older versions hold it here until the start-up step seals them. */
  cardid: Generated<string>;
  /** Identity card number given at registration (18 characters, upper-case check letter), sealed (secrets/fieldCipher.ts); empty when none was given. */
  cardid_sealed: Generated<string>;
  /** Region of residence: display texts of the three picker levels (a level may be empty). */
  province: Generated<string>;
  city: Generated<string>;
  district: Generated<string>;
  /** Detailed address of residence. */
  address: Generated<string>;
  /** The user's own code that invited people type at registration; null for accounts made by other means. */
  invitecode: Generated<string | null>;
  /** The user whose code was given at registration. */
  invited_by: Generated<number | null>;
  /** Paid orders the user published (work in states 0 to 4); kept by triggers on the work tables. */
  paid_orders: Generated<number>;
  /** When an operator stopped the account; null while it may be used. */
  blocked_at: Generated<number | null>;
  /** Why, in the operator's words; the empty text while not blocked. */
  blocked_reason: Generated<string>;
}

export interface SessionsTable {
  id: Generated<number>;
  /** SHA-256 of the bearer token, hex; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  created_at: Millis;
  last_seen_at: ColumnType<number, number, number>;
}

/** One issued code; only the newest of a number counts. */
export interface SmsCodesTable {
  id: Generated<number>;
  mobile: string;
  /** HMAC-SHA256 of number and code, hex; the code itself is never stored. */
  code_hash: string;
  created_at: Millis;
  /** Wrong codes typed against this one. */
  tries: Generated<number>;
  /** When it proved an action; a spent code never counts again. */
  used_at: ColumnType<number | null, number | null | undefined, number | null>;
  /** Client address that asked for it, for the per-address limit. */
  address: string;
}

/** One row per number that was ever sent a code: the row lock that keeps two requests from both passing the interval. */
export interface SmsNumbersTable {
  mobile: string;
  last_sent_at: ColumnType<number, number, number>;
}

/** Messages of the default SMS provider, which sends nothing, prints them and keeps them here. */
export interface SmsOutboxTable {
  id: Generated<number>;
  mobile: string;
  /** The message as a phone would show it, with the sender signature, its codes masked. */
  text: string;
  created_at: Millis;
}

/**
 * Password sign-ins not (yet) known to have succeeded, by `key` ("user:<mobile>", "admin:<address>");
 * a success removes the key's rows.
 */
export interface SignInAttemptsTable {
  id: Generated<number>;
  key: string;
  created_at: Millis;
}

/** Secrets the server made for itself when no setting gives one. */
export interface ServerSecretsTable {
  name: string;
  value: string;
}

export interface IdentitySubmissionsTable {
  id: Generated<number>;
  user_id: number;
  /** The role when submitted: sellers add the company. */
  roleid: number;
  name: string;
  /** "0" male, "1" female. */
  sex: string;
  /** Residence, one space, detailed address. */
  address: string;
  /** Emptied, as `users.cardid`: the number lives sealed in `idcard_sealed`. */
  idcard: string;
  idcard_sealed: Generated<string>;
  companyname: string;
  companyaddress: string;
  /** Business licence number. */
  idcard2: string;
  /** 0 under review, 1 approved, 2 rejected. */
  status: ColumnType<number, number | undefined, number>;
  created_at: Millis;
  decided_at: ColumnType<number | null, number | null | undefined, number | null>;
}

export interface IdentityPhotosTable {
  id: Generated<number>;
  submission_id: number;
  /** Generated file name in the files provider; never a name the phone sent. */
  file_key: string;
  /** image/jpeg, image/png or image/webp, from the file's own bytes. */
  mime: string;
  size: number;
  /** Order in which the phone sent them. */
  position: number;
}

export interface IdentityDecisionsTable {
  id: Generated<number>;
  submission_id: number;
  /** 1 approved, 2 rejected. */
  decision: number;
  /** Name the operator signed in with. */
  operator: string;
  note: string;
  decided_at: Millis;
}

export interface AdminSessionsTable {
  id: Generated<number>;
  /** SHA-256 of the console cookie's token, hex. */
  token_hash: string;
  /** The operator's name when the session began. */
  operator: string;
  /** The operator account; null only on sessions from before accounts, which nothing accepts. */
  operator_id: number | null;
  created_at: Millis;
  expires_at: Millis;
}

export interface OperatorsTable {
  id: Generated<number>;
  username: string;
  name: string;
  password_hash: string;
  /** Comma-separated `OperatorRole`s. */
  roles: string;
  disabled: Generated<number>;
  must_change_password: Generated<number>;
  /** Sealed (`operators.totp_secret`); empty without a second factor. */
  totp_secret: Generated<string>;
  totp_pending: Generated<string>;
  totp_last_step: ColumnType<number, number | undefined, number>;
  /** JSON list of hex SHA-256 digests of the unused recovery codes. */
  recovery_codes: Generated<string>;
  created_at: Millis;
}

/** A moment that is empty until it happens, then set once. */
type Moment = ColumnType<number | null, number | null | undefined, number | null>;
/** A column that changes with the order's state. */
type Changing<T> = ColumnType<T, T | undefined, T>;

/** What the publishing forms share: place, contact, remarks, work time, pay, state. */
interface OrderColumns {
  id: Generated<number>;
  seller_id: number;
  /** Order state -1..4 (`OrderState`), 5 cancelled; changed only through rules/orderStates.ts. */
  status: Changing<number>;
  /** Loading number, unique, shown in money records. */
  sno: string;
  price_fen: number;
  linkman: string;
  mobile: string;
  province: Generated<string>;
  city: string;
  area: Generated<string>;
  address: string;
  /** Map-service coordinates (BD-09); both or neither. */
  lng: number | null;
  lat: number | null;
  comments: Generated<string>;
  /** The work time as a display text, and its start in ms for sorting. */
  workdate: string;
  work_at: number;
  img: Generated<string>;
  created_at: Millis;
  paid_at: Moment;
  finished_at: Moment;
  confirmed_at: Moment;
  appraised_at: Moment;
  cancelled_at: Moment;
}

export interface TasksTable extends OrderColumns {
  goodstype: string;
  goodsnumber: number;
  weightunit: string;
  goodsweight: Generated<string>;
  hours: Generated<string>;
  peoples: Generated<number>;
  worker_id: Changing<number | null>;
  /** The deposit the worker's take holds; 0 while none is held. */
  deposit_fen: Changing<number>;
  taken_at: Moment;
}

export interface PartTimeJobsTable extends OrderColumns {
  /** The job's title. */
  name: string;
  description: Generated<string>;
  sex: Generated<string>;
  peoples: number;
  /** Workers who hold a take of it; the job is in the hall while taken < peoples. */
  taken: Changing<number>;
  settlement: Generated<string>;
  startdate: Generated<string>;
  enddate: Generated<string>;
}

/** One worker's take of a part-time job. */
export interface PartTimeTakesTable {
  id: Generated<number>;
  job_id: number;
  worker_id: number;
  status: Changing<number>;
  deposit_fen: Changing<number>;
  taken_at: Millis;
  finished_at: Moment;
  confirmed_at: Moment;
  appraised_at: Moment;
  cancelled_at: Moment;
}

export interface PlatformSettingsTable {
  name: string;
  /** As the setting's own rule writes it (fen as digits for money). */
  value: string;
  /** The operator, or "system" for the defaults. */
  updated_by: string;
  updated_at: number;
}

export interface PlatformSettingChangesTable {
  id: Generated<number>;
  name: string;
  old_value: string | null;
  new_value: string;
  changed_by: string;
  changed_at: Millis;
}

export interface WalletAccountsTable {
  id: Generated<number>;
  /** Null for the platform's own accounts. */
  user_id: number | null;
  kind: string;
  /** +1 what the platform owes, -1 what it holds; see the ledger. */
  side: number;
  balance_fen: Changing<number>;
  updated_at: Changing<number>;
}

export interface WalletMovementsTable {
  id: Generated<number>;
  /** Only the ledger writes it, and it posts only the kinds of `MONEY_KINDS`. */
  kind: MoneyKind;
  user_id: number | null;
  order_kind: string | null;
  order_id: number | null;
  amount_fen: number;
  note: Generated<string>;
  created_at: Millis;
}

export interface WalletEntriesTable {
  id: Generated<number>;
  movement_id: number;
  account_id: number;
  amount_fen: number;
}

/** A withdrawal: the money waits in the platform's pending payouts until an operator decides. */
export interface PayoutsTable {
  id: Generated<number>;
  user_id: number;
  /** The user account it came from: "balance" or "deposit". */
  account: string;
  amount_fen: number;
  /** Emptied, as `users.cardid`: the numbers live sealed in the `_sealed` columns. */
  cardno: string;
  /** The card the operator pays to, sealed; shown in full only on the pending payout being decided. */
  cardno_sealed: Generated<string>;
  bank: string;
  name: string;
  cardid: string;
  cardid_sealed: Generated<string>;
  mobile: string;
  /** 0 pending, 1 paid, 2 refused (the money went back). */
  status: Changing<number>;
  created_at: Millis;
  decided_at: Moment;
  decided_by: ColumnType<string | null, string | null | undefined, string | null>;
}

/** A goods photo of a task. */
export interface TaskPhotosTable {
  id: Generated<number>;
  task_id: number;
  file_key: string;
  mime: string;
  size: number;
  position: number;
}

/** A payer at a channel for one order. */
export interface PayIntentsTable {
  id: Generated<number>;
  public_id: string;
  user_id: number;
  order_kind: string;
  order_id: number | null;
  channel: string;
  /** The provider that made the order text: "sandbox" or a real channel's (see providers/pay). */
  provider: string;
  amount_fen: number;
  /** "pending" until a notice or the payer settles it: "paid", "refunded" or "closed". */
  status: Changing<string>;
  created_at: Millis;
  settled_at: Moment;
}

/** One channel notice, taken once per transaction. */
export interface PayNoticesTable {
  id: Generated<number>;
  channel: string;
  transaction_id: string;
  intent_id: number;
  /** The provider whose signature the notice carried: "sandbox" means no real money came in. */
  provider: string;
  amount_fen: number;
  outcome: string;
  received_at: Millis;
}

export type UserRow = Selectable<UsersTable>;
export type NewTask = Insertable<TasksTable>;
export type NewPartTimeJob = Insertable<PartTimeJobsTable>;
export type NewUser = Insertable<UsersTable>;
export type SmsCodeRow = Selectable<SmsCodesTable>;
export type IdentitySubmissionRow = Selectable<IdentitySubmissionsTable>;
export type IdentityPhotoRow = Selectable<IdentityPhotosTable>;

/** One picture of the home screen's carousel; `position` orders them, lowest first. */
export interface BannersTable {
  id: Generated<number>;
  /** Name under the files provider, made by the server. */
  file_key: string;
  mime: string;
  position: number;
  /** The operator who uploaded it. */
  created_by: string;
  created_at: Millis;
}

/** Texts of the home screen an operator sets (the customer-service number under "kefu"). */
export interface HomeSettingsTable {
  name: string;
  value: string;
  updated_by: string;
  updated_at: number;
}

/** One published release of the app; its package lives in DATA_DIR/releases under `file_name`. */
export interface ReleasesTable {
  id: Generated<number>;
  version: string;
  title: string;
  note: string;
  file_name: string;
  size: number;
  /** SHA-256 of the package file, hex. */
  sha256: string;
  /** 1 for the one release phones are offered, else 0. */
  offered: Generated<number>;
  published_by: string;
  published_at: Millis;
  /** Who withdrew it, and when; null while it stands. A withdrawn release is never offered. */
  withdrawn_by: ColumnType<string | null, string | null | undefined, string | null>;
  withdrawn_at: ColumnType<number | null, number | null | undefined, number | null>;
}

/** One clock-in of a worker on an order, in our time. */
export interface OrderClockinsTable {
  id: Generated<number>;
  order_kind: OrderKindName;
  order_id: number;
  worker_id: number;
  /** Kilometres as the phone measured them. */
  reported_km: number;
  /** Kilometres from the reported point to the site, as we measure them; null without a point. */
  measured_km: number | null;
  lng: number | null;
  lat: number | null;
  address: string;
  created_at: Millis;
}

/** A worker's appraisal of an order: once per worker and order. */
export interface OrderAppraisalsTable {
  id: Generated<number>;
  order_kind: OrderKindName;
  order_id: number;
  worker_id: number;
  seller_id: number;
  star: number;
  info: string;
  created_at: Millis;
}

/** One console action; rows are only added. */
export interface ConsoleAuditTable {
  id: ColumnType<number, never, never>;
  operator_id: ColumnType<number | null, number | null, never>;
  operator: ColumnType<string, string, never>;
  action: ColumnType<string, string, never>;
  target_kind: ColumnType<AuditTargetKind, AuditTargetKind, never>;
  target_id: ColumnType<string, string, never>;
  before_json: ColumnType<string, string | undefined, never>;
  after_json: ColumnType<string, string | undefined, never>;
  created_at: ColumnType<number, number, never>;
}

export type { AuditTargetKind };
/** The reconciliation of one local day's money, made once by the nightly job or again by an operator. */
export interface DailyStatementsTable {
  day: string;
  /** The statement as the console shows it (JSON); empty while the run that claimed the day works. */
  body_json: ColumnType<string, string | undefined, string>;
  mismatches: ColumnType<number, number | undefined, number>;
  made_by: ColumnType<string, string, string>;
  made_at: ColumnType<number, number, number>;
}

/** One event of a user's orders or money, written with the change it tells of. */
export interface EventsTable {
  id: Generated<number>;
  user_id: ColumnType<number, number, never>;
  kind: ColumnType<EventKind, EventKind, never>;
  text: ColumnType<string, string, never>;
  order_id: ColumnType<number, number, never>;
  order_type: ColumnType<EventOrderType, EventOrderType, never>;
  created_at: Millis;
  /** 1 once the user opened the list past it. */
  read: ColumnType<number, number | undefined, number>;
}

/** A browser's push subscription, kept for the session that sent it. */
export interface PushSubscriptionsTable {
  id: Generated<number>;
  session_id: number;
  user_id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  created_at: number;
}

/** The "消息通知" switch of a user who turned it (a user without a row has it on). */
export interface MessageSettingsTable {
  user_id: number;
  push: number;
  updated_at: number;
}
