// The part table: the stop orders read off it are exactly the orders a quit
// and a scripted run's end have always had, and the empty records it gives.

import assert from 'node:assert/strict';
import { test } from 'node:test';

import { PARTS } from '../../../src/common/edition.ts';
import { editionPartOf, emptyContext, emptyParts, PART_KEYS, QUIT_ORDER, SCRIPTED_ORDER } from '../../../src/main/boot/parts.ts';

test('a quit and a scripted run stop in their orders, the phone link and the browser together', () => {
  // Written out: the order is the behaviour, not whatever the table says.
  assert.deepEqual(QUIT_ORDER, [
    ['calls'], ['updater'], ['agentAccounts', 'usage'], ['router'], ['attention'], ['approvals'], ['board'], ['speaker'], ['desk'], ['mac', 'macChat'],
    ['account'], ['triage', 'whatsappStore', 'resume', 'slack'], ['scheduler'], ['xMentions', 'webhooks'], ['phone', 'browser'], ['extension'],
    ['courier'], ['events'], ['mainWindow'], ['manager'], ['linux', 'orvoApi'],
  ]);
  assert.deepEqual(SCRIPTED_ORDER, [
    ['agentAccounts', 'usage'], ['router'], ['attention'], ['approvals'], ['board'], ['scheduler', 'triage', 'whatsappStore', 'resume', 'slack'], ['xMentions', 'webhooks'], ['account'], ['phone', 'browser'],
    ['courier'], ['events'], ['mainWindow'], ['manager'], ['linux', 'orvoApi'],
  ]);
});

test('the empty parts hold every part as none, and each part comes with an edition part the edition table knows', () => {
  const parts = emptyParts();
  assert.deepEqual(Object.keys(parts), PART_KEYS);
  assert.ok(Object.values(parts).every((part) => part === null));
  for (const key of ['courier', 'events', 'mainWindow', 'manager']) assert.ok(!(key in parts), `${key} is boot's own`);
  for (const key of PART_KEYS) {
    const of = editionPartOf(key);
    assert.ok(of === null || PARTS.includes(of), `${key}: ${of}`);
  }
  // Every optional part of the edition table has at least one row.
  assert.deepEqual(PARTS.filter((part) => !PART_KEYS.some((key) => editionPartOf(key) === part)), []);
});

test("the toolsets' empty context has boot's fields and every field a part fills, all none", () => {
  const context = emptyContext();
  for (const field of ['manager', 'agents', 'questions', 'courier', 'settings', 'x', 'triage', 'mail', 'routing', 'phone', 'orvoCli']) {
    assert.ok(field in context, field);
  }
  assert.ok(Object.values(context).every((value) => value === null));
});
