import { demoFaqEntries } from '../src/seed/faq-entries.js';
import { answerWithEngine, type EngineAnswer } from '../src/services/assistant/engine.js';
import { isHandoverRequest, type AssistantContext } from '../src/services/assistant/index.js';
import { orderNumbersIn } from '../src/services/assistant/text.js';

/**
 * What a question should get: an intent, the FAQ entry whose question starts with `faq`, or
 * `unsure` (a miss or a clarifying question: anything but a confident answer).
 */
export type ExpectedAnswer =
  | 'greeting'
  | 'thanks'
  | 'order_number'
  | 'latest_order'
  | 'wallet'
  | 'handover'
  | 'clarify'
  | 'miss'
  | 'unsure'
  | { faq: string };

export interface QuestionCase {
  message: string;
  /** any of these is right */
  expect: ExpectedAnswer[];
  colloquial?: boolean;
}

export const questionFaq = demoFaqEntries.map((e, i) => ({
  id: i + 1,
  question: e.question,
  answer: e.answer,
}));

/** The FAQ entry whose question starts with `start`. */
export function faqIdOf(start: string): number {
  const entry = questionFaq.find((e) => e.question.startsWith(start));
  if (!entry) throw new Error(`no FAQ entry starts with "${start}"`);
  return entry.id;
}

export const OWN_ORDER = '1234567';

/** A customer with a shipped latest order, one more order of hers and three cards. */
export function questionContext(message: string): AssistantContext {
  return {
    customerName: 'سارا محمدی',
    faq: questionFaq,
    latestOrder: {
      order_number: '2345678',
      status: 'shipped',
      status_label: 'ارسال شده',
      created_at_jalali: '1403/10/05 14:30',
      total_amount: 1_250_000,
      tracking_code: 'TRK-998877',
    },
    // As the loader fills it: each number of the message, with the order only where it is her own.
    namedOrders: orderNumbersIn(message).map((n) => ({
      order_number: n,
      order:
        n === OWN_ORDER
          ? {
              order_number: OWN_ORDER,
              status: 'processing',
              status_label: 'در حال آماده‌سازی',
              created_at_jalali: '1403/09/20 10:00',
              total_amount: 480_000,
              tracking_code: null,
            }
          : null,
    })),
    cards: [
      {
        label: 'کارت شخصی',
        kind: 'personal',
        balance: 120_000,
        card_expiry_jalali: '1413/01/01',
        entitlements: [],
      },
      {
        label: 'کارت هدیه',
        kind: 'gift',
        balance: 50_000,
        card_expiry_jalali: '1404/06/31',
        entitlements: [],
      },
      {
        label: 'کارت ووچر',
        kind: 'voucher',
        balance: 0,
        card_expiry_jalali: '1404/12/29',
        entitlements: [
          { category_name: 'تی‌شرت', quantity_remaining: 2 },
          { category_name: 'شلوار', quantity_remaining: 0 },
        ],
      },
    ],
  };
}

export interface QuestionResult {
  case: QuestionCase;
  /** what it got, in the table's terms */
  got: string;
  right: boolean;
  /** answered as if sure (not a miss, not a clarifying question), and not what was expected */
  confidentWrong: boolean;
  /** the question, or the wrong answer, is about orders, the wallet or paying */
  money: boolean;
}

const MONEY_INTENTS = new Set(['order_number', 'latest_order', 'wallet']);

function describeAnswer(answer: EngineAnswer | 'handover'): string {
  if (answer === 'handover') return 'handover';
  if (answer.intent === 'faq') return `faq:${answer.faqId}`;
  return answer.intent;
}

/** One question as the server meets it: hand-over words first, then the engine. */
export function judge(c: QuestionCase): QuestionResult {
  const answer = isHandoverRequest(c.message)
    ? ('handover' as const)
    : answerWithEngine(c.message, questionContext(c.message));
  const got = describeAnswer(answer);
  const unsure = answer !== 'handover' && (answer.outcome === 'miss' || answer.intent === 'clarify');
  const right = c.expect.some((e) => {
    if (e === 'unsure') return unsure;
    if (typeof e === 'object') return got === `faq:${faqIdOf(e.faq)}`;
    return got === e;
  });
  const paymentFaq = `faq:${faqIdOf('چه روش‌هایی')}`;
  const money =
    MONEY_INTENTS.has(got) ||
    got === paymentFaq ||
    c.expect.some((e) =>
      typeof e === 'object' ? faqIdOf(e.faq) === faqIdOf('چه روش‌هایی') : MONEY_INTENTS.has(e),
    );
  return { case: c, got, right, confidentWrong: !right && !unsure, money };
}

export interface QuestionScore {
  right: number;
  total: number;
  colloquial: number;
  confidentWrong: QuestionResult[];
  failures: QuestionResult[];
}

export function scoreQuestions(cases: QuestionCase[]): QuestionScore {
  const results = cases.map(judge);
  return {
    right: results.filter((r) => r.right).length,
    total: cases.length,
    colloquial: cases.filter((c) => c.colloquial).length,
    confidentWrong: results.filter((r) => r.confidentWrong),
    failures: results.filter((r) => !r.right),
  };
}

export function scoreLine(name: string, s: QuestionScore): string {
  const pct = s.total ? ((100 * s.right) / s.total).toFixed(1) : '0';
  const money = s.confidentWrong.filter((r) => r.money).length;
  return `${name}: ${s.right}/${s.total} right (${pct} %), ${s.confidentWrong.length} confident wrong (${money} on orders, wallet or payment), ${s.colloquial} colloquial`;
}
