import { useEffect, useMemo, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import type { Wallet } from '@/models/wallet';
import { colors } from '@/theme/colors';
import { rtlPageAt, rtlPageOffset, rtlPageOrder } from '@/utils/rtl-pager';

import { CardFace } from './card-face';
import { usePagerSettle } from '@/widgets/pager-settle';
import { pagerSnap } from './pager-snap';

export const PAGER_HEIGHT = 190;
/** Each page's share of the pager's width; the rest shows the neighbours. */
export const PAGE_FRACTION = 0.92;
/** Gap at each side of a card inside its page. */
const CARD_GAP = 6;

/**
 * The cards, one page each, right to left: the first at the right, the next
 * coming in from the left. `index` is the card in view (in list order); a swipe
 * reports the card it lands on, and a new `index` from outside moves the pager
 * there at once, without animation.
 */
export function CardPager({
  cards,
  index,
  onIndexChange,
}: {
  cards: readonly Wallet[];
  index: number;
  onIndexChange: (index: number) => void;
}) {
  const [width, setWidth] = useState(0);
  const pagerRef = useRef<ScrollView>(null);
  // The page width the pager has been placed at, and the card it shows.
  const placedFor = useRef(0);
  const shown = useRef(-1);
  const count = cards.length;
  const pageWidth = width * PAGE_FRACTION;
  const pages = useMemo(() => rtlPageOrder(cards), [cards]);
  const offsets = useMemo(
    () => Array.from({ length: count }, (_, slot) => slot * pageWidth),
    [count, pageWidth],
  );
  const snap = useMemo(() => pagerSnap(offsets), [offsets]);

  const showPage = (page: number) => {
    shown.current = page;
    pagerRef.current?.scrollTo({ x: rtlPageOffset(page, count, pageWidth), animated: false });
  };

  // A hidden pager (a screen pushed over the shell, another tab) measures 0 wide: its pages go,
  // and it is placed anew once shown, since a browser forgets the scroll offset of what it hid.
  const onLayout = (e: LayoutChangeEvent) => {
    const measured = e.nativeEvent.layout.width;
    if (measured === 0) {
      placedFor.current = 0;
      shown.current = -1;
    }
    setWidth(measured);
  };
  // Once the pages are laid out at a width, the pager jumps to the card in view.
  const onContentSizeChange = (contentWidth: number) => {
    if (pageWidth <= 0 || contentWidth < count * pageWidth || placedFor.current === pageWidth) return;
    placedFor.current = pageWidth;
    showPage(index);
  };
  useEffect(() => {
    if (placedFor.current === pageWidth && pageWidth > 0 && index !== shown.current) showPage(index);
    // showPage reads the same values as the dependencies.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [index, pageWidth, count]);

  // The card in view changes only where the customer's own swipe comes to rest. Scroll offsets
  // seen on the way (the placing jump, a browser restoring the offset of a pager it hid and showed
  // again) raced the placing and left the last card chosen; a rest the customer did not cause
  // puts the chosen card back in view instead.
  const onSettle = (offsetX: number, byCustomer: boolean) => {
    if (pageWidth <= 0 || placedFor.current !== pageWidth) return;
    const page = rtlPageAt(offsetX, count, pageWidth);
    if (page === shown.current) return;
    if (byCustomer) {
      shown.current = page;
      onIndexChange(page);
    } else if (shown.current >= 0) {
      showPage(shown.current);
    }
  };
  const settle = usePagerSettle(pagerRef, width > 0, offsets, onSettle);

  return (
    <View
      style={styles.pager}
      onLayout={onLayout}
      accessibilityValue={{ min: 0, max: count - 1, now: index }}
      testID="card-pager-box"
    >
      {width > 0 ? (
        <ScrollView
          ref={pagerRef}
          testID="card-pager"
          // Reachable by keyboard, so the arrow keys can move between the cards.
          focusable
          horizontal
          showsHorizontalScrollIndicator={false}
          scrollEventThrottle={16}
          {...settle}
          onContentSizeChange={onContentSizeChange}
          {...snap.scroll}
          style={[styles.scroll, snap.scroll.style]}
          // Half of what a page leaves free on each end, so every page can stop in the middle.
          contentContainerStyle={{ paddingHorizontal: (width - pageWidth) / 2 }}
        >
          {pages.map((card) => (
            <View
              key={card.id}
              style={[styles.page, { width: pageWidth }, snap.page]}
              testID={`card-page-${card.id}`}
            >
              <CardFace card={card} />
            </View>
          ))}
        </ScrollView>
      ) : null}
    </View>
  );
}

/** One small dot per card, the one in view gold. */
export function PagerDots({ count, index }: { count: number; index: number }) {
  return (
    <View style={styles.dots} testID="card-dots">
      {Array.from({ length: count }, (_, i) => (
        <View
          key={i}
          testID={i === index ? 'card-dot-current' : 'card-dot'}
          style={[styles.dot, { backgroundColor: i === index ? colors.gold : colors.sand }]}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  pager: { height: PAGER_HEIGHT },
  // Offsets are measured left to right on every platform; the pages are laid out in reverse.
  scroll: { direction: 'ltr' },
  // Each card is laid out in the app's own direction again inside the left-to-right strip.
  page: { height: PAGER_HEIGHT, paddingHorizontal: CARD_GAP, paddingVertical: 8, direction: 'rtl' },
  dots: { flexDirection: 'row', justifyContent: 'center', gap: 6, marginTop: 10 },
  dot: { width: 8, height: 8, borderRadius: 4 },
});
