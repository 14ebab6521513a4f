import type { Readable } from 'node:stream';
import type { Db, Trx } from '../db/index.js';
import { countAll, nowIso } from '../db/index.js';
import type { CustomerRow } from '../db/tables/auth.js';
import type { OrderRow } from '../db/tables/orders.js';
import type { ReceiptRow } from '../db/tables/receipts.js';
import { DomainError, InputError } from '../errors.js';
import { jalaliDateTime } from '../lib/jalali.js';
import {
  tomanText,
  toAsciiDigits,
  toPersianDigits,
  withoutControlCharacters,
  withoutControlCodes,
} from '../lib/normalize.js';
import { type StaffRef, writeAudit } from './audit.js';
import type { EraseContext } from './erase-step.js';
import { notify } from './notifications.js';
import { findOrderInScope, orderQueryMessages, type OrderScope } from './order-queries.js';
import { lockOrder, markRefundDue, recordStatusEvent, transitionOrder } from './order-status.js';
import type { FileStore } from './storage/index.js';
import { saveAsJpeg, type ReceivedImage } from './uploads.js';

export const TRANSFER_DATE_MAX_LENGTH = 50;
export const REFERENCE_NOTE_MAX_LENGTH = 100;
export const ADMIN_NOTE_MAX_LENGTH = 500;
/** Toman no single transfer reaches; above it the amount is a typing slip. */
export const MAX_TRANSFER_AMOUNT = 1_000_000_000_000;
/** A refused receipt leaves the customer at least this long to send another. */
export const RESUBMIT_WINDOW_MS = 24 * 60 * 60 * 1000;
/** Receipt pictures live in this folder under PRIVATE_UPLOAD_DIR. */
export const RECEIPT_FOLDER = 'receipts';
const STORED_NAME = /^receipts\/[0-9a-f]{32}\.jpg$/;

export const receiptMessages = {
  notAccepted: 'برای این سفارش امکان ثبت رسید نیست.',
  badAmount: 'مبلغ واریزی را به تومان و به‌صورت عدد وارد کنید.',
  dateRequired: 'تاریخ و ساعت واریز را وارد کنید.',
  dateTooLong: `«تاریخ و ساعت واریز» نباید بیشتر از ${toPersianDigits(TRANSFER_DATE_MAX_LENGTH)} کاراکتر باشد.`,
  referenceTooLong: `«شماره پیگیری بانکی» نباید بیشتر از ${toPersianDigits(REFERENCE_NOTE_MAX_LENGTH)} کاراکتر باشد.`,
  adminNoteTooLong: `توضیح بررسی نباید بیشتر از ${toPersianDigits(ADMIN_NOTE_MAX_LENGTH)} کاراکتر باشد.`,
  reviewNoteLabel: 'توضیح برای مشتری',
  reviewNoteRequired: '«توضیح برای مشتری» را وارد کنید.',
  reviewNoteTooLong: `«توضیح برای مشتری» نباید بیشتر از ${toPersianDigits(ADMIN_NOTE_MAX_LENGTH)} نویسه باشد.`,
  receiptNotFound: 'رسید یافت نشد.',
  imageNotFound: 'تصویر رسید یافت نشد.',
  alreadyReviewed: 'این رسید قبلا بررسی شده است.',
} as const;

/** Status-history notes, the customer's notice of a review and its audit summaries. */
export const receiptNotes = {
  approved: 'رسید واریز کارت‌به‌کارت تایید شد.',
  amountMismatch: (transferred: number, due: number) =>
    `مبلغ واریزی (${toPersianDigits(transferred)} تومان) با مبلغ قابل پرداخت (${toPersianDigits(due)} تومان) یکسان نیست.`,
  afterClose: 'رسید واریز پس از بسته شدن سفارش تایید شد؛ مبلغ باید بازگردانده شود.',
  refusedTitle: 'رسید پرداخت تایید نشد',
  refusedBody: (orderNumber: string, note: string | null) =>
    `رسید پرداخت سفارش ${toPersianDigits(orderNumber)} تایید نشد${note ? `: ${note}` : '.'} می‌توانید رسید جدیدی ثبت کنید.`,
  auditApproved: (id: number, orderNumber: string, amount: number) =>
    `تایید رسید ${toPersianDigits(id)} سفارش ${toPersianDigits(orderNumber)} به مبلغ ${tomanText(amount)}`,
  auditRejected: (id: number, orderNumber: string) =>
    `رد رسید ${toPersianDigits(id)} سفارش ${toPersianDigits(orderNumber)}`,
} as const;

/** The form's texts as sent (JSON or multipart); each may be missing. */
export interface ReceiptInput {
  orderId: number;
  transferAmount?: string | null;
  transferDate?: string | null;
  referenceNote?: string | null;
}

export interface ReceiptFields {
  transferAmount: number;
  transferDate: string;
  referenceNote: string | null;
}

/**
 * The amount as a whole number of toman: Persian or Arabic digits become ASCII, and group
 * separators (",", "٬", "،", spaces) and invisible marks are dropped. Null unless what is left is
 * a positive integer.
 */
export function parseTransferAmount(text: string | null | undefined): number | null {
  if (typeof text !== 'string') return null;
  const digits = toAsciiDigits(withoutControlCharacters(text)).replace(/[\s,\u066c\u060c]/g, '');
  if (!/^\d{1,13}$/.test(digits)) return null;
  const amount = Number(digits);
  return amount > 0 && amount <= MAX_TRANSFER_AMOUNT ? amount : null;
}

/** Free text as stored: no control characters, ASCII digits, trimmed. */
function cleanText(text: string | null | undefined): string {
  return typeof text === 'string' ? toAsciiDigits(withoutControlCodes(text)).trim() : '';
}

export function checkReceiptFields(input: ReceiptInput): ReceiptFields {
  const transferAmount = parseTransferAmount(input.transferAmount);
  if (transferAmount === null) throw new DomainError(400, receiptMessages.badAmount);
  const transferDate = cleanText(input.transferDate);
  if (!transferDate) throw new DomainError(400, receiptMessages.dateRequired);
  if ([...transferDate].length > TRANSFER_DATE_MAX_LENGTH)
    throw new DomainError(400, receiptMessages.dateTooLong);
  const referenceNote = cleanText(input.referenceNote);
  if ([...referenceNote].length > REFERENCE_NOTE_MAX_LENGTH) {
    throw new DomainError(400, receiptMessages.referenceTooLong);
  }
  return { transferAmount, transferDate, referenceNote: referenceNote || null };
}

/** Only an unpaid card-to-card order takes a receipt. */
function acceptsReceipt(order: OrderRow): boolean {
  return order.payment_gateway === 'card_transfer' && order.status === 'pending_payment';
}

export interface SubmitReceiptOptions {
  /** the private store: receipts are shown only through the server's own checks */
  store: FileStore;
}

/**
 * Records a transfer receipt for the customer's own unpaid card-to-card order, with its picture
 * re-encoded into the private store. The receipt is written under the order's row lock, the lock
 * the expiry job takes too, so a receipt either comes before the order expires (and keeps it from
 * expiring while it awaits review) or finds it closed (409). A receipt still awaiting review is
 * superseded by the new one; every receipt is kept.
 */
export async function submitReceipt(
  db: Db,
  customer: CustomerRow,
  input: ReceiptInput,
  picture: ReceivedImage | null,
  options: SubmitReceiptOptions,
): Promise<ReceiptRow> {
  const fields = checkReceiptFields(input);
  const scope: OrderScope = { customerId: customer.id };
  const order = await findOrderInScope(db, input.orderId, scope);
  if (!order) throw new DomainError(404, orderQueryMessages.notFound);
  if (!acceptsReceipt(order)) throw new DomainError(409, receiptMessages.notAccepted);

  // Decoded and stored before the transaction, so the order's lock is never held for that work.
  const stored = picture ? await saveAsJpeg(picture, options.store, RECEIPT_FOLDER) : null;
  try {
    return await db.transaction().execute((trx) => recordReceipt(trx, customer, order.id, fields, stored));
  } catch (error) {
    if (stored) await options.store.remove(stored);
    throw error;
  }
}

/**
 * The receipt's write, under the order's lock: the order is checked again as it stands now, a
 * receipt still awaiting review is superseded, and the new one awaits review.
 */
export async function recordReceipt(
  trx: Trx,
  customer: Pick<CustomerRow, 'id'>,
  orderId: number,
  fields: ReceiptFields,
  imageFile: string | null,
): Promise<ReceiptRow> {
  const order = await lockOrder(trx, orderId);
  if (!order || order.customer_id !== customer.id) throw new DomainError(404, orderQueryMessages.notFound);
  if (!acceptsReceipt(order)) throw new DomainError(409, receiptMessages.notAccepted);
  await trx
    .updateTable('order_receipts')
    .set({ status: 'superseded' })
    .where('order_id', '=', order.id)
    .where('status', '=', 'pending')
    .execute();
  return trx
    .insertInto('order_receipts')
    .values({
      order_id: order.id,
      customer_id: customer.id,
      transfer_amount: fields.transferAmount,
      transfer_date: fields.transferDate,
      reference_note: fields.referenceNote,
      image_file: imageFile,
      status: 'pending',
      created_at: nowIso(),
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export type ReceiptDecision = 'approve' | 'reject';

export interface ReviewOutcome {
  receipt: ReceiptRow;
  order: OrderRow;
  /** the order's status when the receipt was reviewed */
  statusBefore: OrderRow['status'];
  /** what the order still awaited when the receipt was reviewed */
  amountDue: number;
  /** false when the transferred amount differs from `amountDue`: staff should look twice */
  amountMatches: boolean;
  /** the money arrived for an order no longer awaiting it, and is owed back */
  refundDue: boolean;
}

/**
 * Staff's review of a receipt awaiting it. Approval moves a waiting order to paid through
 * `transitionOrder`, even when the amount differs from what was due (the outcome says so); money
 * approved for an order closed meanwhile is marked as owed back. A refusal keeps the note for the
 * customer and, while the order still waits, gives them at least 24 hours from now to send another
 * receipt and tells them so.
 * The receipt is claimed by a conditional update under the order's lock, so reviews of one
 * receipt at once move the order once; the others get 409.
 */
export async function reviewReceipt(
  db: Db | Trx,
  receiptId: number,
  decision: ReceiptDecision,
  staff: Pick<CustomerRow, 'id'>,
  note: string | null = null,
): Promise<ReviewOutcome> {
  const adminNote = cleanNote(note);
  const run = (trx: Trx) => review(trx, receiptId, decision, staff, adminNote);
  return db.isTransaction ? run(db as Trx) : db.transaction().execute(run);
}

/** A staff review as the queue sends it: the note as typed, for a refusal. */
export interface StaffReviewInput {
  receiptId: number;
  decision: ReceiptDecision;
  note?: string | null;
}

/** A staff review as `readStaffReview` checked it. */
export interface StaffReview {
  receiptId: number;
  decision: ReceiptDecision;
  /** the note for the customer, cleaned; a refusal's only */
  note: string | null;
}

/**
 * The one check of a staff review, made before anything is used up: a refusal needs a note for
 * the customer (an `InputError` on `note`), counted as typed; an approval takes none.
 */
export function readStaffReview(input: StaffReviewInput): StaffReview {
  const { receiptId, decision } = input;
  if (decision === 'approve') return { receiptId, decision, note: null };
  const typed = (input.note ?? '').trim();
  if (typed === '') throw new InputError({ note: receiptMessages.reviewNoteRequired });
  if ([...typed].length > ADMIN_NOTE_MAX_LENGTH)
    throw new InputError({ note: receiptMessages.reviewNoteTooLong });
  return { receiptId, decision, note: withoutControlCodes(typed).trim() || null };
}

/** A staff member's review of a receipt from the queue, in the caller's transaction, with its audit row. */
export async function applyStaffReview(
  trx: Trx,
  staff: StaffRef,
  input: StaffReview,
): Promise<ReviewOutcome> {
  const outcome = await review(trx, input.receiptId, input.decision, staff, input.note);
  const { receipt, order } = outcome;
  const approved = input.decision === 'approve';
  await writeAudit(trx, {
    staffId: staff.id,
    action: approved ? 'receipt.approve' : 'receipt.reject',
    entity: 'order',
    entityId: order.id,
    summary: approved
      ? receiptNotes.auditApproved(receipt.id, order.order_number, receipt.transfer_amount)
      : receiptNotes.auditRejected(receipt.id, order.order_number),
    before: { receipt_status: 'pending', order_status: outcome.statusBefore },
    after: {
      receipt_status: receipt.status,
      order_status: order.status,
      transfer_amount: receipt.transfer_amount,
      amount_due: outcome.amountDue,
      ...(outcome.refundDue ? { refund_due: true } : {}),
      ...(receipt.admin_note ? { admin_note: receipt.admin_note } : {}),
    },
  });
  return outcome;
}

function cleanNote(note: string | null): string | null {
  const text = typeof note === 'string' ? withoutControlCodes(note).trim() : '';
  if ([...text].length > ADMIN_NOTE_MAX_LENGTH) throw new DomainError(400, receiptMessages.adminNoteTooLong);
  return text || null;
}

async function review(
  trx: Trx,
  receiptId: number,
  decision: ReceiptDecision,
  staff: Pick<CustomerRow, 'id'>,
  adminNote: string | null,
): Promise<ReviewOutcome> {
  const found = await trx
    .selectFrom('order_receipts')
    .select('order_id')
    .where('id', '=', receiptId)
    .executeTakeFirst();
  if (!found) throw new DomainError(404, receiptMessages.receiptNotFound);
  const order = await lockOrder(trx, found.order_id);
  if (!order) throw new DomainError(404, receiptMessages.receiptNotFound);

  const now = nowIso();
  const receipt = await trx
    .updateTable('order_receipts')
    .set({
      status: decision === 'approve' ? 'approved' : 'rejected',
      admin_note: adminNote,
      reviewed_by: staff.id,
      reviewed_at: now,
    })
    .where('id', '=', receiptId)
    .where('status', '=', 'pending')
    .returningAll()
    .executeTakeFirst();
  if (!receipt) throw new DomainError(409, receiptMessages.alreadyReviewed);

  const actor = `staff:${staff.id}` as const;
  const amountDue = order.amount_due;
  const amountMatches = receipt.transfer_amount === amountDue;
  const outcome = { receipt, statusBefore: order.status, amountDue, amountMatches };

  if (decision === 'reject') {
    let current = order;
    if (order.status === 'pending_payment') {
      const floor = new Date(Date.parse(now) + RESUBMIT_WINDOW_MS).toISOString();
      current = await trx
        .updateTable('orders')
        .set({
          expires_at: order.expires_at && order.expires_at > floor ? order.expires_at : floor,
          updated_at: now,
        })
        .where('id', '=', order.id)
        .returningAll()
        .executeTakeFirstOrThrow();
      await notify(
        trx,
        order.customer_id,
        'order',
        receiptNotes.refusedTitle,
        receiptNotes.refusedBody(order.order_number, adminNote),
        order.id,
      );
    }
    return { ...outcome, order: current, refundDue: false };
  }

  if (order.status !== 'pending_payment') {
    await markRefundDue(trx, order.id);
    await recordStatusEvent(trx, order.id, order.status, actor, receiptNotes.afterClose);
    const current = await trx
      .selectFrom('orders')
      .selectAll()
      .where('id', '=', order.id)
      .executeTakeFirstOrThrow();
    return { ...outcome, order: current, refundDue: true };
  }
  const eventNote = [
    receiptNotes.approved,
    amountMatches ? null : receiptNotes.amountMismatch(receipt.transfer_amount, amountDue),
    adminNote,
  ]
    .filter(Boolean)
    .join(' ');
  const moved = await transitionOrder(trx, order, 'paid', actor, eventNote);
  return { ...outcome, order: moved.order, refundDue: false };
}

/** A receipt's picture from the private store, for whoever `scope` says may see it; 404 otherwise. */
export async function openReceiptImage(
  db: Db,
  receiptId: number,
  scope: OrderScope,
  store: FileStore,
): Promise<{ stream: Readable; size: number }> {
  let query = db
    .selectFrom('order_receipts as r')
    .innerJoin('orders as o', 'o.id', 'r.order_id')
    .select('r.image_file')
    .where('r.id', '=', receiptId);
  if (scope !== 'staff') query = query.where('o.customer_id', '=', scope.customerId);
  const row = await query.executeTakeFirst();
  // Only names this code wrote are opened, so no stored text can point elsewhere in the store.
  if (!row?.image_file || !STORED_NAME.test(row.image_file)) {
    throw new DomainError(404, receiptMessages.imageNotFound);
  }
  const file = await store.stream(row.image_file);
  if (!file) throw new DomainError(404, receiptMessages.imageNotFound);
  return { stream: file.body, size: file.size };
}

/**
 * Account deletion: receipt pictures go, once the erase has committed. The receipts themselves stay
 * with their orders, as the record of what was paid.
 */
export async function eraseReceiptPictures(trx: Trx, erase: EraseContext): Promise<void> {
  const rows = await trx
    .selectFrom('order_receipts')
    .select('image_file')
    .where('customer_id', '=', erase.customer.id)
    .where('image_file', 'is not', null)
    .execute();
  if (rows.length === 0) return;
  await trx
    .updateTable('order_receipts')
    .set({ image_file: null })
    .where('customer_id', '=', erase.customer.id)
    .execute();
  // Only names this code wrote are removed, so no stored text can point elsewhere in the store.
  const files = rows.map((r) => r.image_file!).filter((name) => STORED_NAME.test(name));
  erase.afterCommit(async () => {
    for (const name of files) await erase.storage.private.remove(name);
  });
}

/** Receipts on one page of the review queue, at most. */
export const MAX_REVIEW_PAGE_SIZE = 50;

export interface ReceiptForReview {
  id: number;
  order_id: number;
  order_number: string;
  order_status: OrderRow['status'];
  /** what the order still awaits; a transfer of another amount is shown highlighted */
  amount_due: number;
  transfer_amount: number;
  transfer_date: string;
  reference_note: string | null;
  has_image: boolean;
  customer_name: string | null;
  customer_phone: string | null;
  created_at_jalali: string;
}

/** The receipts awaiting review, oldest first (the longest-waiting customer first), one page. */
export async function listReceiptsAwaitingReview(
  db: Db,
  options: { page: number; pageSize: number },
): Promise<{ rows: ReceiptForReview[]; total: number }> {
  const pageSize = Math.min(Math.max(Math.floor(options.pageSize) || 1, 1), MAX_REVIEW_PAGE_SIZE);
  const page = Math.max(Math.floor(options.page) || 1, 1);
  const base = db
    .selectFrom('order_receipts as r')
    .innerJoin('orders as o', 'o.id', 'r.order_id')
    .innerJoin('customers as c', 'c.id', 'o.customer_id')
    .where('r.status', '=', 'pending');
  const [rows, count] = await Promise.all([
    base
      .select([
        'r.id',
        'r.order_id',
        'o.order_number',
        'o.status as order_status',
        'o.amount_due',
        'r.transfer_amount',
        'r.transfer_date',
        'r.reference_note',
        'r.image_file',
        'c.full_name as customer_name',
        'c.phone as customer_phone',
        'r.created_at',
      ])
      .orderBy('r.created_at')
      .orderBy('r.id')
      .limit(pageSize)
      .offset((page - 1) * pageSize)
      .execute(),
    base.select(countAll().as('n')).executeTakeFirstOrThrow(),
  ]);
  return {
    total: Number(count.n),
    rows: rows.map(({ image_file, created_at, ...r }) => ({
      ...r,
      has_image: image_file !== null,
      created_at_jalali: jalaliDateTime(created_at),
    })),
  };
}
