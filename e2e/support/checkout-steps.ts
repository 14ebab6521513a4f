import type { Browser, FileChooser, Page } from 'playwright-core';

import { DEMO_STAFF_PHONE } from '../../server/src/seed/accounts.js';
import {
  productDraftOf,
  updateProductByStaff,
  type ProductDraft,
} from '../../server/src/services/catalogue-admin/index.js';
import { openPhone, openShell, shown, type StoreServer, withStoreDb } from './harness.js';

/** The demo customer the checkout tests sign in as, and the password every demo account has. */
export const CUSTOMER_PHONE = '09120000001';
export const DEMO_PASSWORD = 'tavro123';
/** A product of the demo catalogue with colours and sizes, shown in the home feed. */
export const PRODUCT_NAME = 'پیراهن آکسفورد مردانه';

export interface ProductDetail {
  id: number;
  price: number;
  discount_price: number | null;
  sizes: { id: number; label: string; in_stock: boolean }[];
  colors: { id: number; name: string }[];
}

/** Calls the API as the customer of `token`: GET without a body, POST with one; gives the reply's data. */
export async function api<T>(server: StoreServer, token: string, path: string, body?: object): Promise<T> {
  const r = await fetch(`${server.baseUrl}/shop/api/${path}`, {
    method: body ? 'POST' : 'GET',
    headers: { Authorization: `Bearer ${token}`, ...(body ? { 'Content-Type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  const reply = (await r.json()) as { success: boolean; data: T; message?: string };
  if (reply.success !== true) throw new Error(`${path}: ${reply.message}`);
  return reply.data;
}

/** The detail of the catalogue's product called `name`, found in the first page of the list. */
export async function productDetail(
  server: StoreServer,
  name: string = PRODUCT_NAME,
): Promise<ProductDetail> {
  const list = await fetch(`${server.baseUrl}/shop/api/products/list.php?per_page=50`);
  const items = ((await list.json()) as { data: { items: { id: number; name: string }[] } }).data.items;
  const id = items.find((p) => p.name === name)!.id;
  const r = await fetch(`${server.baseUrl}/shop/api/products/detail.php?id=${id}`);
  return ((await r.json()) as { data: ProductDetail }).data;
}

/** Puts one piece of the demo product, in a size in stock and its first colour, into the cart. */
export async function fillCart(server: StoreServer, token: string): Promise<void> {
  const product = await productDetail(server);
  await api(server, token, 'cart/add.php', {
    product_id: product.id,
    size_id: product.sizes.find((s) => s.in_stock)!.id,
    color_id: product.colors[0].id,
    quantity: 1,
  });
}

/** The subtotal of the customer's cart as the server prices it. */
export async function cartSubtotal(server: StoreServer, token: string): Promise<number> {
  return (await api<{ subtotal: number }>(server, token, 'cart/get.php')).subtotal;
}

/**
 * Changes a product's prices as the demo clerk saves them on the panel's product page: the whole
 * product form with only `prices` changed, through the panel's own command.
 */
export async function repriceAsStaff(
  server: StoreServer,
  productId: number,
  prices: Partial<Pick<ProductDraft, 'price' | 'discount_price'>>,
): Promise<void> {
  await withStoreDb(server, async (db) => {
    const staff = await db
      .selectFrom('customers')
      .select('id')
      .where('phone', '=', DEMO_STAFF_PHONE)
      .executeTakeFirstOrThrow();
    const p = await db
      .selectFrom('products')
      .selectAll()
      .where('id', '=', productId)
      .executeTakeFirstOrThrow();
    await db
      .transaction()
      .execute((trx) =>
        updateProductByStaff(trx, staff, { productId, draft: { ...productDraftOf(p), ...prices } }),
      );
  });
}

/** Saves an address in Tehran titled `title` through the API; gives its id. */
export async function saveAddress(
  server: StoreServer,
  token: string,
  title: string,
  isDefault: boolean,
): Promise<number> {
  const saved = await api<{ id: number }>(server, token, 'addresses/save.php', {
    title,
    province: 'تهران',
    city: 'تهران',
    address_line: 'خیابان آزادی، پلاک ۱۲',
    postal_code: '',
    receiver_name: '',
    receiver_phone: CUSTOMER_PHONE,
    is_default: isDefault,
  });
  return saved.id;
}

/** A phone page signed in with `token`, opened on the store and waiting in the main shell. */
export async function openStore(browser: Browser, server: StoreServer, token: string) {
  const { context, page } = await openPhone(browser, { token });
  await openShell(page, server.baseUrl);
  return { context, page };
}

/** From the shell's cart tab to the checkout. */
export async function openCheckout(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'سبد خرید' }).click();
  await page.getByText('ادامه فرآیند خرید', { exact: true }).filter({ visible: true }).click();
  await shown(page, 'checkout-place-order').waitFor();
}

/** Opens the checkout's address picker and picks the address `addressId`. */
export async function pickAddress(page: Page, addressId: number): Promise<void> {
  await shown(page, 'checkout-address').click();
  await shown(page, `address-entry-${addressId}`).click();
}

/** The newest order in the store's database, or the one numbered `orderNumber`. */
export async function storedOrder(server: StoreServer, orderNumber: string | null = null) {
  return withStoreDb(server, (db) => {
    let q = db.selectFrom('orders').selectAll().orderBy('id', 'desc');
    if (orderNumber) q = q.where('order_number', '=', orderNumber);
    return q.executeTakeFirstOrThrow();
  });
}

/** A receipt-like PNG `width` × `height` drawn by the browser, to hand to the file chooser. */
export async function receiptPng(page: Page, width = 600, height = 400): Promise<Buffer> {
  const dataUrl = await page.evaluate(
    ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#ffffff';
      g.fillRect(0, 0, w, h);
      g.fillStyle = '#1b2a4a';
      g.fillRect(w / 10, h / 10, w / 2, h / 5);
      return canvas.toDataURL('image/png');
    },
    [width, height] as const,
  );
  return Buffer.from(dataUrl.split(',')[1], 'base64');
}

/**
 * Hands `png` to the file chooser that the receipt screen's picture button opens, and waits for
 * the screen to confirm it; gives the chooser.
 */
export async function chooseReceiptPicture(page: Page, png: Buffer): Promise<FileChooser> {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    shown(page, 'receipt-picture').click(),
  ]);
  await chooser.setFiles({ name: 'receipt.png', mimeType: 'image/png', buffer: png });
  await page.getByText('تصویر انتخاب شد ✓', { exact: true }).filter({ visible: true }).waitFor();
  return chooser;
}

/**
 * Whether the unit " تومان" is drawn to the left of the number, as right-to-left text puts it,
 * compared by the positions of the unit's first letter and of the last digit.
 */
export async function unitLeftOfNumber(page: Page, testId: string): Promise<boolean> {
  return shown(page, testId).evaluate((element) => {
    const node = element.firstChild!;
    const text = node.textContent!;
    const xOf = (i: number) => {
      const range = document.createRange();
      range.setStart(node, i);
      range.setEnd(node, i + 1);
      return range.getBoundingClientRect().x;
    };
    const lastDigit = Math.max(...[...text].map((c, i) => (/[۰-۹]/.test(c) ? i : -1)));
    return xOf(text.indexOf('ت')) < xOf(lastDigit);
  });
}
