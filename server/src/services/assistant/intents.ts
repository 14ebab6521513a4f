import { normaliseChat } from './chat-normalise.js';

/**
 * What a message asks, decided from the whole message before any answer is looked up. The data
 * intents are answered from the customer's own rows; the others by the FAQ entry on that topic.
 */
export type Intent =
  | 'latest_order'
  | 'wallet'
  | 'returns'
  | 'cancel'
  | 'payment'
  | 'shipping_cost'
  | 'shipping_time'
  | 'sizes'
  | 'discounts'
  | 'try_on'
  | 'hours'
  | 'in_store'
  | 'organization'
  | 'charge'
  | 'voucher';

export const DATA_INTENTS: ReadonlySet<Intent> = new Set(['latest_order', 'wallet']);

/**
 * A cue and its weight. A word ending in `*` matches any word it starts (glued endings:
 * «مرجوعش», «سفارشام»); a cue of several words matches them in a row, its last word as a start.
 */
type Cues = [string, number][];

interface IntentSpec {
  /** words that ask this */
  cues: Cues;
  /**
   * For the data intents: the words that name the thing (an order, a card); the state cues
   * count only beside one of them.
   */
  objects?: Cues;
  /** What the customer taps to choose this intent in a clarifying question; it reads as this intent. */
  choice: string;
  /** For FAQ intents: the words the FAQ entry on this topic uses, to find it by ranking. */
  topic?: string;
}

const SHIP: Cues = [
  ['ارسال*', 0.8],
  ['میفرستید', 0.8],
  ['پست*', 0.8],
  ['پیک*', 0.8],
  ['حمل*', 0.8],
];

export const INTENTS: Record<Intent, IntentSpec> = {
  latest_order: {
    objects: [
      ['سفارش*', 1],
      ['خریدم*', 1],
      ['خرید اخر*', 1],
      ['اخرین خرید*', 1],
      ['بسته*', 0.7],
      ['مرسوله*', 1],
      ['پستم*', 0.7],
      ['رهگیری*', 1],
    ],
    cues: [
      ['وضعیت*', 1.5],
      ['کجاست', 1.5],
      ['کجا رسید*', 1.5],
      ['کجا', 0.5],
      ['میرسد', 1],
      ['میفرستید', 1.5],
      ['ارسال شد*', 1.5],
      ['ارسال نشد*', 1.5],
      ['رهگیری*', 1.5],
      ['پیگیری*', 1],
      ['خبری نشد*', 1.5],
      ['خبری نیست', 1.5],
      ['چی شد', 1.5],
      ['چه شد', 1.5],
      ['اخرین', 0.5],
    ],
    choice: 'وضعیت سفارش',
  },
  wallet: {
    objects: [
      ['کیفپول*', 1],
      ['کارت*', 0.6],
      ['ووچر*', 1],
      ['اعتبار*', 0.6],
      ['حساب*', 0.6],
      ['هدیه*', 0.5],
      ['ولت*', 1],
    ],
    cues: [
      ['موجودی*', 2],
      ['مونده*', 1.5],
      ['مانده*', 1.5],
      ['باقی*', 1.5],
      ['چقدر', 0.7],
      ['چند', 0.5],
      ['چند تا', 0.7],
      ['پول دارد', 1],
      ['چی دارم', 1],
    ],
    choice: 'موجودی کیف پول',
  },
  returns: {
    cues: [
      ['مرجوع*', 2.5],
      ['عودت*', 2.5],
      ['تعویض*', 2.5],
      ['عوض*', 2.5],
      ['پس بدهم', 2.5],
      ['پس بده*', 2.5],
      ['پس داد*', 2.5],
      ['پس میده*', 2.5],
      ['پس بفرست*', 2.5],
      ['برگردون*', 2.5],
      ['برگردان*', 2.5],
      ['برگشت*', 2],
    ],
    choice: 'مرجوعی کالا',
    topic: 'مرجوعی تعویض',
  },
  cancel: {
    cues: [
      ['لغو*', 2.5],
      ['کنسل*', 2.5],
      ['انصراف*', 2.5],
      ['نمیخواهم', 1],
    ],
    choice: 'لغو سفارش',
    topic: 'لغو سفارش',
  },
  payment: {
    cues: [
      ['پرداخت*', 1],
      ['بپرداز*', 1],
      ['قسط*', 2],
      ['اقساط*', 2],
      ['کارت بانکی', 2],
      ['کارت عابر', 2],
      ['درگاه*', 2],
      ['زرینپال', 2],
      ['زرین پال', 2],
      ['اسنپ پی', 2],
      ['اسنپپی', 2],
      ['اقای پرداخت', 2],
      ['کارت به کارت', 2],
      ['در محل', 1.5],
      ['نقدی', 1.5],
      ['روش*', 1],
    ],
    choice: 'روش‌های پرداخت',
    topic: 'روش پرداخت',
  },
  shipping_cost: {
    cues: [
      ...SHIP,
      ['هزینه*', 1],
      ['کرایه*', 1.5],
      ['رایگان*', 1.5],
      ['پول', 1],
      ['مبلغ*', 0.7],
      ['چند', 0.3],
      ['چقدر', 0.3],
    ],
    choice: 'هزینه ارسال',
    topic: 'هزینه ارسال',
  },
  shipping_time: {
    cues: [
      ...SHIP,
      ['چند روز*', 2],
      ['طول میکش*', 2],
      ['زمان تحویل', 2],
      ['مدت*', 1],
      ['میرسد', 0.5],
      ['شهرستان*', 0.7],
      ['تهران', 0.5],
      ['معمولا', 0.5],
      ['دستم', 0.5],
    ],
    choice: 'زمان تحویل سفارش',
    topic: 'روز تحویل',
  },
  sizes: {
    cues: [
      ['سایز*', 2],
      ['اندازه*', 2],
      ['قدم', 0.7],
      ['قد', 0.7],
      ['وزن*', 0.7],
      ['لارج', 1.5],
      ['مدیوم', 1.5],
      ['اسمال', 1.5],
    ],
    choice: 'راهنمای سایز',
    topic: 'سایز انتخاب',
  },
  discounts: {
    cues: [
      ['تخفیف*', 2],
      ['کوپن*', 2],
    ],
    choice: 'کد تخفیف',
    topic: 'کد تخفیف',
  },
  try_on: {
    cues: [
      ['امتحان مجازی', 2.5],
      ['پرو*', 2],
      ['امتحان*', 1],
      ['عکس*', 1],
      ['تصویر*', 1],
    ],
    choice: 'امتحان مجازی لباس',
    topic: 'امتحان مجازی',
  },
  hours: {
    cues: [
      ['ساعت کاری', 2.5],
      ['ساعت*', 1],
      ['باز', 1.5],
      ['تعطیل*', 2],
      ['جمعه*', 1],
      ['شعبه*', 0.5],
      ['شعب', 0.5],
      ['مغازه*', 0.5],
    ],
    choice: 'ساعت کاری شعب',
    topic: 'ساعت کاری شعب',
  },
  in_store: {
    cues: [
      ['حضوری*', 2],
      ['بارکد*', 1.5],
      ['صندوق*', 1],
      ['مغازه*', 0.7],
      ['شعبه*', 0.7],
      ['حساب کنم', 1],
      ['کیفپول*', 0.3],
    ],
    choice: 'خرید حضوری با کیف پول',
    topic: 'خرید حضوری',
  },
  organization: {
    cues: [
      ['سازمان*', 2],
      ['شرکت*', 1],
      ['قرارداد*', 1],
      ['کارمند*', 1],
    ],
    choice: 'کد سازمانی',
    topic: 'کد سازمانی',
  },
  charge: {
    cues: [
      ['شارژ*', 2],
      ['کد شارژ*', 2.5],
    ],
    choice: 'شارژ کیف پول',
    topic: 'شارژ کیف پول',
  },
  voucher: {
    cues: [['ووچر*', 1.5]],
    choice: 'کارت ووچر چیست',
    topic: 'کارت ووچر',
  },
};

/** Asking how something works or what it is: never the state of one's own order or cards. */
const HOW_CUES: Cues = [
  ['چطور*', 1],
  ['چجوری', 1],
  ['چگونه', 1],
  ['یعنی', 1],
  ['چیست', 1],
  ['شرایط', 1],
  ['نحوه', 1],
  ['راهنما*', 1],
  ['کجا وارد', 1],
  ['کجا بزن*', 1],
  ['از کجا', 1],
  ['امکان', 1],
];
/** State words that ask about one's own order or cards even in a how-question. */
const OWN_STATE_CUES: Cues = [
  ['وضعیت*', 1],
  ['کجاست', 1],
  ['موجودی*', 1],
  ['مونده*', 1],
  ['مانده*', 1],
];

/** The message as the classifier reads it: normalised words and the text to find phrases in. */
export interface ReadMessage {
  words: string[];
}

export function readMessage(message: string): ReadMessage {
  return { words: normaliseChat(message).split(' ').filter(Boolean) };
}

interface CompiledCue {
  parts: string[];
  /** the last part matches as a start */
  prefix: boolean;
  weight: number;
}

function compile(cues: Cues): CompiledCue[] {
  return cues.map(([cue, weight]) => {
    const prefix = cue.endsWith('*');
    return { parts: (prefix ? cue.slice(0, -1) : cue).split(' '), prefix, weight };
  });
}

/** Where `cue` matches the words, as the indexes of the words it takes; [] if nowhere. */
function matches(cue: CompiledCue, words: string[]): number[][] {
  const found: number[][] = [];
  const last = cue.parts.length - 1;
  for (let i = 0; i + last < words.length; i++) {
    let ok = true;
    for (let j = 0; j <= last && ok; j++) {
      const wordAt = words[i + j];
      ok = j === last && cue.prefix ? wordAt.startsWith(cue.parts[j]) : wordAt === cue.parts[j];
    }
    if (ok) found.push(cue.parts.map((_, j) => i + j));
  }
  return found;
}

/** The weight of the cues found; a word counts once, for the heaviest cue that takes it. */
function scoreCues(cues: CompiledCue[], words: string[]): number {
  const taken = new Set<number>();
  let score = 0;
  // Longer cues first, then heavier: «کارت به کارت» takes its words before «کارت» does.
  const ordered = [...cues].sort((a, b) => b.parts.length - a.parts.length || b.weight - a.weight);
  for (const cue of ordered) {
    for (const at of matches(cue, words)) {
      if (at.some((i) => taken.has(i))) continue;
      at.forEach((i) => taken.add(i));
      score += cue.weight;
      break;
    }
  }
  return score;
}

const COMPILED = Object.fromEntries(
  Object.entries(INTENTS).map(([name, spec]) => [
    name,
    { cues: compile(spec.cues), objects: spec.objects ? compile(spec.objects) : null },
  ]),
) as Record<Intent, { cues: CompiledCue[]; objects: CompiledCue[] | null }>;
const HOW = compile(HOW_CUES);
const OWN_STATE = compile(OWN_STATE_CUES);
/** Payment phrases whose «کارت» is a bank card, not a wallet card. */
const BANK_CARD = compile([
  ['کارت به کارت', 1],
  ['کارت بانکی', 1],
  ['کارت عابر', 1],
]);

export interface IntentScores {
  scores: Map<Intent, number>;
  /** a data intent's object is named (an order, a card) even if its state is not asked */
  namesOrder: boolean;
  namesWallet: boolean;
  asksHow: boolean;
}

/**
 * Each intent's score over the message. A data intent scores only when the message names its
 * object and asks its state, and not in a how-question unless a state word asks about one's own.
 */
export function scoreIntents(read: ReadMessage): IntentScores {
  const { words } = read;
  const asksHow = scoreCues(HOW, words) > 0;
  const ownState = scoreCues(OWN_STATE, words) > 0;
  const bankCard = scoreCues(BANK_CARD, words) > 0;
  const scores = new Map<Intent, number>();
  let namesOrder = false;
  let namesWallet = false;
  for (const name of Object.keys(INTENTS) as Intent[]) {
    const compiled = COMPILED[name];
    const state = scoreCues(compiled.cues, words);
    if (!compiled.objects) {
      if (state > 0) scores.set(name, state);
      continue;
    }
    let object = scoreCues(compiled.objects, words);
    if (name === 'wallet' && bankCard) object = 0;
    if (object > 0 && name === 'latest_order') namesOrder = true;
    if (object > 0 && name === 'wallet') namesWallet = true;
    if (object === 0 || state === 0) continue;
    if (asksHow && !ownState) continue;
    scores.set(name, object + state);
  }
  return { scores, namesOrder, namesWallet, asksHow };
}

/** Intents by score, best first. */
export function rankIntents(scores: Map<Intent, number>): [Intent, number][] {
  return [...scores.entries()].sort((a, b) => b[1] - a[1]);
}
