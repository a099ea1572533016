import { Type } from 'typebox';
import {
  AdminAuditPage,
  AdminBanner,
  AdminKefu,
  AdminMoney,
  AdminOperator,
  AdminOperatorAccount,
  AdminPayout,
  AdminPayoutDetail,
  AdminRecoveryCodes,
  AdminRelease,
  AdminSecondFactorStart,
  AdminSetting,
  AdminSubmission,
} from '../records.ts';
import {
  AdminAuditParams,
  AdminBannerMoveParams,
  AdminCodeParams,
  AdminIdParams,
  AdminKefuSetParams,
  AdminLoginParams,
  AdminMoneyParams,
  AdminOperatorAddParams,
  AdminOperatorDisableParams,
  AdminOperatorPasswordParams,
  AdminOperatorRolesParams,
  AdminOwnPasswordParams,
  AdminPayoutDecideParams,
  AdminPayoutsParams,
  AdminReviewParams,
  AdminSettingParams,
  NoParams,
} from '../params.ts';
import { bannerPictureBytes } from '../limits.ts';
import { area, get, open, post, upload } from './define.ts';

// The operator console's own areas (the phone never calls them), one per console page. They are
// signed in by the console's cookie, not by a bearer token.

export const consoleSessionArea = area(
  'operator',
  {
    /** Signs an operator in with their account, password and (once set) one-time code; sets the console cookie. */
    '/api/admin/login': open(
      'it is how an operator gets the console cookie',
      post('json', AdminLoginParams, AdminOperator),
    ),
    '/api/admin/logout': open('ending a session that is already gone changes nothing', post('none', NoParams)),
    /** The signed-in operator, or 401. */
    '/api/admin/session': get('json', NoParams, AdminOperator),
    /** Sets the operator's own password; their other sessions end. */
    '/api/admin/password': post('none', AdminOwnPasswordParams),
    /** A new secret for the authenticator app; it counts once a code made from it is confirmed. */
    '/api/admin/second-factor/start': post('json', NoParams, AdminSecondFactorStart),
    /** Confirms the started secret with a code from the app; answers the recovery codes, shown this once. */
    '/api/admin/second-factor/confirm': post('json', AdminCodeParams, AdminRecoveryCodes),
  },
  { duringSetup: true },
);

export const identityReviewArea = area(
  'operator',
  {
    /** Identity submissions waiting for a decision, oldest first. */
    '/api/admin/submissions': get('json', NoParams, Type.Array(AdminSubmission)),
    /** Approves (1) or rejects (2) one submission. */
    '/api/admin/review': post('none', AdminReviewParams),
  },
  { roles: ['review'] },
);

export const contentArea = area(
  'operator',
  {
    /** The home carousel in the phones' order. */
    '/api/admin/banners': get('json', NoParams, Type.Array(AdminBanner)),
    /** Adds a picture (file part `picture`, checked by its bytes) at the end of the carousel. */
    '/api/admin/banner/upload': upload(
      'json',
      NoParams,
      { field: 'picture', most: 1, bytes: bannerPictureBytes },
      AdminBanner,
    ),
    '/api/admin/banner/move': post('none', AdminBannerMoveParams),
    '/api/admin/banner/remove': post('none', AdminIdParams),
    '/api/admin/kefu': get('json', NoParams, AdminKefu),
    '/api/admin/kefu/set': post('none', AdminKefuSetParams),
    /** Every release, newest first, with the one phones are offered. */
    '/api/admin/releases': get('json', NoParams, Type.Array(AdminRelease)),
    /** Makes one release the one phones are offered. */
    '/api/admin/release/offer': post('none', AdminIdParams),
    /** Withdraws a release: no longer offered; the offer falls back to the newest release still standing. */
    '/api/admin/release/withdraw': post('none', AdminIdParams),
  },
  { roles: ['content'] },
);

export const platformSettingsArea = area(
  'operator',
  {
    /** Every platform setting with who changed it last and when. */
    '/api/admin/settings': get('json', NoParams, Type.Array(AdminSetting)),
    /** Changes one platform setting; kept in its history with the operator and the time. */
    '/api/admin/setting': post('none', AdminSettingParams),
    /** Checks a value by the setting's rule, as a change would, and stores nothing. */
    '/api/admin/setting/check': post('none', AdminSettingParams),
  },
  { roles: ['content'] },
);

export const payoutsArea = area(
  'operator',
  {
    /** Withdrawals in one state, newest first. */
    '/api/admin/payouts': get('json', AdminPayoutsParams, Type.Array(AdminPayout)),
    /** One withdrawal with its money records; the card number in full only while it is pending. */
    '/api/admin/payout': get('json', AdminIdParams, AdminPayoutDetail),
    /** Marks a pending withdrawal paid, or refuses it and returns the money. */
    '/api/admin/payout/decide': post('none', AdminPayoutDecideParams),
    /** A user's balances beside the ledger's sums, and their newest money records. */
    '/api/admin/money': get('json', AdminMoneyParams, AdminMoney),
  },
  { roles: ['finance'] },
);

export const operatorsArea = area(
  'operator',
  {
    /** Every operator account, oldest first. */
    '/api/admin/operators': get('json', NoParams, Type.Array(AdminOperatorAccount)),
    /** Adds an operator; they set their own password at the first sign-in. Answers the new account. */
    '/api/admin/operator/add': post('json', AdminOperatorAddParams, AdminOperatorAccount),
    /** Changes an operator's roles; their sessions end. */
    '/api/admin/operator/roles': post('none', AdminOperatorRolesParams),
    /** Disables or enables an account; disabling ends its sessions. */
    '/api/admin/operator/disable': post('none', AdminOperatorDisableParams),
    /** Gives an operator a new first password; their sessions end. */
    '/api/admin/operator/password': post('none', AdminOperatorPasswordParams),
  },
  { roles: ['admin'] },
);

export const auditArea = area(
  'operator',
  {
    /** The audit log, newest first, one page at a time; it can only be read. */
    '/api/admin/audit': get('json', AdminAuditParams, AdminAuditPage),
  },
  { roles: ['admin'] },
);
