// Setup's needs over looks a test sets: a ready item lets the caller go on, a
// missing one gets one sheet to which later needs add what waits, a cancelled
// sheet comes back only when asked, what waits goes on once the item is
// ready, words keep their limits and their state, and an item the edition's
// list lacks is refused.

import assert from 'node:assert/strict';
import { test } from 'node:test';

import { listFor } from '../../../src/core/setup/items.ts';
import { Setup } from '../../../src/core/setup/setup.ts';
import type { ItemResult } from '../../../src/core/setup/setup.ts';

function kit(edition = 'full', off: string[] = []) {
  const states = new Map<string, ItemResult['state']>();
  const acted: string[] = [];
  let changes = 0;
  const setup = new Setup({
    items: () => listFor({ edition }),
    looks: { look: (id) => ({ state: states.get(id) ?? 'missing', detail: null }) },
    actions: {
      act: async (id, action) => {
        acted.push(`${id}:${action}`);
        states.set(id, 'ready');
      },
    },
    off: (id) => off.includes(id),
  });
  setup.on('changed', () => void (changes += 1));
  return { setup, states, acted, changes: () => changes };
}

test('a ready item answers true and shows nothing; a missing one gets one sheet that later needs join', async () => {
  const k = kit();
  k.states.set('vx', 'ready');
  assert.equal(await k.setup.need('vx', { why: 'for a sign-in' }), true);
  assert.equal(k.setup.view().sheet, null);

  const went: string[] = [];
  assert.equal(await k.setup.need('claude', { why: 'first', go: () => went.push('a') }), false);
  assert.equal(await k.setup.need('claude', { why: 'second', go: () => went.push('b') }), false);
  assert.equal(await k.setup.need('accessibility', { why: 'later one' }), false);
  const view = k.setup.view();
  assert.equal(view.sheet?.item, 'claude');
  assert.equal(view.sheet?.why, 'first');
  assert.equal(view.waiting, 1);

  // Installed from anywhere: what waited goes on once, and the next sheet shows.
  k.states.set('claude', 'ready');
  await k.setup.check(['claude']);
  assert.deepEqual(went, ['a', 'b']);
  assert.equal(k.setup.view().sheet?.item, 'accessibility');
  await k.setup.check();
  assert.deepEqual(went, ['a', 'b']);
  assert.ok(k.changes() > 0);
});

test('a cancelled sheet comes back only for a need the owner asked for', async () => {
  const k = kit();
  await k.setup.need('accessibility', { why: 'x' });
  k.setup.answer(k.setup.view().sheet!.id, 'cancel');
  assert.equal(k.setup.view().sheet, null);
  assert.equal(await k.setup.need('accessibility', { why: 'x', asked: false }), false);
  assert.equal(k.setup.view().sheet, null);
  assert.equal(await k.setup.need('accessibility', { why: 'x', asked: true }), false);
  assert.equal(k.setup.view().sheet?.item, 'accessibility');
});

test('an action runs once at a time and its end is checked; "instead" runs the way on without the item', async () => {
  const k = kit();
  let instead = 0;
  const went: string[] = [];
  await k.setup.need('claude', { session: 's1', go: () => went.push('go'), instead: { label: 'Start a shell instead', action: () => void (instead += 1) } });
  const sheet = k.setup.view().sheet!;
  assert.equal(sheet.instead, 'Start a shell instead');
  assert.equal(k.setup.act('claude', 'install', { sheet: sheet.id }).items.find((i) => i.id === 'claude')?.busy, true);
  assert.throws(() => k.setup.act('claude', 'install'), /Setup is busy with this item\./);
  await new Promise((r) => setTimeout(r, 10));
  assert.deepEqual([k.acted, went, k.setup.result('claude').state], [['claude:install'], ['go'], 'ready']);

  await k.setup.need('codex', { instead: { label: 'Shell', action: () => void (instead += 1) } });
  k.setup.answer(k.setup.view().sheet!.id, 'instead');
  assert.equal(instead, 1);
});

test('words keep to one line within their limits and follow the item state; unknown and switched-off items', async () => {
  const k = kit('full', ['whatsapp']);
  k.states.set('vx', 'attention');
  await k.setup.need('vx', {
    title: { missing: 'M', attention: 'Too old' },
    why: `${'w'.repeat(500)}`,
    label: 'two\nlines',
    note: { missing: 'only missing' },
  });
  const sheet = k.setup.view().sheet!;
  assert.deepEqual([sheet.title, sheet.why.length, sheet.label, sheet.note], ['Too old', 400, 'two lines', 'only missing']);
  await assert.rejects(k.setup.need('linux-system', {}), { message: 'Setup has no item called linux-system' });
  await assert.rejects(kit('dev').setup.need('vx', {}), { message: 'Setup has no item called vx' });
  assert.equal(await k.setup.need('whatsapp', { asked: true }), false);
  assert.equal(k.setup.view().items.some((i) => i.id === 'whatsapp'), false);
  assert.deepEqual(listFor({ edition: 'dev', linux: true }), ['linux-system', 'claude', 'codex']);
});
