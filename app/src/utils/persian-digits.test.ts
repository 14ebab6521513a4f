/*
 * Checks digit replacement in both directions: only digits change, and turning ASCII digits into
 * Persian and back returns the same text.
 */
import { toEnglishDigits, toPersianDigits } from './persian-digits';

describe('toPersianDigits', () => {
  it.each([
    ['TX-2024/05', 'TX-۲۰۲۴/۰۵'],
    ['0123456789', '۰۱۲۳۴۵۶۷۸۹'],
    ['بدون رقم', 'بدون رقم'],
    ['٣ and ۳ stay', '٣ and ۳ stay'],
    ['', ''],
  ])('%p gives %p', (input, expected) => {
    expect(toPersianDigits(input)).toBe(expected);
  });

  it('accepts a number', () => {
    expect(toPersianDigits(42)).toBe('۴۲');
  });
});

describe('toEnglishDigits', () => {
  // The first case mixes both scripts: "٣" (U+0663) lies below the Persian zero, so it is measured
  // from U+0660 and gives "3".
  it.each([
    ['۱۲٣٤-ab', '1234-ab'],
    ['۰۱۲۳۴۵۶۷۸۹', '0123456789'],
    ['٠١٢٣٤٥٦٧٨٩', '0123456789'],
    ['code 42', 'code 42'],
  ])('%p gives %p', (input, expected) => {
    expect(toEnglishDigits(input)).toBe(expected);
  });

  it('undoes toPersianDigits', () => {
    expect(toEnglishDigits(toPersianDigits('A-9087654321'))).toBe('A-9087654321');
  });
});
