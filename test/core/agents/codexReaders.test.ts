/*
 * Writes Codex conversation files, called rollouts, into temporary day folders and checks what the
 * readers make of them. The probe tests give it running sessions and expect each new file to go to
 * the right one. That match rests on when a file was created on disk, so session starts are set
 * relative to born(file) and not to the date in its name. The remaining tests look a conversation
 * up by id, build the Import list, recognise a refused start, and follow the end of a conversation
 * while its file grows.
 */
import assert from 'node:assert/strict';
import { appendFileSync, mkdirSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';

import { ownerWords } from '../../../src/common/corvaneTags.ts';
import { codexAdapter } from '../../../src/core/agents/codex.ts';
import {
  conversationTime,
  dayDirs,
  discover,
  findRollout,
  lastWords,
  HELD_BY_ANOTHER,
  MAX_DAYS,
  pendingAsk,
  pendingCalls,
  probe,
  readMeta,
  refusalOf,
} from '../../../src/core/agents/codexReaders.ts';
import type { ProbeEntry } from '../../../src/core/agents/types.ts';
import type { OpenFiles } from '../../../src/core/processes/openFiles.ts';
import { makeKit } from '../../support/managerKit.ts';
import { tempDir } from '../../support/tmp.ts';
import { agentFolders, withEnv } from '../../support/env.ts';

const ID = {
  a: '11111111-1111-4111-8111-111111111111',
  b: '22222222-2222-4222-8222-222222222222',
  c: '33333333-3333-4333-8333-333333333333',
  d: '44444444-4444-4444-8444-444444444444',
  e: '55555555-5555-4555-8555-555555555555',
  f: '66666666-6666-4666-8666-666666666666',
};
const DAY_MS = 24 * 60 * 60 * 1000;

/** A home and a Codex data folder of the test's own; nothing of this machine's is read. */
function codexHome(t: TestContext): string {
  const home = tempDir(t, 'corvane-home-');
  const dir = path.join(home, '.codex');
  // The data folder exists but has no `sessions` in it until a test writes a rollout; the tests
  // for empty answers count on that.
  mkdirSync(dir);
  withEnv(t, { HOME: home });
  agentFolders(t, { codexHome: dir });
  return dir;
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

function dayFolder(dataDir: string, at: number): string {
  // Day folders follow the local calendar, not UTC, and getMonth counts from zero. Noon on 5 March
  // 2026 local time gives `sessions/2026/03/05`.
  const d = new Date(at);
  return path.join(dataDir, 'sessions', pad(d.getFullYear(), 4), pad(d.getMonth() + 1), pad(d.getDate()));
}

function iso(at: number): string {
  return new Date(at).toISOString();
}

/**
 * The first line of each rollout. It names the conversation, its folder and the program that began
 * it; the default originator counts as a terminal conversation, while `codex_exec` marks a
 * scripted run that the readers leave out.
 */
function metaLine(id: string, cwd: string, originator = 'codex_cli_rs', at = Date.now()): string {
  return JSON.stringify({
    timestamp: iso(at),
    type: 'session_meta',
    payload: { id, timestamp: iso(at), cwd, originator, cli_version: '0.46.0', instructions: null },
  });
}

interface RolloutSpec {
  id: string;
  cwd: string;
  originator?: string;
  /** When the rollout says it began: its day folder and name. */
  at?: number;
  /**
   * Written after the meta line, each through JSON.stringify, so a plain string becomes valid JSON
   * that is no record rather than a broken line.
   */
  lines?: unknown[];
  dataDir?: string;
}

/** A rollout as Codex writes it, in the day folder of its start. */
function rollout(dataDir: string, spec: RolloutSpec): string {
  const at = spec.at ?? Date.now();
  const d = new Date(at);
  // Built from the same local time as the day folder, so the name and its folder agree.
  const stamp = `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}-${pad(d.getMinutes())}-${pad(d.getSeconds())}`;
  const folder = dayFolder(spec.dataDir ?? dataDir, at);
  mkdirSync(folder, { recursive: true });
  const file = path.join(folder, `rollout-${stamp}-${spec.id}.jsonl`);
  const lines = [metaLine(spec.id, spec.cwd, spec.originator, at), ...(spec.lines ?? []).map((l) => JSON.stringify(l))];
  // Every line gets its line break, the last one too. A line without one looks as if Codex were
  // still writing it, and tests that need that state write the file by hand or append to it.
  writeFileSync(file, lines.map((l) => `${l}\n`).join(''));
  return file;
}

/**
 * The file system's creation time, which later appends don't change. The probe weighs it against a
 * session's start, whereas the time in the name and in the meta line may say something else.
 */
const born = (file: string) => statSync(file).birthtimeMs;

/** A rollout made after `than`; file times move in clock ticks, so it is made again until its time is later. */
async function laterRollout(dataDir: string, spec: RolloutSpec, than: string): Promise<string> {
  for (;;) {
    const file = rollout(dataDir, spec);
    if (born(file) > born(than)) return file;
    // Removing the file is what gives the next try a new creation time, since overwriting would
    // keep the old one. It also avoids a second file for the same conversation when the clock's
    // second, and with it the name, has changed.
    rmSync(file);
    await new Promise((r) => setTimeout(r, 5));
  }
}

function entry(type: string, payload: Record<string, unknown>, at = Date.now()): Record<string, unknown> {
  return { timestamp: iso(at), type, payload };
}
/**
 * Opens a turn. Words said before the latest of these no longer count as the conversation's last
 * words.
 */
const started = (at?: number) => entry('event_msg', { type: 'task_started', model_context_window: 272000 }, at);
/**
 * Closes a turn and repeats its answer in `last_agent_message`. Words taken from here are reported
 * as final, those from a plain assistant message are not.
 */
const completed = (last: string | null, at?: number) => entry('event_msg', { type: 'task_complete', last_agent_message: last }, at);
const said = (text: string, at?: number) =>
  entry('response_item', { type: 'message', role: 'assistant', content: [{ type: 'output_text', text }] }, at);
const asked = (text: string) => entry('response_item', { type: 'message', role: 'user', content: [{ type: 'input_text', text }] });
const reasoning = () => entry('response_item', { type: 'reasoning', summary: [], content: null, encrypted_content: 'x' });

/**
 * A null agentSessionId is a session still looking for its conversation, and a null home means the
 * main data folder. The pid matters only where a test supplies open files, so tests with two
 * terminals replace it.
 */
function session(id: string, cwd: string, startedAt: number, agentSessionId: string | null = null): ProbeEntry {
  return { id, pid: 4000, cwd, startedAt, agentSessionId, home: null };
}

/** One probe pass followed by what the session manager does with its answer. */
async function pass(sessions: ProbeEntry[], now = Date.now(), openFiles: OpenFiles = async () => new Map()): Promise<Map<string, unknown>> {
  // Collected before the probe runs, so a file that a session holds from an earlier pass is not
  // offered to another one.
  const claimed = new Set(sessions.map((s) => s.agentSessionId).filter((id): id is string => id !== null));
  const answer = await probe(sessions, { claimed, now, openFiles });
  // A session the answer doesn't mention keeps the id it had. The ids are written back into the
  // same objects, which is why calling pass repeatedly shows whether a match is stable.
  for (const s of sessions) {
    const id = answer.get(s.id)?.agentSessionId;
    if (id) s.agentSessionId = id;
  }
  return answer;
}

describe('the probe', () => {
  test('adopts a conversation made in the terminal’s folder after it started, and nothing else', async (t) => {
    const dir = codexHome(t);
    const work = tempDir(t, 'corvane-work-');
    const link = path.join(tempDir(t, 'corvane-link-'), 'work');
    symlinkSync(work, link);
    // A separate folder for each case, so that only one rule can decide the outcome of each
    // session.
    const [other, early, scripted, empty] = ['other', 'early', 'scripted', 'empty'].map((p) => tempDir(t, `corvane-${p}-`)) as [
      string,
      string,
      string,
      string,
    ];
    const fresh = rollout(dir, { id: ID.a, cwd: work });
    const held = rollout(dir, { id: ID.b, cwd: other });
    const before = rollout(dir, { id: ID.c, cwd: early });
    const run = rollout(dir, { id: ID.d, cwd: scripted, originator: 'codex_exec' });
    const at = born(fresh);
    // `held` is refused because its conversation is claimed, `late` because it started a minute
    // after the file was made, `scripted` because of the originator, and `empty` because no file
    // names its folder. Only `fresh` remains.
    const answer = await probe(
      [
        // Given by a linked path; Codex records the folder resolved.
        session('fresh', link, at - 1000),
        session('held', other, born(held) - 1000),
        session('late', early, born(before) + 60_000),
        session('scripted', scripted, born(run) - 1000),
        session('empty', empty, at - 1000),
      ],
      { claimed: new Set([ID.b]), now: Date.now() + 60_000 },
    );
    assert.deepEqual([...answer], [['fresh', { agentSessionId: ID.a, activity: null }]]);
  });

  test('a rollout whose first line is still being written waits for the next pass', async (t) => {
    const dir = codexHome(t);
    const work = tempDir(t, 'corvane-work-');
    const folder = dayFolder(dir, Date.now());
    mkdirSync(folder, { recursive: true });
    // The name says 1 January while the file lies in today's folder and is created now. It is
    // still adopted, so the date in the name does not take part in the match.
    const file = path.join(folder, `rollout-2026-01-01T00-00-00-${ID.a}.jsonl`);
    const whole = metaLine(ID.a, work);
    // Forty characters and no line break, as if Codex were caught in the middle of its first
    // write.
    writeFileSync(file, whole.slice(0, 40));
    // Beside it: a damaged first line, a name that is no rollout's, a folder and a dangling link named like rollouts.
    writeFileSync(path.join(folder, `rollout-2026-01-01T00-00-01-${ID.b}.jsonl`), '{"type":"session_meta","payl\n');
    writeFileSync(path.join(folder, `notes-${ID.c}.jsonl`), `${metaLine(ID.c, work)}\n`);
    mkdirSync(path.join(folder, `rollout-2026-01-01T00-00-02-${ID.d}.jsonl`));
    symlinkSync(path.join(folder, 'gone'), path.join(folder, `rollout-2026-01-01T00-00-03-${ID.e}.jsonl`));
    const s = [session('s', work, born(file) - 1000)];

    // The unfinished file must not be remembered as damaged, or the next pass would skip it even
    // after its line is complete.
    assert.equal((await pass(s)).size, 0);
    appendFileSync(file, `${whole.slice(40)}\n`);
    assert.deepEqual([...(await pass(s))], [['s', { agentSessionId: ID.a, activity: null }]]);
  });

  test('a first line longer than the piece read still gives its meta', async (t) => {
    const dir = codexHome(t);
    const work = tempDir(t, 'corvane-work-');
    const line = JSON.stringify({
      timestamp: iso(Date.now()),
      type: 'session_meta',
      payload: { id: ID.a, cwd: work, originator: 'codex_cli_rs', instructions: 'x'.repeat(200_000) },
    });
    const folder = dayFolder(dir, Date.now());
    mkdirSync(folder, { recursive: true });
    const file = path.join(folder, `rollout-2026-01-01T00-00-00-${ID.a}.jsonl`);
    // Even the line on disk is cut, with no line break and no closing brace, so it can't be parsed
    // as a whole. The id, folder and originator stand before the long instructions and can be read
    // from the start of the line.
    writeFileSync(file, line.slice(0, 150_000));
    assert.deepEqual(await readMeta(file), { sessionId: ID.a, cwd: work, originator: 'codex_cli_rs' });
  });

  test('no running sessions, no sessions folder, or no data folder at all: an empty answer', async (t) => {
    const dir = codexHome(t);
    const work = tempDir(t, 'corvane-work-');
    assert.equal((await probe([], { claimed: new Set(), now: Date.now() })).size, 0);
    // Called with the sessions alone, so the second argument of the probe may be left out.
    assert.equal((await probe([session('s', work, Date.now())])).size, 0);
    agentFolders(t, { codexHome: path.join(dir, 'missing') });
    assert.equal((await probe([session('s', work, Date.now())])).size, 0);
  });

  describe('two sessions in one folder', () => {
    test('started at the same instant, their conversations appearing one after the other', async (t) => {
      const dir = codexHome(t);
      const work = tempDir(t, 'corvane-work-');
      const first = rollout(dir, { id: ID.a, cwd: work });
      // Both sessions started half a second before the file was made, so it suits either one.
      // Nothing but the rule of one file per session keeps it from going to both.
      const at = born(first) - 500;
      const s = [session('A', work, at), session('B', work, at)];

      await pass(s);
      assert.deepEqual(
        s.map((x) => x.agentSessionId),
        [ID.a, null],
        'the one file goes to one session only',
      );
      // The second file needs a creation time clearly after the first, which two writes in quick
      // succession don't guarantee.
      await laterRollout(dir, { id: ID.b, cwd: work }, first);
      // The later passes start with both ids already held. An unstable match would swap them or
      // hand the newer file to A.
      for (let i = 0; i < 3; i++) {
        await pass(s);
        assert.deepEqual(
          s.map((x) => x.agentSessionId),
          [ID.a, ID.b],
          'the newer file goes to the session still without one; neither changes hands afterwards',
        );
      }
    });

    test('started at the same instant, both conversations there before the first pass', async (t) => {
      const dir = codexHome(t);
      const work = tempDir(t, 'corvane-work-');
      const first = rollout(dir, { id: ID.a, cwd: work });
      // Written without waiting, so both files may share one creation time. Which session gets
      // which file is therefore left open, and only the set of ids is compared.
      rollout(dir, { id: ID.b, cwd: work });
      const s = [session('A', work, born(first) - 500), session('B', work, born(first) - 500)];
      await pass(s);
      // A snapshot in a new array; the passes below change the session objects but not this.
      const got = s.map((x) => x.agentSessionId);
      assert.deepEqual([...got].sort(), [ID.a, ID.b], 'each takes a different file');
      for (let i = 0; i < 3; i++) {
        await pass(s);
        assert.deepEqual(
          s.map((x) => x.agentSessionId),
          got,
        );
      }
    });

    test('a newcomer’s conversation goes to the newcomer, and the older session keeps its own', async (t) => {
      const dir = codexHome(t);
      const work = tempDir(t, 'corvane-work-');
      const mine = rollout(dir, { id: ID.a, cwd: work });
      const theirs = rollout(dir, { id: ID.b, cwd: work });
      // Both files were made after this session started, so going by time alone it could take
      // either. It already holds ID.a and must neither lose it nor reach for ID.b.
      const older = session('old', work, born(mine) - 60_000, ID.a);
      const newer = session('new', work, born(theirs) - 1000);
      // A resumed conversation whose file lies before the start: held, but no candidate.
      const resumed = session('resumed', work, born(mine) - 30_000, ID.c);
      const answer = await pass([older, newer, resumed]);
      assert.deepEqual(answer.get('new'), { agentSessionId: ID.b, activity: null });
      assert.equal(older.agentSessionId, ID.a);
      assert.equal(resumed.agentSessionId, ID.c);
    });

    test('a newcomer is not robbed by an older session that finds no file of its own yet', async (t) => {
      const dir = codexHome(t);
      const work = tempDir(t, 'corvane-work-');
      const theirs = rollout(dir, { id: ID.b, cwd: work });
      // The file came after both starts, 20 seconds after the one and 1 second after the other. It
      // goes to the session that started last before it, and the older one stays without a
      // conversation until a file of its own appears.
      const older = session('old', work, born(theirs) - 20_000);
      const newer = session('new', work, born(theirs) - 1000);
      await pass([older, newer]);
      assert.deepEqual([older.agentSessionId, newer.agentSessionId], [null, ID.b]);
      // Made after both starts again, but the newer session now holds ID.b, so this file falls to
      // the older one.
      rollout(dir, { id: ID.a, cwd: work });
      await pass([older, newer]);
      assert.deepEqual([older.agentSessionId, newer.agentSessionId], [ID.a, ID.b]);
    });

    test('through the session manager: two Codex sessions started at one instant never share a conversation', async (t) => {
      const dir = codexHome(t);
      const kit = makeKit(t);
      // File times come from the real clock while the manager runs on the kit's. Setting that half
      // a second back makes both sessions start before the first file, and moving it up to the
      // present before each probe keeps the two clocks together.
      kit.clock.t = Date.now() - 500;
      const a = kit.manager.create({ agent: 'codex', cwd: kit.folder });
      const b = kit.manager.create({ agent: 'codex', cwd: kit.folder });
      kit.manager.start(a.id);
      kit.manager.start(b.id);
      // Asks the manager anew on each call, so the ids are those it stored after the latest probe.
      const ids = () => [kit.manager.find(a.id)?.agentSessionId ?? null, kit.manager.find(b.id)?.agentSessionId ?? null];

      const first = rollout(dir, { id: ID.a, cwd: kit.folder });
      kit.clock.t = Date.now();
      await kit.manager.runProbes();
      assert.deepEqual(ids(), [ID.a, null]);
      await laterRollout(dir, { id: ID.b, cwd: kit.folder }, first);
      for (let i = 0; i < 3; i++) {
        kit.clock.t = Date.now();
        await kit.manager.runProbes();
        assert.deepEqual(ids(), [ID.a, ID.b]);
      }
    });
  });

  test('a session that holds a conversation moves to a newer one only when its own terminal holds that file open', async (t) => {
    const dir = codexHome(t);
    const work = tempDir(t, 'corvane-work-');
    const first = rollout(dir, { id: ID.a, cwd: work });
    const s = [session('s', work, born(first) - 1000)];
    await pass(s);
    assert.equal(s[0]?.agentSessionId, ID.a);
    const second = await laterRollout(dir, { id: ID.b, cwd: work }, first);
    // Nothing says the newer file is its own: another terminal's, whose session may be gone.
    for (const nothing of [async () => new Map(), async () => new Map([[4000, new Set([first])]])] as OpenFiles[]) {
      await pass(s, Date.now(), nothing);
      assert.equal(s[0]?.agentSessionId, ID.a);
    }
    // A lock under another name, or a file of that name elsewhere, is no sign either.
    const stray: OpenFiles = async () => new Map([[4000, new Set([path.join(dir, 'elsewhere', `${ID.b}.lock`)])]]);
    await pass(s, Date.now(), stray);
    assert.equal(s[0]?.agentSessionId, ID.a);
    // Its own Codex holds the new conversation's lock, or its rollout: a new conversation of its own.
    const lock: OpenFiles = async () => new Map([[4000, new Set([first, path.join(dir, 'thread-writer-locks', `${ID.b}.lock`)])]]);
    await pass(s, Date.now(), lock);
    assert.equal(s[0]?.agentSessionId, ID.b);
    // Put back by hand, so that the open rollout is tried as evidence by itself, without the lock.
    s[0]!.agentSessionId = ID.a;
    await pass(s, Date.now(), async () => new Map([[4000, new Set([second])]]));
    assert.equal(s[0]?.agentSessionId, ID.b);
  });

  test('a newer session that goes away leaves its conversation to nobody, and a file a terminal holds open is its own', async (t) => {
    const dir = codexHome(t);
    const work = tempDir(t, 'corvane-work-');
    const mine = rollout(dir, { id: ID.a, cwd: work });
    // Open files are looked up by pid, so sessions that run at the same time here get different
    // ones.
    const older = { ...session('old', work, born(mine) - 1000), pid: 4001 };
    await pass([older]);
    const theirs = await laterRollout(dir, { id: ID.b, cwd: work }, mine);
    const newer = { ...session('new', work, born(theirs) - 500), pid: 4002 };
    await pass([older, newer]);
    assert.deepEqual([older.agentSessionId, newer.agentSessionId], [ID.a, ID.b]);
    // The newer session is removed: its conversation is claimed by no one now.
    for (let i = 0; i < 3; i++) await pass([older]);
    // The newer file still lies in the folder, unclaimed and made after this session started. That
    // alone must not draw the session away from the conversation it has.
    assert.equal(older.agentSessionId, ID.a);

    // Two started at one instant, the older one's terminal making the newer file: each takes the file it holds.
    const third = await laterRollout(dir, { id: ID.c, cwd: work }, theirs);
    const fourth = await laterRollout(dir, { id: ID.d, cwd: work }, third);
    const a = { ...session('a', work, born(third) - 500), pid: 4003 };
    const b = { ...session('b', work, born(third) - 500), pid: 4004 };
    // Crossed on purpose: `a`, first in the list, holds the newer file and `b` the older one. The
    // expected order, ID.d then ID.c, follows what the terminals hold open and not the order of
    // sessions or files.
    const holding: OpenFiles = async () => new Map([[4003, new Set([fourth])], [4004, new Set([third])]]);
    await pass([a, b], Date.now(), holding);
    assert.deepEqual([a.agentSessionId, b.agentSessionId], [ID.d, ID.c]);
  });

  test('a terminal left running for weeks does not hide today’s conversations', async (t) => {
    const dir = codexHome(t);
    const work = tempDir(t, 'corvane-work-');
    const file = rollout(dir, { id: ID.a, cwd: work });
    // Its start lies 20 days back, further than the 14 days that are searched. Counted forward
    // from that start, the search would end about a week ago and miss today's folder; the days
    // have to be counted back from now.
    const longRunning = session('weeks', tempDir(t, 'corvane-else-'), born(file) - 20 * DAY_MS, ID.f);
    const answer = await pass([longRunning, session('today', work, born(file) - 1000)]);
    assert.deepEqual(answer.get('today'), { agentSessionId: ID.a, activity: null });
  });
});

test('day folders run from the first day to the last, at most two weeks of the latest, each sessions folder once', (t) => {
  const dir = codexHome(t);
  const account = tempDir(t, 'corvane-account-');
  const linked = tempDir(t, 'corvane-linked-');
  mkdirSync(path.join(dir, 'sessions'));
  // This account shares the main `sessions` folder through a link, so its days would appear twice
  // unless folders are compared by where they really are.
  symlinkSync(path.join(dir, 'sessions'), path.join(linked, 'sessions'));
  const to = new Date(2026, 2, 30, 12).getTime();
  // Four steps up from `sessions/2026/03/28` lead to the data folder, so the comparison doesn't
  // depend on temporary paths.
  const rel = (list: string[]) => list.map((d) => path.relative(path.dirname(path.dirname(path.dirname(path.dirname(d)))), d));

  // Starting at 23:00 makes the steps between days matter. Where clocks go forward on 29 March
  // 2026 that day has 23 hours, and adding 24 hours to 23:00 on the 28th lands on the 30th. Six
  // entries mean two folders, the main one and the account's, which is listed although its
  // `sessions` doesn't exist.
  assert.deepEqual(rel(dayDirs(new Date(2026, 2, 28, 23).getTime(), to, [linked, account])), [
    'sessions/2026/03/28',
    'sessions/2026/03/29',
    'sessions/2026/03/30',
    'sessions/2026/03/28',
    'sessions/2026/03/29',
    'sessions/2026/03/30',
  ]);
  // Forty days are asked for and the latest 14 remain: 17 to 30 March, counting both ends.
  const long = rel(dayDirs(to - 40 * DAY_MS, to));
  assert.equal(long.length, MAX_DAYS);
  assert.equal(long.at(-1), 'sessions/2026/03/30');
  assert.equal(long[0], 'sessions/2026/03/17');
});

describe('finding a conversation', () => {
  test('under the account’s own sessions folder, the newest day’s file, with its time', (t) => {
    const dir = codexHome(t);
    const account = tempDir(t, 'corvane-account-');
    const older = rollout(dir, { id: ID.a, cwd: '/w', at: new Date(2026, 0, 3, 9).getTime() });
    // The same id in a second, later day folder, as one conversation may have more than one file;
    // the search has to settle on the later one.
    const newer = rollout(dir, { id: ID.a, cwd: '/w', at: new Date(2026, 1, 1, 9).getTime() });
    utimesSync(older, new Date(2026, 0, 3, 10), new Date(2026, 0, 3, 10));
    // The 250 milliseconds show that the conversation's time comes back exactly and is not rounded
    // to seconds.
    utimesSync(newer, new Date(2026, 1, 1, 10, 0, 0, 250), new Date(2026, 1, 1, 10, 0, 0, 250));
    const theirs = rollout(account, { id: ID.b, cwd: '/w' });

    // The id is matched without regard to case, although the file name has it in lower case.
    const found = findRollout(ID.a.toUpperCase(), { home: null });
    assert.equal(found?.file, newer);
    assert.equal(found?.size, statSync(newer).size);
    assert.equal(conversationTime(ID.a, { home: null }), new Date(2026, 1, 1, 10, 0, 0, 250).getTime());
    assert.equal(findRollout(ID.b, { home: account })?.file, theirs);
    assert.equal(findRollout(ID.b, { home: null }), null);
    assert.equal(codexAdapter.conversationTime(ID.b, { home: null }), null);
    // The id must have the right shape as a whole. A valid id with path parts behind it finds
    // nothing, so such parts never lead out of the sessions folder.
    assert.equal(findRollout(`${ID.a}/../x`, { home: null }), null);
    // A data folder that isn't there counts as not found and raises no error.
    assert.equal(findRollout(ID.a, { home: path.join(dir, 'missing') }), null);
  });
});

describe('the Import list', () => {
  test('newest first, with thread names and last prompts, one entry per conversation, scripted runs left out', async (t) => {
    const dir = codexHome(t);
    const work = tempDir(t, 'corvane-work-');
    // Conversation a has two files and must give one entry, b names a folder that doesn't exist,
    // and c is a scripted run whose originator is written with capitals.
    const files = [
      rollout(dir, { id: ID.a, cwd: work, at: new Date(2026, 0, 2).getTime() }),
      rollout(dir, { id: ID.a, cwd: work, at: new Date(2026, 0, 9).getTime() }),
      rollout(dir, { id: ID.b, cwd: path.join(work, 'gone'), at: new Date(2026, 0, 5).getTime() }),
      rollout(dir, { id: ID.c, cwd: work, originator: 'Codex_Exec', at: new Date(2026, 0, 6).getTime() }),
    ];
    const broken = path.join(dayFolder(dir, new Date(2026, 0, 7).getTime()), `rollout-2026-01-07T00-00-00-${ID.d}.jsonl`);
    mkdirSync(path.dirname(broken), { recursive: true });
    writeFileSync(broken, 'not json\n');
    // Minutes past 12:00 in the order of the files, the damaged one last; minute 60 rolls over to
    // 13:00. The scripted run and the damaged file are thus the two newest and would head the list
    // if they weren't left out.
    const times = [10, 40, 30, 50, 60].map((m) => new Date(2026, 0, 20, 12, m, 0, 400));
    [...files, broken].forEach((f, i) => utimesSync(f, times[i]!, times[i]!));
    // The last line for an id wins, so `renamed` replaces `first name`. The cut line at the end
    // stands for an index that is being written and must not spoil the lines before it.
    writeFileSync(
      path.join(dir, 'session_index.jsonl'),
      [
        { id: ID.a, thread_name: 'first name', updated_at: 'x' },
        { id: ID.b, thread_name: `  CPU\nhunt ${'y'.repeat(120)}` },
        { id: ID.a, thread_name: 'renamed' },
      ]
        .map((r) => JSON.stringify(r))
        .join('\n') + '\n{"id":"cut',
    );
    // The latest text of each conversation becomes its last prompt; a number in place of text is
    // there to be passed over.
    writeFileSync(
      path.join(dir, 'history.jsonl'),
      [
        { session_id: ID.a, ts: 1, text: 'why is the fan loud?' },
        { session_id: ID.b, ts: 2, text: 'look' },
        { session_id: ID.a, ts: 3, text: 'what is using\nthe CPU?' },
        { session_id: ID.c, ts: 4, text: 7 },
      ]
        .map((r) => JSON.stringify(r))
        .join('\n') + '\n',
    );

    const list = await codexAdapter.discover({ limit: 150 });
    // Conversation a comes first with the time of its newer file, 12:40, ahead of b at 12:30. The
    // long thread name becomes one line and is cut to 100 characters: `CPU hunt ` is 9, then 90
    // times y, then the ellipsis.
    assert.deepEqual(list, [
      {
        agent: 'codex',
        agentSessionId: ID.a,
        cwd: work,
        title: 'renamed',
        // Its lines kept: the Import list reads Corvane's note lines off its top before it makes one line of it.
        lastPrompt: 'what is using\nthe CPU?',
        updatedAt: times[1]!.getTime(),
        cwdExists: true,
      },
      {
        agent: 'codex',
        agentSessionId: ID.b,
        cwd: path.join(work, 'gone'),
        title: `CPU hunt ${'y'.repeat(90)}…`,
        lastPrompt: 'look',
        updatedAt: times[2]!.getTime(),
        cwdExists: false,
      },
    ]);
    // The two newest files are ones the list leaves out, yet one entry comes back. The limit
    // therefore counts conversations offered and not files looked at.
    assert.equal((await discover({ limit: 1 })).length, 1);
  });

  test('a conversation moved to another folder is offered where its last turn worked, and one without a thread name is named by its first prompt', async (t) => {
    const dir = codexHome(t);
    const chess = tempDir(t, 'corvane-chess-');
    const movedHere = tempDir(t, 'corvane-moved-here-');
    // As Codex 0.177 writes a resumed conversation: its meta keeps the first folder, each turn names its own.
    rollout(dir, {
      id: ID.a,
      cwd: chess,
      lines: [
        { timestamp: 'x', type: 'turn_context', payload: { cwd: chess, model: 'gpt-5.2-codex' } },
        { timestamp: 'x', type: 'turn_context', payload: { cwd: movedHere, model: 'gpt-5.2-codex' } },
        { timestamp: 'x', type: 'event_msg', payload: { type: 'token_count', info: null } },
      ],
    });
    writeFileSync(
      path.join(dir, 'history.jsonl'),
      [
        { session_id: ID.a, ts: 1, text: 'Add tag filters to the list' },
        { session_id: ID.a, ts: 2, text: 'And the tests' },
      ]
        .map((r) => JSON.stringify(r))
        .join('\n') + '\n',
    );
    const [offered] = await discover();
    // The folder comes from the last turn_context, though another entry follows it in the file.
    // With no thread name the first prompt serves as title, while the last prompt is still
    // reported separately.
    assert.deepEqual([offered!.cwd, offered!.cwdExists, offered!.title, offered!.lastPrompt], [movedHere, true, 'Add tag filters to the list', 'And the tests']);
  });

  test("a helper's task, which Codex titles by its first words cut inside Corvane's tag, is named by its first prompt, the task's words with it", async (t) => {
    const dir = codexHome(t);
    const work = tempDir(t, 'corvane-work-');
    rollout(dir, { id: ID.a, cwd: work });
    // The tag fills the first line and the task's own words follow on the second. The thread name
    // below breaks off inside the tag, before its closing bracket, so neither the tag's end nor
    // the task could be recovered from it.
    const task = '[Corvane: session "api" (s1-4c2e) started this session and will get your report when you end your turn]\nFix the flaky login test.';
    // As Codex 0.177 wrote them: the thread's name is the prompt's head, cut.
    writeFileSync(path.join(dir, 'session_index.jsonl'), `${JSON.stringify({ id: ID.a, thread_name: '[Corvane: session "api" (s1-4c2e) started this session and…' })}\n`);
    writeFileSync(path.join(dir, 'history.jsonl'), `${JSON.stringify({ session_id: ID.a, ts: 1, text: task })}\n`);
    const [offered] = await discover();
    // The prompt is taken whole, line break included. ownerWords can then turn the complete tag
    // into `Task from api:` and keep the words after it.
    assert.equal(offered!.title, task);
    assert.equal(ownerWords(offered!.title!), 'Task from api:\nFix the flaky login test.');
  });

  test('no sessions folder and no index files: an empty list', async (t) => {
    codexHome(t);
    assert.deepEqual(await discover(), []);
  });
});

test("a start Codex refused because another Codex writes the conversation says that cause, whatever its screen ended on", () => {
  // As Codex 0.177 printed it under a temporary home: a warning, its banner, then the refusal after it left its screen.
  const warned = 'WARNING: proceeding, even though we could not create PATH aliases: Cannot create Codex helper binaries because CODEX_HOME resolves to "/tmp/h/.codex" under the system temporary directory "/tmp". Set CODEX_HOME to an existing writable directory outside the system temporary directory.\r\n';
  // Raw terminal output: Codex switches to the alternate screen, draws its banner and switches
  // back. The refusal comes after that, so the reader has to find it among control codes.
  const screen = '\u001b[?1049h\u001b[2;1H  >_ OpenAI Codex (v0.177.3)\u001b[4;1H  Resuming session…\u001b[?1049l\u001b[?25h';
  const refused = 'Error: Failed to resume session from /tmp/h/.codex/sessions/2027/01/02/rollout-x.jsonl: thread/resume failed during TUI bootstrap: thread/resume failed: thread 01a2d65b-5d9b-72f2-8124-1c40c52273cf already has an active writer (code -32600)\r\n';
  // The second row matters as much as the first: a warning that mentions a failure, followed by a
  // normal banner, is not a refusal and must give null.
  const rows: Array<[string, string, string | null]> = [
    ['held by another Codex', `${warned}${screen}${refused}`, HELD_BY_ANOTHER],
    ['only the warning and the banner', `${warned}${screen}`, null],
    ['nothing printed', '', null],
  ];
  for (const [name, output, want] of rows) assert.equal(refusalOf(output), want, name);
});

describe('the end of a conversation', () => {
  test('through a turn as the file grows: busy, waiting on a call, and done', (t) => {
    const dir = codexHome(t);
    const file = rollout(dir, { id: ID.a, cwd: '/w' });
    const where = { home: null };
    const add = (...lines: unknown[]) => appendFileSync(file, lines.map((l) => `${JSON.stringify(l)}\n`).join(''));
    // Reads both answers from the file at each call, so every check sees the lines added just
    // before it.
    const now = () => ({ words: codexAdapter.lastWords(ID.a, where), ask: codexAdapter.pendingAsk(ID.a, where) });
    const T = Date.UTC(2026, 2, 1, 9);

    assert.deepEqual(now(), { words: null, ask: null }, 'nothing said yet');
    add(asked('clean the build'), started(T));
    assert.deepEqual(now(), { words: null, ask: null }, 'a turn under way, nothing said');
    add(reasoning(), said('  Looking at the build folder.  ', T + 1000));
    // The words are trimmed and carry the time of their own entry. They are not final, because the
    // turn hasn't been closed.
    assert.deepEqual(now(), { words: { at: T + 1000, text: 'Looking at the build folder.', final: false }, ask: null });
    const patch = '*** Begin Patch\n*** Delete File: build/out.o\n*** End Patch';
    add(entry('response_item', { type: 'custom_tool_call', name: 'apply_patch', call_id: 'c1', input: `\n${patch}\n\n` }));
    assert.equal(now().ask, patch, 'waiting: the script as written, trimmed');
    // A result is tied to its call by call_id; once it is in the file, nothing is waiting any
    // more.
    add(entry('response_item', { type: 'custom_tool_call_output', call_id: 'c1', output: 'ok' }));
    assert.equal(now().ask, null, 'the call has its result');
    // The arguments arrive as JSON inside a string. The owner is shown only the command itself,
    // without the `bash -lc` wrapper around it.
    const args = '{"command":["bash","-lc","rm -rf build"],"workdir":"/w"}';
    add(entry('response_item', { type: 'function_call', name: 'shell', call_id: 'c2', arguments: args }));
    assert.equal(now().ask, 'rm -rf build', 'a command in words');
    add(entry('response_item', { type: 'function_call_output', call_id: 'c2', output: '{}' }), said('All clean.', T + 5000));
    add(entry('event_msg', { type: 'token_count', info: null }), completed('  All clean.\n', T + 6000));
    // The closing entry takes over from the message before it: same words, but its own time, T +
    // 6000, and marked final.
    assert.deepEqual(now(), { words: { at: T + 6000, text: 'All clean.', final: true }, ask: null }, 'done: idle with its answer');
    add(said('One more thing.', T + 7000));
    assert.deepEqual(now().words, { at: T + 7000, text: 'One more thing.', final: false }, 'said after the finished turn');
    // The new turn clears what was said before it, including the words that came after the
    // previous turn had closed.
    add(asked('and the cache?'), started(T + 8000));
    assert.deepEqual(now(), { words: null, ask: null }, 'a new turn: the old answer is not offered as new');
    // Codex is in the middle of writing its next line.
    appendFileSync(file, '{"timestamp":"2026-03-01T09:00:09Z","type":"response_item","payload":{"type":"message","role":"assis');
    assert.deepEqual(now(), { words: null, ask: null });
    // Completes the half line. Before this the reader had to skip it without an error; now the
    // same line counts, with the time 09:00:09 from its own timestamp.
    appendFileSync(file, 'tant","content":[{"type":"output_text","text":"Checking."}]}}\n');
    assert.deepEqual(now().words, { at: Date.UTC(2026, 2, 1, 9, 0, 9), text: 'Checking.', final: false });
  });

  test('how a waiting call is told', (t) => {
    const dir = codexHome(t);
    // Arguments may be an object or a JSON string. A call that holds no command is shown by its
    // raw arguments, or by its name if the input is blank, and gives null without either. Text of
    // exactly 600 characters stays whole; longer text is cut to at most 600 with the ellipsis. The
    // emoji takes two code units, 599 and 600, so a cut at 599 would split it, and the text ends
    // after 598.
    const cases: [Record<string, unknown>, string | null][] = [
      [{ type: 'local_shell_call', call_id: 'c', status: 'in_progress', action: { type: 'exec', command: ['ls', '-la'] } }, 'ls -la'],
      [{ type: 'function_call', name: 'shell', arguments: { command: ['ls'] } }, 'ls'],
      // As Codex writes a command it asks to run outside its sandbox: the command, then the reason it gives the owner.
      [
        {
          type: 'function_call',
          name: 'exec_command',
          arguments: JSON.stringify({ cmd: 'touch cx-one.txt', justification: 'Do you want me to create cx-one.txt for the release notes?', sandbox_permissions: 'require_escalated' }),
        },
        'touch cx-one.txt\nDo you want me to create cx-one.txt for the release notes?',
      ],
      [{ type: 'function_call', name: 'shell', arguments: JSON.stringify({ command: ['bash', '-lc', 'npm test'], justification: '  Run the\ntests?  ' }) }, 'npm test\nRun the tests?'],
      [{ type: 'function_call', name: 'view_image', arguments: '{"path":"a.png"}' }, '{"path":"a.png"}'],
      [{ type: 'custom_tool_call', name: 'apply_patch', input: '   ' }, 'apply_patch'],
      [{ type: 'function_call', arguments: '' }, null],
      [{ type: 'custom_tool_call', name: 'x', input: `${'a'.repeat(598)}😀tail` }, `${'a'.repeat(598)}…`],
      [{ type: 'custom_tool_call', name: 'x', input: 'b'.repeat(600) }, 'b'.repeat(600)],
    ];
    cases.forEach(([call, told], i) => {
      // The index fills the last digit of the first group, which holds for up to ten cases; an
      // eleventh would make that group nine digits long and the id invalid.
      const id = `0000000${i}-0000-4000-8000-000000000000`;
      // The event after the call reports that a command begins and is no result, so the call must
      // still count as waiting.
      rollout(dir, { id, cwd: '/w', lines: [started(), entry('response_item', call), entry('event_msg', { type: 'exec_command_begin' })] });
      assert.equal(pendingAsk(id, { home: null }), told, JSON.stringify(call).slice(0, 60));
    });
    // A call of Corvane's server, whole and named as Claude Code names it, for a question that shows what a send carries.
    const id = '00000099-0000-4000-8000-000000000000';
    const call = { type: 'function_call', name: 'gmail_send', namespace: 'mcp__corvane', call_id: 'call_7', arguments: JSON.stringify({ reply_to_message_id: 'm1', body: 'Done.' }) };
    rollout(dir, { id, cwd: '/w', lines: [started(), entry('response_item', call)] });
    // The full name joins the namespace and the tool with two underscores, and the arguments come
    // back parsed. The call id is kept too, so a caller can tell one waiting call from another.
    assert.deepEqual(pendingCalls(id, { home: null }), [{ id: 'call_7', name: 'mcp__corvane__gmail_send', input: { reply_to_message_id: 'm1', body: 'Done.' } }]);
  });

  test('words whose time does not parse, an empty closing message, and missing files', (t) => {
    const dir = codexHome(t);
    // A time that can't be parsed becomes 0, and the words themselves are still given.
    rollout(dir, { id: ID.a, cwd: '/w', lines: [started(), { ...said('hi'), timestamp: 'soon' }] });
    // A closing message of nothing but blanks counts as no words, so null comes back and not an
    // empty text.
    rollout(dir, { id: ID.b, cwd: '/w', lines: [started(), completed('   ')] });
    // Each of these is valid JSON but no usable record: a string, a number, null, and an entry
    // whose payload is null. The readers must step over them without failing on a missing field.
    rollout(dir, { id: ID.c, cwd: '/w', lines: ['garbage', 42, null, { type: 'response_item', payload: null }] });
    assert.deepEqual(lastWords(ID.a, { home: null }), { at: 0, text: 'hi', final: false });
    assert.equal(lastWords(ID.b, { home: null }), null);
    assert.equal(lastWords(ID.c, { home: null }), null);
    assert.equal(pendingAsk(ID.c, { home: null }), null);
    // An id without a file and an id of the wrong shape get the same answer, null, from both
    // readers.
    for (const id of [ID.e, 'not-an-id; ls']) {
      assert.equal(lastWords(id, { home: null }), null);
      assert.equal(pendingAsk(id, { home: null }), null);
    }
    agentFolders(t, { codexHome: path.join(dir, 'missing') });
    assert.equal(lastWords(ID.a, { home: null }), null);
  });
});
