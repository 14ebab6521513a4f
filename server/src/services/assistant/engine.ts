import { normaliseChat } from './chat-normalise.js';
import { bestFaqAnswer, indexFaq, rankFaq, type FaqIndex, type RankedEntry } from './faq-ranking.js';
import { DATA_INTENTS, INTENTS, rankIntents, readMessage, scoreIntents, type Intent } from './intents.js';
import { normalizeAssistantText, orderNumbersIn, terms, toman } from './text.js';
import type {
  AssistantCard,
  AssistantContext,
  AssistantFaqEntry,
  AssistantOrder,
  AssistantProvider,
  AssistantReply,
  AssistantTurn,
} from './types.js';

/** What the engine took the message for. */
export type AssistantIntent =
  'greeting' | 'thanks' | 'order_number' | 'latest_order' | 'wallet' | 'faq' | 'clarify' | 'miss';

export interface EngineAnswer extends AssistantReply {
  intent: AssistantIntent;
  /** the FAQ entry that answered */
  faqId?: number;
}

export const SUGGESTION_COUNT = 3;
/** The least score an intent needs to be answered, and its lead over the runner-up. */
export const INTENT_MIN_SCORE = 1.5;
export const INTENT_MIN_LEAD = 1;

const norm = (words: string[]) => words.map(normalizeAssistantText);

const GREETING_WORDS = new Set(norm(['سلام', 'درود', 'سلامعلیکم', 'علیکم', 'hi', 'hello', 'hey', 'بخیر']));
const THANKS_WORDS = new Set(
  norm([
    'ممنون',
    'ممنونم',
    'مرسی',
    'متشکرم',
    'متشکر',
    'سپاس',
    'سپاسگزارم',
    'تشکر',
    'thanks',
    'thx',
    'مچکرم',
    'دستت',
    'دستتون',
  ]),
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
    'درد',
    'نکنه',
    'خیلی',
    'لطف',
    'کردید',
    'کردی',
    'عالی',
    'خوب',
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
    'از',
    'و',
    'شما',
    'بابت',
    'همه',
    'چیز',
  ]),
);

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
        : `سفارشی با شماره ${n} در حساب کاربری شما پیدا نشد. شماره را در «سفارشات من» در «حساب من» ببینید.`;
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
    return 'کارت فعالی در کیف پول شما نیست. با «شارژ با کد» در «کیف پول»، یا با کد سازمان در «حواله خرید»، اعتبار به کیف پولتان اضافه می‌شود.';
  }
  const lines = ['کارت‌های فعال کیف پول شما:', ...context.cards.map(cardLine)];
  const money = context.cards.filter((c) => c.kind !== 'voucher');
  if (money.length > 1) {
    lines.push(`جمع موجودی: ${toman(money.reduce((sum, c) => sum + c.balance, 0))}`);
  }
  return lines.join('\n');
}

/** The three questions closest to the message, the best ranked first, then the FAQ's own order. */
function suggestionsFor(ranked: RankedEntry[], faq: AssistantFaqEntry[]): string[] {
  const picks: AssistantFaqEntry[] = [];
  for (const e of [...ranked.map((r) => r.entry), ...faq]) {
    if (picks.length === SUGGESTION_COUNT) break;
    if (!picks.includes(e)) picks.push(e);
  }
  return picks.map((e) => e.question);
}

function missAnswer(ranked: RankedEntry[], faq: AssistantFaqEntry[]): EngineAnswer {
  const suggestions = suggestionsFor(ranked, faq);
  const lines = ['متأسفانه پاسخ این سوال را پیدا نکردم.'];
  if (suggestions.length)
    lines.push('شاید یکی از این سوال‌ها به کارتان بیاید:', ...suggestions.map((q) => `• ${q}`));
  lines.push(
    'می‌توانید سوال را با کلمات دیگری بپرسید، یا بنویسید «کارشناس» تا گفتگو به پشتیبانی انسانی برسد.',
  );
  return {
    reply: lines.join('\n'),
    outcome: 'miss',
    intent: 'miss',
    ...(suggestions.length ? { suggestions } : {}),
  };
}

function greetingReply(name: string | null): string {
  return `سلام${name ? ` ${name}` : ''}! در خدمت شما هستم؛ درباره سفارش‌ها، کیف پول یا هر سوالی درباره فروشگاه بپرسید.`;
}

const THANKS_REPLY = 'خواهش می‌کنم! اگر سوال دیگری دارید، در خدمتم.';

/** A numbered choice line of a clarifying question: "1. وضعیت سفارش". */
const CHOICE_LINE = /^(\d)\. (.+)$/;

/** The question with its choices as numbered lines, so a customer without buttons can answer "1". */
function clarifyAnswer(choices: Intent[]): EngineAnswer {
  const names = choices.map((i) => INTENTS[i].choice);
  const question = `منظورتان ${names.slice(0, -1).join('، ')} است یا ${names[names.length - 1]}؟`;
  return {
    reply: [question, ...names.map((n, i) => `${i + 1}. ${n}`)].join('\n'),
    outcome: 'answer',
    intent: 'clarify',
    choices: names,
  };
}

/** The choice a bare number picks from the assistant's last line, when that was a clarifying question. */
function pickedChoice(message: string, history: AssistantTurn[]): string | null {
  const picked = normalizeAssistantText(message);
  if (!/^\d$/.test(picked)) return null;
  const last = [...history].reverse().find((t) => t.role === 'assistant');
  if (!last) return null;
  for (const line of last.content.split('\n')) {
    const m = CHOICE_LINE.exec(line.trim());
    if (m && m[1] === picked) return m[2];
  }
  return null;
}

/**
 * The FAQ entry on an intent's topic: ranked by the topic's words, and among those close to the
 * best, the one closest to the whole message.
 */
function topicEntry(index: FaqIndex, intent: Intent, messageTerms: string[]): AssistantFaqEntry | null {
  const topic = INTENTS[intent].topic;
  if (!topic) return null;
  const byTopic = rankFaq(index, terms(topic));
  const [best] = byTopic;
  if (!best || best.coverage < 0.5) return null;
  const byMessage = new Map(rankFaq(index, messageTerms).map((r) => [r.entry, r.score]));
  let chosen = best;
  let chosenScore = -1;
  for (const r of byTopic) {
    if (r.score < best.score * 0.8) break;
    const score = r.score + 0.5 * (byMessage.get(r.entry) ?? 0);
    if (score > chosenScore) [chosen, chosenScore] = [r, score];
  }
  return chosen.entry;
}

/** Intents that ask to do something with an order; a topic word beside them is only the reason. */
const ACTION_INTENTS: ReadonlySet<Intent> = new Set(['returns', 'cancel']);
/** «ممنون از …», «مرسی بابت …»: thanks for something, asking nothing. */
const THANKS_FOR = new Set(norm(['از', 'بابت', 'برای']));

/** Words saying the customer has a question about the topics named, without asking it yet. */
const ASKS_NOTHING = new Set(norm(['سوال', 'سوالی', 'مشکل', 'مشکلی']));

/**
 * The built-in engine. Greeting or thanks; the orders named by number; else the intent scored from
 * the whole message: a data intent (the latest order, the cards) is answered from the customer's
 * rows only when it clearly wins, a topic intent by its FAQ entry, two close intents by a
 * clarifying question; then the FAQ by ranking; a message that names an order or a card and asks
 * nothing gets a clarifying question; else a miss with three suggested questions.
 */
export function answerWithEngine(
  message: string,
  context: AssistantContext,
  history: AssistantTurn[] = [],
): EngineAnswer {
  const choice = pickedChoice(message, history);
  if (choice) return answerWithEngine(choice, context);

  const text = normaliseChat(message);
  const words = text.split(' ').filter(Boolean);
  // A few dozen entries index in well under a millisecond, so each message indexes the FAQ it gets.
  const index = indexFaq(context.faq);
  const messageTerms = terms(text);
  const ranked = rankFaq(index, messageTerms);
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

  const thanksFor = words.findIndex((w) => THANKS_WORDS.has(w));
  if (thanksFor >= 0 && THANKS_FOR.has(words[thanksFor + 1] ?? '') && !/\d/.test(text)) {
    const read = scoreIntents(readMessage(words.slice(thanksFor + 2).join(' ')));
    if (read.scores.size === 0 && !/[?\u061f]/.test(message)) {
      return { reply: THANKS_REPLY, outcome: 'answer', intent: 'thanks' };
    }
  }

  const read = scoreIntents(readMessage(message));
  // Returning or cancelling a numbered order asks how to do it, not where the order is.
  const actionWins = [...read.scores].some(
    ([i, score]) => ACTION_INTENTS.has(i) && score >= INTENT_MIN_SCORE,
  );
  const numbers = orderNumbersIn(message);
  if (numbers.length > 0 && !actionWins) {
    return { reply: namedOrdersReply(numbers, context), outcome: 'answer', intent: 'order_number' };
  }

  // Digits or signs alone ask nothing the FAQ can answer («1», «؟»).
  if (!/\p{L}/u.test(text)) return missAnswer(ranked, context.faq);

  const { scores, namesOrder, namesWallet, asksHow } = read;
  // How to do something (charge the wallet) is the FAQ's, even beside a state word (موجودی).
  if (asksHow && [...scores].some(([i, score]) => !DATA_INTENTS.has(i) && score >= INTENT_MIN_SCORE)) {
    for (const i of DATA_INTENTS) scores.delete(i);
  }
  let intents = rankIntents(scores);
  // Returning or cancelling wins over the topic words that give its reason (a size, a colour, days).
  const action = intents.find(([i]) => ACTION_INTENTS.has(i));
  if (action && intents.every(([i]) => i === action[0] || !(DATA_INTENTS.has(i) || ACTION_INTENTS.has(i)))) {
    intents = [action];
  }
  // "A question about my order and its exchange": the order counts as one of the choices.
  if (namesOrder && !scores.has('latest_order')) intents.push(['latest_order', 0]);
  if (namesWallet && !scores.has('wallet')) intents.push(['wallet', 0]);
  const [top, second] = intents;
  const asksNothing = words.some((w) => ASKS_NOTHING.has(w)) && intents.length >= 2;
  if (top && top[1] >= INTENT_MIN_SCORE) {
    const close = !!second && second[1] >= INTENT_MIN_SCORE && top[1] - second[1] < INTENT_MIN_LEAD;
    const answerOf = (intent: Intent): EngineAnswer | null => {
      if (intent === 'latest_order') return { reply: latestOrderReply(context), outcome: 'answer', intent };
      if (intent === 'wallet') return { reply: walletReply(context), outcome: 'answer', intent };
      const entry = topicEntry(index, intent, messageTerms);
      return entry ? faqAnswer(entry) : null;
    };
    if (second && (close || asksNothing)) {
      const a = answerOf(top[0]);
      const b = answerOf(second[0]);
      // Two intents one FAQ entry answers are one question.
      if (a && b && a.faqId !== undefined && a.faqId === b.faqId) return a;
      return clarifyAnswer([top[0], second[0]]);
    }
    const answer = answerOf(top[0]);
    if (answer) return answer;
  }

  // An order or a card named and nothing asked of it («کارت», «سفارشام»).
  if (
    (namesOrder || namesWallet) &&
    words.length <= 2 &&
    !intents.some(([, score]) => score >= INTENT_MIN_SCORE)
  ) {
    if (namesOrder) return clarifyAnswer(['latest_order', 'returns']);
    const bankCard = words.some((w) => w.startsWith('کارت'));
    return clarifyAnswer(['wallet', bankCard ? 'payment' : 'charge']);
  }

  // No intent won: the FAQ by ranking, but never a topic word's entry over a data intent that
  // scored (that is a clarifying question).
  const entry = bestFaqAnswer(index, ranked);
  const dataScored = intents.find(([i, score]) => DATA_INTENTS.has(i) && score > 0);
  if (entry && !dataScored) return faqAnswer(entry);
  if (dataScored && top) {
    const other = intents.find(([i]) => i !== dataScored[0]);
    return clarifyAnswer([
      dataScored[0],
      other ? other[0] : dataScored[0] === 'wallet' ? 'charge' : 'returns',
    ]);
  }
  if (entry) return faqAnswer(entry);
  if (namesOrder)
    return clarifyAnswer(['latest_order', top && top[0] !== 'latest_order' ? top[0] : 'returns']);
  if (namesWallet) {
    const bankCard = words.some((w) => w.startsWith('کارت')) && !words.some((w) => w.startsWith('کیفپول'));
    return clarifyAnswer(['wallet', bankCard ? 'payment' : 'charge']);
  }
  return missAnswer(ranked, context.faq);
}

/** The offline engine behind the `AssistantProvider` interface. */
export const builtInAssistant: AssistantProvider = {
  reply({ message, context, history }) {
    const { reply, outcome, suggestions, choices } = answerWithEngine(message, context, history);
    return Promise.resolve({
      reply,
      outcome,
      ...(suggestions ? { suggestions } : {}),
      ...(choices ? { choices } : {}),
    });
  },
};
