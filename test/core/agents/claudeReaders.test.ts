/*
 * Checks the readers of Claude Code's data folder against files and processes the tests set up:
 * which conversation a terminal holds, whether it is open elsewhere, where it lies, what the
 * Import list offers and how it ends. Tests point the home at a folder of their own or pass an
 * account's folder, write process records under `sessions` and transcripts under `projects`, then
 * call the readers. The line builders share one clock that moves a second per stamped line, so
 * expected times are counted back from it. Real shells are started where the walk from process to
 * parent matters.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { appendFileSync, mkdirSync, renameSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';

import { claudeAdapter } from '../../../src/core/agents/claude.ts';
import {
  busyElsewhere,
  conversationTime,
  describeUse,
  discover,
  findTranscript,
  lastWords,
  pendingAsk,
  probe,
  knownFolders,
  projectSlug,
  registryDirs,
  transcriptPath,
} from '../../../src/core/agents/claudeReaders.ts';
import { setLinuxHome } from '../../../src/core/agents/paths.ts';
import type { ProbeEntry } from '../../../src/core/agents/types.ts';
import type { SpawnOptions } from '../../../src/core/sessions/pty.ts';
import { FakePty, type FakeTerminal } from '../../support/fakePty.ts';
import { makeKit } from '../../support/managerKit.ts';
import { tempDir } from '../../support/tmp.ts';
import { agentFolders, withEnv } from '../../support/env.ts';

/**
 * The fixed moment from which the line stamps and the file times of the Import list are counted.
 */
const NOW = Date.parse('2026-03-01T10:00:00.000Z');

/** A home and Claude Code data folder of the test's own; the real ones are never looked at. */
function claudeHome(t: TestContext): string {
  // Returns the `.claude` folder, not the home around it. `sessions` and `projects` are not made
  // here, and the tests for missing folders depend on that.
  const home = tempDir(t, 'corvane-home-');
  const data = path.join(home, '.claude');
  mkdirSync(data);
  withEnv(t, { HOME: home });
  agentFolders(t, { claudeConfigDir: data });
  return data;
}

function writeRecord(data: string, pid: number, fields: Record<string, unknown>): void {
  // The file is named after the pid. `fields` is spread last, so a test can replace even `kind`,
  // as the `sdk-cli` record does.
  mkdirSync(path.join(data, 'sessions'), { recursive: true });
  writeFileSync(path.join(data, 'sessions', `${pid}.json`), JSON.stringify({ pid, kind: 'interactive', ...fields }));
}

function transcriptFile(data: string, project: string, id: string): string {
  // Makes the project folder but not the file, so a test may put a folder or a FIFO at the
  // returned path, or leave it empty.
  mkdirSync(path.join(data, 'projects', project), { recursive: true });
  return path.join(data, 'projects', project, `${id}.jsonl`);
}

/**
 * Shared by all tests here and never set back, so expected times have to be relative to its
 * present value, not to `NOW`. Lines without a stamp, such as titles and padding, do not move it.
 */
let clock = NOW;
function stamp(): string {
  clock += 1000;
  return new Date(clock).toISOString();
}

// Lines as Claude Code writes them: compact JSON, one message block per assistant line.
const line = (entry: Record<string, unknown>) =>
  JSON.stringify({ parentUuid: null, isSidechain: false, userType: 'external', cwd: '/work/shop', sessionId: 's', ...entry, uuid: randomUUID() }) + '\n';
/**
 * A prompt typed by the user. `extra` can add `cwd`, `isMeta` or `entrypoint` to the entry itself,
 * outside the message.
 */
const said = (text: string, extra: Record<string, unknown> = {}) =>
  line({ type: 'user', timestamp: stamp(), message: { role: 'user', content: text }, ...extra });
/**
 * Every assistant line carries the same message id, as the blocks of one reply do. `extra` comes
 * last, so it can turn the line into a side chain.
 */
const answer = (content: unknown[], extra: Record<string, unknown> = {}) =>
  line({ type: 'assistant', timestamp: stamp(), message: { id: 'msg_1', role: 'assistant', model: 'claude-opus', content }, ...extra });
const words = (text: string, extra: Record<string, unknown> = {}) => answer([{ type: 'text', text }], extra);
const thinks = () => answer([{ type: 'thinking', thinking: 'hmm', signature: 'sig' }]);
/**
 * Calls in one line get the ids `toolu_0`, `toolu_1` and so on, starting from zero again in the
 * next line.
 */
const uses = (...calls: Array<[string, unknown]>) =>
  answer(calls.map(([name, input], i) => ({ type: 'tool_use', id: `toolu_${i}`, name, input })));
/**
 * Answers `toolu_0` alone, so it settles a line holding a single call.
 */
const result = () =>
  line({ type: 'user', timestamp: stamp(), message: { role: 'user', content: [{ tool_use_id: 'toolu_0', type: 'tool_result', content: 'ok' }] } });
/**
 * Closes a turn; without it the last words are not reported as final.
 */
const turnDuration = () => line({ type: 'system', subtype: 'turn_duration', durationMs: 4200, timestamp: stamp() });

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and throws when the process is gone. It also throws for a process
    // one may not signal, which does not matter for the test's own processes.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** A pid that is surely not running any more: a child that has ended. */
async function deadPid(): Promise<number> {
  const child = spawn('true');
  // Waiting for the end matters: until the child has been reaped, its pid still answers signal 0.
  await once(child, 'close');
  return child.pid as number;
}

/**
 * A real terminal stand-in: a shell whose child shell starts the "agent" two
 * steps down, as the login shell and the interactive shell put it.
 */
async function terminalWithAgent(t: TestContext): Promise<{ terminal: number; agent: number }> {
  const dir = tempDir(t);
  const inner = path.join(dir, 'agent.sh');
  const middle = path.join(dir, 'shell.sh');
  // The shell prints its own pid, and `exec` keeps that pid for `sleep`, so the number read stays
  // the agent's for as long as it runs.
  writeFileSync(inner, 'echo "$$"\nexec sleep 60\n');
  // The trailing `:` gives the shell something left to do, so it cannot replace itself with its
  // last command. Otherwise a step between terminal and agent could vanish.
  writeFileSync(middle, `bash ${inner}; :\n`);
  const child = spawn('bash', ['-c', `bash ${middle}; :`], { detached: true, stdio: ['ignore', 'pipe', 'ignore'] });
  t.after(async () => {
    // For a shell that has already ended, `close` may have fired before, and waiting for it again
    // would hang the cleanup.
    if (child.exitCode !== null || child.signalCode !== null) return;
    try {
      // The negative pid reaches the whole process group, so the inner shells and the `sleep` end
      // too.
      process.kill(-(child.pid as number), 'SIGKILL');
    } catch {
      // already gone
    }
    await once(child, 'close');
  });
  // The first output comes from the innermost shell, so once it arrives the whole chain of
  // processes exists.
  const [chunk] = (await once(child.stdout, 'data')) as [Buffer];
  return { terminal: child.pid as number, agent: Number(chunk.toString().trim()) };
}

/**
 * A terminal as the probe is asked about it. A null `home` means the main data folder, any other
 * value an added account's.
 */
const entry = (id: string, pid: number, home: string | null = null): ProbeEntry => ({
  id,
  pid,
  cwd: '/work',
  startedAt: NOW,
  agentSessionId: null,
  home,
});

describe('the probe', () => {
  test('direct matches, the parent walk, and records that never match', async (t) => {
    const data = claudeHome(t);
    const [a, b, c, d] = [randomUUID(), randomUUID(), randomUUID(), randomUUID()];
    writeRecord(data, 100, { sessionId: a, status: 'busy' });
    // Claude Code stamps each status it sets; a prompt set anew gets a new stamp.
    writeRecord(data, 205, { sessionId: b, status: 'waiting', statusUpdatedAt: 1_798_772_550_658, waitingFor: 'permission prompt' });
    // Its parent is process 1, so the walk upwards meets none of the terminals asked about.
    writeRecord(data, 300, { sessionId: c, status: 'busy' });
    // Not an interactive session, so it must match neither its own pid nor its parent; that is why
    // both 400 and 399 are asked about.
    writeRecord(data, 400, { sessionId: d, status: 'busy', kind: 'sdk-cli' });
    // Names pid 900 inside, but the file is not called `<pid>.json`. Terminal 900 is asked about
    // to show that it stays unmatched.
    writeFileSync(path.join(data, 'sessions', '100.abc.key'), JSON.stringify({ pid: 900, sessionId: d }));
    writeFileSync(path.join(data, 'sessions', '500.json'), '{"pid":500,"sessionId":"'); // caught half-written
    mkdirSync(path.join(data, 'sessions', '600.json')); // not a readable file
    // Maps each process to its parent: 205 leads to 204 and then to terminal 200, two steps up.
    const parents = new Map([[205, 204], [204, 200], [300, 1], [400, 399], [100, 99]]);

    const answer = await probe([entry('s100', 100), entry('s200', 200), entry('s900', 900), entry('s400', 400), entry('s399', 399)], {
      getProcessTable: async () => parents,
    });
    // `since` is present only where the record carries `statusUpdatedAt`. The three terminals
    // without a usable record are left out of the map rather than given an empty entry.
    assert.deepEqual(
      answer,
      new Map([
        ['s100', { agentSessionId: a, activity: 'busy' }],
        ['s200', { agentSessionId: b, activity: 'waiting', since: 1_798_772_550_658 }],
      ]),
    );
  });

  test('the nearest record wins; the table is read only when a terminal is not itself recorded', async (t) => {
    const data = claudeHome(t);
    const [near, far, own] = [randomUUID(), randomUUID(), randomUUID()];
    writeRecord(data, 31, { sessionId: far, status: 'busy' });
    writeRecord(data, 21, { sessionId: near, status: 'permission' });
    writeRecord(data, 50, { sessionId: own, status: 'shell' });
    // 31 lies three steps below terminal 10, 21 one step below it.
    const parents = new Map([[31, 30], [30, 20], [20, 10], [21, 10]]);
    // Counts the readings of the process table, which the probe should take once for all terminals
    // together, not once for each.
    let reads = 0;
    const getProcessTable = async () => {
      reads++;
      return parents;
    };

    const both = await probe([entry('t10', 10), entry('t50', 50)], { getProcessTable });
    // The word `permission` is reported as waiting, and `shell` as idle.
    assert.deepEqual(both.get('t10'), { agentSessionId: near, activity: 'waiting' });
    assert.deepEqual(both.get('t50'), { agentSessionId: own, activity: 'idle' });
    assert.equal(reads, 1);

    await probe([entry('t50', 50)], { getProcessTable });
    assert.equal(reads, 1, 'a direct match needs no process table');

    const failing = async (): Promise<Map<number, number>> => {
      throw new Error('ps is gone');
    };
    // The error does not escape: `t50`, which has a record of its own, is still answered, while
    // `t10` would have needed the table.
    const direct = await probe([entry('t10', 10), entry('t50', 50)], { getProcessTable: failing });
    assert.deepEqual([...direct.keys()], ['t50'], 'without a table only direct matches are made');
  });

  test("records of an added account's folder are read, each place once", async (t) => {
    const data = claudeHome(t);
    const account = tempDir(t, 'corvane-account-');
    const linked = path.join(tempDir(t), 'linked');
    // A second path to the main folder, which has to be recognised as the same place.
    symlinkSync(data, linked);
    const id = randomUUID();
    writeRecord(account, 77, { sessionId: id, status: 'busy' });
    mkdirSync(path.join(data, 'sessions'));

    // Four entries give two folders, the main one first: the link leads to the main folder, the
    // account is named twice, and null adds nothing new.
    assert.deepEqual(registryDirs([account, linked, account, null]), [path.join(data, 'sessions'), path.join(account, 'sessions')]);
    const answer = await probe([entry('acc', 77, account)], { getProcessTable: async () => new Map() });
    assert.deepEqual(answer.get('acc'), { agentSessionId: id, activity: 'busy' });
    // The same pid without the account's home finds nothing, so a record counts only for terminals
    // of its own account.
    assert.equal((await probe([entry('main', 77)], { getProcessTable: async () => new Map() })).size, 0);
  });

  test('nothing running, no registry folder, or no records: an empty answer', async (t) => {
    claudeHome(t);
    assert.equal((await probe([])).size, 0);
    // The data folder has no `sessions` at this point, which is an ordinary empty answer and not
    // an error.
    assert.equal((await probe([entry('x', 1234)])).size, 0);
  });

  test("walks from a real agent's process up to its real terminal through this computer's ps", async (t) => {
    const data = claudeHome(t);
    const mine = await terminalWithAgent(t);
    // A second terminal of the same shape but without a record, so that a walk ending at the wrong
    // terminal would show.
    const other = await terminalWithAgent(t);
    const id = randomUUID();
    writeRecord(data, mine.agent, { sessionId: id, status: 'busy' });

    // No process table is passed in, so the probe reads the real one.
    const answer = await probe([entry('other', other.terminal), entry('mine', mine.terminal)]);
    assert.deepEqual(answer, new Map([['mine', { agentSessionId: id, activity: 'busy' }]]));
  });
});

describe('the session manager follows the probe', () => {
  // Makes a fake terminal report the pid of a real shell. The probe can then walk from the real
  // agent process up to a session whose input and output are still faked.
  class RealPidPty extends FakePty {
    constructor(private readonly pid: number) {
      super();
    }
    override spawn(file: string, args: string[], options: SpawnOptions): FakeTerminal {
      const term = super.spawn(file, args, options);
      // Set before the terminal is handed back, so the manager never sees the fake's own pid.
      term.pid = this.pid;
      return term;
    }
  }

  test('busy, idle, then waiting on a permission that pendingAsk names', async (t) => {
    const data = claudeHome(t);
    const { terminal, agent } = await terminalWithAgent(t);
    const { manager, folder } = makeKit(t, { manager: { pty: new RealPidPty(terminal) } });
    const s = manager.create({ agent: 'claude', cwd: folder });
    manager.start(s.id);
    // A function, not a value, so each check reads the state as it is after the latest tick.
    const d = () => manager.deliveryState(s.id)!;
    assert.equal(d().status, 'running');

    // A clear inside the terminal opened another conversation: the probe's id is followed.
    const conversation = randomUUID();
    const file = transcriptFile(data, projectSlug(folder), conversation);
    writeFileSync(file, said('clean up the build') + words('On it.'));
    // One round: the agent's record changes, the probe picks it up, then the tick lets the manager
    // act on it. In another order the checks would see the state of the round before.
    const status = async (word: string) => {
      writeRecord(data, agent, { sessionId: conversation, status: word, cwd: folder });
      await manager.runProbes();
      manager.tick();
    };

    await status('busy');
    assert.equal(d().activity, 'busy');
    // The session was created without this conversation; its id comes from the record alone.
    assert.equal(manager.find(s.id)!.agentSessionId, conversation);

    await status('idle');
    assert.equal(d().activity, 'idle');
    assert.ok(d().turnEndedAt > 0);
    assert.equal(claudeAdapter.pendingAsk(conversation, { home: null }), null);

    // The unanswered call must be in the transcript before the status turns to waiting, because
    // the question's text is read from there.
    appendFileSync(file, uses(['Bash', { command: 'rm -rf build', description: 'Remove the build folder' }]));
    await status('waiting');
    assert.equal(d().activity, 'waiting');
    assert.equal(d().asking, true);
    assert.equal(claudeAdapter.pendingAsk(conversation, { home: null }), 'Bash: rm -rf build');
  });
});

describe('a conversation open in another terminal', () => {
  test('a live process with the conversation is named; dead, other or no conversations are not', async (t) => {
    const data = claudeHome(t);
    const account = tempDir(t, 'corvane-account-');
    const [open, closed, elsewhere] = [randomUUID(), randomUUID(), randomUUID()];
    const dead = await deadPid();
    writeRecord(data, dead, { sessionId: closed });
    // The test's own process plays the other terminal, as it is certain to be running.
    writeRecord(data, process.pid, { sessionId: open });
    writeRecord(account, process.pid, { sessionId: elsewhere });
    // Half-written JSON, which must not keep the other records from being read.
    writeFileSync(path.join(data, 'sessions', '123.json'), '{"pid":');
    const accounts = { claude: { home: account } };

    // `elsewhere` comes twice: its record lies in the account's folder, so it is found only when
    // the session names that account.
    const cases: Array<[Record<string, unknown>, string | null]> = [
      [{ agentSessionId: open }, `This conversation is already open in another terminal (process ${process.pid}). Close it there, then resume it here.`],
      [{ agentSessionId: closed }, null],
      [{ agentSessionId: randomUUID() }, null],
      [{ agentSessionId: null }, null],
      [{ agentSessionId: 'not-a-uuid' }, null],
      [{ agentSessionId: elsewhere }, null],
      [{ agentSessionId: elsewhere, accounts }, `This conversation is already open in another terminal (process ${process.pid}). Close it there, then resume it here.`],
    ];
    for (const [session, expected] of cases) assert.equal(busyElsewhere(session, { alive }), expected, JSON.stringify(session));
    // A record that outlived its process does not block a resume.
    assert.equal(busyElsewhere({ agentSessionId: open }, { alive: () => false }), null);
  });

  test('with a Linux home, its records are read and Linux says what is alive', (t) => {
    claudeHome(t);
    const host = tempDir(t, 'corvane-linux-');
    // This setting outlasts the test, so it is put back to null afterwards; otherwise later tests
    // would look in this folder too.
    setLinuxHome({ host, linux: '/home/me' });
    t.after(() => setLinuxHome(null));
    const id = randomUUID();
    writeRecord(path.join(host, '.claude'), 4321, { sessionId: id });
    // Process 4321 is made up and alive only according to the callback, so the answer has to come
    // from there and not from this computer.
    assert.match(busyElsewhere({ agentSessionId: id }, { alive: (pid) => pid === 4321 }) ?? '', /already open in another terminal \(process 4321\)/);
    assert.equal(busyElsewhere({ agentSessionId: id }, { alive: () => false }), null);
  });
});

describe('finding a conversation', () => {
  test("in the account's own folder only", (t) => {
    const data = claudeHome(t);
    const account = tempDir(t, 'corvane-account-');
    const id = randomUUID();
    const file = transcriptFile(account, '-work-shop', id);
    writeFileSync(file, said('hi'));
    // The main folder has a project of the same name but no transcript in it, so the null below is
    // not merely due to a missing project.
    mkdirSync(path.join(data, 'projects', '-work-shop'), { recursive: true });

    assert.equal(findTranscript(id, { home: account }), file);
    assert.equal(findTranscript(id, { home: null }), null);
    assert.equal(findTranscript(id, { home: tempDir(t) }), null);
    // Something that is not a conversation id is never turned into a file name to look for.
    assert.equal(findTranscript('../../etc/passwd', { home: account }), null);
    assert.equal(claudeAdapter.findTranscript(id, { home: account }), file);
  });

  test('something there that is not a plain file is still the place, unless a plain file lies in another folder', (t) => {
    const account = tempDir(t, 'corvane-account-');
    // Opening a FIFO to read waits until something writes to it, so a finder that opened the file
    // would hang here; it has to judge by the kind of file.
    const cases: Array<[string, (file: string) => void]> = [
      ['a folder', (file) => mkdirSync(file)],
      ['a FIFO', (file) => execFileSync('mkfifo', [file])],
    ];
    for (const [kind, put] of cases) {
      const id = randomUUID();
      // Named so that it is listed before the plain file's folder and after the empty one.
      const odd = transcriptFile(account, `-b-${kind.replace(/\W/g, '')}`, id);
      // Called for its side effect: a project folder without the conversation, which the search
      // has to pass over.
      transcriptFile(account, '-a-empty', id);
      put(odd);
      assert.equal(findTranscript(id, { home: account }), odd, kind);
      assert.equal(transcriptPath(id, { home: account }), odd, kind);
      const plain = transcriptFile(account, '-c-plain', id);
      writeFileSync(plain, said('hi'));
      // The plain file is listed after the odd one and still wins, so the search may not stop at
      // the first thing bearing the name.
      assert.equal(findTranscript(id, { home: account }), plain, kind);
      assert.equal(transcriptPath(id, { home: account }), plain, kind);
      rmSync(plain);
      // `recursive` is needed for the folder case and does no harm to the FIFO.
      rmSync(odd, { recursive: true });
      assert.equal(findTranscript(id, { home: account }), null, kind);
    }
  });

  test('the memo follows a conversation that moved and forgets one that went', (t) => {
    const data = claudeHome(t);
    const id = randomUUID();
    const first = transcriptFile(data, '-work-shop', id);
    writeFileSync(first, said('hi'));
    assert.equal(transcriptPath(id), first);
    // Asked a second time without any change, so that a remembered path is also covered.
    assert.equal(transcriptPath(id), first);

    const moved = transcriptFile(data, '-work-shop-deeper', id);
    renameSync(first, moved);
    // The remembered path no longer exists, so the search has to start over instead of returning
    // it or giving up.
    assert.equal(transcriptPath(id), moved);
    const when = new Date('2026-02-03T04:05:06.789Z');
    utimesSync(moved, when, when);
    // The time is the file's modification time to the millisecond, not the stamp of its last line.
    assert.equal(conversationTime(id, { home: null }), when.getTime());

    rmSync(moved);
    assert.equal(transcriptPath(id), null);
    assert.equal(conversationTime(id, { home: null }), null);
    assert.equal(conversationTime('nope', { home: null }), null);
  });

  test('projectSlug makes every character but ASCII letters and digits a dash', () => {
    // Each character becomes a dash of its own and neighbouring dashes are not merged: in `café 1`
    // the `é` and the blank give two.
    const cases: Array<[string, string]> = [
      ['/work/shop', '-work-shop'],
      ['/Users/me/my_app.v2', '-Users-me-my-app-v2'],
      ['/tmp/café 1', '-tmp-caf--1'],
    ];
    for (const [folder, slug] of cases) assert.equal(projectSlug(folder), slug);
  });
});

describe('the Import list', () => {
  // Adds bulk without words or a title. The file holding one short line is not listed further
  // down, so conversations meant to be offered are padded.
  const pad = (bytes: number) => line({ type: 'file-history-snapshot', snapshot: { blob: 'x'.repeat(bytes) } });

  test('one without a title is named by its first prompt, past Claude Code’s own lines, its last prompt with its lines; a `claude -p` run is left out', async (t) => {
    const data = claudeHome(t);
    const shop = tempDir(t, 'corvane-shop-');
    const id = randomUUID();
    writeFileSync(
      transcriptFile(data, projectSlug(shop), id),
      said('<local-command-caveat>Caveat</local-command-caveat>', { cwd: shop, isMeta: true }) +
        line({ type: 'user', timestamp: stamp(), message: { role: 'user', content: [{ type: 'text', text: 'Add tag filters to the list' }] }, cwd: shop }) +
        words('On it.') +
        said('And the tests', { cwd: shop }) +
        line({ type: 'last-prompt', lastPrompt: 'And the tests\nall of them', sessionId: id }) +
        pad(2048),
    );
    // A `claude -p` run, as Claude Code 2.1 marks its lines: left out, as Codex's `codex exec` runs are.
    writeFileSync(transcriptFile(data, projectSlug(shop), randomUUID()), said('Summarise the log', { cwd: shop, entrypoint: 'sdk-cli' }) + words('Done.', { entrypoint: 'sdk-cli' }) + pad(2048));
    const listed = await discover();
    assert.deepEqual(listed.map((c) => c.agentSessionId), [id]);
    // The title skips the `isMeta` line and takes the first real prompt. `lastPrompt` keeps its
    // line break here, although titles are made into one line.
    assert.deepEqual([listed[0]!.title, listed[0]!.lastPrompt], ['Add tag filters to the list', 'And the tests\nall of them']);
  });

  test('a conversation moved to another folder, before a line is written there, is offered in the folder Claude Code knows for its project', async (t) => {
    const data = claudeHome(t);
    const before = tempDir(t, 'corvane-notes-app-');
    const after = tempDir(t, 'corvane-moved-here-');
    const id = randomUUID();
    // Moved: the file lies in the new folder's project, every line still naming the old folder.
    writeFileSync(transcriptFile(data, projectSlug(after), id), said('Add tag autocomplete', { cwd: before }) + words('Done.') + pad(2048));
    // Rewrites the list of known projects, whose keys are folder paths, before each case.
    const record = (projects: Record<string, unknown>) => writeFileSync(path.join(data, '.claude.json'), JSON.stringify({ projects }));
    // In the last case the final dash of the new folder's path is swapped for an underscore. Both
    // paths then give the same project name, so the name no longer tells which folder is meant and
    // the one in the lines is used.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['the new folder known', { [before]: {}, [after]: { hasTrustDialogAccepted: true } }, after],
      ['not known: the folder its lines name', { [before]: {} }, before],
      ['two folders for one project name: neither is taken', { [after]: {}, [after.replace(/-([^-]*)$/, '_$1')]: {} }, before],
    ];
    for (const [what, projects, cwd] of cases) {
      record(projects);
      assert.deepEqual((await discover()).map((c) => [c.agentSessionId, c.cwd]), [[id, cwd]], what);
    }
    // Keyed by project name with the full path as the value; an entry that is not an absolute path
    // is dropped.
    assert.deepEqual(knownFolders({ projects: { relative: {}, '/a/b': {} } }), new Map([['-a-b', '/a/b']]));
  });

  test('newest first, with titles, prompts and the folder each was started in', async (t) => {
    const data = claudeHome(t);
    const shop = tempDir(t, 'corvane-shop-');
    const deeper = path.join(shop, 'api');
    mkdirSync(deeper);
    const [newer, older, tiny, large] = [randomUUID(), randomUUID(), randomUUID(), randomUUID()];

    const newerFile = transcriptFile(data, projectSlug(shop), newer);
    // The custom title stands before the generated one, so winning here is a matter of kind and
    // not of coming last.
    writeFileSync(
      newerFile,
      said('first', { cwd: shop }) +
        line({ type: 'custom-title', customTitle: 'Shop relaunch', sessionId: newer }) +
        line({ type: 'ai-title', aiTitle: 'Generated name', sessionId: newer }) +
        pad(2048),
    );

    const olderFile = transcriptFile(data, projectSlug(shop), older);
    // Of two generated titles the later one counts. The folder does not follow the later line in
    // `deeper`, since `shop` is the one that matches the project's name.
    writeFileSync(
      olderFile,
      said('start', { cwd: shop }) +
        line({ type: 'ai-title', aiTitle: 'Early guess' }) +
        words('ok', { cwd: deeper }) +
        line({ type: 'ai-title', aiTitle: 'Fix the "cart" total' }) +
        line({ type: 'last-prompt', lastPrompt: 'make the tests\npass please' }) +
        pad(2048),
    );

    // Larger than the head: the folder comes from the head, the titles from the tail.
    const largeFile = transcriptFile(data, '-somewhere-else', large);
    writeFileSync(
      largeFile,
      said('go', { cwd: '/gone/folder' }) +
        line({ type: 'ai-title', aiTitle: 'Head title' }) +
        pad(800 * 1024) +
        words('later', { cwd: '/gone/folder/sub' }) +
        line({ type: 'ai-title', aiTitle: 'Tail title ' + 'w'.repeat(200) }),
    );

    writeFileSync(transcriptFile(data, projectSlug(shop), tiny), said('hi'));
    // Large enough, but not named by a conversation id; together with the short conversation and
    // the folder ending in `.jsonl` it must stay out of the list.
    writeFileSync(path.join(data, 'projects', projectSlug(shop), 'notes.jsonl'), pad(4096));
    mkdirSync(path.join(data, 'projects', projectSlug(shop), `${randomUUID()}.jsonl`));

    const day = 24 * 3600 * 1000;
    utimesSync(olderFile, new Date(NOW - 40 * day), new Date(NOW - 40 * day));
    // Given in seconds, with 0.4 ms added to the modification time. `updatedAt` must still come
    // out as whole milliseconds, exactly ten days before `NOW`.
    utimesSync(newerFile, (NOW - 10 * day) / 1000, (NOW - 10 * day) / 1000 + 0.0004);
    utimesSync(largeFile, new Date(NOW - 20 * day), new Date(NOW - 20 * day));

    const list = await discover({ limit: 150 });
    // Ordered by file time, 10, 20 and 40 days old, which is not the order in which the files were
    // written.
    assert.deepEqual(
      list.map((c) => c.agentSessionId),
      [newer, large, older],
    );
    const [n, l, o] = list;
    assert.deepEqual(n, {
      agent: 'claude',
      agentSessionId: newer,
      cwd: shop,
      title: 'Shop relaunch',
      lastPrompt: null,
      updatedAt: NOW - 10 * day,
      cwdExists: true,
    });
    assert.equal(o!.title, 'Fix the "cart" total');
    // Its lines kept: the Import list reads Corvane's note lines off its top before it makes one line of it.
    assert.equal(o!.lastPrompt, 'make the tests\npass please');
    assert.equal(o!.cwd, shop);
    assert.equal(l!.cwd, '/gone/folder', 'with no folder matching its project, the first one');
    assert.equal(l!.cwdExists, false);
    // Titles are cut to 100 characters: the 11 of `Tail title ` with its blank, 88 of the 200
    // letters, and the `…`.
    assert.equal(l!.title, `Tail title ${'w'.repeat(88)}…`);

    // The limit is applied after sorting, so the one kept is the newest.
    assert.deepEqual(
      (await discover({ limit: 1 })).map((c) => c.agentSessionId),
      [newer],
    );
    assert.equal((await claudeAdapter.discover({ limit: 150 })).length, 3);
  });

  test('no projects folder gives an empty list', async (t) => {
    claudeHome(t);
    assert.deepEqual(await discover(), []);
  });
});

describe('the end of a conversation', () => {
  test('last words and the pending permission as the conversation grows', (t) => {
    const data = claudeHome(t);
    const id = randomUUID();
    const where = { home: null };
    // The conversation has no file yet, and that reads as nothing said and nothing asked.
    assert.equal(lastWords(id, where), null);
    assert.equal(pendingAsk(id, where), null);

    const file = transcriptFile(data, '-work-shop', id);
    writeFileSync(file, said('clean up the build') + thinks());
    assert.equal(lastWords(id, where), null, 'thinking alone is no words');

    appendFileSync(file, words("I'll remove the build folder."));
    // Taken right after the spoken line was built, so it holds that line's stamp before the tool
    // call moves the clock on.
    const spoken = clock;
    appendFileSync(file, uses(['Bash', { command: 'rm -rf build', description: 'Remove it' }]));
    // Not final, because a tool call follows the words and the turn is still open.
    assert.deepEqual(lastWords(id, where), { at: spoken, text: "I'll remove the build folder.", final: false });
    assert.equal(pendingAsk(id, where), 'Bash: rm -rf build');

    // The tool's result is still being written: its half line is not read yet.
    const done = result();
    // A line without its newline may still be growing. Reading it now would lose the result, or
    // take it for a damaged line.
    appendFileSync(file, done.slice(0, 40));
    assert.equal(pendingAsk(id, where), 'Bash: rm -rf build');
    appendFileSync(file, done.slice(40));
    assert.equal(pendingAsk(id, where), null, 'answered');

    appendFileSync(file, thinks() + words('Done: the build folder is gone.') + thinks() + turnDuration());
    // Four stamped lines were added and the words are the second of them, so two seconds have
    // passed since. The thinking after them neither replaces them nor keeps them from being final.
    assert.deepEqual(lastWords(id, where), { at: clock - 2000, text: 'Done: the build folder is gone.', final: true });

    appendFileSync(file, said('thanks') + words('side words', { isSidechain: true }));
    // Two more stamped lines put the same words four seconds back. The new prompt opens another
    // turn, so they are no longer final, and the side chain's words are passed over.
    assert.deepEqual(lastWords(id, where), { at: clock - 4000, text: 'Done: the build folder is gone.', final: false });
    assert.equal(pendingAsk(id, where), null);

    appendFileSync(file, 'this line is damaged\n' + uses(['Edit', { file_path: '/etc/hosts', old_string: 'a', new_string: 'b' }], ['WebFetch', { url: 'https://example.com', prompt: 'read' }]));
    // The damaged line is skipped without losing the one behind it. Two calls in one line are both
    // pending and come in their order, one per row.
    assert.equal(pendingAsk(id, where), 'Edit: /etc/hosts\nWebFetch: https://example.com');
    assert.equal(claudeAdapter.lastWords(id, where)?.final, false);

    // The same calls whole, for a question that shows what a send carries: every value, however long.
    const body = 'x'.repeat(2000);
    appendFileSync(file, uses(['mcp__corvane__gmail_send', { reply_to_message_id: 'm1', body }]));
    // The calls of the latest assistant line are given, no longer the `Edit` and `WebFetch` before
    // it. The 2,000-character body comes back uncut, unlike in the one-line form.
    assert.deepEqual(claudeAdapter.pendingCalls!(id, where), [{ id: 'toolu_0', name: 'mcp__corvane__gmail_send', input: { reply_to_message_id: 'm1', body } }]);
    appendFileSync(file, result());
    assert.deepEqual(claudeAdapter.pendingCalls!(id, where), [], 'answered');
  });

  test('an account conversation is read in its own folder', (t) => {
    claudeHome(t);
    const account = tempDir(t, 'corvane-account-');
    const id = randomUUID();
    writeFileSync(transcriptFile(account, '-w', id), said('q') + words('An answer.'));
    assert.equal(lastWords(id, { home: account })?.text, 'An answer.');
    // The main folder knows nothing of a conversation that lies in the account's.
    assert.equal(lastWords(id, { home: null }), null);
  });

  test('one tool call in a line', () => {
    // With `echo ` this is 705 characters, past the length at which a command is cut.
    const long = 'echo ' + 'x'.repeat(700);
    const input = { to: 'a@example.com', subject: 'Hello', body: 'b'.repeat(500) };
    // A command is cut to 600 characters with the `…`, not counting the tool's name. After 597
    // letters the emoji, two UTF-16 units long, still fits; after 598 it would be split in half,
    // so it is dropped whole. Input without a known field is shown as JSON cut to 400, and empty
    // or absent input leaves just the name.
    const cases: Array<[unknown, string]> = [
      [{ name: 'Bash', input: { command: 'rm -rf build' } }, 'Bash: rm -rf build'],
      [{ name: 'Bash', input: { command: long } }, `Bash: ${long.slice(0, 599)}…`],
      [{ name: 'Bash', input: { command: 'x'.repeat(597) + '😀 tail' } }, `Bash: ${'x'.repeat(597)}😀…`],
      [{ name: 'Bash', input: { command: 'x'.repeat(598) + '😀 tail' } }, `Bash: ${'x'.repeat(598)}…`],
      [{ name: 'Edit', input: { file_path: '/etc/hosts', old_string: 'a' } }, 'Edit: /etc/hosts'],
      [{ name: 'WebFetch', input: { url: 'https://example.com/a', prompt: 'p' } }, 'WebFetch: https://example.com/a'],
      [{ name: 'mcp__corvane__gmail_send', input: { to: 'a@example.com' } }, 'mcp__corvane__gmail_send: {"to":"a@example.com"}'],
      [{ name: 'mcp__corvane__gmail_send', input }, `mcp__corvane__gmail_send: ${JSON.stringify(input).slice(0, 399)}…`],
      [{ name: 'TodoRead', input: {} }, 'TodoRead'],
      [{ name: 'TodoRead' }, 'TodoRead'],
    ];
    for (const [block, text] of cases) assert.equal(describeUse(block), text);
  });
});
