import { PlaceholderScreen } from '@/widgets/placeholder-screen';

/** The customer's expired cards (not built yet). */
export function ExpiredCardsPlaceholder() {
  return <PlaceholderScreen title={'سابقه کارت\u200cها'} back />;
}

/** Every current card at a glance (not built yet). */
export function AllCardsPlaceholder() {
  return <PlaceholderScreen title={'همه کارت\u200cهای من'} back />;
}

/** The movements of one card (not built yet). */
export function CardTransactionsPlaceholder() {
  return <PlaceholderScreen title={'تاریخچه تراکنش\u200cها'} back />;
}
