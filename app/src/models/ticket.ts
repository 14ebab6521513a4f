import { asJsonArray, decodeObjects, isJsonObject, readInt, readString, type JsonObject } from './json';

/** One of the customer's tickets as the list shows it. */
export interface TicketSummary {
  id: number;
  subject: string;
  /** "open", "answered", or another word for a closed ticket. */
  status: string;
}

/** Who wrote a ticket message: "customer", "ai_bot" for the assistant's automatic reply, else staff. */
export interface TicketMessage {
  senderType: string;
  message: string;
}

/** One ticket with its conversation, oldest message first. */
export interface TicketDetail {
  id: number;
  subject: string;
  /** "closed" ends the conversation; any other word lets the customer reply. */
  status: string;
  messages: TicketMessage[];
}

/** One question of the store's FAQ. */
export interface FaqEntry {
  question: string;
  answer: string;
}

export function ticketSummaryFromJson(json: JsonObject): TicketSummary {
  return {
    id: readInt(json, 'id'),
    subject: readString(json, 'subject'),
    status: readString(json, 'status'),
  };
}

function _messageFromJson(json: JsonObject): TicketMessage {
  return { senderType: readString(json, 'sender_type'), message: readString(json, 'message') };
}

export function ticketDetailFromJson(json: JsonObject): TicketDetail {
  return {
    id: readInt(json, 'id'),
    subject: readString(json, 'subject'),
    status: readString(json, 'status'),
    messages: decodeObjects(asJsonArray(json.messages, 'messages'), 'messages', _messageFromJson),
  };
}

/** An FAQ entry; a question or answer that is missing or not text reads as empty text. */
export function faqEntryFromJson(json: JsonObject): FaqEntry {
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return { question: text(json.question), answer: text(json.answer) };
}

/** The FAQ entries of a list in order; elements that are not objects hold nothing to show. */
export function faqEntriesFromJson(list: unknown[]): FaqEntry[] {
  return list.filter(isJsonObject).map(faqEntryFromJson);
}
