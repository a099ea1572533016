// A stored session as a previous sign-in would have left it on the phone.
import { join } from 'node:path';
import { openSqlite } from '../../server/src/db/index.ts';
import { createSession } from '../../server/src/sessions/store.ts';

export interface StoredSession {
  /** What the app keeps under `$settings`. */
  settings: string;
  userId: number;
}

/** Signs the user with this mobile in on the server's own database and builds the phone's record. */
export async function storedSession(dataDir: string, mobile: string): Promise<StoredSession> {
  const db = openSqlite(join(dataDir, 'kelvaro.db'));
  try {
    const user = await db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirstOrThrow();
    const token = await createSession(db, user.id);
    const record = {
      state: true,
      user: {
        account: mobile,
        id: user.id,
        appid: '',
        appkey: '',
        mobile,
        realname: user.name,
        headimg: '',
        email: '',
        roleid: user.roleid,
        authstatus: user.authstatus,
        isdeposit: user.isdeposit,
        token,
      },
    };
    return { settings: JSON.stringify(record), userId: user.id };
  } finally {
    await db.destroy();
  }
}
