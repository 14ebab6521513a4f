/*
 * Drives the chat screen through the real navigation and its API calls, with a fake backend giving
 * the answers. Each test sets the answers by path, opens the chat from a screen beneath it, acts
 * through the field, buttons or chips, and then checks both what is shown and what was posted. The
 * groups follow a conversation's life: start, guest sign-in, sending, hand-over to a ticket by
 * either side, and tappable replies. Answers must be set before the step that requests them, since
 * opening the chat already calls the start path.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Pressable, StyleSheet, Text } from 'react-native';

import { useAppNavigation } from '@/navigation/navigation';
import type { RootStackParamList } from '@/navigation/routes';
import { installFakeBackend } from '@/test-support/fake-backend';
import { makeSharedState, renderApp } from '@/test-support/render-app';
import { customer, FakeLogin } from '@/test-support/sign-in';
import { colors } from '@/theme/colors';
import { closeAllDialogs } from '@/widgets/dialog-host';
import * as snackHost from '@/widgets/snack-host';

import {
  CHAT_DISABLED_TEXT,
  CHAT_TITLE,
  EMPTY_CHAT_TEXT,
  ESCALATED_NOTE,
  ESCALATED_TEXT,
  ESCALATE_CONFIRM_LABEL,
  ESCALATE_QUESTION,
  HUMAN_SUPPORT_LABEL,
  MESSAGE_HINT,
  SIGNED_OUT_TEXT,
  TURNED_INTO_TICKET_TEXT,
} from './chat-logic';
import { AiChatScreen } from '.';
import { AI_CHAT_ESCALATE_PATH, AI_CHAT_SEND_PATH, AI_CHAT_START_PATH } from './chat-api';

// Jest's Babel plugin hoists this call above the imports, so the factory has to load its helper
// with require; an imported name would not be ready yet.
jest.mock('expo-secure-store', () => require('@/test-support/memory-secure-store').memorySecureStore());

/**
 * Shared by all tests below. They read callsTo as the calls of the running test alone, for example
 * when expecting an empty list or exactly one request.
 */
const backend = installFakeBackend();
/** The screen's snack calls; the snack host keeps the last message across tests. */
const snacks = snackHost.useSnack();

/** The screen beneath the chat: opens it, and tells once it is shown again. */
function Opener() {
  const navigation = useAppNavigation();
  return (
    <Pressable onPress={() => navigation.push('AiChat')}>
      <Text>open chat</Text>
    </Pressable>
  );
}

/** Stands in for the ticket screen: names the ticket it was opened for. */
function FakeTicket({ route }: NativeStackScreenProps<RootStackParamList, 'TicketDetail'>) {
  const navigation = useAppNavigation();
  return (
    <Pressable onPress={navigation.goBack}>
      <Text>{`ticket:${route.params.ticketId}`}</Text>
    </Pressable>
  );
}

/**
 * A start answer in the backend's own field names. Overrides are spread last, so a key given as
 * undefined replaces the default instead of falling back to it; the persona and enabled cases rely
 * on this.
 */
const started = (over: Record<string, unknown> = {}) => ({
  enabled: true,
  conversation_id: 7,
  persona_name: 'سارا',
  messages: [],
  ...over,
});

/**
 * Opens the chat as a guest unless told otherwise. A guest's start can succeed here, so most tests
 * need no customer; being signed in changes what a failed start shows, the error line instead of
 * the sign-in offer.
 */
async function openChat({ signedIn = false }: { signedIn?: boolean } = {}) {
  const state = makeSharedState();
  // Set before rendering, so the chat is keyed by this customer from its first render and starts
  // only once.
  if (signedIn) state.auth.customer = customer(1);
  // The cast is for the types only: FakeTicket requires the route props of its own screen.
  renderApp({
    screens: { Main: Opener, AiChat: AiChatScreen, TicketDetail: FakeTicket as never, Login: FakeLogin },
    state,
  });
  // Async act also lets the start request settle, so on return the chat is past its progress ring
  // unless the test holds the answer.
  await act(async () => fireEvent.press(screen.getByText('open chat')));
}

const title = () => screen.getByTestId('app-bar-title');
const input = () => screen.getByTestId('chat-input');
const sendButton = () => screen.getByTestId('chat-send');

/**
 * Waits for the re-render, because the send handler reads the text captured by the latest render.
 */
async function type(text: string) {
  await act(async () => fireEvent.changeText(input(), text));
}

async function pressSend() {
  await act(async () => fireEvent.press(sendButton()));
}

/** The chat list's items in order, by test id. */
function listItems(): string[] {
  // The anchored pattern leaves out the row wrappers, whose ids end in "-row" and would otherwise
  // count each bubble twice. The list exists only once there is a message, so calling this on an
  // empty chat throws.
  return within(screen.getByTestId('chat-list'))
    .queryAllByTestId(/^chat-(message-\d+|typing)$/)
    .map((node) => node.props.testID as string);
}

/** Whether the kit's button is disabled. */
const isDisabled = (node: ReturnType<typeof screen.getByTestId>) =>
  node.props.accessibilityState?.disabled === true || node.props['aria-disabled'] === true;

let snackSpies: jest.SpyInstance[] = [];
// The spies are made anew for each test and still call through, so "not called" checks see no
// calls from earlier tests. Dialogs are closed because a test may end with its question still
// open, as the one that only reads the dialog does.
beforeEach(() => {
  snackSpies = [jest.spyOn(snacks, 'show'), jest.spyOn(snacks, 'showSuccess')];
  act(() => closeAllDialogs());
});
afterEach(() => snackSpies.forEach((spy) => spy.mockRestore()));

describe('AiChatScreen start', () => {
  it('shows the progress ring under the general title until the start answers', async () => {
    // Holding the answer keeps the screen in its loading state, where neither the field nor the
    // persona's name is shown yet.
    const gate = backend.hold(AI_CHAT_START_PATH);
    await openChat();
    expect(screen.getByTestId('chat-progress')).toBeTruthy();
    expect(title()).toHaveTextContent(CHAT_TITLE);
    expect(screen.queryByTestId('chat-input')).toBeNull();
    await act(async () => gate.release(started()));
    expect(title()).toHaveTextContent('چت با سارا');
  });

  // The screen takes over a persona name only when it is truthy, so an empty string leaves the
  // default in place just as null does.
  it.each<[string, Record<string, unknown>, string]>([
    ['a persona name', { persona_name: 'سارا' }, 'چت با سارا'],
    ['no persona name', { persona_name: undefined }, 'چت با همکار پشتیبانی'],
    ['a null persona name', { persona_name: null }, 'چت با همکار پشتیبانی'],
    ['a blank persona name', { persona_name: '' }, 'چت با همکار پشتیبانی'],
  ])('titles the chat by %s', async (_name, over, expected) => {
    backend.on(AI_CHAT_START_PATH, started(over));
    await openChat();
    expect(title()).toHaveTextContent(expected);
    expect(screen.getByText(EMPTY_CHAT_TEXT)).toBeTruthy();
  });

  // The answer carries nothing but the flag, so this face must not depend on a conversation id or
  // messages. The general title stays, as the persona's name is used only for an open chat.
  it('shows the disabled face, without the input or the human support button, when enabled is false', async () => {
    backend.on(AI_CHAT_START_PATH, { enabled: false });
    await openChat();
    expect(screen.getByText(CHAT_DISABLED_TEXT)).toBeTruthy();
    expect(title()).toHaveTextContent(CHAT_TITLE);
    expect(screen.queryByTestId('chat-input')).toBeNull();
    expect(screen.queryByTestId('chat-send')).toBeNull();
    expect(screen.queryByLabelText(HUMAN_SUPPORT_LABEL)).toBeNull();
  });

  // Only the boolean false may switch the chat off; other falsy or odd values count as enabled, so
  // a missing field does not close the chat.
  it.each<[string, unknown]>([
    ['absent', undefined],
    ['null', null],
    ['the text "false"', 'false'],
    ['0', 0],
  ])('keeps the chat when enabled is %s', async (_name, value) => {
    backend.on(AI_CHAT_START_PATH, started({ enabled: value }));
    await openChat();
    expect(screen.queryByText(CHAT_DISABLED_TEXT)).toBeNull();
    expect(input()).toBeTruthy();
  });

  // Five entries give three bubbles: the one without content and the bare string are dropped, and
  // the rest are numbered anew. The system line, fifth in the answer, therefore becomes
  // chat-message-2.
  it('resumes the earlier lines with their roles, in Persian digits, and leaves out unreadable ones', async () => {
    backend.on(
      AI_CHAT_START_PATH,
      started({
        messages: [
          { role: 'user', content: 'سفارش 1234567 کجاست؟' },
          { role: 'assistant', content: 'وضعیت: ارسال شده، 2 روز پیش' },
          { role: 'user' },
          'broken',
          { role: 'system', content: 'خوش آمدید' },
        ],
      }),
    );
    await openChat();
    expect(listItems()).toEqual(['chat-message-0', 'chat-message-1', 'chat-message-2']);
    expect(screen.getByTestId('chat-message-0')).toHaveTextContent('سفارش ۱۲۳۴۵۶۷ کجاست؟');
    expect(screen.getByTestId('chat-message-1')).toHaveTextContent('وضعیت: ارسال شده، ۲ روز پیش');
    expect(screen.queryByText(EMPTY_CHAT_TEXT)).toBeNull();
  });

  // With a failed start there is no conversation id, and that alone stops the send: the field is
  // enabled and holds text. The failure leaves the chat itself open, which is why the title
  // already uses the default persona.
  it('shows a failed start of a signed-in customer as the error line, and then sends nothing', async () => {
    backend.failOnce(AI_CHAT_START_PATH, { message: 'لطفا ابتدا وارد حساب کاربری شوید.' });
    await openChat({ signedIn: true });
    expect(screen.getByTestId('chat-error')).toHaveTextContent('لطفا ابتدا وارد حساب کاربری شوید.');
    expect(title()).toHaveTextContent('چت با همکار پشتیبانی');
    await type('سلام');
    await pressSend();
    await act(async () => fireEvent(input(), 'submitEditing'));
    expect(backend.callsTo(AI_CHAT_SEND_PATH)).toEqual([]);
  });
});

describe('AiChatScreen for a guest', () => {
  it('offers the sign-in instead of a field, and starts the chat once signed in', async () => {
    // The single failure is used up by the guest's start, and the answer set next serves the
    // second start after the sign-in.
    backend.failOnce(AI_CHAT_START_PATH, { message: 'لطفا ابتدا وارد حساب کاربری شوید.' });
    backend.on(AI_CHAT_START_PATH, started({ messages: [{ role: 'assistant', content: 'سلام مریم' }] }));
    await openChat();
    expect(screen.getByText(SIGNED_OUT_TEXT)).toBeTruthy();
    expect(screen.queryByTestId('chat-input')).toBeNull();
    expect(screen.queryByTestId('chat-send')).toBeNull();
    expect(screen.queryByTestId('chat-error')).toBeNull();
    expect(screen.queryByLabelText(HUMAN_SUPPORT_LABEL)).toBeNull();

    // Signing in changes the key of the inner chat from "guest" to the customer's id. React then
    // mounts a fresh one, whose effect calls the start path again; that makes the two calls
    // counted below.
    fireEvent.press(screen.getByTestId('chat-login'));
    fireEvent.press(await screen.findByText('sign in'));
    expect(await screen.findByText('سلام مریم')).toBeTruthy();
    expect(title()).toHaveTextContent('چت با سارا');
    expect(screen.getByTestId('chat-input')).toBeTruthy();
    expect(screen.queryByText(SIGNED_OUT_TEXT)).toBeNull();
    expect(backend.callsTo(AI_CHAT_START_PATH)).toHaveLength(2);
  });

  // A disabled chat is a successful answer, not a refusal, so the sign-in offer, which comes from
  // a failed start, is not reached.
  it('tells a guest the chat is switched off without asking for a sign-in', async () => {
    backend.on(AI_CHAT_START_PATH, { enabled: false });
    await openChat();
    expect(screen.getByText(CHAT_DISABLED_TEXT)).toBeTruthy();
    expect(screen.queryByTestId('chat-login')).toBeNull();
  });
});

describe('AiChatScreen sending', () => {
  beforeEach(() => {
    backend.on(AI_CHAT_START_PATH, started());
    backend.on(AI_CHAT_SEND_PATH, { reply: 'ارسال رایگان برای خرید بالای 500000 تومان', escalated: false });
  });

  // Trimming applies to what is posted and to the customer's own bubble alike. Digits are
  // converted for display only: 500000 in the reply is shown as ۵۰۰۰۰۰.
  it('sends the trimmed text with the conversation id, clears the field and shows the reply in Persian digits', async () => {
    await openChat();
    await type('  هزینه ارسال چقدر است؟ \n');
    await act(async () => fireEvent(input(), 'submitEditing'));
    expect(backend.callsTo(AI_CHAT_SEND_PATH).map((c) => c.body)).toEqual([
      { conversation_id: 7, message: 'هزینه ارسال چقدر است؟' },
    ]);
    expect(input().props.value).toBe('');
    expect(screen.getByTestId('chat-message-0')).toHaveTextContent('هزینه ارسال چقدر است؟');
    expect(screen.getByTestId('chat-message-1')).toHaveTextContent(
      'ارسال رایگان برای خرید بالای ۵۰۰۰۰۰ تومان',
    );
    expect(screen.queryByTestId('chat-typing')).toBeNull();
  });

  // Both texts are empty after trimming, so the send stops before a bubble is added and the
  // empty-chat greeting stays.
  it.each([
    ['an empty field', ''],
    ['blanks and line breaks', '  \n\t '],
  ])('sends nothing for %s', async (_name, text) => {
    await openChat();
    await type(text);
    await pressSend();
    await act(async () => fireEvent(input(), 'submitEditing'));
    expect(backend.callsTo(AI_CHAT_SEND_PATH)).toEqual([]);
    expect(screen.getByText(EMPTY_CHAT_TEXT)).toBeTruthy();
  });

  it('while a reply is awaited: the button is disabled, the typing bubble is last, and the send key does nothing', async () => {
    await openChat();
    // Held only after the chat has opened, so that the first message stays unanswered while the
    // test goes on.
    const gate = backend.hold(AI_CHAT_SEND_PATH);
    await type('اول');
    await pressSend();
    expect(isDisabled(sendButton())).toBe(true);
    expect(listItems()).toEqual(['chat-message-0', 'chat-typing']);

    // The field stays editable during the wait, but the second text must not go out by either
    // route: the button is disabled, and the key is stopped by the sending guard. One waiting
    // request proves it.
    await type('دوم');
    await act(async () => fireEvent(input(), 'submitEditing'));
    await pressSend();
    expect(gate.waiting).toHaveLength(1);
    expect(listItems()).toEqual(['chat-message-0', 'chat-typing']);

    // Once the reply is in, the guard is lifted and the typing bubble gives way to the reply at
    // index 1.
    await act(async () => gate.release());
    expect(listItems()).toEqual(['chat-message-0', 'chat-message-1']);
    expect(isDisabled(sendButton())).toBe(false);
    // The text typed meanwhile is kept for the next send.
    expect(input().props.value).toBe('دوم');
  });

  it('sends once when the key and the button come in the same moment', async () => {
    await openChat();
    await type('سلام');
    // Both events share one act, so no re-render comes between them: the second handler still sees
    // the old text and an enabled button. Only the guard kept in a ref, which changes at once,
    // stops the second post; a state flag would let both through.
    await act(async () => {
      fireEvent(input(), 'submitEditing');
      fireEvent.press(sendButton());
    });
    expect(backend.callsTo(AI_CHAT_SEND_PATH)).toHaveLength(1);
  });

  // The customer's line is added before the request goes out and is not taken back on a failure.
  // The text has left the field by then, so the bubble is where it can still be read.
  it('keeps the customer line and shows the failure, with the field cleared', async () => {
    await openChat();
    backend.failOnce(AI_CHAT_SEND_PATH, { message: 'تعداد درخواست‌ها بیش از حد مجاز است.' });
    await type('سلام');
    await pressSend();
    expect(screen.getByTestId('chat-error')).toHaveTextContent('تعداد درخواست‌ها بیش از حد مجاز است.');
    expect(listItems()).toEqual(['chat-message-0']);
    expect(input().props.value).toBe('');

    // The next send clears the error line.
    await type('دوباره');
    await pressSend();
    expect(screen.queryByTestId('chat-error')).toBeNull();
  });

  // Left and right are physical here: the row is forced to ltr so that flex-start means left even
  // in a right-to-left app, while the bubble turns back to rtl for its text.
  it('lays the customer on the physical left in sand, and the store on the physical right in dark', async () => {
    backend.on(
      AI_CHAT_START_PATH,
      started({
        messages: [
          { role: 'user', content: 'سلام' },
          { role: 'assistant', content: 'سلام، در خدمتم' },
        ],
      }),
    );
    await openChat();
    const row = (i: number) => StyleSheet.flatten(screen.getByTestId(`chat-message-${i}-row`).props.style);
    const bubble = (i: number) => StyleSheet.flatten(screen.getByTestId(`chat-message-${i}`).props.style);
    expect(row(0)).toMatchObject({ flexDirection: 'row', direction: 'ltr', justifyContent: 'flex-start' });
    expect(row(1)).toMatchObject({ flexDirection: 'row', direction: 'ltr', justifyContent: 'flex-end' });
    expect(bubble(0)).toMatchObject({ backgroundColor: colors.sand, direction: 'rtl' });
    expect(bubble(1)).toMatchObject({ backgroundColor: colors.dark, direction: 'rtl' });
    // React Native's Jest setup reports a window 750 wide, so the limit is 562.5.
    expect(bubble(0).maxWidth).toBeCloseTo(0.75 * 750);
    const text = (i: number) =>
      StyleSheet.flatten(within(screen.getByTestId(`chat-message-${i}`)).getByText(/./).props.style);
    expect(text(0).color).toBe(colors.dark);
    expect(text(1).color).toBe(colors.white);
  });

  it('shows the hint in the field', async () => {
    await openChat();
    expect(input().props.placeholder).toBe(MESSAGE_HINT);
  });
});

describe('AiChatScreen hand-over by the backend', () => {
  // Each test opens a normal chat; it is the answer to the first message that turns it into a
  // ticket.
  beforeEach(() => backend.on(AI_CHAT_START_PATH, started()));

  // The send waits for the ticket screen to close before it finishes, so the typing bubble and the
  // disabled state are checked only after coming back. The chat stays mounted beneath the ticket
  // and so keeps its messages.
  it('with a ticket id: the green snack, the ticket opened and waited for, then the note and a disabled input', async () => {
    backend.on(AI_CHAT_SEND_PATH, { reply: 'به کارشناس ارجاع شد.', escalated: true, ticket_id: 42 });
    await openChat();
    await type('می‌خوام با کارشناس صحبت کنم');
    await pressSend();

    expect(snacks.showSuccess).toHaveBeenCalledWith(TURNED_INTO_TICKET_TEXT);
    expect(await screen.findByText('ticket:42')).toBeTruthy();
    // Going back settles the awaited push, which lets the send run its final step and clear the
    // typing bubble.
    await act(async () => fireEvent.press(screen.getByText('ticket:42')));

    expect(screen.getByText(ESCALATED_NOTE)).toBeTruthy();
    expect(input().props.editable).toBe(false);
    expect(isDisabled(sendButton())).toBe(true);
    expect(screen.queryByTestId('chat-typing')).toBeNull();
    expect(screen.getByTestId('chat-message-1')).toHaveTextContent('به کارشناس ارجاع شد.');
  });

  // The flag alone ends the conversation; the snack and the ticket screen also need an id. Without
  // one the customer is left with the reply and the note.
  it('without a ticket id: the note and a disabled input, without snack or ticket', async () => {
    backend.on(AI_CHAT_SEND_PATH, { reply: 'به کارشناس ارجاع شد.', escalated: true });
    await openChat();
    await type('کارشناس');
    await pressSend();

    expect(screen.getByText(ESCALATED_NOTE)).toBeTruthy();
    expect(input().props.editable).toBe(false);
    expect(isDisabled(sendButton())).toBe(true);
    expect(snacks.showSuccess).not.toHaveBeenCalled();
    expect(snacks.show).not.toHaveBeenCalled();
    expect(screen.queryByText(/^ticket:/)).toBeNull();

    // Read-only from now on, whatever reaches the send step.
    await act(async () => fireEvent(input(), 'submitEditing'));
    expect(backend.callsTo(AI_CHAT_SEND_PATH)).toHaveLength(1);
  });
});

describe('AiChatScreen hand-over by the customer', () => {
  beforeEach(() => backend.on(AI_CHAT_START_PATH, started()));

  // Presses the app bar's action and returns the open dialog. The screen's handler is still
  // waiting for an answer at that point, so nothing has been posted yet.
  async function askForHuman() {
    await act(async () => fireEvent.press(screen.getByLabelText(HUMAN_SUPPORT_LABEL)));
    return screen.getByTestId('dialog');
  }

  it('asks first, in the dialog with its title, text and two buttons', async () => {
    await openChat();
    const dialog = within(await askForHuman());
    expect(dialog.getByText(HUMAN_SUPPORT_LABEL)).toBeTruthy();
    expect(dialog.getByText(ESCALATE_QUESTION)).toBeTruthy();
    expect(dialog.getByText('انصراف')).toBeTruthy();
    expect(dialog.getByText(ESCALATE_CONFIRM_LABEL)).toBeTruthy();
  });

  // The screen goes on only when the dialog's answer is exactly true, so a pressed cancel and a
  // dialog closed without a choice both have to end without a request.
  it.each([
    ['cancelled', () => fireEvent.press(screen.getByTestId('chat-escalate-cancel'))],
    ['dismissed', () => closeAllDialogs()],
  ])('sends nothing and keeps the chat when the dialog is %s', async (_name, answer) => {
    await openChat();
    await askForHuman();
    await act(async () => answer());
    expect(screen.queryByTestId('dialog')).toBeNull();
    expect(backend.callsTo(AI_CHAT_ESCALATE_PATH)).toEqual([]);
    expect(input()).toBeTruthy();
    expect(snacks.showSuccess).not.toHaveBeenCalled();
  });

  // The conversation id is the 7 of the start answer. The ticket id in this answer is not used to
  // open a ticket: the chat closes and the screen beneath it shows again.
  it('on yes: posts the conversation id, shows the green snack and closes the chat', async () => {
    backend.on(AI_CHAT_ESCALATE_PATH, { ticket_id: 9 });
    await openChat();
    await askForHuman();
    await act(async () => fireEvent.press(screen.getByTestId('chat-escalate-confirm')));
    expect(backend.callsTo(AI_CHAT_ESCALATE_PATH).map((c) => c.body)).toEqual([{ conversation_id: 7 }]);
    expect(snacks.showSuccess).toHaveBeenCalledWith(ESCALATED_TEXT);
    expect(await screen.findByText('open chat')).toBeTruthy();
    expect(screen.queryByTestId('chat-input')).toBeNull();
  });

  // This failure goes to a snack rather than the chat's error line, and going back happens only
  // after a successful request, so the customer can carry on or try again.
  it('on a failure: a plain snack with its text, and the chat stays', async () => {
    backend.failOnce(AI_CHAT_ESCALATE_PATH, { message: 'ارتباط با سرور برقرار نشد.' });
    await openChat();
    await askForHuman();
    await act(async () => fireEvent.press(screen.getByTestId('chat-escalate-confirm')));
    expect(snacks.show).toHaveBeenCalledWith('ارتباط با سرور برقرار نشد.');
    expect(snacks.showSuccess).not.toHaveBeenCalled();
    expect(input()).toBeTruthy();
  });

  it('does nothing without a conversation id', async () => {
    // The chat counts as enabled, so the action is still in the app bar, but its handler returns
    // before asking: there is no conversation to hand over.
    backend.on(AI_CHAT_START_PATH, started({ conversation_id: null }));
    await openChat();
    await act(async () => fireEvent.press(screen.getByLabelText(HUMAN_SUPPORT_LABEL)));
    expect(screen.queryByTestId('dialog')).toBeNull();
  });
});

describe('AiChatScreen choices and suggestions', () => {
  beforeEach(() => backend.on(AI_CHAT_START_PATH, started()));

  // The choices come twice, numbered inside the reply's text and as a bare list. The chips are
  // built from the list, and their numbers come from the position: index 0 is shown as "۱.".
  const asked = {
    reply: 'منظورتان وضعیت سفارش است یا مرجوعی کالا؟\n1. وضعیت سفارش\n2. مرجوعی کالا',
    escalated: false,
    choices: ['وضعیت سفارش', 'مرجوعی کالا'],
  };

  // Each row gives the kind, the reply, the chip texts as shown, the index to tap and the text
  // expected in the post. The second suggestion tells display from data: it is shown with ۲ but
  // must be sent with the 2 it came with.
  it.each([
    ['choice', asked, ['۱. وضعیت سفارش', '۲. مرجوعی کالا'], 1, 'مرجوعی کالا'],
    [
      'suggestion',
      {
        reply: 'متأسفانه پاسخ این سوال را پیدا نکردم.',
        escalated: false,
        suggestions: ['الف؟', 'ب 2؟', 'ج؟'],
      },
      ['الف؟', 'ب ۲؟', 'ج؟'],
      1,
      'ب 2؟',
    ],
  ])(
    'shows each %s of the reply as a chip and sends the tapped one as it is',
    async (kind, reply, shown, tapped, sent) => {
      backend.on(AI_CHAT_SEND_PATH, reply);
      await openChat();
      await type('سفارش');
      await pressSend();
      const chips = within(screen.getByTestId(`chat-${kind}s`));
      // The accessibility label is the raw text, without the number or converted digits, so it
      // differs from what the chip displays.
      expect(chips.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(
        kind === 'choice' ? asked.choices : ['الف؟', 'ب 2؟', 'ج؟'],
      );
      shown.forEach((text, i) => expect(screen.getByTestId(`chat-${kind}-${i}`)).toHaveTextContent(text));

      // Replaced before the tap, so that the second reply offers nothing and the chips can be seen
      // to go away.
      backend.on(AI_CHAT_SEND_PATH, { reply: 'تا ۷ روز پس از تحویل…', escalated: false });
      await act(async () => fireEvent.press(screen.getByTestId(`chat-${kind}-${tapped}`)));
      // Index 1 is the post made by the tap; index 0 was the typed message.
      expect(backend.callsTo(AI_CHAT_SEND_PATH).map((c) => c.body)[1]).toEqual({
        conversation_id: 7,
        message: sent,
      });
      // The tapped text becomes the third bubble, after the typed line and the first reply. The
      // bubble converts digits but has no chip number, so the leading "۲. " is cut from the
      // expected text; the suggestion has no such prefix and stays whole.
      expect(screen.getByTestId('chat-message-2')).toHaveTextContent(shown[tapped].replace(/^۲\. /, ''));
      // The next reply offers nothing: the chips are gone.
      expect(screen.queryByTestId(`chat-${kind}s`)).toBeNull();
    },
  );

  // A list holding anything but text is dropped as a whole: "الف" is not offered beside 3 and
  // null. Blank texts make no chips either. The last case has valid choices, but a handed-over
  // conversation takes no more messages, so a chip would have nothing to send to.
  it.each([
    ['absent', { reply: 'پاسخ', escalated: false }],
    ['not a list', { reply: 'پاسخ', escalated: false, choices: 'وضعیت سفارش' }],
    ['holding other than text', { reply: 'پاسخ', escalated: false, suggestions: ['الف', 3, null] }],
    ['empty texts', { reply: 'پاسخ', escalated: false, choices: ['', '  '] }],
    ['on a hand-over', { reply: 'ارجاع شد.', escalated: true, choices: ['وضعیت سفارش', 'مرجوعی کالا'] }],
  ])('offers no chips when the field is %s', async (_name, reply) => {
    backend.on(AI_CHAT_SEND_PATH, reply);
    await openChat();
    await type('سفارش');
    await pressSend();
    // Makes sure the reply has arrived first; without it, missing chips could just mean that
    // nothing was answered yet.
    expect(screen.getByTestId('chat-message-1')).toBeOnTheScreen();
    expect(screen.queryByTestId('chat-choices')).toBeNull();
    expect(screen.queryByTestId('chat-suggestions')).toBeNull();
  });
});
