import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';
import { reactOnPreact } from './vite.config';

// Unit and engine tests. Node is the default environment (the engine runs on
// real files there); component tests opt into jsdom with a file comment.
export default defineConfig({
  plugins: [react()],
  resolve: {
    alias: [
      // Its CommonJS entry would require React DOM itself, past the alias.
      {
        find: /^@testing-library\/react$/,
        replacement: '@testing-library/react/dist/@testing-library/react.esm.js',
      },
      // Under Node's conditions these resolve to CommonJS, which requires React DOM
      // itself; their browser builds are ES modules that meet the alias below.
      {
        find: /^@emotion\/react$/,
        replacement: resolve('node_modules/@emotion/react/dist/emotion-react.browser.esm.js'),
      },
      {
        find: /^@emotion\/styled$/,
        replacement: resolve('node_modules/@emotion/styled/dist/emotion-styled.browser.esm.js'),
      },
      {
        find: /^@emotion\/use-insertion-effect-with-fallbacks$/,
        replacement: resolve(
          'node_modules/@emotion/use-insertion-effect-with-fallbacks/dist/emotion-use-insertion-effect-with-fallbacks.browser.esm.js',
        ),
      },
      ...reactOnPreact,
    ],
  },
  test: {
    include: [
      'src/**/*.test.{ts,tsx}',
      'scripts/**/*.test.ts',
      'bench/*.test.ts',
      'lint/*.test.ts',
    ],
    exclude: ['**/node_modules/**', '**/*.soak.test.ts'],
    environment: 'node',
    // Libraries that import React are compiled by Vitest too, so that they meet
    // the same React (Preact's) as the app's own components.
    server: {
      deps: {
        inline: [/@testing-library\/react/, /@mui\//, /@emotion\//, /react-transition-group/],
      },
    },
    passWithNoTests: true,
    setupFiles: ['./vitest.setup.ts'],
    testTimeout: 20_000,
    hookTimeout: 20_000,
  },
});
