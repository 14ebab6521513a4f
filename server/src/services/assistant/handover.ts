import { normalizeAssistantText } from './text.js';

const norm = (words: string[]) => words.map(normalizeAssistantText);

/** Words that ask for a person, alone or at the start of a longer word (کارشناستون، اپراتورها). */
const HANDOVER_STARTS = norm(['کارشناس', 'اپراتور', 'اوپراتور', 'operator', 'agent', 'human']);
const HANDOVER_WORDS = new Set(norm(['انسان', 'انسانی', 'نماینده', 'ادمین']));
const HANDOVER_PHRASES = norm([
  'آدم واقعی',
  'ادم حسابی',
  'شخص واقعی',
  'فرد واقعی',
  'نفر واقعی',
  'پشتیبان واقعی',
  'پشتیبانی واقعی',
  'با پشتیبانی صحبت',
  'با پشتیبانی حرف',
  'با پشتیبان صحبت',
  'با پشتیبان حرف',
  'با یک نفر صحبت',
  'با یه نفر صحبت',
  'با یکی صحبت',
  'با یکی حرف',
  'real person',
]);

/** Words that start like a hand-over word and mean something else (a university degree). */
const FALSE_STARTS = norm(['کارشناسی']);
/** «نماینده» beside these is a sales agent the store might have, not a person to talk to. */
const AGENT_OF = norm(['فروش', 'رسمی', 'شرکت', 'شدن', 'بشم', 'شوم']);
/** «وصلم کن به …» asks for a person when one of these is named. */
const CONNECT_STARTS = norm(['وصل']);
const PERSON_WORDS = norm(['ادم', 'نفر', 'کسی', 'یکی', 'پشتیبان', 'پشتیبانی', 'همکار', 'همکارتون', 'مسئول']);

function asksForPerson(word: string, next: string | undefined): boolean {
  if (HANDOVER_WORDS.has(word)) {
    return !(word === normalizeAssistantText('نماینده') && next !== undefined && AGENT_OF.includes(next));
  }
  return HANDOVER_STARTS.some((s) => word.startsWith(s)) && !FALSE_STARTS.some((f) => word.startsWith(f));
}

/**
 * Whether the customer asks for a person instead of the assistant. The server checks this before
 * any provider answers, so no provider can keep a customer from reaching staff.
 */
export function isHandoverRequest(message: string): boolean {
  const text = normalizeAssistantText(message);
  const words = text.split(' ').filter(Boolean);
  if (words.some((w, i) => asksForPerson(w, words[i + 1]))) return true;
  if (
    words.some((w) => CONNECT_STARTS.some((c) => w.startsWith(c))) &&
    words.some((w) => PERSON_WORDS.includes(w))
  ) {
    return true;
  }
  const padded = ` ${text} `;
  // A phrase starts at a word and may run into a longer last word (آدم واقعیه).
  return HANDOVER_PHRASES.some((p) => padded.includes(` ${p}`));
}
