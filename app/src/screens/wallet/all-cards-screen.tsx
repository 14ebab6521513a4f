/*
 * Lists the cards handed over in the route params under a header with their count and total,
 * without loading anything itself. The params are first turned into Wallet instances, and that one
 * list feeds both the header and the rows. A row takes its icon and tag from the card's kind, its
 * tint from the kind and the card's own colour, and its lines from whether the card is a voucher
 * and whether it is active. A press on a row hands the card to the rules dialog.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useMemo } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { Wallet, walletBaseColor, walletKindLook } from '@/models/wallet';
import type { RootStackParamList } from '@/navigation/routes';
import { colors, lightPalette } from '@/theme/colors';
import { font } from '@/theme/fonts';
import { usePrimaryTextColor } from '@/theme/primary-text-color';
import { textAlignStart } from '@/theme/text-direction';
import { argbToColor } from '@/utils/color-utils';
import { toPersianDigits } from '@/utils/persian-digits';
import { formatToman } from '@/utils/price-format';
import { Screen } from '@/widgets/screen';
import { SectionCard } from '@/widgets/section-card';

import { showCardRules } from './parts/card-actions';
import { entitlementLine } from './parts/card-face';
import { CardNumberLine, KindCircle, LabelLine } from './parts/card-list-parts';

export const ALL_CARDS_TITLE = 'همه کارت\u200cهای من';
export const TOTAL_PREFIX = 'مجموع موجودی: ';
export const INACTIVE_TEXT = 'غیرفعال';

type Props = NativeStackScreenProps<RootStackParamList, 'AllCards'>;

/** The money on every card that is not a voucher card, inactive cards included. */
export function totalBalance(cards: readonly Wallet[]): number {
  // Starts from 0, so an empty list totals 0. With 50000, an inactive 20000 and a voucher card of
  // 900000 the result is 70000: the voucher passes the sum through unchanged, and isActive is not
  // looked at.
  return cards.reduce((sum, card) => (card.isVoucher ? sum : sum + card.balance), 0);
}

/** Every current card at a glance, as the wallet tab loaded them, with the total money on them. */
export function AllCardsScreen({ route }: Props) {
  // A list restored from a serialised navigation state arrives as plain objects.
  const cards = useMemo(
    () => route.params.cards.map((card) => (card instanceof Wallet ? card : new Wallet(card))),
    [route.params.cards],
  );
  // The header and the rows read the rebuilt list and not route.params.cards, because isVoucher
  // and the other members used below are expected on a Wallet. The memo keeps the same instances
  // across renders for as long as the params array is the same.
  return (
    <Screen title={ALL_CARDS_TITLE} back>
      <FlatList
        data={cards}
        keyExtractor={(card) => String(card.id)}
        ListHeaderComponent={<Summary cards={cards} />}
        renderItem={({ item }) => <CardRow card={item} />}
        contentContainerStyle={styles.list}
        testID="all-cards-list"
      />
    </Screen>
  );
}

/** The count of cards and the total on a sand box. */
function Summary({ cards }: { cards: readonly Wallet[] }) {
  // The two figures cover different sets: the count takes in voucher cards, the total does not.
  // Three cards with one voucher among them read as three cards and the money of two.
  return (
    <View style={styles.summary} testID="all-cards-summary">
      <Text style={styles.count} testID="all-cards-count">
        {toPersianDigits(cards.length) + ' کارت'}
      </Text>
      <Text style={styles.total} testID="all-cards-total">
        {TOTAL_PREFIX + formatToman(totalBalance(cards))}
      </Text>
    </View>
  );
}

/** One card in its own colour; a tap shows its rules. */
function CardRow({ card }: { card: Wallet }) {
  // The theme's text colour is for the label, the entitlements and an active balance. Grey and
  // red, used for inactive cards, do not depend on it.
  const textColor = usePrimaryTextColor();
  const look = walletKindLook(card.kind);
  // The card's own colour is passed along with its kind, so a gift card with '#2E7D32' is tinted
  // in that green while its icon and tag, taken from `look`, stay those of a gift card. A colour
  // that cannot be read leaves the kind's colour.
  const argb = walletBaseColor(card.kind, card.colorHex);
  // Both forms are needed: KindCircle takes the numeric colour, LabelLine the colour string.
  const color = argbToColor(argb);
  // An inactive card stays pressable, so its rules can still be read. A voucher card shows one
  // line for each entitlement in place of a balance, and nothing there when it has none;
  // categoryId is the React key, so it has to be unique within a card. The inactive mark is
  // decided separately and can appear under either form. `void` drops the promise of
  // showCardRules, so the row does not wait for the dialog.
  return (
    <Pressable
      onPress={() => void showCardRules(card)}
      accessibilityRole="button"
      testID={`all-cards-card-${card.id}`}
    >
      <SectionCard padded style={styles.card}>
        <KindCircle icon={look.listIcon} color={argb} testID={`all-cards-circle-${card.id}`} />
        <View style={styles.lines}>
          <LabelLine
            label={card.label}
            tag={look.label}
            color={color}
            textColor={textColor}
            tagTestID={`all-cards-tag-${card.id}`}
          />
          <CardNumberLine cardNumberDisplay={card.cardNumberDisplay} />
          {card.isVoucher ? (
            card.entitlements.map((e) => (
              <Text key={e.categoryId} style={[styles.entitlement, { color: textColor }]}>
                {entitlementLine(e.categoryName, e.quantityRemaining, e.quantityTotal)}
              </Text>
            ))
          ) : (
            <Text
              style={[styles.balance, { color: card.isActive ? textColor : colors.grey }]}
              testID={`all-cards-balance-${card.id}`}
            >
              {formatToman(card.balance)}
            </Text>
          )}
          {card.isActive ? null : (
            <Text style={styles.inactive} testID={`all-cards-inactive-${card.id}`}>
              {INACTIVE_TEXT}
            </Text>
          )}
        </View>
      </SectionCard>
    </Pressable>
  );
}

/**
 * `lines` has flex 1 to take the width left beside the circle, so long labels stay inside the row.
 * textAlignStart is set on the texts explicitly to align them with the reading direction.
 */
const styles = StyleSheet.create({
  list: { padding: 12, gap: 10 },
  summary: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 8,
    padding: 14,
    borderRadius: 10,
    backgroundColor: colors.sand,
  },
  // Sand is light in both themes, so the summary keeps the dark text of the light theme.
  count: { ...font('semiBold'), fontSize: 14, lineHeight: 24, color: lightPalette.primaryText },
  total: { ...font('bold'), fontSize: 14, lineHeight: 24, color: lightPalette.primaryText },
  card: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  lines: { flex: 1, gap: 2 },
  entitlement: { ...font('semiBold'), fontSize: 12, lineHeight: 20, textAlign: textAlignStart },
  balance: { ...font('bold'), fontSize: 15, lineHeight: 24, textAlign: textAlignStart },
  inactive: {
    ...font('regular'),
    fontSize: 12,
    lineHeight: 20,
    color: colors.red,
    textAlign: textAlignStart,
  },
});
