import type { Db } from '../db/index.js';
import { countAll, nowIso } from '../db/index.js';
import type { SmsOutboxTable } from '../db/tables/auth.js';
import { jalaliDateTime } from '../lib/jalali.js';
import type { Selectable } from 'kysely';

export interface SmsMessage {
  phone: string;
  body: string;
  /** what the message is for, e.g. "otp_login" */
  purpose: string;
}

/** Sends text messages. Implementations must never write the body to a log: it carries codes. */
export interface SmsProvider {
  send(message: SmsMessage): Promise<void>;
}

/** The default provider: messages wait in the sms_outbox table, which staff read in the admin panel. */
export function outboxSmsProvider(db: Db): SmsProvider {
  return {
    async send({ phone, body, purpose }) {
      await db.insertInto('sms_outbox').values({ phone, body, purpose, created_at: nowIso() }).execute();
    },
  };
}

/** Rows one page of the outbox holds at most. */
export const MAX_OUTBOX_PAGE_SIZE = 100;

export type OutboxRow = Selectable<SmsOutboxTable> & { created_at_jalali: string };

/** The outbox for staff, newest first, one page of it, with the total for the pager. */
export async function listSmsOutbox(
  db: Db,
  options: { page: number; pageSize: number },
): Promise<{ rows: OutboxRow[]; total: number }> {
  const pageSize = Math.min(Math.max(Math.floor(options.pageSize) || 1, 1), MAX_OUTBOX_PAGE_SIZE);
  const page = Math.max(Math.floor(options.page) || 1, 1);
  const [rows, count] = await Promise.all([
    db
      .selectFrom('sms_outbox')
      .selectAll()
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(pageSize)
      .offset((page - 1) * pageSize)
      .execute(),
    db.selectFrom('sms_outbox').select(countAll().as('n')).executeTakeFirstOrThrow(),
  ]);
  return {
    rows: rows.map((row) => ({ ...row, created_at_jalali: jalaliDateTime(row.created_at) })),
    total: Number(count.n),
  };
}
