import type { Generated, Selectable } from 'kysely';
import type { Flag, Timestamp } from '../types.js';

export type TicketStatus = 'open' | 'answered' | 'closed';
export type TicketSenderType = 'customer' | 'staff' | 'ai_bot';
/** active: the assistant answers; escalated: handed over to a ticket, read-only from then on */
export type ConversationStatus = 'active' | 'escalated';
export type AssistantRole = 'user' | 'assistant';
/** answer: the assistant had something to say; miss: it did not understand */
export type AssistantOutcome = 'answer' | 'miss';

export interface FaqEntriesTable {
  id: Generated<number>;
  question: string;
  answer: string;
  topic: string | null;
  /** ascending; ties by id */
  sort_order: Generated<number>;
  is_active: Generated<Flag>;
  created_at: Timestamp;
  updated_at: Timestamp;
}

export interface SupportTicketsTable {
  id: Generated<number>;
  customer_id: number;
  subject: string;
  status: TicketStatus;
  created_at: Timestamp;
  /** moves with every message, so lists order by latest activity */
  updated_at: Timestamp;
}

export interface SupportTicketMessagesTable {
  id: Generated<number>;
  ticket_id: number;
  sender_type: TicketSenderType;
  /** the staff member who wrote a staff reply */
  staff_id: number | null;
  message: string;
  created_at: Timestamp;
}

export interface AssistantConversationsTable {
  id: Generated<number>;
  customer_id: number;
  status: ConversationStatus;
  /** the ticket an escalation made */
  ticket_id: number | null;
  /** the assistant's name when the conversation opened */
  persona: string;
  created_at: Timestamp;
  updated_at: Timestamp;
  last_activity_at: Timestamp;
}

export interface AssistantMessagesTable {
  id: Generated<number>;
  conversation_id: number;
  role: AssistantRole;
  content: string;
  /** assistant lines only */
  outcome: AssistantOutcome | null;
  created_at: Timestamp;
}

export interface SupportTables {
  faq_entries: FaqEntriesTable;
  support_tickets: SupportTicketsTable;
  support_ticket_messages: SupportTicketMessagesTable;
  assistant_conversations: AssistantConversationsTable;
  assistant_messages: AssistantMessagesTable;
}

export type TicketRow = Selectable<SupportTicketsTable>;
export type ConversationRow = Selectable<AssistantConversationsTable>;
