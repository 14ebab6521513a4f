/*
 * Loads the customer's expired cards and shows progress, a no-cards text or the list. The screen
 * component supplies the title bar, the list component owns the load and the navigation, and a row
 * only draws its card and reports a press. Pressing pushes the transactions screen with that
 * card's id. A card's kind is first narrowed to the ones the history distinguishes, and the icon,
 * colour and kind label come from the result.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { walletKindLooks, type Wallet, type WalletKind } from '@/models/wallet';
import { useAppNavigation } from '@/navigation/navigation';
import { colors } from '@/theme/colors';
import { font } from '@/theme/fonts';
import { usePrimaryTextColor } from '@/theme/primary-text-color';
import { textAlignStart } from '@/theme/text-direction';
import { toPersianDigits } from '@/utils/persian-digits';
import { formatToman } from '@/utils/price-format';
import { useLoad } from '@/utils/use-load-while-shown';
import { ProgressFace } from '@/widgets/faces';
import { Screen } from '@/widgets/screen';
import { SectionCard } from '@/widgets/section-card';

import { CardNumberLine, KindCircle, LabelLine, SmallGreyLine } from './parts/card-list-parts';
import { fetchExpiredCards } from './wallet-api';

export const HISTORY_TITLE = 'سابقه کارت\u200cها';
export const NO_EXPIRED_CARDS_TEXT = 'کارت منقضی\u200cشده\u200cای وجود ندارد.';
export const EXPIRED_TAG = 'منقضی شده';
/**
 * Starts with a dash because it joins two parts of one line: the kind's label goes before it and
 * the expiry after it, as in "کارت هدیه - تاریخ انقضا: ۱۴۰۳/۰۱/۱۵ ۲۳:۵۹".
 */
export const EXPIRY_PREFIX = ' - تاریخ انقضا: ';
export const LAST_BALANCE_PREFIX = 'آخرین موجودی: ';

/**
 * The kind an expired card is drawn as. The history knows organization, gift
 * and voucher cards; every other kind, cashback included, looks personal.
 */
export function historyKindOf(kind: string): WalletKind {
  // 'gift' comes back as it is, while 'cashback' and an unknown 'staff' both become 'personal'.
  // The result is therefore always one of four kinds, which lets the row use it as a key without a
  // fallback.
  return kind === 'organization' || kind === 'gift' || kind === 'voucher' ? kind : 'personal';
}

/** The customer's expired cards; a tap opens a card's transactions. */
export function ExpiredCardsScreen() {
  // The list sits inside Screen, so the title and back button stay in place whichever face it
  // shows.
  return (
    <Screen title={HISTORY_TITLE} back>
      <ExpiredCardList />
    </Screen>
  );
}

/** Loaded once on opening; to retry the customer opens the screen again. */
function ExpiredCardList() {
  // These hooks run before the early returns below, because React needs the same hooks in the same
  // order on every render.
  const textColor = usePrimaryTextColor();
  const navigation = useAppNavigation();
  // The fetch takes no arguments and closes over nothing here, so it is passed directly with an
  // empty dependency list.
  const { loading, error, data } = useLoad(fetchExpiredCards, []);
  if (loading) return <ProgressFace testID="expired-cards-progress" />;
  // A failed load reads as an empty list, without an error message.
  const cards = error === null ? (data ?? []) : [];
  // Reached only after loading has ended; checked earlier, a running load would be shown as a
  // customer without expired cards.
  if (cards.length === 0) {
    return (
      <View style={styles.empty} testID="expired-cards-empty">
        <Text style={[styles.emptyText, { color: textColor }]}>{NO_EXPIRED_CARDS_TEXT}</Text>
      </View>
    );
  }
  // Rows are keyed by card id, so the ids have to be unique in the reply. The row gets a callback
  // and not the navigation object, and the id is the one param the transactions screen reads.
  return (
    <FlatList
      data={cards}
      keyExtractor={(card) => String(card.id)}
      renderItem={({ item }) => (
        <ExpiredCardRow
          card={item}
          onPress={() => navigation.push('CardTransactions', { walletId: item.id })}
        />
      )}
      contentContainerStyle={styles.list}
      testID="expired-cards-list"
    />
  );
}

/** One expired card in its kind's colour (a card's own colour is not used here). */
function ExpiredCardRow({ card, onPress }: { card: Wallet; onPress: () => void }) {
  const textColor = usePrimaryTextColor();
  // Looked up by the narrowed kind and not by card.kind, so a cashback card gets the personal look
  // here. Skipping historyKindOf would also let an unknown kind reach the table and yield no look.
  const look = walletKindLooks[historyKindOf(card.kind)];
  // The tag and its colour are fixed, while the circle follows the kind. A voucher card gets no
  // last-balance line, and its entitlements are not listed either. In a right-to-left layout the
  // left-pointing chevron at the row's end points onward, to the transactions.
  return (
    <Pressable onPress={onPress} accessibilityRole="button" testID={`expired-card-${card.id}`}>
      <SectionCard padded style={styles.card}>
        <KindCircle icon={look.listIcon} color={look.baseColor} testID={`expired-card-circle-${card.id}`} />
        <View style={styles.lines}>
          <LabelLine
            label={card.label}
            tag={EXPIRED_TAG}
            color={colors.red}
            textColor={textColor}
            tagTestID={`expired-card-tag-${card.id}`}
          />
          <CardNumberLine cardNumberDisplay={card.cardNumberDisplay} />
          <SmallGreyLine>{look.label + EXPIRY_PREFIX + toPersianDigits(card.cardExpiry)}</SmallGreyLine>
          {card.isVoucher ? null : (
            <Text style={[styles.lastBalance, { color: textColor }]}>
              {LAST_BALANCE_PREFIX + formatToman(card.balance)}
            </Text>
          )}
        </View>
        <MaterialCommunityIcons name="chevron-left" size={24} color={colors.grey} />
      </SectionCard>
    </Pressable>
  );
}

/**
 * `lines` takes the width left between the circle and the chevron. `empty` has flex 1 so that its
 * text is centred in the whole area and not at the top.
 */
const styles = StyleSheet.create({
  list: { padding: 12, gap: 10 },
  card: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  lines: { flex: 1, gap: 2 },
  lastBalance: { ...font('semiBold'), fontSize: 13, lineHeight: 22, textAlign: textAlignStart },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptyText: { ...font('regular'), fontSize: 14, lineHeight: 24, textAlign: 'center' },
});
