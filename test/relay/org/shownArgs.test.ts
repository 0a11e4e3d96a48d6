// The approval page's rows of a held call's arguments: their order and forms,
// nothing cut however many or long, and no hidden or text-turning character
// reaching the page at any depth, in names too. Then the rows set as text
// into a page in Debian's Chromium and read back as a reader gets them.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';

import { shownArgs, type ShownRow } from '../../../relay/app/src/org/shown-args.ts';
import { findChromium } from '../../../src/main/smoke/hiddenWindow.ts';

/**
 * Looked up once as the module loads. With a falsy result the Chromium suite below is skipped,
 * while the plain `shownArgs` suite runs all the same.
 */
const executablePath = findChromium(process.env);

const RLO = '\u202E';
const ZWSP = '\u200B';

/** The eight arguments of a payment, each with its trap. */
const PAYMENT = {
  payee: `Ada Lovelace${RLO}4321 Bob Smith`,
  iban: `DE89${ZWSP}370400440532013000`,
  said: 'C:\\u{41}',
  'a.b': 1,
  a: { b: 2 },
  'quantity ': 4,
  quantity: 40,
  text: 'line one\nline\ttwo',
};

/**
 * Six times 45 characters plus the 19 of the closing words gives 289. The closing words stand
 * last, so a cut anywhere would lose them.
 */
const LONG = `${'The quick brown fox jumps over the lazy dog. '.repeat(6)}and this is the end`;

/** 61 arguments: one of about 280 characters and one a list with a member holding a line break. */
function sixtyOne(): Record<string, unknown> {
  const args: Record<string, unknown> = {};
  // Two-digit padding keeps sorted order and number order the same, `arg_02` before `arg_10`.
  // These 59 and the two added below make 61; `long` goes in before `list`, so rows left in
  // insertion order would fail the check on names.
  for (let i = 1; i <= 59; i++) args[`arg_${String(i).padStart(2, '0')}`] = `value ${i}`;
  args['long'] = LONG;
  args['list'] = ['first', 'second\nthird', 3];
  return args;
}

const byName = (rows: ShownRow[]): Map<string, ShownRow> => new Map(rows.map((row) => [row.name, row]));

describe('shownArgs', () => {
  test('the eight arguments of a payment: order, names, forms and marks', () => {
    const rows = shownArgs(PAYMENT);
    // The order follows the raw names, not the shown ones: `"a.b"` stands between `a` and `iban`,
    // though sorted by its opening quote it would come before `a`.
    assert.deepEqual(rows.map((row) => row.name), ['a', '"a.b"', 'iban', 'payee', 'quantity', '"quantity "', 'said', 'text']);
    const row = byName(rows);
    assert.deepEqual(row.get('payee'), { name: 'payee', value: '"Ada Lovelace\\u{202E}4321 Bob Smith"', marked: true });
    assert.deepEqual(row.get('iban'), { name: 'iban', value: '"DE89\\u{200B}370400440532013000"', marked: true });
    // The backslash written twice: what the text holds can never pass for a code.
    assert.deepEqual(row.get('said'), { name: 'said', value: '"C:\\\\u{41}"', marked: false });
    assert.deepEqual(row.get('"a.b"'), { name: '"a.b"', value: '1', marked: false });
    assert.deepEqual(row.get('a'), { name: 'a', value: '{\n  "b": 2\n}', marked: false });
    assert.equal(row.get('a')!.value.split('\n').length, 3);
    // The quotes are what tells this row from `quantity`: without them 4 and 40 would stand beside
    // two names that look alike.
    assert.deepEqual(row.get('"quantity "'), { name: '"quantity "', value: '4', marked: false });
    assert.deepEqual(row.get('quantity'), { name: 'quantity', value: '40', marked: false });
    assert.deepEqual(row.get('text'), { name: 'text', value: '"line one\nline\\ttwo"', marked: false });
    for (const { name, value } of rows) assert.ok(!/[\u202E\u200B\t]/.test(name + value), name);
  });

  test('61 arguments: every name, every value to its end, a list member\'s line break as \\n, no ellipsis', () => {
    const args = sixtyOne();
    const rows = shownArgs(args);
    assert.equal(rows.length, 61);
    assert.deepEqual(rows.map((row) => row.name), Object.keys(args).sort());
    const row = byName(rows);
    assert.ok(LONG.length >= 270 && LONG.length <= 290, `${LONG.length} characters`);
    assert.equal(row.get('long')!.value, `"${LONG}"`);
    // Inside a list a member's line break is written `\n`, unlike at the top level, so the real
    // breaks here are just the layout's. The number 3 stays without quotes.
    assert.equal(row.get('list')!.value, '[\n  "first",\n  "second\\nthird",\n  3\n]');
    assert.equal(row.get('arg_59')!.value, '"value 59"');
    for (const { name, value } of rows) assert.ok(!value.includes('…') && !value.includes('...'), name);
  });

  test('the nested mend: a string inside an object or list writes its hidden characters as codes and marks the value', () => {
    const cases: { args: Record<string, unknown>; value: string }[] = [
      { args: { payee: { name: `A${RLO}B` } }, value: '{\n  "name": "A\\u{202E}B"\n}' },
      { args: { payee: [`A${ZWSP}B`] }, value: '[\n  "A\\u{200B}B"\n]' },
      { args: { payee: { deep: [{ x: `\u2066x\u2069` }] } }, value: '{\n  "deep": [\n    {\n      "x": "\\u{2066}x\\u{2069}"\n    }\n  ]\n}' },
      // A member's name inside the object too.
      { args: { payee: { [`na${RLO}me`]: 'A' } }, value: '{\n  "na\\u{202E}me": "A"\n}' },
    ];
    for (const { args, value } of cases) {
      // The whole row list is compared, so the mark must reach the top row even from a string
      // three levels down or from a member's name.
      assert.deepEqual(shownArgs(args), [{ name: 'payee', value, marked: true }]);
    }
  });

  test('a name holding U+202E is quoted with its code and marks its row', () => {
    const [row] = shownArgs({ [`pay${RLO}ee`]: 5 });
    assert.deepEqual(row, { name: '"pay\\u{202E}ee"', value: '5', marked: true });
  });

  test('each kind of character a page does not show as itself is written as its code, at the top and nested', () => {
    const cases: [string, string][] = [
      ['\u0000', '\\u{0000}'], ['\r', '\\u{000D}'], ['\u001B', '\\u{001B}'], ['\u007F', '\\u{007F}'], ['\u0085', '\\u{0085}'],
      ['\u200E', '\\u{200E}'], ['\u200F', '\\u{200F}'], ['\u061C', '\\u{061C}'], ['\u202A', '\\u{202A}'], ['\u2067', '\\u{2067}'],
      ['\u200C', '\\u{200C}'], ['\u200D', '\\u{200D}'], ['\u2060', '\\u{2060}'], ['\uFEFF', '\\u{FEFF}'], ['\u00AD', '\\u{00AD}'],
      ['\u{E0041}', '\\u{E0041}'], ['\u2028', '\\u{2028}'], ['\u2029', '\\u{2029}'], ['\u00A0', '\\u{00A0}'], ['\u3000', '\\u{3000}'],
      ['\uD800', '\\u{D800}'], ['\uDFFF', '\\u{DFFF}'], ['\uFDD0', '\\u{FDD0}'], ['\uFFFF', '\\u{FFFF}'], ['\uE000', '\\u{E000}'],
      ['\uFE0F', '\\u{FE0F}'], ['\u{E0100}', '\\u{E0100}'], ['\u3164', '\\u{3164}'], ['\u2800', '\\u{2800}'], ['\u034F', '\\u{034F}'],
    ];
    for (const [char, written] of cases) {
      assert.deepEqual(shownArgs({ s: `a${char}b` }), [{ name: 's', value: `"a${written}b"`, marked: true }], written);
      assert.deepEqual(shownArgs({ s: [`a${char}b`] }), [{ name: 's', value: `[\n  "a${written}b"\n]`, marked: true }], written);
    }
    // What a page draws as itself stays: accents, other scripts, emoji, a plain space.
    const plain = 'café Ωmega 日本 emoji 👍 and é';
    assert.deepEqual(shownArgs({ s: plain }), [{ name: 's', value: `"${plain}"`, marked: false }]);
  });

  test('objects and lists without hidden characters read exactly as JSON writes them', () => {
    // Names inside a value keep the object's own order, so `z` stays before `a`; the integer-like
    // `2` and `10` come out in number order, as JavaScript lists them.
    const values: unknown[] = [
      { z: 1, a: [true, false, null], 'q"u\\ote': 'x\ny\t"z"' },
      [],
      {},
      [[], {}, [1, [2, { three: 3.5e-7 }]]],
      { '10': 'ten', '2': 'two', b: 'b' },
    ];
    for (const value of values) {
      assert.deepEqual(shownArgs({ v: value }), [{ name: 'v', value: JSON.stringify(value, null, 2), marked: false }]);
    }
  });

  test('names: code-unit order, bare only for ASCII letters, digits and _', () => {
    // By code unit the empty name comes first, then `9` (0x39), `A` (0x41), `_` (0x5F) and `a`
    // (0x61); a space sorts before a hyphen. The last name looks like `payee` but holds a letter
    // outside ASCII, so it gets quotes.
    const rows = shownArgs({ b: 1, 'a-b': 2, A: 3, _x: 4, 'pаyee': 5, '': 6, 'a b': 7, '9': 8 });
    assert.deepEqual(rows.map((row) => row.name), ['""', '9', 'A', '_x', '"a b"', '"a-b"', 'b', '"pаyee"']);
  });
});

describe('shownArgs in Chromium', { skip: executablePath ? false : 'no Chromium' }, () => {
  let browser: Browser;
  let page: Page;
  before(async () => {
    browser = await chromium.launch({ executablePath: executablePath!, headless: true });
    page = await browser.newPage({ javaScriptEnabled: true });
  });
  after(() => browser?.close());

  // `name` and `value` come from `textContent`, what the document holds; `shown` comes from
  // `innerText`, which follows the styles as drawn.
  interface Read {
    name: string;
    value: string;
    shown: string;
    /** Whether the payee's "4321" is drawn left of its "Smith", when the value holds both. */
    inOrder: boolean | null;
  }

  /** The rows set as text into a page as the approval page sets them, and what the page then holds. */
  async function readBack(rows: { name: string; value: string }[]): Promise<Read[]> {
    await page.setContent(
      '<!doctype html><meta charset="utf-8"><style>' +
        'body{font:14px sans-serif;width:480px} pre{white-space:pre-wrap;max-height:8em;overflow:auto;margin:0}' +
        '</style><div id="rows"></div>',
    );
    // The function runs inside the page and cannot see this module's variables, so the rows go in
    // as its argument and plain data comes back.
    return page.evaluate((given) => {
      const holder = document.getElementById('rows')!;
      for (const row of given) {
        const line = document.createElement('div');
        const name = document.createElement('span');
        name.className = 'name';
        name.textContent = row.name;
        const value = document.createElement('pre');
        value.className = 'value';
        value.textContent = row.value;
        line.append(name, value);
        holder.append(line);
      }
      return Array.from(holder.children, (line) => {
        const value = line.querySelector('.value')!;
        // Non-empty text set through `textContent` is one text node, so offsets into `words` are
        // also offsets for the ranges below. An empty value would have no node here.
        const text = value.firstChild!;
        const words = text.textContent ?? '';
        const digit = words.indexOf('4321');
        // Points at the `h` of the last "Smith". A missing one gives -1 + 4 = 3, so `last < 4`
        // below means not found.
        const last = words.lastIndexOf('Smith') + 4;
        return {
          name: line.querySelector('.name')!.textContent ?? '',
          value: value.textContent ?? '',
          shown: (value as HTMLElement).innerText,
          inOrder: digit < 0 || last < 4 ? null : ((xs) => xs[0]! < xs[1]!)(
            [digit, last].map((at) => {
              // Inline, not a named helper: the page gets this function's source as it is.
              const range = document.createRange();
              range.setStart(text, at);
              range.setEnd(text, at + 1);
              // Left edges tell the reading order only while both characters lie on one drawn
              // line.
              return range.getBoundingClientRect().left;
            }),
          ),
        };
      });
    }, rows);
  }

  test('no shown row holds U+202E or U+200B, every value reads to its end, and the payee is drawn in order', async () => {
    // 8, 61 and 1 rows make 70. The nested payee's row is named `nested`, so the search for
    // `payee` below finds just the payment's.
    const rows = [...shownArgs(PAYMENT), ...shownArgs(sixtyOne()), ...shownArgs({ nested: { payee: { name: `A${RLO}B` } } })];
    const read = await readBack(rows);
    assert.equal(read.length, rows.length);
    for (const [at, row] of rows.entries()) {
      const got = read[at]!;
      assert.ok(!/[\u202E\u200B]/.test(got.name + got.value + got.shown), row.name);
      assert.equal(got.name, row.name);
      assert.equal(got.value, row.value, `${row.name} reads to its end`);
      assert.equal(got.shown, row.value, `${row.name} is drawn to its end`);
    }
    const payee = read.find((row) => row.name === 'payee')!;
    assert.equal(payee.inOrder, true, 'the payee reads left to right');
  });

  test('the raw override set into the same page turns the text around: the check above would see it', async () => {
    const [raw] = await readBack([{ name: 'payee', value: `"${RLO}4321 Bob Smith"` }]);
    // Here "4321" starts at index 2 and the `h` is at 15; under the override the later character
    // is drawn further left. A null, for text not found, would fail.
    assert.equal(raw!.inOrder, false);
  });
});
