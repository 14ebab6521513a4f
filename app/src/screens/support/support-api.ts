import { apiUrl } from '@/config';
import { asJsonArray, asJsonObject, decodeObjects } from '@/models/json';
import {
  faqEntriesFromJson,
  ticketDetailFromJson,
  ticketSummaryFromJson,
  type FaqEntry,
  type TicketDetail,
  type TicketSummary,
} from '@/models/ticket';
import { ApiService } from '@/services/api-service';

export const FAQ_PATH = '/shop/api/support/faq_list.php';
export const TICKETS_PATH = '/shop/api/support/list_tickets.php';
export const SEND_MESSAGE_PATH = '/shop/api/support/send_message.php';
export const CREATE_TICKET_PATH = '/shop/api/support/create_ticket.php';

/** The store's FAQ in the order received. */
export async function fetchFaq(): Promise<FaqEntry[]> {
  const data = await ApiService.get(apiUrl(FAQ_PATH));
  return faqEntriesFromJson(asJsonArray(data, 'faq'));
}

/** The signed-in customer's tickets, latest activity first as the backend sends them. */
export async function fetchTickets(): Promise<TicketSummary[]> {
  const data = await ApiService.get(apiUrl(TICKETS_PATH));
  return decodeObjects(asJsonArray(data, 'tickets'), 'tickets', ticketSummaryFromJson);
}

/** One of the customer's tickets with its messages, asked for by its id in decimal digits. */
export async function fetchTicketDetail(ticketId: number): Promise<TicketDetail> {
  const data = await ApiService.get(apiUrl(TICKETS_PATH), { query: { ticket_id: String(ticketId) } });
  return ticketDetailFromJson(asJsonObject(data, 'ticket'));
}

/** Adds the customer's reply to a ticket. */
export async function sendTicketMessage(ticketId: number, message: string): Promise<void> {
  await ApiService.post(apiUrl(SEND_MESSAGE_PATH), { ticket_id: ticketId, message });
}

/** Opens a ticket with its first message. */
export async function createTicket(subject: string, message: string): Promise<void> {
  await ApiService.post(apiUrl(CREATE_TICKET_PATH), { subject, message });
}
