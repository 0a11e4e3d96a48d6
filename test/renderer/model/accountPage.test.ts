// The Account page's words and choices without a page, as one table: which
// blocks show for a status and a step (a joined Mac with a waiting sign-in,
// a joined Mac at the sign-in with vx absent or not known, a personal
// organization, an unknown step, a waiting sign-in at the code), how a join
// code is read and typed, how long ago, the joined line, what a code joins,
// the board line, the smaller line, and when another Mac can be removed.

import assert from 'node:assert/strict';
import { test } from 'node:test';

import {
  ago,
  boardLine,
  codeOf,
  confirmRows,
  FROM_NOW_ON,
  joinedLine,
  layout,
  macRows,
  NEVER,
  orgLine,
  orgName,
  plain,
  showCode,
  siteHint,
  smallLine,
  typing,
} from '../../../src/renderer/dashboard/model/accountPage.ts';

/**
 * A fixed clock in milliseconds, handed to the model as an argument, so expected words such as "2
 * hours ago" hold whenever the table runs. The times in the table that are read as ages are
 * offsets from it: subtracting gives the past, and adding an hour gives the time to come that must
 * still read "just now".
 */
const NOW = 1_800_000_000_000;
/**
 * The units count milliseconds, as NOW does. The cases sit on the edges of rounding: 30 seconds
 * are "just now", 60 are "1 minute ago", and 90 seconds, 90,000 ms or one and a half minutes, must
 * read "2 minutes ago".
 */
const SECOND = 1000;
const MINUTE = 60 * SECOND;
/**
 * Hours are counted up to two full days: 47 * HOUR reads "47 hours ago", while 48 * HOUR,
 * 172,800,000 ms, already reads "2 days ago".
 */
const HOUR = 60 * MINUTE;

/**
 * What was recorded at the join. Its organization and department differ from those in ORG, so a
 * result shows which source was used: "Buying" wins over "Procurement" while ORG is given, and
 * "Acme Works" appears only without it. The time, two hours before NOW, gives "joined 2 hours
 * ago".
 */
const JOINED = { org: 'Acme Works', department: 'Procurement', macName: 'Procurement 3', ownerName: 'Maren Holt', at: NOW - 2 * HOUR };
/**
 * The organization as the relay tells it now. The explicit personal: false matters, because an
 * organization without that field is laid out as a personal one and loses its "org" block. Cases
 * that need an administrator or a personal organization spread this object and change the one
 * field.
 */
const ORG = { id: 'org_1', name: 'Acme', personal: false, department: { id: 'd1', name: 'Buying' }, admin: null, gates: [] };
/**
 * vx asked, with a user found. The address is repeated in the expected texts of smallLine and
 * siteHint, so it can't be changed here alone. For a joined Mac at the sign-in this state removes
 * the sign-in block; for a Mac with no account it gives 'cli' instead.
 */
const VX_USER = { available: true, user: { email: 'pat@example.com' }, known: true };
/**
 * vx asked, and nobody signed in. The known flag separates this from not having asked yet: with
 * user null, known true refuses to remove another Mac, while known false still offers it.
 */
const VX_NONE = { available: true, user: null, known: true };
/**
 * A sign-in under way outranks the step the page asks for: with this set, layout answers step
 * 'sign-in' and signin 'waiting' even when called with 'code' or 'choose'. A waiting of null
 * counts as no sign-in.
 */
const WAITING = { email: 'pat@example.com', url: null, approved: false };
/**
 * A status for a joined Mac. The argument is spread last, so a case can override any default, also
 * with null: org: null drops ORG but keeps JOINED, and boardLine then names "Acme Works". The
 * spread is shallow, so a given cli or org replaces the whole object rather than merging into it.
 */
const joined = (more: Record<string, unknown> = {}) => ({ signedIn: true, joined: JOINED, org: ORG, cli: VX_NONE, ...more });
/**
 * A status for a Mac signed in to an account without having joined. No org is set by default, so a
 * case about an organization has to pass one, and vx starts out signed in, unlike in the other two
 * builders.
 */
const own = (more: Record<string, unknown> = {}) => ({ signedIn: true, joined: null, email: 'pat@example.com', cli: VX_USER, ...more });
/**
 * Neither signed in nor joined, which layout calls mode 'none'. Here the step decides the blocks:
 * 'code' gives the small line and the code, and a step it doesn't know falls back to 'choose'.
 */
const nobody = (more: Record<string, unknown> = {}) => ({ signedIn: false, joined: null, cli: VX_NONE, ...more });

/**
 * The full sentence boardLine must give for ORG, compared letter for letter. The cases for other
 * names compare only the part before the first colon, so this one guards the rest. The check for
 * forbidden words reads this constant, and holds for the model's own text only because that
 * comparison ties the two together.
 */
const BOARD = "This Mac reports its board to Acme: each session's name, Agent Profile, state and one-line summary, which tool calls were held or refused, and which Agent Profiles, sessions' own tools and levels, and rules changed; never a session's screen, files or a call's values.";
/**
 * Eight characters and a dash, nine in all, and the length cases count on that: 31 spaces after it
 * make 40 characters, which are still read, and 32 make 41, which give null. A code of another
 * length would move both cases off the limit.
 */
const CODE = 'P3RW-9JDN';
/**
 * The order counts, because the expected rows are listed the same way: this Mac first, the other
 * second. The second is offline and was last seen two hours before NOW, which gives "Last seen 2
 * hours ago".
 */
const macs = [
  { macId: 'mac_self', name: 'Studio', self: true, online: true, addedAt: NOW - HOUR, lastSeen: NOW },
  { macId: 'mac_other', name: 'Attic', self: false, online: false, addedAt: NOW - 3 * HOUR, lastSeen: NOW - 2 * HOUR },
];
/**
 * Gives the remove flag of each row in the order of macs, so [false, true] means only the other
 * Mac can be removed. The cli is placed after the spread to replace the signed-in one from own().
 * The non-null assertion holds because a list is passed; macRows answers null when macs is null.
 */
const removeOffered = (cli: unknown): boolean[] => macRows({ ...own(), cli, macs }, NOW)!.map((row) => row.remove);

/** Each case: what it is, what the model answers, and what it should. */
const CASES: Array<[string, () => unknown, unknown]> = [
  // layout
  ['layout: joined, a sign-in waits, at the two ways in', () => layout(joined({ waiting: WAITING }), 'choose'), { mode: 'joined', step: 'sign-in', signin: 'waiting', blocks: ['joined', 'small', 'signin'] }],
  ['layout: joined, a sign-in waits, at the code, the pages offered', () => layout(joined({ waiting: WAITING, orgSite: true }), 'code'), { mode: 'joined', step: 'sign-in', signin: 'waiting', blocks: ['joined', 'small', 'signin', 'site'] }],
  ['layout: joined, at the sign-in with vx signed in: no sign-in block', () => layout(joined({ cli: VX_USER }), 'sign-in'), { mode: 'joined', step: null, signin: null, blocks: ['joined', 'small'] }],
  ['layout: joined, at the sign-in, vx absent', () => layout(joined({ cli: { available: false, user: null, known: true } }), 'sign-in').signin, 'unavailable'],
  ['layout: joined, at the sign-in, vx not looked for yet', () => layout(joined({ cli: { user: null, known: false } }), 'sign-in').signin, 'out'],
  ['layout: joined with vx signed in is never offered "Use This Account"', () => layout(joined({ cli: VX_USER, waiting: null }), 'sign-in').signin, null],
  ['layout: an account of its own in a personal organization', () => layout(own({ org: { ...ORG, personal: true } }), 'code'), { mode: 'signed-in', step: null, signin: null, blocks: ['account'] }],
  ['layout: a personal organization, its pages offered', () => layout(own({ org: { ...ORG, personal: true }, orgSite: true }), 'choose').blocks, ['account', 'site']],
  ['layout: an organization said nothing of being personal counts as personal', () => layout(own({ org: { name: 'Acme' } }), 'choose').blocks, ['account']],
  ['layout: an account of its own in an organization', () => layout(own({ org: ORG, orgSite: true }), 'choose').blocks, ['account', 'org', 'site']],
  ['layout: an unknown step is the two ways in', () => layout(nobody(), 'elsewhere'), { mode: 'none', step: 'choose', signin: null, blocks: ['choose'] }],
  ['layout: no status at all is the two ways in', () => layout(undefined, undefined), { mode: 'none', step: 'choose', signin: null, blocks: ['choose'] }],
  ['layout: a sign-in waits while the page is at the code', () => layout(nobody({ waiting: WAITING }), 'code'), { mode: 'none', step: 'sign-in', signin: 'waiting', blocks: ['signin'] }],
  ['layout: at the sign-in with vx signed in as someone', () => layout(nobody({ cli: VX_USER }), 'sign-in').signin, 'cli'],
  ['layout: at the sign-in, vx absent', () => layout(nobody({ cli: { available: false, user: { email: 'pat@example.com' }, known: true } }), 'sign-in').signin, 'unavailable'],
  ['layout: the code', () => layout(nobody(), 'code').blocks, ['small', 'code']],
  ['layout: what a code joins', () => layout(nobody(), 'confirm').blocks, ['small', 'confirm']],

  // codeOf and showCode
  ['codeOf: 41 characters are not looked at', () => codeOf(`${CODE}${' '.repeat(32)}`), null],
  ['codeOf: 40 characters are', () => codeOf(`${CODE}${' '.repeat(31)}`), 'P3RW9JDN'],
  ['codeOf: 7 characters', () => codeOf('P3RW-9JD'), null],
  ['codeOf: O, I, L, U, 0 and 1 are not in the alphabet', () => ['O', 'I', 'L', 'U', '0', '1'].map((bad) => codeOf(`P3RW-9JD${bad}`)), [null, null, null, null, null, null]],
  ['codeOf: lower case with a space in the middle', () => codeOf('p3rw 9jdn'), 'P3RW9JDN'],
  ['codeOf: a dash and spaces around', () => codeOf('  p3rw-9JDN\t'), 'P3RW9JDN'],
  ['codeOf: not text', () => [codeOf(undefined), codeOf(12345678), codeOf(null)], [null, null, null]],
  ['showCode: as shown', () => [showCode('p3rw9jdn'), showCode('P3RW-9JD')], [CODE, '']],

  // typing
  ['typing: ten letters and digits keep the first eight, a dash after the fourth', () => typing('23456789ab'), '2345-6789'],
  ['typing: three characters, in upper case, no dash', () => typing('ab3'), 'AB3'],
  ['typing: two pairs around a dash', () => typing('ab-cd'), 'ABCD'],
  ['typing: letters outside the alphabet and 0 and 1 stay', () => typing('o0i1l'), 'O0I1-L'],
  ['typing: spaces and marks go', () => typing(' p3rw - 9j.dn!'), 'P3RW-9JDN'],
  ['typing: nothing', () => typing(undefined), ''],

  // ago
  ['ago: 30 seconds', () => ago(NOW - 30 * SECOND, NOW), 'just now'],
  ['ago: 90 seconds round up', () => ago(NOW - 90 * SECOND, NOW), '2 minutes ago'],
  ['ago: 60 seconds, singular', () => ago(NOW - 60 * SECOND, NOW), '1 minute ago'],
  ['ago: an hour, singular', () => ago(NOW - HOUR, NOW), '1 hour ago'],
  ['ago: 47 hours', () => ago(NOW - 47 * HOUR, NOW), '47 hours ago'],
  ['ago: 48 hours are days', () => ago(NOW - 48 * HOUR, NOW), '2 days ago'],
  ['ago: a time to come', () => ago(NOW + HOUR, NOW), 'just now'],
  ['ago: no time', () => [ago(undefined, NOW), ago(Number.NaN, NOW), ago('1', NOW)], ['', '', '']],

  // joinedLine, orgName
  ['joinedLine: the department the relay says now wins', () => joinedLine(JOINED, ORG, NOW), 'Buying · called Procurement 3 there · owner Maren Holt · joined 2 hours ago'],
  ['joinedLine: the department joined with, without the relay', () => joinedLine(JOINED, null, NOW), 'Procurement · called Procurement 3 there · owner Maren Holt · joined 2 hours ago'],
  ['joinedLine: what is unknown is left out', () => joinedLine({ org: 'Acme', macName: 'Desk 2', department: null, ownerName: '', at: null }, { name: 'Acme', department: null }, NOW), 'called Desk 2 there'],
  ['joinedLine: nothing known', () => joinedLine(null, null, NOW), ''],
  ['joinedLine: names from the relay on one line', () => joinedLine({ macName: 'Desk\n2\u202e', ownerName: 'Pat\r\nLee' }, null, NOW), 'called Desk 2 there · owner Pat Lee'],
  ['orgName: the relay, the join, neither', () => [orgName(JOINED, ORG), orgName(JOINED, null), orgName(null, null)], ['Acme', 'Acme Works', 'its organization']],

  // confirmRows
  ['confirmRows: every row, the code made two minutes ago', () => confirmRows({ org: 'Acme', department: 'Buying', macName: 'Desk 2', ownerName: 'Pat Lee', madeBy: 'Tobias Wren', madeAt: NOW - 2 * MINUTE }, NOW), [
    { label: 'Department', value: 'Buying' },
    { label: 'This Mac, there', value: 'Desk 2' },
    { label: 'Its owner', value: 'Pat Lee' },
    { label: 'Added by', value: 'Tobias Wren, 2 minutes ago' },
  ]],
  ['confirmRows: without a making time, the maker alone', () => confirmRows({ org: 'Acme', department: null, macName: 'Desk 2', madeBy: 'Tobias Wren', madeAt: null }, NOW), [
    { label: 'This Mac, there', value: 'Desk 2' },
    { label: 'Added by', value: 'Tobias Wren' },
  ]],
  ['confirmRows: nothing known', () => confirmRows(undefined, NOW), []],

  // boardLine
  ['boardLine: a Mac that does not report', () => boardLine(own({ reportsBoard: false, org: ORG })), null],
  ['boardLine: reporting to the organization', () => boardLine(own({ reportsBoard: true, org: ORG })), BOARD],
  ['boardLine: the joined name without the relay, then "its organization"', () => [boardLine(joined({ reportsBoard: true, org: null })), boardLine({ reportsBoard: true })].map((line) => line!.split(':')[0]), ['This Mac reports its board to Acme Works', 'This Mac reports its board to its organization']],
  ['boardLine and FROM_NOW_ON never say Fleet, team or member', () => [BOARD, ...FROM_NOW_ON, ...NEVER].filter((line) => /fleet|team|member/i.test(line)), []],

  // smallLine
  ['smallLine: signed in, joined, about to join, about to join after signing out of an account or leaving an organization', () => [smallLine(joined({ cli: VX_USER }), true), smallLine(joined(), true), smallLine(nobody(), false), smallLine({ ...nobody(), left: { why: 'signed-out', at: 1 } }, false), smallLine({ ...nobody(), left: { why: 'left', at: 1 } }, false)], [
    { signedIn: true, text: 'Signed in as pat@example.com: your Orvo apps, and changes to the organization as you where you are an admin. The Mac is not in your account.', button: 'Sign Out…' },
    { signedIn: false, text: 'Not signed in. Signing in here is for you, not this Mac: your Orvo apps, and changes to the organization where you are an admin.', button: 'Sign in' },
    { signedIn: false, text: 'Not signed in. A Mac that joins an organization does not need it.', button: 'Sign in' },
    { signedIn: false, text: 'Not signed in. This Mac stays with the Veltrano account it was signed in to: with a code it joins an organization of that account, not another person\u2019s.', button: 'Sign in' },
    { signedIn: false, text: 'Not signed in. A Mac that joins an organization does not need it.', button: 'Sign in' },
  ]],

  // removing another Mac, and where each stands
  ['removing: vx signed in; never this Mac\'s own row', () => removeOffered(VX_USER), [false, true]],
  ['removing: not while vx is absent', () => removeOffered({ available: false, user: { email: 'pat@example.com' }, known: true }), [false, false]],
  ['removing: not while vx was asked and has no user', () => removeOffered(VX_NONE), [false, false]],
  ['removing: while vx was not asked yet', () => removeOffered({ available: true, user: null, known: false }), [false, true]],
  ['the Macs: dots, names and where each stands', () => macRows({ ...own(), macs: [...macs, { macId: 'mac_3', name: '', online: true }] }, NOW)!.map((row) => [row.lit, row.name, row.where]), [
    [true, 'Studio', 'This Mac'],
    [false, 'Attic', 'Last seen 2 hours ago'],
    [true, 'A Mac without a name', 'Online now'],
  ]],
  ['the Macs: not listed yet', () => macRows(own({ macs: null }), NOW), null],

  // an organization's other lines
  ['orgLine: department and what the account administers, or neither', () => [orgLine({ ...ORG, admin: 'org' }), orgLine({ ...ORG, admin: 'department' }), orgLine({ name: 'Acme', department: null, admin: null })], [
    'Buying · your account administers it',
    'Buying · your account administers its department',
    "signed in to its owner's account",
  ]],
  ['siteHint: joined with vx, joined without, personal, an organization', () => [siteHint(joined({ cli: VX_USER })), siteHint(joined()), siteHint(own({ org: { ...ORG, personal: true } })), siteHint(own({ org: ORG }))], [
    'Opens signed in as pat@example.com: what you administer there, its gates and people, and their requests.',
    'Opens signed in as you: what you administer there, its gates and people, and their requests.',
    'Opens signed in as you: your gates and the people in them are set there.',
    'Opens signed in as you: the organization, its departments, gates and people.',
  ]],
  ['plain: one line, no marks that turn text, cut', () => [plain('a\u0000b\u2028c\u202ed  e'), plain('x'.repeat(130)).length, plain(42)], ['a b c d e', 120, '']],
];

// Each row becomes a subtest under its own name. A failing subtest doesn't reject the awaited
// promise, so the loop goes on, the remaining rows still report, and the parent test fails at the
// end.
test('the Account page model', async (t) => {
  for (const [name, run, expected] of CASES) {
    // The model is called inside the subtest, so an exception counts against that row alone.
    // Awaiting keeps the parent from ending while a subtest is still running. From
    // node:assert/strict, deepEqual compares strictly: null is not undefined, and an extra key in
    // a layout result fails the row.
    await t.test(name, () => assert.deepEqual(run(), expected));
  }
});
