import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { orderStatusLabel, receiptState, type Order } from '@/models/order';
import { useAppNavigation } from '@/navigation/navigation';
import type { BankCardJson, RootStackParamList } from '@/navigation/routes';
import { colors } from '@/theme/colors';
import { font } from '@/theme/fonts';
import { usePrimaryTextColor } from '@/theme/primary-text-color';
import { textAlignStart } from '@/theme/text-direction';
import { failureText } from '@/utils/failure-text';
import { toPersianDigits } from '@/utils/persian-digits';
import { useIsMounted, useLoad } from '@/utils/use-load-while-shown';
import { ErrorFace, ProgressFace } from '@/widgets/faces';
import { Screen } from '@/widgets/screen';
import { useSnack } from '@/widgets/snack-host';
import { SectionCard } from '@/widgets/section-card';

import { markWalletChanged } from '@/screens/wallet/wallet-changes';
import { markOrderChanged } from './order-changes';
import { cancelOrder, fetchBankCards, fetchOrderDetail, payOrderAgain } from './orders-api';
import { OrderItemCard } from './parts/order-item-card';
import { OrderReturnsSection } from './parts/order-returns-section';
import { ReceiptBox } from './parts/receipt-box';
import { TotalsCard } from './parts/totals-card';
import { ORDER_CANCELLED_TEXT, UnpaidOrderActions, confirmCancelOrder } from './parts/unpaid-order-actions';

type Props = NativeStackScreenProps<RootStackParamList, 'OrderDetail'>;

export const ORDER_DETAIL_TITLE = 'جزئیات سفارش';
/**
 * Ends in a space because the code is joined to it directly.
 */
export const TRACKING_PREFIX = 'کد رهگیری پستی: ';

/**
 * One order: its number and status, the receipt state of a card-to-card order
 * that waits for its money, «پرداخت» and «لغو سفارش» while it is unpaid, the
 * status history, the lines and the sums.
 */
export function OrderDetailScreen({ route }: Props) {
  const { orderId } = route.params;
  const navigation = useAppNavigation();
  const snack = useSnack();
  const isShown = useIsMounted();
  const { loading, error, data: order, reload } = useLoad(() => fetchOrderDetail(orderId), [orderId]);
  const [fetchingCards, setFetchingCards] = useState(false);
  // A second press while the bank cards load must not open the receipt screen twice.
  const opening = useRef(false);

  const _openCardTransfer = async (shown: Order) => {
    if (opening.current) return;
    opening.current = true;
    setFetchingCards(true);
    let bankCards;
    try {
      bankCards = await fetchBankCards();
    } catch (e) {
      if (isShown()) snack.show(failureText(e), { color: colors.red });
      return;
    } finally {
      opening.current = false;
      if (isShown()) setFetchingCards(false);
    }
    if (!isShown()) return;
    await navigation.pushForResult('CardTransfer', {
      orderId: shown.id,
      orderNumber: shown.orderNumber,
      // After a wallet part only the rest is to be transferred, not the whole total.
      amount: shown.amountToTransfer,
      bankCards: bankCards as unknown as BankCardJson[],
    });
    // Whatever the receipt screen did, the order may have changed: a sent receipt now waits for review.
    if (isShown()) reload();
  };

  const [acting, setActing] = useState<'pay' | 'cancel' | null>(null);
  // Double taps send one request: the flag is set before the state shows it.
  const actingNow = useRef(false);

  /** One action's request; whatever it did, the order is read again afterwards. */
  const _act = async (kind: 'pay' | 'cancel', step: () => Promise<void>) => {
    if (actingNow.current) return;
    actingNow.current = true;
    setActing(kind);
    try {
      await step();
    } catch (e) {
      if (isShown()) snack.show(failureText(e), { color: colors.red });
    } finally {
      actingNow.current = false;
      if (isShown()) {
        setActing(null);
        reload();
      }
    }
  };

  const _payAgain = (shown: Order) =>
    _act('pay', async () => {
      const url = await payOrderAgain(shown.id);
      if (!isShown()) return;
      // Paid or not, the payment step is over; the order's state is the backend's.
      await navigation.pushForResult<boolean>('PaymentWebView', { url });
      markOrderChanged();
    });

  const _cancelOrder = async (shown: Order) => {
    if (actingNow.current || !(await confirmCancelOrder()) || !isShown()) return;
    await _act('cancel', async () => {
      await cancelOrder(shown.id);
      markOrderChanged();
      // What a wallet card paid comes back to it.
      markWalletChanged();
      if (isShown()) snack.showSuccess(ORDER_CANCELLED_TEXT);
    });
  };

  let body;
  if (loading) body = <ProgressFace testID="order-detail-progress" />;
  else if (error !== null) body = <ErrorFace message={'خطا: ' + error} testID="order-detail-error" />;
  else if (order) {
    body = (
      <ScrollView contentContainerStyle={styles.content} testID="order-detail">
        <HeaderCard order={order} />
        {order.awaitsTransferReceipt ? (
          <ReceiptBox
            state={receiptState(order.latestReceipt)}
            onPressSend={() => void _openCardTransfer(order)}
            busy={fetchingCards}
          />
        ) : null}
        <UnpaidOrderActions
          canPayAgain={order.canPayAgain}
          canCancel={order.canCancel}
          busy={acting}
          onPressPay={() => void _payAgain(order)}
          onPressCancel={() => void _cancelOrder(order)}
        />
        {order.statusHistory.length > 0 ? <HistorySection order={order} /> : null}
        <Heading text="اقلام سفارش" />
        {order.items.map((item, i) => (
          <OrderItemCard key={i} item={item} testID={`order-item-${i}`} />
        ))}
        <TotalsCard order={order} />
        {order.status === 'delivered' ? <OrderReturnsSection orderId={order.id} /> : null}
      </ScrollView>
    );
  }

  return (
    <Screen title={ORDER_DETAIL_TITLE} back>
      {body}
    </Screen>
  );
}

/** The order number, its status in gold and the postal tracking code once there is one. */
function HeaderCard({ order }: { order: Order }) {
  // The text colour depends on the theme and is added at render time, while gold is the same in
  // both themes and stays in the static styles.
  const textColor = usePrimaryTextColor();
  return (
    <SectionCard padded style={styles.header} testID="order-header">
      <Text style={[styles.number, { color: textColor }]}>{toPersianDigits(order.orderNumber)}</Text>
      <Text style={styles.status} testID="order-header-status">
        {orderStatusLabel(order.status)}
      </Text>
      {order.trackingCode !== null ? (
        <Text style={[styles.tracking, { color: textColor }]} testID="order-tracking">
          {TRACKING_PREFIX + toPersianDigits(order.trackingCode)}
        </Text>
      ) : null}
    </SectionCard>
  );
}

function Heading({ text }: { text: string }) {
  const textColor = usePrimaryTextColor();
  return <Text style={[styles.heading, { color: textColor }]}>{text}</Text>;
}

/** Each step of the order's history, in the order the backend sent them. */
function HistorySection({ order }: { order: Order }) {
  const textColor = usePrimaryTextColor();
  // Draws its heading and card even for an empty history, so the caller checks the length first.
  // Times are not parsed, only their digits change: 1404/06/02 becomes ۱۴۰۴/۰۶/۰۲.
  return (
    <>
      <Heading text="روند سفارش" />
      <SectionCard padded style={styles.history} testID="order-history">
        {order.statusHistory.map((event, i) => (
          <View key={i} style={styles.event} testID={`order-event-${i}`}>
            <MaterialCommunityIcons name="circle" size={8} color={colors.gold} style={styles.dot} />
            <View style={styles.eventText}>
              <Text style={[styles.eventStatus, { color: textColor }]}>{orderStatusLabel(event.status)}</Text>
              <Text style={styles.eventTime}>{toPersianDigits(event.createdAt)}</Text>
            </View>
          </View>
        ))}
      </SectionCard>
    </>
  );
}

const styles = StyleSheet.create({
  content: { padding: 12, gap: 12, alignItems: 'stretch' },
  header: { gap: 4 },
  number: { ...font('bold'), fontSize: 20, lineHeight: 32, textAlign: textAlignStart },
  status: {
    ...font('semiBold'),
    fontSize: 15,
    lineHeight: 24,
    color: colors.gold,
    textAlign: textAlignStart,
  },
  tracking: { ...font('regular'), fontSize: 13, lineHeight: 22, textAlign: textAlignStart },
  heading: { ...font('bold'), fontSize: 15, lineHeight: 24, textAlign: textAlignStart, marginTop: 4 },
  history: { gap: 10 },
  event: { flexDirection: 'row', alignItems: 'flex-start', gap: 10 },
  dot: { marginTop: 8 },
  eventText: { flex: 1 },
  eventStatus: { ...font('semiBold'), fontSize: 14, lineHeight: 22, textAlign: textAlignStart },
  eventTime: {
    ...font('regular'),
    fontSize: 12,
    lineHeight: 20,
    color: colors.grey,
    textAlign: textAlignStart,
  },
});
