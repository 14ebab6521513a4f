/*
 * Binds the route names of `RootStackParamList` to the components that draw them, in one native
 * stack that starts at Splash. Screens move through it with `useAppNavigation`, whose pushes name
 * a route and may carry a request id in the params. The stack's shared layout hands those params
 * to `ResultScope`, so a screen opened for a result settles its opener's promise even when it is
 * removed without a value. Two routes need a small component of their own here: Main, which puts
 * the shell inside the lock wrapper, and Wallet, which fixes a prop that the stack would not pass.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { AboutUsScreen } from '@/screens/about/about-us-screen';
import { HelpScreen } from '@/screens/about/help-screen';
import { AdminPanelScreen } from '@/screens/admin/admin-panel-screen';
import { ForgotPasswordScreen } from '@/screens/auth/forgot-password-screen';
import { LoginScreen } from '@/screens/auth/login-screen';
import { OtpLoginScreen } from '@/screens/auth/otp-login-screen';
import { RegisterScreen } from '@/screens/auth/register-screen';
import { AddressFormScreen } from '@/screens/checkout/address-form-screen';
import { AddressPickerScreen } from '@/screens/checkout/address-picker-screen';
import { CardTransferScreen } from '@/screens/checkout/card-transfer-screen';
import { CheckoutScreen } from '@/screens/checkout/checkout-screen';
import { MyDiscountCodesScreen } from '@/screens/checkout/my-discount-codes-screen';
import { PaymentWebViewScreen } from '@/screens/checkout/payment-web-view-screen';
import { MainShell } from '@/screens/home/main-shell';
import { FavoritesScreen } from '@/screens/favorites/favorites-screen';
import { NotificationsScreen } from '@/screens/notifications/notifications-screen';
import { OrderDetailScreen } from '@/screens/orders/order-detail-screen';
import { ReturnRequestScreen } from '@/screens/orders/return-request-screen';
import { OrdersListScreen } from '@/screens/orders/orders-list-screen';
import { ProductDetailScreen } from '@/screens/products/product-detail-screen';
import { ProductListScreen } from '@/screens/products/product-list-screen';
import { AppLockWrapper } from '@/screens/lock/app-lock-wrapper';
import { NotificationSettingsScreen } from '@/screens/profile/notification-settings-screen';
import { ProfileEditScreen } from '@/screens/profile/profile-edit-screen';
import { CardOrderScreen } from '@/screens/settings/card-order-screen';
import { LockSettingsScreen } from '@/screens/settings/lock-settings-screen';
import { PatternSetupScreen } from '@/screens/settings/pattern-setup-screen';
import { PinSetupScreen } from '@/screens/settings/pin-setup-screen';
import { SettingsScreen } from '@/screens/settings/settings-screen';
import { VoucherScannerScreen } from '@/screens/settings/voucher-scanner-screen';
import { AiChatScreen } from '@/screens/support/ai-chat';
import { FaqScreen } from '@/screens/support/faq-screen';
import { NewTicketScreen } from '@/screens/support/new-ticket-screen';
import { SupportHubScreen } from '@/screens/support/support-hub-screen';
import { SupportScreen } from '@/screens/support/support-screen';
import { TicketDetailScreen } from '@/screens/support/ticket-detail-screen';
import { SplashScreen } from '@/screens/splash/splash-screen';
import { TryOnScreen } from '@/screens/tryon/try-on-screen';
import { AllCardsScreen } from '@/screens/wallet/all-cards-screen';
import { CardTransactionsScreen } from '@/screens/wallet/card-transactions-screen';
import { ChargeWalletScreen } from '@/screens/wallet/charge-wallet-screen';
import { ExpiredCardsScreen } from '@/screens/wallet/expired-cards-screen';
import { PosCodeScreen } from '@/screens/wallet/pos-code-screen';
import { WalletScreen } from '@/screens/wallet/wallet-screen';

import { ResultScope } from './result-scope';
import type { RootStackParamList } from './routes';

/**
 * Created once at module level, because a stack built during a render would give new component
 * types each time and remount every screen, losing its state. The type argument makes the compiler
 * reject a `Stack.Screen` whose name is not a key of `RootStackParamList`. The reverse is not
 * checked: a route added to the list but not registered below still compiles, and pushing it finds
 * no screen at run time.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Component of the Main route, which `popToShell` returns to. `AppLockWrapper` encloses the shell
 * alone: screens pushed later are siblings of this one in the stack, not its children, so they
 * render outside the wrapper. It is a named module-level function because an inline one passed to
 * `component` would be a new type on each render of the navigator and would remount the whole
 * shell.
 */
function MainScreen() {
  return (
    <AppLockWrapper>
      <MainShell />
    </AppLockWrapper>
  );
}

/** The wallet tab's screen opened over another screen, so it can go back. */
function PushedWalletScreen() {
  // The stack gives a route's component `navigation` and `route` and nothing else, so a fixed prop
  // such as `back` needs this wrapper. Neither of those two is passed on, so `WalletScreen` would
  // have to get them through hooks.
  return <WalletScreen back />;
}

/** The app's one stack. Screens draw their own AppBar, so the stack's header is off. */
export function RootNavigator() {
  // Two route names here are repeated as strings elsewhere: `push-taps.ts` holds a tapped push
  // while Splash is the current route, and `navigation.ts` pops to Main, so a rename must reach
  // both. `screenLayout` runs for each screen with that screen's own params. If Login is pushed
  // with request id r1, going back unmounts its `ResultScope`, which settles r1 with undefined;
  // `closeWithResult(true)` settles r1 with true first, and the later unmount finds no pending
  // entry and does nothing. AddressPicker and MyAddresses share one component but remain separate
  // routes.
  return (
    <Stack.Navigator
      initialRouteName="Splash"
      screenOptions={{ headerShown: false }}
      screenLayout={({ children, route }) => <ResultScope params={route.params}>{children}</ResultScope>}
    >
      <Stack.Screen name="Splash" component={SplashScreen} options={{ animation: 'fade' }} />
      <Stack.Screen name="Main" component={MainScreen} options={{ animation: 'fade' }} />
      <Stack.Screen name="Settings" component={SettingsScreen} />
      <Stack.Screen name="LockSettings" component={LockSettingsScreen} />
      <Stack.Screen name="PinSetup" component={PinSetupScreen} />
      <Stack.Screen name="PatternSetup" component={PatternSetupScreen} />
      <Stack.Screen name="SupportHub" component={SupportHubScreen} />
      <Stack.Screen name="Faq" component={FaqScreen} />
      <Stack.Screen name="Tickets" component={SupportScreen} />
      <Stack.Screen name="TicketDetail" component={TicketDetailScreen} />
      <Stack.Screen name="NewTicket" component={NewTicketScreen} />
      <Stack.Screen name="Wallet" component={PushedWalletScreen} />
      <Stack.Screen name="AiChat" component={AiChatScreen} />
      <Stack.Screen name="Login" component={LoginScreen} />
      <Stack.Screen name="OtpLogin" component={OtpLoginScreen} />
      <Stack.Screen name="Register" component={RegisterScreen} />
      <Stack.Screen name="ForgotPassword" component={ForgotPasswordScreen} />
      <Stack.Screen name="Checkout" component={CheckoutScreen} />
      <Stack.Screen name="AddressPicker" component={AddressPickerScreen} />
      <Stack.Screen name="AddressForm" component={AddressFormScreen} />
      <Stack.Screen name="MyDiscountCodes" component={MyDiscountCodesScreen} />
      <Stack.Screen name="TryOn" component={TryOnScreen} />
      <Stack.Screen name="ProductList" component={ProductListScreen} />
      <Stack.Screen name="ProductDetail" component={ProductDetailScreen} />
      <Stack.Screen name="PaymentWebView" component={PaymentWebViewScreen} />
      <Stack.Screen name="CardTransfer" component={CardTransferScreen} />
      <Stack.Screen name="About" component={AboutUsScreen} />
      <Stack.Screen name="Notifications" component={NotificationsScreen} />
      <Stack.Screen name="ProfileEdit" component={ProfileEditScreen} />
      <Stack.Screen name="NotificationSettings" component={NotificationSettingsScreen} />
      <Stack.Screen name="Help" component={HelpScreen} />
      <Stack.Screen name="CardOrder" component={CardOrderScreen} />
      <Stack.Screen name="MyAddresses" component={AddressPickerScreen} />
      <Stack.Screen name="Favorites" component={FavoritesScreen} />
      <Stack.Screen name="AdminPanel" component={AdminPanelScreen} />
      <Stack.Screen name="Orders" component={OrdersListScreen} />
      <Stack.Screen name="OrderDetail" component={OrderDetailScreen} />
      <Stack.Screen name="ReturnRequest" component={ReturnRequestScreen} />
      <Stack.Screen name="PosCode" component={PosCodeScreen} />
      <Stack.Screen name="ChargeWallet" component={ChargeWalletScreen} />
      <Stack.Screen name="ExpiredCards" component={ExpiredCardsScreen} />
      <Stack.Screen name="AllCards" component={AllCardsScreen} />
      <Stack.Screen name="CardTransactions" component={CardTransactionsScreen} />
      <Stack.Screen name="VoucherScanner" component={VoucherScannerScreen} />
    </Stack.Navigator>
  );
}
