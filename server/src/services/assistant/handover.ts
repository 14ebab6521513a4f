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

/**
 * Whether the customer asks for a person instead of the assistant. The server checks this before
 * any provider answers, so no provider can keep a customer from reaching staff.
 */
export function isHandoverRequest(message: string): boolean {
  const text = normalizeAssistantText(message);
  const words = text.split(' ').filter(Boolean);
  if (words.some((w) => HANDOVER_WORDS.has(w) || HANDOVER_STARTS.some((s) => w.startsWith(s)))) return true;
  const padded = ` ${text} `;
  // A phrase starts at a word and may run into a longer last word (آدم واقعیه).
  return HANDOVER_PHRASES.some((p) => padded.includes(` ${p}`));
}
