import type { Db } from '../db/index.js';
import { nowIso } from '../db/index.js';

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
