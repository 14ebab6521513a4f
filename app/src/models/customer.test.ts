/*
 * Runs `Customer.fromJson` on plain objects and compares the result with a `Customer` built by
 * hand. One complete fixture serves the success case and, with a single key overridden, several of
 * the failures. Together the tables separate keys that may be missing from values that must reject
 * the whole customer.
 */
import { Customer } from './customer';

const full = {
  id: 5,
  full_name: 'سارا رضایی',
  phone: '09120000000',
  email: 'sara@example.com',
  birthday_jalali: '۱۳۷۰/۰۵/۱۲',
  is_admin: true,
  price_tier: 'wholesale',
};

describe('Customer.fromJson', () => {
  it('reads every field', () => {
    expect(Customer.fromJson(full)).toEqual(
      new Customer(5, 'سارا رضایی', '09120000000', 'sara@example.com', '۱۳۷۰/۰۵/۱۲', true, 'wholesale'),
    );
  });

  // Absent and null must behave alike, because the decoder tests with `??` and `== null`; only the
  // id is required.
  it.each<[string, object]>([
    ['absent', { id: 9 }],
    [
      'null',
      {
        id: 9,
        full_name: null,
        phone: null,
        email: null,
        birthday_jalali: null,
        is_admin: null,
        price_tier: null,
      },
    ],
  ])('optional keys %s take their defaults', (_name, json) => {
    expect(Customer.fromJson(json)).toEqual(new Customer(9, null, null, null, null, false, 'retail'));
  });

  // Nothing is coerced: "5", 1 and 'true' all fail, and a list is refused although `typeof` calls
  // it an object.
  it.each<[string, unknown]>([
    ['no "id"', { full_name: 'x' }],
    ['"id" null', { id: null }],
    ['"id" as text', { id: '5' }],
    ['"id" with a fraction', { id: 5.5 }],
    ['"full_name" as a number', { ...full, full_name: 12 }],
    ['"phone" as a number', { ...full, phone: 9120000000 }],
    ['"email" as a list', { ...full, email: [] }],
    ['"birthday_jalali" as an object', { ...full, birthday_jalali: {} }],
    ['"is_admin" as text', { ...full, is_admin: 'true' }],
    ['"is_admin" as a number', { ...full, is_admin: 1 }],
    ['"price_tier" as a number', { ...full, price_tier: 2 }],
    ['a list', [full]],
    ['null', null],
    ['a text', 'customer'],
  ])('%s fails', (_name, json) => {
    expect(() => Customer.fromJson(json)).toThrow();
  });
});
