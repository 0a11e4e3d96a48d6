// The Outlook tools across the owner's accounts and through Graph's faults:
// a mail found only in the second account, the account the watcher says a
// mail came to, Graph's waits and repeats through the tools with the client's
// sleep in the test's hands, and a next link that leads off Graph's address.

import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { test } from 'node:test';

import { closeServer, listenLoopback } from '../../../src/core/web/loopback.ts';
import { outlookToolset } from '../../../src/tools/microsoft/outlook/index.ts';
import { rawItem } from '../../support/triageSource.ts';
import { HOME, msWorld, WORK, type AccountShape } from './outlookKit.ts';

const FROM = 'bo@client.example';
/**
 * `sleep` is spread in only when a test gives one, so otherwise `msWorld` gets no such key at all.
 */
const world = (t: Parameters<typeof msWorld>[0], accounts: AccountShape[], sleep?: (ms: number) => Promise<void>) =>
  msWorld(t, { accounts, makers: [outlookToolset], ...(sleep ? { sleep } : {}) });

test('a mail of the second account is read there, and changed there only', async (t) => {
  // `w.boxes` follows the order of the accounts: 0 is Work, 1 is Home.
  const w = await world(t, [WORK, HOME]);
  const mail = w.boxes[1]!.add({ from: FROM, subject: 'At home' });
  const read = await w.call('outlook_read', { message_id: mail.id });
  assert.ok(read.text.endsWith('\nMicrosoft account: ada@outlook.example; not found in "Work".'), read.text);
  // Counted after the read, so that the difference below belongs to `outlook_modify` alone.
  const before = w.boxes[0]!.calls.length;
  const moved = await w.call('outlook_modify', { message_id: mail.id, mark: 'read' });
  assert.ok(moved.text.endsWith('; not found in "Work".'), moved.text);
  assert.equal(w.boxes[0]!.calls.filter((c) => c.method !== 'GET').length, 0);
  // The single new request to Work is the lookup that misses. By the line above it was a GET, so
  // the change itself went to Home.
  assert.equal(w.boxes[0]!.calls.length - before, 1);
  assert.equal(w.boxes[1]!.find(mail.id)!.isRead, true);
  const search = await w.call('outlook_search', {});
  assert.ok(search.text.endsWith('\nMicrosoft account: "Work" (ada@work.example).'), search.text);
  for (const answer of w.answers) for (const token of w.tokens()) assert.ok(!answer.text.includes(token));
});

test('a mail the watcher logged goes straight to the account it came to', async (t) => {
  const w = await world(t, [WORK, HOME]);
  const mail = w.boxes[1]!.add({ from: FROM, subject: 'Logged' });
  // The `ref` carries the second account's id next to the mail's own id. That is what lets the
  // read below skip Work.
  await w.engine.judge(rawItem({ source: 'outlook', id: mail.id, conversation: { id: mail.conversationId, name: null, kind: 'direct' }, ref: { account: w.ids[1], mailbox: 'ada@outlook.example' } }));
  const before = w.boxes[0]!.calls.length;
  const read = await w.call('outlook_read', { message_id: mail.id });
  // No "not found in" part here, unlike the test above, because no other account was tried first.
  assert.ok(read.text.endsWith('\nMicrosoft account: ada@outlook.example.'), read.text);
  assert.equal(w.boxes[0]!.calls.length, before);
});

test("Graph's waits are asked of the client's sleep, and bounded", async (t) => {
  const slept: number[] = [];
  // Records the wait and returns at once, so a 600 second Retry-After costs the test no time.
  // `void` drops the number `push` returns.
  const w = await world(t, [WORK], async (ms) => void slept.push(ms));
  w.boxes[0]!.add({ from: FROM, subject: 'Patience' });
  // Retry-After is in seconds and the sleeps are in milliseconds: "3" gives 3000, while "600" is
  // cut to 10 000. With three faults in a row there are two sleeps of 1000, then the third failure
  // goes to the caller.
  const rows = [
    { what: 'a 429 with Retry-After: 3', fault: { status: 429, code: 'TooManyRequests', message: 'Slow down.', retryAfter: '3', times: 1 }, sleeps: [3000], ok: true },
    { what: 'a long Retry-After', fault: { status: 503, code: 'ServiceUnavailable', message: 'Later.', retryAfter: '600', times: 1 }, sleeps: [10_000], ok: true },
    { what: 'a 503 that stays', fault: { status: 503, code: 'ServiceUnavailable', message: 'Down.', retryAfter: '1', times: 3 }, sleeps: [1000, 1000], ok: false },
  ];
  for (const row of rows) {
    // Emptied in place, because the sleep handed to the world pushes into this same array.
    slept.length = 0;
    w.graph.fault({ path: '/me/mailFolders/inbox/messages', ...row.fault });
    const got = await w.call('outlook_search', {});
    assert.deepEqual(slept, row.sleeps, row.what);
    assert.equal(got.isError, !row.ok, row.what);
    // The subject of the stored mail shows that the retry reached the real list. The other branch
    // names "Down." outright, so a second failing row would need its own words.
    if (row.ok) assert.match(got.text, /Patience/, row.what);
    else assert.ok(got.text.startsWith('It did not work: Microsoft 365: Down.'), row.what);
  }
});

test('a next link off Graph is never followed', async (t) => {
  let reached = 0;
  // Answers with a valid empty page, so a followed link would show up as a success and a count,
  // not be hidden behind a connection error.
  const elsewhere = createServer((_req, res) => {
    reached += 1;
    res.end('{"value":[]}');
  });
  const port = await listenLoopback(elsewhere, 'a server off Graph');
  t.after(() => closeServer(elsewhere));
  const w = await world(t, [WORK]);
  // The path has the shape of Graph's own; the origin is what gives the link away.
  const body = JSON.stringify({ value: [{ id: 'AAMk1', subject: 'Page one' }], '@odata.nextLink': `http://127.0.0.1:${port}/v1.0/me/messages?$skip=1` });
  w.graph.fault({ path: '/me/mailFolders/inbox/messages', status: 200, body });
  // Five results are wanted and page one holds one, so the tool has a reason to go on to the next
  // link. The call then fails as a whole and does not pass page one off as complete.
  const got = await w.call('outlook_search', { max_results: 5 });
  assert.equal(reached, 0);
  assert.equal(got.isError, true);
  assert.ok(got.text.startsWith('It did not work: '), got.text);
  for (const token of w.tokens()) assert.ok(!got.text.includes(token));
});

test('a held call points to the mail as it is now, in the account that has it', async (t) => {
  const w = await world(t, [WORK, HOME]);
  // The subject holds a zero-width space, which must be gone from what the held call shows: "Hold
  // me".
  const mail = w.boxes[1]!.add({ from: FROM, name: 'Bo', subject: 'Hold\u200b me', at: Date.parse('2026-12-01T10:00:00Z') });
  const set = outlookToolset(w.context);
  const rows = [
    { tool: 'outlook_trash', args: { message_id: mail.id }, arg: 'message_id', id: mail.id, extra: {} },
    { tool: 'outlook_modify', args: { conversation_id: mail.conversationId, mark: 'read' }, arg: 'conversation_id', id: mail.conversationId, extra: { messages: 1 } },
    { tool: 'outlook_attachment', args: { message_id: mail.id }, arg: 'message_id', id: mail.id, extra: {} },
  ];
  for (const row of rows) {
    const points = await set.points!(w.session, row.tool, row.args);
    // Compared as a JSON string, so the order of the keys counts: `messages` comes last, and only
    // for a conversation.
    const what = { mailbox: 'ada@outlook.example', from: 'Bo <bo@client.example>', subject: 'Hold me', time: '2026-12-01T10:00:00Z', ...row.extra };
    assert.deepEqual(points, { files: [], refs: [{ arg: row.arg, id: row.id, what: JSON.stringify(what) }] }, row.tool);
  }
  assert.deepEqual(await set.points!(w.session, 'outlook_read', { message_id: mail.id }), { files: [], refs: [] });
  // The async wrapper turns a synchronous throw into a rejection, which `assert.rejects` can then
  // match against the pattern.
  await assert.rejects(async () => set.points!(w.session, 'outlook_trash', { message_id: mail.id, account: 'nobody' }), /There is no Microsoft account "nobody"/);
});
