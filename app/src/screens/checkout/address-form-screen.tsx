/*
 * Collects a new address in one state object, checks it when save is pressed, and sends it to the
 * backend. Typing changes only the form object, while field messages and the request's own error
 * are kept separately. A save first replaces the field messages, then starts the request only if
 * the check found nothing. The screen closes with true from the request's success callback alone,
 * which is how the opener can tell a saved address from a plain back.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { TouchableRipple } from 'react-native-paper';

import {
  emptyAddressForm,
  validateAddressForm,
  type AddressForm,
  type AddressFormErrors,
} from '@/models/address';
import { useAppNavigation } from '@/navigation/navigation';
import { colors } from '@/theme/colors';
import { font } from '@/theme/fonts';
import { useAppTheme } from '@/theme/primary-text-color';
import { useFormRequest } from '@/utils/use-form-request';
import { FilledButton } from '@/widgets/buttons';
import { Screen } from '@/widgets/screen';
import { CheckMark } from '@/widgets/selection-marks';
import { TextField } from '@/widgets/text-field';

import { saveAddress } from './checkout-api';

/**
 * Serves as both the visible text and the accessibility label of the row, so the two cannot drift
 * apart.
 */
const DEFAULT_LABEL = 'به‌عنوان آدرس پیش‌فرض ذخیره شود';

/** A new shipping address; closes with true once the backend has saved it. */
export function AddressFormScreen() {
  const navigation = useAppNavigation();
  const theme = useAppTheme();
  // Starts from a copy, so the shared emptyAddressForm is never the object held in state. The
  // function form makes the copy on the first render only.
  const [form, setForm] = useState<AddressForm>(() => ({ ...emptyAddressForm }));
  // Set by pressing save only, so typing does not check the fields.
  const [fieldErrors, setFieldErrors] = useState<AddressFormErrors>({});
  // This error belongs to the request and is shown above the fields; what the check finds goes
  // into fieldErrors instead.
  const { busy: saving, error, run } = useFormRequest();

  // Returns a change handler for one text field: onChange('city') gives a function that replaces
  // city and keeps the rest. Building on the previous form f, not on the rendered one, lets two
  // changes in the same batch both survive. The type leaves out isDefault because that field does
  // not hold text.
  const onChange = (key: Exclude<keyof AddressForm, 'isDefault'>) => (text: string) =>
    setForm((f) => ({ ...f, [key]: text }));
  // Comparing with true makes an unset value count as unticked, so the first tap on undefined
  // gives true and the next gives false. The checkbox row reads the value in the same way.
  const onToggleDefault = () => setForm((f) => ({ ...f, isDefault: f.isDefault !== true }));

  // Checks first, then sends. validateAddressForm reports a valid form as null, not as an empty
  // object.
  const _save = () => {
    const errors = validateAddressForm(form);
    // Runs on valid forms too, so messages from an earlier failed press disappear before the
    // request starts.
    setFieldErrors(errors ?? {});
    if (errors !== null) return;
    // The first function is the request, the second runs on its success. Closing belongs in the
    // second, since closing earlier would report an address that is not saved yet.
    void run(
      () => saveAddress(form),
      () => navigation.closeWithResult(true),
    );
  };

  // With keyboardShouldPersistTaps set to handled, a tap on save or the checkbox row works while
  // the keyboard is open; by default the first tap would only close the keyboard.
  return (
    <Screen title="افزودن آدرس" back>
      <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
        {error !== null ? (
          <Text style={styles.error} testID="address-form-error">
            {error}
          </Text>
        ) : null}
        <TextField
          label="عنوان آدرس (مثلا خانه، محل کار)"
          value={form.title}
          onChangeText={onChange('title')}
          testID="address-title"
        />
        <View style={styles.pair}>
          <View style={styles.half}>
            <TextField
              label="استان"
              value={form.province}
              onChangeText={onChange('province')}
              testID="address-province"
            />
          </View>
          <View style={styles.half}>
            <TextField label="شهر" value={form.city} onChangeText={onChange('city')} testID="address-city" />
          </View>
        </View>
        <TextField
          label="آدرس کامل"
          value={form.addressLine}
          onChangeText={onChange('addressLine')}
          multiline
          numberOfLines={3}
          errorText={fieldErrors.addressLine}
          style={styles.multiline}
          testID="address-line"
        />
        <TextField
          label="کد پستی"
          value={form.postalCode}
          onChangeText={onChange('postalCode')}
          keyboardType="number-pad"
          testID="address-postal-code"
        />
        <TextField
          label="نام تحویل‌گیرنده"
          value={form.receiverName}
          onChangeText={onChange('receiverName')}
          testID="address-receiver-name"
        />
        <TextField
          label="شماره تماس تحویل‌گیرنده"
          value={form.receiverPhone}
          onChangeText={onChange('receiverPhone')}
          keyboardType="phone-pad"
          testID="address-receiver-phone"
        />
        <TouchableRipple
          onPress={onToggleDefault}
          accessibilityRole="checkbox"
          aria-checked={form.isDefault === true}
          accessibilityLabel={DEFAULT_LABEL}
          testID="address-default"
        >
          <View style={styles.checkRow}>
            {/* The whole row is the control; the box only shows its state. */}
            <CheckMark checked={form.isDefault === true} />
            <Text style={[styles.checkLabel, { color: theme.app.primaryText }]}>{DEFAULT_LABEL}</Text>
          </View>
        </TouchableRipple>
        <FilledButton label="ذخیره آدرس" onPress={_save} loading={saving} testID="address-save" />
      </ScrollView>
    </Screen>
  );
}

/**
 * The two half columns share a row evenly: at a width of 320, the padding leaves 288, the gap
 * takes 10, and each gets 139.
 */
const styles = StyleSheet.create({
  form: { padding: 16, gap: 14 },
  error: { ...font('regular'), color: colors.red, fontSize: 14, lineHeight: 22 },
  pair: { flexDirection: 'row', gap: 10 },
  half: { flex: 1 },
  multiline: { minHeight: 96 },
  checkRow: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  checkLabel: { ...font('regular'), fontSize: 14, lineHeight: 22 },
});
