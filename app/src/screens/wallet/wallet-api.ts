import { apiUrl } from '@/config';
import { asJsonObject, readOptionalInt, readOptionalString } from '@/models/json';
import {
  decodeWallets,
  decodeWalletTransactions,
  type Wallet,
  type WalletTransaction,
} from '@/models/wallet';
import { ApiService } from '@/services/api-service';

export const WALLET_PATH = '/shop/api/wallet/get.php';
export const POS_CODE_PATH = '/shop/api/wallet/generate_pos_code.php';
export const REDEEM_CHARGE_CODE_PATH = '/shop/api/wallet/redeem_charge_code.php';
export const WALLET_HISTORY_PATH = '/shop/api/wallet/history.php';
export const WALLET_TRANSACTIONS_PATH = '/shop/api/wallet/transactions.php';

/** How long a payment code lives when the reply does not say. */
export const DEFAULT_POS_CODE_SECONDS = 60;

/** A short-lived code for paying with one card at the shop's till. */
export interface PosCode {
  /** Null when the reply holds none: the screen then shows the expired state. */
  code: string | null;
  validSeconds: number;
}

/** Every current card of the customer; a card that does not decode fails them all. */
export async function fetchWalletCards(): Promise<Wallet[]> {
  return decodeWallets(await ApiService.get(apiUrl(WALLET_PATH)));
}

/** Asks for a fresh payment code for the card `walletId`. */
export async function generatePosCode(walletId: number): Promise<PosCode> {
  const data = asJsonObject(
    await ApiService.post(apiUrl(POS_CODE_PATH), { wallet_id: walletId }),
    'pos_code',
  );
  const code = readOptionalString(data, 'code');
  return {
    code: code === '' ? null : code,
    validSeconds: readOptionalInt(data, 'valid_seconds') ?? DEFAULT_POS_CODE_SECONDS,
  };
}

/** Tops up the customer's own card with a charge code; success is the only answer. */
export async function redeemChargeCode(code: string): Promise<void> {
  await ApiService.post(apiUrl(REDEEM_CHARGE_CODE_PATH), { code });
}

export const REORDER_PATH = '/shop/api/wallet/reorder.php';
export const SET_DEFAULT_PATH = '/shop/api/wallet/set_default.php';

/** Stores the order of the wallet cards: every card's id, in the new order. */
export async function saveCardOrder(walletIds: readonly number[]): Promise<void> {
  await ApiService.post(apiUrl(REORDER_PATH), { wallet_ids: [...walletIds] });
}

/** Makes the card `walletId` the one the wallet tab opens on. */
export async function setDefaultCard(walletId: number): Promise<void> {
  await ApiService.post(apiUrl(SET_DEFAULT_PATH), { wallet_id: walletId });
}

/** The customer's expired cards, as the backend orders them. */
export async function fetchExpiredCards(): Promise<Wallet[]> {
  return decodeWallets(await ApiService.get(apiUrl(WALLET_HISTORY_PATH)));
}

/** The movements of the current or expired card `walletId`, in the order received. */
export async function fetchWalletTransactions(walletId: number): Promise<WalletTransaction[]> {
  return decodeWalletTransactions(
    await ApiService.get(apiUrl(WALLET_TRANSACTIONS_PATH), { query: { wallet_id: String(walletId) } }),
  );
}
