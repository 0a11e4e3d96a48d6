// The public state by change: random runs of changes to a live record (sessions
// added, removed and moved, fields changed, nested fields changed, fields that
// come and go, settings changed) go over the wire as change events, and the
// page's record after each must be the whole record sent fresh, to the order
// of its fields; and the page's rule for gaps and catching up.

import { test } from 'node:test';
import assert from 'node:assert/strict';

import { decodeMessage, encodeMessage } from '../../src/common/channels.ts';
import {
  applyChange,
  HELD_CHANGES,
  jsonCopy,
  sameJson,
  stateChange,
  StateFollower,
  type StateChange,
  type StateRecord,
} from '../../src/common/stateChanges.ts';

/** A small seeded generator (mulberry32), so that a failing run repeats from its seed. */
function random(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit integer, here and after each addition, so a seed
  // always gives the same sequence.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing a value below 2^32 by 2^32 gives 0 or more but never 1. `pick` and `int` depend on
    // that: a result of 1 would index one past the end of a list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A value as it arrives at the other end of the bridge. */
const overWire = <T>(value: T): T => (decodeMessage(encodeMessage({ v: value })) as { v: T }).v;

type Session = Record<string, unknown>;

/**
 * Plays the sending side: one record, changed in place at random. Every random choice goes through
 * `rnd`, those in the constructor included, so the seed fixes the first record and all later
 * steps. An extra draw or a new kind of change shifts everything after it, so a seed noted earlier
 * then stands for a different run.
 */
class LiveState {
  readonly rnd: () => number;
  readonly record: StateRecord;
  /**
   * Goes up only, so the id of a removed session is not given out again: after `s1` to `s6` the
   * next one is `s7`, whatever was removed.
   */
  private _made = 0;

  constructor(seed: number) {
    // Has to come before the record, because building the sessions already draws from `rnd`.
    this.rnd = random(seed);
    this.record = {
      sessions: Array.from({ length: 6 }, () => this.session()),
      selectedId: null,
      schedules: [],
      ui: { fontSize: 13, collapsedFolders: [], window: { width: 900, height: 600 }, recent: ['dashboard'] },
      agents: [{ id: 'shell', name: 'Shell' }],
      home: '/home/owner',
      warning: null,
      attention: { counts: { needs: 0 }, sessions: {} },
      questions: [],
      accountFolders: {},
    };
  }

  /**
   * An empty list gives `undefined` in spite of the `!`, so callers must not pass one; `step`
   * checks the session list before it picks.
   */
  pick<T>(list: readonly T[]): T {
    return list[Math.floor(this.rnd() * list.length)]!;
  }

  int(n: number): number {
    return Math.floor(this.rnd() * n);
  }

  /**
   * The nested objects are built anew on each call, so a deep change to one session cannot show up
   * in another.
   */
  session(): Session {
    const n = ++this._made;
    return {
      id: `s${n}`,
      label: `Session ${n}`,
      cwd: `/work/${this.pick(['a', 'b', 'c'])}`,
      agent: this.pick(['shell', 'claude']),
      profile: { id: 'coding', level: 'auto', tools: ['sessions', 'notes'], rules: { claude: { allow: [], deny: [] } } },
      status: 'stopped',
      activity: null,
      unread: false,
      pid: null,
      background: null,
    };
  }

  /**
   * Gives the record's own array and not a copy, so splicing it changes the record.
   */
  private get sessions(): Session[] {
    return this.record.sessions as Session[];
  }

  /** One change of the kinds the live parts make, in place as the store makes them. */
  step(): string {
    const sessions = this.sessions;
    // `null` once removals have emptied the list. The kinds that need a session then do nothing,
    // though `step` still returns their name.
    const s = sessions.length > 0 ? this.pick(sessions) : null;
    const ui = this.record.ui as Record<string, unknown>;
    // Several kinds aim at the gap between an object and its JSON: an `undefined` field vanishes,
    // `NaN` and `Infinity` become `null`, and the key `7` sorts ahead of named ones. `__proto__`
    // needs `defineProperty`, since plain assignment would not create a field. In `move` the
    // target index is drawn before the inner `splice` removes the session: with three sessions it
    // is 0 to 2, and 2 then means the end of the two left.
    const kinds: Array<[string, () => void]> = [
      ['add', () => sessions.splice(this.int(sessions.length + 1), 0, this.session())],
      ['remove', () => s && sessions.splice(sessions.indexOf(s), 1)],
      ['move', () => s && sessions.splice(this.int(sessions.length), 0, ...sessions.splice(sessions.indexOf(s), 1))],
      ['rename', () => s && (s.label = `Renamed ${this.int(1000)}`)],
      ['status', () => s && Object.assign(s, { status: this.pick(['running', 'exited', 'stopped']), pid: this.pick([null, 4242]) })],
      ['activity', () => s && (s.activity = this.pick([null, 'busy', 'idle', 'waiting']))],
      ['nested', () => s && ((s.profile as Session).level = this.pick(['auto', 'ask', 'full']))],
      ['deeper', () => s && ((((s.profile as Session).rules as Session).claude as Session).allow as unknown[]).push(`Bash(${this.int(9)})`)],
      ['record comes', () => s && (s.background = this.pick([null, { agents: this.int(3), shells: this.int(3) }]))],
      ['field comes at the end', () => s && (s.view = this.pick(['chat', 'terminal']))],
      ['field goes', () => s && delete s.view],
      ['field is undefined', () => s && (s.error = this.pick([undefined, 'It failed.']))],
      ['field comes in the middle', () => s && this.insertField(s)],
      ['not a finite number', () => s && (s.exitCode = this.pick([NaN, Infinity, 0, 1]))],
      ['selected', () => (this.record.selectedId = s ? this.pick([s.id, null]) : null)],
      ['setting', () => (ui.fontSize = 10 + this.int(8))],
      ['nested setting', () => ((ui.window as Session).x = this.int(50))],
      ['list setting', () => (ui.collapsedFolders = this.pick([[], ['/work/a'], ['/work/a', '/work/b']]))],
      ['setting comes and goes', () => (this.rnd() < 0.5 ? delete ui.sessionView : (ui.sessionView = 'chat'))],
      ['odd keys', () => Object.defineProperty(ui, this.pick(['__proto__', '7', 'constructor']), { value: this.int(5), enumerable: true, writable: true, configurable: true })],
      ['schedules', () => (this.record.schedules as unknown[]).push({ id: `t${this.int(99)}`, nextAt: this.int(1e6) })],
      ['attention', () => s && (((this.record.attention as Session).sessions as Session)[s.id as string] = { state: this.pick(['needs', 'done']) })],
      ['counts', () => (((this.record.attention as Session).counts as Session).needs = this.int(4))],
      ['warning', () => (this.record.warning = this.pick([null, 'restored-from-backup']))],
      ['questions', () => (this.record.questions = this.pick([[], [{ id: 'q', options: ['A', 'B'] }]]))],
    ];
    const [name, act] = this.pick(kinds);
    act();
    return name;
  }

  /**
   * Puts `note` somewhere between the first and the last field. Objects keep named fields in the
   * order they were added, so the session is emptied and refilled, which also keeps it the same
   * object. Of four fields, `int(3)` gives position 1, 2 or 3. If `note` is there already, the
   * filter keeps whichever comes first, new or old.
   */
  private insertField(s: Session): void {
    const entries = Object.entries(s);
    entries.splice(1 + this.int(entries.length - 1), 0, ['note', `n${this.int(9)}`]);
    for (const key of Object.keys(s)) delete s[key];
    Object.assign(s, Object.fromEntries(entries.filter(([k], i, all) => all.findIndex(([j]) => j === k) === i)));
  }
}

test('after any run of changes the page holds the whole record sent fresh, to the order of its fields', () => {
  for (let seed = 1; seed <= 60; seed++) {
    const live = new LiveState(seed);
    // With nothing to compare against, this first call supplies the starting copy. Each later call
    // must get the `last` returned by the one before, or its change would be measured from the
    // wrong record.
    let { last } = stateChange(null, live.record);
    let version = 0;
    const taken: StateRecord[] = [];
    // Events arrive here in order and without a gap, so a follower that asks for the whole record
    // has misread one, and the run fails.
    const page = new StateFollower({ take: (record) => taken.push(record), ask: () => assert.fail('no event was missed') });
    page.expectWhole();
    page.whole(overWire({ version, state: last }));
    const steps: string[] = [];
    for (let i = 0; i < 120; i++) {
      // Several changes between two events, as a burst folds them.
      for (let k = 1 + live.int(3); k > 0; k--) steps.push(live.step());
      const out = stateChange(last, live.record);
      last = out.last;
      // The version goes up only when there is something to send, because the page reads a skipped
      // number as a missed event. Steps that cancel each other out give no change and no event.
      if (out.change) page.change(overWire({ version: ++version, ...out.change }));
      const fresh = overWire(live.record);
      const why = `seed ${seed}, after ${steps.slice(-4).join(', ')}`;
      // `deepStrictEqual` ignores the order of fields, so the JSON texts are compared as well. The
      // sender's copy is checked too, since the next change is worked out from it and an error
      // there would carry on.
      assert.deepStrictEqual(page.record, fresh, why);
      assert.equal(JSON.stringify(page.record), JSON.stringify(fresh), `${why}: the fields in their order`);
      assert.equal(JSON.stringify(last), JSON.stringify(fresh), `${why}: the copy kept is the record sent`);
      assert.equal(page.version, version);
    }
    // Keeps a run from passing in which nothing was ever sent after the first record.
    assert.ok(taken.length > 1);
  }
});

test('a change holds only what changed, and the copy kept is never the live parts’ own', () => {
  const live = new LiveState(7);
  let { last } = stateChange(null, live.record);
  assert.equal(stateChange(last, live.record).change, null, 'nothing changed, nothing to send');

  const sessions = live.record.sessions as Session[];
  const [first, second] = sessions as [Session, Session];
  first.label = 'Renamed';
  (second.profile as Session).level = 'full';
  (live.record.ui as Session).fontSize = 15;
  const out = stateChange(last, live.record);
  // `set` holds new values, `nested` leads down to a record inside a record, and `changed` is
  // keyed by session id. Fields beside the changed one must not appear, so `level` comes without
  // the rest of `profile`.
  assert.deepEqual(out.change, {
    fields: { nested: { ui: { set: { fontSize: 15 } } } },
    changed: { [first.id as string]: { set: { label: 'Renamed' } }, [second.id as string]: { nested: { profile: { set: { level: 'full' } } } } },
  });
  last = out.last;
  // The live parts change their records in place; the copy kept must not follow.
  (second.profile as Session).level = 'ask';
  assert.equal(((last.sessions as Session[])[1]!.profile as Session).level, 'full');
  // The third session is untouched from here on. Once the first is removed it stands at index 1,
  // where the last check compares by identity and not by content.
  const unchanged = (last.sessions as Session[])[2];

  sessions.splice(0, 1);
  sessions.push(live.session());
  const moved = stateChange(last, live.record);
  // When sessions come or go, `order` lists all the ids that are left, so a removed session shows
  // by its absence.
  assert.deepEqual(moved.change!.order, sessions.map((s) => s.id));
  assert.deepEqual(moved.change!.added, [jsonCopy(sessions.at(-1))]);
  assert.equal((moved.last.sessions as Session[])[1], unchanged, 'an unchanged session keeps the copy it had');
});

test('values are compared as JSON writes them', () => {
  // As fields, `undefined` and functions are left out by JSON, but inside a list `undefined`
  // becomes `null`. A date is compared by its ISO text, and `-0` is written as `0`. The order of
  // fields counts, because it shows in the text.
  const cases: Array<[unknown, unknown, boolean]> = [
    [{ a: 1, b: undefined }, { a: 1 }, true],
    [{ a: 1, f: () => 1 }, { a: 1 }, true],
    [[undefined], [null], true],
    [NaN, null, true],
    [{ at: new Date(0) }, { at: '1970-01-01T00:00:00.000Z' }, true],
    [{ a: 1, b: 2 }, { b: 2, a: 1 }, false],
    [[1, 2], [1, 2, 3], false],
    [{ a: [1] }, { a: { 0: 1 } }, false],
    [0, -0, true],
  ];
  for (const [a, b, same] of cases) assert.equal(sameJson(a, b), same, `${JSON.stringify(a)} against ${JSON.stringify(b)}`);
});

/** A follower whose asks are counted, and the versions of the records it took. */
function follower() {
  // Notes the version as `take` is called, so the follower must have updated it by then. There is
  // one entry per call, which lets a test count steps as well as versions.
  const taken: number[] = [];
  let asks = 0;
  const page = new StateFollower({ take: () => taken.push(page.version), ask: () => void asks++ });
  // `asks` is handed out as a function because a plain number would stay at 0 after destructuring.
  return { page, taken, asks: () => asks };
}

/**
 * A function, so that each test gets its own objects.
 */
const base = (): StateRecord => ({ sessions: [{ id: 'a', label: 'A' }], selectedId: null });
const rename = (version: number, label: string): StateChange => ({ version, changed: { a: { set: { label } } } });
const labelOf = (record: StateRecord | null): unknown => (record?.sessions as Session[] | undefined)?.[0]?.label;

test('the page takes each change in version order and catches up on a gap', async (t) => {
  await t.test('a change before any whole record asks for it; those held past its version are taken', () => {
    const { page, taken, asks } = follower();
    page.change(rename(1, 'one'));
    assert.equal(asks(), 1);
    page.change(rename(2, 'two'));
    assert.equal(asks(), 1, 'asked once while the answer is on its way');
    // At version 1 the held change 1 is already covered and change 2 is the next in line. Both are
    // settled before `take` is called, hence a single entry of 2.
    page.whole({ version: 1, state: { ...base(), sessions: [{ id: 'a', label: 'one' }] } });
    assert.deepEqual(taken, [2], 'one step for the whole record and what was held');
    assert.equal(labelOf(page.record), 'two');
  });

  await t.test('a missed event asks again; the whole record drops older changes', () => {
    const { page, taken, asks } = follower();
    page.expectWhole();
    page.whole({ version: 0, state: base() });
    page.change(rename(1, 'one'));
    // After version 1 the next must be 2, so 3 reveals a gap: it is held and the whole record
    // asked for. Version 4 is held as well. The record at version 3 then covers 3 and leaves only
    // 4 to apply.
    page.change(rename(3, 'three'));
    assert.equal(asks(), 1);
    page.change(rename(4, 'four'));
    page.whole({ version: 3, state: { ...base(), sessions: [{ id: 'a', label: 'three' }] } });
    assert.deepEqual(taken, [0, 1, 4]);
    assert.equal(labelOf(page.record), 'four');
    page.change(rename(4, 'stale'));
    assert.equal(labelOf(page.record), 'four', 'an event already taken is old news');
  });

  await t.test('a whole record older than a gap in what was held asks again', () => {
    const { page, asks } = follower();
    page.expectWhole();
    page.change(rename(2, 'two'));
    page.change(rename(5, 'five'));
    // Version 1 lets the held 2 apply, but 5 would need 3 and 4 first, so the page stops at 2 and
    // asks. That is the first ask, since `expectWhole` had announced a record on its way.
    page.whole({ version: 1, state: base() });
    assert.equal(page.version, 2);
    assert.equal(asks(), 1);
  });

  await t.test('a change that does not fit the record asks for it whole', () => {
    const { page, asks } = follower();
    page.expectWhole();
    page.whole({ version: 0, state: base() });
    // One change names a session the record lacks, the next puts an absent one in the order.
    // Neither moves the version, and the second adds no ask because one is already pending.
    page.change({ version: 1, changed: { gone: { set: { label: 'x' } } } });
    page.change({ version: 1, order: ['a', 'missing'] });
    assert.equal(asks(), 1);
    assert.equal(page.version, 0);
  });

  await t.test('a failed ask is asked again at the next change; what is no change is ignored', () => {
    const { page, asks, taken } = follower();
    page.change(rename(1, 'one'));
    // Ends the wait for an answer. Otherwise the change at version 2 would count as covered by the
    // first ask and nothing would be sent.
    page.failed();
    // After `failed`, any valid change would ask again, so a count still at 1 shows that each of
    // these was turned away: no object, a negative or fractional version, an order that is no
    // list, an added session without an id.
    for (const junk of [null, 'state', { version: -1 }, { version: 1.5 }, { version: 2, order: 'a' }, { version: 2, added: [{}] }]) page.change(junk);
    assert.equal(asks(), 1);
    page.change(rename(2, 'two'));
    assert.equal(asks(), 2);
    page.whole('not a record');
    assert.deepEqual(taken, []);
  });

  await t.test('held changes past the bound are dropped and the whole record covers them', () => {
    const { page } = follower();
    page.expectWhole();
    // Sends three more changes than may be held. The record then arrives at version
    // `HELD_CHANGES`, so only the three newest are needed, and they have to be among those kept.
    for (let v = 1; v <= HELD_CHANGES + 3; v++) page.change(rename(v, `v${v}`));
    page.whole({ version: HELD_CHANGES, state: base() });
    assert.equal(page.version, HELD_CHANGES + 3);
    assert.equal(labelOf(page.record), `v${HELD_CHANGES + 3}`);
  });
});

test('applying a change leaves the record it was given as it was', () => {
  const record = base();
  // Kept as text, since a second reference to the record would change along with it and hide the
  // damage.
  const before = JSON.stringify(record);
  // `order` names `b`, which exists only through `added` in the same change, so additions must be
  // in place before the order is applied.
  const next = applyChange(record, { fields: { set: { selectedId: 'a' } }, added: [{ id: 'b' }], order: ['b', 'a'], changed: { a: { set: { label: 'x' } } } });
  assert.equal(JSON.stringify(record), before);
  assert.deepEqual(next, { sessions: [{ id: 'b' }, { id: 'a', label: 'x' }], selectedId: 'a' });
});
