import { useRoute } from '@react-navigation/native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Pressable, StyleSheet, Text } from 'react-native';

import { CartItem } from '@/models/cart-item';
import { Customer } from '@/models/customer';
import { useAppNavigation } from '@/navigation/navigation';
import type { RouteName } from '@/navigation/routes';
import { useSharedState } from '@/providers/shared-state';
import { AuthService } from '@/services/auth-service';
import { UpdateService } from '@/services/update-service';
import { colors } from '@/theme/colors';
import { fontFamilies } from '@/theme/fonts';
import { installFakeBackend } from '@/test-support/fake-backend';
import { cartLineJson } from '@/test-support/fixtures';
import { makeSharedState, renderApp } from '@/test-support/render-app';
import { closeAllDialogs } from '@/widgets/dialog-host';

import { DELETE_ACCOUNT_PATH } from './profile-api';
import {
  DELETE_TEXT,
  DELETE_TITLE,
  PROFILE_TITLE,
  ProfileScreen,
  SIGNED_OUT_TEXT,
  UP_TO_DATE_TEXT,
} from './profile-screen';

// The logout and deletion tests write a token and read it back, so the replacement for the native
// store has to remember values.
jest.mock('expo-secure-store', () => require('@/test-support/memory-secure-store').memorySecureStore());

const backend = installFakeBackend();

// Dialogs are closed so that none carries over into the next test, and the spies on UpdateService
// are undone so that a faked answer does not either.
afterEach(() => {
  act(() => closeAllDialogs());
  jest.restoreAllMocks();
});

interface CustomerFields {
  fullName?: string | null;
  phone?: string | null;
  email?: string | null;
  isAdmin?: boolean;
  priceTier?: string;
}

/**
 * For the three texts, null means a missing value and only a left-out field takes the default. The
 * admin flag and the tier cannot be null by their types, so ?? is enough for them.
 */
const customer = (f: CustomerFields = {}) =>
  new Customer(
    7,
    f.fullName === undefined ? 'مریم احمدی' : f.fullName,
    f.phone === undefined ? '09120000001' : f.phone,
    f.email === undefined ? null : f.email,
    null,
    f.isAdmin ?? false,
    f.priceTier ?? 'retail',
  );

/** Any pushed screen: its route name and a way back. */
function RouteProbe() {
  // The name comes from the route being shown, so one component can stand behind every pushed
  // route and still tell which was opened.
  const route = useRoute();
  const navigation = useAppNavigation();
  return (
    <Pressable onPress={navigation.goBack}>
      <Text>{`route ${route.name}`}</Text>
    </Pressable>
  );
}

/** Stands in for the login screen: signs the customer in and closes with success. */
function FakeLogin() {
  const navigation = useAppNavigation();
  const { auth } = useSharedState();
  return (
    <Pressable
      onPress={() => {
        // The customer is set and announced before the login closes, so the profile beneath
        // already has a session when it comes back into view.
        auth.customer = customer();
        auth.notifyListeners();
        navigation.closeWithResult(true);
      }}
    >
      <Text>sign in</Text>
    </Pressable>
  );
}

const pushedRoutes: RouteName[] = [
  'ProfileEdit',
  'LockSettings',
  'Settings',
  'NotificationSettings',
  'CardOrder',
  'Orders',
  'MyAddresses',
  'Favorites',
  'SupportHub',
  'About',
  'Help',
  'AdminPanel',
];

/**
 * Leaving signedIn out gives the default customer, while an explicit null means signed out,
 * because parameter defaults apply to undefined only. The returned state is the one the screen
 * uses, so tests can read the session and the cart from it.
 */
function renderProfile({
  signedIn = customer(),
  isStoreEnabled = true,
}: { signedIn?: Customer | null; isStoreEnabled?: boolean } = {}) {
  const state = makeSharedState();
  state.auth.customer = signedIn;
  // Wraps the screen to pass the store flag, as a registered screen gets no props of its own from
  // the test. Made once per call, so the component keeps its identity and its state through
  // redraws.
  const Tab = () => <ProfileScreen isStoreEnabled={isStoreEnabled} />;
  const probes = Object.fromEntries(pushedRoutes.map((name) => [name, RouteProbe]));
  renderApp({ screens: { Main: Tab, Login: FakeLogin, ...probes }, state });
  return state;
}

/** The titles of the entries in one card of the menu, in order. */
const entryTitles = (cardTestId: string) =>
  within(screen.getByTestId(cardTestId))
    .getAllByRole('button')
    .map((b) => b.props.accessibilityLabel as string);

/**
 * In the order the menu must show them, since the lists are compared position by position. Orders
 * and addresses are the two that depend on the store being enabled.
 */
const ACCOUNT_ENTRIES = [
  'ویرایش اطلاعات کاربری',
  'قفل برنامه',
  'تنظیمات',
  'تنظیمات اعلان‌ها',
  'ترتیب و کارت پیش‌فرض',
  'علاقه‌مندی‌ها',
  'سفارشات من',
  'آدرس‌های من',
  'پشتیبانی',
];

describe('ProfileScreen signed out', () => {
  it('invites to sign in with the about and help entries only, then shows the menu once signed in', async () => {
    renderProfile({ signedIn: null });
    expect(screen.getByTestId('app-bar-title')).toHaveTextContent(PROFILE_TITLE);
    expect(screen.getByText(SIGNED_OUT_TEXT)).toBeTruthy();
    const icon = StyleSheet.flatten(screen.getByTestId('icon:account-outline').props.style);
    expect(icon).toMatchObject({ color: colors.grey, fontSize: 56 });
    expect(screen.getByText('درباره ما')).toBeTruthy();
    expect(screen.getByText('راهنمای استفاده از برنامه')).toBeTruthy();
    // Stands for the account entries: without a customer neither the settings nor the update check
    // is offered.
    expect(screen.queryByText('تنظیمات')).toBeNull();
    expect(screen.queryByText('بررسی بروزرسانی')).toBeNull();

    fireEvent.press(screen.getByText('ورود / ثبت‌نام'));
    fireEvent.press(await screen.findByText('sign in'));
    // The default customer's name appears without a second render call, so the screen has followed
    // the change in the auth state.
    expect(await screen.findByText('مریم احمدی')).toBeTruthy();
    expect(screen.getByTestId('app-bar-title')).toHaveTextContent(PROFILE_TITLE);
  });
});

describe('ProfileScreen menu', () => {
  // With the store disabled, the nine account entries shrink to seven and the others keep their
  // order.
  it.each<[string, boolean, string[]]>([
    ['enabled', true, ACCOUNT_ENTRIES],
    ['disabled', false, ACCOUNT_ENTRIES.filter((t) => t !== 'سفارشات من' && t !== 'آدرس‌های من')],
  ])('lists the account entries in order while the store is %s', (_name, isStoreEnabled, titles) => {
    renderProfile({ isStoreEnabled });
    expect(entryTitles('profile-account-entries')).toEqual(titles);
    // Expected in both rows, so the store flag must not touch this card.
    expect(entryTitles('profile-info-entries')).toEqual([
      'درباره ما',
      'راهنمای استفاده از برنامه',
      'بررسی بروزرسانی',
    ]);
  });

  it('draws each entry with its icon first and a chevron pointing left last', () => {
    renderProfile();
    const entry = within(screen.getByTestId('profile-account-entries')).getAllByRole('button')[0];
    const icons = within(entry).getAllByTestId(/^icon:/);
    // Matches come in the order of the tree, so this checks the position of the icons as well as
    // their names.
    expect(icons.map((i) => i.props.testID)).toEqual(['icon:pencil-outline', 'icon:chevron-left']);
  });

  // Each title is paired with the route it must open. The staff entry has a test of its own,
  // because the default customer does not see it.
  it.each<[string, RouteName]>([
    ['ویرایش اطلاعات کاربری', 'ProfileEdit'],
    ['قفل برنامه', 'LockSettings'],
    ['تنظیمات', 'Settings'],
    ['تنظیمات اعلان‌ها', 'NotificationSettings'],
    ['ترتیب و کارت پیش‌فرض', 'CardOrder'],
    ['علاقه‌مندی‌ها', 'Favorites'],
    ['سفارشات من', 'Orders'],
    ['آدرس‌های من', 'MyAddresses'],
    ['پشتیبانی', 'SupportHub'],
    ['درباره ما', 'About'],
    ['راهنمای استفاده از برنامه', 'Help'],
  ])('"%s" opens %s over the profile', async (title, route) => {
    renderProfile();
    fireEvent.press(screen.getByText(title));
    expect(await screen.findByText(`route ${route}`)).toBeTruthy();
  });

  it('shows the staff entry in gold to staff only, and it opens the panel', async () => {
    renderProfile({ signedIn: customer({ isAdmin: false }) });
    expect(screen.queryByText('پنل مدیریت فروشگاه')).toBeNull();
    // Removes the first tree before the second customer is rendered, so that two profiles are not
    // mounted at once.
    screen.unmount();

    renderProfile({ signedIn: customer({ isAdmin: true }) });
    const staff = within(screen.getByTestId('profile-staff-entries'));
    expect(staff.getByText('ورود با حساب مدیریت')).toBeTruthy();
    const icon = staff.getByTestId('icon:shield-account-outline');
    expect(StyleSheet.flatten(icon.props.style).color).toBe(colors.gold);
    fireEvent.press(staff.getByText('پنل مدیریت فروشگاه'));
    expect(await screen.findByText('route AdminPanel')).toBeTruthy();
  });
});

describe('ProfileScreen customer card', () => {
  // A missing, empty or blank name gives the same fallback, so a name made of spaces counts as
  // none.
  it.each<[string, string | null, string]>([
    ['a name', 'مریم احمدی', 'مریم احمدی'],
    ['no name', null, 'کاربر تاورو'],
    ['an empty name', '', 'کاربر تاورو'],
    ['a blank name', '   ', 'کاربر تاورو'],
  ])('shows %s in bold as %j', (_name, fullName, shown) => {
    renderProfile({ signedIn: customer({ fullName }) });
    const name = screen.getByTestId('profile-card-name');
    expect(name).toHaveTextContent(shown);
    expect(StyleSheet.flatten(name.props.style).fontFamily).toBe(fontFamilies.bold);
  });

  it('shows the phone in Persian digits and the e-mail in grey, each only when present', () => {
    renderProfile({ signedIn: customer({ email: 'maryam@example.com' }) });
    expect(screen.getByTestId('profile-card-phone')).toHaveTextContent('۰۹۱۲۰۰۰۰۰۰۱');
    expect(StyleSheet.flatten(screen.getByTestId('profile-card-email').props.style).color).toBe(colors.grey);
    expect(screen.getByTestId('profile-card-email')).toHaveTextContent('maryam@example.com');
    screen.unmount();

    // Both fields are null here, and their lines must be gone altogether rather than drawn empty.
    renderProfile({ signedIn: customer({ phone: null, email: null }) });
    expect(screen.queryByTestId('profile-card-phone')).toBeNull();
    expect(screen.queryByTestId('profile-card-email')).toBeNull();
  });

  // Retail gets no chip, and two tiers have their own wording. Any other tier is shown by its raw
  // value, as "vip" becomes "مشتری vip", so a new tier is still visible.
  it.each<[string, string | null]>([
    ['retail', null],
    ['wholesale', 'مشتری عمده'],
    ['organizational', 'مشتری سازمانی'],
    ['vip', 'مشتری vip'],
  ])('the tier %p gives the chip %p', (priceTier, chip) => {
    renderProfile({ signedIn: customer({ priceTier }) });
    if (chip === null) {
      expect(screen.queryByTestId('profile-card-tier')).toBeNull();
    } else {
      expect(screen.getByTestId('profile-card-tier')).toHaveTextContent(chip);
      expect(StyleSheet.flatten(screen.getByTestId('profile-card-tier').props.style).backgroundColor).toBe(
        colors.gold,
      );
    }
  });
});

describe('ProfileScreen logout', () => {
  it('signs out at once without asking, keeping the cart and its count', async () => {
    // Stored first, because finding no token at the end would prove nothing if there had been none
    // to begin with.
    await AuthService._saveToken('tok-7');
    const state = renderProfile();
    // One line with quantity 3: the count is of pieces, not lines, so it must still be 3 after
    // signing out.
    state.cart.items = [CartItem.fromJson(cartLineJson(1, { quantity: 3 }))];
    fireEvent.press(screen.getByText('خروج از حساب کاربری'));
    expect(await screen.findByText(SIGNED_OUT_TEXT)).toBeTruthy();
    expect(screen.queryByTestId('dialog')).toBeNull();
    expect(state.auth.customer).toBeNull();
    expect(await AuthService.getToken()).toBeNull();
    expect(state.cart.itemCount).toBe(3);
    // Signing out is purely local here: the session ends without a request to the backend.
    expect(backend.calls).toEqual([]);
  });
});

describe('ProfileScreen update check', () => {
  it('says the app is up to date when there is no update', async () => {
    // A null answer means there is no update, which leads to a short text and no dialog.
    jest.spyOn(UpdateService, 'checkForUpdate').mockResolvedValue(null);
    renderProfile();
    fireEvent.press(screen.getByText('بررسی بروزرسانی'));
    expect(await screen.findByText(UP_TO_DATE_TEXT)).toBeTruthy();
    expect(screen.queryByTestId('dialog')).toBeNull();
  });

  it('shows the update dialog for an offer', async () => {
    // An answer with a version is an offer, and this one is optional and has no release notes.
    jest
      .spyOn(UpdateService, 'checkForUpdate')
      .mockResolvedValue({ versionName: '2.1.0', releaseNotes: null, isMandatory: false });
    renderProfile();
    fireEvent.press(screen.getByText('بررسی بروزرسانی'));
    expect(await screen.findByText('نسخه جدید موجود است')).toBeTruthy();
  });
});

describe('ProfileScreen account deletion', () => {
  // Stores a token, opens the dialog from the menu and checks its texts. The returned queries are
  // limited to the dialog, since the menu beneath stays rendered and has similar wording.
  async function openDeletion() {
    await AuthService._saveToken('tok-7');
    const state = renderProfile();
    fireEvent.press(screen.getByText('حذف حساب کاربری'));
    const dialog = within(await screen.findByTestId('dialog'));
    expect(dialog.getByText(DELETE_TITLE)).toBeTruthy();
    expect(dialog.getByText(DELETE_TEXT)).toBeTruthy();
    return { state, dialog };
  }

  // Closing the dialog without an answer has to count as a refusal, just like the cancel button.
  it.each<[string, () => void]>([
    ['cancelled', () => fireEvent.press(screen.getByText('انصراف'))],
    ['dismissed', () => closeAllDialogs()],
  ])('sends nothing when the dialog is %s', async (_name, close) => {
    // The path would accept a deletion, so a request sent by mistake would go through and show up
    // both in the calls and in the lost session.
    backend.on(DELETE_ACCOUNT_PATH, null);
    const { state } = await openDeletion();
    await act(async () => close());
    expect(screen.queryByTestId('dialog')).toBeNull();
    expect(backend.calls).toEqual([]);
    expect(state.auth.customer).not.toBeNull();
  });

  it('sends the confirmation with the red action, then signs out', async () => {
    backend.on(DELETE_ACCOUNT_PATH, null);
    const { state, dialog } = await openDeletion();
    const confirm = dialog.getByText('حذف حساب');
    expect(StyleSheet.flatten(confirm.props.style).color).toBe(colors.red);
    fireEvent.press(confirm);
    expect(await screen.findByText(SIGNED_OUT_TEXT)).toBeTruthy();
    // The whole list is compared, so this also proves that the deletion was sent once and with
    // nothing but the confirming word.
    expect(backend.callsTo(DELETE_ACCOUNT_PATH)).toEqual([
      { method: 'POST', path: DELETE_ACCOUNT_PATH, body: { confirm: 'DELETE' } },
    ]);
    expect(state.auth.customer).toBeNull();
    expect(await AuthService.getToken()).toBeNull();
  });

  it('keeps the session and shows the failure when the backend refuses', async () => {
    backend.failAlways(DELETE_ACCOUNT_PATH, { message: 'حذف حساب انجام نشد.' });
    const { state } = await openDeletion();
    // A string matches the whole text, so the longer menu entry "حذف حساب کاربری" is not taken for
    // the dialog's button.
    fireEvent.press(screen.getByText('حذف حساب'));
    expect(await screen.findByText('حذف حساب انجام نشد.')).toBeTruthy();
    // Signing out has to wait for the backend's consent: after a refusal the customer with id 7
    // and the token are both still there, and the profile stays on screen.
    expect(state.auth.customer?.id).toBe(7);
    expect(await AuthService.getToken()).toBe('tok-7');
    expect(screen.getByText('مریم احمدی')).toBeTruthy();
  });
});
