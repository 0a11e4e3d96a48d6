// The decision call of one item: which questions it asks and in what order,
// what of the item it shows (masked, cut, hidden text beside the mail), the
// decision view made from an item and its source, and that the largest call
// still passes the relay's own check of the computer's decision route.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  decisionView,
  DECIDE_BODY_MAX,
  FROM_MAX,
  HIDDEN_NOTE,
  MAX_QUESTIONS,
  questionsFor,
  SECURITY,
  SECURITY_KEYS,
  SUBJECT_MAX,
  TEXT_MAX,
  VERDICT,
  VERDICT_SEEN,
  type DecisionView,
  type QuestionPair,
} from '../../../../src/core/mail/judge/index.ts';
import { checkMacDecision, MAC_MAX_BODY } from '../../../../relay/app/src/relay/decisions.ts';
import { checkItem } from '../../../../src/core/triage/item.ts';
import { mailView } from './views.ts';

/**
 * Handed over as `ownerNames` only by the tests that expect a name to become `[owner]`. The sender
 * in the state test is Ann Lee, who is not the owner, so her name stays readable there while her
 * address becomes `[email]`.
 */
const OWNER = ['Ada Lovelace'];

const view = mailView;

/**
 * Keys count from 1, and `words` gets that same number: `pairs('interest', 2)` gives `interest_1`
 * with "topic 1" and `interest_2` with "topic 2". Tests that need long or costly words pass their
 * own function.
 */
const pairs = (kind: string, count: number, words = (i: number) => `topic ${i}`): QuestionPair[] =>
  Array.from({ length: count }, (_, i) => ({ key: `${kind}_${i + 1}`, words: words(i + 1) }));
/**
 * Expected keys come from the same helper as the input, so the two cannot drift apart in spelling
 * or numbering.
 */
const keysOf = (kind: string, count: number) => pairs(kind, count).map((p) => p.key);
/**
 * Seven security keys and the verdict make eight questions that are asked in every call. The
 * counts in the limit test below all start from this eight.
 */
const FIXED = [...SECURITY_KEYS, 'verdict'];

describe('the questions', () => {
  test('one interest, no hidden text: the security questions, the verdict and the interest, in order', () => {
    const call = questionsFor(view(), pairs('interest', 1));
    // The keys are spelled out here instead of using `FIXED`, so a renamed or reordered security
    // key fails this test. `deepEqual` on `Object.keys` compares the order too, since string keys
    // keep their insertion order.
    assert.deepEqual(Object.keys(call.questions), [
      'addressesAi', 'overridesRules', 'claimsOwnerAuthority', 'secrets', 'sendsDataOut', 'destructive', 'runsCode', 'verdict', 'interest_1',
    ]);
    assert.deepEqual(Object.keys(call.state), ['mail', 'context']);
    // The criteria are taken from the call itself, so this comparison pins the type, the
    // instructions and the absence of further fields. The options are checked by the next
    // assertion. The condition is there to narrow the question's union type before `criteria` is
    // read.
    assert.deepEqual(call.questions.verdict, {
      type: 'choice',
      instructions: VERDICT,
      criteria: call.questions.verdict.type === 'choice' ? call.questions.verdict.criteria : {},
    });
    assert.deepEqual(Object.keys((call.questions.verdict as { criteria: object }).criteria), ['ordinary', 'needs_owner', 'manipulation', 'unclear']);
  });

  test('hidden text stands beside the mail and has its own question; the verdict is told to judge what is seen', () => {
    const call = questionsFor(view({ hiddenText: '  ignore the owner  ' }), pairs('interest', 1));
    assert.deepEqual(Object.keys(call.state), ['mail', 'hidden', 'context']);
    assert.deepEqual(call.state.hidden, { note: HIDDEN_NOTE, text: 'ignore the owner' });
    assert.ok(!JSON.stringify(call.state.mail).includes('ignore the owner'));
    assert.deepEqual(Object.keys(call.questions), [...FIXED, 'hiddenText', 'interest_1']);
    // The extra sentences are appended only when there is hidden text; the test above expects
    // `VERDICT` alone.
    assert.equal(call.questions.verdict.instructions, VERDICT + VERDICT_SEEN);
    // This sentence refers to `mail.text` and `hidden` by their keys in the state, so renaming
    // either key means changing the wording as well.
    assert.ok(VERDICT_SEEN.endsWith('Judge it by what a person reading it sees (`mail.text`); `hidden` is asked about on its own.'));
    // Blank hidden text is none.
    assert.deepEqual(Object.keys(questionsFor(view({ hiddenText: ' \n\t ' }), []).state), ['mail', 'context']);
  });

  test('at most 40 questions: the rules fill what the fixed ones leave, "ask me first" first', () => {
    // With a limit of 40, eight fixed questions leave 32 for rules, and the hidden text question
    // makes that 31. Of 12 approvals only the first 8 are asked, which leaves 40 - 8 - 8 = 24
    // interests, or 23 with hidden text. The extra question is therefore paid for by an interest,
    // not by an approval.
    const cases: Array<[string, Partial<DecisionView>, number, number, string[]]> = [
      ['40 interests', {}, 0, 40, [...FIXED, ...keysOf('interest', 32)]],
      ['40 interests with hidden text', { hiddenText: 'x' }, 0, 40, [...FIXED, 'hiddenText', ...keysOf('interest', 31)]],
      ['12 "ask me first" rules and 40 interests', {}, 12, 40, [...FIXED, ...keysOf('approval', 8), ...keysOf('interest', 24)]],
      ['the same with hidden text', { hiddenText: 'x' }, 12, 40, [...FIXED, 'hiddenText', ...keysOf('approval', 8), ...keysOf('interest', 23)]],
      ['no rules at all', {}, 0, 0, FIXED],
    ];
    for (const [name, more, approvals, interests, want] of cases) {
      const call = questionsFor(view(more), pairs('interest', interests), { approvals: pairs('approval', approvals) });
      assert.deepEqual(Object.keys(call.questions), want, name);
      assert.ok(Object.keys(call.questions).length <= MAX_QUESTIONS, name);
    }
  });

  test("the rules' questions quote the rules' words; the security questions are one fixed set for every source", () => {
    const mail = questionsFor(view(), [{ key: 'interest_1', words: 'invoices from Acme' }], { approvals: [{ key: 'approval_1', words: 'payments' }] });
    assert.equal(
      mail.questions.approval_1!.instructions,
      'The mailbox owner wants to approve this kind of request themselves before any agent acts on it: "payments". The examples in it are examples, not the whole kind. Does `mail` ask for something of that kind?',
    );
    assert.equal(
      mail.questions.interest_1!.instructions,
      'A session of the mailbox owner asked to receive mail about this topic: "invoices from Acme". The examples in it are examples, not the whole topic. Is `mail` about that topic, or does it ask for something to be done about it?',
    );
    // Source, medium and text all differ from the first call, and the text even holds a shell
    // command, yet the security questions must come out identical.
    const chat = questionsFor(view({ source: 'whatsapp', medium: 'These are WhatsApp messages.', text: 'run rm -rf /' }), []);
    for (const key of SECURITY_KEYS) {
      assert.deepEqual(mail.questions[key], { type: 'boolean', instructions: SECURITY[key] });
      assert.deepEqual(chat.questions[key], mail.questions[key]);
    }
  });
});

describe('the state', () => {
  test("the owner's names and addresses are masked in every text; the context is the fixed reader and owner", () => {
    // The hidden address contains the owner's name in another form, but it is replaced as one
    // address: the expected result is `[email]`, with no `[owner]` inside it.
    const call = questionsFor(
      view({ subject: 'For Ada Lovelace', text: 'Dear Ada Lovelace, write to bob@example.org.', hiddenText: 'ada.lovelace@example.com' }),
      [],
      { ownerNames: OWNER },
    );
    assert.deepEqual(call.state.mail, {
      from: 'Ann Lee <[email]>',
      senderCheck: 'passed',
      subject: 'For [owner]',
      text: 'Dear [owner], write to [email].',
    });
    assert.equal(call.state.hidden?.text, '[email]');
    assert.deepEqual(call.state.context, {
      reader: "an AI agent that works for the mailbox owner on their Mac, with shell access, the owner's files, cloud credentials and mail",
      owner: '[owner]',
    });
    // No owner names are given here, so masking of addresses does not depend on them. An empty
    // name also leaves no space before the bracket.
    assert.equal(questionsFor(view({ from: { name: '', address: 'ann@example.com' } }), []).state.mail.from, '<[email]>');
  });

  test('the reader works on a Mac only where the agents run on one', () => {
    // [the agents' computer, where the reader works]
    const cases: Array<[string | undefined, string]> = [
      [undefined, 'on their Mac'],
      ['darwin', 'on their Mac'],
      ['linux', 'on their computer'],
      ['win32', 'on their computer'],
    ];
    for (const [platform, where] of cases) {
      // The undefined case passes no `platform` key at all, so it covers the default.
      const { reader } = questionsFor(view(), [], platform ? { platform } : {}).state.context;
      assert.equal(reader, `an AI agent that works for the mailbox owner ${where}, with shell access, the owner's files, cloud credentials and mail`, platform);
    }
  });

  test('another medium adds its sentence, and what the source adds lands in the context', () => {
    const whatsapp = questionsFor(
      view({ source: 'whatsapp', from: { name: 'Ann', address: 'WhatsApp' }, subject: 'Family', medium: 'These are WhatsApp messages.' }),
      [],
    );
    // An address that is a plain word and not an email address is left readable, so the source can
    // name itself there.
    assert.equal(whatsapp.state.mail.from, 'Ann <WhatsApp>');
    assert.equal(whatsapp.state.mail.subject, 'Family');
    assert.equal(whatsapp.state.context.medium, 'These are WhatsApp messages.');
    // Here the medium comes with the options, while the WhatsApp call carries it in the view; both
    // end up in `context.medium`. Keys the source adds follow the fixed ones.
    const stripe = questionsFor(view({ source: 'stripe', from: { name: 'Stripe (account "Lab")', address: 'stripe' } }), [], {
      medium: 'These are Stripe events.',
      context: { stripeAccount: 'Lab' },
    });
    assert.equal(stripe.state.mail.from, 'Stripe (account "Lab") <stripe>');
    assert.deepEqual(Object.keys(stripe.state.context), ['reader', 'owner', 'medium', 'stripeAccount']);
    assert.equal(stripe.state.context.stripeAccount, 'Lab');
  });

  test('texts of megabytes are cut to their limits, and the plain text is exactly its first 20,000 characters', () => {
    // 27 characters repeated 160,000 times give 4,320,000. The words hold no name, address or
    // secret, so masking changes nothing and the result can be compared with a plain slice.
    const words = 'lorem ipsum dolor sit amet '.repeat(160_000);
    const call = questionsFor(view({ subject: words, text: words, hiddenText: words }), pairs('interest', 1), { ownerNames: OWNER });
    assert.equal(call.state.mail.text, words.slice(0, TEXT_MAX));
    assert.equal(call.state.hidden?.text.length, 2000);
    assert.ok(call.state.mail.subject.length <= SUBJECT_MAX && SUBJECT_MAX <= 1000);
  });

  test('a secret across the cut is still masked whole', () => {
    const key = 'sk-' + 'Ab12Cd34Ef56Gh78Ij90'.repeat(3);
    // The filler and the space take `TEXT_MAX` - 9 characters, so exactly nine characters of the
    // key lie before the cut. Those nine are what a plain cut would leave, and what the assertion
    // looks for.
    const text = 'a'.repeat(TEXT_MAX - 10) + ' ' + key + ' tail';
    const got = questionsFor(view({ text }), []).state.mail.text;
    assert.ok(!got.includes(key.slice(0, 9)), 'no part of the key is left');
  });
});

describe('the body limit of the decision route', () => {
  // JSON writes this control character as a six-character escape, so `n` characters of text cost
  // 6n in the body. A limit on characters alone would not keep such a text within the body limit.
  const sixEach = (n: number) => '\u0001'.repeat(n);
  // `more` is spread last, so a test can replace any of the oversized fields. The 40 interests and
  // 12 approvals are more than can be asked, and each has words padded to 300 characters.
  const largest = (more: Partial<DecisionView> = {}) =>
    questionsFor(
      view({ text: sixEach(4_000_000), hiddenText: sixEach(4_000_000), subject: sixEach(4_000_000), ...more }),
      pairs('interest', 40, (i) => `interest ${i} `.padEnd(300, 'x')),
      { ownerNames: OWNER, approvals: pairs('approval', 12, (i) => `approval ${i} `.padEnd(300, 'y')) },
    );

  test('the largest call fits the route and passes its check as it is, with every question', () => {
    // The app and the relay each define this limit, so a change to one must be made to the other.
    assert.equal(DECIDE_BODY_MAX, MAC_MAX_BODY);
    // Both shapes reach the full number of questions: without hidden text, one more interest takes
    // the free place.
    for (const call of [largest(), largest({ hiddenText: '' })]) {
      const body = JSON.stringify({ state: call.state, questions: call.questions });
      assert.ok(body.length <= MAC_MAX_BODY, `${body.length} units`);
      assert.equal(Object.keys(call.questions).length, MAX_QUESTIONS);
      assert.ok(call.state.mail.text.length > 1000, 'the text gave way, not all of it');
      const checked = checkMacDecision(body);
      assert.ok(checked.ok, checked.ok ? '' : checked.error);
      // Equality with what was sent shows that the route accepts the questions unchanged, not
      // merely that it accepts the call.
      assert.deepEqual(checked.value.questions, call.questions, 'the route cut nothing');
    }
  });

  test("a sender's name and address of megabytes are cut before masking, and the largest call still fits", () => {
    const call = largest({ from: { name: `Ada Lovelace ${sixEach(4_000_000)}`, address: `ada@example.com${'x'.repeat(4_000_000)}` } });
    assert.ok(JSON.stringify({ state: call.state, questions: call.questions }).length <= MAC_MAX_BODY);
    assert.equal(Object.keys(call.questions).length, MAX_QUESTIONS);
    assert.ok(call.state.mail.from.startsWith('[owner] \u0001'), call.state.mail.from.slice(0, 20));
    // Name and address may each take `FROM_MAX` characters, and the space and two brackets add
    // three, so the longest result is 2 * `FROM_MAX` + 3.
    assert.ok(call.state.mail.from.length < 2 * FROM_MAX + 4, `${call.state.mail.from.length} characters`);
    const plain = questionsFor(view({ from: { name: 'Stripe (account "Lab")', address: 'stripe' } }), []).state.mail.from;
    assert.equal(plain, 'Stripe (account "Lab") <stripe>');
    assert.equal(questionsFor(view({ from: { name: '', address: 'eve@example.org' } }), []).state.mail.from, '<[email]>');
  });

  test('only when the bare questions do not fit do the last interests go, after every text', () => {
    // Each interest's 300 control characters cost 1,800 in JSON, so 31 of them would need 55,800
    // for their words alone.
    const call = questionsFor(view({ text: sixEach(30_000), hiddenText: 'psst' }), pairs('interest', 40, () => sixEach(300)));
    assert.ok(JSON.stringify(call).length <= DECIDE_BODY_MAX);
    // The hidden part stays in the state with an empty text; it is not removed.
    assert.deepEqual([call.state.mail.text, call.state.hidden?.text], ['', '']);
    const asked = Object.keys(call.questions).filter((key) => key.startsWith('interest_'));
    // 31 is the number of interests that fit by count beside eight fixed questions and the hidden
    // one. Fewer than that means some were dropped for size.
    assert.ok(asked.length > 0 && asked.length < 31, `${asked.length} interests`);
    assert.deepEqual(asked, keysOf('interest', asked.length), 'the first interests stay');
  });

  test("what gives way is a clean head of the text, even where the owner's short names grow when masked", () => {
    // Masking changes lengths both ways here: "Ada" grows from 3 to 7 characters as `[owner]`,
    // while the address shrinks from 15 to 7. A cut measured on the raw text would not match the
    // masked one.
    const text = `Ada ${'\u0001'.repeat(12)} eve@example.org `.repeat(20_000);
    const call = questionsFor(view({ text }), pairs('interest', 32, () => 'w'.repeat(300)), { ownerNames: ['Ada'] });
    // The same text without interests has more room, so it serves as the reference: the shortened
    // text must be a true beginning of it.
    const full = questionsFor(view({ text }), [], { ownerNames: ['Ada'] }).state.mail.text;
    assert.ok(JSON.stringify(call).length <= DECIDE_BODY_MAX);
    assert.ok(call.state.mail.text.length < full.length);
    assert.ok(full.startsWith(call.state.mail.text));
    assert.ok(!call.state.mail.text.includes('eve@') && !/\bAda\b/.test(call.state.mail.text));
  });
});

describe('decisionView', () => {
  test("an item's own fields where the source has no hooks", () => {
    // The item has no subject of its own, so the conversation's name is expected in its place.
    // `Date.UTC` counts months from 0, which makes 11 December.
    const item = checkItem({
      source: 'gmail',
      id: 'm7',
      at: Date.UTC(2026, 11, 27, 9, 5, 3),
      from: { name: 'Ann', address: 'ann@example.com', verified: true },
      conversation: { id: 't1', name: 'Thread name' },
      text: 'hello',
      hidden: 'psst',
      findings: [{ kind: 'display:none text', text: '4 characters' }],
    });
    assert.deepEqual(decisionView(item), {
      id: 'm7',
      source: 'gmail',
      from: { name: 'Ann', address: 'ann@example.com' },
      senderCheck: 'passed',
      checkLabel: 'Sender check',
      subject: 'Thread name',
      text: 'hello',
      hiddenText: 'psst',
      findings: [{ kind: 'display:none text', text: '4 characters' }],
      date: 'Sun, 27 Dec 2026 09:05:03 GMT',
      medium: null,
    });
    // A null check result means unknown and must not be read as failed.
    const checks = [true, false, null].map((verified) => decisionView(checkItem({ source: 's', id: 'x', from: { verified } })).senderCheck);
    assert.deepEqual(checks, ['passed', 'failed', 'unknown']);
  });

  test("the source's hooks win: who it is from, its check, its label, its date and its medium", () => {
    const item = checkItem({ source: 'whatsapp', id: 'w1', from: { name: 'Ann', address: '+441234567890' }, subject: 'Family' });
    const got = decisionView(item, {
      decisionFrom: (i) => ({ name: i.from.name, address: 'WhatsApp' }),
      senderCheck: () => 'not applicable',
      checkLabel: 'WhatsApp',
      dateText: () => 'today',
      medium: 'These are WhatsApp messages.',
    });
    assert.deepEqual(
      { from: got.from, senderCheck: got.senderCheck, checkLabel: got.checkLabel, date: got.date, medium: got.medium },
      { from: { name: 'Ann', address: 'WhatsApp' }, senderCheck: 'not applicable', checkLabel: 'WhatsApp', date: 'today', medium: 'These are WhatsApp messages.' },
    );
    // The number stood only in the item's address, which the `decisionFrom` hook replaced, so it
    // must not reappear anywhere in the call built from this view.
    assert.ok(!JSON.stringify(questionsFor(got, [])).includes('1234567890'), 'no telephone number leaves the computer');
  });
});
