// The sessions toolset keeps the routing tools' definitions between listings
// and makes them again only when what they are made of changes. Each change
// below (a source connecting or leaving, the owner's WhatsApp switch, a source
// added, a declared target reworded) must show in the very next listing, the
// same as a toolset made afresh lists it; with nothing changed, the listing
// gives the definitions it gave before.

import { test } from 'node:test';
import assert from 'node:assert/strict';

import { sessionsToolset } from '../../../src/tools/sessions/index.ts';
import type { ToolDefinition } from '../../../src/tools/toolset.ts';
import { testSource } from '../../support/triageSource.ts';
import { routingKit } from './routingKit.ts';

const ROUTING = ['follow', 'unfollow', 'exclude', 'unexclude', 'mail_interest', 'reply'] as const;

const byName = (tools: readonly ToolDefinition[]) => new Map(tools.map((tool) => [tool.name, tool]));

test('the routing definitions follow what they are made of at the next listing, and stay the same objects while it holds', async (t) => {
  const kit = await routingKit(t);
  const kept = sessionsToolset(kit.context);
  const declared = { description: 'A calendar by its name.', follow: () => 'Followed.', unfollow: () => true };
  const steps: Array<[string, () => void, readonly string[]]> = [
    ['Gmail disconnected', () => (kit.switches.gmail = false), ['follow', 'unfollow', 'exclude', 'unexclude']],
    ['Gmail connected again', () => (kit.switches.gmail = true), ['follow', 'unfollow', 'exclude', 'unexclude']],
    ['the webhooks source disconnected', () => (kit.switches.webhooks = false), ['follow', 'unfollow']],
    ['WhatsApp switched off by the owner', () => (kit.ui().whatsappEnabled = false), ['follow', 'unfollow', 'mail_interest', 'reply']],
    ['WhatsApp switched on again', () => (kit.ui().whatsappEnabled = true), ['follow', 'unfollow', 'mail_interest', 'reply']],
    ['Slack disconnected', () => (kit.switches.slack = false), ['follow', 'unfollow', 'exclude', 'unexclude']],
    [
      'a source added that declares a target',
      () => kit.engineNow().addSource(testSource({ id: 'calendar', name: 'Calendar', noun: 'events', follows: { calendar_name: declared } })),
      ['follow', 'unfollow', 'mail_interest'],
    ],
    ['its target reworded', () => (declared.description = 'A calendar by its name or its address.'), ['follow']],
  ];
  let before = byName(kept.tools);
  for (const [what, change, changed] of steps) {
    change();
    const now = kept.tools;
    assert.deepEqual(now, sessionsToolset(kit.context).tools, `${what}: as a toolset made afresh lists them`);
    const after = byName(now);
    // The step truly changes what these are made of.
    for (const name of changed) assert.notDeepEqual(after.get(name), before.get(name), `${what}: ${name} changed`);
    // Nothing changed since: the same definitions as just given.
    const again = byName(kept.tools);
    for (const name of ROUTING) assert.equal(again.get(name), after.get(name), `${what}: ${name} asked again`);
    before = after;
  }
});

test('the combined toolset finds a routing tool read-only or not from the definitions as they are now', async (t) => {
  const kit = await routingKit(t);
  // Listed before and after a change: the hints are the definitions' own either way.
  for (const connected of [true, false, true]) {
    kit.switches.gmail = connected;
    assert.equal(kit.toolset.readOnly('session_list'), byName(kit.toolset.tools).get('session_list')?.annotations?.readOnlyHint === true);
    assert.equal(kit.toolset.readOnly('follow'), byName(kit.toolset.tools).get('follow')?.annotations?.readOnlyHint === true);
  }
});
