import { useEffect, useRef, useState, type ComponentProps, type ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { Menu } from 'react-native-paper';

import { useOpeningKey } from './menu-opening';

type MenuProps = ComponentProps<typeof Menu>;

/** The UI kit keeps a menu this far from the window's edges. */
const SCREEN_INDENT = 8;

/**
 * The left offset of a right-to-left menu: its right edge on the anchor's right
 * edge when it fits to the left of that, else its left edge on the anchor's left
 * edge; always inside the window's margins.
 */
export function rtlMenuLeft(
  anchor: { x: number; width: number },
  menuWidth: number,
  windowWidth: number,
): number {
  const anchorRight = Math.min(anchor.x + anchor.width, windowWidth - SCREEN_INDENT);
  if (anchorRight - menuWidth >= SCREEN_INDENT) return anchorRight - menuWidth;
  return Math.max(anchor.x, SCREEN_INDENT);
}

function isPoint(anchor: MenuProps['anchor']): anchor is { x: number; y: number } {
  return typeof anchor === 'object' && anchor !== null && 'x' in anchor && 'y' in anchor;
}

/**
 * The UI kit's menu, placed for this right-to-left page. Told that the layout is
 * right to left, the kit sets a `right` offset measured from the left, which
 * native layouts swap back but the browser takes literally; so the menu measures
 * its anchor and its own width and sets the left offset itself. Each opening
 * gets a fresh kit menu (see useOpeningKey).
 */
export function AnchoredMenu({ visible, anchor, style, children, ...rest }: MenuProps) {
  const anchorRef = useRef<View>(null);
  const [measured, setMeasured] = useState<{ x: number; width: number } | null>(null);
  const [menuWidth, setMenuWidth] = useState(0);
  const { width: windowWidth } = useWindowDimensions();
  const point = isPoint(anchor) ? anchor : null;
  const openingKey = useOpeningKey(visible);

  // Measured on every opening: the anchor may have moved since the last one.
  useEffect(() => {
    if (visible && !point) anchorRef.current?.measureInWindow((x, _y, width) => setMeasured({ x, width }));
  }, [visible, point === null]); // eslint-disable-line react-hooks/exhaustive-deps

  const anchorBox = point ? { x: point.x, width: 0 } : measured;
  const placement =
    anchorBox !== null && menuWidth > 0
      ? { left: rtlMenuLeft(anchorBox, menuWidth, windowWidth), right: 'auto' as const }
      : styles.unplaced;

  return (
    <Menu
      key={openingKey}
      {...rest}
      visible={visible}
      anchor={
        point ?? (
          <View ref={anchorRef} collapsable={false}>
            {anchor as ReactNode}
          </View>
        )
      }
      style={[style, placement]}
    >
      <View onLayout={(e) => setMenuWidth(e.nativeEvent.layout.width)}>{children}</View>
    </Menu>
  );
}

AnchoredMenu.Item = Menu.Item;

const styles = StyleSheet.create({
  // Until it is measured the menu would show at the kit's mirrored offset.
  unplaced: { opacity: 0 },
});
