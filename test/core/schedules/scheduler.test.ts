// The scheduler over a real store and session manager: timing on a clock the
// test moves with a fake terminal, the bytes of a delivery in a real one, in a
// time zone whose clocks change, so that every day is reckoned by the calendar.

import { after, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { Activity, AgentAdapter } from '../../../src/core/agents/types.ts';
import {
  GIVE_UP_MS,
  MAX_PER_SESSION,
  normalizeSchedule,
  ScheduleError,
  Scheduler,
  type DueEvent,
  type MissedEvent,
  type SchedulerOptions,
} from '../../../src/core/schedules/scheduler.ts';
import { SessionManager } from '../../../src/core/sessions/manager.ts';
import { PASTE_CLOSE, PASTE_OPEN } from '../../../src/core/sessions/typing.ts';
import { Store, type StoreOptions } from '../../../src/core/state/store.ts';
import { fillableDisk } from '../../support/fillableDisk.ts';
import { FakeClock, type FakeTerminal } from '../../support/fakePty.ts';
import { makeKit, toolAdapter, type Kit } from '../../support/managerKit.ts';
import { recordingPty } from '../../support/recordingPty.ts';
import { tempDir, waitFor } from '../../support/tmp.ts';

// Berlin's clocks go back on 25 October 2026: days there are not all 24 hours.
const savedTz = process.env.TZ;
process.env.TZ = 'Europe/Berlin';
after(() => {
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

/** A local wall-clock time. */
const local = (y: number, mo: number, d: number, h: number, mi: number, s = 0) => new Date(y, mo - 1, d, h, mi, s).getTime();
/**
 * The kit's clock is put here by setup. SUN_NINE is 10 h 20 min later, which makes it the natural
 * "next morning" for one-time notes.
 */
const SAT_NIGHT = local(2026, 11, 21, 22, 40);
const SUN_NINE = local(2026, 11, 22, 9, 0);
/**
 * The first line ends like this only for a one-time note that is on time. Lateness, the rule and
 * the next run are added between the due time and the bracket.
 */
const FIRST_LINE_TAIL = ' · due Sun 22 Nov 2026 09:00]';

/** A made-up agent that says for itself whether it works, through the probe. */
function reportingAgent(id: string, traits: Partial<AgentAdapter> = {}) {
  // The test writes into this map and the probe reads it, so a new word has no effect until the
  // manager probes again. It is keyed by session id and outlives a reopened manager.
  const said = new Map<string, Activity>();
  // The traits are spread last, so a test can replace any of these or take one away, as {
  // reportsActivity: false, probe: undefined } does.
  const adapter = toolAdapter({
    id,
    install: undefined,
    reportsActivity: true,
    // A session without an entry is left out of the answer altogether, so the agent has said
    // nothing about it, which differs from saying that it is idle.
    probe: async (running) =>
      Object.fromEntries(running.filter((r) => said.has(r.id)).map((r) => [r.id, { activity: said.get(r.id)! }])),
    ...traits,
  });
  return { adapter, said };
}

interface Heard {
  due: DueEvent[];
  missed: MissedEvent[];
  changed: number;
}

/**
 * Listeners only hear what is emitted after they are added, so a scheduler made over reopened
 * state needs its own call before its first look.
 */
function listen(scheduler: Scheduler): Heard {
  const heard: Heard = { due: [], missed: [], changed: 0 };
  scheduler.on('due', (e) => heard.due.push(e));
  scheduler.on('missed', (e) => heard.missed.push(e));
  scheduler.on('changed', () => heard.changed++);
  return heard;
}

/**
 * Puts a scheduler over a kit with one made-up agent and moves everything by hand: the clock
 * stands still until a test advances it, and with timers off a look happens only when tick() is
 * called. The options come last in the constructor call, so a test can override any of the
 * defaults.
 */
function setup(t: TestContext, options: Partial<SchedulerOptions> = {}, traits: Partial<AgentAdapter> = {}, store: StoreOptions = {}) {
  const teller = reportingAgent('teller', traits);
  const kit = makeKit(t, { adapters: [teller.adapter], store });
  kit.clock.t = SAT_NIGHT;
  const made: Scheduler[] = [];
  // Takes just a store and a manager, so that a test can put a second scheduler over what
  // kit.reopen() gives back. Both run on the same clock, and so time goes on across the new start.
  const schedulerOver = (run: Pick<Kit, 'store' | 'manager'>) => {
    const s = new Scheduler({ store: run.store, manager: run.manager, now: kit.clock.now, monotonic: kit.clock.now, timers: false, ...options });
    made.push(s);
    return s;
  };
  // The list is read when the test ends, so schedulers made later in the test are stopped too.
  t.after(() => made.forEach((s) => s.stop()));
  const scheduler = schedulerOver(kit);
  const heard = listen(scheduler);

  // With start false the session exists but has no terminal, which is how the tests get a closed
  // session that the scheduler has to start.
  const open = (start = true, label = 'Work') => {
    const s = kit.manager.create({ agent: 'teller', cwd: kit.folder, label });
    if (start) kit.manager.start(s.id);
    return s.id;
  };
  /** The agent's own word, as the next probe reads it. */
  const say = async (id: string, word: Activity, manager: SessionManager = kit.manager) => {
    // The word has to be set before the probe runs; otherwise the manager would go on with the
    // previous one until the next step.
    teller.said.set(id, word);
    await manager.runProbes();
  };
  /** Time passes in the scheduler's steps; the agents are probed again at each, as the manager would. */
  const pass = async (ms: number, over: { scheduler?: Scheduler; manager?: SessionManager } = {}) => {
    const s = over.scheduler ?? scheduler;
    // Steps are two seconds, the last one shortened to fit: 5000 ms become 2000, 2000 and 1000. In
    // each step the clock moves first, then the agents are probed, then the scheduler looks, so
    // that its decision rests on the agent's state at that moment.
    for (let gone = 0; gone < ms; gone += 2000) {
      kit.clock.advance(Math.min(2000, ms - gone));
      await (over.manager ?? kit.manager).runProbes();
      s.tick();
    }
  };
  return { ...kit, teller, scheduler, heard, schedulerOver, open, say, pass };
}

/** The messages a terminal was handed, each as one bracketed paste with its line breaks as LF. */
function pasted(term: FakeTerminal | null | undefined): string[] {
  // Only pastes are kept: the owner's typing and the Enter, which is a write of its own, do not
  // start with the opening mark. A terminal that was never opened gives an empty list, so "nothing
  // typed" can be asserted before any start.
  return (term?.writes ?? [])
    .filter((w) => w.startsWith(PASTE_OPEN))
    .map((w) => w.slice(PASTE_OPEN.length, -PASTE_CLOSE.length).replace(/\r/g, '\n'));
}

const readJson = (file: string) => JSON.parse(readFileSync(file, 'utf8'));

test('a one-time note goes into a real terminal as exactly one bracketed paste and Enter, and is gone afterwards', async (t) => {
  const managers: SessionManager[] = [];
  const schedulers: Scheduler[] = [];
  // Registered before anything is made, so that a failure halfway still cleans up. The schedulers
  // stop first, since a look during the shutdown could hand work to a manager that is closing.
  t.after(async () => {
    schedulers.forEach((s) => s.stop());
    for (const m of managers) await m.shutdown(500, 400);
  });
  const home = tempDir(t, 'corvane-home-');
  // An empty start-up file keeps zsh from its first-run questions.
  writeFileSync(path.join(home, '.zshrc'), '');
  const data = tempDir(t, 'corvane-data-');
  const folder = tempDir(t, 'corvane-work-');
  // The command swallows its input and keeps running, so the session stays open and the note's
  // lines are never run by the shell.
  const teller = reportingAgent('teller', { prepareLaunch: () => ({ commandLine: 'cat >/dev/null', agentSessionId: null }) });
  const recording = recordingPty();
  // Only the clock is fake here; the terminal is real. Due times are reached by setting the clock,
  // but the Enter after the paste takes real time and has to be waited for.
  const clock = new FakeClock(SAT_NIGHT);
  const file = path.join(data, 'state.json');
  const store = new Store(file);
  store.load();
  const manager = new SessionManager({
    store,
    pty: recording.facility,
    env: { PATH: process.env.PATH, HOME: home, SHELL: '/bin/zsh' },
    agents: new Map([['teller', teller.adapter]]),
    timers: false,
    now: clock.now,
  });
  managers.push(manager);
  const scheduler = new Scheduler({ store, manager, now: clock.now, timers: false });
  schedulers.push(scheduler);
  const heard = listen(scheduler);

  const s = manager.create({ agent: 'teller', cwd: folder }).id;
  const view = scheduler.create(s, { note: 'Remind the user to call the bank.\nReference 4471.', at: '2026-11-22 09:00' });
  assert.match(view.id, /^sch-[0-9a-f]{6}$/);
  assert.equal(view.nextAt, SUN_NINE);
  assert.equal(view.repeat, null);
  assert.equal(view.waiting, false);
  // The save is forced because the next line reads the file itself. A one-time schedule is stored
  // with cron null and its moment in nextAt.
  store.saveSync();
  assert.deepEqual(readJson(file).schedules, [
    { id: view.id, sessionId: s, note: 'Remind the user to call the bank.\nReference 4471.', cron: null, nextAt: SUN_NINE, createdAt: SAT_NIGHT, lastRunAt: null, runs: 0 },
  ]);

  manager.start(s);
  teller.said.set(s, 'idle');
  // The recording goes on filling this same array, so the later checks see new writes without
  // fetching it again.
  const written = recording.spawned.get(folder)![0]!.written;
  clock.advance(60_000);
  await manager.runProbes();
  scheduler.tick();
  assert.equal(heard.due.length, 0, 'nothing is due a minute later');
  assert.deepEqual(written, []);

  clock.t = SUN_NINE;
  // The look can only type into an agent known to be idle, so the probe comes before the tick, as
  // in pass().
  await manager.runProbes();
  scheduler.tick();
  assert.equal(heard.due.length, 1);
  assert.equal(heard.due[0]!.late, false);
  assert.equal(heard.due[0]!.schedule.waiting, true);
  assert.equal(heard.due[0]!.session.id, s);
  // The Enter comes on the manager's own timer, a quarter of a second later.
  await waitFor(() => written.length === 2, 5000, 'the Enter after the paste');
  // Line breaks inside the paste are sent as carriage returns. The last one stands after the
  // closing mark: it is the Enter that submits the note, while those inside only break lines.
  assert.equal(
    written.join(''),
    `\x1b[200~[Corvane schedule ${view.id}${FIRST_LINE_TAIL}\rRemind the user to call the bank.\rReference 4471.\x1b[201~\r`,
  );
  assert.deepEqual(scheduler.list(), []);
  store.saveSync();
  assert.deepEqual(readJson(file).schedules, []);

  // A second look at the very same moment must find nothing, because the firing was recorded and
  // the one-time schedule removed.
  scheduler.tick();
  assert.equal(heard.due.length, 1, 'due once');
});

test('a closed session is started once at the due time, and the note waits while its agent works or asks', async (t) => {
  const { scheduler, heard, open, say, pass, pty, manager, clock } = setup(t);
  const s = open(false);
  const { id } = scheduler.create(s, { note: 'Check the deploy.', inMinutes: 5 });
  assert.equal(scheduler.list(s)[0]!.nextAt, SAT_NIGHT + 300_000);

  // One step short of the five minutes. The next two seconds land exactly on 22:45, so the note is
  // due there and not yet late.
  await pass(298_000);
  assert.equal(heard.due.length, 0);
  assert.equal(pty.spawned.length, 0);
  await pass(2000);
  assert.equal(heard.due.length, 1);
  assert.equal(heard.due[0]!.late, false);
  assert.equal(pty.spawned.length, 1, 'started in the look that found it due');

  // Ninety seconds of work and ninety of asking bring the clock from 22:45 to 22:48, which is
  // where the "3 min late" in the delivered text comes from.
  await say(s, 'busy');
  await pass(90_000);
  await say(s, 'waiting');
  await pass(90_000);
  assert.deepEqual(pasted(pty.last), [], 'nothing typed while it works or asks');
  assert.equal(scheduler.list(s)[0]!.waiting, true);
  assert.equal(manager.deliveryState(s)!.asking, true);

  await say(s, 'idle');
  // Lateness is reckoned at delivery, not when the schedule came due: the due event above says
  // late: false, and yet the text typed after this point mentions the delay.
  const idleAt = clock.now();
  await pass(6000);
  assert.deepEqual(pasted(pty.last), [`[Corvane schedule ${id} · due Sat 21 Nov 2026 22:45 · delivered 3 min late]\nCheck the deploy.`]);
  assert.ok(clock.now() - idleAt <= 6000);
  assert.deepEqual(scheduler.list(), []);
  assert.equal(pty.spawned.length, 1, 'never started a second time');
  assert.equal(heard.due.length, 1);
});

test('the owner typed two seconds before the due time: the note waits while their words stand unsent, and goes in alone eight seconds after they sent them', async (t) => {
  const { scheduler, heard, open, say, pass, pty, manager, clock } = setup(t);
  const s = open();
  await say(s, 'idle');
  scheduler.create(s, { note: 'Stand up and stretch.', at: '2026-11-21 23:00' });
  // The clock is set directly, so the typing on the next line is stamped 22:59:58 and the first
  // step of pass() reaches the due time.
  clock.t = local(2026, 11, 21, 22, 59, 58);
  // No Enter is sent, so these words stay on the agent's input line. A paste now would be joined
  // to them and sent as one message.
  manager.write(s, 'git st');
  await pass(2000);
  assert.equal(heard.due.length, 1);
  assert.deepEqual(pasted(pty.last), [], 'not at the due time');
  await pass(6000);
  assert.deepEqual(pasted(pty.last), [], 'nor eight seconds after the typing: the words still stand');
  await pass(60_000);
  assert.deepEqual(pasted(pty.last), [], 'nor a minute later');
  // The Enter sends the words, and the quiet time is counted afresh from here: six seconds are too
  // few, eight are enough.
  manager.write(s, 'atus\r');
  await pass(6000);
  assert.deepEqual(pasted(pty.last), [], 'six seconds after they were sent');
  await pass(2000);
  assert.equal(pasted(pty.last).length, 1, 'eight seconds after they were sent');
  // The owner's two writes come through unaltered and in order, with the paste as a separate write
  // after them.
  assert.deepEqual(pty.last.writes.slice(0, 2), ['git st', 'atus\r']);
  assert.ok(pty.last.writes[2]!.startsWith(PASTE_OPEN));
  await pass(20_000);
  assert.equal(pasted(pty.last).length, 1, 'once');
});

test('an agent without its own word gets nothing while it prints, and the note after twelve quiet seconds', async (t) => {
  // Without a report or a probe the manager has only the terminal's output to judge by, so silence
  // has to stand in for "idle".
  const { scheduler, open, pass, pty, clock } = setup(t, {}, { reportsActivity: false, probe: undefined });
  const s = open();
  scheduler.create(s, { note: 'Look at the logs.', inMinutes: 1 });
  const term = pty.last;
  // Each step ends with a print, so the terminal is never quiet for longer than two seconds when
  // the scheduler looks. The note comes due after the first of the two minutes and is held for the
  // second.
  const printing = async (ms: number) => {
    for (let gone = 0; gone < ms; gone += 2000) {
      await pass(2000);
      term.print('building…\r\n');
    }
  };
  await printing(120_000);
  assert.deepEqual(pasted(term), []);
  // The last print happened at this very moment, so quiet time is measured from here without an
  // offset.
  const quietFrom = clock.now();
  await pass(8000);
  assert.deepEqual(pasted(term), [], 'eight quiet seconds are not enough');
  await pass(4000);
  assert.equal(clock.now() - quietFrom, 12_000);
  assert.equal(pasted(term).length, 1);
});

test('a rule on weekdays made on Saturday night runs on Monday and moves on by the calendar', async (t) => {
  const { scheduler, open, say, pass, pty, clock } = setup(t);
  const s = open();
  await say(s, 'idle');
  const { id } = scheduler.create(s, { note: 'Read the overnight mail.', repeat: '0 9 * * 1-5' });
  assert.equal(scheduler.list(s)[0]!.nextAt, local(2026, 11, 23, 9, 0));

  // Jumping to two seconds before the due time lets a single step land exactly on it. A jump past
  // it would add a note of lateness to the first line.
  clock.t = local(2026, 11, 23, 8, 59, 58);
  await pass(2000);
  const first = pasted(pty.last);
  assert.equal(first.length, 1);
  assert.equal(
    first[0]!.split('\n')[0],
    `[Corvane schedule ${id} · due Mon 23 Nov 2026 09:00 · repeats "0 9 * * 1-5" · next Tue 24 Nov 2026 09:00]`,
  );
  // Delivery counts the run, stamps it and moves nextAt forward in one go. The view shows missed
  // as 0 even though the saved record carries no such field until there is a miss.
  assert.deepEqual(
    (({ nextAt, runs, lastRunAt, waiting, missed }) => ({ nextAt, runs, lastRunAt, waiting, missed }))(scheduler.list(s)[0]!),
    { nextAt: local(2026, 11, 24, 9, 0), runs: 1, lastRunAt: local(2026, 11, 23, 9, 0), waiting: false, missed: 0 },
  );

  // The second run starts from the stored nextAt, which shows that the rule goes on by itself and
  // not only once after it was made.
  clock.t = local(2026, 11, 24, 8, 59, 58);
  await pass(2000);
  assert.equal(pasted(pty.last).length, 2);
  assert.equal(scheduler.list(s)[0]!.nextAt, local(2026, 11, 25, 9, 0));
  assert.equal(scheduler.list(s)[0]!.runs, 2);
});

test('across the night the clocks go back, a daily rule keeps its wall-clock hour', async (t) => {
  const { scheduler, open, say, pass, clock } = setup(t);
  clock.t = local(2026, 10, 24, 7, 0);
  const s = open();
  await say(s, 'idle');
  scheduler.create(s, { note: 'Water the plants.', repeat: '0 8 * * *' });
  clock.t = local(2026, 10, 24, 7, 59, 58);
  await pass(2000);
  const next = scheduler.list(s)[0]!.nextAt;
  assert.equal(next, local(2026, 10, 25, 8, 0));
  // Adding 24 hours would give 07:00 on the 25th, because the hour from 02:00 to 03:00 is shown
  // twice that night. The next run has to be found by date and wall-clock time.
  assert.equal(next - local(2026, 10, 24, 8, 0), 25 * 3_600_000, 'that day has 25 hours');
});

test('closed on Saturday night and opened on Monday at 11:30: each note is typed once, saying how late, and only the daily one stays', async (t) => {
  const kit = setup(t);
  const { scheduler, open, clock } = kit;
  const s = open(false);
  const once = scheduler.create(s, { note: 'Call the bank.', at: '2026-11-22 09:00' });
  const daily = scheduler.create(s, { note: 'Plan the day.', repeat: '0 8 * * *' });
  // After the save and the stop, only the file carries the schedules over to the second scheduler.
  kit.store.saveSync();
  scheduler.stop();

  clock.t = local(2026, 11, 23, 11, 30);
  const next = kit.reopen();
  const again = kit.schedulerOver(next);
  const heard = listen(again);
  // The list is ordered by time: the daily rule was due at 08:00 on Sunday, the call at 09:00. The
  // saved order is the other way round, and the due events further down follow that one.
  assert.deepEqual(again.list().map((v) => v.id), [daily.id, once.id], 'both survived, soonest first');

  const startedBefore = next.pty.spawned.length;
  // The word is put in the map directly because the session is still closed and there is nothing
  // to probe. The first probe after its start reads it.
  kit.teller.said.set(s, 'idle');
  again.tick();
  assert.deepEqual(heard.due.map((e) => [e.schedule.id, e.late]), [[once.id, true], [daily.id, true]], 'in saved order');
  assert.equal(heard.changed, 1, 'one change for the whole look');
  assert.equal(next.pty.spawned.length, startedBefore + 1, 'the closed session is started');

  await kit.pass(20_000, { scheduler: again, manager: next.manager });
  const notes = pasted(next.pty.last);
  assert.equal(notes.length, 2);
  // From Sunday 09:00 to Monday 11:30 is 26 h 30 min. The second note's delay is left open in the
  // check because it is typed only after the first.
  assert.ok(notes[0]!.includes('due Sun 22 Nov 2026 09:00 · delivered 26 h 30 min late]'), notes[0]);
  assert.ok(notes[0]!.endsWith('\nCall the bank.'));
  // The rule missed 08:00 on both Sunday and Monday but is typed once. The line names the first
  // missed time, and the next run is the first one after now, on Tuesday.
  assert.ok(
    notes[1]!.startsWith(`[Corvane schedule ${daily.id} · due Sun 22 Nov 2026 08:00 · delivered `) &&
      notes[1]!.includes(' late · repeats "0 8 * * *" · next Tue 24 Nov 2026 08:00]'),
    notes[1],
  );
  const left = again.list();
  assert.deepEqual(left.map((v) => [v.id, v.nextAt, v.runs]), [[daily.id, local(2026, 11, 24, 8, 0), 1]]);
  assert.equal(heard.due.length, 2, 'the missed days do not come due again');
});

test('a firing that cannot be written is held, goes in once there is room, and is typed once across a new start', async (t) => {
  // A quarter of a minute puts the one-time note 15 seconds ahead, within the 20 seconds passed
  // below. The repeating one, made at 22:40, comes due at 22:45, at the very end of its five
  // minutes.
  const once = { note: 'SCHEDFULL check the build.', inMinutes: 0.25 };
  const every = { note: 'SCHEDFULL check the build.', repeat: '*/5 * * * *' };
  const cases = [
    { name: 'one-time, room before the new start', input: once, roomFirst: true },
    { name: 'one-time, a new start before room', input: once, roomFirst: false },
    { name: 'repeating, room before the new start', input: every, roomFirst: true },
    { name: 'repeating, a new start before room', input: every, roomFirst: false },
  ];
  for (const c of cases) {
    await t.test(c.name, async (tt) => {
      const disk = fillableDisk();
      // The store writes through the fillable disk, so the test can make saves fail at a chosen
      // moment while the file keeps its last good contents.
      const kit = setup(tt, {}, {}, { write: disk.write });
      const { scheduler, open, say, pass, store } = kit;
      const file = path.join(kit.dir, 'state.json');
      const s = open();
      await say(s, 'idle');
      scheduler.create(s, c.input);
      store.saveSync();
      // Read from the file before the disk fills up: this is what a new start would find if the
      // firing was never written.
      const before = readJson(file).schedules;

      disk.full = true;
      const changes = store.changes;
      await pass(c.input === once ? 20_000 : 5 * 60_000);
      assert.deepEqual(pasted(kit.pty.last), [], 'nothing typed while its firing cannot be written');
      // Else every call of the window's that spans a look would be answered "not kept yet".
      assert.equal(store.changes, changes, 'held back, it leaves no change behind');
      // The note is held in memory as waiting, since typing it before the firing is on disk would
      // let a new start read the old record and type it again.
      assert.equal(scheduler.list(s)[0]?.waiting, true, 'it waits');
      assert.deepEqual(readJson(file).schedules, before, 'the file still holds it as it was');

      // Counts over both runs, because either one may do the typing. The sum must be 1 whichever
      // comes first, room on the disk or the new start.
      let typed = 0;
      if (c.roomFirst) {
        disk.full = false;
        await pass(2000);
        typed += pasted(kit.pty.last).length;
        assert.equal(typed, 1, 'typed once there is room');
      }
      // A quit or a crash: the next start has only the file.
      scheduler.stop();
      disk.full = false;
      const next = kit.reopen();
      const again = kit.schedulerOver(next);
      kit.teller.said.set(s, 'idle');
      next.manager.start(s);
      await kit.pass(20_000, { scheduler: again, manager: next.manager });
      // The reopened kit has its own terminal, so the pastes of the first run are not counted
      // twice. The twenty seconds end before the rule's next firing at 22:50, which would be a
      // proper second note.
      typed += pasted(next.pty.last).length;
      assert.equal(typed, 1, 'typed once in all');
      const kept = readJson(file).schedules as Array<{ runs: number }>;
      // A one-time schedule that has run leaves no record, so its list is empty; the repeating one
      // stays with a single run counted.
      assert.deepEqual(kept.map((k) => k.runs), c.input === once ? [] : [1], 'the firing is on disk');
    });
  }
});

test('after the clock steps back, a repeat rule runs at its next time by the clock as it now reads', async (t) => {
  let shift = 3_600_000;
  const kit = setup(t);
  // Changing the shift moves the wall clock alone, while the monotonic one goes on evenly, as when
  // a computer's clock is corrected. The scheduler made by setup shares the store but is never
  // ticked here, so it takes no part.
  const scheduler = new Scheduler({ store: kit.store, manager: kit.manager, now: () => kit.clock.now() + shift, monotonic: kit.clock.now, timers: false });
  t.after(() => scheduler.stop());
  const s = kit.open();
  await kit.say(s, 'idle');
  // Made and run at a clock an hour ahead: 23:40 then, 22:40 by the clock set right.
  const made = scheduler.create(s, { note: 'Look at the queue.', repeat: '*/5 * * * *' });
  // By the shifted clock the rule is made at 23:40, runs at 23:45 and has 23:50 as its next time.
  await kit.pass(5 * 60_000, { scheduler });
  assert.equal(pasted(kit.pty.last).length, 1);
  assert.equal(scheduler.list(s)[0]!.nextAt, local(2026, 11, 21, 23, 50));

  shift = 0;
  await kit.pass(2000, { scheduler });
  // The clock now reads 22:45:02. Left at 23:50, the five-minute rule would be silent for over an
  // hour, so the next time is reckoned again from the present.
  assert.equal(scheduler.list(s)[0]!.nextAt, local(2026, 11, 21, 22, 50), 'the next run from the clock as it reads now');
  await kit.pass(5 * 60_000, { scheduler });
  assert.equal(pasted(kit.pty.last).length, 2, 'run at 22:50');

  // A start with the clock already back reckons it again too.
  shift = 3_600_000;
  // Running ahead once more leaves a next time in the file that lies about an hour beyond the
  // unshifted clock, which is what the new scheduler then starts with.
  await kit.pass(10 * 60_000, { scheduler });
  const runs = pasted(kit.pty.last).length;
  scheduler.stop();
  kit.store.saveSync();
  const next = kit.reopen();
  const again = new Scheduler({ store: next.store, manager: next.manager, now: kit.clock.now, monotonic: kit.clock.now, timers: false });
  t.after(() => again.stop());
  again.tick();
  const view = again.list(s)[0]!;
  assert.equal(view.id, made.id);
  // Only the distance is checked: for a five-minute rule the next run can never be further off
  // than that.
  assert.ok(view.nextAt - kit.clock.now() <= 5 * 60_000, `next run within the rule's five minutes, not ${new Date(view.nextAt).toString()}`);
  assert.ok(runs >= 3);
});

test('each refusal of create says its sentence and saves nothing', (t) => {
  const { scheduler, open, clock, store } = setup(t);
  const s = open(false);
  // The inputs are loosely typed so that wrong types reach the run-time checks. A note of spaces
  // and a control character is empty once cleaned, an empty "at" and a null "repeat" count as not
  // given, and a time equal to the present minute is already past.
  const cases: Array<[what: string, input: Record<string, unknown>, sentence: string]> = [
    ['no note', { note: ' \u0007 ', inMinutes: 5 }, 'Give a note: what should happen when the time comes.'],
    ['a note that is not text', { note: 42, inMinutes: 5 }, 'Give a note: what should happen when the time comes.'],
    ['a note too long', { note: 'x'.repeat(4001), inMinutes: 5 }, 'The note is too long (4001 characters, at most 4000).'],
    ['none of the three', { note: 'x', at: '', repeat: null }, 'Give exactly one of "at", "in_minutes" or "repeat".'],
    ['at and inMinutes', { note: 'x', at: '2026-11-22 09:00', inMinutes: 5 }, 'Give exactly one of "at", "in_minutes" or "repeat".'],
    [
      'a moment it cannot read',
      { note: 'x', at: 'tomorrow at nine' },
      '"tomorrow at nine" is not a time I can read. Write it as "YYYY-MM-DD HH:MM" in local time, for example "2026-11-22 09:00". It is now Sat 21 Nov 2026 22:40.',
    ],
    ['the past', { note: 'x', at: '2026-11-21 09:00' }, 'Sat 21 Nov 2026 09:00 is in the past. It is now Sat 21 Nov 2026 22:40.'],
    ['this very minute', { note: 'x', at: '2026-11-21 22:40' }, 'Sat 21 Nov 2026 22:40 is in the past. It is now Sat 21 Nov 2026 22:40.'],
    ['minutes below zero', { note: 'x', inMinutes: -3 }, '"in_minutes" must be a number above zero.'],
    ['zero minutes', { note: 'x', inMinutes: 0 }, '"in_minutes" must be a number above zero.'],
    ['minutes that are no number', { note: 'x', inMinutes: 'soon' }, '"in_minutes" must be a number above zero.'],
    ['a rule too often', { note: 'x', repeat: '* * * * *' }, 'The rule "* * * * *" fires more often than every 5 minutes, which is the limit.'],
    [
      'a rule of two fields',
      { note: 'x', repeat: 'every day' },
      'A repeat rule has five fields (minute hour day-of-month month day-of-week), this one has 2. A repeat rule is five-field cron in local time, for example "0 9 * * 1-5" for weekdays at 09:00.',
    ],
    ['a rule that never fires', { note: 'x', repeat: '0 0 31 2 *' }, 'The rule "0 0 31 2 *" never comes due.'],
    ['more than two years away', { note: 'x', at: '2031-01-01 09:00' }, 'That is more than two years away.'],
    ['a session that does not exist, with no note either', { note: '' }, 'This session is no longer in Corvane.'],
  ];
  for (const [what, input, sentence] of cases) {
    // The last case sends an empty note to an unknown session and expects the sentence about the
    // session, so that check has to come before the one on the note.
    const to = what.startsWith('a session') ? 'no-such-session' : s;
    // With a function as the check, assert.throws accepts the error only if it returns true. The
    // class is checked as well as the text, so an error passed on raw from the cron parser would
    // fail.
    assert.throws(() => scheduler.create(to, input), (err: unknown) => {
      assert.ok(err instanceof ScheduleError, what);
      assert.equal(err.message, sentence, what);
      return true;
    });
  }
  // Checked after the whole table, so one refusal that had already stored its schedule would show
  // up here.
  assert.deepEqual(store.state.schedules, []);

  // Fills the session exactly to its limit. The limit is counted per session: another one can
  // still add a schedule further down.
  for (let i = 0; i < MAX_PER_SESSION; i++) scheduler.create(s, { note: `n${i}`, inMinutes: 10 + i });
  assert.throws(() => scheduler.create(s, { note: 'one more', inMinutes: 5 }), {
    name: 'ScheduleError',
    message: 'This session already has 20 schedules. Cancel one first.',
  });
  assert.equal(store.state.schedules.length, MAX_PER_SESSION);

  // A leap day is accepted from 2026, but from March 2028 the next one is in 2032.
  const other = open(false, 'Other');
  const leap = scheduler.create(other, { note: 'Leap day!', repeat: '0 12 29 2 *' });
  assert.equal(leap.nextAt, local(2028, 2, 29, 12, 0));
  clock.t = local(2028, 3, 1, 10, 0);
  // The limit is on the distance to the first run, not on the rule: from November 2026 the leap
  // day is some fifteen months off, from March 2028 nearly four years.
  assert.throws(() => scheduler.create(other, { note: 'Leap day!', repeat: '0 12 29 2 *' }), { message: 'That is more than two years away.' });
});

test('what create keeps: the cleaned note, the rule as parsed, minutes as text, and a fresh id', (t) => {
  // Three bytes become the six hex digits of an id. The second draw repeats the first on purpose,
  // so the second schedule has to draw again and gets 010203.
  const draws = [[0xab, 0xcd, 0xef], [0xab, 0xcd, 0xef], [0x01, 0x02, 0x03]];
  const { scheduler, open, heard } = setup(t, { random: () => Uint8Array.from(draws.shift() ?? [9, 9, 9]) });
  const s = open(false);
  // CR LF becomes a single LF, the outer spaces go, and so do the control characters. The rest of
  // the paste-closing sequence stays as plain text: without its escape character it cannot end the
  // bracketed paste early.
  const a = scheduler.create(s, { note: '  line one\r\nline two\x1b[201~ \x07 ', repeat: ' 0  9 * * MON ' });
  assert.equal(a.id, 'sch-abcdef');
  assert.equal(a.note, 'line one\nline two[201~');
  assert.equal(a.repeat, '0 9 * * MON');
  // A number written as text is accepted, spaces included: 0.5 minutes become 30,000 ms.
  const b = scheduler.create(s, { note: 'half a minute', inMinutes: ' 0.5 ' });
  assert.equal(b.id, 'sch-010203', 'drawn again while the id is taken');
  assert.equal(b.nextAt, SAT_NIGHT + 30_000);
  assert.equal(heard.changed, 2);

  // Soonest first; a view is a copy.
  const c = scheduler.create(s, { note: 'same time', inMinutes: 0.5 });
  // The second and third schedules fall due at the same moment, and the tie keeps the order in
  // which they were made.
  assert.deepEqual(scheduler.list().map((v) => v.id), [b.id, c.id, a.id]);
  scheduler.list()[0]!.note = 'changed';
  assert.equal(scheduler.list()[0]!.note, 'half a minute');
  assert.deepEqual(scheduler.all.map((r) => r.id), [a.id, b.id, c.id], 'the saved order is untouched');
});

test('cancel: another session cannot, the owner of it can, and an unknown id answers null', (t) => {
  const { scheduler, open, heard } = setup(t);
  const mine = open(false, 'Mine');
  const theirs = open(false, 'Theirs');
  const made = Array.from({ length: MAX_PER_SESSION }, (_, i) => scheduler.create(mine, { note: `n${i}`, inMinutes: 5 + i }));
  const before = heard.changed;
  // The answer is the same null as for an unknown id, so one session cannot learn from it that
  // another's schedule exists.
  assert.equal(scheduler.cancel(made[0]!.id, theirs), null);
  assert.equal(scheduler.cancel('sch-000000'), null);
  assert.equal(scheduler.list(mine).length, MAX_PER_SESSION);
  assert.equal(heard.changed, before, 'nothing changed');
  // What was cancelled is returned as a view equal to the one create gave, so the caller can still
  // say what it removed.
  assert.deepEqual(scheduler.cancel(made[3]!.id, mine), made[3]);
  assert.deepEqual(scheduler.cancel(made[4]!.id), made[4], 'the window cancels without a session');
  assert.equal(scheduler.list(mine).length, MAX_PER_SESSION - 2);
  assert.equal(heard.changed, before + 2);
});

test('the wall clock set back an hour while a due note waits for its session: still asked once a minute, and missed after the whole wait', async (t) => {
  let launches = 0;
  // Each attempt to start is counted and then fails, so the session stays closed and the launches
  // tell how often the scheduler asked.
  const kit = setup(t, {}, {
    prepareLaunch: () => {
      launches++;
      throw new Error('no start today');
    },
  });
  let shift = 0;
  const scheduler = new Scheduler({ store: kit.store, manager: kit.manager, now: () => kit.clock.now() + shift, monotonic: kit.clock.now, timers: false });
  t.after(() => scheduler.stop());
  const heard = listen(scheduler);
  const s = kit.open(false);
  scheduler.create(s, { note: 'Call the bank.', inMinutes: 1 });
  await kit.pass(62_000, { scheduler });
  assert.deepEqual([heard.due.length, launches], [1, 1]);
  // Only the wall clock goes back. If retries were timed by it, the next one would be an hour and
  // a minute away; the following step expects it after one minute.
  shift = -3_600_000;
  await kit.pass(60_000, { scheduler });
  assert.equal(launches, 2, 'asked again a minute later');
  // The wait before giving up has to run on the monotonic clock too, or the hour taken off the
  // wall clock would be added to it.
  await kit.pass(GIVE_UP_MS, { scheduler });
  assert.equal(heard.missed.length, 1, 'missed after the whole wait');
});

test('a session that never starts: asked once a minute, then the schedule is missed, not run, and the owner is told', async (t) => {
  let launches = 0;
  const kit = setup(t, {}, {
    prepareLaunch: () => {
      launches++;
      throw new Error('no start today');
    },
  });
  const { scheduler, heard, open, pass, clock, pty } = kit;
  const s = open(false);
  const daily = scheduler.create(s, { note: 'Plan the day.', repeat: '0 8 * * *' });
  const once = scheduler.create(s, { note: 'Call the bank.', at: '2026-11-22 08:00' });

  clock.t = local(2026, 11, 22, 7, 59, 58);
  await pass(2000);
  assert.equal(heard.due.length, 2);
  assert.equal(launches, 1, 'one start for both, in the look that found them due');
  await pass(GIVE_UP_MS);
  // One attempt when the schedules came due and one in each of the fifteen minutes after it,
  // shared by both schedules.
  assert.equal(launches, 16, 'again once a minute');
  // At exactly GIVE_UP_MS the schedules are still held; the wait must be exceeded, which the next
  // two-second step does.
  assert.equal(heard.missed.length, 0, 'not before the whole wait');
  await pass(2000);
  assert.equal(pty.spawned.length, 0, 'nothing ever ran, nothing was typed');

  const missedAt = clock.now();
  // The flag gone tells the two kinds apart: a missed rule lives on with its next time, a missed
  // one-time schedule is removed. The due time in the event is the one that was missed, as nextAt
  // has moved on by then.
  assert.deepEqual(heard.missed.map((m) => [m.schedule.id, m.gone, m.dueAt, m.session?.id]), [
    [daily.id, false, local(2026, 11, 22, 8, 0), s],
    [once.id, true, local(2026, 11, 22, 8, 0), s],
  ]);
  // The event carries its own copy of the schedule, so the owner can be told the note's text after
  // the record is gone.
  assert.equal(heard.missed[1]!.schedule.note, 'Call the bank.');
  const [left, ...rest] = scheduler.list();
  assert.deepEqual(rest, [], 'the one-time schedule is gone');
  // A miss is not a run: runs and lastRunAt stay as they were, the miss is counted apart, and the
  // rule moves on to Monday at 08:00.
  assert.deepEqual(
    (({ id, nextAt, runs, lastRunAt, missed, waiting }) => ({ id, nextAt, runs, lastRunAt, missed, waiting }))(left!),
    { id: daily.id, nextAt: local(2026, 11, 23, 8, 0), runs: 0, lastRunAt: null, missed: 1, waiting: false },
  );
  assert.ok(left!.nextAt > missedAt);

  // The count of misses is saved and read back.
  kit.store.saveSync();
  const saved = readJson(path.join(kit.dir, 'state.json')).schedules;
  assert.equal(saved[0].missed, 1);
  assert.equal(kit.reopen().store.state.schedules[0]!.missed, 1);
});

test('while its session is being moved, a due schedule neither starts it nor is typed, and goes once the move is over', async (t) => {
  // The option is a function reading this variable, so setting it to false is noticed at the next
  // look.
  let moving = true;
  const { scheduler, open, say, pass, pty } = setup(t, { isMoving: () => moving });
  const closed = open(false, 'Closed');
  scheduler.create(closed, { note: 'Closed one.', inMinutes: 1 });
  const running = open(true, 'Running');
  await say(running, 'idle');
  scheduler.create(running, { note: 'Running one.', inMinutes: 1 });
  await pass(5 * 60_000);
  // The single spawn is the session that the test started itself. Both schedules have been due for
  // four minutes by now.
  assert.equal(pty.spawned.length, 1, 'the closed session was not started');
  assert.deepEqual(pasted(pty.last), []);
  assert.deepEqual(scheduler.list().map((v) => v.waiting), [true, true], 'no time limit while it moves');
  moving = false;
  // One look after the move does both jobs: it types into the session that is running and idle,
  // and starts the closed one, which brings the second spawn.
  await pass(2000);
  assert.equal(pasted(pty.spawned[0]).length, 1);
  assert.equal(pty.spawned.length, 2);
});

test('the schedules of a session the manager removed are gone at the next look', (t) => {
  const { scheduler, open, manager, heard, store } = setup(t);
  const gone = open(false, 'Gone');
  const kept = open(false, 'Kept');
  scheduler.create(gone, { note: 'a', inMinutes: 5 });
  const k = scheduler.create(kept, { note: 'b', inMinutes: 5 });
  // Removing a session leaves its schedules in the store for the moment; the scheduler compares
  // them with the existing sessions when it looks.
  manager.remove(gone);
  const before = heard.changed;
  scheduler.tick();
  assert.deepEqual(store.state.schedules.map((s) => s.id), [k.id]);
  assert.equal(heard.changed, before + 1);
  scheduler.tick();
  assert.equal(heard.changed, before + 1, 'a look that changes nothing says nothing');
});

test('of the saved schedules only the one that reads whole comes back', (t) => {
  const dir = tempDir(t);
  const file = path.join(dir, 'state.json');
  const session = { id: 'a', label: 'A', cwd: dir, agent: 'shell' };
  // Of two records with the same id the first wins. The others fall out for an unknown session, a
  // rule that does not parse, an empty note and not being an object. Bad records are dropped one
  // by one, so they do not cost the good one.
  writeFileSync(
    file,
    JSON.stringify({
      sessions: [session],
      schedules: [
        { id: 'sch-1', sessionId: 'a', note: 'keep', cron: '0 9 * * *', nextAt: SUN_NINE, createdAt: SAT_NIGHT, lastRunAt: null, runs: 0 },
        { id: 'sch-1', sessionId: 'a', note: 'again', cron: null, nextAt: SUN_NINE },
        { id: 'sch-2', sessionId: 'nobody', note: 'lost', cron: null, nextAt: SUN_NINE },
        { id: 'sch-3', sessionId: 'a', note: 'often', cron: 'often', nextAt: SUN_NINE },
        { id: 'sch-4', sessionId: 'a', note: '', cron: null, nextAt: SUN_NINE },
        'a bare text',
      ],
    }),
  );
  const store = new Store(file);
  store.load();
  assert.deepEqual(store.state.schedules, [
    { id: 'sch-1', sessionId: 'a', note: 'keep', cron: '0 9 * * *', nextAt: SUN_NINE, createdAt: SAT_NIGHT, lastRunAt: null, runs: 0 },
  ]);

  // Each field as it is read back.
  const cases: Array<[what: string, raw: Record<string, unknown>, wanted: Record<string, unknown> | null]> = [
    ['no nextAt', { id: 'x', sessionId: 'a', note: 'n', nextAt: '9' }, null],
    ['a session id that is no text', { id: 'x', sessionId: 7, note: 'n', nextAt: 1 }, null],
    [
      'a rule written loosely, odd counts',
      { id: 'i'.repeat(50), sessionId: 'a', note: 'n', cron: '0  9 * *  1', nextAt: 1, createdAt: 'then', lastRunAt: 5, runs: 2.6, missed: -1 },
      { id: 'i'.repeat(40), sessionId: 'a', note: 'n', cron: '0 9 * * 1', nextAt: 1, createdAt: 99, lastRunAt: 5, runs: 3 },
    ],
    [
      'an empty rule, a long note, misses',
      { id: 'x', sessionId: 'a', note: 'n'.repeat(4100), cron: '', nextAt: 1, createdAt: 2, runs: -4, missed: 2.2 },
      { id: 'x', sessionId: 'a', note: 'n'.repeat(4000), cron: null, nextAt: 1, createdAt: 2, lastRunAt: null, runs: 0, missed: 2 },
    ],
  ];
  // The second argument fills in a creation time that is no number, hence the 99. Counts are
  // rounded and kept from going below zero: 2.6 runs become 3 and -4 become 0. Strict comparison
  // tells an absent field from an undefined one, so a record without misses must have no missed
  // key.
  for (const [what, raw, wanted] of cases) assert.deepEqual(normalizeSchedule(raw, 99), wanted, what);
});

test('a listener that throws does not stop the look, and the timer looks on its own', async (t) => {
  const { scheduler, open, heard, clock } = setup(t);
  const s = open(false);
  scheduler.create(s, { note: 'x', inMinutes: 1 });
  // Added after the recording listener, which has therefore heard the event already. An emitter
  // passes a listener's error on to whoever emits, so the look has to catch it to go on and mark
  // the schedule as waiting.
  scheduler.on('due', () => {
    throw new Error('a broken listener');
  });
  clock.advance(60_000);
  scheduler.tick();
  assert.equal(heard.due.length, 1);
  assert.equal(scheduler.list()[0]!.waiting, true);

  // On its own timer, the look comes without being asked.
  const other = setup(t);
  const mine = other.open(false);
  // Timers are left on here, with a look every five real milliseconds. The real timer only says
  // when to look; whether something is due is still judged by the fake clock.
  const timed = new Scheduler({ store: other.store, manager: other.manager, now: other.clock.now, tickMs: 5 });
  t.after(() => timed.stop());
  const timedHeard = listen(timed);
  timed.create(mine, { note: 'y', inMinutes: 1 });
  other.clock.advance(60_000);
  // Nothing calls tick() here, so the due event can only come from the scheduler's own timer.
  await waitFor(() => timedHeard.due.length === 1, 2000, 'a look of the timer');
  // The clean-up hook stops it again, so stop() must bear being called twice.
  timed.stop();
});
