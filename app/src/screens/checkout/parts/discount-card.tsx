/*
 * Draws the discount code entry and passes edits and presses to the checkout, which owns both the
 * text and the applying flag.
 */
import { StyleSheet, View } from 'react-native';

import { OutlinedButton, TextButton } from '@/widgets/buttons';
import { TextField } from '@/widgets/text-field';
import { SectionCard } from '@/widgets/section-card';

/** The discount code field with its apply button, and the way to the customer's own codes. */
export function DiscountCard({
  code,
  applying,
  onChangeCode,
  onPressApply,
  onPressMyCodes,
}: {
  code: string;
  /**
   * Puts the apply button in its loading state; the field itself stays editable.
   */
  applying: boolean;
  onChangeCode: (text: string) => void;
  onPressApply: () => void;
  onPressMyCodes: () => void;
}) {
  // The capitals setting only guides the keyboard. Text that is pasted in lower case reaches
  // onChangeCode as it is, so nothing further on can count on upper case from here. The apply
  // button gives up its full width so that the field can take the rest of the row.
  return (
    <SectionCard style={styles.card}>
      <View style={styles.row}>
        <View style={styles.field}>
          <TextField
            label="کد تخفیف"
            value={code}
            onChangeText={onChangeCode}
            dense
            autoCapitalize="characters"
            autoCorrect={false}
            returnKeyType="done"
            testID="checkout-discount-field"
          />
        </View>
        <OutlinedButton
          label="اعمال"
          onPress={onPressApply}
          loading={applying}
          fullWidth={false}
          style={styles.apply}
          testID="checkout-discount-apply"
        />
      </View>
      <TextButton
        label="مشاهده کدهای تخفیف من"
        onPress={onPressMyCodes}
        fullWidth
        testID="checkout-my-codes"
      />
    </SectionCard>
  );
}

const styles = StyleSheet.create({
  card: { padding: 12, gap: 4 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  field: { flex: 1 },
  // As tall as the compact field beside it.
  apply: { minHeight: 40, marginTop: 6 },
});
