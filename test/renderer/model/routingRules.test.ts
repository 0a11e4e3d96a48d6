// The Routing page's rule words without a page: rules grouped by session and
// who gets nothing, each rule in one phrase with its value's tooltip, the
// keys that name rules, the counts of kept messages a rule matched, and what
// the Add a rule form offers and fills in.

import { describe as group, test } from 'node:test';
import assert from 'node:assert/strict';

import {
  formSources,
  idleLine,
  kindName,
  levelTag,
  removeTip,
  ruleCount,
  ruleFrom,
  ruleKey,
  ruleMatches,
  ruleSentence,
  rulesBySession,
  ruleValue,
  WEEK_MS,
  whoSet,
} from '../../../src/renderer/model/routingRules.ts';
import { CorvaneRoutingModel } from '../../../src/renderer/routing/model/routing.ts';
import type { LogEntry, RoutingRuleView, RoutingSource } from '../../../src/renderer/model/routingData.ts';

/**
 * Built from local date parts (month 10 is November), so the "Today 09:30" and "Yesterday 09:30"
 * expected below read the same in the machine's own time zone.
 */
const NOW = new Date(2026, 10, 25, 14, 5).getTime();
const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * One status shared by the four sources; the form test spreads it and turns `enabled` off for a
 * single source.
 */
const on = { enabled: true, connected: true, switchedOn: true, mode: 'live' } as const;

/**
 * The differences between entries carry the tests. Slack says "Person" where WhatsApp says
 * "Contact", so a kind's name has to come from its own source. Stripe's empty `ownerKinds` keeps
 * it out of the form and makes `ruleFrom` fall back to "all".
 */
const SOURCES: RoutingSource[] = [
  { id: 'mail', name: 'Mail', ownerKinds: ['interest', 'approval'], kindNames: { thread: 'Thread', sender: 'Sender', account: 'Mailbox' }, status: on },
  { id: 'slack', name: 'Slack', ownerKinds: ['interest', 'approval'], kindNames: { thread: 'Conversation', sender: 'Person' }, status: on },
  { id: 'whatsapp', name: 'WhatsApp', ownerKinds: ['interest', 'approval'], kindNames: { thread: 'Chat', sender: 'Contact' }, status: on },
  { id: 'stripe', name: 'Stripe', ownerKinds: [], kindNames: { thread: 'Stripe id' }, status: on },
];

/**
 * The order matters, since both the blocks and the idle list are expected to follow it. Only the
 * first entry has a profile, which `levelTag` needs for a level. No entry has the id "s-gone", so
 * rules naming it stand for a session that has ended.
 */
const SESSIONS = [
  { id: 's-claude', label: 'Deploy watch', agent: 'claude', profile: { id: 'coding', name: 'Coding', level: 'auto' } },
  { id: 's-codex', label: 'Billing', agent: 'codex' },
  { id: 's-shell', label: 'zsh', agent: 'shell' },
  { id: 's-plan', label: 'Weekly plan', agent: 'claude' },
  { id: 's-voice', label: 'Voice prices', agent: 'claude' },
];

/**
 * The defaults come first, so a field passed in wins. `title` has no default: a rule made without
 * one has no such key, which is a different input from the null and the empty title used below.
 */
const rule = (fields: Partial<RoutingRuleView> & Pick<RoutingRuleView, 'source' | 'kind' | 'value'>): RoutingRuleView => ({
  sessionId: null,
  setAt: null,
  setBy: 'session',
  ...fields,
});

/**
 * The title decides how a value reads. A filled one is shown in quotes in place of the value, null
 * (ADA) leaves the bare value, and an empty one (THREAD9) adds "(not found)".
 */
const DEPLOYS = rule({ source: 'slack', kind: 'thread', sessionId: 's-codex', value: 'C0123', title: '#deploys' });
const DNS = rule({ source: 'all', kind: 'approval', value: 'any DNS change', setBy: 'owner' });
const ADA = rule({ source: 'mail', kind: 'sender', sessionId: 's-claude', value: 'ada@example.com', title: null });
const NEWSLETTER = rule({ source: 'mail', kind: 'exclude_subject', sessionId: 's-claude', value: 'Newsletter' });
const THREAD9 = rule({ source: 'mail', kind: 'thread', sessionId: 's-claude', value: 'thread-9', title: '' });
const ANYTHING = rule({ source: 'all', kind: 'interest', sessionId: 's-gone', value: 'anything', setBy: 'owner' });
/**
 * The Codex rule stands first although its session is second in SESSIONS, so the grouping test can
 * tell session order from rule order. The expected phrases further down follow this order too; a
 * new rule here needs its phrase there.
 */
const RULES = [DEPLOYS, DNS, ADA, NEWSLETTER, THREAD9, ANYTHING];

group('rules by session', () => {
  // Grouped once while the group is set up; the tests below share the result and must not change
  // it.
  const { blocks, idle } = rulesBySession(RULES, SESSIONS);

  test('known sessions in the list’s order, then the gone one; ask-first rules in none; rules in the list’s order', () => {
    // DNS has a null `sessionId` and lands in no block. "s-gone" still gets one, with a null
    // session, so the rules of an ended session stay visible.
    assert.deepEqual(
      blocks.map((b) => [b.sessionId, b.session?.label ?? null, b.rules]),
      [
        ['s-claude', 'Deploy watch', [ADA, NEWSLETTER, THREAD9]],
        ['s-codex', 'Billing', [DEPLOYS]],
        ['s-gone', null, [ANYTHING]],
      ],
    );
  });

  test('idle are the agents’ sessions without rules, never the shell', () => {
    // "s-claude" and "s-codex" drop out because they have rules. "s-shell" has none either, but
    // its agent is the shell, so it isn't counted as getting nothing.
    assert.deepEqual(idle.map((s) => s.id), ['s-plan', 's-voice']);
  });

  test('the line under the blocks', () => {
    // The count is spelled out and the verb follows it: one session "gets", two "get". Three names
    // take a comma and then "and", and an empty list gives an empty string rather than a sentence
    // about nobody.
    const cases: Array<[string, readonly (typeof SESSIONS)[number][], string]> = [
      ['two', idle, 'Two sessions get nothing: Weekly plan and Voice prices.'],
      ['one', idle.slice(0, 1), 'Weekly plan gets nothing.'],
      ['none', [], ''],
      ['three', SESSIONS.filter((s) => s.agent === 'claude'), 'Three sessions get nothing: Deploy watch, Weekly plan and Voice prices.'],
    ];
    for (const [name, sessions, line] of cases) assert.equal(idleLine(sessions), line, name);
  });
});

group('a rule in words', () => {
  test('each rule in one phrase, by its source’s own words and its title', () => {
    assert.deepEqual(
      RULES.map((r) => ruleSentence(r, SOURCES)),
      [
        'Conversation “#deploys”',
        'Ask me first: “any DNS change”',
        'Sender ada@example.com',
        'Never: subject “Newsletter…”',
        'Thread thread-9 (not found)',
        'Interest “anything”',
      ],
    );
  });

  test('values and their tooltips', () => {
    // The tooltip gives back what the short text hides. A titled Slack thread shows “#deploys” and
    // its tooltip the id C0123; an excluded subject shows an ellipsis because it matches by its
    // beginning. An interest has nothing hidden, so its tooltip is the plain value without a kind.
    const cases: Array<[RoutingRuleView, string, string]> = [
      [NEWSLETTER, '“Newsletter…”', 'Every subject that begins “Newsletter”'],
      [DEPLOYS, '“#deploys”', 'Conversation C0123'],
      [ADA, 'ada@example.com', 'Sender ada@example.com'],
      [THREAD9, 'thread-9 (not found)', 'Thread thread-9'],
      [ANYTHING, '“anything”', 'anything'],
      [rule({ source: 'slack', kind: 'exclude_sender', sessionId: 's-codex', value: 'U42', title: 'Bob' }), '“Bob”', 'Never: person U42'],
    ];
    for (const [r, text, title] of cases) assert.deepEqual(ruleValue(r, SOURCES), { text, title }, r.kind);
  });

  test('an exclusion names its base kind in the source’s words, lower case; an unknown kind its id', () => {
    // For "exclude_sender" on Slack the base kind is "sender", whose name there is "Person", which
    // gives "Never: person". A source that isn't listed still gets the general word "Thread",
    // while a kind nobody names falls back to its raw id, as "label" does.
    const cases: Array<[string, string, string]> = [
      ['slack', 'exclude_sender', 'Never: person'],
      ['whatsapp', 'exclude_sender', 'Never: contact'],
      ['whatsapp', 'exclude_thread', 'Never: chat'],
      ['mail', 'account', 'Mailbox'],
      ['nowhere', 'thread', 'Thread'],
      ['mail', 'label', 'label'],
    ];
    for (const [source, kind, words] of cases) assert.equal(kindName({ source, kind }, SOURCES), words, `${source} ${kind}`);
  });

  test('a rule’s words that carry line breaks or markup stay one line of plain text', () => {
    // The line break becomes one space. The angle brackets come through unescaped, because the
    // phrase is plain text and not HTML.
    const hostile = rule({ source: 'all', kind: 'approval', value: 'a\nb<img src=x onerror=alert(1)>' });
    assert.equal(ruleSentence(hostile, SOURCES), 'Ask me first: “a b<img src=x onerror=alert(1)>”');
  });

  test('who set it, and Remove’s tooltip', () => {
    const today = new Date(2026, 10, 25, 9, 30).getTime();
    // The time is added only when `setAt` is known, and `addedBy` takes precedence over `setBy`:
    // both "added by" rules carry the default `setBy` of "session". Their Remove tooltip also
    // lacks the "can set it again" note, so `setBy` alone doesn't decide that note; ADA, which
    // belongs to a session and has no `addedBy`, gets it.
    const cases: Array<[RoutingRuleView, string, string]> = [
      [{ ...DNS, setAt: today }, 'set by you · Today 09:30', 'Take this rule away'],
      [rule({ source: 'all', kind: 'approval', value: 'x', addedBy: 's-plan' }), 'added by Weekly plan', 'Take this rule away'],
      [rule({ source: 'all', kind: 'approval', value: 'x', addedBy: 's-gone' }), 'added by a session', 'Take this rule away'],
      [{ ...ADA, setAt: today - DAY_MS }, 'set by the session · Yesterday 09:30', 'Take this rule away (the session can set it again)'],
    ];
    for (const [r, words, tip] of cases) {
      assert.equal(whoSet(r, SESSIONS, NOW), words);
      assert.equal(removeTip(r), tip);
    }
  });

  test('a session’s level tag names its level and profile, or its agent’s own settings', () => {
    assert.deepEqual(levelTag(SESSIONS[0]!), {
      level: 'auto',
      name: 'Auto',
      title: 'Deploy watch runs with Auto (Coding): the messages these rules send it are worked on at that level.',
    });
    // Without a profile the level is null rather than a guessed default, and the tooltip speaks of
    // the agent's own settings.
    assert.deepEqual(levelTag(SESSIONS[1]!), {
      level: null,
      name: 'Own settings',
      title: "Billing runs with its agent's own settings: the messages these rules send it are worked on at that level.",
    });
  });
});

group('the key of a rule', () => {
  test('the same rule for two sessions has two keys; equal rules one', () => {
    const other = { ...ADA, sessionId: 's-plan' };
    assert.notEqual(ruleKey(ADA), ruleKey(other));
    // The key is made of what the rule matches and for whom. If the time, the setter or the title
    // counted, the same rule would get a new key as soon as its title was looked up or it was set
    // again.
    assert.equal(ruleKey(ADA), ruleKey({ ...ADA, setAt: 5, setBy: 'owner', title: 'Ada' }), 'who set it and its title never count');
  });

  test('fields that would run together under a separator still give different keys', () => {
    // Each pair would collide under a simpler key. Joined with colons, "a:b" and "c" read the same
    // as "a" and "b:c"; null written into a string equals the text "null"; and the quote and
    // bracket test a key that wraps values without escaping them. Each side is laid over ADA, so
    // only the named fields differ.
    const pairs: Array<[Partial<RoutingRuleView>, Partial<RoutingRuleView>]> = [
      [{ sessionId: 'a:b', value: 'c' }, { sessionId: 'a', value: 'b:c' }],
      [{ source: 'a:b', kind: 'c' }, { source: 'a', kind: 'b:c' }],
      [{ sessionId: null }, { sessionId: 'null' }],
      [{ value: 'x"]' }, { value: 'x' }],
    ];
    for (const [a, b] of pairs) assert.notEqual(ruleKey({ ...ADA, ...a }), ruleKey({ ...ADA, ...b }), JSON.stringify([a, b]));
  });
});

group('what a rule matched', () => {
  // Session, source, kind and value equal ADA's, and those four tie a logged reason to its rule.
  // `to` is only the session's label.
  const whyAda = { to: 'Deploy watch', sessionId: 's-claude', source: 'mail', kind: 'sender', value: 'ada@example.com' };
  const hour = (h: number): number => NOW - h * 3_600_000;
  // Each entry tests one path: m1 a single reason, m2 an ask-first rule recorded under `approval`
  // instead of `why`, m3 two reasons of which one is ADA's, m4 a delivery with no reason. The
  // oldest is 40 hours back, so this log doesn't reach a full week.
  const RECENT: LogEntry[] = [
    { source: 'mail', id: 'm1', at: hour(1), why: [whyAda] },
    { source: 'mail', id: 'm2', at: hour(2), approval: { rules: ['any DNS change'], p: 0.9 } },
    { source: 'mail', id: 'm3', at: hour(30), why: [{ ...whyAda, to: 'Billing', sessionId: 's-codex' }, whyAda] },
    { source: 'mail', id: 'm4', at: hour(40), to: ['Deploy watch'] },
  ];
  // The added entry is eight days old. It makes the log reach past a week and would itself match
  // ADA, so it shows whether the window is applied.
  const OLDER: LogEntry[] = [...RECENT, { source: 'mail', id: 'm0', at: NOW - 8 * DAY_MS, why: [whyAda] }];

  test('counts', () => {
    // ADA matches m1 and m3, hence 2; with the older log m0 matches as well but lies before
    // `since`, so the count stays 2 and only the wording changes to "this week". `since` is null
    // while the log is shorter than a week, because a weekly figure would then claim more than was
    // kept. A count of zero has no words, even when `since` is set.
    const cases: Array<[string, RoutingRuleView, readonly LogEntry[], { count: number; since: number | null; words: string }]> = [
      ['younger than a week: every match', ADA, RECENT, { count: 2, since: null, words: '2 recently' }],
      ['an ask-first rule by the rules that asked', DNS, RECENT, { count: 1, since: null, words: '1 recently' }],
      ['a week back: only this week', ADA, OLDER, { count: 2, since: NOW - WEEK_MS, words: '2 this week' }],
      ['matching nothing', DEPLOYS, OLDER, { count: 0, since: NOW - WEEK_MS, words: '' }],
      ['no log', ADA, [], { count: 0, since: null, words: '' }],
    ];
    for (const [name, r, log, count] of cases) assert.deepEqual(ruleCount(r, log, NOW), count, name);
  });

  test('another session’s rule of the same words matches nothing; an entry without why matches no rule', () => {
    // The first entry's reason names "s-claude", so the same source, kind and value under "s-plan"
    // must not match. Without the session in the comparison, two sessions with equal rules would
    // share their counts.
    assert.equal(ruleMatches({ ...ADA, sessionId: 's-plan' }, RECENT[0]), false);
    for (const r of RULES) assert.equal(ruleMatches(r, RECENT[3]), false, ruleSentence(r, SOURCES));
    assert.equal(ruleMatches(ADA, null), false);
    assert.equal(ruleMatches(null, RECENT[0]), false);
  });

  test('a rule without a session and a reason with a missing one are the same', () => {
    const loose = rule({ source: 'mail', kind: 'sender', value: 'x@example.com' });
    // The rule has a null session and the reason has no such key at all. A strict comparison of
    // null with undefined would lose this match, so both have to count as no session.
    assert.equal(ruleMatches(loose, { source: 'mail', why: [{ source: 'mail', kind: 'sender', value: 'x@example.com' }] }), true);
  });
});

group('the Add a rule form', () => {
  test('offers the sources that take the owner’s interests, never one switched off in the application', () => {
    assert.deepEqual(formSources(SOURCES).map((s) => s.id), ['mail', 'slack', 'whatsapp']);
    // Copies the one changed source, so SOURCES keeps its enabled WhatsApp for the tests that
    // follow.
    const off = SOURCES.map((s) => (s.id === 'whatsapp' ? { ...s, status: { ...on, enabled: false } } : s));
    assert.deepEqual(formSources(off).map((s) => s.id), ['mail', 'slack']);
  });

  test('“Make a rule from this…” fills in the source it offers and the sender', () => {
    assert.deepEqual(ruleFrom({ source: 'mail', from: 'Ada Lovelace <ada@example.com>' }, SOURCES), {
      source: 'mail',
      words: 'from Ada Lovelace <ada@example.com>',
    });
    // Stripe isn't among the sources the form offers, so the form must not be filled with it;
    // "all" is the choice that remains.
    assert.equal(ruleFrom({ source: 'stripe', from: 'acct_1' }, SOURCES).source, 'all');
    // "from " and 400 letters make 405 characters. The limit of 300 includes the ellipsis, which
    // leaves 299 for the text.
    const long = ruleFrom({ source: 'mail', from: 'b'.repeat(400) }, SOURCES).words;
    assert.equal(long.length, 300);
    assert.ok(long.startsWith('from bbb') && long.endsWith('…'));
  });
});

test('the model the page loads carries the rule words', () => {
  // Checks the object the page uses rather than the imports above: a function can be exported from
  // the module and still be left off the model, and the other tests would pass all the same.
  for (const name of ['excludedKind', 'kindName', 'ruleValue', 'ruleSentence', 'ruleKey', 'ruleMatches', 'ruleCount', 'rulesBySession', 'idleLine', 'formSources', 'ruleFrom'] as const) {
    assert.equal(typeof CorvaneRoutingModel[name], 'function', name);
  }
  // Null is the answer for a kind that excludes nothing, so a caller can use the result both as
  // the test and as the base kind.
  assert.equal(CorvaneRoutingModel.excludedKind('exclude_thread'), 'thread');
  assert.equal(CorvaneRoutingModel.excludedKind('thread'), null);
});
