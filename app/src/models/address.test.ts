/*
 * Fixes how backend JSON becomes an `Address` and how the form's texts become a request body. Most
 * decoding cases vary a small or complete JSON object, and the form cases mostly spread the frozen
 * `emptyAddressForm`. Strictness differs by level: `Address.fromJson` throws on a malformed entry,
 * while `parseAddressList` catches that and returns an empty list.
 */
import {
  Address,
  addressListTitle,
  addressSaveBody,
  emptyAddressForm,
  parseAddressList,
  validateAddressForm,
} from './address';
import { FormatError } from './json';

/**
 * A complete, valid entry; cases spread it and override one key, so a failure can come only from
 * that key.
 */
const json = {
  id: 4,
  title: 'خانه',
  province: 'تهران',
  city: 'تهران',
  address_line: 'خیابان آزادی، پلاک ۱۲',
  postal_code: '1234567890',
  receiver_name: 'سارا',
  receiver_phone: '09120000000',
  is_default: true,
};

describe('Address.fromJson', () => {
  it('reads every field', () => {
    expect(Address.fromJson(json)).toEqual(
      new Address(
        4,
        'خانه',
        'تهران',
        'تهران',
        'خیابان آزادی، پلاک ۱۲',
        '1234567890',
        'سارا',
        '09120000000',
        true,
      ),
    );
  });

  // `id` and `address_line` are the two keys that must be present, which makes this the smallest
  // entry that decodes.
  it('takes absent texts as none', () => {
    const a = Address.fromJson({ id: 1, address_line: 'x' });
    expect([a.title, a.province, a.city, a.postalCode, a.receiverName, a.receiverPhone]).toEqual([
      null,
      null,
      null,
      null,
      null,
      null,
    ]);
  });

  // The flag is compared strictly with 1 and true. A truthiness check would also accept "1" and 2.
  // Unlike the other keys, a wrong type here gives false instead of an error.
  it.each<[string, unknown, boolean]>([
    ['the integer 1', 1, true],
    ['true', true, true],
    ['the text "1"', '1', false],
    ['0', 0, false],
    ['false', false, false],
    ['2', 2, false],
    ['null', null, false],
    ['nothing', undefined, false],
  ])('"is_default" %s is default: %p', (_, value, expected) => {
    expect(Address.fromJson({ id: 1, address_line: 'x', is_default: value }).isDefault).toBe(expected);
  });

  // Overriding a key with undefined reads as leaving it out. Optional texts may be absent or null,
  // yet a number or a flag in their place still fails.
  it.each<[string, Record<string, unknown>]>([
    ['an id sent as text', { id: '4' }],
    ['a fractional id', { id: 4.5 }],
    ['no id', { id: undefined }],
    ['a city sent as a number', { city: 12 }],
    ['a title sent as a flag', { title: false }],
    ['no street address', { address_line: undefined }],
    ['a null street address', { address_line: null }],
  ])('fails on %s', (_, change) => {
    // Naming the class matters: an accidental `TypeError` from the decoder would not pass.
    expect(() => Address.fromJson({ ...json, ...change })).toThrow(FormatError);
  });
});

describe('Address.summary', () => {
  // Empty parts are dropped before joining, so a lone city or street carries no " - ".
  it.each<[string | null, string, string]>([
    ['تهران', 'خیابان آزادی', 'تهران - خیابان آزادی'],
    [null, 'خیابان آزادی', 'خیابان آزادی'],
    ['', 'خیابان آزادی', 'خیابان آزادی'],
    ['تهران', '', 'تهران'],
  ])('city %p and street %p give %p', (city, line, summary) => {
    expect(Address.fromJson({ id: 1, city, address_line: line }).summary).toBe(summary);
  });
});

describe('parseAddressList', () => {
  // Id 2 comes before id 1, so sorting by id would be noticed.
  it('keeps the server order', () => {
    const list = parseAddressList([
      { id: 2, address_line: 'b' },
      { id: 1, address_line: 'a' },
    ]);
    expect(list.map((a) => a.id)).toEqual([2, 1]);
  });

  // Decoding is all or nothing: the first case has two good entries around a bad one and still
  // gives [], not those two.
  it.each<[string, unknown]>([
    ['one bad element among good ones', [json, { ...json, id: '5' }, json]],
    ['an element that is not an object', [json, 'آدرس']],
    ['an object in place of the list', { items: [json] }],
    ['null', null],
  ])('gives an empty list for %s', (_, data) => {
    expect(parseAddressList(data)).toEqual([]);
  });
});

describe('addressListTitle', () => {
  const untitled = (title: string | null) => Address.fromJson({ id: 9, title, address_line: 'x' });

  // The index is zero-based and the label one-based, so index 11 reads 12. A title of blanks trims
  // to nothing and gets the numbered label as well.
  it.each<[string, Address, number, string]>([
    ['a titled entry', Address.fromJson(json), 0, 'خانه'],
    ['the first untitled entry', untitled(null), 0, 'آدرس 1'],
    ['the third untitled entry', untitled(null), 2, 'آدرس 3'],
    ['the twelfth, in ASCII digits', untitled(null), 11, 'آدرس 12'],
    ['an entry titled with blanks only', untitled('  '), 1, 'آدرس 2'],
  ])('%s reads %p', (_, address, index, title) => {
    expect(addressListTitle(address, index)).toBe(title);
  });
});

describe('the new-address form', () => {
  // Each value sits in its own array because `it.each` spreads a row into arguments.
  it.each([[''], ['   '], ['\n\t ']])('refuses a full address of %p', (line) => {
    expect(validateAddressForm({ ...emptyAddressForm, addressLine: line })).toEqual({
      addressLine: 'آدرس را وارد کنید',
    });
  });

  it('accepts a form with only the full address', () => {
    expect(validateAddressForm({ ...emptyAddressForm, addressLine: 'خیابان' })).toBeNull();
  });

  it('sends the other six texts empty and the flag false when only the full address is filled', () => {
    const body = addressSaveBody({ ...emptyAddressForm, addressLine: '  خیابان آزادی  ' });
    // Compared as JSON text because `toEqual` ignores key order and undefined values; this also
    // fixes the order of the keys and that each one is sent.
    expect(JSON.stringify(body)).toBe(
      JSON.stringify({
        title: '',
        province: '',
        city: '',
        address_line: 'خیابان آزادی',
        postal_code: '',
        receiver_name: '',
        receiver_phone: '',
        is_default: false,
      }),
    );
  });

  // Trimming is all that happens to the texts: the three-digit postal code passes through without
  // a length check.
  it('trims every text and sends the flag', () => {
    const body = addressSaveBody({
      title: ' محل کار ',
      province: ' تهران',
      city: 'تهران ',
      addressLine: 'خیابان',
      postalCode: ' 123 ',
      receiverName: '\tعلی\n',
      receiverPhone: ' 0912 ',
      isDefault: true,
    });
    expect(body).toEqual({
      title: 'محل کار',
      province: 'تهران',
      city: 'تهران',
      address_line: 'خیابان',
      postal_code: '123',
      receiver_name: 'علی',
      receiver_phone: '0912',
      is_default: true,
    });
  });

  // The body carries a real false, not the null of the check box.
  it('counts an undetermined check box as false', () => {
    expect(addressSaveBody({ ...emptyAddressForm, addressLine: 'x', isDefault: null }).is_default).toBe(
      false,
    );
  });
});
