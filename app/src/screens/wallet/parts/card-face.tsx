import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { useState } from 'react';
import { Image, StyleSheet, Text, View, type TextStyle } from 'react-native';

import { INACTIVE_CARD_ICON, walletGradient, walletKindLook, type Wallet } from '@/models/wallet';
import { colors, withOpacity } from '@/theme/colors';
import { font, type FontWeightName } from '@/theme/fonts';
import { useAppTheme } from '@/theme/primary-text-color';
import { textAlignStart } from '@/theme/text-direction';
import { argbToColor } from '@/utils/color-utils';
import { toPersianDigits } from '@/utils/persian-digits';
import { formatToman } from '@/utils/price-format';

export const BALANCE_CAPTION = 'موجودی';
export const EXPIRY_CAPTION = 'اعتبار تا';

const CARD_RADIUS = 16;
const LOGO_SIZE = 90;
const LOGO_OVERHANG = 10;
const SHADOW = '0px 8px 16px 0px rgba(0, 0, 0, 0.2)';
/** The dark theme's gold glow (#C9A24B at 35 %) around the card. */
const DARK_GLOW = '0px 0px 28px 1px rgba(201, 162, 75, 0.35)';

/** One card of the wallet pager: gradient, faint logo, label, number and balance or entitlements. */
export function CardFace({ card }: { card: Wallet }) {
  const theme = useAppTheme();
  const [from, to] = walletGradient(card.kind, card.colorHex);
  const icon = card.isActive ? walletKindLook(card.kind).faceIcon : INACTIVE_CARD_ICON;
  return (
    <View
      style={[styles.shadow, { boxShadow: theme.dark ? `${SHADOW}, ${DARK_GLOW}` : SHADOW }]}
      testID={`card-face-${card.id}`}
    >
      <LinearGradient
        colors={[argbToColor(from), argbToColor(to)]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={styles.card}
      >
        {card.logoUrl ? <CardLogo uri={card.logoUrl} /> : null}
        <View style={styles.topRow}>
          <Text style={styles.label} numberOfLines={1}>
            {card.label}
          </Text>
          <MaterialCommunityIcons
            name={icon}
            size={24}
            color={colors.gold}
            testID={`card-icon-${card.id}:${icon}`}
          />
        </View>
        <CardNumberText
          text={card.cardNumberDisplay}
          fontSize={23}
          gap={18}
          letterSpacing={2}
          color={colors.white}
          weight="bold"
        />
        {card.isVoucher ? <VoucherLines card={card} /> : <MoneyRow card={card} />}
      </LinearGradient>
    </View>
  );
}

/**
 * The logo, faint, in the card's bottom-left corner and past it by the
 * overhang, which the card's outline cuts off. Its own left-to-right box keeps
 * "left" the physical left in both layout directions; a logo that does not load
 * is left out.
 */
function CardLogo({ uri }: { uri: string }) {
  const [failed, setFailed] = useState(false);
  if (failed) return null;
  return (
    <View style={styles.logoBox} pointerEvents="none" testID="card-logo-box">
      <Image
        source={{ uri }}
        resizeMode="contain"
        onError={() => setFailed(true)}
        style={styles.logo}
        testID="card-logo"
      />
    </View>
  );
}

/** A voucher card: its description, then what each category still holds. */
function VoucherLines({ card }: { card: Wallet }) {
  return (
    <View style={styles.bottom}>
      {card.description ? (
        <Text style={styles.description} numberOfLines={2}>
          {card.description}
        </Text>
      ) : null}
      {card.entitlements.map((e) => (
        <Text key={e.categoryId} style={styles.entitlement} numberOfLines={1}>
          {entitlementLine(e.categoryName, e.quantityRemaining, e.quantityTotal)}
        </Text>
      ))}
    </View>
  );
}

/** "مردانه: ۲ از ۳ باقی‌مانده". */
export function entitlementLine(categoryName: string, remaining: number, total: number): string {
  return `${categoryName}: ${toPersianDigits(remaining)} از ${toPersianDigits(total)} باقی\u200cمانده`;
}

/** A money card: the balance at the start, the expiry date at the end. */
function MoneyRow({ card }: { card: Wallet }) {
  return (
    <View style={[styles.bottom, styles.moneyRow]}>
      <View>
        <Text style={styles.caption}>{BALANCE_CAPTION}</Text>
        <Text style={styles.balance} testID={`card-balance-${card.id}`}>
          {formatToman(card.balance)}
        </Text>
      </View>
      <View style={styles.expiryBox}>
        <Text style={styles.caption}>{EXPIRY_CAPTION}</Text>
        <Text style={styles.expiry} testID={`card-expiry-${card.id}`}>
          {toPersianDigits(expiryDate(card.cardExpiry))}
        </Text>
      </View>
    </View>
  );
}

/** The date part of an expiry text: everything before its first space. */
export function expiryDate(cardExpiry: string): string {
  const space = cardExpiry.indexOf(' ');
  return space < 0 ? cardExpiry : cardExpiry.slice(0, space);
}

/** The digit groups of a card number: split at runs of white space, empty pieces dropped. */
export function cardNumberGroups(text: string): string[] {
  return text.split(/\s+/).filter((piece) => piece !== '');
}

/**
 * A card number as its digit groups in Persian digits, in one row that runs
 * left to right whatever the app's direction, as wide as its content and centred.
 */
export function CardNumberText({
  text,
  fontSize,
  gap,
  letterSpacing,
  color,
  weight,
}: {
  text: string;
  fontSize: number;
  gap: number;
  letterSpacing: number;
  color: string;
  weight: FontWeightName;
}) {
  const pieceStyle: TextStyle = {
    ...font(weight),
    fontSize,
    lineHeight: Math.round(fontSize * 1.5),
    letterSpacing,
    color,
    writingDirection: 'ltr',
  };
  return (
    <View style={[styles.numberRow, { gap }]} testID="card-number">
      {cardNumberGroups(text).map((piece, i) => (
        <Text key={i} style={pieceStyle}>
          {toPersianDigits(piece)}
        </Text>
      ))}
    </View>
  );
}

const faint = (opacity: number) => withOpacity(colors.white, opacity);

const styles = StyleSheet.create({
  shadow: { flex: 1, borderRadius: CARD_RADIUS },
  card: {
    flex: 1,
    borderRadius: CARD_RADIUS,
    overflow: 'hidden',
    padding: 18,
    justifyContent: 'space-between',
  },
  logoBox: { ...StyleSheet.absoluteFill, direction: 'ltr' },
  logo: {
    position: 'absolute',
    left: -LOGO_OVERHANG,
    bottom: -LOGO_OVERHANG,
    width: LOGO_SIZE,
    height: LOGO_SIZE,
    opacity: 0.18,
  },
  topRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  label: {
    ...font('bold'),
    flex: 1,
    color: colors.gold,
    fontSize: 16,
    lineHeight: 26,
    textAlign: textAlignStart,
  },
  numberRow: { flexDirection: 'row', direction: 'ltr', alignSelf: 'center' },
  bottom: { gap: 2 },
  description: {
    ...font('regular'),
    color: faint(0.7),
    fontSize: 12,
    lineHeight: 20,
    textAlign: textAlignStart,
  },
  entitlement: {
    ...font('semiBold'),
    color: colors.gold,
    fontSize: 12,
    lineHeight: 20,
    textAlign: textAlignStart,
  },
  moneyRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'flex-end' },
  caption: { ...font('regular'), color: faint(0.54), fontSize: 11, lineHeight: 18 },
  balance: { ...font('bold'), color: colors.gold, fontSize: 20, lineHeight: 32 },
  expiryBox: { alignItems: 'flex-end' },
  expiry: { ...font('medium'), color: colors.white, fontSize: 14, lineHeight: 22, writingDirection: 'ltr' },
});
