import { describe, expect, it } from 'vitest';
import { AMOUNT_RULE, COUNT_RULE, readWholeNumber, type WholeNumberRule } from '../src/routes/admin/forms.js';

// The one whole-number reader keeps what each page accepted: sums of toman (till, cards, charge
// codes), counts (till, vouchers) and the plain numbers of settings, discounts and releases.
describe('readWholeNumber', () => {
  const rules: Record<string, WholeNumberRule | undefined> = {
    amount: AMOUNT_RULE,
    count: COUNT_RULE,
    plain: undefined,
  };
  it.each([
    ['amount', '۶۰٬۰۰۰', 60_000],
    ['amount', '60,000', 60_000],
    ['amount', ' 1 200 ', 1200],
    ['amount', '0', null],
    ['amount', '-5', null],
    ['amount', '1.5', null],
    ['amount', '1234567890123456', null],
    ['count', '۳', 3],
    ['count', ' 12 ', 12],
    ['count', '0', null],
    ['count', '1,000', null],
    ['count', '1 000', null],
    ['count', '999999', 999_999],
    ['count', '1000000', null],
    ['plain', '0', 0],
    ['plain', '۶۰٬۰۰۰', 60_000],
    ['plain', '', null],
    ['plain', 'abc', null],
  ])('%s reads %j as %j', (rule, text, expected) => {
    expect(readWholeNumber(text, rules[rule])).toBe(expected);
  });
});
