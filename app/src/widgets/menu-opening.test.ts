/*
 * Follows the key through rerenders with changing visibility, both for a menu that starts closed
 * and for one that starts open.
 */
import { renderHook } from '@testing-library/react-native';

import { useOpeningKey } from './menu-opening';

describe('useOpeningKey', () => {
  it('changes with each opening and keeps its value while the menu closes', () => {
    const { result, rerender } = renderHook(({ visible }: { visible: boolean }) => useOpeningKey(visible), {
      initialProps: { visible: false },
    });
    const keys = [result.current];
    for (const visible of [true, true, false, true, false, false]) {
      rerender({ visible });
      keys.push(result.current);
    }
    // One value from the first render and six from rerenders; it rises only when false turns to
    // true, at the first and fourth rerender.
    expect(keys).toEqual([0, 1, 1, 1, 2, 2, 2]);
  });

  it('counts a menu that starts open as its first opening only', () => {
    const { result, rerender } = renderHook(({ visible }: { visible: boolean }) => useOpeningKey(visible), {
      initialProps: { visible: true },
    });
    rerender({ visible: true });
    expect(result.current).toBe(0);
  });
});
