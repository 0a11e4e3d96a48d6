// What the phones are told of the sessions without asking, on the real relay
// with the scripted phone: the `sessions` event after changes (one for
// changes close together, none and no timer with no phone there), where the
// owner is, For you's cards without their values and the values only to the
// phone that asks, the snapshot left at the relay and opened by a phone that
// connects while this computer is away, its key rules, and `act`.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { agents } from '../../../src/core/agents/registry.ts';
import { ForYou } from '../../../src/core/forYou/forYou.ts';
import { act, ACT_WORDS, StashMemory, type StashContext } from '../../../src/core/remote/phoneAttention.ts';
import { attentionKit } from '../../support/attentionKit.ts';
import { shellKit } from '../../support/managerKit.ts';
import { startRelay, type Relay } from '../../support/relay.ts';
import { waitFor } from '../../support/tmp.ts';
import { pairedPhone, quietFor, rig } from './phoneRig.ts';

/**
 * One relay serves all the suites here. Each test pairs its own phone and link over it, so a test
 * must not count on being alone at the relay.
 */
let relay: Relay;
before(async () => {
  relay = await startRelay();
});
// The hook runs even when the start in `before` failed. `relay` is then still undefined, and the
// `?.` keeps a second error from hiding the first.
after(() => relay?.stop());

/**
 * Counts from the beginning of the phone's record, not from the last check. A test that expects a
 * second event has to expect 2, as the away check does.
 */
const events = (phone: { events: Array<Record<string, unknown>> }, ev: string) => phone.events.filter((event) => event.ev === ev);

describe('the list told', () => {
  test('changes 100 ms apart make one sessions event; with no phone past its hello no timer is set; where the owner is, when it changes', async (t) => {
    const kit = shellKit(t);
    const build = kit.manager.create({ agent: 'shell', cwd: kit.folder, label: 'Build' });
    // Read through the closure on each ask, so assigning it later is enough to move the owner; the
    // link needs no new option.
    let away = false;
    const made = await rig(t, relay, { manager: kit.manager, agents, isAway: () => away });
    made.link.identity();
    kit.manager.update(build.id, { label: 'Before any phone' });
    // 250 is the delay in ms that marks the `sessions` event's timer among the others. The label
    // has just changed, so a timer set without regard to phones would show up here.
    assert.ok(!made.timers.pending().includes(250), 'no phone: no timer');

    const phone = await pairedPhone(t, made);
    kit.manager.update(build.id, { label: 'Once' });
    // This wait is in real time while the link's timers are fired by hand, so the 250 ms timer
    // cannot run out during it, however slow the machine.
    await new Promise((resolve) => setTimeout(resolve, 100));
    kit.manager.update(build.id, { label: 'Twice' });
    // The second change must join the timer the first one set. Two entries of 250 here would mean
    // two events for the phone.
    assert.equal(made.timers.pending().filter((ms) => ms === 250).length, 1);
    made.timers.fire(250);
    const told = await phone.waitEvent((event) => event.ev === 'sessions');
    // An event too many would arrive after the first one, so the count is taken only after a quiet
    // spell.
    await quietFor();
    assert.equal(events(phone, 'sessions').length, 1);
    // The list is built when the timer fires, not when it is set. Both renames came before the
    // fire, so the phone reads "Twice" and "Once" is not told to it at all.
    assert.deepEqual((told.sessions as Array<{ label: string }>).map((session) => session.label), ['Twice'], 'read when it goes');

    // Three ticks, two changes: the first sees true and tells it, the second sees false and tells
    // it, the third sees false again and stays silent. The expected list is therefore [true,
    // false].
    away = true;
    made.link.tick();
    away = false;
    made.link.tick();
    made.link.tick();
    await waitFor(() => events(phone, 'away').length === 2, 5_000, 'two away events');
    assert.deepEqual(events(phone, 'away').map((event) => event.away), [true, false]);
  });

  test('For you: cards without their values everywhere, the value only in forYouGet, done twice is no error', async (t) => {
    const shelf = new ForYou({ timers: false });
    // The value is a string found nowhere else, so the search at the end of the test can tell a
    // leak from a chance match. The card is on the shelf before the link is made, which is why
    // hello already lists it.
    const item = shelf.show({ title: 'Deploy key', fields: [{ label: 'Key', value: 'sk-live-very-secret-value', secret: true }] });
    const made = await rig(t, relay, { forYou: shelf });
    const phone = await pairedPhone(t, made);
    const hello = await phone.request('hello', {});
    assert.deepEqual((hello.forYou as Array<{ id: string; labels: string[] }>).map((card) => [card.id, card.labels]), [[item.id, ['Key']]]);
    const got = await phone.request('forYouGet', { fy: item.id });
    // The one answer that may hold the value. `got` is deliberately left out of the text searched
    // below.
    assert.equal((got.item as { fields: Array<{ value: string }> }).fields[0]!.value, 'sk-live-very-secret-value');
    // The phone may repeat a request whose answer it lost, so marking the same card done a second
    // time has to answer ok as well.
    assert.equal((await phone.request('forYouDone', { fy: item.id })).ok, true);
    assert.equal((await phone.request('forYouDone', { fy: item.id })).ok, true, 'gone already is no error');
    const emptied = await phone.waitEvent((event) => event.ev === 'forYou');
    assert.deepEqual(emptied.forYou, []);
    // Reading a removed card, unlike finishing it twice, is refused: there is no value left to
    // give, and the phone needs words to show in its place.
    const gone = await phone.request('forYouGet', { fy: item.id });
    assert.deepEqual({ ok: gone.ok, error: gone.error }, { ok: false, error: 'That is no longer shown in For you.' });
    // The link is stopped before its log and frames are gathered, so that what is searched is the
    // whole of what it wrote.
    await made.link.stop();
    // Frames with t "to" are set aside because they carry what is meant for one phone, the
    // forYouGet answer among them. All the other frames can be read on the way, and so must not
    // hold the value.
    const seen = JSON.stringify([phone.events, hello, made.logs, made.sent.filter((frame) => frame.t !== 'to')]);
    assert.ok(!seen.includes('sk-live-very-secret-value'), 'no value in an event, hello, the log or a frame in the clear');
  });
});

describe('with Attention', () => {
  test('hello and sessions carry the Smart list; the engine’s change makes one sessions event with the new snooze; the entry carries its record', async (t) => {
    const kit = await attentionKit(t);
    const s = await kit.start('claude');
    await kit.begin(s, 'say I cannot go on without the key.');
    // The blocked outcome is what gives the session a record that needs the owner. The unread flag
    // and the headline checked further down both come from it.
    await kit.endTurn(s, { outcome: 'blocked', summary: 'The deploy key is missing.' });
    await kit.finish(s);
    const made = await rig(t, relay, { manager: kit.manager, agents, questions: kit.questions, attention: kit.engine });
    const phone = await pairedPhone(t, made);
    const hello = await phone.request('hello', {});
    assert.deepEqual(hello.smart, kit.engine.view().smart);
    const entry = (hello.sessions as Array<Record<string, unknown>>).find((listed) => listed.id === s)!;
    // Key order is part of the check: Attention's three fields come after `createdAt`, in this
    // order. A field added at the end of the entry changes this slice.
    assert.deepEqual(Object.keys(entry).slice(-4), ['createdAt', 'att', 'pinned', 'snoozeUntil']);
    assert.equal(entry.unread, true, 'a record that needs the owner is unread');
    const headline = kit.engine.item(s)!.headline;
    assert.ok(typeof headline === 'string' && headline !== '');
    assert.equal(entry.preview, headline, 'with its headline for the preview, for an app that knows nothing of Attention');
    // The entry carries the record without its report, which keeps a list of many sessions small.
    assert.ok(!('report' in (entry.att as object)));
    const asked = await phone.request('sessions');
    // The whole answer is pinned, in order. `smart` sits beside the sessions here just as it does
    // in hello.
    assert.deepEqual(Object.keys(asked), ['re', 'ok', 'sessions', 'smart', 'n', 't']);

    // Taken from the kit's clock, one hour or 3,600,000 ms ahead. The real time would not match
    // what the engine goes by.
    const until = kit.clock.now() + 60 * 60 * 1000;
    kit.engine.mark(s, 'snooze', { until });
    kit.engine.mark(s, 'pin');
    // The engine tells of its changes on the next turn of the loop.
    await waitFor(() => made.timers.pending().includes(250), 5_000, 'the event on its way');
    // Snooze and pin are two marks, yet both fall within one delay. The same joining holds for the
    // engine's changes as for the manager's.
    assert.equal(made.timers.pending().filter((ms) => ms === 250).length, 1, 'two changes, one event on its way');
    made.timers.fire(250);
    const told = await phone.waitEvent((event) => event.ev === 'sessions');
    await quietFor();
    assert.equal(events(phone, 'sessions').length, 1);
    const snoozed = (told.sessions as Array<Record<string, unknown>>).find((listed) => listed.id === s)!;
    // Both marks are in the one event, again because the list is read at the moment it goes out.
    assert.deepEqual({ snoozeUntil: snoozed.snoozeUntil, pinned: snoozed.pinned }, { snoozeUntil: until, pinned: true });
    assert.deepEqual(told.smart, kit.engine.view().smart);
  });
});

describe('pushes with Attention', () => {
  test('away, the engine’s delivery of a blocked turn reaches a phone whose app is closed, once, sealed for it and named in no visible word', async (t) => {
    const kit = await attentionKit(t);
    // The link and the kit read the same `kit.away`, so the engine's choice to deliver and the
    // link's choice of road cannot disagree about where the owner is.
    const made = await rig(t, relay, { manager: kit.manager, agents, questions: kit.questions, attention: kit.engine, isAway: () => kit.away });
    const sent: Array<Record<string, unknown>> = [];
    made.link.useRelayPush({
      ready: () => true,
      why: () => 'ready',
      // The comma expression records the push first and then answers as a push service that took
      // it. With `gone` false the link has no cause to drop the phone's token.
      send: async (push) => (sent.push(push as unknown as Record<string, unknown>), { ok: true, status: 200, reason: null, gone: false }),
    });
    // The token is 64 hex characters, 'ab' 32 times. It has to come with hello, because a phone
    // that gave no token could not be reached once its app is closed.
    const phone = await pairedPhone(t, made, { hello: { device: { name: 'Pocket' }, push: { token: 'ab'.repeat(32), env: 'sandbox' } } });
    phone.close();
    // The link learns of the closing a little later. If the turn were blocked before that, the
    // phone would still count as connected, and it could be told over the link with no push to
    // see.
    await waitFor(() => made.link.status().devices[0]!.online === false, 5_000, 'the app closed');
    kit.away = true;
    const s = await kit.start('claude');
    await kit.begin(s, 'say I cannot go on without the deploy key.');
    await kit.endTurn(s, { outcome: 'blocked', summary: 'The deploy key is missing.', urgency: 'now' });
    await kit.finish(s);
    await waitFor(() => sent.length > 0, 5_000, 'the push');
    // The first push ends the wait above; this pause leaves room for a second one, so that "once"
    // is really tested.
    await quietFor();
    assert.equal(sent.length, 1, 'once');
    // The payload has an open part, `aps`, which the phone's system shows, the device it is for,
    // and `e`, the sealed part that holds the real words.
    const payload = sent[0]!.payload as { aps: Record<string, unknown>; dev: string; e: string };
    assert.equal(payload.dev, phone.deviceId);
    assert.equal(Object.keys(payload.aps).at(-1), 'interruption-level');
    // Looks for the summary's words and for a session name in the open part. Both may appear in
    // the sealed part alone.
    assert.ok(!JSON.stringify(payload.aps).includes('deploy key') && !JSON.stringify(payload.aps).includes('claude work'), 'no words of the session in what Apple shows');
    const sealed = (await phone.openPush(payload.e)) as Record<string, unknown>;
    // Opening `e` with this phone's own key gives back the session, the reason and the summary.
    // `interruption` comes last inside, as `interruption-level` does outside.
    assert.deepEqual([sealed.kind, sealed.s, sealed.body, Object.keys(sealed).at(-1)], ['needs', s, 'The deploy key is missing.', 'interruption']);

    // The test push goes to each paired phone and answers per phone, so one phone gives a list of
    // one.
    assert.deepEqual((await made.link.testPush()).map((result) => [result.name, result.ok]), [['Pocket', true]]);
    // The last entry is read, since the blocked turn's push is still first in `sent`.
    const tested = sent.at(-1)!.payload as { aps: Record<string, unknown>; e: string };
    assert.equal(tested.aps['interruption-level'], 'active', 'the test push, with the engine, says it may interrupt');
    assert.equal(((await phone.openPush(tested.e)) as Record<string, unknown>).kind, 'test');
  });
});

describe('notes with Attention', () => {
  test('at the computer a note is the computer’s own notification and nothing is pushed; away with the app open it is the phone’s banner', async (t) => {
    const kit = await attentionKit(t);
    const made = await rig(t, relay, { manager: kit.manager, agents, questions: kit.questions, attention: kit.engine, isAway: () => kit.away });
    const sent: unknown[] = [];
    made.link.useRelayPush({ ready: () => true, why: () => 'ready', send: async (push) => (sent.push(push), { ok: true, status: 200, reason: null, gone: false }) });
    const notes: unknown[] = [];
    made.link.on('note', (note) => notes.push(note));
    const phone = await pairedPhone(t, made, { hello: { push: { token: 'cd'.repeat(32), env: 'sandbox' } } });
    kit.away = false;
    // At the computer neither phone count moves, although a phone is connected: `atMac` is true
    // and the note stays here.
    assert.deepEqual(await made.link.notify(null, { text: '  The balance is low.  ' }), { reached: 0, live: 0, atMac: true });
    // The text is trimmed, and a note that belongs to no session (null) takes the computer's name
    // for its label.
    assert.deepEqual(notes, [{ s: null, label: 'Studio Mac', body: 'The balance is low.', class: 'sound' }]);
    kit.away = true;
    // Away with the app open, the phone counts as live and not as reached. Reached is for pushes,
    // as the closed app shows further down.
    assert.deepEqual(await made.link.notify(null, { text: 'The balance is low.' }), { reached: 0, live: 1, atMac: false });
    const notice = await phone.waitEvent((event) => event.ev === 'notice');
    // A notice has no field for a label here, so the computer's name is put before the text.
    assert.deepEqual([notice.s, notice.text], [null, 'Studio Mac: The balance is low.']);
    assert.deepEqual(sent, [], 'the connected phone is told over the link, not pushed');

    phone.close();
    await waitFor(() => made.link.status().devices[0]!.online === false, 5_000, 'the app closed');
    // The same call a third time, with only the connection gone: the 1 moves from live to reached,
    // and a push goes out.
    assert.deepEqual(await made.link.notify(null, { text: 'The balance is low.' }), { reached: 1, live: 0, atMac: false });
    // Index 0 is this push, because `sent` was found empty just before the app closed.
    const payload = (sent[0] as { payload: { aps: Record<string, unknown>; e: string } }).payload;
    assert.equal(Object.keys(payload.aps).at(-1), 'interruption-level');
    const sealed = (await phone.openPush(payload.e)) as Record<string, unknown>;
    assert.deepEqual([sealed.kind, sealed.body, Object.keys(sealed).at(-1), sealed.interruption], ['note', 'The balance is low.', 'interruption', 'active']);
  });
});

describe('many sessions', () => {
  test('600 sessions with long labels and descriptions, under Attention, reach the phone in hello, sessions and the event', async (t) => {
    const kit = await attentionKit(t);
    const folder = kit.home;
    // The text is chosen to grow when sent: each ü takes two bytes in UTF-8, each curly quote
    // three, and a backslash is doubled in JSON. The repeated phrase has 22 characters but takes
    // 27 bytes, so twenty of them make 540 bytes a session before any shortening.
    for (let n = 0; n < 600; n += 1) {
      const { id } = kit.manager.create({ agent: 'shell', cwd: folder, label: `Session ${n} ${'ü'.repeat(100)}` });
      kit.manager.update(id, { description: `Works on part ${n} of the rewrite: ${'“quoted” and \\escaped '.repeat(20)}` });
    }
    const made = await rig(t, relay, { manager: kit.manager, agents, questions: kit.questions, attention: kit.engine });
    const phone = await pairedPhone(t, made);
    const hello = await phone.request('hello', {});
    assert.equal((hello.sessions as unknown[]).length, 600);
    assert.equal(((await phone.request('sessions')).sessions as unknown[]).length, 600);
    // One rename is enough to send the full list of 600 again: the event carries all the sessions,
    // not the difference.
    kit.manager.update((hello.sessions as Array<{ id: string }>)[0]!.id, { label: 'Renamed' });
    await waitFor(() => made.timers.pending().includes(250), 5_000, 'the event on its way');
    made.timers.fire(250);
    const told = await phone.waitEvent((event) => event.ev === 'sessions');
    assert.equal((told.sessions as unknown[]).length, 600);
    // A message over the size limit would leave a log entry with `tooBig`. None may appear, since
    // the phone would otherwise miss its list.
    assert.deepEqual(made.logs.filter((entry) => 'tooBig' in entry), []);
  });
});

describe('the snapshot left at the relay', () => {
  // Overrides replace whole top-level fields; nothing inside them is merged. A case that changes
  // one session's preview must therefore give the entire sessions list again.
  const context = (over: Partial<StashContext> = {}): StashContext => ({
    sessions: [{ id: 's1', label: 'Build', state: 'idle', unread: false, preview: 'x' }],
    smart: { at: 1, sections: [{ id: 'needs', ids: ['s1'], groups: [{ name: 'Web' }], total: 1 }] },
    records: { s1: { state: 'needs', turn: 't1' } },
    macName: 'Studio Mac',
    now: 1_000_000,
    ...over,
  });

  test('left when what it shows changed, at most once a minute unless forced; a group’s name is news, a preview is not', () => {
    // One memory runs through the whole table, so each row is judged against the last snapshot
    // left before it. Moving a row changes the meaning of those after it.
    const memory = new StashMemory();
    // The first take leaves a snapshot without being forced, since there is nothing earlier to
    // compare with.
    const first = memory.take(context(), false);
    assert.deepEqual(Object.keys(first!), ['ev', 'sessions', 'smart', 'mac', 'at']);
    assert.deepEqual({ ev: first!.ev, mac: first!.mac, at: first!.at }, { ev: 'snapshot', mac: { name: 'Studio Mac' }, at: 1_000_000 });
    // Minutes after the first take, fractions allowed: 61.6 gives 1,000,000 + 3,696,000 =
    // 4,696,000 ms.
    const later = (minutes: number, over: Partial<StashContext> = {}) => context({ now: 1_000_000 + minutes * 60_000, ...over });
    const renamed = { smart: { at: 2, sections: [{ id: 'needs', ids: ['s1'], groups: [{ name: 'Website' }], total: 1 }] } };
    // Each row is name, context, forced, left. The forced one at 61.6 starts the minute anew, so
    // the rename at 62 is 24 seconds after it and is held, while at 63 it is 84 seconds after and
    // goes. Forcing at 63.5 passes after 30 seconds, and the moved turn at 65 is 90 seconds after
    // that.
    const cases: Array<[string, StashContext, boolean, boolean]> = [
      ['nothing changed, an hour later', later(60), false, false],
      ['only a preview changed', later(61, { sessions: [{ id: 's1', label: 'Build', state: 'idle', unread: false, preview: 'y' }] }), false, false],
      ['forced, nothing changed', later(61.6), true, true],
      ['a group renamed within the minute after it', later(62, renamed), false, false],
      ['a group renamed, a minute on', later(63, renamed), false, true],
      ['forced within the minute', later(63.5, renamed), true, true],
      ['the record’s turn moved, a minute on', later(65, { ...renamed, records: { s1: { state: 'needs', turn: 't2' } } }), false, true],
    ];
    for (const [name, given, force, left] of cases) assert.equal(memory.take(given, force) !== null, left, name);
    // A fresh memory, so the take cannot be refused as unchanged. The context still has a `smart`
    // list; it is the null records that keep it out of the snapshot.
    const plain = new StashMemory().take(context({ records: null }), false);
    assert.deepEqual(Object.keys(plain!), ['ev', 'sessions', 'mac', 'at'], 'no smart without the engine');
  });

  test('a phone that connects while this computer is away opens the snapshot it is handed', async (t) => {
    const kit = shellKit(t);
    kit.manager.create({ agent: 'shell', cwd: kit.folder, label: 'Left for the phone' });
    const made = await rig(t, relay, { manager: kit.manager, agents });
    const phone = await pairedPhone(t, made);
    // The snapshot is left on the link's tick, so the test ticks by hand and waits for the frame
    // before it takes the computer away.
    made.link.tick();
    await waitFor(() => made.sent.some((frame) => frame.t === 'stash'), 5_000, 'a stash frame');
    // With the link stopped before the phone connects again, the snapshot can come from nowhere
    // but the relay.
    await made.link.stop();
    phone.close();
    await phone.connect();
    await waitFor(() => phone.stashes.length > 0, 5_000, 'the snapshot');
    const [snapshot] = phone.stashes;
    // This rig has no Attention engine, so the snapshot has no `smart`, the same rule as with null
    // records above.
    assert.deepEqual(Object.keys(snapshot!), ['ev', 'sessions', 'mac', 'at']);
    assert.deepEqual((snapshot!.sessions as Array<{ label: string }>).map((session) => session.label), ['Left for the phone']);
    assert.deepEqual(snapshot!.mac, { name: 'Studio Mac' });
  });
});

describe('act', () => {
  test('a moved turn answers ok false with the note in note and error; a voice answer opens a voice turn unless it answers a screen or a question', async () => {
    const opened: string[] = [];
    const recent: string[] = [];
    const hooks = { voiceTurn: (id: string) => opened.push(id), remember: (id: string, dev: string) => recent.push(`${dev}:${id}`), sessionsSoon: () => undefined };
    // An engine of two fixed replies: the item the session has, whatever the id, and the answer
    // `act` gets. Each case picks both.
    const engine = (item: { state: string; kind: string } | null, answer: unknown) => ({ item: () => item, act: async () => answer });
    const moved = await act(engine(null, { ok: false, moved: true, note: 'It moved: the agent went on.' }), 's1', 'dev', { turn: 't1', answer: 'a1' }, hooks);
    // The engine's note is copied into `error` too, so a phone that reads only errors still shows
    // why nothing happened.
    assert.deepEqual(moved, { ok: false, moved: true, note: 'It moved: the agent went on.', error: 'It moved: the agent went on.' });
    // No answer from the engine at all is treated like a moved turn, with the standard words in
    // place of the engine's note.
    assert.deepEqual(await act(engine(null, null), 's1', 'dev', { turn: 't1', answer: 'a1' }, hooks), { ok: false, moved: true, note: ACT_WORDS.moved, error: ACT_WORDS.moved });
    // The last column says whether a voice turn opens. The fourth row shows that `kind` counts
    // only while the state is "needs": a screen item under review opens one all the same.
    const cases: Array<[string, { state: string; kind: string } | null, boolean]> = [
      ['a screen question', { state: 'needs', kind: 'screen' }, false],
      ['an asked question', { state: 'needs', kind: 'asked' }, false],
      ['a turn that needs the owner', { state: 'needs', kind: 'turn' }, true],
      ['a finished turn', { state: 'review', kind: 'screen' }, true],
    ];
    assert.deepEqual(recent, [], 'a moved turn is no word to the session');
    for (const [name, item, voiceTurn] of cases) {
      // Emptied in place, because the hooks hold these very arrays.
      opened.length = 0;
      recent.length = 0;
      assert.deepEqual(await act(engine(item, { ok: true }), 's1', 'dev', { turn: 't1', text: 'Go on.', voice: true }, hooks), {}, name);
      assert.deepEqual(opened, voiceTurn ? ['s1'] : [], name);
      assert.deepEqual(recent, ['dev:s1'], `${name}: the phone's most recent session`);
    }
    opened.length = 0;
    // The item is the one that opened a voice turn in the table, so the string "yes" is the sole
    // reason that none opens here.
    await act(engine({ state: 'needs', kind: 'turn' }, { ok: true }), 's1', 'dev', { turn: 't1', text: 'Go on.', voice: 'yes' }, hooks);
    assert.deepEqual(opened, [], 'voice only when exactly true');
    // No turn, blank words, and 100,001 characters. The engine used with them would accept
    // anything, so each refusal must come from `act` itself.
    const refusals: Array<[Record<string, unknown>, string]> = [
      [{ answer: 'a1' }, ACT_WORDS.turn],
      [{ turn: 't1', text: '   ' }, ACT_WORDS.choose],
      [{ turn: 't1', text: 'x'.repeat(100_001) }, ACT_WORDS.long],
    ];
    for (const [request, words] of refusals) await assert.rejects(act(engine(null, { ok: true }), 's1', 'dev', request, hooks), { message: words });
  });

  test('through the relay to the real engine: the blocked turn answered by voice opens a voice turn; the turn before it has moved', async (t) => {
    const kit = await attentionKit(t);
    const s = await kit.start('claude');
    await kit.begin(s, 'say I cannot go on without the key.');
    await kit.endTurn(s, { outcome: 'blocked', summary: 'The deploy key is missing.' });
    await kit.finish(s);
    // The id of the blocked turn, read once the turn has ended. An answer has to name it, so that
    // words meant for one turn do not land in a later one.
    const turn = kit.engine.item(s)!.turn!;
    const made = await rig(t, relay, { manager: kit.manager, agents, questions: kit.questions, attention: kit.engine });
    const phone = await pairedPhone(t, made);
    // "e.before" is not the current turn's id, so the words are not handed over. That leaves the
    // blocked turn open for the proper answer below.
    const moved = await phone.request('act', { s, turn: 'e.before', text: 'Use the staging key.' });
    assert.deepEqual({ ok: moved.ok, moved: moved.moved, same: moved.note === moved.error }, { ok: false, moved: true, same: true });
    // Still false before the voice answer goes, so the true at the end can be due to that answer
    // alone.
    assert.equal(made.link.voiceTurn(s), false);
    const answered = await phone.request('act', { s, turn, text: 'Use the staging key.', voice: true });
    assert.equal(answered.ok, true, String(answered.error));
    assert.equal(made.link.voiceTurn(s), true);
  });
});

describe('what waits', () => {
  test("a session's queued counts what waits for it in the desk's saved queue, the owner's answers among them, beside the phone's own", async (t) => {
    const kit = shellKit(t);
    const build = kit.manager.create({ agent: 'shell', cwd: kit.folder, label: 'Build' });
    // Replaced row by row. `waiting` returns whatever it holds when asked, so the link sees the
    // new list on the next request.
    let listed: Record<string, Array<{ answers?: true }>> = {};
    const answers = { send: () => undefined, waiting: () => listed };
    const made = await rig(t, relay, { manager: kit.manager, agents, answers });
    const phone = await pairedPhone(t, made);
    // Asks anew each time and reads the count from the phone's own answer, so the whole road from
    // the saved queue to the phone is covered.
    const queued = async () => {
      const asked = await phone.request('sessions');
      return (asked.sessions as Array<{ id: string; queued: number }>).find((session) => session.id === build.id)?.queued;
    };
    // Each waiting entry counts as one, with or without the `answers` mark: answers plus a desk
    // message make 2. Entries under another session's id leave this count at 0.
    const rows: Array<[string, Record<string, Array<{ answers?: true }>>, number]> = [
      ['nothing waits', {}, 0],
      ['the owner’s answers', { [build.id]: [{ answers: true }] }, 1],
      ['answers and a desk message', { [build.id]: [{ answers: true }, {}] }, 2],
      ['another session’s', { other: [{ answers: true }] }, 0],
    ];
    for (const [name, list, count] of rows) {
      listed = list;
      assert.equal(await queued(), count, name);
    }
  });
});
