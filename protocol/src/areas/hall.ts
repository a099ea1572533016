import { Type } from 'typebox';
import { PartTimeListRecord, TaskListRecord } from '../records.ts';
import {
  ParttimeAlllistParams,
  ParttimeDepositParams,
  ParttimeGetcityParams,
  TaskAlllistParams,
  TaskDepositParams,
  TaskGetcityParams,
} from '../params.ts';
import { area, get, open } from './define.ts';

const CITY_NAMES = 'names of cities, shown in the city picker before anyone signs in';

/** The task hall and the part-time hall: cities, pages, and the take. */
export const hallArea = area('signedIn', {
  /** Names of the cities that have open tasks. */
  '/api/task/getcity': open(CITY_NAMES, get('jsonText', TaskGetcityParams, Type.Array(Type.String()))),
  '/api/parttime/getcity': open(CITY_NAMES, get('jsonText', ParttimeGetcityParams, Type.Array(Type.String()))),
  /** One page of the task hall. */
  '/api/task/alllist': get('jsonText', TaskAlllistParams, Type.Array(TaskListRecord)),
  '/api/parttime/alllist': get('jsonText', ParttimeAlllistParams, Type.Array(PartTimeListRecord)),
  /**
   * The worker takes the task and binds the task deposit. A GET that changes state:
   * never cached, and a refusal for a low deposit balance carries `depositTooLowText`.
   */
  '/api/task/deposit': get('none', TaskDepositParams),
  /** As `/api/task/deposit`, for a part-time job. */
  '/api/parttime/deposit': get('none', ParttimeDepositParams),
});
