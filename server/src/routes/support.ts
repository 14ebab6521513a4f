/*
 * Registers the help desk's routes: the FAQ, a customer's tickets, and the assistant chat.
 * Handlers take the customer from the request and pass the id to the services, so the customer is
 * never chosen by a request field. Ticket and chat posts share one pattern of sign-in before
 * validation, a named rate limit and a body schema. The chat runs from start, through messages, to
 * an optional escalation, tied together by `conversation_id`.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import { rateLimitOf } from '../config.js';
import { ok, requireCustomer } from '../http.js';
import { limitedPerAddressAndCustomer } from '../lib/route-limits.js';
import { idField } from '../lib/validation.js';
import { escalateChat, isAssistantEnabled, sendChatMessage, startChat } from '../services/ai-chat.js';
import { createAssistantProvider } from '../services/assistant/index.js';
import {
  createTicket,
  getCustomerTicket,
  listCustomerTickets,
  listFaq,
  sendCustomerMessage,
} from '../services/support.js';

/**
 * `ticket_id` is left out of any required list on purpose of the route: its absence selects the
 * list of tickets.
 */
const ticketQuery = {
  type: 'object',
  properties: { ticket_id: idField('تیکت') },
} as const;

/**
 * The schema asks only for two strings and sets no length, so an empty string passes this check
 * and reaches `createTicket`.
 */
const createTicketBody = {
  type: 'object',
  properties: {
    subject: { type: 'string', title: 'موضوع' },
    message: { type: 'string', title: 'پیام' },
  },
  required: ['subject', 'message'],
} as const;

const sendMessageBody = {
  type: 'object',
  properties: {
    ticket_id: idField('تیکت'),
    message: { type: 'string', title: 'پیام' },
  },
  required: ['ticket_id', 'message'],
} as const;

const chatSendBody = {
  type: 'object',
  properties: {
    conversation_id: idField('گفتگو'),
    message: { type: 'string', title: 'پیام' },
  },
  required: ['conversation_id', 'message'],
} as const;

const chatEscalateBody = {
  type: 'object',
  properties: { conversation_id: idField('گفتگو') },
  required: ['conversation_id'],
} as const;

/** The FAQ, the customer's tickets, and the chat with the store's assistant. */
export default async function supportRoutes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<JsonSchemaToTsProvider>();
  // One provider per server: an external one keeps its connection settings for every request.
  const provider = createAssistantProvider(app.config.assistant, app.log);
  // Before body validation, so that a visitor learns to sign in rather than about a field.
  const signedIn = { preValidation: app.authenticate };

  app.get('/faq_list.php', async () => ok(await listFaq(app.db)));

  // One address serves two reads: without `ticket_id` it returns the customer's tickets, with it
  // that single ticket.
  app.get('/list_tickets.php', { ...signedIn, schema: { querystring: ticketQuery } }, async (request) => {
    const customer = requireCustomer(request);
    const ticketId = request.query.ticket_id;
    // Both branches pass `customer.id`, so the service can tie a requested ticket to its owner.
    return ok(
      ticketId === undefined
        ? await listCustomerTickets(app.db, customer.id)
        : await getCustomerTicket(app.db, customer.id, ticketId),
    );
  });

  // Later spreads win on a duplicate key, so keep `signedIn` in mind when the limit helper or a
  // new option also sets preValidation.
  app.post(
    '/create_ticket.php',
    {
      ...signedIn,
      ...limitedPerAddressAndCustomer(app, 'ticket-create', rateLimitOf(app.config, 'ticketCreates')),
      schema: { body: createTicketBody },
    },
    async (request) =>
      ok(await createTicket(app.db, requireCustomer(request).id, request.body), 'تیکت شما ثبت شد.'),
  );

  app.post(
    '/send_message.php',
    {
      ...signedIn,
      ...limitedPerAddressAndCustomer(app, 'ticket-reply', rateLimitOf(app.config, 'ticketReplies')),
      schema: { body: sendMessageBody },
    },
    async (request) => {
      // Awaited before the reply, so a failure in the service reaches the client as an error
      // instead of a success.
      await sendCustomerMessage(app.db, requireCustomer(request).id, {
        ticketId: request.body.ticket_id,
        message: request.body.message,
      });
      return ok(null);
    },
  );

  // Switched off, the chat says so to anyone, signed in or not; otherwise it needs a customer.
  app.get('/ai_chat_start.php', { preValidation: app.authenticateOptional }, async (request) => {
    // This check must come before `requireCustomer`: sign-in is optional on this route, and a
    // visitor without an account should still receive `enabled: false`.
    if (!(await isAssistantEnabled(app.db))) return ok({ enabled: false });
    return ok(await startChat(app.db, requireCustomer(request).id));
  });

  // Sending and escalating use the same maximum and window, but each registers under its own name.
  const assistantRule = rateLimitOf(app.config, 'assistantMessages');

  app.post(
    '/ai_chat_send.php',
    {
      ...signedIn,
      ...limitedPerAddressAndCustomer(app, 'assistant-send', assistantRule),
      schema: { body: chatSendBody },
    },
    async (request) =>
      ok(
        await sendChatMessage(app.db, provider, requireCustomer(request).id, {
          conversationId: request.body.conversation_id,
          message: request.body.message,
        }),
      ),
  );

  app.post(
    '/ai_chat_escalate.php',
    {
      ...signedIn,
      ...limitedPerAddressAndCustomer(app, 'assistant-escalate', assistantRule),
      schema: { body: chatEscalateBody },
    },
    async (request) =>
      ok(await escalateChat(app.db, requireCustomer(request).id, request.body.conversation_id)),
  );
}
