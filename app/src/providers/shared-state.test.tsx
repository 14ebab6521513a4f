/*
 * Checks that `useListenable` redraws a component for changes made both before and after it
 * subscribes, using a small counter whose `bump` raises the value first and notifies second.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useLayoutEffect } from 'react';
import { Text } from 'react-native';

import { useListenable } from './shared-state';
import { ChangeNotifier } from './change-notifier';

class Counter extends ChangeNotifier {
  value = 0;
  bump() {
    this.value += 1;
    this.notifyListeners();
  }
}

function Probe({ counter }: { counter: Counter }) {
  useListenable(counter);
  return <Text testID="value">{counter.value}</Text>;
}

/** Changes the counter after the probe has rendered but before it has subscribed. */
function EarlyChange({ counter }: { counter: Counter }) {
  // Layout effects run during the commit, before `useSyncExternalStore` subscribes in a passive
  // effect. The notification therefore reaches no listener, and only the raised `version` can
  // cause the redraw.
  useLayoutEffect(() => counter.bump(), [counter]);
  return null;
}

describe('useListenable', () => {
  it('sees a change made between the first render and the subscription', () => {
    const counter = new Counter();
    render(
      <>
        <Probe counter={counter} />
        <EarlyChange counter={counter} />
      </>,
    );
    expect(screen.getByTestId('value')).toHaveTextContent('1');
  });

  it('re-renders on each later change', () => {
    const counter = new Counter();
    render(<Probe counter={counter} />);
    act(() => counter.bump());
    act(() => counter.bump());
    expect(screen.getByTestId('value')).toHaveTextContent('2');
  });
});
