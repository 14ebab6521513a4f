import { Fragment, useState, type ReactNode } from 'react';

import { useEnsureSignedIn } from '@/navigation/use-ensure-signed-in';
import { useAuth } from '@/providers/shared-state';
import { useIsMounted } from '@/utils/use-load-while-shown';

/**
 * Shows `signedOut` while no one is signed in, and otherwise `children` for the
 * signed-in customer. They are kept per customer: another sign-in starts them
 * from nothing, so a previous customer's data (or a reply still on its way for
 * them) never shows.
 */
export function ForSignedInCustomer({ signedOut, children }: { signedOut: ReactNode; children: ReactNode }) {
  const customerId = useAuth().customer?.id ?? null;
  if (customerId === null) return <>{signedOut}</>;
  return <Fragment key={customerId}>{children}</Fragment>;
}

/**
 * The sign-in button of a signed-out face. Trying the stored session again can
 * take a while offline, so the button is busy meanwhile; signing in swaps the
 * face for the customer's content, which then loads.
 */
export function useSignInPress(): { busy: boolean; onPressLogin: () => Promise<void> } {
  const ensureSignedIn = useEnsureSignedIn();
  const isShown = useIsMounted();
  const [busy, setBusy] = useState(false);

  const onPressLogin = async () => {
    setBusy(true);
    await ensureSignedIn();
    if (isShown()) setBusy(false);
  };

  return { busy, onPressLogin };
}
