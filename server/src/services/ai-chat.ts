import { isPostgres, isoAgo, lockKey, nowIso, type Db, type Trx } from '../db/index.js';
import type { AssistantOutcome, ConversationRow } from '../db/tables/support.js';
import { DomainError } from '../errors.js';
import { toPersianDigits } from '../lib/normalize.js';
import { isHandoverRequest, loadAssistantContext } from './assistant/index.js';
import type { AssistantProvider, AssistantTurn } from './assistant/types.js';
import { getSettings } from './settings.js';
import { createTicketWithTranscript, listFaq } from './support.js';

export const CHAT_MESSAGE_MAX_LENGTH = 1000;
/** A conversation idle this long is not resumed; the next start opens a new one. */
export const CONVERSATION_IDLE_MS = 24 * 60 * 60 * 1000;
/** Lines a resumed conversation shows: its latest ones. */
export const RESUMED_MESSAGES = 50;
/** Earlier lines the assistant is given with each message. */
export const HISTORY_TURNS = 20;
/**
 * A ticket made from a conversation is titled by the first line the assistant could not answer
 * (the first of its last misses in a row), else by the first customer line, cut to this length.
 */
export const ESCALATION_SUBJECT_LENGTH = 60;

export const aiChatMessages = {
  conversationNotFound: 'گفتگوی مورد نظر یافت نشد.',
  escalated: 'این گفتگو به پشتیبانی ارجاع شده است.',
  switchedOff: 'چت هوشمند در حال حاضر فعال نیست. لطفا از بخش تیکت‌ها با پشتیبانی در ارتباط باشید.',
  messageRequired: 'پیام خود را بنویسید.',
  messageTooLong: `«پیام» نباید بیشتر از ${toPersianDigits(CHAT_MESSAGE_MAX_LENGTH)} کاراکتر باشد.`,
  /** the reply when the customer asks for a person */
  handedOver:
    'گفتگوی شما به همکاران پشتیبانی سپرده شد و برایش یک تیکت ثبت شد. پاسخ کارشناسان را در «تیکت‌های من» می‌بینید.',
  /** the reply when the assistant missed twice in a row */
  handedOverAfterMisses:
    'متأسفانه نتوانستم پاسخ سوالتان را پیدا کنم. گفتگو را به همکاران پشتیبانی سپردم و برایش یک تیکت ثبت شد؛ پاسخ کارشناسان را در «تیکت‌های من» می‌بینید.',
} as const;

export type ChatStart =
  | { enabled: false }
  | {
      enabled: true;
      conversation_id: number;
      persona_name: string;
      messages: { role: string; content: string }[];
    };

export interface ChatReply {
  reply: string;
  escalated: boolean;
  /** only when escalated */
  ticket_id?: number;
  /** only on a miss: the closest FAQ questions to tap */
  suggestions?: string[];
  /** only on a clarifying question: its choices to tap */
  choices?: string[];
}

/** Whether the store has the assistant switched on; the start reply says so to anyone. */
export async function isAssistantEnabled(db: Db): Promise<boolean> {
  return (await getSettings(db, ['assistant_enabled'])).assistant_enabled;
}

/**
 * The chat's start for a signed-in customer: the latest active conversation idle under a day with
 * its latest lines, or a new empty one (no greeting is stored: the app shows its own). An escalated
 * conversation is never resumed.
 */
export async function startChat(db: Db, customerId: number): Promise<ChatStart> {
  const settings = await getSettings(db, ['assistant_enabled', 'assistant_name']);
  if (!settings.assistant_enabled) return { enabled: false };
  const conversation = await db.transaction().execute(async (trx) => {
    // Two starts at once resume or open one conversation, not two.
    await lockKey(trx, `assistant-start:${customerId}`);
    const current = await trx
      .selectFrom('assistant_conversations')
      .selectAll()
      .where('customer_id', '=', customerId)
      .where('status', '=', 'active')
      .where('last_activity_at', '>', isoAgo(CONVERSATION_IDLE_MS))
      .orderBy('last_activity_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (current) return current;
    const now = nowIso();
    return trx
      .insertInto('assistant_conversations')
      .values({
        customer_id: customerId,
        status: 'active',
        ticket_id: null,
        persona: settings.assistant_name,
        created_at: now,
        updated_at: now,
        last_activity_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
  });
  const lines = await db
    .selectFrom('assistant_messages')
    .select(['role', 'content'])
    .where('conversation_id', '=', conversation.id)
    .orderBy('id', 'desc')
    .limit(RESUMED_MESSAGES)
    .execute();
  return {
    enabled: true,
    conversation_id: conversation.id,
    persona_name: conversation.persona,
    messages: lines.reverse(),
  };
}

/** The customer's own conversation, locked on PostgreSQL until the transaction ends; else 404. */
async function lockConversation(
  trx: Trx,
  customerId: number,
  conversationId: number,
): Promise<ConversationRow> {
  let query = trx
    .selectFrom('assistant_conversations')
    .selectAll()
    .where('id', '=', conversationId)
    .where('customer_id', '=', customerId);
  if (isPostgres(trx)) query = query.forUpdate();
  const conversation = await query.executeTakeFirst();
  if (!conversation) throw new DomainError(404, aiChatMessages.conversationNotFound);
  return conversation;
}

async function addLine(
  trx: Trx,
  conversationId: number,
  line: { role: 'user' | 'assistant'; content: string; outcome: AssistantOutcome | null },
): Promise<void> {
  const now = nowIso();
  await trx
    .insertInto('assistant_messages')
    .values({ conversation_id: conversationId, ...line, created_at: now })
    .execute();
  await trx
    .updateTable('assistant_conversations')
    .set({ updated_at: now, last_activity_at: now })
    .where('id', '=', conversationId)
    .execute();
}

/** The first `length` characters (not UTF-16 halves) of a one-line form of `text`. */
function cut(text: string, length: number): string {
  return [...text.replace(/\s+/g, ' ').trim()].slice(0, length).join('').trim();
}

/** The customer line the last run of misses started at: what staff are asked to answer. */
function firstUnansweredLine<T extends { role: string; content: string; outcome: AssistantOutcome | null }>(
  lines: T[],
): T | null {
  let asked: T | null = null;
  let unanswered: T | null = null;
  for (const line of lines) {
    if (line.role === 'user') {
      if (line.content.trim()) asked = line;
    } else if (line.outcome === 'miss') {
      unanswered ??= asked;
    } else if (line.outcome !== null) {
      unanswered = null;
    }
  }
  return unanswered;
}

/**
 * Hands a conversation over to a ticket, inside the caller's transaction: the conditional update
 * active → escalated claims it, and only the claimer makes the ticket with the transcript; a
 * conversation already escalated (a repeat, or a race lost) gives the ticket it got then.
 */
async function escalateLocked(trx: Trx, conversation: ConversationRow): Promise<number> {
  const now = nowIso();
  const claimed = await trx
    .updateTable('assistant_conversations')
    .set({ status: 'escalated', updated_at: now })
    .where('id', '=', conversation.id)
    .where('status', '=', 'active')
    .executeTakeFirst();
  if (Number(claimed.numUpdatedRows) === 0) {
    const current = await trx
      .selectFrom('assistant_conversations')
      .select('ticket_id')
      .where('id', '=', conversation.id)
      .executeTakeFirstOrThrow();
    if (current.ticket_id === null) throw new DomainError(409, aiChatMessages.escalated);
    return current.ticket_id;
  }
  const lines = await trx
    .selectFrom('assistant_messages')
    .select(['role', 'content', 'created_at', 'outcome'])
    .where('conversation_id', '=', conversation.id)
    .orderBy('id')
    .execute();
  const subjectLine = firstUnansweredLine(lines) ?? lines.find((l) => l.role === 'user' && l.content.trim());
  const subject = subjectLine
    ? cut(subjectLine.content, ESCALATION_SUBJECT_LENGTH)
    : `گفتگو با ${conversation.persona}`;
  const ticketId = await createTicketWithTranscript(
    trx,
    conversation.customer_id,
    subject,
    lines.map((line) => ({
      sender_type: line.role === 'user' ? 'customer' : 'ai_bot',
      message: line.content,
      created_at: line.created_at,
    })),
  );
  await trx
    .updateTable('assistant_conversations')
    .set({ ticket_id: ticketId })
    .where('id', '=', conversation.id)
    .execute();
  return ticketId;
}

/** The customer asks for a person: the conversation becomes a ticket, once; a repeat gives the same ticket. */
export async function escalateChat(
  db: Db,
  customerId: number,
  conversationId: number,
): Promise<{ ticket_id: number }> {
  return db.transaction().execute(async (trx) => {
    const conversation = await lockConversation(trx, customerId, conversationId);
    return { ticket_id: await escalateLocked(trx, conversation) };
  });
}

function chatText(input: string): string {
  const text = input
    .replace(/\r\n?/g, '\n')
    .replace(/(?![\n\t])[\p{Cc}\p{Cs}]/gu, '')
    .trim();
  if (!text.replace(/[\p{Cf}\s]/gu, '')) throw new DomainError(400, aiChatMessages.messageRequired);
  if ([...text].length > CHAT_MESSAGE_MAX_LENGTH) throw new DomainError(400, aiChatMessages.messageTooLong);
  return text;
}

/** Up to three short, non-empty texts, or nothing. */
function tappable(texts: string[] | undefined): string[] | undefined {
  const kept = (texts ?? []).map((t) => t.trim()).filter((t) => t && [...t].length <= 200);
  return kept.length ? kept.slice(0, 3) : undefined;
}

function assertActive(conversation: ConversationRow): void {
  if (conversation.status !== 'active') throw new DomainError(409, aiChatMessages.escalated);
}

/**
 * One customer message and the assistant's answer. Hand-over words escalate before any provider is
 * asked; otherwise the provider answers from this customer's own context, and its second miss in a
 * row escalates. The provider runs outside any transaction (an external one may take seconds), so
 * the conversation is checked again before the answer is stored.
 */
export async function sendChatMessage(
  db: Db,
  provider: AssistantProvider,
  customerId: number,
  input: { conversationId: number; message: string },
): Promise<ChatReply> {
  const message = chatText(input.message);
  // Switched off, the assistant answers nobody, even in a conversation opened before; a hand-over
  // still reaches staff.
  if (!isHandoverRequest(message) && !(await isAssistantEnabled(db))) {
    throw new DomainError(409, aiChatMessages.switchedOff);
  }

  if (isHandoverRequest(message)) {
    return db.transaction().execute(async (trx) => {
      const conversation = await lockConversation(trx, customerId, input.conversationId);
      assertActive(conversation);
      await addLine(trx, conversation.id, { role: 'user', content: message, outcome: null });
      await addLine(trx, conversation.id, {
        role: 'assistant',
        content: aiChatMessages.handedOver,
        outcome: null,
      });
      const ticketId = await escalateLocked(trx, conversation);
      return { reply: aiChatMessages.handedOver, escalated: true, ticket_id: ticketId };
    });
  }

  const { conversation, history } = await db.transaction().execute(async (trx) => {
    const conversation = await lockConversation(trx, customerId, input.conversationId);
    assertActive(conversation);
    const earlier = await trx
      .selectFrom('assistant_messages')
      .select(['role', 'content'])
      .where('conversation_id', '=', conversation.id)
      .orderBy('id', 'desc')
      .limit(HISTORY_TURNS)
      .execute();
    await addLine(trx, conversation.id, { role: 'user', content: message, outcome: null });
    return { conversation, history: earlier.reverse() as AssistantTurn[] };
  });

  const faq = await listFaq(db);
  const context = await loadAssistantContext(
    db,
    customerId,
    message,
    faq.map(({ id, question, answer }) => ({ id, question, answer })),
  );
  const answer = await provider.reply({ persona: conversation.persona, history, message, context });

  return db.transaction().execute(async (trx) => {
    const current = await lockConversation(trx, customerId, conversation.id);
    // Handed over while the assistant was thinking: the ticket already holds the customer's line.
    if (current.status !== 'active') {
      const ticketId = await escalateLocked(trx, current);
      return { reply: aiChatMessages.handedOver, escalated: true, ticket_id: ticketId };
    }
    const previous = await trx
      .selectFrom('assistant_messages')
      .select('outcome')
      .where('conversation_id', '=', conversation.id)
      .where('role', '=', 'assistant')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (answer.outcome === 'miss' && previous?.outcome === 'miss') {
      const reply = aiChatMessages.handedOverAfterMisses;
      await addLine(trx, conversation.id, { role: 'assistant', content: reply, outcome: 'miss' });
      const ticketId = await escalateLocked(trx, current);
      return { reply, escalated: true, ticket_id: ticketId };
    }
    await addLine(trx, conversation.id, {
      role: 'assistant',
      content: answer.reply,
      outcome: answer.outcome,
    });
    // Taps offered only when the provider gave some; an external model's reply has none.
    const suggestions = tappable(answer.suggestions);
    const choices = tappable(answer.choices);
    return {
      reply: answer.reply,
      escalated: false,
      ...(suggestions ? { suggestions } : {}),
      ...(choices ? { choices } : {}),
    };
  });
}
