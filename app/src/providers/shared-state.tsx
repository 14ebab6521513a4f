import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from 'react';

import type { AuthProvider } from '@/providers/auth-provider';
import type { CartProvider } from '@/providers/cart-provider';
import type { FavoritesProvider } from '@/providers/favorites-provider';
import type { ThemeProvider } from '@/providers/theme-provider';

/** Anything that calls its listeners on change and hands back an unsubscribe function. */
export interface Listenable {
  addListener(listener: () => void): () => void;
  /** Raised by every change. */
  readonly version: number;
}

/**
 * The app's shared objects; named apart from React Native's `AppState` (the app lifecycle).
 * `favorites` follows `auth` by itself (the hearts of every product card read it).
 */
export interface SharedState {
  auth: AuthProvider;
  cart: CartProvider;
  theme: ThemeProvider;
  favorites: FavoritesProvider;
}

const SharedStateContext = createContext<SharedState | null>(null);

/** Makes the app's three shared state objects reachable to every screen below it. */
export function SharedStateProvider({ state, children }: { state: SharedState; children: ReactNode }) {
  return <SharedStateContext.Provider value={state}>{children}</SharedStateContext.Provider>;
}

/** The shared objects without watching them, for handlers that only call into them. */
export function useSharedState(): SharedState {
  const state = useContext(SharedStateContext);
  if (!state) throw new Error('SharedStateProvider is missing above this component');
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
  return useListenable(useSharedState().auth);
}

/** The cart; the caller re-renders when it changes. */
export function useCart(): CartProvider {
  return useListenable(useSharedState().cart);
}

/** The customer's favourite products; the caller re-renders when they change. */
export function useFavorites(): FavoritesProvider {
  return useListenable(useSharedState().favorites);
}

/** The appearance choice; the caller re-renders when it changes. */
export function useThemeState(): ThemeProvider {
  return useListenable(useSharedState().theme);
}
