/*
 * Tests the support chat assistant end to end: starting or resuming a conversation, sending
 * messages, and handing over to a staff ticket. The first suite goes through the HTTP endpoints
 * with the built-in engine, then checks rows in the database for what the replies don't show. The
 * second calls the chat service directly with a scripted provider, so the hand-over rules can be
 * tested for an exact run of answers and misses. The third points the server at a fake completions
 * service on loopback and inspects what was sent to it. Tests in a suite share one server and
 * database, so each signs in fresh customers and puts back the settings it changes.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import type { Db } from '../src/db/index.js';
import { countAll, isoAgo, nowIso } from '../src/db/index.js';
import {
  CHAT_MESSAGE_MAX_LENGTH,
  ESCALATION_SUBJECT_LENGTH,
  RESUMED_MESSAGES,
  aiChatMessages,
  sendChatMessage,
  startChat,
} from '../src/services/ai-chat.js';
import type { AssistantProvider, AssistantReply } from '../src/services/assistant/index.js';
import { demoFaqEntries } from '../src/seed/faq-entries.js';
import { ORDER_STATUS_LABELS } from '../src/services/order-status.js';
import { setSetting } from '../src/services/settings.js';
import { createFixture, signedInCustomer, type Fixture } from './catalogue-fixtures.js';
import { placeOrderCall, shopperWithCart } from './checkout-fixtures.js';
import { bearer, startTestServer, testDatabases, useTestServer, type TestServer } from './helpers.js';

const NOT_SIGNED_IN = 'لطفا ابتدا وارد حساب کاربری شوید.';
/**
 * Sending this gives the chat to staff at once, even as the first message of a conversation.
 */
const HANDOVER = 'می‌خوام با کارشناس صحبت کنم';
/** Words the built-in engine finds nothing for. */
const NONSENSE = ['زرت پرت قلنبه', 'بلوری شیشه فضانورد'];
const HOUR = 60 * 60 * 1000;
/**
 * High enough that no test here is refused for calling too often: 100,000 calls a minute for each
 * kind of request.
 */
const generous = { max: 100_000, windowMs: 60_000 };
const limits = {
  signIn: generous,
  otp: generous,
  passwordReset: generous,
  orders: generous,
  ticketCreates: generous,
  ticketReplies: generous,
  assistantMessages: generous,
};

/**
 * Binds one customer's token to the support endpoints, so a test can act as several customers side
 * by side. A null token sends no authorization header at all, which is how the signed-out cases
 * are made.
 */
function chat(server: TestServer, token: string | null) {
  const headers = token ? bearer(token) : {};
  const post = (path: string, payload: object) =>
    server.call({ method: 'POST', url: `/shop/api/support/${path}`, payload, headers });
  return {
    start: () => server.call({ method: 'GET', url: '/shop/api/support/ai_chat_start.php', headers }),
    // The message is typed unknown so that the refusal cases can send a value of the wrong type,
    // such as the number 12.
    send: (conversationId: number, message: unknown) =>
      post('ai_chat_send.php', { conversation_id: conversationId, message }),
    escalate: (conversationId: number) => post('ai_chat_escalate.php', { conversation_id: conversationId }),
    ticket: (ticketId: number) =>
      server.call({
        method: 'GET',
        url: `/shop/api/support/list_tickets.php?ticket_id=${ticketId}`,
        headers,
      }),
  };
}

/**
 * Signs in a new customer and opens a first conversation. Because the customer is new, counts
 * taken by customer id start from zero whatever other tests have left in the database.
 */
async function startedChat(server: TestServer) {
  const customer = await signedInCustomer(server.db);
  const c = chat(server, customer.token);
  const started = await c.start();
  // The second argument is shown when the check fails, so the server's own message appears beside
  // the wrong status.
  expect(started.status, started.body.message).toBe(200);
  return { ...customer, c, conversationId: started.body.data.conversation_id as number };
}

/**
 * Counts a customer's rows in one of two tables. An aggregate without grouping returns one row
 * even when nothing matches, so an empty table gives 0 and not a throw.
 */
const countOf = async (db: Db, table: 'support_tickets' | 'assistant_conversations', customerId: number) =>
  (
    await db
      .selectFrom(table)
      .select(countAll().as('n'))
      .where('customer_id', '=', customerId)
      .executeTakeFirstOrThrow()
  ).n;

/**
 * Reads the stored lines, including the outcome that the chat endpoints don't return. Ordering is
 * by id because lines written in the same instant would tie on their creation time.
 */
const linesOf = (db: Db, conversationId: number) =>
  db
    .selectFrom('assistant_messages')
    .select(['role', 'content', 'outcome'])
    .where('conversation_id', '=', conversationId)
    .orderBy('id')
    .execute();

describe.each(testDatabases)('assistant chat on %s', (kind) => {
  // The result is a function, called inside hooks and tests to reach the running server; the table
  // rows below are built before any test runs and can't use it.
  const server = useTestServer(kind, { config: { rateLimits: limits } });
  let f: Fixture;

  beforeAll(async () => {
    f = await createFixture(server().db);
  });

  describe('start', () => {
    // The third row holds a marker and not a token, because a real one needs a database. The test
    // body swaps it for a fresh customer's token; the other two values are sent as they stand.
    it.each([
      ['signed out', null],
      ['with a token that is no session', 'not-a-session'],
      ['signed in', 'signed in'],
    ])('answers {enabled: false} %s while the assistant is switched off', async (_case, who) => {
      const token = who === 'signed in' ? (await signedInCustomer(server().db)).token : who;
      await setSetting(server().db, 'assistant_enabled', false);
      try {
        const r = await chat(server(), token).start();
        expect(r.status).toBe(200);
        // With the switch off, the answer comes before any check of the session: even a bad token
        // gets 200 and not 401.
        expect(r.body).toEqual({ success: true, data: { enabled: false } });
      } finally {
        // The setting is shared by the whole suite. Restoring it in a finally block keeps one
        // failed check here from failing the tests that follow.
        await setSetting(server().db, 'assistant_enabled', true);
      }
    });

    it('needs a signed-in customer while the assistant is on', async () => {
      const r = await chat(server(), null).start();
      expect(r.status).toBe(401);
      expect(r.body.message).toBe(NOT_SIGNED_IN);
    });

    it('opens an empty conversation under the persona setting, stores no greeting, and resumes it', async () => {
      await setSetting(server().db, 'assistant_name', 'نگار');
      try {
        const { id, c, conversationId } = await startedChat(server());
        // The helper has already started the chat once, so this second call must return the same
        // conversation id, still with no messages.
        const first = await c.start();
        expect(first.body.data).toEqual({
          enabled: true,
          conversation_id: conversationId,
          persona_name: 'نگار',
          messages: [],
        });
        // Reads the table itself, since a greeting could be stored and yet be left out of the
        // reply.
        expect(await linesOf(server().db, conversationId)).toEqual([]);
        await c.send(conversationId, 'سلام');
        const again = await c.start();
        expect(again.body.data.conversation_id).toBe(conversationId);
        // Resumed lines carry the role and content alone. toEqual fails on further defined keys,
        // so exposing the stored outcome would break this.
        expect(again.body.data.messages).toEqual([
          { role: 'user', content: 'سلام' },
          { role: 'assistant', content: expect.any(String) },
        ]);
        // Three starts by this customer have left one conversation row.
        expect(await countOf(server().db, 'assistant_conversations', id)).toBe(1);
      } finally {
        // Puts back the name that the escalation test expects in the subject of an empty chat's
        // ticket.
        await setSetting(server().db, 'assistant_name', 'دستیار هوشمند تاورو');
      }
    });

    // Brackets the resume window: it must end somewhere between 23 and 25 hours of silence. The
    // hour of slack on both sides keeps the test's own running time from deciding the result.
    it.each([
      ['23 hours', 23 * HOUR, true],
      ['25 hours', 25 * HOUR, false],
    ])('after %s of silence resumes the conversation: %s', async (_case, idle, resumed) => {
      const { c, conversationId } = await startedChat(server());
      // Moves the last activity into the past instead of waiting or faking the clock.
      await server()
        .db.updateTable('assistant_conversations')
        .set({ last_activity_at: isoAgo(idle) })
        .where('id', '=', conversationId)
        .execute();
      const again = await c.start();
      expect(again.body.data.conversation_id === conversationId).toBe(resumed);
    });

    it(`resumes with the latest ${RESUMED_MESSAGES} lines in order`, async () => {
      const { c, conversationId } = await startedChat(server());
      // All 60 lines get the same creation time, so the order can't come from the timestamp alone.
      const now = nowIso();
      await server()
        .db.insertInto('assistant_messages')
        .values(
          Array.from({ length: 60 }, (_, i) => ({
            conversation_id: conversationId,
            role: i % 2 === 0 ? ('user' as const) : ('assistant' as const),
            content: `خط ${i}`,
            outcome: null,
            created_at: now,
          })),
        )
        .execute();
      const messages = (await c.start()).body.data.messages as { content: string }[];
      expect(messages).toHaveLength(RESUMED_MESSAGES);
      // Lines are numbered 0 to 59, so the latest 50 run from 10 to 59. These two fixed numbers
      // hold while RESUMED_MESSAGES is 50; changing that constant means changing the 10 here as
      // well.
      expect(messages[0].content).toBe('خط 10');
      expect(messages.at(-1)?.content).toBe('خط 59');
    });

    it('never resumes an escalated conversation: the next start is a new, empty one', async () => {
      const { c, conversationId } = await startedChat(server());
      await c.send(conversationId, 'سلام');
      expect((await c.escalate(conversationId)).status).toBe(200);
      const next = await c.start();
      expect(next.body.data.conversation_id).not.toBe(conversationId);
      expect(next.body.data.messages).toEqual([]);
    });
  });

  describe('send', () => {
    // Invisible direction marks count as no message, just like blanks and line breaks. The long
    // case is one character over the limit, and the number is refused for its type with a message
    // that names the field.
    it.each([
      ['an empty message', '', 400, aiChatMessages.messageRequired],
      ['a blank message', ' \n ', 400, aiChatMessages.messageRequired],
      ['direction marks only', '\u200f\u202e', 400, aiChatMessages.messageRequired],
      ['a message too long', 'ب'.repeat(CHAT_MESSAGE_MAX_LENGTH + 1), 400, aiChatMessages.messageTooLong],
      ['a number', 12, 400, 'نوع مقدار «پیام» نادرست است.'],
    ])('refuses %s and stores nothing', async (_case, message, status, text) => {
      const { c, conversationId } = await startedChat(server());
      const r = await c.send(conversationId, message);
      expect(r.status).toBe(status);
      expect(r.body.message).toBe(text);
      // A refused message must leave no line behind, or it would appear when the chat is resumed
      // and in the ticket's transcript.
      expect(await linesOf(server().db, conversationId)).toEqual([]);
    });

    it('answers nothing once the assistant is switched off, but still hands over to staff', async () => {
      const { c, conversationId } = await startedChat(server());
      // Switched off after the chat has started, because a start while it is off returns no
      // conversation id to send to.
      await setSetting(server().db, 'assistant_enabled', false);
      try {
        const r = await c.send(conversationId, 'سلام');
        expect(r.status).toBe(409);
        expect(r.body.message).toBe(aiChatMessages.switchedOff);
        expect(await linesOf(server().db, conversationId)).toEqual([]);
        // Hand-over words are still honoured with the assistant off, so a customer in an open chat
        // can reach staff.
        const handover = await c.send(conversationId, HANDOVER);
        expect(handover.body.data).toMatchObject({ escalated: true, ticket_id: expect.any(Number) });
      } finally {
        await setSetting(server().db, 'assistant_enabled', true);
      }
    });

    // The accepted side of the boundary; the refusal table covers one character more. The letter
    // takes two bytes in UTF-8, so a limit counted in bytes would fail here.
    it(`takes a message of ${CHAT_MESSAGE_MAX_LENGTH} characters`, async () => {
      const { c, conversationId } = await startedChat(server());
      const r = await c.send(conversationId, 'ب'.repeat(CHAT_MESSAGE_MAX_LENGTH));
      expect(r.status).toBe(200);
    });

    it("answers 404 for another customer's conversation, to send or escalate, and changes nothing", async () => {
      const owner = await startedChat(server());
      const other = await signedInCustomer(server().db);
      const c = chat(server(), other.token);
      // Both calls finish before the loop body runs, so the checks after it see the effect of the
      // two together.
      for (const r of [await c.send(owner.conversationId, 'سلام'), await c.escalate(owner.conversationId)]) {
        expect(r.status).toBe(404);
        expect(r.body.message).toBe(aiChatMessages.conversationNotFound);
      }
      expect(await linesOf(server().db, owner.conversationId)).toEqual([]);
      expect(await countOf(server().db, 'support_tickets', owner.id)).toBe(0);
      // An id far beyond the existing ones gets the same 404 as another customer's conversation,
      // so the status doesn't tell whether a conversation exists.
      expect((await c.send(owner.conversationId + 10_000, 'سلام')).status).toBe(404);
    });

    it('hands over on hand-over words: a ticket with the transcript, then 409 for anything more', async () => {
      const { c, conversationId } = await startedChat(server());
      const first = await c.send(conversationId, 'سفارش من کجاست؟');
      // An exact match: an ordinary answer has no ticket id, suggestions or choices.
      expect(first.body.data).toEqual({ reply: expect.any(String), escalated: false });

      const handover = await c.send(conversationId, HANDOVER);
      expect(handover.status).toBe(200);
      expect(handover.body.data).toEqual({
        reply: aiChatMessages.handedOver,
        escalated: true,
        ticket_id: expect.any(Number),
      });

      const ticket = await c.ticket(handover.body.data.ticket_id);
      expect(ticket.status).toBe(200);
      expect(ticket.body.data).toMatchObject({ subject: 'سفارش من کجاست؟', status: 'open' });
      // Reduced to pairs of sender and text so the whole transcript is compared in order. The
      // hand-over request and its confirmation are part of it, so staff see how the chat ended.
      expect(
        ticket.body.data.messages.map((m: { sender_type: string; message: string }) => [
          m.sender_type,
          m.message,
        ]),
      ).toEqual([
        ['customer', 'سفارش من کجاست؟'],
        ['ai_bot', first.body.data.reply],
        ['customer', HANDOVER],
        ['ai_bot', aiChatMessages.handedOver],
      ]);

      const after = await c.send(conversationId, 'سلام');
      expect(after.status).toBe(409);
      expect(after.body).toEqual({ success: false, message: aiChatMessages.escalated, data: null });
      // Two questions and two replies; the message refused with 409 was not stored.
      expect(await linesOf(server().db, conversationId)).toHaveLength(4);
      // Unlike sending, escalating again is not an error: it returns the ticket that already
      // exists.
      const repeat = await c.escalate(conversationId);
      expect(repeat.body.data).toEqual({ ticket_id: handover.body.data.ticket_id });
    });

    it('hands over on the second miss in a row, with the misses on record', async () => {
      const { id, c, conversationId } = await startedChat(server());
      const first = await c.send(conversationId, NONSENSE[0]);
      expect(first.body.data.escalated).toBe(false);
      const second = await c.send(conversationId, NONSENSE[1]);
      expect(second.body.data).toEqual({
        reply: aiChatMessages.handedOverAfterMisses,
        escalated: true,
        ticket_id: expect.any(Number),
      });
      const lines = await linesOf(server().db, conversationId);
      // The reply that hands over is stored as a miss too, although its text is the hand-over
      // notice.
      expect(lines.map((l) => [l.role, l.outcome])).toEqual([
        ['user', null],
        ['assistant', 'miss'],
        ['user', null],
        ['assistant', 'miss'],
      ]);
      expect(await countOf(server().db, 'support_tickets', id)).toBe(1);
    });

    it('titles the ticket after two misses by the first unanswered line, not the first line', async () => {
      const { c, conversationId } = await startedChat(server());
      await c.send(conversationId, 'سفارشم کجاست؟');
      await c.send(conversationId, NONSENSE[0]);
      // An answer between two misses starts the count again.
      await c.send(conversationId, 'سلام');
      // The count of misses in a row goes 0, 1, 0, 1, 2 over the five messages. The run that
      // causes the hand-over begins with this fourth one, so its text becomes the subject, not the
      // earlier miss.
      await c.send(conversationId, NONSENSE[1]);
      const second = await c.send(conversationId, 'پیراهن سبز فضانورد');
      expect(second.body.data.escalated).toBe(true);
      const ticket = await c.ticket(second.body.data.ticket_id);
      expect(ticket.body.data.subject).toBe(NONSENSE[1]);
    });

    it('offers three tappable questions on a miss and two choices on an unclear message', async () => {
      const now = nowIso();
      // The demo entries lack the columns the table needs; the position in the list becomes a sort
      // order starting at 1.
      const faqRows = demoFaqEntries.map((e, i) => ({
        ...e,
        sort_order: i + 1,
        is_active: 1 as const,
        created_at: now,
        updated_at: now,
      }));
      const ids = (await server().db.insertInto('faq_entries').values(faqRows).returning('id').execute()).map(
        (r) => r.id,
      );
      // Runs even when a check fails, and deletes just the inserted ids, so later tests on this
      // database don't find these entries.
      onTestFinished(async () => {
        await server().db.deleteFrom('faq_entries').where('id', 'in', ids).execute();
      });
      const { c, conversationId } = await startedChat(server());
      const miss = await c.send(conversationId, NONSENSE[0]);
      // There must be exactly three suggestions and no choices; the two kinds of offer don't come
      // together.
      expect(miss.body.data).toEqual({
        reply: expect.any(String),
        escalated: false,
        suggestions: [expect.any(String), expect.any(String), expect.any(String)],
      });
      // Each suggestion also stands as a bullet in the reply, so the text alone carries the
      // questions.
      for (const q of miss.body.data.suggestions) expect(miss.body.data.reply).toContain(`• ${q}`);
      // A tapped suggestion is sent as it is and answered.
      const tapped = await c.send(conversationId, miss.body.data.suggestions[0]);
      // No suggestions come back, so this was an answer and not a second miss, which would have
      // handed the chat over.
      expect(tapped.body.data).toEqual({ reply: expect.any(String), escalated: false });

      const unclear = await c.send(conversationId, 'سفارش');
      expect(unclear.body.data).toEqual({
        reply: expect.stringContaining('منظورتان وضعیت سفارش است یا مرجوعی کالا؟'),
        escalated: false,
        choices: ['وضعیت سفارش', 'مرجوعی کالا'],
      });
      // Answering with the choice's number works too: the engine sees the conversation so far.
      const picked = await c.send(conversationId, '۲');
      // The Persian digit two means nothing by itself. It selects the second of the choices just
      // offered, so the reply must be about returns.
      expect(picked.body.data.reply).toContain('مرجوع');
    });

    it("never tells a customer about another customer's order, named by its number", async () => {
      const placer = await shopperWithCart(server().db, [{ productId: f.product.jacket, quantity: 1 }]);
      const placed = await placeOrderCall(server(), placer.token, {
        address_id: placer.addressId,
        payment_method: 'card_transfer',
      });
      expect(placed.status, placed.body.message).toBe(200);
      const { order_number: orderNumber, total_amount: total } = placed.body.data;
      const label = ORDER_STATUS_LABELS.pending_payment;
      const question = `وضعیت سفارش ${orderNumber} چیه؟`;
      // The forms in which the total might leak: for 1250000 they are 1250000, 1,250,000 and
      // 1٬250٬000, the last with the Persian thousands separator.
      const amounts = [
        String(total),
        total.toLocaleString('en-US'),
        total.toLocaleString('en-US').replace(/,/g, '٬'),
      ];

      const stranger = await startedChat(server());
      const foreign = await stranger.c.send(stranger.conversationId, question);
      // The question is still answered with 200; what matters is that neither the status label nor
      // the amount is in the text.
      expect(foreign.status).toBe(200);
      expect(foreign.body.data.reply).not.toContain(label);
      for (const amount of amounts) expect(foreign.body.data.reply).not.toContain(amount);

      // The same question from the order's own customer does get the order.
      const own = chat(server(), placer.token);
      const ownStart = await own.start();
      const answer = await own.send(ownStart.body.data.conversation_id, question);
      // This gives the checks above their meaning: they would also pass if the engine never
      // understood the question or never showed the label.
      expect(answer.body.data.reply).toContain(label);
    });
  });

  describe('escalate', () => {
    it('titles the ticket by the first customer line cut short, or by the persona when there is none', async () => {
      // Twenty repeats of a seven-character piece make 140 characters before the last word, enough
      // to force a cut.
      const long = `${'پیراهن '.repeat(20)}آبی`;
      const withLine = await startedChat(server());
      await withLine.c.send(withLine.conversationId, long);
      const a = await withLine.c.escalate(withLine.conversationId);
      const subject = (await withLine.c.ticket(a.body.data.ticket_id)).body.data.subject as string;
      // Spreading counts code points and not UTF-16 units. The prefix check after it means that
      // nothing, such as an ellipsis, may be added at the cut.
      expect([...subject].length).toBeLessThanOrEqual(ESCALATION_SUBJECT_LENGTH);
      expect(long.startsWith(subject)).toBe(true);

      // With no customer line to quote, the subject falls back to the persona's name and the
      // ticket has no messages.
      const empty = await startedChat(server());
      const b = await empty.c.escalate(empty.conversationId);
      const ticket = (await empty.c.ticket(b.body.data.ticket_id)).body.data;
      expect(ticket).toEqual({
        id: b.body.data.ticket_id,
        subject: 'گفتگو با دستیار هوشمند تاورو',
        status: 'open',
        messages: [],
      });
    });

    it('makes one ticket however often, and however many at once, it is asked', async () => {
      const { id, c, conversationId } = await startedChat(server());
      await c.send(conversationId, 'سلام');
      // Eight escalations in flight together would make several tickets if the check for an
      // existing one and the insert could interleave.
      const replies = await Promise.all(Array.from({ length: 8 }, () => c.escalate(conversationId)));
      expect(replies.map((r) => r.status)).toEqual(Array(8).fill(200));
      const ids = new Set(replies.map((r) => r.body.data.ticket_id));
      expect(ids.size).toBe(1);
      expect((await c.escalate(conversationId)).body.data.ticket_id).toBe([...ids][0]);
      expect(await countOf(server().db, 'support_tickets', id)).toBe(1);
      const ticket = (await c.ticket([...ids][0])).body.data;
      // The transcript is copied once, and escalating by the endpoint adds no hand-over line to
      // it, unlike asking for staff in a message.
      expect(ticket.messages.map((m: { sender_type: string }) => m.sender_type)).toEqual([
        'customer',
        'ai_bot',
      ]);
    });

    it('hands over at once when hand-over words and an escalation race, still with one ticket', async () => {
      const { id, c, conversationId } = await startedChat(server());
      const replies = await Promise.all([
        c.send(conversationId, HANDOVER),
        c.escalate(conversationId),
        c.send(conversationId, HANDOVER),
        c.escalate(conversationId),
      ]);
      // A send that loses the race finds the conversation already escalated and gets 409, so both
      // statuses are right here.
      expect(replies.every((r) => r.status === 200 || r.status === 409)).toBe(true);
      // Refusals are filtered out first because their data is null, and reading a ticket id from
      // it would throw.
      const ids = new Set(replies.filter((r) => r.status === 200).map((r) => r.body.data.ticket_id));
      expect(ids.size).toBe(1);
      expect(await countOf(server().db, 'support_tickets', id)).toBe(1);
    });
  });

  it('takes the customer’s tickets and conversations, with their messages, along with the account', async () => {
    const db = server().db;
    const leaving = await startedChat(server());
    const staying = await startedChat(server());
    // The hand-over makes a ticket and closes the first conversation; the next start opens a
    // second. Both customers then have one ticket and two conversations, and the one leaving gets
    // another ticket from the form below.
    for (const who of [leaving, staying]) {
      await who.c.send(who.conversationId, HANDOVER);
      await who.c.send((await who.c.start()).body.data.conversation_id, 'سلام');
    }
    await server().call({
      method: 'POST',
      url: '/shop/api/support/create_ticket.php',
      payload: { subject: 'سوال', message: 'سلام' },
      headers: bearer(leaving.token),
    });
    // The ids are read before the deletion, because afterwards no parent row is left from which to
    // find orphaned messages.
    const ticketsBefore = await db
      .selectFrom('support_tickets')
      .select('id')
      .where('customer_id', '=', leaving.id)
      .execute();
    const conversationsBefore = await db
      .selectFrom('assistant_conversations')
      .select('id')
      .where('customer_id', '=', leaving.id)
      .execute();
    // Guards the zero counts below, which would prove nothing if there had been no rows to delete.
    expect(ticketsBefore.length).toBe(2);
    expect(conversationsBefore.length).toBe(2);

    const r = await server().call({
      method: 'POST',
      url: '/shop/api/profile/delete_account.php',
      payload: { confirm: 'DELETE' },
      headers: bearer(leaving.token),
    });
    expect(r.status, r.body.message).toBe(200);

    expect(await countOf(db, 'support_tickets', leaving.id)).toBe(0);
    expect(await countOf(db, 'assistant_conversations', leaving.id)).toBe(0);
    const orphanMessages = await db
      .selectFrom('support_ticket_messages')
      .select(countAll().as('n'))
      .where(
        'ticket_id',
        'in',
        ticketsBefore.map((t) => t.id),
      )
      .executeTakeFirstOrThrow();
    expect(orphanMessages.n).toBe(0);
    const orphanLines = await db
      .selectFrom('assistant_messages')
      .select(countAll().as('n'))
      .where(
        'conversation_id',
        'in',
        conversationsBefore.map((c) => c.id),
      )
      .executeTakeFirstOrThrow();
    expect(orphanLines.n).toBe(0);
    // The other customer's rows must survive, which catches a deletion that isn't limited to one
    // account.
    expect(await countOf(db, 'support_tickets', staying.id)).toBe(1);
    expect(await countOf(db, 'assistant_conversations', staying.id)).toBe(2);
  });
});

/** A provider answering from a script, recording what it was asked. */
function scripted(outcomes: AssistantReply['outcome'][]) {
  // Serves both as the record for the checks and as the position in the script.
  const asked: string[] = [];
  const provider: AssistantProvider = {
    async reply({ message }) {
      asked.push(message);
      // The message was pushed just before, so the first call reads index 0. Past the end of the
      // script it answers: with one scripted miss, the second call is an answer.
      const outcome = outcomes[asked.length - 1] ?? 'answer';
      // The text carries the outcome and the call number, as in "miss 2", so a test can tell which
      // call produced a reply.
      return { reply: `${outcome} ${asked.length}`, outcome };
    },
  };
  return { provider, asked };
}

describe.each(testDatabases)('assistant hand-over rules on %s', (kind) => {
  const server = useTestServer(kind, { config: { rateLimits: limits } });

  // The second column is the message, counted from 1, that must hand over, or null when none may.
  // An answer resets the count, so a miss, an answer and a miss stay below two in a row.
  it.each([
    ['two misses in a row', 2, ['miss', 'miss']],
    ['a miss, an answer, a miss', null, ['miss', 'answer', 'miss', 'answer']],
    ['an answer, then two misses', 3, ['answer', 'miss', 'miss']],
    ['answers only', null, ['answer', 'answer', 'answer']],
  ] as const)('with %s hands over at message %s', async (_case, handoverAt, outcomes) => {
    const { id } = await signedInCustomer(server().db);
    const start = await startChat(server().db, id);
    // Also narrows the type: the conversation id can be read only once enabled is known to be
    // true.
    if (!start.enabled) throw new Error('the assistant is on by default');
    const { provider, asked } = scripted([...outcomes]);
    const escalatedAt: number[] = [];
    for (let i = 1; i <= outcomes.length; i++) {
      const reply = await sendChatMessage(server().db, provider, id, {
        conversationId: start.conversation_id,
        message: `پرسش ${i}`,
      });
      // The loop stops here because an escalated conversation takes no more messages.
      if (reply.escalated) {
        escalatedAt.push(i);
        break;
      }
      // Each message asks the provider once, so its call number equals i: for the second case,
      // message 2 must give "answer 2".
      expect(reply).toEqual({ reply: `${outcomes[i - 1]} ${i}`, escalated: false });
    }
    expect(escalatedAt).toEqual(handoverAt === null ? [] : [handoverAt]);
    // The provider is asked for the message that hands over as well, since its miss is the reason:
    // two misses mean two questions.
    expect(asked).toHaveLength(handoverAt ?? outcomes.length);
  });

  it('hands over on hand-over words without asking the provider', async () => {
    const { id } = await signedInCustomer(server().db);
    const start = await startChat(server().db, id);
    if (!start.enabled) throw new Error('the assistant is on by default');
    // An empty script would still answer, so the empty record of questions is what shows that the
    // provider was bypassed.
    const { provider, asked } = scripted([]);
    const reply = await sendChatMessage(server().db, provider, id, {
      conversationId: start.conversation_id,
      message: 'اپراتور لطفا',
    });
    expect(reply).toMatchObject({ escalated: true, ticket_id: expect.any(Number) });
    expect(asked).toEqual([]);
  });
});

/**
 * What is kept of each request: the header that carries the key, and the parsed body.
 */
interface FakeCall {
  authorization: string | undefined;
  body: { model: string; messages: { role: string; content: string }[] };
}

/** An OpenAI-compatible chat completions service on loopback, answering from `answers` in turn. */
async function fakeCompletions(answers: string[]) {
  const calls: FakeCall[] = [];
  // Joins the raw chunks before decoding. Persian letters take more than one byte in UTF-8, and
  // decoding chunk by chunk could split one.
  const read = async (req: IncomingMessage) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks).toString('utf8');
  };
  const server: Server = createServer((req, res) => {
    void read(req).then((text) => {
      calls.push({ authorization: req.headers.authorization, body: JSON.parse(text) });
      // The call was recorded just above, so the first request gets the first answer. Requests
      // beyond the list get a fixed default text.
      const content = answers[calls.length - 1] ?? 'پاسخ';
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ choices: [{ index: 0, message: { role: 'assistant', content } }] }));
    });
  });
  // Port 0 lets the system pick a free one. The port is known only once the server is listening,
  // hence the wait before reading the address.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    calls,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe.each(testDatabases)('assistant chat through an external provider on %s', (kind) => {
  let fake: Awaited<ReturnType<typeof fakeCompletions>>;
  let server: TestServer | undefined;
  // Gives the tests a server that is surely defined, and a clear error if one is used before the
  // setup has run.
  const live = () => {
    if (!server) throw new Error('test server not started');
    return server;
  };

  beforeAll(async () => {
    // The fake has to be running first because its address goes into the server's configuration.
    // The answers are used up in this order, so an extra provider call in the test would shift the
    // later ones.
    fake = await fakeCompletions(['پاسخ از سرویس بیرونی', '[[miss]] نمی‌دانم', '[[miss]] باز هم نمی‌دانم']);
    server = await startTestServer(kind, {
      config: {
        rateLimits: limits,
        assistant: { baseUrl: fake.baseUrl, apiKey: 'test-key', model: 'fake-model', timeoutMs: 5000 },
      },
    });
  });
  afterAll(async () => {
    // The server is undefined if its start failed; the optional call still lets the fake be
    // closed.
    await server?.close();
    await fake.close();
  });

  it("answers with the provider's words, gives it only this customer's context, and hands over on its misses", async () => {
    // A second customer with a distinctive name, there to be searched for in the request body.
    const other = await signedInCustomer(live().db);
    const otherName = 'مشتری دیگر بی‌ربط';
    await live()
      .db.updateTable('customers')
      .set({ full_name: otherName })
      .where('id', '=', other.id)
      .execute();

    const { c, conversationId } = await startedChat(live());
    const first = await c.send(conversationId, 'درباره ارسال بگو');
    expect(first.body.data).toEqual({ reply: 'پاسخ از سرویس بیرونی', escalated: false });
    expect(fake.calls).toHaveLength(1);
    expect(fake.calls[0].authorization).toBe('Bearer test-key');
    expect(fake.calls[0].body.model).toBe('fake-model');
    expect(fake.calls[0].body.messages.at(-1)).toEqual({ role: 'user', content: 'درباره ارسال بگو' });
    // JSON.stringify leaves Persian letters unescaped, so a plain text search would find the name
    // anywhere in the request.
    expect(JSON.stringify(fake.calls[0].body)).not.toContain(otherName);

    // Hand-over words never reach the provider; they are the server's rule.
    const second = await startedChat(live());
    const handover = await second.c.send(second.conversationId, HANDOVER);
    expect(handover.body.data.escalated).toBe(true);
    // Still one call, so the next scripted answer is kept for the first conversation.
    expect(fake.calls).toHaveLength(1);

    const miss = await c.send(conversationId, 'سوال عجیب');
    // The marker at the start of the provider's text sets the outcome and is removed before the
    // customer sees the reply.
    expect(miss.body.data).toEqual({ reply: 'نمی‌دانم', escalated: false });
    const secondMiss = await c.send(conversationId, 'سوال عجیب‌تر');
    // On the second miss in a row the provider's own words are replaced by the fixed hand-over
    // notice.
    expect(secondMiss.body.data).toMatchObject({
      reply: aiChatMessages.handedOverAfterMisses,
      escalated: true,
    });
    // The third request carries the system prompt, the two earlier exchanges and the new question,
    // six messages in all. The hand-over in the other conversation leaves no trace in it.
    expect(fake.calls[2].body.messages.map((m) => m.role)).toEqual([
      'system',
      'user',
      'assistant',
      'user',
      'assistant',
      'user',
    ]);
  });
});
