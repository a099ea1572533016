import { Scalar } from '../records.ts';
import { ParttimeAddParams, TaskAdd2Params } from '../params.ts';
import { PublishLimits } from '../publish.ts';
import { area, post, upload } from './define.ts';

/** Publishing a task or a part-time job. */
export const publishArea = area('signedIn', {
  /**
   * Publishes a task: the text parts, then one file part per photo named after the
   * photo's file name. `data` is the new task's id.
   */
  '/api/task/add2': upload(
    'plain',
    TaskAdd2Params,
    { field: '*', most: PublishLimits.photos, bytes: PublishLimits.photoBytes },
    Scalar,
  ),
  /** Publishes a part-time job; `data` is its id. */
  '/api/parttime/add': post('plain', ParttimeAddParams, Scalar),
});
