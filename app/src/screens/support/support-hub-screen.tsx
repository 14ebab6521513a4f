import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useAppNavigation, type AppNavigation } from '@/navigation/navigation';
import { colors } from '@/theme/colors';
import { font } from '@/theme/fonts';
import { useAppTheme } from '@/theme/primary-text-color';
import { textAlignStart } from '@/theme/text-direction';
import { fetchStoreStatus } from '@/services/store-status-api';
import { useLoad } from '@/utils/use-load-while-shown';
import { ProgressFace, type IconName } from '@/widgets/faces';
import { Screen } from '@/widgets/screen';

export const SUPPORT_HUB_TITLE = 'دستیار هوشمند تاورو';
export const HUB_GREETING_TEXT =
  'سلام! من دستیار هوشمند فروشگاه تاورو هستم. از پیگیری سفارش تا سوالات مرجوعی و ارسال، در خدمتتونم 🙂';
export const HUB_HEADING = 'می‌تونم توی این کارها کمکتون کنم:';
export const SMART_CHAT_TEXT = 'چت با پشتیبانی هوشمند';
/** The title of the product list the try-on shortcut opens. */
export const ALL_PRODUCTS_TITLE = 'محصولات';

/** One shortcut of the hub. */
export interface HubItem {
  /**
   * Must be unique: it is the React key of the card, the first one in a row is the row's key, and
   * the card's test ids are built from it.
   */
  id: 'orders' | 'codes' | 'wallet' | 'tryOn' | 'faq' | 'tickets';
  title: string;
  subtitle: string;
  icon: IconName;
  /**
   * Takes the navigation as an argument because the shortcut list is a module constant, and the
   * hook that supplies navigation can run only inside a component.
   */
  open: (navigation: AppNavigation) => void;
  /** Shown only while online shopping is open. */
  needsStore: boolean;
}

/**
 * The order here is the order on screen. Cards are paired up after filtering, so moving or adding
 * an entry also changes which cards share a row.
 */
const allHubItems: readonly HubItem[] = [
  {
    id: 'orders',
    title: 'پیگیری سفارش',
    subtitle: 'وضعیت و مراحل سفارش‌هایتان',
    icon: 'truck-delivery-outline',
    open: (n) => n.push('Orders'),
    needsStore: true,
  },
  {
    id: 'codes',
    title: 'کدهای تخفیف من',
    subtitle: 'کدهای تخفیف فعال و تاریخ انقضا',
    icon: 'tag-outline',
    // Opened to look at the codes: the code it may close with is not used here.
    open: (n) => n.push('MyDiscountCodes'),
    needsStore: false,
  },
  {
    id: 'wallet',
    title: 'کیف پول',
    subtitle: 'موجودی، شارژ و تراکنش‌ها',
    icon: 'wallet-outline',
    open: (n) => n.push('Wallet'),
    needsStore: false,
  },
  {
    id: 'tryOn',
    title: 'امتحان مجازی لباس',
    subtitle: 'محصولی را انتخاب و با عکس خودتان امتحان کنید',
    icon: 'creation',
    // All products: the try-on is reached from a product's page.
    open: (n) => n.push('ProductList', { title: ALL_PRODUCTS_TITLE }),
    needsStore: true,
  },
  {
    id: 'faq',
    title: 'سوالات متداول',
    subtitle: 'پاسخ سوالات پرتکرار',
    icon: 'help-circle-outline',
    open: (n) => n.push('Faq'),
    needsStore: false,
  },
  {
    id: 'tickets',
    title: 'تیکت‌های من',
    subtitle: 'پیگیری گفتگو با پشتیبانی انسانی',
    icon: 'ticket-outline',
    open: (n) => n.push('Tickets'),
    needsStore: false,
  },
];

/** The hub's shortcuts in order; those that need the shop are left out while it is disabled. */
export function hubItemsFor(isStoreEnabled: boolean): HubItem[] {
  // Open store: all six pass. Closed store: orders and tryOn drop out, leaving codes, wallet, faq
  // and tickets in their order, which fills two rows.
  return allHubItems.filter((item) => isStoreEnabled || !item.needsStore);
}

/**
 * A failed or unreadable status leaves the store enabled, so every shortcut
 * stays; the failure is not reported.
 */
async function _loadStoreStatus(): Promise<boolean> {
  return (await fetchStoreStatus())?.flags.isStoreEnabled ?? true;
}

/** The entry to help: the assistant's greeting, the shortcuts and the bar to the smart chat. */
export function SupportHubScreen() {
  const theme = useAppTheme();
  const navigation = useAppNavigation();
  const { loading, data: isStoreEnabled = true } = useLoad(_loadStoreStatus, []);

  return (
    <Screen title={SUPPORT_HUB_TITLE} back>
      {loading ? (
        <ProgressFace testID="hub-progress" />
      ) : (
        <ScrollView contentContainerStyle={styles.content} testID="hub-content">
          <View style={styles.greeting}>
            <View style={styles.badge}>
              <Text style={styles.badgeEmoji}>👋</Text>
            </View>
            <Text style={styles.greetingText}>{HUB_GREETING_TEXT}</Text>
          </View>
          <Text style={[styles.heading, { color: theme.app.primaryText }]}>{HUB_HEADING}</Text>
          <HubGrid items={hubItemsFor(isStoreEnabled)} onPress={(item) => item.open(navigation)} />
          <Pressable
            style={styles.chatBar}
            onPress={() => navigation.push('AiChat')}
            accessibilityRole="button"
            testID="hub-chat-bar"
          >
            <MaterialCommunityIcons name="chat-outline" size={22} color={colors.dark} />
            <Text style={styles.chatBarText}>{SMART_CHAT_TEXT}</Text>
            <MaterialCommunityIcons name="chevron-left" size={22} color={colors.dark} />
          </Pressable>
        </ScrollView>
      )}
    </Screen>
  );
}

/**
 * Two cards a row, laid out as plain rows inside the page's scroll so the grid
 * scrolls with the page.
 */
function HubGrid({ items, onPress }: { items: HubItem[]; onPress: (item: HubItem) => void }) {
  const [width, setWidth] = useState(0);
  const rows: HubItem[][] = [];
  for (let i = 0; i < items.length; i += 2) rows.push(items.slice(i, i + 2));
  // The ratio is a floor only: a narrow screen or a large system font makes a card taller, never cut.
  const minHeight = width > 0 ? (width - GRID_GAP) / 2 / CARD_ASPECT_RATIO : undefined;
  return (
    <View style={styles.grid} onLayout={(e) => setWidth(e.nativeEvent.layout.width)} testID="hub-grid">
      {rows.map((row) => (
        <View key={row[0].id} style={styles.gridRow}>
          {row.map((item) => (
            <HubCard key={item.id} item={item} minHeight={minHeight} onPress={() => onPress(item)} />
          ))}
          {row.length === 1 ? <View style={styles.cell} /> : null}
        </View>
      ))}
    </View>
  );
}

function HubCard({
  item,
  minHeight,
  onPress,
}: {
  item: HubItem;
  minHeight: number | undefined;
  onPress: () => void;
}) {
  const theme = useAppTheme();
  const { card } = theme.app;
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={item.title}
      testID={`hub-item-${item.id}`}
      style={[
        styles.cell,
        styles.card,
        {
          minHeight,
          backgroundColor: card.background,
          borderRadius: card.radius,
          borderColor: card.border,
          borderWidth: card.borderWidth,
          elevation: card.elevation,
        },
      ]}
    >
      <MaterialCommunityIcons name={item.icon} size={28} color={colors.gold} />
      <Text style={[styles.cardTitle, { color: theme.app.primaryText }]}>{item.title}</Text>
      <Text
        style={styles.cardSubtitle}
        numberOfLines={2}
        ellipsizeMode="tail"
        testID={`hub-item-${item.id}-subtitle`}
      >
        {item.subtitle}
      </Text>
    </Pressable>
  );
}

/** Width over height of a hub card at the least: somewhat wider than high. */
const CARD_ASPECT_RATIO = 1.2;
const GRID_GAP = 12;

const styles = StyleSheet.create({
  content: { padding: 16, gap: 16 },
  greeting: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 16,
    borderRadius: 14,
    backgroundColor: colors.dark,
  },
  badge: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: colors.gold,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeEmoji: { fontSize: 22, lineHeight: 30 },
  greetingText: {
    ...font('regular'),
    flex: 1,
    fontSize: 14,
    lineHeight: 24,
    color: colors.white,
    textAlign: textAlignStart,
  },
  heading: { ...font('bold'), fontSize: 15, lineHeight: 26, textAlign: textAlignStart },
  grid: { gap: GRID_GAP },
  gridRow: { flexDirection: 'row', gap: GRID_GAP },
  cell: { flex: 1 },
  // Start-aligned: under right to left the column's start is the right edge.
  card: { padding: 12, gap: 6, alignItems: 'flex-start' },
  cardTitle: {
    ...font('bold'),
    alignSelf: 'stretch',
    fontSize: 13,
    lineHeight: 22,
    textAlign: textAlignStart,
  },
  cardSubtitle: {
    ...font('regular'),
    alignSelf: 'stretch',
    fontSize: 11.5,
    lineHeight: 19,
    color: colors.grey,
    textAlign: textAlignStart,
  },
  chatBar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 16,
    paddingVertical: 14,
    borderRadius: 14,
    backgroundColor: colors.gold,
  },
  chatBarText: {
    ...font('bold'),
    flex: 1,
    fontSize: 14,
    lineHeight: 24,
    color: colors.dark,
    textAlign: textAlignStart,
  },
});
