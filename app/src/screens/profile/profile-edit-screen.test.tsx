/*
 * Drives the profile editor from its starting values to a finished or refused save, with a fake
 * backend and a session built for each test. The editor is pushed over a small screen that prints
 * the session's name, so a test can see that the editor closed and that the session was read
 * again. A successful save makes two calls, first the update and then the profile, so tests that
 * complete one register replies for both paths. The remaining tests stay on the form and check its
 * texts, colours and messages.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Pressable, StyleSheet, Text } from 'react-native';

import { Customer } from '@/models/customer';
import { useAppNavigation } from '@/navigation/navigation';
import { useAuth } from '@/providers/shared-state';
import { PROFILE_PATH } from '@/screens/auth/account-api';
import { AuthService } from '@/services/auth-service';
import { colors } from '@/theme/colors';
import { installFakeBackend } from '@/test-support/fake-backend';
import { makeSharedState, renderApp } from '@/test-support/render-app';
import { closeAllDialogs } from '@/widgets/dialog-host';

import { PROFILE_UPDATE_PATH } from './profile-api';
import {
  BIRTHDAY_HINT,
  EMAIL_FORMAT_TEXT,
  NAME_REQUIRED_TEXT,
  PROFILE_EDIT_TITLE,
  PROFILE_SAVED_TEXT,
  ProfileEditScreen,
} from './profile-edit-screen';

// An in-memory store takes the place of the native one, which a test run does not have. Jest moves
// this call above the imports, so the factory has to require its module itself instead of using an
// imported name.
jest.mock('expo-secure-store', () => require('@/test-support/memory-secure-store').memorySecureStore());

const backend = installFakeBackend();

// Gives each test the stored token a signed-in customer would have; the customer record itself is
// set separately in openEditor.
beforeEach(async () => {
  await AuthService._saveToken('tok-7');
});

// A date picker left open by one test would otherwise still be there for the next. Closing dialogs
// updates mounted components, hence the act.
afterEach(() => {
  act(() => closeAllDialogs());
});

interface CustomerFields {
  fullName?: string | null;
  phone?: string | null;
  email?: string | null;
  birthday?: string | null;
}

const customer = (f: CustomerFields = {}) =>
  new Customer(
    7,
    f.fullName === undefined ? 'مریم احمدی' : f.fullName,
    f.phone === undefined ? '09120000001' : f.phone,
    f.email === undefined ? 'maryam@example.com' : f.email,
    f.birthday === undefined ? null : f.birthday,
    false,
    'retail',
  );

/** The screen beneath: the session's name and a way to open the editor. */
function Opener() {
  const navigation = useAppNavigation();
  const auth = useAuth();
  // The "name:" prefix ties a match to this screen: finding it with the new name means that the
  // session holds that name and not just that the form does.
  return (
    <>
      <Text>{`name:${auth.customer?.fullName ?? 'signed out'}`}</Text>
      <Pressable onPress={() => navigation.push('ProfileEdit')}>
        <Text>open editor</Text>
      </Pressable>
    </>
  );
}

/**
 * The customer must be in the state before rendering, because the editor copies its starting
 * values once, when it opens. Returns the shared state so that a test can look at the session
 * after a save.
 */
async function openEditor(fields: CustomerFields = {}) {
  const state = makeSharedState();
  state.auth.customer = customer(fields);
  renderApp({ screens: { Main: Opener, ProfileEdit: ProfileEditScreen }, state });
  fireEvent.press(screen.getByText('open editor'));
  await screen.findByText(PROFILE_EDIT_TITLE);
  return state;
}

const field = (testID: string) => screen.getByTestId(testID);
const type = (testID: string, text: string) => fireEvent.changeText(field(testID), text);
/**
 * Either the date in Persian digits or the hint text, since the field shows the hint as its value
 * when there is no date.
 */
const birthdayShown = () => field('profile-birthday-field').props.value as string;
const pressSave = () => fireEvent.press(field('profile-save'));

/**
 * Goes through the picker as a customer would: opens it from the birthday box, sets the three
 * wheels and confirms. The picked date reaches the form through a promise, so the confirming press
 * is awaited inside act.
 */
async function pickOnWheels(year: number, month: number, day: number) {
  fireEvent.press(field('profile-birthday'));
  await screen.findByText('انتخاب تاریخ تولد');
  fireEvent.press(screen.getByTestId(`jalali-year-${year}`));
  fireEvent.press(screen.getByTestId(`jalali-month-${month}`));
  fireEvent.press(screen.getByTestId(`jalali-day-${day}`));
  await act(async () => fireEvent.press(screen.getByTestId('jalali-picker-confirm')));
}

describe('ProfileEditScreen', () => {
  it('starts from the customer: name, e-mail and the phone in Persian digits, which cannot be edited', async () => {
    await openEditor({ fullName: 'مریم احمدی', email: 'maryam@example.com', phone: '09120000001' });
    expect(field('profile-name').props.value).toBe('مریم احمدی');
    expect(field('profile-email').props.value).toBe('maryam@example.com');
    expect(field('profile-email').props.keyboardType).toBe('email-address');
    // Only the display is converted: the customer holds 09120000001 in ASCII digits.
    expect(field('profile-phone').props.value).toBe('۰۹۱۲۰۰۰۰۰۰۱');
    expect(field('profile-phone').props.editable).toBe(false);
  });

  it('starts empty where the customer has no name, e-mail or phone', async () => {
    await openEditor({ fullName: null, email: null, phone: null });
    expect(['profile-name', 'profile-email', 'profile-phone'].map((id) => field(id).props.value)).toEqual([
      '',
      '',
      '',
    ]);
  });

  // A stored birthday is parsed and written out again, so its separators and padding come out the
  // same: 1375-3-9 becomes ۱۳۷۵/۰۳/۰۹. A text that gives no valid date, such as one with month 13,
  // shows the hint instead of an error.
  it.each([
    ['Persian digits', '۱۳۷۵/۰۳/۰۹', '۱۳۷۵/۰۳/۰۹'],
    ['ASCII digits with dashes', '1375-3-9', '۱۳۷۵/۰۳/۰۹'],
    // Only the Persian digits are read; Arabic-Indic ones leave the date unread.
    ['Arabic-Indic digits', '١٣٧٥/٠٣/٠٩', BIRTHDAY_HINT],
    ['a month 13', '1375/13/01', BIRTHDAY_HINT],
    ['text', 'نامشخص', BIRTHDAY_HINT],
    ['nothing', null, BIRTHDAY_HINT],
  ])('shows a stored birthday in %s (%p) as %p', async (_, stored, shown) => {
    await openEditor({ birthday: stored });
    expect(birthdayShown()).toBe(shown);
    const color = StyleSheet.flatten(field('profile-birthday-field').props.style).color;
    // Compares two booleans, so one expectation covers both directions: the hint must be grey, and
    // a real date must not be.
    expect(color === colors.grey).toBe(shown === BIRTHDAY_HINT);
  });

  it('presets the picker with the stored birthday; cancelling it keeps the date, confirming replaces it', async () => {
    await openEditor({ birthday: '۱۳۷۵/۰۳/۰۹' });
    fireEvent.press(field('profile-birthday'));
    await screen.findByText('انتخاب تاریخ تولد');
    expect(screen.getByTestId('jalali-year-1375')).toBeSelected();
    expect(screen.getByTestId('jalali-month-3')).toBeSelected();
    expect(screen.getByTestId('jalali-day-9')).toBeSelected();
    // Moves a wheel before cancelling. Without a change, cancelling and confirming would both
    // leave 1375/03/09 and the test could not tell them apart.
    fireEvent.press(screen.getByTestId('jalali-month-8'));
    await act(async () => fireEvent.press(screen.getByTestId('jalali-picker-cancel')));
    expect(birthdayShown()).toBe('۱۳۷۵/۰۳/۰۹');

    await pickOnWheels(1370, 7, 15);
    expect(birthdayShown()).toBe('۱۳۷۰/۰۷/۱۵');
  });

  // The last column lists the messages that must appear. The e-mail is optional, so the blank name
  // with an empty e-mail yields the name message alone, while "a@b" fails because the pattern
  // wants a dot after the @.
  it.each([
    ['an empty name', '', 'maryam@example.com', [NAME_REQUIRED_TEXT]],
    ['a blank name', '   ', '', [NAME_REQUIRED_TEXT]],
    ['an e-mail without a dot after the @', 'مریم', 'a@b', [EMAIL_FORMAT_TEXT]],
    ['an e-mail with a space', 'مریم', 'a b@c.de', [EMAIL_FORMAT_TEXT]],
    ['an e-mail with two @', 'مریم', 'a@b@c.de', [EMAIL_FORMAT_TEXT]],
    ['both', ' ', 'maryam', [NAME_REQUIRED_TEXT, EMAIL_FORMAT_TEXT]],
  ])('refuses %s under its field and sends nothing', async (_, name, email, messages) => {
    await openEditor();
    type('profile-name', name);
    type('profile-email', email);
    // Checked on save only, not while typing.
    expect(screen.queryByText(NAME_REQUIRED_TEXT)).toBeNull();
    pressSave();
    for (const message of messages) expect(await screen.findByText(message)).toBeTruthy();
    // The messages this row does not expect: for a blank name this leaves the e-mail one, which
    // must be absent.
    for (const message of [NAME_REQUIRED_TEXT, EMAIL_FORMAT_TEXT].filter((m) => !messages.includes(m))) {
      expect(screen.queryByText(message)).toBeNull();
    }
    // Lets pending work run first; a request that started a little later would otherwise slip past
    // the check for an empty call list.
    await act(async () => {});
    expect(backend.calls).toEqual([]);
  });

  // The third column is the message that must go when the field changes, the fourth the one that
  // must stay.
  it.each([
    ['name', 'profile-name', NAME_REQUIRED_TEXT, EMAIL_FORMAT_TEXT],
    ['e-mail', 'profile-email', EMAIL_FORMAT_TEXT, NAME_REQUIRED_TEXT],
  ])(
    'clears the %s message once that field changes, and keeps the other',
    async (_, testID, cleared, kept) => {
      await openEditor();
      // Both fields are made invalid, so both messages stand before one field is corrected.
      type('profile-name', ' ');
      type('profile-email', 'maryam');
      pressSave();
      expect(await screen.findByText(cleared)).toBeTruthy();
      type(testID, testID === 'profile-name' ? 'مریم' : 'maryam@example.com');
      expect(screen.queryByText(cleared)).toBeNull();
      expect(screen.getByText(kept)).toBeTruthy();
    },
  );

  // Each row gives the stored fields, the texts typed by test id and the exact body expected.
  // Fields that are not typed into are still sent, in the form the editor holds them: a birthday
  // stored as 1375-3-9 goes out as 1375/03/09.
  it.each([
    [
      'an empty e-mail and no birthday as empty texts',
      { email: null, birthday: null },
      { 'profile-name': '  سارا رضایی  ' },
      { full_name: 'سارا رضایی', email: '', birthday: '' },
    ],
    [
      'a cleared e-mail as an empty text',
      { birthday: '1375-3-9' },
      { 'profile-email': '   ' },
      { full_name: 'مریم احمدی', email: '', birthday: '1375/03/09' },
    ],
    [
      'the stored Persian-digit birthday in ASCII, the e-mail trimmed as typed',
      { birthday: '۱۳۷۵/۰۳/۰۹' },
      { 'profile-email': ' Maryam@Example.com ' },
      { full_name: 'مریم احمدی', email: 'Maryam@Example.com', birthday: '1375/03/09' },
    ],
  ])('saves %s', async (_, stored, typed, body) => {
    // The profile reply carries a name that no row types. Seeing it on the screen beneath proves
    // that the session was read from the backend and not filled from the form.
    backend.serve({ [PROFILE_UPDATE_PATH]: null, [PROFILE_PATH]: { id: 7, full_name: 'نام تازه' } });
    await openEditor(stored);
    for (const [testID, text] of Object.entries(typed)) type(testID, text);
    pressSave();
    expect(await screen.findByText('name:نام تازه')).toBeTruthy();
    const calls = backend.callsTo(PROFILE_UPDATE_PATH);
    expect(calls).toHaveLength(1);
    // Exactly these keys, in this order.
    expect(Object.entries(calls[0].body!)).toEqual(Object.entries(body));
  });

  it('sends a picked birthday, reloads the session, says so on green and closes', async () => {
    backend.serve({
      [PROFILE_UPDATE_PATH]: null,
      [PROFILE_PATH]: { id: 7, full_name: 'مریم احمدی', birthday_jalali: '1370/07/15' },
    });
    const state = await openEditor({ birthday: null });
    await pickOnWheels(1370, 7, 15);
    pressSave();
    expect(await screen.findByText(PROFILE_SAVED_TEXT)).toBeTruthy();
    expect(screen.queryByText(PROFILE_EDIT_TITLE)).toBeNull();
    // The order matters: reading the profile before the update has gone through would bring back
    // the old values.
    expect(backend.calls.map((c) => c.path)).toEqual([PROFILE_UPDATE_PATH, PROFILE_PATH]);
    expect(backend.callsTo(PROFILE_UPDATE_PATH)[0].body).toMatchObject({ birthday: '1370/07/15' });
    expect(state.auth.customer?.birthdayJalali).toBe('1370/07/15');
    // The style may be nested arrays, so it is searched as text for the colour.
    expect(JSON.stringify(screen.getByTestId('snack').props.style)).toContain(colors.green);
  });

  it('spins while saving; a refusal shows its text above the fields, keeps them, and a second try clears it', async () => {
    backend.on(PROFILE_PATH, { id: 7, full_name: 'مریم' });
    // Keeps update requests unanswered until the test fails or releases them, which makes the busy
    // state in between visible.
    const gate = backend.hold(PROFILE_UPDATE_PATH);
    await openEditor({ birthday: '1375/03/09' });
    type('profile-name', 'مریم');
    type('profile-email', 'taken@example.com');
    pressSave();
    expect(field('profile-save')).toBeBusy();
    // A second press while the first save runs must not send another request, so the number
    // waiting stays at one.
    pressSave();
    expect(gate.waiting).toHaveLength(1);

    await act(async () => gate.fail({ message: 'این ایمیل قبلا ثبت شده است.' }));
    expect(field('profile-edit-error')).toHaveTextContent('این ایمیل قبلا ثبت شده است.');
    expect(field('profile-save')).not.toBeBusy();
    expect(field('profile-name').props.value).toBe('مریم');
    expect(field('profile-email').props.value).toBe('taken@example.com');
    expect(birthdayShown()).toBe('۱۳۷۵/۰۳/۰۹');
    // The session is read only after an accepted update, so a refusal leaves it untouched.
    expect(backend.callsTo(PROFILE_PATH)).toEqual([]);
    expect(screen.getByText(PROFILE_EDIT_TITLE)).toBeTruthy();

    pressSave();
    // The old message goes when the new try starts, not when it succeeds: the second request is
    // still held at this point.
    expect(screen.queryByTestId('profile-edit-error')).toBeNull();
    await act(async () => gate.release(null));
    expect(await screen.findByText(PROFILE_SAVED_TEXT)).toBeTruthy();
  });
});
