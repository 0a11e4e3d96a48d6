// The Orvo apps page's words and lists without a page, as one table over one
// status read as the main process sends it: the teams Studio (active, three
// apps), Clinics (one) and Personal (never listed), four apps and one recent
// app of Personal with no team name. Its rows per view and search, where each
// app is, the headings and the words beside them, the placeholder, the line
// under the search, an opening's words, the steps to a first app, the notes
// of an empty list, Find a team over eight teams with the column's head, a
// list of 401 apps drawn as 400, and the number behind the Dashboard's word.

import { test } from 'node:test';
import assert from 'node:assert/strict';

import { CorvaneOrvoModel as M, type OrvoStatus, type OrvoTeam } from '../../../src/renderer/model/orvoApps.ts';

/**
 * The onThisMac value of an app that is here. An app that is not here has null in that field
 * instead, and whereWords is expected to tell the two apart: the folder gives "On this Mac" with
 * the session count after it, null gives "Not on this Mac" alone.
 */
const here = (dir: string) => ({ dir });
/**
 * A null count and a count of 0 are different things. Null means the team's apps were never
 * listed, 0 that they were listed and there are none: Personal with null has an empty count in its
 * heading, with 0 it reads "No apps yet". The flag active is false unless given, so a case that
 * wants an active team has to say so.
 */
const team = (teamId: string, name: string, count: number | null, active = false) => ({ teamId, name, active, count });

/** The status as the main process sends it, with the changes a case makes. */
function raw(change: Record<string, unknown> = {}): Record<string, unknown> {
  // The change is spread last and only one level deep, so it replaces whole keys: a case that
  // alters one app or one loading flag gives the full list or the full loading object. The counts
  // above agree with the apps below, and must go on doing so: Studio has 3 (booking-api, Dentist
  // Booking, landing-page), Clinics has 1, and Personal has null. That is where "4 apps in 2 of 3
  // teams" comes from, since only two of the three teams have a count.
  return {
    state: 'ready',
    signedIn: true,
    email: 'pat@example.com',
    consoleUrl: 'https://console.example.test/',
    appsRoot: '~/Veltrano/apps',
    teamsKnown: true,
    teams: [team('team-studio', 'Studio', 3, true), team('team-clinics', 'Clinics', 1), team('team-personal', 'Personal', null)],
    everyTeam: false,
    apps: [
      { appId: 'app-booking', name: 'booking-api', teamId: 'team-studio', teamName: 'Studio', onThisMac: here('/h/Veltrano/apps/team-studio/booking-api'), sessions: 2, consoleUrl: 'x' },
      { appId: 'app-portal', name: 'clinic-portal', teamId: 'team-clinics', teamName: 'Clinics', onThisMac: null, sessions: 0, consoleUrl: 'x' },
      { appId: 'app-dentist', name: 'Dentist Booking', teamId: 'team-studio', teamName: 'Studio', onThisMac: null, sessions: 0, consoleUrl: 'x' },
      { appId: 'app-landing', name: 'landing-page', teamId: 'team-studio', teamName: 'Studio', onThisMac: here('/h/Veltrano/apps/team-studio/landing-page'), sessions: 0, consoleUrl: 'x' },
    ],
    recent: [{ appId: 'app-old', name: 'old-thing', teamId: 'team-personal', teamName: null, onThisMac: here('/h/old-thing'), sessions: 1, consoleUrl: 'x' }],
    loading: { teams: false, team: null },
    all: null,
    problem: null,
    opening: null,
    ...change,
  };
}

/**
 * Cases go through readStatus instead of building an OrvoStatus by hand, so what they test is the
 * model working on its own reading of the data. That is also why a case may hand in rows with
 * fields left out, or values of the wrong type such as a count of '3', which must come out as
 * null.
 */
const read = (change: Record<string, unknown> = {}): OrvoStatus => {
  const status = M.readStatus(raw(change));
  // readStatus answers null for something that is no status, and this turns that into a clear
  // failure and narrows the type for the return. The table calls read while the module loads, so a
  // failure here comes before any test is registered and no case runs at all.
  assert.ok(status, 'the status reads');
  return status;
};

/**
 * Read once and shared by the cases that need no change, so nothing may alter it. The last test
 * also depends on it being one and the same object from call to call, because rowsFor has to give
 * back the identical array for the same status and the same search.
 */
const S = read();
// Personal listed too, with no app: every team is listed.
const EVERY = read({ everyTeam: true, teams: [team('team-studio', 'Studio', 3, true), team('team-clinics', 'Clinics', 1), team('team-personal', 'Personal', 0)] });
/**
 * Cuts rows down to their names, which keeps the table readable and still checks the order:
 * deepEqual compares arrays place by place, so the right apps in another order fail.
 */
const names = (apps: ReadonlyArray<{ name: string }>): string[] => apps.map((app) => app.name);
/**
 * Looks through the recent apps as well, since old-thing is in that list only. The first match
 * wins, so a name must stay unique over both lists. A misspelt name is not caught here: undefined
 * goes on into the model's method in spite of the exclamation mark.
 */
const appNamed = (name: string) => [...S.apps, ...S.recent].find((app) => app.name === name)!;

/**
 * The names are picked for the search. Şirket and İstanbul must be found by plain "sirket" and
 * "istanbul", and by a dotless "ıstanbul" too. Names that begin with the search come first, each
 * part in list order: "s" gives Studio, Schools and Şirket Ekibi, then the five that only contain
 * it, while "i" puts Internal tools and İstanbul Ofisi ahead of Studio and drops Schools, which
 * has no i. A new name or another order here changes those expected lists.
 */
const EIGHT: OrvoTeam[] = ['Studio', 'Agency clients', 'Bakeries', 'Internal tools', 'Kiosks', 'Schools', 'Şirket Ekibi', 'İstanbul Ofisi'].map((name, n) =>
  team(`team-${n}`, name, null, n === 0),
);
/**
 * The change comes after the eight teams, so a case can put a shorter list in their place: five
 * teams must give no search field and six must give one. The apps stay those of raw, whose team
 * ids are not among these eight, which does no harm where only the teams are counted, as in "Teams
 * · 1 of 8".
 */
const eightStatus = (change: Record<string, unknown> = {}) => read({ teams: EIGHT, ...change });
/**
 * Unlike rowsFor, teamsMatching takes the list of teams and not a status, so EIGHT goes in
 * directly without passing through readStatus. A search of nothing but blanks must keep all eight
 * in the order given.
 */
const teamNames = (query: string): string[] => M.teamsMatching(EIGHT, query).map((t) => t.name);

/**
 * One team with n apps, for the limit on drawn rows: 401 apps give 400 rows, a total of 401 and a
 * note, while 400 give no note. The numbers in the names are padded to three digits so that order
 * by name and order by number agree, app 002 before app 010, as long as n is at most 1000. The
 * recent list is emptied so that old-thing adds nothing and n is the number of all apps in the
 * status.
 */
const many = (n: number) =>
  read({
    everyTeam: true,
    teams: [team('team-big', 'Big', n, true)],
    apps: Array.from({ length: n }, (_, i) => ({ appId: `app-${i}`, name: `app ${String(i).padStart(3, '0')}`, teamId: 'team-big', teamName: 'Big', onThisMac: null, sessions: 0 })),
    recent: [],
  });

/**
 * Gives only the opening as readStatus leaves it, which is what openingWords takes. The change has
 * to bring the state, as none is set here. The name is "dentist-booking" although the app's row
 * says "Dentist Booking", so the expected "Getting dentist-booking onto this Mac…" shows that the
 * words use the opening's own name and not the row's.
 */
const opening = (change: Record<string, unknown>) => read({ opening: { appId: 'app-dentist', teamId: 'team-studio', name: 'dentist-booking', ...change } }).opening;

/**
 * Each entry is a name, the value the model gave and the value wanted. The middle one is worked
 * out while the table is built, so a call that throws ends the whole file, whereas a wrong value
 * is reported under its name. Both values are unknown so that strings, lists, objects and null can
 * share one table, and the compiler therefore does not notice an expected value of the wrong
 * shape. Where an entry asks several questions, the answers stand in the same order in both
 * arrays.
 */
const CASES: Array<[string, unknown, unknown]> = [
  // The rows (a search goes over every app listed, then the recent ones not among them, whatever the view).
  ['rows: Recent', names(M.rowsFor(S, 'recent', '')), ['old-thing']],
  ['rows: All apps, in their order', names(M.rowsFor(S, 'all', '')), ['booking-api', 'clinic-portal', 'Dentist Booking', 'landing-page']],
  ['rows: Studio', names(M.rowsFor(S, 'team-studio', '')), ['booking-api', 'Dentist Booking', 'landing-page']],
  ['rows: Personal, never listed', names(M.rowsFor(S, 'team-personal', '')), []],
  ['rows: "BOOK" on Clinics', names(M.rowsFor(S, 'team-clinics', 'BOOK')), ['booking-api', 'Dentist Booking']],
  ['rows: "clinics" on Recent finds by the team’s name', names(M.rowsFor(S, 'recent', 'clinics')), ['clinic-portal']],
  ['rows: "dentist book"', names(M.rowsFor(S, 'all', 'dentist book')), ['Dentist Booking']],
  ['rows: "  book   dentist " in any order, white space aside', names(M.rowsFor(S, 'all', '  book   dentist ')), ['Dentist Booking']],
  ['rows: "old" finds the recent app', names(M.rowsFor(S, 'team-studio', 'old')), ['old-thing']],
  ['rows: "zzz"', names(M.rowsFor(S, 'all', 'zzz')), []],
  ['rows: no status', M.rowsFor(null, 'all', ''), []],
  ['rows: no view', M.rowsFor(S, null, ''), []],
  ['matches: accents count in the search', M.matches(read({ apps: [{ appId: 'app-cafe', name: 'Çafé', teamId: 'team-studio', teamName: 'Studio' }] }).apps[0]!, 'cafe'), false],

  // Where each app is, and a row's line.
  ['where: booking-api', M.whereWords(appNamed('booking-api')), 'On this Mac · 2 sessions'],
  ['where: clinic-portal', M.whereWords(appNamed('clinic-portal')), 'Not on this Mac'],
  ['where: Dentist Booking', M.whereWords(appNamed('Dentist Booking')), 'Not on this Mac'],
  ['where: landing-page', M.whereWords(appNamed('landing-page')), 'On this Mac · no sessions'],
  ['where: old-thing', M.whereWords(appNamed('old-thing')), 'On this Mac · 1 session'],
  ['row line: on All apps, the team first', M.rowLine(appNamed('booking-api'), 'all', ''), 'Studio · On this Mac · 2 sessions'],
  ['row line: on its own team, no team', M.rowLine(appNamed('booking-api'), 'team-studio', ''), 'On this Mac · 2 sessions'],
  ['row line: a search on its own team, the team first', M.rowLine(appNamed('booking-api'), 'team-studio', 'book'), 'Studio · On this Mac · 2 sessions'],
  ['row line: no team name', M.rowLine(appNamed('old-thing'), 'recent', ''), 'On this Mac · 1 session'],
  ['row line: not here yet', M.notHereLine(S.appsRoot), 'Not on this Mac yet: Corvane gets it into ~/Veltrano/apps first, then opens the session.'],

  // The headings and the words beside them.
  ['heading: Studio', M.heading(S, 'team-studio', ''), { title: 'Studio', count: '3 apps' }],
  ['heading: Clinics', M.heading(S, 'team-clinics', ''), { title: 'Clinics', count: '1 app' }],
  ['heading: Personal, never listed', M.heading(S, 'team-personal', ''), { title: 'Personal', count: '' }],
  ['heading: Personal while its apps are listed', M.heading(read({ loading: { teams: false, team: 'team-personal' } }), 'team-personal', ''), { title: 'Personal', count: 'Getting its apps…' }],
  ['heading: Personal listed empty', M.heading(EVERY, 'team-personal', ''), { title: 'Personal', count: 'No apps yet' }],
  ['heading: Recent', M.heading(S, 'recent', ''), { title: 'Recent', count: '1 app' }],
  ['heading: Recent with none', M.heading(read({ recent: [] }), 'recent', ''), { title: 'Recent', count: 'None yet' }],
  ['heading: All apps, some team never listed', M.heading(S, 'all', ''), { title: 'All apps', count: '4 apps in 2 of 3 teams' }],
  ['heading: All apps, every team listed', M.heading(EVERY, 'all', ''), { title: 'All apps', count: '4 apps' }],
  ['heading: the search "book"', M.heading(S, 'team-clinics', 'book'), { title: 'Search', count: '2 apps' }],
  ['heading: the search "zzz"', M.heading(S, 'recent', 'zzz'), { title: 'Search', count: 'Nothing found' }],
  ['heading: no team of the list, teams never listed', M.heading(read({ teamsKnown: false, teams: [] }), null, ''), { title: 'Your teams', count: '' }],
  ['heading: no team of the list', M.heading(S, 'team-gone', ''), { title: 'Orvo', count: '' }],

  // The placeholder.
  ['placeholder: some team never listed', M.placeholder(S), 'Search 4 loaded apps'],
  ['placeholder: every team listed', M.placeholder(EVERY), 'Search all 4 apps'],
  ['placeholder: one app loaded', M.placeholder(read({ apps: (raw().apps as unknown[]).slice(0, 1) })), 'Search 1 loaded app'],
  ['placeholder: no app listed', M.placeholder(read({ apps: [] })), 'Search apps'],

  // The line under the search.
  ['search line: no search', M.searchLine(S, '  '), null],
  ['search line: "book"', M.searchLine(S, 'book'), { text: 'Searched the apps of 2 of 3 teams.', offer: true }],
  ['search line: every team listed', M.searchLine(EVERY, 'book'), null],
  ['search line: while every team loads, 2 of 3 done', M.searchLine(read({ all: { done: 2, total: 3 } }), 'book'), { text: 'Loading 2 of 3 teams…', offer: false }],
  ['search line: no teams', M.searchLine(read({ teams: [] }), 'book'), null],
  ['search line: one team', M.searchLine(read({ teams: [team('team-personal', 'Personal', null)] }), 'book'), { text: 'Searched the apps of 0 of 1 team.', offer: true }],
  ['progress line', [M.progressLine(read({ all: { done: 12, total: 85 } })), M.progressLine(S)], ['Loading 12 of 85 teams…', '']],

  // An app being opened.
  [
    'opening: getting, with its folder',
    M.openingWords(opening({ state: 'getting', dir: '~/Veltrano/apps/team-studio/dentist-booking' })),
    'Getting dentist-booking onto this Mac, into ~/Veltrano/apps/team-studio/dentist-booking…',
  ],
  ['opening: getting, no folder yet', M.openingWords(opening({ state: 'getting' })), 'Getting dentist-booking onto this Mac…'],
  ['opening: starting', M.openingWords(opening({ state: 'starting' })), 'Starting the session…'],
  ['opening: failed', M.openingWords(opening({ state: 'failed', message: "Orvo did not give the app's files. Try again." })), "Orvo did not give the app's files. Try again."],
  ['opening: failed with no message', M.openingWords(opening({ state: 'failed' })), 'It did not open. Try again.'],
  ['opening: none', M.openingWords(S.opening), ''],
  ['opening: busy only while it did not fail', [M.opensNow(read({ opening: { appId: 'app-x', state: 'getting' } })), M.opensNow(read({ opening: { appId: 'app-x', state: 'failed' } })), M.opensNow(S)], [true, false, false]],

  // The steps to a first app.
  ['no apps at all: every team listed, no app, no recent one', M.noAppsAtAll(read({ everyTeam: true, apps: [], recent: [] })), true],
  ['no apps at all: a team never listed', M.noAppsAtAll(read({ apps: [], recent: [] })), false],
  ['no apps at all: a recent app', M.noAppsAtAll(read({ everyTeam: true, apps: [] })), false],
  ['no apps at all: teams never listed', M.noAppsAtAll(read({ teamsKnown: false, teams: [], everyTeam: true, apps: [], recent: [] })), false],
  ['no apps at all: the status of the cases', M.noAppsAtAll(S), false],

  // The notes of a list with no row.
  ['note: a search, some team never listed', M.emptyNote(S, 'all', ' zzz '), 'No app loaded so far is called “zzz”.'],
  ['note: a search, every team listed', M.emptyNote(EVERY, 'all', 'zzz'), 'No app is called “zzz”.'],
  ['note: Recent', M.emptyNote(read({ recent: [] }), 'recent', ''), 'No Orvo app has had a session here yet. Pick a team to find one.'],
  ['note: All apps', [M.emptyNote(read({ apps: [] }), 'all', ''), M.emptyNote(read({ apps: [], all: { done: 1, total: 3 } }), 'all', '')], ['No apps loaded yet.', 'Loading 1 of 3 teams…']],
  ['note: no team of the list', [M.emptyNote(read({ teamsKnown: false, teams: [] }), null, ''), M.emptyNote(S, null, '')], ['Getting your teams…', 'Pick a team.']],
  [
    'note: a team never listed',
    [M.emptyNote(read({ loading: { teams: false, team: 'team-personal' } }), 'team-personal', ''), M.emptyNote(S, 'team-personal', '')],
    ['Getting the apps of Personal…', 'Its apps are not loaded yet. Press Refresh.'],
  ],
  ['note: a team with no apps', M.emptyNote(EVERY, 'team-personal', ''), 'No apps in Personal yet. Make one in the Orvo console, then press Refresh.'],

  // Find a team over eight teams, and the column's head.
  ['find a team: "SCH"', teamNames('SCH'), ['Schools']],
  ['find a team: "tool intern"', teamNames('tool intern'), ['Internal tools']],
  ['find a team: "sirket"', teamNames('sirket'), ['Şirket Ekibi']],
  ['find a team: "istanbul"', teamNames('istanbul'), ['İstanbul Ofisi']],
  ['find a team: "ıstanbul"', teamNames('ıstanbul'), ['İstanbul Ofisi']],
  ['find a team: "s"', teamNames('s'), ['Studio', 'Schools', 'Şirket Ekibi', 'Agency clients', 'Bakeries', 'Internal tools', 'Kiosks', 'İstanbul Ofisi']],
  ['find a team: "i"', teamNames('i'), ['Internal tools', 'İstanbul Ofisi', 'Studio', 'Agency clients', 'Bakeries', 'Kiosks', 'Şirket Ekibi']],
  ['find a team: nothing typed', teamNames('   '), EIGHT.map((t) => t.name)],
  ['find a team: none kept', [teamNames('zzz'), M.noTeamNote(EIGHT, '  zzz '), M.noTeamNote(EIGHT, 'sch')], [[], 'No team is called “zzz”.', null]],
  ['teams head: eight', M.teamsHead(eightStatus(), ''), 'Teams · 8'],
  ['teams head: "sch"', M.teamsHead(eightStatus(), 'sch'), 'Teams · 1 of 8'],
  ['teams head: "zzz"', M.teamsHead(eightStatus(), 'zzz'), 'Teams · 0 of 8'],
  ['teams head: listed for the first time', M.teamsHead(read({ teamsKnown: false, teams: [], loading: { teams: true, team: null } }), 'sch'), 'Teams · getting them…'],
  ['teams head: never listed', [M.teamsHead(read({ teamsKnown: false, teams: [] }), 'sch'), M.teamsHead(null, '')], ['Teams', 'Teams']],
  ['find a team field: five teams none, six one', [M.hasTeamFind(eightStatus({ teams: EIGHT.slice(0, 5) })), M.hasTeamFind(eightStatus({ teams: EIGHT.slice(0, 6) }))], [false, true]],

  // A list longer than is drawn.
  [
    '401 apps: 400 drawn, the last note',
    ((list) => [list.rows.length, list.total, list.note])(M.listing(many(401), 'all', '')),
    [400, 401, 'Showing 400 of 401: type to narrow them.'],
  ],
  ['400 apps: all drawn, no note', ((list) => [list.rows.length, list.note])(M.listing(many(400), 'all', '')), [400, null]],

  // Where a visit opens, and the narrow page's menu.
  ['first view: Recent, else the active team, else the first, else none', [M.firstView(S), M.firstView(read({ recent: [] })), M.firstView(read({ recent: [], teams: [team('team-b', 'B', null)] })), M.firstView(read({ recent: [], teams: [] }))], ['recent', 'team-studio', 'team-b', null]],
  [
    'narrow menu: searching',
    M.narrowMenu(S, 'team-studio', 'book'),
    {
      entries: [
        { value: 'search', label: 'Search' },
        { value: 'recent', label: 'Recent (1)' },
        { value: 'all', label: 'All apps' },
        { value: 'team:team-studio', label: 'Studio (3)' },
        { value: 'team:team-clinics', label: 'Clinics (1)' },
        { value: 'team:team-personal', label: 'Personal' },
      ],
      selected: 'search',
    },
  ],
  ['narrow menu: every team listed, no view', ((menu) => [menu.entries[1], menu.selected])(M.narrowMenu(EVERY, null, '')), [{ value: 'all', label: 'All apps (4)' }, 'recent']],

  // The number behind the Dashboard's word.
  ['apps known', [M.appsKnown(S), M.appsKnown(many(412)), M.appsKnown(EVERY)], [4, 412, 4]],
  ['apps known: 0 only for a team listed empty', [M.appsKnown(read({ apps: [], teams: [team('team-a', 'A', 0)] })), M.appsKnown(read({ apps: [], teams: [team('team-a', 'A', null)] }))], [0, null]],
  ['apps known: none while signed out or without a status', [M.appsKnown(read({ state: 'signed_out' })), M.appsKnown(null)], [null, null]],

  // What came from outside, read.
  ['read: a name over several lines is one line', read({ apps: [{ appId: 'app-x', name: 'two\nlines\u2028here', teamId: 'team-studio' }] }).apps[0]!.name, 'two lines here'],
  ['read: rows without an id are dropped, a count that is no number is none', ((s) => [s.apps.length, s.teams.map((t) => t.count)])(read({ apps: [{ name: 'no id' }, 7], teams: [{ teamId: 'team-a', name: 'A', count: '3' }] })), [0, [null]]],
  ['read: something that is no status', [M.readStatus(null), M.readStatus({ state: 'maybe' }), M.readStatus('ready')], [null, null, null]],
];

test('the Orvo apps page’s words and lists, case by case', () => {
  // The strict deepEqual tells null from undefined and from an empty string, which matters here
  // because "no line" is null in searchLine and '' in progressLine. The first entry that differs
  // throws, so later ones are not compared until it is mended; its name becomes the error's
  // message and is the way to find it.
  for (const [name, actual, expected] of CASES) assert.deepEqual(actual, expected, name);
});

test('a search asked again of the same status answers the same rows; another status is read anew', () => {
  const first = M.rowsFor(S, 'all', 'book');
  // The strict equal compares by reference, so a new array with the same rows would fail. The view
  // goes from all to recent on purpose: a search covers every app whatever the view, so an answer
  // kept per view would not pass.
  assert.equal(M.rowsFor(S, 'recent', 'book'), first, 'the view plays no part in a search');
  // The same content read a second time into another status. What sets it apart from S is the
  // object itself, so rows remembered by the search text alone would come back as the first array
  // and fail the next check.
  const other = read();
  assert.notEqual(M.rowsFor(other, 'all', 'book'), first);
  // Read anew must not mean answered differently: both arrays hold booking-api and then Dentist
  // Booking.
  assert.deepEqual(names(M.rowsFor(other, 'all', 'book')), names(first));
});
