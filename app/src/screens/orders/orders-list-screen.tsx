import { FlatList, Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { Order } from '@/models/order';
import { useAppNavigation } from '@/navigation/navigation';
import { colors, lightPalette } from '@/theme/colors';
import { font } from '@/theme/fonts';
import { usePrimaryTextColor } from '@/theme/primary-text-color';
import { textAlignStart } from '@/theme/text-direction';
import { toPersianDigits } from '@/utils/persian-digits';
import { formatToman } from '@/utils/price-format';
import { ForSignedInCustomer, useSignInPress } from '@/utils/signed-in-customer';
import { useLoad } from '@/utils/use-load-while-shown';
import { FilledButton } from '@/widgets/buttons';
import { EmptyFace, ProgressFace } from '@/widgets/faces';
import { Screen } from '@/widgets/screen';
import { SectionCard } from '@/widgets/section-card';

import { useReloadOnOrderChange } from './order-changes';
import { fetchOrders } from './orders-api';

export const ORDERS_TITLE = 'سفارشات من';
export const SIGNED_OUT_TEXT = 'برای مشاهده سفارشات ابتدا وارد حساب کاربری شوید.';
export const NO_ORDERS_TEXT = 'هنوز سفارشی ثبت نکرده‌اید.';

/** The signed-in customer's orders, newest first as the backend sends them. */
export function OrdersListScreen() {
  return (
    <Screen title={ORDERS_TITLE} back>
      <ForSignedInCustomer signedOut={<SignedOutOrders />}>
        <OrderList />
      </ForSignedInCustomer>
    </Screen>
  );
}

function SignedOutOrders() {
  const { busy, onPressLogin } = useSignInPress();
  return (
    <EmptyFace icon="receipt-text-outline" text={SIGNED_OUT_TEXT}>
      <FilledButton
        label="ورود / ثبت‌نام"
        onPress={onPressLogin}
        loading={busy}
        fullWidth={false}
        testID="orders-login"
      />
    </EmptyFace>
  );
}

/**
 * The list of one signed-in customer; loaded once, again by pull-to-refresh or
 * when an order's detail changed the order.
 */
function OrderList() {
  const navigation = useAppNavigation();
  const textColor = usePrimaryTextColor();
  const { loading, error, data, reload } = useLoad(fetchOrders, []);
  useReloadOnOrderChange(reload);

  // The progress face stands in for the list until a load ends, a pulled one included.
  if (loading) return <ProgressFace testID="orders-progress" />;

  const refreshControl = <RefreshControl refreshing={false} onRefresh={reload} colors={[colors.gold]} />;
  // A failed load reads as an empty list; pulling tries again.
  const orders = error === null ? (data ?? []) : [];
  if (orders.length === 0) {
    return (
      <ScrollView contentContainerStyle={styles.empty} refreshControl={refreshControl} testID="orders-empty">
        <Text style={[styles.emptyText, { color: textColor }]}>{NO_ORDERS_TEXT}</Text>
      </ScrollView>
    );
  }
  return (
    <FlatList
      data={orders}
      keyExtractor={(order) => String(order.id)}
      renderItem={({ item }) => (
        <OrderCard order={item} onPress={() => navigation.push('OrderDetail', { orderId: item.id })} />
      )}
      contentContainerStyle={styles.list}
      refreshControl={refreshControl}
      testID="orders-list"
    />
  );
}

/** One order: its number, its total and its status. */
function OrderCard({ order, onPress }: { order: Order; onPress: () => void }) {
  const textColor = usePrimaryTextColor();
  return (
    <Pressable onPress={onPress} accessibilityRole="button" testID={`order-card-${order.id}`}>
      <SectionCard padded style={styles.card}>
        <View style={styles.cardText}>
          <Text style={[styles.number, { color: textColor }]}>{toPersianDigits(order.orderNumber)}</Text>
          <Text style={styles.total}>{formatToman(order.totalAmount)}</Text>
        </View>
        <View style={styles.chip} testID={`order-status-${order.id}`}>
          <Text style={styles.chipText}>{order.listStatusText}</Text>
        </View>
      </SectionCard>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  list: { padding: 12, gap: 10 },
  card: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  cardText: { flex: 1, gap: 2 },
  // Digits alone carry no direction, so the start edge is set, not left to the text.
  number: { ...font('bold'), fontSize: 16, lineHeight: 26, textAlign: textAlignStart },
  total: { ...font('regular'), fontSize: 13, lineHeight: 22, color: colors.grey, textAlign: textAlignStart },
  chip: { backgroundColor: colors.sand, borderRadius: 8, paddingHorizontal: 10, paddingVertical: 3 },
  // Sand is light in both themes, so the chip keeps the light theme's text colour.
  chipText: { ...font('medium'), fontSize: 12, lineHeight: 20, color: lightPalette.primaryText },
  empty: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptyText: { ...font('regular'), fontSize: 14, lineHeight: 24, textAlign: 'center' },
});
