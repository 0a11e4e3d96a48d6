// The triage engine as boot makes it over a real data folder: one engine under
// the toolsets' three names, the X, Slack, Gmail and Outlook sources its only ones (WhatsApp only on a Mac), the test source joining it,
// its state file private in the data folder, and its tick stopped at a quit.

import assert from 'node:assert/strict';
import { statSync } from 'node:fs';
import path from 'node:path';
import test from 'node:test';

import { TRIAGE_FILE } from '../../src/main/boot/parts.ts';
import { TriageEngine } from '../../src/core/triage/engine.ts';
import { startBoot } from '../support/booted.ts';
import { rawItem, testSource } from '../support/triageSource.ts';
import { tempDir } from '../support/tmp.ts';

test('boot on Linux makes one triage engine with the X, Slack, mail, webhook and Stripe sources alone, no WhatsApp; a source added to it is looked at and its state kept privately', async (t) => {
  const root = tempDir(t, 'corvane-boot-');
  const dataDir = path.join(root, 'data');
  const app = await startBoot(t, dataDir);

  const engine = app.parts.triage;
  assert.ok(engine instanceof TriageEngine);
  for (const field of ['triage', 'mail', 'routing']) assert.equal(app.context[field], engine, field);
  assert.equal(engine.file, path.join(dataDir, TRIAGE_FILE));
  assert.deepEqual([...engine.sources.keys()], ['x', 'slack', 'mail', 'outlook', 'webhook', 'stripe'], 'X, Slack, the Gmail and Outlook inboxes, the webhooks and Stripe join it at start; WhatsApp for Mac is no source here');

  const session = app.manager.create({ agent: 'shell', cwd: dataDir, label: 'Reader' });
  const source = engine.addSource(testSource());
  engine.state.rules.push({ source: 'test', kind: 'sender', sessionId: session.id, value: 'ada@example.com', setAt: 1, setBy: 'session' });
  source.put(rawItem({ id: 'boot-1' }));
  await engine.poll('test');
  // This computer has no key for the relay: the item waits unjudged, and nothing was sent.
  assert.deepEqual(engine.state.pending.map((e) => [e.id, e.wallet]), [['boot-1', true]]);
  assert.equal(engine.wallet?.why, 'account');
  engine.flush();
  assert.equal(statSync(engine.file!).mode & 0o777, 0o600);
  assert.equal(statSync(path.dirname(engine.file!)).mode & 0o777, 0o700);

  // The manager's removal reaches the engine.
  app.manager.remove(session.id);
  assert.deepEqual(engine.state.rules, []);

  assert.equal(await app.requestQuit({ ask: false }), true);
  assert.equal(engine.ticking, false, 'the tick stops at a quit');
});
