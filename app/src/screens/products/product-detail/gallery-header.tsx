import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image } from 'expo-image';
import { useMemo, useRef, useState, type ReactNode } from 'react';
import { Animated, ScrollView, StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import { colors } from '@/theme/colors';
import { rtlPageAt, rtlPageOffset, rtlPageOrder } from '@/utils/rtl-pager';
import { usePagerSettle } from '@/widgets/pager-settle';

/** Height of the header when fully expanded, and of the bar it collapses into. */
export const HEADER_EXPANDED = 360;
export const HEADER_COLLAPSED = 56;

type Props = {
  images: readonly string[];
  /** What a screen reader says for each picture: the product's name. */
  imageLabel: string;
  currentImage: number;
  onImageChange: (index: number) => void;
  /** Vertical offset of the page this header scrolls with, driving the parallax and the over-scroll zoom. */
  scrollY: Animated.Value;
  /** Room above the bar (status bar). */
  topInset: number;
};

/**
 * Collapsing header of the product page: the gallery at full height as the first
 * part of the scrolling page, so a vertical drag or wheel over the picture scrolls
 * the page while horizontal swipes page the gallery. The picture drifts slower
 * than the page and zooms when the page is pulled past its top.
 */
export function GalleryHeader({ images, imageLabel, currentImage, onImageChange, scrollY, topInset }: Props) {
  const height = HEADER_EXPANDED + topInset;
  const collapse = HEADER_EXPANDED - HEADER_COLLAPSED;
  // Pulled past the top by d: grow by d and move up by d/2, so the header fills
  // the gap from the top of the screen down to the content.
  const pullShift = scrollY.interpolate({
    inputRange: [-height, 0],
    outputRange: [-height / 2, 0],
    extrapolateLeft: 'extend',
    extrapolateRight: 'clamp',
  });
  const zoom = scrollY.interpolate({
    inputRange: [-height, 0],
    outputRange: [2, 1],
    extrapolateLeft: 'extend',
    extrapolateRight: 'clamp',
  });
  // Scrolled by d: the picture moves down by d/2 inside its box, so it drifts slower than the page.
  const pictureShift = scrollY.interpolate({
    inputRange: [0, collapse],
    outputRange: [0, collapse / 2],
    extrapolate: 'clamp',
  });

  return (
    <Animated.View
      testID="gallery-header"
      style={[styles.header, { height, transform: [{ translateY: pullShift }, { scale: zoom }] }]}
    >
      <Animated.View style={[StyleSheet.absoluteFill, { transform: [{ translateY: pictureShift }] }]}>
        {images.length === 0 ? (
          <View testID="gallery-empty" style={styles.empty}>
            <MaterialIcons name="checkroom" size={64} color={colors.grey} />
          </View>
        ) : (
          <Gallery
            images={images}
            imageLabel={imageLabel}
            currentImage={currentImage}
            onImageChange={onImageChange}
          />
        )}
      </Animated.View>
    </Animated.View>
  );
}

/**
 * The bar pinned over the top of the page: clear over the expanded gallery, turning
 * dark as the gallery scrolls under it. Touches outside its content fall through.
 */
export function CollapsingBar({
  scrollY,
  topInset,
  children,
}: {
  scrollY: Animated.Value;
  topInset: number;
  /** The bar's own content (back control). */
  children: ReactNode;
}) {
  const collapse = HEADER_EXPANDED - HEADER_COLLAPSED;
  const barShade = scrollY.interpolate({
    inputRange: [collapse - 80, collapse],
    outputRange: [0, 1],
    extrapolate: 'clamp',
  });
  return (
    <View
      pointerEvents="box-none"
      testID="collapsing-bar"
      style={[styles.bar, { height: HEADER_COLLAPSED + topInset, paddingTop: topInset }]}
    >
      <Animated.View pointerEvents="none" style={[styles.shade, { opacity: barShade }]} />
      {children}
    </View>
  );
}

/** The paged pictures, right to left: the first at the right, the next coming in from the left. */
function Gallery({ images, imageLabel, currentImage, onImageChange }: Omit<Props, 'scrollY' | 'topInset'>) {
  const [width, setWidth] = useState(0);
  const pagerRef = useRef<ScrollView>(null);
  const placedFor = useRef(0);
  const count = images.length;
  const pages = useMemo(() => rtlPageOrder(images.map((uri, i) => ({ uri, key: `${i}:${uri}` }))), [images]);

  const offsets = useMemo(() => Array.from({ length: count }, (_, slot) => slot * width), [count, width]);
  const showImage = (index: number) =>
    pagerRef.current?.scrollTo({ x: rtlPageOffset(index, count, width), animated: false });

  // Hidden under another screen (the sign-in on the way to the cart), the gallery measures 0 wide
  // and a browser forgets its offset: it is placed anew on the picture in view once shown.
  const onLayout = (e: LayoutChangeEvent) => {
    const measured = e.nativeEvent.layout.width;
    if (measured === 0) placedFor.current = 0;
    setWidth(measured);
  };
  // Once the pages are laid out at a width, show the picture in view (the first, at the right end).
  const onContentSizeChange = (contentWidth: number) => {
    if (width <= 0 || contentWidth < count * width || placedFor.current === width) return;
    placedFor.current = width;
    showImage(currentImage);
  };
  // Only the customer's own swipe changes the picture; an offset the browser restored did, and
  // showed another colour's picture than the one chosen.
  const onSettle = (offsetX: number, byCustomer: boolean) => {
    if (width <= 0 || placedFor.current !== width) return;
    const index = rtlPageAt(offsetX, count, width);
    if (index === currentImage) return;
    if (byCustomer) onImageChange(index);
    else showImage(currentImage);
  };
  const settle = usePagerSettle(pagerRef, width > 0, offsets, onSettle);

  return (
    <View style={styles.gallery} onLayout={onLayout}>
      <ScrollView
        ref={pagerRef}
        testID="gallery-pager"
        // Reachable by keyboard, so the arrow keys can move between the pictures.
        focusable
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        scrollEventThrottle={16}
        {...settle}
        onContentSizeChange={onContentSizeChange}
        style={styles.pager}
      >
        {pages.map(({ uri, key }) => (
          <Image
            key={key}
            source={{ uri }}
            accessibilityLabel={imageLabel}
            contentFit="cover"
            cachePolicy="disk"
            style={{ width, height: '100%' }}
          />
        ))}
      </ScrollView>
      <View style={styles.dots} pointerEvents="none">
        {images.map((uri, i) => (
          <View
            key={`${i}:${uri}`}
            testID={i === currentImage ? 'gallery-dot-current' : 'gallery-dot'}
            style={[styles.dot, { backgroundColor: i === currentImage ? colors.gold : DOT_IDLE }]}
          />
        ))}
      </View>
    </View>
  );
}

/** White at 54 % opacity. */
const DOT_IDLE = 'rgba(255, 255, 255, 0.54)';
/** A thin dark ring, so a white dot still shows on a light picture. */
const DOT_OUTLINE = 'rgba(18, 18, 18, 0.45)';

const styles = StyleSheet.create({
  header: { overflow: 'hidden', backgroundColor: colors.dark },
  empty: { flex: 1, backgroundColor: colors.sand, alignItems: 'center', justifyContent: 'center' },
  gallery: { flex: 1 },
  // Offsets are measured left to right on every platform; the pages are laid out in reverse.
  pager: { direction: 'ltr' },
  dots: {
    position: 'absolute',
    bottom: 12,
    left: 0,
    right: 0,
    flexDirection: 'row',
    justifyContent: 'center',
    gap: 6,
  },
  dot: { width: 7, height: 7, borderRadius: 3.5, borderWidth: 1, borderColor: DOT_OUTLINE },
  shade: { ...StyleSheet.absoluteFill, backgroundColor: colors.dark },
  bar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    zIndex: 2,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 4,
  },
});
