/*
 * Shows a titled page with a back button and the product's id in Persian digits, taken from the
 * route params alone. It loads nothing, so the id is the one thing it can tell about the product.
 */
import { Text } from 'react-native';

import type { RootStackParamList } from '@/navigation/routes';
import { font } from '@/theme/fonts';
import { useAppTheme } from '@/theme/primary-text-color';
import { toPersianDigits } from '@/utils/persian-digits';
import { PlaceholderScreen } from '@/widgets/placeholder-screen';

/** Stands in for the product detail until that screen is registered: names the product only. */
export function ProductDetailPlaceholder({
  route,
}: {
  route: { params: RootStackParamList['ProductDetail'] };
}) {
  const theme = useAppTheme();
  return (
    <PlaceholderScreen title="جزئیات محصول" back>
      <Text style={{ ...font('regular'), color: theme.app.primaryText, textAlign: 'center' }}>
        {'محصول ' + toPersianDigits(String(route.params.productId))}
      </Text>
    </PlaceholderScreen>
  );
}
