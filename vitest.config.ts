import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

// Unit and engine tests. Node is the default environment (the engine runs on
// real files there); component tests opt into jsdom with a file comment.
export default defineConfig({
  plugins: [react()],
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'scripts/**/*.test.ts', 'bench/*.test.ts'],
    exclude: ['**/node_modules/**', '**/*.soak.test.ts'],
    environment: 'node',
    passWithNoTests: true,
    setupFiles: ['./vitest.setup.ts'],
    testTimeout: 20_000,
    hookTimeout: 20_000,
  },
});
