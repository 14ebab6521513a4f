/*
 * Shows one of four bodies under a fixed title: a sign-in text, progress, an empty text or the
 * list of cards. `useLoad` runs `fetchNotifications`, and the session and the load state together
 * decide which body is drawn. Each item becomes a card whose icon comes from its type and whose
 * texts are shown with Persian digits.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import type { ComponentProps } from 'react';

import { useAuth } from '@/providers/shared-state';
import { colors } from '@/theme/colors';
import { font } from '@/theme/fonts';
import { useAppTheme } from '@/theme/primary-text-color';
import { textAlignStart } from '@/theme/text-direction';
import { useLoad } from '@/utils/use-load-while-shown';
import { ProgressFace } from '@/widgets/faces';
import { Screen } from '@/widgets/screen';
import { SectionCard } from '@/widgets/section-card';
import { toPersianDigits } from '@/utils/persian-digits';

import { fetchNotifications, type StoreNotification } from './notifications-api';

export const NOTIFICATIONS_TITLE = 'اعلان‌ها';
export const SIGNED_OUT_TEXT = 'برای مشاهده اعلان‌ها وارد حساب کاربری شوید.';
export const NO_NOTIFICATIONS_TEXT = 'اعلانی وجود ندارد.';

/** The store's messages to the customer, loaded once when the screen opens. */
export function NotificationsScreen() {
  const auth = useAuth();
  // Loaded also while signed out (that answer is never shown), so the list is one load per opening.
  const { loading, error, data } = useLoad(fetchNotifications, []);

  // The order of the tests matters: the signed-out case comes first because the load runs
  // regardless, and its progress or result must not show then.
  let body;
  if (!auth.customer) {
    body = <CentredText text={SIGNED_OUT_TEXT} testID="notifications-signed-out" />;
  } else if (loading) {
    body = <ProgressFace testID="notifications-progress" />;
  } else {
    // A failed load reads as an empty list.
    const items = error === null ? (data ?? []) : [];
    // Items carry no id, so the index is the key. That holds because the list is loaded once and
    // not reordered or edited here.
    body =
      items.length === 0 ? (
        <CentredText text={NO_NOTIFICATIONS_TEXT} testID="notifications-empty" />
      ) : (
        <FlatList
          data={items}
          keyExtractor={(_item, i) => String(i)}
          renderItem={({ item, index }) => <NotificationCard item={item} testID={`notification-${index}`} />}
          contentContainerStyle={styles.list}
          testID="notifications-list"
        />
      );
  }

  return (
    <Screen title={NOTIFICATIONS_TITLE} back>
      {body}
    </Screen>
  );
}

/**
 * Fills the space under the title and centres one sentence, for both the signed-out and the empty
 * case.
 */
function CentredText({ text, testID }: { text: string; testID: string }) {
  const theme = useAppTheme();
  return (
    <View style={styles.centre} testID={testID}>
      <Text style={[styles.centreText, { color: theme.app.primaryText }]}>{text}</Text>
    </View>
  );
}

/** The icon of each kind of notice; anything else is an order notice. */
const NOTIFICATION_ICONS = new Map<string | null, ComponentProps<typeof MaterialCommunityIcons>['name']>([
  ['promotion', 'tag-outline'],
  ['ticket', 'message-reply-text-outline'],
  ['stock', 'bell-ring-outline'],
]);

/**
 * Draws the icon beside the title and body. Digits are converted only here, so `item` keeps the
 * text as received: an order number 1183678 is drawn as ۱۱۸۳۶۷۸.
 */
function NotificationCard({ item, testID }: { item: StoreNotification; testID: string }) {
  const theme = useAppTheme();
  // A null or unlisted type gives `undefined` from the Map, and `??` then picks the truck of an
  // order notice.
  const icon = NOTIFICATION_ICONS.get(item.type) ?? 'truck-delivery-outline';
  return (
    <SectionCard padded style={styles.card} testID={testID}>
      <MaterialCommunityIcons name={icon} size={26} color={colors.gold} />
      <View style={styles.texts}>
        <Text style={[styles.title, { color: theme.app.primaryText }]}>{toPersianDigits(item.title)}</Text>
        <Text style={[styles.body, { color: theme.app.primaryText }]}>{toPersianDigits(item.body)}</Text>
      </View>
    </SectionCard>
  );
}

/**
 * `flex: 1` on `texts` gives the text column the width left beside the icon, so long texts wrap
 * instead of pushing past the card.
 */
const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centreText: { ...font('regular'), fontSize: 14, lineHeight: 24, textAlign: 'center' },
  list: { padding: 16, gap: 10 },
  card: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  texts: { flex: 1, gap: 4 },
  title: { ...font('bold'), fontSize: 14, lineHeight: 22, textAlign: textAlignStart },
  body: { ...font('regular'), fontSize: 13, lineHeight: 22, textAlign: textAlignStart },
});
