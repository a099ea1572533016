/*
 * Joins four package configs as projects, so one root run covers them.
 */
import { defineConfig } from 'vitest/config';
export default defineConfig({
  test: {
    projects: ['protocol/vitest.config.ts', 'app/vite.config.ts', 'server/vitest.config.ts', 'e2e/vitest.config.ts'],
  },
});
