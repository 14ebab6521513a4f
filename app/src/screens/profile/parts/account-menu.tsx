/*
 * Supplies the building blocks of the account menu: a card that turns a list of entry descriptions
 * into pressable rows, two standalone buttons for signing out and deleting the account, and a
 * column that spaces such blocks. The pieces hold no state and do no navigation or account work
 * themselves; a press goes straight to the callback passed in. Fixed sizes come from the shared
 * styles at the end, while colours and measures that depend on the theme are read during render
 * and applied inline.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Fragment, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { TouchableRipple } from 'react-native-paper';

import { colors } from '@/theme/colors';
import { font } from '@/theme/fonts';
import { useAppTheme } from '@/theme/primary-text-color';
import { textAlignStart } from '@/theme/text-direction';
import type { IconName } from '@/widgets/faces';
import { SectionCard, ThinDivider } from '@/widgets/section-card';

export interface MenuEntryProps {
  /**
   * Also the row's accessibility label and its React key within a card, so two entries of one card
   * must not share a title.
   */
  title: string;
  icon: IconName;
  /**
   * An empty string counts as absent, so no blank second line is drawn.
   */
  subtitle?: string;
  /** The icon's colour; the theme's icon colour when absent. */
  iconColor?: string;
  onPress: () => void;
  testID?: string;
}

/**
 * One row of the account menu: its icon at the start, a chevron at the end.
 * Icon fonts are not mirrored, so the chevron that points left is the one at
 * the end of a right-to-left row.
 */
export function MenuEntry({ title, icon, subtitle, iconColor, onPress, testID }: MenuEntryProps) {
  // Supplies the title colour and the fallback icon colour; the subtitle and the chevron keep a
  // fixed grey.
  const theme = useAppTheme();
  return (
    <TouchableRipple
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={title}
      testID={testID}
      style={styles.entry}
    >
      <View style={styles.row}>
        <MaterialCommunityIcons name={icon} size={24} color={iconColor ?? theme.app.icon} />
        <View style={styles.texts}>
          <Text style={[styles.title, { color: theme.app.primaryText }]}>{title}</Text>
          {subtitle ? <Text style={styles.subtitle}>{subtitle}</Text> : null}
        </View>
        <MaterialCommunityIcons name="chevron-left" size={22} color={colors.grey} />
      </View>
    </TouchableRipple>
  );
}

/** A card of menu entries with thin dividers between them. */
export function MenuCard({ entries, testID }: { entries: MenuEntryProps[]; testID?: string }) {
  // A divider goes before every entry except the first, so three entries get two dividers and none
  // trails the last. An empty list still renders the card, without rows.
  return (
    <SectionCard testID={testID}>
      {entries.map((entry, i) => (
        <Fragment key={entry.title}>
          {i > 0 ? <ThinDivider /> : null}
          <MenuEntry {...entry} />
        </Fragment>
      ))}
    </SectionCard>
  );
}

/** The outlined red sign-out button. */
export function LogoutButton({ onPress }: { onPress: () => void }) {
  // Radius and minimum height follow the theme's outlined buttons; the red border is this button's
  // own. The ripple colour appends '33' as an alpha channel, 51 of 255 or 20 percent, which needs
  // colors.red to be a six-digit hex colour.
  const { outlinedButton } = useAppTheme().app;
  return (
    <TouchableRipple
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel="خروج از حساب کاربری"
      testID="profile-logout"
      borderless
      rippleColor={colors.red + '33'}
      style={[styles.logout, { borderRadius: outlinedButton.radius, minHeight: outlinedButton.minHeight }]}
    >
      <View style={styles.buttonRow}>
        <MaterialCommunityIcons name="logout" size={20} color={colors.red} />
        <Text style={styles.logoutText}>خروج از حساب کاربری</Text>
      </View>
    </TouchableRipple>
  );
}

/** The quiet grey button that starts deleting the account. */
export function DeleteAccountButton({ onPress }: { onPress: () => void }) {
  // There is no confirmation step here: one press calls onPress at once, so any question to the
  // user belongs in the caller's handler.
  return (
    <TouchableRipple
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel="حذف حساب کاربری"
      testID="profile-delete"
      borderless
      style={styles.delete}
    >
      <View style={styles.buttonRow}>
        <MaterialCommunityIcons name="delete-outline" size={16} color={colors.grey} />
        <Text style={styles.deleteText}>حذف حساب کاربری</Text>
      </View>
    </TouchableRipple>
  );
}

/** Content stacked in a column with the menu's spacing. */
export function MenuColumn({ children }: { children: ReactNode }) {
  // The gap separates children only, adding no space above the first or below the last.
  return <View style={styles.column}>{children}</View>;
}

/**
 * Logout stretches to the full width and hides overflow so that the ripple stays inside its
 * rounded border; delete is centred and only as wide as its content.
 */
const styles = StyleSheet.create({
  entry: { paddingHorizontal: 16, paddingVertical: 14 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  texts: { flex: 1 },
  title: { ...font('medium'), fontSize: 14, lineHeight: 22, textAlign: textAlignStart },
  subtitle: {
    ...font('regular'),
    color: colors.grey,
    fontSize: 12,
    lineHeight: 20,
    textAlign: textAlignStart,
  },
  buttonRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
  logout: {
    alignSelf: 'stretch',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: colors.red,
    paddingHorizontal: 16,
    overflow: 'hidden',
  },
  logoutText: { ...font('bold'), color: colors.red, fontSize: 15, lineHeight: 24 },
  delete: { alignSelf: 'center', borderRadius: 20, paddingHorizontal: 12, paddingVertical: 8 },
  deleteText: { ...font('regular'), color: colors.grey, fontSize: 12, lineHeight: 20 },
  column: { gap: 16 },
});
