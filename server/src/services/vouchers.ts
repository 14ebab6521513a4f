import { nowIso, type Db } from '../db/index.js';
import type { PaperVoucherRow } from '../db/tables/wallet-codes.js';
import { jalaliDate } from '../lib/jalali.js';
import { toAsciiDigits } from '../lib/normalize.js';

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
const MAX_VOUCHER_CODE_LENGTH = 64;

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
