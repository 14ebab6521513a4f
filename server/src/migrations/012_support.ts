/*
 * Sets up three groups: FAQ entries on their own, tickets with messages, and assistant
 * conversations with their lines. Tickets come before conversations because a conversation can
 * point at a ticket. Deleting a customer removes their tickets and conversations and, through
 * these, the messages in both; deleting a ticket alone leaves the conversation with a null link.
 * The check constraints fix the allowed status, sender, role and outcome words, so a new word
 * needs a migration as well as code.
 */
import { sql } from 'kysely';
import { TIMESTAMP, addId, type TavroMigration } from './helpers.js';

/**
 * Support: the FAQ the app lists and the assistant ranks, tickets with their messages (from the
 * customer, staff or the assistant's transcript), and the assistant's conversations with their lines.
 */
export const migration: TavroMigration = {
  async up(db, ctx) {
    // `sort_order` defaults to 0 and is not unique, so entries that share a number need a second
    // key for a fixed order.
    await addId(db.schema.createTable('faq_entries'), ctx)
      .addColumn('question', 'text', (c) => c.notNull())
      .addColumn('answer', 'text', (c) => c.notNull())
      .addColumn('topic', 'text')
      .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('is_active', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
      .addColumn('updated_at', TIMESTAMP, (c) => c.notNull())
      .execute();
    // The active entries in order.
    await db.schema
      .createIndex('faq_entries_order_idx')
      .on('faq_entries')
      .columns(['is_active', 'sort_order'])
      .execute();

    // Both indexes below sort on `updated_at`, and no rule here moves it: adding a message has to
    // update the ticket row too, or the ticket keeps its old place in the lists.
    await addId(db.schema.createTable('support_tickets'), ctx)
      .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id').onDelete('cascade'))
      .addColumn('subject', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
      .addColumn('updated_at', TIMESTAMP, (c) => c.notNull())
      .addCheckConstraint('support_tickets_status_check', sql`status in ('open', 'answered', 'closed')`)
      .execute();
    // A customer's tickets by latest activity.
    await db.schema
      .createIndex('support_tickets_customer_idx')
      .on('support_tickets')
      .columns(['customer_id', 'updated_at'])
      .execute();
    // The staff's list, filtered by status, by latest activity.
    await db.schema
      .createIndex('support_tickets_status_idx')
      .on('support_tickets')
      .columns(['status', 'updated_at'])
      .execute();

    // Staff are rows of `customers`. When such a row is deleted `staff_id` becomes null, yet
    // `sender_type` still says that staff wrote the message.
    await addId(db.schema.createTable('support_ticket_messages'), ctx)
      .addColumn('ticket_id', 'integer', (c) =>
        c.notNull().references('support_tickets.id').onDelete('cascade'),
      )
      .addColumn('sender_type', 'text', (c) => c.notNull())
      .addColumn('staff_id', 'integer', (c) => c.references('customers.id').onDelete('set null'))
      .addColumn('message', 'text', (c) => c.notNull())
      .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
      .addCheckConstraint(
        'support_ticket_messages_sender_check',
        sql`sender_type in ('customer', 'staff', 'ai_bot')`,
      )
      .execute();
    // Sorting by `id` keeps a fixed order even for messages with the same `created_at`.
    await db.schema
      .createIndex('support_ticket_messages_ticket_idx')
      .on('support_ticket_messages')
      .columns(['ticket_id', 'id'])
      .execute();

    // No constraint limits a customer to one active conversation, so a reader has to pick the
    // latest by `last_activity_at`, which is a column apart from `updated_at` and must be written
    // too.
    await addId(db.schema.createTable('assistant_conversations'), ctx)
      .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id').onDelete('cascade'))
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('ticket_id', 'integer', (c) => c.references('support_tickets.id').onDelete('set null'))
      .addColumn('persona', 'text', (c) => c.notNull())
      .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
      .addColumn('updated_at', TIMESTAMP, (c) => c.notNull())
      .addColumn('last_activity_at', TIMESTAMP, (c) => c.notNull())
      .addCheckConstraint('assistant_conversations_status_check', sql`status in ('active', 'escalated')`)
      .execute();
    // "The customer's latest active conversation".
    await db.schema
      .createIndex('assistant_conversations_customer_idx')
      .on('assistant_conversations')
      .columns(['customer_id', 'status', 'last_activity_at'])
      .execute();

    // `outcome` may be left null, as on a line where it does not apply; any word but 'answer' or
    // 'miss' is refused.
    await addId(db.schema.createTable('assistant_messages'), ctx)
      .addColumn('conversation_id', 'integer', (c) =>
        c.notNull().references('assistant_conversations.id').onDelete('cascade'),
      )
      .addColumn('role', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('outcome', 'text')
      .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
      .addCheckConstraint('assistant_messages_role_check', sql`role in ('user', 'assistant')`)
      .addCheckConstraint(
        'assistant_messages_outcome_check',
        sql`outcome is null or outcome in ('answer', 'miss')`,
      )
      .execute();
    // Gives a conversation's lines in id order and also helps the cascade find them.
    await db.schema
      .createIndex('assistant_messages_conversation_idx')
      .on('assistant_messages')
      .columns(['conversation_id', 'id'])
      .execute();
  },
};
