/**
 * Load test of the catalogue endpoints against a bare Fastify route on the same machine, then the
 * size of the app's web export. Run with `npm run bench` in server/.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { buildServer } from '../src/app.js';
import { loadConfig, repoRoot } from '../src/config.js';
import { createDb } from '../src/db/index.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { seedIfEmpty } from '../src/seed/index.js';
import { fillCatalogue } from './fill.js';

const PRODUCTS = 10_000;
const DURATION_S = Number(process.env.BENCH_DURATION ?? 5);
const CONNECTIONS = 20;

interface Row {
  name: string;
  rps: number;
  p50: number;
  p99: number;
  failed: number;
}

async function measure(name: string, url: string): Promise<Row> {
  // A short warm-up, so that the first compiled paths and caches do not count.
  await autocannon({ url, connections: CONNECTIONS, duration: 1 });
  const r = await autocannon({ url, connections: CONNECTIONS, duration: DURATION_S });
  return {
    name,
    rps: r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    failed: r.non2xx + r.errors + r.timeouts,
  };
}

function jsFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return jsFiles(path);
    return e.name.endsWith('.js') ? [path] : [];
  });
}

function printWebExportSize(): void {
  const jsDir = join(repoRoot, 'app', 'dist', '_expo', 'static', 'js');
  if (!existsSync(join(repoRoot, 'app', 'dist'))) {
    console.log(
      '\nWeb export: app/dist is missing (build it with `npx expo export --platform web` in app/).',
    );
    return;
  }
  const files = existsSync(jsDir) ? jsFiles(jsDir) : [];
  let raw = 0;
  let gzipped = 0;
  for (const file of files) {
    raw += statSync(file).size;
    gzipped += gzipSync(readFileSync(file), { level: 9 }).length;
  }
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
  console.log(
    `\nWeb export JavaScript (app/dist/_expo/static/js, ${files.length} files): ${kb(raw)}, gzipped ${kb(gzipped)}`,
  );
}

interface Served {
  api: string;
  bare: string;
  menId: number;
  productId: number;
  replyBytes: number;
  seedMs: number;
  fillMs: number;
  added: number;
}

/**
 * The server side, in a child process so that the load generator does not share its event loop:
 * a fresh SQLite database with the demo store filled up to 10,000 products, the store server and
 * the bare route, each listening on 127.0.0.1 at a free port.
 */
async function serve(): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), 'tavro-bench-'));
  const config = loadConfig({
    DATABASE_URL: `sqlite:${join(scratch, 'bench.sqlite')}`,
    UPLOAD_DIR: join(scratch, 'uploads'),
    WEB_DIR: join(scratch, 'no-web'),
    SKIP_WEB_BUILD: '1',
    LOG_LEVEL: 'warn',
    PORT: '0',
  });
  const db = createDb(config.database);
  let t = Date.now();
  await migrateToLatest(db);
  await seedIfEmpty(db, { config, log: () => {} });
  const seedMs = Date.now() - t;
  t = Date.now();
  const added = await fillCatalogue(db, PRODUCTS);
  const fillMs = Date.now() - t;

  const app = await buildServer(config, { db });
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  const men = await db
    .selectFrom('categories')
    .select('id')
    .where('slug', '=', 'men')
    .executeTakeFirstOrThrow();
  const product = await db
    .selectFrom('products')
    .select('id')
    .where('slug', '=', 'oxford-shirt')
    .executeTakeFirstOrThrow();

  // The bare route answers the same JSON as the list's first page, held in memory.
  const firstPage = await (
    await fetch(`${base}/shop/api/products/list.php?sort=newest&page=1&per_page=20`)
  ).json();
  const bare = Fastify({ logger: { level: 'warn' } });
  bare.get('/bare', async () => firstPage);
  const bareBase = await bare.listen({ host: '127.0.0.1', port: 0 });

  const served: Served = {
    api: `${base}/shop/api`,
    bare: `${bareBase}/bare`,
    menId: men.id,
    productId: product.id,
    replyBytes: JSON.stringify(firstPage).length,
    seedMs,
    fillMs,
    added,
  };
  process.send?.(served);
  process.once('message', async () => {
    await bare.close();
    await app.close();
    await db.destroy();
    rmSync(scratch, { recursive: true, force: true });
    process.exit(0);
  });
}

async function main(): Promise<void> {
  const child = fork(fileURLToPath(import.meta.url), ['--serve'], { stdio: 'inherit' });
  const served = await new Promise<Served>((resolve, reject) => {
    child.once('message', (m) => resolve(m as Served));
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
  });
  try {
    console.log(
      `demo store seeded in ${served.seedMs} ms; ${served.added} generated products added in ${served.fillMs} ms`,
    );
    console.log(
      `${PRODUCTS} products on SQLite; ${CONNECTIONS} connections, ${DURATION_S} s per target; ` +
        `list page 1 reply: ${served.replyBytes} bytes\n`,
    );
    const api = served.api;
    const q = (text: string) => encodeURIComponent(text);
    const targets: [string, string][] = [
      ['bare Fastify route (same JSON from memory)', served.bare],
      ['products list, page 1', `${api}/products/list.php?sort=newest&page=1&per_page=20`],
      [
        'category page (men, with sub-categories)',
        `${api}/products/list.php?category_id=${served.menId}&sort=newest&page=1&per_page=20`,
      ],
      [
        'search "پیراهن", newest',
        `${api}/products/list.php?search=${q('پیراهن')}&sort=newest&page=1&per_page=20`,
      ],
      [
        'search "شلوار", price ascending',
        `${api}/products/list.php?search=${q('شلوار')}&sort=price_asc&page=1&per_page=20`,
      ],
      ['product detail', `${api}/products/detail.php?id=${served.productId}`],
    ];
    const rows: Row[] = [];
    for (const [name, url] of targets) rows.push(await measure(name, url));

    const bareRps = rows[0].rps;
    console.table(
      rows.map((r) => ({
        endpoint: r.name,
        'req/s': Math.round(r.rps),
        'p50 ms': r.p50,
        'p99 ms': r.p99,
        'vs bare': `${((r.rps / bareRps) * 100).toFixed(0)}%`,
        failed: r.failed,
      })),
    );
  } finally {
    child.send('stop');
    await new Promise((resolve) => child.once('exit', resolve));
  }
  printWebExportSize();
}

(process.argv.includes('--serve') ? serve() : main()).catch((error) => {
  console.error(error);
  process.exit(1);
});
