import { useCallback, useEffect, useRef } from 'react';
import {
  Animated,
  Easing,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ScrollView,
} from 'react-native';

const SCROLL_MS = 250;
const EASE_OUT = Easing.bezier(0, 0, 0.58, 1);

/**
 * The list's scrolling to its end: after the next frame, while the list is on
 * screen, in 250 ms easing out. The end is read on every step, so a bubble
 * measured during the animation is still reached.
 */
export function useScrollToEnd() {
  const ref = useRef<ScrollView>(null);
  const offset = useRef(0);
  const contentHeight = useRef(0);
  const viewHeight = useRef(0);
  const running = useRef<Animated.CompositeAnimation | null>(null);

  useEffect(() => () => running.current?.stop(), []);

  const toEnd = useCallback(() => {
    requestAnimationFrame(() => {
      if (ref.current == null) return;
      running.current?.stop();
      const from = offset.current;
      const progress = new Animated.Value(0);
      const listener = progress.addListener(({ value }) => {
        const end = Math.max(0, contentHeight.current - viewHeight.current);
        ref.current?.scrollTo({ y: from + (end - from) * value, animated: false });
      });
      const animation = Animated.timing(progress, {
        toValue: 1,
        duration: SCROLL_MS,
        easing: EASE_OUT,
        useNativeDriver: false,
        isInteraction: false,
      });
      running.current = animation;
      animation.start(() => progress.removeListener(listener));
    });
  }, []);

  const handlers = {
    onScroll: (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      offset.current = e.nativeEvent.contentOffset.y;
    },
    scrollEventThrottle: 16,
    onContentSizeChange: (_w: number, h: number) => {
      contentHeight.current = h;
    },
    onLayout: (e: LayoutChangeEvent) => {
      viewHeight.current = e.nativeEvent.layout.height;
    },
  };

  return useRef({ ref, toEnd, handlers }).current;
}
