import { createNavigationContainerRef, StackActions } from '@react-navigation/native';

import { pushTarget, type PushTarget } from '@/models/push';

import type { RootStackParamList } from './routes';

/** The app's navigation container, for what opens from outside a screen (a tapped push). */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

/** Start-up's own screen; a push tapped before the shell is up waits for it. */
const STARTING_ROUTE = 'Splash';

let pending: PushTarget | null = null;

function deliver(): void {
  if (!pending || !navigationRef.isReady()) return;
  if (navigationRef.getCurrentRoute()?.name === STARTING_ROUTE) return;
  const target = pending;
  pending = null;
  navigationRef.dispatch(StackActions.push(target.name, target.params as object | undefined));
}

/** A tapped push's data: its screen opens over the current one, or once start-up is over. */
export function openPush(data: unknown): void {
  pending = pushTarget(data);
  deliver();
}

/** The container's onReady and onStateChange: a waiting push opens when it can. */
export function deliverPendingPush(): void {
  deliver();
}
