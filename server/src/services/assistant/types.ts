/** One line of the conversation so far, as the provider sees it. */
export interface AssistantTurn {
  role: 'user' | 'assistant';
  content: string;
}

export interface AssistantOrder {
  order_number: string;
  status: string;
  status_label: string;
  /** "1403/10/05 14:30" */
  created_at_jalali: string;
  total_amount: number;
  tracking_code: string | null;
}

export interface AssistantCard {
  label: string;
  kind: string;
  /** toman; 0 on vouchers */
  balance: number;
  card_expiry_jalali: string | null;
  entitlements: { category_name: string; quantity_remaining: number }[];
}

export interface AssistantFaqEntry {
  id: number;
  question: string;
  answer: string;
}

/** Everything the assistant may know about the customer it talks to: their own rows only. */
export interface AssistantContext {
  customerName: string | null;
  faq: AssistantFaqEntry[];
  latestOrder: AssistantOrder | null;
  /** the order numbers named in the message, each with this customer's order or null */
  namedOrders: { order_number: string; order: AssistantOrder | null }[];
  /** current, active cards only */
  cards: AssistantCard[];
}

/** `miss`: the assistant found no answer (two in a row hand the conversation to staff). */
export interface AssistantReply {
  reply: string;
  outcome: 'answer' | 'miss';
  /** on a miss: the closest FAQ questions, each sent as it is when tapped */
  suggestions?: string[];
  /** on a clarifying question: its choices, each sent as it is when tapped */
  choices?: string[];
}

export interface AssistantProvider {
  reply(input: {
    persona: string;
    history: AssistantTurn[];
    message: string;
    context: AssistantContext;
  }): Promise<AssistantReply>;
}

import type { AssistantSettings } from '../../settings-types.js';

export type { AssistantSettings };

/** Where a provider reports why it fell back; a Fastify or pino logger fits. */
export interface AssistantLog {
  warn(details: object, message: string): void;
}
