/*
 * Pins down how amounts, quantities and dates from server replies become text on screen. Digit
 * grouping is tested on its own first, since the money and quantity results build on the same
 * Indian pattern of three digits, then twos. Several cases start from parseJson rather than from
 * plain numbers, because the difference between 100.0 and 100, and the digits of very large
 * integers, must survive parsing to reach the formatter. Input that cannot be read gives a dash,
 * an empty string or the original text, depending on the function.
 */
import { describe, expect, it } from 'vitest';
import {
  _displayQuantity,
  erpDate,
  erpGroupDigits,
  erpMoney,
  erpParseDate,
  erpQuantity,
} from '../../src/kit/erp_kit';
import { JsonDouble, parseJson } from '../../src/platform/json';

describe('erpGroupDigits', () => {
  it.each([
    ['', ''],
    ['7', '7'],
    ['999', '999'],
    ['1234', '1,234'],
    ['12345', '12,345'],
    ['123456', '1,23,456'],
    ['1234567', '12,34,567'],
    ['123456789', '12,34,56,789'],
    ['0001000', '00,01,000'],
  ])('%s → %s', (digits, grouped) => {
    expect(erpGroupDigits(digits)).toBe(grouped);
  });

  // An independent reading of Indian grouping: from the right, three digits, then twos.
  function reference(digits: string): string {
    const out: string[] = [];
    let i = digits.length;
    let size = 3;
    while (i > 0) {
      // For '123456' the slices are '456', '23' and '1', which reverse and join to '1,23,456'. The
      // floor of 0 keeps a short leading group from giving a negative start, which slice would
      // count from the end.
      const start = Math.max(0, i - size);
      out.push(digits.slice(start, i));
      i = start;
      size = 2;
    }
    return out.reverse().join(',');
  }

  it('agrees with an independent grouping on many random numbers', () => {
    // A fixed seed gives the same digits on each run, so a failing case can be repeated.
    let seed = 0x2854b8;
    const next = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed;
    };
    for (let n = 0; n < 3000; n++) {
      const length = 1 + (next() % 24);
      let digits = '';
      for (let k = 0; k < length; k++) digits += String(next() % 10);
      expect(erpGroupDigits(digits)).toBe(reference(digits));
    }
  });
});

describe('erpMoney', () => {
  // The sign goes before the currency, and text keeps its written decimals, as in '-USD
  // 98,765.40'. Text that is not one plain number, and floats that print with an exponent, come
  // back without grouping or currency.
  it.each<[string, unknown, string | null | undefined, string]>([
    ['the number 1234567.5', 1234567.5, undefined, '₹12,34,567.5'],
    ['the number 999', 999, undefined, '₹999'],
    ['the number 1000', 1000, undefined, '₹1,000'],
    ['the number 100000 in INR', 100000, 'INR', '₹1,00,000'],
    ['an old-grouped text', '1,234.00', undefined, '₹1,234.00'],
    ['a negative text in USD', '-98765.40', 'USD', '-USD 98,765.40'],
    ['a negative text without currency sign', '-98765.40', '', '-98,765.40'],
    ['a whole float', new JsonDouble(100), undefined, '₹100.0'],
    ['a whole integer', 100, undefined, '₹100'],
    ['none', null, undefined, '—'],
    ['absent', undefined, 'USD', '—'],
    ['blanks', '   ', undefined, '—'],
    ['a word', 'N/A', undefined, 'N/A'],
    ['a spaced number', '12 400', undefined, '12 400'],
    ['a huge float in exponent form', new JsonDouble(1e21), undefined, '1e+21'],
    ['a tiny float in exponent form', new JsonDouble(1.5e-7), undefined, '1.5e-7'],
    ['a negative money number', -1250, undefined, '-₹1,250'],
    ['a text with blanks around it', '  2500.5 ', undefined, '₹2,500.5'],
    ['an explicit none currency', 42, null, '₹42'],
  ])('%s', (_name, value, currency, expected) => {
    // An undefined currency is passed as no option at all, which keeps it apart from an explicit
    // null. Both show ₹, while an empty string shows no currency.
    expect(erpMoney(value, currency === undefined ? {} : { currency })).toBe(expected);
  });

  it('keeps the float and integer literals of server JSON apart', () => {
    // Plain JSON.parse would turn 100.0 and 100 into the same number. The decimal is kept for a
    // whole float, but 2.50 is shown by value, as 2.5.
    const reply = parseJson('{"a": 100.0, "b": 100, "c": 2.50}') as Record<string, unknown>;
    expect(erpMoney(reply.a)).toBe('₹100.0');
    expect(erpMoney(reply.b)).toBe('₹100');
    expect(erpMoney(reply.c)).toBe('₹2.5');
  });

  it('writes every digit of a whole amount beyond 2^53', () => {
    // A double cannot hold 9007199254740993, which is 2^53 + 1, and would round it to an even
    // neighbour. Both formatters therefore have to work from the exact integer.
    const reply = parseJson('{"a": 123456789012345678, "b": -9007199254740993}') as Record<string, unknown>;
    expect(erpMoney(reply.a)).toBe('₹1,23,45,67,89,01,23,45,678');
    expect(erpMoney(reply.b, { currency: 'USD' })).toBe('-USD 9,00,71,99,25,47,40,993');
    expect(erpQuantity(reply.a, 'kg')).toBe('1,23,45,67,89,01,23,45,678 kg');
    expect(erpQuantity(reply.b, '')).toBe('-9,00,71,99,25,47,40,993');
  });
});

describe('erpQuantity', () => {
  // Decimals are rounded to three places and trailing zeros dropped, so 0.0625 gives 0.063 and a
  // whole JsonDouble shows no decimal, unlike in erpMoney. A value that rounds to zero loses its
  // minus sign. Numeric text is not accepted here and gives a dash.
  it.each<[unknown, string, string]>([
    [1500.5, 'kg', '1,500.5 kg'],
    [2, 'Nos', '2 Nos'],
    [1000000, '', '10,00,000'],
    [-1234.5678, '', '-1,234.568'],
    [-0.0004, 'm', '0 m'],
    [12.3456, '  pcs  ', '12.346 pcs'],
    [Number.NaN, 'kg', '— kg'],
    [Number.POSITIVE_INFINITY, '', '—'],
    [0.0625, '', '0.063'],
    [10.5, 'l', '10.5 l'],
    [10, '', '10'],
    [0, 'kg', '0 kg'],
    [new JsonDouble(25), 'kg', '25 kg'],
    ['12', 'kg', '— kg'],
  ])('%s %s → %s', (value, unit, expected) => {
    expect(erpQuantity(value, unit)).toBe(expected);
    expect(_displayQuantity(value, unit)).toBe(expected);
  });
});

describe('erpParseDate and erpDate', () => {
  // Slash dates are read as day, month, year, and overflow rolls forward: February 2024 has 29
  // days, so 31/2 becomes Mar 2, and month 13 becomes January of 2025. Unreadable text is shown
  // unchanged, and a value that is not text shows as empty.
  it.each<[unknown, string]>([
    ['2024-03-05', 'Tue, Mar 5'],
    ['5/3/2024', 'Tue, Mar 5'],
    ['05/03/2024', 'Tue, Mar 5'],
    ['31/2/2024', 'Sat, Mar 2'],
    ['32/12/2024', 'Wed, Jan 1'],
    ['1/13/2024', 'Wed, Jan 1'],
    ['pending', 'pending'],
    ['13/1/24', '13/1/24'],
    [null, ''],
    [42, ''],
    ['', ''],
    ['2024-03-05T10:30:00', 'Tue, Mar 5'],
    ['20240305', 'Tue, Mar 5'],
  ])('%s shows as %s', (value, shown) => {
    expect(erpDate(value)).toBe(shown);
  });

  it('reads day-first texts as local midnight of that day', () => {
    const date = erpParseDate('31/2/2024');
    expect(date).not.toBeNull();
    // getMonth counts from zero, so the 2 in the middle is March.
    expect([date!.getFullYear(), date!.getMonth(), date!.getDate(), date!.getHours()]).toEqual([
      2024, 2, 2, 0,
    ]);
    expect(date!.isUtc).toBe(false);
  });

  it('shows a UTC instant by its UTC date, whatever the local zone', () => {
    // Late on the 5th in UTC is the 6th east of Greenwich and still the 5th in UTC.
    expect(erpDate('2024-03-05T23:30:00Z')).toBe('Tue, Mar 5');
    // 01:00 at +05:30 is 19:30 UTC on the day before, hence the 5th.
    expect(erpDate('2024-03-06T01:00:00+05:30')).toBe('Tue, Mar 5');
    const parsed = erpParseDate('2024-03-05T23:30:00Z');
    expect(parsed!.isUtc).toBe(true);
    expect(parsed!.getTime()).toBe(Date.UTC(2024, 2, 5, 23, 30));
  });

  it('formats a calendar value it is given by its local fields', () => {
    expect(erpDate(new Date(2024, 11, 25))).toBe('Wed, Dec 25');
  });

  // The parser gives null even for text that erpDate would echo, such as '13/1/24'.
  it.each([null, undefined, 5, '', '13/1/24', 'soon', true])('%s does not parse', (value) => {
    expect(erpParseDate(value)).toBeNull();
  });
});
