import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

/**
 * Test files run in parallel, one per worker. On PostgreSQL a worker holds at most two pools of 4
 * connections at once (two server instances on one database), plus one while it copies the next
 * test database: 8 workers stay at 72 connections or fewer, well inside the 100 of a PostgreSQL
 * left at its defaults, on a machine of any size.
 */
const POSTGRES_MAX_WORKERS = 8;
const onPostgres = process.env.DATABASE_URL?.startsWith('postgres') ?? false;

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['test/global-setup.ts', 'test/s3-setup.ts'],
    // Type-level cases (*.test-d.ts): tsc checks them and each case fails on its own type error.
    typecheck: { enabled: true, include: ['test/**/*.test-d.ts'], tsconfig: './tsconfig.json' },
    maxWorkers: onPostgres
      ? Math.min(Math.max(availableParallelism() - 1, 1), POSTGRES_MAX_WORKERS)
      : undefined,
    // Limits against a hung test, not for speed.
    testTimeout: 120_000,
    hookTimeout: 120_000,
  },
});
