// The For you shelf's model: what the window makes of what the main process
// sends (anything but a list is none; a malformed item is left out, never
// drawn half), what each kind of field shows and offers, and which revealed
// values outlive a new list.

import assert from 'node:assert/strict';
import { test } from 'node:test';

import { BULLETS, buttonWords, fieldKey, fieldLook, keptRevealed, shelfItems } from '../../../src/renderer/dashboard/model/forYou.ts';

/**
 * Fields are typed unknown so that tests can pass malformed ones. Extras are spread last and can
 * replace the title, label or intro.
 */
const item = (id: string, fields: unknown[], more: Record<string, unknown> = {}) => ({ id, title: 'Key', label: 'Shop', intro: '', fields, ...more });

test('what is sent becomes the items shown: anything but a list is none, malformed items are left out', () => {
  for (const sent of [undefined, null, {}, 'fy_1', 3]) assert.deepEqual(shelfItems(sent), [], String(sent));
  // One of five survives. An item needs an id and at least one field with a value; a field without
  // a value is dropped on its own, so 'fy_ok' stays with one field.
  const items = shelfItems([
    null,
    { title: 'no id', fields: [{ value: 'v' }] },
    item('fy_nofields', []),
    item('fy_badfields', [{ label: 'no value' }, 7]),
    item('fy_ok', [{ value: 'kept' }, { label: 'gone' }], { title: '', label: null, intro: 5 }),
  ]);
  // Unusable texts fall back: an empty title to 'For you', a missing field label to 'Value', a
  // numeric intro to an empty string.
  assert.deepEqual(items, [{ id: 'fy_ok', title: 'For you', label: null, intro: '', fields: [{ label: 'Value', value: 'kept', secret: false, toType: false }] }]);
});

test('each kind of field: what it shows, its label and its buttons', () => {
  const [shown] = shelfItems([
    item('fy_a', [
      { label: 'Secret', value: 's3cret', secret: true },
      { label: 'Address', value: 'https://a.test/x' },
      { label: 'Code', value: 'HJKM-NPQR', toType: true },
      { label: 'PIN', value: '4829', secret: true, toType: true },
    ]),
  ]);
  const looks = (revealed: Set<string>) =>
    shown!.fields.map((_, i) => {
      const look = fieldLook(shown!, i, revealed);
      return [look.label, look.shown, look.toggle, look.copy, look.large];
    });
  // The two flags act independently. Secret brings the bullets and the toggle; toType extends the
  // label, enlarges the value and removes copying. PIN has both.
  assert.deepEqual(looks(new Set()), [
    ['Secret', BULLETS, 'Show', true, false],
    ['Address', 'https://a.test/x', null, true, false],
    ['Code: read it and type it there', 'HJKM-NPQR', null, false, true],
    ['PIN: read it and type it there', BULLETS, 'Show', false, true],
  ]);
  // Keys join item and position, so position 1 of another item changes nothing here.
  assert.deepEqual(looks(new Set([fieldKey('fy_a', 0), fieldKey('fy_a', 3), fieldKey('fy_other', 1)])).map((l) => [l[1], l[2]]), [
    ['s3cret', 'Hide'],
    ['https://a.test/x', null],
    ['HJKM-NPQR', null],
    ['4829', 'Hide'],
  ]);
});

test('revealed values of items no longer shown are forgotten; the button reads by the count', () => {
  const items = shelfItems([item('fy_a', [{ value: 'a', secret: true }]), item('fy_b', [{ value: 'b', secret: true }])]);
  const revealed = new Set([fieldKey('fy_a', 0), fieldKey('fy_gone', 0), fieldKey('fy_b', 0)]);
  // The key of the vanished item goes, and the others keep their order.
  assert.deepEqual([...keptRevealed(revealed, items)], [fieldKey('fy_a', 0), fieldKey('fy_b', 0)]);
  // Null means no button; a single item is not counted.
  assert.deepEqual([0, 1, 2, 12].map(buttonWords), [null, 'For you', 'For you · 2', 'For you · 12']);
});
