import { createHash, randomBytes } from 'node:crypto';
import { generateSecret, generateURI, verify } from 'otplib';
import QRCode from 'qrcode';

// Time-based one-time codes (RFC 6238, 30-second steps, six digits) as authenticator apps make
// them, and the recovery codes that stand in for a lost phone.

const ISSUER = 'Kelvaro';
/** One step either side: a phone's clock a little off, or a code typed as it turned. */
const TOLERANCE_SECONDS = 30;
const RECOVERY_CODES = 10;
/** Without 0/O, 1/I/L: a code copied from paper reads one way only. */
const RECOVERY_LETTERS = 'abcdefghjkmnpqrstuvwxyz23456789';

export function newSecret(): string {
  return generateSecret();
}

export function secretUri(username: string, secret: string): string {
  return generateURI({ issuer: ISSUER, label: username, secret });
}

/** The QR code of the address as rows of modules, `1` dark. */
export function qrRows(uri: string): string[] {
  const { size, data } = QRCode.create(uri, { errorCorrectionLevel: 'M' }).modules;
  return Array.from({ length: size }, (_, row) =>
    Array.from({ length: size }, (_, column) => (data[row * size + column] ? '1' : '0')).join(''),
  );
}

/** The time step a right code was made for, or undefined for a wrong code. */
export async function codeStep(secret: string, code: string, now: number): Promise<number | undefined> {
  const token = code.replace(/\s/g, '');
  if (!/^\d{6}$/.test(token)) return undefined;
  const result = await verify({ secret, token, epoch: Math.floor(now / 1000), epochTolerance: TOLERANCE_SECONDS });
  return result.valid && 'timeStep' in result ? result.timeStep : undefined;
}

function recoveryCode(): string {
  const bytes = randomBytes(10);
  const letters = [...bytes].map((b) => RECOVERY_LETTERS[b % RECOVERY_LETTERS.length]).join('');
  return `${letters.slice(0, 5)}-${letters.slice(5)}`;
}

/** How a recovery code is stored: its digest, so that the table alone signs nobody in. */
export function recoveryDigest(code: string): string {
  return createHash('sha256').update(code.trim().toLowerCase().replace(/[\s-]/g, ''), 'utf8').digest('hex');
}

/** A new set of recovery codes, to show once, and the digests to store. */
export function newRecoveryCodes(): { codes: string[]; stored: string } {
  const codes = Array.from({ length: RECOVERY_CODES }, recoveryCode);
  return { codes, stored: JSON.stringify(codes.map(recoveryDigest)) };
}

/** The stored digests with `code`'s taken out, or undefined when it is not one of them. */
export function withoutRecoveryCode(stored: string, code: string): string | undefined {
  const digests = JSON.parse(stored) as string[];
  const digest = recoveryDigest(code);
  if (!/^[a-z0-9]{5}-?[a-z0-9]{5}$/i.test(code.trim()) || !digests.includes(digest)) return undefined;
  return JSON.stringify(digests.filter((d) => d !== digest));
}
