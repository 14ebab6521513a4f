import { sql } from 'kysely';
import { onTableWrite, type Db } from '../db/index.js';
import type { TableWrite } from '../db/table-writes.js';

/** Tables whose writes can change a catalogue reply; products' view count alone does not. */
const CATALOGUE_TABLES = new Set([
  'products',
  'product_images',
  'product_sizes',
  'product_colors',
  'categories',
  'promotions',
  'store_settings',
]);

export function changesCatalogue(write: TableWrite): boolean {
  if (!CATALOGUE_TABLES.has(write.table)) return false;
  if (write.table === 'products' && write.columns) return write.columns.some((c) => c !== 'view_count');
  return true;
}

import type { CatalogueCacheSettings } from '../settings-types.js';

export type { CatalogueCacheSettings };

export const DEFAULT_CATALOGUE_CACHE: CatalogueCacheSettings = {
  maxEntries: 5_000,
  maxChars: 12 * 1024 * 1024,
  checkIntervalMs: 1_000,
  popularMaxAgeMs: 60_000,
  viewFlushMs: 5_000,
};

interface Entry<T> {
  value: T;
  size: number;
  version: number;
  generation: number;
  expiresAt: number;
}

/**
 * Catalogue replies (categories, promotions, product lists and details) kept as their JSON text,
 * and product counts per filter. Both hold only while the catalogue is unchanged:
 * - a write through this process's database handle drops everything at once;
 * - the stored version (migration 015, raised by triggers in the writing transaction) is read at
 *   most once per `checkIntervalMs`, and a new number drops everything, so writes of other
 *   instances (or of anything else) show within that interval. Right after a write of its own, the
 *   process reads the version on every lookup for one interval, since a reply built before that
 *   write committed could otherwise outlive it.
 * A reply is kept only if no write came while it was built.
 */
export class CatalogueCache {
  readonly #db: Db;
  readonly #settings: CatalogueCacheSettings;
  readonly #now: () => number;
  readonly #replies = new Map<string, Entry<string>>();
  readonly #counts = new Map<string, Entry<number>>();
  #chars = 0;
  #hits = 0;
  #misses = 0;
  #version = -1;
  #checkedAt = -Infinity;
  #watchfulUntil = -Infinity;
  #generation = 0;
  #checking: Promise<void> | null = null;
  readonly #unlisten: () => void;

  constructor(db: Db, settings: CatalogueCacheSettings = DEFAULT_CATALOGUE_CACHE, now = Date.now) {
    this.#db = db;
    this.#settings = settings;
    this.#now = now;
    this.#unlisten = onTableWrite(db, (write) => {
      if (changesCatalogue(write)) this.changed();
    });
  }

  /** A catalogue write of this process: drop everything now. */
  changed(): void {
    this.#generation++;
    this.#clear();
    this.#watchfulUntil = this.#now() + this.#settings.checkIntervalMs;
  }

  close(): void {
    this.#unlisten();
    this.#clear();
  }

  get size(): number {
    return this.#replies.size;
  }

  /** Reply lookups answered from memory and built afresh since start, and what is kept now. */
  stats(): { hits: number; misses: number; entries: number; bytes: number } {
    return { hits: this.#hits, misses: this.#misses, entries: this.#replies.size, bytes: this.#chars };
  }

  /** The JSON text of `build()`'s result, from the cache when the catalogue has not changed since. */
  async reply(key: string, build: () => Promise<unknown>, maxAgeMs?: number): Promise<string> {
    await this.#refresh();
    const hit = this.#fresh(this.#replies, key);
    if (hit !== undefined) {
      this.#hits++;
      return hit;
    }
    this.#misses++;
    const { version, generation } = this.#stamp();
    const text = JSON.stringify(await build());
    if (this.#unchangedSince(version, generation)) {
      this.#store(this.#replies, key, text, text.length, version, generation, maxAgeMs);
      this.#chars += text.length;
      while (
        this.#replies.size > this.#settings.maxEntries ||
        (this.#chars > this.#settings.maxChars && this.#replies.size > 1)
      ) {
        this.#evictOldest();
      }
    }
    return text;
  }

  /** A product count per filter, kept under the same rules as the replies. */
  async count(key: string, compute: () => Promise<number>): Promise<number> {
    await this.#refresh();
    const hit = this.#fresh(this.#counts, key);
    if (hit !== undefined) return hit;
    const { version, generation } = this.#stamp();
    const total = await compute();
    if (this.#unchangedSince(version, generation)) {
      this.#store(this.#counts, key, total, 0, version, generation);
      if (this.#counts.size > this.#settings.maxEntries) {
        this.#counts.delete(this.#counts.keys().next().value!);
      }
    }
    return total;
  }

  #stamp() {
    return { version: this.#version, generation: this.#generation };
  }

  #unchangedSince(version: number, generation: number): boolean {
    return version === this.#version && generation === this.#generation;
  }

  #fresh<T>(map: Map<string, Entry<T>>, key: string): T | undefined {
    const entry = map.get(key);
    if (!entry) return undefined;
    if (!this.#unchangedSince(entry.version, entry.generation) || entry.expiresAt <= this.#now()) {
      map.delete(key);
      if (map === (this.#replies as Map<string, Entry<unknown>>)) this.#chars -= entry.size;
      return undefined;
    }
    // Most recently used last, so eviction takes the first key.
    map.delete(key);
    map.set(key, entry);
    return entry.value;
  }

  #store<T>(
    map: Map<string, Entry<T>>,
    key: string,
    value: T,
    size: number,
    version: number,
    generation: number,
    maxAgeMs?: number,
  ): void {
    const old = map.get(key);
    if (old) {
      map.delete(key);
      if (map === (this.#replies as Map<string, Entry<unknown>>)) this.#chars -= old.size;
    }
    const expiresAt = maxAgeMs === undefined ? Infinity : this.#now() + maxAgeMs;
    map.set(key, { value, size, version, generation, expiresAt });
  }

  #evictOldest(): void {
    const key = this.#replies.keys().next().value!;
    this.#chars -= this.#replies.get(key)!.size;
    this.#replies.delete(key);
  }

  #clear(): void {
    this.#replies.clear();
    this.#counts.clear();
    this.#chars = 0;
  }

  async #refresh(): Promise<void> {
    const now = this.#now();
    if (now - this.#checkedAt < this.#settings.checkIntervalMs && now >= this.#watchfulUntil) return;
    this.#checking ??= this.#readVersion().finally(() => {
      this.#checking = null;
    });
    await this.#checking;
  }

  async #readVersion(): Promise<void> {
    const checkedAt = this.#now();
    const row = await this.#db
      .selectFrom('catalogue_version')
      .select('version')
      .where('id', '=', 1)
      .executeTakeFirst();
    const version = Number(row?.version ?? 0);
    if (version !== this.#version) {
      this.#version = version;
      this.#clear();
    }
    this.#checkedAt = checkedAt;
  }
}

/**
 * Product views, counted in memory and written every few seconds, so that a detail read writes
 * nothing (and leaves the catalogue cache alone). One client (a customer, else an address) counts
 * once per product per window, which also bounds how fast anyone can push a product up the
 * popular sort.
 */
export class ViewCounter {
  readonly #db: Db;
  readonly #seen = new Set<string>();
  #counts = new Map<number, number>();
  readonly #timer: NodeJS.Timeout;
  readonly #maxSeen: number;
  readonly #onError: (error: unknown) => void;
  #flushing: Promise<void> = Promise.resolve();

  constructor(db: Db, flushMs: number, onError: (error: unknown) => void, maxSeen = 100_000) {
    this.#db = db;
    this.#onError = onError;
    this.#maxSeen = maxSeen;
    this.#timer = setInterval(() => void this.flush(), flushMs);
    this.#timer.unref();
  }

  record(productId: number, client: string): void {
    const key = `${productId}|${client}`;
    if (this.#seen.has(key)) return;
    this.#seen.add(key);
    this.#counts.set(productId, (this.#counts.get(productId) ?? 0) + 1);
    if (this.#seen.size >= this.#maxSeen) void this.flush();
  }

  /** Writes the counted views and starts a new window. */
  flush(): Promise<void> {
    const counts = this.#counts;
    this.#counts = new Map();
    this.#seen.clear();
    this.#flushing = this.#flushing.then(() => this.#write(counts));
    return this.#flushing;
  }

  async close(): Promise<void> {
    clearInterval(this.#timer);
    await this.flush();
  }

  async #write(counts: Map<number, number>): Promise<void> {
    if (counts.size === 0) return;
    // In id order, so that two instances flushing at once take the row locks in the same order.
    const ids = [...counts.keys()].sort((a, b) => a - b);
    try {
      await this.#db.transaction().execute(async (trx) => {
        for (const id of ids) {
          await trx
            .updateTable('products')
            .set({ view_count: sql`view_count + ${counts.get(id)!}` })
            .where('id', '=', id)
            .execute();
        }
      });
    } catch (error) {
      this.#onError(error);
    }
  }
}

/** Reads the stored catalogue version (tests and the bench compare it). */
export async function storedCatalogueVersion(db: Db): Promise<number> {
  const row = await db
    .selectFrom('catalogue_version')
    .select('version')
    .where('id', '=', 1)
    .executeTakeFirstOrThrow();
  return Number(row.version);
}
