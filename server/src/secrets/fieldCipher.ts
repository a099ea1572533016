import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { keyFromFile } from './keyFiles.ts';

/** One key of the sensitive numbers: its id is stored beside every value it sealed. */
export interface FieldKey {
  id: string;
  /** 32 bytes, for AES-256-GCM. */
  key: Buffer;
}

export const FIELD_KEY_BYTES = 32;

/** Every column that holds a number sealed at rest; the name is bound into the value, so none can be moved into another. */
export type SealedField =
  'users.cardid' | 'identity_submissions.idcard' | 'payouts.cardno' | 'payouts.cardid' | 'operators.totp_secret';

const IV_BYTES = 12;
const TAG_BYTES = 16;

/**
 * Seals identity and bank card numbers for the database: AES-256-GCM, stored as
 * `<key id>:<base64url of iv, tag and cipher text>`. New values take the first key; a value opens
 * with whichever key its id names, so an operator rotates by putting a new key first and keeping
 * the old ones after it. The keys are loaded on first use (main asks at start, so a bad key file
 * stops the server there).
 */
export class FieldCipher {
  #keys: FieldKey[] | undefined;

  constructor(private readonly load: () => FieldKey[]) {}

  private get keys(): FieldKey[] {
    if (!this.#keys) {
      const keys = this.load();
      if (keys.length === 0) throw new Error('no field key');
      this.#keys = keys;
    }
    return this.#keys;
  }

  /** The id of the key new values are sealed with. */
  get currentKeyId(): string {
    return this.keys[0]?.id ?? '';
  }

  /** The empty text stays empty: "not given" is no secret, and the columns default to it. */
  seal(field: SealedField, plain: string): string {
    if (plain === '') return '';
    const [current] = this.keys;
    if (!current) throw new Error('no field key');
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', current.key, iv);
    cipher.setAAD(Buffer.from(field));
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return `${current.id}:${Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url')}`;
  }

  open(field: SealedField, sealed: string): string {
    if (sealed === '') return '';
    const colon = sealed.indexOf(':');
    const id = sealed.slice(0, colon);
    const key = colon > 0 ? this.keys.find((k) => k.id === id) : undefined;
    if (!key) throw new Error(`a sealed ${field} names the key "${id}", which FIELD_KEYS does not hold`);
    const bytes = Buffer.from(sealed.slice(colon + 1), 'base64url');
    const decipher = createDecipheriv('aes-256-gcm', key.key, bytes.subarray(0, IV_BYTES));
    decipher.setAAD(Buffer.from(field));
    decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    return Buffer.concat([decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
  }

  /** A row written before numbers were sealed (or by an older process beside us) still holds it in clear. */
  openOr(field: SealedField, sealed: string, clear: string): string {
    return sealed === '' ? clear : this.open(field, sealed);
  }
}

/**
 * The keys from the setting, or else the one kept in `DATA_DIR/keys/field.key`, made on first
 * start. Its id comes from the key itself, so keys generated on two machines never share an id.
 */
export function fieldKeys(configured: FieldKey[] | undefined, dataDir: string): FieldKey[] {
  if (configured && configured.length > 0) return configured;
  const key = keyFromFile(dataDir, 'field', FIELD_KEY_BYTES);
  return [{ id: fileKeyId(key), key }];
}

export function fileKeyId(key: Buffer): string {
  return `file-${createHash('sha256').update(key).digest('hex').slice(0, 8)}`;
}
