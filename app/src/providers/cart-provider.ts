import type { CartItem } from '@/models/cart-item';
import { ChangeNotifier } from '@/providers/change-notifier';
import { addToCart, fetchCart, removeCartLine, updateCartLine } from '@/screens/cart/cart-api';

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

  /** Counts the refreshes started; only the latest one may apply its result. */
  private refreshes = 0;

  /**
   * Reloads the cart from the backend; never throws. Notifies when it starts
   * and when it ends. A malformed line is skipped; any other failure keeps the
   * lines decoded so far in place and sets `error`. Refreshes overlap (the
   * shell, the sign-in screens and every change start one), and an older reply
   * may arrive last: only the latest refresh applies its result and ends
   * `isLoading`.
   */
  async refresh(): Promise<void> {
    const mine = ++this.refreshes;
    const isLatest = () => mine === this.refreshes;
    this.isLoading = true;
    this.notifyListeners();
    try {
      const reply = await fetchCart();
      if (!isLatest()) return;
      for (const e of reply.skipped) console.debug(`CartProvider: skipping unparseable cart item: ${e}`);
      this.items = reply.items;
      this.subtotal = reply.readSubtotal();
      this.error = null;
    } catch (e) {
      if (!isLatest()) return;
      console.debug(`CartProvider.refresh failed: ${e}`);
      this.error = cartLoadFailedText;
    } finally {
      if (isLatest()) {
        this.isLoading = false;
        this.notifyListeners();
      }
    }
  }

  /** Adds one piece of a product variant, then reloads. A failed request throws before the reload. */
  async add(productId: number, sizeId: number | null = null, colorId: number | null = null): Promise<void> {
    await addToCart(productId, sizeId, colorId);
    await this.refresh();
  }

  /** Sets a line's quantity (0 or less removes it on the backend), then reloads. */
  async updateQuantity(cartItemId: number, quantity: number): Promise<void> {
    await updateCartLine(cartItemId, quantity);
    await this.refresh();
  }

  /** Removes a line, then reloads. */
  async remove(cartItemId: number): Promise<void> {
    await removeCartLine(cartItemId);
    await this.refresh();
  }

  /** Empties the local copy after an order was placed; no request. */
  clearLocal(): void {
    this.items = [];
    this.subtotal = 0;
    this.notifyListeners();
  }
}
