import { StyleSheet, Text, View } from 'react-native';

import { colors } from '@/theme/colors';
import { font } from '@/theme/fonts';
import { FilledButton } from '@/widgets/buttons';

type Props = {
  storeEnabled: boolean;
  adding: boolean;
  onPressAdd: () => void;
  bottomInset: number;
};

/** The add-to-cart bar; while online sales are off it only says so. */
export function DetailBottomBar({ storeEnabled, adding, onPressAdd, bottomInset }: Props) {
  if (!storeEnabled) {
    return (
      <View style={[styles.disabledStrip, { paddingBottom: 14 + bottomInset }]}>
        <Text style={styles.disabledText}>فروش آنلاین موقتاً غیرفعال است.</Text>
      </View>
    );
  }
  return (
    <View style={[styles.bar, { paddingBottom: 10 + bottomInset }]}>
      {/* While adding, the button ignores presses and shows a 20-point progress ring instead. */}
      <FilledButton label="افزودن به سبد خرید" onPress={onPressAdd} loading={adding} testID="add-to-cart" />
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { paddingHorizontal: 16, paddingTop: 10, elevation: 8 },
  disabledStrip: {
    backgroundColor: colors.sand,
    paddingTop: 14,
    paddingHorizontal: 16,
    alignItems: 'center',
  },
  disabledText: { ...font(), color: colors.grey, fontSize: 14, textAlign: 'center' },
});
