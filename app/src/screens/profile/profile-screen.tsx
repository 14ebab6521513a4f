/*
 * Draws the account tab with one of two faces, picked from the customer held by the auth state: a
 * sign-in invitation when there is none, otherwise the customer's card above the menu groups. The
 * faces do not switch each other; signing in or logging out changes the auth state and the outer
 * component picks again when it renders. Menu presses push routes by name, while the update check,
 * logout and account deletion run here. Handlers that wait on a promise ask isShown() before they
 * touch the face, since it may have gone meanwhile.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import type { Customer } from '@/models/customer';
import { useAppNavigation, type AppNavigation } from '@/navigation/navigation';
import { useEnsureSignedIn } from '@/navigation/use-ensure-signed-in';
import { useAuth } from '@/providers/shared-state';
import { UpdateService } from '@/services/update-service';
import { colors } from '@/theme/colors';
import { font } from '@/theme/fonts';
import { useAppTheme } from '@/theme/primary-text-color';
import { failureText } from '@/utils/failure-text';
import { useIsMounted } from '@/utils/use-load-while-shown';
import { FilledButton } from '@/widgets/buttons';
import { showDialog } from '@/widgets/dialog-host';
import { Screen } from '@/widgets/screen';
import { ThinDivider } from '@/widgets/section-card';
import { showSnack } from '@/widgets/snack-host';
import { showUpdateDialog } from '@/widgets/update-dialog';

import { CustomerCard } from './parts/customer-card';
import {
  DeleteAccountButton,
  LogoutButton,
  MenuCard,
  MenuColumn,
  type MenuEntryProps,
} from './parts/account-menu';
import { deleteAccount } from './profile-api';

export const PROFILE_TITLE = 'حساب کاربری';
export const SIGNED_OUT_TEXT = 'برای مشاهده حساب کاربری ابتدا وارد شوید.';
export const UP_TO_DATE_TEXT = 'شما از آخرین نسخه استفاده می‌کنید.';
export const DELETE_TITLE = 'حذف حساب کاربری';
/**
 * Body of the confirmation dialog. It tells the customer that personal data, addresses and the
 * wallet balance are erased for good, so it has to change together with what a deletion removes.
 */
export const DELETE_TEXT =
  'با حذف حساب، اطلاعات شخصی، آدرس‌ها و موجودی کیف پول شما برای همیشه حذف می‌شود و قابل بازگشت نیست. ادامه می‌دهید؟';

export interface ProfileScreenProps {
  /** Online shopping is open; while it is not, the shopping entries are left out. */
  isStoreEnabled: boolean;
}

/** The account tab: a sign-in invitation, or the customer's card and the account menu. */
export function ProfileScreen({ isStoreEnabled }: ProfileScreenProps) {
  // The truthy check also narrows the type, so the signed-in face receives a customer that cannot
  // be null and needs no check of its own.
  const auth = useAuth();
  return (
    <Screen title={PROFILE_TITLE}>
      {auth.customer ? (
        <SignedInProfile customer={auth.customer} isStoreEnabled={isStoreEnabled} />
      ) : (
        <SignedOutProfile />
      )}
    </Screen>
  );
}

/** The two entries every visitor has. */
function storeInfoEntries(navigation: AppNavigation): MenuEntryProps[] {
  // Navigation comes in as an argument instead of from the hook, which keeps this a plain function
  // that both faces can call while building their menus.
  return [
    { title: 'درباره ما', icon: 'storefront-outline', onPress: () => navigation.push('About') },
    {
      title: 'راهنمای استفاده از برنامه',
      icon: 'help-circle-outline',
      onPress: () => navigation.push('Help'),
    },
  ];
}

function SignedOutProfile() {
  const navigation = useAppNavigation();
  const ensureSignedIn = useEnsureSignedIn();
  const isShown = useIsMounted();
  // Trying the stored session again can take a while offline; the button spins meanwhile.
  const [busy, setBusy] = useState(false);

  // Signing in swaps this face for the customer's menu.
  const onPressLogin = async () => {
    // The spinner starts before the wait. A successful sign-in may already have replaced this face
    // afterwards, so busy is cleared only when the face is still there, as it is after an
    // abandoned sign-in.
    setBusy(true);
    await ensureSignedIn();
    if (isShown()) setBusy(false);
  };

  // The theme hook is called inside the JSX below. It still counts as a hook call, so that text
  // must not become conditional.
  return (
    <ScrollView contentContainerStyle={styles.signedOut} testID="profile-signed-out">
      <MaterialCommunityIcons name="account-outline" size={56} color={colors.grey} />
      <Text style={[styles.signedOutText, { color: useAppTheme().app.primaryText }]}>{SIGNED_OUT_TEXT}</Text>
      <FilledButton label="ورود / ثبت‌نام" onPress={onPressLogin} loading={busy} testID="profile-login" />
      <ThinDivider />
      <View style={styles.signedOutMenu}>
        <MenuCard entries={storeInfoEntries(navigation)} />
      </View>
    </ScrollView>
  );
}

function SignedInProfile({ customer, isStoreEnabled }: { customer: Customer; isStoreEnabled: boolean }) {
  const navigation = useAppNavigation();
  const auth = useAuth();
  const isShown = useIsMounted();
  // A ref and not state, because the flag is read at the moment of a press and nothing on screen
  // depends on it.
  const deleting = useRef(false);

  const _checkForUpdate = async () => {
    // The check never fails: a failure counts as no update.
    const info = await UpdateService.checkForUpdate();
    // A customer who left during the check gets neither the dialog nor the snack on top of another
    // screen.
    if (!isShown()) return;
    if (info) void showUpdateDialog(info);
    else showSnack(UP_TO_DATE_TEXT);
  };

  const _deleteAccount = async () => {
    // A press while a deletion is under way stops here, before a second dialog could open.
    if (deleting.current) return;
    const confirmed = await showDialog<boolean>({
      title: DELETE_TITLE,
      content: DELETE_TEXT,
      actions: [
        { label: 'انصراف', value: false, testID: 'delete-cancel' },
        { label: 'حذف حساب', value: true, color: colors.red, testID: 'delete-confirm' },
      ],
    });
    // Only an explicit true goes on; the cancel button's false, or any other outcome of the
    // dialog, deletes nothing.
    if (confirmed !== true) return;
    deleting.current = true;
    // Logout waits for the deletion to succeed. If the request throws, logout is skipped, the
    // customer stays signed in and reads the reason in a snack; the finally block then clears the
    // flag so that another attempt is possible.
    try {
      await deleteAccount();
      // The profile then shows its signed-out face.
      await auth.logout();
    } catch (e) {
      if (isShown()) showSnack(failureText(e));
    } finally {
      deleting.current = false;
    }
  };

  // Array order is menu order. With the store open there are nine entries; with it closed, orders
  // and addresses drop out and support follows favourites directly, which leaves seven.
  const accountEntries: MenuEntryProps[] = [
    { title: 'ویرایش اطلاعات کاربری', icon: 'pencil-outline', onPress: () => navigation.push('ProfileEdit') },
    { title: 'قفل برنامه', icon: 'lock-outline', onPress: () => navigation.push('LockSettings') },
    { title: 'تنظیمات', icon: 'cog-outline', onPress: () => navigation.push('Settings') },
    {
      title: 'تنظیمات اعلان‌ها',
      icon: 'bell-cog-outline',
      onPress: () => navigation.push('NotificationSettings'),
    },
    { title: 'ترتیب و کارت پیش‌فرض', icon: 'swap-vertical', onPress: () => navigation.push('CardOrder') },
    { title: 'علاقه‌مندی‌ها', icon: 'heart-outline', onPress: () => navigation.push('Favorites') },
    ...(isStoreEnabled
      ? [
          {
            title: 'سفارشات من',
            icon: 'receipt-text-outline',
            onPress: () => navigation.push('Orders'),
          } as const,
          {
            title: 'آدرس‌های من',
            icon: 'map-marker-outline',
            onPress: () => navigation.push('MyAddresses'),
          } as const,
        ]
      : []),
    { title: 'پشتیبانی', icon: 'face-agent', onPress: () => navigation.push('SupportHub') },
  ];
  const infoEntries: MenuEntryProps[] = [
    ...storeInfoEntries(navigation),
    { title: 'بررسی بروزرسانی', icon: 'cellphone-arrow-down', onPress: () => void _checkForUpdate() },
  ];

  return (
    <ScrollView contentContainerStyle={styles.list} testID="profile-menu">
      <MenuColumn>
        <CustomerCard customer={customer} />
        <MenuCard entries={accountEntries} testID="profile-account-entries" />
        <MenuCard entries={infoEntries} testID="profile-info-entries" />
        {customer.isAdmin ? (
          <MenuCard
            entries={[
              {
                title: 'پنل مدیریت فروشگاه',
                subtitle: 'ورود با حساب مدیریت',
                icon: 'shield-account-outline',
                iconColor: colors.gold,
                onPress: () => navigation.push('AdminPanel'),
              },
            ]}
            testID="profile-staff-entries"
          />
        ) : null}
        {/* Signing out leaves the cart as it is: its badge stays until the cart is next loaded. */}
        <LogoutButton onPress={() => void auth.logout()} />
        <DeleteAccountButton onPress={() => void _deleteAccount()} />
      </MenuColumn>
    </ScrollView>
  );
}

/**
 * In signedOut, flexGrow lets short content fill the viewport and sit in its centre while taller
 * content still scrolls. The menu stretches itself because the container's centring would
 * otherwise shrink it to its content.
 */
const styles = StyleSheet.create({
  signedOut: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  signedOutText: { ...font('regular'), fontSize: 14, lineHeight: 24, textAlign: 'center' },
  signedOutMenu: { alignSelf: 'stretch' },
  list: { padding: 16, paddingBottom: 96 },
});
