import { countAll, isUniqueViolation, nowIso, type Db, type Trx } from '../db/index.js';
import { DomainError, InputError } from '../errors.js';
import type { PaperVoucherRow } from '../db/tables/wallet-codes.js';
import { jalaliDate } from '../lib/jalali.js';
import { toAsciiDigits, toPersianDigits } from '../lib/normalize.js';
import { type StaffRef, writeAudit } from './audit.js';

export type VoucherStatus = 'not_found' | 'not_yet_valid' | 'expired' | 'used_up' | 'valid';

export const voucherMessages: Record<VoucherStatus, string> = {
  not_found: 'حواله‌ای با این کد یافت نشد.',
  not_yet_valid: 'اعتبار این حواله هنوز آغاز نشده است.',
  expired: 'مهلت اعتبار این حواله به پایان رسیده است.',
  used_up: 'ظرفیت این حواله تکمیل شده است.',
  valid: 'این حواله معتبر است.',
};

export type VoucherCheckJson =
  | { status: 'not_found'; message: string }
  | {
      status: Exclude<VoucherStatus, 'not_found'>;
      message: string;
      description: string | null;
      quantity_printed: number;
      quantity_remaining: number;
      /** "1403/10/05", or null when it holds from its creation */
      valid_from: string | null;
      /** "1403/10/05", or null when open-ended */
      valid_until: string | null;
    };

/** Longer than any code ever printed. */
export const MAX_VOUCHER_CODE_LENGTH = 64;

/** A typed voucher code as stored: trimmed, ASCII digits, upper case. */
export function normalizeVoucherCode(input: string): string {
  return toAsciiDigits(input).trim().toUpperCase();
}

/** The verdict on a voucher, the first that applies. */
export function voucherStatus(voucher: PaperVoucherRow | undefined, now = nowIso()): VoucherStatus {
  if (!voucher || voucher.is_active !== 1) return 'not_found';
  if (voucher.valid_from !== null && voucher.valid_from > now) return 'not_yet_valid';
  if (voucher.valid_until !== null && voucher.valid_until < now) return 'expired';
  if (voucher.quantity_remaining <= 0) return 'used_up';
  return 'valid';
}

/**
 * What a printed voucher is worth right now, for anyone who holds its code; reads only. Unknown,
 * inactive and blank codes are all "not_found", with no other detail.
 */
export async function checkVoucher(db: Db, input: string): Promise<VoucherCheckJson> {
  const code = normalizeVoucherCode(input);
  // NUL and other controls cannot be in a stored code (PostgreSQL text cannot even hold NUL).
  const voucher =
    code === '' || code.length > MAX_VOUCHER_CODE_LENGTH || /[\p{Cc}\p{Cs}]/u.test(code)
      ? undefined
      : await db.selectFrom('paper_vouchers').selectAll().where('code', '=', code).executeTakeFirst();
  const status = voucherStatus(voucher);
  if (status === 'not_found' || !voucher) return { status: 'not_found', message: voucherMessages.not_found };
  return {
    status,
    message: voucherMessages[status],
    description: voucher.description,
    quantity_printed: voucher.quantity_printed,
    quantity_remaining: voucher.quantity_remaining,
    valid_from: voucher.valid_from === null ? null : jalaliDate(voucher.valid_from),
    valid_until: voucher.valid_until === null ? null : jalaliDate(voucher.valid_until),
  };
}

export const staffVoucherMessages = {
  badCode: 'کد حواله فقط می‌تواند حرف، رقم و خط تیره داشته باشد (حداکثر ۶۴ نویسه).',
  duplicate: 'حواله‌ای با این کد قبلا ثبت شده است.',
  badQuantity: 'تعداد چاپ‌شده باید عددی صحیح و بیشتر از صفر باشد.',
  badWindow: 'تاریخ پایان اعتبار نباید پیش از تاریخ شروع آن باشد.',
} as const;

export interface NewVoucher {
  code: string;
  description: string | null;
  quantityPrinted: number;
  validFrom: string | null;
  validUntil: string | null;
}

/**
 * A printed voucher defined by staff: its code stored normalised (trimmed, ASCII digits, upper
 * case) and unique, all of its printed copies remaining, and its audit row. In the caller's
 * transaction. Gives its id and stored code.
 * A refused field comes as an `InputError` naming it as the staff form does.
 */
export async function createVoucher(
  trx: Trx,
  staff: StaffRef,
  voucher: NewVoucher,
): Promise<{ id: number; code: string }> {
  const code = normalizeVoucherCode(voucher.code);
  if (!/^[\p{L}\p{N}-]{1,64}$/u.test(code) || code.length > MAX_VOUCHER_CODE_LENGTH) {
    throw new InputError({ code: staffVoucherMessages.badCode });
  }
  if (!Number.isSafeInteger(voucher.quantityPrinted) || voucher.quantityPrinted < 1) {
    throw new InputError({ quantity: staffVoucherMessages.badQuantity });
  }
  if (voucher.validFrom !== null && voucher.validUntil !== null && voucher.validUntil < voucher.validFrom) {
    throw new InputError({ valid_until: staffVoucherMessages.badWindow });
  }
  const exists = await trx
    .selectFrom('paper_vouchers')
    .select('id')
    .where('code', '=', code)
    .executeTakeFirst();
  if (exists) throw new DomainError(409, staffVoucherMessages.duplicate);
  try {
    const row = await trx
      .insertInto('paper_vouchers')
      .values({
        code,
        description: voucher.description,
        quantity_printed: voucher.quantityPrinted,
        quantity_remaining: voucher.quantityPrinted,
        valid_from: voucher.validFrom,
        valid_until: voucher.validUntil,
        created_at: nowIso(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await writeAudit(trx, {
      staffId: staff.id,
      action: 'voucher.create',
      entity: 'paper_voucher',
      entityId: row.id,
      summary: `تعریف حواله ${code} با ${toPersianDigits(voucher.quantityPrinted)} نسخه`,
      after: {
        quantity_printed: voucher.quantityPrinted,
        valid_from: voucher.validFrom === null ? null : jalaliDate(voucher.validFrom),
        valid_until: voucher.validUntil === null ? null : jalaliDate(voucher.validUntil),
      },
    });
    return { id: row.id, code };
  } catch (error) {
    if (isUniqueViolation(error)) throw new DomainError(409, staffVoucherMessages.duplicate);
    throw error;
  }
}

export interface StaffVoucherItem extends PaperVoucherRow {
  status: VoucherStatus;
}

/** Printed vouchers for staff, newest first, one page, each with its verdict now. */
export async function listVouchersForStaff(
  db: Db,
  filter: { page: number; pageSize: number },
): Promise<{ rows: StaffVoucherItem[]; total: number }> {
  const { n } = await db.selectFrom('paper_vouchers').select(countAll().as('n')).executeTakeFirstOrThrow();
  const rows = await db
    .selectFrom('paper_vouchers')
    .selectAll()
    .orderBy('id', 'desc')
    .limit(filter.pageSize)
    .offset((Math.max(1, filter.page) - 1) * filter.pageSize)
    .execute();
  const now = nowIso();
  return { total: Number(n), rows: rows.map((v) => ({ ...v, status: voucherStatus(v, now) })) };
}

/**
 * Registers one presented copy of a voucher for staff: remaining − 1 by a conditional update that
 * holds only while the voucher is active, within its window and not used up, so parallel
 * registrations never take more copies than were printed; then its audit row. In the caller's
 * transaction. A voucher that cannot be taken is refused with its verdict's message (404 unknown,
 * 409 otherwise).
 */
export async function registerVoucherUse(
  trx: Trx,
  staff: StaffRef,
  input: string,
): Promise<{ id: number; code: string; before: number; after: number }> {
  const code = normalizeVoucherCode(input);
  const now = nowIso();
  // NUL and other controls cannot be in a stored code, as for the check.
  const storable = !(code === '' || code.length > MAX_VOUCHER_CODE_LENGTH || /[\p{Cc}\p{Cs}]/u.test(code));
  const taken = !storable
    ? undefined
    : await trx
        .updateTable('paper_vouchers')
        .set((eb) => ({ quantity_remaining: eb('quantity_remaining', '-', 1) }))
        .where('code', '=', code)
        .where('is_active', '=', 1)
        .where('quantity_remaining', '>', 0)
        .where((eb) => eb.or([eb('valid_from', 'is', null), eb('valid_from', '<=', now)]))
        .where((eb) => eb.or([eb('valid_until', 'is', null), eb('valid_until', '>=', now)]))
        .returning(['id', 'code', 'quantity_remaining'])
        .executeTakeFirst();
  if (taken) {
    const after = Number(taken.quantity_remaining);
    await writeAudit(trx, {
      staffId: staff.id,
      action: 'voucher.register',
      entity: 'paper_voucher',
      entityId: taken.id,
      summary: `ثبت حواله ${taken.code}`,
      before: { quantity_remaining: after + 1 },
      after: { quantity_remaining: after },
    });
    return { id: taken.id, code: taken.code, before: after + 1, after };
  }
  const voucher = !storable
    ? undefined
    : await trx.selectFrom('paper_vouchers').selectAll().where('code', '=', code).executeTakeFirst();
  const status = voucherStatus(voucher, now);
  throw new DomainError(
    status === 'not_found' ? 404 : 409,
    voucherMessages[status === 'valid' ? 'used_up' : status],
  );
}
