import { defineConfig, mergeConfig } from 'vitest/config';
import base from './vitest.config';

// The same unit suite under a clock years from today and a zone 14 hours
// east of UTC (no daylight saving, so the shift holds all year). Workers
// inherit the zone from this process.
process.env.TZ = 'Pacific/Kiritimati';

export default mergeConfig(
  base,
  defineConfig({
    test: {
      setupFiles: ['./vitest.shifted.setup.ts'],
    },
  }),
);
