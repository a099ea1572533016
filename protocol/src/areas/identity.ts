import { UserAuthParams } from '../params.ts';
import { identityPhotoBytes, identityPhotoLimit } from '../limits.ts';
import { area, upload } from './define.ts';

/** Identity papers for review. */
export const identityArea = area('signedIn', {
  /**
   * Identity papers for review: the form's text parts and the card photos as file
   * parts named `images`. The review result reaches the phone as `authStatus`.
   */
  '/api/user/auth': upload('none', UserAuthParams, {
    field: 'images',
    most: identityPhotoLimit,
    bytes: identityPhotoBytes,
  }),
});
