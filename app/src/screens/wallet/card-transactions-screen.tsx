/*
 * Fetches the movements of the card named in the route params and shows one of three faces:
 * progress, a no-movements text or the list. The screen component supplies just the title bar and
 * passes the wallet id down; the list component owns the load and picks the face. A row derives
 * its sign, colour and arrow from the same isCredit flag, so the three agree. Digits in labels,
 * references and times are converted to Persian at the point of display.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { FlatList, StyleSheet, Text, View } from 'react-native';

import type { WalletTransaction } from '@/models/wallet';
import type { RootStackParamList } from '@/navigation/routes';
import { colors, withOpacity } from '@/theme/colors';
import { font } from '@/theme/fonts';
import { usePrimaryTextColor } from '@/theme/primary-text-color';
import { textAlignStart } from '@/theme/text-direction';
import { toPersianDigits } from '@/utils/persian-digits';
import { formatPrice } from '@/utils/price-format';
import { useLoad } from '@/utils/use-load-while-shown';
import { ProgressFace } from '@/widgets/faces';
import { Screen } from '@/widgets/screen';
import { SectionCard } from '@/widgets/section-card';

import { fetchWalletTransactions } from './wallet-api';

export const TRANSACTIONS_TITLE = 'تاریخچه تراکنش\u200cها';
export const NO_TRANSACTIONS_TEXT = 'تراکنشی وجود ندارد.';

type Props = NativeStackScreenProps<RootStackParamList, 'CardTransactions'>;

/**
 * The amount line of a movement: "+" for a credit, an ASCII "-" for anything
 * else, then the unsigned amount and its unit (pieces or toman).
 */
export function transactionAmountText(tx: WalletTransaction): string {
  // The sign depends on isCredit alone, as Math.abs drops any sign the amount already carries. A
  // refund of 1500000 is not a credit and reads "-۱٬۵۰۰٬۰۰۰ تومان"; a credit of 2 pieces reads "+۲
  // عدد".
  return (tx.isCredit ? '+' : '-') + formatPrice(Math.abs(tx.amount)) + (tx.countsPieces ? ' عدد' : ' تومان');
}

/** The movements of one current or expired card, in the order the backend sends them. */
export function CardTransactionsScreen({ route }: Props) {
  // The load lives inside Screen, so the title and the back button are there while it runs and
  // when it comes back empty.
  return (
    <Screen title={TRANSACTIONS_TITLE} back>
      <TransactionList walletId={route.params.walletId} />
    </Screen>
  );
}

/** Loaded once on opening; to retry the customer opens the screen again. */
function TransactionList({ walletId }: { walletId: number }) {
  // Called before the early returns below, since React needs the same hooks in the same order on
  // every render.
  const textColor = usePrimaryTextColor();
  // The loader closes over walletId, so the id is also listed as a dependency.
  const { loading, error, data } = useLoad(() => fetchWalletTransactions(walletId), [walletId]);
  // Has to come before the empty check: a load still running has no movements yet and would be
  // shown as a card without any.
  if (loading) return <ProgressFace testID="transactions-progress" />;
  // A failed load reads as an empty list, without an error message.
  const transactions = error === null ? (data ?? []) : [];
  if (transactions.length === 0) {
    return (
      <View style={styles.empty} testID="transactions-empty">
        <Text style={[styles.emptyText, { color: textColor }]}>{NO_TRANSACTIONS_TEXT}</Text>
      </View>
    );
  }
  // Rows are keyed by position, which is enough because the list is shown as it was received,
  // without sorting, inserting or removing. The same index forms the test ids, from transaction-0
  // upwards.
  return (
    <FlatList
      data={transactions}
      keyExtractor={(_, index) => String(index)}
      renderItem={({ item, index }) => <TransactionRow tx={item} testID={`transaction-${index}`} />}
      contentContainerStyle={styles.list}
      testID="transactions-list"
    />
  );
}

/** One movement: green with a down arrow when it adds, red with an up arrow otherwise. */
function TransactionRow({ tx, testID }: { tx: WalletTransaction; testID: string }) {
  const textColor = usePrimaryTextColor();
  // A movement that is not a credit is red, whatever its type; the arrow and the sign below follow
  // the same flag.
  const color = tx.isCredit ? colors.green : colors.red;
  // A null reference still renders its line, with an empty text, and a long one is cut to one line
  // with an ellipsis at the end. The amount and time sit in a column of their own, outside the
  // flexible middle, so a long label does not push them out.
  return (
    <SectionCard padded style={styles.card} testID={testID}>
      <View style={[styles.circle, { backgroundColor: withOpacity(color, 0.1) }]} testID={`${testID}-circle`}>
        <MaterialCommunityIcons
          name={tx.isCredit ? 'arrow-down' : 'arrow-up'}
          size={22}
          color={color}
          testID={`${testID}-arrow-${tx.isCredit ? 'down' : 'up'}`}
        />
      </View>
      <View style={styles.lines}>
        <Text style={[styles.title, { color: textColor }]}>{toPersianDigits(tx.sourceLabel)}</Text>
        <Text style={styles.reference} numberOfLines={1} ellipsizeMode="tail" testID={`${testID}-reference`}>
          {tx.reference === null ? '' : toPersianDigits(tx.reference)}
        </Text>
      </View>
      <View style={styles.end}>
        <Text style={[styles.amount, { color }]} testID={`${testID}-amount`}>
          {transactionAmountText(tx)}
        </Text>
        <Text style={styles.time}>{toPersianDigits(tx.createdAt)}</Text>
      </View>
    </SectionCard>
  );
}

/**
 * The circle's radius of 21 is half its width and height of 42; change them together or it stops
 * being round.
 */
const styles = StyleSheet.create({
  list: { padding: 12, gap: 8 },
  card: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  circle: { width: 42, height: 42, borderRadius: 21, alignItems: 'center', justifyContent: 'center' },
  lines: { flex: 1, gap: 2 },
  title: { ...font('medium'), fontSize: 14, lineHeight: 24, textAlign: textAlignStart },
  reference: {
    ...font('regular'),
    fontSize: 12,
    lineHeight: 20,
    color: colors.grey,
    textAlign: textAlignStart,
  },
  end: { alignItems: 'flex-end', gap: 2 },
  amount: { ...font('bold'), fontSize: 14, lineHeight: 24 },
  time: { ...font('regular'), fontSize: 11, lineHeight: 18, color: colors.grey },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptyText: { ...font('regular'), fontSize: 14, lineHeight: 24, textAlign: 'center' },
});
