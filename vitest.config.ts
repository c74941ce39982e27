import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['protocol/test/**/*.test.ts', 'server/test/**/*.test.ts', 'app/test/**/*.test.{ts,tsx}'],
    testTimeout: 20_000,
    hookTimeout: 30_000,
    pool: 'forks',
    // Suites that drive Chromium or a server poll for what a loaded machine can take more than a second to show.
    expect: { poll: { timeout: 5_000 } },
  },
});
