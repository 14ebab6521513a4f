/*
 * Signs a customer in with an identifier and a password, and is also the way to the one-time-code,
 * registration and password-reset screens. Submitting checks both fields locally, then signs in
 * and reloads the cart as one request before closing with true. The code and registration screens
 * are opened for a result, and a true from either closes this screen the same way, so its opener
 * need not know which route was taken. Field messages are kept apart from the request's error,
 * which has its own line.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useAppNavigation } from '@/navigation/navigation';
import { useSharedState } from '@/providers/shared-state';
import { colors } from '@/theme/colors';
import { font } from '@/theme/fonts';
import { useAppTheme, usePrimaryTextColor } from '@/theme/primary-text-color';
import { useIsMounted } from '@/utils/use-load-while-shown';
import { useFormRequest } from '@/utils/use-form-request';
import { OutlinedButton, TextButton } from '@/widgets/buttons';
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

const REQUIRED_TEXT = 'این فیلد الزامی است';

/** Sign-in with a phone number or e-mail and a password; closes with true once signed in. */
export function LoginScreen() {
  const { auth, cart } = useSharedState();
  const navigation = useAppNavigation();
  const isMounted = useIsMounted();
  const theme = useAppTheme();
  const textColor = usePrimaryTextColor();

  const [identifier, setIdentifier] = useState('');
  const [password, setPassword] = useState('');
  const [identifierError, setIdentifierError] = useState<string | null>(null);
  const [passwordError, setPasswordError] = useState<string | null>(null);
  // Holds failures of the request itself; the two field errors above come from the local checks.
  const { busy: loading, error, run } = useFormRequest();

  const onPressLogin = async () => {
    // The checks run only on submit; their messages stay until the next one.
    const idCheck = identifier.trim() === '' ? REQUIRED_TEXT : null;
    // The password is not trimmed, here or when sent, since spaces may be part of it: " pass word
    // " counts as eleven characters.
    const passwordCheck = password.length < MIN_PASSWORD_LENGTH ? SHORT_PASSWORD_TEXT : null;
    // Both results are stored before the return, so two bad fields are marked together and a null
    // removes the message of a field that is now right.
    setIdentifierError(idCheck);
    setPasswordError(passwordCheck);
    if (idCheck !== null || passwordCheck !== null) return;

    await run(
      async () => {
        // Has to come before the cart reload, which is made for the customer this call signs in.
        await auth.loginWithPassword(identifier.trim(), password);
        // Awaited inside the request, so the button stays busy and the screen stays open until the
        // reload is back.
        await afterSignIn(cart);
      },
      () => navigation.closeWithResult(true),
    );
  };

  // A sign-in finished on the screen opened from here finishes this one too.
  const openAndFollow = async (route: 'OtpLogin' | 'Register') => {
    // Going back from the opened screen gives undefined, which leaves this one open.
    const signedIn = await navigation.pushForResult<boolean>(route);
    // This screen may have gone while the other was open; without the mounted check the close
    // could then hit a different screen.
    if (signedIn === true && isMounted()) navigation.closeWithResult(true);
  };

  return (
    <AuthPage title="ورود به حساب کاربری">
      <View style={styles.header}>
        <Text style={[styles.welcome, { color: textColor }]}>خوش آمدید</Text>
        <Text style={styles.subtitle}>برای ادامه وارد حساب کاربری خود شوید</Text>
      </View>
      <ErrorLine error={error} />
      <TextField
        label="شماره تلفن یا ایمیل"
        value={identifier}
        onChangeText={setIdentifier}
        errorText={identifierError}
        autoCapitalize="none"
        autoCorrect={false}
        testID="login-identifier"
      />
      <PasswordField
        value={password}
        onChangeText={setPassword}
        errorText={passwordError}
        testID="login-password"
      />
      <TextButton
        label="رمز عبور را فراموش کرده‌اید؟"
        onPress={() => navigation.push('ForgotPassword')}
        style={styles.forgot}
      />
      <SubmitButton label="ورود" onPress={onPressLogin} loading={loading} testID="login-submit" />
      <OutlinedButton
        label="ورود با کد پیامکی"
        icon={
          <MaterialCommunityIcons
            name="message-text-outline"
            size={20}
            color={theme.app.outlinedButton.text}
          />
        }
        onPress={() => openAndFollow('OtpLogin')}
      />
      <TextButton
        label="حساب کاربری ندارید؟ ثبت‌نام کنید"
        onPress={() => openAndFollow('Register')}
        fullWidth
      />
    </AuthPage>
  );
}

const styles = StyleSheet.create({
  header: { gap: 8, marginBottom: 8 },
  welcome: { ...font('bold'), fontSize: 22, lineHeight: 36 },
  subtitle: { ...font('regular'), fontSize: 14, lineHeight: 22, color: colors.grey },
  // Left is the far end of a right-to-left row.
  forgot: { alignSelf: 'flex-end' },
});
