// The chat feed over real files: reading on, reading back in pages that join
// up to one whole read, results before their calls, and lines far longer than
// a piece.

import assert from 'node:assert/strict';
import { appendFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { ChatFeed, conversationFile } from '../../../src/core/chat/feed.ts';
import type { ChatItem } from '../../../src/core/chat/items.ts';
import { tempDir } from '../../support/tmp.ts';
import { appendEntries, claudeCall, claudeResult, claudeUser, claudeWords, exchange, lines, writeEntries } from './transcripts.ts';

/**
 * `more` is spread last, so a test can override the defaults as well as add limits such as
 * `tailBytes`, `chunkBytes` and `maxItems`.
 */
const claude = (file: string, more: Partial<ConstructorParameters<typeof ChatFeed>[0]> = {}) =>
  new ChatFeed({ file, agent: 'claude', cwd: '/work/app', ...more });

test('reading on: a call, then its failed result, each from one poll; a line in two goes is read once whole', (t) => {
  const file = path.join(tempDir(t), 'c.jsonl');
  writeEntries(file, [claudeUser('u1', 'Hello')]);
  const feed = claude(file);
  assert.deepEqual(feed.load().map((i) => i.id), ['u1']);
  // `load` has already read to the end of the file, so a poll before anything is appended must
  // give an empty list and not repeat `u1`.
  assert.deepEqual(feed.poll(), []);

  appendEntries(file, [claudeCall('a1', 'b1', 'Bash', { command: 'npm test' })]);
  const call = feed.poll();
  assert.equal(call.length, 1);
  assert.deepEqual([call[0]!.kind, call[0]!.tool?.status, call[0]!.tool?.title], ['tool', 'running', 'npm test']);

  appendEntries(file, [claudeResult('r1', 'b1', 'boom', 0, true)]);
  // The result makes no item of its own. It changes the call's card, so the poll returns `b1` a
  // second time, its status gone from running to error; a caller has to replace items by id, not
  // just add them.
  const result = feed.poll();
  assert.deepEqual(result.map((i) => [i.id, i.tool?.status, i.tool?.output]), [['b1', 'error', 'boom']]);

  const line = lines([claudeWords('w1', 'Half and half')]);
  // The first 20 characters stop inside the entry, before its line feed. The feed must give
  // nothing yet and still have the start of the line when the rest arrives, or the entry would be
  // lost or fail to parse.
  appendFileSync(file, line.slice(0, 20));
  assert.deepEqual(feed.poll(), []);
  appendFileSync(file, line.slice(20));
  assert.deepEqual(feed.poll().map((i) => i.text), ['Half and half']);
  // `b1` was returned by two polls but stands once in the list, at the place of its call.
  assert.deepEqual(feed.list().map((i) => i.id), ['u1', 'b1', 'w1:0']);

  // A rewritten file that shrank is read again from its end.
  writeEntries(file, [claudeUser('n1', 'New')]);
  // The file now holds one short entry, fewer bytes than were already read, so the old reading
  // position lies past its end. Only `n1` comes back.
  assert.deepEqual(feed.poll().map((i) => i.id), ['n1']);
});

test('480 items from a small tail, then back in pages of 50, join up to one whole read', (t) => {
  const file = path.join(tempDir(t), 'c.jsonl');
  writeEntries(file, Array.from({ length: 120 }, (_, i) => exchange(i)).flat());
  // A tail of 1 GiB and a limit of 10,000 items are far above what 480 items need, so this load is
  // the uncut reference for the paged reading below.
  const whole = claude(file, { tailBytes: 1 << 30, maxItems: 10_000 }).load();
  assert.equal(whole.length, 480);

  // The piece size is half the tail and neither follows line ends, so reading back has to join
  // entries that are split between two pieces.
  const feed = claude(file, { tailBytes: 4096, chunkBytes: 2048, maxItems: 10_000 });
  let shown: ChatItem[] = feed.load();
  // Both bounds matter: an empty start would leave `shown[0]` undefined in the loop, and a large
  // one would leave little to page through.
  assert.ok(shown.length > 0 && shown.length < 100, `a small tail: ${shown.length}`);
  while (feed.more) {
    const firstShown = shown[0]!.id;
    const page = feed.older(50);
    assert.ok(page.items.length >= 50 || !page.more, 'a page is full unless it reached the start');
    // Each page ends where the items shown before it began.
    const wholeIndex = whole.findIndex((i) => i.id === firstShown);
    // In the whole read, the item just before the first one shown must be the page's last. A
    // skipped or repeated item at the join would break this at once, before the full comparison at
    // the end.
    assert.equal(whole[wholeIndex - 1]!.id, page.items[page.items.length - 1]!.id);
    shown = [...page.items, ...shown];
  }
  assert.deepEqual(shown, whole);
  assert.deepEqual(feed.list(), whole);
  // A page border can fall between a call and its result, so this checks that each tool card still
  // received its own output.
  assert.ok(whole.filter((i) => i.kind === 'tool').every((i) => i.tool?.status === 'ok' && i.tool.output?.startsWith('out ')));
  // Asking again at the start of the file is allowed and gives an empty page.
  assert.deepEqual(feed.older(50), { items: [], more: false });
});

test('a result at the end of the tail is given to its call when reading back finds it', (t) => {
  const file = path.join(tempDir(t), 'c.jsonl');
  // Each filler text is at least 180 characters, about 7,800 in all, so a tail of 600 bytes holds
  // the result but comes nowhere near its call.
  const filler = Array.from({ length: 40 }, (_, i) => claudeWords(`f${i}`, `filler ${i} `.repeat(20)));
  writeEntries(file, [claudeCall('a1', 'far', 'Bash', { command: 'make' }), ...filler, claudeResult('r1', 'far', 'built')]);
  const feed = claude(file, { tailBytes: 600 });
  assert.ok(!feed.load().some((i) => i.id === 'far'));
  let found: ChatItem | undefined;
  // The loop also ends when the start of the file is reached, in which case `found` stays
  // undefined and the next assertion fails instead of looping on.
  while (feed.more && !found) found = feed.older(10).items.find((i) => i.id === 'far');
  assert.deepEqual([found?.tool?.status, found?.tool?.output], ['ok', 'built']);
});

test('reading back gives a call the card a whole read gives, however many results it had: a held Codex call stays held', (t) => {
  // Codex 0.177 marks a tool server's error answer failed first, then writes the answer (a hold's, a refusal's).
  const codex = (payload: Record<string, unknown>, type = 'response_item') => ({ type, timestamp: '2026-01-02T10:00:00.000Z', payload });
  const completed = (id: string, failed: boolean, text: string) =>
    codex({ type: 'item_completed', item: { type: 'McpToolCall', id, server: 'corvane', tool: 'notes_write', status: failed ? 'failed' : 'completed', result: { content: [{ type: 'text', text }], isError: failed } } }, 'event_msg');
  const answered = (id: string, failed: boolean, text: string) => [
    codex({ type: 'function_call', call_id: id, name: 'notes_write', namespace: 'mcp__corvane', arguments: '{"name":"watering"}' }),
    completed(id, failed, text),
    codex({ type: 'function_call_output', call_id: id, output: [{ type: 'input_text', text: 'Wall time: 0.0061 seconds\nOutput:' }, { type: 'input_text', text }] }),
  ];
  const held = 'Held as call-a1a6: notes_write needs the user\'s own yes (gate "me") before it runs, so nothing was done.';
  const filler = Array.from({ length: 30 }, (_, i) => codex({ type: 'message', role: 'assistant', content: [{ type: 'output_text', text: `filler ${i} `.repeat(20) }] }));
  const file = path.join(tempDir(t), 'rollout.jsonl');
  // The three calls come first and the 30 fillers after them, which keeps every call out of the
  // 600-byte tail used below.
  writeEntries(file, [...answered('held', true, held), ...answered('refused', true, 'No such note.'), ...answered('ran', false, 'Saved.'), ...filler]);
  const cards = (items: ChatItem[]) => items.filter((i) => i.kind === 'tool').map((i) => [i.id, i.tool?.status, i.tool?.heldFor]);
  const whole = new ChatFeed({ file, agent: 'codex', cwd: '/work/app' });
  assert.deepEqual(cards(whole.load()), [
    ['held', 'held', 'you'],
    ['refused', 'error', undefined],
    ['ran', 'ok', undefined],
  ]);
  // As the desk opens a conversation after a restart: a small tail, then back until the calls are in.
  const back = new ChatFeed({ file, agent: 'codex', cwd: '/work/app', tailBytes: 600 });
  assert.deepEqual(cards(back.load()), []);
  // The returned pages are dropped on purpose: the feed adds them to its own list, and that list
  // is what gets compared.
  while (back.more) back.older(5);
  assert.deepEqual(cards(back.list()), cards(whole.list()));
});

test('a megabyte line is read past, and reading back reaches the first message', (t) => {
  const file = path.join(tempDir(t), 'c.jsonl');
  const picture = claudeUser('pic', 'Look at this', 1, 1);
  // The picture's data becomes 1,048,576 characters, so its line spans more than a thousand pieces
  // of 1,024 bytes.
  ((picture.message as { content: Array<Record<string, unknown>> }).content[1]!.source as Record<string, string>).data = 'A'.repeat(1 << 20);
  writeEntries(file, [claudeUser('first', 'The first'), picture, claudeWords('w', 'Seen')]);
  const feed = claude(file, { tailBytes: 1024, chunkBytes: 1024 });
  assert.deepEqual(feed.load().map((i) => i.id), ['w:0']);
  const page = feed.older(10);
  assert.deepEqual(page.items.map((i) => [i.id, i.text, i.images]), [['first', 'The first', 0], ['pic', 'Look at this', 1]]);
  assert.equal(page.more, false);
});

test('edge answers: a tail with no line feed, a missing file, an agent without a reader', (t) => {
  const dir = tempDir(t);
  const file = path.join(dir, 'c.jsonl');
  // The last entry's text alone is 5,000 characters, so a tail of 1,000 bytes starts inside it and
  // holds no whole entry. `load` is then empty while `more` stays true, so a caller must not take
  // an empty load for an empty conversation.
  writeFileSync(file, lines([claudeUser('u1', 'Before'), claudeWords('w1', 'x'.repeat(5000))]));
  const feed = claude(file, { tailBytes: 1000 });
  assert.deepEqual(feed.load(), []);
  assert.equal(feed.more, true);
  assert.deepEqual(feed.older(5).items.map((i) => i.id), ['u1', 'w1:0']);

  const missing = claude(path.join(dir, 'none.jsonl'));
  assert.deepEqual([missing.load(), missing.poll(), missing.older()], [[], [], { items: [], more: false }]);
  // The file exists and has entries, so the empty answer comes from the agent having no reader.
  const shell = new ChatFeed({ file, agent: 'shell' });
  assert.deepEqual([shell.load(), shell.more], [[], false]);
});

test('conversationFile asks the adapter and answers null when it cannot', () => {
  assert.equal(conversationFile({ findTranscript: () => '/t.jsonl' }, 'id'), '/t.jsonl');
  assert.equal(conversationFile({ findRollout: () => ({ file: '/r.jsonl', size: 1, mtimeMs: 1 }) }, 'id'), '/r.jsonl');
  // An error thrown by the finder is turned into null, the same answer as for an adapter with no
  // finder at all.
  assert.equal(conversationFile({ findTranscript: () => { throw new Error('no'); } }, 'id'), null);
  assert.equal(conversationFile({}, 'id'), null);
  // The finder here would return a path for any argument, so null shows that a missing id is
  // enough to decide the answer.
  assert.equal(conversationFile({ findTranscript: () => '/t.jsonl' }, null), null);
});
