// The Board report under a moved clock: its own timers and clock are the
// test's, and the relay client is a stand-in at its narrowest seam (whether a
// report was taken, or the relay's code when not). What it sends, when, and
// the words of its events.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { AGAIN_MS, BoardReport, GAP_MS, LOOK_MS, QUIET_CODES, QUIET_MS, RETRY_MS, boardRows, type BoardFacts, type BoardReportOptions } from '../../../src/core/approvals/board.ts';
import { BOARD_CAPS } from '../../../src/core/approvals/board-words.ts';
import { OrvoApiError } from '../../../src/core/account/orvoApi.ts';

const START = 1_760_000_000_000;
const ENROLLED = { email: 'owner@example.test', macId: 'mac_1', name: 'Studio', joined: null, at: START };
/**
 * The gate's key is what rules and held calls carry, and its name is what event texts show:
 * finance comes out as "Finance".
 */
const ORG = { id: 'org_1', name: 'Acme', personal: false, gates: [{ key: 'finance', name: 'Finance' }] };

interface Timer {
  fn: () => void;
  at: number;
  live: boolean;
}

interface Sent {
  at: number;
  sessions: Array<Record<string, unknown>>;
  events: Array<{ at: number; kind: string; text: string }>;
}

/**
 * Reports go out through promises, so a few turns of the event loop let a send, or its refusal,
 * finish and set its next timer before the clock moves on. Without this a timer could be missed.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
};

/** A Board report over the test's clocks, timers and relay client; the wall clock is the monotonic one moved by `stepped`. */
function world(over: { enrolled?: unknown; org?: unknown; noOrvo?: boolean } = {}) {
  // Two clocks are kept apart on purpose. Timers run on mono, which only advance() moves, while
  // wall() adds the steps a test makes, so setting the computer's clock can be tried without any
  // time passing.
  let mono = START;
  let stepped = 0;
  const wall = (): number => mono + stepped;
  const timers: Timer[] = [];
  const sent: Sent[] = [];
  const refreshed: number[] = [];
  // Everything the report reads sits here and is looked up at each call, so a test can change the
  // organization, the facts or the relay's answer midway. The `in` checks let a case pass null on
  // purpose, which a default value by ?? would replace.
  const state = {
    enrolled: 'enrolled' in over ? over.enrolled : ENROLLED,
    org: 'org' in over ? over.org : ORG,
    refuse: null as null | (() => Error),
    facts: { sessions: [session('s1', 'Build')], profiles: [], attention: null, requests: [] } as BoardFacts,
  };
  const orvo = {
    get enrolled() {
      return state.enrolled;
    },
    async orgBoard(report: unknown) {
      // Refusing comes before recording, so `sent` holds just the reports that were taken; a
      // refused try leaves no trace there and has to be counted by the test itself.
      if (state.refuse) throw state.refuse();
      // The copy through JSON freezes the report as it was at that moment, in the form it would
      // have on the wire. Later changes to the same objects cannot alter what a test then
      // compares.
      sent.push(JSON.parse(JSON.stringify(report)) as Sent);
      return { ok: true };
    },
  };
  const sessions = () => (Array.isArray(state.facts.sessions) ? (state.facts.sessions as Array<{ id: string }>) : []);
  const options: BoardReportOptions = {
    orvo: over.noOrvo ? null : orvo,
    org: () => state.org,
    facts: () => state.facts,
    // Looks in the same facts as the rows, so a session's label in an event text follows a change
    // of facts, and an id that is not listed gives null.
    find: (id) => sessions().find((s) => s.id === id) ?? null,
    profiles: () => state.facts.profiles,
    refreshOrg: () => void refreshed.push(wall()),
    now: wall,
    monotonic: () => mono,
    setTimeout: (fn, ms) => {
      const timer = { fn, at: mono + ms, live: true };
      timers.push(timer);
      return timer;
    },
    // A cleared timer stays in the list and is only marked dead; advance() passes over it.
    clearTimeout: (timer) => void ((timer as Timer).live = false),
  };
  const board = new BoardReport(options);
  /** Moves the clocks by `ms`, running each timer that falls due in its turn. */
  const advance = async (ms: number): Promise<void> => {
    const end = mono + ms;
    for (;;) {
      await settle();
      // The earliest live timer is picked afresh on each round, since the one just run may have
      // set or cleared others. Timers due at the same moment run in the order they were set, as
      // the sort is stable.
      const due = timers.filter((t) => t.live && t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      due.live = false;
      // The clock stands at the timer's own due time while it runs, so a report is dated when it
      // fell due and not at the end of the whole advance. The maximum keeps the clock from going
      // back for a timer already overdue.
      mono = Math.max(mono, due.at);
      due.fn();
    }
    mono = end;
    await settle();
  };
  /** Sets the wall clock alone forward or back, as a computer's clock is set. */
  const step = (ms: number): void => void (stepped += ms);
  return { board, sent, refreshed, state, advance, step, now: wall };
}

function session(id: string, label: string, more: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, label, agent: 'claude', cwd: '/p', lastActiveAt: START - 1000, ...more };
}

describe('when it sends', () => {
  // Each case breaks one condition for reporting. The last shows that only a plain false for
  // personal counts as an organization; the word "no" is not taken for it.
  const silent: Array<[string, Parameters<typeof world>[0]]> = [
    ['a personal setup', { org: { ...ORG, personal: true } }],
    ['no organization known', { org: null }],
    ['not enrolled', { enrolled: null }],
    ['no relay client', { noOrvo: true }],
    ['an organization whose personal is not plainly false', { org: { ...ORG, personal: 'no' } }],
  ];
  for (const [name, over] of silent) {
    test(`nothing is sent with ${name}, and no event waits for later`, async () => {
      const w = world(over);
      w.board.changed();
      w.board.profileChanged({ action: 'made', name: 'Sales', by: 'owner' });
      w.board.refused({ s: 's1', tool: 'ping' });
      // Two hours is long enough for the minute's retry and the hourly repeat to have shown
      // themselves, if either had been set.
      await w.advance(2 * AGAIN_MS);
      assert.equal(w.sent.length, 0);
      // Once it reports, the events from before are not among what it sends.
      w.state.enrolled = ENROLLED;
      w.state.org = ORG;
      // Without a relay client there is nothing that could begin to report later, so that case
      // ends with the silence checked above.
      if (!over?.noOrvo) {
        w.board.changed();
        await w.advance(LOOK_MS);
        assert.equal(w.sent.length, 1);
        assert.deepEqual(w.sent[0]!.events, []);
      }
    });
  }

  test('a change is sent a moment later; a burst after it goes as one report 15 seconds after the first', async () => {
    const w = world();
    w.board.changed();
    await w.advance(LOOK_MS - 1);
    assert.equal(w.sent.length, 0);
    await w.advance(1);
    assert.equal(w.sent.length, 1);
    assert.equal(w.sent[0]!.at, START + LOOK_MS);
    // Five changes two seconds apart fill the first 10 of the 15 seconds after the report. The
    // advance below runs to second 25, and the one report falls at second 15 with the newest
    // label, Build 6, because the facts are read when it is sent.
    for (let i = 2; i <= 6; i++) {
      w.state.facts = { ...w.state.facts, sessions: [session('s1', `Build ${i}`)] };
      w.board.changed();
      await w.advance(2_000);
    }
    assert.equal(w.sent.length, 1, 'nothing within 15 seconds of the last report');
    await w.advance(GAP_MS);
    assert.equal(w.sent.length, 2);
    assert.equal(w.sent[1]!.at, START + LOOK_MS + GAP_MS);
    assert.equal(w.sent[1]!.sessions[0]!.name, 'Build 6');
    // The second report went 10 seconds before this point, so its hourly repeat is still a little
    // under 10 seconds beyond the end of this advance.
    await w.advance(AGAIN_MS - GAP_MS - 1);
    assert.equal(w.sent.length, 2);
  });

  for (const [what, by] of [
    ['back an hour', -AGAIN_MS],
    ['forward a day', 24 * AGAIN_MS],
  ] as const) {
    test(`with the wall clock set ${what}, a change still goes on the report's own pace, dated by the wall clock`, async () => {
      const w = world();
      w.board.changed();
      await w.advance(LOOK_MS);
      assert.equal(w.sent.length, 1);
      // The step comes after the first report, so a pace measured by the wall clock would go wrong
      // here: an hour back would hold the next report up, and a day forward would let it out at
      // once.
      w.step(by);
      w.state.facts = { ...w.state.facts, sessions: [session('s1', 'Build 2')] };
      w.board.changed();
      await w.advance(GAP_MS - 1);
      assert.equal(w.sent.length, 1, 'not sooner than 15 seconds after the last report');
      await w.advance(1);
      assert.equal(w.sent.length, 2);
      // The pace adds 15 seconds on the steady clock, while the date carries the whole step, so
      // the report's time can lie before that of the one sent earlier.
      assert.equal(w.sent[1]!.at, START + LOOK_MS + GAP_MS + by);
      assert.equal(w.sent[1]!.sessions[0]!.name, 'Build 2');
    });
  }

  test('an unchanged board is sent again only after an hour', async () => {
    const w = world();
    w.board.changed();
    await w.advance(LOOK_MS);
    // Thirty changes that change nothing, one a minute, neither send nor push back the repeat: it
    // still falls exactly one hour after the first report.
    for (let i = 0; i < 30; i++) {
      w.board.changed();
      await w.advance(60_000);
    }
    assert.equal(w.sent.length, 1);
    await w.advance(AGAIN_MS - 30 * 60_000 - 1);
    assert.equal(w.sent.length, 1);
    await w.advance(1);
    assert.equal(w.sent.length, 2);
    assert.equal(w.sent[1]!.at, w.sent[0]!.at + AGAIN_MS);
    assert.deepEqual(w.sent[1]!.sessions, w.sent[0]!.sessions);
  });

  test('events wait until a report carrying them is taken: tried again after a minute, then never sent twice', async () => {
    const w = world();
    w.state.refuse = () => new OrvoApiError('The relay is busy.', { status: 503, code: null, errorCode: 'unavailable' });
    w.board.held({ id: 'h1', s: 's1', tool: 'pay_invoice', gates: [{ gate: 'finance' }] });
    await w.advance(LOOK_MS);
    assert.equal(w.sent.length, 0);
    w.state.refuse = null;
    await w.advance(RETRY_MS - 1);
    assert.equal(w.sent.length, 0, 'not before the minute is out');
    await w.advance(1);
    assert.equal(w.sent.length, 1);
    // The event keeps the time at which the call was held, START, though it is taken only after
    // the first look and the minute's wait.
    assert.deepEqual(w.sent[0]!.events, [{ at: START, kind: 'held', text: 'pay_invoice was held in "Build" for an approval of "Finance".' }]);
    w.state.facts = { ...w.state.facts, sessions: [session('s1', 'Build again')] };
    w.board.changed();
    await w.advance(GAP_MS);
    assert.equal(w.sent.length, 2);
    assert.deepEqual(w.sent[1]!.events, []);
  });

  // Unlike the case before, no event is waiting here, so it is the next change that brings the new
  // try. The gap is counted from the try that failed, as it would be from one that was taken.
  test('a report not taken is tried again with the next change, 15 seconds after the last try', async () => {
    const w = world();
    w.state.refuse = () => new Error('fetch failed');
    w.board.changed();
    await w.advance(LOOK_MS);
    w.state.refuse = null;
    w.board.changed();
    await w.advance(GAP_MS);
    assert.equal(w.sent.length, 1);
    assert.equal(w.sent[0]!.at, START + LOOK_MS + GAP_MS);
  });

  test('up to 200 events wait, the oldest dropped, and a report carries at most 100, oldest first', async () => {
    const w = world();
    w.state.refuse = () => new Error('fetch failed');
    // Of 250 events the first 50 are dropped, leaving tool_51 to tool_250. The first taken report
    // carries 51 to 150 and the next one 151 to 250, so nothing is lost or repeated between them.
    for (let i = 1; i <= 250; i++) w.board.refused({ s: 's1', tool: `tool_${i}` });
    await w.advance(LOOK_MS);
    w.state.refuse = null;
    await w.advance(RETRY_MS);
    assert.equal(w.sent.length, 1);
    const first = w.sent[0]!.events.map((e) => e.text.split(' ')[0]);
    assert.equal(first.length, BOARD_CAPS.events);
    assert.equal(first[0], 'tool_51');
    assert.equal(first.at(-1), 'tool_150');
    // The rest go with the next report, 15 seconds later, though the board is the same.
    await w.advance(GAP_MS);
    assert.equal(w.sent.length, 2);
    const second = w.sent[1]!.events.map((e) => e.text.split(' ')[0]);
    assert.deepEqual([second.length, second[0], second.at(-1)], [100, 'tool_151', 'tool_250']);
    // With the queue empty and the board unchanged, the pace falls back to the hourly repeat.
    await w.advance(AGAIN_MS - 1);
    assert.equal(w.sent.length, 2);
  });

  for (const code of QUIET_CODES) {
    test(`"${code}" asks for the organization again and sends nothing for 10 minutes`, async () => {
      const w = world();
      let tries = 0;
      // The counter sits in the refusal because a refused report is never recorded in `sent`.
      w.state.refuse = () => (tries++, new OrvoApiError('No.', { status: 404, code: null, errorCode: code }));
      w.board.changed();
      await w.advance(LOOK_MS);
      assert.equal(tries, 1);
      assert.deepEqual(w.refreshed, [START + LOOK_MS]);
      // The relay would take a report from here on, so the silence that follows is the report's
      // own doing.
      w.state.refuse = null;
      // Nine minutes with both a changed board and a new event each minute: neither breaks the
      // quiet time, but the nine events are kept and go together in the first report after it.
      for (let i = 0; i < 9; i++) {
        w.state.facts = { ...w.state.facts, sessions: [session('s1', `Build ${i}`)] };
        w.board.changed();
        w.board.refused({ s: 's1', tool: 'ping' });
        await w.advance(60_000);
      }
      await w.advance(QUIET_MS - 9 * 60_000 - 1);
      assert.equal(w.sent.length, 0);
      await w.advance(1);
      assert.equal(w.sent.length, 1);
      assert.equal(w.sent[0]!.events.length, 9);
      assert.equal(w.refreshed.length, 1);
    });
  }

  test('it never throws into its callers, and stops for good', async () => {
    const w = world();
    const opts = w.state;
    // Reading the sessions throws, both for the rows and for looking up a session by its id, so
    // the calls below meet failing facts as well as arguments of the wrong shape.
    opts.facts = {
      get sessions(): unknown {
        throw new Error('The list is gone.');
      },
    };
    w.board.changed();
    w.board.held(null);
    w.board.ruleChanged(42);
    w.board.headerChanged({ s: 7, before: null, after: undefined, by: [] });
    w.board.profileChanged('x');
    w.board.refused({ s: 1, tool: {} });
    await w.advance(LOOK_MS);
    assert.equal(w.sent.length, 0);
    // Facts with an empty list and no other fields are still a board to send, and the failure
    // before has not stopped the report from working.
    opts.facts = { sessions: [] };
    w.board.changed();
    await w.advance(GAP_MS);
    assert.equal(w.sent.length, 1);
    // After stop() neither a change nor an event may set a timer again; two hours would show a
    // repeat that was left running.
    w.board.stop();
    w.board.changed();
    w.board.refused({ s: 's1', tool: 'ping' });
    await w.advance(2 * AGAIN_MS);
    assert.equal(w.sent.length, 1);
  });
});

describe('what it sends', () => {
  const PROFILE = {
    id: 'p_proc',
    name: 'Procurement',
    group: 'Buying',
    states: [{ name: 'Quotes' }, { name: 'Closed', final: true }],
  };

  test('each row from the Board model: profile and group, the Ended fold, outcome, waits, times; never anything else', () => {
    // Session a gives its state in small letters and the row takes the profile's spelling, Quotes.
    // Its level and its extra field must not appear, which the strict comparison proves. Sessions
    // b and d differ in the gate: a request at the owner's own gate "me" does not make a row wait
    // on an approval, one at finance does.
    const facts: BoardFacts = {
      profiles: [PROFILE],
      sessions: [
        session('a', 'Ovens', { state: 'quotes', stateSince: START - 5000, profile: { id: 'p_proc', level: 'ask' }, secret: 'kept here' }),
        session('b', 'Boots', { state: 'Closed', profile: { id: 'p_proc' } }),
        session('c', 'Film', { state: 'Closed', profile: { id: 'p_proc' } }),
        session('d', 'Pay', {}),
        session('e', 'Crash', { agent: 'shell' }),
      ],
      attention: {
        sessions: {
          a: { state: 'review', report: { at: START - 10, outcome: 'result', summary: 'Three quotes in.' } },
          c: { state: 'needs', kind: 'question', report: { at: START - 20, outcome: 'question', summary: 'Which one?' } },
          e: { state: 'needs', kind: 'failed' },
        },
      },
      requests: [
        { id: 'apr_1', state: 'open', gate: 'finance', session: { id: 'd' } },
        { id: 'me_1', state: 'open', gate: 'me', session: { id: 'b' } },
      ],
    };
    const rows = boardRows(facts, START);
    // updatedAt is the time of the attention report where there is one and the session's last
    // activity otherwise. Crash has no report, so its outcome comes from the kind of attention,
    // and a session without a profile is named by its agent or as Own settings.
    assert.deepEqual(rows, [
      { id: 'a', name: 'Ovens', agent: 'claude', profile: 'Procurement', group: 'Buying', state: 'Quotes', final: false, outcome: 'result', summary: 'Three quotes in.', waitsOn: null, since: START - 5000, updatedAt: START - 10 },
      { id: 'b', name: 'Boots', agent: 'claude', profile: 'Procurement', group: 'Buying', state: 'Closed', final: true, outcome: null, summary: null, waitsOn: null, since: null, updatedAt: START - 1000 },
      // A final state that still needs its owner stays open.
      { id: 'c', name: 'Film', agent: 'claude', profile: 'Procurement', group: 'Buying', state: 'Closed', final: false, outcome: 'question', summary: 'Which one?', waitsOn: 'owner', since: null, updatedAt: START - 20 },
      { id: 'd', name: 'Pay', agent: 'claude', profile: 'Own settings', group: null, state: null, final: false, outcome: null, summary: null, waitsOn: 'approval', since: null, updatedAt: START - 1000 },
      { id: 'e', name: 'Crash', agent: 'shell', profile: 'Shell', group: null, state: null, final: false, outcome: 'failed', summary: null, waitsOn: 'owner', since: null, updatedAt: START - 1000 },
    ]);
  });

  test('rows and texts cut to the caps: 200 rows, the open and most recently updated kept in the computer order', async () => {
    const long = (c: string, n: number) => c.repeat(n);
    // Even rows are recent and odd ones at least 100 seconds older, so age and place in the list
    // disagree. The 30 Closed rows go first; the other 20 to go are then the odd ones from s211 to
    // s249.
    const sessions = Array.from({ length: 250 }, (_, i) =>
      session(`s${i}`, `Row ${i}`, {
        lastActiveAt: START - (i % 2 === 0 ? i : 100_000 + i),
        state: i < 30 ? 'Closed' : null,
        profile: { id: 'p_proc' },
      }),
    );
    // This one row is too long in each of its texts, and most recently active so that it is surely
    // kept. In the name, the 80th character is an emoji of two code units: cutting by code units
    // would split it.
    sessions[40] = session(`${long('i', 70)}`, `${long('n', 79)}\u{1F600}\u{1F600}\nnext`, {
      agent: long('a', 50),
      state: `${long('s', 45)}`,
      profile: { id: 'p_long' },
      lastActiveAt: START,
    });
    const profiles = [PROFILE, { id: 'p_long', name: long('p', 90), group: long('g', 90), states: [{ name: long('s', 45) }] }];
    const attention = { sessions: { s41: { state: 'review', report: { summary: `${long('x', 299)}\u{1F600}\u{1F600}` } } } };
    const w = world();
    w.state.facts = { sessions, profiles, attention, requests: [] };
    w.board.profileChanged({ action: 'changed', name: long('q', 100), by: 'owner' });
    w.board.refused({ s: 's41', tool: long('t', 150) });
    await w.advance(LOOK_MS);
    const rows = w.sent[0]!.sessions;
    assert.equal(rows.length, BOARD_CAPS.rows);
    // The 30 Closed rows that end the work go first, then the 20 oldest of the rest; the order stays the computer's.
    const ids = rows.map((r) => r.id as string);
    // A cut id no longer equals the session's own, so it is matched by its beginning, but only at
    // full cap length; otherwise s1 could also match s10.
    const placeOf = (id: string) => sessions.findIndex((s) => s.id === id || (id.length === BOARD_CAPS.id && String(s.id).startsWith(id)));
    assert.ok(ids.every((id, at) => placeOf(id) >= 0 && (at === 0 || placeOf(ids[at - 1]!) < placeOf(id))));
    // All the rows whose work had ended were among the 50 dropped, so no final one is left.
    assert.ok(rows.every((r) => r.final === false));
    const kept = new Set(ids.map((id) => sessions[placeOf(id)]!.id));
    const dropped = sessions.filter((s) => !kept.has(s.id));
    assert.equal(dropped.length, 50);
    const oldestKept = Math.min(...rows.map((r) => r.updatedAt as number));
    // Leaving the Closed rows aside, no dropped session was active later than the oldest row that
    // was kept.
    assert.ok(dropped.filter((s) => !String(s.state ?? '').startsWith('Closed')).every((s) => (s.lastActiveAt as number) <= oldestKept));
    const cut = rows.find((r) => (r.id as string).startsWith('i'))!;
    assert.deepEqual(
      [Array.from(cut.id as string).length, Array.from(cut.name as string).length, (cut.agent as string).length, (cut.profile as string).length, (cut.group as string).length, (cut.state as string).length],
      [BOARD_CAPS.id, BOARD_CAPS.name, BOARD_CAPS.agent, BOARD_CAPS.profile, BOARD_CAPS.group, BOARD_CAPS.state],
    );
    assert.equal(cut.name, `${long('n', 79)}\u{1F600}`);
    const summary = rows.find((r) => r.id === 's41')!.summary as string;
    assert.equal(Array.from(summary).length, BOARD_CAPS.summary);
    // 299 letters and one whole emoji make up the summary's 300 characters; the second emoji is
    // cut.
    assert.ok(summary.endsWith('x\u{1F600}'));
    for (const event of w.sent[0]!.events) assert.ok(Array.from(event.text).length <= BOARD_CAPS.text, event.text);
    // Names inside an event text have a shorter limit than in the rows: 100 letters become 39 and
    // an ellipsis, 40 in all.
    assert.equal(w.sent[0]!.events[0]!.text, `The Mac owner in the window changed the Agent Profile "${long('q', 39)}…".`);
  });

  // Session s1 has no profile and s2 runs under Procurement, so the event texts can be checked
  // both with and without a profile's name.
  const lookupWorld = () => {
    const w = world();
    w.state.facts = {
      sessions: [session('s1', 'Other'), session('s2', 'Quotes', { profile: { id: 'p_proc' } })],
      profiles: [PROFILE],
    };
    return w;
  };

  test('the words of profileChanged and refused', async () => {
    const cases: Array<[string, (b: BoardReport) => void, { kind: string; text: string }]> = [
      ['the owner', (b) => b.profileChanged({ action: 'made', name: 'Sales', by: 'owner' }), { kind: 'profile_changed', text: 'The Mac owner in the window made the Agent Profile "Sales".' }],
      ['a session', (b) => b.profileChanged({ action: 'changed', name: 'Sales', by: { session: 's2' } }), { kind: 'profile_changed', text: '"Quotes" (Agent Profile "Procurement") changed the Agent Profile "Sales".' }],
      ['a session that is gone', (b) => b.profileChanged({ action: 'removed', name: 'Sales', by: { session: 'gone' } }), { kind: 'profile_changed', text: 'A session no longer on this Mac removed the Agent Profile "Sales".' }],
      ['nobody', (b) => b.profileChanged({ action: 'removed', name: 'Sales' }), { kind: 'profile_changed', text: 'The Agent Profile "Sales" was removed.' }],
      ['a long name', (b) => b.profileChanged({ action: 'made', name: 'A'.repeat(41) }), { kind: 'profile_changed', text: `The Agent Profile "${'A'.repeat(39)}…" was made.` }],
      ['refused', (b) => b.refused({ s: 's1', tool: 'ping' }), { kind: 'refused', text: 'ping was refused in "Other": its Agent Profile "Own settings" leaves the tool out.' }],
      ['refused under a profile', (b) => b.refused({ s: 's2', tool: 'send_mail' }), { kind: 'refused', text: 'send_mail was refused in "Quotes": its Agent Profile "Procurement" leaves the tool out.' }],
      ['a rule', (b) => b.ruleChanged({ action: 'added', rule: { id: 'r1', tool: 'pay_invoice', gate: 'finance' }, by: 'owner' }), { kind: 'rule_changed', text: 'The Mac owner in the window added the rule that pay_invoice needs an approval of "Finance".' }],
      ['a header', (b) => b.headerChanged({ s: 's1', before: { level: 'ask' }, after: { level: 'auto' }, by: 'owner' }), { kind: 'profile_changed', text: 'The Mac owner in the window changed the own level (ask to auto) of "Other" from its header.' }],
    ];
    for (const [name, act, expected] of cases) {
      // A fresh world for each case keeps its event alone in the report. No case calls changed(),
      // so an event by itself is enough to have a report sent.
      const w = lookupWorld();
      act(w.board);
      await w.advance(LOOK_MS);
      assert.deepEqual(w.sent[0]?.events, [{ at: START, ...expected }], name);
    }
  });

  test('an Agent Profile change with no action or name it knows queues nothing', async () => {
    const w = lookupWorld();
    w.board.profileChanged({ action: 'renamed', name: 'Sales', by: 'owner' });
    w.board.profileChanged({ action: 'made', name: '  ', by: 'owner' });
    // The refused calls queue nothing, so this change is what makes sure there is a report whose
    // empty events can be checked.
    w.board.changed();
    await w.advance(LOOK_MS);
    assert.deepEqual(w.sent[0]!.events, []);
  });
});
