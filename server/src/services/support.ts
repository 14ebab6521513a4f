import { countAll, isPostgres, lockKey, nowIso, type Db, type Trx } from '../db/index.js';
import type { StaffRef } from './audit.js';
import type { TicketRow, TicketSenderType, TicketStatus } from '../db/tables/support.js';
import { DomainError } from '../errors.js';
import { jalaliDateTime } from '../lib/jalali.js';
import { toPersianDigits, withoutControlCharacters } from '../lib/normalize.js';
import type { EraseContext } from './erase-step.js';
import { notify } from './notifications.js';

/** The notification a staff reply writes (and pushes). */
export const ticketNotes = {
  replyTitle: 'پاسخ پشتیبانی',
  replyBody: (subject: string) => `به تیکت «${subject}» پاسخ داده شد.`,
} as const;

export const SUBJECT_MAX_LENGTH = 150;
export const TICKET_MESSAGE_MAX_LENGTH = 4000;
/** Tickets a customer's list shows at most, latest activity first. */
export const MAX_LISTED_TICKETS = 100;
/** Messages a ticket's conversation shows at most: the latest ones, oldest first. */
export const MAX_TICKET_MESSAGES = 200;
/** Rows one page of the staff's ticket list holds at most. */
export const MAX_STAFF_PAGE_SIZE = 100;

export const supportMessages = {
  subjectAndMessageRequired: 'موضوع و متن پیام را وارد کنید.',
  messageRequired: 'متن پیام را وارد کنید.',
  subjectTooLong: `«موضوع» نباید بیشتر از ${toPersianDigits(SUBJECT_MAX_LENGTH)} کاراکتر باشد.`,
  messageTooLong: `«پیام» نباید بیشتر از ${toPersianDigits(TICKET_MESSAGE_MAX_LENGTH)} کاراکتر باشد.`,
  ticketNotFound: 'تیکت مورد نظر یافت نشد.',
} as const;

export interface FaqEntry {
  id: number;
  question: string;
  answer: string;
  topic: string | null;
}

export interface TicketSummary {
  id: number;
  subject: string;
  status: TicketStatus;
  updated_at: string;
  updated_at_jalali: string;
}

export interface TicketMessageJson {
  sender_type: TicketSenderType;
  message: string;
  created_at: string;
  created_at_jalali: string;
}

export interface TicketDetail {
  id: number;
  subject: string;
  status: TicketStatus;
  messages: TicketMessageJson[];
}

export interface StaffTicketRow {
  id: number;
  subject: string;
  status: TicketStatus;
  customer_id: number;
  customer_name: string | null;
  customer_phone: string | null;
  updated_at: string;
  updated_at_jalali: string;
}

export interface StaffTicketDetail {
  id: number;
  subject: string;
  status: TicketStatus;
  customer_id: number;
  customer_name: string | null;
  customer_phone: string | null;
  created_at_jalali: string;
  messages: TicketMessageJson[];
}

export interface TranscriptLine {
  sender_type: TicketSenderType;
  message: string;
  /** when the line was first written; the copy's time when left out */
  created_at?: string;
}

/**
 * Typed text as it is stored: line breaks kept (a message may have several lines, "\r\n" read as
 * one), other control characters and lone surrogate halves dropped (no column should hold a NUL),
 * surrounding blanks trimmed. Gives "" for text with nothing a person could read in it, direction
 * marks alone, say.
 */
function cleanText(text: string): string {
  const kept = text
    .replace(/\r\n?/g, '\n')
    .replace(/(?![\n\t])[\p{Cc}\p{Cs}]/gu, '')
    .trim();
  return withoutControlCharacters(kept).trim() ? kept : '';
}

function messageText(input: string): string {
  const message = cleanText(input);
  if (!message) throw new DomainError(400, supportMessages.messageRequired);
  if ([...message].length > TICKET_MESSAGE_MAX_LENGTH) {
    throw new DomainError(400, supportMessages.messageTooLong);
  }
  return message;
}

/** The active FAQ entries in their order. */
export async function listFaq(db: Db | Trx): Promise<FaqEntry[]> {
  return db
    .selectFrom('faq_entries')
    .select(['id', 'question', 'answer', 'topic'])
    .where('is_active', '=', 1)
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
}

function summaryJson(row: Pick<TicketRow, 'id' | 'subject' | 'status' | 'updated_at'>): TicketSummary {
  return {
    id: row.id,
    subject: row.subject,
    status: row.status,
    updated_at: row.updated_at,
    updated_at_jalali: jalaliDateTime(row.updated_at),
  };
}

/** The latest messages of a ticket, oldest first. */
async function ticketMessages(db: Db | Trx, ticketId: number): Promise<TicketMessageJson[]> {
  const rows = await db
    .selectFrom('support_ticket_messages')
    .select(['sender_type', 'message', 'created_at'])
    .where('ticket_id', '=', ticketId)
    .orderBy('id', 'desc')
    .limit(MAX_TICKET_MESSAGES)
    .execute();
  return rows.reverse().map((row) => ({ ...row, created_at_jalali: jalaliDateTime(row.created_at) }));
}

/** The customer's tickets by latest activity. */
export async function listCustomerTickets(db: Db, customerId: number): Promise<TicketSummary[]> {
  const rows = await db
    .selectFrom('support_tickets')
    .select(['id', 'subject', 'status', 'updated_at'])
    .where('customer_id', '=', customerId)
    .orderBy('updated_at', 'desc')
    .orderBy('id', 'desc')
    .limit(MAX_LISTED_TICKETS)
    .execute();
  return rows.map(summaryJson);
}

/** One of the customer's own tickets with its conversation; anyone else's answers 404. */
export async function getCustomerTicket(db: Db, customerId: number, ticketId: number): Promise<TicketDetail> {
  const ticket = await db
    .selectFrom('support_tickets')
    .select(['id', 'subject', 'status'])
    .where('id', '=', ticketId)
    .where('customer_id', '=', customerId)
    .executeTakeFirst();
  if (!ticket) throw new DomainError(404, supportMessages.ticketNotFound);
  return { ...ticket, messages: await ticketMessages(db, ticket.id) };
}

async function insertTicket(trx: Trx, customerId: number, subject: string, now: string): Promise<number> {
  const row = await trx
    .insertInto('support_tickets')
    .values({ customer_id: customerId, subject, status: 'open', created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A new open ticket with the customer's first message. */
export async function createTicket(
  db: Db,
  customerId: number,
  input: { subject: string; message: string },
): Promise<{ ticket_id: number }> {
  const subject = cleanText(input.subject).replace(/\s+/g, ' ');
  const message = cleanText(input.message);
  if (!subject || !message) throw new DomainError(400, supportMessages.subjectAndMessageRequired);
  if ([...subject].length > SUBJECT_MAX_LENGTH) throw new DomainError(400, supportMessages.subjectTooLong);
  const text = messageText(message);
  const ticketId = await db.transaction().execute(async (trx) => {
    const now = nowIso();
    const id = await insertTicket(trx, customerId, subject, now);
    await trx
      .insertInto('support_ticket_messages')
      .values({ ticket_id: id, sender_type: 'customer', staff_id: null, message: text, created_at: now })
      .execute();
    return id;
  });
  return { ticket_id: ticketId };
}

/** The ticket row, locked on PostgreSQL until the transaction ends (SQLite's writes run one at a time). */
async function lockTicket(
  trx: Trx,
  ticketId: number,
  customerId?: number,
): Promise<Pick<TicketRow, 'id' | 'status'>> {
  let query = trx.selectFrom('support_tickets').select(['id', 'status']).where('id', '=', ticketId);
  if (customerId !== undefined) query = query.where('customer_id', '=', customerId);
  if (isPostgres(trx)) query = query.forUpdate();
  const ticket = await query.executeTakeFirst();
  if (!ticket) throw new DomainError(404, supportMessages.ticketNotFound);
  return ticket;
}

/** Adds one message and moves the ticket to `status`, its activity time with it. */
async function addMessage(
  trx: Trx,
  ticketId: number,
  line: { sender_type: TicketSenderType; staff_id: number | null; message: string },
  status: TicketStatus,
): Promise<void> {
  const now = nowIso();
  await trx
    .insertInto('support_ticket_messages')
    .values({ ticket_id: ticketId, ...line, created_at: now })
    .execute();
  await trx
    .updateTable('support_tickets')
    .set({ status, updated_at: now })
    .where('id', '=', ticketId)
    .execute();
}

/** The customer's reply on an own ticket; it opens the ticket again, whatever its state. */
export async function sendCustomerMessage(
  db: Db,
  customerId: number,
  input: { ticketId: number; message: string },
): Promise<void> {
  const message = messageText(input.message);
  await db.transaction().execute(async (trx) => {
    const ticket = await lockTicket(trx, input.ticketId, customerId);
    await addMessage(trx, ticket.id, { sender_type: 'customer', staff_id: null, message }, 'open');
  });
}

/** The staff's list of tickets, latest activity first, optionally of one status, one page at a time. */
export async function listTicketsForStaff(
  db: Db,
  options: { status?: TicketStatus; page: number; pageSize: number },
): Promise<{ rows: StaffTicketRow[]; total: number }> {
  const pageSize = Math.min(Math.max(Math.floor(options.pageSize) || 1, 1), MAX_STAFF_PAGE_SIZE);
  const page = Math.max(Math.floor(options.page) || 1, 1);
  let base = db.selectFrom('support_tickets as t').innerJoin('customers as c', 'c.id', 't.customer_id');
  if (options.status) base = base.where('t.status', '=', options.status);
  const [rows, count] = await Promise.all([
    base
      .select([
        't.id',
        't.subject',
        't.status',
        't.customer_id',
        'c.full_name as customer_name',
        'c.phone as customer_phone',
        't.updated_at',
      ])
      .orderBy('t.updated_at', 'desc')
      .orderBy('t.id', 'desc')
      .limit(pageSize)
      .offset((page - 1) * pageSize)
      .execute(),
    base.select(countAll().as('n')).executeTakeFirstOrThrow(),
  ]);
  return {
    rows: rows.map((row) => ({ ...row, updated_at_jalali: jalaliDateTime(row.updated_at) })),
    total: Number(count.n),
  };
}

/** Any ticket with its customer and conversation, for the staff; 404 when there is none. */
export async function getTicketForStaff(db: Db, ticketId: number): Promise<StaffTicketDetail> {
  const ticket = await db
    .selectFrom('support_tickets as t')
    .innerJoin('customers as c', 'c.id', 't.customer_id')
    .select([
      't.id',
      't.subject',
      't.status',
      't.customer_id',
      'c.full_name as customer_name',
      'c.phone as customer_phone',
      't.created_at',
    ])
    .where('t.id', '=', ticketId)
    .executeTakeFirst();
  if (!ticket) throw new DomainError(404, supportMessages.ticketNotFound);
  const { created_at, ...rest } = ticket;
  return {
    ...rest,
    created_at_jalali: jalaliDateTime(created_at),
    messages: await ticketMessages(db, ticket.id),
  };
}

/** A staff reply: the ticket becomes answered. */
export async function replyAsStaff(
  db: Db,
  staff: StaffRef,
  ticketId: number,
  message: string,
): Promise<void> {
  await db.transaction().execute((trx) => writeStaffReply(trx, staff, ticketId, message));
}

/** `replyAsStaff` inside the caller's transaction (the panel's change cycle opens it). */
export async function writeStaffReply(
  trx: Trx,
  staff: StaffRef,
  ticketId: number,
  message: string,
): Promise<void> {
  const text = messageText(message);
  const ticket = await lockTicket(trx, ticketId);
  await addMessage(trx, ticket.id, { sender_type: 'staff', staff_id: staff.id, message: text }, 'answered');
  const { customer_id, subject } = await trx
    .selectFrom('support_tickets')
    .select(['customer_id', 'subject'])
    .where('id', '=', ticket.id)
    .executeTakeFirstOrThrow();
  await notify(trx, customer_id, 'ticket', ticketNotes.replyTitle, ticketNotes.replyBody(subject), null, {
    ticketId: ticket.id,
  });
}

/** The staff close a ticket; closing a closed one changes nothing. A later customer reply opens it again. */
export async function closeTicket(db: Db, staff: StaffRef, ticketId: number): Promise<void> {
  await db.transaction().execute((trx) => writeTicketClosed(trx, staff, ticketId));
}

/** `closeTicket` inside the caller's transaction. */
export async function writeTicketClosed(trx: Trx, _staff: StaffRef, ticketId: number): Promise<void> {
  const ticket = await lockTicket(trx, ticketId);
  if (ticket.status === 'closed') return;
  await trx
    .updateTable('support_tickets')
    .set({ status: 'closed', updated_at: nowIso() })
    .where('id', '=', ticket.id)
    .execute();
}

/**
 * An open ticket holding a copied conversation, inside the caller's transaction (the assistant's
 * escalation marks its conversation in the same one). Gives the ticket's id.
 */
export async function createTicketWithTranscript(
  trx: Trx,
  customerId: number,
  subject: string,
  lines: TranscriptLine[],
): Promise<number> {
  const now = nowIso();
  const title = [...(cleanText(subject).replace(/\s+/g, ' ') || '-')].slice(0, SUBJECT_MAX_LENGTH).join('');
  const ticketId = await insertTicket(trx, customerId, title, now);
  const rows = lines
    .map((line) => ({
      ticket_id: ticketId,
      sender_type: line.sender_type,
      staff_id: null,
      message: cleanText(line.message),
      created_at: line.created_at ?? now,
    }))
    .filter((line) => line.message);
  // In slices: one statement's parameters are bounded on both databases.
  for (let i = 0; i < rows.length; i += 100) {
    await trx
      .insertInto('support_ticket_messages')
      .values(rows.slice(i, i + 100))
      .execute();
  }
  return ticketId;
}

/** Account deletion: the customer's tickets and assistant conversations go, with all their messages. */
export async function eraseSupport(trx: Trx, { customer }: Pick<EraseContext, 'customer'>): Promise<void> {
  const conversations = trx
    .selectFrom('assistant_conversations')
    .select('id')
    .where('customer_id', '=', customer.id);
  await trx.deleteFrom('assistant_messages').where('conversation_id', 'in', conversations).execute();
  await trx.deleteFrom('assistant_conversations').where('customer_id', '=', customer.id).execute();
  const tickets = trx.selectFrom('support_tickets').select('id').where('customer_id', '=', customer.id);
  await trx.deleteFrom('support_ticket_messages').where('ticket_id', 'in', tickets).execute();
  await trx.deleteFrom('support_tickets').where('customer_id', '=', customer.id).execute();
}

// ---------------------------------------------------------------------------------------------
// The FAQ as staff keep it

export const FAQ_QUESTION_MAX_LENGTH = 300;
export const FAQ_ANSWER_MAX_LENGTH = 4000;
export const FAQ_TOPIC_MAX_LENGTH = 100;
/** Entries the staff list shows at most; a store has a few dozen. */
export const MAX_FAQ_ENTRIES = 200;

export const faqMessages = {
  questionRequired: '«پرسش» را وارد کنید.',
  answerRequired: '«پاسخ» را وارد کنید.',
  tooLong: (field: string, max: number) => `«${field}» نباید بیشتر از ${toPersianDigits(max)} نویسه باشد.`,
  notFound: 'پرسش مورد نظر یافت نشد.',
} as const;

export interface FaqInput {
  question: string;
  answer: string;
  topic: string | null;
  is_active: boolean;
}

/** A refusal of `saveFaqEntry` naming the field it concerns. */
export class FaqFieldError extends DomainError {
  constructor(
    readonly field: keyof FaqInput,
    message: string,
  ) {
    super(400, message);
  }
}

export interface StaffFaqEntry extends FaqEntry {
  sort_order: number;
  is_active: boolean;
}

/** Every entry, inactive ones too, in the order the app shows them. */
export async function listFaqForStaff(db: Db | Trx): Promise<StaffFaqEntry[]> {
  const rows = await db
    .selectFrom('faq_entries')
    .select(['id', 'question', 'answer', 'topic', 'sort_order', 'is_active'])
    .orderBy('sort_order')
    .orderBy('id')
    .limit(MAX_FAQ_ENTRIES)
    .execute();
  return rows.map((row) => ({ ...row, is_active: row.is_active === 1 }));
}

function faqText(value: string | null, field: keyof FaqInput, label: string, max: number): string {
  const text = cleanText(value ?? '');
  if ([...text].length > max) throw new FaqFieldError(field, faqMessages.tooLong(label, max));
  return text;
}

export function checkFaq(input: FaqInput) {
  const question = faqText(input.question, 'question', 'پرسش', FAQ_QUESTION_MAX_LENGTH);
  if (!question) throw new FaqFieldError('question', faqMessages.questionRequired);
  const answer = faqText(input.answer, 'answer', 'پاسخ', FAQ_ANSWER_MAX_LENGTH);
  if (!answer) throw new FaqFieldError('answer', faqMessages.answerRequired);
  const topic = faqText(input.topic, 'topic', 'موضوع', FAQ_TOPIC_MAX_LENGTH);
  return { question, answer, topic: topic || null, is_active: input.is_active ? (1 as const) : (0 as const) };
}

/**
 * Saves an entry: `id` null adds one at the end of the list, else that entry is edited. Gives the
 * entry before (null for a new one) and after.
 */
export async function saveFaqEntry(
  trx: Trx,
  id: number | null,
  input: FaqInput,
): Promise<{ before: StaffFaqEntry | null; after: StaffFaqEntry }> {
  const values = checkFaq(input);
  const now = nowIso();
  const entries = await listFaqForStaff(trx);
  if (id === null) {
    const last = entries.at(-1);
    const row = await trx
      .insertInto('faq_entries')
      .values({ ...values, sort_order: last ? last.sort_order + 1 : 0, created_at: now, updated_at: now })
      .returning(['id', 'question', 'answer', 'topic', 'sort_order', 'is_active'])
      .executeTakeFirstOrThrow();
    return { before: null, after: { ...row, is_active: row.is_active === 1 } };
  }
  const before = entries.find((e) => e.id === id);
  if (!before) throw new DomainError(404, faqMessages.notFound);
  const row = await trx
    .updateTable('faq_entries')
    .set({ ...values, updated_at: now })
    .where('id', '=', id)
    .returning(['id', 'question', 'answer', 'topic', 'sort_order', 'is_active'])
    .executeTakeFirstOrThrow();
  return { before, after: { ...row, is_active: row.is_active === 1 } };
}

export async function deleteFaqEntry(trx: Trx, id: number): Promise<StaffFaqEntry> {
  const before = (await listFaqForStaff(trx)).find((e) => e.id === id);
  if (!before) throw new DomainError(404, faqMessages.notFound);
  await trx.deleteFrom('faq_entries').where('id', '=', id).execute();
  return before;
}

/**
 * Moves an entry one place up or down the list; at either end nothing changes. The list is
 * renumbered 0, 1, 2, … so entries that shared a sort order get distinct places. Gives the ids in
 * their new order.
 */
export async function moveFaqEntry(trx: Trx, id: number, direction: 'up' | 'down'): Promise<number[]> {
  await lockKey(trx, 'faq-order');
  const entries = await listFaqForStaff(trx);
  const from = entries.findIndex((e) => e.id === id);
  if (from < 0) throw new DomainError(404, faqMessages.notFound);
  const to = direction === 'up' ? from - 1 : from + 1;
  if (to >= 0 && to < entries.length) [entries[from], entries[to]] = [entries[to], entries[from]];
  for (const [index, entry] of entries.entries()) {
    if (entry.sort_order !== index) {
      await trx.updateTable('faq_entries').set({ sort_order: index }).where('id', '=', entry.id).execute();
    }
  }
  return entries.map((e) => e.id);
}
