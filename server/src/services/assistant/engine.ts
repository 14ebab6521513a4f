import { bestFaqAnswer, indexFaq, rankFaq, type RankedEntry } from './faq-ranking.js';
import { normalizeAssistantText, orderNumbersIn, terms, toman } from './text.js';
import type {
  AssistantCard,
  AssistantContext,
  AssistantFaqEntry,
  AssistantOrder,
  AssistantProvider,
  AssistantReply,
} from './types.js';

/** What the engine took the message for, in the order it tries them. */
export type AssistantIntent =
  'greeting' | 'thanks' | 'order_number' | 'latest_order' | 'wallet' | 'faq' | 'miss';

export interface EngineAnswer extends AssistantReply {
  intent: AssistantIntent;
  /** the FAQ entry that answered */
  faqId?: number;
}

export const SUGGESTION_COUNT = 3;

const norm = (words: string[]) => words.map(normalizeAssistantText);

const GREETING_WORDS = new Set(norm(['سلام', 'درود', 'سلامعلیکم', 'علیکم', 'hi', 'hello', 'hey', 'بخیر']));
const THANKS_WORDS = new Set(
  norm(['ممنون', 'ممنونم', 'مرسی', 'متشکرم', 'متشکر', 'سپاس', 'سپاسگزارم', 'تشکر', 'thanks', 'thx', 'مچکرم']),
);
/** Friendly words that may come with a greeting or thanks and ask nothing. */
const COURTESY_WORDS = new Set(
  norm([
    'خوبی',
    'خوبید',
    'خوبین',
    'خسته',
    'نباشید',
    'عزیز',
    'جان',
    'دستت',
    'دستتون',
    'درد',
    'نکنه',
    'خیلی',
    'لطف',
    'کردید',
    'کردی',
    'عالی',
    'باشه',
    'اوکی',
    'حله',
    'ok',
    'بود',
    'صبح',
    'عصر',
    'شب',
    'وقت',
    'روز',
    'روزتون',
  ]),
);

/** Asking how something works or what it is: the FAQ explains it, even about one's orders or cards. */
const HOW_WORDS = new Set(
  norm(['چطور', 'چطوری', 'چگونه', 'چجوری', 'چیست', 'چیه', 'یعنی', 'شرایط', 'نحوه', 'راهنما']),
);

/** Words asking where one's order is; they win over a how-question. */
const ORDER_STATE_PHRASES = norm([
  'ارسال شد',
  'ارسال شده',
  'ارسال کردید',
  'ارسال نشده',
  'کی ارسال',
  'کی میرسه',
  'کی میرسد',
  'کی می رسه',
  'کی می رسد',
  'نرسیده',
]);
const ORDER_STATE_WORDS = new Set(norm(['کجاست', 'کجاس', 'وضعیت', 'وضعیتش', 'نرسیده', 'نرسید', 'مرسولم']));
/** Phrases about an order that hold a word the FAQ uses for other things (کد). */
const ORDER_PHRASES = norm(['کد رهگیری', 'کد پیگیری', 'شماره سفارش', 'شماره پیگیری']);
const ORDER_WORDS = new Set(norm(['پیگیری', 'رهگیری', 'مرسوله', 'خریدم']));
/** Words asking what one's cards hold. */
const WALLET_STATE_PHRASES = norm(['چی مونده', 'چقدر مونده', 'چقدر دارم', 'چی دارم', 'باقی مانده']);
const WALLET_STATE_WORDS = new Set(norm(['موجودی', 'موجودیم', 'موجودیش', 'مونده', 'چقدره']));
const WALLET_PHRASES = norm(['کیف پول', 'کیف پولم', 'کیف پولمه']);
const WALLET_WORDS = new Set(
  norm(['کیفپول', 'کیفپولم', 'موجودی', 'موجودیم', 'ووچر', 'اعتبار', 'اعتبارم', 'بن', 'ولت', 'wallet']),
);
const CARD_TO_CARD = normalizeAssistantText('کارت به کارت');

const isOrderWord = (w: string) => ORDER_STATE_WORDS.has(w) || ORDER_WORDS.has(w) || w.startsWith('سفارش');
// The wallet's state words (مونده، چقدره) ask about the cards only beside a wallet word.
const isWalletWord = (w: string) => WALLET_WORDS.has(w) || w.startsWith('کارت') || w.startsWith('ووچر');

/** The words that name a topic (an order, the wallet) and those that ask its state. */
interface Topic {
  intent: AssistantIntent;
  phrases: string[];
  isWord: (word: string) => boolean;
  statePhrases: string[];
  stateWords: Set<string>;
  answer: (context: AssistantContext) => string;
}

const containsPhrase = (text: string, phrase: string) => ` ${text} `.includes(` ${phrase} `);

/**
 * Whether the normalised message names the topic; if so, the rest of it without the topic's words
 * and whether it asks the topic's state.
 */
function readTopic(topic: Topic, text: string): { rest: string; asksState: boolean } | null {
  const words = text.split(' ').filter(Boolean);
  if (!topic.phrases.some((p) => containsPhrase(text, p)) && !words.some(topic.isWord)) return null;
  let rest = ` ${text} `;
  for (const p of [...topic.phrases, ...topic.statePhrases]) {
    while (rest.includes(` ${p} `)) rest = rest.replace(` ${p} `, ' ');
  }
  const kept = rest.split(' ').filter((w) => w && !topic.isWord(w) && !topic.stateWords.has(w));
  const asksState =
    topic.statePhrases.some((p) => containsPhrase(text, p)) || words.some((w) => topic.stateWords.has(w));
  return { rest: kept.join(' '), asksState };
}

function orderDescription(order: AssistantOrder): string {
  const date = order.created_at_jalali.split(' ')[0];
  let text = `سفارش ${order.order_number}، ثبت‌شده در ${date}: وضعیت «${order.status_label}»، مبلغ کل ${toman(order.total_amount)}.`;
  if (order.status === 'shipped' || order.status === 'delivered') {
    text += order.tracking_code
      ? ` کد رهگیری مرسوله: ${order.tracking_code}`
      : ' کد رهگیری این مرسوله هنوز ثبت نشده است.';
  }
  return text;
}

function namedOrdersReply(numbers: string[], context: AssistantContext): string {
  return numbers
    .map((n) => {
      // Only what the context loaded for this customer counts; any other number is not theirs.
      const order = context.namedOrders.find((o) => o.order_number === n)?.order ?? null;
      return order
        ? orderDescription(order)
        : `سفارشی با شماره ${n} در حساب کاربری شما پیدا نشد. شماره را در بخش «سفارش‌های من» بررسی کنید.`;
    })
    .join('\n');
}

function latestOrderReply(context: AssistantContext): string {
  if (!context.latestOrder) return 'هنوز سفارشی در حساب کاربری شما ثبت نشده است.';
  return `آخرین سفارش شما: ${orderDescription(context.latestOrder)}\nبرای پرسیدن درباره سفارش دیگری، شماره 7 رقمی آن را بنویسید.`;
}

function cardLine(card: AssistantCard): string {
  const expiry =
    card.kind !== 'personal' && card.card_expiry_jalali ? ` (اعتبار تا ${card.card_expiry_jalali})` : '';
  if (card.kind === 'voucher') {
    const pieces = card.entitlements
      .filter((e) => e.quantity_remaining > 0)
      .map((e) => `${e.quantity_remaining} عدد ${e.category_name}`);
    return `• ${card.label}: ${pieces.length ? pieces.join('، ') : 'قطعه‌ای باقی نمانده است'}${expiry}`;
  }
  return `• ${card.label}: موجودی ${toman(card.balance)}${expiry}`;
}

function walletReply(context: AssistantContext): string {
  if (context.cards.length === 0) {
    return 'کارت فعالی در کیف پول شما نیست. با کد شارژ یا کد سازمانی می‌توانید به کیف پولتان اعتبار اضافه کنید.';
  }
  const lines = ['کارت‌های فعال کیف پول شما:', ...context.cards.map(cardLine)];
  const money = context.cards.filter((c) => c.kind !== 'voucher');
  if (money.length > 1) {
    lines.push(`جمع موجودی: ${toman(money.reduce((sum, c) => sum + c.balance, 0))}`);
  }
  return lines.join('\n');
}

function missReply(ranked: RankedEntry[], faq: AssistantFaqEntry[]): string {
  const picks: AssistantFaqEntry[] = [];
  for (const e of [...ranked.map((r) => r.entry), ...faq]) {
    if (picks.length === SUGGESTION_COUNT) break;
    if (!picks.includes(e)) picks.push(e);
  }
  const lines = ['متأسفانه پاسخ این سوال را پیدا نکردم.'];
  if (picks.length)
    lines.push('شاید یکی از این سوال‌ها به کارتان بیاید:', ...picks.map((e) => `• ${e.question}`));
  lines.push(
    'می‌توانید سوال را با کلمات دیگری بپرسید، یا بنویسید «کارشناس» تا گفتگو به پشتیبانی انسانی برسد.',
  );
  return lines.join('\n');
}

function greetingReply(name: string | null): string {
  return `سلام${name ? ` ${name}` : ''}! در خدمت شما هستم؛ درباره سفارش‌ها، کیف پول یا هر سوالی درباره فروشگاه بپرسید.`;
}

const TOPICS: Topic[] = [
  {
    intent: 'latest_order',
    phrases: [...ORDER_STATE_PHRASES, ...ORDER_PHRASES],
    isWord: isOrderWord,
    statePhrases: ORDER_STATE_PHRASES,
    stateWords: ORDER_STATE_WORDS,
    answer: latestOrderReply,
  },
  {
    intent: 'wallet',
    phrases: WALLET_PHRASES,
    isWord: isWalletWord,
    statePhrases: WALLET_STATE_PHRASES,
    stateWords: WALLET_STATE_WORDS,
    answer: walletReply,
  },
];

const THANKS_REPLY = 'خواهش می‌کنم! اگر سوال دیگری دارید، در خدمتم.';

/**
 * The built-in engine: greeting or thanks; the orders named by number; order words → the latest
 * order; wallet words → the active cards; else the FAQ by ranking; else a miss with three suggested
 * questions. Order and wallet words that come with a how-question or a topic the FAQ answers go to
 * the FAQ ("چطور سفارشم را پیگیری کنم؟", "آیا می‌توانم سفارشم را لغو کنم؟").
 */
export function answerWithEngine(message: string, context: AssistantContext): EngineAnswer {
  const text = normalizeAssistantText(message);
  const words = text.split(' ').filter(Boolean);
  // A few dozen entries index in well under a millisecond, so each message indexes the FAQ it gets.
  const index = indexFaq(context.faq);
  const ranked = rankFaq(index, terms(text));
  const faqAnswer = (entry: AssistantFaqEntry): EngineAnswer => ({
    reply: entry.answer,
    outcome: 'answer',
    intent: 'faq',
    faqId: entry.id,
  });

  const social = words.filter((w) => GREETING_WORDS.has(w) || THANKS_WORDS.has(w));
  if (
    social.length > 0 &&
    words.every((w) => social.includes(w) || COURTESY_WORDS.has(w) || terms(w).length === 0)
  ) {
    return words.some((w) => THANKS_WORDS.has(w))
      ? { reply: THANKS_REPLY, outcome: 'answer', intent: 'thanks' }
      : { reply: greetingReply(context.customerName), outcome: 'answer', intent: 'greeting' };
  }

  const numbers = orderNumbersIn(message);
  if (numbers.length > 0) {
    return { reply: namedOrdersReply(numbers, context), outcome: 'answer', intent: 'order_number' };
  }

  const asksHow = words.some((w) => HOW_WORDS.has(w));
  for (const topic of TOPICS) {
    // "کارت به کارت" is a way to pay, not a wallet card.
    const read = readTopic(topic, topic.intent === 'wallet' ? text.replaceAll(CARD_TO_CARD, ' ') : text);
    if (!read) continue;
    const { rest, asksState } = read;
    // The words beside the order or wallet words may ask something the FAQ answers (لغو, شارژ);
    // a how-question without a state word asks how the thing works, not what one holds.
    const restAnswer = bestFaqAnswer(index, rankFaq(index, terms(rest)));
    if (restAnswer || (asksHow && !asksState)) {
      const entry = bestFaqAnswer(index, ranked) ?? restAnswer;
      if (entry) return faqAnswer(entry);
    }
    return { reply: topic.answer(context), outcome: 'answer', intent: topic.intent };
  }

  const entry = bestFaqAnswer(index, ranked);
  if (entry) return faqAnswer(entry);
  return { reply: missReply(ranked, context.faq), outcome: 'miss', intent: 'miss' };
}

/** The offline engine behind the `AssistantProvider` interface; the conversation so far is not needed. */
export const builtInAssistant: AssistantProvider = {
  reply({ message, context }) {
    const { reply, outcome } = answerWithEngine(message, context);
    return Promise.resolve({ reply, outcome });
  },
};
