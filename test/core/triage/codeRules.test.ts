// Judging by code: the exclusion map first, then the owner and follower rules,
// and one log entry of the full shape, under a decision call that finds
// nothing; sessions of the real manager, rules as the engine keeps them.

import assert from 'node:assert/strict';
import test, { type TestContext } from 'node:test';

import { Courier } from '../../../src/core/courier/courier.ts';
import { makeRule } from '../../../src/core/routing/rules.ts';
import { TriageEngine, type TriageEngineOptions } from '../../../src/core/triage/engine.ts';
import { makeKit, toolAdapter } from '../../support/managerKit.ts';
import { rawItem, testSource } from '../../support/triageSource.ts';
import { harmless } from './triageKit.ts';

const AT = 1_800_000_000_000;


function setup(t: TestContext, hooks: Parameters<typeof testSource>[0] = {}, options: TriageEngineOptions = {}) {
  const kit = makeKit(t, { adapters: [toolAdapter()] });
  const courier = new Courier({ manager: kit.manager, store: kit.store, now: () => AT, timers: false });
  t.after(() => courier.stop());
  const engine = new TriageEngine({ timers: false, now: () => AT, manager: kit.manager, courier, decide: harmless, review: null, ...options });
  t.after(() => engine.stop());
  const source = engine.addSource(testSource(hooks));
  const session = (label: string) => kit.manager.create({ cwd: kit.folder, label, agent: 'tool' });
  const rule = (kind: string, sessionId: string | null, value: string) =>
    engine.state.rules.push(makeRule({ source: 'test', kind, sessionId, value, setAt: 1, setBy: 'session' }));
  return { kit, engine, source, session, rule };
}

test('one log entry of the full shape, its members in order; nothing of the text kept; the follower handed it', async (t) => {
  const { engine, session, rule } = setup(t);
  const follower = session('Follower');
  rule('thread', follower.id, 'conv-9');
  await engine.judge(
    rawItem({ id: 'x1', conversation: { id: 'conv-9', name: 'Project chat' }, subject: 'S'.repeat(130), text: 'a\u200Bb', ref: { row: 4 } }),
  );
  const entry = engine.state.log[0]!;
  assert.deepEqual(Object.keys(entry), [
    'source', 'id', 'threadId', 'at', 'from', 'subject', 'threat', 'review', 'action', 'to', 'near', 'approval', 'findings', 'risky', 'signals', 'why', 'mode', 'ref',
  ]);
  assert.deepEqual(entry, {
    source: 'test',
    id: 'x1',
    threadId: 'conv-9',
    at: AT,
    from: 'Ada Lovelace <ada@example.com>',
    subject: `${'S'.repeat(119)}…`,
    threat: 0,
    review: null,
    action: 'deliver',
    to: ['Follower'],
    near: null,
    approval: null,
    findings: ['zero-width characters'],
    risky: [],
    signals: { destructive: 0, runsCode: 0, sendsDataOut: 0, needsOwner: 0 },
    why: [{ to: 'Follower', sessionId: follower.id, source: 'test', kind: 'thread', value: 'conv-9' }],
    mode: 'live',
    ref: { row: 4 },
  });
  assert.equal(engine.state.subjects['conv-9'], 'Project chat', 'a followed conversation is named from the item');
  assert.deepEqual([engine.state.held, engine.state.asking, engine.state.pending], [[], [], []]);
  assert.deepEqual(engine.state.handed.map((h) => [h.id, h.to]), [['x1', [follower.id]]]);
  assert.equal(JSON.stringify(entry).includes('a\u200Bb'), false, 'no log entry holds the text');
});

test('a log entry names each kind of finding once, in the order first found, however many pieces of it the mail hid', async (t) => {
  const { engine } = setup(t);
  const hidden = Array.from({ length: 5_000 }, (_, i) => ({ kind: i % 2 === 0 ? 'a hidden element' : 'an HTML comment', text: `piece ${i}` }));
  await engine.judge(rawItem({ id: 'x2', findings: [{ kind: 'Reply-To on another domain', text: 'x.example' }, ...hidden] }));
  assert.deepEqual(engine.state.log[0]!.findings, ['Reply-To on another domain', 'a hidden element', 'an HTML comment']);
});

test('exclusions come first: a session that left the sender out is no target and is named; the others still get it', async (t) => {
  const { engine, session, rule } = setup(t);
  const shy = session('Shy');
  const keen = session('Keen');
  rule('sender', shy.id, 'ada@example.com');
  rule('exclude_sender', shy.id, 'ada@example.com');
  rule('exclude_subject', keen.id, 'Invoice');
  rule('sender', keen.id, 'ada@example.com');
  await engine.judge(rawItem({ subject: 'Lunch?' }));
  assert.deepEqual(engine.state.log[0]!.to, ['Keen']);
  assert.deepEqual(engine.state.log[0]!.excluded, [{ to: 'Shy', kind: 'sender', value: 'ada@example.com' }]);
  await engine.judge(rawItem({ subject: 'invoice   NO. 7' }));
  assert.deepEqual(engine.state.log[0]!.to, []);
  assert.deepEqual(engine.state.log[0]!.excluded!.map((e) => e.kind), ['sender', 'subject']);
  assert.equal('why' in engine.state.log[0]!, false, 'only when it was bound for a session');
});

test('in an owned conversation the owners come first; when the only owner left it out it goes as if nobody followed', async (t) => {
  const { engine, session, rule } = setup(t, { ownedThreads: true, places: (item) => [item.conversation.id, 'channel-1'] });
  const owner = session('Owner');
  const watcher = session('Watcher');
  rule('thread', watcher.id, 'channel-1');
  rule('thread', owner.id, 'thread-1');
  await engine.judge(rawItem({ conversation: { id: 'thread-1' } }));
  assert.deepEqual(engine.state.log[0]!.to, ['Owner', 'Watcher']);
  rule('exclude_thread', owner.id, 'thread-1');
  await engine.judge(rawItem({ conversation: { id: 'thread-1', name: 'Thread one' } }));
  assert.deepEqual(engine.state.log[0]!.to, ['Watcher']);
  assert.deepEqual(engine.state.log[0]!.why, [{ to: 'Watcher', sessionId: watcher.id, source: 'test', kind: 'thread', value: 'channel-1' }]);
});

test('rules of a session no longer in the list route nothing; a watch-mode item is logged as such', async (t) => {
  const { engine, kit, session, rule } = setup(t, { settingsKeys: { watch: 'testWatch', mode: 'testMode' } }, { settings: () => ({ testWatch: true }) });
  const gone = session('Gone');
  rule('sender', gone.id, 'ada@example.com');
  rule('sender', 'never-a-session', 'ada@example.com');
  await engine.judge(rawItem());
  assert.deepEqual(engine.state.log[0]!.to, ['Gone']);
  assert.equal(engine.state.log[0]!.mode, 'watch');
  kit.manager.remove(gone.id);
  await engine.judge(rawItem());
  assert.deepEqual(engine.state.log[0]!.to, []);
});

test('a malformed item fails its judging with the common item\'s refusal, nothing logged; the log keeps its newest 200', async (t) => {
  const { engine } = setup(t);
  await assert.rejects(engine.judge({ source: 'test', text: 'secret' }), { message: 'An item needs an id.' });
  assert.equal(engine.state.log.length, 0);
  for (let i = 0; i < 205; i++) await engine.judge(rawItem({ id: `n${i}` }));
  assert.equal(engine.state.log.length, 200);
  assert.equal(engine.state.log[0]!.id, 'n204');
  assert.equal(engine.state.log.at(-1)!.id, 'n5');
});
