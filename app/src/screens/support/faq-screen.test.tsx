import { useRoute } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { installFakeBackend } from '@/test-support/fake-backend';
import { renderApp } from '@/test-support/render-app';

import { FAQ_CHAT_LINE, FAQ_LIST_LINE, FAQ_TITLE, FaqScreen, NO_FAQ_TEXT } from './faq-screen';
import { FAQ_PATH } from './support-api';
import { faqJson } from './support-fixtures';

const backend = installFakeBackend();

/**
 * Prints its route's name, so a test can tell that navigation arrived without rendering the real
 * chat.
 */
function Probe() {
  return <Text>{`screen:${useRoute().name}`}</Text>;
}

/**
 * The empty async act lets the load's promises settle, so the tests find the finished list, unless
 * the reply is being held.
 */
async function openFaq() {
  renderApp({ screens: { Faq: FaqScreen, AiChat: Probe } });
  await act(async () => {});
}

describe('FaqScreen', () => {
  it('shows each question closed at first, and a tap opens its answer, both in Persian digits', async () => {
    backend.on(FAQ_PATH, [
      faqJson(1, { question: 'هزینه ارسال چقدر است؟', answer: 'ارسال 50,000 تومان است.' }),
      faqJson(2, { question: 'مرجوعی تا 7 روز؟', answer: 'بله، تا 7 روز.' }),
    ]);
    await openFaq();
    expect(screen.getByText(FAQ_TITLE)).toBeTruthy();
    expect(screen.getByText(FAQ_CHAT_LINE)).toBeTruthy();
    expect(screen.getByText(FAQ_LIST_LINE)).toBeTruthy();
    // Matched exactly, since a plain string would also pass as part of a longer text.
    expect(screen.getByTestId('faq-1-question-text')).toHaveTextContent('مرجوعی تا ۷ روز؟', { exact: true });
    expect(screen.queryByTestId('faq-0-answer')).toBeNull();

    fireEvent.press(screen.getByTestId('faq-0-question'));
    expect(screen.getByTestId('faq-0-answer')).toHaveTextContent('ارسال ۵۰,۰۰۰ تومان است.');
    expect(screen.queryByTestId('faq-1-answer')).toBeNull();
    fireEvent.press(screen.getByTestId('faq-0-question'));
    expect(screen.queryByTestId('faq-0-answer')).toBeNull();
    // Opening and closing cards must not load the list again.
    expect(backend.callsTo(FAQ_PATH)).toHaveLength(1);
  });

  // A missing, null or non-text field becomes an empty string, while the entry's other field still
  // shows. The number 12 is not turned into text.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['without an answer', { answer: undefined }, 'سوال ۳', ''],
    ['with a null question', { question: null }, '', 'پاسخ ۳'],
    ['with an answer that is no text', { answer: 12 }, 'سوال ۳', ''],
  ])('shows an entry %s with that text empty', async (_, fields, question, answer) => {
    backend.on(FAQ_PATH, [faqJson(3, fields)]);
    await openFaq();
    expect(screen.getByTestId('faq-0-question-text')).toHaveTextContent(question, { exact: true });
    fireEvent.press(screen.getByTestId('faq-0-question'));
    expect(screen.getByTestId('faq-0-answer')).toHaveTextContent(answer, { exact: true });
  });

  // All three cases end in the same text, and the server's own message must not leak through.
  it.each<[string, () => void]>([
    ['an empty list', () => backend.on(FAQ_PATH, [])],
    ['a failed load', () => backend.failAlways(FAQ_PATH, { message: 'خطای سرور' })],
    ['a reply that is no list', () => backend.on(FAQ_PATH, { items: [] })],
  ])('shows %s as the no-FAQ text without an error', async (_, serve) => {
    serve();
    await openFaq();
    expect(screen.getByText(NO_FAQ_TEXT)).toBeTruthy();
    expect(screen.queryByText('خطای سرور')).toBeNull();
  });

  it('shows a progress ring while the list loads, and the chat panel opens the smart chat', async () => {
    const gate = backend.hold(FAQ_PATH);
    await openFaq();
    expect(screen.getByTestId('faq-progress')).toBeTruthy();
    // Releasing inside act applies the state change before the list is looked up.
    await act(async () => gate.release([faqJson(1)]));
    expect(screen.getByTestId('faq-list')).toBeTruthy();
    fireEvent.press(screen.getByTestId('faq-chat-panel'));
    expect(await screen.findByText('screen:AiChat')).toBeTruthy();
  });
});
