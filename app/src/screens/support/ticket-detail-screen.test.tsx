/*
 * Tests the ticket conversation screen against a fake backend: how messages are drawn, when the
 * reply row appears, when the list scrolls to its end and how a reply is sent. Each test registers
 * its backend replies, opens the ticket and then works through test IDs. Async `act` calls let
 * pending promises settle before the next check, and held calls keep a request open so the state
 * between request and reply can be seen.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Dimensions, FlatList, StyleSheet } from 'react-native';

import { colors, withOpacity } from '@/theme/colors';
import { installFakeBackend } from '@/test-support/fake-backend';
import { renderApp } from '@/test-support/render-app';

import { SEND_MESSAGE_PATH, TICKETS_PATH } from './support-api';
import { ticketDetailJson, ticketMessageJson } from './support-fixtures';
import {
  AUTO_REPLY_CAPTION,
  REPLY_HINT,
  TICKET_DETAIL_TITLE,
  TicketDetailScreen,
} from './ticket-detail-screen';

/**
 * Shared by all tests here. The exact call counts below hold only if calls recorded in one test
 * are not carried over to the next.
 */
const backend = installFakeBackend();

/**
 * The empty async `act` lets the first load settle, so the caller finds the conversation or the
 * error face and not the progress face.
 */
async function openTicket(ticketId = 7) {
  renderApp({ screens: { TicketDetail: TicketDetailScreen as ComponentType }, initialParams: { ticketId } });
  await act(async () => {});
}

/**
 * The physical side a bubble is drawn on: its lane is laid out left to right,
 * so the lane's start is the left whatever the app's reading direction.
 */
function physicalSide(testID: string): 'left' | 'right' {
  // The style props may be nested arrays; flattening merges them into one object whose properties
  // can be read.
  const lane = StyleSheet.flatten(screen.getByTestId(`${testID}-lane`).props.style);
  const bubble = StyleSheet.flatten(screen.getByTestId(testID).props.style);
  expect(lane.direction).toBe('ltr');
  // Without this check a missing or different `alignSelf` would be reported as 'right' by the line
  // below.
  expect(['flex-start', 'flex-end']).toContain(bubble.alignSelf);
  return bubble.alignSelf === 'flex-start' ? 'left' : 'right';
}

describe('TicketDetailScreen conversation', () => {
  it('asks for the ticket by its id and draws each sender on its own side and colours', async () => {
    backend.on(
      TICKETS_PATH,
      ticketDetailJson(7, {
        messages: [
          ticketMessageJson('customer', 'سفارش 1024 نرسیده'),
          ticketMessageJson('ai_bot', 'ارسال 3 تا 5 روز است'),
          ticketMessageJson('staff', 'پیگیری شد'),
          ticketMessageJson('admin', 'بسته ارسال شد'),
        ],
      }),
    );
    await openTicket(7);
    // The id goes in as the number 7 and is expected in the query as text.
    expect(backend.callsTo(TICKETS_PATH)[0].query).toEqual({ ticket_id: '7' });
    expect(screen.getByText(TICKET_DETAIL_TITLE)).toBeTruthy();

    // Columns are a text fragment, side, background, text colour and whether the automatic-reply
    // caption shows. Digits are expected in Persian form: 1024 in the message is looked up as
    // ۱۰۲۴. Staff and admin share the look the screen gives to senders it does not name.
    const expected: [string, 'left' | 'right', string, string, boolean][] = [
      ['۱۰۲۴', 'left', colors.sand, colors.dark, false],
      ['۳ تا ۵', 'right', withOpacity(colors.gold, 0.15), colors.dark, true],
      ['پیگیری شد', 'right', colors.dark, colors.white, false],
      ['بسته ارسال شد', 'right', colors.dark, colors.white, false],
    ];
    // The same share of the window as in the screen: a window 400 wide would allow bubbles of 300.
    const maxWidth = Dimensions.get('window').width * 0.75;
    expected.forEach(([text, side, background, textColor, caption], i) => {
      const id = `ticket-message-${i}`;
      const bubble = within(screen.getByTestId(id));
      expect(physicalSide(id)).toBe(side);
      const style = StyleSheet.flatten(screen.getByTestId(id).props.style);
      expect(style.backgroundColor).toBe(background);
      expect(style.maxWidth).toBe(maxWidth);
      expect(StyleSheet.flatten(bubble.getByText(new RegExp(text)).props.style).color).toBe(textColor);
      expect(bubble.queryByText(AUTO_REPLY_CAPTION) !== null).toBe(caption);
    });
  });

  // Only the exact word 'closed' hides the row; 'Closed' and the unnamed 'pending' both keep it.
  it.each<[string, boolean]>([
    ['closed', false],
    ['open', true],
    ['answered', true],
    ['pending', true],
    ['Closed', true],
  ])('with status "%s" shows the reply row: %s', async (status, shown) => {
    backend.on(TICKETS_PATH, ticketDetailJson(7, { status }));
    await openTicket();
    // Proves the conversation is drawn, so a missing reply row comes from the status and not from
    // a load still running or failed.
    expect(screen.getByTestId('ticket-message-0')).toBeTruthy();
    expect(screen.queryByTestId('ticket-reply-row') !== null).toBe(shown);
    if (shown) expect(screen.getByTestId('ticket-reply').props.placeholder).toBe(REPLY_HINT);
  });

  it('shows a failed load as an error face whose retry loads again', async () => {
    // The single failure answers the first load, and the reply registered after it is left for the
    // retry.
    backend.failOnce(TICKETS_PATH, { message: 'تیکت پیدا نشد.' });
    backend.on(TICKETS_PATH, ticketDetailJson(7));
    await openTicket();
    expect(within(screen.getByTestId('ticket-error')).getByText('تیکت پیدا نشد.')).toBeTruthy();
    expect(screen.queryByTestId('ticket-reply-row')).toBeNull();

    // Holding the second load keeps it unanswered long enough to see the progress face, which
    // shows because no data has arrived yet.
    const gate = backend.hold(TICKETS_PATH);
    fireEvent.press(screen.getByTestId('ticket-error-retry'));
    expect(screen.getByTestId('ticket-progress')).toBeTruthy();
    await act(async () => gate.release());
    expect(screen.getByTestId('ticket-message-0')).toBeTruthy();
    expect(screen.getByTestId('ticket-reply-row')).toBeTruthy();
  });
});

describe('TicketDetailScreen scrolling', () => {
  it('goes to the end after the load and after a reply, but not after the customer drags the list', async () => {
    // Replaces the method on the prototype, so the call the screen makes through its list ref is
    // recorded without scrolling anything.
    const toEnd = jest.spyOn(FlatList.prototype, 'scrollToOffset').mockImplementation(() => undefined);
    backend.on(TICKETS_PATH, ticketDetailJson(7));
    backend.on(SEND_MESSAGE_PATH, null);
    await openTicket();
    // Passes width and then height, as the screen's handler takes them. The handler ignores the
    // width, so 360 has no effect on the result.
    const grow = (height: number) =>
      act(() => fireEvent(screen.getByTestId('ticket-messages'), 'contentSizeChange', 360, height));
    grow(900);
    // Bubbles measured late still reach the end.
    grow(1200);
    expect(toEnd.mock.calls).toEqual([
      [{ offset: 900, animated: false }],
      [{ offset: 1200, animated: false }],
    ]);

    // The drag stops the following, so growing to 1300 leaves the count at 2.
    fireEvent(screen.getByTestId('ticket-messages'), 'scrollBeginDrag', {
      nativeEvent: { contentOffset: { x: 0, y: 300 } },
    });
    grow(1300);
    expect(toEnd).toHaveBeenCalledTimes(2);

    // A successful send turns the following on again, so the next growth, to 1400, makes the third
    // call.
    fireEvent.changeText(screen.getByTestId('ticket-reply'), 'هنوز نرسیده');
    await act(async () => fireEvent.press(screen.getByTestId('ticket-send')));
    grow(1400);
    expect(toEnd).toHaveBeenCalledTimes(3);
    expect(toEnd).toHaveBeenLastCalledWith({ offset: 1400, animated: false });
    toEnd.mockRestore();
  });
});

describe('TicketDetailScreen reply', () => {
  // %j prints the text as JSON, which keeps the blank cases apart in the test names.
  it.each(['', '   ', '\n\t '])('sends nothing for the reply %j', async (typed) => {
    backend.on(TICKETS_PATH, ticketDetailJson(7));
    await openTicket();
    fireEvent.changeText(screen.getByTestId('ticket-reply'), typed);
    await act(async () => fireEvent.press(screen.getByTestId('ticket-send')));
    expect(backend.callsTo(SEND_MESSAGE_PATH)).toEqual([]);
    // The one call is the opening load: a blank reply returns before both the send and the reload.
    expect(backend.callsTo(TICKETS_PATH)).toHaveLength(1);
  });

  it('sends the trimmed text once while sending, then clears the field and redraws the conversation', async () => {
    backend.on(TICKETS_PATH, ticketDetailJson(7));
    await openTicket();
    fireEvent.changeText(screen.getByTestId('ticket-reply'), '  هنوز نرسیده  ');
    const gate = backend.hold(SEND_MESSAGE_PATH);
    await act(async () => fireEvent.press(screen.getByTestId('ticket-send')));
    expect(screen.getByTestId('ticket-send')).toBeDisabled();
    // Submitting from the keyboard is the second way to send. It reaches the same handler while
    // the first send is still held, so only one request may be waiting.
    await act(async () => fireEvent(screen.getByTestId('ticket-reply'), 'submitEditing'));
    expect(gate.waiting).toHaveLength(1);
    expect(gate.waiting[0].call.body).toEqual({ ticket_id: 7, message: 'هنوز نرسیده' });

    // Registered while the send is held, so the opening load has already used the earlier reply
    // and the reload gets these two messages.
    backend.on(
      TICKETS_PATH,
      ticketDetailJson(7, {
        messages: [ticketMessageJson('customer', 'سلام'), ticketMessageJson('customer', 'هنوز نرسیده')],
      }),
    );
    await act(async () => gate.release(null));
    expect(screen.getByTestId('ticket-reply').props.value).toBe('');
    expect(screen.getByTestId('ticket-message-1')).toHaveTextContent('هنوز نرسیده');
    expect(screen.getByTestId('ticket-send')).not.toBeDisabled();
    // One call for opening the ticket and one for the reload after the send.
    expect(backend.callsTo(TICKETS_PATH)).toHaveLength(2);
  });

  it('keeps the text after a failed send without a message, and lets it be sent again', async () => {
    backend.on(TICKETS_PATH, ticketDetailJson(7));
    backend.failOnce(SEND_MESSAGE_PATH, { message: 'ارسال ناموفق بود.' });
    backend.on(SEND_MESSAGE_PATH, null);
    await openTicket();
    fireEvent.changeText(screen.getByTestId('ticket-reply'), 'پیام من');
    await act(async () => fireEvent.press(screen.getByTestId('ticket-send')));
    expect(screen.getByTestId('ticket-reply').props.value).toBe('پیام من');
    expect(screen.queryByText('ارسال ناموفق بود.')).toBeNull();
    expect(screen.getByTestId('ticket-send')).not.toBeDisabled();
    // A failed send skips the reload, so the opening load is still the only one.
    expect(backend.callsTo(TICKETS_PATH)).toHaveLength(1);

    // Pressed again without retyping, which works only because the failed send kept the text and
    // enabled the button again.
    await act(async () => fireEvent.press(screen.getByTestId('ticket-send')));
    expect(backend.callsTo(SEND_MESSAGE_PATH)).toHaveLength(2);
    expect(screen.getByTestId('ticket-reply').props.value).toBe('');
  });
});
