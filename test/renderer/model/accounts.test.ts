// The agent accounts' words without a page: the accounts and figures read
// from the settings and the `accounts` answer, the picker, identity and badge
// words, which usage window is which and how old its figures are, the time
// words, what a session waits to apply, the New session dialog's Account
// field and a card's usage bars. Times are told in UTC here, so that the
// clocks and weekdays read the same on every machine.
process.env.TZ = 'UTC';

import { describe as group, test } from 'node:test';
import assert from 'node:assert/strict';

import {
  CorvaneAccountsModel as M,
  type AccountAgent,
  type UsageLevel,
} from '../../../src/renderer/model/accounts.ts';
import { createInput } from '../../../src/renderer/model/dialogs.ts';
import { levelName } from '../../../src/common/profilesModel.ts';
import { limitWord } from '../../../src/renderer/model/dashModel.ts';
import { limitsInUse, readFigures } from '../../../src/renderer/model/quick.ts';

/**
 * Times are in milliseconds, the unit Date.UTC gives, so ages and resets can be written as NOW
 * plus or minus a multiple of MIN or HOUR. Cases that test a boundary add or take 1 from such a
 * sum, which is a single millisecond.
 */
const MIN = 60_000;
const HOUR = 60 * MIN;
// Monday 5 January 2026, 12:00 UTC.
const NOW = Date.UTC(2026, 0, 5, 12, 0);

/**
 * The default for claude is neither the first account nor the main one, so a test can tell those
 * three answers apart. The default for codex names an id the list lacks, which forces the
 * fallback. The bare string must be passed over, and claude-side stands after a codex entry so
 * that picking out one agent has to work across the whole list.
 */
const UI = {
  accounts: [
    { id: 'claude-main', agent: 'claude', name: 'Main', main: true },
    { id: 'claude-work', agent: 'claude', name: 'Work' },
    'not an account',
    { id: 'codex-main', agent: 'codex', name: 'Mine', main: true },
    { id: 'claude-side', agent: 'claude', name: 'Side' },
  ],
  defaultAccount: { claude: 'claude-work', codex: 'codex-gone' },
};

/**
 * The three rows hold signedIn as true, false and null, because null has to read differently from
 * false. The uses are chosen too: 22.4 shows the rounding, and 0 shows that a zero is a figure and
 * not a missing one. There is no row for claude-side.
 */
const ANSWER = {
  generatedAt: NOW,
  accounts: [
    { id: 'claude-main', signedIn: true, email: 'me@example.com', plan: 'max', usage5h: 22.4 },
    { id: 'claude-work', signedIn: false, plan: 'pro', usage5h: 10 },
    { id: 'codex-main', signedIn: null, plan: 'team_premium', usage5h: 0 },
  ],
};

/**
 * The fields are unknown so that cases can pass the wrong kinds of value, such as a percent given
 * as text, without a cast.
 */
type Win = { id?: unknown; label?: unknown; usedPercent?: unknown; resetsAt?: unknown };
/**
 * A default parameter fills in for undefined alone, so leaving resetsAt out gives a reset two
 * hours ahead, while passing null gives a window with no reset at all. The id comes last and is
 * mostly left undefined, which makes the label decide what the window is.
 */
const win = (label: unknown, usedPercent: unknown, resetsAt: unknown = NOW + 2 * HOUR, id?: unknown): Win => ({ id, label, usedPercent, resetsAt });
/**
 * The figures count as signed in and as read at NOW unless a case says otherwise, so their age is
 * 0. An explicit null for asOf goes through as null, as with the reset above.
 */
const withWindows = (windows: unknown, asOf: unknown = NOW) => ({ id: 'x', signedIn: true, limits: { asOf, windows } });

group('the accounts and their figures', () => {
  test('each agent’s accounts in list order; the default, else the first; nothing known gives nothing', () => {
    // The order is that of the settings list, with no sorting by main or by default: claude-side
    // comes last although a codex account stands between it and claude-work.
    assert.deepEqual(M.accountsOf(UI, 'claude').map((a) => a.id), ['claude-main', 'claude-work', 'claude-side']);
    assert.deepEqual(M.accountsOf(UI, 'shell'), []);
    assert.deepEqual(M.accountsOf(null, 'claude'), []);
    assert.deepEqual(M.accountsOf({ accounts: 'many' }, 'claude'), []);
    assert.equal(M.defaultOf(UI, 'claude')?.id, 'claude-work');
    // Here codex-gone matches no account, so the first codex entry answers, just as when no
    // default is set at all in the next check.
    assert.equal(M.defaultOf(UI, 'codex')?.id, 'codex-main', 'a default the list does not hold gives the first account');
    assert.equal(M.defaultOf({ accounts: UI.accounts }, 'codex')?.id, 'codex-main');
    assert.equal(M.defaultOf(undefined, 'claude'), null);
  });

  test('an account’s figures, or null however the answer is missing', () => {
    assert.equal(M.figuresOf(ANSWER, 'claude-work')?.plan, 'pro');
    // The shapes run from no answer at all to a list of the wrong things. The last one holds the
    // bare text claude-main, which equals the id asked for, so a lookup that compared entries
    // instead of their id field would wrongly find it.
    for (const answer of [null, undefined, 'x', {}, { accounts: {} }, { accounts: ['claude-main'] }]) {
      assert.equal(M.figuresOf(answer, 'claude-main'), null, JSON.stringify(answer));
    }
    // The answer is well formed here and just lacks the id, which must give the same null as an
    // unreadable answer.
    assert.equal(M.figuresOf(ANSWER, 'claude-gone'), null);
  });

  test('the plan in words', () => {
    // Runs of underscores and hyphens become one space and the ends are trimmed, then the first
    // character of each word is upper-cased and the rest is kept: eNTERPRISE turns into
    // ENTERPRISE, not Enterprise. The x of 2x stays small because the word begins with a digit. A
    // plan with nothing left after this gives null and not an empty text, so callers have one
    // value to test.
    const cases: Array<[unknown, string | null]> = [
      ['max', 'Max'],
      ['team_premium', 'Team Premium'],
      ['  pro--plus__x ', 'Pro Plus X'],
      ['eNTERPRISE', 'ENTERPRISE'],
      ['2x max', '2x Max'],
      ['__', null],
      ['', null],
      [null, null],
      [3, null],
    ];
    for (const [plan, want] of cases) assert.equal(M.planName(plan), want, JSON.stringify(plan));
  });

  test('picker words, chip tooltips and identity lines', () => {
    // One account serves for all the rows below, since the figures are handed over directly and
    // need not belong to it. That is why even the codex row is expected to read Main.
    const main = M.accountsOf(UI, 'claude')[0]!;
    // The columns are the figures, the picker's words without the name, the chip's tooltip and the
    // identity line. The percent is rounded for show, so 22.4 reads 22% and 49.5 reads 50%, while
    // a use given as text is left out. When no words remain the tooltip is the bare name, with no
    // colon after it. The identity line joins email and plan, and shows them even for an account
    // that is signed out.
    const cases: Array<[unknown, { about: string; signedIn: boolean }, string, string]> = [
      [ANSWER.accounts[0], { about: 'Max · 5h 22%', signedIn: true }, 'Main: Max · 5h 22%', 'me@example.com · Max plan'],
      // Signed out: only that, whatever the plan says.
      [ANSWER.accounts[1], { about: 'not signed in', signedIn: false }, 'Main: not signed in', 'Pro plan'],
      // Anything but an explicit false is signed in; a use of 0 is shown.
      [ANSWER.accounts[2], { about: 'Team Premium · 5h 0%', signedIn: true }, 'Main: Team Premium · 5h 0%', 'Team Premium plan'],
      [{ usage5h: '40', plan: null }, { about: '', signedIn: true }, 'Main', ''],
      [{ usage5h: 49.5 }, { about: '5h 50%', signedIn: true }, 'Main: 5h 50%', ''],
      [{ email: '', plan: '' }, { about: '', signedIn: true }, 'Main', ''],
      [{ email: 'a@b.c' }, { about: '', signedIn: true }, 'Main', 'a@b.c'],
      [null, { about: '', signedIn: true }, 'Main', ''],
    ];
    for (const [figures, words, about, identity] of cases) {
      const label = JSON.stringify(figures);
      assert.deepEqual(M.pickerWords(main, figures), { name: 'Main', ...words }, label);
      assert.equal(M.accountAbout(main, figures), about, label);
      assert.equal(M.identityLine(figures), identity, label);
    }
  });

  test('the account a session uses for its own agent', () => {
    // With no entry for its own agent the session falls to the main account, not to the default,
    // which is claude-work here. An entry found in the settings is used as it stands there, so the
    // name is Side and not the session's Old name, and home is dropped. In the codex row the id
    // belongs to a claude account: the lookup matches the agent as well, so the result is made
    // from the session's copy with agent codex.
    const cases: Array<[unknown, unknown]> = [
      [{ agent: 'claude' }, { id: 'claude-main', agent: 'claude', name: 'Main', main: true }],
      [{ agent: 'claude', accounts: { codex: { id: 'codex-x', name: 'X' } } }, { id: 'claude-main', agent: 'claude', name: 'Main', main: true }],
      [{ agent: 'claude', accounts: { claude: { id: 'claude-side', name: 'Old name', home: '/h' } } }, { id: 'claude-side', agent: 'claude', name: 'Side' }],
      // Removed since: made from the session's own copy.
      [{ agent: 'claude', accounts: { claude: { id: 'claude-gone', name: 'Gone', home: '/h' } } }, { id: 'claude-gone', agent: 'claude', name: 'Gone' }],
      [{ agent: 'codex', accounts: { codex: { id: 'claude-work', name: 'Work' } } }, { id: 'claude-work', agent: 'codex', name: 'Work' }],
      [{ agent: 'shell', accounts: { claude: { id: 'claude-work' } } }, null],
      [null, null],
    ];
    // The cast to never lets null and partial sessions past the type check, since the cases test
    // what happens with just such input.
    for (const [session, want] of cases) assert.deepEqual(M.sessionAccount(UI, session as never), want, JSON.stringify(session));
    // The session names no account and the list has no main one to stand in, so there is nothing
    // to build an answer from.
    assert.equal(M.sessionAccount({ accounts: [] }, { agent: 'codex' }), null, 'a list without the main account');
  });
});

group('plan usage in the session badge', () => {
  test('which window is the five-hour one and which the weekly one', () => {
    // An id decides first: five_hour counts even under the label whatever. Among labels, the hours
    // are found anywhere in the text but need a separator and a 5 standing alone, so 15 hours and
    // 5hours both fail. Session must be a whole word. The week is read from the start of the
    // label, so a leading blank fails, and a week for one model, such as Opus, is not the
    // account's week.
    const cases: Array<[Win, '5h' | 'week' | null]> = [
      [win('whatever', 1, null, 'five_hour'), '5h'],
      [win('Session (5 hours)', 1), '5h'],
      [win('SESSION', 1), '5h'],
      [win('5-hour window', 1), '5h'],
      [win('5 Hour', 1), '5h'],
      [win('Sessions of 3', 1), null],
      [win('5 hours', 1), '5h'],
      [win('Limit: 5_hour', 1), '5h'],
      [win('15 hours', 1), null],
      [win('5hours', 1), null],
      [win(undefined, 1, null, 'seven_day'), 'week'],
      [win('Week', 1), 'week'],
      [win('WEEK, ALL MODELS', 1), 'week'],
      [win('Week, Opus', 1), null],
      [win(' Week', 1), null],
      [win(undefined, 1), null],
    ];
    for (const [w, want] of cases) {
      // The assertion after the call holds because withWindows gives signed-in figures, for which
      // the badge is an object even when no window is recognised. It then has an empty list of
      // cells, which the next line expects wherever the case says null.
      const keys = M.badgeUsage(withWindows([w]), NOW)!.cells.map((c) => c.key);
      assert.deepEqual(keys, want === null ? [] : [want], JSON.stringify(w));
      // Badge and bars are compared with each other on all sixteen cases, so a change to how
      // windows are recognised has to reach both.
      assert.deepEqual(M.usageBars(withWindows([w]), NOW).map((b) => b.key), keys, 'the bars find the same windows');
    }
  });

  test('a window’s percent and level: held to 0..100, thresholds at 75 and 90, a reset at now is stale', () => {
    // The thresholds include their own value: 75 is already a warning and 90 already critical,
    // while 74.99 and 89.9 stay a level below. Out of range values are held to the nearest end, so
    // 130 gives 100. The text '80' counts as 0 and is not converted. A reset equal to NOW has
    // happened, so the percent becomes null, and one millisecond later it still holds. A window
    // without a reset does not go stale.
    const cases: Array<[Win, number | null, UsageLevel]> = [
      [win('Week', 74.99), 74.99, 'ok'],
      [win('Week', 75), 75, 'warning'],
      [win('Week', 89.9), 89.9, 'warning'],
      [win('Week', 90), 90, 'critical'],
      [win('Week', 130), 100, 'critical'],
      [win('Week', -5), 0, 'ok'],
      [win('Week', '80'), 0, 'ok'],
      [win('Week', 95, NOW), null, 'stale'],
      [win('Week', 95, NOW - 1), null, 'stale'],
      [win('Week', 95, NOW + 1), 95, 'critical'],
      [win('Week', 95, null), 95, 'critical'],
    ];
    for (const [w, percent, level] of cases) {
      // Comparing the whole list, not just the first cell, also shows that one window gives one
      // cell, and that a stale window keeps its cell instead of vanishing.
      assert.deepEqual(M.badgeUsage(withWindows([w]), NOW)!.cells, [{ key: 'week', label: 'Week', percent, level }], JSON.stringify(w));
    }
  });

  test('how old the figures are: fresh up to fifteen minutes', () => {
    // The columns are the time of reading, the age expected and whether the tooltip says when it
    // was read. Exactly fifteen minutes still gives 0. One millisecond more gives the full age, 15
    // * MIN + 1, and not just the part beyond the limit. A time in the future gives 0, and a time
    // that is no number gives 0 and leaves the line out.
    const cases: Array<[unknown, number, boolean]> = [
      [NOW - 15 * MIN, 0, true],
      [NOW - 15 * MIN - 1, 15 * MIN + 1, true],
      [NOW - 3 * HOUR, 3 * HOUR, true],
      [NOW + MIN, 0, true],
      [null, 0, false],
      ['yesterday', 0, false],
    ];
    for (const [asOf, age, readLine] of cases) {
      // The reset is null, so the tooltip holds the week's line and at most the line about the
      // reading, with no reset words to confuse the search below.
      const usage = M.badgeUsage(withWindows([win('Week', 10, null)], asOf), NOW)!;
      assert.equal(usage.age, age, String(asOf));
      // The newline in the search text ties the words to a line of their own after the windows,
      // and the trailing blank stops a longer word from matching.
      assert.equal(usage.title.includes('\nRead '), readLine, String(asOf));
    }
    // The reading lies a minute ahead, as when two clocks disagree. Its age would be minus one
    // minute, but the words treat it as just read.
    assert.match(M.badgeUsage(withWindows([win('Week', 10, null)], NOW + MIN), NOW)!.title, /\nRead under a minute ago$/, 'never below 0');
    // Neither signedIn nor asOf is given here. Missing signedIn does not count as signed out, and
    // a missing time of reading leaves the tooltip with the window's line alone.
    assert.deepEqual(M.badgeUsage({ limits: { windows: [win('Week', 10, null)] } }, NOW), { cells: [{ key: 'week', label: 'Week', percent: 10, level: 'ok' }], title: 'Week: 10% used', signedOut: false, note: null, age: 0 });
  });

  test('nothing known, signed out, and no windows', () => {
    // Signed-in figures that hold no windows share this badge. It is kept apart from null, which
    // stands for figures that are not there at all.
    const none = { cells: [], title: 'No usage figures yet: they come after its first turn.', signedOut: false, note: null, age: 0 };
    assert.equal(M.badgeUsage(null, NOW), null);
    // The week's 10% is present and still not shown: being signed out is decided before the
    // windows are read, so old figures do not appear next to the note.
    assert.deepEqual(M.badgeUsage({ signedIn: false, limits: { windows: [win('Week', 10)] } }, NOW), {
      cells: [],
      title: 'Not signed in: open its Terminal in Dashboard › Agents to sign in.',
      signedOut: true,
      note: 'not signed in',
      age: 0,
    });
    // An agent that runs on a key has nothing to sign in to, whatever its login look found.
    for (const figures of [{ signedIn: false, key: true }, { signedIn: true, key: true }]) {
      // The key is looked at before signedIn, so both rows give the same badge. If signedIn came
      // first, the row with false would ask the owner to sign in where there is no login.
      assert.deepEqual(M.badgeUsage(figures, NOW), {
        cells: [],
        title: 'Uses an API key: there is nothing to sign in to, and no plan usage to show.',
        signedOut: false,
        note: 'Uses an API key',
        age: 0,
      }, JSON.stringify(figures));
      // The picker follows the same order: signedIn comes out true even for the figures that say
      // false, because a key needs no login and the account must not be marked as signed out.
      assert.deepEqual(M.pickerWords({ id: 'claude-main', name: 'Mine' }, figures), { name: 'Mine', about: 'Uses an API key', signedIn: true });
      assert.equal(M.noBarsLine(figures), '');
    }
    // A session whose agent is missing shows no account at all: its header says the agent is not installed.
    for (const figures of [{ signedIn: false }, { key: true }, withWindows([win('Week', 10)], NOW)]) {
      // The third argument, true, overrides all three kinds of figures: signed out, on a key, and
      // with a readable week. Otherwise each of them would give a badge.
      assert.equal(M.badgeUsage(figures, NOW, true), null, JSON.stringify(figures));
    }
    // The first of these was read five hours ago and yet expects age 0 and no line about the
    // reading: with no windows there is nothing whose age could matter. The others lack limits,
    // have them as null, or hold windows that are no list.
    for (const figures of [withWindows([], NOW - 5 * HOUR), { signedIn: true }, { limits: null }, { limits: { windows: 'two' } }]) {
      assert.deepEqual(M.badgeUsage(figures, NOW), none, JSON.stringify(figures));
    }
  });

  test('Claude Code read an hour ago, and fresh Codex figures with a week that has reset', () => {
    // The week is listed before the session on purpose, and two further windows have no cell of
    // their own. This tells the order of the cells apart from the order of the tooltip's lines.
    const claude = withWindows(
      [
        win('Week, all models', 91, NOW + 72 * HOUR),
        win('Session (5 hours)', 23.4, NOW + 2 * HOUR),
        win('Week, Opus', 6, NOW + 72 * HOUR),
        win('Extra', 50, null),
      ],
      NOW - HOUR,
    );
    // Cells put five hours before the week, whatever the input order, and keep the exact 23.4. The
    // tooltip keeps the input order, names all four windows and rounds, so the same window reads
    // 23%. The week resets 72 hours after Monday noon, which is Thursday at 12:00. An hour is past
    // the fifteen minute limit, so the age is given in full.
    assert.deepEqual(M.badgeUsage(claude, NOW), {
      cells: [
        { key: '5h', label: '5h', percent: 23.4, level: 'ok' },
        { key: 'week', label: 'Week', percent: 91, level: 'critical' },
      ],
      title: [
        'Week, all models: 91% used, resets Thu 12:00',
        'Session (5 hours): 23% used, resets in 2 h',
        'Week, Opus: 6% used, resets Thu 12:00',
        'Extra: 50% used',
        'Read 1 h ago',
      ].join('\n'),
      signedOut: false,
      note: null,
      age: HOUR,
    });
    // The week's reset lies exactly at the time of reading, one minute before NOW. Its 80% would
    // be a warning if the reset were not taken into account.
    const codex = withWindows([win('Week', 80, NOW - MIN), win('5-hour window', 77, NOW + 40 * MIN)], NOW - MIN);
    // The tooltip says the figures are a minute old while age stays 0: the words tell the real
    // time, but the age counts only beyond fifteen minutes. The stale week keeps its line, with
    // the reset in place of the percent.
    assert.deepEqual(M.badgeUsage(codex, NOW), {
      cells: [
        { key: '5h', label: '5h', percent: 77, level: 'warning' },
        { key: 'week', label: 'Week', percent: null, level: 'stale' },
      ],
      title: 'Week: reset since it was read\n5-hour window: 77% used, resets in 40 min\nRead 1 min ago',
      signedOut: false,
      note: null,
      age: 0,
    });
  });
});

group('words of time, waits, folders and signing out', () => {
  test('when a limit resets, told in the local time zone', () => {
    // Anything below a full minute, the past included, reads as under a minute, so 59,999 ms is
    // not rounded up to 1 min. From there minutes are rounded: 59 min 29.999 s gives 59, and half
    // a second short of nothing more gives 60, which reads 1 h. A remainder of 0 minutes is left
    // out. From 36 hours on the words switch to weekday and clock: Monday noon plus 36 hours is
    // Wednesday 00:00.
    const cases: Array<[number, string]> = [
      [-HOUR, 'in under a minute'],
      [0, 'in under a minute'],
      [59_999, 'in under a minute'],
      [MIN, 'in 1 min'],
      [40 * MIN, 'in 40 min'],
      [59 * MIN + 29_999, 'in 59 min'],
      [59 * MIN + 30_000, 'in 1 h'],
      [2 * HOUR, 'in 2 h'],
      [2 * HOUR + 40 * MIN, 'in 2 h 40 min'],
      [35 * HOUR + 59 * MIN, 'in 35 h 59 min'],
      [36 * HOUR, 'Wed 00:00'],
      [3 * 24 * HOUR + 16 * HOUR + 4 * MIN, 'Fri 04:04'],
      [6 * 24 * HOUR, 'Sun 12:00'],
    ];
    // The clock times in the expected words hold because the time zone is set to UTC at the top.
    // In another zone Wed 00:00 would read differently.
    for (const [ahead, want] of cases) assert.equal(M.until(NOW + ahead, NOW), want, String(ahead));
  });

  test('what a session waits to apply', () => {
    // The parts come in a fixed order, level, account and rules, and those with nothing to say are
    // skipped together with their dot. A missing level says nothing, but a level of null is itself
    // a change and reads Own settings. An account of null and rules of false add nothing, and the
    // level under was is not read.
    const cases: Array<[unknown, string]> = [
      [null, ''],
      [{}, ''],
      [{ rules: false, was: { level: 'auto' } }, ''],
      [{ level: 'ask', account: { id: 'claude-work', name: 'Work' }, rules: true }, 'Ask · Work account · new rules'],
      [{ account: { id: 'claude-work', name: 'Work' } }, 'Work account'],
      [{ level: null }, 'Own settings'],
      [{ level: 'full', account: null }, 'Full access'],
      [{ rules: true }, 'new rules'],
    ];
    // The level's name comes from the function passed in, which is the same levelName the program
    // has in its common code, so ask becomes Ask and full becomes Full access.
    for (const [pending, want] of cases) assert.equal(M.pendingWords(pending, levelName), want, JSON.stringify(pending));
  });

  test('a folder in short', () => {
    // An absolute path of more than two steps is cut to its last two, and a slash at the end does
    // not count as a step. Shorter paths come back exactly as given, doubled slashes included. A
    // path that begins with ~ is left whole however deep it is.
    const cases: Array<[unknown, string]> = [
      ['/Users/me/Library/Application Support/Corvane/accounts/claude-work', '…/accounts/claude-work'],
      ['/a/b/c/', '…/b/c'],
      ['/opt/accounts', '/opt/accounts'],
      ['//opt//x', '//opt//x'],
      ['~/.claude', '~/.claude'],
      ['~/deep/down/in/here', '~/deep/down/in/here'],
      ['', ''],
      [null, ''],
    ];
    for (const [folder, want] of cases) assert.equal(M.shortFolder(folder), want, String(folder));
  });

  test('how to sign an account’s agent out, before and after Remove', () => {
    // Without a folder the words are for the time before Remove, when the account's Terminal can
    // still be opened. With one they give a command to run by hand, and the folder stands in
    // quotes so that a blank, as in claude work, does not split it in the shell. The last row
    // shows that codex is the special case and any other agent gets the words for claude.
    const cases: Array<[string, string | undefined, string]> = [
      ['claude', undefined, 'Its login stays in the Keychain after Remove: to sign it out first, open its Terminal and type /logout.'],
      ['codex', undefined, 'Its login stays in its folder after Remove: to sign it out first, open its Terminal and type codex logout.'],
      ['codex', '/home/me/acc/codex-side', 'Its login stays in its folder: to sign it out, run CODEX_HOME="/home/me/acc/codex-side" codex logout in a terminal.'],
      ['claude', '/home/me/acc/claude work', 'Its login stays in the Keychain: to sign it out, run CLAUDE_CONFIG_DIR="/home/me/acc/claude work" claude in a terminal and type /logout.'],
      ['other', '/f', 'Its login stays in the Keychain: to sign it out, run CLAUDE_CONFIG_DIR="/f" claude in a terminal and type /logout.'],
    ];
    for (const [agent, folder, want] of cases) assert.equal(M.signOutWords(agent, folder), want, `${agent} ${folder}`);
  });
});

group('the New session dialog’s Account field', () => {
  // Just the two added accounts have figures, both signed out. The main accounts have none, so a
  // pick of claude-main is expected to raise no note.
  const figures = {
    accounts: [
      { id: 'claude-side', signedIn: false },
      { id: 'codex-added', signedIn: false },
    ],
  };
  // A second codex account is added in a copy, because the case below for when the field shows
  // relies on UI having just one codex account.
  const UI2 = { ...UI, accounts: [...UI.accounts, { id: 'codex-added', agent: 'codex', name: 'Added' }] };

  test('which agents it asks for, where the picks start and whether it shows', () => {
    // The columns are the agent, the kinds asked for, the starting picks and whether the field
    // shows. A shell starts claude on claude-main although the default is claude-work, while the
    // other rows start on the default. Codex starts on codex-main throughout, since its default is
    // not in the list. The codex row is hidden because that agent has one account, and a shell
    // shows the field because claude alone offers a choice.
    const cases: Array<[string | null, AccountAgent[], Record<AccountAgent, string | null>, boolean]> = [
      ['shell', ['claude', 'codex'], { claude: 'claude-main', codex: 'codex-main' }, true],
      ['claude', ['claude'], { claude: 'claude-work', codex: 'codex-main' }, true],
      ['codex', ['codex'], { claude: 'claude-work', codex: 'codex-main' }, false],
      ['keeper', [], { claude: 'claude-work', codex: 'codex-main' }, false],
      [null, [], { claude: 'claude-work', codex: 'codex-main' }, false],
    ];
    for (const [agent, kinds, picks, shown] of cases) {
      assert.deepEqual(M.fieldKinds(agent), kinds, String(agent));
      assert.deepEqual(M.startPicks(UI, agent), picks, String(agent));
      assert.equal(M.fieldShown(UI, kinds), shown, String(agent));
    }
    assert.deepEqual(M.startPicks(null, 'shell'), { claude: null, codex: null });
    // The filter drops the bare text and the added accounts, which leaves one account for each
    // agent. With nothing to choose between, asking for both kinds does not bring the field up.
    assert.equal(M.fieldShown({ accounts: UI.accounts.filter((a) => typeof a === 'object' && a.main) }, ['claude', 'codex']), false, 'main accounts alone');
  });

  test('what it adds to create, and what create is sent', () => {
    // The third column is what the field gives, the fourth what is left of it after createInput.
    // An agent's own session sends the id even for the main account, whereas a shell sends null
    // for a main account and an id for an added one. A pick of null gives an account of null,
    // which createInput then leaves out.
    const cases: Array<[string | null, Record<AccountAgent, string | null>, unknown, unknown]> = [
      ['claude', { claude: 'claude-main', codex: 'codex-added' }, { account: 'claude-main' }, { account: 'claude-main' }],
      ['codex', { claude: 'claude-main', codex: 'codex-added' }, { account: 'codex-added' }, { account: 'codex-added' }],
      ['codex', { claude: 'claude-main', codex: null }, { account: null }, {}],
      ['shell', { claude: 'claude-main', codex: 'codex-main' }, { accounts: { claude: null, codex: null } }, { accounts: { claude: null, codex: null } }],
      ['shell', { claude: 'claude-side', codex: null }, { accounts: { claude: 'claude-side', codex: null } }, { accounts: { claude: 'claude-side', codex: null } }],
      ['keeper', { claude: 'claude-side', codex: null }, null, {}],
    ];
    for (const [agent, picks, value, sent] of cases) {
      const got = M.fieldValue(agent, picks, UI2);
      assert.deepEqual(got, value, `${agent} ${JSON.stringify(picks)}`);
      const input = createInput({ agent, folder: ' ~/w ', name: '', extraArgs: '', account: got as never });
      // Both fields are written as undefined first and the case's own is spread over them, so the
      // comparison also fails if the field belonging to the other kind of session turns up.
      assert.deepEqual({ account: input.account, accounts: input.accounts }, { account: undefined, accounts: undefined, ...(sent as object) });
    }
  });

  test('the note under the rows: the first picked account not signed in, Claude Code’s first', () => {
    // Two picks can be signed out at once, and then the claude one is named: the first row says
    // Side, the second says Added after claude moves to its main account. An agent's own session
    // looks at its own pick, so the codex row ignores claude-side and the claude row ignores
    // codex-added. The sentence about typing claude and codex belongs to a shell with no such
    // note.
    const cases: Array<[string | null, Record<AccountAgent, string | null>, string]> = [
      ['shell', { claude: 'claude-side', codex: 'codex-added' }, 'Side is not signed in: its agent asks you to sign in when it starts.'],
      ['shell', { claude: 'claude-main', codex: 'codex-added' }, 'Added is not signed in: its agent asks you to sign in when it starts.'],
      ['shell', { claude: 'claude-main', codex: 'codex-main' }, 'claude and codex typed in it use these.'],
      ['shell', { claude: null, codex: null }, 'claude and codex typed in it use these.'],
      ['claude', { claude: 'claude-main', codex: 'codex-added' }, ''],
      ['codex', { claude: 'claude-side', codex: 'codex-added' }, 'Added is not signed in: its agent asks you to sign in when it starts.'],
      ['keeper', { claude: 'claude-side', codex: 'codex-added' }, ''],
    ];
    for (const [agent, picks, want] of cases) assert.equal(M.fieldNote(UI2, figures, agent, picks), want, `${agent} ${JSON.stringify(picks)}`);
    // The same pick would be called not signed in if the figures were there. Unknown is not taken
    // for signed out.
    assert.equal(M.fieldNote(UI2, null, 'claude', { claude: 'claude-side', codex: null }), '', 'no figures yet: nothing said');
  });
});

group('a card’s usage bars', () => {
  test('five hours then the week, each as a meter, a figure, a note and a level', () => {
    // The five-hour window stands last and has 140% with no reset, so this one set of figures
    // covers the order, the upper limit and an empty note. The week for Opus has to be left out.
    const figures = withWindows([
      win('Week, all models', 91.6, NOW + 72 * HOUR),
      win('Week, Opus', 6),
      win('Session (5 hours)', 140, null),
    ]);
    // The meter keeps the exact 91.6 while the figure beside it is rounded to 92%. The level
    // follows the percent after it is held to 100.
    assert.deepEqual(M.usageBars(figures, NOW), [
      { key: '5h', name: '5 hours', fill: 100, figure: '100%', note: '', level: 'critical' },
      { key: 'week', name: 'Week', fill: 91.6, figure: '92%', note: 'resets Thu 12:00', level: 'critical' },
    ]);
    assert.deepEqual(M.noBarsLine(figures), '');
    // The first window resets exactly at NOW. The second has no label and is known by its id, and
    // its percent is a text that cannot be read.
    const codex = withWindows([win('5-hour window', 75, NOW), win(undefined, 'a lot', NOW + 40 * MIN, 'seven_day')]);
    // Both meters are empty, but for different reasons that the figure keeps apart: a window that
    // has reset shows a dash, since its use is no longer known, and an unreadable percent counts
    // as 0 and shows 0%.
    assert.deepEqual(M.usageBars(codex, NOW), [
      { key: '5h', name: '5 hours', fill: 0, figure: '–', note: 'reset since it was read', level: 'stale' },
      { key: 'week', name: 'Week', fill: 0, figure: '0%', note: 'resets in 40 min', level: 'ok' },
    ]);
    // Both windows qualify as the five-hour one, the first by its id and the second by its label.
    // The list's order settles it, so the fill is 1 and not 80, and there is one bar.
    assert.deepEqual(M.usageBars(withWindows([win('x', 1, null, 'five_hour'), win('Session', 80)]), NOW).map((b) => b.fill), [1], 'the first five-hour window');
  });

  test('with neither window, a quiet line once the account is signed in', () => {
    // A window that is neither of the two, like the one for Opus, counts as having no figures. A
    // signedIn of null still gets the line, since just an explicit false is signed out. No figures
    // at all give an empty text.
    const cases: Array<[unknown, string]> = [
      [withWindows([win('Week, Opus', 6)]), 'No usage figures yet: they come after its first turn.'],
      [{ signedIn: true }, 'No usage figures yet: they come after its first turn.'],
      [{ signedIn: null, limits: { windows: 'x' } }, 'No usage figures yet: they come after its first turn.'],
      [{ signedIn: false }, ''],
      [null, ''],
    ];
    for (const [figures, want] of cases) {
      assert.deepEqual(M.usageBars(figures, NOW), [], JSON.stringify(figures));
      assert.equal(M.noBarsLine(figures), want, JSON.stringify(figures));
    }
  });
});

group('the plan figures other pages read', () => {
  const window = (label: string, usedPercent: number, resetsAt: number | null = NOW + 1000) => ({ id: label, label, usedPercent, resetsAt });
  // Two windows are set as traps. The 99% belongs to an account not in use, and the 90% has a
  // reset one millisecond before NOW. If either were counted it would be the highest, so the
  // expected 64% shows that both were passed over.
  const figures = readFigures({
    generatedAt: NOW,
    agents: { claude: { name: 'Claude Code', account: null, limits: { windows: [window('Session (5 hours)', 10)] } } },
    accounts: [
      { id: 'claude-main', inUse: true, signedIn: true, usage5h: 10, usageWeek: 30, limits: { windows: [window('Session (5 hours)', 10), window('Week, all models', 30)] } },
      { id: 'claude-idle', inUse: false, signedIn: true, usage5h: 99, usageWeek: 99, limits: { windows: [window('Week, all models', 99)] } },
      { id: 'codex-main', inUse: true, signedIn: false, usage5h: null, usageWeek: null, limits: { windows: [window('Week', 64), window('5-hour window', 90, NOW - 1)] } },
    ],
  });

  test('the Usage word names the highest limit of the accounts in use, passing over a window that has reset', () => {
    const windows = limitsInUse(figures);
    // The two accounts in use have two windows each, which makes four. The one that has reset is
    // still among them: limitsInUse sorts out accounts, and leaving out a past reset is left to
    // limitWord.
    assert.equal(windows?.length, 4, 'the idle account is left out');
    assert.equal(limitWord(windows, NOW), '64% of week');
    // A reader without a list of accounts gives each agent's own limits.
    assert.equal(limitWord(limitsInUse(readFigures({ agents: figures!.agents, accounts: [] })), NOW), '10% of 5 h');
    // Null goes in and null comes out, so a reader can tell that nothing was read from an empty
    // list of limits.
    assert.equal(limitsInUse(null), null);
    assert.equal(readFigures('nope'), null);
  });
});
