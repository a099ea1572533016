/*
 * Makes the signing keys and signed packages that release tests feed to the server. A publisher's
 * private key signs what `makePackage` packs, and its public key, as raw bytes, is what the
 * signature is later checked against.
 */
import { DEFAULT_APP_ID, packArchive, signPackage } from '@kelvaro/protocol/package';

const { subtle } = globalThis.crypto;

export interface Publisher {
  privateKey: Parameters<typeof signPackage>[1];
  publicKey: Uint8Array;
}

export async function newPublisher(): Promise<Publisher> {
  const pair = (await subtle.generateKey({ name: 'Ed25519' }, true, ['sign', 'verify'])) as {
    privateKey: Publisher['privateKey'];
    publicKey: Publisher['privateKey'];
  };
  return { privateKey: pair.privateKey, publicKey: new Uint8Array(await subtle.exportKey('raw', pair.publicKey)) };
}

/** A small signed package of the app at `version`. */
export async function makePackage(
  publisher: Publisher,
  version: string,
  options: { note?: string; appid?: string } = {},
) {
  // The version is written into both files, so packages of different versions differ in content as
  // well as in their metadata.
  const files = new Map([
    ['index.html', new TextEncoder().encode(`<!doctype html><title>${version}</title>`)],
    ['assets/index-x.js', new TextEncoder().encode(`console.log(${JSON.stringify(version)})`)],
  ]);
  const archive = await packArchive(files, {
    appid: options.appid ?? DEFAULT_APP_ID,
    version,
    note: options.note ?? `${version} 更新说明`,
  });
  return signPackage(archive, publisher.privateKey);
}
