import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import { Algorithm, hash, verify } from '@node-rs/argon2';
import type { Db, Trx } from '../db/index.js';
import { isPostgres, isUniqueViolation, isoAgo, isoIn, lockKey, nowIso } from '../db/index.js';
import type { CustomerRow, OtpPurpose } from '../db/tables/auth.js';
import { DomainError } from '../errors.js';
import {
  normalizeEmail,
  normalizePhone,
  toAsciiDigits,
  toPersianDigits,
  withoutControlCodes,
} from '../lib/normalize.js';
import { clearDefaultAddress } from './addresses.js';
import {
  createCustomer,
  customerJson,
  findCustomerByEmail,
  findCustomerByPhone,
  type CustomerJson,
} from './customers.js';
import { createSession, endAllSessions } from './sessions.js';
import type { SmsProvider } from './sms.js';
import { recentFailures, writeFailures } from './failure-counts.js';

export const PASSWORD_MIN_LENGTH = 6;
export const OTP_LENGTH = 5;
export const OTP_TTL_MS = 2 * 60 * 1000;
export const OTP_RESEND_INTERVAL_MS = 60 * 1000;
export const OTP_MAX_TRIES = 5;
/**
 * Wrong codes one phone may get, across its codes of both purposes, within an hour and within a
 * day. Five tries a code and a new code a minute would otherwise allow 300 guesses an hour; with
 * these, guessing a 5-digit code takes some 5,000 days on average. Past either, the phone gets no
 * code and no code is checked until enough of its wrong codes are older than the window.
 */
export const OTP_HOURLY_MAX_FAILURES = 10;
export const OTP_DAILY_MAX_FAILURES = 20;
export const OTP_HOUR_MS = 60 * 60 * 1000;
export const OTP_DAY_MS = 24 * OTP_HOUR_MS;
const OTP_FAILURE_LIMITS = [
  { max: OTP_HOURLY_MAX_FAILURES, windowMs: OTP_HOUR_MS },
  { max: OTP_DAILY_MAX_FAILURES, windowMs: OTP_DAY_MS },
] as const;
/**
 * Failed password sign-ins allowed for one account from one client address within the window:
 * wrong guesses lock out that address, not the owner signing in from elsewhere.
 */
export const SIGN_IN_MAX_FAILURES = 10;
/**
 * Failed password sign-ins allowed for one account from all addresses together within the window:
 * far above what one person's typing reaches, it bounds guessing spread over many addresses.
 */
export const SIGN_IN_ACCOUNT_MAX_FAILURES = 100;
export const SIGN_IN_FAILURE_WINDOW_MS = 15 * 60 * 1000;

export const authMessages = {
  badCredentials: 'نام کاربری یا رمز عبور اشتباه است.',
  badIdentifier: 'شماره موبایل یا ایمیل نامعتبر است.',
  badPhone: 'شماره موبایل نامعتبر است.',
  badEmail: 'ایمیل نامعتبر است.',
  shortPassword: `رمز عبور باید حداقل ${toPersianDigits(PASSWORD_MIN_LENGTH)} کاراکتر باشد.`,
  needPhoneOrEmail: 'لطفا شماره موبایل یا ایمیل را وارد کنید.',
  phoneTaken: 'این شماره موبایل قبلا ثبت شده است.',
  emailTaken: 'این ایمیل قبلا ثبت شده است.',
  otpSent: 'کد تایید به شماره موبایل شما ارسال شد.',
  resetSent: 'کد بازیابی رمز عبور به شماره موبایل شما ارسال شد.',
  otpWait: 'برای درخواست کد جدید لطفا یک دقیقه صبر کنید.',
  otpInvalid: 'کد تایید نامعتبر است یا منقضی شده است.',
  otpWrong: 'کد تایید اشتباه است.',
  otpTooManyTries: 'تعداد تلاش‌های نادرست بیش از حد مجاز است. لطفا کد جدید دریافت کنید.',
  otpLockedOut:
    'به دلیل تلاش‌های نادرست زیاد، ارسال کد برای این شماره تا مدتی ممکن نیست. لطفا بعدا دوباره تلاش کنید.',
  passwordChanged: 'رمز عبور با موفقیت تغییر کرد. لطفا دوباره وارد شوید.',
  signInLocked:
    'تعداد تلاش‌های ناموفق ورود به این حساب بیش از حد مجاز است. لطفا ۱۵ دقیقه دیگر دوباره تلاش کنید.',
} as const;

export interface SignInResult {
  token: string;
  customer: CustomerJson;
}

const ARGON2 = { algorithm: Algorithm.Argon2id } as const;

export function hashPassword(password: string): Promise<string> {
  return hash(password, ARGON2);
}

let dummyHash: Promise<string> | undefined;

/** Verifies against a throw-away hash so that an unknown account costs as much time as a real one. */
async function burnPasswordCheck(password: string): Promise<void> {
  dummyHash ??= hashPassword('tavro-dummy-password');
  await verify(await dummyHash, password).catch(() => false);
}

async function passwordMatches(row: CustomerRow | undefined, password: string): Promise<boolean> {
  if (!row?.password_hash) {
    await burnPasswordCheck(password);
    return false;
  }
  return verify(row.password_hash, password).catch(() => false);
}

function requirePhone(input: string): string {
  const phone = normalizePhone(input);
  if (!phone) throw new DomainError(400, authMessages.badPhone);
  return phone;
}

function checkPassword(password: string): void {
  if (password.length < PASSWORD_MIN_LENGTH) throw new DomainError(400, authMessages.shortPassword);
}

async function signIn(db: Db, customer: CustomerRow): Promise<SignInResult> {
  return { token: await createSession(db, customer.id), customer: customerJson(customer) };
}

/**
 * Opens a session for a password that matched `checked`, only if the account still holds that
 * password: a code verification or a reset that replaced it meanwhile (and ended the sessions)
 * must not be followed by a session opened with the old one. PostgreSQL locks the row until the
 * session is written; SQLite's write transactions already run one at a time.
 */
async function signInWithPassword(db: Db, checked: CustomerRow): Promise<SignInResult> {
  return db.transaction().execute(async (trx) => {
    let current = trx.selectFrom('customers').selectAll().where('id', '=', checked.id);
    if (isPostgres(trx)) current = current.forUpdate();
    const row = await current.executeTakeFirst();
    if (!row || row.password_hash !== checked.password_hash) {
      throw new DomainError(401, authMessages.badCredentials);
    }
    return { token: await createSession(trx, row.id), customer: customerJson(row) };
  });
}

/**
 * Records that a one-time code has just proven the phone of `customerId` its owner's. Registration
 * by phone and password needs no code, so until this first proof the password and the sessions of
 * the account may be a stranger's who typed the number: the first proof ends every session and,
 * unless the owner is setting a new password in the same step, clears the password. The addresses
 * saved until then stay (they may be the owner's own) but none stays the default, so no checkout
 * picks a stranger's address by itself. Later proofs change nothing. Gives whether this was the
 * first proof.
 */
async function recordPhoneProof(
  trx: Trx,
  customerId: number,
  newPasswordHash: string | null,
): Promise<boolean> {
  const now = nowIso();
  const first = await trx
    .updateTable('customers')
    .set({ phone_verified_at: now, password_hash: newPasswordHash, updated_at: now })
    .where('id', '=', customerId)
    .where('phone_verified_at', 'is', null)
    .executeTakeFirst();
  if (Number(first.numUpdatedRows) === 0) return false;
  await endAllSessions(trx, customerId);
  await clearDefaultAddress(trx, customerId);
  return true;
}

/**
 * Writes a sign-in attempt from `address` down as a failure before its password is checked (a
 * success then clears that address's failures), or refuses it when the account already has too
 * many from that address, or from all addresses together. Check and write run under one lock per
 * account, so guesses sent all at once count like guesses sent one after another. Unknown accounts
 * are counted too, so the limit tells nothing about which accounts exist.
 */
async function recordSignInAttempt(db: Db, key: string, address: string): Promise<void> {
  await db.transaction().execute((trx) => countSignInAttempt(trx, key, address));
}

async function countSignInAttempt(trx: Trx, key: string, address: string): Promise<void> {
  await lockKey(trx, `sign-in:${key}`);
  const byAddress = await recentFailures(
    trx,
    'sign_in_failures',
    'account_key',
    [key],
    'client_address',
    SIGN_IN_FAILURE_WINDOW_MS,
  );
  const total = [...byAddress.values()].reduce((sum, n) => sum + n, 0);
  const here = byAddress.get(address) ?? 0;
  if (here >= SIGN_IN_MAX_FAILURES || total >= SIGN_IN_ACCOUNT_MAX_FAILURES) {
    throw new DomainError(429, authMessages.signInLocked);
  }
  await writeFailures(trx, 'sign_in_failures', [{ account_key: key, client_address: address }]);
}

/**
 * Checks a phone-or-e-mail and password sign-in from the client `address` against the account's
 * failure limits (the app's sign-in and the staff panel's count together) and gives the account, or
 * refuses with 401 when the password is wrong or `admits` turns the account away (the attempt then
 * stays counted). The caller opens its session and then calls `clearSignInFailures`.
 */
export async function checkPasswordSignIn(
  db: Db,
  identifier: string,
  password: string,
  address: string,
  admits: (row: CustomerRow) => boolean = () => true,
): Promise<CustomerRow> {
  const byEmail = identifier.includes('@');
  const key = byEmail ? normalizeEmail(identifier) : normalizePhone(identifier);
  if (!key) throw new DomainError(400, authMessages.badIdentifier);
  const row = byEmail ? await findCustomerByEmail(db, key) : await findCustomerByPhone(db, key);
  // A known account is counted once, whether it is named by its phone or by its e-mail.
  await recordSignInAttempt(db, row ? `customer:${row.id}` : key, address);
  if (!(await passwordMatches(row, password)) || !row || !admits(row)) {
    throw new DomainError(401, authMessages.badCredentials);
  }
  return row;
}

/**
 * A successful sign-in from `address` (by password or by code) clears the failures counted
 * against the account from that address; other addresses' failures keep counting, so an owner
 * signing in never frees a guesser elsewhere to start again.
 */
export async function clearSignInFailures(db: Db, row: CustomerRow, address: string): Promise<void> {
  await db
    .deleteFrom('sign_in_failures')
    .where('account_key', '=', `customer:${row.id}`)
    .where('client_address', '=', address)
    .execute();
}

/** Sign-in with a phone number or e-mail and a password, from the client `address`. */
export async function login(
  db: Db,
  identifier: string,
  password: string,
  address: string,
): Promise<SignInResult> {
  const row = await checkPasswordSignIn(db, identifier, password, address);
  const result = await signInWithPassword(db, row);
  await clearSignInFailures(db, row, address);
  return result;
}

export interface RegisterInput {
  phone?: string | null;
  email?: string | null;
  password: string;
  full_name?: string | null;
}

/** Opens an account (with its personal wallet card) from a phone or an e-mail and a password. */
export async function register(db: Db, input: RegisterInput): Promise<SignInResult> {
  const rawPhone = input.phone?.trim() || null;
  const rawEmail = input.email?.trim() || null;
  if (!rawPhone && !rawEmail) throw new DomainError(400, authMessages.needPhoneOrEmail);
  const phone = rawPhone === null ? null : requirePhone(rawPhone);
  const email = rawEmail === null ? null : normalizeEmail(rawEmail);
  if (rawEmail !== null && !email) throw new DomainError(400, authMessages.badEmail);
  checkPassword(input.password);
  const fullName = withoutControlCodes(input.full_name ?? '').trim() || null;

  const taken = async () => {
    if (phone && (await findCustomerByPhone(db, phone))) return new DomainError(409, authMessages.phoneTaken);
    if (email && (await findCustomerByEmail(db, email))) return new DomainError(409, authMessages.emailTaken);
    return null;
  };
  const conflict = await taken();
  if (conflict) throw conflict;
  const passwordHash = await hashPassword(input.password);
  try {
    const customer = await db
      .transaction()
      .execute((trx) =>
        createCustomer(trx, { phone, email, full_name: fullName, password_hash: passwordHash }),
      );
    return await signIn(db, customer);
  } catch (error) {
    // Two registrations of the same phone or e-mail at once: the unique index refuses the second.
    if (isUniqueViolation(error)) throw (await taken()) ?? new DomainError(409, authMessages.phoneTaken);
    throw error;
  }
}

function codeHash(phone: string, purpose: OtpPurpose, code: string): string {
  return createHash('sha256').update(`${purpose}:${phone}:${code}`, 'utf8').digest('hex');
}

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * How many more wrong codes the phone may get now, or a 429 refusal when either limit is reached;
 * the caller holds the phone's lock. `retry_after` tells when the oldest wrong codes that keep it
 * refused leave their window.
 */
async function codeGuessesLeft(trx: Trx, phone: string): Promise<number> {
  const recent = await trx
    .selectFrom('otp_failures')
    .select('created_at')
    .where('phone', '=', phone)
    .where('created_at', '>=', isoAgo(OTP_DAY_MS))
    .orderBy('created_at', 'desc')
    .limit(OTP_DAILY_MAX_FAILURES)
    .execute();
  let left = Infinity;
  let refusedUntil = 0;
  for (const { max, windowMs } of OTP_FAILURE_LIMITS) {
    const since = isoAgo(windowMs);
    const inWindow = recent.filter((r) => r.created_at >= since);
    left = Math.min(left, max - inWindow.length);
    if (inWindow.length >= max) {
      refusedUntil = Math.max(refusedUntil, Date.parse(inWindow[max - 1].created_at) + windowMs);
    }
  }
  if (left <= 0) {
    throw new DomainError(429, authMessages.otpLockedOut, {
      retry_after: Math.max(1, Math.ceil((refusedUntil - Date.now()) / 1000)),
    });
  }
  return left;
}

/** The one writer of wrong one-time codes; runs under the phone's lock. */
async function recordOtpFailure(trx: Trx, phone: string): Promise<void> {
  await writeFailures(trx, 'otp_failures', [{ phone }]);
}

/**
 * Issues a new code for (phone, purpose); earlier codes of that purpose stop working. A phone gets
 * at most one code a minute, whatever its purpose, and none while it has too many wrong codes.
 * Gives the code so the caller can send it.
 */
async function issueCode(db: Db, phone: string, purpose: OtpPurpose): Promise<string> {
  const code = String(randomInt(0, 10 ** OTP_LENGTH)).padStart(OTP_LENGTH, '0');
  await db.transaction().execute(async (trx) => {
    await lockKey(trx, `otp:${phone}`);
    await codeGuessesLeft(trx, phone);
    const last = await trx
      .selectFrom('otp_codes')
      .select('created_at')
      .where('phone', '=', phone)
      .orderBy('created_at', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (last && last.created_at > isoAgo(OTP_RESEND_INTERVAL_MS)) {
      const waitMs = Date.parse(last.created_at) + OTP_RESEND_INTERVAL_MS - Date.now();
      throw new DomainError(429, authMessages.otpWait, {
        retry_after: Math.max(1, Math.ceil(waitMs / 1000)),
      });
    }
    const now = nowIso();
    await trx
      .updateTable('otp_codes')
      .set({ consumed_at: now })
      .where('phone', '=', phone)
      .where('purpose', '=', purpose)
      .where('consumed_at', 'is', null)
      .execute();
    await trx
      .insertInto('otp_codes')
      .values({
        phone,
        purpose,
        code_hash: codeHash(phone, purpose, code),
        created_at: now,
        expires_at: isoIn(OTP_TTL_MS),
      })
      .execute();
  });
  return code;
}

/**
 * Uses up the live code of (phone, purpose) if `code` matches it. Every guess runs under the
 * phone's lock, from the check of its wrong codes to the record of this one, so guesses sent all at
 * once stay within the code's tries and the phone's limits.
 */
async function consumeCode(db: Db, phone: string, purpose: OtpPurpose, input: string): Promise<void> {
  const code = toAsciiDigits(input.trim());
  const refused = await db.transaction().execute(async (trx) => {
    await lockKey(trx, `otp:${phone}`);
    const guessesLeft = await codeGuessesLeft(trx, phone);
    const live = await trx
      .selectFrom('otp_codes')
      .selectAll()
      .where('phone', '=', phone)
      .where('purpose', '=', purpose)
      .where('consumed_at', 'is', null)
      .orderBy('created_at', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (!live || live.expires_at <= nowIso()) return new DomainError(400, authMessages.otpInvalid);

    const counted = await trx
      .updateTable('otp_codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('id', '=', live.id)
      .where('attempts', '<', OTP_MAX_TRIES)
      .returning('attempts')
      .executeTakeFirst();
    if (!counted) return new DomainError(429, authMessages.otpTooManyTries);

    if (!sameHash(codeHash(phone, purpose, code), live.code_hash)) {
      // Kept: the wrong code must count even though the guess is refused.
      await recordOtpFailure(trx, phone);
      if (guessesLeft - 1 <= 0) return new DomainError(429, authMessages.otpLockedOut);
      const left = Math.min(OTP_MAX_TRIES - counted.attempts, guessesLeft - 1);
      if (left <= 0) return new DomainError(429, authMessages.otpTooManyTries);
      return new DomainError(400, authMessages.otpWrong, { attempts_left: left });
    }
    const used = await trx
      .updateTable('otp_codes')
      .set({ consumed_at: nowIso() })
      .where('id', '=', live.id)
      .where('consumed_at', 'is', null)
      .executeTakeFirst();
    if (used.numUpdatedRows === 0n) return new DomainError(400, authMessages.otpInvalid);
    return null;
  });
  if (refused) throw refused;
}

const otpValidity = `این کد تا ${toPersianDigits(OTP_TTL_MS / 60_000)} دقیقه معتبر است.`;

/** Sends a sign-in code to the phone. */
export async function requestOtp(db: Db, sms: SmsProvider, phoneInput: string): Promise<void> {
  const phone = requirePhone(phoneInput);
  const code = await issueCode(db, phone, 'login');
  await sms.send({ phone, purpose: 'otp_login', body: `کد ورود شما به تاورو: ${code}\n${otpValidity}` });
}

/**
 * Signs in with a sign-in code from the client `address`; a phone without an account gets a new
 * account, verified by this code. The first code for an account registered with a password ends
 * what the registrant set up (see `recordPhoneProof`). Wrong passwords do not stand in the way of a
 * code, and a code clears those sent from the same address.
 */
export async function verifyOtp(
  db: Db,
  phoneInput: string,
  code: string,
  address: string,
): Promise<SignInResult> {
  const phone = requirePhone(phoneInput);
  await consumeCode(db, phone, 'login', code);
  let customer = await findCustomerByPhone(db, phone);
  if (!customer) {
    try {
      customer = await db
        .transaction()
        .execute((trx) => createCustomer(trx, { phone, phone_verified_at: nowIso() }));
    } catch (error) {
      if (!isUniqueViolation(error)) throw error;
      customer = await findCustomerByPhone(db, phone);
      if (!customer) throw error;
    }
  }
  if (customer.phone_verified_at === null) {
    const id = customer.id;
    if (await db.transaction().execute((trx) => recordPhoneProof(trx, id, null))) {
      customer = (await findCustomerByPhone(db, phone)) ?? customer;
    }
  }
  const result = await signIn(db, customer);
  await clearSignInFailures(db, customer, address);
  return result;
}

/**
 * Sends a password-reset code. The reply is the same whether or not the phone has an account, so
 * the endpoint does not reveal which numbers are registered; only real accounts get a message.
 */
export async function requestPasswordReset(db: Db, sms: SmsProvider, phoneInput: string): Promise<void> {
  const phone = requirePhone(phoneInput);
  const code = await issueCode(db, phone, 'reset');
  if (!(await findCustomerByPhone(db, phone))) return;
  await sms.send({ phone, purpose: 'otp_reset', body: `کد بازیابی رمز عبور تاورو: ${code}\n${otpValidity}` });
}

/**
 * Sets a new password with a reset code and ends every session of the account. The code proves the
 * phone, so a never-verified account counts as verified from now on, with the password its owner
 * has just chosen; the wrong passwords sent from the client `address` are cleared, so the new one
 * works there at once.
 */
export async function resetPassword(
  db: Db,
  phoneInput: string,
  code: string,
  newPassword: string,
  address: string,
): Promise<void> {
  const phone = requirePhone(phoneInput);
  checkPassword(newPassword);
  await consumeCode(db, phone, 'reset', code);
  const customer = await findCustomerByPhone(db, phone);
  if (!customer) throw new DomainError(400, authMessages.otpInvalid);
  const passwordHash = await hashPassword(newPassword);
  await db.transaction().execute(async (trx) => {
    if (await recordPhoneProof(trx, customer.id, passwordHash)) return;
    await trx
      .updateTable('customers')
      .set({ password_hash: passwordHash, updated_at: nowIso() })
      .where('id', '=', customer.id)
      .execute();
    await endAllSessions(trx, customer.id);
  });
  await clearSignInFailures(db, customer, address);
}

/**
 * Account deletion: the one-time codes, wrong codes and text messages of the account's phone and
 * the sign-in failures counted against it (by id, phone or e-mail) go, since each names the phone
 * or e-mail.
 */
export async function eraseSignInRecords(trx: Trx, { customer }: { customer: CustomerRow }): Promise<void> {
  if (customer.phone) {
    await trx.deleteFrom('otp_codes').where('phone', '=', customer.phone).execute();
    await trx.deleteFrom('otp_failures').where('phone', '=', customer.phone).execute();
    await trx.deleteFrom('sms_outbox').where('phone', '=', customer.phone).execute();
  }
  const keys = [`customer:${customer.id}`, customer.phone, customer.email].filter(
    (k): k is string => k !== null,
  );
  await trx.deleteFrom('sign_in_failures').where('account_key', 'in', keys).execute();
}
