/*
 * Drives the new-ticket form through a small opener screen, so that the tests also see the value
 * the form closes with. They fill in the fields, press submit and then look at the request the
 * fake backend received, the error text and the opener's result. Where the moment during a request
 * matters, the reply is held and later released or failed by hand.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { useAppNavigation } from '@/navigation/navigation';
import { installFakeBackend } from '@/test-support/fake-backend';
import { renderApp } from '@/test-support/render-app';

import { EMPTY_FIELDS_TEXT, NEW_TICKET_TITLE, NewTicketScreen } from './new-ticket-screen';
import { CREATE_TICKET_PATH } from './support-api';

const backend = installFakeBackend();

/** Opens the form for a result and shows what it closed with. */
function Opener() {
  const navigation = useAppNavigation();
  const [result, setResult] = useState('none yet');
  return (
    <Pressable
      onPress={async () =>
        setResult(JSON.stringify(await navigation.pushForResult('NewTicket')) ?? 'undefined')
      }
    >
      <Text>{`result ${result}`}</Text>
    </Pressable>
  );
}

/**
 * Waits for the subject field, because the form appears only after the navigation has run.
 */
async function openForm() {
  renderApp({ screens: { Main: Opener, NewTicket: NewTicketScreen } });
  fireEvent.press(screen.getByText('result none yet'));
  await screen.findByTestId('new-ticket-subject');
}

function fill(subject: string, message: string) {
  fireEvent.changeText(screen.getByTestId('new-ticket-subject'), subject);
  fireEvent.changeText(screen.getByTestId('new-ticket-message'), message);
}

describe('NewTicketScreen', () => {
  // The last row has blanks and a line break, so it passes only if both fields are trimmed before
  // the check.
  it.each<[string, string, string]>([
    ['both empty', '', ''],
    ['a subject without a message', 'سایز', ''],
    ['a message without a subject', '', 'سایز ۴۰ دارید؟'],
    ['blanks only', '   ', '\n  '],
  ])('refuses %s without sending', async (_, subject, message) => {
    await openForm();
    fill(subject, message);
    await act(async () => fireEvent.press(screen.getByTestId('new-ticket-submit')));
    expect(screen.getByTestId('new-ticket-error')).toHaveTextContent(EMPTY_FIELDS_TEXT);
    // The refusal has to happen on the device, without a request.
    expect(backend.callsTo(CREATE_TICKET_PATH)).toEqual([]);
    expect(screen.getByText(NEW_TICKET_TITLE)).toBeTruthy();
  });

  it('sends the trimmed fields once, with the gold ring in the button, and closes with true', async () => {
    await openForm();
    expect(screen.getByTestId('new-ticket-message').props.multiline).toBe(true);
    fill('  مرجوعی  ', '  می‌خواهم سفارشم را مرجوع کنم.\n');
    // Held before the press, so the request stays pending and the busy state can be checked.
    const gate = backend.hold(CREATE_TICKET_PATH);
    await act(async () => fireEvent.press(screen.getByTestId('new-ticket-submit')));
    expect(screen.getByTestId('new-ticket-submit-progress')).toBeTruthy();
    // A second press while the first request is pending must not send another one; the gate still
    // holds a single call afterwards.
    await act(async () => fireEvent.press(screen.getByTestId('new-ticket-submit')));
    expect(gate.waiting).toHaveLength(1);
    expect(gate.waiting[0].call.body).toEqual({
      subject: 'مرجوعی',
      message: 'می‌خواهم سفارشم را مرجوع کنم.',
    });

    await act(async () => gate.release({ ticket_id: 12 }));
    expect(await screen.findByText('result true')).toBeTruthy();
  });

  it('shows a refusal above the fields, which keep their text, and clears an earlier error on a new try', async () => {
    await openForm();
    await act(async () => fireEvent.press(screen.getByTestId('new-ticket-submit')));
    expect(screen.getByTestId('new-ticket-error')).toHaveTextContent(EMPTY_FIELDS_TEXT);

    fill('سایز', 'سایز ۴۰ دارید؟');
    const gate = backend.hold(CREATE_TICKET_PATH);
    await act(async () => fireEvent.press(screen.getByTestId('new-ticket-submit')));
    // The old error has to be gone while the request is still pending, not just after it has been
    // answered.
    expect(screen.queryByTestId('new-ticket-error')).toBeNull();
    await act(async () => gate.fail({ message: 'تعداد تیکت‌های شما بیش از حد مجاز است.' }));

    expect(screen.getByTestId('new-ticket-error')).toHaveTextContent(
      'تعداد تیکت‌های شما بیش از حد مجاز است.',
    );
    // The fields keep their text after a refusal, so the customer can try again without retyping.
    expect(screen.getByTestId('new-ticket-subject').props.value).toBe('سایز');
    expect(screen.getByTestId('new-ticket-message').props.value).toBe('سایز ۴۰ دارید؟');
    expect(screen.queryByTestId('new-ticket-submit-progress')).toBeNull();
  });

  // Going back resolves the opener's wait with undefined, which it can tell apart from the true of
  // a created ticket.
  it('closes with nothing on back', async () => {
    await openForm();
    await act(async () => fireEvent.press(screen.getByTestId('app-bar-back')));
    expect(await screen.findByText('result undefined')).toBeTruthy();
  });
});
