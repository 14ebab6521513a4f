import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { AppState, BackHandler, StyleSheet, View, type AppStateStatus } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { useListenable } from '@/providers/shared-state';
import { ChangeNotifier } from '@/providers/change-notifier';
import { AppLockService } from '@/services/app-lock-service';
import type { AppTheme } from '@/theme/app-theme';
import { paperSettings } from '@/widgets/paper-icon';

import { coveredContentProps } from './lock-cover';
import { LockScreen } from './lock-screen';

/** An absence this long or longer asks for the lock again. */
export const RELOCK_AFTER_MS = 30_000;

/**
 * The lock gate's state: whether the start check has finished, whether the
 * lock screen is up, and when the app last went to the background. It lives
 * with the app root; the gate around the main shell starts and stops it.
 */
export class AppLockGate extends ChangeNotifier {
  locked = true;
  checked = false;
  /** Raised by each unlocked → locked change, so each lock gets a new lock screen. */
  lockCount = 0;
  private pausedAt: number | null = null;
  private shown = false;
  private run = 0;

  /** Whether the lock screen covers the app now. */
  get covering(): boolean {
    return this.shown && this.checked && this.locked;
  }

  /** Whether the guarded content may be built (the start check has finished). */
  get contentReady(): boolean {
    return this.shown && this.checked;
  }

  /** Starts the gate: the lifecycle listener from the first moment, then the start check. Returns the stop. */
  start(): () => void {
    const mine = ++this.run;
    this.shown = true;
    this.locked = true;
    this.checked = false;
    this.pausedAt = null;
    const subscription = AppState.addEventListener('change', (status) => this._onLifecycle(mine, status));
    void this._checkLockOnStart(mine);
    return () => {
      subscription.remove();
      if (this.run !== mine) return;
      this.shown = false;
      this.notifyListeners();
    };
  }

  /** The lock screen's success. */
  readonly unlock = (): void => {
    if (!this.locked) return;
    this.locked = false;
    this.notifyListeners();
  };

  private _isCurrent(mine: number): boolean {
    return this.shown && this.run === mine;
  }

  private async _checkLockOnStart(mine: number): Promise<void> {
    const enabled = await askEnabled();
    if (!this._isCurrent(mine)) return;
    this.checked = true;
    this._setLocked(enabled);
  }

  private _onLifecycle(mine: number, status: AppStateStatus): void {
    if (!this._isCurrent(mine) || !this.checked) return;
    if (status === 'background') {
      this.pausedAt = Date.now();
      return;
    }
    if (status !== 'active') return;
    const pausedAt = this.pausedAt;
    this.pausedAt = null;
    if (pausedAt == null || Date.now() - pausedAt < RELOCK_AFTER_MS) return;
    void this._relock(mine);
  }

  private async _relock(mine: number): Promise<void> {
    // Asked anew: the lock may have been turned off meanwhile.
    const enabled = await askEnabled();
    if (enabled && this._isCurrent(mine)) this._setLocked(true);
  }

  private _setLocked(locked: boolean): void {
    // Already locked: the lock screen in place stays (it may be showing the device's own prompt).
    if (locked && !this.locked) this.lockCount += 1;
    this.locked = locked;
    this.notifyListeners();
  }
}

/** A store that cannot be read keeps the lock up; the lock screen then offers to read it again. */
async function askEnabled(): Promise<boolean> {
  try {
    return await AppLockService.isEnabled();
  } catch {
    return true;
  }
}

const AppLockContext = createContext<AppLockGate | null>(null);

/**
 * Hosts the lock screen above everything it wraps: the screen stack, dialogs,
 * sheets and snack messages. While it is up, nothing beneath can be reached,
 * neither by touch nor by a screen reader, the keyboard or the back button.
 * Placed outside the UI kit's provider, whose portals (dialogs, sheets) would
 * otherwise draw over it; `theme` gives the lock screen its own.
 */
export function AppLockHost({
  theme,
  gate: given,
  children,
}: {
  theme: AppTheme;
  /** The gate's state; a new one when absent. */
  gate?: AppLockGate;
  children: ReactNode;
}) {
  const [created] = useState(() => given ?? new AppLockGate());
  const gate = useListenable(created);
  const covering = gate.covering;

  useEffect(() => {
    if (!covering) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => true);
    return () => subscription.remove();
  }, [covering]);

  return (
    <AppLockContext.Provider value={gate}>
      <View style={styles.fill} {...coveredContentProps(covering)} testID="lock-covered-content">
        {children}
      </View>
      {covering ? (
        <View style={StyleSheet.absoluteFill} testID="lock-layer">
          <PaperProvider theme={theme} settings={paperSettings}>
            <LockScreen key={gate.lockCount} onUnlocked={gate.unlock} />
          </PaperProvider>
        </View>
      ) : null}
    </AppLockContext.Provider>
  );
}

/**
 * The lock gate around the main shell: until the start check has finished it
 * shows nothing; then the shell, started at once and kept alive beneath the
 * lock screen, which the host draws over the whole app.
 */
export function AppLockWrapper({ children }: { children: ReactNode }) {
  const found = useContext(AppLockContext);
  if (!found) throw new Error('AppLockHost is missing above this component');
  const gate = useListenable(found);
  useEffect(() => gate.start(), [gate]);
  return gate.contentReady ? <>{children}</> : null;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
