/*
 * Checks that an AppError's text form carries the prefix and that failureText takes it off again
 * for errors, strings and other objects.
 */
import { AppError, failure, failureText } from './failure-text';

describe('failures', () => {
  it('AppError reads "Exception: " + message', () => {
    const e = failure('کد نادرست است.');
    expect(e).toBeInstanceOf(AppError);
    expect(e).toBeInstanceOf(Error);
    expect(String(e)).toBe('Exception: کد نادرست است.');
  });

  // Only the first prefix goes, so a doubled one leaves "Exception: دو". The plain Error keeps the
  // default toString and therefore yields its bare message.
  it.each<[string, unknown, string]>([
    ['an AppError', new AppError('پیام'), 'پیام'],
    ['a plain Error', new Error('پیام'), 'پیام'],
    ['a text with the prefix inside', 'خطا: Exception: پیام Exception: x', 'خطا: پیام Exception: x'],
    ['a custom text form', { toString: () => 'Exception: Exception: دو' }, 'Exception: دو'],
  ])('%s shows without the first prefix', (_name, error, expected) => {
    expect(failureText(error)).toBe(expected);
  });
});
