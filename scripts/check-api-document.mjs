// The API document as a third party meets it: it passes the strict linter (redocly.yaml), and the
// types a client generator writes from it compile and type the sign-in answer.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import openapiTS, { astToString } from 'openapi-typescript';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (pkg, file) => join(root, 'node_modules', pkg, file);
const folder = mkdtempSync(join(tmpdir(), 'kelvaro-api-document-'));

/**
 * Runs a script under this same Node and waits for it. A child that never started or was killed
 * has a null status, so it throws too, with both output streams in the message.
 */
function run(title, args) {
  const result = spawnSync(process.execPath, args, { cwd: root, encoding: 'utf8' });
  const output = `${result.stdout ?? ''}${result.stderr ?? ''}`.trim();
  if (result.status !== 0) throw new Error(`${title} failed:\n${output}`);
  return output;
}

// A client that gets the sign-in answer's types wrong, or cannot tell a refusal from a success,
// fails to compile here.
const CLIENT = `import type { components, operations } from './api.ts';

type SignIn = components['schemas']['userLoginPayload'];
type LoginAnswer = operations['userLogin']['responses'][200]['content']['application/json'];

export const user: SignIn = { id: 7, token: 'token', mobile: '13800000000' };
export const token: string = user.token;
// @ts-expect-error -- the sign-in answer always carries the token
export const noToken: SignIn = { id: 7 };
export const refused: LoginAnswer = { code: 429, data: null, message: '操作太频繁，请稍后再试' };
// @ts-expect-error -- sign-in is open: it never answers 401
export const notSignedIn: LoginAnswer = { code: 401, data: null, message: '请先登录' };
// @ts-expect-error -- a success carries the payload as its JSON text
export const wrongData: LoginAnswer = { code: 200, data: 5, message: '' };
`;

try {
  const document = join(folder, 'openapi.json');
  // The tsx loader lets plain Node run the TypeScript tool; the lint and the type generation below
  // both read the file at this path.
  run('writing the API document', ['--import', 'tsx', join(root, 'server/tools/apiDocument.ts'), document]);
  console.log(
    run('redocly lint', [bin('@redocly/cli', 'bin/cli.js'), 'lint', '--config', join(root, 'redocly.yaml'), document]),
  );
  const types = astToString(await openapiTS(pathToFileURL(document)));
  // The name must stay api.ts, since the client imports its types from './api.ts' in the same
  // folder.
  writeFileSync(join(folder, 'api.ts'), types);
  writeFileSync(join(folder, 'client.ts'), CLIENT);
  run('tsc over the generated types', [
    bin('typescript', 'bin/tsc'),
    '--noEmit',
    '--strict',
    '--target',
    'es2022',
    '--module',
    'nodenext',
    '--allowImportingTsExtensions',
    join(folder, 'client.ts'),
  ]);
  console.log('generated client types compile and type the sign-in answer');
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  // Setting the code instead of calling process.exit lets the finally block still remove the
  // folder.
  process.exitCode = 1;
} finally {
  rmSync(folder, { recursive: true, force: true });
}
