/*
 * Draws the two choosers of a product's variant, round swatches for colours and chips for sizes.
 * Both are controlled: they keep no selection of their own, mark the item whose id equals the one
 * passed in, and report a press through the callback. The mark therefore moves only once the
 * parent passes the new id back. Each list is exposed as a radio group to assistive technology.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { ProductColor, ProductSize } from '@/models/product';
import { colors } from '@/theme/colors';
import { font } from '@/theme/fonts';
import { usePrimaryTextColor } from '@/theme/primary-text-color';

import { _hexToColor } from './hex-to-color';

type PickerProps<T> = {
  items: readonly T[];
  /**
   * Null matches no numeric id, so nothing is marked until a choice is made.
   */
  selectedId: number | null;
  /**
   * Receives the id, not the item. Pressing the marked item reports its id again; there is no
   * toggling off here.
   */
  onSelect: (id: number) => void;
};

/** One round swatch per colour; any colour can be chosen (colours carry no stock). */
export function ColorSwatches({ items, selectedId, onSelect }: PickerProps<ProductColor>) {
  const nameColor = usePrimaryTextColor();
  return (
    <View style={styles.wrap} accessibilityRole="radiogroup" accessibilityLabel="رنگ">
      {items.map((color) => {
        const selected = color.id === selectedId;
        return (
          <Pressable
            key={color.id}
            testID={`color-swatch-${color.id}`}
            accessibilityRole="radio"
            aria-checked={selected}
            accessibilityLabel={color.name}
            onPress={() => onSelect(color.id)}
            style={styles.swatch}
          >
            <View
              testID={`color-fill-${color.id}`}
              style={[
                styles.circle,
                { backgroundColor: _hexToColor(color.hexCode) ?? colors.sand },
                selected ? styles.circleSelected : styles.circleIdle,
              ]}
            />
            <Text style={[styles.swatchName, { color: nameColor }]}>{color.name}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/** One choice chip per size; sizes out of stock are shown but cannot be chosen. */
export function SizeChips({ items, selectedId, onSelect }: PickerProps<ProductSize>) {
  return (
    <View style={styles.wrap} accessibilityRole="radiogroup" accessibilityLabel="سایز">
      {items.map((size) => {
        // Selection is tested before stock in the styles below, so a selected size that is out of
        // stock keeps the selected look although it cannot be pressed.
        const selected = size.id === selectedId;
        // Drives both aria-disabled, which announces the state, and disabled, which stops onSelect
        // from being called.
        const enabled = size.inStock;
        return (
          <Pressable
            key={size.id}
            testID={`size-chip-${size.id}`}
            accessibilityRole="radio"
            aria-checked={selected}
            aria-disabled={!enabled}
            disabled={!enabled}
            onPress={() => onSelect(size.id)}
            style={[
              styles.chip,
              selected ? styles.chipSelected : enabled ? styles.chipIdle : styles.chipDisabled,
            ]}
          >
            <Text
              style={[
                styles.chipLabel,
                { color: selected ? colors.gold : enabled ? colors.dark : colors.grey },
              ]}
            >
              {size.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * Width and height of a swatch. Half of it is the corner radius, 18 for 36, which turns the square
 * into a circle.
 */
const SWATCH = 36;

const styles = StyleSheet.create({
  wrap: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
  swatch: { alignItems: 'center', gap: 4 },
  circle: { width: SWATCH, height: SWATCH, borderRadius: SWATCH / 2 },
  circleSelected: { borderWidth: 3, borderColor: colors.gold },
  circleIdle: { borderWidth: 1, borderColor: colors.grey },
  swatchName: { ...font(), fontSize: 11 },
  chip: {
    minWidth: 48,
    paddingHorizontal: 14,
    paddingVertical: 7,
    borderRadius: 8,
    borderWidth: 1,
    alignItems: 'center',
  },
  chipSelected: { backgroundColor: colors.dark, borderColor: colors.dark },
  chipIdle: { backgroundColor: colors.white, borderColor: colors.sand },
  chipDisabled: { backgroundColor: colors.sand, borderColor: colors.sand },
  chipLabel: { ...font('medium'), fontSize: 14 },
});
