import { inviteLink } from '@kelvaro/protocol';
import QRCode from 'qrcode';
import type { Db } from '../../db/index.ts';

/** Where a user's invitation picture is served; the profile's `extendimg` names it. */
export const INVITE_QR_PATH = '/invite/qr/';

/** The invitation picture's address for a user's code (none without a code). */
export function inviteQrAddress(invitecode: string | null | undefined): string {
  return invitecode ? `${INVITE_QR_PATH}${encodeURIComponent(invitecode)}` : '';
}

const CODE = /^[A-Za-z0-9]{4,16}$/;

/**
 * The QR picture of a user's invitation link, as SVG; undefined for a code nobody has. The link
 * names the address the picture was asked from, so it opens the server the phone itself uses.
 */
export async function inviteQrPicture(db: Db, invitecode: string, origin: string): Promise<string | undefined> {
  if (!CODE.test(invitecode)) return undefined;
  const owner = await db.selectFrom('users').select('id').where('invitecode', '=', invitecode).executeTakeFirst();
  if (!owner) return undefined;
  return QRCode.toString(inviteLink(origin, invitecode), { type: 'svg', errorCorrectionLevel: 'M', margin: 2 });
}
