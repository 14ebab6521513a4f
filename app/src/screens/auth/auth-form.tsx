import type { ComponentProps, ReactNode } from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';

import { colors } from '@/theme/colors';
import { font } from '@/theme/fonts';
import { FilledButton, TextButton } from '@/widgets/buttons';
import { Screen } from '@/widgets/screen';
import { PasswordTextField, TextField, type TextFieldProps } from '@/widgets/text-field';

/** A mobile number as the backend accepts it: "09" and nine more ASCII digits. */
const PHONE_PATTERN = /^09[0-9]{9}$/;

export const INVALID_PHONE_TEXT = 'شماره تلفن معتبر نیست (مثال: ۰۹xxxxxxxxx)';
export const SHORT_PASSWORD_TEXT = 'رمز عبور باید حداقل ۶ کاراکتر باشد';
export const MIN_PASSWORD_LENGTH = 6;

/** True when the trimmed `phone` is a mobile number the one-time-code and reset calls accept. */
export function isValidPhone(phone: string): boolean {
  return PHONE_PATTERN.test(phone.trim());
}

/** The page of every sign-in screen: app bar with back, then a scrolling form. */
export function AuthPage({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Screen title={title} back>
      <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
        {children}
      </ScrollView>
    </Screen>
  );
}

/** The red line above the fields with the last failure, when there is one. */
export function ErrorLine({ error }: { error: string | null }) {
  if (error === null) return null;
  return (
    <Text style={styles.error} testID="auth-error">
      {error}
    </Text>
  );
}

/** A grey line of guidance. */
export function Prompt({ children }: { children: string }) {
  return <Text style={styles.prompt}>{children}</Text>;
}

/** A mobile-number field; locked (`disabled`) once a code has been sent to it. */
export function PhoneField(props: TextFieldProps) {
  return <TextField label="شماره تلفن" placeholder="09xxxxxxxxx" keyboardType="phone-pad" {...props} />;
}

/** A hidden password field with its show/hide eye, "رمز عبور" unless labelled otherwise. */
export function PasswordField(props: ComponentProps<typeof PasswordTextField>) {
  return <PasswordTextField label="رمز عبور" {...props} />;
}

/** The form's main button: spins and takes no press while its request runs. */
export function SubmitButton(props: {
  label: string;
  onPress: () => void;
  loading: boolean;
  testID: string;
}) {
  return <FilledButton {...props} disabled={props.loading} />;
}

/** Back from the code stage to the phone stage, keeping what was typed. */
export function ChangePhoneButton({ onPress, disabled }: { onPress: () => void; disabled: boolean }) {
  return <TextButton label="تغییر شماره تلفن" onPress={onPress} disabled={disabled} fullWidth />;
}

const styles = StyleSheet.create({
  form: { padding: 24, gap: 16 },
  error: { ...font('regular'), color: colors.red, fontSize: 14, lineHeight: 22 },
  prompt: { ...font('regular'), color: colors.grey, fontSize: 14, lineHeight: 22 },
});
