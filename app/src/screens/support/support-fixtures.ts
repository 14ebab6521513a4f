/**
 * Support records as the backend sends them, for the support screens' tests.
 * Each takes an id and the fields a test cares about; the rest are plain defaults.
 */

type Fields = Record<string, unknown>;

/** An element of /shop/api/support/list_tickets.php without a query. */
export function ticketSummaryJson(id: number, fields: Fields = {}): Fields {
  return {
    id,
    subject: `تیکت ${id}`,
    status: 'open',
    updated_at: '2025-08-23 14:30:00',
    updated_at_jalali: '1404/06/01 14:30',
    ...fields,
  };
}

/** One message of a ticket's conversation. */
export function ticketMessageJson(senderType: string, message: string): Fields {
  return {
    sender_type: senderType,
    message,
    created_at: '2025-08-23 14:30:00',
    created_at_jalali: '1404/06/01 14:30',
  };
}

/** The reply of /shop/api/support/list_tickets.php?ticket_id=<id>. */
export function ticketDetailJson(id: number, fields: Fields = {}): Fields {
  return {
    id,
    subject: `تیکت ${id}`,
    status: 'open',
    messages: [ticketMessageJson('customer', 'سلام، سفارشم نرسیده.')],
    ...fields,
  };
}

/** An element of /shop/api/support/faq_list.php. */
export function faqJson(id: number, fields: Fields = {}): Fields {
  return { id, question: `سوال ${id}`, answer: `پاسخ ${id}`, topic: null, ...fields };
}
