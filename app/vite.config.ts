import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { isAbsolute, resolve } from 'node:path';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';
import { DEFAULT_APP_ID } from '../protocol/src/package.ts';

const here = fileURLToPath(new URL('.', import.meta.url));
const repoRoot = resolve(here, '..');
const consoleDir = resolve(here, 'console') + '/';
const inConsole = (pattern: string) => new RegExp(`^${consoleDir.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}.*${pattern}`);
const pkg = JSON.parse(readFileSync(resolve(here, 'package.json'), 'utf8')) as { version: string };

/**
 * The publisher's public key built into the app: RELEASE_PUBLIC_KEY (base64), else the `.pub`
 * file beside the private key that `npm run release` signs with. A build without one installs
 * no package at all.
 */
function publisherKey(): string {
  const given = process.env.RELEASE_PUBLIC_KEY?.trim();
  if (given) return given;
  const keyFile = process.env.RELEASE_KEY_FILE?.trim() || 'data/release/publisher.key';
  const pub = `${isAbsolute(keyFile) ? keyFile : resolve(repoRoot, keyFile)}.pub`;
  return existsSync(pub) ? readFileSync(pub, 'utf8').trim() : '';
}

export default defineConfig({
  plugins: [
    vue(),
    // Element Plus is the operator console's alone: the phone's screens never resolve its tags.
    Components({
      include: [inConsole('\\.vue$'), inConsole('\\.vue\\?vue')],
      dirs: [],
      resolvers: [ElementPlusResolver({ importStyle: 'css' })],
      dts: resolve(consoleDir, 'components.d.ts'),
    }),
  ],
  base: '/',
  define: {
    __APP_VERSION__: JSON.stringify(process.env.APP_VERSION?.trim() || pkg.version),
    __APP_ID__: JSON.stringify(process.env.APP_ID?.trim() || DEFAULT_APP_ID),
    __PUBLISHER_KEY__: JSON.stringify(publisherKey()),
  },
  build: {
    outDir: process.env.APP_OUT_DIR?.trim() || 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
    rollupOptions: {
      // The operator console is a second page of the same build; the server answers it at /admin.
      input: { main: resolve(here, 'index.html'), console: resolve(consoleDir, 'index.html'), sw: resolve(here, 'src/runtime/sw/entry.ts') },
      // The worker must keep one address across releases, or browsers would never find its update.
      output: { entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js') },
    },
  },
  server: { proxy: { '/api': 'http://localhost:8080' } },
  test: {
    name: 'app',
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'console/**/*.test.ts'],
    // Element Plus's modules import their stylesheets, which only Vite (not Node) can load.
    server: { deps: { inline: ['element-plus'] } },
  },
});
