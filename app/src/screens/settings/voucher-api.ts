import { apiUrl } from '@/config';
import {
  asJsonObject,
  isJsonObject,
  readOptionalInt,
  readOptionalString,
  type JsonObject,
} from '@/models/json';
import { ApiService } from '@/services/api-service';

export const VOUCHER_CHECK_PATH = '/shop/api/vouchers/check.php';
export const ORGANIZATION_JOIN_PATH = '/shop/api/organizations/join.php';

/** The verdict on a printed voucher, as the backend words it; every part but the status may be missing. */
export interface VoucherCheckResult {
  /** "valid", "not_found" (also when the reply names none) or any other refusal. */
  status: string;
  message: string;
  description: string | null;
  quantityPrinted: number | null;
  quantityRemaining: number | null;
  /** Display texts of the first and last day, as the backend writes them. */
  validFrom: string | null;
  validUntil: string | null;
}

export function decodeVoucherCheck(json: JsonObject): VoucherCheckResult {
  return {
    status: readOptionalString(json, 'status') ?? 'not_found',
    message: readOptionalString(json, 'message') ?? '',
    description: readOptionalString(json, 'description'),
    quantityPrinted: readOptionalInt(json, 'quantity_printed'),
    quantityRemaining: readOptionalInt(json, 'quantity_remaining'),
    validFrom: readOptionalString(json, 'valid_from'),
    validUntil: readOptionalString(json, 'valid_until'),
  };
}

/** Asks what the voucher `code` is still worth; null when the reply carries no verdict. Changes nothing. */
export async function checkVoucher(code: string): Promise<VoucherCheckResult | null> {
  const data = await ApiService.get(apiUrl(VOUCHER_CHECK_PATH), { query: { code } });
  return data === null ? null : decodeVoucherCheck(asJsonObject(data, 'voucher'));
}

/**
 * Adds the organization of the QR text `qr` (sent whole, as read) to the customer's wallet with
 * its join code; gives the organization's name when the reply names it.
 */
export async function joinOrganization(qr: string, code: string): Promise<string | null> {
  const data = await ApiService.post(apiUrl(ORGANIZATION_JOIN_PATH), { qr, code });
  if (!isJsonObject(data)) return null;
  const name = data.organization;
  return name == null ? null : String(name);
}
