import { join, resolve } from 'node:path';
import { buildServer } from './app.js';
import {
  DEFAULT_DEMO_CUSTOMER_PASSWORD,
  DEFAULT_DEMO_STAFF_PASSWORD,
  loadConfig,
  repoRoot,
  type Config,
} from './config.js';
import { createDb } from './db/index.js';
import { migrateToLatest } from './db/migrate.js';
import { listenForMetrics, type MetricsListener } from './routes/health.js';
import { DEMO_CUSTOMER_PHONE, DEMO_STAFF_PHONE } from './seed/accounts.js';
import { seedIfEmpty } from './seed/index.js';
import { startupSummary } from './startup.js';
import { jobsFor, startJobScheduler } from './services/jobs.js';
import { createStorage, storageSummary } from './services/storage/index.js';
import { stopServer } from './shutdown.js';
import { exportWeb, webExportIsStale } from './web-export.js';

const appDir = join(repoRoot, 'app');

/** Builds the app's web export when it is missing or older than the app's sources. */
function ensureWebExport(config: Config): void {
  if (config.skipWebBuild) return;
  // Only the app's own dist folder is ever built here; a web directory set elsewhere just gets a
  // warning when it is stale.
  if (resolve(config.webDir) !== join(appDir, 'dist')) {
    if (webExportIsStale(config.webDir, appDir))
      console.warn(`web export in ${config.webDir} is missing or old`);
    return;
  }
  if (!webExportIsStale(config.webDir, appDir)) return;
  console.log('building the app for the web (expo export)…');
  // A failed export is logged and start-up goes on.
  if (!exportWeb(appDir)) console.error('the web export failed; serving the API without the app');
}

/**
 * A password is printed only while it equals the built-in default; a changed one appears as its
 * variable's name, such as (DEMO_STAFF_PASSWORD), which keeps it out of the logs.
 */
function shownPassword(value: string, fallback: string, variable: string): string {
  return value === fallback ? value : `(${variable})`;
}

/** The settings, or one line naming the setting that stops the start, and exit. */
function configOrExit(): Config {
  try {
    return loadConfig(process.env);
  } catch (error) {
    console.error(`Tavro cannot start: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}

async function main(): Promise<void> {
  const config = configOrExit();
  ensureWebExport(config);

  const db = createDb(config.database);
  await migrateToLatest(db, config.database.kind === 'postgres' ? config.database.schema : undefined);
  // One set of stores for the seed, the routes and the jobs; closed with the server.
  const storage = createStorage(config);
  if (config.demoData) await seedIfEmpty(db, { config, storage, log: (m) => console.log(m) });

  const app = await buildServer(config, { db, storage });
  // Order expiry, clean-up and pushes, about once a minute; stopped before the database closes.
  const jobs = startJobScheduler(db, {
    log: app.log.child({ component: 'jobs' }),
    files: { storage: app.storage },
    jobs: jobsFor(config),
  });
  let metricsListener: MetricsListener | null = null;
  // New requests are refused with the envelope while those under way and a running job finish
  // (at most SHUTDOWN_GRACE_MS); then the listener, the server and the pool close. A signal may
  // come more than once (npx and tsx pass theirs on to this process as well): the first starts
  // the stop and the others wait for it.
  let stopping = false;
  const shutdown = async (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal, graceMs: config.shutdownGraceMs }, 'stopping');
    const { drained } = await stopServer(app, { graceMs: config.shutdownGraceMs, jobs, db });
    await metricsListener?.close();
    storage.close();
    app.log.info({ drained }, 'stopped');
    process.exit(drained ? 0 : 1);
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);

  await app.listen({ port: config.port, host: config.host });
  if (config.metrics.port !== null) {
    metricsListener = await listenForMetrics(app, { host: config.metrics.host, port: config.metrics.port });
    console.log(`metrics at http://${config.metrics.host}:${metricsListener.port}/metrics`);
  }
  const shownHost = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  console.log(`Tavro is running at http://${shownHost}:${config.port}`);
  console.log(storageSummary(config));
  console.log(startupSummary(config));
  if (!config.demoData) return;
  console.log(
    `demo customer: ${DEMO_CUSTOMER_PHONE} / ${shownPassword(config.demoCustomerPassword, DEFAULT_DEMO_CUSTOMER_PASSWORD, 'DEMO_CUSTOMER_PASSWORD')}`,
  );
  console.log(
    `demo staff:    ${DEMO_STAFF_PHONE} / ${shownPassword(config.demoStaffPassword, DEFAULT_DEMO_STAFF_PASSWORD, 'DEMO_STAFF_PASSWORD')}`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
