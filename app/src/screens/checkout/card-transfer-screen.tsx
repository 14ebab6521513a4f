import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { useAppNavigation } from '@/navigation/navigation';
import type { BankCardJson, RootStackParamList } from '@/navigation/routes';
import { colors } from '@/theme/colors';
import { font } from '@/theme/fonts';
import { useAppTheme, usePrimaryTextColor } from '@/theme/primary-text-color';
import { textAlignStart } from '@/theme/text-direction';
import { toPersianDigits } from '@/utils/persian-digits';
import { formatToman } from '@/utils/price-format';
import { AppBar } from '@/widgets/app-bar';
import { FilledButton } from '@/widgets/buttons';

type Props = NativeStackScreenProps<RootStackParamList, 'CardTransfer'>;

export const CARD_TRANSFER_TITLE = 'پرداخت کارت‌به‌کارت';
const TRANSFER_PROMPT = 'این مبلغ را به یکی از کارت‌های زیر واریز کنید:';
const HOLDER_PREFIX = 'به نام: ';
const RETURN_TO_SHOP_LABEL = 'بازگشت به فروشگاه';

/** Left-to-right isolate around the card number, so its groups read in order inside right-to-left text. */
const LTR_ISOLATE = '\u2066';
const POP_ISOLATE = '\u2069';

/**
 * What to transfer for a card-to-card order and where to: the amount and the
 * store's bank cards, with a way back to the shop. The card numbers can be
 * selected and copied with a long press.
 */
export function CardTransferScreen({ route }: Props) {
  const { orderNumber, amount, bankCards } = route.params;
  const navigation = useAppNavigation();
  const theme = useAppTheme();
  const textColor = usePrimaryTextColor();

  return (
    <View style={[styles.page, { backgroundColor: theme.app.pageBackground }]}>
      <AppBar title={CARD_TRANSFER_TITLE} back />
      <ScrollView contentContainerStyle={styles.column}>
        {orderNumber ? (
          <Text style={[styles.orderNumber, { color: textColor }]}>
            {'سفارش ' + toPersianDigits(orderNumber)}
          </Text>
        ) : null}
        <Text style={styles.amount} testID="card-transfer-amount">
          {formatToman(amount)}
        </Text>
        <Text style={[styles.prompt, { color: textColor }]}>{TRANSFER_PROMPT}</Text>
        {bankCards.map((card) => (
          <BankCardPanel key={card.id} card={card} />
        ))}
        <FilledButton
          label={RETURN_TO_SHOP_LABEL}
          onPress={navigation.popToShell}
          style={styles.return}
          testID="card-transfer-return"
        />
      </ScrollView>
    </View>
  );
}

/** One receiving card: the bank (when given), the number as the backend grouped it, the holder (when given). */
function BankCardPanel({ card }: { card: BankCardJson }) {
  const { card: look } = useAppTheme().app;
  const textColor = usePrimaryTextColor();
  return (
    <View
      style={[
        styles.card,
        {
          backgroundColor: look.background,
          borderRadius: look.radius,
          borderColor: look.border,
          borderWidth: look.borderWidth,
          elevation: look.elevation,
        },
      ]}
      testID="bank-card"
    >
      {card.bank_name ? <Text style={styles.bankName}>{card.bank_name}</Text> : null}
      <Text style={[styles.cardNumber, { color: textColor }]} selectable testID="bank-card-number">
        {LTR_ISOLATE + toPersianDigits(card.card_number_display) + POP_ISOLATE}
      </Text>
      {card.holder_name ? (
        <Text style={[styles.holder, { color: textColor }]}>{HOLDER_PREFIX + card.holder_name}</Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  column: { padding: 16, gap: 12, alignItems: 'stretch' },
  orderNumber: { ...font('bold'), fontSize: 16, lineHeight: 26, textAlign: textAlignStart },
  amount: { ...font('bold'), fontSize: 26, lineHeight: 40, color: colors.gold, textAlign: textAlignStart },
  prompt: { ...font('semiBold'), fontSize: 14, lineHeight: 24, textAlign: textAlignStart },
  card: { padding: 16, gap: 6 },
  bankName: {
    ...font('regular'),
    fontSize: 12,
    lineHeight: 20,
    color: colors.grey,
    textAlign: textAlignStart,
  },
  cardNumber: {
    ...font('bold'),
    fontSize: 20,
    lineHeight: 32,
    letterSpacing: 1.5,
    writingDirection: 'ltr',
    textAlign: 'center',
  },
  holder: { ...font('regular'), fontSize: 12, lineHeight: 20, textAlign: textAlignStart },
  return: { marginTop: 12 },
});
