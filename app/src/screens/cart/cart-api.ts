import { apiUrl } from '@/config';
import { CartItem } from '@/models/cart-item';
import { asJsonArray, asJsonObject, readInt, type JsonObject } from '@/models/json';
import { ApiService } from '@/services/api-service';

export const CART_PATH = '/shop/api/cart/get.php';
export const CART_ADD_PATH = '/shop/api/cart/add.php';
export const CART_UPDATE_PATH = '/shop/api/cart/update.php';
export const CART_REMOVE_PATH = '/shop/api/cart/remove.php';

/** The cart as the backend sent it. */
export interface CartReply {
  /** The lines that decode, in server order. */
  items: CartItem[];
  /** Why each line that does not decode was skipped. */
  skipped: unknown[];
  /**
   * Reads "subtotal"; throws when it is not an integer. It is read apart from
   * the lines, so a bad subtotal still leaves the lines usable.
   */
  readSubtotal(): number;
}

/** Loads the cart; fails when the request fails or "items" is not a list. */
export async function fetchCart(): Promise<CartReply> {
  const data: JsonObject = asJsonObject(await ApiService.get(apiUrl(CART_PATH)), 'cart');
  const items: CartItem[] = [];
  const skipped: unknown[] = [];
  for (const raw of asJsonArray(data['items'], 'items')) {
    try {
      items.push(CartItem.fromJson(asJsonObject(raw, 'cart line')));
    } catch (e) {
      skipped.push(e);
    }
  }
  return { items, skipped, readSubtotal: () => readInt(data, 'subtotal') };
}

/** Adds one piece of a product variant; the size and colour are sent only when given. */
export async function addToCart(
  productId: number,
  sizeId: number | null,
  colorId: number | null,
): Promise<void> {
  const body: Record<string, number> = { product_id: productId };
  if (sizeId != null) body['size_id'] = sizeId;
  if (colorId != null) body['color_id'] = colorId;
  body['quantity'] = 1;
  await ApiService.post(apiUrl(CART_ADD_PATH), body);
}

/** Sets a line's quantity; the backend removes the line at 0 or less. */
export async function updateCartLine(cartItemId: number, quantity: number): Promise<void> {
  await ApiService.post(apiUrl(CART_UPDATE_PATH), { cart_item_id: cartItemId, quantity });
}

export async function removeCartLine(cartItemId: number): Promise<void> {
  await ApiService.post(apiUrl(CART_REMOVE_PATH), { cart_item_id: cartItemId });
}
