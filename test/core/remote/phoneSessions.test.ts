// The session list a phone gets, over the real session manager running the
// fake `claude` and `codex` in real terminals, the real scheduler and the real
// Attention engine: the state words, the entry's keys in their order with and
// without Attention, the question's words from the screen and the agent's
// conversation file, the two caches read again only when their key changed,
// and a list of many sessions made to fit a frame.

import assert from 'node:assert/strict';
import { appendFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import { agents } from '../../../src/core/agents/registry.ts';
import type { AgentAdapter } from '../../../src/core/agents/types.ts';
import { fitSessions, SessionLister, stateOf, type ListerAgent, type SessionEntry } from '../../../src/core/remote/phoneSessions.ts';
import { jsonBytes, MESSAGE_BYTES, messageBytesFor } from '../../../src/core/remote/phonePort.ts';
import { Scheduler } from '../../../src/core/schedules/scheduler.ts';
import { attentionKit, claudeSays, transcriptOf, type AttentionKit } from '../../support/attentionKit.ts';
import { tempDir, waitFor } from '../../support/tmp.ts';
import { appendEntries, claudeCall, claudeWords, writeEntries } from '../chat/transcripts.ts';

/**
 * Compared with deepEqual against Object.keys, so the order counts as much as the names: a key
 * added, dropped or moved in an entry fails the tests that use this list.
 */
const PLAIN_KEYS = [
  'id', 'label', 'description', 'cwd', 'folder', 'agent', 'agentName', 'state', 'unread', 'since', 'ask', 'background',
  'next', 'model', 'effort', 'queued', 'preview', 'lastActiveAt', 'error', 'exitCode', 'profile', 'level', 'account',
];

/**
 * The overrides are spread last, so a test can replace one of the four defaults or add a
 * scheduler, a queue count or Attention. The ui settings go in as a function, so they are looked
 * up when it is called and not when the lister is built.
 */
function listerOf(kit: AttentionKit, over: Partial<ConstructorParameters<typeof SessionLister>[0]> = {}): SessionLister {
  return new SessionLister({ manager: kit.manager, agents, ui: () => kit.store.state.ui, home: kit.home, ...over });
}

const entryOf = (entries: SessionEntry[], id: string): SessionEntry => entries.find((e) => e.id === id)!;

/** A Claude Code session started and past its first seconds, idle. */
async function idleClaude(kit: AttentionKit, over: Record<string, unknown> = {}): Promise<string> {
  // Two kinds of time meet here: the kit's clock moves only when stepped, while the fake agent
  // runs in a real terminal. So the clock is stepped past the first seconds, and then the report
  // is awaited for up to 10 real seconds.
  const id = await kit.start('claude', over);
  await kit.step(4000);
  await waitFor(() => kit.delivery(id)?.reported === 'idle', 10_000, 'claude idle');
  return id;
}

/** The rollout file the fake `codex` writes for the session. */
function rolloutOf(kit: AttentionKit, id: string): string {
  // Needs the session's agentSessionId to be known and its rollout to be on disk already; without
  // either, this throws instead of returning nothing.
  return agents.get('codex')!.findRollout!(kit.manager.find(id)!.agentSessionId!)!.file;
}

/** A call Codex waits to be allowed, as its rollout writes it. */
function codexWaits(kit: AttentionKit, id: string, command: string): void {
  // The call id comes from the command's length, so "npm test" gives call-8 and "rm -rf build"
  // gives call-12. Two commands of equal length in one rollout would share an id. The timestamp is
  // the kit's clock, not the machine's.
  const line = { timestamp: new Date(kit.clock.now()).toISOString(), type: 'response_item', payload: { type: 'function_call', name: 'shell', arguments: command, call_id: `call-${command.length}` } };
  appendFileSync(rolloutOf(kit, id), `${JSON.stringify(line)}\n`);
}

/**
 * A Codex session whose turn ended on its approval notice, the call waiting in
 * its rollout. Codex sessions start before the clock moves on: the probe ties
 * a rollout to a terminal by the file's own time.
 */
async function codexAsking(kit: AttentionKit, id: string, notice: string, command: string): Promise<string> {
  await kit.turn(id, `say ${notice}`);
  codexWaits(kit, id, command);
  // A session with no delivery yet counts as 0, so the wait goes on until a question really
  // stands.
  await waitFor(() => (kit.delivery(id)?.askingSince ?? 0) > 0, 10_000, 'the approval notice');
  return id;
}

/** A Claude Code session waiting for a call its transcript names. */
async function claudeAsking(kit: AttentionKit, name: string, input: Record<string, unknown>): Promise<string> {
  const id = await idleClaude(kit);
  const file = transcriptOf(kit, id);
  // The transcript's folder may not exist yet, and the recursive option also makes an existing one
  // no error. The call is written before Claude reports that it waits, so the transcript already
  // names it when the question begins.
  mkdirSync(path.dirname(file), { recursive: true });
  appendEntries(file, [claudeCall(`ask-${name}`, `use-${name}`, name, input)]);
  await claudeSays(kit, id, 'waiting');
  return id;
}

test('the state words, as a table of the snapshot and the screen', () => {
  // Each row is a name, the fields that differ from an empty snapshot, the time the screen's
  // question began (0 for none) and the word expected. The first two rows differ only in that
  // time: 5 turns a busy session from working into asking.
  const rows = [
    ['a question on the screen while busy', { status: 'running', activity: 'busy' }, 5, 'asking'],
    ['busy', { status: 'running', activity: 'busy' }, 0, 'working'],
    ['the agent says it waits', { status: 'running', activity: 'waiting' }, 0, 'asking'],
    ['idle', { status: 'running', activity: 'idle' }, 0, 'idle'],
    ['exited with 0', { status: 'exited', exitCode: 0 }, 0, 'closed'],
    ['exited with 1', { status: 'exited', exitCode: 1 }, 0, 'error'],
    ['stopped after an error', { status: 'stopped', error: 'It could not start.' }, 0, 'error'],
    ['never started', { status: 'stopped' }, 0, 'closed'],
  ] as const;
  for (const [name, session, askingSince, word] of rows) {
    // The nulls come first and the row's fields override them, so "never started" is tested with
    // no error and no exit code and must read closed, while exit code 1 or an error text reads
    // error.
    const snapshot = { activity: null, error: null, exitCode: null, ...session };
    assert.equal(stateOf(snapshot, { askingSince }), word, name);
  }
});

test('real sessions go idle, working, asking and closed as their agents do', async (t) => {
  const kit = await attentionKit(t);
  const lister = listerOf(kit);
  const id = await idleClaude(kit);
  // Lists afresh at each call, so every assertion below sees the session as it is at that moment.
  // The null asks for the list without Attention.
  const state = () => entryOf(lister.list(null), id).state;
  assert.equal(state(), 'idle');
  await kit.begin(id, 'work hard');
  assert.equal(state(), 'working');
  await claudeSays(kit, id, 'waiting');
  assert.equal(state(), 'asking');
  // The waiting report is taken back before the turn is finished, so that no question is left
  // standing when idle is checked.
  await claudeSays(kit, id, 'idle');
  await kit.finish(id);
  assert.equal(state(), 'idle');
  // The carriage return is the Enter key of the terminal. The agent leaves by itself with code 0,
  // which is why the last state is closed and not error.
  kit.type(id, 'quit\r');
  await waitFor(() => kit.manager.snapshot().find((s) => s.id === id)?.status === 'exited', 10_000, 'the agent to quit');
  assert.deepEqual([state(), entryOf(lister.list(null), id).exitCode], ['closed', 0]);
});

test('without Attention an entry has exactly the 23 keys in their order, each read from where it lives', async (t) => {
  const kit = await attentionKit(t);
  const scheduler = new Scheduler({ store: kit.store, manager: kit.manager, now: kit.clock.now, timers: false });
  t.after(() => scheduler.stop());
  const project = path.join(kit.home, 'Projects', 'site');
  mkdirSync(project, { recursive: true });
  // Started before idleClaude, which moves the clock 4 seconds on.
  const codex = await kit.start('codex');
  const claude = await idleClaude(kit, { cwd: project, extraArgs: '--model opus --effort high' });
  // Created through the manager and not started, so its row below expects closed and a null since.
  const shell = kit.manager.create({ agent: 'shell', cwd: kit.home, label: 'a shell' }).id;
  kit.store.update(() => (kit.manager.find(claude)!.description = 'Builds the site'));
  // The later schedule is made first: if next were simply the first one created, it would be 30
  // minutes away, not the 5 minutes expected. The clock stands still from here on, so the Codex
  // row can work out its time as now plus 24 hours.
  scheduler.create(claude, { note: 'later', inMinutes: 30 });
  const soon = scheduler.create(claude, { note: 'soon', inMinutes: 5 });
  scheduler.create(codex, { note: 'tomorrow', inMinutes: 24 * 60 });
  const queued = new Map([[codex, 2]]);
  // The engine is handed over on purpose although the list is asked for with null: the plain keys
  // must come out even when Attention is there to be used.
  const lister = listerOf(kit, { scheduler, queued: (id) => queued.get(id) ?? 0, attention: () => kit.engine });

  const listed = lister.list(null);
  assert.deepEqual(listed.map((e) => e.id), kit.manager.snapshot().map((s) => s.id));
  for (const entry of listed) assert.deepEqual(Object.keys(entry), PLAIN_KEYS, entry.agent);
  const pick = (entry: SessionEntry, keys: readonly (keyof SessionEntry)[]) => Object.fromEntries(keys.map((k) => [k, entry[k]]));
  const keys = ['description', 'folder', 'agentName', 'state', 'next', 'model', 'effort', 'queued', 'profile', 'level', 'account', 'since'] as const;
  const started = (id: string) => kit.manager.snapshot().find((s) => s.id === id)!;
  // The folder column covers three cases: a path below the home is shortened to ~/Projects/site,
  // the home itself becomes ~, and the Codex session's folder is given as it is. Model and effort
  // come from the extra arguments, and are null where none were passed.
  const rows = [
    [claude, { description: 'Builds the site', folder: '~/Projects/site', agentName: 'Claude Code', state: 'idle', next: soon.nextAt, model: 'opus', effort: 'high', queued: 0, profile: 'Coding', level: 'auto', account: 'Main', since: started(claude).activitySince }],
    [codex, { description: null, folder: kit.manager.find(codex)!.cwd, agentName: 'Codex', state: 'idle', next: kit.clock.now() + 24 * 3_600_000, model: null, effort: null, queued: 2, profile: 'Coding', level: 'auto', account: 'Main', since: started(codex).activitySince }],
    [shell, { description: null, folder: '~', agentName: 'Shell', state: 'closed', next: null, model: null, effort: null, queued: 0, profile: null, level: null, account: null, since: null }],
  ] as const;
  for (const [id, want] of rows) assert.deepEqual(pick(entryOf(listed, id), keys), want, want.agentName);
  // A single entry is the list's.
  assert.deepEqual(lister.entry(claude, null), entryOf(listed, claude));
  assert.equal(lister.entry('nobody', null), null);
});

test('with the real engine an entry ends in its four keys, and unread and preview follow the record', async (t) => {
  const kit = await attentionKit(t);
  const lister = listerOf(kit, { attention: () => kit.engine });
  const review = await idleClaude(kit);
  const inplay = await idleClaude(kit);
  // The newest session is the selected one: a third, so that both turns end unseen.
  await idleClaude(kit);
  await kit.turn(review, 'say All 42 tests pass. The docs build too.');
  await kit.turn(inplay, 'say ```\\nnpm run build\\n```');
  assert.equal(kit.manager.snapshot().find((s) => s.id === inplay)!.unread, true, 'the manager marks it unread');
  // The manager still has this session as unread, but the owner's message puts it in play, and the
  // entry must then say read and show no preview: with Attention, its record decides over the
  // manager's flag.
  kit.engine.ownerMessage(inplay, 'phone-1');
  await kit.step(1000);
  const result = await kit.endTurn(review, { outcome: 'result', summary: 'All 42 tests pass.' });
  // Checked at once, with the tool's own text as the message, so that a refused end of turn shows
  // its reason here rather than as a wrong state later.
  assert.equal(result.isError, false, result.text);
  kit.engine.mark(review, 'pin');
  const until = kit.clock.now() + 3_600_000;
  kit.engine.mark(inplay, 'snooze', { until });
  await kit.step(1000);
  // Makes the check below mean something: the report exists in the engine, so its absence from an
  // entry's att shows that the lister left it out.
  assert.ok(kit.engine.view().sessions[review]!.report, 'the engine keeps the report');

  // Called with no argument, the lister takes the view from the engine it was given; null, used
  // further down, means no Attention at all.
  const listed = lister.list();
  for (const entry of listed) {
    assert.deepEqual(Object.keys(entry), [...PLAIN_KEYS, 'createdAt', 'att', 'pinned', 'snoozeUntil'], entry.label);
    for (const kept of ['pinned', 'snoozeUntil', 'report']) assert.equal(kept in entry.att!, false, kept);
  }
  // The review row's preview is the headline, not the agent's longer last words, which also
  // mention the docs. The pin and the snooze are each set on one session, so a mix-up between the
  // two would show.
  const rows = [
    [review, { state: 'review', headline: 'All 42 tests pass.' }, { unread: true, preview: 'All 42 tests pass.', pinned: true, snoozeUntil: null }],
    [inplay, { state: 'inplay', headline: undefined }, { unread: false, preview: null, pinned: false, snoozeUntil: until }],
  ] as const;
  for (const [id, att, want] of rows) {
    const entry = entryOf(listed, id);
    assert.deepEqual({ state: entry.att!.state, headline: entry.att!.headline }, att, att.state);
    assert.deepEqual({ unread: entry.unread, preview: entry.preview, pinned: entry.pinned, snoozeUntil: entry.snoozeUntil }, want, att.state);
    assert.equal(entry.createdAt, kit.manager.find(id)!.createdAt);
  }
  // The view the caller took is the one listed; none is the list without Attention.
  assert.deepEqual(Object.keys(lister.list(null)[0]!), PLAIN_KEYS);
  assert.deepEqual(lister.list(kit.engine.view()), listed);
});

test('the question on the screen: its words and the call the agent waits on in the words the desk draws, as a table', async (t) => {
  const kit = await attentionKit(t);
  const lister = listerOf(kit);
  // The slash and 1,993 letters make a path of 1,994 characters, which with the six of "Read: "
  // comes to exactly 2,000.
  const long = `/${'a'.repeat(2_000 - 'Read: /'.length)}`;
  // All three start before the first Claude session, whose start moves the clock. The third is
  // left without a question until the secret check at the end, after the list has been taken.
  const codex = [await kit.start('codex'), await kit.start('codex'), await kit.start('codex')] as const;
  // The awaits run from top to bottom, so each session is already asking when the next row begins.
  // Later lines refer to the sessions by their row number, so rows[1] and rows[3] must keep their
  // places.
  const rows = [
    ['the screen shows the call already', await codexAsking(kit, codex[0], 'Approval requested: npm test', 'npm test'), 'Approval requested: npm test'],
    ['Claude Code waits on a call, the screen says nothing', await claudeAsking(kit, 'Bash', { command: 'npm test' }), 'Asks to run · npm test'],
    ['the call is not on the screen', await codexAsking(kit, codex[1], 'Approval requested: a command', 'rm -rf build'), 'Approval requested: a command\n\nrm -rf build'],
    ['2,000 characters', await claudeAsking(kit, 'Read', { file_path: long }), `Asks to read · ${long}`.slice(0, 1_499) + '…'],
    ["Corvane's own end_turn", await claudeAsking(kit, 'mcp__corvane__end_turn', { outcome: 'result', summary: 'Done: the tests pass.' }), 'Asks to end the turn · outcome: result · summary: Done: the tests pass.'],
    ['the plan to approve', await claudeAsking(kit, 'ExitPlanMode', { plan: 'Fix the form.' }), 'Plan to approve · plan: Fix the form.'],
  ] as const;
  assert.equal(`Read: ${long}`.length, 2_000);
  const listed = lister.list(null);
  for (const [name, id, text] of rows) {
    const entry = entryOf(listed, id);
    // These stand-ins draw no options: no "always" is offered.
    assert.deepEqual(entry.ask, { since: kit.delivery(id)!.askingSince, text, always: null }, name);
    // The row's own time is the question's, the one its answer names: a phone that answers with either is not told it is stale.
    assert.equal(entry.since, entry.ask!.since, `${name}: one time`);
    assert.equal(entry.state, 'asking', name);
    assert.equal(lister.askText(kit.manager.find(id)!, kit.delivery(id)), text, name);
  }
  // The uncut words would be 15 + 1,994 = 2,009 characters; 1,499 of them and the ellipsis make
  // 1,500.
  assert.equal(entryOf(listed, rows[3][1]).ask!.text.length, 1_500);
  // A byte too many: the least recently active session with words to give (never active ones first, in list order) gives up its question's words, not the question.
  const giving = listed.filter((e) => e.ask !== null || e.preview !== null);
  // The strict comparison keeps the earlier session when two were active at the same time, so ties
  // follow list order.
  const first = giving.find((e) => e.lastActiveAt === null) ?? giving.reduce((a, b) => (b.lastActiveAt! < a.lastActiveAt! ? b : a));
  assert.equal(first.id, rows[1][1]);
  const fitted = fitSessions(listed, jsonBytes(listed) - 1);
  // One byte short means that a single session's words are enough to give up, so every other
  // question must come back unchanged. The emptied one keeps its since, by which an answer names
  // the question.
  assert.deepEqual(fitted.entries.map((e) => e.ask), listed.map((e) => (e.id === first.id ? { since: e.ask!.since, text: '', always: null } : e.ask)));

  // A secret asked for on the screen or by the waiting call; the words alone say nothing of one.
  const secret = [
    ['a plain command', rows[0][1], false],
    ['the waiting call asks for a password', await codexAsking(kit, codex[2], 'Approval requested: a command', "read -s -p 'Enter your password' PW"), true],
  ] as const;
  for (const [name, id, want] of secret) assert.equal(lister.screenSecret(kit.manager.find(id)!, kit.delivery(id)), want, name);
});

/** The registry's adapters with their two readers counted. */
function counted(): { agents: Map<string, ListerAgent>; reads: { lastWords: number; pendingAsk: number } } {
  // One object shared by all the wrappers and changed in place, so the counts cover every adapter
  // together. A reader the adapter lacks is left off its wrapper, not replaced by an empty one.
  // The readers are called without their adapter, so they must not depend on this.
  const reads = { lastWords: 0, pendingAsk: 0 };
  const wrapped = new Map<string, ListerAgent>();
  for (const [id, adapter] of agents as ReadonlyMap<string, AgentAdapter>) {
    const { lastWords, pendingAsk } = adapter;
    wrapped.set(id, {
      id: adapter.id,
      name: adapter.name,
      ...(adapter.modelOf ? { modelOf: adapter.modelOf } : {}),
      ...(lastWords ? { lastWords: (...args: Parameters<typeof lastWords>) => (reads.lastWords++, lastWords(...args)) } : {}),
      ...(pendingAsk ? { pendingAsk: (...args: Parameters<typeof pendingAsk>) => (reads.pendingAsk++, pendingAsk(...args)) } : {}),
    });
  }
  return { agents: wrapped, reads };
}

test('the preview and the question are read from the agent again only when their key changed', async (t) => {
  const kit = await attentionKit(t);
  const { agents: wrapped, reads } = counted();
  const lister = listerOf(kit, { agents: wrapped });
  const id = await idleClaude(kit);
  // Becomes the selected session in place of the first, whose turns can then end unseen and leave
  // a preview.
  await idleClaude(kit);
  // The list is built before the counts are copied, so the counts include the reads this very
  // listing caused.
  const seen = () => {
    const entry = entryOf(lister.list(null), id);
    return { preview: entry.preview, ask: entry.ask?.text ?? null, ...reads };
  };
  // The counts are running totals, and each step starts from what the one before it left. A
  // question standing reads the last words again as well, from 2 to 3, though they are the same.
  // The new question has the same text as the old, so only the counts, 3 to 4 and 1 to 2, show
  // that it was read anew.
  const steps: Array<[string, () => Promise<void>, ReturnType<typeof seen>]> = [
    ['nothing to show: nothing read', async () => {}, { preview: null, ask: null, lastWords: 0, pendingAsk: 0 }],
    ['a turn ended unseen', () => kit.turn(id, 'say First words.'), { preview: 'First words.', ask: null, lastWords: 1, pendingAsk: 0 }],
    ['the clock moved, nothing else', () => kit.step(5000), { preview: 'First words.', ask: null, lastWords: 1, pendingAsk: 0 }],
    ['another turn', () => kit.turn(id, 'say Second words.'), { preview: 'Second words.', ask: null, lastWords: 2, pendingAsk: 0 }],
    ['a question stands', async () => {
      appendEntries(transcriptOf(kit, id), [claudeCall('q1', 'use-1', 'Bash', { command: 'npm test' })]);
      await claudeSays(kit, id, 'waiting');
    }, { preview: 'Second words.', ask: 'Asks to run · npm test', lastWords: 3, pendingAsk: 1 }],
    ['the same question, later', () => kit.step(5000), { preview: 'Second words.', ask: 'Asks to run · npm test', lastWords: 3, pendingAsk: 1 }],
    ['a new question', async () => {
      await claudeSays(kit, id, 'idle');
      await kit.step(1000);
      await claudeSays(kit, id, 'waiting');
    }, { preview: 'Second words.', ask: 'Asks to run · npm test', lastWords: 4, pendingAsk: 2 }],
  ];
  for (const [name, act, want] of steps) {
    await act();
    // Lists three times after each act: the first may read from the agent, while the second and
    // third must be served from the caches or the totals would go past those expected.
    for (let i = 0; i < 3; i++) assert.deepEqual(seen(), want, name);
  }
  // A session that left forgets its words: they are read again.
  lister.forget(id);
  assert.deepEqual(seen(), { preview: 'Second words.', ask: 'Asks to run · npm test', lastWords: 5, pendingAsk: 3 });
});

test('a list of 600 sessions with long previews gives up the least recently active previews first to fit', async (t) => {
  const kit = await attentionKit(t);
  const lister = listerOf(kit, { attention: () => kit.engine });
  const cwd = tempDir(t, 'corvane-many-');
  const count = 600;
  const ids: string[] = [];
  for (let i = 0; i < count; i++) ids.push(kit.manager.create({ agent: 'claude', cwd, label: `work ${i}` }).id);
  // Activity out of list order; every sixtieth never active.
  const activeAt = (i: number): number | null => (i % 60 === 0 ? null : kit.clock.now() - ((i * 7919) % count) * 1000);
  kit.store.update(() => {
    ids.forEach((id, i) => {
      const record = kit.manager.find(id)!;
      // These sessions were not started, so they are given distinct ids by hand, and this comes
      // before the transcripts are written.
      record.agentSessionId = `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
      record.lastActiveAt = activeAt(i);
    });
  });
  for (const id of ids) {
    const file = transcriptOf(kit, id);
    mkdirSync(path.dirname(file), { recursive: true });
    // 38 characters repeated 20 times make 760, well over the 300 a preview may hold. The accented
    // letters make a count of bytes differ from a count of characters.
    writeEntries(file, [claudeWords(`w-${id}`, `${'Ünïcode words, long enough to be cut. '.repeat(20)}`)]);
  }
  kit.engine.tick();
  // Every session's record put to To review, without a headline, so that each shows its agent's last words.
  const view = kit.engine.view();
  // Built as a copy, so the engine's own view keeps its states.
  const reviewed = { ...view, sessions: Object.fromEntries(ids.map((id) => [id, { ...view.sessions[id], state: 'review' }])) };
  const full = lister.list(reviewed);
  assert.ok(full.every((e) => e.unread && e.preview?.length === 300 && e.preview.endsWith('…')));
  const whole = jsonBytes(full);
  // What one dropped preview saves: its JSON less that of the null put in its place. All the
  // previews hold the same text, so one measurement serves for all 600.
  const previewBytes = jsonBytes(full[0]!.preview) - jsonBytes(null);
  // Two sessions never active give -Infinity minus -Infinity, which is NaN and counts as false, so
  // their places in the list decide between them.
  const byActivity = full.map((e, at) => ({ id: e.id, at, active: e.lastActiveAt ?? -Infinity })).sort((a, b) => a.active - b.active || a.at - b.at).map((e) => e.id);

  // Each row is a name, the room in bytes and the number of previews to go. In the third, 299
  // dropped would still leave the list over the room by one preview less a byte, and the 300th
  // brings it one byte under.
  const rows = [
    ['the relay frame holds it whole', MESSAGE_BYTES, 0],
    ["the stash's bound", messageBytesFor(512 * 1024), Math.ceil((whole - messageBytesFor(512 * 1024)) / previewBytes)],
    ['room for half the previews', whole - previewBytes * 300 + 1, 300],
    ['room for no list at all', 100, count],
  ] as const;
  // The first two rows rest on this: the list has to fit the relay frame and be too big for the
  // stash. If entries grow or shrink past either bound, this says so with the real size.
  assert.ok(whole <= MESSAGE_BYTES && whole > messageBytesFor(512 * 1024), `the list is ${whole} bytes`);
  for (const [name, room, dropped] of rows) {
    const fitted = fitSessions(full, room);
    assert.equal(fitted.cut, dropped > 0, name);
    assert.equal(fitted.bytes, jsonBytes(fitted.entries), name);
    // With room for 100 bytes, even a list without previews is too long. It is still returned,
    // with all its sessions and its true size, so the bound is not checked for that row.
    if (dropped < count) assert.ok(fitted.bytes <= room, name);
    assert.deepEqual(fitted.entries.map((e) => e.id), ids, name);
    const gone = new Set(byActivity.slice(0, dropped));
    for (const entry of fitted.entries) assert.equal(entry.preview === null, gone.has(entry.id), `${name}: ${entry.label}`);
  }
  // The same list goes through all four rows, so a fit that changed it would spoil the rows after
  // it.
  assert.ok(full.every((e) => e.preview !== null), 'the list given is not changed');
});
