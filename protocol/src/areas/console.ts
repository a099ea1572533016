import { Type } from 'typebox';
import {
  AdminBanner,
  AdminKefu,
  AdminMoney,
  AdminOperator,
  AdminPayout,
  AdminPayoutDetail,
  AdminRelease,
  AdminSetting,
  AdminSubmission,
} from '../records.ts';
import {
  AdminBannerMoveParams,
  AdminIdParams,
  AdminKefuSetParams,
  AdminLoginParams,
  AdminMoneyParams,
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

export const consoleSessionArea = area('operator', {
  /** Signs the operator in with the console password; sets the console cookie. */
  '/api/admin/login': open(
    'it is how an operator gets the console cookie',
    post('json', AdminLoginParams, AdminOperator),
  ),
  '/api/admin/logout': open('ending a session that is already gone changes nothing', post('none', NoParams)),
  /** The signed-in operator, or 401. */
  '/api/admin/session': get('json', NoParams, AdminOperator),
});

export const identityReviewArea = area('operator', {
  /** Identity submissions waiting for a decision, oldest first. */
  '/api/admin/submissions': get('json', NoParams, Type.Array(AdminSubmission)),
  /** Approves (1) or rejects (2) one submission. */
  '/api/admin/review': post('none', AdminReviewParams),
});

export const contentArea = area('operator', {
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
});

export const platformSettingsArea = area('operator', {
  /** Every platform setting with who changed it last and when. */
  '/api/admin/settings': get('json', NoParams, Type.Array(AdminSetting)),
  /** Changes one platform setting; kept in its history with the operator and the time. */
  '/api/admin/setting': post('none', AdminSettingParams),
  /** Checks a value by the setting's rule, as a change would, and stores nothing. */
  '/api/admin/setting/check': post('none', AdminSettingParams),
});

export const payoutsArea = area('operator', {
  /** Withdrawals in one state, newest first. */
  '/api/admin/payouts': get('json', AdminPayoutsParams, Type.Array(AdminPayout)),
  /** One withdrawal with its money records; the card number in full only while it is pending. */
  '/api/admin/payout': get('json', AdminIdParams, AdminPayoutDetail),
  /** Marks a pending withdrawal paid, or refuses it and returns the money. */
  '/api/admin/payout/decide': post('none', AdminPayoutDecideParams),
  /** A user's balances beside the ledger's sums, and their newest money records. */
  '/api/admin/money': get('json', AdminMoneyParams, AdminMoney),
});
