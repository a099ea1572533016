// `npm run release -- --version 1.0.1 --notes "…"`: builds the app at that version, packs it as
// one signed package and registers it, so that phones on an older version are offered it.
import { spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { dirname, join, relative, sep } from 'node:path';
import { parseArgs } from 'node:util';
import { decodePublicKey, encodePublicKey, packArchive, signPackage } from '@kelvaro/protocol/package';
import { ConfigError, loadConfig, repoRoot, type Config } from '../src/config.ts';
import { openDatabase } from '../src/db/index.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { AppError } from '../src/http/errors.ts';
import { fileStores } from '../src/providers/files/stores.ts';
import { compareVersions, isVersionName, registerRelease, VersionText } from '../src/modules/version/service.ts';

const { subtle } = globalThis.crypto;

class Refused extends Error {}

const USAGE = `用法: npm run release -- --version <版本号> --notes <更新说明> [--title <标题>] [--no-offer] [--new-key]
  --version   新版本号，以点分隔的数字，须高于已发布的版本，例如 1.0.1
  --notes     更新提示里显示的说明，可用 \\n 换行
  --title     更新提示的标题（默认“发现新版本 <版本号>”）
  --no-offer  只登记，不立即推送给手机（可在运营后台选择推送的版本）
  --new-key   第一次发布时生成发布者密钥对（私钥位置由 RELEASE_KEY_FILE 设置）`;

const OPTIONS = {
  version: { type: 'string' },
  notes: { type: 'string' },
  title: { type: 'string' },
  'no-offer': { type: 'boolean', default: false },
  'new-key': { type: 'boolean', default: false },
  help: { type: 'boolean', default: false },
} as const;

function readArgs() {
  let values;
  try {
    ({ values } = parseArgs({ options: OPTIONS, strict: true }));
  } catch (error) {
    throw new Refused(`${error instanceof Error ? error.message : String(error)}\n${USAGE}`);
  }
  if (values.help) {
    console.log(USAGE);
    process.exit(0);
  }
  const version = values.version?.trim() ?? '';
  if (!isVersionName(version)) throw new Refused(`${VersionText.badVersion}\n${USAGE}`);
  const notes = (values.notes ?? '').replace(/\\n/g, '\n').trim();
  if (!notes) throw new Refused(`请用 --notes 写明更新说明\n${USAGE}`);
  return { version, notes, title: values.title?.trim() ?? '', offer: !values['no-offer'], newKey: values['new-key'] };
}

type PrivateKey = Parameters<typeof signPackage>[1];

/** The publisher's key pair; made once, when asked, and never overwritten. */
async function publisherKeys(
  config: Config,
  makeNew: boolean,
): Promise<{ privateKey: PrivateKey; publicKey: Uint8Array }> {
  const keyFile = config.releaseKeyFile;
  const pubFile = `${keyFile}.pub`;
  if (makeNew) {
    if (existsSync(keyFile)) throw new Refused(`发布私钥 ${keyFile} 已存在，不会覆盖；去掉 --new-key 即可用它发布`);
    const pair = (await subtle.generateKey({ name: 'Ed25519' }, true, ['sign', 'verify'])) as {
      privateKey: PrivateKey;
      publicKey: PrivateKey;
    };
    const pkcs8 = Buffer.from(await subtle.exportKey('pkcs8', pair.privateKey)).toString('base64');
    const raw = new Uint8Array(await subtle.exportKey('raw', pair.publicKey));
    mkdirSync(dirname(keyFile), { recursive: true, mode: 0o700 });
    writeFileSync(
      keyFile,
      `-----BEGIN PRIVATE KEY-----\n${pkcs8.match(/.{1,64}/g)?.join('\n')}\n-----END PRIVATE KEY-----\n`,
      { mode: 0o600, flag: 'wx' },
    );
    writeFileSync(pubFile, `${encodePublicKey(raw)}\n`, { mode: 0o644 });
    console.log(`已生成发布者密钥对：私钥 ${keyFile}（请妥善保管，切勿提交到代码库），公钥 ${pubFile}`);
    console.log('公钥会编进此后构建的应用；已安装的旧版本没有这个公钥，需先由服务器部署一次新构建。');
  }
  if (!existsSync(keyFile))
    throw new Refused(`找不到发布私钥 ${keyFile}：第一次发布时加 --new-key 生成密钥对，或用 RELEASE_KEY_FILE 指明位置`);
  if (!existsSync(pubFile)) throw new Refused(`找不到发布公钥 ${pubFile}`);
  const publicKey = decodePublicKey(readFileSync(pubFile, 'utf8'));
  if (!publicKey) throw new Refused(`发布公钥 ${pubFile} 格式不正确`);
  const pem = readFileSync(keyFile, 'utf8')
    .replace(/-----[A-Z ]+-----/g, '')
    .replace(/\s+/g, '');
  let privateKey: PrivateKey;
  try {
    privateKey = await subtle.importKey('pkcs8', Buffer.from(pem, 'base64'), { name: 'Ed25519' }, false, ['sign']);
  } catch {
    throw new Refused(`发布私钥 ${keyFile} 不是 Ed25519 私钥`);
  }
  return { privateKey, publicKey };
}

function build(config: Config, version: string, outDir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const vite = join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js');
    const child = spawn(process.execPath, [vite, 'build', '--logLevel', 'warn'], {
      cwd: join(repoRoot, 'app'),
      stdio: 'inherit',
      env: {
        ...process.env,
        APP_VERSION: version,
        APP_OUT_DIR: outDir,
        APP_ID: config.appId,
        RELEASE_KEY_FILE: config.releaseKeyFile,
        APP_PHONE_ONLY: '1',
      },
    });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Refused(`构建应用失败（退出码 ${code}）`))));
  });
}

/** The built files that make up the app; the worker script and pre-compressed copies stay out. */
function builtFiles(dir: string): Map<string, Uint8Array> {
  const files = new Map<string, Uint8Array>();
  const walk = (at: string) => {
    for (const name of readdirSync(at)) {
      const path = join(at, name);
      if (statSync(path).isDirectory()) walk(path);
      else {
        const rel = relative(dir, path).split(sep).join('/');
        if (rel === 'sw.js' || /\.(br|gz)$/.test(rel)) continue;
        files.set(rel, new Uint8Array(readFileSync(path)));
      }
    }
  };
  walk(dir);
  return files;
}

async function main(): Promise<void> {
  const args = readArgs();
  const config = loadConfig(process.env);
  const keys = await publisherKeys(config, args.newKey);
  const db = openDatabase(config);
  const out = mkdtempSync(join(tmpdir(), 'kelvaro-release-'));
  try {
    await migrateToLatest(db);
    // Checked before the build, so that a version that cannot be published costs no build.
    const published = (await db.selectFrom('releases').select('version').execute())
      .map((r) => r.version)
      .sort(compareVersions);
    const newest = published.at(-1);
    if (newest !== undefined && compareVersions(args.version, newest) <= 0)
      throw new Refused(`版本号须高于已发布的最新版本 ${newest}`);
    console.log(`正在构建 ${args.version} …`);
    await build(config, args.version, out);
    const files = builtFiles(out);
    const archive = await packArchive(files, { appid: config.appId, version: args.version, note: args.notes });
    const bytes = await signPackage(archive, keys.privateKey);
    // The same store as the servers', so that every one of them serves the package.
    const row = await registerRelease(
      db,
      { settings: config, packages: fileStores(config).packages },
      {
        bytes,
        publicKey: keys.publicKey,
        title: args.title,
        publishedBy: userInfo().username || 'release',
        offer: args.offer,
        now: Date.now(),
      },
    );
    console.log(
      `已发布 ${row.version}：${files.size} 个文件，更新包 ${(row.size / 1024).toFixed(1)} KB（${row.file_name}）`,
    );
    console.log(row.offered ? '手机下次启动时会收到更新提示。' : '尚未推送：在运营后台的“版本发布”里选择推送。');
  } finally {
    rmSync(out, { recursive: true, force: true });
    await db.destroy();
  }
}

main().catch((error: unknown) => {
  if (error instanceof Refused || error instanceof AppError || error instanceof ConfigError) {
    console.error(`发布失败：${error.message}`);
  } else {
    console.error('发布失败：', error);
  }
  process.exit(1);
});
