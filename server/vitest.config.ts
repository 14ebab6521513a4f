import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['test/global-setup.ts'],
    // Limits against a hung test, not for speed. On PostgreSQL every test database is migrated under
    // one database-wide lock (see src/db/migrate.ts), so in a full parallel run a test or hook that
    // makes its own database can wait a long while for its turn.
    testTimeout: 120_000,
    hookTimeout: 120_000,
  },
});
