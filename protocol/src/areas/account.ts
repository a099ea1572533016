import { UserEditpassParams, UserLoginParams, UserRegParams, UserSmsloginParams } from '../params.ts';
import { SignInUser } from '../user.ts';
import { area, open, post } from './define.ts';

const SIGNS_IN = 'it is how a phone without a session gets one';

/** Registration, both sign-ins and the password reset. */
export const accountArea = area('signedIn', {
  /** Answers the user together with a fresh session token. */
  '/api/user/login': open(SIGNS_IN, post('jsonText', UserLoginParams, SignInUser)),
  /** As login, proven by the SMS code instead of the password. */
  '/api/user/smslogin': open(SIGNS_IN, post('jsonText', UserSmsloginParams, SignInUser)),
  '/api/user/reg': open(SIGNS_IN, post('none', UserRegParams)),
  /** Password reset, proven by the SMS code. */
  '/api/user/editpass': open(
    'a user who forgot the password has no session; the SMS code proves the number',
    post('none', UserEditpassParams),
  ),
});
