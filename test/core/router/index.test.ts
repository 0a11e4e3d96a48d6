// The router index over real conversation files in Claude Code's own format,
// written into the test's own home: what a refresh reads, skips, keeps and
// removes; what a second index object on the same folder finds; a conversation
// that cannot be read; a crash between a session file and `index.json`; ids
// that fold to one file name or are named like Object's own members; the
// modes of what it writes; a new generation when the owner's names or home
// change, read by searches; and a grown conversation whose exchanges were held.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { appendFileSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { findSession } from '../../../src/core/router/finder.ts';
import type { FinderIndex } from '../../../src/core/router/finderTypes.ts';
import { RouterIndex, sessionFileName, type RefreshReport, type RouterSession } from '../../../src/core/router/index.ts';
import { projectSlug } from '../../../src/core/agents/claudeReaders.ts';
import { tempDir } from '../../support/tmp.ts';
import { claudeUser, claudeWords, type Entry } from '../chat/transcripts.ts';

/**
 * A fixed instant keeps the ordering by last activity and the line times the same on each run;
 * `Date.UTC` counts months from 0, so this is 2 January 2026, 10:00 UTC.
 */
const T0 = Date.UTC(2026, 0, 2, 10, 0, 0);

/** A line as Claude Code writes it: the fields the reader takes, with the ones around them it ignores. */
function real(entry: Entry, conversation: string, cwd: string, parentUuid: string | null): Entry {
  // The entry is spread last, so a field it sets itself wins over the surrounding one given here.
  return { parentUuid, isSidechain: false, userType: 'external', cwd, sessionId: conversation, version: '2.1.3', ...entry };
}

/** One exchange of a conversation: the owner's message and the agent's answer, `n` seconds after T0. */
function exchangeLines(conversation: string, cwd: string, n: number, you: string, answer: string): string {
  // Both lines carry the same second `n`, and their ids are built from the conversation and `n`.
  // Two exchanges of one conversation therefore need different values of `n`, or their ids would
  // collide. The closing newline lets a later exchange be appended as whole lines.
  const user = real(claudeUser(`u-${conversation}-${n}`, you, n), conversation, cwd, null);
  const words = real(claudeWords(`a-${conversation}-${n}`, answer, n), conversation, cwd, `u-${conversation}-${n}`);
  return `${JSON.stringify(user)}\n${JSON.stringify(words)}\n`;
}

/**
 * Padding to twelve digits keeps the UUID shape: 9 gives an id ending in `000000000009`. The
 * number passed to `session` must be the one passed to `exchangeLines` for the same conversation.
 */
const uuid = (n: number): string => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/**
 * The state one test works on. It is mutable on purpose: steps replace `index`, edit `sessions`
 * and write to the files, and later steps go on from there.
 */
interface World {
  home: string;
  cacheDir: string;
  work: string;
  excludedDir: string;
  index: RouterIndex;
  sessions: RouterSession[];
  /**
   * Pairs of session id and how it was read (`full` or `grew`), in the order the reads happened.
   */
  reads: [string, string][];
  refresh(index?: RouterIndex): RefreshReport;
  fileOf(s: RouterSession): string;
  make(): RouterIndex;
}

/** Where the default `locate` finds a Claude Code conversation under an account's folder. */
function transcript(home: string, s: RouterSession): string {
  return path.join(home, 'projects', projectSlug(s.cwd ?? ''), `${s.agentSessionId}.jsonl`);
}

/**
 * Builds the folders, the five sessions and three conversation files, then an index that has not
 * been refreshed yet. Nothing is read until a test calls `refresh`, so a test can still add to the
 * files first.
 */
function world(t: { after(fn: () => void): void }): World {
  const home = tempDir(t, 'corvane-router-home-');
  const cacheDir = path.join(tempDir(t, 'corvane-router-data-'), 'router');
  const work = path.join(home, 'work');
  const excludedDir = path.join(home, 'private');
  const session = (id: string, n: number, cwd: string, at: number | null, more: Partial<RouterSession> = {}): RouterSession => ({
    id,
    label: `Label ${id}`,
    description: null,
    findable: true,
    cwd,
    agent: 'claude',
    agentSessionId: uuid(n),
    lastActiveAt: at,
    home,
    ...more,
  });
  // Each session takes a different path through a refresh: alpha and beta are read, shell has
  // another agent, hidden lies below the excluded folder, and fresh gets no file. That gives 2
  // full, 2 skipped and 1 missing on a cold refresh. Activity times rise down the list, so a
  // newest-first listing comes out in reverse.
  const sessions = [
    session('alpha', 1, path.join(work, 'alpha'), T0 + 1_000),
    session('beta', 2, path.join(work, 'beta'), T0 + 2_000),
    session('shell', 3, work, T0 + 3_000, { agent: 'shell' }),
    session('hidden', 4, path.join(excludedDir, 'deep'), T0 + 4_000),
    session('fresh', 5, path.join(work, 'fresh'), T0 + 5_000),
  ];
  const w: World = {
    home,
    cacheDir,
    work,
    excludedDir,
    sessions,
    reads: [],
    index: undefined as unknown as RouterIndex,
    fileOf: (s) => transcript(home, s),
    // The excluded folders hold a trailing slash, an empty string and a number beside the real
    // path. The slash must not stop `private/deep` from matching, and the two odd entries must not
    // exclude alpha or beta, which the first step's counts would show.
    make: () => new RouterIndex({ cacheDir, excludedFolders: [`${excludedDir}/`, '', 7], scrubOptions: { home, ownerNames: [] } }),
    // The default is evaluated at each call, so after a step replaces `w.index` the new object is
    // the one refreshed. `reads` starts empty each time and holds the reads of the latest refresh
    // alone.
    refresh(index = w.index) {
      w.reads = [];
      return index.refresh(w.sessions, { onRead: (id, how) => w.reads.push([id, how]) });
    },
  };
  // Folders are made even for the session without a conversation, so what fresh lacks is the file
  // itself and not the folder around it.
  for (const s of sessions) mkdirSync(path.dirname(w.fileOf(s)), { recursive: true });
  // The empty slot passes over shell, which gets no conversation file.
  const [alpha, beta, , hidden] = sessions as [RouterSession, RouterSession, RouterSession, RouterSession];
  // One message carries an email address, a password and a path under the home, so a single
  // exchange shows all three replacements later.
  writeFileSync(
    w.fileOf(alpha),
    exchangeLines(uuid(1), alpha.cwd!, 1, `Mail alice@example.com, my password is hunter2, see ${home}/work/alpha/notes.md`, 'Sent it.'),
  );
  writeFileSync(w.fileOf(beta), exchangeLines(uuid(2), beta.cwd!, 2, 'Fix the flaky login test', 'Fixed the race in the login test.'));
  // The excluded session does have a readable conversation, so its absence from the index comes
  // from the folder rule and not from a missing file.
  writeFileSync(w.fileOf(hidden), exchangeLines(uuid(4), hidden.cwd!, 4, 'Something private', 'Kept private.'));
  w.index = w.make();
  return w;
}

const youOf = (index: RouterIndex, id: string): string[] => index.exchanges(id).map((x) => x.you ?? '');
/**
 * Sorted because the order `readdirSync` gives is not something to rely on.
 */
const sessionFiles = (w: World): string[] => readdirSync(path.join(w.cacheDir, 'sessions')).sort();
/**
 * Leaves out `bytesRead`, which depends on the length of the temporary paths, so the rest can be
 * compared exactly.
 */
const counts = (r: RefreshReport) => ({ full: r.full, grew: r.grew, unchanged: r.unchanged, removed: r.removed, skipped: r.skipped, missing: r.missing, failed: r.failed });
const none = { full: 0, grew: 0, unchanged: 0, removed: 0, skipped: 0, missing: 0, failed: 0 };

/**
 * One stage of a running story over a shared world, not a separate case.
 */
interface Step {
  name: string;
  /**
   * Returns null when the step makes no refresh; such a step must then leave `report` out, since
   * the runner would read counts from it.
   */
  run(w: World): RefreshReport | null;
  /**
   * Names just the counts that differ from zero; the runner fills the rest from `none`, so an
   * unexpected count still fails.
   */
  report?: Partial<typeof none>;
  /**
   * Leaving this out means the reads are not checked, while an empty list demands that nothing was
   * read.
   */
  reads?: [string, string][];
  check?(w: World, report: RefreshReport | null): void;
}

/**
 * The order matters: each step starts from the files, sessions and index the one before it left.
 * Moving or dropping one changes the counts expected further down.
 */
const STEPS: Step[] = [
  {
    name: 'a cold refresh reads the two conversations once each and leaves out the shell, the excluded folder and the one without a file',
    run: (w) => w.refresh(),
    report: { full: 2, skipped: 2, missing: 1 },
    reads: [['alpha', 'full'], ['beta', 'full']],
    check(w) {
      const listed = w.index.list();
      // Newest activity first: beta at T0 + 2 s comes before alpha at T0 + 1 s, though alpha
      // stands first in the sessions.
      assert.deepEqual(listed.map((s) => [s.id, s.count, s.owner]), [['beta', 1, 1], ['alpha', 1, 1]]);
      assert.equal(listed[0]!.description, null);
      assert.deepEqual(w.index.exchanges('hidden'), []);
      assert.deepEqual(w.index.exchanges('shell'), []);
    },
  },
  {
    name: 'nothing changed: nothing is read',
    run: (w) => w.refresh(),
    report: { unchanged: 2, skipped: 2, missing: 1 },
    reads: [],
    check: (_w, r) => assert.equal(r!.bytesRead, 0),
  },
  {
    name: 'a conversation that grew is read only where it grew',
    run(w) {
      // The new exchange goes after the bytes already read, and the earlier ones stay untouched,
      // which is what makes this growth and not a rewrite.
      appendFileSync(w.fileOf(w.sessions[1]!), exchangeLines(uuid(2), w.sessions[1]!.cwd!, 60, 'Now the signup test', 'That one passes.'));
      return w.refresh();
    },
    report: { grew: 1, unchanged: 1, skipped: 2, missing: 1 },
    reads: [['beta', 'grew']],
    check(w, r) {
      // More than nothing but less than the whole file: the counts alone would not show that the
      // old part was left unread.
      assert.ok(r!.bytesRead > 0 && r!.bytesRead < statSync(w.fileOf(w.sessions[1]!)).size);
      assert.deepEqual(youOf(w.index, 'beta'), ['Fix the flaky login test', 'Now the signup test']);
      assert.deepEqual(w.index.exchanges('beta').map((x) => x.answer), ['Fixed the race in the login test.', 'That one passes.']);
    },
  },
  {
    name: 'a conversation written anew, shorter, is read whole and holds only what it holds now',
    run(w) {
      // The new file is shorter than what was read before, so going on from the old end would miss
      // `Redo`, and the two old exchanges must go as well.
      writeFileSync(w.fileOf(w.sessions[1]!), exchangeLines(uuid(2), w.sessions[1]!.cwd!, 90, 'Redo', 'Ok.'));
      return w.refresh();
    },
    report: { full: 1, unchanged: 1, skipped: 2, missing: 1 },
    reads: [['beta', 'full']],
    check: (w) => assert.deepEqual(youOf(w.index, 'beta'), ['Redo']),
  },
  {
    name: 'a second index object on the same folder reads nothing, and what it gives is scrubbed',
    run(w) {
      // The new object stays in the world, so the following steps run on an index that was loaded
      // from disk.
      w.index = w.make();
      return w.refresh();
    },
    report: { unchanged: 2, skipped: 2, missing: 1 },
    reads: [],
    check(w, r) {
      assert.equal(r!.bytesRead, 0);
      const [you] = youOf(w.index, 'alpha');
      assert.equal(you, 'Mail [email], my password is [secret], see ~/work/alpha/notes.md');
      // Looks at the file itself: scrubbing on the way out would satisfy the check above and still
      // leave the password on disk.
      assert.ok(!readFileSync(path.join(w.cacheDir, 'sessions', sessionFileName('alpha')), 'utf8').includes('hunter2'));
    },
  },
  {
    name: 'a new label and description are taken with nothing read; leaving a session out keeps its exchanges',
    run(w) {
      // The sessions are replaced by copies, and the changes last: beta stays unfindable in the
      // steps after this one.
      w.sessions[0] = { ...w.sessions[0]!, label: 'Mailer', description: 'Sends the mail' };
      w.sessions[1] = { ...w.sessions[1]!, findable: false };
      return w.refresh();
    },
    report: { unchanged: 2, skipped: 2, missing: 1 },
    reads: [],
    check(w) {
      const byId = new Map(w.index.list().map((s) => [s.id, s]));
      assert.equal(byId.get('alpha')!.label, 'Mailer');
      assert.equal(byId.get('alpha')!.description, 'Sends the mail');
      assert.equal(byId.get('beta')!.findable, false);
      assert.equal(byId.get('alpha')!.findable, true);
      // `findable: false` is a mark on the entry, not a removal, so beta's exchanges are still
      // there to be read.
      assert.deepEqual(youOf(w.index, 'beta'), ['Redo']);
      assert.ok(w.index.diskSize() > 0);
    },
  },
  {
    name: 'a session left out of the list is removed with its file',
    run(w) {
      // Beta is taken out for this one refresh and put back at the same place, so the next step
      // sees it listed again.
      const beta = w.sessions.splice(1, 1)[0]!;
      const report = w.refresh();
      w.sessions.splice(1, 0, beta);
      return report;
    },
    report: { removed: 1, unchanged: 1, skipped: 2, missing: 1 },
    reads: [],
    check(w) {
      assert.deepEqual(w.index.list().map((s) => s.id), ['alpha']);
      assert.deepEqual(sessionFiles(w), [sessionFileName('alpha')]);
      assert.deepEqual(w.index.exchanges('beta'), []);
    },
  },
  {
    name: 'listed again, it is read whole',
    // The removal took beta's stored exchanges with it, so there is no earlier position to go on
    // from, although the conversation file itself did not change.
    run: (w) => w.refresh(),
    report: { full: 1, unchanged: 1, skipped: 2, missing: 1 },
    reads: [['beta', 'full']],
  },
  {
    name: 'forget removes one session\'s file and entry and leaves the others; a session never indexed is no error',
    run(w) {
      // `forget` is static and works on the folder, not through `w.index`. That is why the check
      // below reads the files instead of asking the index object.
      RouterIndex.forget(w.cacheDir, 'beta');
      const before = readFileSync(path.join(w.cacheDir, 'index.json'), 'utf8');
      RouterIndex.forget(w.cacheDir, 'never-indexed');
      // The text is compared whole, so forgetting an unknown id may not alter the saved index in
      // any way.
      assert.equal(readFileSync(path.join(w.cacheDir, 'index.json'), 'utf8'), before);
      return null;
    },
    check(w) {
      assert.deepEqual(sessionFiles(w), [sessionFileName('alpha')]);
      const saved = JSON.parse(readFileSync(path.join(w.cacheDir, 'index.json'), 'utf8'));
      assert.equal(saved.version, 4);
      assert.deepEqual(Object.keys(saved.sessions), ['alpha']);
      assert.equal(saved.sessions.alpha.count, 1);
    },
  },
];

test('the router index over five sessions', async (t) => {
  const w = world(t);
  for (const step of STEPS) {
    // Each step is awaited before the next begins, because they all change the same world.
    await t.test(step.name, () => {
      const report = step.run(w);
      if (step.report) assert.deepEqual(counts(report!), { ...none, ...step.report });
      if (step.reads) assert.deepEqual(w.reads, step.reads);
      step.check?.(w, report);
    });
  }
});

// Opening a FIFO for reading normally waits until something opens it for writing, and nothing here
// does, so a plain read would hang the refresh.
test('a conversation that is there but cannot be read fails that session alone, without waiting', { timeout: 20_000 }, async (t) => {
  const cases: [string, (file: string) => void][] = [
    ['a folder', (file) => mkdirSync(file)],
    ['a FIFO', (file) => execFileSync('mkfifo', [file])],
  ];
  for (const [kind, put] of cases) {
    await t.test(kind, () => {
      const w = world(t);
      // Found where Claude Code keeps it, by the agent's own finder.
      const stray: RouterSession = { ...w.sessions[4]!, id: 'stray', agentSessionId: uuid(9) };
      // The path's folder exists already, since the stray session shares its `cwd` with fresh.
      put(w.fileOf(stray));
      const index = w.make();
      const sessions = [w.sessions[0]!, w.sessions[1]!];
      assert.equal(index.refresh(sessions).full, 2);
      const alphaFile = w.fileOf(w.sessions[0]!);
      const kept = youOf(index, 'alpha');
      // Alpha was read well once and now has something unreadable in its place, while stray was
      // never readable. The two must end differently: alpha keeps its entry, stray gets none.
      rmSync(alphaFile);
      put(alphaFile);
      // Beta grows in the same refresh, which shows that a failure does not keep the other
      // sessions from being read.
      appendFileSync(w.fileOf(w.sessions[1]!), exchangeLines(uuid(2), w.sessions[1]!.cwd!, 60, 'And the next one', 'Done.'));
      const report = index.refresh([{ ...sessions[0]!, label: 'Renamed' }, sessions[1]!, stray]);
      // The two failures are alpha and stray. Neither counts as missing, because something does
      // exist at their paths.
      assert.deepEqual(counts(report), { ...none, failed: 2, grew: 1 });
      // The session that failed keeps its entry and its exchanges; the one never read is not listed.
      assert.deepEqual(index.list().map((s) => [s.id, s.label, s.count]), [['beta', 'Label beta', 2], ['alpha', 'Renamed', 1]]);
      // Held exchanges are let go first, so the comparison is with what the session file still
      // gives.
      index.release();
      assert.deepEqual(youOf(index, 'alpha'), kept);
      // The others went on and `index.json` was written.
      const saved = JSON.parse(readFileSync(path.join(w.cacheDir, 'index.json'), 'utf8'));
      assert.deepEqual(Object.keys(saved.sessions), ['alpha', 'beta']);
      assert.equal(saved.sessions.beta.count, 2);
      assert.equal(saved.sessions.alpha.label, 'Renamed');
      // Once nothing is there, the session has no conversation and leaves the index.
      rmSync(alphaFile, { recursive: true });
      // Alpha counts twice here: missing, as no conversation is found, and removed, as it had an
      // entry until now.
      assert.deepEqual(counts(index.refresh(sessions)), { ...none, unchanged: 1, missing: 1, removed: 1 });
      assert.deepEqual(index.list().map((s) => s.id), ['beta']);
      assert.ok(!existsSync(path.join(w.cacheDir, 'sessions', sessionFileName('alpha'))));
    });
  }
});

test('a crash between a session file and index.json never reads the same lines twice', (t) => {
  const w = world(t);
  const sessions = [w.sessions[0]!];
  assert.equal(w.index.refresh(sessions).full, 1);
  const file = w.fileOf(w.sessions[0]!);
  appendFileSync(file, exchangeLines(uuid(1), w.sessions[0]!.cwd!, 30, 'Second message', 'Second answer.'));
  // A folder where the temporary `index.json` goes makes that write fail after the session file was written.
  const blocker = path.join(w.cacheDir, `index.json.${process.pid}.tmp`);
  mkdirSync(path.join(blocker, 'inside'), { recursive: true });
  assert.throws(() => w.index.refresh(sessions), { code: 'EISDIR' });
  const saved = JSON.parse(readFileSync(path.join(w.cacheDir, 'sessions', sessionFileName('alpha')), 'utf8'));
  // The state a crash would leave: the session file already holds two exchanges while `index.json`
  // still counts one.
  assert.equal(saved.exchanges.length, 2);
  assert.equal(JSON.parse(readFileSync(path.join(w.cacheDir, 'index.json'), 'utf8')).sessions.alpha.count, 1);
  // Cleared before the next refresh, which has to write `index.json` through the same temporary
  // name.
  rmSync(blocker, { recursive: true });

  // After the crash: the entry is older than its session file, so the file is not trusted and the conversation is read whole.
  const after = w.make();
  assert.deepEqual(youOf(after, 'alpha'), []);
  w.reads = [];
  const report = after.refresh(sessions, { onRead: (id, how) => w.reads.push([id, how]) });
  assert.deepEqual(w.reads, [['alpha', 'full']]);
  // Equal to the file's full size: the conversation was read once from the start, not from the
  // position the old entry gives.
  assert.equal(report.bytesRead, statSync(file).size);
  // Fourteen characters are enough to tell the two apart, and `Second message` is exactly that
  // long. A list of two also shows that the second exchange was not added again to the saved ones.
  assert.deepEqual(youOf(after, 'alpha').map((y) => y.slice(0, 14)), ['Mail [email], ', 'Second message']);
  assert.equal(after.list()[0]!.count, 2);

  // The object that saw the failure kept its own entries in step: it goes on without reading.
  assert.equal(w.index.refresh(sessions).unchanged, 1);
  assert.equal(youOf(w.index, 'alpha').length, 2);
});

test('ids that fold to one file name never read each other\'s exchanges', (t) => {
  const w = world(t);
  const base = w.sessions[0]!;
  // Different conversations and folders, so the two sessions share nothing but the file name their
  // ids fold to.
  const pair: RouterSession[] = [
    { ...base, id: 'a/b', agentSessionId: uuid(11), cwd: path.join(w.work, 'one') },
    { ...base, id: 'a_b', agentSessionId: uuid(12), cwd: path.join(w.work, 'two') },
  ];
  const words = ['First of the pair', 'Second of the pair'];
  pair.forEach((s, i) => {
    mkdirSync(path.dirname(w.fileOf(s)), { recursive: true });
    writeFileSync(w.fileOf(s), exchangeLines(s.agentSessionId!, s.cwd!, i, words[i]!, 'Ok.'));
  });
  // The premise of the test: if the names stopped folding together, the checks below would pass
  // without testing anything.
  assert.equal(sessionFileName('a/b'), sessionFileName('a_b'));
  // Both conversations are read in full, but the second is written to the same file after the
  // first, so `a_b` is the one whose exchanges remain.
  assert.equal(w.index.refresh(pair).full, 2);
  w.index.release();
  // One file holds one session's exchanges: the other reads as having none, never the other's.
  assert.deepEqual(youOf(w.index, 'a/b'), []);
  assert.deepEqual(youOf(w.index, 'a_b'), ['Second of the pair']);
  // Removing the session whose name folds leaves the other's file alone.
  assert.equal(w.index.refresh([pair[1]!]).removed, 1);
  w.index.release();
  assert.deepEqual(youOf(w.index, 'a_b'), ['Second of the pair']);
  // Forgetting by id has to look at whose exchanges the file holds, since the file name alone
  // would lead to `a_b`'s. A new object then confirms it from disk.
  RouterIndex.forget(w.cacheDir, 'a/b');
  assert.deepEqual(youOf(w.make(), 'a_b'), ['Second of the pair']);
});

test('ids named like Object\'s own members index, look up and forget like any other', (t) => {
  const w = world(t);
  // On a plain object, assigning to `__proto__` sets the prototype instead of adding a key, and
  // looking up `constructor` or `toString` finds an inherited member. Either would lose a session
  // or invent one.
  const ids = ['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf'];
  const sessions = ids.map((id, i): RouterSession => {
    // Activity rises by a millisecond per id, so the newest-first listing must be exactly the
    // reverse of `ids`.
    const s = { ...w.sessions[0]!, id, agentSessionId: uuid(20 + i), cwd: path.join(w.work, `p${i}`), lastActiveAt: T0 + i };
    mkdirSync(path.dirname(w.fileOf(s)), { recursive: true });
    writeFileSync(w.fileOf(s), exchangeLines(s.agentSessionId, s.cwd, i, `Work of ${id}`, 'Ok.'));
    return s;
  });
  assert.deepEqual(counts(w.index.refresh(sessions)), { ...none, full: 5 });
  assert.deepEqual(w.index.list().map((s) => s.id), [...ids].reverse());
  for (const id of ids) assert.deepEqual(youOf(w.index, id), [`Work of ${id}`]);
  // Not indexed: a member's name reads as no session.
  const empty = new RouterIndex({ cacheDir: path.join(w.home, 'other-cache') });
  for (const id of ids) assert.deepEqual(empty.exchanges(id), []);

  // Read back from index.json, every one is still there and unchanged.
  const again = w.make();
  assert.deepEqual(counts(again.refresh(sessions)), { ...none, unchanged: 5 });
  for (const id of ids) assert.deepEqual(youOf(again, id), [`Work of ${id}`]);

  RouterIndex.forget(w.cacheDir, '__proto__');
  const saved = JSON.parse(readFileSync(path.join(w.cacheDir, 'index.json'), 'utf8'));
  // `__proto__` is the first id, so `slice(1)` is the four that must remain.
  assert.deepEqual(Object.keys(saved.sessions).sort(), ids.slice(1).sort());
  assert.equal(Object.getPrototypeOf(saved.sessions), Object.prototype);
  assert.ok(!sessionFiles(w).includes(sessionFileName('__proto__')));
  const third = w.make();
  assert.deepEqual(counts(third.refresh(sessions.slice(1))), { ...none, unchanged: 4 });
});

test('the router folder and its files are the owner\'s alone, with no temporary file left', (t) => {
  const w = world(t);
  w.refresh();
  // The mask drops the file type bits that `stat` also reports, leaving the permissions.
  const mode = (p: string) => statSync(p).mode & 0o777;
  assert.equal(mode(w.cacheDir), 0o700);
  assert.equal(mode(path.join(w.cacheDir, 'sessions')), 0o700);
  assert.equal(mode(path.join(w.cacheDir, 'index.json')), 0o600);
  for (const name of sessionFiles(w)) assert.equal(mode(path.join(w.cacheDir, 'sessions', name)), 0o600);
  const everything = [...readdirSync(w.cacheDir), ...sessionFiles(w)];
  assert.deepEqual(everything.filter((n) => n.endsWith('.tmp')), []);
  // Files written without indentation.
  assert.ok(!readFileSync(path.join(w.cacheDir, 'index.json'), 'utf8').includes('\n'));
});

/** Every text a search sent to the decision service, one JSON body per call. */
async function searchCalls(index: FinderIndex, scrubOptions: { home: string; ownerNames: string[] }): Promise<string[]> {
  const calls: string[] = [];
  await findSession(
    { message: 'the plan for Friday' },
    {
      index,
      // Stands in for the decision service: it records what it was asked and answers nothing, so
      // the test looks at the outgoing text and not at a search result.
      decide: async (state, questions) => {
        calls.push(JSON.stringify({ state, questions }));
        return { answers: {} };
      },
      now: () => T0,
      clock: () => 0,
      scrubOptions,
    },
  );
  // Without at least one call, every later check that a text is absent would pass on an empty
  // string.
  assert.ok(calls.length > 0, 'the search asked about the exchanges');
  return calls;
}

test('new owner names or a new home are a new generation: every conversation is scrubbed again, and a search never shows what they take out', async (t) => {
  const w = world(t);
  const sessions = [w.sessions[0]!, w.sessions[1]!];
  const alpha = sessions[0]!;
  // Added before the first refresh, so alpha has two exchanges from the start and this one is at
  // position 1, where the steps look.
  appendFileSync(w.fileOf(alpha), exchangeLines(uuid(1), alpha.cwd!, 20, `Grace Hopper wants ${w.home}/work/alpha/plan.md by Friday`, 'Grace Hopper has the plan now.'));
  const name = 'Grace Hopper';
  const work = path.join(w.home, 'work');
  // The steps share one cache folder and run in order. The third moves the home one level down, so
  // `~/work/alpha/plan.md` becomes `~/alpha/plan.md`. The last gives the name twice, once with
  // spaces around it, and must still count as the same generation.
  const steps: { name: string; scrub: { home: string; ownerNames: string[] }; reads: [string, string][]; you: string; shown: string[]; hidden: string[] }[] = [
    {
      name: 'the first generation: no names yet',
      scrub: { home: w.home, ownerNames: [] },
      reads: [['alpha', 'full'], ['beta', 'full']],
      you: 'Grace Hopper wants ~/work/alpha/plan.md by Friday',
      shown: [name, '~/work/alpha/plan.md'],
      hidden: [w.home],
    },
    {
      name: 'the owner\'s name learnt: read again whole and scrubbed with it',
      scrub: { home: w.home, ownerNames: [name] },
      reads: [['alpha', 'full'], ['beta', 'full']],
      you: '[owner] wants ~/work/alpha/plan.md by Friday',
      shown: ['[owner] wants ~/work/alpha/plan.md'],
      hidden: [name, 'Grace', w.home],
    },
    {
      name: 'another home: read again whole and scrubbed with it',
      scrub: { home: work, ownerNames: [name] },
      reads: [['alpha', 'full'], ['beta', 'full']],
      you: '[owner] wants ~/alpha/plan.md by Friday',
      shown: ['[owner] wants ~/alpha/plan.md'],
      hidden: [name, w.home],
    },
    {
      name: 'the same options again, in another object: the same generation, nothing read',
      scrub: { home: work, ownerNames: [` ${name} `, name] },
      reads: [],
      you: '[owner] wants ~/alpha/plan.md by Friday',
      shown: ['[owner] wants ~/alpha/plan.md'],
      hidden: [name, w.home],
    },
  ];
  for (const step of steps) {
    await t.test(step.name, async () => {
      // A new object for each step, so whether the generation is the same has to be decided from
      // what the folder holds.
      const index = new RouterIndex({ cacheDir: w.cacheDir, scrubOptions: step.scrub });
      w.reads = [];
      index.refresh(sessions, { onRead: (id, how) => w.reads.push([id, how]) });
      assert.deepEqual(w.reads, step.reads);
      assert.equal(youOf(index, 'alpha')[1], step.you);
      const kept = [readFileSync(path.join(w.cacheDir, 'index.json'), 'utf8'), readFileSync(path.join(w.cacheDir, 'sessions', sessionFileName('alpha')), 'utf8')];
      // The first step has no owner names, so the name may stand in its files; from the second
      // step on, neither file may hold it.
      for (const text of kept) assert.ok(!text.includes('Grace Hopper') || step.scrub.ownerNames.length === 0, 'no name kept in clear');
      const calls = (await searchCalls(index, { home: step.scrub.home, ownerNames: step.scrub.ownerNames.map((n) => n.trim()) })).join('\n');
      for (const text of step.shown) assert.ok(calls.includes(text), `the calls hold ${text}`);
      for (const text of step.hidden) assert.ok(!calls.includes(text), `no call holds ${text}`);
    });
  }

  await t.test('a search with other names than the index scrubbed with scrubs the kept words itself', async () => {
    // Follows the last step above, so the folder still holds text scrubbed with the name and the
    // lower home.
    const index = new RouterIndex({ cacheDir: w.cacheDir, scrubOptions: { home: w.home, ownerNames: [] } });
    // Before its refresh it lists and gives what is there, but keeps no words of its own for it.
    assert.deepEqual(index.list().map((s) => s.id), ['beta', 'alpha']);
    assert.equal(youOf(index, 'alpha')[1], '[owner] wants ~/alpha/plan.md by Friday');
    assert.equal(index.keptWords(index.exchanges('alpha')[1]!), null);
    // The conversations did not change, but the scrub options did, so both are read whole again.
    assert.deepEqual(counts(index.refresh(sessions)), { ...none, full: 2 });
    assert.equal(youOf(index, 'alpha')[1], 'Grace Hopper wants ~/work/alpha/plan.md by Friday');
    // The index now holds the name in clear, as the check above shows, so `[owner]` in these calls
    // can come just from the search's own scrubbing.
    const calls = (await searchCalls(index, { home: w.home, ownerNames: [name] })).join('\n');
    assert.ok(calls.includes('[owner] wants ~/work/alpha/plan.md'));
    assert.ok(!calls.includes('Grace'));
  });
});

test('a conversation that grew while its exchanges were held: callers keep what they were given, the words follow the new answer', (t) => {
  const w = world(t);
  const sessions = [w.sessions[1]!];
  w.index.refresh(sessions);
  const before = w.index.exchanges('beta');
  const newest = before[before.length - 1]!;
  assert.equal(w.index.keptWords(newest)!.answer, 'Fixed the race in the login test.');
  // The agent writes more to the same turn, then a new message comes.
  const more = real(claudeWords('a-more', 'Fixed two races in the login test, and the retry.', 30), uuid(2), w.sessions[1]!.cwd!, null);
  // The extra answer comes before the next owner message, so it belongs to the exchange already
  // read. This growth must therefore change an old exchange as well as add a new one.
  appendFileSync(w.fileOf(w.sessions[1]!), `${JSON.stringify(more)}\n${exchangeLines(uuid(2), w.sessions[1]!.cwd!, 40, 'Now the signup test', 'That one passes.')}`);
  w.reads = [];
  assert.equal(w.index.refresh(sessions, { onRead: (id, how) => w.reads.push([id, how]) }).grew, 1);
  assert.deepEqual(w.reads, [['beta', 'grew']]);
  const after = w.index.exchanges('beta');
  // The later answer takes the place of the earlier one in the first exchange; the two are not
  // joined.
  assert.deepEqual(after.map((x) => [x.you, x.answer]), [
    ['Fix the flaky login test', 'Fixed two races in the login test, and the retry.'],
    ['Now the signup test', 'That one passes.'],
  ]);
  // Kept words must follow the updated answer: stale ones would still say `Fixed the race`.
  // Nothing in these texts needs scrubbing, so the words equal the exchange's own.
  assert.deepEqual(after.map((x) => w.index.keptWords(x)), after.map((x) => ({ you: x.you, answer: x.answer })));
  // What was handed out before stays as it was.
  assert.equal(before.length, 1);
  assert.equal(newest.answer, 'Fixed the race in the login test.');
  // And a new object reads the same from the files.
  assert.deepEqual(w.make().exchanges('beta'), after);
});
