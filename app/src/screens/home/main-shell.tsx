/*
 * Renders the app's tabbed home: a status request made on mount decides which tabs exist, and only
 * a progress face is drawn until it is answered or has failed. The tab pages are then mounted
 * together and the unselected ones hidden, so switching keeps their state, except that the voucher
 * page gets a new key on every tap. The selection is an index into the current tab list, whose
 * length depends on the status. Screens report the height of their own bottom bar through a
 * context, and the shown screen's height lifts the support button and the snack messages.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useMemo, useState, type ComponentType } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { FAB, Tooltip } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { HomeScreen } from '@/screens/home/home-screen';
import { CategoryListScreen } from '@/screens/products/category-list-screen';
import { useAppNavigation } from '@/navigation/navigation';
import { useCart } from '@/providers/shared-state';
import { BranchesScreen } from '@/screens/branches/branches-screen';
import { CartScreen } from '@/screens/cart/cart-screen';
import { useWalletTabRequests } from '@/screens/wallet/wallet-changes';
import { WalletScreen } from '@/screens/wallet/wallet-screen';
import { ProfileScreen } from '@/screens/profile/profile-screen';
import { VoucherCheckScreen } from '@/screens/settings/voucher-check-screen';
import { OPEN_STORE, type StoreStatus } from '@/models/store-status';
import { fetchStoreStatus } from '@/services/store-status-api';
import { UpdateService } from '@/services/update-service';
import { colors, withOpacity } from '@/theme/colors';
import { font } from '@/theme/fonts';
import { useAppTheme } from '@/theme/primary-text-color';
import { toPersianDigits } from '@/utils/persian-digits';
import { useIsMounted } from '@/utils/use-load-while-shown';
import {
  BottomBarReportProvider,
  useSnackClearance,
  type BottomBarReport,
} from '@/widgets/bottom-bar-clearance';
import { ProgressFace, type IconName } from '@/widgets/faces';
import { showUpdateDialog } from '@/widgets/update-dialog';

export interface CategoriesTabProps {
  /** The store is disabled and its status asks to hide category products meanwhile. */
  productsLocked: boolean;
}

export interface AccountTabProps {
  /**
   * Also true when the status request failed, since the shell then keeps its open default.
   */
  isStoreEnabled: boolean;
}

/** The screen of each tab. */
export const tabScreens: {
  wallet: ComponentType;
  shop: ComponentType;
  /**
   * Takes props, so renderTab has a case for it; a screen left to the default case is rendered
   * with none.
   */
  categories: ComponentType<CategoriesTabProps>;
  branches: ComponentType;
  voucher: ComponentType;
  cart: ComponentType;
  account: ComponentType<AccountTabProps>;
} = {
  wallet: WalletScreen,
  shop: HomeScreen,
  categories: CategoryListScreen,
  branches: BranchesScreen,
  voucher: VoucherCheckScreen,
  cart: CartScreen,
  account: ProfileScreen,
};

/**
 * Taken from the keys of tabScreens, so a tab cannot be listed without a screen.
 */
type TabId = keyof typeof tabScreens;

interface TabSpec {
  id: TabId;
  label: string;
  icon: IconName;
  selectedIcon: IconName;
}

/**
 * The order here is the order on screen. The wallet comes first, which makes it both the starting
 * tab and the fallback at index 0.
 */
const allTabs: TabSpec[] = [
  { id: 'wallet', label: 'کیف پول', icon: 'wallet-outline', selectedIcon: 'wallet' },
  { id: 'shop', label: 'فروشگاه', icon: 'storefront-outline', selectedIcon: 'storefront' },
  { id: 'categories', label: 'دسته‌بندی', icon: 'view-grid-outline', selectedIcon: 'view-grid' },
  { id: 'branches', label: 'آدرس شعب', icon: 'map-marker-outline', selectedIcon: 'map-marker' },
  { id: 'voucher', label: 'حواله خرید', icon: 'qrcode-scan', selectedIcon: 'qrcode-scan' },
  { id: 'cart', label: 'سبد خرید', icon: 'shopping-outline', selectedIcon: 'shopping' },
  { id: 'account', label: 'حساب من', icon: 'account-outline', selectedIcon: 'account' },
];

/** The tabs for a store that is open or closed: the shop and the cart exist only while it is open. */
export function tabsFor(isStoreEnabled: boolean): TabSpec[] {
  // Closing shifts positions: categories moves from index 2 to 1 and account from 6 to 4. Look a
  // tab up by id instead of relying on a fixed index.
  return isStoreEnabled ? allTabs : allTabs.filter((t) => t.id !== 'shop' && t.id !== 'cart');
}

const TAB_BAR_HEIGHT = 64;
/** Gap between the floating button and the bar beneath it. */
const FAB_MARGIN = 16;
/** The small floating button's size. */
const FAB_SIZE = 40;
const SUPPORT_TOOLTIP = 'چت با پشتیبانی هوشمند';

/** The app's home: the tabbed areas, the support button and the cart badge. */
export function MainShell() {
  const cart = useCart();
  const navigation = useAppNavigation();
  const isMounted = useIsMounted();
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();

  // An index into `tabs` below, not into allTabs; the two differ while the store is closed.
  const [currentTab, setCurrentTab] = useState(0);
  // Starts open and stays so if the request fails.
  const [status, setStatus] = useState<StoreStatus>(OPEN_STORE);
  const [loading, setLoading] = useState(true);
  // Part of the voucher page's key: raising it makes React discard that page and mount a new one.
  const [voucherVisits, setVoucherVisits] = useState(0);
  // Height of each tab screen's own bottom bar; the floating button stays above the shown one.
  const [bottomBars, setBottomBars] = useState<Partial<Record<TabId, number>>>({});
  // Built once, so each page's provider gets the same callback on every render. It covers all of
  // allTabs, including the tabs a closed store leaves out.
  const bottomBarReports = useMemo(() => {
    const reports = {} as Record<TabId, BottomBarReport>;
    for (const { id } of allTabs) {
      // An unchanged height returns the same object, so a repeated layout report does not change
      // the state.
      reports[id] = (height) =>
        setBottomBars((bars) => (bars[id] === height ? bars : { ...bars, [id]: height }));
    }
    return reports;
  }, []);

  useEffect(() => {
    // Not awaited: the tabs can appear before the cart has been refreshed.
    void cart.refresh();

    const _loadStoreStatus = async () => {
      // A failed request leaves the store enabled; the failure is not reported.
      const reply = await fetchStoreStatus();
      // The shell may have been unmounted while the request was running.
      if (!isMounted()) return;
      if (reply) setStatus(reply.flags);
      // Outside the condition above, because a failed request must also end the progress face.
      setLoading(false);
    };

    const _checkForUpdate = async () => {
      try {
        const info = await UpdateService.checkForUpdate();
        // Does not wait for the store status, so the dialog may open while the progress face is
        // still shown.
        if (info && isMounted()) void showUpdateDialog(info);
      } catch {
        // The check reports no update on any failure.
      }
    };

    void _loadStoreStatus();
    void _checkForUpdate();
    // The start tasks run once per shell.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const tabs = tabsFor(status.isStoreEnabled);
  // Called before the early return below, as hooks must run in the same order on every render.
  useWalletTabRequests(() => setCurrentTab(tabs.findIndex((t) => t.id === 'wallet')));
  // Guards against an index past the end of a shorter list: 6 with five tabs falls back to 0, the
  // wallet.
  const selected = currentTab < tabs.length ? currentTab : 0;
  // A tab that has reported no bar counts as 0.
  const screenBar = bottomBars[tabs[selected].id] ?? 0;
  // With no inset and no screen bar this is 64 + 0 + 16 + 0 = 80; a 120 high bar on the shown
  // screen makes it 200.
  const fabBottom = TAB_BAR_HEIGHT + insets.bottom + FAB_MARGIN + screenBar;
  // Snack messages stay above the tab bar, the shown screen's own bar and the support button.
  useSnackClearance(loading ? 0 : fabBottom + FAB_SIZE);

  // Must stay below the hooks: returning earlier would change the number of hooks once loading
  // ends.
  if (loading) {
    return (
      <View style={[styles.page, { backgroundColor: theme.app.pageBackground }]}>
        <ProgressFace />
      </View>
    );
  }

  const voucherIndex = tabs.findIndex((t) => t.id === 'voucher');
  // -1 while the store is closed; no pressed index equals that, so the cart is not refreshed from
  // a tap then.
  const cartIndex = tabs.findIndex((t) => t.id === 'cart');

  const onPressTab = (i: number) => {
    // Runs on every press, even when the voucher tab is already selected. React batches this with
    // the selection below, so the new page appears in one step.
    if (i === voucherIndex) setVoucherVisits((v) => v + 1);
    if (i === cartIndex) void cart.refresh();
    setCurrentTab(i);
  };

  // Called as a plain function, not used as a component: a component redefined on each render
  // would remount its tab every time.
  const renderTab = (tab: TabSpec) => {
    switch (tab.id) {
      case 'categories': {
        // JSX needs a capitalised name for a component. The entry must stay the same object
        // between renders for the page to keep its state.
        const Categories = tabScreens.categories;
        return (
          <Categories productsLocked={!status.isStoreEnabled && status.hideCategoryProductsWhenDisabled} />
        );
      }
      case 'account': {
        const Account = tabScreens.account;
        return <Account isStoreEnabled={status.isStoreEnabled} />;
      }
      default: {
        // The cases above take the two screens with props, so the cast only covers screens that
        // need none.
        const Screen = tabScreens[tab.id] as ComponentType;
        return <Screen />;
      }
    }
  };

  const bar = theme.app.tabBar;
  const itemCount = cart.itemCount;

  // The pages lie on top of one another by absolute fill, and the hidden style leaves one visible.
  // The support button's box comes after them and is drawn over them; box-none lets touches beside
  // the button through to the page.
  return (
    <View style={[styles.page, { backgroundColor: theme.app.pageBackground }]}>
      <View style={styles.tabs}>
        {tabs.map((tab, i) => (
          <View
            key={tab.id === 'voucher' ? `voucher-${voucherVisits}` : tab.id}
            style={[styles.tabPage, i !== selected && styles.hidden]}
            testID={`tab-page:${tab.id}`}
          >
            <BottomBarReportProvider value={bottomBarReports[tab.id]}>
              {renderTab(tab)}
            </BottomBarReportProvider>
          </View>
        ))}
      </View>

      <View style={[styles.fabBox, { bottom: fabBottom }]} pointerEvents="box-none" testID="support-fab-box">
        <Tooltip title={SUPPORT_TOOLTIP}>
          <FAB
            size="small"
            icon="face-agent"
            color={colors.gold}
            style={styles.fab}
            accessibilityLabel={SUPPORT_TOOLTIP}
            onPress={() => navigation.push('SupportHub')}
            testID="support-fab"
          />
        </Tooltip>
      </View>

      <View
        style={[
          styles.bar,
          { backgroundColor: bar.background, elevation: bar.elevation, paddingBottom: insets.bottom },
        ]}
        accessibilityRole="tablist"
      >
        {tabs.map((tab, i) => {
          // Compared with `selected` and not currentTab, so the highlight matches the page shown
          // after a fallback.
          const isSelected = i === selected;
          const color = isSelected ? bar.selected : bar.unselected;
          // The key is the plain id, unlike the page's key, so tapping the voucher tab does not
          // remount its button.
          return (
            <Pressable
              key={tab.id}
              style={styles.tabButton}
              onPress={() => onPressTab(i)}
              accessibilityRole="tab"
              aria-selected={isSelected}
              accessibilityLabel={tab.label}
              testID={`tab:${tab.id}`}
            >
              <View>
                <MaterialCommunityIcons
                  name={isSelected ? tab.selectedIcon : tab.icon}
                  size={24}
                  color={color}
                />
                {tab.id === 'cart' && !isSelected && itemCount >= 1 ? <CartBadge count={itemCount} /> : null}
              </View>
              <Text style={[styles.label, { color }]} numberOfLines={1}>
                {tab.label}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/**
 * Positioned absolutely against the icon's wrapper, so it takes no room in the layout. One digit
 * gives an 18 by 18 circle; a longer number widens it into a pill.
 */
function CartBadge({ count }: { count: number }) {
  return (
    <View style={styles.badge} testID="cart-badge">
      <Text style={styles.badgeText}>{toPersianDigits(count)}</Text>
    </View>
  );
}

/**
 * The bar has a minimum height, not a fixed one, so the bottom inset is added beneath the 64 high
 * buttons. Its full height is then 64 plus the inset, the same sum fabBottom starts from.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  tabs: { flex: 1 },
  tabPage: { ...StyleSheet.absoluteFill },
  hidden: { display: 'none' },
  bar: {
    flexDirection: 'row',
    minHeight: TAB_BAR_HEIGHT,
    shadowColor: colors.black,
    shadowOpacity: 0.12,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: -2 },
  },
  tabButton: { flex: 1, height: TAB_BAR_HEIGHT, alignItems: 'center', justifyContent: 'center', gap: 2 },
  label: { ...font('medium'), fontSize: 10, lineHeight: 16 },
  badge: {
    position: 'absolute',
    top: -4,
    end: -10,
    minWidth: 18,
    height: 18,
    borderRadius: 9,
    paddingHorizontal: 4,
    backgroundColor: colors.gold,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { ...font('bold'), color: colors.white, fontSize: 10, lineHeight: 16 },
  fabBox: { position: 'absolute', end: 16 },
  fab: { backgroundColor: withOpacity(colors.dark, 0.55) },
});
