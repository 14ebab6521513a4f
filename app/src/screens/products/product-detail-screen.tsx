/*
 * Shows one product page and carries out its three customer actions: adding to the cart, asking
 * for a stock alert and opening the try-on screen. The product is loaded by id, and until it
 * arrives only a spinner or an error text is drawn; store status and stock alerts come through
 * requests of their own and fill in later. Size, colour and picture choices are held here as state
 * and handed to the child widgets, which report changes back through callbacks. Each action first
 * waits for sign-in, then checks that the screen is still there before it goes on. One scroll
 * value links the scrolling page to the gallery and the pinned bar.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Animated, StyleSheet, Text, View } from 'react-native';
import { IconButton } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Product } from '@/models/product';
import { useAppNavigation } from '@/navigation/navigation';
import { useEnsureSignedIn } from '@/navigation/use-ensure-signed-in';
import type { RootStackParamList } from '@/navigation/routes';
import { useAuth, useSharedState } from '@/providers/shared-state';
import { fetchStockAlerts, subscribeStockAlert, unsubscribeStockAlert } from '@/services/stock-alerts-api';
import { fetchStoreStatus } from '@/services/store-status-api';
import { colors } from '@/theme/colors';
import { font } from '@/theme/fonts';
import { useAppTheme, usePrimaryTextColor } from '@/theme/primary-text-color';
import { failureText } from '@/utils/failure-text';
import { useIsMounted, useLoad } from '@/utils/use-load-while-shown';
import { OutlinedButton, TextButton } from '@/widgets/buttons';
import { useSnackClearance } from '@/widgets/bottom-bar-clearance';
import { FavoriteHeart } from '@/widgets/favorite-heart';
import { Screen } from '@/widgets/screen';
import { useSnack } from '@/widgets/snack-host';

import { fetchProductDetail } from './catalog-api';
import { DetailBottomBar } from './product-detail/bottom-bar';
import { CollapsingBar, GalleryHeader } from './product-detail/gallery-header';
import { PriceRow } from './product-detail/price-row';
import { ReviewsSection } from './product-detail/reviews-section';
import { showSizeGuideSheet } from './product-detail/size-guide-sheet';
import { StaffPriceBox } from './product-detail/staff-price-box';
import { StockAlertRows } from './product-detail/stock-alert-rows';
import { ColorSwatches, SizeChips } from './product-detail/variant-pickers';

type Props = NativeStackScreenProps<RootStackParamList, 'ProductDetail'>;

/** Room left under the content so the bottom bar covers none of it. */
const BOTTOM_ROOM = 110;

/** Whether online sales are open; any failure counts as open and the backend decides. */
async function _loadStoreStatus(): Promise<boolean> {
  // The ?? falls back to true for a null reply or a missing flag only, so an explicit false still
  // closes the store; with || it would be turned into true.
  return (await fetchStoreStatus())?.flags.isStoreEnabled ?? true;
}

/** One product: gallery, prices, variants, try-on and the add-to-cart bar. */
export function ProductDetailScreen({ route }: Props) {
  const { productId } = route.params;
  const navigation = useAppNavigation();
  const { cart } = useSharedState();
  const signedIn = useAuth().customer !== null;
  const ensureSignedIn = useEnsureSignedIn();
  const snack = useSnack();
  const theme = useAppTheme();
  const primaryText = usePrimaryTextColor();
  const insets = useSafeAreaInsets();

  // Keyed by productId. The rest of the screen reads two things from it: data decides whether the
  // page can be drawn, and error is looked at only while there is no data.
  const load = useLoad(() => fetchProductDetail(productId), [productId]);
  const [currentImage, setCurrentImage] = useState(0);
  // Null means nothing chosen yet. It is also what goes to the cart for a product that has no
  // sizes, so a product with colours only is added with a null size and a colour id.
  const [selectedSize, setSelectedSize] = useState<number | null>(null);
  const [selectedColor, setSelectedColor] = useState<number | null>(null);
  const [adding, setAdding] = useState(false);
  // Starts as open, so the add button shows at once and gives way to the closed notice only if the
  // status reply says false.
  const [storeEnabled, setStoreEnabled] = useState(true);
  // Ids of sizes with an alert. The set is replaced whole from each server reply and never edited
  // in place, so React sees a new reference and redraws the rows.
  const [alertedSizes, setAlertedSizes] = useState<ReadonlySet<number>>(new Set());
  // The size whose request is running, or null when idle. One value serves the whole list, so only
  // one alert change runs at a time.
  const [alertBusy, setAlertBusy] = useState<number | null>(null);
  // Snack messages stay above the add-to-cart bar while it is shown.
  const [bottomBarHeight, setBottomBarHeight] = useState(0);
  // Zero while the spinner or error is shown, since there is no bar then. The height itself comes
  // from the bar's onLayout, so it follows the bar when that switches to the closed notice.
  useSnackClearance(load.data ? bottomBarHeight : 0);
  // Kept in a ref so the same value lives across renders, and scrolling moves the header without
  // rendering this component. With a 360 header collapsing to 56, the collapse distance is 304 and
  // the bar darkens between offsets 224 and 304: at 264 its shade is at 0.5.
  const scrollY = useRef(new Animated.Value(0)).current;

  // Results that arrive after the screen closed are dropped.
  const isShown = useIsMounted();

  useEffect(() => {
    _loadStoreStatus().then((enabled) => {
      if (isShown()) setStoreEnabled(enabled);
    });
  }, [isShown]);

  // Which sold-out sizes the customer already asked about; a failure leaves every size unasked.
  const hasSoldOutSize = load.data?.sizes.some((s) => !s.inStock) ?? false;
  // Runs again when the customer signs in while the page is open, so existing alerts appear
  // without reopening it. It depends on the hasSoldOutSize boolean rather than the sizes array, so
  // reloaded data with the same answer causes no new request.
  useEffect(() => {
    if (!signedIn || !hasSoldOutSize) return;
    fetchStockAlerts().then(
      (alerts) => {
        if (isShown()) setAlertedSizes(new Set(alerts.map((a) => a.sizeId)));
      },
      () => {},
    );
  }, [signedIn, hasSoldOutSize, productId, isShown]);

  // alertBusy has to stay in the dependency list: the guard reads the value captured at render,
  // and a stale callback would keep seeing null and let a second request start.
  const _changeStockAlert = useCallback(
    async (sizeId: number, subscribe: boolean) => {
      if (alertBusy !== null) return;
      setAlertBusy(sizeId);
      // Giving up on sign-in must release the busy mark, or the guard above would refuse every
      // later press on any size.
      if (!(await ensureSignedIn())) {
        if (isShown()) setAlertBusy(null);
        return;
      }
      // Sign-in can outlast the screen; stopping here means no alert is changed for a page that is
      // gone.
      if (!isShown()) return;
      try {
        // Both calls answer with the resulting list of alerts, so subscribing and unsubscribing
        // share the same update below. Only subscribing is confirmed with a message.
        const alerts = await (subscribe ? subscribeStockAlert(sizeId) : unsubscribeStockAlert(sizeId));
        if (!isShown()) return;
        setAlertedSizes(new Set(alerts.map((a) => a.sizeId)));
        if (subscribe) snack.show('موجود که شد، در اعلان‌ها خبرتان می‌کنیم.', { color: colors.green });
      } catch (e) {
        if (isShown()) snack.show(failureText(e), { color: colors.red });
      }
      // Reached after success and failure alike, so a failed request leaves the rows usable for
      // another try.
      if (isShown()) setAlertBusy(null);
    },
    [alertBusy, ensureSignedIn, isShown, snack],
  );

  const _addToCart = useCallback(
    async (product: Product) => {
      // Both checks come before the busy flag is set, so returning early leaves the button ready.
      // The comparison is with null, not falsiness, so an id of 0 would count as chosen. Size is
      // asked for first: with both missing, the customer sees only the size message.
      if (product.sizes.length > 0 && selectedSize === null) {
        snack.show('لطفا سایز را انتخاب کنید.');
        return;
      }
      if (product.colors.length > 0 && selectedColor === null) {
        snack.show('لطفا رنگ را انتخاب کنید.');
        return;
      }
      // Busy from the start: trying the stored session again can take a while offline.
      setAdding(true);
      if (!(await ensureSignedIn())) {
        if (isShown()) setAdding(false);
        return;
      }
      if (!isShown()) return;
      try {
        // The ids are those captured when the button was pressed; picking another size during
        // sign-in does not alter this add. For a product with sizes but no colours and size 7
        // chosen, the call gets 7 and null.
        await cart.add(product.id, selectedSize, selectedColor);
        if (isShown()) snack.show('به سبد خرید اضافه شد.', { color: colors.green });
      } catch (e) {
        if (isShown()) snack.show(failureText(e), { color: colors.red });
      }
      if (isShown()) setAdding(false);
    },
    [selectedSize, selectedColor, ensureSignedIn, cart, snack, isShown],
  );

  const _openTryOn = useCallback(
    async (product: Product) => {
      // The order matters: isShown is asked after the wait, so a screen closed during sign-in does
      // not push the try-on page over whatever the customer went to.
      if ((await ensureSignedIn()) && isShown()) {
        navigation.push('TryOn', { productId: product.id, productName: product.name });
      }
    },
    [ensureSignedIn, navigation, isShown],
  );

  // Used on the loaded page only; the loading and error view gets its back control from Screen.
  // The dark translucent disc keeps the white arrow visible over a light picture.
  const backBar = (
    <IconButton
      icon="arrow-right"
      iconColor={colors.white}
      containerColor="rgba(0, 0, 0, 0.35)"
      accessibilityLabel="بازگشت"
      onPress={navigation.goBack}
    />
  );

  // Every hook has to stay above this return, because React needs the same hooks in the same order
  // on each render. Once data is there, a load error no longer replaces the page.
  if (!load.data) {
    return (
      <Screen title="" back>
        <View style={styles.centre}>
          {load.error === null ? (
            <ActivityIndicator testID="detail-progress" size="large" color={colors.gold} />
          ) : (
            <Text style={[styles.error, { color: primaryText }]}>{'خطا: ' + load.error}</Text>
          )}
        </View>
      </Screen>
    );
  }

  // A separate constant keeps the non-null type inside the press handlers below, where TypeScript
  // would drop the narrowing of load.data.
  const product = load.data;
  const fullDescription = product.fullDescription ?? '';
  // The bar at the bottom is laid over the scroll view, hence the spacer at the end of the
  // content. The scroll event uses the native driver, which handles transforms and opacity but not
  // layout properties, so whatever follows scrollY must keep to those.
  return (
    <View style={[styles.page, { backgroundColor: theme.app.pageBackground }]}>
      {/* First in the tree, so a screen reader meets the back control first; its zIndex keeps it on top. */}
      <CollapsingBar scrollY={scrollY} topInset={insets.top}>
        {backBar}
      </CollapsingBar>
      <Animated.ScrollView
        testID="detail-scroll"
        scrollEventThrottle={16}
        onScroll={Animated.event([{ nativeEvent: { contentOffset: { y: scrollY } } }], {
          useNativeDriver: true,
        })}
      >
        <GalleryHeader
          images={product.images}
          imageLabel={product.name}
          currentImage={currentImage}
          onImageChange={setCurrentImage}
          scrollY={scrollY}
          topInset={insets.top}
        />
        <View style={styles.content}>
          <View style={styles.nameRow}>
            <Text style={[styles.name, { color: primaryText }]}>{product.name}</Text>
            <FavoriteHeart productId={product.id} size={24} />
          </View>
          <PriceRow product={product} />
          {product.adminAllPrices ? <StaffPriceBox prices={product.adminAllPrices} /> : null}
          {product.shortDescription != null ? (
            <Text style={styles.shortDescription}>{product.shortDescription}</Text>
          ) : null}
          {product.colors.length > 0 ? (
            <View style={styles.section}>
              <Text style={[styles.heading, { color: primaryText }]}>رنگ</Text>
              <ColorSwatches items={product.colors} selectedId={selectedColor} onSelect={setSelectedColor} />
            </View>
          ) : null}
          {product.sizes.length > 0 ? (
            <View style={styles.section}>
              <View style={styles.headingRow}>
                <Text style={[styles.heading, { color: primaryText }]}>سایز</Text>
                {product.sizeGuide ? (
                  <TextButton
                    label="راهنمای سایز"
                    color={colors.gold}
                    icon={<MaterialIcons name="straighten" size={18} color={colors.gold} />}
                    onPress={() => showSizeGuideSheet(product.sizeGuide!)}
                    testID="size-guide"
                  />
                ) : null}
              </View>
              <SizeChips items={product.sizes} selectedId={selectedSize} onSelect={setSelectedSize} />
              <StockAlertRows
                sizes={product.sizes}
                alertedSizeIds={alertedSizes}
                busySizeId={alertBusy}
                onPressSubscribe={(id) => _changeStockAlert(id, true)}
                onPressUnsubscribe={(id) => _changeStockAlert(id, false)}
              />
            </View>
          ) : null}
          {product.supportsVirtualTryon ? (
            <OutlinedButton
              label="امتحان مجازی با هوش مصنوعی"
              onPress={() => _openTryOn(product)}
              icon={<MaterialIcons name="auto-awesome" size={20} color={theme.app.outlinedButton.text} />}
              testID="try-on"
            />
          ) : null}
          {fullDescription !== '' ? (
            <View style={styles.section}>
              <Text style={[styles.heading, { color: primaryText }]}>توضیحات</Text>
              <Text style={[styles.fullDescription, { color: primaryText }]}>{fullDescription}</Text>
            </View>
          ) : null}
          <ReviewsSection productId={product.id} />
        </View>
        <View style={{ height: BOTTOM_ROOM }} />
      </Animated.ScrollView>
      <View
        style={[styles.bottom, { backgroundColor: theme.colors.surface }]}
        onLayout={(e) => setBottomBarHeight(e.nativeEvent.layout.height)}
      >
        <DetailBottomBar
          storeEnabled={storeEnabled}
          adding={adding}
          onPressAdd={() => _addToCart(product)}
          bottomInset={insets.bottom}
        />
      </View>
    </View>
  );
}

/**
 * Named because the line height is derived from it: 14 * 1.7 gives 23.8. It must be declared
 * before the styles, which read it as the module loads.
 */
const DESCRIPTION_SIZE = 14;

/**
 * The name takes the free width of its row, so a long one wraps instead of pushing the heart off
 * the edge. The minimum height of headingRow holds the size heading at 40 or more even without the
 * size guide button.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  error: { ...font(), fontSize: 14, textAlign: 'center' },
  content: { paddingHorizontal: 16, paddingTop: 16, gap: 16 },
  nameRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  name: { ...font('bold'), fontSize: 22, flex: 1 },
  shortDescription: { ...font(), color: colors.grey, fontSize: 14, lineHeight: 22 },
  section: { gap: 10 },
  heading: { ...font('bold'), fontSize: 15 },
  headingRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', minHeight: 40 },
  fullDescription: { ...font(), fontSize: DESCRIPTION_SIZE, lineHeight: DESCRIPTION_SIZE * 1.7 },
  bottom: { position: 'absolute', left: 0, right: 0, bottom: 0, elevation: 8 },
});
