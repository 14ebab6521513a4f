import client, { Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { DialectName, PoolStats } from '../db/index.js';

/**
 * Prometheus metrics. Services count what they do through the few typed calls below (one line at
 * each place); those counters and Node's own figures (event-loop delay, memory, GC) live in one
 * registry per process, since a process is what Prometheus scrapes. What belongs to one server
 * (its requests, its catalogue cache, its database pool) lives in that server's `ServerMetrics`.
 */
const processRegistry = new Registry();

const ordersCreated = new Counter({
  name: 'tavro_orders_created_total',
  help: 'Orders placed, by the payment method the customer chose',
  labelNames: ['method'] as const,
  registers: [processRegistry],
});

const ordersPaid = new Counter({
  name: 'tavro_orders_paid_total',
  help: 'Orders that became paid, by the payment method the customer chose',
  labelNames: ['method'] as const,
  registers: [processRegistry],
});

const paymentVerifications = new Counter({
  name: 'tavro_payment_verifications_total',
  help: 'Payments asked of a gateway on its return, by gateway and answer (unreachable: no answer)',
  labelNames: ['gateway', 'outcome'] as const,
  registers: [processRegistry],
});

const jobRuns = new Counter({
  name: 'tavro_job_runs_total',
  help: 'Scheduled job runs, by job and outcome',
  labelNames: ['job', 'outcome'] as const,
  registers: [processRegistry],
});

const jobDuration = new Histogram({
  name: 'tavro_job_duration_seconds',
  help: 'How long each scheduled job run took',
  labelNames: ['job'] as const,
  buckets: [0.005, 0.01, 0.05, 0.1, 0.5, 1, 5, 10, 30, 60],
  registers: [processRegistry],
});

/** Orders as they are placed and paid; counted once the change is made. */
export const orderMetrics = {
  created(method: string): void {
    ordersCreated.inc({ method });
  },
  paid(method: string): void {
    ordersPaid.inc({ method });
  },
};

/** Counts a gateway's answer to a verification (its status) or its failure to answer, and passes it on. */
export async function countVerification<T extends { status: string }>(
  gateway: string,
  verification: Promise<T>,
): Promise<T> {
  try {
    const answer = await verification;
    paymentVerifications.inc({ gateway, outcome: answer.status });
    return answer;
  } catch (error) {
    paymentVerifications.inc({ gateway, outcome: 'unreachable' });
    throw error;
  }
}

/** Runs one job, counting the run by its outcome and timing it. */
export async function timeJob(job: string, run: () => Promise<void>): Promise<void> {
  const end = jobDuration.startTimer({ job });
  try {
    await run();
    jobRuns.inc({ job, outcome: 'ok' });
  } catch (error) {
    jobRuns.inc({ job, outcome: 'failed' });
    throw error;
  } finally {
    end();
  }
}

let nodeMetricsStarted = false;

/** Node's default figures, event-loop delay among them; their sampler starts with the first server. */
function startNodeMetrics(): void {
  if (nodeMetricsStarted) return;
  nodeMetricsStarted = true;
  client.collectDefaultMetrics({ register: processRegistry });
}

/** What the catalogue cache tells about itself: lookups answered and not, replies kept and their size. */
export interface CacheStats {
  hits: number;
  misses: number;
  entries: number;
  bytes: number;
}

export interface MetricsSources {
  cache: () => CacheStats;
  pool: () => PoolStats;
  database: DialectName;
}

export interface ServerMetrics {
  /** One answered request: its route pattern (never the address itself), method and status. */
  observeRequest(route: string, method: string, status: number, seconds: number): void;
  /** The exposition text of this server and of the process. */
  text(): Promise<string>;
  readonly contentType: string;
}

/** Request durations go down to the millisecond: a cached catalogue reply takes a few. */
const REQUEST_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/** A counter whose value is read from elsewhere at each scrape. */
function readCounter(registry: Registry, name: string, help: string, read: () => number): void {
  new Counter({
    name,
    help,
    registers: [registry],
    collect() {
      this.reset();
      this.inc(read());
    },
  });
}

function readGauge(registry: Registry, name: string, help: string, read: () => number, labels = {}): void {
  new Gauge({
    name,
    help,
    labelNames: Object.keys(labels),
    registers: [registry],
    collect() {
      this.set(labels, read());
    },
  });
}

export function serverMetrics(sources: MetricsSources): ServerMetrics {
  startNodeMetrics();
  const registry = new Registry();
  const requests = new Histogram({
    name: 'tavro_http_request_duration_seconds',
    help: 'Time to answer a request, by route pattern, method and status',
    labelNames: ['route', 'method', 'status'] as const,
    buckets: REQUEST_BUCKETS,
    registers: [registry],
  });

  readCounter(
    registry,
    'tavro_catalogue_cache_hits_total',
    'Catalogue replies served from the cache',
    () => sources.cache().hits,
  );
  readCounter(
    registry,
    'tavro_catalogue_cache_misses_total',
    'Catalogue replies built afresh',
    () => sources.cache().misses,
  );
  readGauge(
    registry,
    'tavro_catalogue_cache_entries',
    'Catalogue replies kept now',
    () => sources.cache().entries,
  );
  readGauge(
    registry,
    'tavro_catalogue_cache_bytes',
    'Size of the catalogue replies kept now',
    () => sources.cache().bytes,
  );

  const database = { database: sources.database };
  readGauge(
    registry,
    'tavro_db_pool_size',
    'Database connections the server may hold',
    () => sources.pool().size,
    database,
  );
  readGauge(
    registry,
    'tavro_db_pool_in_use',
    'Database connections held by a query or transaction now',
    () => sources.pool().inUse,
    database,
  );
  readGauge(
    registry,
    'tavro_db_pool_waiting',
    'Queries and transactions waiting for a database connection',
    () => sources.pool().waiting,
    database,
  );

  return {
    observeRequest(route, method, status, seconds) {
      requests.observe({ route, method, status: String(status) }, seconds);
    },
    async text() {
      const own = await registry.metrics();
      const shared = await processRegistry.metrics();
      return `${own.trimEnd()}\n${shared.trimEnd()}\n`;
    },
    contentType: registry.contentType,
  };
}
