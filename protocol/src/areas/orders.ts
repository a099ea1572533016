import { Type } from 'typebox';
import {
  AppraisalRecord,
  ClockInRecord,
  PartTimeDetailRecord,
  PartTimeOrderRecord,
  TaskDetailRecord,
  TaskOrderRecord,
  WorkerRecord,
} from '../records.ts';
import {
  ParttimeCancelParams,
  ParttimeClockinParams,
  ParttimeFabinglistParams,
  ParttimeFinishParams,
  ParttimeGetParams,
  ParttimeHistorylistParams,
  ParttimeWorkercancelParams,
  ParttimeWorkerparttimeingParams,
  TaskAppraiseParams,
  TaskCancelParams,
  TaskClockinParams,
  TaskFabinglistParams,
  TaskFinishParams,
  TaskGetappraiseParams,
  TaskGetclockinParams,
  TaskGetParams,
  TaskHistorylistParams,
  TaskWorkercancelParams,
  TaskWorkertaskingParams,
  UserGetworkersParams,
} from '../params.ts';
import { area, get, post } from './define.ts';

/** Both roles' order lists, the order screens' reads, and every step of an order after its take. */
export const ordersArea = area('signedIn', {
  /** Seller's tasks in the state group of `status` (0, 1 or 2). */
  '/api/task/fabinglist': get('jsonText', TaskFabinglistParams, Type.Array(TaskOrderRecord)),
  '/api/parttime/fabinglist': get('jsonText', ParttimeFabinglistParams, Type.Array(PartTimeOrderRecord)),
  /** Seller's completed tasks (`status` 3). */
  '/api/task/historylist': get('jsonText', TaskHistorylistParams, Type.Array(TaskOrderRecord)),
  '/api/parttime/historylist': get('jsonText', ParttimeHistorylistParams, Type.Array(PartTimeOrderRecord)),

  /** Tasks the worker took, in the state group of `status` (1, 2 or 3). */
  '/api/task/workertasking': get('jsonText', TaskWorkertaskingParams, Type.Array(TaskOrderRecord)),
  '/api/parttime/workerparttimeing': get('jsonText', ParttimeWorkerparttimeingParams, Type.Array(PartTimeOrderRecord)),

  '/api/task/get': get('jsonText', TaskGetParams, TaskDetailRecord),
  '/api/parttime/get': get('jsonText', ParttimeGetParams, PartTimeDetailRecord),
  /** Workers who took the order (task or part-time job by `id`); empty text when nobody did. */
  '/api/user/getworkers': get('jsonText', UserGetworkersParams, Type.Array(WorkerRecord)),
  /** Clock-ins of a task or part-time job (by `tasktype`); "[]" when there are none. */
  '/api/task/getclockin': get('jsonText', TaskGetclockinParams, Type.Array(ClockInRecord)),
  /** Appraisals of a task or part-time job (by `tasktype`). */
  '/api/task/getappraise': get('jsonText', TaskGetappraiseParams, Type.Array(AppraisalRecord)),

  /**
   * Serves both roles: a worker reports the work done (state 2), the seller confirms
   * it (state 3). The server takes the role from the session; `roleid` only echoes it.
   */
  '/api/task/finish': post('none', TaskFinishParams),
  '/api/parttime/finish': post('none', ParttimeFinishParams),
  /** The seller cancels; once a worker has taken it, 10 % of the order amount is kept. */
  '/api/task/cancel': post('none', TaskCancelParams),
  '/api/parttime/cancel': post('none', ParttimeCancelParams),
  /** The worker gives the order up; the task deposit is not returned. */
  '/api/task/workercancel': post('none', TaskWorkercancelParams),
  '/api/parttime/workercancel': post('none', ParttimeWorkercancelParams),
  '/api/task/clockin': post('none', TaskClockinParams),
  '/api/parttime/clockin': post('none', ParttimeClockinParams),
  /** The worker appraises a confirmed task or part-time job (by `typeid`). */
  '/api/task/appraise': post('none', TaskAppraiseParams),
});
