import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from 'react';

import type { AuthProvider } from '@/providers/auth-provider';
import type { CartProvider } from '@/providers/cart-provider';
import type { ThemeProvider } from '@/providers/theme-provider';

/** Anything that calls its listeners on change and hands back an unsubscribe function. */
export interface Listenable {
  addListener(listener: () => void): () => void;
  /** Raised by every change. */
  readonly version: number;
}

export interface AppState {
  auth: AuthProvider;
  cart: CartProvider;
  theme: ThemeProvider;
}

const AppStateContext = createContext<AppState | null>(null);

/** Makes the app's three shared state objects reachable to every screen below it. */
export function AppStateProvider({ state, children }: { state: AppState; children: ReactNode }) {
  return <AppStateContext.Provider value={state}>{children}</AppStateContext.Provider>;
}

function useAppState(): AppState {
  const state = useContext(AppStateContext);
  if (!state) throw new Error('AppStateProvider is missing above this component');
  return state;
}

/**
 * Re-renders the calling component whenever `notifier` notifies and returns
 * it. The objects are mutable, so the snapshot is the notifier's own change
 * counter: a change between the first render and the subscription is seen too.
 */
export function useListenable<T extends Listenable>(notifier: T): T {
  const subscribe = useCallback((onChange: () => void) => notifier.addListener(onChange), [notifier]);
  useSyncExternalStore(subscribe, () => notifier.version);
  return notifier;
}

/** The session; the caller re-renders when it changes. */
export function useAuth(): AuthProvider {
  return useListenable(useAppState().auth);
}

/** The cart; the caller re-renders when it changes. */
export function useCart(): CartProvider {
  return useListenable(useAppState().cart);
}

/** The appearance choice; the caller re-renders when it changes. */
export function useThemeState(): ThemeProvider {
  return useListenable(useAppState().theme);
}

/** The shared objects without watching them, for handlers that only call into them. */
export function useAppStateObjects(): AppState {
  return useAppState();
}
