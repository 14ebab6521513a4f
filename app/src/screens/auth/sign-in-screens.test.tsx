/*
 * Drives the four account screens through real presses and typing against a fake backend. Each
 * test shows one screen opened for a result by a small opener, so the value it closes with lands
 * in `closed`. The cart reload is held back from the start, which lets the sign-in tests prove the
 * order: session set, cart asked for, and the screen closed only after the cart answers. Other
 * tests compare the recorded request bodies, or check that refused input sends nothing and that
 * failures keep the screen open. The state, the mock and the cart gate are made anew for each
 * test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useEffect, useRef, type ComponentType } from 'react';
import { Pressable, Text } from 'react-native';

import { Customer } from '@/models/customer';
import { useAppNavigation } from '@/navigation/navigation';
import type { RouteName } from '@/navigation/routes';
import type { SharedState } from '@/providers/shared-state';
import { CART_PATH } from '@/screens/cart/cart-api';
import { AUTH_PATHS, AuthService } from '@/services/auth-service';
import { OFFLINE_TEXT } from '@/services/http-transport';
import { installFakeBackend, type FakeGate } from '@/test-support/fake-backend';
import { signedInJson } from '@/test-support/fixtures';
import { makeSharedState, renderApp } from '@/test-support/render-app';

import { ForgotPasswordScreen } from './forgot-password-screen';
import { LoginScreen } from './login-screen';
import { OtpLoginScreen } from './otp-login-screen';
import { RegisterScreen } from './register-screen';

// Jest lifts this call above the imports, so the factory loads its helper with `require` instead
// of using an imported name.
jest.mock('expo-secure-store', () => require('@/test-support/memory-secure-store').memorySecureStore());

const backend = installFakeBackend();
/**
 * The customer that the `signedIn` answer must turn into; the two have to be changed together.
 */
const customer = new Customer(1, 'سارا', '09120000001', null, null, false, 'retail');
const signedIn = signedInJson(1, { full_name: 'سارا' });

type SignInRoute = 'Login' | 'OtpLogin' | 'Register' | 'ForgotPassword';
/**
 * Typed by `SignInRoute`, so a route added there without a screen here does not compile.
 */
const SCREENS: Record<SignInRoute, ComponentType> = {
  Login: LoginScreen,
  OtpLogin: OtpLoginScreen,
  Register: RegisterScreen,
  ForgotPassword: ForgotPasswordScreen,
};

let state: SharedState;
/** Holds the cart reload that follows a sign-in, so a test sees what happens before it comes back. */
let cartLoad: FakeGate;
/** Gets the value the screen under test closed with, as the screen that opened it receives it. */
let closed: jest.Mock;

beforeEach(async () => {
  // The service is shared by the whole module, so a session left by the previous test is ended
  // first.
  await AuthService.logout();
  state = makeSharedState();
  closed = jest.fn();
  backend.on(CART_PATH, { items: [], subtotal: 0 });
  // The gate stays closed until a test releases it. A sign-in test that skips the release never
  // sees its screen close.
  cartLoad = backend.hold(CART_PATH);
});

/** A screen that opens `route` for a result once, as the screens that need a customer do. */
function openerOf(route: SignInRoute) {
  return function Opener() {
    const navigation = useAppNavigation();
    // A ref outlives re-renders, so the route is opened once even if the effect runs again after
    // the screen under test has closed.
    const opened = useRef(false);
    useEffect(() => {
      if (opened.current) return;
      opened.current = true;
      // Records the result in both cases: true after a sign-in, undefined after going back.
      void navigation.pushForResult(route).then(closed);
    }, [navigation]);
    return <Text>opener</Text>;
  };
}

/** Stands in for a screen the one under test opens: closes with true, or goes back. */
function stubOf(route: RouteName) {
  return function Stub() {
    const navigation = useAppNavigation();
    return (
      <>
        <Text>{`${route} screen`}</Text>
        <Pressable onPress={() => navigation.closeWithResult(true)}>
          <Text>success</Text>
        </Pressable>
        <Pressable onPress={navigation.goBack}>
          <Text>back</Text>
        </Pressable>
      </>
    );
  };
}

/** Shows `route` opened for a result over another screen, with `stubs` for the screens it opens. */
function show(route: SignInRoute, stubs: RouteName[] = []) {
  // The opener takes the place of `Main`, so the screen under test has something beneath it to
  // return to.
  const screens: Partial<Record<RouteName, ComponentType>> = {
    Main: openerOf(route),
    [route]: SCREENS[route],
  };
  // Only the named routes get a stub, so a test has to list each screen it is going to open.
  for (const name of stubs) screens[name] = stubOf(name);
  renderApp({ screens, state });
}

const type = (testID: string, text: string) => fireEvent.changeText(screen.getByTestId(testID), text);
/**
 * A string matches the whole text, so "ورود" finds the submit button and not the longer labels
 * that begin with the same word.
 */
const press = (label: string) => fireEvent.press(screen.getByText(label));

/**
 * After a successful sign-in the session is set and the cart reloaded, and the
 * screen closes with true only once the reload is back.
 */
async function expectSignedInAndClosed() {
  // A waiting request proves the reload has been sent but not answered, which is the moment the
  // next two checks need.
  await waitFor(() => expect(cartLoad.waiting).toHaveLength(1));
  expect(state.auth.customer).toEqual(customer);
  // Fails if the screen closes as soon as the session is set, without waiting for the cart.
  expect(closed).not.toHaveBeenCalled();
  // Released inside `act`, so the updates that follow the answer are applied before the next
  // check.
  await act(async () => cartLoad.release());
  await waitFor(() => expect(closed).toHaveBeenCalledWith(true));
  // Exactly one reload: a second one, from the provider or the screen, would fail here.
  expect(backend.callsTo(CART_PATH)).toHaveLength(1);
}

describe('LoginScreen', () => {
  // Each row breaks one rule and keeps the other field valid, so the message can only come from
  // the rule named. "12345" is one character short, and "   " is empty once trimmed.
  it.each([
    ['a five-character password', 'user@example.com', '12345', 'رمز عبور باید حداقل ۶ کاراکتر باشد'],
    ['a blank identifier', '   ', 'secret1', 'این فیلد الزامی است'],
  ])('with %s shows the field message and sends nothing', (_, identifier, password, message) => {
    show('Login');
    type('login-identifier', identifier);
    type('login-password', password);
    press('ورود');
    // Looked up without waiting, since the checks run before the first await of the handler.
    expect(screen.getByText(message)).toBeTruthy();
    expect(backend.calls).toEqual([]);
  });

  it('signs in with the trimmed identifier and the password as typed, reloads the cart and closes with true', async () => {
    backend.on(AUTH_PATHS.login, signedIn);
    show('Login');
    type('login-identifier', '  09120000001 ');
    type('login-password', ' pass word ');
    press('ورود');
    await expectSignedInAndClosed();
    // Only the identifier loses its outer spaces; the password must arrive with its own intact.
    expect(backend.callsTo(AUTH_PATHS.login).map((c) => c.body)).toEqual([
      { identifier: '09120000001', password: ' pass word ' },
    ]);
  });

  it('shows a refused sign-in without the "Exception: " prefix and stays open', async () => {
    backend.failAlways(AUTH_PATHS.login, { message: 'رمز عبور اشتباه است.' });
    show('Login');
    type('login-identifier', 'user@example.com');
    type('login-password', 'secret1');
    press('ورود');
    expect(await screen.findByText('رمز عبور اشتباه است.')).toBeTruthy();
    // The form keeps what was typed, so the customer can correct the password alone.
    expect(screen.getByTestId('login-identifier').props.value).toBe('user@example.com');
    // The cart reload comes after the sign-in within the same request, so a refusal skips it.
    expect(backend.callsTo(CART_PATH)).toEqual([]);
    expect(closed).not.toHaveBeenCalled();
  });

  it('without a connection shows the offline text, stays open, and signs in on the next try', async () => {
    // The failure has no message, which stands for a lost connection, and it is used up by the
    // first press; the second press gets the `signedIn` answer.
    backend.on(AUTH_PATHS.login, signedIn).failOnce(AUTH_PATHS.login);
    show('Login');
    type('login-identifier', '09120000001');
    type('login-password', 'secret1');
    press('ورود');
    expect(await screen.findByText(OFFLINE_TEXT)).toBeTruthy();
    expect(state.auth.customer).toBeNull();
    expect(closed).not.toHaveBeenCalled();

    press('ورود');
    await expectSignedInAndClosed();
    // One request for each press, so nothing was retried on its own in between.
    expect(backend.callsTo(AUTH_PATHS.login)).toHaveLength(2);
  });

  // The stubs sign nobody in; they only return a result. So these rows test how the result is
  // followed: true closes the login screen, going back does not.
  it.each([
    ['ورود با کد پیامکی', 'OtpLogin', 'success', true],
    ['حساب کاربری ندارید؟ ثبت‌نام کنید', 'Register', 'success', true],
    ['ورود با کد پیامکی', 'OtpLogin', 'back', false],
  ] as const)(
    '"%s" opens %s and, when it closes by %s, closes with true only when it did',
    async (label, route, how, closes) => {
      show('Login', ['OtpLogin', 'Register']);
      press(label);
      expect(await screen.findByText(`${route} screen`)).toBeTruthy();
      await act(async () => press(how));
      // Waits until the stub has gone before looking at `closed`, so the "back" row does not pass
      // merely by checking too early.
      await waitFor(() => expect(screen.queryByText(`${route} screen`)).toBeNull());
      if (closes) await waitFor(() => expect(closed).toHaveBeenCalled());
      // Compares the full list of calls, so closing twice or with another value fails as well.
      expect(closed.mock.calls).toEqual(closes ? [[true]] : []);
    },
  );

  it('opens the password reset', async () => {
    show('Login', ['ForgotPassword']);
    press('رمز عبور را فراموش کرده‌اید؟');
    expect(await screen.findByText('ForgotPassword screen')).toBeTruthy();
  });
});

describe('OtpLoginScreen', () => {
  // The phone must be "09" and nine more ASCII digits. The first row has the right length but
  // other digit characters, the second has ten digits instead of eleven, and the third does not
  // begin with "09".
  it.each([
    ['Persian digits', '۰۹۱۲۰۰۰۰۰۰۱'],
    ['ten digits', '0912000000'],
    ['a leading +98', '+989120000001'],
  ])('refuses a phone written with %s without a request', (_, phone) => {
    show('OtpLogin');
    type('otp-phone', phone);
    press('ارسال کد');
    expect(screen.getByText('شماره تلفن معتبر نیست (مثال: ۰۹xxxxxxxxx)')).toBeTruthy();
    expect(backend.calls).toEqual([]);
  });

  it('requests a code for the trimmed phone, then verifies, reloads the cart and closes with true', async () => {
    // The same backend answers both stages, so the test can go from the phone to the signed-in
    // session in one run.
    backend.serve({ [AUTH_PATHS.requestOtp]: { expires_in: 120 }, [AUTH_PATHS.verifyOtp]: signedIn });
    show('OtpLogin');
    type('otp-phone', ' 09120000001 ');
    press('ارسال کد');
    // The prompt shows the trimmed number in Persian digits, while the request below carries it in
    // ASCII.
    expect(await screen.findByText('کد ارسال‌شده به ۰۹۱۲۰۰۰۰۰۰۱ را وارد کنید')).toBeTruthy();
    expect(backend.callsTo(AUTH_PATHS.requestOtp).map((c) => c.body)).toEqual([{ phone: '09120000001' }]);
    // Locked, so the code is verified against the number it was requested for.
    expect(screen.getByTestId('otp-phone').props.editable).toBe(false);

    // Pressed with the code still empty: the local check answers and no verification is sent.
    press('تایید و ورود');
    expect(screen.getByText('کد تایید را وارد کنید.')).toBeTruthy();
    expect(backend.callsTo(AUTH_PATHS.verifyOtp)).toEqual([]);

    // The spaces must be gone from the body checked below.
    type('otp-code', ' 12345 ');
    press('تایید و ورود');
    await expectSignedInAndClosed();
    expect(backend.callsTo(AUTH_PATHS.verifyOtp).map((c) => c.body)).toEqual([
      { phone: '09120000001', code: '12345' },
    ]);
  });

  it('shows a rejected code as the bare server message', async () => {
    backend.on(AUTH_PATHS.requestOtp, { expires_in: 120 });
    backend.failAlways(AUTH_PATHS.verifyOtp, { message: 'کد تایید نامعتبر یا منقضی شده است.' });
    show('OtpLogin');
    type('otp-phone', '09120000001');
    press('ارسال کد');
    // The code field exists only in the second stage, so finding it means the request has
    // succeeded.
    await screen.findByTestId('otp-code');
    type('otp-code', '11111');
    press('تایید و ورود');
    expect(await screen.findByText('کد تایید نامعتبر یا منقضی شده است.')).toBeTruthy();
    expect(screen.queryByText(/Exception/)).toBeNull();
    expect(closed).not.toHaveBeenCalled();
  });

  it('"تغییر شماره تلفن" returns to the first stage keeping the texts typed', async () => {
    backend.on(AUTH_PATHS.requestOtp, { expires_in: 120 });
    show('OtpLogin');
    type('otp-phone', '09120000001');
    press('ارسال کد');
    await screen.findByTestId('otp-code');
    type('otp-code', '123');
    press('تغییر شماره تلفن');
    // Gone at once, because changing the stage needs no request.
    expect(screen.queryByTestId('otp-code')).toBeNull();
    expect(screen.getByText('ارسال کد')).toBeTruthy();
    // Tested as "not false" because an unlocked field may leave the prop undefined.
    expect(screen.getByTestId('otp-phone').props.editable).not.toBe(false);
    expect(screen.getByTestId('otp-phone').props.value).toBe('09120000001');

    press('ارسال کد');
    // The code was hidden, not cleared, so "123" is back in the field.
    expect((await screen.findByTestId('otp-code')).props.value).toBe('123');
    // Coming back to the second stage takes a new request, even for the same phone.
    expect(backend.callsTo(AUTH_PATHS.requestOtp)).toHaveLength(2);
  });
});

describe('RegisterScreen', () => {
  it('with only a name and a password asks for a phone or an e-mail', () => {
    show('Register');
    type('register-name', 'سارا');
    // Seven characters pass the password check, which runs first, so the test reaches the one for
    // phone and e-mail.
    type('register-password', 'secret1');
    press('ثبت‌نام');
    expect(screen.getByText('شماره تلفن یا ایمیل را وارد کنید.')).toBeTruthy();
    expect(backend.calls).toEqual([]);
  });

  it('with a short password shows the password message and sends nothing', () => {
    show('Register');
    // A phone is given so that the password is the only thing wrong.
    type('register-phone', '09120000001');
    type('register-password', '12345');
    press('ثبت‌نام');
    expect(screen.getByText('رمز عبور باید حداقل ۶ کاراکتر باشد')).toBeTruthy();
    expect(backend.calls).toEqual([]);
  });

  it('with an e-mail only sends null phone and name, then reloads the cart and closes with true', async () => {
    backend.on(AUTH_PATHS.register, signedIn);
    show('Register');
    // A name made only of spaces has to be sent as null, just like the phone that is left
    // untouched.
    type('register-name', '   ');
    type('register-email', ' new@example.com ');
    type('register-password', 'secret1');
    press('ثبت‌نام');
    await expectSignedInAndClosed();
    // The nulls are part of the body: `toEqual` would not accept a body that left these keys out.
    expect(backend.callsTo(AUTH_PATHS.register).map((c) => c.body)).toEqual([
      { phone: null, email: 'new@example.com', full_name: null, password: 'secret1' },
    ]);
  });

  it('shows a refusal as the bare server message', async () => {
    backend.failAlways(AUTH_PATHS.register, { message: 'این شماره قبلا ثبت شده است.' });
    show('Register');
    type('register-phone', '09120000001');
    type('register-password', 'secret1');
    press('ثبت‌نام');
    expect(await screen.findByText('این شماره قبلا ثبت شده است.')).toBeTruthy();
    // No account means no session, so the cart must not be asked for.
    expect(backend.callsTo(CART_PATH)).toEqual([]);
  });
});

describe('ForgotPasswordScreen', () => {
  // Brings the screen to the code stage and checks on the way that the phone was sent trimmed.
  async function toSecondStage() {
    backend.on(AUTH_PATHS.requestPasswordReset, { expires_in: 120 });
    show('ForgotPassword');
    type('reset-phone', ' 09120000001');
    press('ارسال کد بازیابی');
    await screen.findByTestId('reset-code');
    expect(backend.callsTo(AUTH_PATHS.requestPasswordReset).map((c) => c.body)).toEqual([
      { phone: '09120000001' },
    ]);
  }

  it('refuses an invalid phone without a request', () => {
    show('ForgotPassword');
    // The number lacks its leading zero, so it does not begin with "09".
    type('reset-phone', '9120000001');
    press('ارسال کد بازیابی');
    expect(screen.getByText('شماره تلفن معتبر نیست (مثال: ۰۹xxxxxxxxx)')).toBeTruthy();
    expect(backend.calls).toEqual([]);
  });

  // The first row pairs a blank code with a good password, the second a filled code with five
  // password characters, so each reaches its own check.
  it.each([
    ['an empty code', '  ', 'newpass1', 'کد بازیابی را وارد کنید.'],
    ['a short new password', '12345', '12345', 'رمز عبور جدید باید حداقل ۶ کاراکتر باشد.'],
  ])('with %s shows its message and sends nothing', async (_, code, password, message) => {
    await toSecondStage();
    type('reset-code', code);
    type('reset-new-password', password);
    press('ثبت رمز عبور جدید');
    expect(screen.getByText(message)).toBeTruthy();
    // Only the reset path is checked, because reaching this stage has already made one call for
    // the code.
    expect(backend.callsTo(AUTH_PATHS.resetPassword)).toEqual([]);
  });

  it('after a reset shows the success view, whose button goes back still signed out', async () => {
    // An empty answer is enough: the success view depends on the request succeeding, not on
    // anything in the reply.
    backend.on(AUTH_PATHS.resetPassword, {});
    await toSecondStage();
    type('reset-code', ' 54321 ');
    type('reset-new-password', 'newpass1');
    press('ثبت رمز عبور جدید');
    expect(await screen.findByText('رمز عبور شما با موفقیت تغییر کرد.')).toBeTruthy();
    expect(backend.callsTo(AUTH_PATHS.resetPassword).map((c) => c.body)).toEqual([
      { phone: '09120000001', code: '54321', new_password: 'newpass1' },
    ]);
    await act(async () => press('بازگشت به صفحه ورود'));
    // Gone back, not closed with a result: the opener gets undefined.
    await waitFor(() => expect(closed).toHaveBeenCalled());
    // One call with undefined. Closing with true here would tell a waiting login screen that the
    // customer had signed in.
    expect(closed.mock.calls).toEqual([[undefined]]);
    expect(screen.queryByText('رمز عبور شما با موفقیت تغییر کرد.')).toBeNull();
    // Together with the missing cart call, this shows that a new password alone starts no session.
    expect(state.auth.customer).toBeNull();
    expect(backend.callsTo(CART_PATH)).toEqual([]);
  });

  it('shows a failed reset as the bare server message and keeps the second stage', async () => {
    backend.failAlways(AUTH_PATHS.resetPassword, { message: 'کد بازیابی نادرست است.' });
    await toSecondStage();
    type('reset-code', '11111');
    type('reset-new-password', 'newpass1');
    press('ثبت رمز عبور جدید');
    expect(await screen.findByText('کد بازیابی نادرست است.')).toBeTruthy();
    // Still in the second stage with the code as typed, so it can be corrected without requesting
    // another.
    expect(screen.getByTestId('reset-code').props.value).toBe('11111');
  });
});

describe('password fields', () => {
  // Waits for the new-password field, which is not on the page until a code has been requested.
  async function resetSecondStage() {
    backend.on(AUTH_PATHS.requestPasswordReset, { expires_in: 120 });
    show('ForgotPassword');
    type('reset-phone', '09120000001');
    press('ارسال کد بازیابی');
    await screen.findByTestId('reset-new-password');
  }

  // The three screens are reached differently: two show the field straight away, the reset only
  // after a request. Awaiting `open` covers both kinds.
  it.each<[string, string, () => Promise<void> | void]>([
    ['the login screen', 'login-password', () => show('Login')],
    ['the registration', 'register-password', () => show('Register')],
    ['the password reset', 'reset-new-password', resetSecondStage],
  ])('on %s start hidden; the eye shows the password and hides it again', async (_, testID, open) => {
    await open();
    // Queried anew at each use, so every check reads the props of the latest render.
    const field = () => screen.getByTestId(testID);
    type(testID, 'secret12');
    expect(field().props.secureTextEntry).toBe(true);

    // The label names what a press will do, so it changes with the state: "show" while hidden,
    // "hide" while visible.
    fireEvent.press(screen.getByLabelText('نمایش رمز عبور'));
    expect(field().props.secureTextEntry).toBe(false);
    // Switching the visibility must not lose the typed text.
    expect(field().props.value).toBe('secret12');

    fireEvent.press(screen.getByLabelText('پنهان کردن رمز عبور'));
    expect(field().props.secureTextEntry).toBe(true);
    expect(screen.getByLabelText('نمایش رمز عبور')).toBeTruthy();
  });
});
