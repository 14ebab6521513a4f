import { normalizeSearchText } from '../catalogue.js';

/**
 * The form every message and FAQ entry is reduced to before the engine reads it: the catalogue's
 * search form (ي→ی, ك→ک, diacritics and tatweel dropped, half-spaces to spaces, Persian and
 * Arabic digits to ASCII, lower case), then آ/ۀ/ؤ to their plain letters, digit grouping
 * ("1,250,000", "۵۰٬۰۰۰") joined, and punctuation and symbols (؟ ، « » and the rest) to spaces.
 */
export function normalizeAssistantText(text: string): string {
  return normalizeSearchText(text)
    .replace(/\u0622/g, '\u0627')
    .replace(/\u06c0/g, '\u0647')
    .replace(/\u0624/g, '\u0648')
    .replace(/(?<=\d)[,\u066c\u060c](?=\d{3}(?!\d))/g, '')
    .replace(/[\p{P}\p{S}]/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * How customers type in a chat, reduced to one written form before the engine reads a message.
 * Runs after `normalizeAssistantText` (Arabic ي/ك, digits, half-spaces to spaces, punctuation), so
 * every pattern here is written in that form: no half-spaces, ی and ک, ASCII digits.
 */
interface Rule {
  /** on the whole text, words separated by single spaces */
  pattern: RegExp;
  to: string;
  reason: string;
}

/** A whole word among `words` (space-separated, written in the normalised form). */
const word = (words: string) => new RegExp(`(?<=^| )(?:${words.split(' ').join('|')})(?= |$)`, 'g');

export const CHAT_RULES: Rule[] = [
  {
    pattern: /(\p{L})\1{2,}/gu,
    to: '$1',
    reason: 'a letter typed three times or more is stretched for feeling («سلاممم», «مرسیییی»)',
  },
  {
    pattern: /(?<=^| )(\p{Script=Arabic}{3,}?)(ی)\2(?= |$)/gu,
    to: '$1$2',
    reason: 'a doubled last ی is stretched too («مرسیی»); no Persian word ends in two',
  },
  {
    pattern: /(?<=^| )(دمت|دمتون|دمتان) گرم(?= |$)/g,
    to: 'مرسی',
    reason: 'spoken thanks («دمت گرم»)',
  },
  {
    pattern: word('salam slm salaam'),
    to: 'سلام',
    reason: 'Finglish greeting',
  },
  {
    pattern: word('merci mersi mrc mamnoon mamnun'),
    to: 'مرسی',
    reason: 'Finglish thanks',
  },
  {
    pattern: /(?<=^| )(ن?می) (?=\p{L})/gu,
    to: '$1',
    reason:
      'the verb prefix می/نمی is written apart, joined by a half-space or glued; one form («می شه» = «میشه»)',
  },
  {
    pattern: /(?<=\p{L}{2}) (ها|های|هایی|هام|هات|هاش|هامون|هاتون)(?= |$)/gu,
    to: '$1',
    reason: 'plural endings written apart when the half-space is missing («شعبه ها»)',
  },
  {
    pattern: /(?<=\p{L}ه) (ام|ات|اش|ای|مون|تون)(?= |$)/gu,
    to: '$1',
    reason: 'a possessive after a final ه written apart («بسته ام», «هدیه ام»)',
  },
  {
    pattern: /(?<=^| )کیف پول/g,
    to: 'کیفپول',
    reason: 'the wallet is one thing in two words; apart, «پول» alone reads as money',
  },
  {
    pattern: /(?<=^| )(\p{L}{3,})مو(?= |$)/gu,
    to: '$1م',
    reason: 'spoken object ending «…مو» = «…م را» («سفارشمو», «سایزمو»)',
  },
  {
    pattern: /(?<=^| )(?!پالتو(?: |$))(\p{L}{3,})(ت|ش)و(?= |$)/gu,
    to: '$1$2',
    reason: 'spoken object ending after a possessive («پستشو», «کارتتو»); «پالتو» is a coat',
  },
  {
    pattern: word('چقدره چقده چقد چقدریه'),
    to: 'چقدر',
    reason: 'spoken «چقدر است»',
  },
  {
    pattern: word('چنده چندیه'),
    to: 'چند',
    reason: 'spoken «چند است»',
  },
  {
    pattern: word('کجاس کجاست کجان کجایه'),
    to: 'کجاست',
    reason: 'spoken «کجاست»',
  },
  {
    pattern: word('چیه چیست چیس'),
    to: 'چیست',
    reason: 'spoken «چیست»',
  },
  {
    pattern: word('میشه میشود بشه میتونم میتوانم میشد'),
    to: 'میشود',
    reason: 'spoken «می‌شود»/«می‌توانم»: asks whether something is possible',
  },
  {
    pattern: word('میخوام میخواستم میخواهم میخام خواستم'),
    to: 'میخواهم',
    reason: 'spoken «می‌خواهم»',
  },
  {
    pattern: word('نمیخوام نمیخواهم نمیخام'),
    to: 'نمیخواهم',
    reason: 'spoken «نمی‌خواهم»',
  },
  {
    pattern: word('میفرستین میفرستید میفرستی فرستادین فرستادید فرستادی نفرستادین نفرستادید نفرستادی'),
    to: 'میفرستید',
    reason: 'spoken forms of sending an order',
  },
  {
    pattern: word('میرسه میرسد برسه برسد رسیده نرسیده نرسید نرسیدن'),
    to: 'میرسد',
    reason: 'spoken forms of an order arriving; «رسید» alone is also a receipt, so it is left as it is',
  },
  {
    pattern: word('داره دارین دارید'),
    to: 'دارد',
    reason: 'spoken «دارد/دارید»',
  },
  {
    pattern: /(?<=^| )(پسش|پسشون|پسشان)(?= (بد|داد|بفرست|میده|میدم))/g,
    to: 'پس',
    reason: 'spoken «پسش بدم» = «پس بدهم»: giving it back',
  },
  {
    pattern: word('بدم بدهم بدین بدید'),
    to: 'بدهم',
    reason: 'spoken «بدهم» («پس بدم»)',
  },
  {
    pattern: word('بازه بازید بازین'),
    to: 'باز',
    reason: 'spoken «باز است/هستید»',
  },
  {
    pattern: word('رایگانه مجانی مجانیه'),
    to: 'رایگان',
    reason: 'spoken «رایگان است» and its everyday word',
  },
  {
    pattern: word('نمیدونم نمیدانم'),
    to: 'نمیدانم',
    reason: 'spoken «نمی‌دانم»',
  },
  {
    pattern: word('تیشرت تیشرتم تیشرتها'),
    to: 'تیشرت',
    reason: 'T-shirt written with or without its half-space',
  },
];

/** A message in the one written form the engine reads; see `CHAT_RULES` for each step and why. */
export function normaliseChat(text: string): string {
  let out = normalizeAssistantText(text);
  for (const rule of CHAT_RULES) out = out.replace(rule.pattern, rule.to);
  return out.replace(/\s+/g, ' ').trim();
}
