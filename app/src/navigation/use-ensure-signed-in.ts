import { useCallback } from 'react';

import { useSharedState } from '@/providers/shared-state';
import { retrySession } from '@/screens/auth/after-sign-in';

import { useAppNavigation } from './navigation';

/**
 * For screens that need a signed-in customer: the returned function gives true
 * when one is signed in already, or once the stored session comes back (when the
 * last try got no answer from the backend), or once the login screen closes
 * with success; false when the customer leaves the login screen otherwise.
 */
export function useEnsureSignedIn(): () => Promise<boolean> {
  const state = useSharedState();
  const navigation = useAppNavigation();
  return useCallback(async () => {
    if (state.auth.customer) return true;
    if (await retrySession(state)) return true;
    return (await navigation.pushForResult<boolean>('Login')) === true;
  }, [state, navigation]);
}
