/**
 * A workload that looks like a shop: many distinct catalogue addresses chosen by a Zipf law, half
 * of the readers signed in, and orders placed through the API beside them at a fixed rate.
 * `prepareShop` runs in the server process (it writes the customers and the stock the orders
 * need); `runShopLoad` runs in the load generator.
 */
import autocannon from 'autocannon';
import { nowIso, type Db } from '../src/db/index.js';
import { saveAddress } from '../src/services/addresses.js';
import { normalizeSearchText } from '../src/services/catalogue.js';
import { createCustomer } from '../src/services/customers.js';
import { createSession } from '../src/services/sessions.js';

export const ZIPF_S = 1.1;
const PER_PAGE = 20;
const MAX_PAGES = 50;
const SEARCH_TERMS = 200;
/** Pieces each ordered size is given, so that no order of the run finds it sold out. */
const ORDER_STOCK = 1_000_000;
const ORDERED_PRODUCTS = 500;
const ORDER_CUSTOMERS = 200;
const READER_CUSTOMERS = 50;

export interface Shop {
  /** every catalogue path the readers may ask for, most popular first */
  paths: string[];
  readers: { retail: string[]; wholesale: string };
  orderers: { token: string; addressId: number }[];
  lines: { productId: number; sizeId: number; colorId: number | null }[];
}

/** A small deterministic generator (mulberry32), so two runs ask for the same addresses. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/** Picks ranks 0..n-1 with probability ∝ 1 / (rank + 1)^s. */
export function zipfPicker(n: number, s: number, random: () => number): () => number {
  const cdf = new Float64Array(n);
  let sum = 0;
  for (let k = 0; k < n; k++) {
    sum += 1 / Math.pow(k + 1, s);
    cdf[k] = sum;
  }
  return () => {
    const x = random() * sum;
    let lo = 0;
    let hi = n - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cdf[mid] < x) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
}

function shuffle<T>(items: T[], random: () => number): T[] {
  for (let i = items.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [items[i], items[j]] = [items[j], items[i]];
  }
  return items;
}

/** A word as a customer might mistype it: a letter dropped, or two neighbours swapped. */
function misspelt(word: string, random: () => number): string {
  const letters = [...word];
  const at = Math.floor(random() * (letters.length - 1));
  if (random() < 0.5) letters.splice(at, 1);
  else [letters[at], letters[at + 1]] = [letters[at + 1], letters[at]];
  return letters.join('');
}

async function customer(db: Db, phone: string, tier: 'retail' | 'wholesale') {
  const c = await db.transaction().execute((trx) =>
    createCustomer(trx, {
      phone,
      email: null,
      full_name: 'مشتری سنجش',
      password_hash: null,
      price_tier: tier,
      is_admin: 0,
      phone_verified_at: nowIso(),
    }),
  );
  return { id: c.id, token: await createSession(db, c.id) };
}

/**
 * The addresses, customers and stock of the workload: list pages 1–50 under each sort, every
 * category's pages, 200 search terms (words of product names, some misspelt) and every product's
 * detail, shuffled into one popularity order; sign-ins for readers and orderers; and a set of
 * sizes stocked deep enough that the run's orders never empty them.
 */
export async function prepareShop(db: Db): Promise<Shop> {
  const random = seededRandom(27);
  const list = (query: string) => `/shop/api/products/list.php?${query}&per_page=${PER_PAGE}`;
  const paths: string[] = [];
  for (const sort of ['newest', 'price_asc', 'price_desc', 'popular']) {
    for (let page = 1; page <= MAX_PAGES; page++) paths.push(list(`sort=${sort}&page=${page}`));
  }
  const categories = await db
    .selectFrom('categories')
    .leftJoin('products', 'products.category_id', 'categories.id')
    .select(['categories.id', (eb) => eb.fn.count<number>('products.id').as('n')])
    .groupBy('categories.id')
    .execute();
  for (const c of categories) {
    const pages = Math.min(MAX_PAGES, Math.max(1, Math.ceil(Number(c.n) / PER_PAGE)));
    for (let page = 1; page <= pages; page++)
      paths.push(list(`category_id=${c.id}&sort=newest&page=${page}`));
  }
  const products = await db.selectFrom('products').select(['id', 'name']).orderBy('id').execute();
  const words = new Set<string>();
  for (const p of products) {
    for (const w of normalizeSearchText(p.name).split(' ')) if ([...w].length >= 3) words.add(w);
  }
  const terms = shuffle([...words], random).slice(0, SEARCH_TERMS * 0.75);
  while (terms.length < SEARCH_TERMS && words.size > 0)
    terms.push(misspelt(terms[terms.length % 50], random));
  for (const term of terms) paths.push(list(`search=${encodeURIComponent(term)}&sort=newest&page=1`));
  for (const p of products) paths.push(`/shop/api/products/detail.php?id=${p.id}`);
  shuffle(paths, random);

  const retail: string[] = [];
  for (let i = 0; i < READER_CUSTOMERS; i++) {
    retail.push((await customer(db, `0936${String(1_000_000 + i).padStart(7, '0')}`, 'retail')).token);
  }
  const wholesale = (await customer(db, '09369999999', 'wholesale')).token;
  const orderers: Shop['orderers'] = [];
  for (let i = 0; i < ORDER_CUSTOMERS; i++) {
    const c = await customer(db, `0937${String(1_000_000 + i).padStart(7, '0')}`, 'retail');
    const address = await saveAddress(db, c.id, {
      title: 'خانه',
      province: 'تهران',
      city: 'تهران',
      address_line: 'خیابان ولیعصر، پلاک ۱۲',
      postal_code: '1234567890',
      receiver_name: 'مشتری سنجش',
      receiver_phone: '09120000000',
    });
    orderers.push({ token: c.token, addressId: address.id });
  }

  const picked = shuffle(
    products.map((p) => p.id),
    random,
  ).slice(0, ORDERED_PRODUCTS);
  const sizes = await db
    .selectFrom('product_sizes')
    .select(['id', 'product_id'])
    .where('product_id', 'in', picked)
    .execute();
  await db
    .updateTable('product_sizes')
    .set({ stock_quantity: ORDER_STOCK })
    .where('product_id', 'in', picked)
    .execute();
  const colors = await db
    .selectFrom('product_colors')
    .select(['id', 'product_id'])
    .where('product_id', 'in', picked)
    .execute();
  const colorOf = new Map(colors.map((c) => [c.product_id, c.id]));
  const lines = sizes.map((s) => ({
    productId: s.product_id,
    sizeId: s.id,
    colorId: colorOf.get(s.product_id) ?? null,
  }));
  return { paths, readers: { retail, wholesale }, orderers, lines };
}

export interface ShopRun {
  ordersPerSecond: number;
  readsPerSecond: number;
  p50: number;
  p99: number;
  failed: number;
  orders: { placed: number; failed: number; createP50: number; createP99: number };
}

const percentile = (sorted: number[], q: number) =>
  sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

/**
 * Orders at `rate` a second, each a cart add and an order creation by the next orderer in turn,
 * started on schedule whether or not the previous ones have answered (as customers do). The
 * creation's time is what counts.
 */
function placeOrders(base: string, shop: Shop, rate: number, seconds: number) {
  const random = seededRandom(rate + 1);
  const createMs: number[] = [];
  let failed = 0;
  let turn = 0;
  const inFlight = new Set<Promise<void>>();
  const post = (path: string, token: string, body: object) =>
    fetch(`${base}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    });
  const one = async () => {
    const who = shop.orderers[turn++ % shop.orderers.length];
    const line = shop.lines[Math.floor(random() * shop.lines.length)];
    const added = await post('/shop/api/cart/add.php', who.token, {
      product_id: line.productId,
      size_id: line.sizeId,
      ...(line.colorId === null ? {} : { color_id: line.colorId }),
      quantity: 1,
    });
    await added.arrayBuffer();
    if (!added.ok) {
      failed++;
      return;
    }
    const start = performance.now();
    const created = await post('/shop/api/orders/create.php', who.token, {
      address_id: who.addressId,
      payment_method: 'card_transfer',
    });
    await created.arrayBuffer();
    createMs.push(performance.now() - start);
    if (!created.ok) failed++;
  };
  if (rate === 0) return Promise.resolve({ placed: 0, failed: 0, createP50: 0, createP99: 0 });
  return new Promise<ShopRun['orders']>((resolve) => {
    const started = performance.now();
    let sent = 0;
    const tick = () => {
      const due = Math.floor(((performance.now() - started) / 1000) * rate);
      while (sent < due && sent < rate * seconds) {
        sent++;
        const p = one().catch(() => {
          failed++;
        });
        inFlight.add(p);
        void p.finally(() => inFlight.delete(p));
      }
      if (sent < rate * seconds) {
        setTimeout(tick, 5);
        return;
      }
      void Promise.all(inFlight).then(() => {
        createMs.sort((a, b) => a - b);
        resolve({
          placed: createMs.length,
          failed,
          createP50: percentile(createMs, 0.5),
          createP99: percentile(createMs, 0.99),
        });
      });
    };
    tick();
  });
}

/**
 * Reads over `shop.paths` by a Zipf law (the first path the most popular), half by visitors and
 * half by signed-in customers, one of them wholesale; orders at `ordersPerSecond` beside them.
 */
export async function runShopLoad(
  base: string,
  shop: Shop,
  ordersPerSecond: number,
  seconds: number,
  connections: number,
): Promise<ShopRun> {
  const random = seededRandom(ordersPerSecond + 100);
  const pick = zipfPicker(shop.paths.length, ZIPF_S, random);
  const signedIn = shop.readers.retail.map((t) => `Bearer ${t}`);
  const wholesale = `Bearer ${shop.readers.wholesale}`;
  const setupRequest = (request: { path: string; headers?: Record<string, string> }) => {
    request.path = shop.paths[pick()];
    const who = random();
    const headers = { ...request.headers };
    delete headers.authorization;
    // Half visitors; of the signed-in half one customer in fifty-one is the wholesale buyer.
    if (who >= 0.5) {
      const n = Math.floor(((who - 0.5) / 0.5) * (signedIn.length + 1));
      headers.authorization = n === signedIn.length ? wholesale : signedIn[n];
    }
    request.headers = headers;
    return request;
  };
  const [reads, orders] = await Promise.all([
    autocannon({ url: base, connections, duration: seconds, requests: [{ setupRequest }] }),
    placeOrders(base, shop, ordersPerSecond, seconds),
  ]);
  return {
    ordersPerSecond,
    readsPerSecond: reads.requests.average,
    p50: reads.latency.p50,
    p99: reads.latency.p99,
    failed: reads.non2xx + reads.errors + reads.timeouts,
    orders,
  };
}
