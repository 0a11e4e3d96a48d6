// The Usage page's words without a page: the account cards' order and every
// line of a card (logins, their expiry, meters and their levels, credits, who
// uses the account, how fresh the figures are), and the token card's series,
// chart scale, day labels and tables. Read on Berlin's calendar.
process.env.TZ = 'Europe/Berlin';

import { describe, test } from 'node:test';
import assert from 'node:assert/strict';

import {
  accountCards,
  cardOrder,
  cardWords,
  chartWords,
  creditsLine,
  daysTable,
  footLine,
  loginExpiry,
  longLabel,
  meterWords,
  modelsTable,
  niceMax,
  planChip,
  quietLine,
  seriesOf,
  sessionsOf,
  shortLabel,
  tokensView,
  usedByLine,
  type AccountItem,
  type Names,
} from '../../../src/renderer/dashboard/model/usageWords.ts';

/**
 * Months are given as people write them, and Date counts them from zero, hence the minus one. The
 * moment is local time, so it relies on the time zone set at the top before any date is made.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0): number => new Date(y, mo - 1, d, h, mi).getTime();
/** Monday 2 March 2026, 10:00. */
const NOW = at(2026, 3, 2, 10, 0);
/**
 * Adding multiples of this to NOW keeps the clock time, as Berlin does not change its clocks in
 * the days around 2 March used here. A date further off is built with `at` instead.
 */
const HOUR = 3_600_000;
/**
 * The long name comes first and the short one second. They differ for claude alone, so that agent
 * shows which of the two a text uses.
 */
const NAMES: Record<string, [string, string]> = { claude: ['Claude Code', 'Claude'], codex: ['Codex', 'Codex'] };
/**
 * An agent that is not in the table is called by its id in both lengths.
 */
const names: Names = (agent, short) => (NAMES[String(agent)] ?? [String(agent), String(agent)])[short ? 1 : 0];

describe('the account cards', () => {
  test('order: Claude Code first, the default first within an agent, else the list’s order', () => {
    const list = [
      { agent: 'codex', isDefault: true, id: 'x' },
      { agent: 'claude', isDefault: false, id: 'main' },
      { agent: 'codex', isDefault: false, id: 'y' },
      { agent: 'claude', isDefault: true, id: 'work' },
      { agent: 'claude', isDefault: false, id: 'side' },
    ];
    // Claude's accounts move ahead of Codex's, and work moves ahead of main as the default. Main
    // and side keep the order of the list, so the sort must not shuffle equals.
    assert.deepEqual(cardOrder(list).map((a) => a.id), ['work', 'main', 'side', 'x', 'y']);
  });

  test('who uses an account: its own sessions, and for the main one its agent’s sessions set to none', () => {
    // The account set for an agent decides, not the session's own agent: c is a shell session but
    // runs Claude under work, so it counts there. With nothing set, a falls to Claude's main
    // account, e belongs to Codex, and d, a plain shell, counts for neither.
    const sessions = [
      { id: 'a', agent: 'claude', status: 'running' },
      { id: 'b', agent: 'claude', accounts: { claude: { id: 'work' } } },
      { id: 'c', agent: 'shell', accounts: { claude: { id: 'work' } }, status: 'running' },
      { id: 'd', agent: 'shell' },
      { id: 'e', agent: 'codex' },
    ];
    // No session names the id claude-main. The `main` flag is what brings in the sessions of that
    // agent that have no account set.
    assert.deepEqual(sessionsOf({ id: 'claude-main', agent: 'claude', main: true }, sessions).map((s) => s.id), ['a']);
    assert.deepEqual(sessionsOf({ id: 'work', agent: 'claude' }, sessions).map((s) => s.id), ['b', 'c']);
    const words = cardWords('claude', { name: 'Work', account: null, limits: null }, NOW, { item: { id: 'work', agent: 'claude' }, several: true, sessions: sessionsOf({ id: 'work', agent: 'claude' }, sessions) }, names);
    assert.equal(words.usedBy, 'Used by 2 sessions, 1 running.');
    // The line has its own words for zero, a singular for one, and a comma in thousands. The
    // running part is left out when nothing runs.
    for (const [count, running, line] of [
      [0, 0, 'No session uses it.'],
      [1, 0, 'Used by 1 session.'],
      [1_200, 3, 'Used by 1,200 sessions, 3 running.'],
    ] as const) {
      assert.equal(usedByLine(count, running), line);
    }
  });

  test('one account per agent: named after the agent, no chip and nothing beside; several: Work the default first', () => {
    // A signed-in Claude account with an email. The overrides are spread last, so a case can
    // replace any of these fields.
    const item = (over: Partial<AccountItem>): AccountItem => ({ id: 'x', agent: 'claude', signedIn: true, account: { available: true, loggedIn: true, email: 'a@b.c' }, limits: null, ...over });
    // Both items say they are the default, yet the cards say false: with one account per agent
    // there is nothing to tell apart, so the mark and the name Main are both dropped.
    const one = accountCards(
      { agents: {}, accounts: [item({ id: 'claude-main', main: true, name: 'Main', isDefault: true }), item({ id: 'codex-main', agent: 'codex', main: true, name: 'Main', isDefault: true })] },
      [],
      NOW,
      names,
    );
    assert.equal(one.kind, 'cards');
    // The assertion before has already failed for any other kind; this return is there to narrow
    // the type for the lines below.
    if (one.kind !== 'cards') return;
    assert.deepEqual(one.cards.map((c) => [c.title, c.beside, c.isDefault]), [['Claude Code', null, false], ['Codex', null, false]]);
    // Claude now has two accounts, so its cards take the account names with the agent beside them,
    // while Codex still has one and keeps the agent's name. Work comes first as the default
    // although the list has it second.
    const two = accountCards(
      { agents: {}, accounts: [item({ id: 'claude-main', main: true, name: 'Main' }), item({ id: 'work', name: 'Work', isDefault: true }), item({ id: 'codex-main', agent: 'codex', main: true, name: 'Main', isDefault: true })] },
      [],
      NOW,
      names,
    );
    if (two.kind !== 'cards') return assert.fail('cards');
    // The last column is the id for an added account and null for a main one.
    assert.deepEqual(two.cards.map((c) => [c.title, c.beside, c.isDefault, c.accountId]), [
      ['Work', 'Claude Code', true, 'work'],
      ['Main', 'Claude Code', false, null],
      ['Codex', null, false, null],
    ]);
  });

  test('before an overview, without accounts, and without agents', () => {
    // No overview yet means still reading, which is different from an overview that came back
    // empty.
    assert.deepEqual(accountCards(null, [], NOW, names), { kind: 'reading' });
    assert.deepEqual(accountCards({ agents: {}, accounts: [] }, [], NOW, names), { kind: 'none' });
    // With agents but no accounts, the cards are made from the agents' own records. There is no
    // account item to match sessions against, so the line about who uses it is null, not "No
    // session uses it."
    const per = accountCards({ agents: { claude: { name: 'Claude Code', account: null, limits: null } }, accounts: [] }, [], NOW, names);
    if (per.kind !== 'cards') return assert.fail('cards');
    assert.deepEqual([per.cards[0]!.title, per.cards[0]!.state, per.cards[0]!.usedBy], ['Claude Code', { text: 'Not set up on this Mac, or not used yet.', tone: 'ok' }, null]);
  });

  test('signed out: the added account gets the button’s words, the main one the terminal’s, neither meters nor the no-figures line', () => {
    // A window with 40% used and a reset still ahead would normally draw a meter, so empty meters
    // below show that being signed out hides them.
    const limits = { windows: [{ label: 'Week', usedPercent: 40, resetsAt: NOW + HOUR }] };
    // An added account has `after`, the words that follow its button; a main one has `note`, which
    // sends the user to a terminal. One of the two is null in each row.
    const cases = [
      { agent: 'claude', main: false, login: { kind: 'signedOut', main: false, note: null, after: ' Claude Code starts there: type /login.' } },
      { agent: 'codex', main: false, login: { kind: 'signedOut', main: false, note: null, after: ' codex login runs there.' } },
      { agent: 'claude', main: true, login: { kind: 'signedOut', main: true, note: 'Sign in with claude (then /login) in a terminal.', after: null } },
      { agent: 'codex', main: true, login: { kind: 'signedOut', main: true, note: 'Sign in with codex login in a terminal.', after: null } },
    ] as const;
    for (const c of cases) {
      const item: AccountItem = { id: 'a', agent: c.agent, main: c.main, signedIn: false };
      const words = cardWords(c.agent, { name: 'A', account: { available: true, loggedIn: false }, limits }, NOW, { item, several: true, sessions: [] }, names);
      assert.deepEqual(words.login, c.login);
      assert.deepEqual(words.state, { text: 'Not signed in', tone: 'critical' });
      // The meters are empty and the line about missing figures is off as well, so the card speaks
      // of the sign-in alone.
      assert.deepEqual([words.meters, words.noFigures], [[], false]);
    }
  });

  test('runs on a key: "Uses an API key", with no sign-in words, no button and no meters, main or added', () => {
    // Here `signedIn` is false but `key` is true, and the key wins: the card must not ask for a
    // sign-in that a key makes needless. All four mixes of agent and main give the same words.
    for (const [agent, main] of [['claude', true], ['claude', false], ['codex', true], ['codex', false]] as const) {
      const item: AccountItem = { id: 'a', agent, main, signedIn: false, key: true };
      const words = cardWords(agent, { name: 'A', account: { available: true, loggedIn: true, method: 'API key' }, limits: null }, NOW, { item, several: true, sessions: [] }, names);
      assert.deepEqual(words.state, { text: 'Uses an API key', tone: 'ok' }, `${agent} ${main}`);
      assert.equal(words.login, null, 'no sign-in line, and no "Signed in with" beside it');
      assert.deepEqual([words.meters, words.noFigures], [[], false]);
      // Missing still comes first.
      assert.deepEqual(cardWords(agent, { name: 'A', account: null, limits: null }, NOW, { item, several: true, sessions: [] }, names, true).state, { text: 'Not installed', tone: 'critical' });
    }
  });

  test('an agent Setup found missing: "Not installed" and the way to Setup before any word of a sign-in, a figure or the foot', () => {
    // Figures, a time they were read and unlimited credits are all present, so each null below
    // comes from the agent being missing and not from a lack of data.
    const limits = { asOf: NOW - HOUR, windows: [{ label: 'Week', usedPercent: 40, resetsAt: NOW + HOUR }], credits: { unlimited: true } };
    // A main account signed out, an added one signed out, and one signed in with an email: each
    // would have its own login words if the agent were installed.
    const items: AccountItem[] = [
      { id: 'claude-main', agent: 'claude', main: true, signedIn: false },
      { id: 'work', agent: 'claude', signedIn: false },
      { id: 'home', agent: 'claude', signedIn: true, email: 'me@x.y' },
    ];
    for (const item of items) {
      // The last argument says that the agent is missing, and it outranks what the item and the
      // account record tell.
      const words = cardWords('claude', { name: 'A', account: { available: false }, limits }, NOW, { item, several: true, sessions: [] }, names, true);
      assert.deepEqual(words.login, { kind: 'missing', after: ' to install Claude Code on this Mac.', label: 'Open Setup to install Claude Code (A)' }, item.id);
      assert.deepEqual(words.state, { text: 'Not installed', tone: 'critical' });
      assert.deepEqual([words.meters, words.noFigures, words.credits, words.foot], [[], false, null, null]);
      // The session count does not depend on the program being installed, so this line stays.
      assert.equal(words.usedBy, 'No session uses it.');
    }
    const overview = { agents: {}, accounts: [{ id: 'claude-main', agent: 'claude', main: true }, { id: 'codex-main', agent: 'codex', main: true }] };
    // The callback is asked by agent, so one answer covers all accounts of that agent. Codex is
    // not missing, and its item has neither details nor an email, which leaves its login null.
    const cards = accountCards(overview, [], NOW, names, (agent) => agent === 'claude');
    if (cards.kind !== 'cards') return assert.fail('cards');
    assert.deepEqual(cards.cards.map((c) => c.login?.kind ?? null), ['missing', null]);
  });

  test('the login line and its state, the first that holds', () => {
    // Each row gives the item, the account details, the login line and the state. An email wins
    // over a method, and a method alone gets "an" or "a" to fit its word. With neither, the item's
    // `signedIn` gives the state "Signed in". Without any details the item's own email is used.
    const cases: Array<[string, AccountItem | null, Record<string, unknown> | null, unknown, unknown]> = [
      ['email and method', null, { available: true, loggedIn: true, email: 'me@x.y', method: 'Claude account' }, { kind: 'email', email: 'me@x.y', method: 'Claude account' }, null],
      ['API key', null, { available: true, loggedIn: true, method: 'API key' }, { kind: 'method', text: 'Signed in with an API key' }, null],
      ['another method', null, { available: true, loggedIn: true, method: 'ChatGPT login' }, { kind: 'method', text: 'Signed in with a ChatGPT login' }, null],
      ['signed in by its folder alone', { id: 'side', agent: 'codex', signedIn: true }, { available: true, loggedIn: true }, null, { text: 'Signed in', tone: 'ok' }],
      ['set up, not logged in', null, { available: true, loggedIn: false }, null, { text: 'Not logged in', tone: 'critical' }],
      ['no details: the account’s own email', { id: 'w', agent: 'claude', email: 'w@x.y' }, null, { kind: 'email', email: 'w@x.y', method: null }, null],
    ];
    for (const [what, item, account, login, state] of cases) {
      // The row without an item passes null for the whole context, which is how a card drawn from
      // an agent's record alone looks.
      const words = cardWords('claude', { name: 'N', account, limits: null }, NOW, item ? { item, several: false, sessions: [] } : null, names);
      assert.deepEqual([words.login, words.state], [login, state], what);
    }
  });

  test('a login’s expiry: days rounded down, the date in brackets, expired in the critical tone', () => {
    // Thirty hours are one whole day, and 73 hours are three. Less than a day gets its own words,
    // so "0 days" is not shown. Seven days ahead is no longer a warning and shows the date without
    // a time, and a date in another year adds the year.
    const cases: Array<[number, string, string]> = [
      [NOW + 30 * HOUR, 'Login expires in 1 day (Tomorrow 16:00)', 'warning'],
      [NOW + 5 * HOUR, 'Login expires in less than a day (Today 15:00)', 'warning'],
      [NOW + 3 * 24 * HOUR + HOUR, 'Login expires in 3 days (Thu 5 Mar 11:00)', 'warning'],
      [NOW - 24 * HOUR, 'Login expired on Sun 1 Mar', 'critical'],
      [NOW + 7 * 24 * HOUR, 'Login valid until Mon 9 Mar', 'ok'],
      [at(2027, 1, 4, 9), 'Login valid until Mon 4 Jan 2027', 'ok'],
    ];
    for (const [expires, words, tone] of cases) assert.deepEqual(loginExpiry(expires, NOW), { text: words, tone });
    // The record still says logged in, but the expiry passed a day ago: the state on the card goes
    // by the expiry.
    const card = cardWords('claude', { name: 'N', account: { available: true, loggedIn: true, email: 'e@f.g', loginExpiresAt: NOW - 24 * HOUR }, limits: null }, NOW, null, names);
    assert.deepEqual(card.state, { text: 'Login expired on Sun 1 Mar', tone: 'critical' });
  });

  test('meters: the level by the unrounded share, a passed reset stale', () => {
    // The level is taken before rounding: 74.6 is shown as 75% but stays ok, while a true 75 is a
    // warning. Values outside the range are held to 0 and 100. A reset exactly at NOW already
    // counts as passed, and then the figure is a dash, since the old share belongs to a window
    // that is over.
    const cases = [
      [92, NOW + 2 * HOUR, { figure: '92%', level: 'critical', icon: true, note: 'Almost used up · resets in 2 h', spoken: 'S: 92 percent used' }],
      [75, NOW + 40 * 60_000, { figure: '75%', level: 'warning', icon: true, note: 'Running high · resets in 40 min', spoken: 'S: 75 percent used' }],
      [74.6, NOW + 3 * 24 * HOUR, { figure: '75%', level: 'ok', icon: false, note: 'resets in 3 days', spoken: 'S: 75 percent used' }],
      [140, null, { figure: '100%', level: 'critical', icon: true, note: 'Almost used up', spoken: 'S: 100 percent used' }],
      [-3, null, { figure: '0%', level: 'ok', icon: false, note: '', spoken: 'S: 0 percent used' }],
      [60, NOW - 1, { figure: '–', level: 'stale', icon: false, note: 'reset since this was read', spoken: 'S: unknown' }],
      [60, NOW, { figure: '–', level: 'stale', icon: false, note: 'reset since this was read', spoken: 'S: unknown' }],
    ] as const;
    for (const [used, resetsAt, wanted] of cases) {
      // Five fields are picked out because the result holds more, such as the width checked after
      // the loop.
      const m = meterWords({ label: 'S', usedPercent: used, resetsAt }, NOW);
      assert.deepEqual({ figure: m.figure, level: m.level, icon: m.icon, note: m.note, spoken: m.spoken }, wanted, `${used}%`);
    }
    assert.equal(meterWords({ label: 'S', usedPercent: 60, resetsAt: NOW - 1 }, NOW).width, 0, 'a stale bar is empty');
  });

  test('no windows: the no-figures line only for an account set up, with limits or signed in', () => {
    // Leaving out the third argument passes no item at all, which is a different case from an item
    // that is signed out.
    const line = (account: Record<string, unknown> | null, limits: Record<string, unknown> | null, signedIn?: boolean) =>
      cardWords('codex', { name: 'N', account, limits }, NOW, signedIn === undefined ? null : { item: { id: 'a', agent: 'codex', signedIn }, several: false, sessions: [] }, names).noFigures;
    // Any one of three signs is enough: details that say logged in, a limits record even when its
    // list is empty, or an item that is signed in. With none of them the line would promise
    // figures for an account nobody set up, and with a window to show it is not needed.
    assert.equal(line({ available: true, loggedIn: true }, null), true);
    assert.equal(line(null, { windows: [] }), true);
    assert.equal(line({ available: false }, null, true), true);
    assert.equal(line({ available: false }, null), false);
    assert.equal(line({ available: true, loggedIn: true }, { windows: [{ label: 'W', usedPercent: 1 }] }), false);
  });

  test('credits, the plan chip and the foot', () => {
    // The balance may come as a string or as a number, and both are rounded to whole credits:
    // 55909.82 becomes 55,910. A limited account with no balance gets no line instead of a zero.
    for (const [credits, line] of [
      [{ unlimited: false, balance: '55909.82' }, 'Credits left: 55,910'],
      [{ unlimited: false, balance: 55909.82 }, 'Credits left: 55,910'],
      [{ unlimited: true, balance: null }, 'Credits: unlimited'],
      [{ unlimited: false, balance: null }, null],
      [null, null],
    ] as const) {
      assert.equal(creditsLine(credits), line);
    }
    // The first letter is made a capital. An empty plan gives null like a missing one, so no empty
    // chip is drawn.
    assert.deepEqual(['pro', 'max', '', null].map(planChip), ['Pro', 'Max', null, null]);
    // Figures read earlier today show the time, 10:00 less three hours; those from two days ago
    // show the date. The source named at the end differs by agent.
    assert.equal(footLine('claude', NOW - 3 * HOUR, NOW, names), "Plan usage as of 07:00, from Claude Code's own cache on this Mac.");
    assert.equal(footLine('codex', NOW - 2 * 24 * HOUR, NOW, names), "Plan usage as of 28 Feb, from Codex's last reply on this Mac.");
    // The two records disagree on the plan, and the one in the limits wins over the one in the
    // account. The foot is there although the list of windows is empty, because it needs just the
    // time of reading.
    const card = cardWords('codex', { name: 'Codex', account: { available: true, loggedIn: true, plan: 'plus' }, limits: { plan: 'pro', asOf: NOW - 3 * HOUR, windows: [] } }, NOW, null, names);
    assert.deepEqual([card.plan, card.foot], ['Pro', "Plan usage as of 07:00, from Codex's last reply on this Mac."]);
  });
});

// ---- the token card ----

const DAYS = ['2026-02-24', '2026-02-25', '2026-02-26', '2026-02-27', '2026-02-28', '2026-03-01', '2026-03-02'];
/**
 * The other figures are fixed multiples of the output: input twice, read from cache ten times,
 * written to cache half. A value in the wrong column therefore shows, and expected numbers can be
 * worked out from the output alone.
 */
const t = (output: number, replies = 1) => ({ replies, input: output * 2, output, cacheRead: output * 10, cacheWrite: output / 2 });
/**
 * Outputs are matched to DAYS by position, so seven are needed, the last for today. A day without
 * output has no replies either.
 */
const perDay = (outputs: readonly number[]) => Object.fromEntries(DAYS.map((d, i) => [d, t(outputs[i]!, outputs[i]! > 0 ? 1 : 0)]));

describe('the token card', () => {
  test('what it shows: counting, failed before any count, nothing, figures', () => {
    // An error matters as long as there is no count. Once one exists, a later failure does not
    // hide it, and what is shown depends on whether the count holds any agent.
    assert.deepEqual(tokensView(null, null), { kind: 'counting' });
    assert.deepEqual(tokensView(null, 'The token counter stopped unexpectedly'), { kind: 'failed', text: 'Could not count tokens: The token counter stopped unexpectedly' });
    assert.deepEqual(tokensView({ days: DAYS, agents: {} }, 'later failure'), { kind: 'empty' });
    assert.deepEqual(tokensView({ days: DAYS, agents: { claude: {} } }, 'later failure'), { kind: 'figures' });
  });

  test('series: one per agent with fewer than two accounts, else one per account that replied, the others quiet', () => {
    // Claude has two accounts and is split by account: Main replied and gets a series, Work did
    // not and goes to the quiet list. Codex has one account, so it gets a single series under its
    // agent, even with no replies at all.
    const count = {
      days: DAYS,
      agents: { claude: { perDay: perDay([0, 0, 0, 0, 0, 5, 0]), total: t(5) }, codex: { perDay: perDay([0, 0, 0, 0, 0, 0, 0]), total: t(0, 0) } },
      accounts: [
        { id: 'claude-main', agent: 'claude', name: 'Main', main: true, perDay: perDay([0, 0, 0, 0, 0, 5, 0]), total: t(5) },
        { id: 'work', agent: 'claude', name: 'Work', perDay: perDay([0, 0, 0, 0, 0, 0, 0]), total: t(0, 0) },
        { id: 'codex-main', agent: 'codex', name: 'Main', main: true, perDay: perDay([0, 0, 0, 0, 0, 0, 0]), total: t(0, 0) },
      ],
    };
    const { series, quiet } = seriesOf(count, names);
    assert.deepEqual(series.map((s) => [s.key, s.name, s.sub]), [['account:claude-main', 'Main', 'Claude Code'], ['agent:codex', 'Codex', null]]);
    assert.deepEqual(quiet, [{ name: 'Work', agent: 'claude' }]);
    assert.equal(quietLine(quiet, names), 'Nothing written in the last 7 days: Work (Claude Code).');
    // An empty list gives null, so the page has no sentence that ends in nothing.
    assert.equal(quietLine([], names), null);
  });

  test('niceMax: the next round number, never below 10', () => {
    // The tops go by 1, 2, 2.5 and 5 times a power of ten. A value that is already such a number
    // stays, as 25,000 does, while 25,001 goes on to 50,000. The floor of 10 keeps the scale of a
    // week of zeros from being zero.
    for (const [value, top] of [[0, 10], [7, 10], [11, 20], [20, 20], [21, 25], [2_600, 5_000], [25_000, 25_000], [25_001, 50_000], [99_999, 100_000]] as const) {
      assert.equal(niceMax(value), top, String(value));
    }
  });

  test('day labels: today and yesterday by name, the short ones by weekday', () => {
    // The short label names today but not yesterday, which stays "Sun"; the long label names both
    // and adds the date.
    assert.deepEqual(DAYS.map((d) => shortLabel(d, NOW)), ['Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun', 'Today']);
    assert.equal(longLabel('2026-03-02', NOW), 'Today, Monday 2 March');
    assert.equal(longLabel('2026-03-01', NOW), 'Yesterday, Sunday 1 March');
    assert.equal(longLabel('2026-02-24', NOW), 'Tuesday 24 February');
  });

  test('a chart: its own scale, values only on the peak and today, a week of zeros with none', () => {
    // The peak of 12,345 occurs on two days, so the chart has to choose one of them for its value.
    // The total matches the days: the outputs add up to 25,490 over five days with a reply.
    const series = { key: 'agent:codex', agent: 'codex', name: 'Codex', sub: null, perDay: perDay([100, 12_345, 300, 12_345, 0, 0, 400]), total: t(25_490, 5) };
    const chart = chartWords(series, DAYS, NOW);
    // The top is the next round number above the peak of 12,345, which is 20,000, and the middle
    // line is half of that.
    assert.deepEqual([chart.top, chart.half, chart.colour], ['20K', '10K', 2]);
    // The first of the two equal peaks gets the value and the second stays bare. Today has its
    // value although 400 is far from the peak.
    assert.deepEqual(chart.columns.map((c) => c.value), [null, '12.3K', null, null, null, null, '400']);
    // Heights are percentages of the rounded top and not of the peak, so the tallest column here
    // is 61.725 and does not fill the chart.
    assert.equal(chart.columns[1]!.height, (12_345 / 20_000) * 100);
    assert.equal(chart.columns[6]!.spoken, 'Codex, Today, Monday 2 March: 400 output tokens, 1 replies');
    const account = chartWords({ ...series, name: 'Work', sub: 'Codex' }, DAYS, NOW);
    assert.equal(account.columns[6]!.spoken, 'Work (Codex), Today, Monday 2 March: 400 output tokens, 1 replies', 'an account’s chart names it and its agent');
    // The rows follow from 12,345: input 24,690 is written 24.7K, the cache read of 123,450 loses
    // its decimal as 123K, and the cache write of 6,172.5 is rounded and written out in full.
    assert.deepEqual(chart.columns[1]!.rows, [['Replies', '1'], ['New input', '24.7K'], ['Read from cache', '123K'], ['Written to cache', '6,173']]);
    assert.equal(chart.caption, '25.5K written in 5 replies');
    // With nothing written there is no peak to label, and today's zero gets no value either. The
    // heights are 0 and not NaN, because the top is still 10.
    const zeros = chartWords({ ...series, agent: 'claude', perDay: perDay([0, 0, 0, 0, 0, 0, 0]), total: t(0, 0) }, DAYS, NOW);
    assert.deepEqual([zeros.columns.map((c) => c.value), zeros.columns.map((c) => c.height), zeros.top, zeros.colour], [Array(7).fill(null), Array(7).fill(0), '10', 1]);
  });

  test('the day table and the model table with two other models summed', () => {
    const a = { key: 'a', agent: 'claude', name: 'Claude Code', sub: null, perDay: perDay([1, 2, 3, 4, 5, 6, 12_000]), total: t(12_021) };
    const table = daysTable([a], DAYS, NOW);
    assert.deepEqual(table.head, ['Day', 'Claude Code written', 'Replies']);
    // The same figures under a second agent. One series can head its column plainly "Replies";
    // with two, the name has to go in front.
    const b = { ...a, key: 'b', agent: 'codex', name: 'Codex' };
    assert.deepEqual(daysTable([a, b], DAYS, NOW).head, ['Day', 'Claude Code written', 'Claude Code replies', 'Codex written', 'Codex replies'], 'no two columns head alike');
    // Rows run in the order of DAYS, so today is the last one.
    assert.deepEqual(table.rows.at(-1), ['Today, Monday 2 March', '12K', '1']);
    // Seven models fall from 7,000 output tokens to 1,000 in steps of 1,000, with 10 replies each,
    // so any two of them summed can be told from the others.
    const models = ['m1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7'].map((model, i) => ({ model, ...t(7_000 - i * 1_000, 10) }));
    const rows = modelsTable({ days: DAYS, agents: { claude: { byModel: models } } }, names);
    // Five models keep a row of their own and the rest share the sixth.
    assert.equal(rows.length, 6);
    assert.deepEqual(rows[0], ['Claude', 'm1', '10', '7,000', '14K', '70K', '3,500']);
    // The shared row adds m6 and m7: 2,000 and 1,000 make 3,000 output tokens over 20 replies, and
    // the input and cache columns are summed in the same way.
    assert.deepEqual(rows[5], ['Claude', '2 other models', '20', '3,000', '6,000', '30K', '1,500']);
  });
});
