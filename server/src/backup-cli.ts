/**
 * Backs up the running store into a new folder (see backup/index.ts for what it holds):
 *
 *   npm run backup                     into server/backups/tavro-<time>
 *   npm run backup -- /srv/backups/x   into that folder
 *
 * It reads the same settings as the server (DATABASE_URL, DATABASE_SCHEMA, UPLOAD_DIR,
 * PRIVATE_UPLOAD_DIR); PostgreSQL is dumped with pg_dump, which must be installed.
 */
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { BackupError, backupFolderName, takeBackup } from './backup/index.js';
import { createStorage } from './services/storage/index.js';
import { loadConfig, serverRoot } from './config.js';

async function main(): Promise<void> {
  const { positionals } = parseArgs({ allowPositionals: true, strict: true });
  if (positionals.length > 1) throw new BackupError('usage: npm run backup [-- <new folder>]');
  const config = loadConfig(process.env);
  // npm runs the script inside server/; a folder is read from where the command was typed.
  const base = process.env.INIT_CWD ?? process.cwd();
  const folder = positionals[0]
    ? resolve(base, positionals[0])
    : join(serverRoot, 'backups', backupFolderName());
  await takeBackup({
    database: config.database,
    storage: createStorage(config),
    folder,
    storeFolders: config.storage.kind === 'local' ? [config.uploadDir, config.privateUploadDir] : [],
    log: (line) => console.log(line),
  });
}

main().catch((error: unknown) => {
  const message = error instanceof Error ? error.message : String(error);
  console.error(`backup: ${message}`);
  process.exit(1);
});
