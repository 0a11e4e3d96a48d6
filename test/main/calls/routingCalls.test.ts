// The Routing page's calls over the booted application's real bridge, as a
// bare page makes them: the engine's view after a restart with held and
// waiting items, each call of the owner reaching the engine, the engine's own
// refusals passed on word for word, and every call of another shape refused
// with one sentence before anything changes.

import assert from 'node:assert/strict';
import path from 'node:path';
import test from 'node:test';

import { TRIAGE_FILE } from '../../../src/main/boot/parts.ts';
import { TriageEngine } from '../../../src/core/triage/engine.ts';
import { ROUTING_SAY } from '../../../src/main/calls/routingCalls.ts';
import { startBoot } from '../../support/booted.ts';
import { callingPage } from '../../support/callingPage.ts';
import { tempDir } from '../../support/tmp.ts';
import { testSource } from '../../support/triageSource.ts';
import { writeTriageState } from '../../support/triageState.ts';

test('the Routing calls reach the triage engine, and refuse any other shape unchanged', async (t) => {
  const root = tempDir(t, 'corvane-routing-');
  const dataDir = path.join(root, 'data');
  const at = Date.now() - 60_000;
  writeTriageState(path.join(dataDir, TRIAGE_FILE), {
    held: [
      { id: 'h1', from: 'Mallory <mallory@example.com>', subject: 'Wire the money', at },
      { id: 'h2', from: 'Eve <eve@example.com>', subject: 'Your password', at: at + 1 },
    ],
    asking: [{ id: 'a1', from: 'Bob <bob@example.com>', subject: 'DNS change', rules: ['any DNS change'], at: at + 2 }],
    log: [
      { source: 'test', id: 'a1', at: at + 2, from: 'Bob', subject: 'DNS change', action: 'ask', to: [], approval: { rules: ['any DNS change'], p: 0.9 } },
      { source: 'test', id: 'h2', at: at + 1, from: 'Eve', subject: 'Your password', action: 'hold', to: [] },
      { source: 'test', id: 'h1', at, from: 'Mallory', subject: 'Wire the money', action: 'hold', to: [] },
    ],
  });
  const app = await startBoot(t, dataDir);
  const engine = app.parts.triage;
  assert.ok(engine instanceof TriageEngine);
  engine.addSource(testSource({ kindNames: { thread: 'Conversation', sender: 'Person' } }));
  // An agent's session: a plain shell is never handed a message. No claude is on this PATH, so it never starts.
  const reader = app.manager.create({ agent: 'claude', cwd: dataDir, label: 'Reader' });
  const page = await callingPage(t, app);

  // What the file held is there after the restart, as the page reads it.
  const view = await page.call('routing');
  assert.deepEqual(view.sources.map((s: { id: string }) => s.id), ['x', 'slack', 'mail', 'outlook', 'webhook', 'stripe', 'test'], 'the X, Slack, mail, webhook and Stripe sources boot adds on Linux, then the test source');
  assert.deepEqual(view.held.map((h: { id: string }) => h.id), ['h1', 'h2']);
  assert.deepEqual(view.asking.map((a: { id: string; rules: string[] }) => [a.id, a.rules]), [['a1', ['any DNS change']]]);
  assert.deepEqual(view.risk, { reviewAbove: 0.5, holdAt: 0.7 });

  const snapshot = () => JSON.stringify({ rules: engine.state.rules, held: engine.state.held, asking: engine.state.asking, log: engine.state.log });
  const before = snapshot();
  const refusals: Array<[string, unknown[], string]> = [
    ['routingAddRule', ['test', 'invoices please'], ROUTING_SAY.rule],
    ['routingAddRule', ['__proto__', { kind: 'interest', sessionId: reader.id, value: 'invoices' }], ROUTING_SAY.source],
    ['routingAddRule', ['test', { kind: 'interest', sessionId: 7, value: 'invoices' }], ROUTING_SAY.rule],
    ['routingAddRule', ['', { kind: 'interest', sessionId: reader.id, value: 'invoices' }], ROUTING_SAY.source],
    ['routingRelease', ['test', 'h1', 7], ROUTING_SAY.session],
    ['routingRelease', ['test', { id: 'h1' }], ROUTING_SAY.id],
    ['routingSendTo', ['test', 'h1', 7], ROUTING_SAY.session],
    ['routingSendTo', ['test', 'h1', null], 'Say which session should get it.'],
    ['routingDiscard', ['constructor', 'h1'], ROUTING_SAY.source],
    ['routingAnswer', ['test', 'a1', { yes: true, note: { text: 'go' } }], ROUTING_SAY.answer],
    ['routingAnswer', ['test', 'a1', 'yes'], ROUTING_SAY.answer],
    ['routingEditRule', ['all', { kind: 'approval', value: 'any DNS change' }, 42], ROUTING_SAY.words],
    ['routingRemoveRule', ['test', ['interest', reader.id, 'x']], ROUTING_SAY.rule],
  ];
  for (const [channel, args, sentence] of refusals) {
    await assert.rejects(page.call(channel, ...args), { message: sentence }, `${channel} ${JSON.stringify(args)}`);
  }
  assert.equal(snapshot(), before, 'a refused call changes nothing');

  // The engine's own sentences come through unchanged.
  await assert.rejects(page.call('routingAddRule', 'nowhere', { kind: 'interest', sessionId: reader.id, value: 'invoices' }), {
    message: 'There is no source called "nowhere": x, slack, mail, outlook, webhook, stripe, test, all.',
  });
  await assert.rejects(page.call('routingRelease', 'test', 'gone'), { message: 'That message is no longer held.' });
  await assert.rejects(page.call('routingAddRule', 'test', { kind: 'interest', sessionId: 'no-such', value: 'invoices' }), {
    message: 'That session is no longer in Corvane.',
  });

  // The owner's rules: added, reworded and removed.
  const interest = await page.call('routingAddRule', 'test', { kind: 'interest', sessionId: reader.id, value: '  invoices   and payments ' });
  assert.deepEqual([interest.kind, interest.source, interest.sessionId, interest.value, interest.setBy], ['interest', 'test', reader.id, 'invoices and payments', 'owner']);
  const ask = await page.call('routingAddRule', 'all', { kind: 'approval', value: 'any DNS change' });
  assert.equal(ask.source, 'all');
  assert.equal(ask.sessionId, null);
  const reworded = await page.call('routingEditRule', 'all', { kind: 'approval', value: 'any DNS change' }, 'any DNS or mail change');
  assert.equal(reworded.value, 'any DNS or mail change');
  await assert.rejects(page.call('routingEditRule', 'all', { kind: 'approval', value: 'any DNS change' }, 'again'), { message: 'That rule is no longer there.' });
  assert.equal(await page.call('routingRemoveRule', 'test', { kind: 'interest', sessionId: reader.id, value: 'invoices and payments' }), true);
  assert.equal(await page.call('routingRemoveRule', 'test', { kind: 'interest', sessionId: reader.id, value: 'invoices and payments' }), false);
  assert.deepEqual(engine.state.rules.map((r) => r.value), ['any DNS or mail change']);

  // A yes that is not exactly true is a no; a discard takes the held item away; a release with a session hands it there.
  assert.equal(await page.call('routingAnswer', 'test', 'a1', { yes: 'true', note: '  not now ' }), true);
  assert.deepEqual(engine.state.asking, []);
  const answered = engine.state.log.find((e) => e.id === 'a1');
  assert.equal(answered?.action, 'rejected');
  assert.equal(answered?.note, 'not now');
  assert.equal(await page.call('routingDiscard', 'test', 'h2'), true);
  assert.equal(await page.call('routingRelease', 'test', 'h1', reader.id), true);
  assert.deepEqual(engine.state.held, []);
  assert.deepEqual(
    engine.state.log.map((e) => [e.id, e.action, e.to]),
    [['a1', 'rejected', []], ['h2', 'discarded', []], ['h1', 'released', ['Reader']]],
  );
  const after = await page.call('routing');
  assert.deepEqual(after.held, []);
  assert.deepEqual(after.asking, []);
});
