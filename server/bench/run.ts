/**
 * Load test of the catalogue endpoints against a bare Fastify route on the same machine, then the
 * size of the app's web export. Run with `npm run bench` in server/ (BENCH_DURATION seconds per
 * target, 5 by default). Every figure sits beside the bare route's from the same run, and the
 * machine's load average is printed with it (figures taken on a busy machine do not compare):
 * - first, a shop's mixed workload (bench/shop.ts) while 0, 1, 5 and 20 orders a second are
 *   placed through the API: reads' share of the bare route, p99, cache hit rate, the server's RSS
 *   at the start and its peak, and the order creation's p99; written also to
 *   bench/results/<time>.json so that two runs can be compared;
 * - list page 1, a category page, a search and a product detail, for a visitor and for signed-in
 *   retail and wholesale customers (share of the bare route's requests per second, p99);
 * - cache misses (rare searches, deep pages) against hits, both at a fixed 1,000 requests a second;
 * - the server's highest resident memory during the run;
 * - with DATABASE_URL pointing at PostgreSQL, all of it again there, and the list with one and
 *   with two server instances on the same database;
 * - the built-in assistant: its scores on the tuning and the held-out questions, and the time it
 *   takes per message (p50, p99) over both sets, many rounds.
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  existsSync,
  writeFileSync,
} from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { sql } from 'kysely';
import { buildServer } from '../src/app.js';
import { loadConfig, repoRoot, type DatabaseConfig } from '../src/config.js';
import { createDb, nowIso } from '../src/db/index.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { seedIfEmpty } from '../src/seed/index.js';
import { createCustomer } from '../src/services/customers.js';
import { createSession } from '../src/services/sessions.js';
import { answerWithEngine } from '../src/services/assistant/engine.js';
import { heldOutQuestions } from '../test/assistant-held-out.js';
import { questionContext, scoreLine, scoreQuestions } from '../test/assistant-questions.js';
import { tuningQuestions } from '../test/assistant-tuning.js';
import { fillCatalogue } from './fill.js';
import { prepareShop, runShopLoad, ZIPF_S, type Shop, type ShopRun } from './shop.js';

const PRODUCTS = 10_000;
const DURATION_S = Number(process.env.BENCH_DURATION ?? 5);
const CONNECTIONS = 20;
/** The V8 settings `npm start` gives the server (package.json), so the bench measures the same process. */
const SERVER_NODE_FLAGS = ['--max-semi-space-size=4'];
/** The fixed rate at which misses and hits are compared. */
const FIXED_RATE = 1_000;
const GOAL_SHARE = 0.5;
const GOAL_P99_MS = 10;
const postgresUrl = process.env.DATABASE_URL?.startsWith('postgres') ? process.env.DATABASE_URL : undefined;

interface Row {
  name: string;
  rps: number;
  p50: number;
  p99: number;
  failed: number;
}

interface Load {
  url: string | string[];
  headers?: Record<string, string>;
  /** a new path for every request (cache misses) */
  nextPath?: () => string;
  /** requests per second in all; unlimited by default */
  rate?: number;
  connections?: number;
}

async function measure(name: string, load: Load): Promise<Row> {
  const options = {
    url: load.url,
    connections: load.connections ?? CONNECTIONS,
    headers: load.headers,
    overallRate: load.rate,
    requests: load.nextPath
      ? [
          {
            setupRequest: (request: { path: string }) => {
              request.path = load.nextPath!();
              return request;
            },
          },
        ]
      : undefined,
  };
  // A short warm-up, so that the first compiled paths and caches do not count.
  await autocannon({ ...options, duration: 1 });
  const r = await autocannon({ ...options, duration: DURATION_S });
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
  tokens: { retail: string; wholesale: string };
  replyBytes: number;
  seedMs: number;
  fillMs: number;
  added: number;
  shop: Shop;
}

/** Where the data lives (a SQLite file or a PostgreSQL schema), and whether to fill it or attach to it. */
interface ServeMode {
  kind: 'sqlite' | 'postgres';
  /** the SQLite file or the PostgreSQL schema */
  place: string;
  attach: boolean;
}

function parseServeMode(argv: string[]): ServeMode {
  const kind = argv[argv.indexOf('--serve') + 1] === 'postgres' ? 'postgres' : 'sqlite';
  return { kind, place: argv[argv.indexOf('--at') + 1], attach: argv.includes('--attach') };
}

/** Highest resident memory of this process, sampled every 100 ms (since the last reset, if asked). */
function trackRss(): (reset?: boolean) => number {
  let peak = process.memoryUsage().rss;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 100);
  timer.unref();
  return (reset = false) => {
    const highest = Math.max(peak, process.memoryUsage().rss);
    if (reset) peak = process.memoryUsage().rss;
    return highest;
  };
}

async function signedIn(db: ReturnType<typeof createDb>, tier: 'retail' | 'wholesale'): Promise<string> {
  const customer = await db.transaction().execute((trx) =>
    createCustomer(trx, {
      phone: tier === 'retail' ? '09350000901' : '09350000902',
      email: null,
      full_name: 'مشتری سنجش',
      password_hash: null,
      price_tier: tier,
      is_admin: 0,
      phone_verified_at: nowIso(),
    }),
  );
  return createSession(db, customer.id);
}

/**
 * The server side, in child processes so that the load generator does not share their event
 * loops. The first fills a fresh database (a SQLite file, or a PostgreSQL schema of its own) with
 * the demo store and generated products up to 10,000, and serves the bare route. The measured
 * store servers then start with `--attach` in fresh processes on that data, so that their memory
 * is what serving takes, not what seeding left behind.
 */
async function serve(mode: ServeMode): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), 'tavro-bench-'));
  const database: DatabaseConfig =
    mode.kind === 'sqlite'
      ? { kind: 'sqlite', path: mode.place }
      : { kind: 'postgres', url: postgresUrl!, schema: mode.place };
  const config = {
    ...loadConfig({
      UPLOAD_DIR: join(scratch, 'uploads'),
      WEB_DIR: join(scratch, 'no-web'),
      SKIP_WEB_BUILD: '1',
      LOG_LEVEL: 'info',
      PORT: '0',
    }),
    database,
  };
  // The bench's orderers share one address and place far more orders than a person would.
  config.rateLimits = { ...config.rateLimits, orders: { max: 1_000_000_000, windowMs: 60_000 } };
  const db = createDb(config.database);
  const attach = mode.attach;
  let seedMs = 0;
  let fillMs = 0;
  let added = 0;
  let shop: Shop | undefined;
  if (!attach) {
    let t = Date.now();
    await migrateToLatest(db, mode.kind === 'postgres' ? mode.place : undefined);
    await seedIfEmpty(db, { config, log: () => {} });
    seedMs = Date.now() - t;
    t = Date.now();
    added = await fillCatalogue(db, PRODUCTS);
    fillMs = Date.now() - t;
    shop = await prepareShop(db);
    // Planner statistics, as a store that has been running has them.
    await sql`analyze`.execute(db);
  }

  // The server logs at info, as in production: reads that succeed write no line.
  const app = await buildServer(config, { db, logStream: { write: () => {} } });
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  // From here on: the memory the server holds while it serves, not what seeding and filling took.
  const peakRss = trackRss();
  const bare = Fastify({ logger: { level: 'warn' } });
  let served: Served | { api: string };
  if (attach) {
    served = { api: `${base}/shop/api` };
  } else {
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
    const tokens = { retail: await signedIn(db, 'retail'), wholesale: await signedIn(db, 'wholesale') };
    // The bare route answers the same JSON as the list's first page, held in memory.
    const firstPage = await (
      await fetch(`${base}/shop/api/products/list.php?sort=newest&page=1&per_page=20`)
    ).json();
    bare.get('/bare', async () => firstPage);
    const bareBase = await bare.listen({ host: '127.0.0.1', port: 0 });
    served = {
      api: `${base}/shop/api`,
      bare: `${bareBase}/bare`,
      menId: men.id,
      productId: product.id,
      tokens,
      replyBytes: JSON.stringify(firstPage).length,
      seedMs,
      fillMs,
      added,
      shop: shop!,
    };
  }
  process.send?.(served);
  process.on('message', async (message) => {
    if (message === 'rss') {
      process.send?.({ rss: peakRss() });
      return;
    }
    if (message === 'stats') {
      const memory = process.memoryUsage();
      process.send?.({
        rss: memory.rss,
        peak: peakRss(true),
        memory,
        cache: app.catalogue.cache.stats(),
      });
      return;
    }
    await bare.close();
    await app.close();
    if (mode.kind === 'postgres' && !attach) {
      await sql`drop schema if exists ${sql.id(mode.place)} cascade`.execute(db);
    }
    await db.destroy();
    rmSync(scratch, { recursive: true, force: true });
    process.exit(0);
  });
}

interface Child {
  process: ChildProcess;
  served: Served;
}

async function startChild(args: string[]): Promise<Child> {
  const child = fork(fileURLToPath(import.meta.url), ['--serve', ...args], {
    stdio: 'inherit',
    execArgv: [...process.execArgv, ...SERVER_NODE_FLAGS],
  });
  const served = await new Promise<Served>((resolve, reject) => {
    child.once('message', (m) => resolve(m as Served));
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
  });
  return { process: child, served };
}

async function peakRssOf(child: Child): Promise<number> {
  child.process.send('rss');
  return new Promise((resolve) => {
    child.process.once('message', (m) => resolve((m as { rss: number }).rss));
  });
}

interface ServerStats {
  rss: number;
  /** the highest RSS since the previous question */
  peak: number;
  /** the process's memory by kind after the run (V8 heap, buffers outside it) */
  memory: NodeJS.MemoryUsage;
  cache: { hits: number; misses: number; entries: number; bytes: number };
}

async function statsOf(child: Child): Promise<ServerStats> {
  child.process.send('stats');
  return new Promise((resolve) => {
    child.process.once('message', (m) => resolve(m as ServerStats));
  });
}

async function stopChild(child: Child): Promise<void> {
  child.process.send('stop');
  await new Promise((resolve) => child.process.once('exit', resolve));
}

const q = (text: string) => encodeURIComponent(text);

function endpoints(api: string, s: Served): [string, string][] {
  // Two sizes, a colour, a price range and in stock: the sheet's every kind of filter at once.
  const filtered = `category_id=${s.menId}&sizes=M,L&colors=${q('مشکی')}&price_min=100000&price_max=5000000&in_stock=1`;
  return [
    ['list page 1', `${api}/products/list.php?sort=newest&page=1&per_page=20`],
    ['category page', `${api}/products/list.php?category_id=${s.menId}&sort=newest&page=1&per_page=20`],
    ['search "پیراهن"', `${api}/products/list.php?search=${q('پیراهن')}&sort=newest&page=1&per_page=20`],
    ['product detail', `${api}/products/detail.php?id=${s.productId}`],
    ['filtered category', `${api}/products/list.php?${filtered}&sort=price_asc&page=1&per_page=20`],
    ['facets of it', `${api}/products/facets.php?${filtered}`],
  ];
}

/** Paths no earlier request asked for: a rare search (a model number) or a deep page, in turn. */
function missPaths(): () => string {
  let n = 0;
  return () => {
    n++;
    return n % 2 === 0
      ? `/shop/api/products/list.php?search=${1_000 + ((n * 7_919) % 9_000)}&sort=newest&page=1&per_page=20`
      : `/shop/api/products/list.php?sort=price_asc&page=${20 + (n % 480)}&per_page=20&special_only=${n % 4 < 2 ? 1 : 0}`;
  };
}

const kib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;

const ORDER_RATES = [0, 1, 5, 20];
const SHOP_GOAL_SHARE = 0.4;
const SHOP_GOAL_P99_MS = 8;
const SHOP_GOAL_CREATE_P99_MS = 30;
const SHOP_GOAL_RSS = 256 * 1024 * 1024;

interface ShopRow extends ShopRun {
  share: number;
  hitRate: number;
  rssStart: number;
  rssPeak: number;
  memoryAfter: NodeJS.MemoryUsage;
  cache: ServerStats['cache'];
  loadAverage: number[];
}

const loadLine = () =>
  `load average ${loadavg()
    .map((l) => l.toFixed(2))
    .join(' / ')} (1, 5, 15 min)`;

/** The shop's mixed workload at each order rate, on one server that has run nothing else. */
async function benchShop(label: string, server: Child, shop: Shop, bareRps: number): Promise<ShopRow[]> {
  const base = server.served.api.replace(/\/shop\/api$/, '');
  console.log(
    `\n${label}: a shop's mixed workload, ${shop.paths.length} addresses by Zipf (s = ${ZIPF_S}), ` +
      `half signed in; ${CONNECTIONS} connections, ${DURATION_S} s per order rate; ${loadLine()}`,
  );
  // Warm-up without orders, so that the first compiled paths do not count.
  await runShopLoad(base, shop, 0, 1, CONNECTIONS);
  const rows: ShopRow[] = [];
  for (const rate of ORDER_RATES) {
    const before = await statsOf(server);
    const loadAverage = loadavg();
    const run = await runShopLoad(base, shop, rate, DURATION_S, CONNECTIONS);
    const after = await statsOf(server);
    const lookups = after.cache.hits + after.cache.misses - before.cache.hits - before.cache.misses;
    rows.push({
      ...run,
      share: run.readsPerSecond / bareRps,
      hitRate: lookups === 0 ? 0 : (after.cache.hits - before.cache.hits) / lookups,
      rssStart: before.rss,
      rssPeak: after.peak,
      memoryAfter: after.memory,
      cache: after.cache,
      loadAverage,
    });
  }
  const met = (r: ShopRow, postgres: boolean) =>
    r.ordersPerSecond < 5 ||
    (r.share >= SHOP_GOAL_SHARE &&
      r.p99 <= SHOP_GOAL_P99_MS &&
      (!postgres || r.ordersPerSecond < 20 || r.orders.createP99 <= SHOP_GOAL_CREATE_P99_MS));
  console.table(
    rows.map((r) => ({
      'orders/s': r.ordersPerSecond,
      'reads/s': Math.round(r.readsPerSecond),
      'vs bare': `${(r.share * 100).toFixed(0)}%`,
      'p50 ms': r.p50,
      'p99 ms': r.p99,
      'hit rate': `${(r.hitRate * 100).toFixed(0)}%`,
      'RSS start→peak': `${kib(r.rssStart)} → ${kib(r.rssPeak)}`,
      'orders placed': r.orders.placed,
      'create p99 ms': r.ordersPerSecond === 0 ? '' : r.orders.createP99.toFixed(1),
      'load avg': r.loadAverage[0].toFixed(2),
      goal: met(r, label === 'PostgreSQL') ? 'met' : 'missed',
      failed: r.failed + r.orders.failed,
    })),
  );
  const peak = Math.max(...rows.map((r) => r.rssPeak));
  console.log(
    `peak RSS under the mixed load: ${kib(peak)} (goal under 256 MiB: ${peak < SHOP_GOAL_RSS ? 'met' : 'missed'}); ${loadLine()}`,
  );
  return rows;
}

/** Where the figures of one run are written, so that two runs can be compared. */
function writeResults(results: Record<string, unknown>): void {
  const dir = fileURLToPath(new URL('./results/', import.meta.url));
  mkdirSync(dir, { recursive: true });
  const file = join(dir, `${new Date().toISOString().replace(/[:.]/g, '-')}.json`);
  writeFileSync(file, `${JSON.stringify(results, null, 2)}\n`);
  console.log(`\nresults written to ${file}`);
}

async function benchDatabase(
  label: string,
  kind: 'sqlite' | 'postgres',
  place: string,
): Promise<Record<string, unknown>> {
  const setup = await startChild([kind, '--at', place]);
  const s = setup.served;
  const servers: Child[] = [];
  const result: Record<string, unknown> = {};
  try {
    console.log(
      `\n${label}: demo store seeded in ${s.seedMs} ms; ${s.added} generated products added in ${s.fillMs} ms`,
    );
    const bare = await measure('bare Fastify route (same JSON from memory)', { url: s.bare });
    result.bare = bare;
    // The mixed workload on a fresh server, so its RSS is what that load takes.
    const shopServer = await startChild([kind, '--at', place, '--attach']);
    try {
      result.shop = await benchShop(label, shopServer, s.shop, bare.rps);
    } finally {
      await stopChild(shopServer);
    }

    // `tsx bench/run.ts --shop`: the mixed workload alone.
    if (process.argv.includes('--shop')) return result;
    servers.push(await startChild([kind, '--at', place, '--attach']));
    const api = servers[0].served.api;
    console.log(
      `\n${PRODUCTS} products on ${label}; ${CONNECTIONS} connections, ${DURATION_S} s per target; ` +
        `list page 1 reply: ${s.replyBytes} bytes; ${loadLine()}`,
    );
    const viewers: [string, Record<string, string> | undefined][] = [
      ['visitor', undefined],
      ['retail', { authorization: `Bearer ${s.tokens.retail}` }],
      ['wholesale', { authorization: `Bearer ${s.tokens.wholesale}` }],
    ];
    const rows: (Row & { who: string })[] = [];
    for (const [name, url] of endpoints(api, s)) {
      for (const [who, headers] of viewers) rows.push({ ...(await measure(name, { url, headers })), who });
    }
    result.single = rows;
    const share = (r: Row) => r.rps / bare.rps;
    console.table([
      { endpoint: bare.name, who: '', 'req/s': Math.round(bare.rps), 'p50 ms': bare.p50, 'p99 ms': bare.p99 },
      ...rows.map((r) => ({
        endpoint: r.name,
        who: r.who,
        'req/s': Math.round(r.rps),
        'p50 ms': r.p50,
        'p99 ms': r.p99,
        'vs bare': `${(share(r) * 100).toFixed(0)}%`,
        goal: share(r) >= GOAL_SHARE && r.p99 <= GOAL_P99_MS ? 'met' : 'missed',
        failed: r.failed,
      })),
    ]);

    // 1,000 requests a second in all, a tenth of them misses; then misses alone at that rate.
    const firstPage = `${api}/products/list.php?sort=newest&page=1&per_page=20`;
    const [hit, miss] = await Promise.all([
      measure(`hits (list page 1), ${FIXED_RATE * 0.9} req/s beside the misses`, {
        url: firstPage,
        rate: FIXED_RATE * 0.9,
        connections: CONNECTIONS - 2,
      }),
      measure(`misses (rare searches, deep pages), ${FIXED_RATE * 0.1} req/s beside the hits`, {
        url: firstPage,
        nextPath: missPaths(),
        rate: FIXED_RATE * 0.1,
        connections: 2,
      }),
    ]);
    const allMisses = await measure(`misses alone at ${FIXED_RATE} req/s`, {
      url: firstPage,
      nextPath: missPaths(),
      rate: FIXED_RATE,
    });
    console.table(
      [hit, miss, allMisses].map((r) => ({
        load: r.name,
        'req/s': Math.round(r.rps),
        'p50 ms': r.p50,
        'p99 ms': r.p99,
        'p99 vs hit': `${(r.p99 / Math.max(hit.p99, 1)).toFixed(1)}×`,
        failed: r.failed,
      })),
    );
    console.log(
      `cache miss p99 ${miss.p99} ms vs hit p99 ${hit.p99} ms at ${FIXED_RATE} req/s: goal (at most 2×, the hit counted from 1 ms) ${
        miss.p99 <= 2 * Math.max(hit.p99, 1) ? 'met' : 'missed'
      }`,
    );

    if (kind === 'postgres') {
      servers.push(await startChild([kind, '--at', place, '--attach']));
      const second = `${servers[1].served.api}/products/list.php?sort=newest&page=1&per_page=20`;
      const one = await measure('list page 1, one instance', { url: firstPage });
      const two = await measure('list page 1, two instances', { url: [firstPage, second] });
      console.table(
        [one, two].map((r) => ({
          load: r.name,
          'req/s': Math.round(r.rps),
          'p50 ms': r.p50,
          'p99 ms': r.p99,
          'vs bare': `${((r.rps / bare.rps) * 100).toFixed(0)}%`,
          failed: r.failed,
        })),
      );
      console.log(`two instances / one instance: ${(two.rps / one.rps).toFixed(2)}×`);
    }

    const rss = await peakRssOf(servers[0]);
    result.singlePeakRss = rss;
    console.log(
      `store server peak RSS while serving: ${kib(rss)} (goal under 200 MiB: ${rss < 200 * 1024 * 1024 ? 'met' : 'missed'})`,
    );
  } finally {
    for (const child of servers) await stopChild(child);
    await stopChild(setup);
  }
  return result;
}

const ASSISTANT_GOAL_P99_MS = 5;
const ASSISTANT_ROUNDS = 200;

/** The assistant's scores, and its time per message with the demo FAQ and a customer's context. */
function benchAssistant(): void {
  console.log('\nBuilt-in assistant');
  console.log(`  ${scoreLine('tuning', scoreQuestions(tuningQuestions))}`);
  const heldOut = scoreQuestions(heldOutQuestions);
  console.log(`  ${scoreLine('held-out', heldOut)}`);
  const moneyWrong = heldOut.confidentWrong.filter((r) => r.money).length;
  console.log(
    `  held-out goal (≥ 90 % right, no confident wrong answer on orders, wallet or payment): ${heldOut.right / heldOut.total >= 0.9 && moneyWrong === 0 ? 'met' : 'missed'}`,
  );
  const cases = [...tuningQuestions, ...heldOutQuestions].map((c) => ({
    message: c.message,
    context: questionContext(c.message),
  }));
  for (const c of cases) answerWithEngine(c.message, c.context);
  const times: number[] = [];
  for (let round = 0; round < ASSISTANT_ROUNDS; round++) {
    for (const c of cases) {
      const start = process.hrtime.bigint();
      answerWithEngine(c.message, c.context);
      times.push(Number(process.hrtime.bigint() - start) / 1e6);
    }
  }
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
  console.log(
    `  per message (${times.length} answers): p50 ${at(0.5).toFixed(3)} ms, p99 ${at(0.99).toFixed(3)} ms, max ${times[times.length - 1].toFixed(3)} ms (goal p99 under ${ASSISTANT_GOAL_P99_MS} ms: ${at(0.99) < ASSISTANT_GOAL_P99_MS ? 'met' : 'missed'})`,
  );
}

async function main(): Promise<void> {
  benchAssistant();
  // `tsx bench/run.ts --assistant`: the assistant's figures alone, in a second.
  if (process.argv.includes('--assistant')) return;
  const scratch = mkdtempSync(join(tmpdir(), 'tavro-bench-data-'));
  const results: Record<string, unknown> = {
    at: new Date().toISOString(),
    durationS: DURATION_S,
    connections: CONNECTIONS,
    products: PRODUCTS,
    loadAverageAtStart: loadavg(),
  };
  try {
    results.sqlite = await benchDatabase('SQLite', 'sqlite', join(scratch, 'bench.sqlite'));
    if (postgresUrl) results.postgres = await benchDatabase('PostgreSQL', 'postgres', `bench_${process.pid}`);
    else console.log('\nPostgreSQL: skipped (set DATABASE_URL=postgres://… to measure it too)');
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
  results.loadAverageAtEnd = loadavg();
  writeResults(results);
  printWebExportSize();
}

(process.argv.includes('--serve') ? serve(parseServeMode(process.argv)) : main()).catch((error) => {
  console.error(error);
  process.exit(1);
});
