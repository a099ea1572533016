import { PlatformSettings } from '../records.ts';
import { SettingGetParams } from '../params.ts';
import { area, get, open } from './define.ts';

/** Platform settings the phone reads. */
export const settingArea = area('signedIn', {
  '/api/setting/get': open(
    'they hold nothing private, and the screens before sign-in read them',
    get('jsonText', SettingGetParams, PlatformSettings),
  ),
});
