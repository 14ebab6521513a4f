import { describe, expect, it } from 'vitest';
import { normalizeEmail, normalizePhone, toAsciiDigits, toPersianDigits } from '../src/lib/normalize.js';

describe('normalizePhone', () => {
  it.each([
    ['09121234567', '09121234567'],
    ['۰۹۱۲۱۲۳۴۵۶۷', '09121234567'],
    ['٠٩١٢١٢٣٤٥٦٧', '09121234567'],
    ['0912 123 4567', '09121234567'],
    ['+989121234567', '09121234567'],
    ['00989121234567', '09121234567'],
    ['9121234567', null],
    ['0912123456', null],
    ['091212345678', null],
    ['02112345678', null],
    ['', null],
  ])('%s → %s', (input, expected) => {
    expect(normalizePhone(input)).toBe(expected);
  });
});

describe('normalizeEmail', () => {
  it.each([
    [' Ali@Example.IR ', 'ali@example.ir'],
    ['no-at.example.ir', null],
    ['a@b', null],
    ['a b@c.ir', null],
  ])('%s → %s', (input, expected) => {
    expect(normalizeEmail(input)).toBe(expected);
  });
});

describe('digits', () => {
  it('converts both ways', () => {
    expect(toAsciiDigits('کد ۱۲۳۴۵ و ٦٧')).toBe('کد 12345 و 67');
    expect(toPersianDigits(2026)).toBe('۲۰۲۶');
  });
});
