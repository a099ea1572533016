import type { UserRecord } from './user.ts';

/** Keys of the phone's persistent key-value storage. Every value is a text. */
export const StorageKey = {
  /** JSON text of the `SettingsRecord`; missing means signed out. */
  settings: '$settings',
  /** Screen id of the tab page now shown; shared because any screen may switch tabs. */
  activePageId: '$activePageId',
  /** "true" once the first-run guide was finished. */
  launchFlag: 'launchFlag',
  /** JSON text of the `SmsCodeRecord`, shared by every screen that asks for a code. */
  valid: 'valid',
  /** JSON text of `SavedTaskForm[]` (one element): the last task submitted. */
  pubtask: '$pubtask',
  /** JSON text of `SavedPartForm[]` (one element): the last part-time job submitted. */
  pubpart: '$pubpart',
  /** "true" once the phone was offered system notifications: it is offered once, later only by the switch. */
  noticeOffered: 'noticeOffered',
} as const;
export type StorageKeyName = (typeof StorageKey)[keyof typeof StorageKey];

/** Keys of the storage that lasts for one run of the app only (`runStorage`). */
export const RunStorageKey = {
  /** The version the start-up check offered in this run: it is offered once a run, not at each shell build. */
  updateOffered: 'updateOffered',
} as const;

/** The value `launchFlag` holds once the guide is done. */
export const launchFlagDone = 'true';

/** The cached avatar picture in the app's private documents area; sign-out keeps it. */
export const avatarCacheFile = 'head.jpg';
/** Folder of the private documents area that downloaded packages go to. */
export const updateFolder = 'update/';

/** What `$settings` holds. An empty record is the signed-out state. */
export interface SettingsRecord {
  user?: UserRecord;
  /** True while signed in. */
  state?: boolean;
}

/** What `valid` holds: when the last SMS code was issued. */
export interface SmsCodeRecord {
  /** The server's `datetime`, "YYYY-MM-DD HH:mm:ss", read as local time. */
  time: string;
  /**
   * When, in the phone's own milliseconds, the server takes the next code request for the number:
   * the answer's arrival plus its `wait`. Any screen's code button counts down to it.
   */
  next?: number;
}

/** The task form's values of its last submit. */
export interface SavedTaskForm {
  kind: string;
  nums: string;
  wgtype: string;
  lxr: string;
  phone: string;
  address: string;
  lng: string;
  lat: string;
  province: string;
  city: string;
  area: string;
  workdate: string;
  /** Location of the photo the form shows; it goes back into the photo list. */
  images: string;
  price: string;
  comments: string;
}

/** The part-time form's values of its last submit. */
export interface SavedPartForm {
  /** The job's title. */
  name: string;
  description: string;
  peoples: string;
  sex: string;
  lxr: string;
  phone: string;
  address: string;
  lng: string;
  lat: string;
  province: string;
  city: string;
  area: string;
  workdate: string;
  startdate: string;
  enddate: string;
  price: string;
  comments: string;
}
