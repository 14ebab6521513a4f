import { useEffect, useRef, useSyncExternalStore } from 'react';

import { ChangeNotifier } from '@/providers/change-notifier';

// An order's detail that changed the order (paid again, cancelled) says so here; the orders list
// under it stays mounted and reloads, and is otherwise left as it was.
const orderChanges = new ChangeNotifier();

/** One of the customer's orders has changed elsewhere. */
export function markOrderChanged(): void {
  orderChanges.notifyListeners();
}

const subscribeChanges = (l: () => void) => orderChanges.addListener(l);
const changesVersion = () => orderChanges.version;

/** Calls `reload` after each change marked since the caller was first shown. */
export function useReloadOnOrderChange(reload: () => void): void {
  const version = useSyncExternalStore(subscribeChanges, changesVersion);
  const seen = useRef(version);
  useEffect(() => {
    if (version === seen.current) return;
    seen.current = version;
    reload();
  }, [version, reload]);
}
