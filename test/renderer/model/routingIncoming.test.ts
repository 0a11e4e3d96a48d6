// Incoming's model without a page, over a fixed local now: what waits pinned
// on top with the counts and the first pick, the filters and a rule's own
// messages, the folding of repeats within a day, each outcome in words, the
// stories with their boxes and endings, the risk words, and keys whose item
// ids hold colons.

import { describe as group, test } from 'node:test';
import assert from 'node:assert/strict';

import {
  alike,
  firstPick,
  fold,
  itemOutcome,
  items,
  keyParts,
  list,
  NOTE_SHOWN,
  outcome,
  riskOf,
  story,
  type Item,
  type List,
  type Row,
  type Story,
} from '../../../src/renderer/model/routingIncoming.ts';
import { ruleCount } from '../../../src/renderer/model/routingRules.ts';
import { startOfDay } from '../../../src/renderer/model/sessionWords.ts';
import type { LogEntry, RoutingData, RoutingRuleView, RoutingSource } from '../../../src/renderer/model/routingData.ts';

/** Wednesday 25 November 2026, 14:05, in the computer's own time zone. */
const NOW = new Date(2026, 10, 25, 14, 5).getTime();
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/**
 * A plain 24 hours, not a calendar step: NOW - DAY is 14:05 on the day before and NOW - 3 * DAY
 * falls on Sunday 22 November, provided the local clock does not shift between those dates.
 */
const DAY = 24 * HOUR;
/**
 * The two lines the risk words are drawn from. A threat above 0.5 is unclear and one of 0.7 or
 * more is high; 0.5 itself is still low.
 */
const RISK = { reviewAbove: 0.5, holdAt: 0.7 };
/**
 * "as const" keeps mode as the literal 'live' instead of a plain string, which the status type
 * needs once this is spread into a source.
 */
const on = { enabled: true, connected: true, switchedOn: true, mode: 'live' } as const;

/**
 * The three accounts differ on purpose: none for mail, a workspace for Slack, and for WhatsApp the
 * application it is read through, which must not be shown as an account. The kindNames supply
 * words such as Sender in the lines about rules.
 */
const SOURCES: RoutingSource[] = [
  { id: 'mail', name: 'Mail', ownerKinds: ['interest', 'approval'], kindNames: { thread: 'Thread', sender: 'Sender', account: 'Mailbox' }, status: { ...on, account: null } },
  { id: 'slack', name: 'Slack', ownerKinds: ['interest', 'approval'], kindNames: { thread: 'Conversation', sender: 'Person' }, status: { ...on, account: 'Studio' } },
  { id: 'whatsapp', name: 'WhatsApp', ownerKinds: ['interest', 'approval'], kindNames: { thread: 'Chat', sender: 'Contact' }, status: { ...on, account: 'WhatsApp for Mac' } },
];

/**
 * The title is what a matched rule shows in place of its value: “Ada Lovelace” rather than the
 * address. Once the rule is gone, only the address is left to show.
 */
const ADA: RoutingRuleView = { source: 'mail', kind: 'sender', sessionId: 's-ops', value: 'ada@example.com', setBy: 'session', title: 'Ada Lovelace' };
const INVOICES: RoutingRuleView = { source: 'all', kind: 'approval', sessionId: null, value: 'any invoice', setBy: 'owner' };
/**
 * Repeats the source, kind, value and session of ADA, which is how a log entry is tied back to the
 * rule that sent it. It has no title, so that has to come from the rule itself.
 */
const ADA_WHY = { to: 'Ops', sessionId: 's-ops', source: 'mail', kind: 'sender', value: 'ada@example.com' };

/**
 * The default is a low risk message of 13:05 with action deliver and nobody in "to", which reads
 * as "No rule fits". A case that wants a delivery has to set "to", and one that needs a known key
 * has to set an id.
 */
const entry = (fields: Partial<LogEntry>): LogEntry => ({
  source: 'mail',
  at: NOW - HOUR,
  from: 'ada@example.com',
  subject: 'Invoice 42',
  threat: 0.02,
  action: 'deliver',
  to: [],
  canSend: false,
  ...fields,
});

/**
 * The fields are spread last, so a case names only the lists it fills; the others are empty rather
 * than missing.
 */
const view = (fields: Partial<RoutingData>): RoutingData => ({ sources: SOURCES, rules: [], held: [], asking: [], log: [], sent: [], risk: RISK, ...fields });

/** The item of that key among all of the view's. */
function itemOf(data: RoutingData, key: string): Item {
  // A missing key fails here with its name, and the assertion also narrows the type, so callers
  // get an Item and never undefined.
  const found = items(data).find((i) => i.key === key);
  assert.ok(found, `no item ${key}`);
  return found;
}

const storyOf = (data: RoutingData, key: string): Story => story(itemOf(data, key), data, { now: NOW });
/** A story's steps as name, tone and the lines' texts. */
const stepsOf = (s: Story): Array<[string, string, string[]]> => s.steps.map((st) => [st.name, st.tone, st.lines.map((l) => l.text)]);

/** A row in a word: an item by its key, a fold by its title. */
const rowWord = (row: Row): string => (row.type === 'item' ? row.item.key : `[${row.title}]`);
const itemWords = (item: Item): string => itemOutcome(item).words;
/**
 * Reduces a list to labels and row words, so a group's order and folding can be compared at a
 * glance. Tones and group ids are checked separately where they matter.
 */
const groupsOf = (l: List): Array<[string, string[]]> => l.groups.map((g) => [g.label, g.rows.map(rowWord)]);

group('what needs the owner is pinned on top', () => {
  // The three waiting items cover the ways they meet the log: held-new has two entries, ask has
  // one and held-old has none.
  const data = view({
    held: [
      { source: 'mail', id: 'held-new', from: 'bank@example.com', subject: 'Your card', reason: 'Held for you', at: NOW - 5 * MINUTE, to: [] },
      { source: 'mail', id: 'held-old', from: 'it@example.com', subject: 'Password reset', reason: 'Asks for your password', at: NOW - 2 * HOUR, to: ['Ops'] },
    ],
    asking: [{ source: 'mail', id: 'ask', from: 'shop@example.com', subject: 'Invoice 7', rules: ['any invoice'], at: NOW - 30 * MINUTE, until: NOW - 30 * MINUTE + DAY, to: ['Ops'] }],
    log: [
      entry({ id: 'held-new', at: NOW - 5 * MINUTE, action: 'hold', threat: 0.81 }),
      entry({ id: 'ask', at: NOW - 30 * MINUTE, action: 'ask', to: ['Ops'], approval: { rules: ['any invoice'], p: 0.9 } }),
      entry({ id: 'today', at: NOW - 3 * HOUR, to: ['Ops'] }),
      entry({ id: 'yesterday', at: NOW - DAY, to: [] }),
      entry({ id: 'older', at: NOW - 3 * DAY, to: ['Ops'] }),
      // An older entry of a pinned item: the newest one stands for it.
      entry({ id: 'held-new', at: NOW - 4 * DAY, to: ['Ops'] }),
    ],
  });
  const l = list(data, { now: NOW });

  test('Needs you first, newest first, then each day; no waiting item again under its day', () => {
    // Held and asking items share one order by time, 5 minutes, 30 minutes and 2 hours ago. The
    // entry of held-new from four days ago makes no row of its own, or the item would be listed
    // twice.
    assert.deepEqual(groupsOf(l), [
      ['Needs you · 3', ['mail:held-new', 'mail:ask', 'mail:held-old']],
      ['Today', ['mail:today']],
      ['Yesterday', ['mail:yesterday']],
      ['Sun 22 Nov', ['mail:older']],
    ]);
    // Day groups are identified by their local midnight, so the id does not change when the label
    // moves from Today to Yesterday.
    assert.deepEqual(
      l.groups.map((g) => [g.id, g.tone]),
      [
        ['needs', 'alert'],
        [`day:${startOfDay(NOW)}`, ''],
        [`day:${startOfDay(NOW - DAY)}`, ''],
        [`day:${startOfDay(NOW - 3 * DAY)}`, ''],
      ],
    );
  });

  test('counts all 6, needs 3, undelivered 3: both held and the one nobody got, not the one asking', () => {
    // All is the three pinned items plus today, yesterday and older. The item asking is still open
    // and so not undelivered, while yesterday's went to nobody.
    assert.deepEqual(l.counts, { all: 6, needs: 3, undelivered: 3 });
    assert.deepEqual(list(data, { show: 'undelivered', now: NOW }).keys, ['mail:held-new', 'mail:held-old', 'mail:yesterday']);
  });

  test('the first pick is the newest waiting item; the pinned rows say what they wait for', () => {
    assert.equal(firstPick(l), 'mail:held-new');
    const words = l.groups[0]!.rows.map((r) => (r.type === 'item' ? itemWords(r.item) : ''));
    // A held row gives its reason but not its target: held-old was meant for Ops, and that is left
    // to the story's box.
    assert.deepEqual(words, ['Held: Held for you', 'Waiting for your Yes → Ops', 'Held: Asks for your password']);
  });

  test('a pinned item keeps its newest log entry for its story; one never logged has none', () => {
    // Of the two entries for held-new the one with hold wins over the delivery four days earlier.
    // Taking the older one would give the story an ending that contradicts the waiting item.
    assert.equal(itemOf(data, 'mail:held-new').entry?.action, 'hold');
    assert.equal(itemOf(data, 'mail:held-old').entry, null);
    assert.equal(storyOf(data, 'mail:ask').entry?.action, 'ask');
  });

  test('an item both asking and held is listed once, as asking', () => {
    // The same id comes from asking, held and the log. All three give the key mail:x, so they must
    // collapse into one item, and asking takes precedence over held.
    const both = view({
      asking: [{ source: 'mail', id: 'x', at: NOW, to: [] }],
      held: [{ source: 'mail', id: 'x', at: NOW, reason: 'Held for you' }],
      log: [entry({ id: 'x', at: NOW, action: 'ask' })],
    });
    assert.deepEqual(items(both).map((i) => [i.key, i.waiting]), [['mail:x', 'asking']]);
  });

  test('nothing at all gives no group and no pick', () => {
    const empty = list(view({}), { now: NOW });
    // With nothing to choose, firstPick returns null rather than undefined or an empty key.
    assert.deepEqual([empty.groups, empty.counts, empty.keys, firstPick(empty)], [[], { all: 0, needs: 0, undelivered: 0 }, [], null]);
  });
});

group('filters over ten entries', () => {
  const ago = (n: number): number => NOW - n * HOUR;
  // Written newest first, so the expected ids below can be read in log order. The first nine fall
  // on today, from 13:05 back to 05:05; the last lies nine days back, outside the rule's week.
  const log: LogEntry[] = [
    entry({ id: 'by-rule', at: ago(1), to: ['Ops'], why: [ADA_WHY] }),
    entry({ id: 'nobody', at: ago(2), near: { to: 'Ops', p: 0.31 } }),
    entry({ id: 'rejected', at: ago(3), action: 'rejected', to: ['Ops'] }),
    entry({ id: 'expired', at: ago(4), action: 'expired', to: ['Ops'] }),
    entry({ source: 'slack', id: 'discarded', at: ago(5), action: 'discarded', to: ['Ops'] }),
    entry({ id: 'approved', at: ago(6), action: 'approved', to: ['Ops'] }),
    entry({ source: 'slack', id: 'released', at: ago(7), action: 'released', to: ['Ops'] }),
    entry({ source: 'slack', id: 'watched', at: ago(8), mode: 'watch', to: ['Ops'] }),
    entry({ source: 'slack', id: 'sent-on', at: ago(9), sentTo: [{ to: 'Ops', at: ago(8) }] }),
    entry({ id: 'old-by-rule', at: NOW - 9 * DAY, to: ['Ops'], why: [ADA_WHY] }),
  ];
  const data = view({ rules: [ADA], log });
  // Cuts the source off each key so the cases can list bare ids. The options leave out "now"
  // because it is fixed here for every case.
  const keysOf = (options: Omit<Parameters<typeof list>[1], 'now'>): string[] => list(data, { ...options, now: NOW }).keys.map((k) => keyParts(k)!.id);

  test('each filter lets through its own', () => {
    // What counts as undelivered follows the fate, not just "to": rejected, expired, discarded and
    // watched name Ops and still count, while sent-on has an empty "to" but reached Ops by hand
    // and does not.
    const cases: ReadonlyArray<readonly [string, Omit<Parameters<typeof list>[1], 'now'>, string[]]> = [
      ['not delivered: nobody, refused, unanswered, discarded, watched', { show: 'undelivered' }, ['nobody', 'rejected', 'expired', 'discarded', 'watched']],
      ['needs you: nothing waits', { show: 'needs' }, []],
      ['one source alone', { source: 'slack' }, ['discarded', 'released', 'watched', 'sent-on']],
      ['the rule: the two it sent, by why', { rule: ADA }, ['by-rule', 'old-by-rule']],
      ['the rule this week', { rule: ADA, since: ruleCount(ADA, log, NOW).since }, ['by-rule']],
    ];
    for (const [name, options, ids] of cases) assert.deepEqual(keysOf(options), ids, name);
  });

  test('the counts come before the show filter; under a source they are that source’s alone', () => {
    // Choosing a show filter must not change the numbers on the filters, so all stays 10 although
    // nothing waits. The source does narrow them: mail has six entries, of which nobody, rejected
    // and expired were not delivered.
    assert.deepEqual(list(data, { show: 'needs', now: NOW }).counts, { all: 10, needs: 0, undelivered: 5 });
    assert.deepEqual(list(data, { source: 'mail', now: NOW }).counts, { all: 6, needs: 0, undelivered: 3 });
    assert.deepEqual(list(data, { show: 'needs', now: NOW }).groups, []);
  });
});

group('folding repeats within a day', () => {
  const sent = { to: ['Ops'] };
  // Advanced by each call of next, so the order of the calls below is the order in time: b1 is at
  // 13:50, b4 at 13:47 and b9 at 13:38. Moving a line moves its time too.
  let minute = 0;
  /** The next item of today, a minute older than the one before. */
  const next = (id: string, fields: Partial<LogEntry>): LogEntry => entry({ id, at: NOW - 15 * MINUTE - minute++ * MINUTE, ...sent, ...fields });
  // Shares thread, sender and subject, so a run of these could fold by conversation or by sender;
  // the conversation is expected to win.
  const build = { threadId: 't-build', from: 'ci@example.com', subject: 'Build failed' };
  // Each break in the runs has its own cause. "other" has the same thread id but another source,
  // the ada items have threads of their own but one sender, and b7 went to nobody, so its outcome
  // differs from that of b8 and b9.
  const log: LogEntry[] = [
    next('b1', build),
    next('b2', build),
    next('b3', build),
    next('b4', build),
    next('other', { source: 'slack', threadId: 't-build', from: 'ci@example.com' }),
    next('b5', build),
    next('b6', build),
    next('ada1', { threadId: 'a1', subject: 'One' }),
    next('ada2', { threadId: 'a2', subject: 'Two' }),
    next('ada3', { threadId: 'a3', subject: 'Three' }),
    next('b7', { ...build, to: [] }),
    next('b8', build),
    next('b9', build),
    entry({ id: 'y1', at: NOW - DAY, ...sent, ...build }),
    entry({ id: 'y2', at: NOW - DAY - MINUTE, ...sent, ...build }),
    entry({ id: 'y3', at: NOW - DAY - 2 * MINUTE, ...sent, ...build }),
  ];
  const data = view({ log });
  const closed = list(data, { now: NOW });
  const first = closed.groups[0]!.rows[0]!;

  test('four of a thread fold, two alike do not, three of one sender fold, and yesterday’s three fold on their own', () => {
    // Three alike items are needed for a fold, so b5 and b6 stay single, as do b8 and b9. The day
    // is a border as well: b9 and yesterday's three share a thread but are never joined.
    assert.deepEqual(groupsOf(closed), [
      [
        'Today',
        ['[Build failed · 4 messages]', 'slack:other', 'mail:b5', 'mail:b6', '[ada@example.com · 3 messages]', 'mail:b7', 'mail:b8', 'mail:b9'],
      ],
      ['Yesterday', ['[Build failed · 3 messages]']],
    ]);
    const folds = closed.groups.flatMap((g) => g.rows).filter((r) => r.type === 'fold');
    // A fold by conversation takes the subject as its name, one by sender takes the address. The
    // basis is also the last part of the fold's key.
    assert.deepEqual(folds.map((f) => [f.basis, f.name, f.count]), [
      ['conversation', 'Build failed', 4],
      ['sender', 'ada@example.com', 3],
      ['conversation', 'Build failed', 3],
    ]);
  });

  test('a fold runs from its oldest item’s clock to its newest’s, says the newest’s outcome and keeps its keys newest first', () => {
    assert.equal(first.type, 'fold');
    // The assertion above has already failed for another type; this return only narrows the union
    // so that the fold's own fields can be read.
    if (first.type !== 'fold') return;
    // The key is built from the oldest item, b4, and the basis. The clock span starts with that
    // same item at 13:47 and ends with b1 at 13:50.
    assert.deepEqual(
      { key: first.key, times: first.times, outcome: first.outcome, open: first.open, keys: first.keys, source: first.source },
      {
        key: 'fold:mail:b4:conversation',
        times: '13:47 to 13:50',
        outcome: { kind: 'delivered', words: '→ Ops', tone: '' },
        open: false,
        keys: ['mail:b1', 'mail:b2', 'mail:b3', 'mail:b4'],
        source: 'mail',
      },
    );
    // With nothing waiting the pick is the newest item itself, even inside a closed fold: an
    // item's key, not the fold's.
    assert.equal(firstPick(closed), 'mail:b1');
  });

  test('an open fold has its items right under it, each marked; the list’s keys hold every item either way', () => {
    // Which folds are open is passed in by key, and the list keeps no such state itself. Six rows
    // are the fold, its four items and the Slack row after them, whose fold is null.
    const opened = list(data, { open: ['fold:mail:b4:conversation'], now: NOW });
    const rows = opened.groups[0]!.rows.slice(0, 6);
    assert.deepEqual(
      rows.map((r) => (r.type === 'fold' ? ['fold', r.open] : [r.item.key, r.fold])),
      [['fold', true], ['mail:b1', 'fold:mail:b4:conversation'], ['mail:b2', 'fold:mail:b4:conversation'], ['mail:b3', 'fold:mail:b4:conversation'], ['mail:b4', 'fold:mail:b4:conversation'], ['slack:other', null]],
    );
    const every = log.map((e) => `${e.source}:${e.id}`);
    // The keys cover items hidden in a closed fold too and never hold a fold's own key, so opening
    // or closing changes the rows and not the keys.
    assert.deepEqual(closed.keys, every);
    assert.deepEqual(opened.keys, every);
  });

  test('the key stays when a newer alike item joins the top of the run', () => {
    // b0 arrives at 13:55, on top of b1. Because the key rests on the oldest item it stays the
    // same while the count goes from 4 to 5; a key taken from the newest would lose the fold's
    // open state with each arrival.
    const grown = list(view({ log: [entry({ id: 'b0', at: NOW - 10 * MINUTE, ...sent, ...build }), ...log] }), { now: NOW });
    const top = grown.groups[0]!.rows[0]!;
    assert.deepEqual(top.type === 'fold' ? [top.key, top.count] : null, ['fold:mail:b4:conversation', 5]);
  });

  test('each item is compared with the run’s first, not its neighbour', () => {
    // a and b share a thread, b and c a sender, c and d both. Compared with a neighbour, all four
    // would chain into one run although a and c have nothing in common.
    const day = items(
      view({
        log: [
          entry({ id: 'a', at: NOW - 1 * MINUTE, threadId: 'x', from: 'p@example.com', to: ['Ops'] }),
          entry({ id: 'b', at: NOW - 2 * MINUTE, threadId: 'x', from: 'q@example.com', to: ['Ops'] }),
          entry({ id: 'c', at: NOW - 3 * MINUTE, threadId: 'y', from: 'q@example.com', to: ['Ops'] }),
          entry({ id: 'd', at: NOW - 4 * MINUTE, threadId: 'y', from: 'q@example.com', to: ['Ops'] }),
        ],
      }),
    );
    // The thread is tried before the sender: c and d share both and give "conversation".
    assert.deepEqual([alike(day[0], day[1]), alike(day[0], day[2]), alike(day[1], day[2]), alike(day[2], day[3])], ['conversation', null, 'sender', 'conversation']);
    // b starts a run by sender, and d is alike with b by sender, although c and d share a thread.
    assert.deepEqual(fold(day).map(rowWord), ['mail:a', '[q@example.com · 3 messages]']);
  });

  test('waiting items, other sources and other outcomes are never alike', () => {
    const [a, b] = items(view({ log: [entry({ id: 'a', threadId: 'x', to: ['Ops'] }), entry({ id: 'b', threadId: 'x', to: ['Ops'] })] }));
    assert.equal(alike(a, b), 'conversation');
    // Each line changes one field of an item that was just shown to be alike, so the null can only
    // come from that change. Another target is enough to make the outcome differ.
    assert.equal(alike(a, { ...b!, waiting: 'held' }), null);
    assert.equal(alike(a, { ...b!, source: 'slack' }), null);
    assert.equal(alike(a, { ...b!, entry: { ...b!.entry!, to: ['Billing'] } }), null);
    // A missing second item is simply not alike, so a loop may compare past the end of its list.
    assert.equal(alike(a, undefined), null);
  });
});

group('a subject that only repeats the sender', () => {
  test('is none, so the sender is named once; a subject of its own stays', () => {
    // The name is compared without what follows it: an address in angle brackets for mail, a
    // bracketed part for Slack. "Ops (night)" equals its sender as a whole, and "Bo" is only the
    // start of "Bo PM", so it stays.
    const data = view({
      log: [
        entry({ source: 'slack', id: 'dm', from: 'Bo PM', subject: 'Bo PM' }),
        entry({ source: 'mail', id: 'named', from: 'Bo PM <bo@example.com>', subject: 'Bo PM' }),
        entry({ source: 'slack', id: 'channel', from: 'Bo PM', subject: '#billing' }),
        // Slack names a person with their address, or the workspace they are outside of, after the name.
        entry({ source: 'slack', id: 'dm-addressed', from: 'Bo PM (bo@acme.example)', subject: 'Bo PM' }),
        entry({ source: 'slack', id: 'paren-name', from: 'Ops (night)', subject: 'Ops (night)' }),
        entry({ source: 'slack', id: 'other', from: 'Bo PM (bo@acme.example)', subject: 'Bo' }),
      ],
      held: [{ source: 'slack', id: 'held', from: 'Bo PM', subject: 'URGENT: payment webhooks failing', at: NOW }],
    });
    // Keyed by bare id, which works because no id here is used by two sources.
    const subjects = Object.fromEntries(items(data).map((i) => [i.id, i.subject]));
    assert.deepEqual(subjects, { dm: '', named: '', channel: '#billing', 'dm-addressed': '', 'paren-name': '', other: 'Bo', held: 'URGENT: payment webhooks failing' });
  });
});

group('an outcome in words', () => {
  test('each entry’s fate, with sendings on by hand added', () => {
    // Each row holds the changed fields, then kind, words and tone. Watching goes before asking,
    // so an ask under watch becomes "Would ask you first, then A". An empty "to" means "nobody"
    // for an approved entry but "No rule fits" for a plain one.
    const cases: ReadonlyArray<readonly [Partial<LogEntry>, string, string, string]> = [
      [{ to: ['A', 'B'] }, 'delivered', '→ A, B', ''],
      [{ to: ['A'], mode: 'watch' }, 'watch', 'Would go to A', 'muted'],
      [{ action: 'ask', to: ['A'] }, 'asking', 'Waiting for your Yes → A', 'alert'],
      [{ action: 'ask', to: [] }, 'asking', 'Waiting for your Yes → nobody now', 'alert'],
      [{ action: 'ask', to: ['A'], mode: 'watch' }, 'watch', 'Would ask you first, then A', 'muted'],
      [{ action: 'approved', to: ['A'], note: 'only the summary' }, 'approved', '→ A · you said yes, with a note', ''],
      [{ action: 'approved', to: [] }, 'approved', '→ nobody · you said yes', ''],
      [{ action: 'hold', to: ['A'] }, 'held', 'Held', 'alert'],
      [{ action: 'released', to: ['A'] }, 'released', '→ A · held, then released by you', ''],
      [{ action: 'discarded' }, 'discarded', 'Held, then discarded by you', 'muted'],
      [{ action: 'rejected', to: ['A'] }, 'rejected', 'Not sent: you said no', 'muted'],
      [{ action: 'expired', to: ['A'] }, 'expired', 'Not sent: no answer within a day', 'muted'],
      [{}, 'nobody', 'No rule fits', 'muted'],
      [{ near: { to: 'Ops', p: 0.31 } }, 'nobody', 'No rule fits · closest: Ops 0.31', 'muted'],
      [{ near: { to: 'Ops', p: 0.5 } }, 'nobody', 'No rule fits · closest: Ops 0.5', 'muted'],
      // Sent on by the owner where no rule fitted: it was delivered, by the owner.
      [{ sentTo: [{ to: 'Ops', at: NOW }] }, 'sentOn', '→ Ops · sent on by you', ''],
      [{ to: ['A'], sentTo: [{ to: 'Ops', at: NOW }] }, 'delivered', '→ A · sent by you to Ops', ''],
      [{ action: 'rejected', to: ['A'], sentTo: [{ to: 'Ops', at: NOW }] }, 'rejected', 'Not sent: you said no · sent by you to Ops', 'muted'],
    ];
    // The fields go along as the message, so a failure in the loop names the case it came from.
    for (const [fields, kind, words, tone] of cases) assert.deepEqual(outcome(entry(fields)), { kind, words, tone }, JSON.stringify(fields));
  });

  test('what waits says so in its own words', () => {
    // A waiting item with nobody to go to says just "Waiting for your Yes", where a log entry with
    // the same state adds "→ nobody now". A held item without a reason leaves out the colon as
    // well.
    const data = view({
      asking: [
        { source: 'mail', id: 'to-ops', at: NOW, to: ['Ops'] },
        { source: 'mail', id: 'to-none', at: NOW - MINUTE, to: [] },
      ],
      held: [{ source: 'mail', id: 'no-reason', at: NOW - 2 * MINUTE }],
    });
    assert.deepEqual(items(data).map(itemWords), ['Waiting for your Yes → Ops', 'Waiting for your Yes', 'Held']);
  });
  test('a held item whose sessions are gone names them, and only when all are gone asks for another session', () => {
    const reason = 'It looks written to steer an AI reader.';
    // Each row holds a name, the fields, the list row's words and the box's text. The box drops
    // the "Held: " before the same sentence, and adds "meant for" only while at least one session
    // is left; it then lists the gone one too, as in "A, B".
    const cases: Array<[string, Record<string, unknown>, string, string]> = [
      ['one gone, nothing else to say', { to: ['Build bot'], gone: ['Build bot'] }, 'Held: The session it was meant for, “Build bot”, is gone. Send it to another session, or discard it.', 'The session it was meant for, “Build bot”, is gone. Send it to another session, or discard it.'],
      ['gone, with its reason', { reason, to: ['A', 'B'], gone: ['A', 'B'] }, `Held: ${reason} The sessions it was meant for, “A” and “B”, are gone. Send it to another session, or discard it.`, `${reason} The sessions it was meant for, “A” and “B”, are gone. Send it to another session, or discard it.`],
      ['one of two gone', { reason, to: ['A', 'B'], gone: ['B'] }, `Held: ${reason} The session it was meant for, “B”, is gone.`, `${reason} The session it was meant for, “B”, is gone. · meant for A, B`],
      ['none gone', { reason, to: ['A'] }, `Held: ${reason}`, `${reason} · meant for A`],
    ];
    // The same held item goes through both the row and the story, so the two wordings cannot drift
    // apart.
    for (const [what, fields, row, box] of cases) {
      const data = view({ held: [{ source: 'mail', id: 'h', at: NOW, ...fields }] });
      assert.equal(itemWords(items(data)[0]!), row, what);
      assert.equal(storyOf(data, 'mail:h').box.text, box, what);
    }
  });
});

group('a chosen item’s story', () => {
  // Has no answeredAt, so the story uses the time it came, 13:05, for the delivery as well.
  const delivered = entry({ id: 'd', at: NOW - HOUR, to: ['Ops'], why: [ADA_WHY] });

  test('delivered: the box names the session from why, and the rule matched carries the rule', () => {
    const s = storyOf(view({ rules: [ADA], log: [delivered] }), 'mail:d');
    // The entry's "to" holds only names. The session id that makes the target reachable comes from
    // the matching why.
    assert.deepEqual(s.box, { kind: 'delivered', title: 'Delivered to', text: '', to: [{ label: 'Ops', sessionId: 's-ops' }] });
    assert.deepEqual(stepsOf(s), [
      ['Received', 'ok', ['By Mail, Today 13:05.']],
      ['Checked', 'ok', ['Low risk (0.02).']],
      ['Rule matched', 'ok', ['Mail, Sender “Ada Lovelace”, goes to Ops.']],
      ['Delivered', 'ok', ['Ops got it at 13:05.']],
    ]);
    // Strict equality on an object checks identity: the line must carry the very rule from the
    // view's list, not a copy of it.
    assert.equal(s.steps[2]!.lines[0]!.rule, ADA);
    assert.deepEqual([s.title, s.from, s.where, s.when, s.canSend], ['Invoice 42', 'ada@example.com', 'Mail', 'Today 13:05', false]);
  });

  test('from before why was kept: no rule matched, and the box’s target has no session', () => {
    // Takes why out by destructuring, so the entry lacks the key altogether, as opposed to having
    // it set to undefined.
    const { why: _, ...old } = delivered;
    const s = storyOf(view({ rules: [ADA], log: [old] }), 'mail:d');
    assert.deepEqual(s.steps.map((st) => st.name), ['Received', 'Checked', 'Delivered']);
    assert.deepEqual(s.box.to, [{ label: 'Ops', sessionId: null }]);
  });

  test('a rule gone since: its raw value, the line says so and carries no rule', () => {
    const s = storyOf(view({ rules: [], log: [delivered] }), 'mail:d');
    // The strict comparison would fail even on a rule key set to undefined, so the line must leave
    // the key out. The source and kind are still put in words from the source's kindNames.
    assert.deepEqual(s.steps[2]!.lines, [{ text: 'Mail, Sender ada@example.com, goes to Ops. (That rule is gone.)' }]);
  });

  test('asking first: the mailbox, the rule’s words, the p and when the wait ends; never sent on by hand', () => {
    // 12:05 today, so the wait of one day ends tomorrow at 12:05, the time that both the box and
    // the last step have to name.
    const came = NOW - 2 * HOUR;
    const data = view({
      rules: [ADA, INVOICES],
      asking: [{ source: 'mail', id: 'inv', from: 'shop@example.com', subject: 'Invoice 7', rules: ['any invoice'], at: came, until: came + DAY, to: ['Ops'] }],
      log: [
        entry({ id: 'inv', at: came, action: 'ask', to: ['Ops'], why: [ADA_WHY], approval: { rules: ['any invoice'], p: 0.91 }, ref: { mailbox: 'Work' }, canSend: true }),
      ],
    });
    const s = storyOf(data, 'mail:inv');
    // The mailbox comes from the entry's ref, since the mail source has no account of its own to
    // show.
    assert.equal(s.where, 'Mail, Work');
    assert.deepEqual(s.box, {
      kind: 'asking',
      title: 'Waiting for your Yes',
      text: 'It would go to Ops. Your rule “any invoice” asks you first. Not sent unless you answer by Tomorrow 12:05.',
      to: null,
    });
    // An undecided item ends in two steps with the tone "wait": which rule asks, with its figure
    // from the entry's approval, and then what is being waited for.
    assert.deepEqual(stepsOf(s), [
      ['Received', 'ok', ['By Mail, Work, Today 12:05.']],
      ['Checked', 'ok', ['Low risk (0.02).']],
      ['Rule matched', 'ok', ['Mail, Sender “Ada Lovelace”, goes to Ops.']],
      ['Ask me first', 'wait', ['“any invoice” asks you first (0.91).']],
      ['Asking you', 'wait', ['Waiting for your Yes → Ops. Not sent unless you answer by Tomorrow 12:05.']],
    ]);
    // The asking item knows the rule only by its words, "any invoice"; they are matched to the
    // value of a rule that holds for all sources.
    assert.equal(s.steps[3]!.lines[0]!.rule, INVOICES);
    // The entry itself says it can be sent, but a waiting item must be answered first, so the
    // story overrides that with false.
    assert.equal(s.canSend, false);
    // Never logged, and with two rules and no target: the verb turns plural and the target becomes
    // "nobody now".
    const two = view({ asking: [{ source: 'mail', id: 'two', rules: ['a', 'b'], at: came, until: came + DAY, to: [] }] });
    assert.equal(storyOf(two, 'mail:two').box.text, 'It would go to nobody now. Your rules “a” and “b” ask you first. Not sent unless you answer by Tomorrow 12:05.');
  });

  test('held and never logged: the workspace, the reason and whom it was meant for, Received and Held only', () => {
    // Without a log entry there is no threat figure, so the story has no Checked step to show, and
    // the time and the reason come from the held record alone.
    const data = view({ held: [{ source: 'slack', id: 'h', from: 'Mo', subject: '#general', reason: 'Asks for the admin password', at: NOW - 10 * MINUTE, to: ['Ops'] }] });
    const s = storyOf(data, 'slack:h');
    assert.equal(s.where, 'Slack, Studio');
    assert.deepEqual([s.box.kind, s.box.title, s.box.text], ['held', 'Held for you', 'Asks for the admin password · meant for Ops']);
    assert.deepEqual(stepsOf(s), [
      ['Received', 'ok', ['By Slack, Studio, Today 13:55.']],
      ['Held', 'warn', ['Asks for the admin password · meant for Ops']],
    ]);
  });

  test('an app a source reads through is no account', () => {
    const s = storyOf(view({ log: [entry({ source: 'whatsapp', id: 'w', to: ['Ops'] })] }), 'whatsapp:w');
    // Slack's account "Studio" is shown as part of where, but "WhatsApp for Mac" names the
    // application and must be left out.
    assert.equal(s.where, 'WhatsApp');
  });

  test('only watched at 0.62: the watch box, sendable, the local review and the watch ending', () => {
    // 0.62 lies between the two risk lines, so the local review is mentioned and its result,
    // "skipped", is added to the same line. Unlike a waiting item, a watched one keeps the entry's
    // canSend.
    const s = storyOf(view({ log: [entry({ id: 'w', mode: 'watch', to: ['Ops'], threat: 0.62, review: 'skipped', canSend: true })] }), 'mail:w');
    assert.deepEqual(s.box, { kind: 'watch', title: 'Would go to Ops', text: 'Its source only watches: nothing is handed over.', to: null });
    assert.equal(s.canSend, true);
    assert.deepEqual(stepsOf(s).slice(1), [
      ['Checked', 'warn', ['Unclear (0.62): the local review decides. Local review: skipped.']],
      ['Watch only', 'muted', ['Would go to Ops. Watch only: checked and logged with where it would go; nothing is handed over.']],
    ]);
  });

  test('nobody got it at 0.83: left out by a sender, and only logged although it would have been held', () => {
    // The threat is over the hold line, but the entry went to nobody and was not held. That
    // contradiction is what the last step's second line explains; the box above it names only the
    // closest session.
    const s = storyOf(
      view({ log: [entry({ id: 'n', threat: 0.83, near: { to: 'Ops', p: 0.31 }, excluded: [{ to: 'Billing', kind: 'sender', value: 'spam@example.com' }] })] }),
      'mail:n',
    );
    assert.deepEqual(s.box, { kind: 'undelivered', title: 'Not delivered', text: 'No rule fits · closest: Ops 0.31', to: null });
    assert.deepEqual(stepsOf(s).slice(1), [
      ['Checked', 'bad', ['High risk (0.83).']],
      ['Left out', 'muted', ['Left out by Billing: sender spam@example.com.']],
      ['Not delivered', 'muted', ['No rule fits. The closest: Ops (0.31).', 'It would have been held, but no session was to read it, so it is only logged.']],
    ]);
  });

  test('the checks name the flags in their own order with scores, and the first two findings', () => {
    // The flags are out of order and one of them is not a known flag. The expected line puts
    // needsOwner before sendsDataOut, takes each score from signals and leaves the unknown one
    // out.
    const checked = entry({
      id: 'c',
      to: ['Ops'],
      risky: ['sendsDataOut', 'a review of its own', 'needsOwner'],
      signals: { needsOwner: 0.98, sendsDataOut: 0.54 },
      findings: ['zero-width characters', 'Reply-To on another domain', 'a hidden link'],
      excluded: [{ to: 'Billing', kind: 'subject', value: 'Newsletter' }],
    });
    const s = storyOf(view({ log: [checked] }), 'mail:c');
    // Only the first two findings are written out and the rest are counted, so three give "and 1
    // more".
    assert.deepEqual(s.steps[1]!.lines[0]!.text, 'Low risk (0.02). Needs your OK (0.98), asks to send data out (0.54). Taken out: zero-width characters, Reply-To on another domain and 1 more.');
    // Found by name, as its place depends on which other steps the story has. A subject rule
    // matches from the start, hence "begins", where a sender rule gives the bare value.
    assert.deepEqual(s.steps.find((st) => st.name === 'Left out')!.lines[0]!.text, 'Left out by Billing: subject begins Newsletter.');
  });
});

group('how an item ended', () => {
  // 13:55, apart from the entry's own 13:05, so an ending that took the time of arrival instead of
  // the answer would be caught.
  const answered = NOW - 10 * MINUTE;
  // No rules and no why are given, so no matched rule comes between the checks and the ending, and
  // what is left after the cut is the ending alone.
  const endingOf = (fields: Partial<LogEntry>): Array<[string, string, string[]]> => {
    const s = storyOf(view({ log: [entry({ id: 'e', answeredAt: answered, ...fields })] }), 'mail:e');
    // After Received and Checked.
    return stepsOf(s).slice(2);
  };

  test('answered ten minutes ago, and sent on by hand yesterday', () => {
    // The note comes before the delivery for a yes but after the refusal for a no. No answer gives
    // no clock, although answeredAt is set here as well, and a sending by hand uses its own time,
    // yesterday at 10:00, after a step saying that no rule fitted.
    const cases: ReadonlyArray<readonly [Partial<LogEntry>, Array<[string, string, string[]]>]> = [
      [{ action: 'released', to: ['Ops'] }, [['Released', 'ok', ['Held, then released by you to Ops at 13:55.']]]],
      [{ action: 'discarded' }, [['Discarded', 'muted', ['Held, then discarded by you at 13:55.']]]],
      [{ action: 'approved', to: ['Ops'], note: 'only the summary, please' }, [['You said yes', 'ok', ['With a note: “only the summary, please”. Ops got it at 13:55.']]]],
      [{ action: 'approved', to: [] }, [['You said yes', 'ok', ['Nobody got it at 13:55.']]]],
      [{ action: 'rejected', to: ['Ops'] }, [['You said no', 'muted', ['Not sent: you said no at 13:55.']]]],
      [{ action: 'rejected', to: ['Ops'], note: 'not now' }, [['You said no', 'muted', ['Not sent: you said no at 13:55. Your note: “not now”.']]]],
      [{ action: 'expired', to: ['Ops'] }, [['No answer', 'muted', ['Not sent: no answer within a day.']]]],
      [{ action: 'hold', to: ['Ops'] }, [['Held', 'warn', ['Held for you.']]]],
      [
        { sentTo: [{ to: 'Ops', at: new Date(2026, 10, 24, 10, 0).getTime() }] },
        [
          ['No rule fits', 'muted', ['No rule gave it to a session.']],
          ['Sent by you', 'ok', ['To Ops yesterday at 10:00.']],
        ],
      ],
    ];
    for (const [fields, steps] of cases) assert.deepEqual(endingOf(fields), steps, JSON.stringify(fields));
  });

  test('a long note is quoted cut, with "…" last', () => {
    // The note is 500 characters long. The indexes pick the first step, its lines and the first of
    // those.
    const line = endingOf({ action: 'approved', to: ['Ops'], note: 'word '.repeat(100) })[0]![2][0]!;
    // Takes what lies between the opening words and the first closing quote; this works because
    // the note has no such quote inside it.
    const quotedNote = line.slice('With a note: “'.length, line.indexOf('”'));
    // The "…" is part of the allowed length, so the cut text is exactly as long as the limit,
    // counted in code points.
    assert.equal(Array.from(quotedNote).length, NOTE_SHOWN);
    assert.ok(quotedNote.endsWith('…'));
  });
});

group('the risk in a word', () => {
  test('by the policy’s lines only; without them, the figure alone', () => {
    // The borders differ: 0.5 is still low because review starts above it, while 0.7 is already
    // high. Figures have two decimals, so 0.615 shows as 0.62. With no policy even 0.9 gets the
    // tone "ok", but a missing figure stays a warning.
    const cases: ReadonlyArray<readonly [unknown, typeof RISK | null, string, string]> = [
      [undefined, RISK, 'Could not be checked', 'warn'],
      [null, RISK, 'Could not be checked', 'warn'],
      [Number.NaN, RISK, 'Could not be checked', 'warn'],
      [0.5, RISK, 'Low risk (0.50)', 'ok'],
      [0.51, RISK, 'Unclear (0.51): the local review decides', 'warn'],
      [0.615, RISK, 'Unclear (0.62): the local review decides', 'warn'],
      [0.7, RISK, 'High risk (0.70)', 'bad'],
      [0.9, null, 'Threat 0.90', 'ok'],
      [undefined, null, 'Could not be checked', 'warn'],
    ];
    for (const [threat, risk, words, tone] of cases) assert.deepEqual(riskOf(threat, risk), { words, tone }, `${threat}`);
  });
});

group('keys', () => {
  test('an item id holding colons names its item: the key is read back at its first colon', () => {
    // Has two colons of its own, so splitting the key at the last one, or at each, would give a
    // wrong source and a cut id.
    const ts = '1764075900.000100:C0123:x';
    // The held record and the log entry have different times, 14:05 and 13:05, so only the shared
    // key can bring them together in one item.
    const data = view({ held: [{ source: 'slack', id: ts, at: NOW, reason: 'Held for you' }], log: [entry({ source: 'slack', id: ts, action: 'hold' })] });
    const [item] = items(data);
    assert.deepEqual([item!.key, item!.id, item!.entry?.action], [`slack:${ts}`, ts, 'hold']);
    // Reading a key back at its first colon works as long as no source id contains one; the item's
    // id may hold as many as it likes.
    assert.deepEqual(keyParts(item!.key), { source: 'slack', id: ts });
  });

  test('log entries without an id are each an item of their own', () => {
    // These share sender and subject, so without a key of their own they could be taken for one
    // item. Each gets "#" and its place, 0 and 1, while the id stays null to show that there is
    // none.
    const data = view({ log: [entry({ at: NOW - MINUTE }), entry({ at: NOW - 2 * MINUTE })] });
    assert.deepEqual(items(data).map((i) => [i.key, i.id]), [['mail:#0', null], ['mail:#1', null]]);
  });
});
