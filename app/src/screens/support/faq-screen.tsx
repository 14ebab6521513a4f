/*
 * Shows the support questions and answers beneath a panel that opens the smart chat. The load of
 * the FAQ picks one of three bodies: a progress ring, a line of text when there is nothing to
 * list, or the scrolling list itself. Each entry is handed to its own card, which keeps its open
 * state to itself, so several answers can stand open at once. Entries are held as received; their
 * digits are converted only while a card renders.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import type { FaqEntry } from '@/models/ticket';
import { useAppNavigation } from '@/navigation/navigation';
import { colors, withOpacity } from '@/theme/colors';
import { font } from '@/theme/fonts';
import { useAppTheme } from '@/theme/primary-text-color';
import { textAlignStart } from '@/theme/text-direction';
import { toPersianDigits } from '@/utils/persian-digits';
import { useLoad } from '@/utils/use-load-while-shown';
import { ProgressFace } from '@/widgets/faces';
import { Screen } from '@/widgets/screen';
import { SectionCard, ThinDivider } from '@/widgets/section-card';

import { fetchFaq } from './support-api';
import { SMART_CHAT_TEXT } from './support-hub-screen';

/**
 * The hub's FAQ shortcut carries the same wording as a literal of its own, so a change here does
 * not reach it.
 */
export const FAQ_TITLE = 'سوالات متداول';
export const FAQ_CHAT_LINE = 'سوالت رو مستقیم بپرس، مثل گفت‌وگو با یک همکار پشتیبانی';
/**
 * Shown in every state, also while loading or when the list is empty, because it stands outside
 * the body chosen by the load.
 */
export const FAQ_LIST_LINE = 'یا از بین سوالات پرتکرار زیر ببین:';
export const NO_FAQ_TEXT = 'سوال متداولی ثبت نشده است.';

/** The store's frequently asked questions, loaded once, under an entry to the smart chat. */
export function FaqScreen() {
  const theme = useAppTheme();
  const navigation = useAppNavigation();
  const { loading, error, data } = useLoad(fetchFaq, []);

  // Exactly one body is assigned below and placed under the chat panel, so the chat can be opened
  // even while the questions load or after they failed to.
  let list;
  // Tested before the outcome: error and data are read only once loading is false.
  if (loading) {
    list = <ProgressFace testID="faq-progress" />;
  } else {
    // A failed load reads as an empty FAQ.
    const entries = error === null ? (data ?? []) : [];
    // Keys are positions, so repeated entries cannot collide: three entries get "0", "1" and "2".
    // A card's open state therefore belongs to its position rather than to its question. The list
    // also unmounts cards scrolled far out of view, and such a card comes back closed.
    list =
      entries.length === 0 ? (
        <View style={styles.centre} testID="faq-empty">
          <Text style={[styles.centreText, { color: theme.app.primaryText }]}>{NO_FAQ_TEXT}</Text>
        </View>
      ) : (
        <FlatList
          data={entries}
          keyExtractor={(_entry, i) => String(i)}
          renderItem={({ item, index }) => <FaqCard entry={item} testID={`faq-${index}`} />}
          contentContainerStyle={styles.list}
          testID="faq-list"
        />
      );
  }

  // The panel and the line under it sit outside the FlatList, so they stay in place while the
  // questions scroll.
  return (
    <Screen title={FAQ_TITLE} back>
      <View style={styles.top}>
        <Pressable
          style={styles.chatPanel}
          onPress={() => navigation.push('AiChat')}
          accessibilityRole="button"
          testID="faq-chat-panel"
        >
          <View style={styles.badge}>
            <MaterialCommunityIcons name="chat-outline" size={22} color={colors.dark} />
          </View>
          <View style={styles.chatTexts}>
            <Text style={styles.chatTitle}>{SMART_CHAT_TEXT}</Text>
            <Text style={styles.chatLine}>{FAQ_CHAT_LINE}</Text>
          </View>
          <MaterialCommunityIcons name="chevron-left" size={22} color={colors.white} />
        </Pressable>
        <Text style={styles.listLine}>{FAQ_LIST_LINE}</Text>
        <ThinDivider />
      </View>
      {list}
    </Screen>
  );
}

/** One question, closed at first; a tap shows or hides its answer. */
function FaqCard({ entry, testID }: { entry: FaqEntry; testID: string }) {
  const theme = useAppTheme();
  // Toggled through the updater form, so two quick taps each start from the latest value: false,
  // true, then false again.
  const [open, setOpen] = useState(false);
  // The test ids grow from the one passed in: faq-2 gives faq-2-question, faq-2-question-text and
  // faq-2-answer. The last exists only while the card is open, since a closed answer is not
  // rendered at all.
  return (
    <SectionCard testID={testID}>
      <Pressable
        style={styles.question}
        onPress={() => setOpen((o) => !o)}
        accessibilityRole="button"
        aria-expanded={open}
        testID={`${testID}-question`}
      >
        <Text
          style={[styles.questionText, { color: theme.app.primaryText }]}
          testID={`${testID}-question-text`}
        >
          {toPersianDigits(entry.question)}
        </Text>
        <MaterialCommunityIcons name={open ? 'chevron-up' : 'chevron-down'} size={22} color={colors.gold} />
      </Pressable>
      {open ? (
        <Text style={[styles.answer, { color: theme.app.primaryText }]} testID={`${testID}-answer`}>
          {toPersianDigits(entry.answer)}
        </Text>
      ) : null}
    </SectionCard>
  );
}

/**
 * The badge's radius is half its side, 21 of 42, which makes it a circle. questionText takes the
 * width the chevron leaves, so a long question wraps instead of pushing the icon out. The answer
 * has no top padding because the question row's 12 points already separate them.
 */
const styles = StyleSheet.create({
  top: { paddingHorizontal: 16, paddingTop: 16, gap: 10 },
  chatPanel: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 14,
    borderRadius: 14,
    backgroundColor: colors.dark,
  },
  badge: {
    width: 42,
    height: 42,
    borderRadius: 21,
    backgroundColor: colors.gold,
    alignItems: 'center',
    justifyContent: 'center',
  },
  chatTexts: { flex: 1, gap: 2 },
  chatTitle: {
    ...font('bold'),
    fontSize: 14,
    lineHeight: 24,
    color: colors.white,
    textAlign: textAlignStart,
  },
  chatLine: {
    ...font('regular'),
    fontSize: 12,
    lineHeight: 20,
    color: withOpacity(colors.white, 0.7),
    textAlign: textAlignStart,
  },
  listLine: {
    ...font('regular'),
    fontSize: 12,
    lineHeight: 20,
    color: colors.grey,
    textAlign: textAlignStart,
  },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centreText: { ...font('regular'), fontSize: 14, lineHeight: 24, textAlign: 'center' },
  list: { padding: 16, gap: 10 },
  question: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 14,
    paddingVertical: 12,
  },
  questionText: { ...font('semiBold'), flex: 1, fontSize: 14, lineHeight: 24, textAlign: textAlignStart },
  answer: {
    ...font('regular'),
    fontSize: 13,
    lineHeight: 23,
    paddingHorizontal: 14,
    paddingBottom: 14,
    textAlign: textAlignStart,
  },
});
