/**
 * The one error type of the business rules: an HTTP status, the Persian message shown to the
 * customer, and optional details for the envelope's "data" (e.g. a wallet shortfall).
 */
export class DomainError extends Error {
  readonly status: number;
  readonly data: unknown;

  constructor(status: number, persianMessage: string, data?: unknown) {
    super(persianMessage);
    this.name = 'DomainError';
    this.status = status;
    this.data = data ?? null;
  }
}

/** Field messages by field name, each a Persian sentence naming the field. */
export type InputFields = Partial<Record<string, string>>;

/**
 * Refused input of a form or command: the first message as the error's text and every field's
 * message in `fields`, so a page shows each under its own field without reading the text.
 */
export class InputError extends DomainError {
  readonly fields: InputFields;
  constructor(fields: InputFields) {
    super(400, Object.values(fields)[0] ?? 'درخواست نامعتبر است.', { fields });
    this.name = 'InputError';
    this.fields = fields;
  }
}

export const messages = {
  internal: 'خطای داخلی سرور. لطفا دوباره تلاش کنید.',
  notSignedIn: 'لطفا ابتدا وارد حساب کاربری شوید.',
  notFound: 'آدرس درخواستی یافت نشد.',
  badRequest: 'درخواست نامعتبر است.',
  badJson: 'بدنه درخواست JSON معتبر نیست.',
  tooLarge: 'حجم درخواست بیش از حد مجاز است.',
  unsupportedMedia: 'نوع محتوای درخواست پشتیبانی نمی‌شود.',
  tooManyRequests: 'تعداد درخواست‌ها بیش از حد مجاز است. لطفا کمی بعد دوباره تلاش کنید.',
  forbidden: 'شما به این بخش دسترسی ندارید.',
  requestTimeout: 'زمان ارسال درخواست به پایان رسید. لطفا دوباره تلاش کنید.',
  headersTooLarge: 'سرآیندهای درخواست بیش از حد بزرگ است.',
  badHost: 'نشانی میزبان درخواست نامعتبر است.',
  unavailable: 'سرور موقتا در دسترس نیست. لطفا کمی بعد دوباره تلاش کنید.',
} as const;

export function notSignedIn(): DomainError {
  return new DomainError(401, messages.notSignedIn);
}
