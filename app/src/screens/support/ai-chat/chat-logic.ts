/**
 * The chat's texts and the decisions it makes, as plain functions: what a send
 * carries and whether it may go, what the last reply leaves to tap, and the
 * title. The screen holds the conversation, runs the requests and applies
 * these to their results.
 */

import type { ChatReply } from './chat-api';

export const CHAT_TITLE = 'چت با پشتیبانی هوشمند';
export const CHAT_TITLE_PREFIX = 'چت با ';
export const DEFAULT_PERSONA_NAME = 'همکار پشتیبانی';
export const CHAT_DISABLED_TEXT =
  'چت هوشمند در حال حاضر فعال نیست. لطفا از بخش تیکت\u200cها با پشتیبانی در ارتباط باشید.';
export const EMPTY_CHAT_TEXT = 'سلام! سوالت رو بپرس، در خدمتم 🙂';
export const ESCALATED_NOTE =
  'این گفتگو به یک تیکت پشتیبانی انسانی تبدیل شد. برای ادامه\u200cی همین موضوع از بخش «تیکت\u200cهای من» وارد شوید، یا برای سوال تازه دوباره وارد این صفحه شوید.';
export const MESSAGE_HINT = 'پیام خود را بنویسید...';
export const SEND_LABEL = 'ارسال';
export const HUMAN_SUPPORT_LABEL = 'ارتباط با پشتیبانی انسانی';
export const ESCALATE_QUESTION =
  'این گفتگو به یک تیکت پشتیبانی انسانی تبدیل می\u200cشود و کارشناسان ما به آن پاسخ خواهند داد. ادامه می\u200cدهید؟';
export const ESCALATE_CANCEL_LABEL = 'انصراف';
export const ESCALATE_CONFIRM_LABEL = 'بله، ارجاع بده';
export const TURNED_INTO_TICKET_TEXT =
  'این گفتگو به یک تیکت پشتیبانی تبدیل شد؛ می\u200cتوانید همین\u200cجا ادامه دهید.';
export const ESCALATED_TEXT = 'گفتگوی شما به تیم پشتیبانی ارجاع شد.';
export const SIGNED_OUT_TEXT = 'برای گفتگو با پشتیبانی هوشمند ابتدا وارد حساب کاربری شوید.';

/** What the last reply offers to tap: its question's choices, or the questions after a miss. */
export interface Taps {
  kind: 'choice' | 'suggestion';
  texts: string[];
}

/** The text a send carries: a tapped choice or question as it is, else the typed text; trimmed. */
export function outgoingText(typed: string, tapped?: string): string {
  return (tapped ?? typed).trim();
}

/**
 * The conversation `message` goes to now; null when it may not go: it is
 * empty, another send is on its way, there is no conversation, or the chat
 * has been handed to a ticket.
 */
export function sendTarget(
  message: string,
  chat: { sending: boolean; conversationId: number | null; escalated: boolean },
): number | null {
  if (message === '' || chat.sending || chat.escalated) return null;
  return chat.conversationId;
}

/** What a reply leaves to tap: its choices, else its questions; nothing once it hands the chat to a ticket. */
export function tapsAfter(answer: ChatReply): Taps | null {
  if (answer.escalated) return null;
  if (answer.choices.length > 0) return { kind: 'choice', texts: answer.choices };
  if (answer.suggestions.length > 0) return { kind: 'suggestion', texts: answer.suggestions };
  return null;
}

/** The app bar's title: the persona's name once the chat is open, the plain title before and otherwise. */
export function chatTitle(open: boolean, personaName: string): string {
  return open ? CHAT_TITLE_PREFIX + personaName : CHAT_TITLE;
}
