import type { CartItem } from '@/models/cart-item';
import { ChangeNotifier } from '@/providers/change-notifier';

/** The customer's cart as the backend keeps it; shared by the shell's badge and the cart screens. */
export class CartProvider extends ChangeNotifier {
  items: CartItem[] = [];
  subtotal = 0;
  isLoading = false;
  error: string | null = null;

  /** Number of pieces in the cart: the sum of the lines' quantities. */
  get itemCount(): number {
    return this.items.reduce((sum, item) => sum + item.quantity, 0);
  }

  /** Reloads the cart from the backend. */
  async refresh(): Promise<void> {}
}
