import { isPostgres, isUniqueViolation, nowIso, type Db } from '../db/index.js';
import type { CustomerRow } from '../db/tables/auth.js';
import { DomainError, notSignedIn } from '../errors.js';
import { formatJalaliDay, jalaliToday, parseJalaliDay } from '../lib/jalali.js';
import {
  normalizeEmail,
  toAsciiDigits,
  toPersianDigits,
  withoutControlCharacters,
  withoutControlCodes,
} from '../lib/normalize.js';
import { authMessages } from './auth.js';
import { customerJson, type CustomerJson } from './customers.js';

export const FULL_NAME_MAX_LENGTH = 100;
/** The first Jalali year a birthday may fall in. */
export const BIRTHDAY_FIRST_YEAR = 1300;
/** Year, month and day in digits, "/" or "-" between them; whether the day exists is asked after. */
const BIRTHDAY_SHAPE = /^\s*\d{1,4}\s*[/-]\s*\d{1,4}\s*[/-]\s*\d{1,4}\s*$/;

export const profileMessages = {
  nameRequired: 'نام را وارد کنید.',
  nameTooLong: `«نام و نام خانوادگی» نباید بیشتر از ${toPersianDigits(FULL_NAME_MAX_LENGTH)} کاراکتر باشد.`,
  badEmail: 'فرمت ایمیل صحیح نیست.',
  emailTaken: authMessages.emailTaken,
  emailNeeded: 'برای حساب بدون شماره موبایل، ایمیل را نمی‌توان حذف کرد.',
  badBirthday: 'تاریخ تولد معتبر نیست؛ آن را به‌صورت سال/ماه/روز شمسی وارد کنید.',
  birthdayNoSuchDay: 'تاریخ تولد معتبر نیست؛ این روز در تقویم شمسی وجود ندارد.',
  birthdayTooEarly: `تاریخ تولد معتبر نیست؛ سال تولد نمی‌تواند پیش از ${toPersianDigits(BIRTHDAY_FIRST_YEAR)} باشد.`,
  birthdayAfterToday: (today: string) =>
    `تاریخ تولد معتبر نیست؛ تاریخ تولد نمی‌تواند بعد از امروز (${toPersianDigits(today)}) باشد.`,
  saved: 'اطلاعات پروفایل با موفقیت بروزرسانی شد.',
} as const;

/** What the customer may change; a field left out stays as it is, "" or null clears it. */
export interface ProfileInput {
  full_name: string;
  email?: string | null;
  birthday?: string | null;
}

function checkedName(input: string): string {
  const name = withoutControlCodes(input).trim();
  // Half-spaces, direction marks and the like alone are no name either.
  if (!withoutControlCharacters(name).trim()) throw new DomainError(400, profileMessages.nameRequired);
  if ([...name].length > FULL_NAME_MAX_LENGTH) throw new DomainError(400, profileMessages.nameTooLong);
  return name;
}

/** The e-mail as stored, null to clear it, undefined to leave it. */
function checkedEmail(input: string | null | undefined): string | null | undefined {
  if (input === undefined) return undefined;
  if (input === null || input.trim() === '') return null;
  const email = normalizeEmail(input);
  if (!email) throw new DomainError(400, profileMessages.badEmail);
  return email;
}

/**
 * The birthday as stored ("1375/03/09"), null to clear it, undefined to leave it. Persian and
 * Arabic digits count, "-" separates like "/"; the day must exist by the 33-year leap rule and lie
 * between 1300/01/01 and today (Tehran).
 */
export function checkedBirthday(
  input: string | null | undefined,
  now: Date = new Date(),
): string | null | undefined {
  if (input === undefined) return undefined;
  if (input === null || input.trim() === '') return null;
  // Each refusal says why, so the customer knows what to change.
  const text = toAsciiDigits(input);
  if (!BIRTHDAY_SHAPE.test(text)) throw new DomainError(400, profileMessages.badBirthday);
  const day = parseJalaliDay(text);
  if (!day) throw new DomainError(400, profileMessages.birthdayNoSuchDay);
  if (day.year < BIRTHDAY_FIRST_YEAR) throw new DomainError(400, profileMessages.birthdayTooEarly);
  const stored = formatJalaliDay(day);
  const today = formatJalaliDay(jalaliToday(now));
  // Four-digit years from here on, so the zero-padded texts compare as the days do.
  if (stored > today) throw new DomainError(400, profileMessages.birthdayAfterToday(today));
  return stored;
}

/**
 * Saves the customer's name, e-mail and birthday; the phone never changes here. An e-mail another
 * account holds is refused, and so is clearing the e-mail of an account without a phone, which
 * would leave it nothing to sign in with. Gives the customer record.
 */
export async function updateProfile(
  db: Db,
  customer: Pick<CustomerRow, 'id'>,
  input: ProfileInput,
): Promise<CustomerJson> {
  const fullName = checkedName(input.full_name);
  const email = checkedEmail(input.email);
  const birthday = checkedBirthday(input.birthday);
  try {
    return await db.transaction().execute(async (trx) => {
      let current = trx.selectFrom('customers').selectAll().where('id', '=', customer.id);
      if (isPostgres(trx)) current = current.forUpdate();
      const row = await current.executeTakeFirst();
      // A request that was signed in when the account was deleted must not write to its row.
      if (!row || row.deleted_at !== null) throw notSignedIn();
      if (email === null && row.phone === null) throw new DomainError(409, profileMessages.emailNeeded);
      if (email) {
        const holder = await trx
          .selectFrom('customers')
          .select('id')
          .where('email', '=', email)
          .where('id', '!=', row.id)
          .executeTakeFirst();
        if (holder) throw new DomainError(409, profileMessages.emailTaken);
      }
      const updated = await trx
        .updateTable('customers')
        .set({
          full_name: fullName,
          ...(email === undefined ? {} : { email }),
          ...(birthday === undefined ? {} : { birthday_jalali: birthday }),
          updated_at: nowIso(),
        })
        .where('id', '=', row.id)
        .returningAll()
        .executeTakeFirstOrThrow();
      return customerJson(updated);
    });
  } catch (error) {
    // Two accounts taking the same e-mail at once: the unique index refuses the second.
    if (isUniqueViolation(error)) throw new DomainError(409, profileMessages.emailTaken);
    throw error;
  }
}
