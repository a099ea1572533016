// `npm run operator -- add --username wang --name 王五 --roles finance,review`: adds an operator
// account from the server's own machine, for a console without ADMIN_PASSWORD or with every
// administrator locked out. It prints a first password, which the operator replaces at the first
// sign-in (with the second factor their roles require).
import { randomBytes } from 'node:crypto';
import { parseArgs } from 'node:util';
import { operatorRoles, type OperatorRole } from '@kelvaro/protocol';
import { ConfigError, loadConfig } from '../src/config.ts';
import { openDatabase } from '../src/db/index.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { addOperator } from '../src/modules/admin/operatorAccounts.ts';
import { DomainError } from '../src/rules/errors.ts';

class Refused extends Error {}

const ROLE_NAMES = Object.entries(operatorRoles)
  .map(([role, word]) => `${role}（${word}）`)
  .join('、');

const USAGE = `用法: npm run operator -- add --username <账号> --name <姓名> --roles <角色,…>
  --username  登录用的账号：3到32位小写字母、数字或 _ . -
  --name      操作记录里显示的姓名
  --roles     逗号分隔的角色：${ROLE_NAMES}`;

function readArgs() {
  let parsed;
  try {
    parsed = parseArgs({
      options: {
        username: { type: 'string' },
        name: { type: 'string' },
        roles: { type: 'string' },
        help: { type: 'boolean', default: false },
      },
      allowPositionals: true,
      strict: true,
    });
  } catch (error) {
    throw new Refused(`${error instanceof Error ? error.message : String(error)}\n${USAGE}`);
  }
  const { values, positionals } = parsed;
  if (values.help) {
    console.log(USAGE);
    process.exit(0);
  }
  if (positionals.join(' ') !== 'add') throw new Refused(USAGE);
  const roles = (values.roles ?? '')
    .split(',')
    .map((r) => r.trim())
    .filter((r) => r !== '');
  const unknown = roles.filter((r) => !(r in operatorRoles));
  if (unknown.length > 0) throw new Refused(`没有这样的角色：${unknown.join('、')}\n${USAGE}`);
  return { username: values.username ?? '', name: values.name ?? '', roles: roles as OperatorRole[] };
}

/** Letters and digits both, as the password rule wants; long enough that nobody guesses it meanwhile. */
const firstPassword = () => `${randomBytes(9).toString('base64url')}a1`;

async function main(): Promise<void> {
  const args = readArgs();
  const config = loadConfig(process.env);
  const db = openDatabase(config);
  try {
    await migrateToLatest(db);
    const password = firstPassword();
    const account = await addOperator(
      db,
      { id: null, name: '命令行', roles: [] },
      { ...args, password },
      Date.now(),
      config.timeZone,
    );
    console.log(`已添加操作员 ${account.name}（账号 ${account.username}）`);
    console.log(`初始密码：${password}`);
    console.log('首次登录运营后台时须设置个人密码；财务和管理员还须绑定动态验证码。');
  } finally {
    await db.destroy();
  }
}

main().catch((error: unknown) => {
  if (error instanceof Refused || error instanceof DomainError || error instanceof ConfigError) {
    console.error(`添加失败：${error.message}`);
  } else {
    console.error('添加失败：', error);
  }
  process.exit(1);
});
