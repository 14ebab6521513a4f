/*
 * Shows one of two faces, depending on whether there is a signed-in customer: a login prompt, or
 * the cart with its checkout bar. The lines, subtotal, error and loading flag all come from the
 * shared cart, and this screen keeps no copy of them. A quantity or delete press goes from the
 * line straight to the shared cart, and the new figures come back down through the next render.
 * After a login from the prompt, a cart refresh is started here.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Image } from 'expo-image';
import { useCallback, useState, type ComponentProps, type ReactElement, type ReactNode } from 'react';
import { FlatList, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, IconButton } from 'react-native-paper';

import type { CartItem } from '@/models/cart-item';
import { useAppNavigation } from '@/navigation/navigation';
import { useEnsureSignedIn } from '@/navigation/use-ensure-signed-in';
import { useSharedState, useAuth, useCart } from '@/providers/shared-state';
import { colors } from '@/theme/colors';
import { font } from '@/theme/fonts';
import { useAppTheme, usePrimaryTextColor } from '@/theme/primary-text-color';
import { failureText } from '@/utils/failure-text';
import { toPersianDigits } from '@/utils/persian-digits';
import { formatToman } from '@/utils/price-format';
import { useIsMounted } from '@/utils/use-load-while-shown';
import { useBottomBarLayout } from '@/widgets/bottom-bar-clearance';
import { FilledButton, OutlinedButton } from '@/widgets/buttons';
import { EmptyFace } from '@/widgets/faces';
import { Screen } from '@/widgets/screen';
import { useSnack } from '@/widgets/snack-host';

const TITLE = 'سبد خرید';
/**
 * Used for both width and height, and by the picture as well as the box that stands in for a
 * missing one, so the text column starts at the same place on each line.
 */
const THUMB_SIZE = 72;

/** The cart tab: the signed-in customer's cart lines, their quantities and the way to checkout. */
export function CartScreen() {
  // The face is picked anew on each render from auth.customer, so no navigation is needed when the
  // customer signs in or out.
  const auth = useAuth();
  // Asked of the cart screen itself: signing in swaps the signed-out face for the cart
  // before the login screen's result arrives.
  const isShown = useIsMounted();
  return (
    <Screen title={TITLE}>{auth.customer ? <SignedInCart /> : <SignedOutCart isShown={isShown} />}</Screen>
  );
}

/**
 * The login prompt. It takes isShown from CartScreen instead of asking about its own mounting,
 * because it can be gone while the cart screen is still open.
 */
function SignedOutCart({ isShown }: { isShown: () => boolean }) {
  const { cart } = useSharedState();
  const ensureSignedIn = useEnsureSignedIn();
  // Trying the stored session again can take a while offline; the button spins meanwhile.
  const [busy, setBusy] = useState(false);

  // Keeps the button spinning until ensureSignedIn settles, then refreshes the cart if the answer
  // was yes. A declined login only stops the spinner and leaves the prompt as it was.
  const onPressLogin = async () => {
    setBusy(true);
    const signedIn = await ensureSignedIn();
    // Once the whole cart screen is gone there is no spinner to stop and no cart on display to
    // refresh, so both steps are skipped.
    if (!isShown()) return;
    setBusy(false);
    // SignedInCart calls refresh only from a pull or its retry button, so the refresh after a
    // login has to start here. It is not awaited, as nothing in this handler depends on its
    // outcome.
    if (signedIn) void cart.refresh();
  };

  return (
    <EmptyFace icon="shopping-outline" text="برای مشاهده سبد خرید ابتدا وارد حساب کاربری شوید.">
      <FilledButton
        label="ورود / ثبت‌نام"
        onPress={onPressLogin}
        loading={busy}
        fullWidth={false}
        testID="cart-login"
      />
    </EmptyFace>
  );
}

/**
 * Chooses between error, progress, empty and list from the shared cart's state. The first three
 * need zero lines, so a cart that already has lines stays visible during a reload or after a
 * failed one.
 */
function SignedInCart() {
  const cart = useCart();
  const navigation = useAppNavigation();
  const textColor = usePrimaryTextColor();
  const isMounted = useIsMounted();
  // Kept apart from the cart's isLoading so that the pull spinner answers only to the customer's
  // gesture and not to loads started elsewhere, such as the one after login.
  const [pulling, setPulling] = useState(false);

  // RefreshControl is controlled by its refreshing prop, so the flag has to go up before the wait
  // and come down after it.
  const onRefresh = useCallback(async () => {
    setPulling(true);
    await cart.refresh();
    // The customer may sign out or leave during the refresh, which removes this component, so the
    // flag is touched only while it is still mounted.
    if (isMounted()) setPulling(false);
  }, [cart, isMounted]);

  // Built once per render and handed to whichever face or list is returned, so a pull does the
  // same thing in all of them.
  const refreshControl = <RefreshControl refreshing={pulling} onRefresh={onRefresh} colors={[colors.gold]} />;
  const { items, error, isLoading } = cart;

  // Tested before the plain empty case, because a failed first load also has zero lines and would
  // otherwise read as an empty cart. With 3 lines loaded and an error set, this is skipped and the
  // list is shown.
  if (error !== null && items.length === 0) {
    return (
      <FaceScroll refreshControl={refreshControl}>
        <MaterialCommunityIcons name="alert-circle-outline" size={64} color={colors.red} />
        <Text style={[styles.faceText, { color: textColor }]} testID="cart-error">
          {error}
        </Text>
        <OutlinedButton label="تلاش دوباره" onPress={() => void cart.refresh()} fullWidth={false} />
      </FaceScroll>
    );
  }
  // Zero lines during a load means the contents are not known yet, so progress is shown instead of
  // the empty text.
  if (isLoading && items.length === 0) {
    return <FaceScroll refreshControl={refreshControl} progress />;
  }
  // By now neither an error nor a running load explains the missing lines, so the cart really is
  // empty.
  if (items.length === 0) {
    return (
      <FaceScroll refreshControl={refreshControl}>
        <EmptyFace icon="shopping-outline" text="سبد خرید شما خالی است." />
      </FaceScroll>
    );
  }
  // At least one line exists here, so this screen offers checkout only for a cart with something
  // in it. The bar is a sibling of the list, not its footer, and so stays in place while the lines
  // scroll.
  return (
    <>
      <FlatList
        data={items}
        keyExtractor={(item) => String(item.id)}
        renderItem={({ item }) => <CartLine item={item} />}
        contentContainerStyle={styles.list}
        refreshControl={refreshControl}
      />
      <CheckoutBar subtotal={cart.subtotal} onPressCheckout={() => navigation.push('Checkout')} />
    </>
  );
}

/** The subtotal and the way to checkout; its height is reported so floating buttons stay above it. */
function CheckoutBar({ subtotal, onPressCheckout }: { subtotal: number; onPressCheckout: () => void }) {
  // The stylesheet below is built once, so colours that depend on the theme are read here and
  // merged over the fixed styles at render.
  const theme = useAppTheme();
  const textColor = usePrimaryTextColor();
  const onLayout = useBottomBarLayout();
  return (
    <View
      style={[
        styles.bottomBar,
        { backgroundColor: theme.colors.surface, borderTopColor: theme.app.divider.color },
      ]}
      onLayout={onLayout}
      testID="cart-bottom-bar"
    >
      <View style={styles.totalRow}>
        <Text style={styles.totalLabel}>جمع سبد خرید</Text>
        <Text style={[styles.totalAmount, { color: textColor }]} testID="cart-subtotal">
          {formatToman(subtotal)}
        </Text>
      </View>
      <FilledButton label="ادامه فرآیند خرید" onPress={onPressCheckout} />
    </View>
  );
}

/** A scrolling column that fills the page, so pull-to-refresh works over the faces too. */
function FaceScroll({
  refreshControl,
  progress,
  children,
}: {
  refreshControl: ReactElement<ComponentProps<typeof RefreshControl>>;
  /**
   * Takes precedence over children: when it is true, only the spinner is rendered.
   */
  progress?: boolean;
  children?: ReactNode;
}) {
  return (
    <ScrollView contentContainerStyle={styles.face} refreshControl={refreshControl}>
      {progress ? <ActivityIndicator color={colors.gold} testID="cart-progress" /> : children}
    </ScrollView>
  );
}

/** One cart line: thumbnail, name, variant, unit price, delete and the quantity stepper. */
function CartLine({ item }: { item: CartItem }) {
  // The line holds no quantity of its own. The number between the buttons is item.quantity, so it
  // moves only when the shared cart supplies a changed item.
  const { cart } = useSharedState();
  const snack = useSnack();
  // A refused change leaves the cart as displayed (no reload follows) and says why,
  // in the server's words (for example how many pieces of the size are left).
  const showFailure = (e: unknown) => snack.show(failureText(e), { color: colors.red });
  // Each of the three handlers ends in showFailure, so a rejected change turns into a snack
  // instead of an unhandled promise rejection.
  const onPressRemove = () => cart.remove(item.id).catch(showFailure);
  // Sends the wanted total, not a step: from 3 it asks for 2, and from 1 it asks for 0. The zero
  // is passed to updateQuantity as it is.
  const onPressMinus = () => cart.updateQuantity(item.id, item.quantity - 1).catch(showFailure);
  // No upper limit is checked here. From 3 it asks for 4, and a refusal arrives as a rejection.
  const onPressPlus = () => cart.updateQuantity(item.id, item.quantity + 1).catch(showFailure);

  return (
    <View style={styles.card} testID={`cart-line-${item.id}`}>
      {item.mainImage ? (
        <Image
          source={{ uri: item.mainImage }}
          accessibilityLabel=""
          style={styles.thumb}
          contentFit="cover"
          cachePolicy="disk"
        />
      ) : (
        <View style={styles.thumb} />
      )}
      <View style={styles.details}>
        <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail">
          {item.name}
        </Text>
        <Text style={styles.variant}>{item.variantText}</Text>
        <Text style={styles.price}>{formatToman(item.unitPrice)}</Text>
      </View>
      <View style={styles.controls}>
        <IconButton
          icon="delete-outline"
          iconColor={colors.red}
          size={20}
          onPress={onPressRemove}
          accessibilityLabel="حذف"
          testID={`cart-remove-${item.id}`}
        />
        <View style={styles.stepper}>
          <IconButton
            icon="minus"
            iconColor={colors.dark}
            size={18}
            onPress={onPressMinus}
            accessibilityLabel="کم کردن"
            testID={`cart-minus-${item.id}`}
          />
          <Text style={styles.quantity}>{toPersianDigits(item.quantity)}</Text>
          <IconButton
            icon="plus"
            iconColor={colors.dark}
            size={18}
            onPress={onPressPlus}
            accessibilityLabel="افزودن"
            testID={`cart-plus-${item.id}`}
          />
        </View>
      </View>
    </View>
  );
}

/**
 * In face, flexGrow: 1 stretches short content to the height of the scroll view; without it there
 * would be no spare height to centre in. The sand background of thumb is what shows when a line
 * has no picture. In details, flex: 1 takes the width left between the picture and the controls,
 * which keeps long names from pushing the buttons out.
 */
const styles = StyleSheet.create({
  face: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  faceText: { ...font('regular'), fontSize: 14, lineHeight: 24, textAlign: 'center' },
  list: { padding: 12, gap: 10 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.white,
    borderColor: colors.sand,
    borderWidth: 1,
    borderRadius: 12,
    padding: 10,
    gap: 12,
  },
  thumb: { width: THUMB_SIZE, height: THUMB_SIZE, borderRadius: 8, backgroundColor: colors.sand },
  details: { flex: 1, gap: 4 },
  name: { ...font('semiBold'), fontSize: 14, lineHeight: 22, color: colors.dark },
  variant: { ...font('regular'), fontSize: 12, lineHeight: 20, color: colors.grey },
  price: { ...font('bold'), fontSize: 14, lineHeight: 22, color: colors.dark },
  controls: { alignItems: 'center' },
  stepper: { flexDirection: 'row', alignItems: 'center' },
  quantity: { ...font('bold'), fontSize: 14, minWidth: 20, textAlign: 'center', color: colors.dark },
  bottomBar: { padding: 16, gap: 12, borderTopWidth: 1 },
  totalRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  totalLabel: { ...font('regular'), fontSize: 14, color: colors.grey },
  totalAmount: { ...font('bold'), fontSize: 16 },
});
