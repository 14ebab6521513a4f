/*
 * Shows the returns of one order and, while the backend allows it, a button that asks for a new
 * one. The section loads its data from the order id and stays absent until there is something to
 * show. The button opens the request screen and waits for its result; a successful request repeats
 * the load, so the list, the deadline and the button all follow the backend's fresh answer.
 */
import { StyleSheet, Text, View } from 'react-native';

import type { ReturnRequest } from '@/models/return-request';
import { useAppNavigation } from '@/navigation/navigation';
import { colors } from '@/theme/colors';
import { font } from '@/theme/fonts';
import { usePrimaryTextColor } from '@/theme/primary-text-color';
import { textAlignStart } from '@/theme/text-direction';
import { toPersianDigits } from '@/utils/persian-digits';
import { formatToman } from '@/utils/price-format';
import { useIsMounted, useLoad } from '@/utils/use-load-while-shown';
import { OutlinedButton } from '@/widgets/buttons';
import { SectionCard } from '@/widgets/section-card';

import { fetchOrderReturns } from '../returns-api';

export const REQUEST_RETURN_LABEL = 'درخواست مرجوعی';
export const RETURNS_HEADING = 'مرجوعی‌ها';

/**
 * A delivered order's returns and, inside the store's window, the way to ask for one. Loads the
 * order's return side itself, so the order detail only places it.
 */
export function OrderReturnsSection({ orderId }: { orderId: number }) {
  const navigation = useAppNavigation();
  const isShown = useIsMounted();
  const textColor = usePrimaryTextColor();
  // Loading and error states are not read here, so a first load that is running or has failed
  // simply leaves the section out of the order detail.
  const { data, reload } = useLoad(() => fetchOrderReturns(orderId), [orderId]);
  // Either side is enough to show the section: past returns stay visible once requests are closed,
  // and an open window shows the button even with no returns yet. The check sits below the hooks
  // because they must run in the same order on each render.
  if (!data || (!data.canRequest && data.returns.length === 0)) return null;

  const onPressRequest = async () => {
    const done = await navigation.pushForResult('ReturnRequest', { orderId });
    // Only an exact true counts as a sent request, so leaving the screen with another result keeps
    // the present data. The section may have gone while the request screen was open, hence the
    // mounted check before reloading.
    if (done === true && isShown()) reload();
  };

  return (
    <View style={styles.section} testID="order-returns">
      {data.returns.length > 0 ? (
        <Text style={[styles.heading, { color: textColor }]}>{RETURNS_HEADING}</Text>
      ) : null}
      {data.returns.map((r) => (
        <ReturnCard key={r.id} request={r} />
      ))}
      {data.canRequest ? (
        <>
          {data.windowEndsAt !== null ? (
            <Text style={styles.muted}>{`مهلت درخواست تا ${toPersianDigits(data.windowEndsAt)}`}</Text>
          ) : null}
          <OutlinedButton
            label={REQUEST_RETURN_LABEL}
            onPress={() => void onPressRequest()}
            testID="order-request-return"
          />
        </>
      ) : null}
    </View>
  );
}

function ReturnCard({ request }: { request: ReturnRequest }) {
  const textColor = usePrimaryTextColor();
  // The received count replaces the requested one as soon as it is known: 3 requested and 2
  // received reads × ۲, while a null count still reads × ۳. A received count of 0 is kept, since
  // ?? falls back only on null or undefined.
  const lines = request.lines
    .map((l) => `${l.productName} × ${toPersianDigits(l.receivedQuantity ?? l.quantity)}`)
    .join('، ');
  // The shipping note appears only while the return is approved and the refund amount only once it
  // is refunded, whereas a refusal note shows whenever there is one, whatever the status.
  return (
    <SectionCard padded style={styles.card} testID={`order-return-${request.id}`}>
      <Text style={styles.status} testID={`order-return-status-${request.id}`}>
        {request.statusLabel}
      </Text>
      <Text style={[styles.text, { color: textColor }]}>{lines}</Text>
      <Text style={styles.muted}>{`${request.reasonLabel} · ${toPersianDigits(request.createdAt)}`}</Text>
      {request.status === 'approved' && request.shippingNote !== null ? (
        <Text style={[styles.text, { color: textColor }]}>{request.shippingNote}</Text>
      ) : null}
      {request.refusalNote !== null ? (
        <Text style={[styles.text, { color: colors.red }]}>{request.refusalNote}</Text>
      ) : null}
      {request.status === 'refunded' ? (
        <Text style={[styles.text, { color: colors.green }]}>{formatToman(request.refundAmount)}</Text>
      ) : null}
    </SectionCard>
  );
}

/**
 * The `text` style sets no colour because its uses add their own: the theme's text colour, red for
 * a refusal or green for a refund.
 */
const styles = StyleSheet.create({
  section: { gap: 8 },
  heading: { ...font('bold'), fontSize: 15, lineHeight: 24, textAlign: textAlignStart, marginTop: 4 },
  card: { gap: 4 },
  status: {
    ...font('semiBold'),
    fontSize: 14,
    lineHeight: 22,
    color: colors.gold,
    textAlign: textAlignStart,
  },
  text: { ...font('regular'), fontSize: 13, lineHeight: 22, textAlign: textAlignStart },
  muted: { ...font('regular'), fontSize: 12, lineHeight: 20, color: colors.grey, textAlign: textAlignStart },
});
