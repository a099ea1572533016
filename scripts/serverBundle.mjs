// The server as one JavaScript file for plain Node: run from its TypeScript sources through the
// loader, a server holds the loader's thread and every module's source map besides its own work,
// some fifty megabytes. Built afresh at each start (a tenth of a second), so it is never stale.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const serverBundle = join(root, 'server', 'dist', 'main.mjs');

/** Our own workspace packages are bundled (they are TypeScript); every installed package is imported as installed. */
const installedPackages = {
  name: 'installed-packages',
  setup(context) {
    context.onResolve({ filter: /^[^./]/ }, (args) =>
      args.path.startsWith('@kelvaro/') ? undefined : { path: args.path, external: true },
    );
  },
};

export async function bundleServer() {
  await build({
    entryPoints: [join(root, 'server', 'src', 'main.ts')],
    outfile: serverBundle,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // Error reports and logs name our functions as the sources do.
    keepNames: true,
    plugins: [installedPackages],
    logLevel: 'warning',
  });
  return serverBundle;
}
