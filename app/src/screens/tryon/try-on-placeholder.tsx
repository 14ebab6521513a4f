import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { StyleSheet, Text } from 'react-native';

import type { RootStackParamList } from '@/navigation/routes';
import { font } from '@/theme/fonts';
import { usePrimaryTextColor } from '@/theme/primary-text-color';
import { PlaceholderScreen } from '@/widgets/placeholder-screen';

type Props = NativeStackScreenProps<RootStackParamList, 'TryOn'>;

/** Stands in for the virtual try-on until it is built; names the product it was opened for. */
export function TryOnPlaceholder({ route }: Props) {
  const color = usePrimaryTextColor();
  return (
    <PlaceholderScreen title="امتحان مجازی" back>
      <Text style={[styles.name, { color }]}>{route.params.productName}</Text>
    </PlaceholderScreen>
  );
}

const styles = StyleSheet.create({
  name: { ...font('medium'), fontSize: 16, textAlign: 'center' },
});
