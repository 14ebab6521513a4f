import { apiUrl } from '@/config';
import { CartItem } from '@/models/cart-item';
import { asJsonArray, asJsonObject, readInt } from '@/models/json';
import { ChangeNotifier } from '@/providers/change-notifier';
import { ApiService } from '@/services/api-service';

/** Shown in place of an empty cart when the last reload failed. */
export const cartLoadFailedText =
  'بارگذاری سبد خرید با مشکل مواجه شد. اتصال اینترنت را بررسی کرده و دوباره تلاش کنید.';

/**
 * The customer's cart as the backend keeps it; shared by the shell's badge and
 * the cart screens. Every change is a request followed by a full reload, so the
 * copy here is never edited by hand (except emptied after an order).
 */
export class CartProvider extends ChangeNotifier {
  items: CartItem[] = [];
  subtotal = 0;
  /** A `refresh` is running. */
  isLoading = false;
  /** Message of the last failed `refresh`, cleared by the next successful one. */
  error: string | null = null;

  /** Number of pieces in the cart: the sum of the lines' quantities. */
  get itemCount(): number {
    return this.items.reduce((sum, item) => sum + item.quantity, 0);
  }

  /**
   * Reloads the cart from the backend; never throws. Notifies when it starts
   * and when it ends. A malformed line is skipped; any other failure keeps the
   * lines decoded so far in place and sets `error`.
   */
  async refresh(): Promise<void> {
    this.isLoading = true;
    this.notifyListeners();
    try {
      const data = asJsonObject(await ApiService.get(apiUrl('/shop/api/cart/get.php')), 'cart');
      const items: CartItem[] = [];
      for (const raw of asJsonArray(data['items'], 'items')) {
        try {
          items.push(CartItem.fromJson(asJsonObject(raw, 'cart line')));
        } catch (e) {
          console.debug(`CartProvider: skipping unparseable cart item: ${e}`);
        }
      }
      this.items = items;
      this.subtotal = readInt(data, 'subtotal');
      this.error = null;
    } catch (e) {
      console.debug(`CartProvider.refresh failed: ${e}`);
      this.error = cartLoadFailedText;
    } finally {
      this.isLoading = false;
      this.notifyListeners();
    }
  }

  /** Adds one piece of a product variant, then reloads. A failed request throws before the reload. */
  async add(productId: number, sizeId: number | null = null, colorId: number | null = null): Promise<void> {
    const body: Record<string, number> = { product_id: productId };
    if (sizeId != null) body['size_id'] = sizeId;
    if (colorId != null) body['color_id'] = colorId;
    body['quantity'] = 1;
    await ApiService.post(apiUrl('/shop/api/cart/add.php'), body);
    await this.refresh();
  }

  /** Sets a line's quantity (0 or less removes it on the backend), then reloads. */
  async updateQuantity(cartItemId: number, quantity: number): Promise<void> {
    await ApiService.post(apiUrl('/shop/api/cart/update.php'), { cart_item_id: cartItemId, quantity });
    await this.refresh();
  }

  /** Removes a line, then reloads. */
  async remove(cartItemId: number): Promise<void> {
    await ApiService.post(apiUrl('/shop/api/cart/remove.php'), { cart_item_id: cartItemId });
    await this.refresh();
  }

  /** Empties the local copy after an order was placed; no request. */
  clearLocal(): void {
    this.items = [];
    this.subtotal = 0;
    this.notifyListeners();
  }
}
