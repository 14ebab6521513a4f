import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';

import { Customer } from '@/models/customer';
import { SharedStateProvider } from '@/providers/shared-state';
import { AuthProvider } from '@/providers/auth-provider';
import { CartProvider } from '@/providers/cart-provider';
import { ThemeProvider } from '@/providers/theme-provider';
import { AuthService } from '@/services/auth-service';
import { AppTheme } from '@/theme/app-theme';
import { AppError } from '@/utils/failure-text';

import { ForgotPasswordScreen } from './forgot-password-screen';
import { LoginScreen } from './login-screen';
import { OtpLoginScreen } from './otp-login-screen';
import { RegisterScreen } from './register-screen';

jest.mock('@/services/auth-service', () => ({
  AuthService: {
    loginWithPassword: jest.fn(),
    registerWithPassword: jest.fn(),
    requestOtp: jest.fn(),
    verifyOtp: jest.fn(),
    requestPasswordReset: jest.fn(),
    resetPassword: jest.fn(),
    logout: jest.fn(),
    isLoggedIn: jest.fn(),
    getToken: jest.fn(),
  },
}));

const mockNavigation = {
  push: jest.fn(),
  pushForResult: jest.fn(),
  closeWithResult: jest.fn(),
  goBack: jest.fn(),
  replace: jest.fn(),
};
jest.mock('@/navigation/navigation', () => ({ useAppNavigation: () => mockNavigation }));

const service = AuthService as unknown as Record<keyof typeof AuthService, jest.Mock>;
const customer = new Customer(1, 'سارا', '09120000001', null, null, false, 'retail');

let auth: AuthProvider;
let cart: CartProvider;
let refresh: jest.SpyInstance;

beforeEach(() => {
  jest.clearAllMocks();
  auth = new AuthProvider();
  cart = new CartProvider();
  refresh = jest.spyOn(cart, 'refresh').mockResolvedValue();
  mockNavigation.pushForResult.mockResolvedValue(undefined);
});

function show(ui: ReactElement) {
  return render(
    <PaperProvider theme={AppTheme.light()}>
      <SharedStateProvider state={{ auth, cart, theme: new ThemeProvider() }}>{ui}</SharedStateProvider>
    </PaperProvider>,
  );
}

const type = (testID: string, text: string) => fireEvent.changeText(screen.getByTestId(testID), text);
const press = (label: string) => fireEvent.press(screen.getByText(label));

/** After a successful sign-in the session is set, the cart reloaded, and the screen closed with true. */
async function expectSignedInAndClosed() {
  await waitFor(() => expect(mockNavigation.closeWithResult).toHaveBeenCalledWith(true));
  expect(auth.customer).toBe(customer);
  expect(refresh).toHaveBeenCalledTimes(1);
  expect(refresh.mock.invocationCallOrder[0]).toBeLessThan(
    mockNavigation.closeWithResult.mock.invocationCallOrder[0],
  );
}

describe('LoginScreen', () => {
  it.each([
    ['a five-character password', 'user@example.com', '12345', 'رمز عبور باید حداقل ۶ کاراکتر باشد'],
    ['a blank identifier', '   ', 'secret1', 'این فیلد الزامی است'],
  ])('with %s shows the field message and sends nothing', (_, identifier, password, message) => {
    show(<LoginScreen />);
    type('login-identifier', identifier);
    type('login-password', password);
    press('ورود');
    expect(screen.getByText(message)).toBeTruthy();
    expect(service.loginWithPassword).not.toHaveBeenCalled();
  });

  it('signs in with the trimmed identifier and the password as typed, reloads the cart and closes with true', async () => {
    service.loginWithPassword.mockResolvedValue(customer);
    show(<LoginScreen />);
    type('login-identifier', '  09120000001 ');
    type('login-password', ' pass word ');
    press('ورود');
    await expectSignedInAndClosed();
    expect(service.loginWithPassword).toHaveBeenCalledWith('09120000001', ' pass word ');
  });

  it('shows a refused sign-in without the "Exception: " prefix and stays open', async () => {
    service.loginWithPassword.mockRejectedValue(new AppError('رمز عبور اشتباه است.'));
    show(<LoginScreen />);
    type('login-identifier', 'user@example.com');
    type('login-password', 'secret1');
    press('ورود');
    expect(await screen.findByText('رمز عبور اشتباه است.')).toBeTruthy();
    expect(screen.getByTestId('login-identifier').props.value).toBe('user@example.com');
    expect(refresh).not.toHaveBeenCalled();
    expect(mockNavigation.closeWithResult).not.toHaveBeenCalled();
  });

  it.each([
    ['ورود با کد پیامکی', 'OtpLogin', true, true],
    ['حساب کاربری ندارید؟ ثبت‌نام کنید', 'Register', true, true],
    ['ورود با کد پیامکی', 'OtpLogin', undefined, false],
  ])('"%s" opens %s and closes with true only when it did (%s)', async (label, route, result, closes) => {
    mockNavigation.pushForResult.mockResolvedValue(result);
    show(<LoginScreen />);
    press(label);
    await waitFor(() => expect(mockNavigation.pushForResult).toHaveBeenCalledWith(route));
    await Promise.resolve();
    expect(mockNavigation.closeWithResult.mock.calls).toEqual(closes ? [[true]] : []);
  });

  it('opens the password reset', () => {
    show(<LoginScreen />);
    press('رمز عبور را فراموش کرده‌اید؟');
    expect(mockNavigation.push).toHaveBeenCalledWith('ForgotPassword');
  });
});

describe('OtpLoginScreen', () => {
  it.each([
    ['Persian digits', '۰۹۱۲۰۰۰۰۰۰۱'],
    ['ten digits', '0912000000'],
    ['a leading +98', '+989120000001'],
  ])('refuses a phone written with %s without a request', (_, phone) => {
    show(<OtpLoginScreen />);
    type('otp-phone', phone);
    press('ارسال کد');
    expect(screen.getByText('شماره تلفن معتبر نیست (مثال: ۰۹xxxxxxxxx)')).toBeTruthy();
    expect(service.requestOtp).not.toHaveBeenCalled();
  });

  it('requests a code for the trimmed phone, then verifies, reloads the cart and closes with true', async () => {
    service.requestOtp.mockResolvedValue(undefined);
    service.verifyOtp.mockResolvedValue(customer);
    show(<OtpLoginScreen />);
    type('otp-phone', ' 09120000001 ');
    press('ارسال کد');
    expect(await screen.findByText('کد ارسال‌شده به ۰۹۱۲۰۰۰۰۰۰۱ را وارد کنید')).toBeTruthy();
    expect(service.requestOtp).toHaveBeenCalledWith('09120000001');
    expect(screen.getByTestId('otp-phone').props.editable).toBe(false);

    press('تایید و ورود');
    expect(screen.getByText('کد تایید را وارد کنید.')).toBeTruthy();
    expect(service.verifyOtp).not.toHaveBeenCalled();

    type('otp-code', ' 12345 ');
    press('تایید و ورود');
    await expectSignedInAndClosed();
    expect(service.verifyOtp).toHaveBeenCalledWith({ phone: '09120000001', code: '12345' });
  });

  it('shows a rejected code as the bare server message', async () => {
    service.requestOtp.mockResolvedValue(undefined);
    service.verifyOtp.mockRejectedValue(new AppError('کد تایید نامعتبر یا منقضی شده است.'));
    show(<OtpLoginScreen />);
    type('otp-phone', '09120000001');
    press('ارسال کد');
    await screen.findByTestId('otp-code');
    type('otp-code', '11111');
    press('تایید و ورود');
    expect(await screen.findByText('کد تایید نامعتبر یا منقضی شده است.')).toBeTruthy();
    expect(screen.queryByText(/Exception/)).toBeNull();
    expect(mockNavigation.closeWithResult).not.toHaveBeenCalled();
  });

  it('"تغییر شماره تلفن" returns to the first stage keeping the texts typed', async () => {
    service.requestOtp.mockResolvedValue(undefined);
    show(<OtpLoginScreen />);
    type('otp-phone', '09120000001');
    press('ارسال کد');
    await screen.findByTestId('otp-code');
    type('otp-code', '123');
    press('تغییر شماره تلفن');
    expect(screen.queryByTestId('otp-code')).toBeNull();
    expect(screen.getByText('ارسال کد')).toBeTruthy();
    expect(screen.getByTestId('otp-phone').props.editable).not.toBe(false);
    expect(screen.getByTestId('otp-phone').props.value).toBe('09120000001');

    press('ارسال کد');
    expect((await screen.findByTestId('otp-code')).props.value).toBe('123');
    expect(service.requestOtp).toHaveBeenCalledTimes(2);
  });
});

describe('RegisterScreen', () => {
  it('with only a name and a password asks for a phone or an e-mail', () => {
    show(<RegisterScreen />);
    type('register-name', 'سارا');
    type('register-password', 'secret1');
    press('ثبت‌نام');
    expect(screen.getByText('شماره تلفن یا ایمیل را وارد کنید.')).toBeTruthy();
    expect(service.registerWithPassword).not.toHaveBeenCalled();
  });

  it('with a short password shows the password message and sends nothing', () => {
    show(<RegisterScreen />);
    type('register-phone', '09120000001');
    type('register-password', '12345');
    press('ثبت‌نام');
    expect(screen.getByText('رمز عبور باید حداقل ۶ کاراکتر باشد')).toBeTruthy();
    expect(service.registerWithPassword).not.toHaveBeenCalled();
  });

  it('with an e-mail only sends null phone and name, then reloads the cart and closes with true', async () => {
    service.registerWithPassword.mockResolvedValue(customer);
    show(<RegisterScreen />);
    type('register-name', '   ');
    type('register-email', ' new@example.com ');
    type('register-password', 'secret1');
    press('ثبت‌نام');
    await expectSignedInAndClosed();
    expect(service.registerWithPassword).toHaveBeenCalledWith({
      phone: null,
      email: 'new@example.com',
      fullName: null,
      password: 'secret1',
    });
  });

  it('shows a refusal as the bare server message', async () => {
    service.registerWithPassword.mockRejectedValue(new AppError('این شماره قبلا ثبت شده است.'));
    show(<RegisterScreen />);
    type('register-phone', '09120000001');
    type('register-password', 'secret1');
    press('ثبت‌نام');
    expect(await screen.findByText('این شماره قبلا ثبت شده است.')).toBeTruthy();
    expect(refresh).not.toHaveBeenCalled();
  });
});

describe('ForgotPasswordScreen', () => {
  async function toSecondStage() {
    service.requestPasswordReset.mockResolvedValue(undefined);
    show(<ForgotPasswordScreen />);
    type('reset-phone', ' 09120000001');
    press('ارسال کد بازیابی');
    await screen.findByTestId('reset-code');
    expect(service.requestPasswordReset).toHaveBeenCalledWith('09120000001');
  }

  it('refuses an invalid phone without a request', () => {
    show(<ForgotPasswordScreen />);
    type('reset-phone', '9120000001');
    press('ارسال کد بازیابی');
    expect(screen.getByText('شماره تلفن معتبر نیست (مثال: ۰۹xxxxxxxxx)')).toBeTruthy();
    expect(service.requestPasswordReset).not.toHaveBeenCalled();
  });

  it.each([
    ['an empty code', '  ', 'newpass1', 'کد بازیابی را وارد کنید.'],
    ['a short new password', '12345', '12345', 'رمز عبور جدید باید حداقل ۶ کاراکتر باشد.'],
  ])('with %s shows its message and sends nothing', async (_, code, password, message) => {
    await toSecondStage();
    type('reset-code', code);
    type('reset-new-password', password);
    press('ثبت رمز عبور جدید');
    expect(screen.getByText(message)).toBeTruthy();
    expect(service.resetPassword).not.toHaveBeenCalled();
  });

  it('after a reset shows the success view, whose button goes back still signed out', async () => {
    service.resetPassword.mockResolvedValue(undefined);
    await toSecondStage();
    type('reset-code', ' 54321 ');
    type('reset-new-password', 'newpass1');
    press('ثبت رمز عبور جدید');
    expect(await screen.findByText('رمز عبور شما با موفقیت تغییر کرد.')).toBeTruthy();
    expect(service.resetPassword).toHaveBeenCalledWith({
      phone: '09120000001',
      code: '54321',
      newPassword: 'newpass1',
    });
    press('بازگشت به صفحه ورود');
    expect(mockNavigation.goBack).toHaveBeenCalled();
    expect(mockNavigation.closeWithResult).not.toHaveBeenCalled();
    expect(auth.customer).toBeNull();
    expect(refresh).not.toHaveBeenCalled();
  });

  it('shows a failed reset as the bare server message and keeps the second stage', async () => {
    service.resetPassword.mockRejectedValue(new AppError('کد بازیابی نادرست است.'));
    await toSecondStage();
    type('reset-code', '11111');
    type('reset-new-password', 'newpass1');
    press('ثبت رمز عبور جدید');
    expect(await screen.findByText('کد بازیابی نادرست است.')).toBeTruthy();
    expect(screen.getByTestId('reset-code').props.value).toBe('11111');
  });
});

describe('password fields', () => {
  async function resetSecondStage() {
    service.requestPasswordReset.mockResolvedValue(undefined);
    show(<ForgotPasswordScreen />);
    type('reset-phone', '09120000001');
    press('ارسال کد بازیابی');
    await screen.findByTestId('reset-new-password');
  }

  it.each<[string, string, () => Promise<void> | void]>([
    ['the login screen', 'login-password', () => void show(<LoginScreen />)],
    ['the registration', 'register-password', () => void show(<RegisterScreen />)],
    ['the password reset', 'reset-new-password', resetSecondStage],
  ])('on %s start hidden; the eye shows the password and hides it again', async (_, testID, open) => {
    await open();
    const field = () => screen.getByTestId(testID);
    type(testID, 'secret12');
    expect(field().props.secureTextEntry).toBe(true);

    fireEvent.press(screen.getByLabelText('نمایش رمز عبور'));
    expect(field().props.secureTextEntry).toBe(false);
    expect(field().props.value).toBe('secret12');

    fireEvent.press(screen.getByLabelText('پنهان کردن رمز عبور'));
    expect(field().props.secureTextEntry).toBe(true);
    expect(screen.getByLabelText('نمایش رمز عبور')).toBeTruthy();
  });
});
