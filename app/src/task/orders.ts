import { OrderState, toOrderState, type PartTimeOrderRecord, type TaskOrderRecord } from '@kelvaro/protocol';
import { getworkdate } from '../core/workdate.ts';
import { remarksText } from './hall.ts';
import { textOf as text } from '../core/text.ts';

/** 0: the list shows tasks; 1: part-time jobs. */
export type OrderType = 0 | 1;

export const ORDERS_TAB = 1;
export const SELLER_GROUP = 'task/sellerindex';
export const WORKER_GROUP = 'task/workerindex';
export const TASK_DETAIL = 'task/taskdetail';
export const PART_DETAIL = 'parttime/partdetail';

export const orderTexts = {
  search: '地点/联系人',
  tasks: '装卸任务',
  parts: '兼职任务',
  empty: '暂无货源',
  taskTitle: '任务详细',
  partTitle: '兼职详细',
  taskDetailTitle: '任务详情',
  partDetailTitle: '兼职详情',
  appraiseTitle: '评价',
  clockinTitle: '打卡详情',
  appraiselistTitle: '评价详情',
  mapTitle: '地图',
  notice: '****为保障你的财产安全，请务必在线上交易****',
  callTitle: '提示',
  call: '拨打',
  cancel: '取消',
  confirm: '确认',
} as const;

export type SellerList = 'task/tasknoreceive' | 'task/tasking' | 'task/taskwaitpay' | 'task/tasked';
export type WorkerList = 'task/workertasking' | 'task/workertasked' | 'task/workertaskcomments';
export type OrderList = SellerList | WorkerList;

export type OrderListPath =
  | '/api/task/fabinglist'
  | '/api/parttime/fabinglist'
  | '/api/task/historylist'
  | '/api/parttime/historylist'
  | '/api/task/workertasking'
  | '/api/parttime/workerparttimeing';

export interface ListMember {
  role: 'seller' | 'worker';
  label: string;
  status: 0 | 1 | 2 | 3;
  paths: readonly [OrderListPath, OrderListPath];
  /** Next-page loads also carry `tasktype`. */
  tasktype: boolean;
  turnpart: boolean;
  stateText(code: number | undefined): string;
}

const FABING = ['/api/task/fabinglist', '/api/parttime/fabinglist'] as const;
const WORKER_PATHS = ['/api/task/workertasking', '/api/parttime/workerparttimeing'] as const;

/** The seven order lists: one screen in seven configurations. */
export const LISTS: Record<OrderList, ListMember> = {
  'task/tasknoreceive': {
    role: 'seller',
    label: '待处理',
    status: 0,
    paths: FABING,
    tasktype: true,
    turnpart: true,
    stateText: (c) => (c === -1 ? '待付款' : '已付款'),
  },
  'task/tasking': {
    role: 'seller',
    label: '完成中',
    status: 1,
    paths: FABING,
    tasktype: true,
    turnpart: true,
    stateText: (c) => (c === 1 ? '完成中' : ''),
  },
  'task/taskwaitpay': {
    role: 'seller',
    label: '待确认',
    status: 2,
    paths: FABING,
    tasktype: true,
    turnpart: false,
    stateText: (c) => (c === 2 ? '待确认' : ''),
  },
  'task/tasked': {
    role: 'seller',
    label: '已完成',
    status: 3,
    paths: ['/api/task/historylist', '/api/parttime/historylist'],
    tasktype: false,
    turnpart: true,
    stateText: () => '已完成',
  },
  'task/workertasking': {
    role: 'worker',
    label: '完成中',
    status: 1,
    paths: WORKER_PATHS,
    tasktype: false,
    turnpart: true,
    stateText: (c) => (c === 1 ? '进行中' : ''),
  },
  'task/workertasked': {
    role: 'worker',
    label: '待付款',
    status: 2,
    paths: WORKER_PATHS,
    tasktype: false,
    turnpart: true,
    stateText: (c) => (c === 2 ? '待结款' : c === 3 ? '已完成' : ''),
  },
  'task/workertaskcomments': {
    role: 'worker',
    label: '已完成',
    status: 3,
    paths: WORKER_PATHS,
    tasktype: false,
    turnpart: false,
    stateText: (c) => (c === 3 ? '待评价' : c === 4 ? '已评价' : ''),
  },
};

/** The items of each group, left to right. */
export const SELLER_ITEMS: readonly SellerList[] = [
  'task/tasknoreceive',
  'task/tasking',
  'task/taskwaitpay',
  'task/tasked',
];
export const WORKER_ITEMS: readonly WorkerList[] = [
  'task/workertasking',
  'task/workertasked',
  'task/workertaskcomments',
];

/**
 * The item a `changeStatus` code selects, or null to keep the current one. The worker's "全部" (0)
 * has no list of its own and shows the leftmost, where the orders still to be done are.
 */
export function positionOf(group: 'seller' | 'worker', status: unknown): number | null {
  const code = toOrderState(status);
  if (code === undefined || code < 0) return null;
  if (group === 'seller') return Math.min(code, 3);
  return code <= 1 ? 0 : code === 2 ? 1 : 2;
}

export type OrderRecord = (TaskOrderRecord | PartTimeOrderRecord) & Record<string, unknown>;

/** A row as the lists show it, with the record it came from. */
export interface OrderRow {
  id: unknown;
  lng: unknown;
  lat: unknown;
  status: number | undefined;
  picture: string;
  nameLine: string;
  placeLine: string;
  attrLine: string;
  dateLine: string;
  workdate: string;
  remarks: string;
  timemark: string;
  stateText: string;
  record: OrderRecord;
}

/** The rows of a page, for the list's type. */
export function convert(records: OrderRecord[], type: OrderType, member: ListMember): OrderRow[] {
  return records.map((r) => {
    const status = toOrderState(r.status);
    const common = {
      id: r.id,
      lng: r.lng,
      lat: r.lat,
      status,
      picture: text(r.img),
      placeLine: `${text(r.city)} ${text(r.area)}`,
      remarks: remarksText(r.comments),
      timemark: text(r.timemark),
      stateText: member.stateText(status),
      record: r,
    };
    if (type === 0) {
      return {
        ...common,
        nameLine: text(r.name),
        attrLine: `${text(r.goodstype)} ${text(r.goodsnumber)} ${text(r.weightunit)} ${text(r.realprice)}元`,
        dateLine: text(r.timemark2),
        workdate: text(r.workdate),
      };
    }
    const workdate = getworkdate(text(r.workdate));
    return {
      ...common,
      nameLine: text(r.uname),
      attrLine: `${text(r.name)} ${text(r.peoples)}人 ${text(r.realprice)}元`,
      dateLine: workdate,
      workdate,
    };
  });
}

/** What `get_detail` carries to the seller's detail window. */
export function detailOf(row: OrderRow, type: OrderType): Record<string, unknown> {
  const r = row.record;
  if (type === 0) {
    const keys = [
      'id',
      'img',
      'name',
      'mobile',
      'province',
      'city',
      'goodstype',
      'goodsnumber',
      'weightunit',
      'peoples',
      'timemark',
      'timemark2',
      'workdate',
      'address',
      'lng',
      'lat',
      'realprice',
    ];
    return { ...Object.fromEntries(keys.map((k) => [k, r[k]])), comments: row.remarks, status: r.status };
  }
  return {
    id: r.id,
    name: r.uname,
    title: r.name,
    mobile: r.mobile,
    province: r.province,
    city: r.city,
    peoples: r.peoples,
    timemark: r.timemark,
    workdate: row.workdate,
    address: r.address,
    lng: r.lng,
    lat: r.lat,
    realprice: r.realprice,
    description: r.description,
    comments: row.remarks,
    sex: r.sex,
    status: r.status,
  };
}

/** Where a row opens: the seller's shared detail window, or a screen of its own. */
export type Opening =
  | { window: typeof TASK_DETAIL | typeof PART_DETAIL }
  | { screen: string; title: string }
  /** An order published and not yet paid: its confirmation, to pay it now. */
  | { pay: true };

export function openingOf(list: OrderList, type: OrderType, status: number | undefined): Opening {
  const part = type === 1;
  const own = (task: string, partTime: string): Opening => ({
    screen: part ? partTime : task,
    title: part ? orderTexts.partTitle : orderTexts.taskTitle,
  });
  switch (list) {
    case 'task/tasknoreceive':
      // A cashier given up or a balance too short leaves the order unpaid: the way to pay it is here.
      if (status === OrderState.unpaid) return { pay: true };
      return status === 0
        ? own('my/task/sellertaskcancel', 'my/part/sellerpartcancel')
        : { window: part ? PART_DETAIL : TASK_DETAIL };
    case 'task/taskwaitpay':
      return own('my/task/sellertasksuccess', 'my/part/sellerpartsuccess');
    case 'task/tasking':
    case 'task/tasked':
      return { window: part ? PART_DETAIL : TASK_DETAIL };
    case 'task/workertasking':
      return own('my/task/tasksuccess', 'my/part/partsuccess');
    case 'task/workertasked':
    case 'task/workertaskcomments':
      return own('my/task/taskother', 'my/part/partother');
  }
}

/** The body lines of an order, task or part-time, as every order screen writes them. */
export function taskBody(r: Record<string, unknown>, remarksLabel = '备注：'): string[] {
  return [
    `${text(r.goodsnumber)}${text(r.weightunit)} ${text(r.goodstype)} ${text(r.realprice)}元`,
    `装货时间:${text(r.timemark2)}`,
    remarksLabel === '' ? text(r.comments) : `${remarksLabel}${text(r.comments)}`,
  ];
}

export function partBody(r: Record<string, unknown>, title: unknown, remarksLabel = '备注：'): string[] {
  return [
    `${text(title)} ${text(r.realprice)}元`,
    `兼职工作时间:${text(r.workdate)}`,
    `职位描述:${text(r.description)}`,
    `人数:${text(r.peoples)}人`,
    `性别要求:${text(r.sex)}`,
    remarksLabel === '' ? text(r.comments) : `${remarksLabel}${text(r.comments)}`,
  ];
}

/** Five stars, the first `star` filled; a rating that is not a number fills none. */
export function stars(star: unknown): boolean[] {
  const n = Number(star);
  return Array.from({ length: 5 }, (_, i) => Number.isFinite(n) && i < n);
}

export const callText = (mobile: unknown) => `是否拨打 ${text(mobile)} ？`;

export const APPRAISAL_LIMIT = 100;
export const APPRAISAL_TOO_LONG = '备注信息最多输入100个汉字';
export const APPRAISAL_OPENING = '0/100汉字';

/**
 * The appraisal text after an input: at most 100 UTF-16 code units. A cut never splits a character
 * written with two code units, which would send half a character.
 */
export function cutAppraisal(value: string): { text: string; counter: string; cut: boolean } {
  if (value.length <= APPRAISAL_LIMIT)
    return { text: value, counter: `${value.length}/${APPRAISAL_LIMIT}`, cut: false };
  let end = APPRAISAL_LIMIT;
  const last = value.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return { text: value.slice(0, end), counter: `${end}/${APPRAISAL_LIMIT}`, cut: true };
}
