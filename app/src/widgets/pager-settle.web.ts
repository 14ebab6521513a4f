import { useEffect, useRef, type RefObject } from 'react';
import type { ScrollView, ScrollViewProps } from 'react-native';

import type { PagerSettle } from './pager-settle';

/**
 * In the browser the pager is a scrolling element: it comes to rest at `scrollend`, whoever moved
 * it. The customer's own input (pointer, touch, wheel, keys) marks the next rest as theirs; a rest
 * without it (the app placing the pager, or the browser restoring an offset on showing it again)
 * is not a choice of card. A tap that moved nothing clears the mark.
 */
export function usePagerSettle(
  pager: RefObject<ScrollView | null>,
  mounted: boolean,
  _offsets: readonly number[],
  onSettle: PagerSettle,
): Partial<ScrollViewProps> {
  const latest = useRef(onSettle);
  latest.current = onSettle;
  useEffect(() => {
    const node = (
      pager.current as unknown as { getScrollableNode?: () => HTMLElement } | null
    )?.getScrollableNode?.();
    if (!mounted || !node) return;
    let byCustomer = false;
    let pointerDown = false;
    let movedSinceDown = false;
    const settlesAtEnd = 'onscrollend' in window;
    const onInput = () => {
      byCustomer = true;
    };
    const onDown = () => {
      byCustomer = true;
      pointerDown = true;
      movedSinceDown = false;
    };
    const onUp = () => {
      pointerDown = false;
      if (!movedSinceDown) byCustomer = false;
    };
    const onScroll = () => {
      movedSinceDown = true;
      // Without a rest event, the customer's scrolling is followed as it goes.
      if (!settlesAtEnd && byCustomer) latest.current(node.scrollLeft, true);
    };
    const onScrollEnd = () => {
      latest.current(node.scrollLeft, byCustomer);
      if (!pointerDown) byCustomer = false;
    };
    const listeners: [string, EventListener][] = [
      ['pointerdown', onDown],
      ['pointerup', onUp],
      ['pointercancel', onUp],
      ['touchstart', onInput],
      ['wheel', onInput],
      ['keydown', onInput],
      ['scroll', onScroll],
      ['scrollend', onScrollEnd],
    ];
    for (const [name, listener] of listeners) node.addEventListener(name, listener, { passive: true });
    return () => {
      for (const [name, listener] of listeners) node.removeEventListener(name, listener);
    };
  }, [pager, mounted]);
  return {};
}
