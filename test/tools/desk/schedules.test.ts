// The schedules toolset as agents reach it: the real tool server, the official
// MCP client, one client per session, and the real scheduler over a real
// store with a clock the test moves. Local time is New York's; the clock
// starts on Saturday 21 November 2026 at 22:40.

import { after, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';

/**
 * Static imports are hoisted, so the imported modules are evaluated before these lines run. The
 * zone therefore governs dates worked out later, inside the helpers and tests, not anything
 * computed while a module loads. The old value is kept so it can be put back at the end.
 */
const previousZone = process.env.TZ;
process.env.TZ = 'America/New_York';
after(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone has to be restored by deleting it.
  if (previousZone === undefined) delete process.env.TZ;
  else process.env.TZ = previousZone;
});

import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';

import { Scheduler } from '../../../src/core/schedules/scheduler.ts';
import { scheduleToolset } from '../../../src/tools/desk/schedules.ts';
import { McpServer } from '../../../src/tools/server/index.ts';
import { combine, type CorvaneContext } from '../../../src/tools/toolset.ts';
import { NOT_KEPT } from '../../../src/core/state/notKept.ts';
import { fillableDisk } from '../../support/fillableDisk.ts';
import { makeKit } from '../../support/managerKit.ts';

/**
 * Takes the month counted from 1 and shifts it for the Date constructor, which counts from 0:
 * local(2026, 11, 22, 9) passes month 10 and gives 22 November at 09:00. The result is epoch
 * milliseconds read in the process's zone, so it must be called after the zone is set.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();
const LATER =
  'Corvane will send the note to this session then, reopening the session if needed. It must be running at that time; otherwise the schedule runs late, as soon as the app is open again.';
/**
 * Two lines on purpose: the store must keep both, while listings and cancel answers show just the
 * first.
 */
const NOTE = 'Remind the user to call the bank.\nReference 4471.';

interface Answer {
  text: string;
  isError: boolean;
}

/**
 * Builds a fresh kit for one test. A given `write` replaces the store's writer, which lets a test
 * make saving fail. With `withScheduler` false the scheduler is still built and returned, just
 * left out of the context, so a test can attach it later.
 */
async function schedulesKit(t: TestContext, { withScheduler = true, write }: { withScheduler?: boolean; write?: ReturnType<typeof fillableDisk>['write'] } = {}) {
  const kit = makeKit(t, write ? { store: { write } } : {});
  kit.clock.t = local(2026, 11, 21, 22, 40);
  // With timers off nothing fires by itself: a test moves `kit.clock.t` and then calls `tick()`
  // when it wants due schedules handled.
  const scheduler = new Scheduler({ store: kit.store, manager: kit.manager, now: kit.clock.now, timers: false });
  t.after(() => scheduler.stop());
  // The toolset holds on to this same object, and it is returned to the test, so setting
  // `scheduler` on it later changes what an already running server offers.
  const context: CorvaneContext = { manager: kit.manager };
  if (withScheduler) context.scheduler = scheduler;
  const combined = combine([scheduleToolset(context)], { preface: 'Preface.' });
  const server = new McpServer({ toolset: combined, alive: (id) => kit.manager.find(id) !== null });
  await server.listen();
  const clients: Client[] = [];
  t.after(async () => {
    // The clients first, so that none tries to reopen its stream on a closing server.
    for (const c of clients) await c.close();
    await server.close();
  });

  /** A session and its agent's MCP client, connected to the session's own address. */
  const agent = async (label: string) => {
    const session = kit.manager.create({ agent: 'shell', cwd: kit.folder, label, select: false });
    const client = new Client({ name: `agent-${label}`, version: '1.0.0' });
    // Registered before connecting, so a client whose connection fails is still closed during
    // cleanup.
    clients.push(client);
    // If the server has no address for the session, the empty string makes the URL constructor
    // throw, and the test stops here.
    await client.connect(new StreamableHTTPClientTransport(new URL(server.urlFor(session.id) ?? '')));
    // A refusal by a tool comes back as an ordinary result flagged `isError`, not as a rejected
    // promise, so both outcomes return through here. A missing flag counts as success, and an
    // answer must consist of a single content item.
    const call = async (name: string, args: Record<string, unknown> = {}): Promise<Answer> => {
      const answer = await client.callTool({ name, arguments: args });
      const content = answer.content as Array<{ type: string; text?: string }>;
      assert.equal(content.length, 1);
      return { text: content[0]!.text ?? '', isError: answer.isError === true };
    };
    const ok = async (name: string, args?: Record<string, unknown>) => {
      const a = await call(name, args);
      assert.equal(a.isError, false, a.text);
      return a.text;
    };
    const refused = async (name: string, args?: Record<string, unknown>) => {
      const a = await call(name, args);
      assert.equal(a.isError, true, `expected a refusal, got: ${a.text}`);
      return a.text;
    };
    return { session, client, call, ok, refused };
  };
  return { ...kit, scheduler, context, combined, server, agent };
}

/**
 * `assert.fail` throws, so callers get a string or the test ends with the full answer in the
 * message. The first id in the text is the one taken.
 */
const idIn = (text: string) => /sch-[0-9a-f]{6}/.exec(text)?.[0] ?? assert.fail(`no id in: ${text}`);

test('the three tools are offered, pre-approved, with their words, only while there is a scheduler', async (t) => {
  const k = await schedulesKit(t, { withScheduler: false });
  assert.deepEqual(k.combined.tools, [], 'no scheduler: no tools');
  const a = await k.agent('A');
  assert.deepEqual((await a.client.listTools()).tools, []);

  // The client connected while there were no tools. Attaching the scheduler now and asking again
  // over the same connection proves that the tool list is worked out per request, not fixed at
  // connection time.
  k.context.scheduler = k.scheduler;
  const { tools } = await a.client.listTools();
  assert.deepEqual(tools.map((tool) => tool.name), ['schedule_create', 'schedule_list', 'schedule_cancel']);
  assert.deepEqual(k.combined.preapproved, ['schedule_create', 'schedule_list', 'schedule_cancel']);
  const create = tools[0]!;
  assert.deepEqual(Object.keys(create.inputSchema.properties ?? {}), ['note', 'at', 'in_minutes', 'repeat']);
  assert.equal((create.inputSchema as { additionalProperties?: unknown }).additionalProperties, false);
  // Served read-only, as pre-approved bookkeeping is, so no mode of the agent asks; the definitions say which write.
  assert.deepEqual(tools.map((tool) => tool.annotations?.readOnlyHint), [true, true, true]);
  assert.deepEqual(k.combined.readOnly('schedule_create'), false);
  for (const tool of tools) {
    assert.ok(tool.title && tool.title.length >= 4 && tool.title.length <= 32, tool.name);
    // Takes the shortest run up to a full stop, exclamation or question mark that is followed by
    // white space or the end, so "At 9.30 daily. More" yields "At 9.30 daily." and not "At 9." A
    // description without such a mark is measured whole.
    const first = /^.*?[.!?](?=\s|$)/s.exec(tool.description ?? '')?.[0] ?? tool.description ?? '';
    assert.ok(first.length <= 160, `${tool.name}: first sentence of ${first.length}`);
    for (const [arg, schema] of Object.entries(tool.inputSchema.properties ?? {})) {
      assert.ok(String((schema as { description?: unknown }).description ?? '').trim(), `${tool.name}.${arg}`);
    }
  }
  assert.equal(
    k.combined.instructionsFor(a.session.id),
    'Preface.\n\nReminders, timers, "check back later", repeating jobs: always schedule_create, never your own timer, sleep or cron (the user sees them; they survive restarts). The note comes back as a message "[Corvane schedule …]": do what it says.',
  );
});

test('a one-time schedule is made, listed with its note on the next line, and cancelled once', async (t) => {
  const k = await schedulesKit(t);
  const a = await k.agent('A');
  assert.equal(await a.ok('schedule_list'), 'It is now Sat 21 Nov 2026 22:40. This session has no schedules.');

  // The note carries outer spaces and an escape character. What gets stored is trimmed and has
  // lost the escape but keeps "[201~" and the inner line break. With its escape, that sequence
  // would mark the end of a bracketed paste in a terminal; without it, it is plain text.
  const made = await a.ok('schedule_create', { note: `  ${NOTE}\u001b[201~ `, at: '2026-11-22 09:00' });
  const id = idIn(made);
  // From 22:40 to midnight is 1 h 20 min, plus 9 h, gives 10 h 20 min.
  assert.equal(made, `Scheduled ${id} for Sun 22 Nov 2026 09:00 (in 10 h 20 min). It is now Sat 21 Nov 2026 22:40. ${LATER}`);
  assert.deepEqual(
    k.store.state.schedules.map((s) => [s.id, s.sessionId, s.note, s.cron, s.nextAt]),
    [[id, a.session.id, `${NOTE}[201~`, null, local(2026, 11, 22, 9)]],
  );

  k.clock.t = local(2026, 11, 21, 23, 59);
  assert.equal(
    await a.ok('schedule_list'),
    `It is now Sat 21 Nov 2026 23:59. This session has 1 schedule:\n${id} · next Sun 22 Nov 2026 09:00 (in 9 h 1 min) · once\n  note: Remind the user to call the bank.`,
  );

  // The id is sent with spaces around it and still matches, so the tool trims before looking it
  // up.
  assert.equal(await a.ok('schedule_cancel', { id: ` ${id} ` }), `Cancelled ${id} (was due Sun 22 Nov 2026 09:00): Remind the user to call the bank.`);
  assert.deepEqual(k.store.state.schedules, []);
  assert.equal(await a.refused('schedule_cancel', { id }), `This session has no schedule "${id}". Use schedule_list to see them.`);
  assert.equal(await a.refused('schedule_cancel', {}), 'This session has no schedule "". Use schedule_list to see them.');
  // The refusal quotes the id as it was given, blanks included, although the lookup ignores them.
  // A missing id is quoted as an empty string.
  assert.equal(await a.refused('schedule_cancel', { id: '  ' }), 'This session has no schedule "  ". Use schedule_list to see them.');
});

test('a weekday rule made on Saturday night first runs on Monday, and is listed with its runs once it has run', async (t) => {
  const k = await schedulesKit(t);
  const a = await k.agent('A');
  const made = await a.ok('schedule_create', { note: 'Post the stand-up summary.', repeat: '0 9 * * MON-FRI' });
  const id = idIn(made);
  // Sunday is skipped by the rule: 1 h 20 min to midnight, 24 h of Sunday and 9 h of Monday make
  // 34 h 20 min.
  assert.equal(
    made,
    `Scheduled ${id}, repeating "0 9 * * MON-FRI". First run: Mon 23 Nov 2026 09:00 (in 34 h 20 min). It is now Sat 21 Nov 2026 22:40. ${LATER}`,
  );

  // Monday 09:00: due, not yet handed over.
  k.manager.start(a.session.id);
  // Moving the clock alone runs nothing, and listing does not either, so the schedule sits exactly
  // at its due time and reads "due now" until the tick below.
  k.clock.t = local(2026, 11, 23, 9);
  assert.equal(
    await a.ok('schedule_list'),
    `It is now Mon 23 Nov 2026 09:00. This session has 1 schedule:\n${id} · next Mon 23 Nov 2026 09:00 (due now) · repeats "0 9 * * MON-FRI"\n  note: Post the stand-up summary.`,
  );
  // The quiet shell takes it; the schedule moves on to Tuesday.
  k.scheduler.tick();
  // The message names both the run being delivered and the one after it, which shows that the next
  // time was already worked out when the text was written to the terminal.
  assert.match(k.pty.last.writes.join(''), /\[Corvane schedule sch-[0-9a-f]{6} · due Mon 23 Nov 2026 09:00 · repeats "0 9 \* \* MON-FRI" · next Tue 24 Nov 2026 09:00\]/);
  k.clock.t = local(2026, 11, 23, 9, 30);
  assert.equal(
    await a.ok('schedule_list'),
    `It is now Mon 23 Nov 2026 09:30. This session has 1 schedule:\n${id} · next Tue 24 Nov 2026 09:00 (in 23 h 30 min) · repeats "0 9 * * MON-FRI" · ran 1×, last Mon 23 Nov 2026 09:00\n  note: Post the stand-up summary.`,
  );
  assert.equal(await a.ok('schedule_cancel', { id }), `Cancelled ${id} (repeating "0 9 * * MON-FRI"): Post the stand-up summary.`);
});

test('each session sees, lists and cancels only its own schedules, soonest first', async (t) => {
  const k = await schedulesKit(t);
  const a = await k.agent('A');
  const b = await k.agent('B');
  const long = `${'x'.repeat(200)}\nsecond line`;
  const later = idIn(await a.ok('schedule_create', { note: long, in_minutes: 90 }));
  // A number sent as text is accepted, and so is a fraction: half a minute is 30 s. Since times
  // are shown without seconds, the listing gives the due time as 22:40, the same as now.
  const sooner = idIn(await a.ok('schedule_create', { note: 'Check the build.', in_minutes: '0.5' }));
  // The "Z" makes this a UTC time, unlike the bare local form: 09:00 UTC is 04:00 in New York in
  // November, 5 h 20 min away.
  const theirs = idIn(await b.ok('schedule_create', { note: 'Not yours.', at: '2026-11-22T09:00:00Z' }));

  // Created in the opposite order, so the sorting is really tested. The 200-character first line
  // is cut to 159 characters plus the ellipsis, 160 in all.
  assert.equal(
    await a.ok('schedule_list'),
    [
      'It is now Sat 21 Nov 2026 22:40. This session has 2 schedules:',
      `${sooner} · next Sat 21 Nov 2026 22:40 (in 30 s) · once`,
      '  note: Check the build.',
      `${later} · next Sun 22 Nov 2026 00:10 (in 1 h 30 min) · once`,
      `  note: ${'x'.repeat(159)}…`,
    ].join('\n'),
  );
  assert.equal(
    await b.ok('schedule_list'),
    `It is now Sat 21 Nov 2026 22:40. This session has 1 schedule:\n${theirs} · next Sun 22 Nov 2026 04:00 (in 5 h 20 min) · once\n  note: Not yours.`,
  );

  // The wording is the same as for an id that does not exist, so the answer does not tell B that
  // the schedule belongs to someone else.
  assert.equal(await b.refused('schedule_cancel', { id: later }), `This session has no schedule "${later}". Use schedule_list to see them.`);
  assert.deepEqual(
    k.scheduler.list(a.session.id).map((s) => s.id),
    [sooner, later],
    'still there after the other session tried',
  );
  assert.equal(await a.ok('schedule_cancel', { id: later }), `Cancelled ${later} (was due Sun 22 Nov 2026 00:10): ${'x'.repeat(159)}…`);
});

test("the scheduler's refusals are the tools' answers, and nothing is saved", async (t) => {
  const k = await schedulesKit(t);
  const a = await k.agent('A');
  // The rows share one session and an unmoved clock, so a row that saved something by mistake
  // would show up in the empty-store check after the loop. The second row's note holds just blanks
  // and a control character, and counts as no note once cleaned.
  const cases: Array<[args: Record<string, unknown>, sentence: string]> = [
    [{ at: '2026-11-22 09:00' }, 'Give a note: what should happen when the time comes.'],
    [{ note: ' \u0007 ', at: '2026-11-22 09:00' }, 'Give a note: what should happen when the time comes.'],
    [{ note: 'x' }, 'Give exactly one of "at", "in_minutes" or "repeat".'],
    [{ note: 'x', at: '2026-11-22 09:00', in_minutes: 5 }, 'Give exactly one of "at", "in_minutes" or "repeat".'],
    [
      { note: 'x', at: 'soon' },
      '"soon" is not a time I can read. Write it as "YYYY-MM-DD HH:MM" in local time, for example "2026-11-22 09:00". It is now Sat 21 Nov 2026 22:40.',
    ],
    [
      { note: 'x', at: 'whenever' },
      '"whenever" is not a time I can read. Write it as "YYYY-MM-DD HH:MM" in local time, for example "2026-11-22 09:00". It is now Sat 21 Nov 2026 22:40.',
    ],
    [{ note: 'x', at: '2026-11-21 09:00' }, 'Sat 21 Nov 2026 09:00 is in the past. It is now Sat 21 Nov 2026 22:40.'],
    [{ note: 'x', in_minutes: -3 }, '"in_minutes" must be a number above zero.'],
    [{ note: 'x', repeat: '* * * * *' }, 'The rule "* * * * *" fires more often than every 5 minutes, which is the limit.'],
    [
      { note: 'x', repeat: 'every day' },
      'A repeat rule has five fields (minute hour day-of-month month day-of-week), this one has 2. A repeat rule is five-field cron in local time, for example "0 9 * * 1-5" for weekdays at 09:00.',
    ],
    [{ note: 'x', repeat: '0 0 31 2 *' }, 'The rule "0 0 31 2 *" never comes due.'],
    [{ note: 'x', at: '2031-01-01 09:00' }, 'That is more than two years away.'],
  ];
  for (const [args, sentence] of cases) assert.equal(await a.refused('schedule_create', args), sentence, JSON.stringify(args));
  assert.deepEqual(k.store.state.schedules, []);

  // A session the manager no longer has.
  k.manager.remove(a.session.id);
  // Called on the combined toolset directly, because the server's `alive` check looks the session
  // up in the manager, where it has just been removed. The toolset must give this answer by
  // itself.
  const gone = await k.combined.call(a.session.id, 'schedule_create', { note: 'x', in_minutes: 5 });
  assert.deepEqual(gone, { text: 'This session is no longer in Corvane.', isError: true });
});

test('a call from no session acts for none, an unknown tool is refused, and other failures are not caught', async (t) => {
  const k = await schedulesKit(t);
  const a = await k.agent('A');
  const id = idIn(await a.ok('schedule_create', { note: 'Mine.', in_minutes: 10 }));
  // Bypassing the server allows a null session id. Success comes back as a bare string and a
  // refusal as an object with `isError`.
  const set = scheduleToolset(k.context);

  assert.deepEqual(set.call(null, 'schedule_list', {}, {}), 'It is now Sat 21 Nov 2026 22:40. This session has no schedules.');
  assert.deepEqual(set.call(null, 'schedule_cancel', { id }, {}), {
    text: `This session has no schedule "${id}". Use schedule_list to see them.`,
    isError: true,
  });
  // Listing without a session id covers all sessions, so this shows that the cancel from no
  // session removed nothing.
  assert.equal(k.scheduler.list().length, 1);
  assert.deepEqual(set.call(a.session.id, 'schedule_nap', {}, {}), { text: 'Unknown tool: schedule_nap', isError: true });

  const broken = scheduleToolset({
    scheduler: {
      now: () => 0,
      list: () => [],
      cancel: () => null,
      create: () => {
        throw new TypeError('the disk is gone');
      },
    },
  });
  assert.throws(() => broken.call(a.session.id, 'schedule_create', { note: 'x', in_minutes: 5 }, {}), TypeError);
});

test('an agent is told "Scheduled" only once the schedule is on disk, and a cancel that cannot be written leaves it listed', async (t) => {
  const disk = fillableDisk();
  const k = await schedulesKit(t, { write: disk.write });
  const a = await k.agent('A');
  // Reopens the store on each call, so it reports what was really saved and not what the running
  // scheduler holds in memory.
  const onDisk = () => k.reopen().store.state.schedules.map((s) => s.note);

  disk.full = true;
  assert.equal(await a.refused('schedule_create', { note: 'Lost', in_minutes: 5 }), NOT_KEPT.change);
  assert.match(await a.ok('schedule_list'), /has no schedules/, 'nothing listed that a start would not find');

  disk.full = false;
  const made = idIn(await a.ok('schedule_create', { note: 'Kept', in_minutes: 5 }));
  // No delay passed and no save was asked: the answer came after the write.
  assert.deepEqual(onDisk(), ['Kept']);

  disk.full = true;
  // The failed write must also undo the removal in memory. Otherwise the listing would say the
  // schedule is gone while a restart would bring it back.
  assert.equal(await a.refused('schedule_cancel', { id: made }), NOT_KEPT.change);
  assert.match(await a.ok('schedule_list'), new RegExp(made), 'still listed, as it is in the file');
  // Called directly, the scheduler throws the error whose message the tool returned as a refusal
  // just above.
  assert.throws(() => k.scheduler.cancel(made), { message: NOT_KEPT.change }, 'the owner’s cancel in the window alike');
  assert.equal(k.scheduler.list().length, 1);
  disk.full = false;
  assert.deepEqual(onDisk(), ['Kept'], 'a start finds it, as the agent and the owner were told');

  assert.match(await a.ok('schedule_cancel', { id: made }), /^Cancelled /);
  assert.deepEqual(onDisk(), [], 'gone from the file before the answer: it never comes back to fire');
});
