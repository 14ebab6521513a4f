/*
 * Pins down how wallet cards, voucher entitlements and card movements are decoded, and which
 * colours and icons a card gets. The decoding cases start from a minimal valid record and spread
 * changes over it, expecting either exact fields or a `FormatError`. The list decoders are checked
 * for failing as a whole when one element is bad. The look cases pass a kind and an optional
 * colour through the lookup functions, covering unknown kinds, the lightening arithmetic and the
 * fallback when a colour cannot be read.
 */
import { FormatError } from './json';
import {
  decodeWallets,
  decodeWalletTransactions,
  quarterTowardsWhite,
  VoucherEntitlement,
  Wallet,
  walletBaseColor,
  walletGradient,
  walletKindLook,
  walletKindLooks,
  WalletTransaction,
} from './wallet';

/** A card with only the required keys. */
const cardJson = {
  id: 3,
  label: 'کیف پول من',
  card_number: '6037991234567890',
  card_number_display: '6037 9912 3456 7890',
  card_expiry: '2035-01-01',
  balance: 250000,
};

/**
 * Serves as the valid entitlement and, with its name removed or placed outside a list, as the base
 * of two failure cases.
 */
const entitlementJson = { category_id: 5, category_name: 'پیراهن', quantity_total: 3, quantity_remaining: 1 };

describe('Wallet.fromJson', () => {
  it('gives the defaults for a card with only the required keys', () => {
    // `isVoucher` is a getter computed from `kind`, so its false value here follows from the
    // "personal" default.
    expect(Wallet.fromJson(cardJson)).toMatchObject({
      id: 3,
      kind: 'personal',
      label: 'کیف پول من',
      description: null,
      isPersonal: true,
      cardNumber: '6037991234567890',
      cardNumberDisplay: '6037 9912 3456 7890',
      cardExpiry: '2035-01-01',
      balance: 250000,
      isActive: true,
      entitlements: [],
      colorHex: null,
      logoUrl: null,
      isDefault: false,
      isVoucher: false,
    });
  });

  it('gives the same defaults for null values', () => {
    // Null must act like a missing key. The flags do not share one default: personal and active
    // fall back to true, default falls back to false.
    const w = Wallet.fromJson({
      ...cardJson,
      kind: null,
      is_personal: null,
      is_active: null,
      is_default: null,
      entitlements: null,
    });
    expect([w.kind, w.isPersonal, w.isActive, w.isDefault, w.entitlements]).toEqual([
      'personal',
      true,
      true,
      false,
      [],
    ]);
  });

  it('reads a voucher card with its entitlements and flags', () => {
    // The flags are set to the opposite of their defaults. An explicit false has to survive, which
    // works with `??` but would turn into true with `||`.
    const w = Wallet.fromJson({
      ...cardJson,
      kind: 'voucher',
      description: 'فقط پیراهن',
      is_personal: false,
      is_active: false,
      is_default: true,
      balance: 0,
      entitlements: [entitlementJson],
      color_hex: '#2E7D32',
      logo_url: 'https://shop.example/logo.png',
    });
    expect(w.isVoucher).toBe(true);
    expect(w.entitlements).toEqual([new VoucherEntitlement(5, 'پیراهن', 3, 1)]);
    expect(w).toMatchObject({ isPersonal: false, isActive: false, isDefault: true, colorHex: '#2E7D32' });
  });

  // The Jalali text wins when present. In the last row `card_expiry` is missing without an error,
  // because the required read on the right of `??` runs only when the Jalali value is null.
  it.each<[string, Record<string, unknown>, string]>([
    ['both expiries', { card_expiry_jalali: '۱۴۱۴/۱۰/۱۱ ۱۲:۰۰' }, '۱۴۱۴/۱۰/۱۱ ۱۲:۰۰'],
    ['a null Jalali expiry', { card_expiry_jalali: null }, '2035-01-01'],
    ['the Jalali expiry alone', { card_expiry: undefined, card_expiry_jalali: '۱۴۱۴/۱۰/۱۱' }, '۱۴۱۴/۱۰/۱۱'],
  ])('takes the expiry from %s', (_, change, expiry) => {
    expect(Wallet.fromJson({ ...cardJson, ...change }).cardExpiry).toBe(expiry);
  });

  // An expiry is required in at least one of its two forms, and a balance is required even on a
  // voucher card, which works by its entitlements. Flags sent as 0, 1 or "true" are refused, not
  // converted.
  it.each<[string, Record<string, unknown>]>([
    ['no expiry at all', { card_expiry: undefined }],
    ['a null expiry', { card_expiry: null, card_expiry_jalali: null }],
    ['no balance on a voucher card', { kind: 'voucher', balance: undefined }],
    ['a balance sent as text', { balance: '250000' }],
    ['no label', { label: undefined }],
    ['no display number', { card_number_display: undefined }],
    ['"is_active" sent as 1', { is_active: 1 }],
    ['"is_default" sent as "true"', { is_default: 'true' }],
    ['"is_personal" sent as 0', { is_personal: 0 }],
    ['a kind sent as a number', { kind: 2 }],
    ['an entitlement that is not an object', { entitlements: [5] }],
    ['an entitlement without a name', { entitlements: [{ ...entitlementJson, category_name: undefined }] }],
    ['entitlements sent as an object', { entitlements: entitlementJson }],
  ])('fails on %s', (_, change) => {
    expect(() => Wallet.fromJson({ ...cardJson, ...change })).toThrow(FormatError);
  });

  // Two cards with the same id decode to two entries, so duplicates are not merged. A bad second
  // card discards the good first one, and an object wrapping a list is not unpacked.
  it('fails the whole list for one bad card', () => {
    expect(decodeWallets([cardJson, cardJson]).length).toBe(2);
    expect(() => decodeWallets([cardJson, { ...cardJson, id: 'x' }])).toThrow(FormatError);
    expect(() => decodeWallets({ cards: [] })).toThrow(FormatError);
  });
});

describe('WalletTransaction.fromJson', () => {
  const txJson = {
    type: 'debit',
    amount: 12000,
    balance_after: 88000,
    source_label: 'خرید سفارش',
    created_at: '2025-01-01 10:00:00',
  };

  it('reads a toman movement without a unit, reference or Jalali time', () => {
    const t = WalletTransaction.fromJson(txJson);
    // The constructor takes its values by position: the null is the reference, followed by the
    // time and then the default unit.
    expect(t).toEqual(
      new WalletTransaction('debit', 12000, 88000, 'خرید سفارش', null, '2025-01-01 10:00:00', 'toman'),
    );
    expect([t.isCredit, t.countsPieces]).toEqual([false, false]);
  });

  // Only the exact word "credit" adds, so "refund" counts as a deduction despite its meaning.
  it.each<[string, boolean]>([
    ['credit', true],
    ['refund', false],
    ['debit', false],
  ])('type %p adds: %p', (type, credit) => {
    expect(WalletTransaction.fromJson({ ...txJson, type }).isCredit).toBe(credit);
  });

  it('counts pieces with unit "count" and prefers the Jalali time', () => {
    const t = WalletTransaction.fromJson({
      ...txJson,
      unit: 'count',
      created_at_jalali: '۱۴۰۳/۱۰/۱۲',
      reference: '1234567',
    });
    expect([t.countsPieces, t.createdAt, t.reference]).toEqual([true, '۱۴۰۳/۱۰/۱۲', '1234567']);
  });

  it.each<[string, Record<string, unknown>]>([
    ['no type', { type: undefined }],
    ['a signed text amount', { amount: '-12000' }],
    ['no balance after', { balance_after: undefined }],
    ['no source label', { source_label: undefined }],
    ['no time', { created_at: undefined }],
  ])('fails on %s', (_, change) => {
    expect(() => WalletTransaction.fromJson({ ...txJson, ...change })).toThrow(FormatError);
    // The good movement comes first to show that nothing decoded before the failure is returned.
    expect(() => decodeWalletTransactions([txJson, { ...txJson, ...change }])).toThrow(FormatError);
  });
});

describe('card kinds', () => {
  // The last two rows are not known kinds and must take the personal look. "toString" would find
  // an inherited function if the lookup skipped its own-property check.
  it.each<[string, string, number, [number, number], string, string]>([
    ['personal', 'شخصی', 0xff121212, [0xff121212, 0xff2a2a2a], 'wallet-outline', 'wifi'],
    [
      'organization',
      'سازمانی',
      0xff1b2a4a,
      [0xff1b2a4a, 0xff33507a],
      'office-building-outline',
      'office-building-outline',
    ],
    ['gift', 'کارت هدیه', 0xff6b1e3c, [0xff6b1e3c, 0xffb0475f], 'wallet-giftcard', 'wallet-giftcard'],
    [
      'voucher',
      'کارت ووچر',
      0xff0f3d2e,
      [0xff0f3d2e, 0xff1e7a57],
      'ticket-confirmation-outline',
      'ticket-confirmation-outline',
    ],
    ['cashback', 'کارت پاداش', 0xff7a5c00, [0xff7a5c00, 0xffc79a1e], 'gift-outline', 'gift-outline'],
    ['staff', 'شخصی', 0xff121212, [0xff121212, 0xff2a2a2a], 'wallet-outline', 'wifi'],
    ['toString', 'شخصی', 0xff121212, [0xff121212, 0xff2a2a2a], 'wallet-outline', 'wifi'],
  ])('%p looks like: %p', (kind, label, base, gradient, listIcon, faceIcon) => {
    // Passing null as the colour leaves the kind in charge, so the base colour and gradient must
    // equal the ones in the look itself.
    expect(walletKindLook(kind)).toEqual({ label, baseColor: base, gradient, listIcon, faceIcon });
    expect(walletBaseColor(kind, null)).toBe(base);
    expect(walletGradient(kind, null)).toEqual(gradient);
  });

  it('has exactly the five kinds', () => {
    // The array comparison fixes the declaration order too, and an added kind makes it fail until
    // it is listed here.
    expect(Object.keys(walletKindLooks)).toEqual(['personal', 'organization', 'gift', 'voucher', 'cashback']);
  });
});

describe('the colour override', () => {
  // The last row traces all four channels: 0x80 is 128 → 159.75 → 160 (0xa0), 18 → 77.25 → 77
  // (0x4d), 52 → 102.75 → 103 (0x67) and 86 → 128.25 → 128 (0x80). Alpha moves like the colours,
  // and 255 stays 255.
  it.each<[number, number]>([
    // #2E7D32: 46 → 98.25, 125 → 157.5 (a half, rounded up), 50 → 101.25; alpha stays 255.
    [0xff2e7d32, 0xff629e65],
    [0x00000000, 0x40404040],
    // 1 → 64.5 rounds up to 65.
    [0x01010101, 0x41414141],
    [0xffffffff, 0xffffffff],
    [0x80123456, 0xa04d6780],
  ])('moves %s a quarter of the way to white', (argb, expected) => {
    // Hex text makes a wrong channel easy to spot. It also exposes a signed result: with alpha
    // 0xff, joining the channels by bitwise operators alone would give a negative number.
    expect(quarterTowardsWhite(argb).toString(16)).toBe(expected.toString(16));
  });

  // With a readable override the kind is not consulted, so even the unknown "staff" gives the same
  // pair. The end colour is computed from the override, not taken from the kind's gradient.
  it.each(['voucher', 'gift', 'staff'])('a %p card with #2E7D32 draws green whatever its kind', (kind) => {
    expect(walletBaseColor(kind, '#2E7D32')).toBe(0xff2e7d32);
    expect(walletGradient(kind, '#2E7D32')).toEqual([0xff2e7d32, 0xff629e65]);
  });

  // The fallback gradient is the kind's stored pair, not a lightened base colour: moving the gift
  // red 0x6b (107) a quarter towards white would give 144 (0x90), not the 0xb0 expected here.
  it.each(['blue', '#FFF', '', '  '])('a colour %p that does not read leaves the kind colours', (hex) => {
    expect(walletBaseColor('gift', hex)).toBe(0xff6b1e3c);
    expect(walletGradient('gift', hex)).toEqual([0xff6b1e3c, 0xffb0475f]);
  });
});
