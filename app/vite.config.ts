import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { compression } from 'vite-plugin-compression2';

export default defineConfig({
  plugins: [
    vue(),
    // Each screen imports the Vant components its template uses, with their styles, so the first
    // screen downloads only what it shows. The types come from Vant's own declarations.
    Components({ resolvers: [VantResolver()], dts: false }),
    // Every file of every entry of the build, public files included, beside a Brotli and a gzip copy
    // that the server sends as they are; files too small to gain are left alone.
    compression({ algorithms: ['brotliCompress', 'gzip'], threshold: 1024, logLevel: 'silent' }),
  ],
  base: '/',
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 1500 },
  server: { proxy: { '/api': 'http://localhost:8080' } },
  test: {
    name: 'app',
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    // Vant's per-component style imports are CSS files, which only Vite (not Node) can load.
    server: { deps: { inline: ['vant'] } },
  },
});
