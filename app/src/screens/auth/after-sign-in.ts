import { useEffect } from 'react';
import { AppState } from 'react-native';

import type { SharedState } from '@/providers/shared-state';
import type { CartProvider } from '@/providers/cart-provider';

/**
 * What follows every sign-in, whichever way it was made (password, one-time
 * code, registration, a restored session): the cart is reloaded for the
 * customer. It never fails; a failed reload is the cart's own error.
 */
export async function afterSignIn(cart: CartProvider): Promise<void> {
  await cart.refresh();
}

/**
 * Tries the stored session again when the last try got no answer from the
 * backend (the app started offline); a session it brings back is followed up
 * like a sign-in. Gives whether a customer is signed in.
 */
export function retrySession({ auth, cart }: Pick<SharedState, 'auth' | 'cart'>): Promise<boolean> {
  return auth.retrySession(() => afterSignIn(cart));
}

/** Tries the session again each time the app comes back to the foreground. */
export function useRetrySessionOnForeground(state: Pick<SharedState, 'auth' | 'cart'>): void {
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (status) => {
      if (status === 'active') void retrySession(state);
    });
    return () => subscription.remove();
  }, [state]);
}
