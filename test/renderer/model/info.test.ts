// The info pane's rules without a page: its formats, the key that decides a
// redraw, and the body it draws for Claude Code, Codex and shell sessions,
// with the clock's texts read at a moment of the test's choosing.

import { describe as group, test } from 'node:test';
import assert from 'node:assert/strict';

import {
  compact,
  contextMeter,
  dateTime,
  drawnKey,
  infoBody,
  memory,
  NO_REPLY_YET,
  NOTHING_RUNS_CLOSED,
  NOTHING_RUNS_LIVE,
  plural,
  READING,
  readInfo,
  schedulesOf,
  span,
  statusKey,
  UNREADABLE,
  WAITING_LINE,
  type Block,
  type InfoSession,
  type Row,
  type Section,
  type Text,
} from '../../../src/renderer/session/model/info.ts';

const SEC = 1000;
const MIN = 60 * SEC;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
const MIB = 1_048_576;
// A local noon, so that "today" is never a boundary case.
const NOW = new Date(2025, 10, 24, 12, 0, 0).getTime();

/**
 * A text is either fixed or a function of the moment. Reading it here with a chosen time stands in
 * for the clock, so one drawn body can be checked at several moments.
 */
const read = (text: Text, now = NOW): string => (typeof text === 'string' ? text : text(now));

/** The body as plain words: a line, or a section's title, figure, rows (label | value | titles) and note. */
function words(blocks: Block[], now = NOW): unknown[] {
  // A meter is written as its level and text in square brackets, which keeps it apart from a plain
  // value that happens to read the same.
  const row = (r: Row): string => {
    const value = typeof r.value === 'object' && 'meter' in r.value ? `[${r.value.meter.level} ${r.value.meter.text}]` : read(r.value as Text, now);
    return `${r.label} | ${value}`;
  };
  // Rows and the rows kept apart are joined into one list, so a comparison through here does not
  // tell which of the two a row was in; tests that care read apart directly. The note key is added
  // only when there is a note, because strict deepEqual would count an undefined one as a
  // difference.
  return blocks.map((b) => {
    if ('line' in b) return b.line;
    const s: Section = b.section;
    return {
      id: s.id,
      title: s.title,
      figure: s.figure === null ? null : read(s.figure, now),
      rows: [...s.rows, ...(s.apart ?? [])].map(row),
      ...(s.note !== undefined ? { note: s.note } : {}),
    };
  });
}

/**
 * Gives undefined when the section is not drawn, which is what the tests for absent sections
 * compare with.
 */
const section = (blocks: Block[], id: Section['id']): Section | undefined =>
  blocks.flatMap((b) => ('section' in b ? [b.section] : [])).find((s) => s.id === id);

group('formats', () => {
  test('spans', () => {
    // Time is cut, not rounded: 59,999 ms is still '59 s'. Hours and days may carry one smaller
    // unit, left out when it is zero, so two days read '2 d' and four hours more read '2 d 4 h'.
    // Zero is a real span, while a negative, NaN or null one is written as a dash.
    const cases: Array<[unknown, string]> = [
      [42 * SEC, '42 s'],
      [7 * MIN, '7 min'],
      [3 * HOUR, '3 h'],
      [3 * HOUR + 20 * MIN, '3 h 20 min'],
      [2 * DAY, '2 d'],
      [2 * DAY + 4 * HOUR, '2 d 4 h'],
      [59_999, '59 s'],
      [0, '0 s'],
      [-1, '–'],
      [NaN, '–'],
      [null, '–'],
    ];
    for (const [ms, want] of cases) assert.equal(span(ms), want, String(ms));
  });

  test('compact counts', () => {
    // Below ten thousand the number is written whole, with a separator. 999,999 would round to a
    // thousand K and so moves up to '1M'. Infinity gives a dash, and so does the text '12', which
    // is not converted to a number.
    const cases: Array<[unknown, string]> = [
      [9_999, '9,999'],
      [12_345, '12.3K'],
      [250_000, '250K'],
      [1_500_000, '1.5M'],
      [12_000_000, '12M'],
      [999_999, '1M'],
      [2_000_000_000, '2B'],
      [42, '42'],
      [Infinity, '–'],
      ['12', '–'],
    ];
    for (const [n, want] of cases) assert.equal(compact(n), want, String(n));
  });

  test('memory, plurals and moments', () => {
    assert.equal(memory(999 * MIB), '999 MB');
    // The unit changes at 1000 MiB and not at 1024, so a figure never grows to four digits of MB.
    assert.equal(memory(1000 * MIB), '1.0 GB');
    assert.equal(memory(312 * MIB + 1234), '312 MB');
    assert.equal(memory(null), '–');
    // 'process' takes "es", so the plural is more than an added "s".
    assert.deepEqual([plural(1, 'turn'), plural(3, 'turn'), plural(2, 'sub-agent'), plural(1, 'process'), plural(4, 'process')], [
      '1 turn',
      '3 turns',
      '2 sub-agents',
      '1 process',
      '4 processes',
    ]);
    // Months count from zero, so 10 is November. Both moments are built in local time, which keeps
    // the expected hours right in any time zone. The day decides the form: 09:05 on the same date
    // reads 'today', the evening before gets its date.
    assert.equal(dateTime(new Date(2025, 10, 24, 9, 5).getTime(), NOW), 'today 09:05');
    assert.equal(dateTime(new Date(2025, 10, 23, 21, 7).getTime(), NOW), '23 Nov 21:07');
    assert.equal(dateTime(undefined, NOW), '–');
  });

  test('the context meter: critical from 90%, a warning from 75%', () => {
    // The limits themselves belong to the higher level: 75 of 100 is already a warning, 74 is
    // still fine.
    assert.deepEqual(contextMeter(95, 100), { share: 0.95, level: 'critical', text: '95%' });
    assert.deepEqual(contextMeter(75, 100), { share: 0.75, level: 'warning', text: '75%' });
    assert.deepEqual(contextMeter(74, 100), { share: 0.74, level: 'fine', text: '74%' });
    // 130 of 100 would be a share of 1.3, which is more than a meter can draw.
    assert.equal(contextMeter(130, 100).share, 1, 'the meter is at most full');
  });
});

/**
 * The figures fit together and the expected texts depend on that. The conversation's own tokens
 * add up to 217,000 and the sub-agents' to 42,600, which gives the total of 259,600. One of four
 * sub-agents is running, so three have finished, and the two finished ones listed here spent
 * 30,000 and 11,000, the 41K of the note. Tests spread this object to vary it and leave it
 * unchanged.
 */
const claudeDetail = {
  startedAt: NOW - 2 * HOUR,
  lastActivityAt: NOW - 5 * MIN,
  turns: 3,
  workMs: 7 * MIN,
  lastTurnMs: 42 * SEC,
  tokens: { replies: 9, input: 1_000, output: 11_000, cacheRead: 200_000, cacheWrite: 5_000 },
  agentTokens: { replies: 2, input: 300, output: 1_300, cacheRead: 40_000, cacheWrite: 1_000 },
  totalTokens: 259_600,
  context: { tokens: 180_000, window: null, compactedAt: 150_000 },
  compactions: 2,
  agents: {
    running: 1,
    total: 4,
    items: [
      { id: 'a1', name: 'Explore the <img src=x onerror=alert(1)> parser', type: 'Explore', depth: 1, state: 'running', startedAt: NOW - 3 * MIN, endedAt: null, tokens: 12_345 },
      { id: 'a2', name: 'Old one', type: null, depth: 1, state: 'done', startedAt: NOW - HOUR, endedAt: NOW - 50 * MIN, tokens: 30_000 },
      { id: 'a3', name: 'Stopped one', type: null, depth: 1, state: 'stopped', startedAt: NOW - HOUR, endedAt: NOW - 40 * MIN, tokens: 11_000 },
    ],
  },
};

/**
 * A session opened 20 minutes ago and busy for the last 3, with one sub-agent and one shell in the
 * background. Extras are spread last, so a test can override any of these, background set to null
 * included.
 */
const running = (agent: string, extra: Partial<InfoSession> = {}): InfoSession => ({
  id: 's1',
  agent,
  status: 'running',
  activity: 'busy',
  activitySince: NOW - 3 * MIN,
  startedAt: NOW - 20 * MIN,
  background: { agents: 1, shells: 1 },
  ...extra,
});

group('the body', () => {
  test('a working Claude Code session: running now, time, tokens with sub-agents, memory', () => {
    // The second argument is the moment the answer arrived, here 10 s before now. The shell was 90
    // s old at that point, so it is 100 s old when drawn and reads '1 min'.
    const answer = readInfo(
      {
        detail: claudeDetail,
        process: { processes: 4, rssBytes: 312 * MIB },
        shells: [{ pid: 7, command: 'npm test -- --watch', elapsedMs: 90 * SEC }],
      },
      NOW - 10 * SEC,
    );
    // Drawn once and read twice: the second comparison below passes a time two minutes later to
    // the same blocks. The ages grow there because they are functions of the moment, with no new
    // answer and no redraw.
    const blocks = infoBody({ session: running('claude'), schedules: [], answer, failed: false, now: NOW });
    // Token rows are sums of the conversation and its sub-agents: 11,000 and 1,300 written make
    // 12.3K, 200,000 and 40,000 read from cache make 240K. The total of 259,600 rounds to 260K.
    // With no window size known, the context is a plain count and not a meter.
    assert.deepEqual(words(blocks), [
      {
        id: 'running',
        title: 'Running now',
        figure: '2 running',
        rows: ['Explore the <img src=x onerror=alert(1)> parser | Explore · running 3 min · 12.3K tokens', 'npm test -- --watch | shell · running 1 min'],
        note: '3 sub-agents finished earlier · 41K tokens',
      },
      {
        id: 'time',
        title: 'Time',
        figure: 'working 3 min',
        // Three finished turns of 7 min, and the one 3 min under way.
        rows: ['Open for | 20 min', 'Time working | 10 min · 4 turns', 'Last turn | 42 s', 'Conversation began | today 10:00'],
      },
      {
        id: 'tokens',
        title: 'Tokens',
        figure: '260K',
        rows: [
          'Written by the model | 12.3K',
          'New input | 1,300',
          'Read from cache | 240K',
          'Written to cache | 6,000',
          'Of which sub-agents | 42.6K',
          'In context now | 180K',
          'Compacted | 2× · last at 150K',
        ],
      },
      { id: 'memory', title: 'Memory', figure: '312 MB', rows: [], note: '4 processes: this terminal and everything started in it' },
    ]);
    // The ages go on counting between answers.
    assert.deepEqual(words(blocks, NOW + 2 * MIN)[0], {
      id: 'running',
      title: 'Running now',
      figure: '2 running',
      rows: ['Explore the <img src=x onerror=alert(1)> parser | Explore · running 5 min · 12.3K tokens', 'npm test -- --watch | shell · running 3 min'],
      note: '3 sub-agents finished earlier · 41K tokens',
    });
  });

  test('idle counts from the end of the last turn the agent wrote, though that turn was never seen busy', () => {
    // The agent's last word is 5 s old. The cases below set it against the time at which the
    // terminal says the activity changed.
    const answer = readInfo({ detail: { ...claudeDetail, lastActivityAt: NOW - 5_000 }, process: null, shells: [] }, NOW);
    // Reads the figure of the Time section for a session varied by the given fields, always
    // against the same answer.
    const figure = (extra: Partial<InfoSession>) => read(section(infoBody({ session: running('claude', extra), schedules: [], answer, failed: false, now: NOW }), 'time')!.figure!);
    // Idle time starts at the later of the two moments: 4 minutes ago against 5 s ago gives 5 s.
    // In the next case the terminal's 2 s is the later one and wins.
    assert.equal(figure({ activity: 'idle', activitySince: NOW - 4 * MIN, background: null }), 'idle 5 s', 'a quick turn after four idle minutes');
    assert.equal(figure({ activity: 'idle', activitySince: NOW - 2_000, background: null }), 'idle 2 s', 'the terminal’s own later word stands');
    // A command still running in its shell is work, as the row and the header say.
    assert.equal(figure({ activity: 'idle', activitySince: NOW - 2 * MIN, background: { agents: 0, shells: 1 } }), 'working 2 min', 'a shell still running');
    // For a busy session the recent activity does not move the start; otherwise a long turn would
    // seem to begin again with each thing the agent writes.
    assert.equal(figure({ activity: 'busy', activitySince: NOW - 4 * MIN }), 'working 4 min', 'work counts from its start');
  });

  test('what still runs, by status: nothing running, a closed session, and an agent that cannot tell', () => {
    // Empty lists mean "looked, and nothing runs", which still draws the section with a note. Null
    // lists, as for codex below, mean "cannot tell", and then the section is left out.
    const quiet = readInfo({ detail: { ...claudeDetail, agents: { running: 0, total: 0, items: [] } }, process: null, shells: [] }, NOW);
    // The background counts from the helper are still one and one here, yet the figure comes out
    // null: with an answer at hand, its lists decide what is shown as running.
    const idle = running('claude', { activity: 'idle' });
    assert.deepEqual(words([{ section: section(infoBody({ session: idle, schedules: [], answer: quiet, failed: false, now: NOW }), 'running')! }]), [
      { id: 'running', title: 'Still running', figure: null, rows: [], note: NOTHING_RUNS_LIVE },
    ]);
    const closed = running('claude', { status: 'exited' });
    const closedBody = infoBody({ session: closed, schedules: [], answer: quiet, failed: false, now: NOW });
    assert.equal(section(closedBody, 'running')!.note, NOTHING_RUNS_CLOSED);
    assert.equal(read(section(closedBody, 'time')!.figure!), 'closed');
    // With the session closed no turn is under way, so the time stays at the 7 minutes and 3 turns
    // of the detail. 'Open for' gives way to 'Last active', which is 11:55, five minutes before
    // the test's noon.
    assert.deepEqual(
      words([{ section: section(closedBody, 'time')! }]).flatMap((s) => (s as { rows: string[] }).rows),
      ['Time working | 7 min · 3 turns', 'Last turn | 42 s', 'Conversation began | today 10:00', 'Last active | today 11:55'],
    );
    assert.equal(section(closedBody, 'memory'), undefined, 'no memory while closed');
    // Codex reports no sub-agents and its shells cannot be told apart.
    const codex = readInfo({ detail: { ...claudeDetail, agents: null, context: { tokens: 95_000, window: 100_000, compactedAt: null } }, process: null, shells: null }, NOW);
    const codexBody = infoBody({ session: running('codex'), schedules: [], answer: codex, failed: false, now: NOW });
    assert.equal(section(codexBody, 'running'), undefined);
    // Read from apart directly, since the rows are compared with their raw meter value and their
    // title. Codex has a known window, so 95,000 of 100,000 becomes a critical meter and the
    // counts move to the title. No size is known for the last compaction, so that part of the text
    // is missing.
    const inContext = section(codexBody, 'tokens')!.apart!.map((r) => [r.label, r.value, r.valueTitle]);
    assert.deepEqual(inContext, [
      ['In context now', { meter: { share: 0.95, level: 'critical', text: '95%' } }, '95K of 100K tokens'],
      ['Compacted', '2×', undefined],
    ]);
  });

  test('a plain shell never gets the note on token figures; an agent without a reply does', () => {
    // Detail is null here just as in the fresh session below. The agent makes the difference: a
    // shell has no replies to wait for, so its body ends with the memory section.
    const shell = infoBody({ session: running('shell', { background: null }), schedules: [], answer: readInfo({ detail: null, process: { processes: 1, rssBytes: 8 * MIB }, shells: null }, NOW), failed: false, now: NOW });
    assert.deepEqual(
      words(shell).map((b) => (typeof b === 'string' ? b : (b as { id: string }).id)),
      ['time', 'memory'],
    );
    const fresh = infoBody({ session: running('claude'), schedules: [], answer: readInfo({ detail: null, process: null, shells: [] }, NOW), failed: false, now: NOW });
    // The note has to be the last block; a body that ends in a section gives null here and fails.
    assert.equal(fresh.at(-1) && 'line' in fresh.at(-1)! ? (fresh.at(-1) as { line: string }).line : null, NO_REPLY_YET);
  });

  test('without an answer: reading, or the failure; the schedules and the time are drawn all the same', () => {
    // The fourth entry belongs to another session and is filtered out, which is why the figure
    // below is '3'.
    const schedules = schedulesOf(
      [
        { id: 'sch-1', sessionId: 's1', note: 'Check the deploy\nand then the logs', repeat: null, nextAt: NOW + 42 * MIN, waiting: false },
        { id: 'sch-2', sessionId: 's1', note: 'Nightly', repeat: '0 3 * * *', nextAt: NOW + 15 * HOUR, waiting: false },
        { id: 'sch-3', sessionId: 's1', note: 'Now', repeat: null, nextAt: NOW - MIN, waiting: true },
        { id: 'sch-4', sessionId: 'other', note: 'Not this one', repeat: null, nextAt: NOW, waiting: false },
      ],
      's1',
    );
    // Both states without an answer run through the same checks. They may differ in the first line
    // alone.
    for (const [failed, line] of [
      [false, READING],
      [true, UNREADABLE],
    ] as const) {
      const body = infoBody({ session: running('claude'), schedules, answer: null, failed, now: NOW });
      assert.equal((body[0] as { line: string }).line, line);
      // The schedules come straight after that line. A row shows the first line of its note, and a
      // repeating one adds its pattern. The waiting entry shows its own line in place of a time,
      // since its moment has passed, and it stays last although that moment is the earliest: the
      // given order is kept.
      assert.deepEqual(words(body.slice(1, 2)), [
        {
          id: 'scheduled',
          title: 'Scheduled',
          figure: '3',
          rows: ['Check the deploy | today 12:42 · in 42 min', 'Nightly | 25 Nov 03:00 · in 15 h · repeats 0 3 * * *', `Now | ${WAITING_LINE}`],
        },
      ]);
      // The title keeps the whole note that the label cuts, and cancel carries the id of the
      // schedule to be cancelled.
      assert.deepEqual(section(body, 'scheduled')!.rows.map((r) => [r.labelTitle, r.cancel]), [
        ['Check the deploy\nand then the logs', 'sch-1'],
        ['Nightly', 'sch-2'],
        ['Now', 'sch-3'],
      ]);
      assert.ok(section(body, 'time'));
      // Token figures come from the answer alone, so without one there is no section, while the
      // time can be told from the session.
      assert.equal(section(body, 'tokens'), undefined);
    }
  });
});

group('what makes the pane draw and ask again', () => {
  test('the drawn key ignores a shell’s age and a few kilobytes, and follows what is drawn', () => {
    const session = running('claude');
    // Age, memory and arrival vary separately, so a test can describe a later answer about the
    // same shell.
    const at = (elapsedMs: number, rssBytes: number, arrivedAt: number) =>
      readInfo({ detail: null, process: { processes: 2, rssBytes }, shells: [{ pid: 1, command: 'sleep 9', elapsedMs }] }, arrivedAt);
    const first = drawnKey(at(1_000, 100 * MIB, NOW), false, session, []);
    // Four seconds later the shell is four seconds older, so it started at the same moment. The
    // 40,000 extra bytes are too few to change the key. Were either to count, the pane would be
    // redrawn with every answer.
    assert.equal(drawnKey(at(5_000, 100 * MIB + 40_000, NOW + 4_000), false, session, []), first);
    assert.notEqual(drawnKey(at(5_000, 140 * MIB, NOW), false, session, []), first, 'memory that moved by a step');
    assert.notEqual(drawnKey(at(1_000, 100 * MIB, NOW), true, session, []), first, 'a failure');
    assert.notEqual(drawnKey(at(1_000, 100 * MIB, NOW), false, { ...session, activity: 'idle' }, []), first, 'the activity');
  });

  test('the status asks again on status, activity and the background counts', () => {
    const base = running('claude');
    const key = statusKey(base);
    // When the activity began is not part of the key, so a new start time alone does not cause
    // another question.
    assert.equal(statusKey({ ...base, activitySince: 1 }), key);
    // Each change touches one thing, and the two background cases move one count each, so leaving
    // either count out of the key would fail here.
    for (const change of [{ status: 'exited' }, { activity: 'idle' }, { background: { agents: 2, shells: 1 } }, { background: { agents: 1, shells: 0 } }]) {
      assert.notEqual(statusKey({ ...base, ...change }), key, JSON.stringify(change));
    }
  });

  test('an answer the main process did not have reads as none', () => {
    assert.equal(readInfo(null, NOW), null);
    // A bad field costs only itself: the turns become null, the process text becomes null, and the
    // rest of the answer is still read.
    const answer = readInfo({ detail: { turns: 'many', tokens: null }, process: 'x', shells: [{ command: 'ls', elapsedMs: null }] }, NOW)!;
    assert.equal(answer.detail?.turns, null);
    assert.equal(answer.process, null);
    // The shell is kept for its command. Without an age its start cannot be worked out, so since
    // is null and not the arrival time.
    assert.deepEqual(answer.shells, [{ pid: null, command: 'ls', since: null }]);
  });
});
