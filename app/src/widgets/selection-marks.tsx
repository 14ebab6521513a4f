import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, View } from 'react-native';

import { colors } from '@/theme/colors';
import { useAppTheme } from '@/theme/primary-text-color';

/**
 * The look of Paper's Android radio and checkbox without their control: for a row that is itself
 * the radio or the checkbox, so a screen reader meets one control per row (Paper's own would be a
 * second, unnamed one, and reachable by Tab inside the first).
 */
export function RadioMark({ checked, disabled = false }: { checked: boolean; disabled?: boolean }) {
  const theme = useAppTheme();
  const tint = disabled
    ? theme.colors.onSurfaceDisabled
    : checked
      ? colors.gold
      : theme.colors.onSurfaceVariant;
  return (
    <View style={[styles.radio, { borderColor: tint }]} aria-hidden>
      {checked ? <View style={[styles.dot, { backgroundColor: tint }]} /> : null}
    </View>
  );
}

export function CheckMark({ checked }: { checked: boolean }) {
  const theme = useAppTheme();
  return (
    <View style={styles.checkBox} aria-hidden>
      <MaterialCommunityIcons
        name={checked ? 'checkbox-marked' : 'checkbox-blank-outline'}
        size={24}
        color={checked ? colors.gold : theme.colors.onSurfaceVariant}
      />
    </View>
  );
}

// Paper's Android sizes: a 20 dp ring with a 10 dp dot and 8 dp around it; a 24 dp box glyph in 36 dp.
const styles = StyleSheet.create({
  radio: {
    height: 20,
    width: 20,
    borderRadius: 10,
    borderWidth: 2,
    margin: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dot: { height: 10, width: 10, borderRadius: 5 },
  checkBox: { width: 36, height: 36, padding: 6 },
});
