/** The query parameter of an invitation link that carries the inviter's code. */
export const INVITE_PARAM = 'regcode';

/** The invitation link: registration opened with the inviter's code filled in. */
export function inviteLink(origin: string, invitecode: string): string {
  return `${origin}/?${INVITE_PARAM}=${encodeURIComponent(invitecode)}`;
}
