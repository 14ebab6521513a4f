import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { onCommittedWrite, onTableWrite, type Db } from '../db/index.js';
import type { TableWrite } from '../db/table-writes.js';
import type { CatalogueCacheSettings } from '../settings-types.js';

export type { CatalogueCacheSettings };

/** Tables whose writes can change a catalogue reply; products' view count alone does not. */
const CATALOGUE_TABLES = new Set([
  'products',
  'product_images',
  'product_sizes',
  'product_colors',
  'categories',
  'promotions',
  'store_settings',
  'size_guides',
]);

/**
 * Columns that change without the catalogue changing: a product's views, and a size's stock,
 * which every order and cancellation moves and which replies read live (`replyWithLive`).
 */
const LIVE_COLUMNS: Record<string, string> = { products: 'view_count', product_sizes: 'stock_quantity' };

/**
 * The table the live parts of replies are read from. A committed update of one of its rows by id
 * drops the live part holding that row; any other committed write to it drops every live part.
 */
const LIVE_TABLE = 'product_sizes';

/** A part of a reply kept apart from it: its key, how to read it, and the rows of LIVE_TABLE it shows. */
export interface LiveSection<T> {
  key: string;
  read: () => Promise<T>;
  rows: (part: T) => number[];
}

export function changesCatalogue(write: TableWrite): boolean {
  if (!CATALOGUE_TABLES.has(write.table)) return false;
  const live = LIVE_COLUMNS[write.table];
  if (live && write.columns) return write.columns.some((c) => c !== live);
  return true;
}

export const DEFAULT_CATALOGUE_CACHE: CatalogueCacheSettings = {
  maxEntries: 5_000,
  maxBytes: 16 * 1024 * 1024,
  checkIntervalMs: 1_000,
  popularMaxAgeMs: 60_000,
  viewFlushMs: 5_000,
};

/** The settings in force, reading `maxChars` (the older name of the bound) when `maxBytes` is not given. */
export function catalogueCacheSettings(
  given: Partial<CatalogueCacheSettings> & { maxChars?: number } = {},
): CatalogueCacheSettings {
  const { maxChars, ...rest } = given;
  return {
    ...DEFAULT_CATALOGUE_CACHE,
    ...(maxChars === undefined ? {} : { maxBytes: maxChars }),
    ...rest,
  };
}

/** A kept reply: its bytes, or for a reply with a live part its bytes without it and where it goes. */
type Body = Buffer | { readonly bytes: Buffer; readonly at: number };

/**
 * The UTF-8 bytes of `text` in memory of their own. `Buffer.from` would cut a short reply out of
 * a shared 8 KiB slab, which a kept reply then holds whole: several times its own size.
 */
function ownBytes(text: string): Buffer {
  const bytes = Buffer.allocUnsafeSlow(Buffer.byteLength(text));
  bytes.write(text);
  return bytes;
}

/** What a kept reply was built under: the catalogue's version and generation, and for one reading stock the live parts' generation. */
interface Stamp {
  version: number;
  generation: number;
  stock?: number;
}

interface Entry<T> {
  value: T;
  size: number;
  version: number;
  generation: number;
  expiresAt: number;
  /** for a reply that reads stock: the live parts' generation it was built in */
  stock?: number;
}

const bodySize = (key: string, body: Body) =>
  Buffer.byteLength(key) + (Buffer.isBuffer(body) ? body : body.bytes).byteLength;

/**
 * Catalogue replies (categories, promotions, product lists and details) kept as their JSON bytes,
 * and product counts per filter. What an order changes is kept apart from what staff change:
 * - Stock (a detail's sizes with their pieces and in-stock flags) is a live part. A detail is kept
 *   with a placeholder where its sizes go, and the sizes are kept on their own per product
 *   (`replyWithLive`). A committed update of one size (an order taking stock, a cancellation
 *   giving it back) drops the sizes of that product, any other committed write to the sizes table
 *   drops all of them; only those, and only once committed, so a read that started before the
 *   commit cannot keep what the commit changed. A live part read while such a commit came is not
 *   kept. Other
 *   instances' writes show once a live part's age passes `checkIntervalMs`. So a stock write
 *   leaves the rest of the cache alone, writes no shared row, and no reply shows stock older than
 *   the last commit on this instance. No list reply carries stock or sorts by it; a list or facet
 *   reply that filters or counts by it (the in-stock filter) is kept under the rules of live
 *   parts instead: a committed write to the sizes table drops it, and it lives `checkIntervalMs`
 *   at most, so an order that sells out a size shows in it as soon as in a detail's sizes.
 * - Everything else holds only while the catalogue is unchanged: a catalogue write through this
 *   process's database handle drops everything at once; the stored version (migration 015, raised
 *   by triggers in the writing transaction; since 022 not by stock-only updates) is read at most
 *   once per `checkIntervalMs`, and a new number drops everything, so writes of other instances
 *   (or of anything else) show within that interval. Right after a write of its own, the process
 *   reads the version on every lookup for one interval, since a reply built before that write
 *   committed could otherwise outlive it.
 * A reply is kept only if no write came while it was built. Kept replies are bounded by count and
 * by their bytes (keys included), least recently used going first; live parts by count.
 */
export class CatalogueCache {
  readonly #db: Db;
  readonly #settings: CatalogueCacheSettings;
  readonly #now: () => number;
  readonly #replies = new Map<string, Entry<Body>>();
  readonly #counts = new Map<string, Entry<number>>();
  /** Stands where a live part goes while a reply is serialised; random, so no stored text can forge it. */
  readonly #slot = `\u0000live:${randomBytes(12).toString('hex')}\u0000`;
  /** live parts by their key, each with the time it stops being trusted and the rows it shows */
  readonly #live = new Map<string, { bytes: Buffer; expiresAt: number; rows: number[] }>();
  /** which live part shows a row */
  readonly #liveOfRow = new Map<number, string>();
  #liveBytes = 0;
  #liveGeneration = 0;
  #bytes = 0;
  #hits = 0;
  #misses = 0;
  #version = -1;
  #checkedAt = -Infinity;
  #watchfulUntil = -Infinity;
  #generation = 0;
  #checking: Promise<void> | null = null;
  readonly #unlisten: () => void;
  readonly #unlistenCommits: () => void;

  constructor(db: Db, settings: CatalogueCacheSettings = DEFAULT_CATALOGUE_CACHE, now = Date.now) {
    this.#db = db;
    this.#settings = settings;
    this.#now = now;
    this.#unlisten = onTableWrite(db, (write) => {
      if (changesCatalogue(write)) this.changed();
    });
    this.#unlistenCommits = onCommittedWrite(db, (write) => {
      // A size moved to another product shows in that product's part too: drop them all.
      const pinned = write.columns !== null && !write.columns.includes('product_id');
      if (write.table === LIVE_TABLE) this.#liveChanged(pinned ? write.id : undefined);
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
    this.#unlistenCommits();
    this.#clear();
    this.#liveChanged();
  }

  get size(): number {
    return this.#replies.size;
  }

  /** Reply lookups answered from memory and built afresh since start, and what is kept now. */
  stats(): { hits: number; misses: number; entries: number; bytes: number } {
    return {
      hits: this.#hits,
      misses: this.#misses,
      entries: this.#replies.size,
      bytes: this.#bytes + this.#liveBytes,
    };
  }

  /**
   * The JSON bytes of `build()`'s result, from the cache when the catalogue has not changed since;
   * `stock`: the reply reads stock, so it is also kept only while no stock write has committed.
   */
  async reply(key: string, build: () => Promise<unknown>, maxAgeMs?: number, stock = false): Promise<Buffer> {
    await this.#refresh();
    const hit = this.#lookup(key);
    if (hit !== undefined) return hit as Buffer;
    const stamp = this.#stamp(stock);
    const body = ownBytes(JSON.stringify(await build()));
    this.#keep(key, body, stamp, maxAgeMs);
    return body;
  }

  /**
   * A reply with one part that changes far more often than the rest (a detail's sizes and their
   * stock): `build(slot)` gives the reply with `slot` where that part goes, kept without it under
   * the rules of `reply`; the part itself is kept by the rules of live parts.
   */
  async replyWithLive<T>(
    key: string,
    build: (slot: string) => Promise<unknown>,
    live: LiveSection<T>,
  ): Promise<Buffer> {
    await this.#refresh();
    let kept = this.#lookup(key) as { bytes: Buffer; at: number } | undefined;
    if (kept === undefined) {
      const stamp = this.#stamp();
      const text = JSON.stringify(await build(this.#slot));
      const placeholder = JSON.stringify(this.#slot);
      const at = text.indexOf(placeholder);
      if (at < 0 || text.indexOf(placeholder, at + 1) >= 0) {
        throw new Error(`catalogue reply ${key} must hold its live part exactly once`);
      }
      kept = {
        bytes: ownBytes(text.slice(0, at) + text.slice(at + placeholder.length)),
        at: Buffer.byteLength(text.slice(0, at)),
      };
      this.#keep(key, kept, stamp);
    }
    const { bytes, at } = kept;
    return Buffer.concat([bytes.subarray(0, at), await this.#liveBytesOf(live), bytes.subarray(at)]);
  }

  /** A product count per filter, kept under the same rules as the replies. */
  async count(key: string, compute: () => Promise<number>, stock = false): Promise<number> {
    await this.#refresh();
    const hit = this.#fresh(this.#counts, key);
    if (hit !== undefined) return hit;
    const stamp = this.#stamp(stock);
    const total = await compute();
    if (this.#unchangedSince(stamp)) {
      this.#store(this.#counts, key, total, 0, stamp);
      if (this.#counts.size > this.#settings.maxEntries) {
        this.#counts.delete(this.#counts.keys().next().value!);
      }
    }
    return total;
  }

  async #liveBytesOf<T>({ key, read, rows }: LiveSection<T>): Promise<Buffer> {
    const kept = this.#live.get(key);
    if (kept && kept.expiresAt > this.#now()) return kept.bytes;
    const generation = this.#liveGeneration;
    const part = await read();
    const bytes = ownBytes(JSON.stringify(part));
    if (generation === this.#liveGeneration) {
      this.#dropLive(key);
      const shown = rows(part);
      this.#live.set(key, { bytes, expiresAt: this.#now() + this.#settings.checkIntervalMs, rows: shown });
      for (const row of shown) this.#liveOfRow.set(row, key);
      this.#liveBytes += bytes.byteLength;
      if (this.#live.size > this.#settings.maxEntries) this.#dropLive(this.#live.keys().next().value!);
    }
    return bytes;
  }

  #dropLive(key: string): void {
    const kept = this.#live.get(key);
    if (!kept) return;
    this.#live.delete(key);
    this.#liveBytes -= kept.bytes.byteLength;
    for (const row of kept.rows) if (this.#liveOfRow.get(row) === key) this.#liveOfRow.delete(row);
  }

  /**
   * A committed write to the live parts' table: drop the live part showing `row`, or every one
   * when the write may touch other rows; a live part being read meanwhile is not kept.
   */
  #liveChanged(row?: number): void {
    this.#liveGeneration++;
    if (row !== undefined) {
      const key = this.#liveOfRow.get(row);
      if (key !== undefined) this.#dropLive(key);
      return;
    }
    this.#live.clear();
    this.#liveOfRow.clear();
    this.#liveBytes = 0;
  }

  #lookup(key: string): Body | undefined {
    const hit = this.#fresh(this.#replies, key);
    if (hit === undefined) this.#misses++;
    else this.#hits++;
    return hit;
  }

  #keep(key: string, body: Body, stamp: Stamp, maxAgeMs?: number): void {
    if (!this.#unchangedSince(stamp)) return;
    const size = bodySize(key, body);
    this.#store(this.#replies, key, body, size, stamp, maxAgeMs);
    this.#bytes += size;
    while (
      this.#replies.size > this.#settings.maxEntries ||
      (this.#bytes > this.#settings.maxBytes && this.#replies.size > 1)
    ) {
      this.#evictOldest();
    }
  }

  #stamp(stock = false): Stamp {
    return {
      version: this.#version,
      generation: this.#generation,
      ...(stock ? { stock: this.#liveGeneration } : {}),
    };
  }

  #unchangedSince({ version, generation, stock }: Stamp): boolean {
    return (
      version === this.#version &&
      generation === this.#generation &&
      (stock === undefined || stock === this.#liveGeneration)
    );
  }

  #fresh<T>(map: Map<string, Entry<T>>, key: string): T | undefined {
    const entry = map.get(key);
    if (!entry) return undefined;
    if (!this.#unchangedSince(entry) || entry.expiresAt <= this.#now()) {
      map.delete(key);
      if (map === (this.#replies as Map<string, Entry<unknown>>)) this.#bytes -= entry.size;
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
    stamp: Stamp,
    maxAgeMs?: number,
  ): void {
    const old = map.get(key);
    if (old) {
      map.delete(key);
      if (map === (this.#replies as Map<string, Entry<unknown>>)) this.#bytes -= old.size;
    }
    // A reply that reads stock follows other instances' stock writes as live parts do.
    const maxAge =
      stamp.stock === undefined ? maxAgeMs : Math.min(maxAgeMs ?? Infinity, this.#settings.checkIntervalMs);
    const expiresAt = maxAge === undefined ? Infinity : this.#now() + maxAge;
    map.set(key, { value, size, ...stamp, expiresAt });
  }

  #evictOldest(): void {
    const key = this.#replies.keys().next().value!;
    this.#bytes -= this.#replies.get(key)!.size;
    this.#replies.delete(key);
  }

  #clear(): void {
    this.#replies.clear();
    this.#counts.clear();
    this.#bytes = 0;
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
