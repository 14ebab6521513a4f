import type { ReactNode } from 'react';

/** The lock gate around the main shell; it lets everything through until the app lock is built. */
export function AppLockWrapper({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
