import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';

const consoleDir = fileURLToPath(new URL('./console/', import.meta.url));
const inConsole = (pattern: string) => new RegExp(`^${consoleDir.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}.*${pattern}`);

export default defineConfig({
  plugins: [
    vue(),
    // Element Plus is the operator console's alone: the phone's screens never resolve its tags.
    Components({
      include: [inConsole('\\.vue$'), inConsole('\\.vue\\?vue')],
      dirs: [],
      resolvers: [ElementPlusResolver({ importStyle: 'css' })],
      dts: fileURLToPath(new URL('./console/components.d.ts', import.meta.url)),
    }),
  ],
  base: '/',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      // The operator console is a second page of the same build; the server answers it at /admin.
      input: { app: fileURLToPath(new URL('./index.html', import.meta.url)), console: `${consoleDir}index.html` },
    },
  },
  server: { proxy: { '/api': 'http://localhost:8080', '/admin': 'http://localhost:8080' } },
  test: {
    name: 'app',
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'console/**/*.test.ts'],
    // Element Plus's modules import their stylesheets, which only Vite (not Node) can load.
    server: { deps: { inline: ['element-plus'] } },
  },
});
