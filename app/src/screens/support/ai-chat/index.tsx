/*
 * Runs the assistant chat from its opening to its hand-over. On mount one request opens the
 * conversation and fills the state, and a progress face is drawn until it ends. A send shows the
 * customer's line at once, then appends the reply and takes from it the new taps and whether the
 * chat is now a ticket. The decisions come from chat-logic and the requests from chat-api, while
 * the state they work on is kept here. Results of the requests reach that state just while the
 * screen is shown.
 */
import { useEffect, useRef, useState } from 'react';
import { KeyboardAvoidingView, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useAppNavigation } from '@/navigation/navigation';
import { useAuth } from '@/providers/shared-state';
import { colors } from '@/theme/colors';
import { font } from '@/theme/fonts';
import { useAppTheme } from '@/theme/primary-text-color';
import { textAlignStart } from '@/theme/text-direction';
import { failureText } from '@/utils/failure-text';
import { useIsMounted } from '@/utils/use-load-while-shown';
import { AppBarAction } from '@/widgets/app-bar';
import { showDialog } from '@/widgets/dialog-host';
import { ProgressFace } from '@/widgets/faces';
import { Screen } from '@/widgets/screen';
import { useSnack } from '@/widgets/snack-host';

import { escalateChat, sendChatMessage, startChat, type ChatMessage } from './chat-api';
import {
  CHAT_DISABLED_TEXT,
  chatTitle,
  DEFAULT_PERSONA_NAME,
  EMPTY_CHAT_TEXT,
  ESCALATE_CANCEL_LABEL,
  ESCALATE_CONFIRM_LABEL,
  ESCALATE_QUESTION,
  ESCALATED_NOTE,
  ESCALATED_TEXT,
  HUMAN_SUPPORT_LABEL,
  outgoingText,
  sendTarget,
  tapsAfter,
  TURNED_INTO_TICKET_TEXT,
  type Taps,
} from './chat-logic';
import { InputRow, MessageBubble, SignedOutChat, TapRow, TypingBubble } from './parts';
import { useScrollToEnd } from './use-scroll-to-end';

/** The chat, started afresh for each customer: a guest who signs in here gets their own conversation. */
export function AiChatScreen() {
  const customerId = useAuth().customer?.id ?? null;
  // A changed key makes React drop the old AssistantChat with its messages, draft and conversation
  // id, and mount a new one whose effect starts the chat again.
  return <AssistantChat key={customerId ?? 'guest'} signedIn={customerId !== null} />;
}

/**
 * The chat with the store's assistant: starts or resumes the conversation when
 * opened, sends the customer's messages, and hands the conversation over to a
 * support ticket, when the backend turns it into one or the customer asks.
 */
function AssistantChat({ signedIn }: { signedIn: boolean }) {
  const navigation = useAppNavigation();
  const theme = useAppTheme();
  const isShown = useIsMounted();
  const snack = useSnack();

  const [messages, setMessages] = useState<ChatMessage[]>([]);
  // Stays null until a start brings an id; while it is null, sendTarget refuses messages and
  // _escalate returns at once.
  const [conversationId, setConversationId] = useState<number | null>(null);
  const [personaName, setPersonaName] = useState(DEFAULT_PERSONA_NAME);
  const [loading, setLoading] = useState(true);
  // Decides what is drawn: the typing bubble, the hidden taps and the disabled send button. It is
  // fixed within a render, which is why the guard in _send reads the ref instead.
  const [sending, setSending] = useState(false);
  const [enabled, setEnabled] = useState(true);
  const [escalated, setEscalated] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A guest's start is refused for want of a session: the sign-in is offered instead of a dead field.
  const [needsSignIn, setNeedsSignIn] = useState(false);
  const [text, setText] = useState('');
  const [taps, setTaps] = useState<Taps | null>(null);
  // Read by the guards, so two sends in one tick (a key and a tap) cannot both pass.
  const sendingNow = useRef(false);
  const scroll = useScrollToEnd();

  useEffect(() => {
    const _start = async () => {
      try {
        const start = await startChat();
        if (!isShown()) return;
        if (!start.enabled) {
          setEnabled(false);
          setLoading(false);
          return;
        }
        setConversationId(start.conversationId);
        // A null or empty name leaves DEFAULT_PERSONA_NAME in place.
        if (start.personaName) setPersonaName(start.personaName);
        setMessages((m) => [...m, ...start.messages]);
      } catch (e) {
        if (isShown()) {
          if (signedIn) setError(failureText(e));
          else setNeedsSignIn(true);
        }
      }
      // Reached after a success and a failure alike, so the progress face ends either way; the
      // switched-off branch has already ended it and returned.
      if (!isShown()) return;
      setLoading(false);
      scroll.toEnd();
    };
    void _start();
  }, [isShown, scroll, signedIn]);

  /** Sends the typed text, or a tapped choice or question as it is (the typed text stays). */
  const _send = async (tapped?: string) => {
    const message = outgoingText(text, tapped);
    // A draft of two spaces is trimmed to '' and gives null here, so nothing is added to the list
    // and the draft stays as typed.
    const target = sendTarget(message, { sending: sendingNow.current, conversationId, escalated });
    if (target === null) return;
    sendingNow.current = true;
    // Added before the request goes, and kept if it fails; the error text then stands below the
    // list.
    setMessages((m) => [...m, { role: 'user', content: message }]);
    // The old taps answer the previous reply, so they go with this send and do not come back if it
    // fails.
    setTaps(null);
    if (tapped === undefined) setText('');
    setSending(true);
    setError(null);
    scroll.toEnd();
    try {
      const answer = await sendChatMessage(target, message);
      if (!isShown()) return;
      // The updater form appends to the list as it is now; `messages` in this closure dates from
      // before the customer's line was added.
      setMessages((m) => [...m, { role: 'assistant', content: answer.reply }]);
      const next = tapsAfter(answer);
      // A null needs no call, because the taps were cleared before the request.
      if (next) setTaps(next);
      if (answer.escalated) setEscalated(true);
      // A hand-over without a ticket id just locks the input and shows the note; with an id of 12,
      // say, ticket 12 is opened as well.
      if (answer.escalated && answer.ticketId !== null) {
        snack.showSuccess(TURNED_INTO_TICKET_TEXT);
        // Awaited inside the try, so the finally below runs once this promise settles, and the
        // send counts as under way until then.
        await navigation.pushForResult('TicketDetail', { ticketId: answer.ticketId });
      }
    } catch (e) {
      if (isShown()) setError(failureText(e));
    } finally {
      // Cleared whether or not the screen is shown, since writing a ref causes no render. Left
      // true, it would make sendTarget refuse every later message.
      sendingNow.current = false;
      if (isShown()) {
        setSending(false);
        scroll.toEnd();
      }
    }
  };

  const _escalate = async () => {
    if (conversationId === null) return;
    const confirmed = await showDialog<boolean>({
      title: HUMAN_SUPPORT_LABEL,
      content: ESCALATE_QUESTION,
      actions: [
        { label: ESCALATE_CANCEL_LABEL, value: false, testID: 'chat-escalate-cancel' },
        { label: ESCALATE_CONFIRM_LABEL, kind: 'filled', value: true, testID: 'chat-escalate-confirm' },
      ],
    });
    // Goes on only for the confirm button's true; the cancel button's false stops here, before any
    // request.
    if (confirmed !== true) return;
    try {
      await escalateChat(conversationId);
      if (!isShown()) return;
      snack.showSuccess(ESCALATED_TEXT);
      // Leaves the screen instead of setting `escalated`; the locked input and its note are for a
      // hand-over that arrives with a reply.
      navigation.goBack();
    } catch (e) {
      // The screen stays open with its conversation unchanged, so the customer can ask for the
      // hand-over again.
      if (isShown()) snack.show(failureText(e));
    }
  };

  // True exactly when the last branch below is drawn; the persona's title and the human-support
  // action depend on it.
  const open = !loading && enabled && !needsSignIn;
  let body;
  // Tested first because `enabled` starts true and `needsSignIn` false: without this branch the
  // empty chat would show before the start has answered.
  if (loading) {
    body = <ProgressFace testID="chat-progress" />;
  } else if (needsSignIn) {
    body = <SignedOutChat />;
  } else if (!enabled) {
    body = (
      <View style={styles.centre} testID="chat-disabled">
        <Text style={[styles.centreText, { color: theme.app.primaryText }]}>{CHAT_DISABLED_TEXT}</Text>
      </View>
    );
  } else {
    // A signed-in customer's failed start lands here too, with the greeting and the error under
    // it. Bubbles can be keyed by their index because the list only ever grows at its end.
    body = (
      // The keyboard covers the bottom of the screen; the input row stays above it.
      <KeyboardAvoidingView behavior="padding" style={styles.chat}>
        {messages.length === 0 ? (
          <View style={styles.centre} testID="chat-empty">
            <Text style={[styles.centreText, { color: theme.app.primaryText }]}>{EMPTY_CHAT_TEXT}</Text>
          </View>
        ) : (
          <ScrollView
            ref={scroll.ref}
            {...scroll.handlers}
            style={styles.list}
            contentContainerStyle={styles.listContent}
            keyboardShouldPersistTaps="handled"
            testID="chat-list"
          >
            {messages.map((m, i) => (
              <MessageBubble key={i} message={m} testID={`chat-message-${i}`} />
            ))}
            {taps && !sending ? <TapRow taps={taps} onTap={(t) => void _send(t)} /> : null}
            {sending ? <TypingBubble /> : null}
          </ScrollView>
        )}
        {error !== null ? (
          <Text style={styles.error} testID="chat-error">
            {error}
          </Text>
        ) : null}
        {escalated ? (
          <Text style={styles.note} testID="chat-escalated-note">
            {ESCALATED_NOTE}
          </Text>
        ) : null}
        <InputRow
          text={text}
          onChangeText={setText}
          onSend={() => void _send()}
          inputDisabled={escalated}
          sendDisabled={sending || escalated}
        />
      </KeyboardAvoidingView>
    );
  }

  return (
    <Screen
      title={chatTitle(open, personaName)}
      back
      actions={
        open ? (
          <AppBarAction icon="face-agent" label={HUMAN_SUPPORT_LABEL} onPress={() => void _escalate()} />
        ) : null
      }
    >
      {body}
    </Screen>
  );
}

const styles = StyleSheet.create({
  chat: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centreText: { ...font('regular'), fontSize: 14, lineHeight: 24, textAlign: 'center' },
  list: { flex: 1 },
  listContent: { padding: 12, gap: 8 },
  error: {
    ...font('regular'),
    color: colors.red,
    fontSize: 12,
    lineHeight: 20,
    paddingHorizontal: 16,
    textAlign: textAlignStart,
  },
  note: {
    ...font('regular'),
    color: colors.grey,
    fontSize: 13,
    lineHeight: 22,
    paddingHorizontal: 24,
    paddingVertical: 8,
    textAlign: 'center',
  },
});
