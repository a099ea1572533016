import { Type } from 'typebox';
import { InvitedUser } from '../records.ts';
import { NoParams, UserGetshareParams, UserGetuserbyidParams, UserUploadheadParams } from '../params.ts';
import { ServerUser } from '../user.ts';
import { area, get, post } from './define.ts';

/** The signed-in user's own record, avatar, invitations and sign-out. */
export const userArea = area('signedIn', {
  /** Start-up refresh of the session record. */
  '/api/user/getuserbyid': get('jsonText', UserGetuserbyidParams, ServerUser),
  /** New avatar as Base64 PNG text (at most 100 × 100, no data-address prefix). */
  '/api/user/uploadhead': post('none', UserUploadheadParams),
  /** Users who registered with the caller's invitation code. */
  '/api/user/getshare': get('jsonText', UserGetshareParams, Type.Array(InvitedUser)),
  /** Ends the session the request carries, so a signed-out phone's token opens nothing any more. */
  '/api/user/logout': post('none', NoParams),
});
