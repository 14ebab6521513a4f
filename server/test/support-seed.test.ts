/*
 * Seeds a fresh database through seedIfEmpty and reads the support tables back, once for each kind
 * in testDatabases. The FAQ must come back in the order of demoFaqEntries, and the demo customer's
 * tickets must cover open, answered and closed. The test has a database to itself, so it drops it
 * in the finally block even when an assertion fails.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_CUSTOMER_PHONE } from '../src/seed/accounts.js';
import { demoFaqEntries } from '../src/seed/faq-entries.js';
import { seedIfEmpty } from '../src/seed/index.js';
import { createTestDb, testConfig, testDatabases } from './helpers.js';

describe.each(testDatabases)('support demo data on %s', (kind) => {
  it("seeds the FAQ in order and the demo customer's tickets in every state", async () => {
    const { db, database, drop } = await createTestDb(kind);
    try {
      const config = testConfig({ database });
      await seedIfEmpty(db, { config, log: () => {} });

      const faq = await db.selectFrom('faq_entries').select('question').orderBy('sort_order').execute();
      expect(faq.map((e) => e.question)).toEqual(demoFaqEntries.map((e) => e.question));

      const tickets = await db
        .selectFrom('support_tickets as t')
        .innerJoin('customers as c', 'c.id', 't.customer_id')
        .select(['t.id', 't.status'])
        .where('c.phone', '=', DEMO_CUSTOMER_PHONE)
        .execute();
      // Comparing sets leaves the number of tickets open: several may share a status, but none of
      // the three may be missing and no fourth may appear.
      expect(new Set(tickets.map((t) => t.status))).toEqual(new Set(['open', 'answered', 'closed']));
      const messages = await db
        .selectFrom('support_ticket_messages')
        .select(['ticket_id', 'sender_type', 'staff_id'])
        .where(
          'ticket_id',
          'in',
          tickets.map((t) => t.id),
        )
        .execute();
      const senders = (id: number) => messages.filter((m) => m.ticket_id === id).map((m) => m.sender_type);
      const answered = tickets.find((t) => t.status === 'answered');
      expect(senders(answered!.id)).toContain('staff');
      expect(messages.some((m) => m.sender_type === 'ai_bot')).toBe(true);
      // A check with every passes on an empty list; the staff message found on the answered ticket
      // above keeps this one meaningful.
      expect(messages.filter((m) => m.sender_type === 'staff').every((m) => m.staff_id !== null)).toBe(true);
    } finally {
      await drop();
    }
  });
});
