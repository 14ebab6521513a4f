/*
 * A form with one field that sends a charge code to the backend. The typed text is kept as it is
 * and normalised only on submitting, which the keyboard's done key and the button both do through
 * the same function. That function ignores blank input and any call made while another is running.
 * On success the screen closes with true as its result; an error is shown above the field and the
 * screen stays open.
 */
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';

import { useAppNavigation } from '@/navigation/navigation';
import { colors } from '@/theme/colors';
import { font } from '@/theme/fonts';
import { textAlignStart } from '@/theme/text-direction';
import { toEnglishDigits } from '@/utils/persian-digits';
import { useFormRequest } from '@/utils/use-form-request';
import { FilledButton } from '@/widgets/buttons';
import { Screen } from '@/widgets/screen';
import { TextField } from '@/widgets/text-field';

import { redeemChargeCode } from './wallet-api';

/**
 * Serves as the screen's title and as the button's label.
 */
export const CHARGE_TITLE = 'شارژ کیف پول';
export const CHARGE_HINT_TEXT = 'کد شارژی که از فروشگاه دریافت کرده\u200cاید را وارد کنید.';
export const CHARGE_PLACEHOLDER = 'XXXX-XXXX-XXXX';

/** The code as it is sent: trimmed, with ASCII digits; letters and dashes as typed. */
export function normaliseChargeCode(text: string): string {
  // ' ۱۲۳۴-abcd ' becomes '1234-abcd'. Blank input becomes '', which the caller takes as nothing
  // to send.
  return toEnglishDigits(text.trim());
}

/** Tops the wallet up with a charge code from the store; closes with true once it is credited. */
export function ChargeWalletScreen() {
  const navigation = useAppNavigation();
  const { busy, error, run } = useFormRequest();
  const [text, setText] = useState('');
  // Set at the first tap, before any re-render, so a second quick tap sends nothing.
  const sending = useRef(false);

  const _redeem = async () => {
    if (sending.current) return;
    const code = normaliseChargeCode(text);
    if (code === '') return;
    // Set after the blank check, so that returning early on an empty field does not leave the form
    // locked.
    sending.current = true;
    try {
      // The first function is the request; the second closes the screen and hands true to whoever
      // opened it.
      await run(
        () => redeemChargeCode(code),
        () => navigation.closeWithResult(true),
      );
    } finally {
      // In `finally`, so the lock is released after a failure too and the customer can correct the
      // code and send it again.
      sending.current = false;
    }
  };

  // With 'handled', a tap on the button works while the keyboard is open; by default the first tap
  // would just close the keyboard. autoCapitalize is a hint to the keyboard, so pasted lowercase
  // letters are sent in lowercase.
  return (
    <Screen title={CHARGE_TITLE} back>
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <Text style={styles.hint}>{CHARGE_HINT_TEXT}</Text>
        {error !== null ? (
          <Text style={styles.error} testID="charge-error">
            {error}
          </Text>
        ) : null}
        <TextField
          value={text}
          onChangeText={setText}
          placeholder={CHARGE_PLACEHOLDER}
          accessibilityLabel={CHARGE_HINT_TEXT}
          autoCapitalize="characters"
          autoCorrect={false}
          returnKeyType="done"
          onSubmitEditing={() => void _redeem()}
          contentStyle={styles.code}
          testID="charge-code"
        />
        <FilledButton
          label={CHARGE_TITLE}
          onPress={() => void _redeem()}
          loading={busy}
          testID="charge-submit"
        />
      </ScrollView>
    </Screen>
  );
}

const styles = StyleSheet.create({
  column: { padding: 20, gap: 16, alignItems: 'stretch' },
  hint: { ...font('regular'), color: colors.grey, fontSize: 14, lineHeight: 24, textAlign: textAlignStart },
  error: { ...font('regular'), color: colors.red, fontSize: 14, lineHeight: 24, textAlign: textAlignStart },
  code: { ...font('medium'), textAlign: 'center', letterSpacing: 2 },
});
