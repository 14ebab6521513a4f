import { AppError, INVALID_RESPONSE_TEXT } from '@/utils/failure-text';

type JsonObject = Record<string, unknown>;

function malformed(): AppError {
  return new AppError(INVALID_RESPONSE_TEXT);
}

function optionalText(json: JsonObject, key: string): string | null {
  const value = json[key];
  if (value == null) return null;
  if (typeof value !== 'string') throw malformed();
  return value;
}

/** The signed-in customer, as the backend describes them. */
export class Customer {
  constructor(
    readonly id: number,
    readonly fullName: string | null,
    readonly phone: string | null,
    readonly email: string | null,
    /** Jalali date as the backend writes it; its digits may be Persian. */
    readonly birthdayJalali: string | null,
    readonly isAdmin: boolean,
    /** Price tier key, for example "retail". */
    readonly priceTier: string,
  ) {}

  /**
   * Decodes a customer object. A missing or non-integer "id", or any key of the
   * wrong JSON type, fails with an `AppError`.
   */
  static fromJson(json: unknown): Customer {
    if (json == null || typeof json !== 'object' || Array.isArray(json)) throw malformed();
    const o = json as JsonObject;
    if (typeof o.id !== 'number' || !Number.isInteger(o.id)) throw malformed();
    const isAdmin = o.is_admin ?? false;
    if (typeof isAdmin !== 'boolean') throw malformed();
    const priceTier = o.price_tier ?? 'retail';
    if (typeof priceTier !== 'string') throw malformed();
    return new Customer(
      o.id,
      optionalText(o, 'full_name'),
      optionalText(o, 'phone'),
      optionalText(o, 'email'),
      optionalText(o, 'birthday_jalali'),
      isAdmin,
      priceTier,
    );
  }
}
