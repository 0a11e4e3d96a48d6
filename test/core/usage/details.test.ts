// The detail collector's remembered readings: one per file and reader, folding
// only what was appended, starting again for a file that shrank or went, and
// forgetting the least recently asked about beyond its limit; how it finds a
// conversation's file through an adapter; and the info pane's answers and the
// background counts over the real adapters, a Claude Code conversation with a
// running sub-agent, and a process table of the test's own (or Linux's rows).

import assert from 'node:assert/strict';
import { appendFileSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';

import type { AgentAdapter, DetailContext, FileReader, Where } from '../../../src/core/agents/types.ts';
import type { ProcessTable } from '../../../src/core/processes/processTable.ts';
import { agents } from '../../../src/core/agents/registry.ts';
import { DetailCollector, MAX_FILES } from '../../../src/core/usage/details.ts';
import { addTokens, emptyTokens, sumTokens, type Totals } from '../../../src/common/tokens.ts';
import { ownHome } from '../../support/env.ts';
import { tempDir } from '../../support/tmp.ts';

const ID = 'b2c3d4e5-0000-4000-8000-000000000002';

/** Claude Code 2.1 reply lines carrying usage, as the info pane's totals fold them. */
function reply(id: string, input: number, output: number): string {
  // The cache figures are the same in each reply, 10 written and 100 read, so an expected total
  // also shows how many replies were folded: two replies give 20 and 200.
  return JSON.stringify({
    parentUuid: null,
    isSidechain: false,
    type: 'assistant',
    message: {
      model: 'claude-sonnet-4-5-20250929',
      id,
      type: 'message',
      role: 'assistant',
      content: [{ type: 'text', text: 'Working on it.' }],
      usage: { input_tokens: input, cache_creation_input_tokens: 10, cache_read_input_tokens: 100, output_tokens: output },
    },
    timestamp: '2026-12-01T10:00:00.000Z',
  });
}
/**
 * Holds no usage object, so the reader's marker doesn't match and the line is never handed over,
 * however large it is.
 */
const tool = (bytes: number) => JSON.stringify({ type: 'user', message: { role: 'user', content: [{ type: 'tool_result', content: 'x'.repeat(bytes) }] } });
const lines = (...all: string[]) => all.map((l) => `${l}\n`).join('');

/**
 * The state a reader builds up for one file. The collector keeps this object between reads and
 * passes it back in, so it has to hold all that is needed to go on from the middle of a file.
 */
interface Fold {
  totals: Totals;
  /** Message ids already counted: a reply written once per block counts once. */
  seen: Set<string>;
  /**
   * Counts the entries handed to onEntry, repeats included, so a test can tell which lines were
   * read apart from what they added.
   */
  handed: number;
}

/** A reader as an adapter's `detail` writes one: token totals from usage lines, a repeat counted once. */
function totalsReader(key?: string): FileReader<Fold> & { made: number } {
  const reader = {
    made: 0,
    markers: ['"usage":{'],
    // Called once for each fresh reading. The made counter therefore tells whether the collector
    // went on with a remembered fold or started over.
    create: () => {
      reader.made += 1;
      return { totals: emptyTokens(), seen: new Set<string>(), handed: 0 };
    },
    onEntry: (fold: Fold, entry: unknown) => {
      // Raised before the checks below, so a repeated or unusable entry still counts as handed
      // over.
      fold.handed += 1;
      const message = (entry as { message?: { id?: string; usage?: Record<string, number> } }).message;
      // The id is what marks a repeat. Because seen lives in the fold, a copy that arrives in a
      // later append is recognised too.
      if (!message?.id || !message.usage || fold.seen.has(message.id)) return;
      fold.seen.add(message.id);
      const u = message.usage;
      addTokens(fold.totals, { replies: 1, input: u.input_tokens, output: u.output_tokens, cacheRead: u.cache_read_input_tokens, cacheWrite: u.cache_creation_input_tokens });
    },
    ...(key === undefined ? {} : { key }),
  };
  // The same object that create() changes is returned, so the test sees made move.
  return reader;
}

function file(t: TestContext, name = 'conversation.jsonl', text = ''): string {
  const f = path.join(tempDir(t, 'corvane-details-'), name);
  writeFileSync(f, text);
  return f;
}

describe('read', () => {
  test('asking again folds only the appended lines; a repeated reply is not counted twice', (t) => {
    const collector = new DetailCollector({ agents });
    const f = file(t, 'c.jsonl', lines(reply('msg_1', 5, 50), tool(200_000), reply('msg_2', 7, 70)));
    const reader = totalsReader();
    const first = collector.read(f, reader);
    // Two replies: 5 + 7 input, 50 + 70 output and twice the fixed cache figures. The tool line
    // between them adds nothing.
    assert.deepEqual(first?.state.totals, { replies: 2, input: 12, output: 120, cacheRead: 200, cacheWrite: 20 });
    assert.equal(first?.size, statSync(f).size);
    assert.equal(first?.mtimeMs, statSync(f).mtimeMs);
    assert.equal(first?.birthtimeMs, statSync(f).birthtimeMs);

    // msg_2 is written again across the boundary between two reads, so only ids remembered from
    // the first read can keep it from counting twice.
    appendFileSync(f, lines(reply('msg_2', 7, 70), tool(50), reply('msg_3', 1, 10)));
    const second = collector.read(f, reader);
    // An identity check, not an equality check: the object returned earlier is the one that grows,
    // so a caller holding it sees the later figures.
    assert.equal(second?.state, first?.state, 'the same fold, grown');
    assert.equal(second?.state.handed, 4, 'only the two appended usage lines were handed over');
    // The first read's 352 plus msg_3's 1 + 10 + 100 + 10 = 121 makes 473. The repeated msg_2 is
    // missing from the sum.
    assert.equal(sumTokens(second?.state.totals), 12 + 120 + 200 + 20 + 1 + 10 + 100 + 10);
    assert.equal(second?.state.totals.replies, 3);
    assert.equal(reader.made, 1);
  });

  test('an unchanged size reads nothing: a line changed in place keeps what was first folded', (t) => {
    const collector = new DetailCollector({ agents });
    const f = file(t, 'c.jsonl', lines(reply('msg_1', 5, 50)));
    const reader = totalsReader();
    collector.read(f, reader);
    // 9 and 90 take as many characters as 5 and 50, so the content changes while the size stays
    // the same.
    writeFileSync(f, lines(reply('msg_1', 9, 90)));
    const again = collector.read(f, reader);
    // Size alone decides whether there is anything to read. This relies on conversation files
    // growing by appends; an edit that keeps the length goes unnoticed.
    assert.equal(again?.state.handed, 1);
    assert.equal(again?.state.totals.input, 5);
  });

  test('a last line not yet ended by a line feed is folded once it has been ended', (t) => {
    const collector = new DetailCollector({ agents });
    const whole = reply('msg_2', 7, 70);
    // The second reply is cut after 80 characters, in the middle of its JSON, as when a read meets
    // a writer halfway through a line.
    const f = file(t, 'c.jsonl', `${reply('msg_1', 5, 50)}\n${whole.slice(0, 80)}`);
    const reader = totalsReader();
    assert.equal(collector.read(f, reader)?.state.handed, 1);
    appendFileSync(f, whole.slice(80));
    // The JSON is complete by now, but the line feed is what ends a line. The place read must stay
    // before this text, or the reply would be lost once its line feed arrives.
    assert.equal(collector.read(f, reader)?.state.handed, 1, 'still not ended');
    appendFileSync(f, '\n');
    const ended = collector.read(f, reader);
    assert.equal(ended?.state.handed, 2);
    assert.equal(ended?.state.totals.replies, 2);
  });

  test('a file found shorter than the place read is folded again from its start into a fresh fold', (t) => {
    const collector = new DetailCollector({ agents });
    const f = file(t, 'c.jsonl', lines(reply('msg_1', 5, 50), tool(1000), reply('msg_2', 7, 70)));
    const reader = totalsReader();
    const old = collector.read(f, reader)?.state;
    // The file is now shorter than the place reached, so the old offset means nothing and the
    // whole content is taken as new.
    writeFileSync(f, lines(reply('msg_9', 3, 30)));
    const fresh = collector.read(f, reader)?.state;
    // The old fold is left behind rather than emptied, so what it counted from the former content
    // can't mix with the new figures.
    assert.notEqual(fresh, old);
    assert.deepEqual(fresh?.totals, { replies: 1, input: 3, output: 30, cacheRead: 100, cacheWrite: 10 });
    assert.equal(reader.made, 2);
  });

  test('a longer file in place of the old one is read on from the old place', (t) => {
    const collector = new DetailCollector({ agents });
    const f = file(t, 'c.jsonl', lines(reply('msg_1', 5, 50)));
    const reader = totalsReader();
    collector.read(f, reader);
    rmSync(f);
    // The first line has the same bytes as before, so the old place falls exactly on the start of
    // the second line.
    writeFileSync(f, lines(reply('msg_1', 5, 50), reply('msg_2', 7, 70)));
    const state = collector.read(f, reader)?.state;
    // One entry from the first file and one from the appended part. The replacement isn't noticed
    // as such, because the file is only longer and reading simply goes on.
    assert.equal(state?.handed, 2);
    assert.equal(reader.made, 1);
  });

  test('a file that has gone gives null and drops its reading; when it comes back the reading starts fresh', (t) => {
    const collector = new DetailCollector({ agents });
    const f = file(t, 'c.jsonl', lines(reply('msg_1', 5, 50)));
    const reader = totalsReader();
    collector.read(f, reader);
    rmSync(f);
    // The null result also removes the remembered reading, so a file that comes back with the same
    // size isn't taken for an unchanged one.
    assert.equal(collector.read(f, reader), null);
    assert.equal(collector.size, 0);
    writeFileSync(f, lines(reply('msg_1', 5, 50)));
    assert.equal(collector.read(f, reader)?.state.totals.replies, 1);
    assert.equal(reader.made, 2);
    assert.equal(collector.read(path.dirname(f), reader), null, 'a folder is no file');
  });

  test('two readers of one file keep their own folds and places; each folds an appended line once', (t) => {
    const collector = new DetailCollector({ agents });
    const f = file(t, 'c.jsonl', lines(reply('msg_1', 5, 50)));
    const pane = totalsReader();
    // The key separates this reader's memory from that of the reader without one. Both read the
    // same path, and a memory kept by path alone would let one move the other's place.
    const other = totalsReader('other');
    assert.equal(collector.read(f, pane)?.state.handed, 1);
    appendFileSync(f, lines(reply('msg_2', 7, 70)));
    // This reader meets both lines for the first time, although the other has already read the
    // first one.
    assert.equal(collector.read(f, other)?.state.handed, 2, 'the keyed reader starts from the beginning');
    assert.equal(collector.read(f, pane)?.state.handed, 2, 'the pane goes on from its own place');
    appendFileSync(f, lines(reply('msg_3', 1, 10)));
    assert.equal(collector.read(f, other)?.state.handed, 3);
    assert.equal(collector.read(f, pane)?.state.handed, 3);
    assert.equal(collector.read(f, pane)?.state.totals.replies, 3);
    // The size counts readings, not files: one file with two readers makes two.
    assert.equal(collector.size, 2);
  });

  test('a line the reader cannot take is passed over and the lines after it are still folded', (t) => {
    const collector = new DetailCollector({ agents });
    // The middle line holds the marker but isn't valid JSON, so it passes the text search and
    // fails only when parsed.
    const f = file(t, 'c.jsonl', lines(reply('msg_1', 5, 50), '{"usage":{', reply('msg_2', 7, 70)));
    const reader = totalsReader();
    // Copies the reader but throws for one entry. That covers the second kind of bad line: valid
    // JSON that the reader itself rejects.
    const failing = { ...reader, onEntry: (fold: Fold, entry: unknown) => {
      if ((entry as { boom?: boolean }).boom) throw new Error('cannot take it');
      reader.onEntry(fold, entry);
    } };
    // The empty usage object is there so that the line contains the marker "usage":{ and reaches
    // onEntry at all.
    appendFileSync(f, lines(JSON.stringify({ boom: true, usage: {} }), reply('msg_3', 1, 10)));
    assert.equal(collector.read(f, failing)?.state.totals.replies, 3);
  });
});

describe('trim', () => {
  test(`after ${MAX_FILES + 5} files were each asked about once, ${MAX_FILES} readings are left and the first ones are gone`, (t) => {
    const dir = tempDir(t, 'corvane-details-');
    const collector = new DetailCollector({ agents });
    const reader = totalsReader();
    const files = Array.from({ length: MAX_FILES + 5 }, (_, i) => {
      const f = path.join(dir, `c${i}.jsonl`);
      writeFileSync(f, lines(reply(`msg_${i}`, 1, 1)));
      collector.read(f, reader);
      return f;
    });
    // Reading only adds to the memory. Cutting it back is a separate step, so the size may exceed
    // the limit until trim() runs.
    assert.equal(collector.size, MAX_FILES + 5, 'read alone never trims');
    // The first file asked about again becomes the most recent and survives.
    collector.read(files[0]!, reader);
    // Five readings too many are dropped, oldest use first. As files[0] was just asked about
    // again, those are files[1] to files[5].
    collector.trim();
    assert.equal(collector.size, MAX_FILES);
    // Noted before the reads below. An unchanged count means the readings were remembered, and a
    // rise of one means a fold was made anew.
    const made = reader.made;
    collector.read(files[0]!, reader);
    // files[6] is the oldest reading to survive, which makes it the tightest check of where the
    // cut falls.
    collector.read(files[6]!, reader);
    assert.equal(reader.made, made, 'the recently asked about are still remembered');
    collector.read(files[1]!, reader);
    assert.equal(reader.made, made + 1, 'the least recently asked about was forgotten');
  });
});

describe('conversationFile', () => {
  // Builds an adapter with just the given members and wraps each to record the where argument it
  // receives, so a case can check both the answer and what the adapter was asked with.
  function adapter(members: Partial<AgentAdapter>, asked: Array<Partial<Where> | null | undefined>): AgentAdapter {
    return {
      id: 'test',
      name: 'Test',
      resumable: false,
      prepareLaunch: () => ({ commandLine: null, agentSessionId: null }),
      ...Object.fromEntries(
        Object.entries(members).map(([name, fn]) => [name, (id: string, where?: Partial<Where> | null) => (asked.push(where), (fn as Function)(id, where))]),
      ),
    } as AgentAdapter;
  }
  // Each case gives a name, the adapter's members, the account's home and the expected path. In
  // the case with both members they answer differently, which shows that the transcript path goes
  // first.
  const cases: Array<[string, Partial<AgentAdapter>, string | null, string | null]> = [
    ['the transcript path', { transcriptPath: (id) => `/claude/${id}.jsonl` }, '/acct', `/claude/${ID}.jsonl`],
    ['no transcript', { transcriptPath: () => null }, null, null],
    ['the rollout record', { findRollout: (id) => ({ file: `/codex/${id}.jsonl`, size: 1, mtimeMs: 1 }) }, '/acct', `/codex/${ID}.jsonl`],
    ['no rollout', { findRollout: () => null }, null, null],
    ['the transcript path before the rollout', { transcriptPath: () => '/first', findRollout: () => ({ file: '/second', size: 1, mtimeMs: 1 }) }, null, '/first'],
    ['neither member', {}, '/acct', null],
  ];
  for (const [name, members, home, want] of cases) {
    test(name, () => {
      const asked: Array<Partial<Where> | null | undefined> = [];
      const collector = new DetailCollector({ agents });
      assert.equal(collector.conversationFile(adapter(members, asked), ID, home), want);
      // The home is passed on as it came, null included: an adapter gets { home: null } and not a
      // missing argument.
      for (const where of asked) assert.deepEqual(where, { home });
    });
  }

  test("the real adapters find a conversation in an account's folder by its home", (t) => {
    const root = tempDir(t, 'corvane-details-');
    // The owner's home and the account's folder are kept apart, so a file found below can only
    // have come from the home that was passed in.
    ownHome(t, path.join(root, 'owner'));
    const home = path.join(root, 'account');
    const claudeFile = path.join(home, 'projects', '-work', `${ID}.jsonl`);
    const codexFile = path.join(home, 'sessions', '2026', '12', '01', `rollout-2026-12-01T10-00-00-${ID}.jsonl`);
    for (const f of [claudeFile, codexFile]) {
      mkdirSync(path.dirname(f), { recursive: true });
      // Empty files will do, since the search goes by folder and file name and the content plays
      // no part.
      writeFileSync(f, '');
    }
    const collector = new DetailCollector({ agents });
    assert.equal(collector.conversationFile(agents.get('claude')!, ID, home), claudeFile);
    assert.equal(collector.conversationFile(agents.get('codex')!, ID, home), codexFile);
    // With a null home the search falls back to the owner's folder, which holds no such
    // conversation.
    assert.equal(collector.conversationFile(agents.get('claude')!, ID, null), null);
    assert.equal(collector.conversationFile(agents.get('shell')!, ID, home), null);
  });
});

// ---- the info pane and the background counts ----

const CLAUDE_ID = 'c3d4e5f6-0000-4000-8000-000000000003';
const QUIET_ID = 'd4e5f6a7-0000-4000-8000-000000000004';
const CODEX_ID = 'e5f6a7b8-0000-4000-8000-000000000005';
/**
 * The start of the command line that marks a shell as the agent's own. The test expects this
 * wrapping to be stripped, leaving the bare command such as npm test.
 */
const SNAPSHOT = '/bin/zsh -c source /home/me/.claude/shell-snapshots/snapshot-zsh-1767225600000-x1y2z3.sh';
/** A command line as Claude Code's shell tool runs one. */
const agentShell = (command: string) => `${SNAPSHOT} && eval '${command}' < /dev/null && pwd -P >| /tmp/claude-1a2b-cwd`;

/** pid, parent, resident bytes, elapsed ms, command. */
type Proc = [number, number, number, number | null, string];
/**
 * Keyed by pid, with each entry naming its parent, so a session's processes are found by following
 * parents down from the terminal's pid.
 */
const tableOf = (procs: Proc[]): ProcessTable =>
  new Map(procs.map(([pid, parent, rssBytes, elapsedMs, command]) => [pid, { parent, rssBytes, elapsedMs, command }]));

// A Claude Code terminal (100) with the agent (101) and two of its shells;
// a plain shell's terminal (200); a Codex terminal (300) with a command of Codex's own; someone else's process.
const TABLE = tableOf([
  [1, 0, 10, 9_000_000, '/sbin/init'],
  [100, 1, 1_000, 400_000, '-zsh'],
  [101, 100, 2_000, 399_000, `claude --resume ${CLAUDE_ID}`],
  [102, 101, 300, 2_000, agentShell('npm test')],
  [103, 101, 300, 384_000, agentShell('make build')],
  [200, 1, 500, 60_000, '-zsh'],
  [300, 1, 700, 50_000, '-zsh'],
  [301, 300, 900, 49_000, `codex resume ${CODEX_ID}`],
  [302, 301, 100, 1_000, '/bin/bash -lc ls'],
  [900, 1, 5_000, 1_000, 'some other program'],
]);

/** A home whose Claude Code conversation has one sub-agent at work and one that finished. */
function claudeHome(t: TestContext): { home: string; liveSince: number } {
  const home = ownHome(t, tempDir(t, 'corvane-info-'));
  const project = path.join(home, '.claude', 'projects', '-work-app');
  const subagents = path.join(project, CLAUDE_ID, 'subagents');
  mkdirSync(subagents, { recursive: true });
  writeFileSync(path.join(project, `${CLAUDE_ID}.jsonl`), lines(reply('msg_1', 5, 50)));
  // A conversation without a subagents folder, for the cases that need a real file but no
  // sub-agents.
  writeFileSync(path.join(project, `${QUIET_ID}.jsonl`), lines(reply('msg_q', 1, 1)));
  // Only a2 is marked as finished. Both files are written at the same moment, so the mark is what
  // tells the sub-agent at work from the one that is done.
  for (const [id, meta] of [['a1', { description: 'Run the tests' }], ['a2', { description: 'Read the logs', finished: true }]] as const) {
    writeFileSync(path.join(subagents, `agent-${id}.meta.json`), JSON.stringify(meta));
    writeFileSync(path.join(subagents, `agent-${id}.jsonl`), lines(reply(`msg_${id}`, 1, 2)));
  }
  // The session is said to have started a minute ago, so the files just written are newer than its
  // start.
  return { home, liveSince: Date.now() - 60_000 };
}

/** A collector over the real adapters whose lister is the test's table; `listed` counts its runs. */
function withTable(table: ProcessTable | (() => Promise<ProcessTable>)) {
  const runs = { listed: 0 };
  const collector = new DetailCollector({
    agents,
    // Stands in for listing this computer's processes. The run is counted before the table is
    // produced, so a listing that fails is counted as well.
    processes: async () => {
      runs.listed += 1;
      return typeof table === 'function' ? table() : table;
    },
  });
  return { collector, runs };
}

describe('info and background', () => {
  test('three running sessions: their counts, and the answers of the Claude Code, shell and Codex terminals', async (t) => {
    const { liveSince } = claudeHome(t);
    const { collector, runs } = withTable(TABLE);
    const running = [
      { id: 'claude', agent: 'claude', conversationId: CLAUDE_ID, pid: 100, liveSince, home: null },
      { id: 'shell', agent: 'shell', conversationId: null, pid: 200, liveSince, home: null },
      { id: 'codex', agent: 'codex', conversationId: CODEX_ID, pid: 300, liveSince, home: null },
    ];
    const counts = await collector.background(running);
    // Claude Code has two shells under its agent process. Codex also has a command running under
    // it, but its count stays 0 because its shells aren't told apart.
    assert.deepEqual(counts, { claude: { agents: 1, shells: 2 }, shell: { agents: 0, shells: 0 }, codex: { agents: 0, shells: 0 } });
    assert.equal(runs.listed, 1, 'one listing serves every session');

    const claude = await collector.info({ agent: 'claude', conversationId: CLAUDE_ID, pid: 100, live: true, liveSince, home: null });
    // The terminal's process and all its descendants: pids 100 to 103, with 1,000 + 2,000 + 300 +
    // 300 bytes.
    assert.deepEqual(claude.process, { processes: 4, rssBytes: 3_600 });
    // Longest running first, which here is the reverse of pid order.
    assert.deepEqual(claude.shells, [
      { pid: 103, command: 'make build', elapsedMs: 384_000 },
      { pid: 102, command: 'npm test', elapsedMs: 2_000 },
    ]);
    assert.equal(claude.detail?.agents?.running, 1);
    assert.equal(claude.detail?.agents?.running, counts.claude?.agents, 'the count and the pane agree');
    assert.equal(claude.detail?.agents?.total, 2);
    // Only the conversation's own reply is in these tokens; the two replies in the sub-agents'
    // files are not added.
    assert.equal(claude.detail?.tokens.replies, 1);

    const shell = await collector.info({ agent: 'shell', conversationId: null, pid: 200, live: true, liveSince, home: null });
    // For an agent whose shells can't be told apart, shells is null. An empty list would mean that
    // they could be and none was running.
    assert.deepEqual(shell, { detail: null, process: { processes: 1, rssBytes: 500 }, shells: null });
    const codex = await collector.info({ agent: 'codex', conversationId: CODEX_ID, pid: 300, live: true, liveSince, home: null });
    assert.deepEqual(codex, { detail: null, process: { processes: 3, rssBytes: 1_700 }, shells: null }, 'no rollout, shells not told apart');
    // One listing for the background count and one for each of the three info calls. Nothing is
    // kept between calls.
    assert.equal(runs.listed, 4);

    assert.deepEqual(await collector.background([]), {});
    assert.equal(runs.listed, 4, 'no sessions, no listing');
  });

  test('a closed session: no process, no shells, no running sub-agent, and no listing', async (t) => {
    claudeHome(t);
    const { collector, runs } = withTable(TABLE);
    // None of these can be a pid: absent, zero, a fraction or text. Each must be treated as no
    // process without running the lister.
    for (const pid of [null, 0, 1.5, '100', undefined]) {
      const answer = await collector.info({ agent: 'claude', conversationId: CLAUDE_ID, pid, live: false, liveSince: null, home: null });
      assert.equal(answer.process, null, String(pid));
      assert.equal(answer.shells, null);
      // Nothing runs in a closed session, so even the sub-agent with no finish mark counts as not
      // running, while the total still shows both.
      assert.deepEqual([answer.detail?.agents?.running, answer.detail?.agents?.total], [0, 2]);
    }
    assert.equal(runs.listed, 0);
  });

  test("given Linux's rows, this computer's lister is never run", async (t) => {
    const { liveSince } = claudeHome(t);
    const { collector, runs } = withTable(TABLE);
    const rows = [
      [100, 1, 2048, 9000, '-bash'],
      [101, 100, 4096, 8000, 'claude'],
      [102, 101, 1024, 500, agentShell('ls -la')],
      ['x', 1, 1, 1, 'a row that does not read'],
    ];
    const answer = await collector.info({ agent: 'claude', conversationId: QUIET_ID, pid: 100, live: true, liveSince, home: null, processes: rows });
    // The row whose pid is text is dropped and the other three are summed: 2,048 + 4,096 + 1,024 =
    // 7,168.
    assert.deepEqual(answer.process, { processes: 3, rssBytes: 7_168 });
    assert.deepEqual(answer.shells, [{ pid: 102, command: 'ls -la', elapsedMs: 500 }]);
    const counts = await collector.background([{ id: 's', agent: 'claude', conversationId: QUIET_ID, pid: 100, liveSince, home: null }], rows);
    assert.deepEqual(counts, { s: { agents: 0, shells: 1 } });
    // An empty list of rows is still a given list. It yields zero counts and must not fall back to
    // this computer's lister.
    assert.deepEqual(await collector.background([{ id: 's', agent: 'shell', conversationId: null, pid: 100, liveSince, home: null }], []), { s: { agents: 0, shells: 0 } });
    assert.equal(runs.listed, 0);
  });

  test('nothing fails for the sake of one figure: a lister, a reader or a count that throws, an unknown agent', async (t) => {
    const { liveSince } = claudeHome(t);
    const broken: AgentAdapter = {
      id: 'broken',
      name: 'Broken',
      resumable: false,
      prepareLaunch: () => ({ commandLine: null, agentSessionId: null }),
      detail: () => {
        throw new Error('cannot read');
      },
      runningAgents: () => {
        throw new Error('cannot count');
      },
      // Borrows the Claude Code adapter's way of reading a shell's command line, so the shells in
      // the table can still be recognised while this adapter's other answers fail.
      describeShell: (line) => agents.get('claude')!.describeShell!(line),
    };
    const registry = new Map([...agents, ['broken', broken]]);
    const failing = new DetailCollector({ agents: registry, processes: () => Promise.reject(new Error('no ps')) });
    const claude = await failing.info({ agent: 'claude', conversationId: CLAUDE_ID, pid: 100, live: true, liveSince, home: null });
    // The failed listing becomes an empty table, so the process is null and the shells an empty
    // list. The running sub-agent is still counted, since that figure comes from files and not
    // from processes.
    assert.deepEqual([claude.process, claude.shells, claude.detail?.agents?.running], [null, [], 1], 'an empty table: the process gone');
    const shell = await failing.info({ agent: 'shell', conversationId: null, pid: 200, live: true, liveSince, home: null });
    assert.deepEqual(shell, { detail: null, process: null, shells: null });

    const collector = new DetailCollector({ agents: registry, processes: async () => TABLE });
    const answer = await collector.info({ agent: 'broken', conversationId: CLAUDE_ID, pid: 100, live: true, liveSince, home: null });
    assert.equal(answer.detail, null);
    // The shells come from the process table, so they survive the error thrown by detail().
    assert.equal(answer.shells?.length, 2);
    const counts = await collector.background([
      { id: 'b', agent: 'broken', conversationId: CLAUDE_ID, pid: 100, liveSince, home: null },
      { id: 'gone', agent: 'no-such-agent', conversationId: CLAUDE_ID, pid: 100, liveSince, home: null },
      { id: 'c', agent: 'claude', conversationId: CLAUDE_ID, pid: 100, liveSince: null, home: null },
      null,
    ]);
    // A failing count gives 0 agents but keeps its 2 shells. The entry with an unknown agent and
    // the null entry are left out altogether, and a null liveSince doesn't stop the running
    // sub-agent from being counted.
    assert.deepEqual(counts, { b: { agents: 0, shells: 2 }, c: { agents: 1, shells: 2 } });
    assert.deepEqual(await collector.background('not a list'), {});
    const unknown = await collector.info({ agent: 'no-such-agent', conversationId: CLAUDE_ID, pid: 100 });
    // The process figures need only a pid, so they are given even for an agent that isn't
    // registered; detail and shells need an adapter and are null.
    assert.deepEqual(unknown, { detail: null, process: { processes: 4, rssBytes: 3_600 }, shells: null });
    // Input from outside may have any shape: a null request gives an empty answer instead of an
    // exception.
    assert.deepEqual(await collector.info(null), { detail: null, process: null, shells: null });
  });
});

describe('detail', () => {
  /** An adapter whose `detail` reads the file named by the conversation id and records what it was handed. */
  function reading(dir: string, handed: DetailContext[]): AgentAdapter {
    return {
      id: 'reading',
      name: 'Reading',
      resumable: false,
      prepareLaunch: () => ({ commandLine: null, agentSessionId: null }),
      // The context's `read` is used unbound, as an adapter may hand it on.
      detail: async (conversationId, ctx) => {
        // Recorded before the read, so a request for a missing file also counts as the adapter
        // having been asked.
        handed.push(ctx);
        const { read } = ctx;
        const got = read(path.join(dir, conversationId), totalsReader());
        return got ? ({ conversationId, tokens: got.state.totals } as never) : null;
      },
    };
  }

  test('what the adapter is handed, and when it is not asked at all', async (t) => {
    const dir = tempDir(t, 'corvane-details-');
    writeFileSync(path.join(dir, 'one'), lines(reply('msg_1', 5, 50)));
    const handed: DetailContext[] = [];
    // The fixed clock lets the case below check that now is passed on exactly.
    const collector = new DetailCollector({ agents: new Map([['reading', reading(dir, handed)]]), now: () => 1_234 });
    // Only a literal true makes a session live, so 'yes' becomes false. NaN and an empty home
    // become null, and a null context gives the same defaults.
    const cases: Array<[unknown, Partial<DetailContext>]> = [
      [{ live: true, liveSince: 99, home: '/accounts/a' }, { now: 1_234, live: true, liveSince: 99, home: '/accounts/a' }],
      [{ live: 'yes', liveSince: Number.NaN, home: '' }, { live: false, liveSince: null, home: null }],
      [null, { live: false, liveSince: null, home: null }],
    ];
    for (const [context, want] of cases) {
      const answer = await collector.detail('reading', 'one', context);
      assert.equal((answer as unknown as { tokens: Totals }).tokens.replies, 1);
      const { read: _read, ...rest } = handed.at(-1)!;
      // Laying want over what was handed in limits the comparison to the fields a case names. The
      // second and third cases therefore say nothing about now.
      assert.deepEqual(rest, { ...rest, ...want }, JSON.stringify(context));
    }
    assert.equal(await collector.detail('reading', 'missing', null), null);
    // Taken after the missing conversation, for which the adapter was asked and answered null. The
    // calls below must not reach it at all.
    const asked = handed.length;
    for (const [agent, id] of [['shell', 'one'], ['nobody', 'one'], ['reading', ''], ['reading', null]] as const) {
      assert.equal(await collector.detail(agent, id), null);
    }
    assert.equal(handed.length, asked, 'no adapter, no detail member or no conversation: not asked');
  });

  test(`after ${MAX_FILES + 5} conversations were each asked about once, ${MAX_FILES} readings are left and the first is gone`, async (t) => {
    const home = ownHome(t, tempDir(t, 'corvane-details-'));
    const project = path.join(home, '.claude', 'projects', '-work-app');
    mkdirSync(project, { recursive: true });
    // The counter is padded to twelve digits, so each name keeps the shape of a conversation id
    // and differs only at its end.
    const ids = Array.from({ length: MAX_FILES + 5 }, (_, i) => `f0000000-0000-4000-8000-${String(i).padStart(12, '0')}`);
    const collector = new DetailCollector({ agents });
    for (const id of ids) {
      writeFileSync(path.join(project, `${id}.jsonl`), lines(reply('msg_1', 5, 50)));
      assert.equal((await collector.detail('claude', id, null))?.tokens.input, 5);
    }
    // detail() trims after answering, unlike read(), so the memory stays within its limit without
    // a separate call.
    assert.equal(collector.size, MAX_FILES, 'trimmed after every answer');
    // Rewritten in place at the same size: a remembered reading reads nothing, a forgotten one starts again.
    for (const id of [ids[0]!, ids.at(-1)!]) writeFileSync(path.join(project, `${id}.jsonl`), lines(reply('msg_1', 7, 50)));
    // The file now says 7, at an unchanged size. The old 5 shows that the remembered reading was
    // used and nothing was read again.
    assert.equal((await collector.detail('claude', ids.at(-1), null))?.tokens.input, 5, 'the last is still remembered');
    assert.equal((await collector.detail('claude', ids[0], null))?.tokens.input, 7, 'the first was forgotten');
    // Reading the first conversation again added one reading, and the trim after that answer
    // dropped another to make room.
    assert.equal(collector.size, MAX_FILES);
  });
});
