import { useEffect } from 'react';

import { openPush } from '@/navigation/push-taps';
import type { SharedState } from '@/providers/shared-state';
import { PushService } from '@/services/push-service';

/**
 * Pushes at the app root: the channel is made and taps open their screens
 * from start-up on; each time a customer signs in (or a stored session comes
 * back) the device is registered for them, if pushes are already allowed.
 * Nobody is asked here: that waits for the first order.
 */
export function usePushNotifications(
  { auth }: Pick<SharedState, 'auth'>,
  onTap: (data: unknown) => void = openPush,
): void {
  useEffect(() => {
    let stop: (() => void) | null = null;
    let ended = false;
    void PushService.start(onTap).then((s) => {
      if (ended) s();
      else stop = s;
    });
    return () => {
      ended = true;
      stop?.();
    };
  }, [onTap]);

  useEffect(() => {
    let registeredFor: number | null = null;
    const follow = () => {
      const id = auth.customer?.id ?? null;
      if (id === registeredFor) return;
      registeredFor = id;
      if (id !== null) void PushService.registerIfAllowed();
    };
    follow();
    return auth.addListener(follow);
  }, [auth]);
}
