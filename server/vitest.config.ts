import { defineConfig } from 'vitest/config';

export default defineConfig({
  // The cache goes to the ignored node_modules of the repository, not beside the server's sources.
  cacheDir: '../node_modules/.vite/server',
  test: {
    root: 'server',
    include: ['test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
  },
});
