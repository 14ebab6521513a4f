import { StyleSheet, Text, View } from 'react-native';

import type { RemainderMethod } from '@/models/payment-method';
import { font } from '@/theme/fonts';
import { usePrimaryTextColor } from '@/theme/primary-text-color';
import { OutlinedButton } from '@/widgets/buttons';
import { showBottomSheet } from '@/widgets/dialog-host';

import type { SplitOffer } from '../checkout-logic';

/**
 * Offers to take what the wallet card holds and pay the rest another way;
 * completes with the chosen remainder method, or undefined when dismissed.
 */
export function showSplitSheet(offer: SplitOffer): Promise<RemainderMethod | undefined> {
  return showBottomSheet<RemainderMethod>({
    content: (close) => <SplitSheetContent offer={offer} onChoose={close} />,
  });
}

function SplitSheetContent({
  offer,
  onChoose,
}: {
  offer: SplitOffer;
  onChoose: (method: RemainderMethod) => void;
}) {
  const textColor = usePrimaryTextColor();
  return (
    <View style={styles.body} testID="split-sheet">
      <Text style={[styles.title, { color: textColor }]}>{offer.title}</Text>
      <Text style={[styles.text, { color: textColor }]}>{offer.text}</Text>
      {offer.options.map((option) => (
        <OutlinedButton
          key={option.method}
          label={option.buttonText}
          onPress={() => onChoose(option.method)}
          testID={`split-remainder-${option.method}`}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  body: { paddingHorizontal: 20, paddingTop: 4, gap: 12 },
  title: { ...font('bold'), fontSize: 17, lineHeight: 28 },
  text: { ...font('regular'), fontSize: 14, lineHeight: 24 },
});
