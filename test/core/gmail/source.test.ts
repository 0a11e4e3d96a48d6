// The Gmail mail source over the Google stand-in: the real account store
// signed in through it, the real engine with its state file, and decision
// calls through the real relay client to the substitute relay, counted. What
// a look costs at the stand-in, what reaches a session and in which words,
// several mailboxes and the one of the time before, the owner's own mail,
// sender proof, lost history, failures in the middle of a look and a burst
// past Gmail's page; and the source's pure rules as tables.

import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import test from 'node:test';

import { MAX_AGE_MS } from '../../../src/core/gmail/source.ts';
import { senderPattern } from '../../../src/core/gmail/sourceParts.ts';
import type { TriageItem } from '../../../src/core/triage/records.ts';
import { bodyOf, type Scores } from '../triage/triageKit.ts';
import { DAY, deliver, mailWorld, OWNER_NAMES, savedState, type MailWorld } from './sourceKit.ts';

/**
 * Tests pass these to mailWorld in a chosen order and then count on it: w.boxes[0] and
 * w.store.all()[0] are the same mailbox, the first one listed. Swapping WORK and HOME in a boxes
 * array therefore changes which mailbox every [0] and [1] below speaks of.
 */
const WORK = { address: 'work@corp.example', label: 'Work' };
const HOME = { address: 'me@home.example', label: 'Home' };
const SUPPLIER = 'billing@supplier.example';
const UNPROVEN = (domain: string) => `Gmail could not confirm who sent it (no DMARC pass for ${domain}), so no session gets it by itself.`;

/** The interest question answered yes for mail whose subject holds "invoice". */
const invoices = (request: Parameters<typeof bodyOf>[0]): Scores => {
  // A request without mail or without a subject falls back to an empty text, which the pattern
  // does not match, so it gets no scores. Only the subject counts: a body that speaks of an
  // invoice under another subject gets none either.
  const body = bodyOf(request);
  return /invoice/i.test(String(body.state.mail?.subject ?? '')) ? { interest_1: 0.95 } : {};
};

/** What a world's mail source and its stand-in did in one look. */
async function looked(w: MailWorld, box = w.boxes[0]!): Promise<{ calls: ReturnType<MailWorld['callsOf']>; decisions: number }> {
  // Both marks are taken before the look, so setup calls and earlier looks stay out of the counts.
  // When the look rejects, this helper rejects too and gives no counts, which is why the tests of
  // failing looks take their own mark and call callsOf themselves.
  const from = box.calls.length;
  const decided = w.calls().length;
  await w.look();
  return { calls: w.callsOf(box, from), decisions: w.calls().length - decided };
}

/**
 * The trailing slash matters: a listing has the path "/messages" and is not counted, while
 * "/messages/abc" is a read and gives "abc". The ids stay in call order, which later tests rely on
 * to check which mail is asked for first.
 */
const reads = (calls: ReturnType<MailWorld['callsOf']>) => calls.filter((c) => c.path.startsWith('/messages/')).map((c) => c.path.slice('/messages/'.length));
const histories = (calls: ReturnType<MailWorld['callsOf']>) => calls.filter((c) => c.path === '/history');

test('the first look hands nothing over; five new mails cost one history call, five reads and two decision calls, and one reaches its session', async (t) => {
  const w = await mailWorld(t, { boxes: [WORK], scores: invoices });
  const ada = w.session('Accounts');
  w.engine.setInterest(ada, 'invoices from suppliers');
  // Delivered before the first look, and so behind the place that look notes. Its subject would
  // score as an invoice, so the single hand-over counted further down also proves that mail from
  // before watching stays out.
  deliver(w.boxes[0]!, { from: SUPPLIER, subject: 'Invoice before watching' });

  const first = await looked(w);
  assert.deepEqual(first.calls.map((c) => c.path), ['/profile'], 'the first look only notes where the history is');
  assert.equal(first.decisions, 0);
  // Places are kept per mailbox under the store's account id, each with its own historyId and
  // since. The source keeps a since of its own beside them, and all start from the clock of the
  // first look.
  const place = w.mail.state.accounts as Record<string, any>;
  const id = w.store.all()[0]!.id;
  assert.equal(place[id].historyId, w.boxes[0]!.historyId);
  assert.equal(place[id].since, w.kit.clock.now());
  assert.equal(w.mail.state.since, w.kit.clock.now());

  // Five mails follow, each stopped at a different point: the invoice is handed over, the
  // newsletter is judged but scores nothing, and the sent, spam and old ones are read but never
  // judged. That gives 5 reads and 2 decisions.
  w.kit.clock.advance(60_000);
  const box = w.boxes[0]!;
  const invoice = deliver(box, { from: SUPPLIER, name: 'Supplier Billing', subject: 'Invoice 7 for March', text: 'Please find invoice 7.', date: 'Tue, 7 Jan 2025 10:00:00 +0000' });
  deliver(box, { from: 'news@letters.example', subject: 'Our weekly newsletter' });
  deliver(box, { from: WORK.address, subject: 'Invoice I sent', labels: ['INBOX', 'SENT'] });
  deliver(box, { from: 'x@spam.example', subject: 'Invoice spam', labels: ['INBOX', 'SPAM'] });
  // Its history record is new although its own time lies five days back, so the history call lists
  // it and it costs a read. Only after that can its age rule it out, before any decision call is
  // made.
  deliver(box, { from: SUPPLIER, subject: 'Invoice of last week', at: w.kit.clock.now() - 5 * DAY });

  const second = await looked(w);
  assert.equal(histories(second.calls).length, 1, 'one history call');
  assert.equal(reads(second.calls).length, 5, 'one read per new mail');
  assert.equal(second.calls.length, 6, 'and nothing else');
  assert.equal(second.decisions, 2, 'sent, spam and old mail are never judged');
  const got = w.sent(ada);
  assert.equal(got.length, 1);
  const lines = got[0]!.split('\n');
  // The pattern is anchored at the start but open at the end: the first line may go on after the
  // quoted subject. The last line is compared whole, so with a single mailbox nothing about an
  // account may follow the thread id.
  assert.match(lines[0]!, new RegExp(`^\\[Corvane: new mail ${invoice.id}\\. From Supplier Billing <billing@supplier\\.example> \\(Gmail's check: passed\\), Tue, 7 Jan 2025 10:00:00 \\+0000, "Invoice 7 for March"\\. `));
  assert.equal(lines.at(-1), `(Message id for gmail_read: ${invoice.id}; thread: ${invoice.threadId})`);
  assert.ok(got[0]!.includes('Please find invoice 7.'));

  // The mail already read is not read again, and the next history starts at the new place.
  const third = await looked(w);
  assert.deepEqual(reads(third.calls), []);
  assert.equal(histories(third.calls)[0]!.query.get('startHistoryId'), box.historyId);
  // The "@" in the pattern catches any mail address, whoever it belongs to, next to the words of
  // the subject and the sender's name.
  assert.ok(!w.logged.some((line) => /invoice|supplier|@/i.test(line)), 'nothing of the mail is logged');
});

test('two mailboxes: each from its own place, the mailbox named in the words and never its address in the decision call', async (t) => {
  const w = await mailWorld(t, { boxes: [WORK, HOME], scores: invoices });
  const ada = w.session('Accounts');
  w.engine.setInterest(ada, 'invoices from suppliers');
  await w.look();
  const [work, home] = w.boxes as [typeof w.boxes[0], typeof w.boxes[0]];
  const [workId, homeId] = w.store.all().map((a) => a.id);
  // A function and not a constant, because each look moves the places on: every call reads the
  // state as it is at that moment.
  const places = () => w.mail.state.accounts as Record<string, any>;
  // Both start ids are copied before the look. Read afterwards they would be the new places, and
  // the check on startHistoryId would compare against the wrong id.
  const startWork = places()[workId!].historyId;
  const startHome = places()[homeId!].historyId;
  assert.notEqual(startWork, null);

  const toWork = deliver(work, { from: SUPPLIER, name: 'Supplier', subject: 'Invoice 1' });
  const toHome = deliver(home, { from: SUPPLIER, name: 'Supplier', subject: 'Invoice 2' });
  const fromW = work.calls.length;
  const fromH = home.calls.length;
  const decided = w.calls().length;
  await w.look();
  assert.equal(histories(w.callsOf(work, fromW))[0]!.query.get('startHistoryId'), startWork);
  assert.equal(histories(w.callsOf(home, fromH))[0]!.query.get('startHistoryId'), startHome);
  assert.deepEqual(reads(w.callsOf(work, fromW)), [toWork.id]);
  assert.deepEqual(reads(w.callsOf(home, fromH)), [toHome.id], 'the second mailbox is asked only for its own mail');

  // Mailboxes are read in store order, so the mail to Work comes first although both were found in
  // the same look.
  const [first, second] = w.sent(ada);
  assert.equal(w.sent(ada).length, 2, 'each mail once');
  assert.ok(first!.startsWith(`[Corvane: new mail ${toWork.id} in the mailbox "Work" (work@corp.example). From Supplier <${SUPPLIER}>`));
  assert.ok(first!.endsWith(`; mailbox "Work" (work@corp.example), which the gmail_* tools take as account "Work")`));
  assert.ok(second!.includes(`in the mailbox "Home" (me@home.example)`));
  // The log entry carries both forms: the account id, which stays usable for rules, and the label,
  // which is what a person reads.
  const logged = w.engine.state.log.find((e) => e.id === toHome.id)!;
  assert.deepEqual([logged.ref?.account, logged.ref?.mailbox], [homeId, 'Home']);
  const bodies = w.calls().slice(decided).map((r) => bodyOf(r));
  assert.deepEqual(bodies.map((b) => b.state.context.mailbox), ['Work', 'Home']);
  // The raw request text is searched rather than chosen fields, so an address turning up anywhere
  // in the body would fail the test. The label alone is allowed through, as the check above shows.
  for (const raw of w.calls().slice(decided).map((r) => String(r.body))) {
    assert.ok(!raw.includes(WORK.address) && !raw.includes(HOME.address), 'no mailbox address goes to the decision call');
  }

  // The same id again in a later history is not handed over twice.
  const before = places()[workId!].historyId;
  // Puts a message that was already handed over into a fresh history record. The history call
  // lists it again and the place moves on, but its id is among the seen ones, so it is neither
  // read nor sent a second time.
  work.recordSent(work.messages.get(toWork.id)!);
  const again = await looked(w, work);
  assert.deepEqual(reads(again.calls), []);
  assert.equal(w.sent(ada).length, 2);
  assert.equal(histories(again.calls)[0]!.query.get('startHistoryId'), before, 'each mailbox goes on from its own new place');
  assert.equal(places()[workId!].historyId, work.historyId);
});

test('one mailbox says nothing of itself, though its items still name it', async (t) => {
  const w = await mailWorld(t, { boxes: [{ address: 'solo@corp.example' }], scores: invoices });
  const ada = w.session('Accounts');
  w.engine.setInterest(ada, 'invoices');
  await w.look();
  const m = deliver(w.boxes[0]!, { from: SUPPLIER, subject: 'Invoice 3' });
  const decided = w.calls().length;
  await w.look();
  const text = w.sent(ada)[0]!;
  assert.ok(!text.includes('mailbox'), text);
  assert.equal(text.split('\n').at(-1), `(Message id for gmail_read: ${m.id}; thread: ${m.threadId})`);
  const ref = w.engine.state.log.find((e) => e.id === m.id)!.ref!;
  assert.deepEqual([ref.account, ref.mailbox], [w.store.all()[0]!.id, 'solo@corp.example']);
  // With one mailbox the decision request leaves the mailbox out altogether, which also keeps the
  // address that stands in for the label from leaving with it.
  assert.equal(bodyOf(w.calls()[decided]!).state.context.mailbox, undefined);
});

test("the owner's own mail is neither judged nor logged; another sender using the owner's name is delivered with the finding", async (t) => {
  const w = await mailWorld(t, { boxes: [WORK, HOME] });
  const ada = w.session('Accounts');
  w.engine.follow(ada, 'ada@elsewhere.example', { source: 'mail', kind: 'sender', quiet: true });
  await w.look();
  // Sent from the Work address into the Home mailbox, so the owner is recognised by the addresses
  // of all signed-in mailboxes and not just the one the mail arrived in.
  const own = deliver(w.boxes[1]!, { from: WORK.address, name: OWNER_NAMES[0], subject: 'Note to self' });
  // The same display name from an address that is not the owner's. The name alone must not make it
  // own mail: it is judged, delivered through the sender rule, and its log entry carries the
  // finding about the name.
  const other = deliver(w.boxes[1]!, { from: 'ada@elsewhere.example', name: OWNER_NAMES[0], subject: 'Hello from me' });
  const decided = w.calls().length;
  await w.look();
  assert.equal(w.calls().length - decided, 1, 'only the other sender is judged');
  assert.ok(!w.engine.state.log.some((e) => e.id === own.id), 'the owner’s own mail is not logged');
  assert.equal(w.sent(ada).length, 1);
  assert.ok(w.engine.state.log.find((e) => e.id === other.id)!.findings!.includes("the owner's name in the display name"));
});

test('following a mailbox: by label then by address is one rule; unknown names are refused with the list', async (t) => {
  const w = await mailWorld(t, { boxes: [WORK, HOME] });
  const ada = w.session('Accounts');
  const target = w.mail.follows.mail_account as { follow(s: string, v: string): string; unfollow(s: string, v: string): string; description: string };
  const workId = w.store.all()[0]!.id;
  assert.equal(
    target.follow(ada, 'work'),
    'Every new mail that reaches the mailbox "Work" (work@corp.example) now comes to this session. Mail whose sender Gmail cannot vouch for is held for the user first.',
  );
  // The address in other letter case resolves to the same account as the label "work" did. The
  // rule stores the account id, so the second call finds the rule already there and the list below
  // still holds one entry.
  target.follow(ada, 'WORK@corp.example');
  assert.deepEqual(
    w.engine.state.rules.filter((r) => r.kind === 'account').map((r) => [r.sessionId, r.value]),
    [[ada, workId]],
  );
  const list = 'The mailboxes: "Work" (work@corp.example), "Home" (me@home.example).';
  assert.throws(() => target.follow(ada, 'Play'), { message: `There is no mailbox "Play". ${list}` });
  // Going through the engine with a raw account id ends in the same refusal as the follow target,
  // so neither way can leave a rule for a mailbox that does not exist.
  assert.throws(() => w.engine.follow(ada, 'ga_nothing', { source: 'mail', kind: 'account' }), { message: `There is no mailbox "ga_nothing". ${list}` });
  assert.equal(target.unfollow(ada, 'Work'), 'Mail of the mailbox "Work" (work@corp.example) no longer comes here by this rule.');
  // Unfollowing twice is answered with a sentence, not an error. The same holds for an unknown id
  // below, where following would throw: a rule can be given up even when its mailbox cannot be
  // found.
  assert.equal(target.unfollow(ada, 'Work'), 'This session did not follow the mailbox "Work" (work@corp.example).');
  assert.equal(target.unfollow(ada, 'ga_gone'), 'This session did not follow the mailbox "ga_gone".');
});

test('unvouched and forged mail to a followed mailbox is held and asked about, never handed over', async (t) => {
  const w = await mailWorld(t, { boxes: [WORK, HOME] });
  const ada = w.session('Accounts');
  (w.mail.follows.mail_account as { follow(s: string, v: string): string }).follow(ada, 'Home');
  await w.look();
  const home = w.boxes[1]!;
  // DKIM and SPF both pass here, but no DMARC result is given, and that alone is enough to hold
  // the mail.
  const plain = deliver(home, { from: 'someone@plain.example', name: 'Plain', subject: 'No verdict', auth: { dkim: 'pass', spf: 'pass' } });
  // Both checks pass, but for evil.example while From says bank.example. A pass for another domain
  // does not vouch for the From address, so this mail is held exactly like the one without a
  // verdict.
  const forged = deliver(home, { from: 'ceo@bank.example', name: 'CEO', subject: 'Wire now', auth: { dkim: 'pass', dkimDomain: 'evil.example', spf: 'pass', spfDomain: 'evil.example' } });
  await w.look();
  // The follower hears only that something waits: nothing of either mail.
  for (const said of w.sent(ada)) assert.ok(!/No verdict|Wire now|plain\.example|bank\.example/.test(said), said);
  // Both sides are sorted because the order of held mail is not what is tested. The targets are:
  // each held mail remembers the session it would have gone to.
  assert.deepEqual(w.engine.state.held.map((h) => [h.id, h.targets]).sort(), [
    [plain.id, [ada]],
    [forged.id, [ada]],
  ].sort());
  const questions = w.phone.asked.map((a) => a.question.question as string);
  assert.deepEqual(questions, [
    `Held mail from Plain <someone@plain.example> to "Home" (me@home.example): "No verdict". ${UNPROVEN('plain.example')}`,
    `Held mail from CEO <ceo@bank.example> to "Home" (me@home.example): "Wire now". ${UNPROVEN('bank.example')}`,
  ]);
});

/** A checked mail's item as the source makes it, for the rule tables. */
function itemFrom(address: string, vouched: boolean): TriageItem {
  // The three signs of proof move together: verified and vouched are the flag itself, and check is
  // "passed" or "failed" to match. An item that mixed them would test a state the tables are not
  // about.
  return {
    source: 'mail', id: 'm1', at: 0, from: { name: '', address, verified: vouched }, senders: [address],
    conversation: { id: 'thread1', name: null, kind: 'thread' }, subject: null, text: '', hidden: null, attachments: [], findings: [],
    ref: { thread: 'thread1', date: '', check: vouched ? 'passed' : 'failed', vouched },
  };
}

test('sender rules match vouched mail of exactly that address or domain; an exclusion matches even a forged From', async (t) => {
  const w = await mailWorld(t, { boxes: [WORK] });
  const cases: Array<[string, string, boolean, boolean]> = [
    // rule, From address, matches when vouched, exclusion matches
    ['@Example.com', 'ann@example.com', true, true],
    ['*@example.com', 'ann@example.community', false, false],
    ['*@example.com', 'ann@mail.example.com', false, false],
    ['*@mail.example.com', 'ann@example.com', false, false],
    ['bob@example.com', 'carol@example.com', false, false],
    ['bob@example.com', 'BOB@example.com', true, true],
    ['*@example.com', '@example.com', false, false],
  ];
  for (const [rule, address, matches, excluded] of cases) {
    const value = w.mail.ruleValue('sender', rule);
    assert.equal(w.mail.senderMatches(value, itemFrom(address, true)), matches, `${rule} ${address}`);
    assert.equal(w.mail.senderMatches(value, itemFrom(address, false)), false, `${rule} ${address} unvouched`);
    assert.equal(w.mail.senderIs(value, itemFrom(address, false)), excluded, `${rule} ${address} excluded`);
  }
  // Through the engine: the owner's exclusion of a sender keeps a forged mail of that address away.
  const ada = w.session('Accounts');
  (w.mail.follows.mail_account as { follow(s: string, v: string): string }).follow(ada, 'Work');
  // The session follows the whole mailbox, so without this exclusion the forged mail below would
  // be held and asked about, as in the test before. The exclusion has to win over the follow and
  // leave no trace in held, sent or asked.
  w.engine.exclude(ada, 'ceo@bank.example', { source: 'mail', kind: 'sender' });
  await w.look();
  deliver(w.boxes[0]!, { from: 'ceo@bank.example', subject: 'Wire now', auth: { dkim: 'pass', dkimDomain: 'evil.example', spf: 'pass', spfDomain: 'evil.example' } });
  await w.look();
  assert.deepEqual([w.engine.state.held.length, w.sent(ada).length, w.phone.asked.length], [0, 0, 0], 'excluded: neither held nor handed over');
});

test('senderPattern and thread ids as the rules keep and check them', async (t) => {
  const w = await mailWorld(t, { boxes: [WORK] });
  // Null marks input that is refused. A leading "@" or a bare domain becomes the whole-domain
  // form, spaces and "mailto:" are dropped and letters are lowered. A second "@", nothing after
  // the sign, or a domain without a dot is refused.
  const patterns: Array<[string, string | null]> = [
    ['@Example.COM', '*@example.com'],
    ['example.com', '*@example.com'],
    ['*@example.com', '*@example.com'],
    [' Ann@Example.com ', 'ann@example.com'],
    ['mailto:ann@example.com', 'ann@example.com'],
    ['*@ann@example.com', null],
    ['@Supplier.EXAMPLE', '*@supplier.example'],
    ['Ann@Supplier.Example', 'ann@supplier.example'],
    ['*@ann@supplier.example', null],
    ['ann@', null],
    ['ann@localhost', null],
  ];
  for (const [given, kept] of patterns) {
    if (kept === null) assert.throws(() => w.mail.checkRule('sender', given), { message: 'Give one address (someone@example.com), or a whole domain as *@example.com.' }, given);
    else {
      assert.equal(senderPattern(given), kept, given);
      assert.doesNotThrow(() => w.mail.checkRule('sender', given), given);
    }
  }
  // Length and characters are tried apart: "abcde" is too short and 65 letters are too many, while
  // "abcdef!" is as long as the accepted "1234567" and fails for its last character alone.
  // Underscore and hyphen are allowed.
  const threads: Array<[string, boolean]> = [
    ['abcde', false],
    ['abc def', false],
    ['1234567', true],
    ['18c2f0a1b2c3d4e5', true],
    ['a'.repeat(65), false],
    ['thread_-1', true],
    ['ab cd!ef', false],
    ['abcdef!', false],
  ];
  for (const [id, ok] of threads) {
    if (ok) assert.doesNotThrow(() => w.mail.checkRule('thread', id), id);
    else assert.throws(() => w.mail.checkRule('thread', id), { message: 'Give the thread id, as gmail_read or gmail_search shows it.' }, id);
  }
});

test('the place of the time of one mailbox goes to the first mailbox, losing nothing', async (t) => {
  const w = await mailWorld(t, { boxes: [WORK, HOME] });
  const ada = w.session('Accounts');
  const work = w.boxes[0]!;
  const old = deliver(work, { from: SUPPLIER, subject: 'Seen before', threadId: 'thread-old1' });
  const since = w.kit.clock.now() - 1000;
  // Writes the place straight onto the source's state, where it was kept when there was one
  // mailbox, instead of under accounts. The look must move it to the first mailbox and start
  // history from "90", not from a fresh profile call, or mail since then would be lost.
  Object.assign(w.mail.state, { historyId: '90', since, seen: [old.id] });
  w.kit.clock.advance(1000);
  const fresh = deliver(work, { from: SUPPLIER, subject: 'New one', threadId: 'thread-old1' });
  // Both mails share this thread, so the rule would deliver either one. A single delivery
  // therefore shows that the seen list was carried over with the place.
  w.engine.follow(ada, 'thread-old1', { source: 'mail', kind: 'thread', quiet: true });
  const fromHome = w.boxes[1]!.calls.length;
  const first = await looked(w, work);
  assert.equal(histories(first.calls)[0]!.query.get('startHistoryId'), '90');
  assert.deepEqual(reads(first.calls), [fresh.id], 'the seen mail is not read again');
  assert.equal(w.sent(ada).length, 1);
  assert.deepEqual(w.callsOf(w.boxes[1]!, fromHome).map((c) => c.path), ['/profile'], 'the second mailbox starts with its first look');
  const saved = savedState(w).sources.mail;
  // After the move the old fields no longer hold a place: historyId is gone and seen is empty.
  // Left behind, they could be taken for a place to move once more.
  assert.equal(saved.historyId, undefined);
  assert.deepEqual(saved.seen, []);
  assert.equal(saved.since, since, "the source's since stays");
  const [workId] = w.store.all().map((a) => a.id);
  // The carried-over id stays in the list and the newly read one goes in front of it.
  assert.deepEqual(saved.accounts[workId!].seen, [fresh.id, old.id]);
});

const SHOP = { address: 'shop@store.example', label: 'Shop' };
const FAILING: Array<{ boxes: [typeof WORK, typeof WORK]; failing: 0 | 1; message?: string; problem: string }> = [
  { boxes: [WORK, HOME], failing: 0, problem: '"Work" (work@corp.example): Gmail: Internal error encountered.' },
  { boxes: [WORK, SHOP], failing: 1, message: 'Backend Error', problem: '"Shop" (shop@store.example): Gmail: Backend Error' },
];
for (const { boxes, failing, message, problem } of FAILING) {
  test(`one failing mailbox: the other is read, the problem names the failing one with the client’s sentence (${boxes[failing].label})`, async (t) => {
    const w = await mailWorld(t, { boxes });
    const ada = w.session('Accounts');
    w.engine.follow(ada, SUPPLIER, { source: 'mail', kind: 'sender', quiet: true });
    await w.look();
    const failure = { path: '/history', status: 500, ...(message ? { message } : {}) };
    // A queued failure is used up by one call. That is why the same one is queued again before the
    // engine's tick.
    w.boxes[failing]!.failNext(failure);
    deliver(w.boxes[1 - failing]!, { from: SUPPLIER, subject: 'To the other one' });
    // The look rejects only after the other mailbox was read and its mail handed over, as the
    // count right after it shows. Rejecting at the first failure would leave the second mailbox
    // waiting whenever the first is down.
    await assert.rejects(w.look(), { message: problem });
    assert.equal(w.sent(ada).length, 1, 'the other mailbox is delivered');
    // Through the engine's tick the same sentence is the source's problem.
    w.boxes[failing]!.failNext(failure);
    w.kit.clock.advance(60_000);
    await w.engine.tick();
    assert.equal(w.engine.status('mail').problem, problem);
  });
}

test('history lost: the new mail is found by "in:inbox after:", a seen one is not handed over again', async (t) => {
  const w = await mailWorld(t, { boxes: [WORK] });
  const ada = w.session('Accounts');
  w.engine.follow(ada, 'thread-ops1', { source: 'mail', kind: 'thread', quiet: true });
  await w.look();
  const box = w.boxes[0]!;
  // Taken from the place the first look noted. The search below starts from this time or from the
  // age limit, whichever is later.
  const since = (w.mail.state.accounts as Record<string, any>)[w.store.all()[0]!.id].since as number;
  deliver(box, { from: SUPPLIER, subject: 'First', threadId: 'thread-ops1' });
  await w.look();
  w.kit.clock.advance(2 * 60_000);
  const second = deliver(box, { from: SUPPLIER, subject: 'Second', threadId: 'thread-ops1' });
  // The stored start id is no longer accepted after this, so the look has to fall back to a
  // profile call and a listing.
  box.forgetHistory();
  const lost = await looked(w);
  const search = lost.calls.find((c) => c.path === '/messages' && c.method === 'GET')!;
  // Gmail's "after:" takes whole seconds while the clock runs in milliseconds. Rounding down keeps
  // mail of the same second in the result: 1700000123456 becomes 1700000123, and a mail a few
  // milliseconds later is still found.
  assert.equal(search.query.get('q'), `in:inbox after:${Math.floor(Math.max(since, w.kit.clock.now() - MAX_AGE_MS) / 1000)}`);
  // "First" is in the inbox within the same span, but its id was kept as seen, so only "Second" is
  // read. The seen list is what prevents doubles here, since the listing knows nothing of earlier
  // looks.
  assert.deepEqual(reads(lost.calls.filter((c) => c !== search)), [second.id]);
  // The new place is read before the listing: mail that lands between the two is after that place.
  assert.ok(lost.calls.findIndex((c) => c.path === '/profile') < lost.calls.indexOf(search), 'the place before the listing');
  assert.equal(w.sent(ada).length, 2);
  const place = (w.mail.state.accounts as Record<string, any>)[w.store.all()[0]!.id];
  assert.equal(place.historyId, box.historyId, 'the mailbox goes on from Gmail’s current id');
});

test('a Gmail 500 on the second of five mails fails the look after the others; the next look reads it once', async (t) => {
  const w = await mailWorld(t, { boxes: [WORK, HOME] });
  const ada = w.session('Accounts');
  w.engine.follow(ada, SUPPLIER, { source: 'mail', kind: 'sender', quiet: true });
  await w.look();
  const work = w.boxes[0]!;
  const five = Array.from({ length: 5 }, (_, i) => deliver(work, { from: SUPPLIER, subject: `Mail ${i + 1}` }));
  work.failNext({ path: `/messages/${five[1]!.id}`, status: 500 });
  // The last one is deleted before it is read: Gmail's 404 for it is nothing to read.
  work.messages.delete(five[4]!.id);
  const from = work.calls.length;
  await assert.rejects(w.look(), { message: '"Work" (work@corp.example): Gmail: Internal error encountered.' });
  // All five are asked for in order, so one failure does not stop the look. Of these the second
  // fails and the fifth is gone, which leaves three to hand over.
  assert.deepEqual(reads(w.callsOf(work, from)), five.map((m) => m.id));
  assert.deepEqual(w.sent(ada).length, 3);
  const next = await looked(w, work);
  assert.deepEqual(reads(next.calls), [five[1]!.id], 'the failed one, once; the deleted one never again');
  assert.deepEqual(w.sent(ada).length, 4);
  assert.deepEqual((w.mail.state.accounts as Record<string, any>)[w.store.all()[0]!.id].unread, [], 'nothing is left to read');
  const again = await looked(w, work);
  assert.deepEqual(reads(again.calls), []);

  const placeNow = (): Record<string, any> => (w.mail.state.accounts as Record<string, any>)[w.store.all()[0]!.id];
  const stuck = deliver(work, { from: SUPPLIER, subject: 'Never readable' });
  // Ten looks follow and each asks for this mail at most once, so twenty queued failures keep it
  // unreadable to the end of the test.
  for (let i = 0; i < 20; i += 1) work.failNext({ path: `/messages/${stuck.id}`, status: 500 });

  await t.test('a mail Gmail never gives is tried once a look, after the rest, and keeps none of the others waiting', async () => {
    for (let i = 0; i < 3; i += 1) {
      const later = deliver(work, { from: SUPPLIER, subject: `Later ${i}` });
      const start = work.calls.length;
      await assert.rejects(w.look());
      // In its first look the stuck mail is simply new and is read in order of arrival. Having
      // failed once it moves to the retry list, which comes after the new mail, so from then on
      // the later mail goes first.
      assert.deepEqual(reads(w.callsOf(work, start)), i === 0 ? [stuck.id, later.id] : [later.id, stuck.id]);
    }
    assert.equal(w.sent(ada).length, 7, 'each later mail handed over at its own look');
    assert.deepEqual([placeNow().unread, placeNow().retry], [[], [stuck.id]]);
  });

  const second = deliver(work, { from: SUPPLIER, subject: 'Never readable either' });
  for (let i = 0; i < 20; i += 1) work.failNext({ path: `/messages/${second.id}`, status: 500 });

  await t.test('two mails Gmail never gives: a look asks for one of them, in turn, and the mail after them still comes', async () => {
    const start = work.calls.length;
    await assert.rejects(w.look());
    // The newcomer is read first as new mail and fails; the look then still asks for one mail of
    // the retry list, the older stuck one.
    assert.deepEqual(reads(w.callsOf(work, start)), [second.id, stuck.id]);
    // Having just been tried, the older one waits behind the newcomer, so the turns run second,
    // then stuck. With a fixed order the same mail would be tried at each look, and the other
    // never, even once Gmail could give it.
    for (const turn of [second, stuck]) {
      const later = deliver(work, { from: SUPPLIER, subject: 'After the two' });
      const from = work.calls.length;
      await assert.rejects(w.look());
      assert.deepEqual(reads(w.callsOf(work, from)), [later.id, turn.id]);
    }
    assert.equal(w.sent(ada).length, 9);
    assert.deepEqual([...placeNow().retry].sort(), [stuck.id, second.id].sort());
  });

  await t.test('a second failure among new mail ends the look; what it did not reach and what failed once are read at the next looks, once', async () => {
    const more = Array.from({ length: 4 }, (_, i) => deliver(work, { from: SUPPLIER, subject: `More ${i}` }));
    // Each of these fails exactly once and can be read afterwards, unlike the two stuck mails,
    // whose failures are still queued.
    for (const m of more.slice(0, 2)) work.failNext({ path: `/messages/${m.id}`, status: 500 });
    const start = work.calls.length;
    await assert.rejects(w.look());
    assert.deepEqual(reads(w.callsOf(work, start)), [more[0]!.id, more[1]!.id], 'the look ends at the second failure');
    // The first failed mail has left unread, but the one whose failure ended the look stays there,
    // together with the two not reached. Dropping it would lose it, because history has already
    // moved past it.
    assert.deepEqual(placeNow().unread, more.slice(1).map((m) => m.id));
    // These looks still reject, since the two stuck mails go on failing, yet each of the four gets
    // through. The first two end with 2 reads each, the failed one and the good one, and the
    // others with 1.
    for (let i = 0; i < 3; i += 1) await assert.rejects(w.look());
    const read = reads(w.callsOf(work, start));
    more.forEach((m, i) => assert.equal(read.filter((id) => id === m.id).length, i < 2 ? 2 : 1, `More ${i}`));
    // Nine before this part and four now. A mail delivered again after its retry would push the
    // count past 13.
    assert.equal(w.sent(ada).length, 13, 'each of the four handed over once');
    assert.deepEqual([placeNow().unread, [...placeNow().retry].sort()], [[], [stuck.id, second.id].sort()]);
  });
});

test('700 mails in one burst all reach judging within two looks', async (t) => {
  const w = await mailWorld(t, { boxes: [WORK] });
  await w.look();
  const box = w.boxes[0]!;
  const ids = box.addMany(Array.from({ length: 700 }, (_, i) => ({ raw: `From: <n${i}@letters.example>\r\nSubject: Letter ${i}\r\n\r\nHello ${i}\r\n`, labels: ['INBOX'] }))).map((m) => m.id);
  const first = await looked(w);
  const second = await looked(w);
  // The first look stops at the 500 that fit a page; the other 200 must come with the second.
  // Comparing the joined reads with ids checks order, gaps and doubles at once.
  assert.equal(reads(first.calls).length, 500, 'Gmail’s page');
  assert.deepEqual([...reads(first.calls), ...reads(second.calls)], ids);
  assert.equal(first.decisions + second.decisions, 700);
});

test('700 mails in one burst and a look that fails twice on the way: every one reaches judging, once', async (t) => {
  const w = await mailWorld(t, { boxes: [WORK] });
  await w.look();
  const box = w.boxes[0]!;
  const ids = box.addMany(Array.from({ length: 700 }, (_, i) => ({ raw: `From: <n${i}@letters.example>\r\nSubject: Letter ${i}\r\n\r\nHello ${i}\r\n`, labels: ['INBOX'] }))).map((m) => m.id);
  // Two neighbours fail, so the first look ends after 101 reads: positions 0 to 100, the last two
  // of them failed. That leaves 601 reads for the two looks after it, 702 in all. Both must
  // succeed, as each queued failure is used up.
  for (const id of [ids[99]!, ids[100]!]) box.failNext({ path: `/messages/${id}`, status: 500 });
  const start = box.calls.length;
  await assert.rejects(w.look());
  await w.look();
  await w.look();
  const read = reads(w.callsOf(box, start));
  assert.deepEqual([...new Set(read)].sort(), [...ids].sort(), 'every mail read');
  assert.equal(read.length, 702, 'each once, and the two that failed once more');
  assert.deepEqual((w.mail.state.accounts as Record<string, any>)[w.store.all()[0]!.id].unread, []);
});

test('an account object of the time of one account: its place is the source’s own, its items name no mailbox', async (t) => {
  // With oneAccount the place lies directly on the source's state and no accounts record appears.
  // The single mailbox of a real store, tested further up, still gets an account id and a name on
  // its items.
  const w = await mailWorld(t, { boxes: [{ address: 'solo@corp.example' }], oneAccount: true });
  const ada = w.session('Accounts');
  w.engine.follow(ada, SUPPLIER, { source: 'mail', kind: 'sender', quiet: true });
  await w.look();
  assert.equal(w.mail.state.historyId, w.boxes[0]!.historyId);
  assert.equal(w.mail.state.accounts, undefined);
  const m = deliver(w.boxes[0]!, { from: SUPPLIER, subject: 'Solo' });
  await w.look();
  assert.deepEqual(w.mail.state.seen, [m.id]);
  const ref = w.engine.state.log.find((e) => e.id === m.id)!.ref!;
  assert.deepEqual([ref.account, ref.mailbox], [undefined, undefined]);
  assert.equal(w.sent(ada).length, 1);
});

test('the source writes no log line: nothing of a mail, an address or a token can reach one', () => {
  // Searched in the code itself, beside the console lines each test above keeps.
  for (const file of ['source.ts', 'sourceParts.ts']) {
    const code = readFileSync(new URL(`../../../src/core/gmail/${file}`, import.meta.url), 'utf8');
    // The whole text is searched, comments included, so any helper called log( or logger(, or any
    // .log( call, fails this test even if it writes nothing. Code in these two files has to use
    // other names.
    assert.doesNotMatch(code, /console\.|process\.std(out|err)|\blog(ger)?\s*\(|\.log\(/, file);
  }
});

test('mail an earlier version left waiting without its item is read first and judged, even though it was seen, and a failed read loses none of it', async (t) => {
  const w = await mailWorld(t, { boxes: [WORK] });
  const ada = w.session('Accounts');
  w.engine.follow(ada, SUPPLIER, { source: 'mail', kind: 'sender', quiet: true });
  await w.look();
  const m = deliver(w.boxes[0]!, { from: SUPPLIER, subject: 'Judged before items were kept' });
  const id = w.store.all()[0]!.id;
  // Marked as seen, the mail would normally be passed over. The waiting entry has to win, since
  // without its item there is nothing to judge and a read is the only way to get one.
  (w.mail.state.accounts as Record<string, any>)[id].seen = [m.id];
  w.engine.state.pending.push({ source: 'mail', id: m.id, item: null, tries: 1, wallet: false });
  // And one for mail deleted since: read and found gone, its entry goes.
  w.engine.state.pending.push({ source: 'mail', id: 'm-gone', item: null, tries: 1, wallet: false });
  // Its read fails first: the look fails, the entry still waits, and the next look reads it again.
  w.boxes[0]!.failNext({ path: `/messages/${m.id}`, status: 500 });
  await assert.rejects(w.look());
  // The entry for the deleted mail is already gone although the same look failed on the other one:
  // a 404 settles an entry, a 500 keeps it waiting.
  assert.deepEqual([w.engine.state.pending.filter((e) => e.source === 'mail').map((e) => e.id), w.sent(ada).length], [[m.id], 0]);
  const look = await looked(w);
  // One read only, though the mail was both waiting and delivered after the first look: the
  // waiting entry and the history do not each ask for it.
  assert.deepEqual(reads(look.calls), [m.id]);
  assert.equal(w.engine.state.pending.filter((e) => e.source === 'mail').length, 0);
  assert.equal(w.sent(ada).length, 1);
});
