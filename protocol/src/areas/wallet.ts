import { Type } from 'typebox';
import {
  DrawInfo,
  MoneyRecord,
  ProfileRecord,
  SellerMoneyRecord,
  SellerTaskCount,
  WorkerTaskCount,
} from '../records.ts';
import {
  TaskMylistrecord2Params,
  TaskMylistrecordParams,
  TaskSellertaskcountParams,
  TaskWorkertaskcountParams,
  UserDrawParams,
  UserGetdrawParams,
  UserGetParams,
  UserGetsellerParams,
} from '../params.ts';
import { area, get, post } from './define.ts';

/** The personal centres: profile, order counts, money records and withdrawal. */
export const walletArea = area('signedIn', {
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
  /** Card details of the previous withdrawal; `data` is an object, not a text. */
  '/api/user/getdraw': get('json', UserGetdrawParams, DrawInfo),
  /** Requests a payout, proven by the SMS code. `balance` is the amount to withdraw. */
  '/api/user/draw': post('none', UserDrawParams),
});
