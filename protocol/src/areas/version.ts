import { Type } from 'typebox';
import { VersionRecord } from '../records.ts';
import { VersionGradeParams } from '../params.ts';
import { area, get, open } from './define.ts';

/** The update check. */
export const versionArea = area('signedIn', {
  /** `data` is a list whose first element is the `VersionRecord`; the server alone decides whether an update is due. */
  '/api/version/grade': open(
    'the launch checks for an update before anyone signs in',
    get('json', VersionGradeParams, Type.Array(VersionRecord)),
  ),
});
