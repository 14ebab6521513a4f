/*
 * Runs the address picker together with the real address form on a fake backend, so both choosing
 * and adding an address go through navigation. Opener pushes the picker for a result and prints
 * the address it returns, or "undefined". A test sets the reply before opening the picker, which
 * asks for the list as it opens, and swaps in another reply when a second load should differ. The
 * number of requests to the list path then tells whether the picker loaded again.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import type { Address } from '@/models/address';
import { useAppNavigation } from '@/navigation/navigation';
import { installFakeBackend } from '@/test-support/fake-backend';
import { renderApp } from '@/test-support/render-app';

import { AddressFormScreen } from './address-form-screen';
import { AddressPickerScreen } from './address-picker-screen';
import { ADDRESS_SAVE_PATH, ADDRESSES_PATH } from './checkout-api';

const backend = installFakeBackend();

/**
 * Builds one entry as the backend sends it, with no title, no city and not the default. The
 * overrides are spread last, so addressJson(8, { city: '' }) replaces the null city but keeps the
 * street made from the id.
 */
function addressJson(id: number, fields: Record<string, unknown> = {}) {
  return { id, title: null, city: null, address_line: `خیابان ${id}`, is_default: 0, ...fields };
}

/** Opens the picker for a result and shows what it closed with. */
function Opener() {
  const navigation = useAppNavigation();
  const [result, setResult] = useState('none');
  const onPress = async () => {
    const address = await navigation.pushForResult<Address>('AddressPicker');
    // The summary is not a key of the JSON above, so printing it beside the id shows that the
    // picker returned a decoded address and not the raw entry.
    setResult(address === undefined ? 'undefined' : `${address.id}:${address.summary}`);
  };
  return (
    <>
      <Text>{`result:${result}`}</Text>
      <Pressable onPress={() => void onPress()}>
        <Text>open picker</Text>
      </Pressable>
    </>
  );
}

/**
 * The form is registered as well, because the picker's add controls lead to it.
 */
async function openPicker() {
  renderApp({
    screens: { Main: Opener, AddressPicker: AddressPickerScreen, AddressForm: AddressFormScreen },
  });
  fireEvent.press(screen.getByText('open picker'));
  await screen.findByText('انتخاب آدرس ارسال');
}

/** The app bar's plus; the empty state's button carries the same label. */
const appBarPlus = () =>
  screen.getAllByLabelText('افزودن آدرس جدید').find((e) => e.props.testID !== 'address-add-first')!;

const result = (text: string) => screen.findByText(`result:${text}`, { includeHiddenElements: true });

describe('AddressPickerScreen', () => {
  it('lists the addresses in server order, untitled ones by their position, and returns the one tapped', async () => {
    // The entries differ in what they lack: 7 has a title and a city, 8 has an empty city and so
    // shows its street without a prefix, and 9 has no title and is named by its position.
    backend.on(ADDRESSES_PATH, [
      addressJson(7, { title: 'خانه', city: 'تهران', address_line: 'خیابان آزادی', is_default: 1 }),
      addressJson(8, { title: 'محل کار', city: '' }),
      addressJson(9, { city: 'شیراز' }),
    ]);
    // Delays the reply set above, so the progress face can be seen until the gate is opened.
    const gate = backend.hold(ADDRESSES_PATH);
    await openPicker();
    expect(screen.getByTestId('progress-face')).toBeTruthy();
    await act(async () => gate.open());
    expect(await screen.findByText('خانه')).toBeTruthy();
    expect(screen.getByText('تهران - خیابان آزادی')).toBeTruthy();
    expect(screen.getByText('خیابان 8')).toBeTruthy();
    // The third entry has no title: "آدرس " and its 1-based position in ASCII digits.
    expect(screen.getByText('آدرس 3')).toBeTruthy();
    expect(screen.getByText('شیراز - خیابان 9')).toBeTruthy();
    // The mark follows is_default: 1 on address 7 shows it, 0 on address 8 does not.
    expect(screen.getByTestId('address-default-7')).toBeTruthy();
    expect(screen.queryByTestId('address-default-8')).toBeNull();
    // Opening the picker sends one GET and nothing else.
    expect(backend.calls.map((c) => [c.method, c.path])).toEqual([['GET', ADDRESSES_PATH]]);

    fireEvent.press(screen.getByTestId('address-entry-9'));
    expect(await result('9:شیراز - خیابان 9')).toBeTruthy();
  });

  it('gives nothing when left by the back control', async () => {
    backend.on(ADDRESSES_PATH, [addressJson(7)]);
    await openPicker();
    await screen.findByTestId('address-entry-7');
    await act(async () => fireEvent.press(screen.getByTestId('app-bar-back')));
    expect(await result('undefined')).toBeTruthy();
  });

  // The rows carry functions, so a reply is set inside its own test and not while the table is
  // built. The second row pairs a good address with one that does not decode; the check that
  // address-entry-1 is absent shows that one bad entry discards the whole list.
  it.each<[string, () => void]>([
    ['a failed request', () => backend.failAlways(ADDRESSES_PATH, { message: 'خطای سرور' })],
    ['an address that does not decode', () => backend.on(ADDRESSES_PATH, [addressJson(1), { id: '2' }])],
    ['a reply that is not a list', () => backend.on(ADDRESSES_PATH, { items: [] })],
    ['an empty list', () => backend.on(ADDRESSES_PATH, [])],
  ])('shows the empty state without an error after %s', async (_, arrange) => {
    arrange();
    await openPicker();
    expect(await screen.findByText('هنوز آدرسی ثبت نکرده‌اید.')).toBeTruthy();
    expect(screen.getByTestId('address-add-first')).toHaveTextContent('افزودن آدرس جدید');
    // A failed load looks just like an empty list here, so even the server's own message must not
    // appear.
    expect(screen.queryByText('خطای سرور')).toBeNull();
    expect(screen.queryByTestId('address-entry-1')).toBeNull();
  });

  it.each([
    ['the empty state button', 'address-add-first'],
    ['the app bar plus', 'plus'],
  ])('loads again after %s led to a saved address', async (_, control) => {
    backend.on(ADDRESSES_PATH, []);
    backend.on(ADDRESS_SAVE_PATH, null);
    await openPicker();
    await screen.findByTestId('address-add-first');
    // "plus" is a marker within this table, not a testID; that control is found by its label
    // instead.
    fireEvent.press(control === 'plus' ? appBarPlus() : screen.getByTestId(control));
    await screen.findByText('افزودن آدرس');
    // Swapped in after the first load and before the save, so the title expected below can come
    // from a second load only.
    backend.on(ADDRESSES_PATH, [addressJson(4, { title: 'خانه' })]);
    fireEvent.changeText(screen.getByTestId('address-line'), 'خیابان انقلاب');
    fireEvent.press(screen.getByTestId('address-save'));
    expect(await screen.findByText('خانه')).toBeTruthy();
    // One request from opening the picker and one after the form closed with a saved address.
    expect(backend.callsTo(ADDRESSES_PATH)).toHaveLength(2);
  });

  it('does not load again when the form is left without saving', async () => {
    backend.on(ADDRESSES_PATH, [addressJson(7)]);
    await openPicker();
    await screen.findByTestId('address-entry-7');
    fireEvent.press(appBarPlus());
    await screen.findByText('افزودن آدرس');
    // The picker beneath may have its back control in the tree too; the last match belongs to the
    // form on top.
    await act(async () => fireEvent.press(screen.getAllByTestId('app-bar-back').at(-1)!));
    // Waits until the form has gone before the requests are counted, as its closing is the moment
    // when a reload would begin.
    await waitFor(() => expect(screen.queryByText('افزودن آدرس')).toBeNull());
    expect(screen.getByTestId('address-entry-7')).toBeTruthy();
    expect(backend.callsTo(ADDRESSES_PATH)).toHaveLength(1);
  });
});
