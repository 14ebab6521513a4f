import { apiUrl } from '@/config';
import { isJsonObject } from '@/models/json';
import { ApiService } from '@/services/api-service';

export const SUBMIT_RECEIPT_PATH = '/shop/api/orders/submit_receipt.php';

/** The file part of a receipt sent with its picture. */
export const RECEIPT_FILE_FIELD = 'receipt';

/** One of the store's receiving bank cards as the receipt screen draws it. */
export interface BankCardView {
  /** Position in the list as given, for a stable key when the card has no id. */
  key: string;
  bankName: string | null;
  /** The number as the backend grouped it, ASCII digits. */
  number: string;
  holderName: string | null;
}

function _optionalText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/**
 * The bank cards to show, in the order given. Each is read member by member:
 * one without a number in text form is left out rather than failing the
 * screen, and a bank or holder that is not text counts as absent.
 */
export function readBankCards(list: readonly unknown[]): BankCardView[] {
  const cards: BankCardView[] = [];
  list.forEach((value, i) => {
    if (!isJsonObject(value)) return;
    const number = value.card_number_display;
    if (typeof number !== 'string' || number.trim() === '') return;
    cards.push({
      key: typeof value.id === 'number' ? `id${value.id}` : `at${i}`,
      bankName: _optionalText(value.bank_name),
      number,
      holderName: _optionalText(value.holder_name),
    });
  });
  return cards;
}

/** What the customer reports about a transfer, as typed. */
export interface ReceiptForm {
  amount: string;
  date: string;
  reference: string;
  /** The picked picture's address, or null without one. */
  picture: string | null;
}

/**
 * Sends a transfer receipt for the order: JSON without a picture ("order_id" a
 * number), multipart with one ("order_id" as decimal text, the picture under
 * "receipt"). Texts are trimmed and otherwise sent as typed; the backend
 * normalises and checks them. The reply's data is not read.
 */
export async function submitReceipt(orderId: number, form: ReceiptForm): Promise<void> {
  const texts = {
    transfer_amount: form.amount.trim(),
    transfer_date: form.date.trim(),
    reference_note: form.reference.trim(),
  };
  const address = apiUrl(SUBMIT_RECEIPT_PATH);
  if (form.picture === null) {
    await ApiService.post(address, { order_id: orderId, ...texts });
  } else {
    const fields = { order_id: String(orderId), ...texts };
    await ApiService.postMultipart(address, fields, RECEIPT_FILE_FIELD, form.picture);
  }
}
