import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { repoRoot } from '../src/config.ts';

const run = promisify(execFile);

// Told every file a module is loaded from, ES modules and CommonJS alike.
const HOOKS = `export async function initialize({ port }) { globalThis.tell = (url) => port.postMessage(url); }
export async function load(url, context, next) { globalThis.tell(url); return next(url, context); }`;

/** The packages a fresh process loads with the server's modules, by name. */
async function loadedPackages(): Promise<string[]> {
  const script = `
    import { register, createRequire } from 'node:module';
    import { MessageChannel } from 'node:worker_threads';
    const { port1, port2 } = new MessageChannel();
    const urls = [];
    port1.on('message', (url) => urls.push(url));
    port1.unref();
    register('data:text/javascript,' + encodeURIComponent(${JSON.stringify(HOOKS)}), { data: { port: port2 }, transferList: [port2] });
    await import(${JSON.stringify(join(repoRoot, 'server/src/app.ts'))});
    await new Promise((resolve) => setTimeout(resolve, 100));
    const files = [...urls, ...Object.keys(createRequire(import.meta.url).cache)];
    const names = new Set(files.map((file) => /node_modules\\/((?:@[^/]+\\/)?[^/]+)/.exec(file)?.[1]).filter(Boolean));
    console.log(JSON.stringify([...names]));`;
  const { stdout } = await run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: repoRoot,
  });
  return JSON.parse(stdout.trim().split('\n').at(-1) ?? '[]') as string[];
}

describe("the server's footprint", () => {
  let loaded: Promise<string[]> | undefined;
  // Each of these SDKs costs a process megabytes of heap, and a server that does not use the
  // service never needs it.
  it.each(['@alicloud/dysmsapi20170525', '@alicloud/openapi-core', 'tencentcloud-sdk-nodejs-sms', 'alipay-sdk'])(
    'does not load %s before a setting names its service',
    async (name) => {
      const packages = await (loaded ??= loadedPackages());
      // Loads are seen at all: the web framework (an ES module's import) and the database driver are always there.
      expect(packages).toEqual(expect.arrayContaining(['fastify', 'better-sqlite3']));
      expect(packages).not.toContain(name);
    },
  );
});
