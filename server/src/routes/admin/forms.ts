import { toAsciiDigits, toPersianDigits } from '../../lib/normalize.js';
import { MAX_ID } from '../../lib/validation.js';
import type { FieldErrors } from './view.js';

/** A parsed form body (application/x-www-form-urlencoded) or query: repeated names give arrays. */
export type FormInput = Record<string, unknown> | null | undefined;

/** A field's text as sent; a missing or repeated field reads as "". */
export function formText(input: FormInput, name: string): string {
  const value = input?.[name];
  return typeof value === 'string' ? value : '';
}

/** A positive whole number typed in any digits, no larger than an id column holds, or null. */
export function formId(input: FormInput, name: string): number | null {
  const text = toAsciiDigits(formText(input, name).trim());
  if (!/^[1-9]\d{0,14}$/.test(text)) return null;
  // PostgreSQL refuses a larger number against an integer column, failing the whole query.
  const id = Number(text);
  return id <= MAX_ID ? id : null;
}

export interface TextRule {
  /** the field's Persian name, used in its messages */
  label: string;
  required?: boolean;
  maxLength?: number;
}

export const formMessages = {
  required: (label: string) => `«${label}» را وارد کنید.`,
  tooLong: (label: string, max: number) => `«${label}» نباید بیشتر از ${toPersianDigits(max)} نویسه باشد.`,
} as const;

/**
 * Reads text fields by their rules: values trimmed (kept for the form on an error), and a Persian
 * error naming each field that is missing or too long.
 */
export function readTextFields<K extends string>(
  input: FormInput,
  rules: Record<K, TextRule>,
): { values: Record<K, string>; errors: FieldErrors; valid: boolean } {
  const values = {} as Record<K, string>;
  const errors: FieldErrors = {};
  for (const name of Object.keys(rules) as K[]) {
    const rule = rules[name];
    const value = formText(input, name).trim();
    values[name] = value;
    if (rule.required && value === '') errors[name] = formMessages.required(rule.label);
    else if (rule.maxLength !== undefined && [...value].length > rule.maxLength) {
      errors[name] = formMessages.tooLong(rule.label, rule.maxLength);
    }
  }
  return { values, errors, valid: Object.keys(errors).length === 0 };
}

export function checked(input: FormInput, name: string): boolean {
  return formText(input, name) === 'on';
}

/** What a whole-number field accepts: `min` (0 unless given), up to `maxDigits` digits, separators or not. */
export interface WholeNumberRule {
  min?: number;
  maxDigits?: number;
  /** thousands separators and spaces inside the number ("۶۰٬۰۰۰", "60,000") are allowed */
  separators?: boolean;
}

/** A sum of toman: separators allowed, more than zero. */
export const AMOUNT_RULE: WholeNumberRule = { min: 1 };
/** A count of pieces or codes: up to six plain digits, 1 or more. */
export const COUNT_RULE: WholeNumberRule = { min: 1, maxDigits: 6, separators: false };

/** A whole number typed in any digits by `rule`, or null. */
export function readWholeNumber(text: string, rule: WholeNumberRule = {}): number | null {
  const { min = 0, maxDigits = 15, separators = true } = rule;
  const ascii = toAsciiDigits(text);
  const digits = separators ? ascii.replace(/[\s,٬،_]/g, '') : ascii.trim();
  if (!new RegExp(`^\\d{1,${maxDigits}}$`).test(digits)) return null;
  const value = Number(digits);
  return value >= min ? value : null;
}
