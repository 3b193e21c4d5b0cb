import { defineConfig } from 'vitest/config';

// The browser journeys: the built demo served by `vite preview`, driven by the system's Chromium.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['e2e/global_setup.ts'],
    // One browser at a time, and room for a cold build and a slow machine.
    fileParallelism: false,
    maxWorkers: 1,
    testTimeout: 120_000,
    hookTimeout: 180_000,
  },
});
