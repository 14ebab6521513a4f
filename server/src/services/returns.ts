/*
 * Carries a customer's request to send back order lines through its life: requested, approved,
 * received, refunded, with refusal possible until the goods arrive. Requests and pictures open
 * their own transactions, while the staff steps run in one the caller supplies and commits. Both
 * kinds lock the order row first, then read the return's state and check it, so a decision never
 * rests on what was read before the lock. A staff step locks, claims its status change, does its
 * side effects, then notifies the customer and writes an audit row. The listing functions take no
 * lock and share one builder for their JSON.
 */
import type { Readable } from 'node:stream';
import type { Db, Trx } from '../db/index.js';
import { countAll, isPostgres, nowIso } from '../db/index.js';
import type { CustomerRow } from '../db/tables/auth.js';
import type { OrderItemRow, OrderRow } from '../db/tables/orders.js';
import type {
  RefundMethod,
  ReturnItemRow,
  ReturnReason,
  ReturnRequestRow,
  ReturnStatus,
} from '../db/tables/returns.js';
import { DomainError, InputError } from '../errors.js';
import { jalaliDateTime } from '../lib/jalali.js';
import { tomanText, toPersianDigits, withoutControlCodes } from '../lib/normalize.js';
import { writeAudit } from './audit.js';
import type { EraseContext } from './erase-step.js';
import { postLedgerEntry } from './ledger.js';
import { notify } from './notifications.js';
import { orderQueryMessages } from './order-queries.js';
import { lockOrder } from './order-status.js';
import { getSetting } from './settings.js';
import type { FileStore } from './storage/index.js';
import { saveAsJpeg, type ReceivedImage } from './uploads.js';

/**
 * Both text limits count code points, not UTF-16 units, because the checks spread the string
 * before taking its length. An emoji such as 😀 therefore uses one of the 500, though its `length`
 * is 2.
 */
export const RETURN_DESCRIPTION_MAX_LENGTH = 500;
export const RETURN_NOTE_MAX_LENGTH = 500;
export const MAX_RETURN_PICTURES = 3;
/** Return pictures live in this folder under PRIVATE_UPLOAD_DIR. */
export const RETURN_FOLDER = 'returns';
/**
 * The shape a picture name must have before it is opened or removed: the folder, 32 lowercase hex
 * digits and `.jpg`. The folder is spelled out here, so changing `RETURN_FOLDER` means changing
 * this pattern too. A stored name of any other shape is answered with 404 by `openReturnPicture`,
 * and its file is left alone on account deletion.
 */
const STORED_NAME = /^returns\/[0-9a-f]{32}\.jpg$/;
/** Returns listed at most. */
export const MAX_LISTED_RETURNS = 100;

/**
 * The keys are also the list of accepted reasons, since `isReason` tests input against them.
 * Adding a reason here makes it requestable, and the `Record` type makes the compiler demand a
 * label for each member of `ReturnReason`.
 */
export const RETURN_REASONS: Record<ReturnReason, string> = {
  size: 'سایز مناسب نبود',
  not_as_pictured: 'با تصویر مطابقت نداشت',
  defective: 'معیوب بود',
  changed_mind: 'منصرف شدم',
  other: 'سایر',
};

export const RETURN_STATUS_LABELS: Record<ReturnStatus, string> = {
  requested: 'در انتظار بررسی',
  approved: 'تایید شده، در انتظار ارسال کالا',
  received: 'کالا دریافت شد',
  refunded: 'مبلغ بازگردانده شد',
  refused: 'رد شده',
};

/** The statuses in which a return still holds its lines. */
const OPEN_STATUSES: readonly ReturnStatus[] = ['requested', 'approved', 'received'];

/**
 * The texts with a limit in them are built once, when the module loads, so the constants they use
 * must be declared above this object. The entries that are functions take values known only at the
 * time of the error.
 */
export const returnMessages = {
  notFound: 'درخواست مرجوعی یافت نشد.',
  pictureNotFound: 'تصویر مرجوعی یافت نشد.',
  notDelivered: 'فقط سفارش تحویل‌شده را می‌توان مرجوع کرد.',
  windowClosed: (days: number) =>
    `مهلت درخواست مرجوعی (${toPersianDigits(days)} روز پس از تحویل) به پایان رسیده است.`,
  badReason: 'دلیل مرجوعی را از فهرست انتخاب کنید.',
  descriptionTooLong: `توضیح مرجوعی نباید بیشتر از ${toPersianDigits(RETURN_DESCRIPTION_MAX_LENGTH)} نویسه باشد.`,
  noItems: 'کالایی برای مرجوعی انتخاب کنید.',
  badQuantity: 'تعداد هر کالا باید عددی صحیح و بزرگ‌تر از صفر باشد.',
  lineTwice: 'هر کالا را فقط یک بار انتخاب کنید.',
  lineNotInOrder: 'کالای انتخاب‌شده در این سفارش نیست.',
  lineOpen: (name: string) => `برای «${name}» درخواست مرجوعی باز دیگری ثبت شده است.`,
  tooMany: (name: string, left: number) =>
    `از «${name}» حداکثر ${toPersianDigits(left)} عدد قابل مرجوعی است.`,
  tooManyPictures: `حداکثر ${toPersianDigits(MAX_RETURN_PICTURES)} تصویر برای هر درخواست مرجوعی پذیرفته می‌شود.`,
  picturesClosed: 'پس از بررسی درخواست، تصویر جدیدی نمی‌توان افزود.',
  stepNotAllowed: 'این درخواست مرجوعی در وضعیتی نیست که این کار روی آن انجام شود.',
  refusalNoteRequired: '«توضیح برای مشتری» را وارد کنید.',
  noteTooLong: `توضیح نباید بیشتر از ${toPersianDigits(RETURN_NOTE_MAX_LENGTH)} نویسه باشد.`,
  nothingReceived: 'دست‌کم یک کالای دریافت‌شده را وارد کنید.',
  receivedTooMany: 'تعداد دریافت‌شده بیشتر از تعداد درخواست‌شده است.',
  badRefundMethod: 'روش بازگشت وجه را انتخاب کنید.',
  noPersonalCard: 'کارت شخصی مشتری برای واریز یافت نشد.',
  orderRefunded: 'مبلغ کل این سفارش پیش‌تر بازگردانده شده است.',
} as const;

/** The customer's notices of each step, and the ledger and audit texts. */
export const returnNotes = {
  title: (orderNumber: string) => `مرجوعی سفارش ${toPersianDigits(orderNumber)}`,
  requested: 'درخواست مرجوعی شما ثبت شد و پس از بررسی نتیجه را به شما اطلاع می‌دهیم.',
  defaultShipping: 'لطفا کالا را با بسته‌بندی اولیه و برچسب شماره سفارش به نشانی فروشگاه ارسال کنید.',
  // `shipping` is the staff member's own note or `defaultShipping`. The same text is stored as the
  // return's `shipping_note`, so the notice and the return's page agree.
  approved: (shipping: string) => `درخواست مرجوعی شما تایید شد. ${shipping}`,
  received: 'کالای مرجوعی به دست ما رسید و مبلغ آن به‌زودی بازگردانده می‌شود.',
  refundedToCard: (amount: number) => `${tomanText(amount)} به کارت شخصی کیف پول شما واریز شد.`,
  refundedByBank: (amount: number) => `${tomanText(amount)} به حساب بانکی شما بازگردانده شد.`,
  refused: (note: string) => `درخواست مرجوعی شما رد شد: ${note}`,
  ledger: (orderNumber: string) => `بازگشت وجه مرجوعی سفارش ${toPersianDigits(orderNumber)}`,
  audit: (step: string, id: number, orderNumber: string) =>
    `${step} مرجوعی ${toPersianDigits(id)} سفارش ${toPersianDigits(orderNumber)}`,
} as const;

/**
 * One order line to send back. `orderItemId` is the id of the order's line, not of a product or
 * size, and may appear once per request.
 */
export interface ReturnLineInput {
  orderItemId: number;
  quantity: number;
}

/**
 * The request as it arrives, with `reason` still an unchecked string. `readRequest` narrows it and
 * turns a blank description into null, and the ids are checked later against the locked order.
 */
export interface ReturnRequestInput {
  orderId: number;
  items: ReturnLineInput[];
  reason: string;
  description?: string | null;
}

function isReason(value: string): value is ReturnReason {
  // `hasOwn` looks at the table's own keys only. With `in`, an inherited name such as `toString`
  // would pass as a reason and then be stored.
  return Object.hasOwn(RETURN_REASONS, value);
}

/**
 * Control codes go before the trim, so text made only of them and spaces ends up empty. A value
 * that is not a string also gives the empty string, which callers treat as "not given".
 */
function cleanText(text: string | null | undefined): string {
  return typeof text === 'string' ? withoutControlCodes(text).trim() : '';
}

/** The request's own checks, before anything is locked. */
function readRequest(input: ReturnRequestInput) {
  if (!isReason(input.reason)) throw new DomainError(400, returnMessages.badReason);
  const description = cleanText(input.description);
  if ([...description].length > RETURN_DESCRIPTION_MAX_LENGTH) {
    throw new DomainError(400, returnMessages.descriptionTooLong);
  }
  if (input.items.length === 0) throw new DomainError(400, returnMessages.noItems);
  const seen = new Set<number>();
  for (const line of input.items) {
    // Rejects zero, negatives, fractions such as 1.5, and NaN. The later comparison with the
    // pieces left relies on this, because NaN would pass a plain `>` test.
    if (!Number.isSafeInteger(line.quantity) || line.quantity < 1) {
      throw new DomainError(400, returnMessages.badQuantity);
    }
    // `requestReturn` compares each line with the pieces left on its own, without adding entries
    // up. With 3 pieces left, two entries of 2 for the same line would both pass and hold 4, so a
    // repeated id is refused here.
    if (seen.has(line.orderItemId)) throw new DomainError(400, returnMessages.lineTwice);
    seen.add(line.orderItemId);
  }
  return { reason: input.reason, description: description || null, items: input.items };
}

/** When the order was delivered: its last "delivered" event. */
async function deliveredAt(db: Db | Trx, orderId: number): Promise<string | null> {
  const row = await db
    .selectFrom('order_status_events')
    .select('created_at')
    .where('order_id', '=', orderId)
    .where('status', '=', 'delivered')
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row?.created_at ?? null;
}

/** The last instant a return may be asked for, or null while the order is not delivered. */
async function returnWindowEnd(db: Db | Trx, order: OrderRow): Promise<string | null> {
  // Looks at the current status, not just the history: an order that was delivered and has since
  // moved to another status has no window, even though its "delivered" event is still there.
  if (order.status !== 'delivered') return null;
  const delivered = await deliveredAt(db, order.id);
  if (!delivered) return null;
  const days = await getSetting(db, 'return_window_days');
  // Days are counted as 24-hour spans from the moment of delivery, not as calendar days. With a
  // setting of 7, an order delivered on the 1st at 15:00 UTC can be returned up to the 8th at
  // 15:00 UTC. If there are several "delivered" events, the latest one starts the count. Callers
  // compare the result as text with `nowIso()`, which works only while both use the same ISO
  // format.
  return new Date(Date.parse(delivered) + days * 24 * 60 * 60 * 1000).toISOString();
}

/**
 * What returns hold of one order line. The bought quantity less `taken` is what may still be
 * returned, but only while `open` is false.
 */
interface LineState {
  item: OrderItemRow;
  /** pieces already given back or held by a return */
  taken: number;
  /** a return still open holds this line */
  open: boolean;
}

/** Each line of the order with what returns already hold of it. */
async function lineStates(db: Db | Trx, orderId: number): Promise<Map<number, LineState>> {
  // Refused returns are left out of the held rows, and that alone is what frees their pieces for a
  // new request. No separate release step exists.
  const [items, held] = await Promise.all([
    db.selectFrom('order_items').selectAll().where('order_id', '=', orderId).orderBy('id').execute(),
    db
      .selectFrom('return_items as ri')
      .innerJoin('return_requests as r', 'r.id', 'ri.return_id')
      .select(['ri.order_item_id', 'ri.quantity', 'ri.received_quantity', 'r.status'])
      .where('r.order_id', '=', orderId)
      .where('r.status', '<>', 'refused')
      .execute(),
  ]);
  // Lines that no return has touched start at zero, so the map has an entry for each line of the
  // order. A missing key therefore means the line belongs to another order or does not exist.
  const states = new Map<number, LineState>(items.map((item) => [item.id, { item, taken: 0, open: false }]));
  for (const h of held) {
    const state = states.get(h.order_item_id);
    if (!state) continue;
    // Before receipt a return holds what it asks for; after, what actually came back.
    state.taken += h.received_quantity ?? h.quantity;
    // A received return still counts as open until its money is given back. Example: of 3 bought,
    // a return asks for 2 and 1 arrives. `taken` goes from 2 to 1 at receipt, yet the line stays
    // blocked; after the refund it is free again with 2 pieces left.
    if (h.status !== 'refunded') state.open = true;
  }
  return states;
}

/**
 * A customer's request to return lines of their own delivered order, within the store's window.
 * Written under the order's row lock, the lock every return step takes, so that parallel requests
 * see each other: one open return per line, and never more pieces than were bought and not yet
 * given back.
 */
export async function requestReturn(
  db: Db,
  customer: Pick<CustomerRow, 'id'>,
  input: ReturnRequestInput,
): Promise<ReturnRequestRow> {
  const request = readRequest(input);
  return db.transaction().execute(async (trx) => {
    const order = await lockOrder(trx, input.orderId);
    // A missing order and someone else's order get the same 404, so the answer does not reveal
    // which order ids exist.
    if (!order || order.customer_id !== customer.id) throw new DomainError(404, orderQueryMessages.notFound);
    if (order.status !== 'delivered') throw new DomainError(409, returnMessages.notDelivered);
    const windowEnd = await returnWindowEnd(trx, order);
    // The last instant itself still counts as inside the window, matching the `<=` in
    // `orderReturns`. The setting is read again below only to put the number of days into the
    // message.
    if (!windowEnd || nowIso() > windowEnd) {
      const days = await getSetting(trx, 'return_window_days');
      throw new DomainError(409, returnMessages.windowClosed(days));
    }
    const states = await lineStates(trx, order.id);
    for (const line of request.items) {
      const state = states.get(line.orderItemId);
      if (!state) throw new DomainError(404, returnMessages.lineNotInOrder);
      if (state.open) throw new DomainError(409, returnMessages.lineOpen(state.item.product_name));
      // Example: 3 bought and 1 given back leaves 2, so asking for 3 fails and the message names
      // 2. The message clamps at zero so that it cannot show a negative count.
      const left = state.item.quantity - state.taken;
      if (line.quantity > left) {
        throw new DomainError(409, returnMessages.tooMany(state.item.product_name, Math.max(left, 0)));
      }
    }
    // One reading of the clock serves both columns, so a new return has equal creation and update
    // times.
    const now = nowIso();
    const created = await trx
      .insertInto('return_requests')
      .values({
        order_id: order.id,
        customer_id: customer.id,
        status: 'requested',
        reason: request.reason,
        description: request.description,
        created_at: now,
        updated_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('return_items')
      .values(
        request.items.map((line) => ({
          return_id: created.id,
          order_item_id: line.orderItemId,
          quantity: line.quantity,
        })),
      )
      .execute();
    await notify(
      trx,
      customer.id,
      'order',
      returnNotes.title(order.order_number),
      returnNotes.requested,
      order.id,
    );
    return created;
  });
}

/** Reads a return and locks its order (the lock every return step takes); 404 when `customerId` is not its owner. */
async function lockReturn(trx: Trx, returnId: number, customerId?: number) {
  // This first read only finds out which order to lock. The return is read again in full after the
  // lock, since another step may have changed its status while this one waited. Acting on the
  // first read would mean deciding on a stale status.
  const found = await trx
    .selectFrom('return_requests')
    .select('order_id')
    .where('id', '=', returnId)
    .executeTakeFirst();
  if (!found) throw new DomainError(404, returnMessages.notFound);
  const order = await lockOrder(trx, found.order_id);
  const current = await trx
    .selectFrom('return_requests')
    .selectAll()
    .where('id', '=', returnId)
    .executeTakeFirstOrThrow();
  // `customerId` is left undefined by the staff steps, which skips the ownership test. An owner
  // mismatch gets the same 404 as an unknown return.
  if (!order || (customerId !== undefined && current.customer_id !== customerId)) {
    throw new DomainError(404, returnMessages.notFound);
  }
  return { order, request: current };
}

/**
 * Adds one picture to the customer's own return while staff have not looked at it yet, at most
 * `MAX_RETURN_PICTURES`. The picture is stored before the transaction and removed when it fails.
 */
export async function addReturnPicture(
  db: Db,
  customer: Pick<CustomerRow, 'id'>,
  returnId: number,
  picture: ReceivedImage | null,
  options: { store: FileStore },
): Promise<{ id: number }> {
  // Checks ownership, status and picture count, and runs twice. The first run, without a lock,
  // turns away hopeless uploads before any image work or storage. The second, inside the
  // transaction, is the one that decides. With 2 pictures stored, two parallel uploads may both
  // pass the first run, but the later one then counts 3 and fails.
  const checkRoom = async (trx: Db | Trx) => {
    const request = await trx
      .selectFrom('return_requests')
      .select(['status', 'customer_id'])
      .where('id', '=', returnId)
      .executeTakeFirst();
    if (!request || request.customer_id !== customer.id) throw new DomainError(404, returnMessages.notFound);
    if (request.status !== 'requested') throw new DomainError(409, returnMessages.picturesClosed);
    const count = await trx
      .selectFrom('return_pictures')
      .select(countAll().as('n'))
      .where('return_id', '=', returnId)
      .executeTakeFirstOrThrow();
    if (Number(count.n) >= MAX_RETURN_PICTURES) throw new DomainError(409, returnMessages.tooManyPictures);
  };
  await checkRoom(db);
  // Tested after `checkRoom`, so a customer who may not add to this return gets that answer first,
  // whether or not a picture was sent.
  if (!picture) throw new DomainError(400, '«تصویر» الزامی است.');
  // The file is written before the transaction opens, so the order's row is not locked during
  // image conversion and storage. The price is that a rollback cannot undo the file, which is why
  // the catch block below removes it.
  const stored = await saveAsJpeg(picture, options.store, RETURN_FOLDER);
  try {
    return await db.transaction().execute(async (trx) => {
      // Counted again under the order's lock: parallel uploads cannot pass the limit together.
      await lockReturn(trx, returnId, customer.id);
      await checkRoom(trx);
      return trx
        .insertInto('return_pictures')
        .values({ return_id: returnId, image_file: stored, created_at: nowIso() })
        .returning('id')
        .executeTakeFirstOrThrow();
    });
  } catch (error) {
    await options.store.remove(stored);
    throw error;
  }
}

/** A return picture from the private store, for its customer or staff; 404 otherwise. */
export async function openReturnPicture(
  db: Db,
  pictureId: number,
  scope: { customerId: number } | 'staff',
  store: FileStore,
): Promise<{ stream: Readable; size: number }> {
  let query = db
    .selectFrom('return_pictures as p')
    .innerJoin('return_requests as r', 'r.id', 'p.return_id')
    .select('p.image_file')
    .where('p.id', '=', pictureId);
  // The owner is part of the query itself, so another customer's picture is simply not found and
  // looks the same as an unknown id.
  if (scope !== 'staff') query = query.where('r.customer_id', '=', scope.customerId);
  const row = await query.executeTakeFirst();
  // Only names this code wrote are opened, so no stored text can point elsewhere in the store.
  if (!row || !STORED_NAME.test(row.image_file)) throw new DomainError(404, returnMessages.pictureNotFound);
  const file = await store.stream(row.image_file);
  // The database row can exist while the store has no file for it, and that also ends as a 404
  // instead of an empty stream.
  if (!file) throw new DomainError(404, returnMessages.pictureNotFound);
  return { stream: file.body, size: file.size };
}

/**
 * Supplied by the caller, so the same JSON can carry different addresses for different audiences.
 * It receives the picture's id, and the stored file name stays out of the response.
 */
export type ReturnPictureUrl = (pictureId: number) => string;

/**
 * A return as sent to clients, with labels ready for display beside the raw codes. In `items`, a
 * null `received_quantity` means the goods have not been recorded as arrived, while 0 means that
 * line was recorded and nothing came.
 */
export interface ReturnJson {
  id: number;
  order_id: number;
  order_number: string;
  status: ReturnStatus;
  status_label: string;
  reason: ReturnReason;
  reason_label: string;
  description: string | null;
  shipping_note: string | null;
  refusal_note: string | null;
  refund_method: RefundMethod | null;
  refund_amount: number;
  items: {
    order_item_id: number;
    product_name: string;
    size_label: string | null;
    color_name: string | null;
    quantity: number;
    received_quantity: number | null;
  }[];
  picture_urls: string[];
  created_at: string;
  created_at_jalali: string;
}

/** Returns with their lines and pictures, in the order of `rows`. */
async function returnsJson(
  db: Db,
  rows: (ReturnRequestRow & { order_number: string })[],
  pictureUrl: ReturnPictureUrl,
): Promise<ReturnJson[]> {
  // Returns early because the queries below filter with `in (...)`, and an empty list is not valid
  // SQL on every database.
  if (rows.length === 0) return [];
  const ids = rows.map((r) => r.id);
  // Two queries fetch the lines and pictures of all the returns at once, and the rows are grouped
  // in memory afterwards. The cost in queries stays the same for one return or a full page.
  const [items, pictures] = await Promise.all([
    db
      .selectFrom('return_items as ri')
      .innerJoin('order_items as oi', 'oi.id', 'ri.order_item_id')
      .select([
        'ri.return_id',
        'ri.order_item_id',
        'ri.quantity',
        'ri.received_quantity',
        'oi.product_name',
        'oi.size_label',
        'oi.color_name',
      ])
      .where('ri.return_id', 'in', ids)
      .orderBy('ri.id')
      .execute(),
    db
      .selectFrom('return_pictures')
      .select(['id', 'return_id'])
      .where('return_id', 'in', ids)
      .orderBy('id')
      .execute(),
  ]);
  return rows.map((r) => ({
    id: r.id,
    order_id: r.order_id,
    order_number: r.order_number,
    status: r.status,
    status_label: RETURN_STATUS_LABELS[r.status],
    reason: r.reason,
    reason_label: RETURN_REASONS[r.reason],
    description: r.description,
    shipping_note: r.shipping_note,
    refusal_note: r.refusal_note,
    refund_method: r.refund_method,
    refund_amount: r.refund_amount,
    items: items.filter((i) => i.return_id === r.id).map(({ return_id: _, ...i }) => i),
    picture_urls: pictures.filter((p) => p.return_id === r.id).map((p) => pictureUrl(p.id)),
    created_at: r.created_at,
    created_at_jalali: jalaliDateTime(r.created_at),
  }));
}

/** The customer's own returns, newest first. */
export async function listOwnReturns(
  db: Db,
  customerId: number,
  pictureUrl: ReturnPictureUrl,
): Promise<ReturnJson[]> {
  const rows = await db
    .selectFrom('return_requests as r')
    .innerJoin('orders as o', 'o.id', 'r.order_id')
    .selectAll('r')
    .select('o.order_number')
    .where('r.customer_id', '=', customerId)
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id', 'desc')
    .limit(MAX_LISTED_RETURNS)
    .execute();
  return returnsJson(db, rows, pictureUrl);
}

/** What an order's detail adds about returns: the window, each line's returnable pieces, the returns. */
export interface OrderReturnsJson {
  /**
   * Null when the order is not currently delivered. A window that has passed keeps its end time
   * here, so a client can tell "too late" from "not yet".
   */
  return_window_ends_at: string | null;
  return_window_ends_at_jalali: string | null;
  /** a return may be asked for now: delivered, inside the window, some line left to return */
  can_request_return: boolean;
  /** pieces of each line that a new return may take, by order line id */
  returnable: { order_item_id: number; quantity: number }[];
  returns: ReturnJson[];
}

/**
 * Works without a lock, so its figures are a snapshot for display. `requestReturn` repeats the
 * same checks under the lock and may still refuse what was offered here.
 */
export async function orderReturns(
  db: Db,
  order: OrderRow,
  pictureUrl: ReturnPictureUrl,
): Promise<OrderReturnsJson> {
  const [windowEnd, states, rows] = await Promise.all([
    returnWindowEnd(db, order),
    lineStates(db, order.id),
    db
      .selectFrom('return_requests')
      .selectAll()
      .where('order_id', '=', order.id)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute(),
  ]);
  const open = windowEnd !== null && nowIso() <= windowEnd;
  // A line reports 0 when the window is closed or an open return holds it, even if pieces remain.
  // Example: 5 bought with an open return for 2 shows 0, not 3, because a line can be in just one
  // open return.
  const returnable = [...states.values()].map((s) => ({
    order_item_id: s.item.id,
    quantity: open && !s.open ? Math.max(s.item.quantity - s.taken, 0) : 0,
  }));
  return {
    return_window_ends_at: windowEnd,
    return_window_ends_at_jalali: windowEnd ? jalaliDateTime(windowEnd) : null,
    can_request_return: returnable.some((r) => r.quantity > 0),
    returnable,
    returns: await returnsJson(
      db,
      rows.map((r) => ({ ...r, order_number: order.order_number })),
      pictureUrl,
    ),
  };
}

// ---- Staff steps: each `(trx, staff, input)`, under the order's lock, with its notice and audit row.

/** Moves a return from one of `from` to `to` only if it still stands there: a step taken twice applies once. */
async function claimStep(
  trx: Trx,
  request: ReturnRequestRow,
  from: readonly ReturnStatus[],
  to: ReturnStatus,
  staff: { id: number },
  extra: Partial<
    Pick<ReturnRequestRow, 'shipping_note' | 'refusal_note' | 'refund_method' | 'refund_amount'>
  > = {},
): Promise<ReturnRequestRow> {
  // The first test rejects a step that does not fit the status just read. The update then repeats
  // that status in its `where`, so if the row has changed since, no row matches and the step fails
  // with the same 409 instead of overwriting the newer status.
  if (!from.includes(request.status)) throw new DomainError(409, returnMessages.stepNotAllowed);
  const moved = await trx
    .updateTable('return_requests')
    .set({ status: to, handled_by: staff.id, updated_at: nowIso(), ...extra })
    .where('id', '=', request.id)
    .where('status', '=', request.status)
    .returningAll()
    .executeTakeFirst();
  if (!moved) throw new DomainError(409, returnMessages.stepNotAllowed);
  return moved;
}

/**
 * Blank text becomes null, so callers can use `??` for a default. With `required` set, blank text
 * throws instead, which means the result is then never null. Errors are keyed by `note` to point
 * at the form field.
 */
function readNote(note: string | null | undefined, required: boolean): string | null {
  const text = cleanText(note);
  if (required && !text) throw new InputError({ note: returnMessages.refusalNoteRequired });
  if ([...text].length > RETURN_NOTE_MAX_LENGTH) throw new InputError({ note: returnMessages.noteTooLong });
  return text || null;
}

async function tell(trx: Trx, order: OrderRow, body: string): Promise<void> {
  await notify(trx, order.customer_id, 'order', returnNotes.title(order.order_number), body, order.id);
}

export async function approveReturn(
  trx: Trx,
  staff: { id: number },
  input: { returnId: number; note?: string | null },
): Promise<ReturnRequestRow> {
  const note = readNote(input.note, false) ?? returnNotes.defaultShipping;
  const { order, request } = await lockReturn(trx, input.returnId);
  // The return leaves "requested" here, which also closes it to new pictures, as `checkRoom`
  // accepts them in that status only.
  const moved = await claimStep(trx, request, ['requested'], 'approved', staff, { shipping_note: note });
  await tell(trx, order, returnNotes.approved(note));
  await writeAudit(trx, {
    staffId: staff.id,
    action: 'return.approve',
    entity: 'return',
    entityId: moved.id,
    summary: returnNotes.audit('تایید', moved.id, order.order_number),
    before: { status: request.status },
    after: { status: moved.status, shipping_note: note },
  });
  return moved;
}

/**
 * The items arrived: each line's received pieces (at most what it asked for; lines left out count
 * as all of them) go back to their size's stock.
 */
export async function receiveReturn(
  trx: Trx,
  staff: { id: number },
  input: { returnId: number; received?: Record<number, number> },
): Promise<ReturnRequestRow> {
  const { order, request } = await lockReturn(trx, input.returnId);
  // `claimStep` tests the status too, but only after the counts are read. Testing it here lets a
  // return in the wrong status answer with 409 before complaints about the entered numbers.
  if (request.status !== 'approved') throw new DomainError(409, returnMessages.stepNotAllowed);
  // Sorting by size makes returns that share sizes update the stock rows in the same order, which
  // lowers the risk of two transactions each waiting for a row the other holds.
  const lines = await trx
    .selectFrom('return_items as ri')
    .innerJoin('order_items as oi', 'oi.id', 'ri.order_item_id')
    .select(['ri.id', 'ri.quantity', 'ri.order_item_id', 'oi.size_id'])
    .where('ri.return_id', '=', request.id)
    .orderBy('oi.size_id')
    .execute();
  const received = lines.map((line) => {
    // `received` is keyed by order line id, not by the return's own line id. An explicit 0 is kept
    // because `??` replaces only a missing value: for a line asking for 3, 0 stays 0, while a
    // left-out line becomes 3.
    const count = input.received?.[line.order_item_id] ?? line.quantity;
    if (!Number.isSafeInteger(count) || count < 0)
      throw new InputError({ received: returnMessages.badQuantity });
    if (count > line.quantity) throw new InputError({ received: returnMessages.receivedTooMany });
    return { ...line, count };
  });
  // `every` is also true for an empty list, so a return without lines stops here as well.
  if (received.every((r) => r.count === 0))
    throw new InputError({ received: returnMessages.nothingReceived });
  // The claim comes before the stock changes, so a repeated receipt fails here and cannot add the
  // same pieces to stock twice.
  const moved = await claimStep(trx, request, ['approved'], 'received', staff);
  for (const line of received) {
    // Written for zero counts too. A stored 0 makes `lineStates` stop holding the requested
    // pieces, whereas a null would leave them counted as taken.
    await trx
      .updateTable('return_items')
      .set({ received_quantity: line.count })
      .where('id', '=', line.id)
      .execute();
    if (line.size_id !== null && line.count > 0) {
      // The addition happens in the database, not on a value read earlier, so a sale that changes
      // the stock at the same moment is not overwritten. Lines without a size have no stock row to
      // add to and are skipped.
      await trx
        .updateTable('product_sizes')
        .set((eb) => ({ stock_quantity: eb('stock_quantity', '+', line.count) }))
        .where('id', '=', line.size_id)
        .execute();
    }
  }
  await tell(trx, order, returnNotes.received);
  await writeAudit(trx, {
    staffId: staff.id,
    action: 'return.receive',
    entity: 'return',
    entityId: moved.id,
    summary: returnNotes.audit('دریافت کالای', moved.id, order.order_number),
    before: { status: request.status },
    after: {
      status: moved.status,
      received: Object.fromEntries(received.map((r) => [r.order_item_id, r.count])),
    },
  });
  return moved;
}

/**
 * What a received return gives back: the received pieces at the price paid, never more than the
 * order's goods cost after its discount less what its earlier returns gave back.
 */
async function refundAmountOf(trx: Trx, order: OrderRow, request: ReturnRequestRow): Promise<number> {
  const lines = await trx
    .selectFrom('return_items as ri')
    .innerJoin('order_items as oi', 'oi.id', 'ri.order_item_id')
    .select(['ri.received_quantity', 'oi.unit_price'])
    .where('ri.return_id', '=', request.id)
    .execute();
  // Uses the unit price stored on the order line, so later price changes have no effect. Example:
  // 2 pieces at 100,000 are worth 200,000. With a subtotal of 500,000, a discount of 50,000 and
  // 300,000 already refunded, the ceiling is 150,000, and that is what is paid.
  const worth = lines.reduce((sum, l) => sum + (l.received_quantity ?? 0) * l.unit_price, 0);
  const earlier = await trx
    .selectFrom('return_requests')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('refund_amount'), eb.lit(0)).as('total'))
    .where('order_id', '=', order.id)
    .where('status', '=', 'refunded')
    .where('id', '<>', request.id)
    .executeTakeFirstOrThrow();
  // The sum goes through `Number` because a database driver may deliver it as text. With no
  // earlier refund, the `coalesce` gives 0.
  const ceiling = order.subtotal - order.discount_amount - Number(earlier.total);
  return Math.max(Math.min(worth, ceiling), 0);
}

/**
 * Gives a received return's money back once: as a credit to the customer's personal card through
 * the ledger, or recorded as paid back to their bank account by hand.
 */
export async function refundReturn(
  trx: Trx,
  staff: { id: number },
  input: { returnId: number; method: string },
): Promise<ReturnRequestRow> {
  if (input.method !== 'card' && input.method !== 'bank') {
    throw new InputError({ method: returnMessages.badRefundMethod });
  }
  const method: RefundMethod = input.method;
  const { order, request } = await lockReturn(trx, input.returnId);
  if (request.status !== 'received') throw new DomainError(409, returnMessages.stepNotAllowed);
  // An order refunded as a whole has given its money back already.
  if (order.status !== 'delivered') throw new DomainError(409, returnMessages.orderRefunded);
  const amount = await refundAmountOf(trx, order, request);
  // Method and amount are saved in the same update as the status, because later refunds on this
  // order add up `refund_amount` over refunded returns to find their ceiling.
  const moved = await claimStep(trx, request, ['received'], 'refunded', staff, {
    refund_method: method,
    refund_amount: amount,
  });
  // A zero amount needs no card and posts nothing, yet the return still becomes refunded. For a
  // bank refund no money moves here; only the record is made.
  if (method === 'card' && amount > 0) {
    let query = trx
      .selectFrom('wallet_cards')
      .select('id')
      .where('customer_id', '=', order.customer_id)
      .where('is_personal', '=', 1)
      .where('closed_at', 'is', null)
      .orderBy('id');
    if (isPostgres(trx)) query = query.forUpdate();
    const card = await query.executeTakeFirst();
    // The return is already marked as refunded at this point. The error must reach the caller's
    // transaction and roll it back, or the status would stand without a credit.
    if (!card) throw new DomainError(409, returnMessages.noPersonalCard);
    await postLedgerEntry(trx, card.id, {
      type: 'credit',
      amount,
      unit: 'toman',
      sourceLabel: returnNotes.ledger(order.order_number),
      reference: order.order_number,
    });
  }
  await tell(
    trx,
    order,
    method === 'card' ? returnNotes.refundedToCard(amount) : returnNotes.refundedByBank(amount),
  );
  await writeAudit(trx, {
    staffId: staff.id,
    action: 'return.refund',
    entity: 'return',
    entityId: moved.id,
    summary: returnNotes.audit('بازگشت وجه', moved.id, order.order_number),
    before: { status: request.status },
    after: { status: moved.status, refund_method: method, refund_amount: amount },
  });
  return moved;
}

/** Turns a return down before its items came back, with a note the customer reads. */
export async function refuseReturn(
  trx: Trx,
  staff: { id: number },
  input: { returnId: number; note?: string | null },
): Promise<ReturnRequestRow> {
  const note = readNote(input.note, true)!;
  const { order, request } = await lockReturn(trx, input.returnId);
  // Once the goods are received, this step no longer applies and the return can only go on to a
  // refund. Refusing needs no stock change, since stock is added only at receipt.
  const moved = await claimStep(trx, request, ['requested', 'approved'], 'refused', staff, {
    refusal_note: note,
  });
  await tell(trx, order, returnNotes.refused(note));
  await writeAudit(trx, {
    staffId: staff.id,
    action: 'return.refuse',
    entity: 'return',
    entityId: moved.id,
    summary: returnNotes.audit('رد', moved.id, order.order_number),
    before: { status: request.status },
    after: { status: moved.status, refusal_note: note },
  });
  return moved;
}

/** Returns on one page of the staff queue, at most. */
export const RETURNS_PAGE_SIZE = 20;

/**
 * Adds the customer's name and phone to the common JSON. They are kept out of `ReturnJson` so that
 * the customer-facing lists do not carry them.
 */
export interface StaffReturnItem extends ReturnJson {
  customer_name: string | null;
  customer_phone: string | null;
}

/** The staff queue: open returns first (oldest first), then closed ones newest first, one page. */
export async function listReturnsForStaff(
  db: Db,
  options: { page: number; open: boolean },
  pictureUrl: ReturnPictureUrl,
): Promise<{ rows: StaffReturnItem[]; total: number }> {
  // Page numbers start at 1. A NaN or 0 becomes 1, 2.7 becomes 2, and a negative number is raised
  // to 1, so the offset is never negative. Page 3 skips 40 rows.
  const page = Math.max(Math.floor(options.page) || 1, 1);
  // `options.open` selects one of the two groups, so a single call never mixes open and closed
  // returns, and `total` counts the chosen group alone.
  const statuses: ReturnStatus[] = options.open ? [...OPEN_STATUSES] : ['refunded', 'refused'];
  // Query builders are immutable, so both queries below can start from this one. The count does
  // not pick up the page query's ordering, limit or offset.
  const base = db
    .selectFrom('return_requests as r')
    .innerJoin('orders as o', 'o.id', 'r.order_id')
    .innerJoin('customers as c', 'c.id', 'r.customer_id')
    .where('r.status', 'in', statuses);
  const [rows, count] = await Promise.all([
    base
      .selectAll('r')
      .select(['o.order_number', 'c.full_name as customer_name', 'c.phone as customer_phone'])
      .orderBy('r.created_at', options.open ? 'asc' : 'desc')
      .orderBy('r.id', options.open ? 'asc' : 'desc')
      .limit(RETURNS_PAGE_SIZE)
      .offset((page - 1) * RETURNS_PAGE_SIZE)
      .execute(),
    base.select(countAll().as('n')).executeTakeFirstOrThrow(),
  ]);
  const json = await returnsJson(db, rows, pictureUrl);
  return {
    total: Number(count.n),
    rows: json.map((r, i) => ({
      ...r,
      customer_name: rows[i].customer_name,
      customer_phone: rows[i].customer_phone,
    })),
  };
}

/** Account deletion: the returns' pictures go once the erase has committed; the returns stay with their orders. */
export async function eraseReturnPictures(trx: Trx, erase: EraseContext): Promise<void> {
  const rows = await trx
    .selectFrom('return_pictures as p')
    .innerJoin('return_requests as r', 'r.id', 'p.return_id')
    .select(['p.id', 'p.image_file'])
    .where('r.customer_id', '=', erase.customer.id)
    .execute();
  if (rows.length === 0) return;
  // The rows are deleted by the ids just read, and for all of them, including those whose file
  // name does not match the pattern.
  await trx
    .deleteFrom('return_pictures')
    .where(
      'id',
      'in',
      rows.map((r) => r.id),
    )
    .execute();
  // Only names this code wrote are removed, so no stored text can point elsewhere in the store.
  const files = rows.map((r) => r.image_file).filter((name) => STORED_NAME.test(name));
  // Removing a file cannot be rolled back, so it waits for the commit. If the erase fails instead,
  // the picture rows come back and still have their files.
  erase.afterCommit(async () => {
    for (const name of files) await erase.storage.private.remove(name);
  });
}

export type { ReturnItemRow };
