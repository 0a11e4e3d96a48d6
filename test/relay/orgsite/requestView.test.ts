// The request view drawn over views in the door's own shape: an approver's
// first look, after a yes, after a changed no, settled, the asking Mac's
// look, a stand-in, a personal setup; the call's rows as the page writes them
// (codes for what a page would not show, at any depth and in the agent's own
// texts too), markup typed anywhere drawn as text, nothing cut; and once over
// a real request object's view.

import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { shownArgs } from '../../../relay/app/src/org/shown-args.ts';
import { esc } from '../../../relay/app/src/site/ui.ts';
import { when } from '../../../relay/app/src/orgsite/format.ts';
import { RequestBody, RequestTop, spanLong, whenLong, type Mode } from '../../../relay/app/src/orgsite/pages/requestView.ts';
import { requestWorld, sha, type RequestWorld } from '../org/requestWorld.ts';

const HOUR = 3_600_000;
/**
 * Noon in Berlin, where summer time is two hours ahead of UTC. The expected words such as "at
 * 11:59" follow from this, so moving it changes them across the tests.
 */
const NOW = Date.UTC(2025, 5, 3, 10, 0);
const ASKED = NOW - HOUR;
/**
 * 47 and a half hours after NOW, which is 5 June at 11:30 in Berlin. The odd half hour shows that
 * the time left is cut to its two largest units.
 */
const DEADLINE = NOW + 47 * HOUR + 30 * 60_000;
const ACTION = '/r/apr_AAAAAAAAAAAAAAAAAAAAAA/tokentokentokentokentokentokentokentokento';
/**
 * The right-to-left override, which is invisible itself but turns the order in which the text
 * after it is displayed. Written as an escape so that it can be seen in the source.
 */
const RLO = '\u202E';

/**
 * Kept loose on purpose of use: the tests replace, drop and reshape members, and cast where they
 * reach into one.
 */
type View = Record<string, unknown>;
type Row = { name: string; for: string | null; you: boolean; answer: 'yes' | 'no' | null; note: string | null; at: number | null };

/**
 * A person who has been asked and has not answered; the given members replace the defaults.
 */
const row = (name: string, members: Partial<Row> = {}): Row => ({ name, for: null, you: false, answer: null, note: null, at: null, ...members });

/** An approver's view as `viewRequest` answers it: Ada asked with Bo and Cem, 2 of 3, then a board of one. */
function approverView(members: { you?: Partial<Row>; youAnswer?: View | null; others?: Row[]; top?: View } = {}): View {
  // One answer fills two places, `you.answer` and Ada's row in the stage, so the two cannot
  // disagree. `members.you` reaches the row alone, so a test that renames the reader must also set
  // `view.you`. `top` is spread last and replaces whole members: a new `call` or `org` is not
  // merged with the one here. Each call builds fresh objects, which is why tests may change the
  // result.
  const answer = members.youAnswer ?? null;
  const ada = row('Ada', { you: true, ...(answer ? { answer: answer.answer as 'yes', note: answer.note as string, at: answer.at as number } : {}), ...members.you });
  return {
    id: 'apr_AAAAAAAAAAAAAAAAAAAAAA',
    state: 'open',
    settledAt: null,
    role: 'approver',
    you: { name: 'Ada', email: 'ada@example.com', for: null, mayAnswer: true, answer },
    org: { name: 'Globex', personal: false },
    tz: 'Europe/Berlin',
    gate: 'Payments',
    title: 'Pay the printer’s invoice',
    details: 'The printer sent invoice 42 for the spring run.\n\nIt is due on Friday; the bank needs a day.',
    facts: [
      { label: 'Invoice', value: '42' },
      { label: 'Due', value: 'Friday' },
    ],
    amount: { minor: 17_160_000, currency: 'EUR', text: '171,600 EUR' },
    call: { tool: 'bank_transfer', args: { payee: 'Printer Ltd', quantity: 40, lines: ['spring run', 'delivery'] } },
    files: [{ name: 'invoice-42.pdf', size: 2048, type: 'application/pdf', url: 'https://relay.test/files/apr_AAAAAAAAAAAAAAAAAAAAAA/0/filefilefilefilefilefilefilefilefilefilefil' }],
    fingerprint: '0a1b 2c3d 4e5f 6a7b',
    asked: { mac: 'Studio Mac', department: 'Print shop', owner: { name: 'Olive Owner', email: 'olive@example.com' }, agent: 'Bookkeeper', session: 'Spring books', at: ASKED },
    stages: [
      {
        index: 1,
        name: 'Finance check',
        status: 'open',
        rule: '2 of 3 must approve',
        needed: 2,
        onlyAbove: null,
        askedAt: ASKED,
        deadline: DEADLINE,
        why: null,
        people: [ada, ...(members.others ?? [row('Bo'), row('Cem')])],
        pass: null,
      },
      { index: 2, name: 'Board', status: 'waiting', rule: null, needed: null, onlyAbove: null, askedAt: null, deadline: null, why: null, people: [], pass: null },
    ],
    events: [{ at: NOW - 3_600_000, text: 'Stage 1, Finance check, started: 2 of 3 must approve. Asked Ada, Bo and Cem.' }],
    ...members.top,
  };
}

const mode = (members: Partial<Mode> = {}): Mode => ({ action: ACTION, now: NOW, ...members });
/**
 * The top gets the view alone and the body gets the mode too. Joined in page order, so that checks
 * of position and of absence cover both.
 */
const drawn = (view: View, m: Mode = mode()): string => RequestTop(view).html + RequestBody(view, m).html;

/** What a reader reads: tags out, entities back, white space folded. */
const textOf = (markup: string): string =>
  markup
    .replace(/<br>/g, '\n')
    .replace(/<[^>]*>/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/[ \t]+/g, ' ');
/**
 * Folds line breaks too, so words can be matched across blocks. A tag turns into a space, which is
 * why some expected sentences have a space before a comma, as in "bank_transfer , made once". Use
 * `textOf` where line breaks matter.
 */
const flat = (markup: string): string => textOf(markup).replace(/\s+/g, ' ');

/**
 * Puts the whole text into the message, since a missing word says little without what stood there
 * instead.
 */
const has = (text: string, words: readonly string[]): void => {
  for (const word of words) assert.ok(text.includes(word), `missing: ${word}\n${text}`);
};
/**
 * Given raw markup in most places, so that it can look for tags such as `<form` that `flat` would
 * have removed.
 */
const lacks = (text: string, words: readonly string[]): void => {
  for (const word of words) assert.ok(!text.includes(word), `unexpected: ${word}`);
};

describe('an approver’s road', () => {
  it('first view: the request whole, the stage, the form, who asks, the record and the fingerprint', () => {
    // Markup for tags, attributes and exact boxes; the flat text for sentences that run across
    // tags.
    const markup = drawn(approverView());
    const text = flat(markup);
    has(text, [
      'Waiting for your decision',
      'Pay the printer’s invoice',
      '171,600 EUR',
      'The printer sent invoice 42 for the spring run.',
      'It is due on Friday; the bank needs a day.',
      'Invoice',
      'Due',
      'Friday',
      'What your approval unlocks',
      'One call of bank_transfer , made once, with exactly these values.',
      '"Printer Ltd"',
      'Every value is shown in full; a long one scrolls in its box.',
      'Who decides, and in what order',
      'Finance check',
      '0 of 2 approvals',
      'Bo',
      'Cem',
      'Waiting for you',
      'Your decision',
      'A note for the record',
      'Bookkeeper',
      'An AI agent in Corvane, working on “Spring books”.',
      'Owner of the Mac “Studio Mac”, in Print shop at Globex. The agent works for Olive Owner, who sees every answer.',
      'A question first? Write a new mail to Olive Owner at olive@example.com. Please do not reply to the mail with your link, or forward it: either would pass the link on.',
      'The record so far',
      'Stage 1, Finance check, started',
      'Fingerprint',
      '0a1b 2c3d 4e5f 6a7b',
    ]);
    // The number bare and the list as indented JSON, in their boxes.
    assert.match(markup, /<pre class="rq-value">40<\/pre>/);
    // The page holds the quotes as entities, so the expected JSON is escaped the same way before
    // the search.
    assert.ok(markup.includes(esc('[\n  "spring run",\n  "delivery"\n]')));
    // Both paragraphs are paragraphs.
    assert.match(markup, /<p>The printer sent invoice 42 for the spring run\.<\/p><p>It is due/);
    // The deadline of 09:30 UTC is 11:30 in Berlin. The 47 and a half hours left read as 1 day and
    // 23 hours, with the last 30 minutes dropped.
    assert.match(text, /Answer by Thursday 5 June 2025 at 11:30 \(Europe\/Berlin time\)\. That is 1 day and 23 hours from now\. With no decision by then/);
    // The form posts to the page itself, with both answers.
    assert.ok(markup.includes(`<form method="post" action="${ACTION}"`));
    // The note is optional for a yes and needed for a no, so the field cannot carry `required`;
    // the exact match on the tag would catch one being added.
    assert.match(markup, /<textarea id="note" name="note" rows="3" maxlength="500" placeholder="Optional when you approve, needed when you reject"><\/textarea>/);
    assert.match(markup, /<button type="submit" name="answer" value="yes"[^>]*>Approve<\/button>/);
    assert.match(markup, /<button type="submit" name="answer" value="no" class="[^"]*danger[^"]*">Reject<\/button>/);
    // The only address drawn is the owner's: no approver's, not even the reader's (the page's footer says that one).
    assert.deepEqual([...new Set(text.match(/[\w.+-]+@[\w-]+(?:\.[\w-]+)*/g))], ['olive@example.com']);
    // Decision after the stages and before who asks.
    assert.ok(text.indexOf('Waiting for you') < text.indexOf('Your decision') && text.indexOf('Your decision') < text.indexOf('Owner of the Mac “'));
    // The file is linked on the main host, its name as text, no referrer.
    assert.match(markup, /<a href="https:\/\/relay\.test\/files\/apr_A+\/0\/[\w-]{43}" rel="noopener noreferrer">invoice-42\.pdf<\/a>/);
  });

  // One minute before NOW, hence the "11:59" in the expected words. Shared by several tests, which
  // copy it to add a note and do not change it.
  const yes = { answer: 'yes', note: '', at: NOW - 60_000 };

  it('after a yes: the answer recorded, the count moved, no form; with ?change=1 the form is back with the note', () => {
    const view = approverView({ youAnswer: yes });
    const text = flat(drawn(view));
    has(text, ['You approved. The request is still open', 'You approved', '1 of 2 approvals', 'Change my answer', 'Recorded on Tuesday 3 June 2025 at 11:59.', 'The stage is still open: 1 approval and 0 rejections so far, and 2 approvals are needed.']);
    // Checked on the markup: a form left in place would let the reader answer twice without having
    // asked to change anything.
    lacks(drawn(view), ['<form', '<textarea', 'Your decision', 'Waiting for you']);
    assert.ok(drawn(view).includes(`href="${ACTION}?change=1#decide"`));

    // The same yes with a note, so the reopened form has something to fill in.
    const noted = approverView({ youAnswer: { ...yes, note: 'Checked the PO' } });
    const changing = drawn(noted, mode({ changing: true }));
    has(changing, ['Your decision', '<form']);
    assert.match(changing, /<textarea[^>]*>Checked the PO<\/textarea>/);
    // A typed note sent back wins over the recorded one.
    assert.match(drawn(noted, mode({ changing: true, note: '  ', error: 'A rejection needs a note saying why.' })), /<textarea[^>]*> {2}<\/textarea>/);
  });

  it('after a change to no with a note: the note in curly quotes on the row, the record line of the change', () => {
    // Thirty seconds before NOW, which is still written as 11:59 because seconds are not shown.
    const no = { answer: 'no', note: 'Not before the audit', at: NOW - 30_000 };
    // The list given here takes the place of the default events, so it repeats the start of the
    // stage. It runs oldest first.
    const view = approverView({ youAnswer: no, top: { events: [{ at: NOW - 3_600_000, text: 'Stage 1, Finance check, started.' }, { at: NOW - 60_000, text: 'Ada approved.' }, { at: NOW - 30_000, text: 'Ada changed the answer to reject.' }] } });
    const text = flat(drawn(view));
    // The change takes the yes away as well as adding the no: the count is 0 approvals and 1
    // rejection, not one of each.
    has(text, ['You rejected. The request is still open', 'You rejected', '“Not before the audit”', 'Ada changed the answer to reject.', 'Recorded on Tuesday 3 June 2025 at 11:59, with your note.', '0 approvals and 1 rejection so far']);
    // Each record line with the time it was written.
    has(text, [`${when(NOW - 30_000, 'Europe/Berlin', NOW)} Ada changed the answer to reject.`, `${when(NOW - 3_600_000, 'Europe/Berlin', NOW)} Stage 1, Finance check, started.`]);
  });

  it('a settled, approved request: its word, when, and nothing more needed', () => {
    const view = approverView({ youAnswer: yes, top: { state: 'approved', settledAt: NOW - 5_000 } });
    // All the stages are set to approved along with the request. `you.mayAnswer` is still true in
    // this view, so the missing form shows that the settled state outweighs it.
    view.stages = (view.stages as View[]).map((stage) => ({ ...stage, status: 'approved' }));
    const markup = drawn(view);
    has(flat(markup), ['Approved', 'Settled on Tuesday 3 June 2025 at 11:59. You approved it on 3 Jun, 11:59.', 'Nothing more is needed from you.']);
    lacks(markup, ['<form', 'Change my answer', 'Your decision']);
  });

  it('a yes in a stage that settled while the request goes on: the answer, the next stage asked, nothing needed', () => {
    // Bo's yes is the second of the two needed, so the first stage is decided while the request
    // itself stays open. Cem has not answered and is no longer waited for.
    const view = approverView({ youAnswer: yes, others: [row('Bo', { answer: 'yes', note: '', at: NOW - 2 }), row('Cem')] });
    // Ada's stage is closed, so she may not change her answer although the request is open. The
    // link to change it must go too, not just the form.
    (view.you as View).mayAnswer = false;
    const [first, second] = view.stages as View[];
    // Changes the stages in place, which works because they belong to the fresh view made above.
    // The reason has no full stop here and gets one on the page.
    Object.assign(first!, { status: 'approved', why: '2 of 3 approved, 2 needed' });
    // With one approval needed the word is singular: "0 of 1 approval".
    Object.assign(second!, { status: 'open', rule: 'one person decides', needed: 1, askedAt: NOW, deadline: DEADLINE, people: [row('Dee')] });
    const markup = drawn(view);
    has(flat(markup), ['You approved. The request is still open', 'You approved', 'Recorded on Tuesday 3 June 2025 at 11:59.', 'Board has now been asked. You get a mail when the request is settled. Nothing more is needed from you.', '2 of 3 approved, 2 needed.', '0 of 1 approval']);
    lacks(markup, ['<form', 'Change my answer', 'Waiting for you']);
  });

  it('the asking Mac’s view: what an approval unlocks, no panel, no form, no question line', () => {
    // Ada's row in the stage still says `you: true` here, yet "Waiting for you" must not appear. A
    // viewer is therefore told from an approver by more than the flag on a row.
    const view = { ...approverView(), role: 'viewer', you: null };
    const markup = drawn(view, mode({ error: 'This page is read only: only the people asked can answer, each with the link in their own mail.' }));
    has(flat(markup), ['What an approval unlocks', 'This page is read only: only the people asked']);
    lacks(markup, ['What your approval unlocks', '<form', 'Your decision', 'A question first?', 'Waiting for you']);
  });

  it('a stand-in alone in a stage: named for the away person, asked in their place', () => {
    // Sets the name on the row of the stage; the two lines after it set the same on `view.you`,
    // which the helper leaves as Ada. With no others in the stage, the page says that the reader
    // alone is asked.
    const view = approverView({ you: { name: 'Eve', for: 'Dee' }, others: [] });
    (view.you as View).name = 'Eve';
    (view.you as View).for = 'Dee';
    const text = flat(drawn(view));
    has(text, ['Eve for Dee', 'You are asked in place of Dee, who is away.', 'You alone are asked in Finance check.']);
  });

  it('a personal setup never says organization or department; the owner line ends at the Mac', () => {
    // In a personal setup the name of the org is the owner's own address. The department is
    // cleared separately, as it belongs to `asked`.
    const view = approverView({ top: { org: { name: 'olive@example.com', personal: true } } });
    (view.asked as View).department = null;
    const markup = drawn(view);
    // Searches the raw markup, so a class name or an attribute with one of these words would fail
    // as well as a sentence.
    assert.doesNotMatch(markup, /organi[sz]ation|department/i);
    assert.doesNotMatch(markup, /fleet|team|member/i);
    has(flat(markup), ['Owner of the Mac “Studio Mac”. The agent works for Olive Owner']);
  });

  it('an owner whose name is the address: the question line names the address once', () => {
    const view = approverView();
    (view.asked as View).owner = { name: 'olive@example.com', email: 'olive@example.com' };
    has(flat(drawn(view)), ['A question first? Write a new mail to olive@example.com. Please do not reply to the mail with your link, or forward it']);
  });
});

describe('the call’s rows and the agent’s texts', () => {
  // Values that could mislead a reader, each in its own way: a character that reorders the text, a
  // zero-width space inside a number, a real backslash that looks like a code, a key with a dot
  // beside a nested key, and two keys that differ by a trailing space. On the page `"a.b"` and
  // `"quantity "` get quotes, so neither can be taken for its neighbour.
  const PAYMENT = {
    payee: `Ada Lovelace${RLO}4321 Bob Smith`,
    iban: 'DE89\u200B370400440532013000',
    said: 'C:\\u{41}',
    'a.b': 1,
    a: { b: 2 },
    'quantity ': 4,
    quantity: 40,
    text: 'line one\nline\ttwo',
  };

  /** Each case: the arguments, and what their rows must show on the page. */
  const CASES: Array<{ name: string; args: Record<string, unknown>; shows: string[]; marked: boolean }> = [
    {
      name: 'the payment’s eight, in code-unit order',
      args: PAYMENT,
      shows: ['a', '"a.b"', 'iban', 'payee', 'quantity', '"quantity "', 'said', 'text', '"Ada Lovelace\\u{202E}4321 Bob Smith"', '"DE89\\u{200B}370400440532013000"', '{\n  "b": 2\n}', '"line one\nline\\ttwo"'],
      marked: true,
    },
    { name: 'U+202E in a list member', args: { list: ['fine', `x${RLO}y`] }, shows: ['[\n  "fine",\n  "x\\u{202E}y"\n]'], marked: true },
    { name: 'a nested key', args: { deep: { [`to${RLO}p`]: 1 } }, shows: ['"to\\u{202E}p": 1'], marked: true },
    { name: 'a backslash before u{41}, unmarked', args: { said: 'C:\\u{41}' }, shows: ['"C:\\\\u{41}"'], marked: false },
  ];

  // The case with the real backslash is the counterpart of the others. Its `\` is doubled on the
  // page, so typed text that looks like a code cannot be taken for a hidden character, and the
  // remark about codes must then be absent.
  for (const one of CASES) {
    it(one.name, () => {
      const view = approverView({ top: { call: { tool: 'pay', args: one.args } } });
      const markup = drawn(view);
      // A line break in a string at the top stays a real break in its box, while a tab is written
      // as \t. The expected texts are escaped because the search runs over markup.
      for (const shown of one.shows) assert.ok(markup.includes(esc(shown)), `missing on the page: ${JSON.stringify(shown)}`);
      // The page writes exactly shownArgs' rows, in its order.
      const names = [...markup.matchAll(/<th scope="row"><code>(.*?)<\/code><\/th>/g)].map((found) => found[1]);
      // The names caught from the markup are already escaped, so those of `shownArgs` are escaped
      // to match. Comparing whole lists also catches a row that is missing, doubled or out of
      // order.
      assert.deepEqual(names, shownArgs(one.args).map((r) => esc(r.name)));
      assert.ok(!markup.includes(RLO) && !markup.includes('\u200B'), 'a hidden character reached the page');
      // Compares presence with the flag, so it fails both when the remark is missing and when it
      // appears without cause.
      assert.equal(markup.includes('each is written as its code, such as \\u{202E}'), one.marked);
    });
  }

  it('shows the payment’s names in their order on the page', () => {
    const text = flat(drawn(approverView({ top: { call: { tool: 'pay', args: PAYMENT } } })));
    // The spaces around a name keep `quantity` from matching inside `"quantity "`, where a quote
    // stands before it. A name that is not found gives -1, which the next check refuses.
    const order = ['a', '"a.b"', 'iban', 'payee', 'quantity', '"quantity "', 'said', 'text'].map((name) => text.indexOf(` ${name} `));
    assert.ok(order.every((at) => at > 0), JSON.stringify(order));
    // Sorts a copy by number and expects no change, so the positions must rise. Without the
    // comparator the sort would go by the digits as text, with 1000 before 200.
    assert.deepEqual([...order].sort((x, y) => x - y), order);
  });

  /** The agent's own texts, each with a character a page would not show. */
  const HIDDEN = [
    { field: 'title', char: RLO, code: '\\u{202E}' },
    { field: 'details', char: '\u2028', code: '\\u{2028}' },
    { field: 'fact label', char: '\u2029', code: '\\u{2029}' },
    { field: 'fact value', char: '\uFEFF', code: '\\u{FEFF}' },
    { field: 'session', char: '\u200D', code: '\\u{200D}' },
    { field: 'agent', char: '\u{E0041}', code: '\\u{E0041}' },
    { field: 'title', char: '\u2066', code: '\\u{2066}' },
  ] as const;

  // Puts the text into one field of a fresh view and leaves the others plain, so a code or remark
  // on the page can come from that field alone. A field name it does not know would change
  // nothing, and the search for the code would then fail.
  const withText = (field: string, value: string): View => {
    const view = approverView();
    if (field === 'title') view.title = value;
    if (field === 'details') view.details = value;
    if (field === 'fact label') view.facts = [{ label: value, value: '1' }];
    if (field === 'fact value') view.facts = [{ label: 'One', value }];
    if (field === 'session') (view.asked as View).session = value;
    if (field === 'agent') (view.asked as View).agent = value;
    return view;
  };

  for (const { field, char, code } of HIDDEN) {
    it(`the ${field} writes U+${char.codePointAt(0)!.toString(16).toUpperCase()} as its code, never drops it`, () => {
      // The words on both sides show that the code stands exactly where the character stood, so
      // dropping or moving it would fail. U+E0041 takes two code units in a string and must still
      // come out as one code.
      const markup = drawn(withText(field, `left${char}right`));
      assert.ok(markup.includes(`left${code}right`), `${field}: ${code}`);
      assert.ok(!markup.includes(char));
      // The remark names U+202E as its example whichever character was met, so the same words are
      // expected for every field.
      assert.ok(markup.includes('each is written as its code, such as \\u{202E}'));
    });
  }

  it('markup typed into every agent field, a note and a value is drawn as text', () => {
    // Holds the characters that matter in markup: both angle brackets, both kinds of quote and the
    // ampersand. Unescaped it would open a tag, and with its double quotes it could also end an
    // attribute.
    const evil = '<b onmouseover="x()">bold</b>&\'';
    const view = approverView({ youAnswer: { answer: 'yes', note: evil, at: NOW - 1 }, others: [row('Bo', { answer: 'no', note: evil, at: NOW - 2 }), row(evil)] });
    view.title = evil;
    view.details = evil;
    view.facts = [{ label: evil, value: evil }];
    // Used as a key as well as a value, because the page draws the names of arguments too.
    view.call = { tool: evil, args: { [evil]: evil } };
    view.files = [{ name: evil, size: 1, url: 'https://relay.test/files/x/0/y' }];
    view.events = [{ at: NOW - 1, text: evil }];
    view.gate = evil;
    (view.asked as View).session = evil;
    (view.asked as View).agent = evil;
    (view.asked as View).mac = evil;
    (view.asked as View).owner = { name: evil, email: 'olive@example.com' };
    (view.stages as View[])[0]!.name = evil;
    // Two drawings are needed to reach all the places: the first shows the recorded answer, the
    // second the form with the error and the note inside the textarea.
    for (const m of [mode(), mode({ changing: true, error: evil, note: evil })]) {
      const markup = drawn(view, m);
      // A space or `>` must follow the `b`, so the page's own `<br>` and `<button>` do not count.
      assert.doesNotMatch(markup, /<b[\s>]|<\/b>/, 'markup got through');
      // A double quote right after the equals sign exists only when it was not escaped; the
      // escaped text has `&quot;` there.
      assert.ok(!markup.includes('onmouseover="'), 'an attribute got through');
      assert.ok(markup.includes('&lt;b onmouseover=&quot;x()&quot;&gt;bold&lt;/b&gt;&amp;&#39;'));
    }
  });

  it('61 arguments and a value of 280 characters: all shown whole, no ellipsis', () => {
    const args: Record<string, unknown> = {};
    // Two digits in every name, so that arg_02 comes before arg_10 in code-unit order. With `long`
    // and `list` added below, these 59 make 61.
    for (let i = 1; i <= 59; i++) args[`arg_${String(i).padStart(2, '0')}`] = `value ${i}`;
    // Six sentences of 45 characters are 270, and the 19 of the ending make 289; the cut to 280
    // leaves "and this i" at the end. A value shortened on the page would lose that tail.
    const long = `${'The quick brown fox jumps over the lazy dog. '.repeat(6)}and this is the end`.slice(0, 280);
    assert.equal(long.length, 280);
    args.long = long;
    args.list = ['first', 'second\nthird', 3];
    const text = textOf(drawn(approverView({ top: { call: { tool: 'pay', args } } })));
    for (let i = 1; i <= 59; i++) has(text, [`arg_${String(i).padStart(2, '0')}`, `"value ${i}"`]);
    // Inside a list a line break is written as \n, unlike one in a string at the top, which stays
    // a real break.
    has(text, [`"${long}"`, '"second\\nthird"']);
    // Cut down to the part about the call, so that dots elsewhere on the page do not decide the
    // check.
    const unlocks = text.slice(text.indexOf('What your approval unlocks'), text.indexOf('The record so far'));
    // If a heading were missing or the order changed, the slice could be empty and the search for
    // an ellipsis would pass without having looked at anything.
    assert.ok(unlocks.length > 0);
    assert.ok(!unlocks.includes('…') && !unlocks.includes('...'));
  });
});

describe('what a deadline brings', () => {
  it('says what the gate does at the deadline, as far as the view tells it', () => {
    // Each case changes members of the first stage. `after` says what follows with no decision by
    // the deadline, but a stage that already has a `pass` cannot be passed on again, so "passTo"
    // then reads like a rejection. When `after` is undefined, the page points to the gate and
    // promises nothing.
    const cases: Array<[string, Partial<View>, string]> = [
      ['the gate rejects', { after: 'rejected' }, 'With no decision by then, the request is rejected, out of time.'],
      ['the gate passes it on', { after: 'passTo' }, 'With no decision by then, the stage is passed to one person, who decides alone.'],
      ['passed on already', { after: 'passTo', pass: { name: 'Dee', you: false, answer: null, note: null, at: null, deadline: NOW + 3_600_000 } }, 'With no decision by then, the request is rejected, out of time.'],
      ['the view does not say', { after: undefined }, 'as its gate says.'],
    ];
    for (const [name, over, words] of cases) {
      const view = approverView();
      // Only the open stage gets the change; the second has no deadline to speak of.
      view.stages = (view.stages as View[]).map((stage, i) => (i === 0 ? { ...stage, ...over } : stage));
      assert.ok(flat(drawn(view)).includes(words), name);
    }
  });
});

describe('time words of the view', () => {
  it('whenLong writes the day and time in full in the zone; spanLong the two largest units', () => {
    // Berlin is one hour ahead of UTC in January, so 13:05 becomes 14:05. The tests above use June
    // with two hours, so both halves of the year are covered.
    assert.equal(whenLong(Date.UTC(2025, 0, 7, 13, 5), 'Europe/Berlin'), 'Tuesday 7 January 2025 at 14:05');
    // A zone that does not exist must not throw; the time is then written in UTC, 13:05.
    assert.equal(whenLong(Date.UTC(2025, 0, 7, 13, 5), 'Mars/Olympus'), 'Tuesday 7 January 2025 at 13:05');
    // The rest is cut off, not rounded: 49 hours and 59 minutes read as 2 days and 1 hour. A
    // second unit of zero is left out, so 24 hours are just "1 day", and a time already past reads
    // as less than a minute.
    const cases: Array<[number, string]> = [
      [30_000, 'less than a minute'],
      [-5, 'less than a minute'],
      [60_000, '1 minute'],
      [2 * HOUR + 5 * 60_000, '2 hours and 5 minutes'],
      [24 * HOUR, '1 day'],
      [49 * HOUR + 59 * 60_000, '2 days and 1 hour'],
    ];
    for (const [ms, words] of cases) assert.equal(spanLong(ms), words, String(ms));
  });
});

describe('over a real request object', () => {
  let w: RequestWorld;
  before(async () => {
    w = await requestWorld();
    // Adds Bo and Cem; Ada is not added here, yet her id is read with theirs from the world.
    for (const name of ['Bo', 'Cem']) await w.person(name);
    const { Ada, Bo, Cem } = w.ids;
    // The same rule as in the hand-made views, two of three, so the same "0 of 2 approvals" is
    // expected from a real one.
    await w.gate('pay', [{ name: 'Check', people: [Ada, Bo, Cem], rule: { kind: 'atLeast', n: 2 }, answerWithin: { days: 2 } }]);
  });
  after(() => w.close());

  it('draws an approver’s view of a personal setup as it is, with no word of organizations', async () => {
    const { made } = await w.ask('pay');
    const link = w.linkOf('ada@example.com', made.id);
    assert.ok(link);
    // The view is asked by the hash of the token taken from Ada's mail. Without a view the check
    // after it stops the test before anything is drawn.
    const view = await made.core.view(sha(link));
    assert.ok(view);
    // Takes the clock of the world and not NOW, because the deadline in this view was set by that
    // clock.
    const markup = drawn(view, mode({ now: w.clock.now }));
    has(flat(markup), ['Waiting for your decision', 'Pay the invoice', '171,600 EUR', 'Invoice 42 of the printer.', 'What your approval unlocks', '"Printer Ltd"', '0 of 2 approvals', 'Waiting for you', 'Your decision', 'Owner of the Mac “Desk”.', 'Bookkeeper', '“Books”', 'Fingerprint']);
    assert.doesNotMatch(markup, /organi[sz]ation|department/i);
    // Read from the flat text, so addresses in attributes do not count. The owner's is the one
    // address a reader may see; neither Ada's own nor another approver's is drawn here.
    assert.deepEqual([...new Set(flat(markup).match(/[\w.+-]+@[\w-]+(?:\.[\w-]+)*/g))], ['owner@example.com']);
  });
});
