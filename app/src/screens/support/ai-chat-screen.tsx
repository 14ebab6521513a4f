import { useCallback, useEffect, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  KeyboardAvoidingView,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { IconButton } from 'react-native-paper';

import { useAppNavigation } from '@/navigation/navigation';
import { useAuth } from '@/providers/shared-state';
import { colors, withOpacity } from '@/theme/colors';
import { font } from '@/theme/fonts';
import { useAppTheme } from '@/theme/primary-text-color';
import { textAlignStart } from '@/theme/text-direction';
import { failureText } from '@/utils/failure-text';
import { toPersianDigits } from '@/utils/persian-digits';
import { useSignInPress } from '@/utils/signed-in-customer';
import { useIsMounted } from '@/utils/use-load-while-shown';
import { AppBar, AppBarAction } from '@/widgets/app-bar';
import { FilledButton } from '@/widgets/buttons';
import { showDialog } from '@/widgets/dialog-host';
import { EmptyFace, ProgressFace } from '@/widgets/faces';
import { ProgressRing } from '@/widgets/progress-ring';
import { useSnack } from '@/widgets/snack-host';
import { TextField } from '@/widgets/text-field';

import { escalateChat, sendChatMessage, startChat, type ChatMessage } from './ai-chat-screen.api';
import { messageFieldProps } from './ai-chat-screen.input';
import { MESSAGE_LINE_HEIGHT, MESSAGE_PADDING_VERTICAL } from './ai-chat-screen.input.shared';

export const CHAT_TITLE = 'چت با پشتیبانی هوشمند';
export const CHAT_TITLE_PREFIX = 'چت با ';
export const DEFAULT_PERSONA_NAME = 'همکار پشتیبانی';
export const CHAT_DISABLED_TEXT =
  'چت هوشمند در حال حاضر فعال نیست. لطفا از بخش تیکت\u200cها با پشتیبانی در ارتباط باشید.';
export const EMPTY_CHAT_TEXT = 'سلام! سوالت رو بپرس، در خدمتم 🙂';
export const ESCALATED_NOTE =
  'این گفتگو به یک تیکت پشتیبانی انسانی تبدیل شد. برای ادامه\u200cی همین موضوع از بخش «تیکت\u200cهای من» وارد شوید، یا برای سوال تازه دوباره وارد این صفحه شوید.';
export const MESSAGE_HINT = 'پیام خود را بنویسید...';
export const SEND_LABEL = 'ارسال';
export const HUMAN_SUPPORT_LABEL = 'ارتباط با پشتیبانی انسانی';
export const ESCALATE_QUESTION =
  'این گفتگو به یک تیکت پشتیبانی انسانی تبدیل می\u200cشود و کارشناسان ما به آن پاسخ خواهند داد. ادامه می\u200cدهید؟';
export const ESCALATE_CANCEL_LABEL = 'انصراف';
export const ESCALATE_CONFIRM_LABEL = 'بله، ارجاع بده';
export const TURNED_INTO_TICKET_TEXT =
  'این گفتگو به یک تیکت پشتیبانی تبدیل شد؛ می\u200cتوانید همین\u200cجا ادامه دهید.';
export const ESCALATED_TEXT = 'گفتگوی شما به تیم پشتیبانی ارجاع شد.';
export const SIGNED_OUT_TEXT = 'برای گفتگو با پشتیبانی هوشمند ابتدا وارد حساب کاربری شوید.';

/** What the last reply offers to tap: its question's choices, or the questions after a miss. */
interface Taps {
  kind: 'choice' | 'suggestion';
  texts: string[];
}

/** A bubble is at most this share of the screen's width. */
const BUBBLE_WIDTH_SHARE = 0.75;
const SCROLL_MS = 250;
/**
 * Padding and line height come from the shared input module, so a change there reaches this field
 * too.
 */
const INPUT_CONTENT = {
  paddingTop: MESSAGE_PADDING_VERTICAL,
  paddingBottom: MESSAGE_PADDING_VERTICAL,
  lineHeight: MESSAGE_LINE_HEIGHT,
} as const;
/**
 * The same curve as CSS ease-out: quick at first, slowing down into the target.
 */
const EASE_OUT = Easing.bezier(0, 0, 0.58, 1);

/** The chat, started afresh for each customer: a guest who signs in here gets their own conversation. */
export function AiChatScreen() {
  const customerId = useAuth().customer?.id ?? null;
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
  const [conversationId, setConversationId] = useState<number | null>(null);
  const [personaName, setPersonaName] = useState(DEFAULT_PERSONA_NAME);
  const [loading, setLoading] = useState(true);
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
        if (start.personaName) setPersonaName(start.personaName);
        setMessages((m) => [...m, ...start.messages]);
      } catch (e) {
        if (isShown()) {
          if (signedIn) setError(failureText(e));
          else setNeedsSignIn(true);
        }
      }
      if (!isShown()) return;
      setLoading(false);
      scroll.toEnd();
    };
    void _start();
  }, [isShown, scroll, signedIn]);

  /** Sends the typed text, or a tapped choice or question as it is (the typed text stays). */
  const _send = async (tapped?: string) => {
    const message = (tapped ?? text).trim();
    if (message === '' || sendingNow.current || conversationId === null || escalated) return;
    sendingNow.current = true;
    setMessages((m) => [...m, { role: 'user', content: message }]);
    setTaps(null);
    if (tapped === undefined) setText('');
    setSending(true);
    setError(null);
    scroll.toEnd();
    try {
      const answer = await sendChatMessage(conversationId, message);
      if (!isShown()) return;
      setMessages((m) => [...m, { role: 'assistant', content: answer.reply }]);
      if (!answer.escalated && answer.choices.length > 0) setTaps({ kind: 'choice', texts: answer.choices });
      else if (!answer.escalated && answer.suggestions.length > 0)
        setTaps({ kind: 'suggestion', texts: answer.suggestions });
      if (answer.escalated) setEscalated(true);
      if (answer.escalated && answer.ticketId !== null) {
        snack.showSuccess(TURNED_INTO_TICKET_TEXT);
        await navigation.pushForResult('TicketDetail', { ticketId: answer.ticketId });
      }
    } catch (e) {
      if (isShown()) setError(failureText(e));
    } finally {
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
    if (confirmed !== true) return;
    try {
      await escalateChat(conversationId);
      if (!isShown()) return;
      snack.showSuccess(ESCALATED_TEXT);
      navigation.goBack();
    } catch (e) {
      if (isShown()) snack.show(failureText(e));
    }
  };

  let title = CHAT_TITLE;
  let body;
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
    title = CHAT_TITLE_PREFIX + personaName;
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
    <View style={[styles.page, { backgroundColor: theme.app.pageBackground }]}>
      <AppBar
        title={title}
        back
        actions={
          !loading && enabled && !needsSignIn ? (
            <AppBarAction icon="face-agent" label={HUMAN_SUPPORT_LABEL} onPress={() => void _escalate()} />
          ) : null
        }
      />
      {body}
    </View>
  );
}

/** A guest's chat: the way to sign in; the chat starts once a customer is signed in. */
function SignedOutChat() {
  const { busy, onPressLogin } = useSignInPress();
  return (
    <EmptyFace icon="chat-outline" text={SIGNED_OUT_TEXT}>
      <FilledButton
        label="ورود / ثبت‌نام"
        onPress={onPressLogin}
        loading={busy}
        fullWidth={false}
        testID="chat-login"
      />
    </EmptyFace>
  );
}

/**
 * The list's scrolling to its end: after the next frame, while the list is on
 * screen, in 250 ms easing out. The end is read on every step, so a bubble
 * measured during the animation is still reached.
 */
function useScrollToEnd() {
  // These values live in refs because they change on scroll and layout events; as state they would
  // re-render the whole screen each time.
  const ref = useRef<ScrollView>(null);
  const offset = useRef(0);
  const contentHeight = useRef(0);
  const viewHeight = useRef(0);
  const running = useRef<Animated.CompositeAnimation | null>(null);

  // Stops a running animation on unmount, so it no longer drives a list that is gone.
  useEffect(() => () => running.current?.stop(), []);

  const toEnd = useCallback(() => {
    // The frame's delay lets React mount a bubble that was just added. If no list is on screen by
    // then, the request is dropped.
    requestAnimationFrame(() => {
      if (ref.current == null) return;
      // Stopping also fires the old animation's completion callback, which removes its listener,
      // so two runs never pull at the list together.
      running.current?.stop();
      const from = offset.current;
      const progress = new Animated.Value(0);
      const listener = progress.addListener(({ value }) => {
        // With 900 of content in a view of 500 the end is 400; starting from 100, the half-way
        // step scrolls to 250. If the content grows to 1000 meanwhile, the last step lands on 500.
        // Content shorter than the view gives 0, not a negative offset.
        const end = Math.max(0, contentHeight.current - viewHeight.current);
        ref.current?.scrollTo({ y: from + (end - from) * value, animated: false });
      });
      // Runs in JavaScript because each step has to call scrollTo from the listener.
      const animation = Animated.timing(progress, {
        toValue: 1,
        duration: SCROLL_MS,
        easing: EASE_OUT,
        useNativeDriver: false,
        isInteraction: false,
      });
      running.current = animation;
      animation.start(() => progress.removeListener(listener));
    });
  }, []);

  const handlers = {
    onScroll: (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      offset.current = e.nativeEvent.contentOffset.y;
    },
    scrollEventThrottle: 16,
    onContentSizeChange: (_w: number, h: number) => {
      contentHeight.current = h;
    },
    onLayout: (e: LayoutChangeEvent) => {
      viewHeight.current = e.nativeEvent.layout.height;
    },
  };

  // Keeps the first render's object for good. That is sound because toEnd and the handlers reach
  // everything through refs and hold no value of a particular render.
  return useRef({ ref, toEnd, handlers }).current;
}

/**
 * One line of the conversation. The customer's stands on the physical left and
 * the store's on the physical right, whatever the reading direction, so the row
 * is laid out left to right and the bubble right to left again for its text.
 */
function MessageBubble({ message, testID }: { message: ChatMessage; testID: string }) {
  // Read through the hook so the limit follows rotation: a 400-wide window allows bubbles of up to
  // 300.
  const { width } = useWindowDimensions();
  const mine = message.role === 'user';
  return (
    <View style={[styles.row, mine ? styles.rowLeft : styles.rowRight]} testID={`${testID}-row`}>
      <View
        style={[
          styles.bubble,
          mine ? styles.userBubble : styles.otherBubble,
          { maxWidth: width * BUBBLE_WIDTH_SHARE },
        ]}
        testID={testID}
      >
        <Text style={[styles.bubbleText, { color: mine ? colors.dark : colors.white }]}>
          {toPersianDigits(message.content)}
        </Text>
      </View>
    </View>
  );
}

/**
 * The texts the last reply offers, under it on the store's side, each sent as it is when tapped.
 * Numbered as the reply numbers its choices, so "۱" typed and the first chip are the same answer.
 */
function TapRow({ taps, onTap }: { taps: Taps; onTap: (text: string) => void }) {
  return (
    <View style={styles.taps} testID={`chat-${taps.kind}s`}>
      {taps.texts.map((t, i) => (
        <Pressable
          key={t}
          onPress={() => onTap(t)}
          accessibilityRole="button"
          accessibilityLabel={t}
          style={({ pressed }) => [styles.tap, pressed ? styles.tapPressed : null]}
          testID={`chat-${taps.kind}-${i}`}
        >
          <Text style={styles.tapText}>
            {taps.kind === 'choice' ? `${toPersianDigits(String(i + 1))}. ${t}` : toPersianDigits(t)}
          </Text>
        </Pressable>
      ))}
    </View>
  );
}

/** A reply on its way: a dark bubble on the right with a small white ring. */
function TypingBubble() {
  return (
    <View style={[styles.row, styles.rowRight]} testID="chat-typing">
      <View style={[styles.bubble, styles.otherBubble]}>
        <ProgressRing size={16} stroke={2} color={withOpacity(colors.white, 0.7)} />
      </View>
    </View>
  );
}

function InputRow({
  text,
  onChangeText,
  onSend,
  inputDisabled,
  sendDisabled,
}: {
  text: string;
  onChangeText: (text: string) => void;
  onSend: () => void;
  inputDisabled: boolean;
  sendDisabled: boolean;
}) {
  // growStyle is taken out because it has to be merged into contentStyle. The remaining props are
  // spread after the field's own, so they win over those, apart from the testID that follows them.
  const { growStyle, ...fieldProps } = messageFieldProps(onSend);
  return (
    <View style={styles.inputRow}>
      <View style={styles.inputBox}>
        <TextField
          value={text}
          onChangeText={onChangeText}
          placeholder={MESSAGE_HINT}
          multiline
          disabled={inputDisabled}
          // One flat object: the kit's own sizes of the field are inline styles that a sheet's would not override.
          contentStyle={{ ...INPUT_CONTENT, ...growStyle }}
          {...fieldProps}
          testID="chat-input"
        />
      </View>
      <IconButton
        icon="send"
        mode="contained"
        containerColor={colors.dark}
        iconColor={colors.white}
        disabled={sendDisabled}
        onPress={onSend}
        accessibilityLabel={SEND_LABEL}
        // The arrow points the way the text runs, to the left.
        style={[styles.sendButton, styles.mirrored]}
        testID="chat-send"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  chat: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centreText: { ...font('regular'), fontSize: 14, lineHeight: 24, textAlign: 'center' },
  list: { flex: 1 },
  listContent: { padding: 12, gap: 8 },
  row: { flexDirection: 'row', direction: 'ltr' },
  rowLeft: { justifyContent: 'flex-start' },
  rowRight: { justifyContent: 'flex-end' },
  bubble: { direction: 'rtl', borderRadius: 16, paddingHorizontal: 14, paddingVertical: 10 },
  userBubble: { backgroundColor: colors.sand },
  otherBubble: { backgroundColor: colors.dark },
  bubbleText: {
    ...font('regular'),
    fontSize: 14,
    lineHeight: 24,
    writingDirection: 'rtl',
    textAlign: textAlignStart,
  },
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
  taps: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, justifyContent: 'flex-start' },
  tap: {
    borderRadius: 16,
    borderWidth: 1,
    borderColor: colors.dark,
    backgroundColor: colors.white,
    paddingHorizontal: 14,
    paddingVertical: 8,
    maxWidth: '100%',
  },
  tapPressed: { backgroundColor: colors.sand },
  tapText: { ...font('regular'), color: colors.dark, fontSize: 13, lineHeight: 22, writingDirection: 'rtl' },
  inputRow: { flexDirection: 'row', alignItems: 'flex-end', gap: 8, padding: 12 },
  inputBox: { flex: 1 },
  sendButton: { margin: 0, borderRadius: 14, width: 52, height: 52, marginBottom: 2 },
  mirrored: { transform: [{ scaleX: -1 }] },
});
