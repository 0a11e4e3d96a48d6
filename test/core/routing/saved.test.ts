// What the rules leave in the engine's one state file and read back from it:
// rules of sources not in this run and unknown keys untouched, the old field
// name, keys chosen by outsiders, and hand-over records rebuilt from the log.

import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import { bare, routingKit } from './routingKit.ts';

/**
 * The folder is created first because the engine may not have written anything there yet. The file
 * is replaced whole, so what the test gives is all that the next engine finds.
 */
function writeState(file: string, state: Record<string, unknown>): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(state));
}

test('the saved rules: other sources\' and unknown keys come back unchanged, channel read as source', (t) => {
  const { reopen, file, session } = routingKit(t);
  const s1 = session('Finance');
  // A rule for a source this engine does not have, with a field it does not know. Both must last
  // through loading and saving, so that the rule still works when its source is back.
  const foreign = { source: 'slack', kind: 'sender', sessionId: s1, value: 'U123', setAt: 5, setBy: 'session', note: 'kept' };
  writeState(file, {
      version: 2,
      rules: [
        foreign,
        { channel: 'whatsapp', kind: 'thread', sessionId: s1, value: 'chat-1', setAt: 1, setBy: 'session' },
        { channel: 'mail', kind: 'approval', sessionId: null, value: 'refunds', setAt: 1, setBy: 'owner' },
        { source: 'mail', kind: 'thread', value: 'no session' },
      ],
      subjects: { 'chat-1': 'Family' },
      extra: { kept: true },
  });
  const engine = reopen();
  // The foreign rule comes back as it was. The next two get "source" in place of "channel", and
  // the "ask me first" rule moves from mail to "all". The one without a session is gone.
  assert.deepEqual(engine.state.rules, [
    foreign,
    { kind: 'thread', sessionId: s1, value: 'chat-1', setAt: 1, setBy: 'session', source: 'whatsapp' },
    { kind: 'approval', sessionId: null, value: 'refunds', setAt: 1, setBy: 'owner', source: 'all' },
  ]);
  // A real change, so that the file is written anew from memory. Without it, the checks below
  // could be reading the text the test put there itself.
  engine.follow(s1, 'thread1', { quiet: true });
  engine.flush();
  const saved = JSON.parse(readFileSync(file, 'utf8'));
  assert.deepEqual(saved.rules[0], foreign);
  assert.deepEqual(saved.extra, { kept: true });
  // The old field name is gone from the file as well, so the conversion is needed only once.
  assert.ok(saved.rules.every((r: Record<string, unknown>) => !('channel' in r)));
});

test('sources and titles keyed "__proto__" or "constructor" keep their places through the file', (t) => {
  const odd = [
    { ...bare('__proto__', 'Proto'), strictKinds: ['thread'] },
    { ...bare('constructor', 'Builder'), strictKinds: ['thread'] },
  ];
  // There is no mail source here to fall back on, so the default is switched off and the calls
  // below name their source.
  const { engine, session, reopen, file } = routingKit(t, { sources: odd, defaultSource: null });
  const s1 = session('Finance');
  // Two different numbers, so that a mix-up between the two records would show.
  engine.sourceState('__proto__').since = 11;
  engine.sourceState('constructor').since = 12;
  engine.follow(s1, '__proto__', { source: 'constructor', quiet: true });
  engine.state.subjects.__proto__ = 'A title';
  engine.save({ now: true });
  // Each key must be a real entry of the saved object. Setting "__proto__" on an ordinary object
  // would have changed its prototype and left nothing to save.
  assert.deepEqual(Object.keys(JSON.parse(readFileSync(file, 'utf8')).sources), ['__proto__', 'constructor']);
  const again = reopen(odd);
  assert.equal(again.sourceState('__proto__').since, 11);
  assert.equal(again.sourceState('constructor').since, 12);
  assert.equal(again.status('constructor').since, 12);
  assert.equal(again.state.subjects.__proto__, 'A title');
  // The record has no prototype after loading either, which is what lets both names work as plain
  // keys.
  assert.equal(Object.getPrototypeOf(again.state.sources), null);
});

test('a file without hand-over records gets them from its log', (t) => {
  const { kit, file, reopen } = routingKit(t);
  const id = (label: string) => kit.manager.create({ agent: 'shell', cwd: kit.folder, label }).id;
  const finance = id('Finance');
  const ops = id('Ops');
  // Two sessions with the same label. The log names sessions by label, so an entry for "Twin"
  // could mean either one.
  id('Twin');
  id('Twin');
  // The overrides come last, so a case can change the mode or blank out the time.
  const entry = (n: number, over: Record<string, unknown>) => ({ source: 'mail', id: `m${n}`, at: n, mode: 'live', ...over });
  // There is no list of hand-overs in this state, which is what makes the engine build one from
  // the log.
  writeState(file, {
    version: 2,
    log: [
      entry(1, { action: 'deliver', to: ['Finance', 'Ops', 'Nobody'] }),
      entry(2, { action: 'deliver', to: ['Finance'], mode: 'watch' }),
      entry(3, { action: 'hold', to: ['Finance'] }),
      entry(4, { action: 'deliver', to: ['Twin'] }),
      entry(5, { action: 'reject', to: [], sentTo: [{ to: 'Ops', at: 9 }] }),
      entry(6, { action: 'released', to: ['Ops'], at: undefined }),
      { action: 'deliver', to: ['Finance'] },
    ],
  });
  const engine = reopen();
  // Entry 1 loses "Nobody", who matches no session. Entries 2 and 3 were only watched or held, 4
  // is ambiguous, and the last has no id. Entry 5 was rejected but sent on later, so it counts
  // through sentTo, with the entry's own time 5 and not 9. Entry 6 lost its time in the JSON and
  // gets 0.
  assert.deepEqual(engine.state.handed, [
    { source: 'mail', id: 'm1', to: [finance, ops], at: 1 },
    { source: 'mail', id: 'm5', to: [ops], at: 5 },
    { source: 'mail', id: 'm6', to: [ops], at: 0 },
  ]);
  assert.equal(engine.handedTo('mail', 'm5', ops), true);
  // A held message was not handed over, even though its entry names the session.
  assert.equal(engine.handedTo('mail', 'm3', finance), false);
});
