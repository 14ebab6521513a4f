/*
 * Shows the delivery address as one pressable row and keeps no state: the address comes in from
 * the checkout, and a press is handed back through onPress.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, Text, View } from 'react-native';
import { TouchableRipple } from 'react-native-paper';

import type { Address } from '@/models/address';
import { colors } from '@/theme/colors';
import { font } from '@/theme/fonts';
import { useAppTheme } from '@/theme/primary-text-color';
import { SectionCard } from '@/widgets/section-card';

import { addressCardTitle } from '../checkout-logic';

/** Where the order goes: the chosen address, or the call to choose one; a tap opens the picker. */
export function AddressCard({ address, onPress }: { address: Address | null; onPress: () => void }) {
  const theme = useAppTheme();
  // The title is drawn in both cases, since addressCardTitle also takes null. The summary is added
  // when there is an address and is cut with an ellipsis after two lines, which bounds the height
  // of the card. The ripple wraps the whole row, so the icons and the text are one target.
  return (
    <SectionCard>
      <TouchableRipple onPress={onPress} accessibilityRole="button" testID="checkout-address">
        <View style={styles.row}>
          <MaterialCommunityIcons name="map-marker" size={24} color={colors.gold} />
          <View style={styles.texts}>
            <Text style={[styles.title, { color: theme.app.primaryText }]} testID="checkout-address-title">
              {addressCardTitle(address)}
            </Text>
            {address != null ? (
              <Text
                style={styles.summary}
                numberOfLines={2}
                ellipsizeMode="tail"
                testID="checkout-address-summary"
              >
                {address.summary}
              </Text>
            ) : null}
          </View>
          <MaterialCommunityIcons name="chevron-left" size={24} color={theme.app.icon} />
        </View>
      </TouchableRipple>
    </SectionCard>
  );
}

/**
 * The text column takes the width left between the two icons, which is what makes a long summary
 * wrap.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', padding: 14, gap: 12 },
  texts: { flex: 1, gap: 2 },
  title: { ...font('semiBold'), fontSize: 15, lineHeight: 24 },
  summary: { ...font('regular'), fontSize: 13, lineHeight: 22, color: colors.grey },
});
