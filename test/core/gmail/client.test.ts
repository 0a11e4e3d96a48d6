// The Gmail client against the Google stand-in with its Gmail part, signed in
// as a real installed app would be: each call as the stand-in saw it (ids
// percent-encoded, the "metadata" headers, five conversations at a time in a
// search, drafts one after another), history stopping at 500 ids with the id
// of the last record it read, a draft binned through its message and never
// deleted, and Gmail's refusals as one sentence without the token.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { GmailClient, GmailError, HEADERS, NO_DRAFT_MESSAGE } from '../../../src/core/gmail/client.ts';
import { startGoogle, type ApiHandler, type GoogleStandin } from '../../support/google.ts';
import { accessTokenFor, gmailApi, Mailbox, type SeenCall } from '../../support/gmailStandin.ts';

const OWNER = 'owner@example.com';
const OTHER = 'work@example.org';

let google: GoogleStandin;
let box: Mailbox;
let other: Mailbox;
let token: string;
/**
 * Every error caught by `refusal` is gathered here, across all tests, and the last test searches
 * them for tokens. It has to stay last to see them all.
 */
const errors: unknown[] = [];

// The order is fixed: the mailboxes exist before the handler that serves them, and a token can
// only be fetched once the server runs.
before(async () => {
  box = new Mailbox(OWNER);
  other = new Mailbox(OTHER);
  const gmail = gmailApi([box, other]);
  // One path that answers without JSON, as a proxy in the way might.
  const api: ApiHandler = (req, res, url, tok, account) => {
    // Answers HTML with a 502 on any path ending this way, so the client meets a failure whose
    // body it cannot read as JSON. All other requests go on to the mailboxes.
    if (url.pathname.endsWith('/broken')) {
      res.writeHead(502, { 'content-type': 'text/html' }).end('<html>Bad gateway</html>');
      return true;
    }
    return gmail(req, res, url, tok, account);
  };
  google = await startGoogle({ api });
  token = await accessTokenFor(google, OWNER);
});
after(() => google.stop());

/**
 * The default is read at each call and not when this line runs, so it finds the token that
 * `before` has filled in by then.
 */
const gmail = (t = token): GmailClient => new GmailClient({ token: () => t, base: google.urls.bases.gmail });

async function refusal(call: Promise<unknown>): Promise<GmailError> {
  // Both handlers go to one `then` on purpose. With a separate `catch` after it, the failure
  // raised for an unexpected success would itself be caught and returned as if it were the
  // refusal.
  const err = await call.then(
    () => assert.fail('expected a refusal'),
    (e: unknown) => e,
  );
  // Noted before its type is checked, so an error of the wrong kind is kept as well.
  errors.push(err);
  assert.ok(err instanceof GmailError, String(err));
  return err;
}

/**
 * The platform's fetch, noting for each call matching `pattern` how many such
 * calls were still unanswered as it started: how many were under way at once,
 * as the client itself had them.
 */
function counting(pattern: RegExp): { fetch: typeof fetch; starts: number[] } {
  const starts: number[] = [];
  let open = 0;
  const counted: typeof fetch = async (input, init) => {
    const mine = pattern.test(String(input));
    // The count is noted before it is raised: a call that starts alone notes 0, and five started
    // together note 0, 1, 2, 3, 4.
    if (mine) starts.push(open++);
    try {
      // The `await` is needed. Returning the bare promise would run `finally` at once, so `open`
      // would drop before the answer came and every call would look as if it ran alone.
      return await fetch(input, init);
    } finally {
      if (mine) open--;
    }
  };
  return { fetch: counted, starts };
}

const last = (b = box): SeenCall => b.calls.at(-1)!;
/**
 * Remembers how many calls the mailbox had seen and gives back a function that returns only the
 * later ones, so a test can look at its own calls in a mailbox shared with others.
 */
const mark = (b = box): (() => SeenCall[]) => {
  const from = b.calls.length;
  return () => b.calls.slice(from);
};

describe('the mailbox and its ids', () => {
  test('the profile is the token account\'s own mailbox', async () => {
    box.add({ headers: { Subject: 'hi' } });
    const p = await gmail().profile();
    // The one message added so far is a conversation by itself, so the message count serves for
    // both numbers.
    assert.deepEqual(p, { address: OWNER, messages: box.messages.size, threads: box.messages.size, historyId: box.historyId });
    const theirs = await gmail(await accessTokenFor(google, OTHER)).profile();
    assert.equal(theirs.address, OTHER);
  });

  test('every id put into a path is percent-encoded, and the stand-in finds the item by it', async () => {
    // Left as they are, the slash would add a path segment, the question mark would start a query,
    // the hash would cut off the rest, and the percent sign would read as the start of an escape.
    const odd = 'a/b c?d#e%f';
    const m = box.add({
      id: odd,
      threadId: `t/${odd}`,
      headers: { From: 'Ann <ann@example.com>', Subject: 'Odd ids' },
      text: 'Body',
      attachments: [{ filename: '../../x.pdf', mimeType: 'application/pdf', data: Buffer.from([1, 2, 3]) }],
    });
    const attachmentId = [...m.attachments.keys()][0]!;
    const enc = encodeURIComponent;
    const c = gmail();
    // The rows run in order against one message: the message is binned, then its whole
    // conversation is taken out again. The labels checked at the end, starred and not in the bin,
    // show that both calls reached the same item.
    const rows: { call: () => Promise<unknown>; path: string }[] = [
      { call: () => c.message(odd), path: `/messages/${enc(odd)}` },
      { call: () => c.raw(odd), path: `/messages/${enc(odd)}` },
      { call: () => c.thread(m.threadId), path: `/threads/${enc(m.threadId)}` },
      { call: () => c.threadSubject(m.threadId), path: `/threads/${enc(m.threadId)}` },
      { call: () => c.attachment(odd, attachmentId), path: `/messages/${enc(odd)}/attachments/${enc(attachmentId)}` },
      { call: () => c.modify('messages', odd, { add: ['STARRED'] }), path: `/messages/${enc(odd)}/modify` },
      { call: () => c.modify('threads', m.threadId), path: `/threads/${enc(m.threadId)}/modify` },
      { call: () => c.trash('messages', odd), path: `/messages/${enc(odd)}/trash` },
      { call: () => c.trash('threads', m.threadId, true), path: `/threads/${enc(m.threadId)}/untrash` },
    ];
    for (const row of rows) {
      await row.call();
      assert.equal(last().path, row.path);
    }
    assert.deepEqual([...(await c.attachment(odd, attachmentId))], [1, 2, 3]);
    assert.equal((await c.message(odd)).subject, 'Odd ids');
    assert.equal((await c.thread(m.threadId)).messages[0]!.id, odd);
    assert.ok(m.labelIds.includes('STARRED') && !m.labelIds.includes('TRASH'));
  });

  test('formats and metadataHeaders as each read asks for them', async () => {
    const m = box.add({ headers: { Subject: 'Formats', From: 'b@example.com', 'X-Other': 'no' }, text: 'x' });
    const c = gmail();
    const rows: { call: () => Promise<unknown>; format: string; headers: readonly string[] }[] = [
      { call: () => c.message(m.id), format: 'full', headers: [] },
      { call: () => c.message(m.id, 'metadata'), format: 'metadata', headers: HEADERS },
      { call: () => c.message(m.id, 'minimal'), format: 'minimal', headers: [] },
      { call: () => c.raw(m.id), format: 'full', headers: [] },
      { call: () => c.thread(m.threadId), format: 'full', headers: [] },
      { call: () => c.threadSubject(m.threadId), format: 'metadata', headers: ['Subject'] },
    ];
    for (const row of rows) {
      await row.call();
      assert.equal(last().query.get('format'), row.format);
      // The parameter is repeated, once for each header, so `getAll` is needed where `get` would
      // show only the first. Reads in another format must send none.
      assert.deepEqual(last().query.getAll('metadataHeaders'), [...row.headers]);
    }
    // The rows above compare requests with the imported list itself, so a change to that list
    // would pass unnoticed there. Here its contents and order are written out.
    assert.deepEqual(HEADERS, ['From', 'To', 'Cc', 'Reply-To', 'Subject', 'Date', 'Message-ID', 'References']);
    assert.equal(await c.threadSubject(m.threadId), 'Formats');
    const raw = await c.raw(m.id);
    assert.equal((raw.payload as { headers: unknown[] }).headers.length, 3, 'raw is Gmail\'s message untouched');
  });

  test('ids: q and maxResults held between 1 and 100', async () => {
    // No maximum sends 50, and numbers are held to the range: 0 and -3 become 1, 500 becomes 100,
    // and 7.4 becomes 7. Zero is a number like others here, unlike in `search`, where it means the
    // default.
    for (const [max, sent] of [[undefined, '50'], [0, '1'], [500, '100'], [-3, '1'], [7.4, '7']] as const) {
      await gmail().ids('subject:nothing-matches', max);
      assert.equal(last().query.get('maxResults'), sent);
      assert.equal(last().query.get('q'), 'subject:nothing-matches');
    }
  });
});

describe('search', () => {
  test('reads the conversations five at a time, in metadata with HEADERS, and sums each up', async () => {
    // A server and mailbox of its own, so that the first call seen is the listing and all later
    // ones belong to this search.
    const s = new Mailbox('search@example.com');
    const local = await startGoogle({ api: gmailApi([s]) });
    after(() => local.stop());
    // The pattern asks for something after `/threads/`, so the listing itself is not counted, only
    // the reads of single conversations.
    const threadReads = counting(/\/threads\/[^/?]+/);
    // `t` is declared on the next line. That works because the client asks for the token only when
    // it sends a request, and by then it is set.
    const c = new GmailClient({ token: () => t, base: local.urls.bases.gmail, fetch: threadReads.fetch });
    const t = await accessTokenFor(local, s.address);
    for (let i = 0; i < 12; i++) {
      // Conversation 3 alone starts with an empty subject, to show where the summary takes its
      // subject from in that case.
      s.add({ threadId: `th${i}`, labels: ['INBOX'], headers: { Subject: i === 3 ? '' : `First ${i}`, From: `a${i}@example.com` }, snippet: 'one' });
      s.add({ threadId: `th${i}`, labels: i % 2 ? ['INBOX', 'UNREAD', 'Label_1'] : ['INBOX'], headers: { Subject: `Re ${i}`, From: `b${i}@example.com`, Date: `D${i}` }, snippet: 'it&#39;s' });
    }
    const got = await c.search({ query: 'in:inbox', max: 12 });
    // Five together, the next five once all of those are answered, then the last two.
    assert.deepEqual(threadReads.starts, [0, 1, 2, 3, 4, 0, 1, 2, 3, 4, 0, 1]);
    const list = s.calls[0]!;
    assert.equal(list.path, '/threads');
    assert.equal(list.query.get('q'), 'in:inbox');
    assert.equal(list.query.get('maxResults'), '12');
    for (const call of s.calls.slice(1)) {
      assert.match(call.path, /^\/threads\/th\d+$/);
      assert.equal(call.query.get('format'), 'metadata');
      assert.deepEqual(call.query.getAll('metadataHeaders'), [...HEADERS]);
    }
    assert.equal(got.threads.length, 12);
    assert.equal(got.more, false);
    // The conversations come back in the order of the listing, across the three groups they were
    // read in.
    assert.deepEqual(got.threads.map((x) => x.threadId), Array.from({ length: 12 }, (_, i) => `th${11 - i}`), 'newest first');
    const t3 = got.threads.find((x) => x.threadId === 'th3')!;
    const t4 = got.threads.find((x) => x.threadId === 'th4')!;
    // The first subject is empty, so the next message's is used. Sender, date and snippet come
    // from the last message, the snippet with its HTML entity decoded, and each label is listed
    // once although both messages carry `INBOX`.
    assert.deepEqual(t3, { threadId: 'th3', subject: 'Re 3', from: 'b3@example.com', date: 'D3', snippet: "it's", messages: 2, unread: true, labels: ['INBOX', 'UNREAD', 'Label_1'] });
    assert.equal(t4.subject, 'First 4');
    assert.equal(t4.unread, false);

    const page = await c.search({ max: 2 });
    assert.equal(page.threads.length, 2);
    assert.equal(page.more, true);
    // The second search made three calls, the listing and two conversation reads, so the listing
    // is the third from the end.
    assert.equal(s.calls.at(-3)!.query.get('q'), null, 'an empty query is not sent');
  });

  test('a query that matches nothing gives no threads; max is held between 1 and 50, 10 when none', async () => {
    const c = gmail();
    // Zero and NaN count as no number given and send 10. The others are rounded and then held to
    // the range: 2.6 gives 3, 99 gives 50, -4 gives 1.
    const rows: [number | undefined, string][] = [[undefined, '10'], [0, '10'], [Number.NaN, '10'], [2.6, '3'], [99, '50'], [-4, '1']];
    for (const [max, sent] of rows) {
      const got = await c.search({ query: 'zzz-no-such-words', max });
      assert.deepEqual(got, { threads: [], more: false });
      assert.equal(last().query.get('maxResults'), sent);
    }
  });
});

describe('history', () => {
  test('stops at 500 ids with pages left, answering the last record it read; read on, nothing is skipped', async () => {
    const h = new Mailbox('history@example.com');
    const local = await startGoogle({ api: gmailApi([h]) });
    after(() => local.stop());
    const t = await accessTokenFor(local, h.address);
    const c = new GmailClient({ token: () => t, base: local.urls.bases.gmail });
    const start = h.historyId;
    const added: string[] = [];
    for (let i = 0; i < 499; i++) added.push(h.add({ labels: ['INBOX'] }).id);
    // Three messages that arrive as one history record. With the 499 before them, the first 500
    // records hold 502 ids, so the limit of 500 ids is passed in the middle of a record.
    added.push(...h.burst([{ labels: ['INBOX'] }, { labels: ['INBOX'] }, { labels: ['INBOX'] }]).map((m) => m.id));
    h.add({ labels: ['SENT'] });
    // 499 + 3 + 620 makes the 1,122 expected. The sent message just before is left out of `added`,
    // as it is not in the inbox.
    for (let i = 0; i < 620; i++) added.push(h.add({ labels: ['INBOX'] }).id);
    assert.equal(added.length, 1122);

    const first = await c.history(start);
    assert.equal(h.calls.length, 1, 'no further page once 500 ids are in');
    const q = h.calls[0]!.query;
    assert.deepEqual(
      [q.get('startHistoryId'), q.get('labelId'), q.get('historyTypes'), q.get('maxResults'), q.get('pageToken')],
      [start, 'INBOX', 'messageAdded', '500', null],
    );
    // The limit is looked at between pages, not inside one. Cutting at exactly 500 would lose two
    // messages of the burst, because the next look starts after their record.
    assert.equal(first.ids.length, 502, 'every id of the page read');
    assert.deepEqual(first.ids, added.slice(0, 502));
    // 499 single records and one burst are 500 steps from the start. Answering the mailbox's
    // current id instead would make the next look skip the 620 messages not read yet.
    assert.equal(first.historyId, String(Number(start) + 500), 'the last record read, not the mailbox\'s current id');
    assert.notEqual(first.historyId, h.historyId);

    const second = await c.history(first.historyId);
    const third = await c.history(second.historyId);
    // Each look starts from the id the one before answered. 620 messages remain after the first,
    // more than the limit of one look, hence the third. Equality with `added` rules out gaps,
    // repeats and a changed order.
    assert.deepEqual([...first.ids, ...second.ids, ...third.ids], added, 'the rest of the burst comes on the next looks');
    assert.equal(third.historyId, h.historyId, 'the last page gives Gmail\'s own id');
    assert.deepEqual(await c.history(h.historyId), { ids: [], historyId: h.historyId });
  });

  test('pages are followed with their token below 500 ids; a gone history is a 404', async () => {
    const h = new Mailbox('pages@example.com');
    const local = await startGoogle({ api: gmailApi([h]) });
    after(() => local.stop());
    const t = await accessTokenFor(local, h.address);
    const c = new GmailClient({ token: () => t, base: local.urls.bases.gmail });
    const start = h.historyId;
    for (let i = 0; i < 600; i++) h.add({ labels: i < 550 ? ['Label_9'] : ['INBOX'] });
    const got = await c.history(start, { labelId: 'INBOX' });
    assert.equal(got.ids.length, 50);
    assert.equal(h.calls.length, 1);
    // The higher limit lets the client go on to the second page: 550 ids at 500 a page take two
    // requests, the second carrying the token that the first answer gave.
    const labelled = await c.history(start, { labelId: 'Label_9', max: 10_000 });
    assert.equal(labelled.ids.length, 550);
    assert.deepEqual(h.calls.slice(1).map((x) => x.query.get('pageToken')), [null, '500']);
    assert.equal(labelled.historyId, h.historyId);

    // Moves the oldest history the mailbox still has up to the present, so the starting id used
    // above now lies too far back.
    h.oldestHistoryId = Number(h.historyId);
    const e = await refusal(c.history(start));
    assert.equal(e.status, 404);
    assert.equal(e.message, 'Gmail: Requested entity was not found.');
  });
});

describe('sending and drafts', () => {
  // The accented letters take two bytes each in UTF-8, so an encoding made from characters instead
  // of bytes would not match the expected `raw`.
  const MESSAGE = 'To: a@example.com\r\nSubject: Hello\r\nMIME-Version: 1.0\r\n\r\nÉté\r\n';

  test('send and draftSave carry the message as base64url raw, with threadId only when given', async () => {
    const c = gmail();
    const calls = mark();
    const sent = await c.send(MESSAGE);
    const joined = await c.send(MESSAGE, 'thr-1');
    const saved = await c.draftSave(MESSAGE);
    const replaced = await c.draftSave(MESSAGE, { draftId: saved.draftId, threadId: 'thr-2' });
    const seen = calls();
    assert.deepEqual(seen.map((x) => `${x.method} ${x.path}`), ['POST /messages/send', 'POST /messages/send', 'POST /drafts', `PUT /drafts/${saved.draftId}`]);
    // The bodies are compared strictly, so a `threadId` sent as null when none was given would
    // fail here.
    assert.deepEqual(seen[0]!.body, { raw: Buffer.from(MESSAGE).toString('base64url') });
    assert.deepEqual(seen[1]!.body, { raw: Buffer.from(MESSAGE).toString('base64url'), threadId: 'thr-1' });
    assert.deepEqual(seen[2]!.body, { message: { raw: Buffer.from(MESSAGE).toString('base64url') } });
    assert.deepEqual(seen[3]!.body, { message: { raw: Buffer.from(MESSAGE).toString('base64url'), threadId: 'thr-2' } });
    assert.equal(box.messages.get(sent.id)!.raw, MESSAGE);
    assert.equal(joined.threadId, 'thr-1');
    assert.ok(sent.id && sent.threadId);
    assert.equal(replaced.draftId, saved.draftId);
    assert.equal(replaced.threadId, 'thr-2');
    // The draft keeps its id when it is replaced, so what is checked is that the client answers
    // with the id of the message the draft holds now.
    assert.equal(box.drafts.get(saved.draftId)!.messageId, replaced.messageId);

    const out = await c.draftSend(saved.draftId);
    assert.deepEqual(last().body, { id: saved.draftId });
    assert.deepEqual(out, { id: replaced.messageId, threadId: 'thr-2' });
  });

  test('draftTrash bins the draft\'s message and never deletes; a draft without one is refused', async () => {
    const c = gmail();
    const m = box.add({ headers: { Subject: 'Draft to bin' }, labels: ['DRAFT'] });
    const draftId = box.addDraft(m, 'd/1');
    const calls = mark();
    await c.draftTrash(draftId);
    // Two steps: the draft is read in its smallest format just to learn its message's id, then
    // that message is binned. The slash in the draft's id shows that it is encoded too, and `trim`
    // removes the space left where a call has no format.
    assert.deepEqual(calls().map((x) => `${x.method} ${x.path} ${x.query.get('format') ?? ''}`.trim()), [
      'GET /drafts/d%2F1 minimal',
      `POST /messages/${m.id}/trash`,
    ]);
    assert.ok(m.labelIds.includes('TRASH'));
    assert.ok(box.drafts.has(draftId));

    // With no message behind the draft there is nothing to bin, so the refusal carries the
    // client's own sentence, with status 404.
    const empty = box.addDraft(null, 'd-empty');
    const e = await refusal(c.draftTrash(empty));
    assert.equal(e.message, NO_DRAFT_MESSAGE);
    assert.equal(e.status, 404);
    // Looks through every call the shared mailbox has had so far, not only those of this test.
    assert.ok(!box.calls.some((x) => x.method === 'DELETE'), 'a delete was sent');
  });

  test('draft and drafts: read one after another in metadata with HEADERS, each with its draftId', async () => {
    const d = new Mailbox('drafts@example.com');
    const local = await startGoogle({ api: gmailApi([d]) });
    after(() => local.stop());
    const t = await accessTokenFor(local, d.address);
    const draftReads = counting(/\/drafts\/[^/?]+/);
    const c = new GmailClient({ token: () => t, base: local.urls.bases.gmail, fetch: draftReads.fetch });
    // `Bcc` is not among `HEADERS`, so the listing does not ask for it. Reading one draft in full
    // must still give it back.
    for (let i = 0; i < 4; i++) d.addDraft(d.add({ headers: { Subject: `Draft ${i}`, Bcc: 'hidden@example.com' }, text: `body ${i}` }), `draft-${i}`);
    const list = await c.drafts(3);
    assert.equal(d.calls[0]!.query.get('maxResults'), '3');
    assert.deepEqual(list.map((x) => [x.draftId, x.subject]), [['draft-3', 'Draft 3'], ['draft-2', 'Draft 2'], ['draft-1', 'Draft 1']]);
    // Each read found no other one open. Reads in groups, as in `search`, would have noted 0, 1,
    // 2.
    assert.deepEqual(draftReads.starts, [0, 0, 0], 'drafts are read one at a time');
    for (const call of d.calls.slice(1)) {
      assert.equal(call.query.get('format'), 'metadata');
      assert.deepEqual(call.query.getAll('metadataHeaders'), [...HEADERS]);
    }
    const one = await c.draft('draft-0');
    assert.equal(last(d).query.get('format'), 'full');
    assert.equal(one.draftId, 'draft-0');
    assert.equal(one.body, 'body 0');
    assert.equal(one.bcc, 'hidden@example.com');
    for (const [max, sent] of [[undefined, '10'], [80, '50'], [0, '10']] as const) {
      await c.drafts(max);
      // Every listing is followed by reads of its drafts, so the last call is not the listing and
      // has to be picked by its path.
      assert.equal(d.calls.filter((x) => x.path === '/drafts').at(-1)!.query.get('maxResults'), sent);
    }
  });
});

describe('labels, modify and trash', () => {
  test('labels say which are Gmail\'s own; modify sends both lists; trash and untrash', async () => {
    box.labels.push({ id: 'Label_7', name: 'Receipts', type: 'user' });
    const c = gmail();
    const labels = await c.labels();
    assert.deepEqual(labels.find((l) => l.id === 'Label_7'), { id: 'Label_7', name: 'Receipts', system: false });
    assert.equal(labels.find((l) => l.id === 'INBOX')!.system, true);
    const m = box.add({ threadId: 'thr-mod', labels: ['INBOX', 'UNREAD'] });
    await c.modify('messages', m.id, { add: ['Label_7'], remove: ['UNREAD'] });
    assert.deepEqual(last().body, { addLabelIds: ['Label_7'], removeLabelIds: ['UNREAD'] });
    assert.deepEqual(m.labelIds, ['INBOX', 'Label_7']);
    // With no changes given, both lists are still sent, empty.
    await c.modify('threads', 'thr-mod');
    assert.deepEqual(last().body, { addLabelIds: [], removeLabelIds: [] });
    await c.trash('threads', 'thr-mod');
    assert.ok(m.labelIds.includes('TRASH'));
    // The conversation was binned as a whole and one message is taken out. It is the only one in
    // that conversation, so its labels show both steps.
    await c.trash('messages', m.id, true);
    assert.ok(!m.labelIds.includes('TRASH'));
  });
});

describe('refusals', () => {
  test('Gmail\'s message with its status, or the bare status; paths stay under the mailbox; no token in any', async () => {
    const c = gmail();
    let e = await refusal(c.message('no-such-id'));
    assert.deepEqual([e.message, e.status], ['Gmail: Requested entity was not found.', 404]);
    e = await refusal(c.request('GET', '/broken'));
    assert.deepEqual([e.message, e.status], ['Gmail answered with HTTP 502', 502]);
    e = await refusal(gmail('ya29.not-one-the-stand-in-gave').profile());
    assert.equal(e.status, 401);
    assert.match(e.message, /^Gmail: Request had invalid authentication credentials/);

    const calls = mark();
    // The first two climb out by dot segments, which a URL parser resolves in their
    // percent-encoded form too, and the third is a whole address of its own. All must fail before
    // sending, which the empty list of calls confirms.
    for (const path of ['/../../../drive/v3/files', '/%2e%2e/x', 'https://evil.example/']) {
      await assert.rejects(c.request('POST', path, { body: {} }), /leaves the Gmail API's address, so it was not sent\.$/);
    }
    assert.equal(calls().length, 0);
    // A query value of null is left out altogether and not sent as the text `null`, as the next
    // line checks.
    assert.equal(await c.request('GET', '/messages', { query: { q: 'zzz-none', maxResults: 1, pageToken: null } }) !== null, true);
    assert.equal(last().query.has('pageToken'), false);

    for (const err of errors) {
      // An error's message and stack are not enumerable, so `JSON.stringify` passes over them and
      // they are added by hand. The JSON covers whatever other fields the error carries.
      const text = `${(err as Error).message} ${(err as Error).stack} ${JSON.stringify(err)}`;
      for (const t of google.accessTokens) assert.ok(!text.includes(t), 'a token stood in an error');
    }
  });
});
