// Typing, keys, hovering, choosing, forms, scrolling and dragging against
// this machine's Chromium, headless, run in a session's queue of the real
// agents' browser on pages served on loopback; what each did is read back
// from the page itself; and a click that opens a tab whose page comes late.

import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import test from 'node:test';

import { wantsChecked } from '../../../src/core/browser/pageForms.ts';
import { slowTooLong, TYPING } from '../../../src/core/browser/pageInput.ts';
import { servePages } from '../../support/pages.ts';
import { agentsBrowser, refused } from './agentsBrowserKit.ts';
import { noChromium } from './browserKit.ts';

/**
 * The session id shared by every call in these tests. Tabs, focus and refs carry over from one
 * call to the next within a test, and several checks rely on that.
 */
const S = 's1';

/** A page opened in the session, its refs by the words of their snapshot line, and a way to read the page. */
async function opened(t: test.TestContext, page: string, ready: string) {
  const site = await servePages(t);
  const w = agentsBrowser(t);
  await w.act(S, 'navigate', { url: `${site.origin}${page}` });
  // Waits for a text of the page before the snapshot is taken, because all refs handed out by
  // `ref` come from that one snapshot.
  await w.act(S, 'waitFor', { text: ready });
  const snapshot = await w.act(S, 'snapshot', {});
  // Extends the given pattern to the `[ref=...]` on the same snapshot line; `[^\n]*` keeps it from
  // running on to the next element. A missing element fails here with the whole snapshot, not
  // later with an undefined ref.
  const ref = (line: RegExp): string => new RegExp(`${line.source}[^\\n]*\\[ref=(e\\d+)\\]`).exec(snapshot)?.[1] ?? assert.fail(`no ${line} in ${snapshot}`);
  // Answers come back as text, so the tests compare with 'true' or '0', and lists are passed
  // through `JSON.stringify` in the page.
  const read = (expression: string) => w.act(S, 'evaluate', { function: expression });
  return { ...w, site, ref, read, snapshot };
}

/**
 * The wording the tools use for an element. It contains parentheses, so wherever it goes into a
 * pattern they have to be escaped.
 */
const label = (role: string, name: string, ref: string) => `the ${role} "${name}" (${ref})`;

test('typing: a field replaced, emptied, slowly over a line break, a password told by its length, a date set whole, an editable text, submit and the focused element', { skip: noChromium }, async (t) => {
  const w = await opened(t, '/form', 'Send');
  const name = w.ref(/textbox "Name"/);
  // The line about the tab that ends an answer. It is reused through its `source` in longer
  // patterns, where its `$` also shows that nothing follows.
  const tail = /\nt1 · Form — http:\/\/127\.0\.0\.1:\d+\/form$/;
  const typed = await w.act(S, 'type', { ref: name, text: 'Ada' });
  assert.match(typed, new RegExp(`^Typed into ${label('textbox', 'Name', name).replace(/[()]/g, '\\$&')}\\. It now reads "Ada"\\.${tail.source}`));
  assert.equal(await w.read('document.querySelector("[aria-label=Name]").value'), 'Ada');
  // Empty text is a valid request that clears the field, unlike text left out, which is refused.
  assert.match(await w.act(S, 'type', { ref: name, text: '' }), /\. It now reads ""\.\n/);
  assert.equal(await w.read('document.querySelector("[aria-label=Name]").value'), '');

  // Each row holds the element, the arguments, what the answer reports and what the page holds.
  // The last two differ on purpose: a line break is reported as a space, and the password
  // "hunter22" as four dots and its length of 8, while the page has the exact text.
  const cases: Array<[RegExp, Record<string, unknown>, string, string]> = [
    [/textbox "Notes"/, { text: 'two\nlines', slowly: true }, 'two lines', 'two\nlines'],
    [/textbox "Password"/, { text: 'hunter22' }, '•••• (8 characters)', 'hunter22'],
    [/"Day"/, { text: '2024-05-06' }, '2024-05-06', '2024-05-06'],
    [/textbox "Bio"/, { text: 'Bye é 😀' }, 'Bye é 😀', 'Bye é 😀'],
  ];
  for (const [line, args, reads, holds] of cases) {
    const ref = w.ref(line);
    assert.match(await w.act(S, 'type', { ref, ...args }), new RegExp(`\\(${ref}\\)\\. It now reads ${JSON.stringify(reads).replace(/[()]/g, '\\$&')}\\.\\n`), line.source);
    // Takes the label out of the row's own pattern, so `textbox "Notes"` becomes Notes, and finds
    // the element by comparing labels in the page.
    const field = `[...document.querySelectorAll("[aria-label]")].find((el) => el.getAttribute("aria-label") === ${JSON.stringify(/"(\w+)"/.exec(line.source)![1])})`;
    // The editable element has no `value`, so the expression falls through to its text. An empty
    // string in a real field would not, since `??` only passes over null and undefined.
    assert.equal(await w.read(`(${field}).value ?? (${field}).innerText`), holds, line.source);
  }
  // Typed fields change as the focus leaves them; the date, set whole, at once.
  assert.equal(await w.read('JSON.stringify(changes)'), '["Name","Notes","Password","Day"]');

  const submitted = await w.act(S, 'type', { ref: name, text: 'Grace', submit: true });
  assert.match(submitted, /\(e\d+\)\. Pressed Enter\.\nt1 · Form/);
  // After Enter the page may have moved on, so the answer names the key press and does not report
  // the field's content.
  assert.ok(!submitted.includes('It now reads'));
  assert.equal(await w.read('window.submitted'), '1');
  // Without a ref the text goes where the focus is, here still the Name field. It is added to what
  // is there, giving "Grace Hopper", whereas typing with a ref replaces the content.
  assert.match(await w.act(S, 'type', { text: ' Hopper' }), new RegExp(`^Typed into the focused element\\.${tail.source}`));
  assert.equal(await w.read('document.querySelector("[aria-label=Name]").value'), 'Grace Hopper');
});

test('typing refused: no text, a drop-down, a checkbox, a radio button and a button; nothing is typed', { skip: noChromium }, async (t) => {
  const w = await opened(t, '/form', 'Send');
  await assert.rejects(w.act(S, 'type', { ref: w.ref(/textbox "Name"/) }), refused('Give the text to type.'));
  // A number is refused like a missing text; it is not turned into "7".
  await assert.rejects(w.act(S, 'type', { text: 7 }), refused('Give the text to type.'));
  // Each refusal names the element and what to do instead, so the whole sentence is compared, ref
  // included.
  const rows: Array<[RegExp, (ref: string) => string]> = [
    [/combobox "Size"/, (ref) => `The combobox "Size" (${ref}) is a drop-down list: choose with browser_select_option.`],
    [/checkbox "News"/, (ref) => `The checkbox "News" (${ref}) is a checkbox: click it, or give true/false to browser_fill_form.`],
    [/radio "Cash"/, (ref) => `The radio "Cash" (${ref}) is a radio: click it, or give true/false to browser_fill_form.`],
    [/button "Send"/, (ref) => `The button "Send" (${ref}) does not take text. Give the ref of a text field (or click it first and type without a ref).`],
  ];
  for (const [line, want] of rows) {
    const ref = w.ref(line);
    await assert.rejects(w.act(S, 'type', { ref, text: 'x' }), refused(want(ref)), line.source);
  }
  // `keys` is the page's own record of key presses. Read once after all the refusals, its length
  // of 0 covers every one of them.
  assert.equal(await w.read('keys.length'), '0');
});

test('long text: up to the keystroke bound typed a key at a time, past it inserted whole with its line breaks, by browser_fill_form too; slowly past its bound refused untouched', { skip: noChromium, timeout: 120_000 }, async (t) => {
  const sentence = (n: number) =>
    `Typing slowly takes at most ${TYPING.slowMost} characters a call, and this text has ${n}. Leave out slowly for longer text, which then goes in as one piece, or put it in the field with browser_fill_form.`;
  // `null` means the text may be typed. The bound itself still passes and one more does not, and
  // 200,000 characters pass when `slowly` is off, since the bound belongs to slow typing only.
  for (const [length, slowly, want] of [
    [TYPING.slowMost, true, null],
    [TYPING.slowMost + 1, true, sentence(TYPING.slowMost + 1)],
    [200_000, false, null],
    [0, true, null],
  ] as const) {
    assert.equal(slowTooLong('x'.repeat(length), slowly), want, `${length} ${slowly}`);
  }

  const w = await opened(t, '/form', 'Send');
  const notes = w.ref(/textbox "Notes"/);
  const name = w.ref(/textbox "Name"/);
  // `splice(0)` empties the record while counting it, so each count covers only what happened
  // since the last one.
  const keyed = async () => Number(await w.read('keys.splice(0).length'));
  // Compared in the page: an answer of browser_evaluate is cut.
  const holds = (field: string, want: string) => w.read(`document.querySelector("[aria-label=${field}]").value === ${want}`);
  // "word " is 5 characters, so the middle is 200,000 long, and the line breaks on both sides show
  // that inserting in one piece keeps them.
  const long = `first line\n${'word '.repeat(40_000)}\nlast line`;
  // The same text as an expression for the page to build, which keeps the script sent for the
  // comparison short. The doubled backslashes leave `\n` for the page to read. It has to be
  // changed together with `long`.
  const longInPage = '"first line\\n" + "word ".repeat(40000) + "\\nlast line"';
  // The order of the rows counts. The third types without a ref and relies on the focus the second
  // left in Notes, so it expects the long text followed by its own. The last column is the number
  // of key presses: the full length at the bound, and 0 once the text is inserted whole.
  const rows: Array<[string, () => Promise<string>, string, string, number]> = [
    ['at the bound, by keys', () => w.act(S, 'type', { ref: notes, text: 'k'.repeat(TYPING.keysMost) }), 'Notes', `"k".repeat(${TYPING.keysMost})`, TYPING.keysMost],
    ['past it, into a field', () => w.act(S, 'type', { ref: notes, text: long }), 'Notes', longInPage, 0],
    ['past it, where the focus is', () => w.act(S, 'type', { text: 'z'.repeat(TYPING.keysMost + 1) }), 'Notes', `${longInPage} + "z".repeat(${TYPING.keysMost + 1})`, 0],
    ['past it, in a form', () => w.act(S, 'fillForm', { fields: [{ ref: name, value: 'n'.repeat(50_000) }] }), 'Name', '"n".repeat(50000)', 0],
  ];
  for (const [what, act, field, want, keys] of rows) {
    const said = await act();
    // The texts run to many thousands of characters, so an answer under 2,000 cannot be repeating
    // them in full.
    assert.ok(said.length < 2_000, `${what}: the answer repeats a cut value`);
    assert.equal(await holds(field, want), 'true', what);
    assert.equal(await keyed(), keys, `${what}: keys pressed`);
  }

  await assert.rejects(w.act(S, 'type', { ref: name, text: 's'.repeat(TYPING.slowMost + 1), slowly: true }), refused(sentence(TYPING.slowMost + 1)));
  // Name still holds the 50,000 characters from the form row above. A refusal that came after
  // clearing the field would show here.
  assert.equal(await holds('Name', '"n".repeat(50000)'), 'true', 'the refusal typed nothing');
  assert.equal(await keyed(), 0);
});

test('keys: a combination, held to 1 and to 50 presses, a typed character as a key, and names that are no key refused', { skip: noChromium }, async (t) => {
  const w = await opened(t, '/form', 'Send');
  // Reads the page's record and empties it in one go, so every comparison starts from nothing.
  const keys = async () => JSON.parse(await w.read('JSON.stringify(keys.splice(0))')) as string[];
  assert.match(await w.act(S, 'pressKey', { key: 'control+shift+k' }), /^Pressed Control\+Shift\+k\.\nt1 · Form — /);
  // Each entry is the key followed by the modifiers held at that moment. A modifier's own press
  // already counts itself, and the letter arrives as a capital K because Shift is down, although
  // the answer says "k".
  assert.deepEqual(await keys(), ['Control+ctrl', 'Shift+ctrl+shift', 'K+ctrl+shift']);
  // A repeat of 0 is raised to one press, and the answer gives no count for a single one.
  assert.match(await w.act(S, 'pressKey', { key: 'Tab', repeat: 0 }), /^Pressed Tab\.\n/);
  assert.deepEqual(await keys(), ['Tab']);
  // The Name field has the focus now: 500 asked, 50 typed.
  assert.match(await w.act(S, 'type', { ref: w.ref(/textbox "Name"/), text: '' }), /It now reads ""/);
  assert.match(await w.act(S, 'pressKey', { key: 'a', repeat: 500 }), /^Pressed a 50 times\.\n/);
  assert.equal(await w.read('document.querySelector("[aria-label=Name]").value'), 'a'.repeat(50));
  // The last plus sign is the key and the one before it the separator. The repeat is given as the
  // text '2' and still counts as two.
  assert.match(await w.act(S, 'pressKey', { key: 'ctrl++', repeat: '2' }), /^Pressed Control\+\+ 2 times\.\n/);
  // Throws away the presses made so far, so the empty list at the end speaks for the three refused
  // calls alone.
  await keys();
  await assert.rejects(w.act(S, 'pressKey', { key: 'Hyper+A' }), refused(/^"Hyper" is not a modifier key\./));
  await assert.rejects(w.act(S, 'pressKey', { key: 'Launch' }), refused(/^"Launch" is not a key\. Use a name such as Enter/));
  await assert.rejects(w.act(S, 'pressKey', {}), refused('No key was given.'));
  assert.deepEqual(await keys(), []);
});

test('hover: over an element the page answers, at a point, and nowhere said', { skip: noChromium }, async (t) => {
  const w = await opened(t, '/hover', 'Menu');
  const menu = w.ref(/button "Menu"/);
  // Checked before the hover as well, or a tip that was visible from the start would make the
  // later check pass for nothing.
  assert.equal(await w.read('document.getElementById("tip").hidden'), 'true');
  assert.match(await w.act(S, 'hover', { ref: menu }), new RegExp(`^Moved the mouse over the button "Menu" \\(${menu}\\)\\.\\nt1 · Hover — `));
  assert.equal(await w.read('document.getElementById("tip").hidden'), 'false');
  // With a point instead of a ref there is no element to name, so the answer speaks of the page
  // and the coordinates.
  assert.match(await w.act(S, 'hover', { x: 5, y: 5 }), /^Moved the mouse over the page at 5,5\.\n/);
  await assert.rejects(w.act(S, 'hover', {}), refused('Say where to hover over: a ref from browser_snapshot, or x and y from a screenshot.'));
});

test('choosing: by value, by text, several of a list that takes several, the page told; a missing option, two for one, a disabled list, a list of other elements and no option refused', { skip: noChromium }, async (t) => {
  const w = await opened(t, '/form', 'Send');
  const size = w.ref(/combobox "Size"/);
  const toppings = w.ref(/listbox "Toppings"/);
  // The option is asked for by its value "m", and the answer gives the text the reader of the page
  // sees.
  assert.equal(await w.act(S, 'selectOption', { ref: size, values: 'm' }), `Chose "Medium" in ${label('combobox', 'Size', size)}.`);
  // Spaces around the text are ignored and the `null` is dropped. That leaves one option, which is
  // why a list that takes only one accepts it.
  assert.equal(await w.act(S, 'selectOption', { ref: size, values: [' Large ', null] }), `Chose "Large" in ${label('combobox', 'Size', size)}.`);
  assert.equal(await w.read('document.querySelector("[aria-label=Size]").value'), 'l');
  // Ham was asked for first but Cheese is named first, so the answer does not follow the order of
  // the request.
  assert.equal(await w.act(S, 'selectOption', { ref: toppings, values: ['Ham', 'Cheese'] }), `Chose "Cheese", "Ham" in ${label('listbox', 'Toppings', toppings)}.`);
  // One entry for each call: choosing two toppings together tells the page once, not twice.
  assert.equal(await w.read('JSON.stringify(changes)'), '["Size","Size","Toppings"]');

  const closed = w.ref(/combobox "Closed"/);
  const fake = w.ref(/listbox "Fake list"/);
  // An empty list and `null` both count as no option given. They are refused with the same
  // sentence and do not clear the choice.
  const rows: Array<[string, unknown, string]> = [
    [size, 'XL', `The combobox "Size" (${size}) has no option "XL". Its options: "Small", "Medium", "Large".`],
    [size, ['s', 'm'], `The combobox "Size" (${size}) takes one option only.`],
    [closed, 'Only', `The combobox "Closed" (${closed}) is disabled.`],
    [fake, 'One', `The listbox "Fake list" (${fake}) is not a drop-down list (<select>). For one built from other elements, click it and then click the option.`],
    [size, [], 'Give the option(s) to choose, by their text or value.'],
    [size, null, 'Give the option(s) to choose, by their text or value.'],
  ];
  for (const [ref, values, want] of rows) await assert.rejects(w.act(S, 'selectOption', { ref, values }), refused(want), JSON.stringify(values));
  assert.equal(await w.read('document.querySelector("[aria-label=Size]").value'), 'l', 'a refusal chose nothing');
});

test('forms: text, yes and no, a list; a checked box left alone, radio buttons as they can be, and a refusal half way that keeps what came before', { skip: noChromium }, async (t) => {
  // Words are compared without regard to case or surrounding spaces, as 'Yes' and ' on ' show.
  // What is not recognised, such as `{}` or `null`, means unchecked and is not an error.
  for (const [value, want] of [[true, true], ['Yes', true], [' on ', true], ['1', true], [1, true], ['no', false], [false, false], [null, false], ['checked', true], [{}, false]] as const) {
    assert.equal(wantsChecked(value), want, JSON.stringify(value));
  }
  const w = await opened(t, '/form', 'Send');
  // `map` gives a plain list of strings; the cast fixes its length at seven, so that each name is
  // typed as a string. The patterns have to stay in the order of the names.
  const [name, news, terms, size, card, cash, age] = [/textbox "Name"/, /checkbox "News"/, /checkbox "Terms"/, /combobox "Size"/, /radio "Card"/, /radio "Cash"/, /spinbutton "Age"/].map((l) => w.ref(l)) as [string, string, string, string, string, string, string];
  const filled = await w.act(S, 'fillForm', {
    fields: [
      { ref: name, value: 'Grace' },
      { ref: news, value: 'yes' },
      { ref: terms, value: 'no' },
      { ref: size, value: 's' },
      { ref: cash, value: true },
    ],
  });
  // Compared as a whole, which fixes the order of the lines to the order of the fields. Each line
  // gives the resulting state: "Small" for the value "s", checked for "yes".
  assert.equal(
    filled,
    [
      'Filled 5 fields:',
      `- ${label('textbox', 'Name', name)}: "Grace"`,
      `- ${label('checkbox', 'News', news)}: checked`,
      `- ${label('checkbox', 'Terms', terms)}: unchecked`,
      `- ${label('combobox', 'Size', size)}: "Small"`,
      `- ${label('radio', 'Cash', cash)}: checked`,
    ].join('\n'),
  );
  // Reads all checkboxes and radio buttons at once, so a change to a box that was not asked for
  // shows as well. The two that are true after the filling are News and Cash.
  const state = () => w.read('JSON.stringify([...document.querySelectorAll("input[type=checkbox], input[type=radio]")].map((el) => el.checked))');
  assert.equal(await state(), '[true,false,false,true]');
  const changes = await w.read('changes.length');

  // Already as wanted: nothing is clicked.
  assert.equal(
    await w.act(S, 'fillForm', { fields: [{ ref: news, value: true }, { ref: card, value: false }] }),
    `Filled 2 fields:\n- ${label('checkbox', 'News', news)}: checked\n- ${label('radio', 'Card', card)}: unchecked`,
  );
  // The count of change events has not moved, which shows the boxes were left alone. Their state
  // would look the same after two clicks on one of them.
  assert.equal(await w.read('changes.length'), changes);
  // Asking for "unchecked" worked for Card above, because it already was. Cash is checked, and
  // clicking a radio button again does not clear it, so this has to be refused.
  await assert.rejects(w.act(S, 'fillForm', { fields: [{ ref: cash, value: 'off' }] }), refused(`The radio "Cash" (${cash}): a radio button is unchecked by checking another one.`));
  assert.equal(await state(), '[true,false,false,true]');

  // The second of three refused: the first filled, the third untouched.
  await assert.rejects(
    w.act(S, 'fillForm', { fields: [{ ref: name, value: 'First' }, { ref: size, value: 'XL' }, { ref: age, value: 7 }] }),
    refused(/^The combobox "Size" \(e\d+\) has no option "XL"\./),
  );
  // Name has the new text and the part after the bar is empty: what was filled before the refusal
  // is not undone, and Age was never reached.
  assert.equal(await w.read('[document.querySelector("[aria-label=Name]").value, document.querySelector("[aria-label=Age]").value].join("|")'), 'First|');
  assert.equal(await w.act(S, 'fillForm', { fields: [{ ref: age, value: 7 }] }), `Filled 1 field:\n- ${label('spinbutton', 'Age', age)}: "7"`);

  // A single field outside a list is refused, not wrapped into one. In the last row the first
  // entry is fine and the second is not; the shape of the whole list is checked before any typing,
  // unlike an option that turns out to be missing halfway.
  for (const [fields, want] of [
    [undefined, 'Give fields: a list of { ref, value }.'],
    [[], 'Give fields: a list of { ref, value }.'],
    [{ ref: name, value: 'x' }, 'Give fields: a list of { ref, value }.'],
    [[{ ref: name, value: 'Not typed' }, 'e1'], 'Each field is { ref, value }.'],
  ] as const) {
    await assert.rejects(w.act(S, 'fillForm', { fields }), refused(want), JSON.stringify(fields));
  }
  assert.equal(await w.read('document.querySelector("[aria-label=Name]").value'), 'First', 'a list refused before any field was touched');
});

test('scrolling: a page down by default, right only, inside a box, an element into view, and a page that does not scroll', { skip: noChromium }, async (t) => {
  const w = await opened(t, '/scroll', 'Far');
  // Four numbers: the page's scroll across and down, the height of the view, and the scroll of the
  // box. Reading them together shows both what moved and what stayed.
  const at = async () => (JSON.parse(await w.read('JSON.stringify([scrollX, scrollY, visualViewport.height, document.querySelector("section").scrollTop])')) as number[]);
  const [, , height] = await at();
  const most = Number(await w.read('document.documentElement.scrollHeight - innerHeight'));
  // The default distance is 80% of the visible height, so a view of 600 pixels would give 480. It
  // is worked out from the page, as the view's height depends on the browser.
  const step = Math.round(height! * 0.8);
  assert.equal(await w.act(S, 'scroll', {}), `Scrolled ${step} pixels down. The page is scrolled ${step} of ${most} pixels down.`);
  assert.deepEqual((await at()).slice(0, 2), [0, step]);
  // With only `dx` given, the default page down does not apply, and the vertical position stays at
  // `step`.
  assert.equal(await w.act(S, 'scroll', { dx: 300 }), `Scrolled 300 pixels right. The page is scrolled ${step} of ${most} pixels down.`);
  assert.deepEqual((await at()).slice(0, 2), [300, step]);
  assert.equal(await w.act(S, 'scroll', { dy: -step, dx: -300 }), `Scrolled ${step} pixels up and 300 pixels left. The page is at its top (it scrolls ${most} pixels).`);

  const box = w.ref(/region "Box"/);
  assert.equal(await w.act(S, 'scroll', { ref: box, dy: 100 }), `Scrolled 100 pixels down inside ${label('region', 'Box', box)}. The page is at its top (it scrolls ${most} pixels).`);
  // The box moved by 100 and the page by nothing, so the scroll reached the inner element and was
  // not passed on to the page.
  assert.deepEqual(await at(), [0, 0, height, 100]);
  const far = w.ref(/button "Far"/);
  // Where the page ends up depends on the height of the view, so both endings are accepted; the
  // check after it makes sure the button's lower edge is inside the view.
  assert.match(await w.act(S, 'scroll', { ref: far }), new RegExp(`^Scrolled the button "Far" \\(${far}\\) into view\\. The page is (at its bottom|scrolled \\d+ of ${most} pixels down)`));
  assert.equal(await w.read('document.querySelector("button").getBoundingClientRect().bottom <= innerHeight'), 'true');

  await w.act(S, 'navigate', { url: `${w.site.origin}/still` });
  // No scroll bar here: the view is higher.
  const still = Math.round(Number(await w.read('visualViewport.height')) * 0.8);
  assert.equal(await w.act(S, 'scroll', {}), `Scrolled ${still} pixels down. The page does not scroll.`);
});

test("dragging: onto the page's own drop target, with the mouse held across the way, between two tabs refused, and nowhere said", { skip: noChromium }, async (t) => {
  const w = await opened(t, '/drag', 'Bin');
  const card = w.ref(/button "Card"/);
  const bin = w.ref(/button "Bin"/);
  assert.equal(await w.act(S, 'drag', { from_ref: card, to_ref: bin }), `Dragged ${label('button', 'Card', card)} to ${label('button', 'Bin', bin)}.`);
  // The page notes the data it receives on a drop. One "card-1" means the drop happened exactly
  // once and carried the card's own data.
  assert.equal(await w.read('JSON.stringify(drops)'), '["card-1"]');
  const tab = w.browser.stateOf(S).tabs.get('t1')!;
  assert.equal(tab.dragData, null, 'the drag is forgotten');

  // No drag of the page's own: plain mouse moves with the button held.
  assert.equal(await w.act(S, 'drag', { from_x: 600, from_y: 300, to_x: 700, to_y: 400 }), 'Dragged the page at 600,300 to the page at 700,400.');
  // The page counts mouse moves made with the button down. Several are required, as a jump
  // straight from start to end would not look like dragging to a page that draws or slides.
  assert.ok(Number(await w.read('held')) >= 3, 'moves with the button held');
  assert.equal(await w.read('drops.length'), '1');

  await w.act(S, 'navigate', { url: `${w.site.origin}/drag`, new_tab: true });
  await w.act(S, 'waitFor', { text: 'Bin' });
  // Read from a new snapshot, since `w.ref` only knows the one taken when the first tab was
  // opened. `bin` still belongs to that first tab, which makes the next drag span two tabs.
  const other = /button "Bin"[^\n]*\[ref=(e\d+)\]/.exec(await w.act(S, 'snapshot', {}))![1]!;
  await assert.rejects(w.act(S, 'drag', { from_ref: other, to_ref: bin }), refused('Both ends of a drag have to be in the same tab.'));
  await assert.rejects(w.act(S, 'drag', { from_ref: other }), refused('Say where to drop: a ref from browser_snapshot, or x and y from a screenshot.'));
  // The new tab loaded the page afresh, so its record began empty and is not the one holding the
  // earlier drop.
  assert.equal(await w.read('drops.length'), '0', 'the new tab saw no drop');
});

test('a click on a link that opens a tab answers with the new tab once it loaded, later than the pause after a click', { skip: noChromium }, async (t) => {
  // The new tab's page comes 1.5 s late, well past the click's pause.
  const late = createServer((_req, res) => void setTimeout(() => res.end('<title>Late</title><p>At last</p>'), 1_500).unref());
  await new Promise<void>((resolve) => late.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => (late.closeAllConnections(), late.close(() => resolve()))));
  const address = `http://127.0.0.1:${(late.address() as AddressInfo).port}/late`;
  const site = await servePages(t, { '/opener': { body: `<title>Opener</title><a href="${address}" target="_blank">Open it</a>` } });
  const w = agentsBrowser(t);
  await w.act(S, 'navigate', { url: `${site.origin}/opener` });
  const ref = /link "Open it"[^\n]*\[ref=(e\d+)\]/.exec(await w.act(S, 'snapshot', {}))?.[1];
  assert.ok(ref);
  // The title "Late" is part of the delayed response, so the answer can only contain it if the
  // click waited for the new tab to load.
  assert.equal(await w.act(S, 'click', { ref }), `Clicked the link "Open it" (${ref}).\nt2 · Late — ${address}`);
  // The new tab has also become the current one, so calls that name no tab now go to it and not to
  // the opener.
  assert.equal(w.browser.stateOf(S).current, 't2');
});
