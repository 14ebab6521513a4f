/*
 * Checks the ticket list together with the real detail and new-ticket screens, so that the results
 * those screens close with drive the list's reloads as they do in the app. The list and a ticket's
 * detail come from the same path and differ only by the ticket_id query, so the fake reply and the
 * call counter both look at that query. Tests about reloading change the served list while another
 * screen is on top; the new content can then show only if the list was fetched again.
 */
import { useRoute } from '@react-navigation/native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { StyleSheet, Text } from 'react-native';

import { colors, withOpacity } from '@/theme/colors';
import { installFakeBackend } from '@/test-support/fake-backend';
import { renderApp } from '@/test-support/render-app';

import { NewTicketScreen } from './new-ticket-screen';
import { CREATE_TICKET_PATH, TICKETS_PATH } from './support-api';
import { ticketDetailJson, ticketSummaryJson } from './support-fixtures';
import {
  FAQ_TOOLTIP,
  NEW_TICKET_TOOLTIP,
  NO_TICKETS_TEXT,
  SupportScreen,
  TICKETS_TITLE,
} from './support-screen';
import { TicketDetailScreen } from './ticket-detail-screen';

const backend = installFakeBackend();

/**
 * Takes the place of the FAQ screen, where only the arrival matters.
 */
function Probe() {
  return <Text>{`screen:${useRoute().name}`}</Text>;
}

/** The list with the real detail and new-ticket screens beside it. */
async function openTickets() {
  renderApp({
    screens: {
      Tickets: SupportScreen,
      TicketDetail: TicketDetailScreen as ComponentType,
      NewTicket: NewTicketScreen,
      Faq: Probe,
    },
  });
  await act(async () => {});
}

/** Calls of the list itself, not of one ticket's detail. */
const listCalls = () => backend.callsTo(TICKETS_PATH).filter((c) => c.query?.ticket_id === undefined);

/** Serves the list, and each ticket's detail for a `ticket_id` query. */
function serveTickets(list: unknown) {
  // Can be called again within a test to change what the next load receives. The query holds the
  // id as text, so it is turned back into a number for the detail record.
  backend.on(TICKETS_PATH, ({ query }: { query?: Record<string, string> }) =>
    query?.ticket_id !== undefined ? ticketDetailJson(Number(query.ticket_id)) : list,
  );
}

describe('SupportScreen list', () => {
  // The words pending and the empty string are not known to the chip, so they are expected to look
  // the same as closed.
  it.each<[string, string, string]>([
    ['open', 'باز', withOpacity(colors.red, 0.1)],
    ['answered', 'پاسخ داده شده', colors.sand],
    ['closed', 'بسته شده', colors.sand],
    ['pending', 'بسته شده', colors.sand],
    ['', 'بسته شده', colors.sand],
  ])('labels the status "%s" as %s on its colour', async (status, label, background) => {
    serveTickets([ticketSummaryJson(4, { status })]);
    await openTickets();
    const chip = screen.getByTestId('ticket-status-4');
    expect(chip).toHaveTextContent(label, { exact: true });
    expect(StyleSheet.flatten(chip.props.style).backgroundColor).toBe(background);
  });

  it('shows the tickets in the order received, each subject on one line', async () => {
    serveTickets([ticketSummaryJson(9, { subject: 'سفارش دیر رسید' }), ticketSummaryJson(3)]);
    await openTickets();
    expect(screen.getByText(TICKETS_TITLE)).toBeTruthy();
    // Ticket 9 is served before ticket 3, so an order by rising id would fail here.
    const cards = screen.getAllByTestId(/^ticket-card-/).map((c) => c.props.testID);
    expect(cards).toEqual(['ticket-card-9', 'ticket-card-3']);
    const subject = within(screen.getByTestId('ticket-card-9')).getByText('سفارش دیر رسید');
    expect(subject.props.numberOfLines).toBe(1);
  });

  // Three different causes end in the same face. In the last, the id is the string '1' where a
  // number is needed, so decoding fails although the call itself succeeded.
  it.each<[string, () => void]>([
    ['an empty list', () => serveTickets([])],
    ['a failed load', () => backend.failAlways(TICKETS_PATH, { message: 'خطای سرور' })],
    ['a reply that does not decode', () => serveTickets([ticketSummaryJson(1, { id: '1' })])],
  ])('shows %s as the empty text with the new-ticket button', async (_, serve) => {
    serve();
    await openTickets();
    expect(screen.getByText(NO_TICKETS_TEXT)).toBeTruthy();
    // The server's message must stay hidden: a failed load is shown as having no tickets.
    expect(screen.queryByText('خطای سرور')).toBeNull();
    fireEvent.press(screen.getByTestId('tickets-new'));
    expect(await screen.findByTestId('new-ticket-subject')).toBeTruthy();
  });

  it('opens the FAQ from its app bar action', async () => {
    serveTickets([]);
    await openTickets();
    fireEvent.press(screen.getByLabelText(FAQ_TOOLTIP));
    expect(await screen.findByText('screen:Faq')).toBeTruthy();
  });
});

describe('SupportScreen reloads', () => {
  it('reloads after a ticket is closed, so a changed status shows', async () => {
    serveTickets([ticketSummaryJson(2, { status: 'answered' })]);
    await openTickets();
    fireEvent.press(screen.getByTestId('ticket-card-2'));
    await act(async () => {});
    // The newest call on the shared path is the detail's, with the id sent as text.
    expect(backend.callsTo(TICKETS_PATH).at(-1)?.query).toEqual({ ticket_id: '2' });

    // Changed while the conversation is open; the list fetched earlier still says answered.
    serveTickets([ticketSummaryJson(2, { status: 'open' })]);
    // Pressed within an async act, so the close, the reload it triggers and the redraw are done
    // before the checks.
    await act(async () => fireEvent.press(screen.getByTestId('app-bar-back')));
    // One call from opening the list and one after the ticket closed; the detail's own call is
    // filtered out.
    expect(listCalls()).toHaveLength(2);
    expect(screen.getByTestId('ticket-status-2')).toHaveTextContent('باز');
  });

  it.each<[string, () => void]>([
    ['the app bar action', () => fireEvent.press(screen.getByLabelText(NEW_TICKET_TOOLTIP))],
    ['the empty face button', () => fireEvent.press(screen.getByTestId('tickets-new'))],
  ])('reloads after a ticket is created from %s, not after back', async (_, openNew) => {
    serveTickets([]);
    backend.on(CREATE_TICKET_PATH, { ticket_id: 5 });
    await openTickets();

    openNew();
    await screen.findByTestId('new-ticket-subject');
    await act(async () => fireEvent.press(screen.getByTestId('app-bar-back')));
    // Going back creates nothing, so the count stays at the first load.
    expect(listCalls()).toHaveLength(1);

    openNew();
    fireEvent.changeText(await screen.findByTestId('new-ticket-subject'), 'سایز');
    fireEvent.changeText(screen.getByTestId('new-ticket-message'), 'سایز ۴۰ دارید؟');
    // Must be served before submitting, because the list reloads as soon as the new-ticket screen
    // closes.
    serveTickets([ticketSummaryJson(5)]);
    await act(async () => fireEvent.press(screen.getByTestId('new-ticket-submit')));
    expect(listCalls()).toHaveLength(2);
    expect(screen.getByTestId('ticket-card-5')).toBeTruthy();
  });
});
