/**
 * Puts a backup back into an empty store, after checking every file against its checksum:
 *
 *   npm run restore -- server/backups/tavro-20270104-015230
 *
 * The target is the one the server's settings name (DATABASE_URL, DATABASE_SCHEMA, UPLOAD_DIR,
 * PRIVATE_UPLOAD_DIR); a database with tables or an upload folder with files is refused. Start the
 * server afterwards: it applies any migration newer than the backup.
 */
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { BackupError, restoreBackup } from './backup/index.js';
import { createStorage } from './services/storage/index.js';
import { loadConfig } from './config.js';

async function main(): Promise<void> {
  const { positionals } = parseArgs({ allowPositionals: true, strict: true });
  if (positionals.length !== 1) throw new BackupError('usage: npm run restore -- <backup folder>');
  const config = loadConfig(process.env);
  const folder = resolve(process.env.INIT_CWD ?? process.cwd(), positionals[0]);
  await restoreBackup({
    database: config.database,
    storage: createStorage(config),
    folder,
    log: (line) => console.log(line),
  });
  console.log('restore done; start the server with these settings');
}

main().catch((error: unknown) => {
  const message = error instanceof Error ? error.message : String(error);
  console.error(`restore: ${message}`);
  process.exit(1);
});
