import type { FastifySchemaValidationError } from 'fastify';
import { messages } from '../errors.js';
import { toPersianDigits } from './normalize.js';

/**
 * Persian names of request fields, used in validation messages. A route may instead give a field
 * its own name with the JSON-schema annotation `title`, which wins over this table.
 */
export const fieldLabels: Record<string, string> = {
  identifier: 'شماره موبایل یا ایمیل',
  phone: 'شماره موبایل',
  email: 'ایمیل',
  password: 'رمز عبور',
  new_password: 'رمز عبور جدید',
  full_name: 'نام و نام خانوادگی',
  code: 'کد تایید',
};

/** The highest row id: ids are 32-bit serial columns on PostgreSQL. */
export const MAX_ID = 2_147_483_647;

/** A row id in a body (a JSON integer) or a query (decimal text), with the field's Persian name. */
export function idField(title: string) {
  return { type: 'integer', minimum: 1, maximum: MAX_ID, title } as const;
}

/** An id that may be left out or sent as null. */
export function optionalIdField(title: string) {
  return { type: ['integer', 'null'], minimum: 1, maximum: MAX_ID, title } as const;
}

type AjvError = FastifySchemaValidationError & {
  parentSchema?: { title?: unknown; properties?: Record<string, { title?: unknown }> };
};

function labelOf(field: string, title: unknown): string {
  return `«${typeof title === 'string' && title ? title : (fieldLabels[field] ?? field)}»`;
}

/** One Persian sentence naming the field of the first schema violation. */
export function validationMessage(errors: FastifySchemaValidationError[]): string {
  const e = errors[0] as AjvError | undefined;
  if (!e) return messages.badRequest;
  const params = e.params as Record<string, unknown>;
  if (e.keyword === 'required') {
    const field = String(params.missingProperty);
    return `${labelOf(field, e.parentSchema?.properties?.[field]?.title)} الزامی است.`;
  }
  const segments = (e.instancePath ?? '').split('/').filter((s) => s && !/^\d+$/.test(s));
  const field = segments.at(-1);
  if (!field) return messages.badRequest;
  const label = labelOf(field, e.parentSchema?.title);
  switch (e.keyword) {
    case 'minLength':
      return Number(params.limit) <= 1
        ? `${label} الزامی است.`
        : `${label} باید حداقل ${toPersianDigits(Number(params.limit))} کاراکتر باشد.`;
    case 'maxLength':
      return `${label} نباید بیشتر از ${toPersianDigits(Number(params.limit))} کاراکتر باشد.`;
    case 'type':
      return `نوع مقدار ${label} نادرست است.`;
    default:
      return `مقدار ${label} نامعتبر است.`;
  }
}
