import { unzipSync, zipSync } from 'fflate';

// The WebCrypto types as both the browser's and Node's declarations give them.
type Subtle = typeof globalThis.crypto.subtle;
type Key = Awaited<ReturnType<Subtle['importKey']>>;
type Bytes = Parameters<Subtle['digest']>[1];

/**
 * A release of the web app: the built files in one zip archive with `manifest.json`, behind a
 * signed header. Layout: the magic text (6 bytes), the Ed25519 signature (64 bytes) over the
 * magic and the archive, then the archive. Nothing of the archive is read before the signature
 * has been checked, so a forged package never reaches the zip reader.
 */
export const PACKAGE_MAGIC = 'KVPKG1';
export const PACKAGE_SIGNATURE_BYTES = 64;
export const MANIFEST_FILE = 'manifest.json';
/** The app identifier builds and the server use unless a setting names another. */
export const DEFAULT_APP_ID = 'com.kelvaro.app';
/** Ending of package file names. */
export const PACKAGE_EXTENSION = '.kvpkg';

export interface PackageFile {
  /** Path under the app's root, without a leading slash ("index.html", "assets/index-1a2b.js"). */
  path: string;
  size: number;
  /** SHA-256 of the file, hex. */
  sha256: string;
  /** Content-Type the app is served with. */
  type: string;
}

export interface PackageManifest {
  /** The app identifier the package is for. */
  appid: string;
  version: string;
  note: string;
  files: PackageFile[];
}

export interface OpenedPackage {
  manifest: PackageManifest;
  /** Every file of the manifest, by path. */
  files: Map<string, Uint8Array>;
}

/** Why a package was refused, in words fit for the user. */
export const PackageText = {
  damaged: '更新包不完整或已损坏',
  badSignature: '更新包签名校验失败，不是本应用发布的版本',
  mismatch: '更新包内容与清单不符',
  otherApp: '更新包不属于本应用',
  noKey: '本应用未配置发布者公钥，无法校验更新包',
  unsupported: '此设备不支持校验更新包',
} as const;

export class PackageError extends Error {
  override name = 'PackageError';
}

const magicBytes = () => new TextEncoder().encode(PACKAGE_MAGIC);
const HEADER = PACKAGE_MAGIC.length + PACKAGE_SIGNATURE_BYTES;

const CONTENT_TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json; charset=utf-8',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  ico: 'image/x-icon',
  ttf: 'font/ttf',
  woff: 'font/woff',
  woff2: 'font/woff2',
  txt: 'text/plain; charset=utf-8',
  webmanifest: 'application/manifest+json',
};

export function contentTypeOf(path: string): string {
  const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  return CONTENT_TYPES[ext] ?? 'application/octet-stream';
}

/** A relative path of plain segments: no "..", no empty or dot segments, no backslashes. */
export function isSafePackagePath(path: string): boolean {
  if (!path || path.length > 300 || path.startsWith('/') || path.includes('\\')) return false;
  return path
    .split('/')
    .every((seg) => seg !== '' && seg !== '.' && seg !== '..' && ![...seg].some((c) => c.charCodeAt(0) < 0x20));
}

export async function sha256Hex(data: Uint8Array, subtle: Subtle = globalThis.crypto.subtle): Promise<string> {
  const digest = new Uint8Array(await subtle.digest('SHA-256', data as Bytes));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Zips the files with their manifest; `files` maps paths to contents. */
export async function packArchive(
  files: Map<string, Uint8Array>,
  about: Omit<PackageManifest, 'files'>,
  subtle: Subtle = globalThis.crypto.subtle,
): Promise<Uint8Array> {
  const listed: PackageFile[] = [];
  const entries: Record<string, Uint8Array> = {};
  for (const [path, data] of [...files].sort(([a], [b]) => a.localeCompare(b))) {
    if (!isSafePackagePath(path) || path === MANIFEST_FILE) throw new PackageError(`cannot pack the path "${path}"`);
    listed.push({ path, size: data.byteLength, sha256: await sha256Hex(data, subtle), type: contentTypeOf(path) });
    entries[path] = data;
  }
  const manifest: PackageManifest = { ...about, files: listed };
  entries[MANIFEST_FILE] = new TextEncoder().encode(JSON.stringify(manifest, null, 2));
  return zipSync(entries, { level: 9, mtime: new Date('2000-01-01T00:00:00Z') });
}

function signedPart(archive: Uint8Array): Uint8Array {
  const magic = magicBytes();
  const out = new Uint8Array(magic.length + archive.length);
  out.set(magic, 0);
  out.set(archive, magic.length);
  return out;
}

/** The package file: header with the signature, then the archive. */
export async function signPackage(
  archive: Uint8Array,
  privateKey: Key,
  subtle: Subtle = globalThis.crypto.subtle,
): Promise<Uint8Array> {
  const signature = new Uint8Array(await subtle.sign({ name: 'Ed25519' }, privateKey, signedPart(archive) as Bytes));
  const out = new Uint8Array(HEADER + archive.length);
  out.set(magicBytes(), 0);
  out.set(signature, PACKAGE_MAGIC.length);
  out.set(archive, HEADER);
  return out;
}

/** Base64 text of a raw 32-byte Ed25519 public key, as builds and settings carry it. */
export function decodePublicKey(text: string): Uint8Array | null {
  const trimmed = text.trim();
  if (!/^[A-Za-z0-9+/]{43}=$/.test(trimmed)) return null;
  const bytes = Uint8Array.from(atob(trimmed), (c) => c.charCodeAt(0));
  return bytes.length === 32 ? bytes : null;
}

export function encodePublicKey(raw: Uint8Array): string {
  return btoa(String.fromCharCode(...raw));
}

/** Checks the signature alone; true only for a package signed by the holder of `publicKey`. */
export async function verifyPackage(
  pkg: Uint8Array,
  publicKey: Uint8Array,
  subtle: Subtle = globalThis.crypto.subtle,
): Promise<boolean> {
  if (pkg.length <= HEADER) return false;
  const magic = magicBytes();
  if (!magic.every((b, i) => pkg[i] === b)) return false;
  let key: Key;
  try {
    key = await subtle.importKey('raw', publicKey as Bytes, { name: 'Ed25519' }, false, ['verify']);
  } catch {
    throw new PackageError(PackageText.unsupported);
  }
  const signature = pkg.subarray(PACKAGE_MAGIC.length, HEADER);
  return subtle.verify({ name: 'Ed25519' }, key, signature as Bytes, signedPart(pkg.subarray(HEADER)) as Bytes);
}

function readManifest(data: Uint8Array | undefined): PackageManifest {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder().decode(data));
  } catch {
    throw new PackageError(PackageText.damaged);
  }
  const m = value as Partial<PackageManifest> | null;
  const fileOk = (f: Partial<PackageFile>) =>
    typeof f === 'object' &&
    f !== null &&
    typeof f.path === 'string' &&
    isSafePackagePath(f.path) &&
    typeof f.sha256 === 'string' &&
    typeof f.type === 'string' &&
    typeof f.size === 'number';
  if (
    !m ||
    typeof m.appid !== 'string' ||
    typeof m.version !== 'string' ||
    typeof m.note !== 'string' ||
    !Array.isArray(m.files) ||
    !m.files.every(fileOk)
  ) {
    throw new PackageError(PackageText.damaged);
  }
  return m as PackageManifest;
}

/**
 * Verifies a package and only then unpacks it. Throws a PackageError with the user's words when
 * the signature, the archive, the app or any file does not hold.
 */
export async function openPackage(
  pkg: Uint8Array,
  publicKey: Uint8Array | null,
  appid: string,
  subtle: Subtle = globalThis.crypto.subtle,
): Promise<OpenedPackage> {
  if (!publicKey) throw new PackageError(PackageText.noKey);
  if (pkg.length <= HEADER) throw new PackageError(PackageText.damaged);
  if (!(await verifyPackage(pkg, publicKey, subtle))) throw new PackageError(PackageText.badSignature);
  let entries: Record<string, Uint8Array>;
  try {
    entries = unzipSync(pkg.subarray(HEADER));
  } catch {
    throw new PackageError(PackageText.damaged);
  }
  const manifest = readManifest(entries[MANIFEST_FILE]);
  if (manifest.appid !== appid) throw new PackageError(PackageText.otherApp);
  const files = new Map<string, Uint8Array>();
  for (const f of manifest.files) {
    const data = entries[f.path];
    if (!data || data.byteLength !== f.size || (await sha256Hex(data, subtle)) !== f.sha256) {
      throw new PackageError(PackageText.mismatch);
    }
    files.set(f.path, data);
  }
  if (!files.has('index.html')) throw new PackageError(PackageText.mismatch);
  return { manifest, files };
}
