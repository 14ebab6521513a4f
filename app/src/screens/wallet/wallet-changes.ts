import { useEffect, useRef, useSyncExternalStore } from 'react';

import { ChangeNotifier } from '@/providers/change-notifier';

// Flows outside the wallet tab that change what it shows (a wallet or split payment, a charge, an
// organization join) say so here; the tab stays mounted under them and reloads its cards.
const walletChanges = new ChangeNotifier();
// «مشاهده در کیف پول»: the shell brings the wallet tab forward.
const walletTabRequests = new ChangeNotifier();

/** The customer's cards or balances have changed elsewhere. */
export function markWalletChanged(): void {
  walletChanges.notifyListeners();
}

/** Asks the main shell to show the wallet tab; the cards changed on the way there. */
export function showWalletTab(): void {
  markWalletChanged();
  walletTabRequests.notifyListeners();
}

const subscribeChanges = (l: () => void) => walletChanges.addListener(l);
const changesVersion = () => walletChanges.version;

/** Calls `reload` after each change marked since the wallet was first shown. */
export function useReloadOnWalletChange(reload: () => void): void {
  const version = useSyncExternalStore(subscribeChanges, changesVersion);
  const seen = useRef(version);
  useEffect(() => {
    if (version === seen.current) return;
    seen.current = version;
    reload();
  }, [version, reload]);
}

/** Calls `show` on each request to show the wallet tab made while mounted. */
export function useWalletTabRequests(show: () => void): void {
  const latest = useRef(show);
  latest.current = show;
  useEffect(() => walletTabRequests.addListener(() => latest.current()), []);
}
