import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { FastifyInstance, FastifyPluginAsync, InjectOptions } from 'fastify';
import { afterAll, beforeAll, inject } from 'vitest';
import { buildServer } from '../src/app.js';
import { CreateBucketCommand } from '@aws-sdk/client-s3';
import { loadConfig, type Config, type DatabaseConfig, type StorageSettings } from '../src/config.js';
import { createDb, type Db } from '../src/db/index.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { s3Client } from '../src/services/storage/s3.js';
import { postgresDatabaseUrl, runStatement, schemasDatabaseName, templateName } from './global-setup.js';

export type TestDbKind = 'sqlite' | 'postgres';

const postgresUrl = process.env.DATABASE_URL?.startsWith('postgres') ? process.env.DATABASE_URL : undefined;

/** SQLite always; PostgreSQL as well when DATABASE_URL points at one. Use with describe.each. */
export const testDatabases: TestDbKind[] = postgresUrl ? ['sqlite', 'postgres'] : ['sqlite'];

let counter = 0;

/** PostgreSQL's error code for a database that others are still connected to. */
const OBJECT_IN_USE = '55006';

/** A name no other test database of this run has: worker process, its counter, a random tail. */
function uniqueName(): string {
  return `${inject('postgresRunPrefix')}${process.pid}_${++counter}_${Math.random().toString(36).slice(2, 8)}`;
}

/**
 * A fresh, migrated database: SQLite in memory, or on PostgreSQL a new database copied from the
 * run's migrated template (global-setup.ts), so that no test migrates or waits for the migration
 * lock. `drop` closes it, and drops the PostgreSQL copy.
 */
export async function createTestDb(
  kind: TestDbKind,
): Promise<{ db: Db; database: DatabaseConfig; drop(): Promise<void> }> {
  if (kind === 'sqlite') {
    const database: DatabaseConfig = { kind: 'sqlite', path: ':memory:' };
    const db = createDb(database);
    await migrateToLatest(db);
    return { db, database, drop: () => db.destroy() };
  }
  if (!postgresUrl) throw new Error('DATABASE_URL is not a PostgreSQL address');
  const name = uniqueName();
  await runStatement(
    postgresUrl,
    `create database "${name}" template "${templateName(inject('postgresRunPrefix'))}"`,
  );
  const database: DatabaseConfig = { kind: 'postgres', url: postgresDatabaseUrl(postgresUrl, name) };
  const db = createDb(database, { poolSize: 4 });
  return {
    db,
    database,
    async drop() {
      await db.destroy();
      // Keeps a run's disk and write-ahead log small. A second pool still open on the database
      // refuses the drop; the run's end drops it then.
      await runStatement(postgresUrl, `drop database "${name}"`).catch((error: { code?: string }) => {
        if (error.code !== OBJECT_IN_USE) throw error;
      });
    },
  };
}

/**
 * A new schema in the run's database of schemas, for tests that migrate step by step with a
 * schema as a deployment with DATABASE_SCHEMA does; several files migrate there at once and take
 * turns under the migration lock.
 */
export function newTestSchema(): { url: string; schema: string } {
  if (!postgresUrl) throw new Error('DATABASE_URL is not a PostgreSQL address');
  return {
    url: postgresDatabaseUrl(postgresUrl, schemasDatabaseName(inject('postgresRunPrefix'))),
    schema: uniqueName(),
  };
}

export type TestStorageKind = 'local' | 's3';

/** Where a test server keeps uploads: its scratch folders, or a bucket of the run's local S3 server. */
export const testStorages: TestStorageKind[] = ['local', 's3'];

let bucketCounter = 0;

/**
 * S3 settings naming a new, empty bucket on the run's local S3 server (s3-setup.ts), with the
 * credentials that server takes.
 */
export async function s3TestStorage(): Promise<StorageSettings & { kind: 's3' }> {
  const settings = {
    kind: 's3' as const,
    bucket: `tavro-${process.pid}-${++bucketCounter}-${Math.random().toString(36).slice(2, 8)}`,
    publicBucket: null,
    publicPrefix: 'public/',
    privatePrefix: 'private/',
    region: 'us-east-1',
    endpoint: inject('s3Endpoint'),
    forcePathStyle: true,
    accessKeyId: 'S3RVER',
    secretAccessKey: 'S3RVER',
  };
  const client = s3Client(settings);
  try {
    await client.send(new CreateBucketCommand({ Bucket: settings.bucket }));
  } finally {
    client.destroy();
  }
  return settings;
}

export interface TestServer {
  app: FastifyInstance;
  db: Db;
  config: Config;
  /** `app.inject` that parses the JSON envelope */
  call(options: InjectOptions): Promise<{ status: number; body: Envelope; headers: Record<string, unknown> }>;
  close(): Promise<void>;
}

export interface Envelope {
  success: boolean;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  data: any;
  message?: string;
}

/** Settings for tests: quiet log, temporary upload folder, no web export, generous rate limits. */
export function testConfig(overrides: Partial<Config> = {}): Config {
  const base = loadConfig({ LOG_LEVEL: 'silent', SKIP_WEB_BUILD: '1' });
  const scratch = mkdtempSync(join(tmpdir(), 'tavro-test-'));
  const generous = { max: 10_000, windowMs: 60_000 };
  return {
    ...base,
    uploadDir: join(scratch, 'uploads'),
    privateUploadDir: join(scratch, 'private-uploads'),
    webDir: join(scratch, 'no-web'),
    rateLimits: {
      signIn: generous,
      otp: generous,
      passwordReset: generous,
      orders: generous,
      receipts: generous,
    },
    ...overrides,
  };
}

export async function startTestServer(
  kind: TestDbKind,
  options: { config?: Partial<Config>; plugins?: FastifyPluginAsync[]; storage?: TestStorageKind } = {},
): Promise<TestServer> {
  const { db, database, drop } = await createTestDb(kind);
  // The scratch folder is the base config's; a test's own uploadDir is never removed with it.
  const base = testConfig({ database });
  if (options.storage === 's3') base.storage = await s3TestStorage();
  const config = { ...base, ...options.config };
  const app = await buildServer(config, { db, plugins: options.plugins });
  return {
    app,
    db,
    config,
    async call(opts) {
      const res = await app.inject(opts);
      return { status: res.statusCode, body: res.json() as Envelope, headers: res.headers };
    },
    async close() {
      await app.close();
      await drop();
      rmSync(dirname(base.uploadDir), { recursive: true, force: true });
    },
  };
}

/**
 * A server for a whole describe block: started in beforeAll, closed in afterAll. Read it through
 * the returned getter inside tests.
 */
export function useTestServer(
  kind: TestDbKind,
  options: Parameters<typeof startTestServer>[1] = {},
): () => TestServer {
  let server: TestServer | undefined;
  beforeAll(async () => {
    server = await startTestServer(kind, options);
  });
  afterAll(async () => {
    await server?.close();
  });
  return () => {
    if (!server) throw new Error('test server not started');
    return server;
  };
}

/** The code of the newest text message sent to `phone` (read from the outbox, as staff would). */
export async function lastSmsCode(db: Db, phone: string): Promise<string> {
  const row = await db
    .selectFrom('sms_outbox')
    .select('body')
    .where('phone', '=', phone)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirstOrThrow();
  const match = /\d{5}/.exec(row.body);
  if (!match) throw new Error('no code in the message');
  return match[0];
}

export function bearer(token: string): Record<string, string> {
  return { authorization: `Bearer ${token}` };
}
