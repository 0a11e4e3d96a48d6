// The readers of files that others may put in place (the guide's cache, the
// notes and their index, shown files and the shown list, an account's and the
// owner's `.claude.json`): a FIFO, a socket or a link to a device there is
// refused at once in each reader's own words, and an oversized note, cache or
// relay answer is read no further than its reader's bound.

import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, openSync, rmSync, symlinkSync, truncateSync, writeFileSync, writeSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';

import { Guide, MAX_RECORD_BYTES } from '../../../src/core/guide/guide.ts';
import { Notes, MAX_NOTE_BYTES } from '../../../src/core/notes/notes.ts';
import { Shown } from '../../../src/core/shown/shown.ts';
import { AccountFolders, SYNC_REASONS } from '../../../src/core/agents/accountFolders.ts';
import { MAIN_IDS } from '../../../src/core/agents/accounts.ts';
import { registerShownCalls } from '../../../src/main/calls/shownCalls.ts';
import { BUILD_COPY, guideToolset } from '../../../src/tools/desk/guide.ts';
import { notesToolset } from '../../../src/tools/desk/notes.ts';
import type { CorvaneContext } from '../../../src/tools/toolset.ts';
import { tempDir } from '../../support/tmp.ts';
import { signed, testKey } from '../guide/kit.ts';

const MIB = 1024 * 1024;
/** A reader still waiting on a FIFO after this long is let go by a writer, and the row fails. */
const RELEASE_MS = 20_000;
/** What rss may grow by while a reader takes a bounded head of something far bigger. */
const RSS_BOUND = 64 * MIB;

/**
 * The guide's fallback text. When the cache or the web copy is refused, the guide answers from
 * these files and reports its source as 'app'.
 */
const BUILD_FILES = {
  'index.md': '# Built-in\n\n- [Overview](overview.md): first.\n',
  'overview.md': '# Overview\n\nUse when: first.\n\nThe copy in the build.\n',
};

function buildCopy(dir: string): string {
  const bundledDir = path.join(dir, 'guide');
  mkdirSync(bundledDir, { recursive: true });
  for (const [name, text] of Object.entries(BUILD_FILES)) writeFileSync(path.join(bundledDir, name), text);
  return bundledDir;
}

/**
 * A writer that opens the FIFO again and again from RELEASE_MS on, from a
 * process of its own, so that a reader of this process stuck on it (once or
 * more) returns and the row can fail; the marker says it had to. Ended when
 * the test ends.
 */
function releaseLater(t: TestContext, fifo: string): () => boolean {
  // The marker is written only after the writer's open has succeeded, and opening a FIFO for
  // writing waits for a reader. So the marker proves that some reader was really waiting on it.
  const marker = `${fifo}.released`;
  const script =
    "const fs = require('node:fs'); const [fifo, marker, ms] = process.argv.slice(1);" +
    "setTimeout(() => { for (;;) { const fd = fs.openSync(fifo, fs.constants.O_WRONLY); fs.writeFileSync(marker, ''); fs.closeSync(fd); } }, Number(ms));";
  // A timer in this process would not do: a synchronous open stuck on the FIFO blocks the event
  // loop, and the timer would never fire. Each close by the child gives the waiting reader an end
  // of file, and the loop then serves a second read.
  const child = spawn(process.execPath, ['-e', script, fifo, marker, String(RELEASE_MS)], { stdio: 'ignore' });
  // The script loops without end, so the child has to be killed or it would outlive the test.
  t.after(() => void child.kill());
  return () => existsSync(marker);
}

type Kind = 'a FIFO' | 'a socket' | 'a link to /dev/zero';

/**
 * Replaces whatever the reader's setup left at the place, and answers with a check for whether a
 * reader had to be let go. Only the FIFO has such a writer, so the other two kinds answer false.
 */
async function plant(t: TestContext, kind: Kind, place: string): Promise<() => boolean> {
  rmSync(place, { force: true });
  if (kind === 'a FIFO') {
    execFileSync('mkfifo', [place]);
    return releaseLater(t, place);
  }
  if (kind === 'a socket') {
    const server = net.createServer().listen(place);
    t.after(() => void server.close());
    // The socket file exists only once the server listens. Asking earlier would test a missing
    // file instead.
    await new Promise((resolve) => server.once('listening', resolve));
  } else {
    symlinkSync('/dev/zero', place);
  }
  return () => false;
}

/**
 * One row of the table. make runs before anything is planted, so its setup may write ordinary
 * files at the place, while ask runs afterwards and meets the planted thing. expected is compared
 * by matches, so it may hold patterns inside arrays.
 */
interface Reader {
  what: string;
  /** Makes the reader's world and answers where the planted thing goes and how the reader is asked. */
  make(t: TestContext, dir: string): Promise<{ place: string; ask: () => Promise<unknown>; expected: unknown }>;
}

const READERS: Reader[] = [
  {
    what: 'the guide cache, through corvane_guide',
    // With online false the relay is out of play, so refusing the cache leaves the build's copy.
    // The answer is cut down to whether it ends by naming that copy, hence the plain true.
    async make(_t, dir) {
      const cacheFile = path.join(dir, 'guide.json');
      const guide = new Guide({ cacheFile, bundledDir: buildCopy(dir), keys: testKey().keys, online: false });
      const toolset = guideToolset({ guide } as unknown as CorvaneContext);
      return {
        place: cacheFile,
        ask: async () => String(await toolset.call('s1', 'corvane_guide', {}, {})).endsWith(`This is ${BUILD_COPY}.`),
        expected: true,
      };
    },
  },
  {
    what: 'a note, through notes_list and notes_read',
    // The ordinary note must still be listed beside the planted one. The pattern is anchored and
    // its dot does not match a line break, so an extra line for "planted" would fail it.
    async make(_t, dir) {
      const notes = new Notes({ dir: path.join(dir, 'notes'), now: () => 1_000 });
      notes.write('kept', '# Kept\n');
      const toolset = notesToolset({ notes } as unknown as CorvaneContext);
      return {
        place: path.join(notes.dir, 'planted.md'),
        ask: async () => [await toolset.call('s1', 'notes_list', {}, {}), await toolset.call('s1', 'notes_read', { name: 'planted' }, {})],
        expected: [/^- kept — .*: # Kept$/, { text: 'There is no note "planted".', isError: true }],
      };
    },
  },
  {
    what: "the notes' index",
    // The note is written with the author 'A', which the index keeps. Once the index is unreadable
    // the note is still listed from its own file, but its author comes back as null.
    async make(_t, dir) {
      const notes = new Notes({ dir: path.join(dir, 'notes'), now: () => 1_000 });
      notes.write('kept', '# Kept\n', { by: 'A' });
      return {
        place: path.join(notes.dir, '.index.json'),
        ask: async () => notes.list().map((e) => [e.name, e.by]),
        expected: [['kept', null]],
      };
    },
  },
  {
    what: 'a shown markdown file, through the page\'s shownRead',
    // The file is added while it is still an ordinary one, since the id is needed to ask for it.
    // The planted thing then takes its place under the same path.
    async make(_t, dir) {
      const file = path.join(dir, 'plan.md');
      writeFileSync(file, '# Plan\n');
      const shown = new Shown({ home: dir, now: () => 1_000 });
      const { id } = shown.add('s1', { file });
      // Catches the handlers that registerShownCalls registers, so the test can call 'shownRead'
      // directly without a page.
      const handlers = new Map<string, (...args: unknown[]) => unknown>();
      registerShownCalls({ handle: (channel, fn) => void handlers.set(channel, fn) }, { shown });
      return {
        place: file,
        // The refusal arrives as a thrown error. Turning it into its message lets it be compared
        // like the other readers' answers.
        ask: async () => {
          try {
            return handlers.get('shownRead')!(id);
          } catch (err) {
            return (err as Error).message;
          }
        },
        expected: `${file} is no longer there.`,
      };
    },
  },
  {
    what: 'the shown list, read back',
    async make(_t, dir) {
      const file = path.join(dir, 'shown.json');
      // The Shown is built inside ask because the list has to be read back after planting. Built
      // in make, it would meet an empty place.
      return { place: file, ask: async () => new Shown({ file, home: dir }).sessions(), expected: [] };
    },
  },
  {
    what: "an account's own .claude.json",
    // The main file in home is valid here, so the refusal can only concern the account's own file,
    // and the sync reports unreadable. The empty env keeps the test runner's variables out.
    async make(_t, dir) {
      const home = path.join(dir, 'home');
      mkdirSync(home);
      writeFileSync(path.join(home, '.claude.json'), JSON.stringify({ theme: 'dark' }));
      const folders = new AccountFolders({ root: path.join(dir, 'accounts'), home, env: {} });
      const folder = folders.folderOf('work');
      mkdirSync(folder, { recursive: true });
      return {
        place: path.join(folder, '.claude.json'),
        ask: async () => [folders.signIn({ id: 'work', agent: 'claude' }), folders.syncClaudeJson(folder)],
        expected: [{ signedIn: false, email: null, key: false }, { changed: false, reason: SYNC_REASONS.unreadable }],
      };
    },
  },
  {
    what: "the owner's main .claude.json",
    // Here home has no .claude.json of its own and the planted thing becomes the main one. The
    // sync then answers noMain, as if there were no main file, unlike the unreadable of the row
    // above.
    async make(_t, dir) {
      const home = path.join(dir, 'home');
      mkdirSync(home);
      const folders = new AccountFolders({ root: path.join(dir, 'accounts'), home, env: {} });
      const folder = folders.folderOf('work');
      mkdirSync(folder, { recursive: true });
      return {
        place: folders.mainClaudeJson(),
        ask: async () => [folders.signIn({ id: MAIN_IDS.claude, agent: 'claude', main: true }), folders.syncClaudeJson(folder)],
        expected: [{ signedIn: false, email: null, key: false }, { changed: false, reason: SYNC_REASONS.noMain }],
      };
    },
  },
];

/**
 * Compares in depth with patterns allowed. An array is matched element by element at equal length,
 * so [/^- kept/, { isError: true }] tests the first entry as text and the second by deepEqual. A
 * pattern against anything but a string is a mismatch, and a deepEqual that throws becomes false.
 */
function matches(actual: unknown, expected: unknown): boolean {
  if (expected instanceof RegExp) return typeof actual === 'string' && expected.test(actual);
  if (Array.isArray(expected)) return Array.isArray(actual) && actual.length === expected.length && expected.every((e, i) => matches(actual[i], e));
  try {
    assert.deepEqual(actual, expected);
    return true;
  } catch {
    return false;
  }
}

test('a FIFO, a socket or a link to /dev/zero where a reader expects a file is refused at once in its own words', { timeout: 120_000 }, async (t) => {
  // FIFOs first: a reader that would wait on one is let go and fails before anything could read a device without end.
  for (const kind of ['a FIFO', 'a socket', 'a link to /dev/zero'] as const) {
    for (const reader of READERS) {
      // A new folder for each pair of kind and reader, so nothing planted for one row is met by
      // the next.
      const dir = tempDir(t, 'corvane-planted-');
      const { place, ask, expected } = await reader.make(t, dir);
      const released = await plant(t, kind, place);
      const answer = await ask();
      // Checked before the answer, because a reader that was let go by the writer may still answer
      // in the right words. Having waited is a failure in itself.
      assert.equal(released(), false, `${reader.what} waited on ${kind}`);
      assert.ok(matches(answer, expected), `${reader.what} with ${kind} answered ${JSON.stringify(answer)}`);
    }
  }
});

/** Writes `head`, then `bytes` of filler in chunks, then `tail`. */
function writeBig(file: string, head: string, bytes: number, tail: string): number {
  const fd = openSync(file, 'w');
  try {
    writeSync(fd, head);
    const chunk = Buffer.alloc(MIB, 'lorem ipsum dolor sit amet\n');
    // The last write is cut to what is left, so the filler is exactly `bytes` long even when that
    // is not a whole number of chunks.
    for (let left = bytes; left > 0; left -= chunk.length) writeSync(fd, chunk, 0, Math.min(left, chunk.length));
    writeSync(fd, tail);
  } finally {
    closeSync(fd);
  }
  // The size is computed, not read back, and the listing is later compared with it. For big-a that
  // is 9 + 83,886,080 + 12 = 83,886,101 bytes.
  return Buffer.byteLength(head) + bytes + Buffer.byteLength(tail);
}

/**
 * Resident memory of the whole process, which also covers buffers held outside the JavaScript
 * heap.
 */
const rss = () => process.memoryUsage().rss;

test('notes_list over two huge notes gives their heads and sizes, reading no more of each than a note can be', async (t) => {
  const dir = tempDir(t, 'corvane-planted-');
  const notes = new Notes({ dir: path.join(dir, 'notes'), now: () => 1_000 });
  mkdirSync(notes.dir);
  // At 80 MiB each, holding even one note whole would pass the 64 MiB bound. big-a opens with an
  // empty line, so its title has to be found on the second line, and the tail words lie far beyond
  // any head.
  const sizes = {
    'big-a': writeBig(path.join(notes.dir, 'big-a.md'), '\n# Big A\n', 80 * MIB, '\nzebra-tail\n'),
    'big-b': writeBig(path.join(notes.dir, 'big-b.md'), '# Big B\n', 80 * MIB, '\nzebra-tail\n'),
  };
  notes.write('small', 'A small one.\n');
  const toolset = notesToolset({ notes } as unknown as CorvaneContext);

  const before = rss();
  const listed = String(await toolset.call('s1', 'notes_list', {}, {}));
  const grown = rss() - before;
  t.diagnostic(`rss grew by ${(grown / MIB).toFixed(1)} MiB listing two notes of ${(sizes['big-a'] / MIB).toFixed(0)} MiB`);
  // Sorted so that the checks below do not depend on the order of the listing.
  const lines = listed.split('\n').sort();
  assert.equal(lines.length, 3);
  // The full size is listed although only the head is read. All the text is ASCII, so bytes and
  // characters are the same number.
  assert.match(lines[0]!, new RegExp(`^- big-a — .*, ${sizes['big-a']} characters: # Big A$`));
  assert.match(lines[1]!, new RegExp(`^- big-b — .*, ${sizes['big-b']} characters: # Big B$`));
  assert.match(lines[2]!, /^- small — .*, 13 characters: A small one\.$/);
  assert.ok(grown < RSS_BOUND, `rss grew by ${grown} bytes`);
  // Only the head is read: words past it are not found, and the whole note is not handed out.
  assert.equal(await toolset.call('s1', 'notes_list', { search: 'zebra-tail' }, {}), 'No note has "zebra-tail".');
  // Makes sure the refusal below is really about size: the file must be over the bound for a note.
  assert.ok(sizes['big-a'] > MAX_NOTE_BYTES);
  assert.deepEqual(await toolset.call('s1', 'notes_read', { name: 'big-a' }, {}), { text: 'That file is too large to read.', isError: true });
});

test('a guide cache past the bound is refused unread, even one that would check out', async (t) => {
  const dir = tempDir(t, 'corvane-planted-');
  const key = testKey();
  const cacheFile = path.join(dir, 'guide.json');
  const guide = new Guide({ cacheFile, bundledDir: buildCopy(dir), keys: key.keys, online: false });

  // The record is signed with the key the guide was given, so it passes the checks and the size
  // stays the one thing that changes below.
  const record = JSON.stringify({ ...signed(key), checkedAt: 0 });
  writeFileSync(cacheFile, record);
  assert.equal((await guide.current())?.source, 'web', 'a good kept copy within the bound is used');
  // JSON allows trailing spaces, so the padded record would still parse and its signature still
  // hold. Only its length can turn the answer from 'web' to 'app'. The same guide object is asked
  // again, so the cache has to be read anew on each call here.
  writeFileSync(cacheFile, record.padEnd(MAX_RECORD_BYTES + 1, ' '));
  assert.equal((await guide.current())?.source, 'app', 'one byte past the bound is not read');

  // Truncating upwards extends the file to 320 MiB with zeros without writing them out. Loading it
  // whole would take five times the allowed growth.
  truncateSync(cacheFile, 320 * MIB);
  const before = rss();
  assert.equal((await guide.current())?.source, 'app');
  const grown = rss() - before;
  t.diagnostic(`rss grew by ${(grown / MIB).toFixed(1)} MiB over a 320 MiB cache file`);
  assert.ok(grown < RSS_BOUND, `rss grew by ${grown} bytes`);
});

/** A relay stand-in that streams a good signed guide padded with spaces to `total` bytes; `written` is how much it got out. */
async function paddedRelay(t: TestContext, body: string, total: number, declare: boolean) {
  // This object is returned while send goes on changing it, so the test reads the live count. done
  // is replaced by a promise that resolves when sending has ended, whether the answer was
  // completed or cut off.
  const stand = { base: '', written: 0, done: Promise.resolve() };
  let finished!: () => void;
  stand.done = new Promise<void>((resolve) => (finished = resolve));
  const send = async (res: ServerResponse) => {
    // With the length declared, a client can refuse from the header alone. Without it the body
    // goes out chunked, and the client has to count what arrives.
    res.writeHead(200, { 'content-type': 'application/json', ...(declare ? { 'content-length': String(total) } : {}) });
    let closed = false;
    // Once the client hangs up, 'drain' may never come. Racing it against the close lets the loop
    // end instead of waiting forever.
    const gone = new Promise<void>((resolve) => res.once('close', resolve)).then(() => (closed = true));
    const spaces = Buffer.alloc(256 * 1024, ' ');
    const first = Buffer.from(body);
    // Sends the signed body first, then spaces in pieces of 256 KiB, the last one cut so that the
    // sum is exactly total. written counts what was handed to the response, including bytes still
    // waiting in its buffer.
    for (let chunk: Buffer = first; !closed && stand.written < total; chunk = spaces.subarray(0, Math.min(spaces.length, total - stand.written))) {
      stand.written += chunk.length;
      if (!res.write(chunk)) await Promise.race([new Promise((resolve) => res.once('drain', resolve)), gone]);
    }
    if (!closed) res.end();
    finished();
  };
  const server = createServer((_req, res) => void send(res));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Open connections are closed first, since close calls back only when none is left and a
  // kept-alive one would hold up the end of the test.
  t.after(() => new Promise<void>((resolve) => (server.closeAllConnections(), server.close(() => resolve()))));
  // Port 0 lets the system pick a free port, so the address is known only after listening.
  stand.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return stand;
}

test('a relay answer past the bound is refused without being held whole, by its length or by counting', async (t) => {
  const total = 64 * MIB;
  for (const declare of [true, false]) {
    const dir = tempDir(t, 'corvane-planted-');
    const key = testKey();
    // The body is a properly signed guide and the padding is valid JSON whitespace, so size is the
    // one ground for refusing it.
    const stand = await paddedRelay(t, JSON.stringify(signed(key)), total, declare);
    const logs: string[] = [];
    const guide = new Guide({ cacheFile: path.join(dir, 'guide.json'), bundledDir: buildCopy(dir), keys: key.keys, base: stand.base, log: (line) => logs.push(line) });
    const before = rss();
    const now = await guide.current();
    // Waits until the sender has stopped. Before that, written could still grow and the comparison
    // with total would mean little.
    await stand.done;
    const grown = rss() - before;
    const how = declare ? 'with Content-Length' : 'without Content-Length';
    t.diagnostic(`${how}: the relay got ${(stand.written / MIB).toFixed(1)} of ${total / MIB} MiB out; rss grew by ${(grown / MIB).toFixed(1)} MiB`);
    assert.equal(now?.source, 'app', how);
    // Both ways of noticing the size must log the same single line, so a declared length and a
    // counted one look alike to whoever reads the log.
    assert.deepEqual(logs, [`guide: the web copy was not used (the answer is larger than ${MAX_RECORD_BYTES} bytes)`], how);
    // Fewer bytes than total shows that the client broke off the transfer, not merely that it
    // discarded the answer after taking it all.
    assert.ok(stand.written < total, `${how}: the whole answer was taken`);
    assert.ok(grown < RSS_BOUND, `${how}: rss grew by ${grown} bytes`);
  }
});
