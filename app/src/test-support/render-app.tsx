/*
 * Mounts a chosen set of screens inside the shared state, theme and navigation they rely on, so a
 * test can drive them as a running app. The state a test passes in, or a fresh one, goes to the
 * provider and comes back with the render utilities, so a test can change it after mounting. Each
 * screen sits in a result scope fed with its route's params.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { PaperProvider } from 'react-native-paper';

import { ResultScope } from '@/navigation/result-scope';
import type { RootStackParamList, RouteName } from '@/navigation/routes';
import { SharedStateProvider, type SharedState } from '@/providers/shared-state';
import { AuthProvider } from '@/providers/auth-provider';
import { CartProvider } from '@/providers/cart-provider';
import { FavoritesProvider } from '@/providers/favorites-provider';
import { ThemeProvider } from '@/providers/theme-provider';
import { AppTheme } from '@/theme/app-theme';
import { DialogHost } from '@/widgets/dialog-host';
import { SnackHost } from '@/widgets/snack-host';

/** Fresh shared state objects; nothing is loaded. */
export function makeSharedState(overrides: Partial<SharedState> = {}): SharedState {
  // Resolved first because the default favorites are built on it and must share the same instance;
  // a favorites override is used as it comes, whatever auth it was built with.
  const auth = overrides.auth ?? new AuthProvider();
  return {
    auth,
    cart: overrides.cart ?? new CartProvider(),
    theme: overrides.theme ?? new ThemeProvider(),
    favorites: overrides.favorites ?? new FavoritesProvider(auth),
  };
}

export interface RenderAppOptions {
  /** Screens of the test stack; the first is shown first unless `initialRoute` says otherwise. */
  screens: Partial<Record<RouteName, ComponentType>>;
  initialRoute?: RouteName;
  initialParams?: object;
  /**
   * When left out, each call builds new objects.
   */
  state?: SharedState;
  dark?: boolean;
}

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Renders screens the way the app root does (shared state, theme, one stack,
 * dialog and snack hosts) for screen tests.
 */
export function renderApp({
  screens,
  initialRoute,
  initialParams,
  state = makeSharedState(),
  dark,
}: RenderAppOptions) {
  // Key order decides the start: `{ Main, PaymentWebView }` opens on Main, and only that starting
  // screen receives `initialParams`.
  const names = Object.keys(screens) as RouteName[];
  // Chosen once from `dark` alone; `state.theme` is not read here, so changing it leaves this
  // theme as it is.
  const theme = dark ? AppTheme.dark() : AppTheme.light();
  const utils = render(
    <SharedStateProvider state={state}>
      <PaperProvider theme={theme}>
        <NavigationContainer>
          <Stack.Navigator
            initialRouteName={initialRoute ?? names[0]}
            screenOptions={{ headerShown: false, animation: 'none' }}
            screenLayout={({ children, route }) => (
              <ResultScope params={route.params}>{children}</ResultScope>
            )}
          >
            {names.map((name) => (
              <Stack.Screen
                key={name}
                name={name}
                component={screens[name] as ComponentType}
                initialParams={name === (initialRoute ?? names[0]) ? (initialParams as never) : undefined}
              />
            ))}
          </Stack.Navigator>
        </NavigationContainer>
        <DialogHost />
        <SnackHost />
      </PaperProvider>
    </SharedStateProvider>,
  );
  return { ...utils, state };
}
