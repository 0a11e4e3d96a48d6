// The owner's history over a hand-built index: working hours and their window,
// each session's days and language, projects by weekday, the latest turn and
// who started it, the owner's replies offered back, and the left-out folders.

import { test } from 'node:test';
import assert from 'node:assert/strict';

import {
  candidatesFrom,
  excludedBy,
  historyOf,
  langOf,
  turnOf,
  type Exchange,
  type HistoryIndex,
} from '../../../src/core/attention/history.ts';
import { habitOf } from '../../../src/core/attention/smart.ts';
import { expandFolders } from '../../../src/core/router/folders.ts';

const MIN = 60_000;
/** A local moment in November 2026 (Sunday the 22nd to Wednesday the 25th). */
const nov = (day: number, hour: number, minute = 0): number => new Date(2026, 10, day, hour, minute).getTime();
/**
 * Wednesday the 25th at 15:00, given as `now` throughout so that no result depends on the real
 * clock. The latest message in `week()` is at 14:20, forty minutes earlier.
 */
const NOW = nov(25, 15);

/**
 * No `tag` is set here, and the turn cases expect `tag: null` for such a message. `more` is spread
 * last, so it can add or replace a field, as with `told` or `tag: 'phone'`.
 */
const owner = (at: number, you: string, more: Partial<Exchange> = {}): Exchange => ({ at, from: 'user', you, answer: 'ok', ...more });
const app = (at: number, tag: string, you: string, more: Partial<Exchange> = {}): Exchange => ({ at, from: 'corvane', tag, you, answer: 'ok', ...more });

/**
 * One hand-written session. `indexOf` neither sorts nor copies `exchanges`, so a literal has to be
 * in the order the test wants, and a later push shows through.
 */
interface Held {
  id: string;
  cwd: string;
  exchanges: Exchange[];
}

/** An index as the router's gives it: the list and each session's exchanges, oldest first. */
function indexOf(held: Held[]): HistoryIndex & { asked: string[] } {
  const asked: string[] = [];
  return {
    asked,
    list: () => held.map(({ id, cwd }) => ({ id, cwd })),
    exchanges: (id) => {
      asked.push(id);
      // An id that is not held gives an empty list instead of throwing, which is what lets a test
      // ask about the session 'gone'.
      return held.find((h) => h.id === id)?.exchanges ?? [];
    },
  };
}

/** The week of the edge cases: Sunday to Wednesday, two sessions the owner wrote to and one that only heard from a schedule. */
const week = (): Held[] => [
  {
    id: 'a',
    cwd: '/work/shop',
    exchanges: [owner(nov(23, 9, 5), 'Look at the cart'), owner(nov(23, 9, 40), 'And the totals'), owner(nov(25, 14, 10), 'Deploy it'), owner(nov(25, 14, 20), 'Now the docs')],
  },
  {
    id: 'b',
    cwd: '/work/site',
    exchanges: [
      owner(nov(22, 10), 'Start the site'),
      app(nov(24, 7), 'schedule', 'Morning check'),
      ...Array.from({ length: 5 }, (_, i) => owner(nov(24, 11, i * 2), `Step ${i}`)),
    ],
  },
  { id: 'c', cwd: '/work/shop', exchanges: [app(nov(24, 8), 'schedule', 'Nightly backup'), app(nov(25, 8), 'schedule', 'Nightly backup')] },
];

test('working hours are the local hours the owner wrote in, within the window; a schedule adds none', () => {
  // Each entry is the start of an hour, given once and in ascending order: 9:05 and 9:40 on the
  // 23rd both become 9:00, and the five steps from 11:00 to 11:08 become one 11:00. The 7:00
  // schedule on the 24th is absent.
  const hours = [nov(22, 10), nov(23, 9), nov(24, 11), nov(25, 14)];
  assert.deepEqual(historyOf(indexOf(week()), { now: NOW }).hours, hours);
  // With `days: 2`, the 22nd and the 23rd drop out while the 24th stays.
  assert.deepEqual(historyOf(indexOf(week()), { now: NOW, days: 2 }).hours, [nov(24, 11), nov(25, 14)]);
  // A message after `now` counts everywhere but in the hours.
  const later = week();
  // 16:00 is an hour past `NOW`. `week()` builds fresh arrays on each call, so this push does not
  // reach the other tests.
  later[0]!.exchanges.push(owner(nov(25, 16), 'Later'));
  const history = historyOf(indexOf(later), { now: NOW });
  assert.deepEqual(history.hours, hours);
  assert.equal(history.sessions.a!.lastAt, nov(25, 16));
});

test('each session the owner wrote to has its days, latest message and language; its folder counts by weekday and week', () => {
  const history = historyOf(indexOf(week()), { now: NOW });
  // Four messages on two dates give two `days` entries, oldest first, written as local dates.
  assert.deepEqual(history.sessions.a, { lastAt: nov(25, 14, 20), days: ['2026-11-23', '2026-11-25'], lang: 'en' });
  // The keys are sorted because the order of sessions is not what is being checked.
  assert.deepEqual(Object.keys(history.sessions).sort(), ['a', 'b'], 'a session that only heard from a schedule has no line');
  // Monday 2, Wednesday 2, one week; the schedule-only session in the same folder adds nothing.
  assert.deepEqual(history.projects['/work/shop'], { total: 4, weeks: 1, byDay: [0, 2, 0, 2, 0, 0, 0] });
  // Sunday the 22nd is the week before Monday the 23rd.
  assert.deepEqual(history.projects['/work/site'], { total: 6, weeks: 2, byDay: [1, 0, 5, 0, 0, 0, 0] });
  // The sum of both folders, with index 0 as Sunday: 4 + 6 = 10 messages, the single Sunday one
  // from the site and the two Wednesday ones from the shop.
  assert.deepEqual(history.all, { total: 10, byDay: [1, 2, 5, 2, 0, 0, 0] });
  // The check uses `in` because a key holding `undefined` would also be wrong here: callers see
  // the keys only when they name a session.
  assert.ok(!('turn' in history) && !('candidates' in history), 'without a session neither key is there');
});

test('the language and days follow the latest message; days keep the last 14; untimed messages count nowhere', () => {
  // Noon on the 1st to the 20th of October: twenty separate days, more than the 14 that are kept.
  const days = Array.from({ length: 20 }, (_, i) => owner(new Date(2026, 9, i + 1, 12).getTime(), 'go on'));
  const index = indexOf([
    { id: 'd', cwd: '/w', exchanges: [...days, owner(nov(20, 12), 'Tamam, devam'), owner(0, 'never counted'), owner(Number.NaN, 'nor this')] },
    { id: 'e', cwd: '/w2', exchanges: [owner(0, 'no time')] },
  ]);
  const history = historyOf(index, { now: NOW });
  const d = history.sessions.d!;
  // The Turkish message of 20 November outweighs twenty English ones before it. The two untimed
  // messages stand later in the list, yet they do not become the latest.
  assert.equal(d.lang, 'tr');
  assert.equal(d.lastAt, nov(20, 12));
  assert.equal(d.days.length, 14);
  assert.equal(d.days.at(-1), '2026-11-20');
  // The 14 days kept are 20 November and the thirteen before it, 8 to 20 October, so 1 to 7
  // October fall off.
  assert.equal(d.days[0], '2026-10-08');
  // 20 October messages plus the one in November. The total still counts the days dropped from
  // `days`, but not the messages timed 0 or NaN.
  assert.equal(history.all.total, 21);
  // A session whose only message has no time gets no line at all, and its folder gets no project
  // either.
  assert.equal(history.sessions.e, undefined);
  assert.equal(history.projects['/w2'], undefined);
});

test('a Sunday project of four weeks has a Sunday habit of 1, the weekday project none', () => {
  // `i % 4` picks the 1st, 8th, 15th or 22nd of November, so six messages fall on each of four
  // Sundays. The times jump between weeks, so the counts cannot lean on the messages being in
  // order.
  const sundays = Array.from({ length: 24 }, (_, i) => owner(new Date(2026, 10, 1 + 7 * (i % 4), 10, i).getTime(), `sunday ${i}`));
  // `2 + i % 5` runs from Monday the 2nd to Friday the 6th, and `7 * (i % 3)` moves it on by up to
  // two weeks. No message lands on a Sunday, and with the 24 above the whole history is 100.
  const weekdays = Array.from({ length: 76 }, (_, i) => owner(new Date(2026, 10, 2 + (i % 5) + 7 * (i % 3), 10, i % 60).getTime(), `weekday ${i}`));
  const history = historyOf(indexOf([{ id: 's', cwd: '/sun', exchanges: sundays }, { id: 'w', cwd: '/week', exchanges: weekdays }]), { now: NOW });
  assert.equal(history.projects['/sun']!.weeks, 4);
  assert.equal(history.projects['/sun']!.byDay[0], 24);
  // The last argument is the weekday, 0 for Sunday. All 24 Sunday messages belong to '/sun', which
  // gives the full 1, and '/week' has none, which gives 0.
  assert.equal(habitOf(history.projects['/sun'], history.all, 0), 1);
  assert.equal(habitOf(history.projects['/week'], history.all, 0), 0);
});

test("the owner's replies: this session's first, then those written twice, each in its latest wording", () => {
  // 'yes go ahead' and 'Yes, go ahead!' count as one reply, since case and punctuation are ignored
  // in matching. It is written three times over two sessions, and the wording of the 22nd is the
  // latest.
  const held: Held[] = [
    { id: 'b', cwd: '/work/shop', exchanges: [owner(nov(20, 9), 'yes go ahead')] },
    {
      id: 'a',
      cwd: '/work/shop',
      exchanges: [owner(nov(21, 9), 'Fix the login page'), owner(nov(21, 10), 'yes go ahead'), owner(nov(22, 9), 'Yes, go ahead!'), owner(nov(22, 10), 'ship it')],
    },
    { id: 'z', cwd: '/elsewhere', exchanges: [owner(nov(23, 9), 'Run the migrations')] },
  ];
  const ask = (sessionId: string, cwd: string) => historyOf(indexOf(held), { now: NOW, sessionId, cwd }).candidates;
  // The reply written three times leads. The two written once follow by time, 'ship it' on the
  // 22nd before the login page on the 21st. 'Run the migrations' was written once in another
  // session, so it is not offered.
  assert.deepEqual(ask('a', '/work/shop'), ['Yes, go ahead!', 'ship it', 'Fix the login page']);
  // Seen from 'z', its own single reply comes first, ahead of one written three times elsewhere.
  assert.deepEqual(ask('z', '/elsewhere'), ['Run the migrations', 'Yes, go ahead!']);
  // The folder comes from the list when the request leaves it out.
  assert.deepEqual(historyOf(indexOf(held), { now: NOW, sessionId: 'z' }).candidates, ['Run the migrations', 'Yes, go ahead!']);
});

test('a reply is never offered with a scrubber mark, too short or long, or as a command', () => {
  const never = ['A [secret] for you', 'mail [email] about it', 'ping [IP] now', 'thanks [owner]', 'x', '/compact', '   ', '!!', 'a'.repeat(81)];
  // Each unwanted text is written twice, and in the asking session, so neither a low count nor a
  // foreign session can explain its absence. The last two entries sit on the allowed side of the
  // length limits: 2 and 80 characters pass, while 1 and 81 do not.
  const exchanges = [...never, ...never, 'ok', 'a'.repeat(80)].map((you, i) => owner(nov(20, 9, i), you));
  const history = historyOf(indexOf([{ id: 'a', cwd: '/w', exchanges }]), { now: NOW, sessionId: 'a', cwd: '/w' });
  // Both were written once, so time decides: the 80-letter reply came a minute after 'ok'.
  assert.deepEqual(history.candidates, ['a'.repeat(80), 'ok']);
});

test('200 different replies each written twice give exactly 150, the most written and latest first', () => {
  // Messages `i` and `i + 200` share a text, a minute apart from one message to the next, so each
  // reply's latest writing is in the second half.
  const exchanges = Array.from({ length: 400 }, (_, i) => owner(nov(1, 0) + i * MIN, `reply number ${i % 200}`));
  // A third writing of number 7, placed before all the others in time. It can only raise the
  // count, so number 7 coming first shows that count outranks recency.
  exchanges.push(owner(nov(1, 0) - MIN, 'reply number 7'));
  // Neither session 'a' nor folder '/w' is in the index, so no reply gains a place by belonging to
  // them.
  const candidates = historyOf(indexOf([{ id: 'other', cwd: '/o', exchanges }]), { now: NOW, sessionId: 'a', cwd: '/w' }).candidates!;
  assert.equal(candidates.length, 150);
  assert.equal(candidates[0], 'reply number 7');
  // Among the replies written twice, number 199 was written last, at `i = 399`.
  assert.equal(candidates[1], 'reply number 199');
});

test('candidatesFrom orders by tier, count, time and text, and keeps this session even once', () => {
  const reply = (text: string, count: number, at: number, sessions: string[], folders: string[]) => ({
    text,
    count,
    at,
    sessions: new Set(sessions),
    folders: new Set(folders),
  });
  // 'b same time' is listed before 'a same time' on purpose: a sort that merely kept ties in input
  // order would fail the check on text.
  const replies = [
    reply('b same time', 2, 5, ['x'], ['/f']),
    reply('a same time', 2, 5, ['x'], ['/f']),
    reply('once elsewhere', 1, 9, ['x'], ['/f']),
    reply('mine once', 1, 1, ['me'], ['/mine']),
    reply('folder twice', 2, 1, ['y'], ['/mine']),
    reply('far and often', 5, 1, ['x'], ['/f']),
  ];
  // This session comes first even with a count of 1, then its folder, then the rest, where 5 beats
  // 2. 'once elsewhere' has the latest time of all and is still dropped.
  assert.deepEqual(candidatesFrom(replies, 'me', '/mine'), ['mine once', 'folder twice', 'far and often', 'a same time', 'b same time']);
  // With no session or folder there are no tiers to favour. 'mine once' is then just a reply
  // written once and drops out, and 'folder twice' falls behind the others with count 2 because
  // its time is 1 against 5.
  assert.deepEqual(candidatesFrom(replies, null, null), ['far and often', 'a same time', 'b same time', 'folder twice']);
});

test('the language: Turkish letters or whole Turkish words, English otherwise', () => {
  // The Turkish cases cover both routes: 'bunu düzelt' has a Turkish letter, while 'Lutfen bak'
  // and 'EVET' have none and rest on the word alone, whatever its case. 'yap.' shows that
  // punctuation next to a word does not hide it.
  const cases: Array<[string, 'tr' | 'en']> = [
    ['Tamam, devam', 'tr'],
    ['bunu düzelt', 'tr'],
    ['Go on with it', 'en'],
    ['EVET', 'tr'],
    ['Lutfen bak', 'tr'],
    ['yap.', 'tr'],
    ['Save the bird', 'en'], // "bir" inside a word
    ['make a bunny', 'en'],
    ['veto it', 'en'],
    ['', 'en'],
    ['ŞİMDİ', 'tr'],
  ];
  for (const [text, lang] of cases) assert.equal(langOf(text), lang, text);
  assert.equal(langOf(undefined), 'en');
});

test('the latest turn: who started it, what it asked and whether to tell', () => {
  const schedule = app(nov(24, 7), 'schedule', 'Check the backups');
  const notice = app(nov(24, 7, 30), 'task-notification', 'Backup finished');
  // The number is `since`, the moment from which the turn is looked for. At 6:00 the schedule
  // starts the turn and the 7:30 notice does not replace it. At 7:10 the schedule is already past,
  // so the notice starts the turn and names the schedule in `continues`. When the owner writes
  // twice, `request` is the later text but `at` stays with the first message.
  const cases: Array<[string, Exchange[], number, ReturnType<typeof turnOf>]> = [
    ['a schedule then a task notice', [schedule, notice], nov(24, 6), { request: 'Check the backups', from: 'corvane', tag: 'schedule', at: nov(24, 7) }],
    ['asked from after both', [schedule, notice], nov(24, 8), { request: 'Check the backups', from: 'corvane', tag: 'schedule', at: nov(24, 7) }],
    ['an empty conversation', [], 0, null],
    [
      'the owner wrote twice',
      [owner(nov(24, 9), 'Yes, go ahead!'), app(nov(24, 9, 1), 'subagent', 'sub-agent done'), owner(nov(24, 9, 5), 'ship it')],
      nov(24, 8),
      { request: 'ship it', from: 'user', tag: null, at: nov(24, 9) },
    ],
    ['a sub-agent alone says nothing', [app(nov(24, 9), 'subagent', 'done')], 0, null],
    [
      'an idle task notice continues the schedule before it',
      [owner(nov(23, 6), 'Set up the backups'), schedule, notice],
      nov(24, 7, 10),
      { request: 'Backup finished', from: 'corvane', tag: 'task-notification', at: nov(24, 7, 30), continues: 'schedule' },
    ],
    [
      'an idle task notice with nothing before it',
      [notice],
      0,
      { request: 'Backup finished', from: 'corvane', tag: 'task-notification', at: nov(24, 7, 30), continues: null },
    ],
    [
      'a queued task notice starts nothing; the owner after it does',
      [{ ...notice, queued: true }, owner(nov(24, 8), 'And now?', { tag: 'phone' })],
      nov(24, 7),
      { request: 'And now?', from: 'user', tag: 'phone', at: nov(24, 8) },
    ],
    ['told on its own', [owner(nov(24, 9), 'Build it, let me know when done', { told: true })], 0, { request: 'Build it, let me know when done', from: 'user', tag: null, at: nov(24, 9), told: true }],
    [
      'told, then another owner message',
      [owner(nov(24, 9), 'Build it, let me know when done', { told: true }), owner(nov(24, 9, 2), 'also the docs')],
      0,
      { request: 'also the docs', from: 'user', tag: null, at: nov(24, 9) },
    ],
  ];
  // The strict `deepEqual` also tells a missing key from one set to `undefined`, so `told` and
  // `continues` must be left off entirely where a case does not list them.
  for (const [name, exchanges, since, want] of cases) assert.deepEqual(turnOf(exchanges, since), want, name);
});

test('with a session the history carries its turn; a session the index does not hold has none and no candidates of its own', () => {
  const held = week();
  const index = indexOf(held);
  const history = historyOf(index, { now: NOW, sessionId: 'a', cwd: '/work/shop', since: nov(25, 14) });
  // Both messages after 14:00 belong to one turn: the text is from 14:20, the time from 14:10.
  assert.deepEqual(history.turn, { request: 'Now the docs', from: 'user', tag: null, at: nov(25, 14, 10) });
  const unknown = historyOf(indexOf(held), { now: NOW, sessionId: 'gone', cwd: '/nowhere' });
  assert.equal(unknown.turn, null);
  // No owner's text in `week()` occurs twice, so nothing qualifies from elsewhere. 'Nightly
  // backup' does occur twice, but a schedule wrote it.
  assert.deepEqual(unknown.candidates, []);
});

test('left-out folders: read from the setting, then a folder is left out when it is one of them or inside one', () => {
  const home = '/Users/me';
  const folders = expandFolders(['  ~/Personal ', '~/Clients/', '', 'relative/path', '~', '/opt/tools//', '~user/x'], home);
  // Seven entries become four: the blank, the relative path and '~user/x' are dropped, since only
  // '~' itself or '~/' stands for the home folder.
  assert.deepEqual(folders, ['/Users/me/Personal', '/Users/me/Clients', '/Users/me', '/opt/tools']);
  // The setting may also be one string with a folder per line, and a Windows line ending leaves no
  // stray character behind.
  assert.deepEqual(expandFolders('~/A/\n\n /B \r\n', home), ['/Users/me/A', '/B']);
  // A root keeps its slash, as stripping it would leave an empty path. Repeated entries are not
  // merged.
  assert.deepEqual(expandFolders(['/', '///'], home), ['/', '/']);
  assert.deepEqual(expandFolders(['C:\\Work\\', 'C:\\'], home), ['C:\\Work', 'C:\\']);
  assert.deepEqual(expandFolders(null, home), []);
  // Session folders are normalised paths: a left-out folder typed with "./", "//" or ".." still leaves them out.
  const typed: Array<[string, string, string]> = [
    ['~/Clients/./acme', '/Users/me/Clients/acme', '/Users/me/Clients/acme/site'],
    ['~/Work//Private/', '/Users/me/Work/Private', '/Users/me/Work/Private'],
    ['~/Code/../Secret', '/Users/me/Secret', '/Users/me/Secret/notes'],
  ];
  for (const [setting, folder, cwd] of typed) {
    assert.deepEqual(expandFolders([setting], home), [folder], setting);
    assert.equal(excludedBy(expandFolders([setting], home))(cwd), true, setting);
  }
  // The home folder's style decides the separator, so a setting typed with forward slashes comes
  // out with backslashes.
  assert.deepEqual(expandFolders(['~/Clients/./acme'], 'C:\\Users\\me'), ['C:\\Users\\me\\Clients\\acme']);

  // `excludedBy` takes this list without `expandFolders`, so it has to cope with a trailing slash
  // itself, and the empty entry must not match everything.
  const out = excludedBy(['/Users/me/Personal', '/Users/me/Clients/', '']);
  const cases: Array<[string, boolean]> = [
    ['/Users/me/Personal', true],
    ['/Users/me/Personal/taxes', true],
    ['/Users/me/Clients/acme', true],
    ['/Users/me/Clients', true],
    ['/Users/me/PersonalSite', false],
    ['/Users/me', false],
    ['', false],
  ];
  // '/Users/me/PersonalSite' starts with the same letters as a left-out folder but is not inside
  // it: the match has to end at a separator. A parent such as '/Users/me' stays in.
  for (const [cwd, left] of cases) assert.equal(out(cwd), left, cwd);
  // The root already ends in a separator, so adding another before comparing would match nothing.
  assert.equal(excludedBy(['/'])('/anything/at/all'), true);
  assert.equal(excludedBy([])('/Users/me'), false);
  assert.equal(excludedBy(null)('/Users/me'), false);
  assert.equal(excludedBy(['C:\\Work'])('C:\\Work\\acme'), true);
});
