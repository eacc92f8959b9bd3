import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 60000,
    // Each file owns its ports, folders, displays and processes (the bridge's fixed relay
    // port is taken in turn), so two run at once: CI's end-to-end half in about 5 minutes.
    fileParallelism: true,
    maxWorkers: 2,
  },
});
