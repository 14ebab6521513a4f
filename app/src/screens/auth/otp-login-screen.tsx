/*
 * Signs a customer in with a code sent to a mobile number, on one page with two stages. The first
 * stage checks the phone and requests the code; the second verifies it, reloads the cart and
 * closes with true. `codeSent` decides which fields, prompt and button action are in use, while
 * the typed texts live in state and outlast a change of stage.
 */
import { useState } from 'react';

import { useAppNavigation } from '@/navigation/navigation';
import { useSharedState } from '@/providers/shared-state';
import { AuthService } from '@/services/auth-service';
import { toPersianDigits } from '@/utils/persian-digits';
import { useFormRequest } from '@/utils/use-form-request';
import { TextField } from '@/widgets/text-field';

import {
  AuthPage,
  ChangePhoneButton,
  ErrorLine,
  INVALID_PHONE_TEXT,
  isValidPhone,
  PhoneField,
  Prompt,
  SubmitButton,
} from './auth-form';
import { afterSignIn } from './after-sign-in';

/** Sign-in with a one-time code sent by SMS, in two stages; closes with true once signed in. */
export function OtpLoginScreen() {
  const { auth, cart } = useSharedState();
  const navigation = useAppNavigation();

  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [codeSent, setCodeSent] = useState(false);
  const { busy: loading, error, setError, run } = useFormRequest();

  const onPressRequestCode = async () => {
    // Trimmed before the check and the request, so " 09120000001 " is accepted and sent without
    // its spaces.
    const trimmed = phone.trim();
    if (!isValidPhone(trimmed)) {
      setError(INVALID_PHONE_TEXT);
      return;
    }
    await run(
      () => AuthService.requestOtp(trimmed),
      () => setCodeSent(true),
    );
  };

  const onPressVerify = async () => {
    const trimmedCode = code.trim();
    // Only an empty code is stopped here; its length and digits are not checked, though the label
    // mentions five.
    if (trimmedCode === '') {
      setError('کد تایید را وارد کنید.');
      return;
    }
    await run(
      async () => {
        // Verifying sets the session, so it precedes the cart reload. The phone cannot have
        // changed since the code was requested, because its field is locked in this stage.
        await auth.verifyOtp(phone.trim(), trimmedCode);
        await afterSignIn(cart);
      },
      () => navigation.closeWithResult(true),
    );
  };

  // Returning to the first stage leaves `code` as typed; it is shown again after the next request.
  return (
    <AuthPage title="ورود با کد پیامکی">
      <ErrorLine error={error} />
      <Prompt>
        {codeSent
          ? 'کد ارسال‌شده به ' + toPersianDigits(phone.trim()) + ' را وارد کنید'
          : 'شماره تلفن همراه خود را وارد کنید'}
      </Prompt>
      <PhoneField value={phone} onChangeText={setPhone} disabled={codeSent} testID="otp-phone" />
      {codeSent ? (
        <TextField
          label="کد تایید ۵ رقمی"
          value={code}
          onChangeText={setCode}
          keyboardType="number-pad"
          testID="otp-code"
        />
      ) : null}
      <SubmitButton
        label={codeSent ? 'تایید و ورود' : 'ارسال کد'}
        onPress={codeSent ? onPressVerify : onPressRequestCode}
        loading={loading}
        testID="otp-submit"
      />
      {codeSent ? <ChangePhoneButton onPress={() => setCodeSent(false)} disabled={loading} /> : null}
    </AuthPage>
  );
}
