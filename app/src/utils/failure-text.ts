/**
 * A failure raised by the app itself (sign-in calls, screens) that carries only
 * a Persian message. Its text form is "Exception: " followed by the message;
 * screens show it through `failureText`, which removes that prefix.
 */
export class AppError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppError';
    Object.setPrototypeOf(this, new.target.prototype);
  }

  override toString(): string {
    return 'Exception: ' + this.message;
  }
}

/** Shorthand for `new AppError(message)`, for `throw failure('...')`. */
export function failure(message: string): AppError {
  return new AppError(message);
}

/** The shared text of a response or record that cannot be read. */
export const INVALID_RESPONSE_TEXT = 'پاسخ نامعتبر از سرور دریافت شد.';

/**
 * The text a screen shows for any failure: its text form with the first
 * "Exception: " removed. Errors whose text form is the default "Name: message"
 * show their message alone, so the customer never sees a class name.
 */
export function failureText(error: unknown): string {
  let text: string;
  if (error instanceof Error) {
    text = error.toString === Error.prototype.toString ? error.message : error.toString();
  } else {
    text = String(error);
  }
  return text.replace('Exception: ', '');
}
