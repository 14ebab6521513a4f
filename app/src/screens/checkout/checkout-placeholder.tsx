import { PlaceholderScreen } from '@/widgets/placeholder-screen';

/** Stands in for the checkout until it is built; opened from the cart's bottom bar. */
export function CheckoutPlaceholderScreen() {
  return <PlaceholderScreen title="تکمیل خرید" back />;
}
