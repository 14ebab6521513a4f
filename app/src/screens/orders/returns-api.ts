import { apiUrl } from '@/config';
import { asJsonObject } from '@/models/json';
import { OrderReturns, ReturnRequest, type ReturnReasonKey } from '@/models/return-request';
import { ApiService } from '@/services/api-service';

import { ORDER_DETAIL_PATH } from './orders-api';

export const CREATE_RETURN_PATH = '/shop/api/returns/create.php';
export const ADD_RETURN_PICTURE_PATH = '/shop/api/returns/add_picture.php';
/** The file part of a return picture. */
export const RETURN_PICTURE_FIELD = 'picture';

/** The return side of one order: read from its detail, which carries it beside the order. */
export async function fetchOrderReturns(orderId: number): Promise<OrderReturns> {
  const data = await ApiService.get(apiUrl(ORDER_DETAIL_PATH), { query: { id: String(orderId) } });
  return OrderReturns.fromOrderDetailJson(asJsonObject(data, 'order'));
}

/** A return as the form sends it. */
export interface ReturnForm {
  orderId: number;
  /** pieces by order line id; lines at 0 are left out */
  quantities: ReadonlyMap<number, number>;
  reason: ReturnReasonKey;
  description: string;
  /** picked pictures' addresses, at most three */
  pictures: readonly string[];
}

/**
 * Asks for the return, then sends its pictures one by one. The request stands once created;
 * a picture that fails to send is reported by its failure, and the return stays as it is.
 */
export async function requestReturn(form: ReturnForm): Promise<ReturnRequest> {
  const items = [...form.quantities]
    .filter(([, quantity]) => quantity > 0)
    .map(([order_item_id, quantity]) => ({ order_item_id, quantity }));
  const data = await ApiService.post(apiUrl(CREATE_RETURN_PATH), {
    order_id: form.orderId,
    items,
    reason: form.reason,
    description: form.description.trim() === '' ? null : form.description.trim(),
  });
  const created = ReturnRequest.fromJson(asJsonObject(data, 'return'));
  for (const picture of form.pictures) {
    await ApiService.postMultipart(
      apiUrl(ADD_RETURN_PICTURE_PATH),
      { return_id: String(created.id) },
      RETURN_PICTURE_FIELD,
      picture,
    );
  }
  return created;
}
