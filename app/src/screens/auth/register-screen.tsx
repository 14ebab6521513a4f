/*
 * Creates an account and signs the customer in with it in one step. Local checks ask for a long
 * enough password and at least one of phone and e-mail; blank optional fields become null before
 * they are sent. After the registration the cart is reloaded, and only then does the screen close
 * with true. A password problem shows under its field, while a missing contact shares the line
 * used for request failures.
 */
import { useState } from 'react';

import { useAppNavigation } from '@/navigation/navigation';
import { useSharedState } from '@/providers/shared-state';
import { useFormRequest } from '@/utils/use-form-request';
import { TextField } from '@/widgets/text-field';

import {
  AuthPage,
  ErrorLine,
  MIN_PASSWORD_LENGTH,
  PasswordField,
  SHORT_PASSWORD_TEXT,
  SubmitButton,
} from './auth-form';
import { afterSignIn } from './after-sign-in';

/** The trimmed text, or null when nothing is left. */
function _orNull(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

/** A new account with a phone number or an e-mail (or both) and a password; closes with true once signed in. */
export function RegisterScreen() {
  const { auth, cart } = useSharedState();
  const navigation = useAppNavigation();

  const [fullName, setFullName] = useState('');
  const [phone, setPhone] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [passwordError, setPasswordError] = useState<string | null>(null);
  const { busy: loading, error, setError, run } = useFormRequest();

  const onPressRegister = async () => {
    // Runs before the contact check, so a short password with no phone or e-mail shows only the
    // password message. The length is taken untrimmed.
    const passwordCheck = password.length < MIN_PASSWORD_LENGTH ? SHORT_PASSWORD_TEXT : null;
    setPasswordError(passwordCheck);
    if (passwordCheck !== null) return;
    // Format is left to the backend; only one way to reach the customer is required here.
    const phoneValue = _orNull(phone);
    const emailValue = _orNull(email);
    // One of the two is enough; the missing one is sent as null.
    if (phoneValue === null && emailValue === null) {
      setError('شماره تلفن یا ایمیل را وارد کنید.');
      return;
    }
    await run(
      async () => {
        await auth.registerWithPassword({
          phone: phoneValue,
          email: emailValue,
          fullName: _orNull(fullName),
          password,
        });
        // Follows the registration because it needs the new session, and sits inside the request
        // so the button stays busy until the cart is back.
        await afterSignIn(cart);
      },
      () => navigation.closeWithResult(true),
    );
  };

  return (
    <AuthPage title="ساخت حساب کاربری">
      <ErrorLine error={error} />
      <TextField
        label="نام و نام خانوادگی (اختیاری)"
        value={fullName}
        onChangeText={setFullName}
        testID="register-name"
      />
      <TextField
        label="شماره تلفن (اختیاری اگر ایمیل بدهید)"
        value={phone}
        onChangeText={setPhone}
        keyboardType="phone-pad"
        testID="register-phone"
      />
      <TextField
        label="ایمیل (اختیاری اگر تلفن بدهید)"
        value={email}
        onChangeText={setEmail}
        keyboardType="email-address"
        autoCapitalize="none"
        autoCorrect={false}
        testID="register-email"
      />
      <PasswordField
        value={password}
        onChangeText={setPassword}
        errorText={passwordError}
        testID="register-password"
      />
      <SubmitButton label="ثبت‌نام" onPress={onPressRegister} loading={loading} testID="register-submit" />
    </AuthPage>
  );
}
