import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useRef, useState } from 'react';
import { FlatList, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { IconButton } from 'react-native-paper';

import type { TicketMessage } from '@/models/ticket';
import type { RootStackParamList } from '@/navigation/routes';
import { colors, withOpacity } from '@/theme/colors';
import { font } from '@/theme/fonts';
import { useAppTheme } from '@/theme/primary-text-color';
import { textAlignStart } from '@/theme/text-direction';
import { toPersianDigits } from '@/utils/persian-digits';
import { useIsMounted, useLoad } from '@/utils/use-load-while-shown';
import { ErrorFace, ProgressFace } from '@/widgets/faces';
import { Screen } from '@/widgets/screen';
import { TextField } from '@/widgets/text-field';

import { fetchTicketDetail, sendTicketMessage } from './support-api';

type Props = NativeStackScreenProps<RootStackParamList, 'TicketDetail'>;

export const TICKET_DETAIL_TITLE = 'گفتگوی پشتیبانی';
export const REPLY_HINT = 'پیام خود را بنویسید...';
export const AUTO_REPLY_CAPTION = '🤖 پاسخ خودکار';
export const SEND_LABEL = 'ارسال';
/** The share of the screen width a bubble may take at most. */
const BUBBLE_MAX_SHARE = 0.75;

/** How each kind of sender's bubble is drawn; `side` is the physical side, whatever the reading direction. */
export function bubbleLook(senderType: string): {
  side: 'left' | 'right';
  background: string;
  text: string;
  caption: string | null;
} {
  switch (senderType) {
    case 'customer':
      return { side: 'left', background: colors.sand, text: colors.dark, caption: null };
    case 'ai_bot':
      return {
        side: 'right',
        background: withOpacity(colors.gold, 0.15),
        text: colors.dark,
        caption: AUTO_REPLY_CAPTION,
      };
    default:
      return { side: 'right', background: colors.dark, text: colors.white, caption: null };
  }
}

/** One ticket's conversation, with a reply row while the ticket is not closed. */
export function TicketDetailScreen({ route }: Props) {
  const { ticketId } = route.params;
  const theme = useAppTheme();
  const isShown = useIsMounted();
  const { error, data, reload } = useLoad(() => fetchTicketDetail(ticketId), [ticketId]);
  const [reply, setReply] = useState('');
  const [sending, setSending] = useState(false);
  const list = useRef<FlatList<TicketMessage>>(null);
  // The newest message is what the customer comes for: after the load and after each reply the list
  // follows its growing content to the end, until the customer drags it.
  const followEnd = useRef(true);

  // A failed reply says nothing and keeps the text, so the customer can send it again.
  const _send = async () => {
    const text = reply.trim();
    if (text === '' || sending) return;
    setSending(true);
    try {
      await sendTicketMessage(ticketId, text);
      if (isShown()) {
        setReply('');
        followEnd.current = true;
        reload();
      }
    } catch {
      // Silent by design.
    } finally {
      if (isShown()) setSending(false);
    }
  };

  let body;
  if (error !== null) {
    body = <ErrorFace message={error} onRetry={reload} testID="ticket-error" />;
  } else if (data === undefined) {
    // Only the first load shows progress; the reload after a reply keeps the conversation in view.
    body = <ProgressFace testID="ticket-progress" />;
  } else {
    body = (
      <>
        <FlatList
          ref={list}
          data={data.messages}
          // To the height just measured: the list's own end can lag behind it in a browser.
          onContentSizeChange={(_width, height) => {
            if (followEnd.current) list.current?.scrollToOffset({ offset: height, animated: false });
          }}
          onScrollBeginDrag={() => (followEnd.current = false)}
          keyExtractor={(_message, i) => String(i)}
          renderItem={({ item, index }) => (
            <MessageBubble message={item} testID={`ticket-message-${index}`} />
          )}
          contentContainerStyle={styles.messages}
          style={styles.fill}
          testID="ticket-messages"
        />
        {data.status !== 'closed' ? (
          <View
            style={[styles.replyRow, { borderTopColor: theme.app.divider.color }]}
            testID="ticket-reply-row"
          >
            <View style={styles.fill}>
              <TextField
                placeholder={REPLY_HINT}
                value={reply}
                onChangeText={setReply}
                returnKeyType="send"
                onSubmitEditing={() => void _send()}
                testID="ticket-reply"
              />
            </View>
            <IconButton
              icon={SendIcon}
              mode="contained"
              containerColor={colors.dark}
              iconColor={colors.gold}
              size={24}
              disabled={sending}
              onPress={() => void _send()}
              accessibilityLabel={SEND_LABEL}
              testID="ticket-send"
            />
          </View>
        ) : null}
      </>
    );
  }

  return (
    <Screen title={TICKET_DETAIL_TITLE} back>
      {body}
    </Screen>
  );
}

/** The send arrow, turned to point along the right-to-left reading direction. */
function SendIcon({ size, color }: { size: number; color: string }) {
  return <MaterialCommunityIcons name="send" size={size} color={color} style={styles.mirrored} />;
}

/**
 * A message on its sender's physical side. The lane is laid out left to right
 * so that its start is the physical left in both reading directions; the
 * bubble itself is right to left again for its Persian text.
 */
function MessageBubble({ message, testID }: { message: TicketMessage; testID: string }) {
  const { width } = useWindowDimensions();
  const look = bubbleLook(message.senderType);
  return (
    <View style={styles.lane} testID={`${testID}-lane`}>
      <View
        style={[
          styles.bubble,
          {
            alignSelf: look.side === 'left' ? 'flex-start' : 'flex-end',
            maxWidth: width * BUBBLE_MAX_SHARE,
            backgroundColor: look.background,
          },
        ]}
        testID={testID}
      >
        {look.caption !== null ? <Text style={styles.caption}>{look.caption}</Text> : null}
        <Text style={[styles.text, { color: look.text }]}>{toPersianDigits(message.message)}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  messages: { padding: 12, gap: 8 },
  lane: { direction: 'ltr' },
  mirrored: { transform: [{ scaleX: -1 }] },
  bubble: { direction: 'rtl', borderRadius: 14, paddingHorizontal: 12, paddingVertical: 8, gap: 2 },
  caption: { ...font('bold'), fontSize: 11, lineHeight: 18, color: colors.gold, textAlign: textAlignStart },
  text: { ...font('regular'), fontSize: 14, lineHeight: 24, textAlign: textAlignStart },
  replyRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderTopWidth: 1,
  },
});
