// A session's interests, follows and exclusions, the matching by code that
// judging runs on every item (exclusions first, owned threads), what the
// owner's phone is told, and what goes when a session is removed.

import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';

import * as matching from '../../../src/core/routing/follows.ts';
import { bare, mailLike, routingKit, whatsappLike, refusedWith } from './routingKit.ts';


test('a session\'s interest: set, replaced and removed for the named sources only', (t) => {
  const { engine, session } = routingKit(t);
  const s1 = session('Finance');
  const s2 = session('Ops');
  engine.addRule({ source: 'mail', kind: 'interest', sessionId: s1, value: 'owner words' });
  // Runs of blanks and line breaks collapse to one space and the ends are trimmed, so '  shop \n
  // invoices ' comes back as 'shop invoices'.
  assert.equal(engine.setInterest(s1, '  shop \n invoices ', ['mail']), 'shop invoices');
  engine.setInterest(s1, 'chats', ['whatsapp']);
  engine.setInterest(s1, 'anything', ['all']);
  // With no sources named, the interest lands on the kit's default source, so the list below shows
  // it as 'O mail outages'.
  engine.setInterest(s2, 'outages');
  // Naming mail twice makes one rule, not two. It replaces the session's own 'shop invoices',
  // while the owner's interest for the same session and source stays.
  assert.equal(engine.setInterest(s1, 'new words', ['mail', 'mail']), 'new words');
  // Each rule becomes one line: F or O for the session, then source, value and who set it. The
  // comparisons check order too, and a replaced interest shows up at the end rather than in its
  // old place.
  const view = () => engine.state.rules.map((r) => `${r.sessionId === s1 ? 'F' : 'O'} ${r.source} ${r.value} ${r.setBy}`);
  assert.deepEqual(view(), ['F mail owner words owner', 'F whatsapp chats session', 'F all anything session', 'O mail outages session', 'F mail new words session']);
  // Empty words take away only the session's own interest for that source.
  assert.equal(engine.setInterest(s1, ' ', ['mail']), '');
  assert.deepEqual(view(), ['F mail owner words owner', 'F whatsapp chats session', 'F all anything session', 'O mail outages session']);
  // The owner's same words are there already: nothing is added.
  engine.setInterest(s1, 'owner  words', ['mail']);
  // The double space collapses first, so 'owner  words' equals the owner's 'owner words' and the
  // count stays at four.
  assert.equal(engine.state.rules.length, 4);
  // Two named sources are two rules.
  engine.setInterest(s2, 'orders', ['mail', 'whatsapp']);
  // The first three rules are Finance's and untouched. For Ops, 'orders' has taken the place of
  // 'outages' under mail and is a new rule under whatsapp.
  assert.deepEqual(view().slice(3), ['O mail orders session', 'O whatsapp orders session']);
});

test('a refused interest changes nothing, not even for one of several sources', (t) => {
  const { engine, session, kit, told } = routingKit(t);
  const s1 = session('Finance');
  const gone = session('Gone');
  kit.manager.remove(gone);
  // 31 rules leave room for exactly one more under the limit of 32. One source would fit and two
  // would not, which is what shows whether a refusal is all or nothing.
  for (let i = 0; i < 31; i++) engine.addRule({ source: 'all', kind: 'interest', sessionId: s1, value: `topic ${i}` });
  // A deep copy is needed: comparing the live list with itself would pass even if a refused call
  // had changed it.
  const before = structuredClone(engine.state.rules);
  const cases: Array<[string, () => unknown, string]> = [
    ['only one of two fits', () => engine.setInterest(s1, 'orders', ['mail', 'whatsapp']), 'At most 32 interests and "ask me first" rules together; one must be removed first.'],
    ['a source the engine lacks', () => engine.setInterest(s1, 'orders', ['mail', 'slack']), 'There is no source called "slack": mail, whatsapp, all.'],
    ['a session no longer there', () => engine.setInterest(gone, 'orders', ['mail']), 'This session is no longer in Corvane.'],
  ];
  for (const [name, act, sentence] of cases) {
    assert.throws(act, refusedWith(sentence), name);
    assert.deepEqual(engine.state.rules, before, name);
  }
  // Neither the 31 rules added by the owner nor the three refusals sent the phone anything.
  assert.deepEqual(told, []);
});

test('follows: the source\'s spelling, numbers as text, and unfollow answers whether one went', (t) => {
  const { engine, session, told } = routingKit(t);
  const s1 = session('Finance');
  // No kind is given, so this is a thread rule on mail. The kit's mail hook wants 6 to 64 id
  // characters, and the seven digits pass once they are text.
  assert.equal(engine.follow(s1, 1234567).value, '1234567');
  const first = engine.follow(s1, ' Ada@Example.com ', { kind: 'sender' });
  assert.equal(first.value, 'ada@example.com');
  // Strict equality on objects compares identity, so a repeated follow must hand back the very
  // rule already stored, whatever the case of the address.
  assert.equal(engine.follow(s1, 'ADA@example.com', { kind: 'sender', quiet: true }), first);
  assert.equal(engine.state.rules.length, 2);
  // Emptied in place, because the kit's phone keeps pushing to this same array.
  told.length = 0;
  assert.equal(engine.unfollow(s1, 'ada@EXAMPLE.com', { kind: 'sender' }), true);
  assert.equal(engine.unfollow(s1, 'ada@example.com', { kind: 'sender' }), false);
  assert.equal(engine.unfollow(s1, '1234567'), true);
  assert.deepEqual(told, []);
  assert.throws(() => engine.follow(s1, 'chat-1', { source: 'x' }), refusedWith('There is no source called "x": mail, whatsapp, all.'));
});

test('a subject\'s beginning: kept as given, compared by its key', (t) => {
  const { engine, session, item } = routingKit(t);
  const s1 = session('Finance');
  // Blanks are collapsed but the capitals stay in the stored value. The next call, all in lower
  // case, still finds this same rule, so duplicates are judged by the key and not by the text
  // shown.
  const rule = engine.exclude(s1, '  Günü   geçen ÖDEME: ', { kind: 'subject' });
  assert.equal(rule.value, 'Günü geçen ÖDEME:');
  assert.equal(engine.exclude(s1, 'günü geçen ödeme:', { kind: 'subject' }), rule);
  assert.throws(() => engine.exclude(s1, 'Re', { kind: 'subject' }), refusedWith('Give at least 3 characters of the beginning of the subject.'));
  // The rule must match from the first character: 'Re: Günü…' fails because of its prefix, and
  // 'Günü geçmiş' fails because it parts from 'geçen' after 'geç'. A missing subject matches
  // nothing.
  const subjects: Array<[string | null, boolean]> = [
    ['günü geçen ödeme: Kira', true],
    ['GÜNÜ GEÇEN ÖDEME: İnternet', true],
    ['Günü  geçen ÖDEME:', true],
    ['Re: Günü geçen ödeme: Kira', false],
    ['Günü geçmiş ödeme', false],
    [null, false],
  ];
  for (const [subject, shut] of subjects) {
    assert.equal(matching.shut(engine, item({ subject, from: { address: 'a@b.c' } })).has(s1), shut, String(subject));
  }
  assert.equal(engine.unexclude(s1, 'GÜNÜ GEÇEN ÖDEME:', { kind: 'subject' }), true);
  assert.deepEqual(engine.state.rules, []);
  // The dotted capital I and the dotless i make one key.
  engine.exclude(s1, 'IŞIK İade', { kind: 'subject' });
  // Plain lower-casing would not do here: it turns 'I' into a dotted 'i', which differs from 'ı',
  // and 'İ' into an 'i' followed by a combining dot.
  assert.equal(matching.shut(engine, item({ subject: 'ışık iade talebi' })).has(s1), true);
});

test('matching by code: exclusions first, owned threads, places and the source\'s own kinds', (t) => {
  // An item in a Slack thread has two places, its conversation and its channel. A missing channel
  // becomes an empty string, so the list holds only strings.
  const slack = whatsappLike({ id: 'slack', name: 'Slack', places: (it) => [it.conversation.id, String(it.ref?.channel ?? '')] });
  const mail = mailLike();
  const { engine, session, item, kit } = routingKit(t, { sources: [mail, slack, { ...bare('stripe', 'Stripe'), strictKinds: ['thread'] }] });
  const [a, b, c, d] = ['A', 'B', 'C', 'D'].map(session) as [string, string, string, string];
  engine.follow(a, 'ada@example.com', { kind: 'sender', quiet: true });
  // Without a kind, an address on mail becomes a sender exclusion; the thread exclusion for C
  // further down has to name its kind.
  engine.exclude(a, 'ada@example.com');
  engine.follow(b, 'ada@example.com', { kind: 'sender', quiet: true });
  engine.follow(c, 'thread1', { quiet: true });
  engine.exclude(c, 'thread1', { kind: 'thread' });
  engine.exclude(c, 'ada@example.com');
  engine.follow(d, 'thread1', { quiet: true });
  engine.follow(d, 'box-1', { kind: 'account', quiet: true });
  // By default the item meets every rule set above: thread, verified sender and mailbox. Each
  // check then overrides only the fields it is about.
  const mailItem = (over: Record<string, unknown> = {}) =>
    item({ conversation: { id: 'thread1' }, from: { address: 'ada@example.com', verified: true }, ref: { mailbox: 'box-1' }, ...over });

  const shut = matching.shut(engine, mailItem());
  // The result holds one rule per session. C has two exclusions that fit, and the one added first,
  // for the thread, is the one reported.
  assert.deepEqual([...shut].map(([s, r]) => [s, r.kind, r.value]), [
    [a, 'exclude_sender', 'ada@example.com'],
    [c, 'exclude_thread', 'thread1'],
  ]);
  const sessionsOf = (rules: Array<{ sessionId: string | null; kind: string }>) => rules.map((r) => [r.sessionId, r.kind]);
  // A and C follow this item too, but their exclusions win. D appears twice because the result
  // lists rules, not sessions, in the order they were added.
  assert.deepEqual(sessionsOf(matching.followerRules(engine, mailItem())), [[b, 'sender'], [d, 'thread'], [d, 'account']]);
  // Only a thread rule makes an owner, so B's sender rule and D's account rule do not count, and C
  // is shut out.
  assert.deepEqual(sessionsOf(matching.ownerRules(engine, mailItem())), [[d, 'thread']]);
  // A forged From is no follower's; only an exact true from ruleMatches counts.
  assert.deepEqual(sessionsOf(matching.followerRules(engine, mailItem({ from: { address: 'ada@example.com', verified: false }, ref: { mailbox: 'box-2' } }))), [[d, 'thread']]);
  // The hook is swapped on the source object already given to the engine, so the check relies on
  // the engine reading it from there at match time. A truthy 'yes' must not count, and D's account
  // rule drops out.
  mail.ruleMatches = () => 'yes' as unknown as boolean;
  assert.deepEqual(sessionsOf(matching.followerRules(engine, mailItem())), [[b, 'sender'], [d, 'thread']]);
  delete mail.ruleMatches;
  // With no hook at all, the account rule matches nothing, while thread and sender rules still
  // work without it.
  assert.deepEqual(sessionsOf(matching.followerRules(engine, mailItem())), [[b, 'sender'], [d, 'thread']]);

  // A thread rule on a channel takes a thread in it; owning needs the exact conversation.
  engine.follow(a, 'C1', { source: 'slack', quiet: true });
  const inThread = item({ source: 'slack', conversation: { id: 'C1-t9' }, ref: { channel: 'C1' } });
  // The rule value 'C1' is not the conversation 'C1-t9'; it matches through the channel that the
  // source's places hook returns.
  assert.deepEqual(sessionsOf(matching.followerRules(engine, inThread)), [[a, 'thread']]);
  assert.deepEqual(matching.ownerRules(engine, inThread), []);
  // Stripe's ids are everybody's: followers count, nobody owns.
  engine.follow(b, 'ch_1', { source: 'stripe', quiet: true });
  const charge = item({ source: 'stripe', conversation: { id: 'ch_1' } });
  assert.deepEqual(sessionsOf(matching.followerRules(engine, charge)), [[b, 'thread']]);
  // The id matches exactly, yet there is no owner: this source does not set ownedThreads, as the
  // mail one does.
  assert.deepEqual(matching.ownerRules(engine, charge), []);
  // A source not in this run: only thread and sender rules, by the item's own fields.
  engine.state.rules.push({ source: 'gone', kind: 'sender', sessionId: a, value: 'bob@example.com', setAt: 1, setBy: 'session' });
  const stray = item({ source: 'gone', senders: ['bob@example.com'] });
  assert.deepEqual(matching.shut(engine, stray).size, 0);
  assert.deepEqual(sessionsOf(matching.followerRules(engine, stray)), [[a, 'sender']]);

  // A follower gone from the list without the removed event keeps its rules, owns nothing and follows nothing.
  kit.store.update((state) => {
    state.sessions = state.sessions.filter((s) => s.id !== d);
  });
  assert.deepEqual(sessionsOf(matching.ownerRules(engine, mailItem())), []);
  assert.deepEqual(sessionsOf(matching.followerRules(engine, mailItem())), [[b, 'sender']]);
  assert.ok(engine.state.rules.some((r) => r.sessionId === d));
});

test('what tells the phone, and in which words', (t) => {
  const { engine, session, told, kit } = routingKit(t, { sources: [mailLike(), whatsappLike(), { ...bare('hooks', 'Hooks'), strictKinds: ['thread'] }] });
  const s1 = session('Finance');
  // The cases run in order on one engine, and some build on earlier ones: the second contact-1
  // follow repeats the first, and unfollow removes the thread1 followed above. The long subject is
  // cut to 79 characters plus the ellipsis: 'Weekly ' is 7, then 72 of the 100 x's.
  const cases: Array<[string, () => unknown, string[]]> = [
    ['an interest set', () => engine.setInterest(s1, 'shop invoices', ['mail']), ['Finance now receives mail about: shop invoices']],
    ['an interest removed, also when there was none', () => engine.setInterest(s1, '', ['whatsapp']), ['Finance no longer receives WhatsApp messages by interest.']],
    ['an interest for every source', () => engine.setInterest(s1, 'news', ['all']), ['Finance now receives items from every source about: news']],
    ['a follow, in the source\'s words', () => engine.follow(s1, 'contact-1', { source: 'whatsapp', kind: 'sender' }), ['Finance now follows a WhatsApp contact.']],
    ['the same follow again', () => engine.follow(s1, 'contact-1', { source: 'whatsapp', kind: 'sender' }), ['Finance now follows a WhatsApp contact.']],
    ['a follow in words of its own', () => engine.follow(s1, 'thread1', { announce: 'the thread "Budget"' }), ['Finance now follows the thread "Budget".']],
    ['a follow of a source without words', () => engine.follow(s1, 'hook1', { source: 'hooks' }), ['Finance now follows a Hooks conversation.']],
    ['a quiet follow', () => engine.follow(s1, 'thread2', { quiet: true }), []],
    ['an exclusion of a sender', () => engine.exclude(s1, 'contact-2', { source: 'whatsapp' }), ['Finance no longer gets WhatsApp messages from a WhatsApp contact.']],
    ['an exclusion of a subject', () => engine.exclude(s1, `Weekly ${'x'.repeat(100)}`, { kind: 'subject' }), [`Finance no longer gets mail whose subject begins "Weekly ${'x'.repeat(72)}…".`]],
    ['an exclusion of a conversation, no noun', () => engine.exclude(s1, 'chat-2', { source: 'whatsapp', kind: 'thread', announce: 'the chat "Family"' }), ['Finance no longer gets the chat "Family".']],
    ['an "ask me first" rule', () => engine.addApproval('refunds', { sessionId: s1, label: 'Finance' }), ['New rule: ask before refunds, added by Finance']],
    ['unfollow', () => engine.unfollow(s1, 'thread1'), []],
    ['unexclude', () => engine.unexclude(s1, 'contact-2', { source: 'whatsapp' }), []],
    ['the owner\'s own changes', () => {
      engine.addRule('mail', { kind: 'interest', sessionId: s1, value: 'by hand' });
      engine.editRule('mail', { kind: 'interest', sessionId: s1, value: 'by hand' }, 'by hand too');
      engine.removeRule('mail', { kind: 'interest', sessionId: s1, value: 'by hand too' });
    }, []],
  ];
  for (const [name, act, want] of cases) {
    told.length = 0;
    // The kit's phone records each note and then rejects, so a change must go through even though
    // telling the phone fails.
    act();
    assert.deepEqual(told.map((n) => n.text), want, name);
    assert.ok(told.every((n) => n.sessionId === s1), name);
  }
  // A session gone from the list without the event is "A session" in a follow's line.
  kit.store.update((state) => {
    state.sessions = [];
  });
  told.length = 0;
  // The session list is empty, so the follow is refused outright and no note goes out.
  assert.throws(() => engine.follow(s1, 'thread3'), refusedWith('That session is no longer in Corvane.'));
  assert.deepEqual(told, []);
});

test('a session removed through the manager loses its rules, titles and hand-overs; "ask me first" rules stay', (t) => {
  const { engine, session, told, kit, file } = routingKit(t);
  const s1 = session('Finance');
  const s2 = session('Ops');
  engine.follow(s1, 'thread1', { quiet: true });
  engine.follow(s1, 'shared1', { quiet: true });
  engine.follow(s2, 'shared1', { quiet: true });
  engine.setInterest(s1, 'invoices');
  engine.exclude(s1, 'spam@example.com');
  engine.addApproval('refunds', { sessionId: s1, label: 'Finance' });
  Object.assign(engine.state.subjects, { thread1: 'Budget', shared1: 'Outage' });
  // One hand-over is shared by both sessions and one belongs to Finance alone, so the removal must
  // take a single receiver out of m1 without losing Ops.
  engine.state.handed.push({ source: 'mail', id: 'm1', to: [s1, s2], at: 1 }, { source: 'mail', id: 'm2', to: [s1], at: 2 });
  engine.save();
  told.length = 0;
  kit.manager.remove(s1);
  // The approval rule has no session of its own, which is why it outlives Finance; who added it is
  // kept separately in addedBy.
  assert.deepEqual(
    engine.state.rules.map((r) => [r.sessionId, r.kind, r.value]),
    [[s2, 'thread', 'shared1'], [null, 'approval', 'refunds']],
  );
  assert.equal(engine.state.rules[1]?.addedBy, s1);
  // thread1 loses its title with its last follower, while shared1 keeps one because Ops still
  // follows it. The spread gives a plain object, as the strict comparison also looks at
  // prototypes.
  assert.deepEqual({ ...engine.state.subjects }, { shared1: 'Outage' });
  assert.equal(engine.handedTo('mail', 'm1', s1), false);
  assert.equal(engine.handedTo('mail', 'm1', s2), true);
  assert.deepEqual(told, []);
  // Writes the state out now, so that the file read next already reflects the removal.
  engine.flush();
  const saved = JSON.parse(readFileSync(file, 'utf8'));
  // JSON drops undefined fields, so this strict comparison also requires that no remaining rule
  // carries one.
  assert.deepEqual(saved.rules, engine.state.rules);
});
