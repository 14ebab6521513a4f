import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Wallet } from '@/models/wallet';
import { colors } from '@/theme/colors';
import { font } from '@/theme/fonts';
import type { IconName } from '@/widgets/faces';
import { showDialog } from '@/widgets/dialog-host';

export const POS_ACTION = 'خرید حضوری';
export const CHARGE_ACTION = 'شارژ با کد';
export const TRANSACTIONS_ACTION = 'تاریخچه تراکنش\u200cها';
export const RULES_ACTION = 'قوانین کیف';
export const NO_RULES_TEXT = 'قانون یا توضیحاتی برای این کارت ثبت نشده است.';
export const CLOSE_LABEL = 'بستن';

/**
 * Whether a card can pay in a shop now: never while inactive; a voucher card
 * while some category still holds a piece; a money card while it holds a toman.
 */
export function canUsePos(card: Wallet): boolean {
  if (!card.isActive) return false;
  if (card.isVoucher) return card.entitlements.some((e) => e.quantityRemaining >= 1);
  return card.balance >= 1;
}

/** The card's rules: its description, or a note that it has none. */
export function showCardRules(card: Wallet): Promise<unknown> {
  const rules = card.description?.trim() ? card.description : NO_RULES_TEXT;
  return showDialog({
    title: card.label,
    content: rules,
    actions: [{ label: CLOSE_LABEL, testID: 'card-rules-close' }],
  });
}

export interface CardActionHandlers {
  onPressPos: () => void;
  onPressCharge: () => void;
  onPressTransactions: () => void;
}

/** The four actions for the card in view, two rows of two. */
export function CardActions({ card, handlers }: { card: Wallet; handlers: CardActionHandlers }) {
  return (
    <View style={styles.grid}>
      <View style={styles.row}>
        <ActionTile
          icon="storefront-outline"
          label={POS_ACTION}
          onPress={canUsePos(card) ? handlers.onPressPos : undefined}
        />
        <ActionTile
          icon="card-plus-outline"
          label={CHARGE_ACTION}
          onPress={card.isPersonal ? handlers.onPressCharge : undefined}
        />
      </View>
      <View style={styles.row}>
        <ActionTile icon="history" label={TRANSACTIONS_ACTION} onPress={handlers.onPressTransactions} />
        <ActionTile icon="format-list-checks" label={RULES_ACTION} onPress={() => void showCardRules(card)} />
      </View>
    </View>
  );
}

/** A white tile, the icon above the label; without `onPress` it is grey and ignores taps. */
function ActionTile({ icon, label, onPress }: { icon: IconName; label: string; onPress?: () => void }) {
  const enabled = onPress !== undefined;
  return (
    <Pressable
      onPress={onPress}
      disabled={!enabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-disabled={!enabled}
      style={styles.tile}
      testID={`card-action:${label}`}
    >
      <MaterialCommunityIcons name={icon} size={26} color={enabled ? colors.gold : colors.grey} />
      <Text style={[styles.label, { color: enabled ? colors.dark : colors.grey }]} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  grid: { gap: 10 },
  row: { flexDirection: 'row', gap: 10 },
  tile: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 4,
    paddingVertical: 14,
    paddingHorizontal: 8,
    backgroundColor: colors.white,
    borderColor: colors.sand,
    borderWidth: 1,
    borderRadius: 10,
  },
  label: { ...font('semiBold'), fontSize: 13, lineHeight: 22, textAlign: 'center' },
});
