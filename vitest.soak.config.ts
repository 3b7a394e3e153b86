import { defineConfig } from 'vitest/config';

// The long crash and fault sweeps: run on demand, never in `npm test`.
export default defineConfig({
  test: {
    include: ['src/**/*.soak.test.ts'],
    environment: 'node',
    testTimeout: 30 * 60_000,
  },
});
