/*
 * Drives the address form through real navigation against a fake backend. Opener pushes the form
 * for a result and prints what comes back, so a test tells a saved form from an abandoned one by
 * the text it finds. Each test opens the form first, since the helpers for typing and saving look
 * up fields on the rendered screen, and then checks the recorded requests, the screen or the
 * result.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { useAppNavigation } from '@/navigation/navigation';
import { installFakeBackend } from '@/test-support/fake-backend';
import { renderApp } from '@/test-support/render-app';

import { AddressFormScreen } from './address-form-screen';
import { ADDRESS_SAVE_PATH } from './checkout-api';

/**
 * Shared by the tests below; their exact call counts rely on its record being empty when a test
 * starts.
 */
const backend = installFakeBackend();

/** Opens the form for a result and shows what it closed with. */
function Opener() {
  const navigation = useAppNavigation();
  // The starting text differs from both "true" and "undefined", so no result check can pass before
  // the form has closed.
  const [result, setResult] = useState('none');
  // String makes both outcomes printable: a save gives "true", and leaving without one gives
  // "undefined".
  const onPress = async () => setResult(String(await navigation.pushForResult<boolean>('AddressForm')));
  return (
    <>
      <Text>{`result:${result}`}</Text>
      <Pressable onPress={() => void onPress()}>
        <Text>open form</Text>
      </Pressable>
    </>
  );
}

async function openForm() {
  renderApp({ screens: { Main: Opener, AddressForm: AddressFormScreen } });
  fireEvent.press(screen.getByText('open form'));
  // Waits for the form's title, so the push has taken effect before a test looks up a field.
  await screen.findByText('افزودن آدرس');
}

const type = (testID: string, text: string) => fireEvent.changeText(screen.getByTestId(testID), text);
const pressSave = () => fireEvent.press(screen.getByTestId('address-save'));
/**
 * Opener lies beneath the form in the stack and can count as hidden there, so hidden elements are
 * searched too.
 */
const result = (text: string) => screen.findByText(`result:${text}`, { includeHiddenElements: true });

describe('AddressFormScreen', () => {
  it('shows its fields, the default check box unchecked', async () => {
    await openForm();
    // A field may render its label more than once, so at least one match is asked for, not exactly
    // one.
    for (const label of [
      'عنوان آدرس (مثلا خانه، محل کار)',
      'استان',
      'شهر',
      'آدرس کامل',
      'کد پستی',
      'نام تحویل‌گیرنده',
      'شماره تماس تحویل‌گیرنده',
    ]) {
      expect(screen.getAllByText(label).length).toBeGreaterThan(0);
    }
    expect(screen.getByTestId('address-postal-code').props.keyboardType).toBe('number-pad');
    expect(screen.getByTestId('address-receiver-phone').props.keyboardType).toBe('phone-pad');
    expect(screen.getByRole('checkbox', { name: 'به‌عنوان آدرس پیش‌فرض ذخیره شود' })).not.toBeChecked();
  });

  // Three spaces must be refused just as an empty text is, so the check has to look at the trimmed
  // value.
  it.each([
    ['empty', ''],
    ['only spaces', '   '],
  ])('refuses a full address that is %s, without a request, until save is pressed', async (_, line) => {
    await openForm();
    type('address-title', 'خانه');
    type('address-line', line);
    // The fields are checked only when the button is pressed, not while typing.
    expect(screen.queryByText('آدرس را وارد کنید')).toBeNull();
    pressSave();
    expect(await screen.findByText('آدرس را وارد کنید')).toBeTruthy();
    // Lets pending promises settle, so that a request sent late would be recorded before the list
    // of calls is expected to be empty.
    await act(async () => {});
    expect(backend.calls).toEqual([]);
    expect(screen.getByTestId('address-title').props.value).toBe('خانه');
  });

  // A row holds its name, the texts to type by testID, whether to tick the box, and the expected
  // body. Spaces stand before, after or on both sides of the texts, so trimming is tested at both
  // ends. Fields left alone are expected as empty strings, not as missing keys.
  it.each([
    [
      'only the full address',
      { 'address-line': '  خیابان آزادی، پلاک ۱۲  ' },
      false,
      {
        title: '',
        province: '',
        city: '',
        address_line: 'خیابان آزادی، پلاک ۱۲',
        postal_code: '',
        receiver_name: '',
        receiver_phone: '',
        is_default: false,
      },
    ],
    [
      'every field and the default box',
      {
        'address-title': ' خانه ',
        'address-province': 'تهران ',
        'address-city': ' تهران',
        'address-line': 'خیابان آزادی',
        'address-postal-code': ' 1234567890 ',
        'address-receiver-name': ' سارا ',
        'address-receiver-phone': '09120000001 ',
      },
      true,
      {
        title: 'خانه',
        province: 'تهران',
        city: 'تهران',
        address_line: 'خیابان آزادی',
        postal_code: '1234567890',
        receiver_name: 'سارا',
        receiver_phone: '09120000001',
        is_default: true,
      },
    ],
  ])('saves %s, every text trimmed, and closes with true', async (_, fields, checkDefault, body) => {
    backend.on(ADDRESS_SAVE_PATH, { id: 5 });
    await openForm();
    for (const [testID, text] of Object.entries(fields)) type(testID, text);
    if (checkDefault) fireEvent.press(screen.getByTestId('address-default'));
    pressSave();
    expect(await result('true')).toBeTruthy();
    // The body is compared below as lists of entries, because toEqual on two objects would ignore
    // the order of their keys.
    const calls = backend.callsTo(ADDRESS_SAVE_PATH);
    expect(calls).toHaveLength(1);
    // Keys in the order the backend documents.
    expect(Object.entries(calls[0].body!)).toEqual(Object.entries(body));
  });

  it('spins and takes no press while saving; a refusal keeps the fields and the button comes back', async () => {
    // Keeps the reply back, so the form stays in its saving state until the test settles the gate.
    const gate = backend.hold(ADDRESS_SAVE_PATH);
    await openForm();
    type('address-line', 'خیابان آزادی');
    type('address-city', 'تهران');
    pressSave();
    expect(screen.getByTestId('address-save')).toBeBusy();
    pressSave();
    // Two presses, yet one request is waiting: the second press was ignored while the first was
    // running.
    expect(gate.waiting).toHaveLength(1);

    await act(async () => gate.fail({ message: 'آدرس انتخاب‌شده معتبر نیست.' }));
    expect(screen.getByTestId('address-form-error')).toHaveTextContent('آدرس انتخاب‌شده معتبر نیست.');
    expect(screen.getByTestId('address-save')).not.toBeBusy();
    expect(screen.getByTestId('address-line').props.value).toBe('خیابان آزادی');
    expect(screen.getByTestId('address-city').props.value).toBe('تهران');

    // A second try clears the error line and succeeds.
    pressSave();
    // Looked at while the second request is still held, which shows that starting a try clears the
    // line, not its success.
    expect(screen.queryByTestId('address-form-error')).toBeNull();
    // An empty reply still counts as a saved address.
    await act(async () => gate.release(null));
    expect(await result('true')).toBeTruthy();
  });

  it('gives nothing when left by the back control', async () => {
    await openForm();
    await act(async () => fireEvent.press(screen.getByTestId('app-bar-back')));
    expect(await result('undefined')).toBeTruthy();
  });
});
