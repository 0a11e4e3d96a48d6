// The engine's rule operations every caller shares: adding with its checks and
// caps, rewording, removing, the "ask me first" list, the listing by session and
// the naming of followed values, over the real session manager and state file.

import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { test } from 'node:test';

import { bare, mailLike, routingKit, whatsappLike, refusedWith } from './routingKit.ts';


// The cases run one after another against the same engine, and each one compares the rules with
// the same earlier copy. A refusal must therefore come before the first change to the state: a
// case that threw after adding or removing something would fail here under its own name.
test('a refused rule is refused in its own words, and nothing changes', (t) => {
  // The two bare sources differ in one thing: "x" takes strict thread rules and "stripe" takes no
  // strict kind. That brings out both exclusion refusals, since "x" has conversations but no
  // senders, and "stripe" has no conversations either. The order given here is also the order in
  // which the sentence about an unknown source lists them, with "all" at the end.
  const { engine, session, kit } = routingKit(t, {
    sources: [mailLike(), whatsappLike(), bare('stripe', 'Stripe'), { ...bare('x', 'X'), strictKinds: ['thread'] }],
  });
  const s1 = session('Finance');
  // An id that was real once. A session that has been removed and a session that was never given
  // are refused in two different sentences, so both need a case.
  const gone = session('Gone');
  kit.manager.remove(gone);
  engine.addRule({ source: 'mail', kind: 'thread', sessionId: s1, value: 'thread1' });
  // A deep copy is needed. A reference to the live list would be compared with itself and could
  // never differ.
  const before = structuredClone(engine.state.rules);
  // The shape of the call decides who is asking. A source name followed by the fields is the owner
  // adding by hand, where a thread is refused; one object with the source inside is code, and the
  // same kind of rule was accepted that way just above. The short subject is measured after
  // cleaning: the ideographic space and the blanks fall away, which leaves "R", one character
  // where three are needed.
  const cases: Array<[string, () => unknown, string]> = [
    ['the owner adds a thread by hand', () => engine.addRule('mail', { kind: 'thread', sessionId: s1, value: 'thread2' }), 'Mail rules of that kind are not set by hand.'],
    ['by hand for every source', () => engine.addRule('all', { kind: 'sender', sessionId: s1, value: 'a@b.c' }), 'Those rules of that kind are not set by hand.'],
    ['a thread for every source', () => engine.addRule({ source: 'all', kind: 'thread', sessionId: s1, value: 'thread2' }), 'Only interests and "ask me first" rules are for every source.'],
    ['a session no longer there', () => engine.addRule({ source: 'mail', kind: 'interest', sessionId: gone, value: 'news' }), 'That session is no longer in Corvane.'],
    ['no session', () => engine.addRule({ source: 'mail', kind: 'interest', value: 'news' }), 'A rule needs the session it is for.'],
    ['a kind outside the list', () => engine.addRule({ source: 'mail', kind: 'nope', sessionId: s1, value: 'x' }), 'There is no kind of rule called "nope".'],
    ['an unknown source', () => engine.addRule({ source: 'slack', kind: 'interest', sessionId: s1, value: 'x' }), 'There is no source called "slack": mail, whatsapp, stripe, x, all.'],
    ['a short subject', () => engine.addRule({ source: 'mail', kind: 'exclude_subject', sessionId: s1, value: ' R\u3000 ' }), 'Give at least 3 characters of the beginning of the subject.'],
    ['no senders to leave out', () => engine.addRule({ source: 'x', kind: 'exclude_sender', sessionId: s1, value: 'someone' }), 'X has no senders to leave out.'],
    ['no conversations to leave out', () => engine.addRule({ source: 'stripe', kind: 'exclude_thread', sessionId: s1, value: 'ch_1' }), 'Stripe has no conversations to leave out.'],
    ['a strict kind the source lacks', () => engine.addRule({ source: 'mail', kind: 'label', sessionId: s1, value: 'Work' }), 'Mail rules are interests, "ask me first" rules and thread and sender and mailbox rules.'],
    ['a source without strict kinds', () => engine.addRule({ source: 'stripe', kind: 'thread', sessionId: s1, value: 'ch_1' }), 'Stripe rules are interests, "ask me first" rules.'],
    ['the source refuses the value', () => engine.addRule({ source: 'mail', kind: 'thread', sessionId: s1, value: 'abc' }), 'Give the mail thread id.'],
    ['the source refuses an excluded value by its base kind', () => engine.addRule({ source: 'mail', kind: 'exclude_thread', sessionId: s1, value: 'abc' }), 'Give the mail thread id.'],
    ['empty words', () => engine.addRule({ source: 'mail', kind: 'interest', sessionId: s1, value: ' \t ' }), 'Say in a few words what it is about.'],
    ['an empty value', () => engine.addRule({ source: 'whatsapp', kind: 'sender', sessionId: s1, value: '' }), 'A rule needs a value.'],
    ['a setBy of nobody', () => engine.addRule({ source: 'mail', kind: 'interest', sessionId: s1, value: 'x', setBy: 'someone' }), 'A rule is set by the session or the owner, not "someone".'],
    ['rewording a thread by hand', () => engine.editRule('mail', { kind: 'thread', sessionId: s1, value: 'thread1' }, 'other1'), 'Mail rules of that kind are not changed by hand.'],
    ['rewording by hand for every source', () => engine.editRule('all', { kind: 'thread', sessionId: s1, value: 'thread1' }, 'x'), 'Those rules of that kind are not changed by hand.'],
    ['rewording a rule that is gone', () => engine.editRule({ source: 'mail', kind: 'interest', sessionId: s1, value: 'nothing' }, 'x'), 'That rule is no longer there.'],
    ['rewording to nothing', () => engine.editRule({ source: 'mail', kind: 'thread', sessionId: s1, value: 'thread1' }, '  '), 'A rule needs a value.'],
  ];
  for (const [name, act, sentence] of cases) {
    // The case name is the assertion's message, so a failure in the loop tells which case broke.
    assert.throws(act, refusedWith(sentence), name);
    assert.deepEqual(engine.state.rules, before, name);
  }
});

// Each pair adds a rule and then the same rule in another spelling, to show that the second call
// answers with the one already kept instead of refusing or adding a double.
test('one rule, however it was spelt or whoever set it', (t) => {
  const { engine, session } = routingKit(t);
  const s1 = session('Finance');
  const cases: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
    ['the owner, then the session', { kind: 'interest', value: 'nightly builds', setBy: 'owner' }, { kind: 'interest', value: 'nightly  builds', setBy: 'session' }],
    ['subjects by their key', { kind: 'exclude_subject', value: 'A b c' }, { kind: 'exclude_subject', value: 'a  B C' }],
    ['a sender in the source\'s spelling', { kind: 'sender', value: 'Ada@Example.com' }, { kind: 'sender', value: 'ada@example.COM' }],
    ['a domain bare or whole', { kind: 'sender', value: '@example.org' }, { kind: 'sender', value: 'EXAMPLE.org' }],
    ['the old field name', { kind: 'thread', value: 'thread9' }, { kind: 'thread', value: 'thread9', channel: 'mail', source: undefined }],
  ];
  for (const [name, first, second] of cases) {
    // The case's fields are spread last so that they can override the defaults. The last case
    // needs this: its "source: undefined" wipes out "mail", and the rule can then only find its
    // source through "channel".
    const a = engine.addRule({ source: 'mail', sessionId: s1, ...first });
    const count = engine.state.rules.length;
    const b = engine.addRule({ source: 'mail', sessionId: s1, ...second });
    // For objects, the strict equal is a test of identity. The second call must hand back the very
    // record kept from the first, not a fresh one with the same contents.
    assert.equal(b, a, name);
    // The count is taken between the two calls, so it does not matter whether the first one added
    // a rule.
    assert.equal(engine.state.rules.length, count, name);
  }
  // Exact for every kind but a subject's beginning.
  engine.addRule({ source: 'mail', kind: 'thread', sessionId: s1, value: 'abc123' });
  // Thread ids are compared letter by letter, so these two are separate rules. "thread9", the
  // first in the list below, is left over from the last pair of the table.
  engine.addRule({ source: 'mail', kind: 'thread', sessionId: s1, value: 'ABC123' });
  assert.deepEqual(
    engine.state.rules.filter((r) => r.kind === 'thread').map((r) => r.value),
    ['thread9', 'abc123', 'ABC123'],
  );
  // The folded key serves only to compare. What is kept and shown is the spelling that came first,
  // "A b c", and not the later "a  B C".
  const subject = engine.state.rules.find((r) => r.kind === 'exclude_subject');
  assert.equal(subject?.value, 'A b c');
  assert.equal(engine.state.rules.find((r) => r.kind === 'sender')?.value, 'ada@example.com');
});

// Invisible direction marks can make a rule read differently from what it says. The test follows
// one marked text through each way a rule's value enters the engine, including a value that serves
// only to find the rule to remove.
test('a rule\'s words lose the marks that turn the order they are drawn in: added, rewording, removed, and read back from the file', (t) => {
  const { engine, session, reopen, file } = routingKit(t);
  const s1 = session('Shop');
  // "pay", RIGHT-TO-LEFT OVERRIDE, "ments", LEFT-TO-RIGHT ISOLATE, " for ", RIGHT-TO-LEFT ISOLATE, "shop", POP DIRECTIONAL ISOLATE, RIGHT-TO-LEFT MARK.
  const typed = 'pay\u202ements\u2066 for \u2067shop\u2069\u200f';
  // The cases are functions so that they run in the order of the table. The last one depends on
  // it: it looks for the "payments for shop" rule that the first case added and rewords it. Its
  // new words are marked as well, and both the marks and the doubled spacing have to go.
  const cases: Array<[string, () => { value: string }, string]> = [
    ['an "ask me first" rule for every source, by hand', () => engine.addRule('all', { kind: 'approval', value: typed }), 'payments for shop'],
    ['an interest for every source', () => engine.addRule({ source: 'all', kind: 'interest', sessionId: s1, value: typed }), 'payments for shop'],
    ['an interest of one source', () => engine.addRule('whatsapp', { kind: 'interest', sessionId: s1, value: `\u202b${typed}` }), 'payments for shop'],
    ['a sender through its source\'s spelling', () => engine.addRule({ source: 'mail', kind: 'sender', sessionId: s1, value: 'Ada\u202e@Example.com\u200e' }), 'ada@example.com'],
    ['a subject\'s beginning', () => engine.addRule({ source: 'mail', kind: 'exclude_subject', sessionId: s1, value: 'Invoice\u2068 due\u2069' }), 'Invoice due'],
    ['rewording', () => engine.editRule('all', { kind: 'approval', value: 'payments for shop' }, `refunds\u202e ${typed}`), 'refunds payments for shop'],
  ];
  for (const [what, add, value] of cases) assert.equal(add().value, value, what);
  // The text given still has its marks, while the kept rule is "payments for shop". Removal works
  // only because the given value is cleaned before it is compared. It takes the interest for every
  // source alone; the WhatsApp interest with the same words stays and turns up again in the last
  // list.
  assert.equal(engine.removeRule({ source: 'all', kind: 'interest', sessionId: s1, value: typed }), true, 'removed as typed');
  // The file is read right after this, so the state has to be on disk by now.
  engine.flush();
  assert.doesNotMatch(readFileSync(file, 'utf8'), /\\u20(0e|0f|2[a-e]|6[6-9])/i, 'none in the file');

  // A file written before, or by hand: its rules come back clean, and one of marks alone does not come back.
  const saved = JSON.parse(readFileSync(file, 'utf8'));
  // These words never went through the engine's adding, so only the reading can clean them.
  // Replacing "pay" puts "wire " before the first mark, and once the marks are gone "wire ments
  // for shop" remains.
  saved.rules.push({ source: 'all', kind: 'approval', sessionId: null, value: typed.replace('pay', 'wire '), setAt: 1, setBy: 'owner' });
  // Taking the marks out of this value leaves nothing, and a rule without words cannot be kept. It
  // is dropped without stopping the rest of the file from loading.
  saved.rules.push({ source: 'all', kind: 'approval', sessionId: null, value: '\u202e\u2066', setAt: 1, setBy: 'owner' });
  writeFileSync(file, JSON.stringify(saved));
  const again = reopen();
  // The order shows that places survive both rewording and the file. The reworded "ask me first"
  // rule still comes first, the removed interest has left its place to the next rule, and the
  // hand-written one stands last.
  assert.deepEqual(
    again.state.rules.map((r) => r.value),
    ['refunds payments for shop', 'payments for shop', 'ada@example.com', 'Invoice due', 'wire ments for shop'],
  );
});

test('who may add what: the owner by hand, code as the owner, and "ask me first" rules for every source', (t) => {
  const { engine, session, kit } = routingKit(t);
  const s1 = session('Finance');
  // The object form without a setBy counts as the owner's. The engine fills this in itself,
  // because makeRule alone would take the session as the default.
  const owned = engine.addRule({ source: 'mail', kind: 'thread', sessionId: s1, value: 'thread1' });
  assert.equal(owned.setBy, 'owner');
  // The time comes from the kit's clock, which stands still until it is advanced, so an exact
  // comparison is possible.
  assert.equal(owned.setAt, kit.clock.now());
  // Both the source and the session given here are set aside. An "ask me first" rule holds
  // everywhere, so it is kept under "all" with a null session, whichever view it was added from.
  const asked = engine.addRule('whatsapp', { kind: 'approval', value: 'payments', sessionId: s1 });
  assert.deepEqual(asked, { source: 'all', kind: 'approval', sessionId: null, value: 'payments', setAt: kit.clock.now(), setBy: 'owner' });
  const everywhere = engine.addRule('all', { kind: 'interest', sessionId: s1, value: 'everything' });
  assert.equal(everywhere.source, 'all');
  // A time that is given is kept; the clock only fills in a missing one.
  assert.equal(engine.addRule({ source: 'all', kind: 'interest', sessionId: s1, value: 'at all', setAt: 7 }).setAt, 7);
  // A session's own "ask me first" rule keeps who added it.
  const added = engine.addApproval('  large   refunds ', { sessionId: s1, label: 'Finance' });
  // The session goes into addedBy while sessionId stays null: the first tells where the rule came
  // from, the second would limit whom it is for. The whole record is compared, so a stray field
  // would fail too.
  assert.deepEqual(added, { source: 'all', kind: 'approval', sessionId: null, value: 'large refunds', setAt: kit.clock.now(), setBy: 'session', addedBy: s1 });
});

// The numbers are built up exactly to each limit, so that the next addition is the first one
// refused.
test('the caps: 8 "ask me first" rules, 32 with the interests, counted over every session and source', (t) => {
  const { engine, session } = routingKit(t);
  const s1 = session('One');
  const s2 = session('Two');
  // Fills the smaller cap with "ask 0" to "ask 7".
  for (let i = 0; i < 8; i++) engine.addApproval(`ask ${i}`, { sessionId: s1, label: 'One' });
  assert.throws(() => engine.addApproval('ask 8', { sessionId: s1, label: 'One' }), refusedWith('At most 8 "ask me first" rules; the user can change or remove one in the Routing view.'));
  // The owner meets the same cap as a session, in the same words.
  assert.throws(() => engine.addRule('mail', { kind: 'approval', value: 'ask 9' }), refusedWith('At most 8 "ask me first" rules; the user can change or remove one in the Routing view.'));
  // An equal rule is answered, cap or not.
  assert.equal(engine.addRule('mail', { kind: 'approval', value: 'ask  3' }).value, 'ask 3');
  // Takes away "ask 0" to "ask 6" and leaves "ask 7". The smaller cap then has room again, and
  // what is refused further down can only be due to the shared one.
  for (let i = 0; i < 7; i++) assert.ok(engine.removeRule({ kind: 'approval', value: `ask ${i}` }));

  // Odd numbers go to WhatsApp and even ones to every source, and each third topic belongs to the
  // second session. No single session or source holds all 31, so the total of 32 with the one "ask
  // me first" rule is reached only by counting across them.
  for (let i = 0; i < 31; i++) engine.addRule({ source: i % 2 ? 'whatsapp' : 'all', kind: 'interest', sessionId: i % 3 ? s1 : s2, value: `topic ${i}` });
  assert.equal(engine.state.rules.length, 32);
  const before = structuredClone(engine.state.rules);
  // Three separate ways in, because each must meet the shared cap: the general adding, a session's
  // "ask me first" rule, and a session's own interest. With only one "ask me first" rule left, the
  // second case cannot be stopped by the cap of 8.
  const cases: Array<[string, () => unknown]> = [
    ['an interest of any session', () => engine.addRule({ source: 'mail', kind: 'interest', sessionId: s2, value: 'one more' })],
    ['an "ask me first" rule', () => engine.addApproval('one more', { sessionId: s1, label: 'One' })],
    ['a session\'s own interest', () => engine.setInterest(s2, 'one more', ['mail'])],
  ];
  for (const [name, act] of cases) {
    assert.throws(act, refusedWith('At most 32 interests and "ask me first" rules together; one must be removed first.'), name);
    assert.deepEqual(engine.state.rules, before, name);
  }
  // Strict rules and exclusions have no cap.
  engine.addRule({ source: 'mail', kind: 'thread', sessionId: s1, value: 'thread1' });
  // One strict rule and one exclusion on top of the full 32 give the 34 expected below.
  engine.exclude(s1, 'spam@example.com');
  assert.equal(engine.state.rules.length, 34);
});

// The starting rules mix ones set by a session with one set by the owner, so the change of setBy
// can be seen on the first and is not mistaken for a default.
test('rewording keeps the rule\'s place and makes it the owner\'s', (t) => {
  const { engine, session, kit, told } = routingKit(t);
  const s1 = session('Finance');
  engine.addApproval('refunds', { sessionId: s1, label: 'Finance' });
  engine.addRule({ source: 'mail', kind: 'interest', sessionId: s1, value: 'invoices', setBy: 'session' });
  engine.addRule({ source: 'mail', kind: 'interest', sessionId: s1, value: 'receipts', setBy: 'session' });
  engine.addRule({ source: 'whatsapp', kind: 'interest', sessionId: s1, value: 'orders' });
  // Empties the list after the setup, so that whatever is in it at the end came from the
  // rewordings.
  told.length = 0;
  // Moves the time on, so that a rule keeping its old setAt would not match the clock below.
  kit.clock.advance(1000);

  // The rule is found although "mail" is given as its source, because an "ask me first" rule is
  // looked up under "all". It was added by a session, but once reworded it is the owner's, and
  // addedBy is gone from the record.
  const asked = engine.editRule('mail', { kind: 'approval', value: 'refunds' }, ' big   refunds ');
  assert.deepEqual(asked, { source: 'all', kind: 'approval', sessionId: null, value: 'big refunds', setAt: kit.clock.now(), setBy: 'owner' });
  // Rewording to another rule's words leaves one rule, where the reworded one was.
  engine.editRule({ source: 'mail', kind: 'interest', sessionId: s1, value: 'receipts' }, 'invoices');
  // Four rules have become three. The "invoices" that is left carries "owner", while the one first
  // added with those words was set by the session, so the reworded rule is the one that stayed and
  // the older equal one was taken out.
  assert.deepEqual(
    engine.state.rules.map((r) => [r.source, r.value, r.setBy]),
    [
      ['all', 'big refunds', 'owner'],
      ['mail', 'invoices', 'owner'],
      ['whatsapp', 'orders', 'owner'],
    ],
  );
  // No source spelling and no cap: one rule takes another's place.
  assert.equal(engine.editRule('whatsapp', { kind: 'interest', sessionId: s1, value: 'orders' }, 'Orders  AND returns').value, 'Orders AND returns');
  // None of the three rewordings put anything in this list, not even the one where two rules
  // became one.
  assert.deepEqual(told, []);
});

test('removing takes every matching rule, through the source\'s spelling, and prunes the titles', (t) => {
  const { engine, session } = routingKit(t);
  const s1 = session('Finance');
  const s2 = session('Ops');
  engine.addRule({ source: 'mail', kind: 'interest', sessionId: s1, value: 'invoices' });
  // A whole domain, written with a star. The removal below gives the same domain bare and in other
  // capitals, so both must come out of the mail source's spelling as one value.
  engine.addRule({ source: 'mail', kind: 'sender', sessionId: s1, value: '*@example.com' });
  engine.addRule({ source: 'mail', kind: 'thread', sessionId: s1, value: 'thread1' });
  engine.addRule({ source: 'mail', kind: 'thread', sessionId: s2, value: 'thread2' });
  // The titles are set directly, since no source is asked for names in this test.
  engine.state.subjects.thread1 = 'Quarterly numbers';
  engine.state.subjects.thread2 = 'Outage';
  // The order matters here as well: the second case repeats the first and must find nothing. The
  // domain case names no source and still reaches the mail rule. "thread1" is followed, but by the
  // other session, so asking for it under the wrong one answers false and leaves the rule for the
  // last case to remove.
  const cases: Array<[string, () => boolean, boolean]> = [
    ['an interest', () => engine.removeRule('mail', { kind: 'interest', sessionId: s1, value: 'invoices' }), true],
    ['the same again', () => engine.removeRule({ source: 'mail', kind: 'interest', sessionId: s1, value: 'invoices' }), false],
    ['a bare domain for the whole-domain rule', () => engine.removeRule({ kind: 'sender', sessionId: s1, value: 'Example.COM' }), true],
    ['a thread of another session', () => engine.removeRule('mail', { kind: 'thread', sessionId: s2, value: 'thread1' }), false],
    ['a followed thread', () => engine.removeRule('mail', { kind: 'thread', sessionId: s1, value: 'thread1' }), true],
  ];
  for (const [name, act, want] of cases) assert.equal(act(), want, name);
  // Copied into an ordinary object first, because the strict comparison also looks at prototypes
  // and the titles are kept in a record without one. "thread1" lost its title with its last rule;
  // "thread2" is still followed and keeps its own.
  assert.deepEqual({ ...engine.state.subjects }, { thread2: 'Outage' });
  assert.deepEqual(engine.state.rules.map((r) => r.value), ['thread2']);
});

test('"ask me first" rules are listed with every source of the engine, connected or not', async (t) => {
  // WhatsApp reports that it is not connected and must be listed all the same, since the rule
  // applies to it whenever it is.
  const { engine, session } = routingKit(t, { sources: [mailLike(), whatsappLike({ connected: () => false })] });
  const s1 = session('Finance');
  engine.addApproval('refunds', { sessionId: s1, label: 'Finance' });
  engine.addRule({ source: 'mail', kind: 'interest', sessionId: s1, value: 'invoices' });
  const list = await engine.approvals();
  // The interest is left out: only "ask me first" rules belong to this list.
  assert.deepEqual(list.map((r) => [r.value, r.channels]), [['refunds', ['mail', 'whatsapp']]]);
  // A copy: the kept rule has no channels.
  assert.ok(!('channels' in engine.state.rules[0]!));
});

test('the listing by session: interests for every source with a source\'s own, exclusions by base kind', (t) => {
  const { engine, session, kit } = routingKit(t);
  const s1 = session('Finance');
  const s2 = session('Ops');
  // This rule is added first, though its session was created second. The sessions come out in the
  // order of their first rule, which is why "Ops" stands at the top below.
  engine.addRule({ source: 'mail', kind: 'thread', sessionId: s2, value: 'thread2' });
  engine.addRule({ source: 'all', kind: 'interest', sessionId: s1, value: 'money' });
  engine.setInterest(s1, 'invoices', ['mail']);
  // Neither this account rule nor the "ask me first" rule further down has a place in the listing,
  // so both check that such kinds are passed over.
  engine.addRule({ source: 'mail', kind: 'account', sessionId: s1, value: 'box-1' });
  engine.addRule({ source: 'mail', kind: 'sender', sessionId: s1, value: 'ada@example.com' });
  // Kept as "exclude_subject" and listed as "subject". The kind given here is the base kind,
  // without the prefix.
  engine.exclude(s1, 'Re: Spam', { kind: 'subject' });
  engine.addRule({ source: 'whatsapp', kind: 'thread', sessionId: s1, value: 'chat-1' });
  engine.addApproval('refunds', { sessionId: s1, label: 'Finance' });
  // A session gone without the removed event keeps its rules; its label is unknown.
  kit.store.update((state) => {
    // Filtering the store directly goes round the manager, whose own removal is what raises the
    // event.
    state.sessions = state.sessions.filter((s) => s.id !== s2);
  });
  // The interest for every source is listed next to mail's own, each with its source, so a caller
  // can tell which of the two to edit. A session without interests still gets its row, with empty
  // lists rather than missing ones.
  assert.deepEqual(engine.interests('mail'), [
    { sessionId: s2, label: '?', interests: [], threads: ['thread2'], senders: [], excluded: [] },
    {
      sessionId: s1,
      label: 'Finance',
      interests: [
        { words: 'money', setBy: 'owner', source: 'all' },
        { words: 'invoices', setBy: 'session', source: 'mail' },
      ],
      threads: [],
      senders: ['ada@example.com'],
      excluded: [{ kind: 'subject', value: 'Re: Spam' }],
    },
  ]);
  assert.deepEqual(engine.interests()[1]?.interests.length, 2, 'the default source is mail');
  // Only one row comes back: the second session has no rule that touches WhatsApp, so it is left
  // out rather than listed empty.
  assert.deepEqual(engine.interests('whatsapp').map((r) => r.threads), [['chat-1']]);
});

test('naming: 10 values a source, one source after another, 5 seconds each, "" never asked again', async (t) => {
  // Both sources write to this one list, so it shows the order between them as well as the values
  // each was given.
  const asked: string[][] = [];
  // Replaced before each of the three listings below: first it gives titles, then it throws, then
  // it never settles.
  let answer: (values: string[]) => unknown = () => undefined;
  const mail = mailLike({
    nameThreads(values: string[]) {
      // Noted before answering, so that a call that fails or hangs is recorded too.
      asked.push(values);
      return answer(values);
    },
  });
  // Gives back nothing and stores no title, so "chat-1" stays unnamed and is asked for again by
  // each later listing.
  const wa = whatsappLike({ titledKinds: ['thread'], nameThreads: (values: string[]) => void asked.push(['wa', ...values]) });
  const { engine, session } = routingKit(t, { sources: [mail, wa] });
  const s1 = session('Finance');
  const s2 = session('Ops');
  // Twelve values, two more than one call may carry. The padding makes them "thread00" to
  // "thread11".
  for (let i = 0; i < 12; i++) engine.addRule({ source: 'mail', kind: 'thread', sessionId: i % 2 ? s1 : s2, value: `thread${String(i).padStart(2, '0')}` });
  // The same thread followed by a second session. It must take up one of the ten places, not two.
  engine.addRule({ source: 'mail', kind: 'thread', sessionId: s2, value: 'thread01' });
  engine.exclude(s1, 'thread00', { kind: 'thread' });
  engine.addRule({ source: 'mail', kind: 'sender', sessionId: s1, value: 'ada@example.com' });
  engine.addRule({ source: 'whatsapp', kind: 'thread', sessionId: s1, value: 'chat-1' });
  engine.addRule({ source: 'whatsapp', kind: 'sender', sessionId: s1, value: 'contact-1' });

  // The first ten distinct values; an exclusion goes by its base kind, a sender is not titled.
  answer = (values) => {
    // The empty title means that the source was asked and had none. It is stored like any other,
    // which is why "thread03" is missing from the second request.
    for (const v of values) engine.state.subjects[v] = v === 'thread03' ? '' : `Title of ${v}`;
  };
  const first = await engine.rules();
  assert.deepEqual(asked, [
    ['thread00', 'thread01', 'thread02', 'thread03', 'thread04', 'thread05', 'thread06', 'thread07', 'thread08', 'thread09'],
    ['wa', 'chat-1'],
  ]);
  assert.equal(first.find((r) => r.value === 'thread01')?.title, 'Title of thread01');
  assert.equal(first.find((r) => r.value === 'thread03')?.title, '');
  // Null means not named yet: this value was the eleventh. An empty title above and null here are
  // different answers, and a rule of a kind without titles has no title field at all.
  assert.equal(first.find((r) => r.value === 'thread10')?.title, null);
  assert.ok(!('title' in first.find((r) => r.kind === 'sender')!));
  assert.equal(first.find((r) => r.kind === 'exclude_thread')?.title, 'Title of thread00');
  // The limit of ten is on the asking, not on the listing: each rule is in the answer, named or
  // not.
  assert.equal(first.length, engine.state.rules.length);

  // The next call asks only what is left; a failure leaves it unnamed, to be asked again.
  asked.length = 0;
  // This throws at once instead of giving back a promise that fails, so the call itself has to be
  // guarded, not only the waiting.
  answer = () => {
    throw new Error('Gmail is not connected.');
  };
  const second = await engine.rules();
  // Twelve values less the ten already asked leaves two. WhatsApp still gets its turn after mail
  // has failed.
  assert.deepEqual(asked, [['thread10', 'thread11'], ['wa', 'chat-1']]);
  assert.equal(second.find((r) => r.value === 'thread11')?.title, null);

  // A source that never answers is waited for 5 seconds, then the listing goes on.
  t.mock.timers.enable({ apis: ['setTimeout'] });
  asked.length = 0;
  answer = () => new Promise(() => {});
  let done = false;
  // The flag lets the test see whether the listing has finished without waiting for it, which
  // would hang here.
  const third = engine.rules().then((r) => {
    done = true;
    return r;
  });
  // Gives the listing a turn to reach its wait. The timer must exist before the clock is moved, or
  // the tick would have nothing to count down.
  await new Promise((r) => setImmediate(r));
  t.mock.timers.tick(4999);
  await new Promise((r) => setImmediate(r));
  assert.equal(done, false);
  // One millisecond short of the limit, WhatsApp has not been asked: the sources take turns and do
  // not run side by side.
  assert.deepEqual(asked, [['thread10', 'thread11']]);
  // Completes the 5000 milliseconds.
  t.mock.timers.tick(1);
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(asked, [['thread10', 'thread11'], ['wa', 'chat-1']]);
  assert.equal((await third).find((r) => r.value === 'thread10')?.title, null);
});

test('titles keep "__proto__" and "constructor" as ordinary keys, in memory and in the file', async (t) => {
  const mail = mailLike({
    // Uses the engine declared further down. That works because the function is not called until
    // the listing, when the engine exists.
    nameThreads(values: string[]) {
      for (const v of values) engine.state.subjects[v] = `Named ${v}`;
    },
  });
  const { engine, session, file, reopen } = routingKit(t, { sources: [mail] });
  const s1 = session('Finance');
  // All three are names an ordinary object inherits. A plain lookup would find something there and
  // take the value for one already named.
  for (const value of ['__proto__', 'constructor', 'toString']) engine.follow(s1, value, { quiet: true });
  const listed = await engine.rules();
  assert.deepEqual(listed.map((r) => r.title), ['Named __proto__', 'Named constructor', 'Named toString']);
  engine.flush();
  const saved = JSON.parse(readFileSync(file, 'utf8'));
  // JSON.parse makes "__proto__" an own key, so it is listed here if it was really written to the
  // file.
  assert.deepEqual(Object.keys(saved.subjects), ['__proto__', 'constructor', 'toString']);
  const again = reopen();
  assert.deepEqual(Object.keys(again.state.subjects), ['__proto__', 'constructor', 'toString']);
  // On an ordinary object this would read the prototype. It gives the title only because the
  // record has none and the name is a real key.
  assert.equal(again.state.subjects.__proto__, 'Named __proto__');
  // Unfollowing has to delete the title too, and that must work for this key as for the others.
  engine.unfollow(s1, '__proto__');
  assert.deepEqual(Object.keys(engine.state.subjects), ['constructor', 'toString']);
});
