/*
 * Pins down how listeners are registered, removed and called. The cases cover repeated
 * registrations, changes to the list during a notification, and the `version` that counts
 * notifications.
 */
import { ChangeNotifier } from './change-notifier';

describe('ChangeNotifier', () => {
  it('calls each registration, until removed', () => {
    const notifier = new ChangeNotifier();
    const a = jest.fn();
    const b = jest.fn();
    const unsubscribeA = notifier.addListener(a);
    notifier.addListener(b);
    notifier.addListener(b);
    notifier.notifyListeners();
    expect([a.mock.calls.length, b.mock.calls.length]).toEqual([1, 2]);

    unsubscribeA();
    // Removes one of the two registrations of `b`, so its total goes from 2 to 3 rather than to 4
    // or staying at 2.
    notifier.removeListener(b);
    notifier.notifyListeners();
    expect([a.mock.calls.length, b.mock.calls.length]).toEqual([1, 3]);
  });

  it('a listener added or removed while notifying takes effect from the next call', () => {
    const notifier = new ChangeNotifier();
    const late = jest.fn();
    const second = jest.fn();
    // The first call adds `late` and removes `second`, yet that round still runs the list as it
    // stood at its start.
    notifier.addListener(() => {
      notifier.addListener(late);
      notifier.removeListener(second);
    });
    notifier.addListener(second);
    notifier.notifyListeners();
    expect(late).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    notifier.notifyListeners();
    expect(late).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('raises its version with every notification, listeners or not', () => {
    const notifier = new ChangeNotifier();
    expect(notifier.version).toBe(0);
    notifier.notifyListeners();
    notifier.addListener(() => {});
    notifier.notifyListeners();
    // The first notification had no listener and still counts.
    expect(notifier.version).toBe(2);
  });
});
