import { Type } from 'typebox';
import { AdminOrderRow, AdminUserPage, AdminUserRow } from '../records.ts';
import { AdminBlockParams, AdminIdParams, AdminOrderSearchParams, AdminUserSearchParams } from '../params.ts';
import { area, get, post } from './define.ts';

// The console's page about people: finding users and orders, one user's whole story, and
// stopping an account. Reviewers and finance look people up; an administrator may too.

export const accountsArea = area(
  'operator',
  {
    /** Users by mobile number (or its beginning), name, or id; newest first, at most 50. */
    '/api/admin/users/search': get('json', AdminUserSearchParams, Type.Array(AdminUserRow)),
    /** Orders by id or loading number, or a mobile number of its seller or worker, optionally in one state. */
    '/api/admin/orders/search': get('json', AdminOrderSearchParams, Type.Array(AdminOrderRow)),
    /** One user: profile, identity papers, orders of both roles, money, sessions, and operators' actions. */
    '/api/admin/user': get('json', AdminIdParams, AdminUserPage),
    /** Stops the account (with a reason): it cannot sign in or act, and every session ends. Its money stays. */
    '/api/admin/user/block': post('none', AdminBlockParams),
    /** Lets a blocked account sign in and act again. */
    '/api/admin/user/unblock': post('none', AdminIdParams),
    /** Signs the user out on every phone. */
    '/api/admin/user/sessions/end': post('none', AdminIdParams),
  },
  { roles: ['review', 'finance'] },
);
