import { normaliseChat, normalizeAssistantText } from './chat-normalise.js';

export { normalizeAssistantText };

/** Words that carry no topic: prepositions, pronouns, helper verbs, question words. */
const STOP_WORDS = new Set(
  [
    'از',
    'به',
    'با',
    'در',
    'را',
    'رو',
    'که',
    'و',
    'یا',
    'این',
    'اون',
    'ان',
    'است',
    'هست',
    'هستش',
    'هستند',
    'نیست',
    'می',
    'نمی',
    'شود',
    'شه',
    'بشه',
    'میشه',
    'میشود',
    'چه',
    'چی',
    'چیه',
    'چیست',
    'چقدر',
    'چقد',
    'چند',
    'چطور',
    'چطوری',
    'چگونه',
    'چجوری',
    'کدام',
    'کدوم',
    'ایا',
    'من',
    'ما',
    'شما',
    'تو',
    'برای',
    'واسه',
    'بر',
    'تا',
    'هم',
    'یک',
    'یه',
    'کنم',
    'کنیم',
    'کنید',
    'کن',
    'کرد',
    'کردم',
    'کنه',
    'کند',
    'شد',
    'شده',
    'باید',
    'خوام',
    'میخوام',
    'خواهم',
    'لطفا',
    'سلام',
    'سوال',
    'داشتم',
    'دارم',
    'دارید',
    'داره',
    'دارد',
    'اینکه',
    'نحوه',
    'بگید',
    'بگین',
    'بدونم',
    'توان',
    'تونم',
    'میتونم',
    'میتوانم',
    'ام',
    'ای',
    'های',
    'ها',
    'بی',
    'اگه',
    'اگر',
    'الان',
    'کی',
    'کجا',
    'قبول',
    'ی',
    'پس',
    'میکنید',
    'هستید',
    'هستین',
    // In a clothing store these name everything, so they tell the FAQ entries apart by accident.
    'لباس',
    'لباسم',
    'کالا',
    'محصول',
    'جنس',
  ].map(normalizeAssistantText),
);

/**
 * Small sets of words that ask the same thing; each word reads as the set's first word. Looked up
 * before suffixes are stripped, so a listed word is never cut, and again after.
 */
const SYNONYM_SETS: string[][] = [
  ['ارسال', 'پست', 'حمل', 'ارسالی', 'فرستادن', 'فرستید', 'پیک', 'ارسالش'],
  ['هزینه', 'کرایه', 'خرج', 'هزینش', 'هزینه‌اش'],
  ['مرجوع', 'مرجوعی', 'عودت', 'برگشت', 'برگرداندن', 'برگردوندن', 'برگردونم', 'برگردانم', 'پسش'],
  ['تعویض', 'عوض', 'تعویضش'],
  ['سایز', 'اندازه', 'سایزبندی', 'سایزم', 'سایزها'],
  ['پرداخت', 'درگاه', 'زرینپال', 'اسنپپی', 'اسنپ', 'پرداختی', 'بپردازم', 'پرداختش'],
  ['کیفپول', 'کیف', 'ولت', 'wallet', 'کیفپولم'],
  ['تومان', 'تومن', 'تومنه'],
  ['شارژ', 'شارژش', 'افزایش'],
  ['شعبه', 'شعب', 'فروشگاه', 'مغازه', 'شعبات', 'شعبه‌ها'],
  ['ساعت', 'ساعات'],
  ['باز', 'تعطیل', 'تعطیلی', 'تعطیلید'],
  ['تحویل', 'رسیدن', 'رسد', 'رسه', 'برسد', 'برسه', 'میرسد', 'میرسه', 'دستم', 'دستتان', 'دستتون'],
  ['روز', 'روزه', 'روزی'],
  ['امتحان', 'پرو', 'تست', 'امتحانی'],
  ['مجازی', 'انلاین', 'انلاین'],
  ['لغو', 'کنسل', 'انصراف', 'لغوش'],
  ['سازمان', 'سازمانی', 'شرکت', 'اداره'],
  ['حضوری', 'حضورا'],
  ['ووچر', 'حواله', 'بن'],
  ['کد', 'رمز'],
  ['بارکد', 'بارکدش', 'barcode'],
  ['کارمند', 'کارمندان', 'کارکنان', 'پرسنل'],
  ['دریافت', 'بگیرم', 'بگیریم', 'گرفتن', 'دریافتش'],
  ['کارت', 'کارتم', 'کارتها', 'کارت‌ها'],
  ['ثانیه', 'ثانیه‌ای'],
  ['عکس', 'تصویر', 'عکسم'],
];

const SYNONYMS = new Map<string, string>();
for (const set of SYNONYM_SETS) {
  const [head] = set.map(normalizeAssistantText);
  for (const word of set) {
    for (const part of [normalizeAssistantText(word), normalizeAssistantText(word).replace(/ /g, '')]) {
      if (!SYNONYMS.has(part)) SYNONYMS.set(part, head);
    }
  }
}

// Words that end like a suffix but are whole words; cutting them would join unrelated words
// (کارت → کار as in ساعت کاری).
const WHOLE_WORDS = new Set(
  [
    'کارت',
    'پرداخت',
    'ساعت',
    'وقت',
    'ثبت',
    'مدت',
    'دست',
    'است',
    'هست',
    'تخفیف',
    'مجازی',
    'حضوری',
    'مرجوعی',
  ].map(normalizeAssistantText),
);

/** Plural, comparative and possessive endings, longest first. */
const SUFFIXES = [
  'هایی',
  'هایم',
  'هایت',
  'هایش',
  'هامون',
  'هاتون',
  'ترین',
  'های',
  'ها',
  'تر',
  'مان',
  'تان',
  'شان',
  'ام',
  'ای',
  'یی',
  'ی',
  'م',
  'ت',
  'ش',
];

/** A word without its verb prefix (می، نمی) and up to two endings, keeping at least three letters. */
export function stem(word: string): string {
  if (WHOLE_WORDS.has(word)) return word;
  let w = word;
  for (const prefix of ['نمی', 'می']) {
    if (w.startsWith(prefix) && w.length - prefix.length >= 3) {
      w = w.slice(prefix.length);
      break;
    }
  }
  for (let cut = 0; cut < 2; cut++) {
    if (WHOLE_WORDS.has(w) || SYNONYMS.has(w)) break;
    const suffix = SUFFIXES.find((s) => w.endsWith(s) && w.length - s.length >= (s.length === 1 ? 3 : 2));
    if (!suffix) break;
    w = w.slice(0, -suffix.length);
  }
  return w;
}

/** One normalised word as the ranking compares it: its set's word, else its stem; null for a stop word. */
export function term(word: string): string | null {
  if (STOP_WORDS.has(word)) return null;
  const direct = SYNONYMS.get(word);
  if (direct) return direct;
  const stemmed = stem(word);
  if (STOP_WORDS.has(stemmed) || stemmed.length === 0) return null;
  return SYNONYMS.get(stemmed) ?? stemmed;
}

/** Phrases that name one thing, read as one word so their parts do not count on their own. */
const PHRASES: [string, string][] = [
  ['کارت به کارت', 'کارتبهکارت'],
  ['زرین پال', 'زرینپال'],
  ['اسنپ پی', 'اسنپپی'],
  ['آقای پرداخت', 'اقایپرداخت'],
  ['کیف پول', 'کیفپول'],
  ['کد رهگیری', 'رهگیری'],
  ['کد شارژ', 'کدشارژ'],
].map(([phrase, word]) => [` ${normalizeAssistantText(phrase)} `, ` ${word} `]);

/** The terms of a text, in order, repeats kept (the ranking counts them). */
export function terms(text: string): string[] {
  let joined = ` ${normaliseChat(text)} `;
  for (const [phrase, word] of PHRASES) joined = joined.replaceAll(phrase, word);
  const out: string[] = [];
  for (const word of joined.split(' ')) {
    if (!word) continue;
    const t = term(word);
    if (t) out.push(t);
  }
  return out;
}

/**
 * Order numbers are 7 digits, typed whole or in groups split by single spaces («۲۳۴ ۵۶۷۸»); a
 * longer run of digits (a phone, a card number) is not one.
 */
const DIGIT_RUN = /(?<!\d)\d+(?: \d+)*/g;

/** The distinct order numbers a message names, in order, at most `limit`. */
export function orderNumbersIn(message: string, limit = 3): string[] {
  const found: string[] = [];
  for (const run of normalizeAssistantText(message).match(DIGIT_RUN) ?? []) {
    const whole = run.replaceAll(' ', '');
    if (whole.length === 7) found.push(whole);
    // Numbers listed one after another ("1111111 2222222") are several orders.
    else for (const part of run.split(' ')) if (part.length === 7) found.push(part);
  }
  return [...new Set(found)].slice(0, limit);
}

/** "1250000" → "1٬250٬000": the app's grouping (U+066C) with ASCII digits, which the app turns Persian. */
export function groupThousands(amount: number): string {
  const digits = String(Math.trunc(Math.abs(amount)));
  const grouped = digits.replace(/\B(?=(\d{3})+(?!\d))/g, '\u066c');
  return amount < 0 ? `\u200e\u2212${grouped}` : grouped;
}

/** An amount as the app prints a price: "1٬250٬000 تومان". */
export function toman(amount: number): string {
  return `${groupThousands(amount)} تومان`;
}
