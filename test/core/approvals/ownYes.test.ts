// The owner's own yes (gate "me") from ask to result, over the real question
// store, the real courier and the real session manager on real zsh
// terminals: each way its question closes and what the request then says,
// whether the session's terminal is handed the result; the minute's look at
// open requests (a day without an answer, a question gone, an answer given
// while nothing listened); every refusal of an ask, with nothing asked; and
// the owner cancelling a request or withdrawing an approval.

import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test, type TestContext } from 'node:test';

import { Approvals, ApprovalRefusal } from '../../../src/core/approvals/approvals.ts';
import type { HeldCall } from '../../../src/common/toolCalls.ts';
import { Questions, type QuestionSet } from '../../../src/core/questions/questions.ts';
import { PASTE_CLOSE, PASTE_OPEN } from '../../../src/core/sessions/typing.ts';
import { shellKit } from '../../support/managerKit.ts';
import { tempDir } from '../../support/tmp.ts';

const HOUR = 60 * 60 * 1000;
const PHONE = 'ph_7f3a01';
const TITLE = 'Send the quarterly report';
const DETAILS = 'It goes to the board list, with the figures of the last quarter.';
const TURN = { summary: 'The report is ready to go.', level: 2 };

type Result = 'approved' | 'rejected' | 'cancelled' | 'expired';

/** A call of gmail_send as the toolset hands it to the hold; its runs are noted. */
function mailCall(sessionId: string, args: Record<string, unknown>, ran: string[]): HeldCall {
  return {
    sessionId,
    tool: 'gmail_send',
    args,
    definition: { name: 'gmail_send' },
    run: () => {
      ran.push(String(args.subject));
      return 'sent';
    },
    readOnly: false,
    points: null,
    kind: null,
  };
}

const textOf = (answer: unknown): string => (typeof answer === 'string' ? answer : String((answer as { text?: unknown }).text ?? ''));

/** The messages a terminal was handed from `from` on, each as one bracketed paste. */
function pastes(writes: readonly string[], from: number): string[] {
  return writes
    .slice(from)
    .filter((w) => w.startsWith(PASTE_OPEN))
    .map((w) => w.slice(PASTE_OPEN.length, -PASTE_CLOSE.length));
}

/** What the session is told of a result, word for word. */
function note(id: string, result: Result, why: string | null, call: string | null): string {
  const head = `[Corvane: approval ${id} ${result}]`;
  const stays = call ? `: gmail_send stays held as ${call}, and asking again makes a new request` : '';
  if (result === 'approved') {
    const run = call
      ? `Make the same call of gmail_send again, with the same values, within 72 hours: it runs once (held as ${call}).`
      : 'Go on with it.';
    return `${head} The user approved "${TITLE}". ${run}`;
  }
  if (result === 'rejected') return `${head} The user rejected "${TITLE}". Nothing it holds runs${stays}.`;
  return `${head} ${why} Nothing "${TITLE}" holds runs${stays}.`;
}

/** Approvals over the kit's saved state, its sessions and courier, one question store the test may make again, and the kit's clock. */
function world(t: TestContext) {
  const kit = shellKit(t);
  const box = { questions: new Questions({ now: kit.clock.now }) };
  let draws = 0;
  const approvals = new Approvals({
    store: kit.store,
    sessions: kit.manager,
    questions: () => box.questions,
    courier: () => kit.courier,
    now: kit.clock.now,
    drawCall: () => ++draws,
    // The test looks at open requests itself, by `tick`.
    setInterval: () => 'minute',
    clearInterval: () => {},
  });
  t.after(() => approvals.stop());
  approvals.saveRule({ tool: 'gmail_send', gate: 'me' });
  const ran: string[] = [];
  const session = (label: string): string => kit.manager.create({ agent: 'shell', cwd: kit.folder, label }).id;
  /** Holds a call of the session through the hold, and answers its id. */
  const hold = async (s: string, subject: string): Promise<string> => {
    const answer = await approvals.check(mailCall(s, { to: 'board@example.com', subject }, ran));
    const id = /^Held as (call-[0-9a-f]{4}):/.exec(textOf(answer))?.[1];
    assert.ok(id, `held: ${textOf(answer)}`);
    return id;
  };
  /** Asks the owner's own yes, with or without a held call; answers the request's id and its question set. */
  const ask = async (s: string, call: string | null, extra: Record<string, unknown> = {}): Promise<{ id: string; set: QuestionSet }> => {
    const asked = await approvals.ask(s, { gate: 'me', ...(call ? { unlocks: call } : {}), title: TITLE, details: DETAILS, ...extra }, TURN);
    const id = /as (me_[0-9a-f]{10}):/.exec(asked.text)?.[1];
    assert.ok(id && asked.set, asked.text);
    return { id, set: asked.set };
  };
  const requestOf = (id: string) => {
    const found = kit.store.state.approvals.requests.find((r) => r.id === id);
    assert.ok(found, `request ${id}`);
    return found as typeof found & { result?: Record<string, unknown> | null };
  };
  const heldOf = (id: string) => kit.store.state.approvals.held.find((h) => h.id === id) ?? null;
  return { ...kit, box, approvals, ran, session, hold, ask, requestOf, heldOf };
}

type World = ReturnType<typeof world>;

interface Closing {
  how: string;
  /** Asked without a held call. */
  bare?: true;
  close: (q: Questions, set: QuestionSet, s: string) => unknown;
  state: Result;
  why: string | null;
  by: 'mac' | 'phone';
  told: boolean;
}

const CLOSINGS: readonly Closing[] = [
  { how: 'answered Approve on the Mac', close: (q, set) => q.answer(set.id, { choice: 'Approve' }), state: 'approved', why: null, by: 'mac', told: true },
  { how: 'answered Approve on a phone', close: (q, set) => q.answer(set.id, { choice: 'Approve', dev: PHONE }), state: 'approved', why: null, by: 'phone', told: true },
  { how: 'answered Reject on the Mac', close: (q, set) => q.answer(set.id, { choice: 'Reject' }), state: 'rejected', why: null, by: 'mac', told: true },
  { how: 'answered Reject on a phone', close: (q, set) => q.answer(set.id, { choice: 'Reject', dev: PHONE }), state: 'rejected', why: null, by: 'phone', told: true },
  { how: 'dismissed on the Mac', close: (q, set) => q.dismiss(set.id), state: 'cancelled', why: 'The user dismissed it without an answer.', by: 'mac', told: true },
  { how: 'dismissed on a phone', close: (q, set) => q.dismiss(set.id, { dev: PHONE }), state: 'cancelled', why: 'The user dismissed it without an answer.', by: 'phone', told: true },
  {
    how: 'answered in the session',
    close: (q, _set, s) => q.closeFor(s, 'session'),
    state: 'cancelled',
    why: 'The user wrote to the session instead of answering it.',
    by: 'mac',
    told: true,
  },
  {
    how: 'asked again',
    close: (q, _set, s) => q.addSet({ s, questions: [{ header: 'Branch', question: 'Which branch goes out?', options: ['main', 'next'] }] }),
    state: 'cancelled',
    why: 'The session ended a turn again, which closed it.',
    by: 'mac',
    told: true,
  },
  { how: 'the session ended', close: (q, _set, s) => q.closeFor(s, 'ended'), state: 'cancelled', why: 'The session ended.', by: 'mac', told: false },
  { how: 'closed for another reason', close: (q, _set, s) => q.closeFor(s, 'moved to another folder'), state: 'cancelled', why: 'It was closed without an answer.', by: 'mac', told: true },
  { how: 'dropped', close: (q, set) => q.drop(set.id), state: 'cancelled', why: 'It could not be shown.', by: 'mac', told: false },
  { how: 'answered Approve, asked without a call', bare: true, close: (q, set) => q.answer(set.id, { choice: 'Approve' }), state: 'approved', why: null, by: 'mac', told: true },
  { how: 'answered Reject, asked without a call', bare: true, close: (q, set) => q.answer(set.id, { choice: 'Reject', dev: PHONE }), state: 'rejected', why: null, by: 'phone', told: true },
  { how: 'dismissed, asked without a call', bare: true, close: (q, set) => q.dismiss(set.id), state: 'cancelled', why: 'The user dismissed it without an answer.', by: 'mac', told: true },
];

/** What the session's terminal was handed since `mark`, once the courier has handed over everything. */
async function handedSince(w: World, s: string, writes: readonly string[], mark: number): Promise<string[]> {
  await w.handOver(s);
  return pastes(writes, mark);
}

/**
 * Holds a call (unless the row asks without one), asks, closes the question
 * as the row says and checks the request and what the terminal was handed.
 * Stopped, the closing is heard by nothing and settles at `start`.
 */
async function closeOne(w: World, s: string, writes: readonly string[], row: Closing, stopped: boolean): Promise<void> {
  const call = row.bare ? null : await w.hold(s, `${row.how}${stopped ? ', stopped' : ''}`);
  const { id, set } = await w.ask(s, call);
  // Everything the session was handed so far is out of the way.
  await w.handOver(s);
  const mark = writes.length;
  if (stopped) w.approvals.stop();
  const how = stopped ? `${row.how}, while stopped` : row.how;
  const closedAt = w.clock.advance(60_000);
  row.close(w.box.questions, set, s);
  let settledAt = closedAt;
  let expected: Pick<Closing, 'state' | 'why' | 'told'> = row;
  if (stopped) {
    assert.equal(w.requestOf(id).state, 'open', `${how}: nothing listened`);
    settledAt = w.clock.advance(60_000);
    w.approvals.start();
    // A question gone from the store is one that is gone: no answer came.
    if (w.box.questions.get(set.id) === null) expected = { state: 'expired', why: 'No answer came while it was asked.', told: true };
  }

  const request = w.requestOf(id);
  assert.equal(request.state, expected.state, how);
  assert.deepEqual(
    { result: request.result?.result, why: request.result?.why, by: request.result?.by, at: request.result?.at, until: request.until },
    {
      result: expected.state,
      why: expected.why ?? undefined,
      by: row.by,
      // A closing settles at its own time; an expiry when it was found.
      at: expected === row ? closedAt : settledAt,
      until: expected.state === 'approved' ? closedAt + 72 * HOUR : null,
    },
    how,
  );
  // Only an approval keeps its call waiting on it; any other result lets the call be asked again.
  if (call) assert.equal(w.heldOf(call)!.request, expected.state === 'approved' ? id : null, how);

  if (!expected.told) assert.equal(w.courier.waitingFor(s), 0, `${how}: nothing waits for the session`);
  const handed = await handedSince(w, s, writes, mark);
  assert.deepEqual(handed, expected.told ? [note(id, expected.state, expected.why, call)] : [], how);
  if (expected.told) assert.ok(handed[0]!.startsWith('[Corvane: approval me_'));
}

test('each way the question closes settles its request, and the session hears it unless it ended or the question was never shown', async (t) => {
  const w = world(t);
  const s = w.session('Mail');
  const { writes } = await w.start(s);
  w.approvals.start();

  // The one question of the owner's own yes, and its request, as asked.
  const call = await w.hold(s, 'first');
  const { id, set } = await w.ask(s, call);
  assert.deepEqual(
    { header: set.questions[0]!.header, options: set.questions[0]!.options.map((o) => o.label), risky: set.risky, approval: set.approval, s: set.s, label: set.label },
    { header: 'Approval', options: ['Approve', 'Reject'], risky: true, approval: { id }, s, label: 'Mail' },
  );
  assert.deepEqual({ summary: set.summary, level: set.level }, TURN);
  const asked = w.requestOf(id);
  assert.deepEqual(
    { state: asked.state, set: asked.set, call: asked.call, at: asked.at },
    { state: 'open', set: set.id, call: { id: call, tool: 'gmail_send', args: { to: 'board@example.com', subject: 'first' } }, at: w.clock.now() },
  );
  assert.match(String(asked.hash), /^[0-9a-f]{64}$/);
  assert.equal(w.heldOf(call)!.request, id);
  w.box.questions.dismiss(set.id);

  for (const row of CLOSINGS) await closeOne(w, s, writes, row, false);
  assert.deepEqual(w.ran, [], 'no call ran on any of it');
});

test('the minute’s look: a day without an answer, a question that is gone, and an answer given while approvals were stopped', async (t) => {
  const w = world(t);
  const s = w.session('Mail');
  const { writes } = await w.start(s);
  w.approvals.start();

  // A day without an answer: expired, its question out of the dock, the session told once.
  const late = await w.hold(s, 'late');
  const day = await w.ask(s, late);
  w.clock.advance(24 * HOUR - 1);
  w.approvals.tick();
  assert.equal(w.requestOf(day.id).state, 'open', 'a day less a moment is still open');
  await w.handOver(s);
  let mark = writes.length;
  const dayAt = w.clock.advance(1);
  w.approvals.tick();
  const expired = w.requestOf(day.id);
  assert.deepEqual(
    { state: expired.state, result: expired.result?.result, why: expired.result?.why, by: expired.result?.by, at: expired.result?.at },
    { state: 'expired', result: 'expired', why: 'No answer came while it was asked.', by: 'mac', at: dayAt },
  );
  assert.equal(w.box.questions.get(day.set.id)?.closed?.why, 'dismissed');
  assert.equal(w.heldOf(late)!.request, null);
  w.approvals.tick();
  assert.deepEqual(await handedSince(w, s, writes, mark), [note(day.id, 'expired', 'No answer came while it was asked.', late)]);

  // The question store made again without its question: expired at the next look, however young.
  const lost = await w.ask(s, null);
  w.box.questions = new Questions({ now: w.clock.now });
  await w.handOver(s);
  mark = writes.length;
  w.clock.advance(60_000);
  w.approvals.tick();
  assert.equal(w.requestOf(lost.id).state, 'expired');
  assert.equal(w.requestOf(lost.id).result?.why, 'No answer came while it was asked.');
  assert.deepEqual(await handedSince(w, s, writes, mark), [note(lost.id, 'expired', 'No answer came while it was asked.', null)]);

  // Answered on a phone while approvals were stopped: settled at start, at the time of the answer.
  w.approvals.stop();
  const quiet = await w.hold(s, 'quiet');
  const away = await w.ask(s, quiet);
  const answeredAt = w.clock.advance(5 * 60_000);
  w.box.questions.answer(away.set.id, { choice: 'Approve', dev: PHONE });
  assert.equal(w.requestOf(away.id).state, 'open', 'nothing listened');
  await w.handOver(s);
  mark = writes.length;
  w.clock.advance(10 * 60_000);
  w.approvals.start();
  const approved = w.requestOf(away.id);
  assert.deepEqual(
    { state: approved.state, by: approved.result?.by, at: approved.result?.at, until: approved.until },
    { state: 'approved', by: 'phone', at: answeredAt, until: answeredAt + 72 * HOUR },
  );
  assert.deepEqual(await handedSince(w, s, writes, mark), [note(away.id, 'approved', null, quiet)]);

  // Listening again: the next answer settles at once.
  const next = await w.ask(s, null);
  w.box.questions.answer(next.set.id, { choice: 'Reject' });
  assert.equal(w.requestOf(next.id).state, 'rejected');

  // Every closing heard by nothing settles at start as it would have at once; a dropped question is gone, so it expires.
  for (const row of CLOSINGS) await closeOne(w, s, writes, row, true);
});

test('an ask is refused in one sentence with nothing asked; a good file is kept by name, size and hash', async (t) => {
  const w = world(t);
  const s = w.session('Mail');
  const other = w.session('Elsewhere');
  const folder = w.folder;
  mkdirSync(path.join(folder, 'docs'));
  mkdirSync(path.join(folder, 'sub'));
  writeFileSync(path.join(folder, 'docs', 'report.txt'), 'five!');
  writeFileSync(path.join(folder, 'empty.txt'), '');
  writeFileSync(path.join(folder, 'big.bin'), '');
  truncateSync(path.join(folder, 'big.bin'), 10 * 1024 * 1024 + 1);
  writeFileSync(path.join(folder, 'ten.bin'), '');
  truncateSync(path.join(folder, 'ten.bin'), 10 * 1024 * 1024);
  const outside = path.join(tempDir(t, 'corvane-outside-'), 'secret.txt');
  writeFileSync(outside, 'not yours');
  symlinkSync(outside, path.join(folder, 'link-out.txt'));
  symlinkSync(path.dirname(outside), path.join(folder, 'dir-out'));
  symlinkSync(path.join(folder, 'docs', 'report.txt'), path.join(folder, 'link-in.txt'));
  const upward = path.relative(folder, outside);

  const mine = await w.hold(s, 'mine');
  const theirs = await w.hold(other, 'theirs');
  const open = await w.ask(s, mine);
  let changed = 0;
  w.approvals.on('changed', () => changed++);

  const base = { gate: 'me', title: TITLE, details: DETAILS };
  const withFiles = (...files: string[]) => ({ ...base, files });
  // [what was wrong, the approval given, the sentence]
  const cases: Array<[string, unknown, string]> = [
    ['no record', 'yes please', 'approval is a record of gate, unlocks, title, amount, details, files.'],
    ['an unknown field', { ...base, colour: 'red' }, 'approval has no field "colour": it takes gate, unlocks, title, amount, details, files.'],
    ['no gate', { title: TITLE, details: DETAILS }, 'Name the gate in approval.gate: "me" asks the user\'s own yes.'],
    ['an unknown gate', { ...base, gate: 'finance_approval' }, 'There is no gate "finance_approval" this session may ask: "me" asks the user\'s own yes.'],
    ['no title', { gate: 'me', details: DETAILS }, 'Give approval.title: what is approved, in at most 120 characters.'],
    ['a blank title', { ...base, title: ' \n ' }, 'Give approval.title: what is approved, in at most 120 characters.'],
    ['a title over 120', { ...base, title: 't'.repeat(121) }, 'approval.title is longer than 120 characters.'],
    ['no details', { gate: 'me', title: TITLE }, 'Give approval.details: what the user approves and why, at most 8,000 characters.'],
    ['details over 8,000', { ...base, details: 'd'.repeat(8001) }, 'approval.details is longer than 8,000 characters.'],
    ['an amount of no number', { ...base, amount: { value: '12', currency: 'EUR' } }, 'approval.amount is { value, currency }: a number and a three-letter code ("EUR").'],
    ['an amount of no currency', { ...base, amount: { value: 12, currency: 'euros' } }, 'approval.amount is { value, currency }: a number and a three-letter code ("EUR").'],
    ['an amount as a bare number', { ...base, amount: 12 }, 'approval.amount is { value, currency }: a number and a three-letter code ("EUR").'],
    ['an unlocks of no call id', { ...base, unlocks: 'the mail' }, 'approval.unlocks names a held call as its answer said it: "call-" and 4 hex digits.'],
    ['a call held in another session', { ...base, unlocks: theirs }, `No call is held as ${theirs} in this session: ask with the id its answer gave.`],
    ['a call never held', { ...base, unlocks: 'call-ffff' }, 'No call is held as call-ffff in this session: ask with the id its answer gave.'],
    ['a call asked already', { ...base, unlocks: mine }, `${mine} was asked already (${open.id}): its answer comes as a message.`],
    ['a missing file', withFiles('docs/gone.txt'), 'docs/gone.txt is not there.'],
    ['a file outside the folder', withFiles(outside), `${outside} is outside this session's folder.`],
    ['a file above the folder', withFiles(upward), `${upward} is outside this session's folder.`],
    ['a link to a file outside', withFiles('link-out.txt'), "link-out.txt is outside this session's folder."],
    ['a file through a linked folder outside', withFiles('dir-out/secret.txt'), "dir-out/secret.txt is outside this session's folder."],
    ['a folder', withFiles('sub'), 'sub is not a file.'],
    ['an empty file', withFiles('empty.txt'), 'empty.txt is empty.'],
    ['a file over 10 MB', withFiles('big.bin'), 'big.bin is over 10 MB.'],
    ['a bad file after a good one', withFiles('docs/report.txt', 'empty.txt'), 'empty.txt is empty.'],
    ['files that are no list', { ...base, files: 'docs/report.txt' }, "approval.files is a list of at most 10 paths of files in this session's folder."],
  ];
  for (const [what, given, sentence] of cases) {
    await assert.rejects(
      w.approvals.ask(s, given, TURN),
      (err: unknown) => {
        assert.ok(err instanceof ApprovalRefusal, `${what}: ${String(err)}`);
        assert.equal(err.message, sentence, what);
        return true;
      },
      what,
    );
  }
  await assert.rejects(w.approvals.ask(null, base), { name: 'ApprovalRefusal', message: 'Only a session can ask for an approval.' });

  // Nothing was asked: no set and no request, and the open one was not closed by any of them.
  assert.deepEqual(w.box.questions.open().map((q) => q.id), [open.set.id]);
  assert.deepEqual(w.store.state.approvals.requests.map((r) => [r.id, r.state]), [[open.id, 'open']]);
  assert.equal(w.heldOf(mine)!.request, open.id);
  assert.equal(w.heldOf(theirs)!.request, null);
  assert.equal(changed, 0);

  // Two asks of one call at once, with a file to read between: one is asked, the other refused.
  const twice = await w.hold(s, 'twice');
  const both = await Promise.allSettled([0, 1].map(() => w.approvals.ask(s, { ...withFiles('docs/report.txt'), unlocks: twice }, TURN)));
  assert.deepEqual(both.map((r) => r.status).sort(), ['fulfilled', 'rejected']);
  const refused = both.find((r): r is PromiseRejectedResult => r.status === 'rejected')!.reason as Error;
  assert.ok(refused instanceof ApprovalRefusal);
  assert.match(refused.message, new RegExp(`^${twice} was asked already \\(me_[0-9a-f]{10}\\): its answer comes as a message\\.$`));
  assert.equal(w.store.state.approvals.requests.filter((r) => (r.call as { id?: string } | null)?.id === twice).length, 1);

  // Good files: kept by name and size, a link inside the folder by its own name, exactly 10 MB allowed;
  // the book keeps where each is and its hash, the view its name and size alone.
  const good = await w.ask(s, null, { files: ['docs/report.txt', 'link-in.txt', path.join(folder, 'ten.bin')] });
  const sha = (bytes: string | Buffer) => createHash('sha256').update(bytes).digest('hex');
  assert.deepEqual(w.requestOf(good.id).files, [
    { name: 'report.txt', size: 5, full: path.join(folder, 'docs', 'report.txt'), sha256: sha('five!') },
    { name: 'link-in.txt', size: 5, full: path.join(folder, 'link-in.txt'), sha256: sha('five!') },
    { name: 'ten.bin', size: 10 * 1024 * 1024, full: path.join(folder, 'ten.bin'), sha256: sha(Buffer.alloc(10 * 1024 * 1024)) },
  ]);
  assert.deepEqual(w.approvals.request(good.id)?.files, [
    { name: 'report.txt', size: 5 },
    { name: 'link-in.txt', size: 5 },
    { name: 'ten.bin', size: 10 * 1024 * 1024 },
  ]);
});

test('the owner cancels an open request, and withdraws an approval before its call runs', async (t) => {
  const w = world(t);
  const s = w.session('Mail');
  const { writes } = await w.start(s);
  w.approvals.start();

  // Cancelled: settled at once, its question out of the dock, the session told once.
  const call = await w.hold(s, 'cancelled');
  const asked = await w.ask(s, call);
  await w.handOver(s);
  let mark = writes.length;
  const cancelledAt = w.clock.advance(60_000);
  await w.approvals.cancel(asked.id);
  const cancelled = w.requestOf(asked.id);
  assert.deepEqual(
    { state: cancelled.state, result: cancelled.result?.result, why: cancelled.result?.why, by: cancelled.result?.by, at: cancelled.result?.at },
    { state: 'cancelled', result: 'cancelled', why: 'The user cancelled it.', by: 'mac', at: cancelledAt },
  );
  assert.equal(w.box.questions.get(asked.set.id)?.closed?.why, 'dismissed');
  assert.equal(w.heldOf(call)!.request, null, 'the call may be asked again');
  assert.deepEqual(await handedSince(w, s, writes, mark), [
    `[Corvane: approval ${asked.id} cancelled] The user cancelled "${TITLE}" before answering it. Nothing it holds runs: gmail_send stays held as ${call}, and asking again makes a new request.`,
  ]);
  await assert.rejects(w.approvals.cancel(asked.id), { message: 'That request is settled already.' });

  // An approval that is not withdrawn unlocks its call once: what a withdrawn one no longer does.
  const kept = await w.hold(s, 'kept');
  const keptAsk = await w.ask(s, kept);
  w.box.questions.answer(keptAsk.set.id, { choice: 'Approve' });
  assert.equal(textOf(await w.approvals.check(mailCall(s, { to: 'board@example.com', subject: 'kept' }, w.ran))), 'sent');
  assert.deepEqual(w.ran, ['kept']);

  // Withdrawn: unlocks nothing from now on, the session told once.
  const taken = await w.hold(s, 'taken back');
  const takenAsk = await w.ask(s, taken);
  assert.throws(() => w.approvals.withdraw(takenAsk.id), { message: 'Only an approval that unlocks a call can be withdrawn.' });
  w.box.questions.answer(takenAsk.set.id, { choice: 'Approve', dev: PHONE });
  await w.handOver(s);
  mark = writes.length;
  const withdrawnAt = w.clock.advance(60_000);
  w.approvals.withdraw(takenAsk.id);
  assert.equal(w.requestOf(takenAsk.id).withdrawnAt, withdrawnAt);
  assert.equal(w.approvals.request(takenAsk.id)?.usable, false);
  const again = textOf(await w.approvals.check(mailCall(s, { to: 'board@example.com', subject: 'taken back' }, w.ran)));
  assert.ok(again.startsWith(`Held as ${taken}: gmail_send needs`), again);
  assert.deepEqual(w.ran, ['kept'], 'the withdrawn approval ran nothing');
  assert.equal(w.requestOf(takenAsk.id).usedAt, null);
  w.approvals.withdraw(takenAsk.id);
  assert.deepEqual(await handedSince(w, s, writes, mark), [
    `[Corvane: approval ${takenAsk.id} withdrawn] The user withdrew the approval of gmail_send (held as ${taken}) before it ran: it unlocks nothing now, and the call needs a new approval.`,
  ]);
});
