import { apiUrl } from '@/config';
import {
  asJsonObject,
  isJsonObject,
  readOptionalArray,
  readOptionalInt,
  readOptionalString,
  readString,
} from '@/models/json';
import { ApiService } from '@/services/api-service';

export const AI_CHAT_START_PATH = '/shop/api/support/ai_chat_start.php';
export const AI_CHAT_SEND_PATH = '/shop/api/support/ai_chat_send.php';
export const AI_CHAT_ESCALATE_PATH = '/shop/api/support/ai_chat_escalate.php';

/** One line of the conversation: "user" for the customer, anything else for the store's side. */
export interface ChatMessage {
  role: string;
  content: string;
}

/** The opening of the chat: switched off, or a conversation to resume or start. */
export type ChatStart =
  | { enabled: false }
  | {
      enabled: true;
      conversationId: number | null;
      personaName: string | null;
      messages: ChatMessage[];
    };

/** The assistant's answer to one message. */
export interface ChatReply {
  reply: string;
  escalated: boolean;
  ticketId: number | null;
  /** after a miss: questions to tap; [] when the reply has none */
  suggestions: string[];
  /** after an unclear message: the choices of the assistant's question; [] when it has none */
  choices: string[];
}

/**
 * Texts to tap: a list of non-empty strings, else none at all (a field that is absent, or holds
 * anything else, offers nothing to tap).
 */
function readTaps(json: Record<string, unknown>, key: string): string[] {
  const value = json[key];
  if (!Array.isArray(value)) return [];
  const texts = value.filter((t): t is string => typeof t === 'string' && t.trim() !== '');
  return texts.length === value.length ? texts : [];
}

/**
 * Starts or resumes the customer's conversation. Only an "enabled" of exactly
 * false switches the chat off; earlier lines without a text role or content
 * cannot be shown and are left out.
 */
export async function startChat(): Promise<ChatStart> {
  const json = asJsonObject(await ApiService.get(apiUrl(AI_CHAT_START_PATH)), 'chat');
  if (json.enabled === false) return { enabled: false };
  const messages: ChatMessage[] = [];
  for (const line of readOptionalArray(json, 'messages') ?? []) {
    if (!isJsonObject(line) || typeof line.role !== 'string' || typeof line.content !== 'string') continue;
    messages.push({ role: line.role, content: line.content });
  }
  return {
    enabled: true,
    conversationId: readOptionalInt(json, 'conversation_id'),
    personaName: readOptionalString(json, 'persona_name'),
    messages,
  };
}

/** Sends one customer message of the conversation. */
export async function sendChatMessage(conversationId: number, message: string): Promise<ChatReply> {
  const json = asJsonObject(
    await ApiService.post(apiUrl(AI_CHAT_SEND_PATH), { conversation_id: conversationId, message }),
    'reply',
  );
  return {
    reply: readString(json, 'reply'),
    escalated: json.escalated === true,
    ticketId: readOptionalInt(json, 'ticket_id'),
    suggestions: readTaps(json, 'suggestions'),
    choices: readTaps(json, 'choices'),
  };
}

/** Hands the conversation over to human support; the ticket it became is not needed here. */
export async function escalateChat(conversationId: number): Promise<void> {
  await ApiService.post(apiUrl(AI_CHAT_ESCALATE_PATH), { conversation_id: conversationId });
}
