import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { TextInput, TouchableRipple } from 'react-native-paper';

import type { Customer } from '@/models/customer';
import { useAppNavigation } from '@/navigation/navigation';
import { useSharedState } from '@/providers/shared-state';
import { colors } from '@/theme/colors';
import { font } from '@/theme/fonts';
import { useAppTheme } from '@/theme/primary-text-color';
import { JalaliDate } from '@/utils/jalali-date';
import { toPersianDigits } from '@/utils/persian-digits';
import { useFormRequest } from '@/utils/use-form-request';
import { FilledButton } from '@/widgets/buttons';
import { showJalaliDatePicker } from '@/widgets/jalali-date-picker';
import { Screen } from '@/widgets/screen';
import { useSnack } from '@/widgets/snack-host';
import { TextField } from '@/widgets/text-field';

import { updateProfile } from './profile-api';

export const PROFILE_EDIT_TITLE = 'ویرایش اطلاعات کاربری';
export const NAME_REQUIRED_TEXT = 'نام را وارد کنید.';
export const EMAIL_FORMAT_TEXT = 'فرمت ایمیل صحیح نیست.';
export const BIRTHDAY_HINT = 'برای انتخاب از تقویم شمسی ضربه بزنید';
export const PROFILE_SAVED_TEXT = 'اطلاعات پروفایل با موفقیت بروزرسانی شد.';

const BIRTHDAY_LABEL = 'تاریخ تولد (شمسی)';
const EMAIL_PATTERN = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
const SAVED_SNACK_MS = 4000;

/**
 * A missing key means that the field passed its check.
 */
interface FieldErrors {
  name?: string;
  email?: string;
}

/** The signed-in customer's name, e-mail and Jalali birthday; the phone is shown only. */
export function ProfileEditScreen() {
  const navigation = useAppNavigation();
  const theme = useAppTheme();
  const snack = useSnack();
  const { auth } = useSharedState();
  // The fields start from the customer as the screen opened; later session changes do not reset them.
  const [initial] = useState(() => _initialValues(auth.customer));
  const [name, setName] = useState(initial.name);
  const [email, setEmail] = useState(initial.email);
  const [birthday, setBirthday] = useState<JalaliDate | null>(initial.birthday);
  // Set by pressing save only, so typing does not check the fields; a change to a field clears its own.
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({});
  const { busy: saving, error, run, isShown } = useFormRequest();
  const pickerOpen = useRef(false);
  const birthdayText = birthday === null ? BIRTHDAY_HINT : toPersianDigits(birthday.format());

  const onPressBirthday = async () => {
    if (pickerOpen.current) return;
    pickerOpen.current = true;
    try {
      const picked = await showJalaliDatePicker(birthday);
      if (picked !== null && isShown()) setBirthday(picked);
    } finally {
      pickerOpen.current = false;
    }
  };

  const onChangeName = (text: string) => {
    setName(text);
    setFieldErrors((errors) => ({ ...errors, name: undefined }));
  };

  const onChangeEmail = (text: string) => {
    setEmail(text);
    setFieldErrors((errors) => ({ ...errors, email: undefined }));
  };

  const _save = () => {
    const errors = _checkFields(name, email);
    setFieldErrors(errors);
    if (errors.name !== undefined || errors.email !== undefined) return;
    void run(
      async () => {
        await updateProfile({
          fullName: name.trim(),
          email: email.trim(),
          birthday: birthday === null ? '' : birthday.format(),
        });
        // The profile shows the new values once the session record is read again.
        if (isShown()) await auth.loadSession();
      },
      () => {
        snack.showSuccess(PROFILE_SAVED_TEXT, { durationMs: SAVED_SNACK_MS });
        navigation.goBack();
      },
    );
  };

  return (
    <Screen title={PROFILE_EDIT_TITLE} back>
      <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
        {error !== null ? (
          <Text style={styles.error} testID="profile-edit-error">
            {error}
          </Text>
        ) : null}
        <TextField
          label="نام و نام خانوادگی"
          value={name}
          onChangeText={onChangeName}
          errorText={fieldErrors.name}
          testID="profile-name"
        />
        <TextField
          label="ایمیل (اختیاری)"
          value={email}
          onChangeText={onChangeEmail}
          keyboardType="email-address"
          autoCapitalize="none"
          autoCorrect={false}
          errorText={fieldErrors.email}
          testID="profile-email"
        />
        <TouchableRipple
          onPress={() => void onPressBirthday()}
          accessibilityRole="button"
          accessibilityLabel={`${BIRTHDAY_LABEL}: ${birthdayText}`}
          borderless
          style={[styles.birthdayBox, { borderRadius: theme.app.input.radius }]}
          testID="profile-birthday"
        >
          {/* Drawn as a field; the box takes the tap, so the input inside never gets focus or a keyboard. */}
          <View pointerEvents="none">
            <TextField
              label={BIRTHDAY_LABEL}
              // Out of the tab order: the box around it is the control and reads it out.
              aria-disabled
              value={birthdayText}
              textColor={birthday === null ? colors.grey : theme.app.primaryText}
              editable={false}
              // Only a picture: the box around the field is the one control, and names itself.
              trailing={
                <TextInput.Icon
                  icon="calendar-month-outline"
                  color={colors.gold}
                  role="none"
                  focusable={false}
                />
              }
              testID="profile-birthday-field"
            />
          </View>
        </TouchableRipple>
        <TextField
          label="شماره موبایل (غیرقابل ویرایش)"
          value={toPersianDigits(initial.phone)}
          disabled
          testID="profile-phone"
        />
        <FilledButton label="ذخیره تغییرات" onPress={_save} loading={saving} testID="profile-save" />
      </ScrollView>
    </Screen>
  );
}

/** The form's starting values from the customer record, or empty ones without a customer. */
function _initialValues(customer: Customer | null) {
  // Undefined without a customer and null without a birthday; the loose comparison below covers
  // both.
  const stored = customer?.birthdayJalali;
  return {
    name: customer?.fullName ?? '',
    email: customer?.email ?? '',
    phone: customer?.phone ?? '',
    birthday: stored == null ? null : JalaliDate.tryParse(_toLatinDigits(stored)),
  };
}

/** The stored birthday may be written in Persian digits; those alone are turned into ASCII. */
function _toLatinDigits(text: string): string {
  // 0x06f0 is the code of '۰', so '۹' at 0x06f9 gives 9. '۱۳۷۵/۰۳/۰۹' becomes '1375/03/09', with
  // the slashes left alone.
  return text.replace(/[۰-۹]/g, (d) => String(d.charCodeAt(0) - 0x06f0));
}

/**
 * Runs both checks before returning, so one press can mark both fields.
 */
function _checkFields(name: string, email: string): FieldErrors {
  const errors: FieldErrors = {};
  if (name.trim() === '') errors.name = NAME_REQUIRED_TEXT;
  const trimmedEmail = email.trim();
  // An empty e-mail passes because the field is optional. The trimmed text is tested, the same
  // form that is sent.
  if (trimmedEmail !== '' && !EMAIL_PATTERN.test(trimmedEmail)) errors.email = EMAIL_FORMAT_TEXT;
  return errors;
}

const styles = StyleSheet.create({
  form: { padding: 16, gap: 14 },
  error: { ...font('regular'), color: colors.red, fontSize: 14, lineHeight: 22 },
  birthdayBox: { overflow: 'hidden' },
});
