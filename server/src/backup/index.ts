/**
 * Backups of a running store and their restore into an empty one. A backup is a folder: the
 * database (SQLite copied through its online backup API, PostgreSQL as a `pg_dump -Fc` archive),
 * every upload of both stores under `uploads/public/` and `uploads/private/`, and `manifest.json`
 * naming each file with its size and SHA-256. The folder is written under a temporary name and
 * renamed when complete, so a folder with a manifest is a whole backup.
 */
import { createHash } from 'node:crypto';
import { createReadStream, existsSync } from 'node:fs';
import { copyFile, mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { isSameOrInside, type DatabaseConfig } from '../config.js';
import { createDb } from '../db/index.js';
import type { Database } from '../db/schema.js';
import { migrations } from '../migrations/index.js';
import type { FileStore, Storage } from '../services/storage/types.js';
import { TRYON_FOLDER } from '../services/tryon/index.js';
import { BackupError } from './errors.js';
import { assertStoreKey } from '../services/storage/keys.js';
import { postgresTarget, runTool } from './postgres-tools.js';

export { BackupError } from './errors.js';

export const MANIFEST_FILE = 'manifest.json';
const MANIFEST_FORMAT = 'tavro-backup';
const MANIFEST_VERSION = 1;
const SQLITE_FILE = 'database.sqlite';
const POSTGRES_FILE = 'database.pgdump';
const STORES = ['public', 'private'] as const;
type StoreName = (typeof STORES)[number];

export interface UploadEntry {
  key: string;
  size: number;
  sha256: string;
}

export interface BackupManifest {
  format: typeof MANIFEST_FORMAT;
  version: typeof MANIFEST_VERSION;
  /** when the database copy was taken (ISO 8601, UTC) */
  created_at: string;
  database: {
    kind: DatabaseConfig['kind'];
    /** the copy's file name inside the backup folder */
    file: string;
    size: number;
    sha256: string;
    /** the newest migration the copy has applied */
    migration: string;
    /** PostgreSQL: the schema backed up, null for "public" */
    schema: string | null;
  };
  uploads: Record<StoreName, UploadEntry[]>;
}

type Log = (line: string) => void;

/** A folder name that sorts by time: "tavro-20270104-015230". */
export function backupFolderName(now = new Date()): string {
  const stamp = now
    .toISOString()
    .replace(/\.\d+Z$/, '')
    .replace(/[-:]/g, '')
    .replace('T', '-');
  return `tavro-${stamp}`;
}

/**
 * Every upload key the database names, per store: pictures of categories, products, promotions,
 * order lines, cards, organizations, social links and seals, try-on results (public) and receipt
 * pictures (private). Absolute addresses are files of someone else and are left out.
 */
export async function namedUploads(db: Kysely<Database>): Promise<Record<StoreName, Set<string>>> {
  const columns = await Promise.all([
    db.selectFrom('categories').select('image as v').execute(),
    db.selectFrom('products').select('main_image as v').execute(),
    db.selectFrom('products').select('tryon_flat_image as v').execute(),
    db.selectFrom('product_images').select('path as v').execute(),
    db.selectFrom('promotions').select('image as v').execute(),
    db.selectFrom('order_items').select('main_image as v').execute(),
    db.selectFrom('wallet_cards').select('logo as v').execute(),
    db.selectFrom('organizations').select('logo as v').execute(),
    db.selectFrom('social_links').select('icon_url as v').execute(),
    db.selectFrom('licenses').select('image_url as v').execute(),
    db
      .selectFrom('tryon_results')
      .select(sql<string>`${sql.lit(`${TRYON_FOLDER}/`)} || file_name`.as('v'))
      .execute(),
  ]);
  const receipts = await db.selectFrom('order_receipts').select('image_file as v').execute();
  const keysOf = (rows: { v: string | null }[][]) =>
    new Set(
      rows
        .flat()
        .map((r) => r.v?.replace(/^\/+/, ''))
        .filter((v): v is string => !!v && !/^[a-z][a-z0-9+.-]*:/i.test(v)),
    );
  return { public: keysOf(columns), private: keysOf([receipts]) };
}

async function sha256OfFile(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

/** A SQLite file opened read-only through Kysely, for reading a copy without changing its bytes. */
function readOnlySqlite(path: string): Kysely<Database> {
  return new Kysely<Database>({
    dialect: new SqliteDialect({ database: new SQLite(path, { readonly: true, fileMustExist: true }) }),
  });
}

async function newestMigration(db: Kysely<Database>): Promise<string> {
  const { rows } = await sql<{ name: string }>`select name from kysely_migration order by name desc limit 1`
    .execute(db)
    .catch(() => ({ rows: [] }));
  if (!rows[0]) throw new BackupError('the database holds no Tavro store (it was never migrated)');
  return rows[0].name;
}

/**
 * The uploads the copy names, for the warning about files gone from the store; a database the
 * installed version has not migrated yet may lack a table, and then the check is skipped.
 */
async function namedUploadsIfReadable(db: Kysely<Database>, log: Log) {
  try {
    return await namedUploads(db);
  } catch {
    log('warning: the database is older than this version; its upload names were not checked');
    return { public: new Set<string>(), private: new Set<string>() };
  }
}

/**
 * Copies a live SQLite database with SQLite's online backup API. All pages go in one step, under
 * one read snapshot: in WAL mode the store keeps writing meanwhile, and the copy holds exactly the
 * transactions committed when the step began (a step interrupted by a writer would start over).
 */
async function copySqlite(source: string, target: string): Promise<void> {
  if (source === ':memory:') throw new BackupError('an in-memory SQLite database cannot be backed up');
  if (!existsSync(source)) throw new BackupError(`no SQLite database at ${source}`);
  const live = new SQLite(source, { fileMustExist: true });
  try {
    live.pragma('busy_timeout = 5000');
    await live.backup(target, { progress: () => 0x7fffffff });
  } finally {
    live.close();
  }
  // The copy inherits the live file's WAL mode; a rollback journal keeps it one self-contained file.
  const copy = new SQLite(target);
  try {
    copy.pragma('journal_mode = DELETE');
    const check = copy.pragma('integrity_check', { simple: true });
    if (check !== 'ok')
      throw new BackupError(`the database copy failed its integrity check: ${String(check)}`);
  } finally {
    copy.close();
  }
}

/**
 * Dumps a PostgreSQL database (or its one schema) with pg_dump's custom format, a consistent
 * snapshot however long it takes. A dump of one schema leaves out the extensions its indexes use
 * (pg_trgm, installed in "public"), so they are named to come along.
 */
async function dumpPostgres(
  live: Kysely<Database>,
  database: Extract<DatabaseConfig, { kind: 'postgres' }>,
  file: string,
): Promise<void> {
  const args = ['--format=custom', `--file=${file}`];
  if (database.schema) {
    args.push(`--schema=${database.schema}`);
    const { rows } = await sql<{
      name: string;
    }>`select extname as name from pg_extension where extname <> 'plpgsql'`.execute(live);
    for (const { name } of rows) args.push(`--extension=${name}`);
  }
  await runTool('pg_dump', args, postgresTarget(database.url));
}

/** Whether a listed file is still being written by its request (it gets its own name when done). */
const isPartial = (key: string) => /\.(part|writing)$/.test(key);

/** Copies every file of `store` below `folder`, hashing what it copies. */
async function copyUploads(store: FileStore, folder: string): Promise<UploadEntry[]> {
  const entries: UploadEntry[] = [];
  for await (const { key } of store.list()) {
    if (isPartial(key)) continue;
    assertStoreKey(key);
    // A file listed and gone before it is read was removed meanwhile (a try-on expired, say).
    const data = await store.read(key);
    if (!data) continue;
    const path = join(folder, ...key.split('/'));
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, data);
    entries.push({ key, size: data.length, sha256: sha256(data) });
  }
  return entries.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
}

export interface BackupOptions {
  database: DatabaseConfig;
  storage: Storage;
  /** the backup folder to create; it must not exist yet */
  folder: string;
  /**
   * The folders the stores keep their files in on this disk (local storage), which the backup
   * must stay out of: one in the public folder would be served to anyone, and either would be
   * copied into the next backup.
   */
  storeFolders?: string[];
  log?: Log;
}

/**
 * Writes a backup of the running store into a new folder. The database is copied first and the
 * uploads after it: a file is stored before the row naming it commits and removed only after the
 * row is gone, so every file the copied database names is still there to be copied.
 */
export async function takeBackup(options: BackupOptions): Promise<BackupManifest> {
  const { database, storage, folder } = options;
  const log = options.log ?? (() => {});
  if (existsSync(folder)) throw new BackupError(`${folder} already exists; name a new folder`);
  const store = options.storeFolders?.find((root) => isSameOrInside(folder, root));
  if (store !== undefined) {
    throw new BackupError(`${folder} is inside the upload folder ${store}; name a folder outside it`);
  }
  const work = `${folder}.partial`;
  await rm(work, { recursive: true, force: true });
  await mkdir(work, { recursive: true });
  try {
    let createdAt: string;
    let file: string;
    let migration: string;
    let named: Record<StoreName, Set<string>>;
    if (database.kind === 'sqlite') {
      file = SQLITE_FILE;
      createdAt = new Date().toISOString();
      await copySqlite(database.path, join(work, file));
      const copy = readOnlySqlite(join(work, file));
      try {
        migration = await newestMigration(copy);
        named = await namedUploadsIfReadable(copy, log);
      } finally {
        await copy.destroy();
      }
    } else {
      file = POSTGRES_FILE;
      const live = createDb(database, { poolSize: 1 });
      try {
        createdAt = new Date().toISOString();
        await dumpPostgres(live, database, join(work, file));
        migration = await newestMigration(live);
        named = await namedUploadsIfReadable(live, log);
      } finally {
        await live.destroy();
      }
    }
    const size = (await stat(join(work, file))).size;
    log(`database copied: ${file}, ${size} bytes, migration ${migration}`);

    const uploads = {} as Record<StoreName, UploadEntry[]>;
    for (const name of STORES) {
      uploads[name] = await copyUploads(storage[name], join(work, 'uploads', name));
      log(`${name} uploads copied: ${uploads[name].length} files`);
      const copied = new Set(uploads[name].map((e) => e.key));
      const missing = [...named[name]].filter((key) => !copied.has(key));
      if (missing.length > 0) {
        log(
          `warning: ${missing.length} ${name} files the database names are not in the store: ${missing.slice(0, 5).join(', ')}`,
        );
      }
    }

    const manifest: BackupManifest = {
      format: MANIFEST_FORMAT,
      version: MANIFEST_VERSION,
      created_at: createdAt,
      database: {
        kind: database.kind,
        file,
        size,
        sha256: await sha256OfFile(join(work, file)),
        migration,
        schema: database.kind === 'postgres' ? (database.schema ?? null) : null,
      },
      uploads,
    };
    await writeFile(join(work, MANIFEST_FILE), `${JSON.stringify(manifest, null, 2)}\n`);
    await rename(work, folder);
    log(`backup written to ${folder}`);
    return manifest;
  } catch (error) {
    await rm(work, { recursive: true, force: true });
    throw error;
  }
}

/** The manifest of a backup folder, checked for what this code can restore. */
export async function readManifest(folder: string): Promise<BackupManifest> {
  let text: string;
  try {
    text = await readFile(join(folder, MANIFEST_FILE), 'utf8');
  } catch {
    throw new BackupError(`${folder} holds no ${MANIFEST_FILE}: not a backup, or one cut short`);
  }
  const manifest = JSON.parse(text) as BackupManifest;
  if (manifest.format !== MANIFEST_FORMAT || manifest.version !== MANIFEST_VERSION) {
    throw new BackupError(`${join(folder, MANIFEST_FILE)} is not a backup manifest this version reads`);
  }
  const { migration } = manifest.database;
  if (!(migration in migrations)) {
    throw new BackupError(
      `the backup was taken by a newer version of Tavro (migration ${migration}); update this one first`,
    );
  }
  // The database file is one this code names, in the folder itself: never a path elsewhere.
  if (manifest.database.file !== SQLITE_FILE && manifest.database.file !== POSTGRES_FILE) {
    throw new BackupError(
      `${join(folder, MANIFEST_FILE)} names its database file ${JSON.stringify(manifest.database.file)} outside the backup`,
    );
  }
  for (const name of STORES) for (const entry of manifest.uploads[name]) assertStoreKey(entry.key);
  return manifest;
}

/** Refuses a database that already holds tables: a restore never mixes two stores' rows. */
async function assertDatabaseEmpty(database: DatabaseConfig): Promise<void> {
  if (database.kind === 'sqlite') {
    if (database.path === ':memory:') throw new BackupError('cannot restore into an in-memory database');
    if (!existsSync(database.path)) {
      if (existsSync(`${database.path}-wal`)) {
        throw new BackupError(`${database.path}-wal is left from an earlier database; remove it first`);
      }
      return;
    }
    const db = readOnlySqlite(database.path);
    try {
      const { rows } = await sql<{
        n: number;
      }>`select count(*) as n from sqlite_master where type = 'table'`.execute(db);
      if (Number(rows[0]?.n) > 0) {
        throw new BackupError(
          `the database at ${database.path} is not empty; restore needs an empty one (a new DATABASE_URL file)`,
        );
      }
    } finally {
      await db.destroy();
    }
    return;
  }
  const db = createDb(database, { poolSize: 1 });
  try {
    const where = postgresTarget(database.url).describe;
    if (database.schema) {
      // pg_restore creates the schema itself, so it must not be there yet.
      const { rows } = await sql<{ n: number }>`
        select cast(count(*) as integer) as n from information_schema.schemata where schema_name = ${database.schema}
      `.execute(db);
      if (Number(rows[0]?.n) > 0) {
        throw new BackupError(
          `the PostgreSQL schema "${database.schema}" already exists in ${where}; restore needs a database without it`,
        );
      }
      return;
    }
    const { rows } = await sql<{ n: number }>`
      select cast(count(*) as integer) as n from information_schema.tables where table_schema = 'public'
    `.execute(db);
    if (Number(rows[0]?.n) > 0) {
      throw new BackupError(`the PostgreSQL database ${where} is not empty; restore needs an empty database`);
    }
  } finally {
    await db.destroy();
  }
}

async function assertStoreEmpty(store: FileStore, name: StoreName): Promise<void> {
  for await (const { key } of store.list()) {
    throw new BackupError(
      `the ${name} upload store is not empty (it holds ${key}); restore needs empty stores`,
    );
  }
}

/** The file's bytes from the backup folder, refused unless they match the manifest. */
async function verifiedUpload(folder: string, name: StoreName, entry: UploadEntry): Promise<Buffer> {
  const path = join(folder, 'uploads', name, ...entry.key.split('/'));
  const data = await readFile(path).catch(() => null);
  if (!data) throw new BackupError(`the backup lacks ${name} upload ${entry.key}`);
  if (data.length !== entry.size || sha256(data) !== entry.sha256) {
    throw new BackupError(`${name} upload ${entry.key} in the backup is damaged: its checksum differs`);
  }
  return data;
}

async function verifiedDatabaseFile(folder: string, manifest: BackupManifest): Promise<string> {
  const path = join(folder, manifest.database.file);
  if (!existsSync(path))
    throw new BackupError(`the backup lacks its database file ${manifest.database.file}`);
  if ((await sha256OfFile(path)) !== manifest.database.sha256) {
    throw new BackupError(`the database file ${manifest.database.file} is damaged: its checksum differs`);
  }
  return path;
}

const CONTENT_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  svg: 'image/svg+xml',
};

/** The type a restored file is stored with, where its backend keeps one: by its name's ending. */
function contentTypeOf(key: string): string | undefined {
  return CONTENT_TYPES[key.slice(key.lastIndexOf('.') + 1).toLowerCase()];
}

async function restoreSqlite(source: string, target: string, sha: string): Promise<void> {
  await mkdir(dirname(target), { recursive: true });
  const incoming = `${target}.restoring`;
  await copyFile(source, incoming);
  if ((await sha256OfFile(incoming)) !== sha) {
    await rm(incoming, { force: true });
    throw new BackupError('the database copy changed while it was written; try again');
  }
  // What stands at the target is an empty database (checked before); its journal files go with it.
  for (const suffix of ['', '-wal', '-shm']) await rm(`${target}${suffix}`, { force: true });
  await rename(incoming, target);
}

export interface RestoreOptions {
  database: DatabaseConfig;
  storage: Storage;
  folder: string;
  log?: Log;
}

/**
 * Puts a backup back into an empty store: it refuses a database with tables or an upload store
 * with files, checks every file of the backup against its checksum before anything is written,
 * then writes the database and copies the uploads, checking each again as it is copied.
 */
export async function restoreBackup(options: RestoreOptions): Promise<BackupManifest> {
  const { database, storage, folder } = options;
  const log = options.log ?? (() => {});
  const manifest = await readManifest(folder);
  if (manifest.database.kind !== database.kind) {
    throw new BackupError(
      `the backup holds a ${manifest.database.kind} database, but DATABASE_URL names a ${database.kind} one`,
    );
  }
  if (database.kind === 'postgres' && (database.schema ?? null) !== manifest.database.schema) {
    throw new BackupError(
      manifest.database.schema
        ? `the backup holds the PostgreSQL schema "${manifest.database.schema}"; set DATABASE_SCHEMA=${manifest.database.schema}`
        : 'the backup holds the PostgreSQL schema "public"; leave DATABASE_SCHEMA unset',
    );
  }
  await assertDatabaseEmpty(database);
  for (const name of STORES) await assertStoreEmpty(storage[name], name);

  const databaseFile = await verifiedDatabaseFile(folder, manifest);
  for (const name of STORES) {
    for (const entry of manifest.uploads[name]) await verifiedUpload(folder, name, entry);
  }
  log(`backup of ${manifest.created_at} verified`);

  if (database.kind === 'sqlite') {
    await restoreSqlite(databaseFile, database.path, manifest.database.sha256);
  } else {
    await runTool(
      'pg_restore',
      ['--no-owner', '--no-privileges', '--exit-on-error', '--single-transaction', databaseFile],
      postgresTarget(database.url),
    );
  }
  log(`database restored (migration ${manifest.database.migration})`);

  for (const name of STORES) {
    for (const entry of manifest.uploads[name]) {
      await storage[name].write(
        entry.key,
        await verifiedUpload(folder, name, entry),
        contentTypeOf(entry.key),
      );
    }
    log(`${name} uploads restored: ${manifest.uploads[name].length} files`);
  }
  return manifest;
}
