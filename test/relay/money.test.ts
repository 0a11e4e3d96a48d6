// Money amounts: reading dollars a person typed, and the two written forms,
// which must read back exactly where they can.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { MICROS, dollarsField, formatMicros, parseDollars } from '../../relay/app/src/lib/money.ts';

describe('parseDollars', () => {
  test('reads amounts typed in dollars into whole micro-dollars', () => {
    // Commas are dropped wherever they stand, so '1,2,3,4' reads as 1234 dollars. Up to seven
    // digits may precede the point, leading zeros included: '0000001' is one dollar, while
    // '00000001' in the next test is refused.
    const cases: Array<[string, number]> = [
      ['10', 10 * MICROS],
      ['$1,000.50', 1_000_500_000],
      ['0.000001', 1],
      ['0.1', 100_000],
      ['0.5', 500_000],
      ['0', 0],
      ['  \t$12.34\n ', 12_340_000],
      ['1,2,3,4', 1_234 * MICROS],
      ['1,,000', 1_000 * MICROS],
      ['0000001', MICROS],
      ['9999999.999999', 9_999_999_999_999],
      ['$,5', 5 * MICROS],
    ];
    for (const [text, micros] of cases) assert.equal(parseDollars(text), micros, text);
  });

  test('reads nothing from what is not an amount in dollars', () => {
    // Seven decimals are refused rather than rounded, and a point needs digits on both sides. The
    // number 5 and the array ['5'] show that a value is not converted to text first.
    const cases: unknown[] = [
      '',
      '   ',
      'ten',
      '1.0000001',
      '-5',
      '1e3',
      '12345678',
      '00000001',
      '$ 5',
      '$$5',
      '+5',
      '5.',
      '.5',
      '.',
      '1.2.3',
      '5 $',
      '1 000',
      '0x10',
      5,
      null,
      undefined,
      { amount: '5' },
      ['5'],
    ];
    // `JSON.stringify(undefined)` gives undefined, so that row takes its label from `String`.
    for (const value of cases) assert.equal(parseDollars(value), undefined, JSON.stringify(value) ?? String(value));
  });
});

describe('formatMicros', () => {
  test('writes an amount for people, fraction as long as it needs', () => {
    // At least two decimals are kept and further trailing zeros dropped. Parts of a micro-dollar
    // round with halves going up: 2.5 becomes 3, -1.5 becomes -1, and -0.5 becomes zero, which
    // must lose its minus sign.
    const cases: Array<[unknown, string]> = [
      [1_500_000, '$1.50'],
      [1_479, '$0.001479'],
      [-88_000, '-$0.088'],
      [0, '$0.00'],
      [12_345_000_000, '$12,345.00'],
      [70, '$0.00007'],
      [38, '$0.000038'],
      [1_234_567_890_123, '$1,234,567.890123'],
      [999_999, '$0.999999'],
      [100_000_000_000, '$100,000.00'],
      [2.5, '$0.000003'],
      [-0.5, '$0.00'],
      [-1.5, '-$0.000001'],
      ['12', '$0.00'],
      [null, '$0.00'],
      [undefined, '$0.00'],
      [NaN, '$0.00'],
      [Infinity, '$0.00'],
    ];
    for (const [micros, text] of cases) assert.equal(formatMicros(micros), text, String(micros));
  });
});

describe('dollarsField', () => {
  test('writes the magnitude as a form shows it', () => {
    // The form shows no sign, dollar mark or grouping comma, so a negative amount does not read
    // back as itself: -1,500,000 gives '1.50'.
    const cases: Array<[unknown, string]> = [
      [20_000_000, '20.00'],
      [1_234_567, '1.234567'],
      [-1_500_000, '1.50'],
      [0, '0.00'],
      [1, '0.000001'],
      [12_345_000_000, '12345.00'],
      ['5', '0.00'],
    ];
    for (const [micros, text] of cases) assert.equal(dollarsField(micros), text, String(micros));
  });

  test('every field under ten million dollars reads back to its amount; from ten million it does not', () => {
    const amounts = [0, 1, 10, 99, 100_000, 1_234_567, 20_000_000, 9_999_999_999_999];
    // The steps run 1, 10, 73, 514, 3601 and so on, which spreads the amounts over all sizes with
    // varied last digits and few iterations.
    for (let step = 1; step < 9_999_999_999_999; step = step * 7 + 3) amounts.push(step);
    for (const micros of amounts) assert.equal(parseDollars(dollarsField(micros)), micros, String(micros));
    // Ten million needs eight digits before the point, one more than `parseDollars` takes, so the
    // written field is correct but cannot be read again.
    assert.equal(dollarsField(10_000_000 * MICROS), '10000000.00');
    assert.equal(parseDollars(dollarsField(10_000_000 * MICROS)), undefined);
  });
});
