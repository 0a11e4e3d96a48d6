// The chat feed and the conversation readers when another process of the
// owner's turns on the files they read: a watched conversation swapped for a
// FIFO, a line of 200 MB appended to it, and a conversation file that is a link
// leading out of the agent's own folder.

import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { closeSync, mkdirSync, openSync, readFileSync, rmSync, symlinkSync, writeFileSync, writeSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { findTranscript, lastWords, transcriptPath } from '../../../src/core/agents/claudeReaders.ts';
import { findRollout } from '../../../src/core/agents/codexReaders.ts';
import { ChatFeed, conversationFile } from '../../../src/core/chat/feed.ts';
import type { ChatItem } from '../../../src/core/chat/items.ts';
import { ownPath } from '../../support/ownPath.ts';
import { tempDir } from '../../support/tmp.ts';
import { claudeUser, claudeWords, lines, T0, type Entry } from './transcripts.ts';

/**
 * The child process runs in this folder, the root three levels up, because Node resolves the `tsx`
 * given to `--import` from the working directory.
 */
const ROOT = fileURLToPath(new URL('../../../', import.meta.url));
/**
 * These are absolute file URLs because the child's code is passed as text and has no location of
 * its own from which a relative import could reach the sources.
 */
const source = (file: string) => new URL(`../../../src/core/${file}`, import.meta.url).href;
const MIB = 1024 * 1024;
const CLAUDE_ID = '0b5c7e7e-1111-4222-8333-444455556666';
const CODEX_ID = '7d1f2a3b-aaaa-4bbb-8ccc-ddddeeeeffff';

/**
 * The entry carries no id, so the feed has to make one from the time and a running number; `n`
 * moves the time on by whole seconds to keep the expected ids predictable.
 */
function codexWords(text: string, n = 0): Entry {
  return {
    timestamp: new Date(T0 + n * 1000).toISOString(),
    type: 'response_item',
    payload: { type: 'message', role: 'assistant', content: [{ type: 'output_text', text }] },
  };
}

/** A Claude Code data folder and a Codex one under `home`, each with one conversation. */
function agentFolders(home: string): { transcript: string; rollout: string } {
  const project = path.join(home, '.claude', 'projects', '-work-app');
  mkdirSync(project, { recursive: true });
  const transcript = path.join(project, `${CLAUDE_ID}.jsonl`);
  writeFileSync(transcript, lines([claudeUser('u1', 'Hello'), claudeWords('w1', 'Hi there')]));
  const day = path.join(home, '.codex', 'sessions', '2026', '01', '02');
  mkdirSync(day, { recursive: true });
  // The conversation id is the last part of the rollout's name, after the time, inside folders for
  // year, month and day. `findRollout` is given only the id, so it has to be present in the name.
  const rollout = path.join(day, `rollout-2026-01-02T10-00-00-${CODEX_ID}.jsonl`);
  writeFileSync(rollout, lines([codexWords('First words'), codexWords('Second words', 1)]));
  return { transcript, rollout };
}

// Run in a child process, so that a read that waits for a FIFO's writer holds
// only the child, and the test can end it and fail instead of hanging.
const FIFO_CHILD = `
import { execFileSync } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
const [feedUrl, readersUrl, detailsUrl, transcript, rollout, claudeId] = process.argv.slice(1);
const { ChatFeed } = await import(feedUrl);
const { busyElsewhere, readRegistry } = await import(readersUrl);
const { readSubagents } = await import(detailsUrl);
const said = (name, value) => console.log(JSON.stringify({ name, value }));
const ids = (items) => items.map((i) => i.id);
for (const [agent, file] of [['claude', transcript], ['codex', rollout]]) {
  const feed = new ChatFeed({ file, agent });
  const loaded = ids(feed.load());
  const before = readFileSync(file);
  rmSync(file);
  execFileSync('mkfifo', [file]);
  const polled = ids(feed.poll());
  const older = feed.older();
  const held = ids(feed.list());
  // The file comes back with one more line: reading goes on from where it was.
  rmSync(file);
  writeFileSync(file, Buffer.concat([before, Buffer.from(process.env['LINE_' + agent] + '\\n')]));
  said(agent + ' feed', { loaded, polled, older: older.items.length, held, after: ids(feed.poll()) });
}
said('registry record', {
  busy: busyElsewhere({ agent: 'claude', agentSessionId: claudeId }, { alive: () => true }),
  records: (await readRegistry()).length,
});
said('sub-agent record', readSubagents(transcript, claudeId).length);
`;

// The child is ended after 20 seconds and the test after 30, so a blocked read is reported through
// the assertions below before the test itself runs out of time.
test('a conversation or record swapped for a FIFO reads as nothing at once, and reading goes on', { timeout: 30_000 }, async (t) => {
  const home = tempDir(t);
  const { transcript, rollout } = agentFolders(home);
  // The child gets this PATH as well, because its own code runs `mkfifo` by name; the call below
  // uses the full path in `own.bin`.
  const own = ownPath(t, { commands: ['mkfifo'] });
  // A registry record and a sub-agent record that are FIFOs from the start.
  const registry = path.join(home, '.claude', 'sessions');
  mkdirSync(registry, { recursive: true });
  // Sub-agent records are kept in a folder named after the conversation id, beside the transcript
  // and not inside the file.
  const subagents = path.join(path.dirname(transcript), CLAUDE_ID, 'subagents');
  mkdirSync(subagents, { recursive: true });
  execFileSync(path.join(own.bin, 'mkfifo'), [path.join(registry, '4242.json'), path.join(subagents, 'agent-x.meta.json')]);
  // With `-e`, the child's arguments start at index 1 of `process.argv`, so the order of the six
  // values here must match the destructuring at the top of `FIFO_CHILD`. The environment is
  // replaced, not extended: the child calls the registry readers without a folder, and HOME is
  // what leads them to the temporary one.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '-e', FIFO_CHILD, source('chat/feed.ts'), source('agents/claudeReaders.ts'), source('agents/claudeDetails.ts'), transcript, rollout, CLAUDE_ID],
    {
      cwd: ROOT,
      env: {
        HOME: home,
        PATH: own.PATH,
        LINE_claude: JSON.stringify(claudeWords('w2', 'Later', 2)),
        LINE_codex: JSON.stringify(codexWords('Third words', 2)),
      },
      // A child still waiting on a FIFO is ended, and the test fails on what it did not say.
      timeout: 20_000,
    },
  );
  // This matters when an assertion fails or the test times out while the child is alive; a child
  // that has already ended is not affected.
  t.after(() => child.kill('SIGKILL'));
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  // `close` is awaited instead of `exit` because it comes after the output streams have ended, so
  // `out` and `err` are complete when they are read.
  const ended = await new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('close', (code, signal) => resolve({ code, signal })),
  );
  // Splitting an empty string gives one empty piece, which `JSON.parse` would throw on. Filtering
  // it out leaves an empty map, so a silent child fails in the loop below with its error output in
  // the message.
  const told = new Map(out.trim().split('\n').filter(Boolean).map((line) => {
    const { name, value } = JSON.parse(line) as { name: string; value: unknown };
    return [name, value] as const;
  }));
  // A Codex id joins the entry's time and its running number: the second entry, one second after
  // `T0`, becomes `a-`, then `T0` plus 1000, then `-1`.
  const codexIds = ['a-' + T0 + '-0', 'a-' + (T0 + 1000) + '-1'];
  // While the FIFO is in place, polling and reading back give nothing and the list keeps what was
  // loaded. Once the file is back with one more line, `after` holds that line alone: the earlier
  // entries are not given again, and for Codex the running number goes on at 2.
  const cases: Array<[string, unknown]> = [
    ['claude feed', { loaded: ['u1', 'w1:0'], polled: [], older: 0, held: ['u1', 'w1:0'], after: ['w2:0'] }],
    ['codex feed', { loaded: codexIds, polled: [], older: 0, held: codexIds, after: ['a-' + (T0 + 2000) + '-2'] }],
    ['registry record', { busy: null, records: 0 }],
    ['sub-agent record', 0],
  ];
  // These come before the check of the exit code, so a failure names the step the child did not
  // reach.
  for (const [name, expected] of cases) assert.deepEqual(told.get(name), expected, `${name}; the child said ${out || 'nothing'} ${err}`);
  assert.deepEqual(ended, { code: 0, signal: null }, err);
});

test('a line of 200 MB appended is passed over at once and marked, without holding it', { timeout: 120_000 }, (t) => {
  const file = path.join(tempDir(t), `${CLAUDE_ID}.jsonl`);
  writeFileSync(file, lines([claudeUser('u1', 'Before')]));
  const feed = new ChatFeed({ file, agent: 'claude', cwd: '/work/app' });
  assert.deepEqual(feed.load().map((i) => i.id), ['u1']);

  // A tool's output of 200 MB on one line, written a mebibyte at a time.
  const start = readFileSync(file).length;
  const fd = openSync(file, 'a');
  const result = { type: 'user', uuid: 'big', timestamp: new Date(T0).toISOString(), message: { role: 'user', content: [{ type: 'tool_result', tool_use_id: 'b1', content: '@' }] } };
  // The `@` stands where the long content goes, so the text splits into the JSON before it and the
  // JSON after it. It must occur only once in the entry, since a third part would be dropped and
  // the line would no longer parse.
  const [open, close] = JSON.stringify(result).split('@') as [string, string];
  writeSync(fd, open);
  // One buffer is written 200 times, which makes a line of 209,715,200 bytes without the test
  // holding that much itself and upsetting the memory figures.
  const piece = Buffer.alloc(MIB, 'x');
  for (let i = 0; i < 200; i++) writeSync(fd, piece);
  writeSync(fd, `${close}\n${lines([claudeWords('after', 'Next')])}`);
  closeSync(fd);

  // Measured after the writing and before the first poll, so the growth counted is that of
  // reading.
  const rss = process.memoryUsage().rss;
  let polls = 0;
  const got: ChatItem[] = [];
  // The limit of 64 polls ends the loop if the next entry never comes, and the count is then
  // reported by the assertion below.
  while (!got.some((i) => i.id === 'after:0') && polls < 64) {
    got.push(...feed.poll());
    polls += 1;
  }
  const grown = process.memoryUsage().rss - rss;
  // `maxRSS` is given in kilobytes, hence the factor of 1024. It is the highest value over the
  // life of the process, so it also shows a spike that was already released when `grown` was
  // measured.
  const peak = process.resourceUsage().maxRSS * 1024 - rss;
  console.log(`200 MB line: ${polls} poll(s); rss grew ${(grown / MIB).toFixed(1)} MiB, peak ${(peak / MIB).toFixed(1)} MiB over the start`);

  assert.equal(polls, 1, 'the next line comes from the first poll');
  // The line left out is marked where it began, as something that happened in the conversation.
  assert.deepEqual(got, [
    { id: `left-out-${start}`, kind: 'event', at: 0, text: 'An entry too large to show was left out' },
    { id: 'after:0', kind: 'assistant', at: T0, text: 'Next' },
  ]);
  // The larger of the two figures is tested, which covers both memory still held after the polls
  // and memory used only during them.
  assert.ok(Math.max(grown, peak) < 600 * MIB, `memory grew ${(Math.max(grown, peak) / MIB).toFixed(0)} MiB`);

  // And reading goes on as before.
  writeFileSync(file, lines([claudeWords('later', 'Later')]), { flag: 'a' });
  assert.deepEqual(feed.poll().map((i) => i.id), ['later:0']);
  assert.deepEqual(feed.list().map((i) => i.id), ['u1', `left-out-${start}`, 'after:0', 'later:0']);
});

test('a conversation that leads out of the agent’s folder is no conversation; one that stays inside is followed', (t) => {
  const home = tempDir(t);
  const outside = tempDir(t);
  const projects = path.join(home, '.claude', 'projects');
  const sessions = path.join(home, '.codex', 'sessions');
  const secret = path.join(outside, 'secret.jsonl');
  // The outside file has an entry in each agent's format, so a followed link would give words to
  // either reader and could not pass as empty merely for being in the wrong format.
  writeFileSync(secret, lines([claudeWords('s1', 'Not yours'), codexWords('Not yours either')]));
  // Use one digit for `n`: eleven zeros and the digit make the twelve characters of the id's last
  // group.
  const id = (n: number) => `0b5c7e7e-1111-4222-8333-00000000000${n}`;
  // The parent folder has to exist before `make` runs, since neither writing a file nor making a
  // link creates it.
  const place = (file: string, make: (file: string) => void) => {
    mkdirSync(path.dirname(file), { recursive: true });
    make(file);
    return file;
  };
  // This name is not a conversation id, so the file is reached only through the links made to it
  // below.
  const real = place(path.join(projects, '-other', 'real.jsonl'), (f) => writeFileSync(f, lines([claudeWords('r1', 'Inside')])));
  mkdirSync(path.join(outside, 'folder'));
  writeFileSync(path.join(outside, 'folder', `${id(3)}.jsonl`), readFileSync(secret));
  symlinkSync(path.join(outside, 'folder'), path.join(projects, '-linked-out'));
  // Only the project folders' own files are conversations, so the nested one is reached through the link alone.
  place(path.join(projects, '-other', 'nested', `${id(7)}.jsonl`), (f) => writeFileSync(f, lines([claudeWords('n1', 'Nested')])));
  symlinkSync(path.join(projects, '-other', 'nested'), path.join(projects, '-linked-in'));
  place(path.join(projects, '-work-app', `${id(1)}.jsonl`), (f) => symlinkSync(secret, f));
  // This link crosses from one project folder to another but stays inside `projects`, which is the
  // boundary that counts.
  place(path.join(projects, '-work-app', `${id(2)}.jsonl`), (f) => symlinkSync(real, f));
  // A relative target is resolved from the folder of the link, so this one points to its neighbour
  // `real.jsonl`.
  place(path.join(projects, '-other', `${id(4)}.jsonl`), (f) => symlinkSync('real.jsonl', f));
  const day = path.join(sessions, '2026', '01', '02');
  const rolloutOf = (n: number) => path.join(day, `rollout-2026-01-02T10-00-00-${id(n)}.jsonl`);
  place(rolloutOf(5), (f) => symlinkSync(secret, f));
  place(rolloutOf(6), (f) => writeFileSync(f, lines([codexWords('Inside')])));
  // The real folder of an owner's setup may itself be a link: what counts is where it leads.
  const linkedHome = path.join(tempDir(t), 'home');
  symlinkSync(home, linkedHome);

  // `conversationFile` picks its way by which method the adapter has, so each reader is wrapped
  // under the name it looks for.
  const claudeFinder = { findTranscript: findTranscript };
  const codexFinder = { findRollout: findRollout };
  // For a link that is accepted, the expected path is that of the link and not of its target:
  // conversation 2 is answered with its own path under `-work-app`, though its words are read from
  // `real.jsonl` under `-other`.
  const cases: Array<{ what: string; finder: object; agent: string; n: number; home?: string; file: string | null; said: string[] }> = [
    { what: 'a transcript linked to a file outside', finder: claudeFinder, agent: 'claude', n: 1, file: null, said: [] },
    { what: 'a transcript in a project folder linked outside', finder: claudeFinder, agent: 'claude', n: 3, file: null, said: [] },
    { what: 'a transcript linked to another inside', finder: claudeFinder, agent: 'claude', n: 2, file: path.join(projects, '-work-app', `${id(2)}.jsonl`), said: ['Inside'] },
    { what: 'a transcript linked within its own folder', finder: claudeFinder, agent: 'claude', n: 4, file: path.join(projects, '-other', `${id(4)}.jsonl`), said: ['Inside'] },
    { what: 'a project folder linked to a folder inside', finder: claudeFinder, agent: 'claude', n: 7, file: path.join(projects, '-linked-in', `${id(7)}.jsonl`), said: ['Nested'] },
    { what: 'a transcript under a data folder reached through a link', finder: claudeFinder, agent: 'claude', n: 2, home: linkedHome, file: path.join(linkedHome, '.claude', 'projects', '-work-app', `${id(2)}.jsonl`), said: ['Inside'] },
    { what: 'a rollout linked to a file outside', finder: codexFinder, agent: 'codex', n: 5, file: null, said: [] },
    { what: 'a plain rollout', finder: codexFinder, agent: 'codex', n: 6, file: rolloutOf(6), said: ['Inside'] },
  ];
  for (const c of cases) {
    // The finders take the agent's data folder as `home`, not the user's home folder above it.
    const folder = c.agent === 'claude' ? path.join(c.home ?? home, '.claude') : path.join(c.home ?? home, '.codex');
    const file = conversationFile(c.finder, id(c.n), { home: folder });
    assert.equal(file, c.file, c.what);
    // Where no file was found, the feed is built with null and has to load as empty.
    const feed = new ChatFeed({ file, agent: c.agent });
    assert.deepEqual(feed.load().map((i) => i.text), c.said, c.what);
  }
});

test('a watched conversation swapped for a link out is not followed, by the feed or the readers', (t) => {
  const home = tempDir(t);
  const outside = tempDir(t);
  const { transcript, rollout } = agentFolders(home);
  const where = { home: path.join(home, '.claude') };
  // Both readers are seen to find the conversation first, so the null answers at the end can only
  // come from the swap.
  assert.equal(transcriptPath(CLAUDE_ID, where), transcript);
  assert.equal(lastWords(CLAUDE_ID, where)?.text, 'Hi there');
  const cases: Array<[agent: string, file: string, line: Entry]> = [
    ['claude', transcript, claudeWords('s1', 'Not yours', 5)],
    ['codex', rollout, codexWords('Not yours', 5)],
  ];
  for (const [agent, file, line] of cases) {
    const feed = new ChatFeed({ file, agent });
    const loaded = feed.load();
    // Someone else's file, longer than what was read, put in its place.
    const theirs = path.join(outside, `${agent}.jsonl`);
    // The replacement begins with the same bytes and has one entry more. Its size and its start
    // therefore look like ordinary growth, and reading on from the old position would give exactly
    // the added line.
    writeFileSync(theirs, Buffer.concat([readFileSync(file), Buffer.from(lines([line]))]));
    // The order is fixed: the content was copied above while the file still existed, and a link
    // cannot be made where a file already stands.
    rmSync(file);
    symlinkSync(theirs, file);
    assert.deepEqual(feed.poll(), [], agent);
    // Entries read before the swap stay in the list; the swap adds nothing and removes nothing.
    assert.deepEqual(feed.list(), loaded, agent);
  }
  // By now the loop has replaced both files, so the finders meet links that lead outside both data
  // folders.
  assert.equal(transcriptPath(CLAUDE_ID, where), null);
  assert.equal(lastWords(CLAUDE_ID, where), null);
  assert.equal(findRollout(CODEX_ID, { home: path.join(home, '.codex') }), null);
});
