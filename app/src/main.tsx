/*
 * Builds the app's root component and everything that surrounds its screens. TavroApp creates the
 * shared state once, hands it to the session and push hooks, and provides it to the tree below.
 * Until the fonts settle a plain dark view stands in; then ThemedApp derives the Paper and
 * navigation themes from the shared theme state and mounts the navigator with its dialog and snack
 * hosts. A tapped push may arrive before the navigator can act on it, so delivery is tried when
 * navigation becomes ready and again after each navigation change.
 */
import { NavigationContainer } from '@react-navigation/native';
import { useFonts } from 'expo-font';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useMemo, useRef, useState } from 'react';
import { Animated, Platform, StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { RootNavigator } from '@/navigation/navigator';
import { deliverPendingPush, navigationRef } from '@/navigation/push-taps';
import { registerPlatformServices } from '@/platform-services';
import { RtlRoot } from '@/rtl-root';
import { SharedStateProvider, useThemeState, type SharedState } from '@/providers/shared-state';
import { AuthProvider } from '@/providers/auth-provider';
import { CartProvider } from '@/providers/cart-provider';
import { FavoritesProvider } from '@/providers/favorites-provider';
import { ThemeProvider } from '@/providers/theme-provider';
import { useRetrySessionOnForeground } from '@/screens/auth/after-sign-in';
import { usePushNotifications } from '@/screens/auth/use-push-notifications';
import { AppLockHost } from '@/screens/lock/app-lock-wrapper';
import { AppTheme, navigationTheme } from '@/theme/app-theme';
import { colors } from '@/theme/colors';
import { fontSources } from '@/theme/fonts';
import { applySystemColorScheme } from '@/theme/system-color-scheme';
import { DialogHost } from '@/widgets/dialog-host';
import { paperSettings } from '@/widgets/paper-icon';
import { SnackHost } from '@/widgets/snack-host';

// Runs while the module loads, so the services are registered before TavroApp first renders and
// creates the shared state.
registerPlatformServices();

const THEME_FADE_MS = 200;
const APP_TITLE = 'تاورو';

/** The shared state objects, in this order; the stored appearance starts loading at once. */
function createSharedState(): SharedState {
  // Created first because FavoritesProvider takes this same instance, so favorites and the rest of
  // the app share one session.
  const auth = new AuthProvider();
  const cart = new CartProvider();
  const theme = new ThemeProvider();
  void theme.load();
  return { auth, cart, theme, favorites: new FavoritesProvider(auth) };
}

/** The app root: shared state, fonts, theme, right-to-left direction and the screen stack. */
export function TavroApp() {
  // The function is passed, not called: React runs it for the initial state alone. Calling it here
  // would build new providers and load the theme again on every render.
  const [state] = useState(createSharedState);
  // A start without a connection leaves the customer signed out; the session is tried again on return.
  useRetrySessionOnForeground(state);
  // The device's pushes follow the signed-in customer; a tapped one opens its screen.
  usePushNotifications(state);
  const [fontsLoaded, fontError] = useFonts(fontSources);
  // A font that fails to load also counts as ready; otherwise the app would stay on the boot view
  // for good.
  const ready = fontsLoaded || fontError != null;
  return (
    <GestureHandlerRootView style={styles.fill}>
      <SafeAreaProvider>
        <SharedStateProvider state={state}>
          {ready ? <ThemedApp /> : <View style={styles.boot} />}
        </SharedStateProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

/**
 * Kept apart from TavroApp because useThemeState needs the SharedStateProvider above it. The fade
 * layer comes after the lock host, so it covers the lock screen too.
 */
function ThemedApp() {
  const { isDark } = useThemeState();
  // Memoized so both themes keep their identity until isDark flips; a new object on every render
  // would make all theme consumers render again.
  const theme = useMemo(() => (isDark ? AppTheme.dark() : AppTheme.light()), [isDark]);
  const navTheme = useMemo(() => navigationTheme(theme), [theme]);
  useEffect(() => applySystemColorScheme(isDark), [isDark]);
  return (
    <RtlRoot style={[styles.fill, { backgroundColor: theme.app.pageBackground }]}>
      {/* The lock screen covers the screens, dialogs, sheets and snacks alike. */}
      <AppLockHost theme={theme}>
        <PaperProvider theme={theme} settings={paperSettings}>
          <StatusBar style="light" />
          <NavigationContainer
            ref={navigationRef}
            theme={navTheme}
            documentTitle={{ formatter: () => APP_TITLE }}
            onReady={deliverPendingPush}
            onStateChange={deliverPendingPush}
          >
            <RootNavigator />
          </NavigationContainer>
          <DialogHost />
          <SnackHost />
        </PaperProvider>
      </AppLockHost>
      <ThemeFade background={theme.app.pageBackground} />
    </RtlRoot>
  );
}

/**
 * Softens a theme switch: a layer in the previous page colour is laid over
 * the new look and fades out over 200 ms.
 */
function ThemeFade({ background }: { background: string }) {
  // Holds the colour last shown. It is a ref because updating it must not cause a render of its
  // own.
  const previous = useRef(background);
  const [from, setFrom] = useState<string | null>(null);
  const opacity = useRef(new Animated.Value(0)).current;

  useEffect(() => {
    // On mount both colours are equal, so the app opens without a fade.
    if (previous.current === background) return;
    setFrom(previous.current);
    previous.current = background;
    // Back to opaque before the animation starts, since the previous fade left the value at 0 or
    // partway.
    opacity.setValue(1);
    const animation = Animated.timing(opacity, {
      toValue: 0,
      duration: THEME_FADE_MS,
      useNativeDriver: Platform.OS !== 'web',
    });
    // A second switch within the 200 ms stops the running fade, which then reports finished as
    // false. The layer is kept in that case, because it now belongs to the newer fade.
    animation.start(({ finished }) => {
      if (finished) setFrom(null);
    });
    return () => animation.stop();
  }, [background, opacity]);

  // With no fade running the layer is not mounted at all.
  if (!from) return null;
  return (
    <Animated.View
      pointerEvents="none"
      style={[StyleSheet.absoluteFill, { backgroundColor: from, opacity }]}
      testID="theme-fade"
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  boot: { flex: 1, backgroundColor: colors.dark },
});
