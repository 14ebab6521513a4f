/*
 * Draws the signed-in customer's card: a round avatar beside a column with the name and, where
 * present, the phone, the e-mail and a price-tier chip. Two pure helpers settle the texts that
 * need a fallback, and the component turns a null into a line that is not drawn at all. The record
 * comes in as a prop and the card holds no state of its own.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, Text, View } from 'react-native';

import type { Customer } from '@/models/customer';
import { priceTierLabel } from '@/models/price-tier';
import { colors } from '@/theme/colors';
import { font } from '@/theme/fonts';
import { useAppTheme } from '@/theme/primary-text-color';
import { textAlignStart } from '@/theme/text-direction';
import { toPersianDigits } from '@/utils/persian-digits';
import { SectionCard } from '@/widgets/section-card';

export const NAMELESS_CUSTOMER = 'کاربر تاورو';

/** The name the profile shows: the customer's own, or a stand-in when it is missing or blank. */
export function displayName(customer: Customer): string {
  const name = customer.fullName;
  // The trim serves the blank test alone: "   " gives the fallback name, while a name with spaces
  // around it is returned with them.
  return name != null && name.trim() !== '' ? name : NAMELESS_CUSTOMER;
}

/** The chip text of a price tier other than retail: its label, or the key itself when it has none. */
export function tierChipText(tier: string): string | null {
  // Null tells the card to leave the chip out. The match is exact, so any other string gets a
  // chip.
  if (tier === 'retail') return null;
  // A tier that has no label, such as 'vip', gives 'مشتری vip', so an unfamiliar tier still shows.
  return 'مشتری ' + (priceTierLabel(tier) ?? tier);
}

/** The signed-in customer's avatar, name, phone, e-mail and tier. */
export function CustomerCard({ customer }: { customer: Customer }) {
  const theme = useAppTheme();
  const chip = tierChipText(customer.priceTier);
  return (
    <SectionCard padded style={styles.card} testID="profile-customer">
      <View style={styles.avatar}>
        <MaterialCommunityIcons name="account" size={34} color={colors.gold} />
      </View>
      <View style={styles.texts}>
        <Text style={[styles.name, { color: theme.app.primaryText }]} testID="profile-card-name">
          {displayName(customer)}
        </Text>
        {customer.phone != null ? (
          <Text style={styles.secondary} testID="profile-card-phone">
            {toPersianDigits(customer.phone)}
          </Text>
        ) : null}
        {customer.email != null ? (
          <Text style={styles.secondary} testID="profile-card-email">
            {customer.email}
          </Text>
        ) : null}
        {chip !== null ? (
          <View style={styles.chip} testID="profile-card-tier">
            <Text style={styles.chipText}>{chip}</Text>
          </View>
        ) : null}
      </View>
    </SectionCard>
  );
}

/**
 * Half of this is the corner radius, 60 / 2 = 30, which makes the square a circle at any size set
 * here.
 */
const AVATAR_SIZE = 60;

/**
 * The flex on the text column gives it the width the avatar leaves, and its flex-start alignment
 * keeps the chip as wide as its own text.
 */
const styles = StyleSheet.create({
  card: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  avatar: {
    width: AVATAR_SIZE,
    height: AVATAR_SIZE,
    borderRadius: AVATAR_SIZE / 2,
    backgroundColor: colors.dark,
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1, alignItems: 'flex-start', gap: 2 },
  name: { ...font('bold'), fontSize: 16, lineHeight: 26, textAlign: textAlignStart },
  secondary: {
    ...font('regular'),
    color: colors.grey,
    fontSize: 13,
    lineHeight: 22,
    textAlign: textAlignStart,
  },
  chip: {
    marginTop: 4,
    paddingHorizontal: 10,
    paddingVertical: 2,
    borderRadius: 12,
    backgroundColor: colors.gold,
  },
  chipText: { ...font('bold'), color: colors.white, fontSize: 11, lineHeight: 18 },
});
