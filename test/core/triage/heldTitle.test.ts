// What a held or waiting message is called in the Routing view: a chat
// message has no subject, and its conversation's name is often the sender's
// own, so it is called by the first line of what it says; a mail keeps its
// subject, and a message without words its conversation's name.

import assert from 'node:assert/strict';
import { test } from 'node:test';

import { checkItem } from '../../../src/core/triage/item.ts';
import { TriageEngine } from '../../../src/core/triage/engine.ts';
import { harmless } from './triageKit.ts';
import { rawItem, testSource } from '../../support/triageSource.ts';

const DM = { id: 'D1', name: 'Bo PM', kind: 'direct' };

test('a held message is titled by its subject, else its first words, else its conversation', async (t) => {
  const engine = new TriageEngine({ timers: false, decide: harmless, review: null });
  t.after(() => engine.stop());
  engine.addSource(testSource({ name: 'Slack' }));
  const cases = [
    { name: 'a chat message', fields: { subject: null, conversation: DM, text: '\n  URGENT: payment webhooks failing  \nsince 9:00' }, title: 'URGENT: payment webhooks failing' },
    { name: 'a mail', fields: { subject: 'Invoice 7', conversation: DM, text: 'Please pay.' }, title: 'Invoice 7' },
    { name: 'a message without words', fields: { subject: null, conversation: DM, text: '' }, title: 'Bo PM' },
    { name: 'a long first line', fields: { subject: null, conversation: DM, text: 'word '.repeat(60) }, title: `${'word '.repeat(24).slice(0, 119)}…` },
  ];
  for (const [i, row] of cases.entries()) {
    const item = checkItem(rawItem({ id: `h${i}`, from: { name: 'Bo PM', address: null, verified: null }, ...row.fields }));
    engine.state.held.push({ source: 'test', id: item.id, item, targets: ['gone'], risky: [], at: 1, told: [] } as never);
  }
  const held = (await engine.view()).held as Array<{ id: string; subject: string | null }>;
  for (const [i, row] of cases.entries()) assert.equal(held.find((h) => h.id === `h${i}`)?.subject, row.title, row.name);
});
