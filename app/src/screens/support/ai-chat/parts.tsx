import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { IconButton } from 'react-native-paper';

import { colors, withOpacity } from '@/theme/colors';
import { font } from '@/theme/fonts';
import { textAlignStart } from '@/theme/text-direction';
import { toPersianDigits } from '@/utils/persian-digits';
import { useSignInPress } from '@/utils/signed-in-customer';
import { FilledButton } from '@/widgets/buttons';
import { EmptyFace } from '@/widgets/faces';
import { ProgressRing } from '@/widgets/progress-ring';
import { TextField } from '@/widgets/text-field';

import type { ChatMessage } from './chat-api';
import { MESSAGE_HINT, SEND_LABEL, SIGNED_OUT_TEXT, type Taps } from './chat-logic';
import { messageFieldProps } from './message-input';
import { MESSAGE_LINE_HEIGHT, MESSAGE_PADDING_VERTICAL } from './message-input.shared';

/** A bubble is at most this share of the screen's width. */
const BUBBLE_WIDTH_SHARE = 0.75;
const INPUT_CONTENT = {
  paddingTop: MESSAGE_PADDING_VERTICAL,
  paddingBottom: MESSAGE_PADDING_VERTICAL,
  lineHeight: MESSAGE_LINE_HEIGHT,
} as const;

/** A guest's chat: the way to sign in; the chat starts once a customer is signed in. */
export function SignedOutChat() {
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
 * One line of the conversation. The customer's stands on the physical left and
 * the store's on the physical right, whatever the reading direction, so the row
 * is laid out left to right and the bubble right to left again for its text.
 */
export function MessageBubble({ message, testID }: { message: ChatMessage; testID: string }) {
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
export function TapRow({ taps, onTap }: { taps: Taps; onTap: (text: string) => void }) {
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
export function TypingBubble() {
  return (
    <View style={[styles.row, styles.rowRight]} testID="chat-typing">
      <View style={[styles.bubble, styles.otherBubble]}>
        <ProgressRing size={16} stroke={2} color={withOpacity(colors.white, 0.7)} />
      </View>
    </View>
  );
}

export function InputRow({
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
