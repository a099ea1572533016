/*
 * Names the protocol package's test project and lets it pass while empty.
 */
import { defineConfig } from 'vitest/config';
export default defineConfig({ test: { name: 'protocol', include: ['test/**/*.test.ts'], passWithNoTests: true } });
