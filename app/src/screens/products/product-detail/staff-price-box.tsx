/*
 * Shows one product's tier prices as a read-only box of label and amount rows. The rows are driven
 * by the fixed tier list and not by the map, so their number and order hold whatever the map
 * contains, and an entry under another key is not shown.
 */
import { StyleSheet, Text, View } from 'react-native';

import { priceTierLabel } from '@/models/price-tier';
import { colors, withOpacity } from '@/theme/colors';
import { font } from '@/theme/fonts';
import { formatToman } from '@/utils/price-format';

/** The three tiers staff always see, in this order, whatever the backend sent. */
const STAFF_TIERS = ['retail', 'wholesale', 'organizational'] as const;

/** Every tier price of the product; sent by the backend to staff accounts only. */
export function StaffPriceBox({ prices }: { prices: ReadonlyMap<string, number | null> }) {
  return (
    <View style={styles.box}>
      <Text style={styles.title}>همه‌ی قیمت‌ها (فقط برای ادمین قابل مشاهده است)</Text>
      {STAFF_TIERS.map((tier) => {
        // A tier the map lacks gives undefined and one stored without a price gives null; the
        // loose comparison below catches both. A price of 0 is neither, so it is still formatted
        // as an amount.
        const value = prices.get(tier);
        return (
          <View key={tier} style={styles.row}>
            <Text style={styles.label}>{priceTierLabel(tier) ?? tier}</Text>
            {value == null ? (
              <Text style={styles.unset}>تنظیم نشده</Text>
            ) : (
              <Text style={styles.value}>{formatToman(value)}</Text>
            )}
          </View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { backgroundColor: withOpacity(colors.sand, 0.5), borderRadius: 10, padding: 12, gap: 6 },
  title: { ...font('bold'), color: colors.grey, fontSize: 12 },
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  label: { ...font(), color: colors.dark, fontSize: 13 },
  value: { ...font('semiBold'), color: colors.dark, fontSize: 13 },
  unset: { ...font(), color: colors.grey, fontSize: 13 },
});
