/*
 * Resets a forgotten password in two stages on one page, followed by a success view. A valid phone
 * requests a code, which unlocks the code and new-password fields; a successful reset then
 * replaces the form. The `codeSent` and `done` flags choose what is shown, and both requests share
 * one busy flag and one error line. No session is touched, so the customer returns to the previous
 * screen still signed out.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useAppNavigation } from '@/navigation/navigation';
import { AuthService } from '@/services/auth-service';
import { colors } from '@/theme/colors';
import { font } from '@/theme/fonts';
import { usePrimaryTextColor } from '@/theme/primary-text-color';
import { useFormRequest } from '@/utils/use-form-request';
import { FilledButton } from '@/widgets/buttons';
import { TextField } from '@/widgets/text-field';

import {
  AuthPage,
  ChangePhoneButton,
  ErrorLine,
  INVALID_PHONE_TEXT,
  isValidPhone,
  MIN_PASSWORD_LENGTH,
  PasswordField,
  PhoneField,
  Prompt,
  SubmitButton,
} from './auth-form';

/** Password reset with a code sent by SMS; it does not sign the customer in. */
export function ForgotPasswordScreen() {
  const navigation = useAppNavigation();

  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [codeSent, setCodeSent] = useState(false);
  const [done, setDone] = useState(false);
  const { busy: loading, error, setError, run } = useFormRequest();

  // Stage one. The stage changes in the success callback, so a failed request leaves the phone
  // editable.
  const onPressRequestCode = () => {
    const trimmed = phone.trim();
    if (!isValidPhone(trimmed)) {
      setError(INVALID_PHONE_TEXT);
      return;
    }
    return run(
      () => AuthService.requestPasswordReset(trimmed),
      () => setCodeSent(true),
    );
  };

  const onPressReset = () => {
    const trimmedCode = code.trim();
    // The code is checked before the password, so with both wrong only the code message shows.
    if (trimmedCode === '') {
      setError('کد بازیابی را وارد کنید.');
      return;
    }
    // The password is measured and sent untrimmed, so spaces count: "12345" is refused at five
    // characters, "newpass1" passes with eight.
    if (newPassword.length < MIN_PASSWORD_LENGTH) {
      setError('رمز عبور جدید باید حداقل ۶ کاراکتر باشد.');
      return;
    }
    // The phone is read from state again; its field is locked while `codeSent` is true, so it is
    // still the number the code was requested for.
    return run(
      () => AuthService.resetPassword({ phone: phone.trim(), code: trimmedCode, newPassword }),
      () => setDone(true),
    );
  };

  // This early return has to stay below the hooks, which React needs to run in the same order on
  // every render.
  if (done) {
    return (
      <AuthPage title="بازیابی رمز عبور">
        <ResetDone onPressBack={navigation.goBack} />
      </AuthPage>
    );
  }

  // One button serves both stages. Going back to the phone only clears `codeSent`, so a typed code
  // and password reappear once a code is requested again.
  return (
    <AuthPage title="بازیابی رمز عبور">
      <Prompt>
        {codeSent ? 'کد ارسال‌شده و رمز عبور جدید را وارد کنید' : 'شماره تلفن حساب کاربری خود را وارد کنید'}
      </Prompt>
      <ErrorLine error={error} />
      <PhoneField value={phone} onChangeText={setPhone} disabled={codeSent} testID="reset-phone" />
      {codeSent ? (
        <>
          <TextField
            label="کد بازیابی ۵ رقمی"
            value={code}
            onChangeText={setCode}
            keyboardType="number-pad"
            testID="reset-code"
          />
          <PasswordField
            label="رمز عبور جدید"
            value={newPassword}
            onChangeText={setNewPassword}
            testID="reset-new-password"
          />
        </>
      ) : null}
      <SubmitButton
        label={codeSent ? 'ثبت رمز عبور جدید' : 'ارسال کد بازیابی'}
        onPress={codeSent ? onPressReset : onPressRequestCode}
        loading={loading}
        testID="reset-submit"
      />
      {codeSent ? <ChangePhoneButton onPress={() => setCodeSent(false)} disabled={loading} /> : null}
    </AuthPage>
  );
}

function ResetDone({ onPressBack }: { onPressBack: () => void }) {
  const textColor = usePrimaryTextColor();
  return (
    <View style={styles.done}>
      <MaterialCommunityIcons name="check-circle" size={56} color={colors.green} testID="reset-done-icon" />
      <Text style={[styles.doneText, { color: textColor }]}>رمز عبور شما با موفقیت تغییر کرد.</Text>
      <FilledButton label="بازگشت به صفحه ورود" onPress={onPressBack} />
    </View>
  );
}

const styles = StyleSheet.create({
  done: { alignItems: 'center', gap: 16, paddingTop: 48 },
  doneText: { ...font('medium'), fontSize: 16, lineHeight: 26, textAlign: 'center' },
});
