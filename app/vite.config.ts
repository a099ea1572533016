import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { isAbsolute, resolve } from 'node:path';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';
import { VantResolver } from '@vant/auto-import-resolver';
import { compression } from 'vite-plugin-compression2';
import { DEFAULT_APP_ID } from '../protocol/src/package.ts';
import { outlinedFonts } from './build/iconFont.ts';
import { phoneChunks } from './build/chunks.ts';

const here = fileURLToPath(new URL('.', import.meta.url));
const repoRoot = resolve(here, '..');
const consoleDir = resolve(here, 'console') + '/';
const inConsole = (pattern: string) => new RegExp(`^${consoleDir.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}.*${pattern}`);
const phoneDir = resolve(here, 'src') + '/';
const inPhone = (pattern: string) => new RegExp(`^${phoneDir.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}.*${pattern}`);
const pkg = JSON.parse(readFileSync(resolve(here, 'package.json'), 'utf8')) as { version: string };
const appVersion = process.env.APP_VERSION?.trim() || pkg.version;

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
    // The start page names its version, so the service worker can tell an installed package
    // from a newer build of the server.
    {
      name: 'kelvaro-version',
      transformIndexHtml: () => [
        { tag: 'meta', attrs: { name: 'kelvaro-version', content: appVersion }, injectTo: 'head' },
      ],
    },
    // Element Plus is the operator console's alone: the phone's screens never resolve its tags.
    Components({
      include: [inConsole('\\.vue$'), inConsole('\\.vue\\?vue')],
      dirs: [],
      resolvers: [ElementPlusResolver({ importStyle: 'css' })],
      dts: resolve(consoleDir, 'components.d.ts'),
    }),
    // Each phone screen imports the Vant components its template uses, with their styles, so the
    // first screen downloads only what it shows. The types come from Vant's own declarations.
    Components({
      include: [inPhone('\\.vue$'), inPhone('\\.vue\\?vue')],
      dirs: [],
      resolvers: [VantResolver()],
      dts: false,
    }),
    // Vant's icon font as a file of its own rather than inside the stylesheet every screen waits for.
    outlinedFonts(resolve(here, 'node_modules/.cache/outlined-fonts')),
    // Every file of every entry of the build (phone, console, worker, public files) beside a Brotli
    // and a gzip copy that the server sends as they are; files too small to gain are left alone.
    compression({ algorithms: ['brotliCompress', 'gzip'], threshold: 1024, logLevel: 'silent' }),
  ],
  base: '/',
  define: {
    __APP_VERSION__: JSON.stringify(appVersion),
    __APP_ID__: JSON.stringify(process.env.APP_ID?.trim() || DEFAULT_APP_ID),
    __PUBLISHER_KEY__: JSON.stringify(publisherKey()),
  },
  build: {
    outDir: process.env.APP_OUT_DIR?.trim() || 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
    rollupOptions: {
      // The operator console is a second page of the same build; the server answers it at /admin.
      // A release package carries the phone's app alone (APP_PHONE_ONLY): the console stays on the server.
      input: {
        main: resolve(here, 'index.html'),
        ...(process.env.APP_PHONE_ONLY ? {} : { console: resolve(consoleDir, 'index.html') }),
        sw: resolve(here, 'src/runtime/sw/entry.ts'),
      },
      // The worker must keep one address across releases, or browsers would never find its update.
      output: {
        entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js'),
        // The launch screen, the home with the hall and the login screen as a few files each.
        codeSplitting: {
          groups: [
            {
              name: phoneChunks(resolve(here, 'src'), resolve(here, 'src/main.ts'), [
                resolve(here, 'src/runtime/sw/entry.ts'),
                resolve(consoleDir, 'main.ts'),
              ]),
              debugName: 'phone',
              includeDependenciesRecursively: false,
            },
          ],
        },
      },
    },
  },
  server: { proxy: { '/api': 'http://localhost:8080' } },
  test: {
    name: 'app',
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'console/**/*.test.ts'],
    setupFiles: ['src/runtime/testing/setup.ts'],
    // Element Plus's and Vant's modules import their stylesheets, which only Vite (not Node) can load.
    server: { deps: { inline: ['element-plus', 'vant'] } },
  },
});
