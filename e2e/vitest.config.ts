import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // expect.poll waits for a condition the page reaches by itself (a reply drawn, an animation
    // ended); under a parallel run that can take well over the default second.
    expect: { poll: { timeout: 10_000 } },
    // Each file starts its own server and browser; a few at a time is plenty.
    maxWorkers: 4,
  },
});
