/*
 * Checks the session list's view logic with plain data and no rendering: sessions, settings,
 * schedules and waiting messages go in, and filters, rows, folder headers, buttons and notes come
 * out. Small rules such as needsYou, inFilter and shortPath are tried directly, while sidebarModel
 * is run on a built state so that the rules are seen working together. Most checks are tables of
 * cases whose name or input is the assertion message, so a failure points at its row. The clock is
 * passed in wherever a result depends on time, and the shared fixtures are read and never changed,
 * so the tests need no order.
 */
import { describe as group, test } from 'node:test';
import assert from 'node:assert/strict';

import {
  nameParts,
  committedLabel,
  COLLAPSED_MAX,
  countsFit,
  dashBadge,
  emptyNote,
  HOUR_MS,
  inFilter,
  matchesQuery,
  needsYou,
  reorderIds,
  rowStatus,
  backgroundText,
  selectSteps,
  shortPath,
  sidebarModel,
  timeAgo,
  toggledFolders,
  whenShort,
  type AttentionModel,
  type AttentionRecord,
  type ListSession,
  type ListState,
  type ListView,
  type RowModel,
  type SidebarModel,
} from '../../../src/renderer/model/sessionList.ts';
import { forPlatform } from '../../../src/common/shortcuts.ts';

const MIN = 60_000;
// Local times, so that midnight is the machine's own.
const at = (day: number, h: number, m = 0, s = 0, ms = 0): number => new Date(2024, 10, day, h, m, s, ms).getTime();
/**
 * Month index 10 is November, so this is 24 November 2024 at 16:00. With this clock Today reaches
 * back sixteen hours and Last hour reaches back to 15:00.
 */
const NOW = at(24, 16);
const MIDNIGHT = at(24, 0);

/**
 * The fields are spread last, so a case can replace the stopped status, and can also pass
 * undefined or null on purpose to test absent text.
 */
const s = (id: string, fields: Partial<ListSession> = {}): ListSession => ({ id, status: 'stopped', ...fields });

/**
 * The two names are used in different places: the full name is searched and stands in tooltips,
 * the short one stands in a row's second line and in the waiting words.
 */
const AGENTS = [
  { id: 'claude', name: 'Claude Code', shortName: 'Claude' },
  { id: 'codex', name: 'Codex', shortName: 'Codex' },
  { id: 'shell', name: 'Shell', shortName: 'Shell' },
];

// The attention model as the list uses it, over a view of records and Smart places.
interface FakeView {
  /**
   * Keyed by session id. An id without a record gives null, which sends the list back to the
   * session's own status fields.
   */
  records: Record<string, AttentionRecord>;
  /**
   * Left out and empty mean different things: left out gives no map, and Smart then lets
   * everything through; an empty object gives an empty map, and Smart then shows nothing.
   */
  places?: Record<string, string>;
  /**
   * When left out, the list's own count of sessions that need the owner is used instead.
   */
  needs?: number;
}
/**
 * A small stand-alone model, so that these tests fix what the list does with attention data and
 * not how that data is worked out. Each method that takes a view also accepts null, because a
 * state need not carry one.
 */
const attention: AttentionModel = {
  smartPlaces: (view) => {
    const places = (view as FakeView | null)?.places;
    return places ? new Map(Object.entries(places)) : null;
  },
  attOf: (view, id) => (view as FakeView | null)?.records[id] ?? null,
  // Tests the type and not the truth of the value, so a count of 0 is taken as an answer and does
  // not fall through to the fallback.
  needsCount: (view, fallback) => (typeof (view as FakeView | null)?.needs === 'number' ? (view as FakeView).needs! : fallback),
  // Places other than working use their own word as both text and kind, so a test can tell from
  // the pill which place was passed in.
  pillOf: (place) => (place === 'working' ? { text: 'Working', kind: 'working' } : place ? { text: place, kind: place } : null),
  // Only needs and working have a dot here. For review and the rest it gives null, which lets a
  // test see the row fall back to the window's own dot.
  dotOf: (att) => (att?.state === 'needs' ? 'waiting' : att?.state === 'working' ? 'busy' : null),
};

/**
 * Extra replaces whole top-level fields and is not merged into them: a test that passes ui must
 * name its sessionFilter again. The default ui leaves groupByFolder unset, and the list then
 * groups by folder.
 */
function state(sessions: ListSession[], extra: Partial<ListState> = {}): ListState {
  return { sessions, selectedId: null, ui: { sessionFilter: 'all' }, agents: AGENTS, home: '/home/me', ...extra };
}

/**
 * Keeps the drawn order and drops the folder headers, so the first row here may be the second item
 * of the model.
 */
function rows(model: SidebarModel): RowModel[] {
  return model.items.flatMap((item) => (item.type === 'session' ? [item.row] : []));
}

/**
 * The word session has seven letters, so slice(7) leaves the number: session3 becomes ⌘3. Other
 * ids give an empty label, which stands for an act without a shortcut.
 */
const keys = { label: (id: string) => (id === 'dashboard' ? '⌘D' : id.startsWith('session') ? `⌘${id.slice(7)}` : '') };

group('the filter rules', () => {
  test('needsYou', () => {
    // An exit counts by its outcome: code 0 alone is quiet, a code of 1 is not, and an error
    // counts even when the exit code is null because the process never ran.
    const cases: Array<[string, Partial<ListSession>, boolean]> = [
      ['open and idle', { status: 'running', activity: 'idle' }, false],
      ['busy', { status: 'running', activity: 'busy' }, false],
      ['waiting', { status: 'running', activity: 'waiting' }, true],
      ['unread', { status: 'stopped', unread: true }, true],
      ['exited with code 1', { status: 'exited', exitCode: 1 }, true],
      ['exited with code 0', { status: 'exited', exitCode: 0 }, false],
      ['exited with an error', { status: 'exited', exitCode: null, error: 'spawn failed' }, true],
    ];
    for (const [name, fields, want] of cases) assert.equal(needsYou(s('a', fields)), want, name);
  });

  test('which sessions each filter lets through, without attention records', () => {
    // Noon three days before the clock, outside both time windows. A case that has this time and
    // still expects true must pass through another rule: the filter itself, current work, or a
    // reason to keep the session.
    const old = at(21, 12);
    // The optional last element moves the clock or selects the session. The edges are the point of
    // the table: Today includes midnight and now but nothing later than now, while Last hour
    // includes exactly 60 minutes ago and also accepts a time in the future. The creation time
    // counts only when there is no last activity: made 5 minutes ago but used 300 minutes ago is
    // out.
    const cases: Array<[string, unknown, Partial<ListSession>, boolean, { now?: number; selectedId?: string }?]> = [
      ['All shows an old session', 'all', { lastActiveAt: old }, true],
      ['an unknown word shows it', 'whatever', { lastActiveAt: old }, true],
      ['the retired active shows it', 'active', { lastActiveAt: old }, true],
      ['no filter shows it', undefined, {}, true],
      ['Today: exactly midnight', 'today', { lastActiveAt: MIDNIGHT }, true],
      ['Today: now', 'today', { lastActiveAt: NOW }, true],
      ['Today: 1 ms before midnight', 'today', { lastActiveAt: MIDNIGHT - 1 }, false],
      ['Today: 1 ms after now', 'today', { lastActiveAt: NOW + 1 }, false],
      ['Today: running, only opened', 'today', { status: 'running', activity: 'idle', createdAt: old }, false],
      ['Today: running and busy', 'today', { status: 'running', activity: 'busy', lastActiveAt: old }, true],
      ['1 ms before midnight at midnight: Last hour', 'recent', { lastActiveAt: MIDNIGHT - 1 }, true, { now: MIDNIGHT }],
      ['1 ms before midnight at midnight: not Today', 'today', { lastActiveAt: MIDNIGHT - 1 }, false, { now: MIDNIGHT }],
      ['Last hour: 20 min ago', 'recent', { lastActiveAt: NOW - 20 * MIN }, true],
      ['Last hour: exactly 60 min ago', 'recent', { lastActiveAt: NOW - HOUR_MS }, true],
      ['Last hour: 61 min ago', 'recent', { lastActiveAt: NOW - 61 * MIN }, false],
      ['Last hour: later than now', 'recent', { lastActiveAt: NOW + 5 * MIN }, true],
      ['Last hour: no time at all', 'recent', {}, false],
      ['Last hour: running, idle for three hours', 'recent', { status: 'running', activity: 'idle', lastActiveAt: NOW - 180 * MIN }, false],
      ['Last hour: running, busy for three hours', 'recent', { status: 'running', activity: 'busy', lastActiveAt: NOW - 180 * MIN }, true],
      ['made 10 min ago, never used: Last hour', 'recent', { createdAt: NOW - 10 * MIN, lastActiveAt: null }, true],
      ['made 10 min ago, never used, open: Today', 'today', { status: 'running', activity: 'idle', createdAt: NOW - 10 * MIN }, true],
      ['made 61 min ago, never used', 'recent', { createdAt: NOW - 61 * MIN }, false],
      ['made 5 min ago, used 300 min ago', 'recent', { createdAt: NOW - 5 * MIN, lastActiveAt: NOW - 300 * MIN }, false],
      ['made a week ago, just opened', 'recent', { status: 'running', activity: 'idle', createdAt: NOW - 7 * 24 * HOUR_MS, lastActiveAt: null }, false],
      ['made 1 min before midnight, at 09:00', 'today', { createdAt: MIDNIGHT - MIN }, false, { now: at(24, 9) }],
      ['kept: selected', 'recent', { lastActiveAt: old }, true, { selectedId: 'a' }],
      ['kept: exited unread', 'recent', { status: 'exited', unread: true, lastActiveAt: old }, true],
      ['kept: failed to start', 'today', { status: 'exited', error: 'not found', lastActiveAt: old }, true],
      ['kept: exit code 2', 'recent', { status: 'exited', exitCode: 2, lastActiveAt: old }, true],
      ['kept: waiting for an answer', 'recent', { status: 'running', activity: 'waiting', lastActiveAt: old }, true],
      ['kept: one shell still running', 'recent', { status: 'running', activity: 'idle', background: { agents: 0, shells: 1 }, lastActiveAt: old }, true],
      ['not kept: idle 300 min, no background', 'recent', { status: 'running', activity: 'idle', background: { agents: 0, shells: 0 }, lastActiveAt: NOW - 300 * MIN }, false],
      ['not kept: exit code 0, seen', 'recent', { status: 'exited', exitCode: 0, lastActiveAt: NOW - 300 * MIN }, false],
    ];
    for (const [name, filter, fields, want, options] of cases) {
      // The case's options come after the default clock so that they win. Spreading undefined adds
      // nothing, so cases without options run at the shared time.
      assert.equal(inFilter(s('a', fields), filter, { now: NOW, ...options }), want, name);
    }
  });

  test('with an attention record the record decides what Today and Last hour keep', () => {
    // Too old for either window, so whatever passes below does so because of its record or the
    // selection.
    const threeDays = NOW - 3 * 24 * HOUR_MS;
    for (const state of ['needs', 'review', 'working']) {
      for (const filter of ['today', 'recent']) {
        assert.equal(inFilter(s('a', { lastActiveAt: threeDays }), filter, { now: NOW, att: { state } }), true, `${state} ${filter}`);
      }
    }
    // These four states give no reason to keep an old session. Selecting it still does, so the
    // open session does not vanish from the list under its owner.
    for (const state of ['inplay', 'open', 'waiting', 'done']) {
      assert.equal(inFilter(s('a', { lastActiveAt: threeDays }), 'recent', { now: NOW, att: { state } }), false, state);
      assert.equal(inFilter(s('a', { lastActiveAt: threeDays }), 'today', { now: NOW, att: { state }, selectedId: 'a' }), true, `${state} selected`);
    }
    // Without a record, unread alone would keep this session. The record says inplay, and that
    // overrides the session's own unread mark.
    const unreadInPlay = s('a', { unread: true, lastActiveAt: NOW - 300 * MIN });
    assert.equal(inFilter(unreadInPlay, 'recent', { now: NOW, att: { state: 'inplay' } }), false);
    // The reverse case: the session itself looks idle and is three days old, yet the record says
    // it needs an answer, so it stays.
    const asking = s('a', { status: 'running', activity: 'idle', lastActiveAt: threeDays });
    assert.equal(inFilter(asking, 'recent', { now: NOW, att: { state: 'needs', kind: 'question' } }), true);
    // A record decides only whether an old session is kept. One active 20 minutes ago is inside
    // the hour on its own account, even when its record says done.
    assert.equal(inFilter(s('a', { lastActiveAt: NOW - 20 * MIN }), 'recent', { now: NOW, att: { state: 'done' } }), true);
    assert.equal(inFilter(s('a', { lastActiveAt: threeDays }), 'all', { now: NOW, att: { state: 'done' } }), true);
    // A null record means that nothing is known, so the session's own waiting activity decides
    // again.
    const waiting = s('a', { status: 'running', activity: 'waiting', lastActiveAt: NOW - 300 * MIN });
    assert.equal(inFilter(waiting, 'recent', { now: NOW, att: null }), true);
  });

  test('Smart follows the places map, not the session', () => {
    // Membership in the map is what matters: the month-old session that has a place is shown, and
    // the waiting, unread one without a place is not. The selected session is kept here too.
    const smart = new Map([['placed', 'inplay']]);
    const month = NOW - 30 * 24 * HOUR_MS;
    assert.equal(inFilter(s('placed', { lastActiveAt: month }), 'smart', { now: NOW, smart }), true);
    assert.equal(inFilter(s('other', { status: 'running', activity: 'waiting', unread: true }), 'smart', { now: NOW, smart }), false);
    assert.equal(inFilter(s('other'), 'smart', { now: NOW, smart, selectedId: 'other' }), true);
    // With no map at all, Smart cannot tell sessions apart and shows them all, so the list does
    // not go blank while there is no attention data.
    assert.equal(inFilter(s('other', { lastActiveAt: month }), 'smart', { now: NOW, smart: null }), true);
  });

  test('the search', () => {
    // The query is split at spaces, and each word must be found somewhere, in any order and letter
    // case. In "bug web" the first word is in the label and the second in the folder; "login
    // checkout" fails because one word is found nowhere.
    const fix = s('a', { label: 'Fix Login Bug', cwd: '/Users/me/Projects/web-app' });
    const cases: Array<[string, string | undefined, boolean]> = [
      ['', undefined, true],
      ['   ', undefined, true],
      ['login', undefined, true],
      ['LOGIN', undefined, true],
      ['web-app', undefined, true],
      ['claude', undefined, false],
      ['claude', 'Claude Code', true],
      ['checkout', 'Claude Code', false],
      ['bug web', undefined, true],
      ['  login   fix ', undefined, true],
      ['login checkout', undefined, false],
    ];
    for (const [query, agent, want] of cases) assert.equal(matchesQuery(fix, query, agent), want, JSON.stringify(query));
    // Absent fields must add no text to what is searched. If they were joined in as strings,
    // searching for "null" would find each session without a label.
    const bare = s('b', { label: undefined, cwd: undefined });
    assert.equal(matchesQuery(bare, 'x', 'Shell'), false);
    assert.equal(matchesQuery(bare, 'shell', 'Shell'), true);
    assert.equal(matchesQuery(bare, 'null', 'Shell'), false);
    assert.equal(matchesQuery(s('c', { label: null }), 'null'), false);
  });
});

group('grouping by folder', () => {
  // Two folders end in app, and only the first session of each of alpha and beta was active today.
  // That gives one folder partly shown, one fully shown and one not shown at all.
  const sessions = [
    s('a1', { cwd: '/work/alpha/app', label: 'one', agent: 'codex', lastActiveAt: NOW }),
    s('b1', { cwd: '/work/beta', label: 'two', lastActiveAt: NOW }),
    s('a2', { cwd: '/work/alpha/app', label: 'three', lastActiveAt: NOW - 10 * 24 * HOUR_MS }),
    s('c1', { cwd: '/other/app', label: 'four', lastActiveAt: NOW - 10 * 24 * HOUR_MS }),
  ];
  const headers = (model: SidebarModel) => model.items.flatMap((item) => (item.type === 'folder' ? [item.header] : []));

  test('folders in first-seen order, a header only for a folder with a shown session, namesakes counted either way', () => {
    const model = sidebarModel(state(sessions, { ui: { sessionFilter: 'today' } }), { now: NOW });
    assert.deepEqual(
      model.items.map((item) => (item.type === 'folder' ? `[${item.header.name}]` : item.row.id)),
      ['[app]', 'a1', '[beta]', 'b1'],
    );
    const app = headers(model)[0]!;
    // /other/app has nothing shown, yet it still makes this folder's name ambiguous.
    assert.equal(app.hint, '/work/alpha');
    // The count has two forms: "1 of 2" when the filter hides part of the folder, and the bare
    // number, as for beta, when the folder's sessions are all shown.
    assert.equal(app.count, '1 of 2');
    // No other folder ends in beta, so the name is clear without its parent path.
    assert.equal(headers(model)[1]!.hint, null);
    assert.equal(headers(model)[1]!.count, '1');
    // Grouped rows are one line: the header names the folder.
    assert.equal(rows(model)[0]!.line, null);
  });

  test('flat list without grouping', () => {
    const model = sidebarModel(state(sessions, { ui: { sessionFilter: 'all', groupByFolder: false } }), { now: NOW });
    assert.deepEqual(model.items.map((item) => item.type), ['session', 'session', 'session', 'session']);
    // Without headers the row itself must say where it runs, so the second line is filled, here
    // with the agent's short name and the folder.
    assert.equal(rows(model)[0]!.line, 'Codex · /work/alpha/app');
  });

  test('a collapsed folder hides its rows, shows its dot, and opens while the owner searches', () => {
    // One folder holds a busy and a waiting session, the other only an idle one, so the folded
    // headers show which state wins and when there is no dot.
    const busy = [
      s('x', { cwd: '/p/one', status: 'running', activity: 'busy' }),
      s('y', { cwd: '/p/one', status: 'running', activity: 'waiting' }),
      s('z', { cwd: '/p/two', status: 'running', activity: 'idle' }),
    ];
    const st = state(busy, { ui: { sessionFilter: 'all', collapsedFolders: ['/p/one', '/p/two'] } });
    const folded = sidebarModel(st, { now: NOW });
    assert.deepEqual(folded.items.map((item) => item.type), ['folder', 'folder']);
    // Waiting outranks busy because it is what the owner must act on. A folder whose sessions are
    // only idle gets no dot.
    assert.deepEqual(headers(folded).map((h) => h.dot), ['waiting', null]);
    // Folded rows are not in visible either, so whatever steps through that list cannot land on a
    // row that is not drawn.
    assert.deepEqual(folded.visible, []);
    // The letter p is found in the folder paths, so all three sessions match. The search opens
    // folders only for this drawing; the collapsed list in the state stays as it was.
    const searching = sidebarModel(st, { now: NOW, search: 'p' });
    assert.deepEqual(searching.items.map((item) => item.type), ['folder', 'session', 'session', 'folder', 'session']);
    // An open folder needs no dot of its own, since its rows are in sight with theirs.
    assert.equal(headers(searching)[0]!.dot, null);
    // Null means that there is nothing to save: a folder held open by the search cannot be folded,
    // and a click then must not alter the stored list.
    assert.equal(toggledFolders(['/p/one'], '/p/one', 'p'), null);
    assert.deepEqual(toggledFolders(['/p/one'], '/p/one', ''), []);
    // A new fold goes to the end, so the list runs from the oldest fold to the newest. The limit
    // below depends on that order.
    assert.deepEqual(toggledFolders(['/p/one'], '/p/two', ''), ['/p/one', '/p/two']);
  });

  test('folding one more folder when the settings hold the most keeps the new fold', () => {
    // Fills the list to its limit, with /f/0 as the oldest fold.
    const full = Array.from({ length: COLLAPSED_MAX }, (_, i) => `/f/${i}`);
    const next = toggledFolders(full, '/f/new', '')!;
    // The length stays at the limit because the oldest entry makes room. Cutting from the end
    // instead would drop the fold just made, and the click would seem to do nothing.
    assert.equal(next.length, COLLAPSED_MAX);
    assert.equal(next.at(-1), '/f/new');
    assert.equal(next.includes('/f/0'), false);
  });

  test('headers: names, home and root, Orvo apps, the folder agent', () => {
    // One folder is tied to an app and another merely has the same last path piece, so the test
    // shows how a name from outside and a name from the path work side by side.
    const st = state(
      [
        s('h', { cwd: '/home/me', agent: 'shell' }),
        s('r', { cwd: '/', agent: 'shell' }),
        s('o1', { cwd: '/home/me/site', agent: 'codex' }),
        s('o2', { cwd: '/home/me/site', agent: 'claude' }),
        s('o3', { cwd: '/home/me/site', agent: 'claude' }),
        s('o4', { cwd: '/home/me/site', agent: 'codex' }),
        s('n', { cwd: '/srv/site', agent: 'claude' }),
      ],
      { orvo: { signedIn: true, folders: { '/home/me/site': { appId: 'a', teamId: 't', name: 'Shop', teamName: 'Acme' } } } },
    );
    // Headers come in the order in which their folders first appear among the sessions, which is
    // why they can be taken apart by position.
    const [home, root, app, namesake] = headers(sidebarModel(st, { now: NOW }));
    // The home folder is drawn as ~, so its tooltip gives the full path. Folders below home have
    // it the other way round: the tooltip shortens them to ~/site.
    assert.deepEqual([home!.name, home!.title], ['~', '/home/me']);
    assert.deepEqual([root!.name, root!.title], ['/', '/']);
    // The app's name replaces the folder's, so no hint is needed to tell it apart.
    assert.deepEqual([app!.name, app!.team, app!.orvo, app!.hint, app!.title], ['Shop', 'Acme', true, null, '~/site']);
    // Two each: the tie goes to the agent whose first session comes first.
    assert.equal(app!.agent, 'codex');
    // This folder still gets its hint although the other one is shown as Shop: namesakes are found
    // by the last path piece and not by the name on the header.
    assert.deepEqual([namesake!.name, namesake!.hint, namesake!.orvo], ['site', '/srv', false]);
  });
});

group('rows', () => {
  test('the status key', () => {
    // The second value is the text and the third says whether it is notable. Plain times and an
    // empty text are not. The same unread mark reads "finished" while the session runs and "ended"
    // once it has exited, and an error makes it "failed" even with exit code 0.
    const cases: Array<[Partial<ListSession>, string, boolean]> = [
      // What it does now goes first: it works again, or waits on a question, though its last turn is unread.
      [{ status: 'running', unread: true, activity: 'busy' }, 'working', true],
      [{ status: 'running', unread: true, activity: 'waiting' }, 'waiting', true],
      [{ status: 'running', unread: true, activity: 'idle' }, 'finished', true],
      [{ status: 'running', activity: 'idle', background: { agents: 0, shells: 1 } }, 'working', true],
      [{ status: 'running', activity: 'busy' }, 'working', true],
      [{ status: 'running', activity: 'waiting' }, 'waiting', true],
      [{ status: 'exited', exitCode: 3 }, 'failed', true],
      [{ status: 'exited', exitCode: 0, error: 'gone' }, 'failed', true],
      [{ status: 'exited', exitCode: 0, unread: true }, 'ended', true],
      [{ status: 'running', activity: 'idle', lastActiveAt: NOW - 5 * MIN }, '5 min ago', false],
      [{ status: 'stopped' }, '', false],
    ];
    for (const [fields, text, notable] of cases) assert.deepEqual(rowStatus(s('a', fields), NOW), { text, notable }, JSON.stringify(fields));
  });

  test('the background line', () => {
    // The line is for a session that looks idle but has work left, so a busy or exited one gives
    // an empty text with the same counts. A count of zero is left out of the sentence, and one is
    // written in the singular.
    const bg = { agents: 2, shells: 1 };
    assert.equal(backgroundText(s('a', { status: 'running', activity: 'busy', background: bg })), '');
    assert.equal(backgroundText(s('a', { status: 'running', activity: 'idle', background: bg })), '2 agents and 1 shell still running');
    assert.equal(backgroundText(s('a', { status: 'running', activity: 'idle', background: { agents: 0, shells: 1 } })), '1 shell still running');
    assert.equal(backgroundText(s('a', { status: 'running', activity: 'idle', background: { agents: 0, shells: 0 } })), '');
    assert.equal(backgroundText(s('a', { status: 'exited', background: bg })), '');
  });

  test('tooltips: label, agent and folder, status with background, and a shortcut for the first nine only', () => {
    // Ten sessions, one more than there are number shortcuts, each idle with one agent still at
    // work.
    const sessions = Array.from({ length: 10 }, (_, i) =>
      s(`s${i}`, { label: `Task ${i}`, agent: 'claude', cwd: '/home/me/proj', status: 'running', activity: 'idle', background: { agents: 1, shells: 0 } }),
    );
    const list = rows(sidebarModel(state(sessions, { ui: { sessionFilter: 'all', groupByFolder: false } }), { now: NOW, keys }));
    // A tooltip has one fact to a line: label, agent and folder, status, shortcut. The background
    // work turns an idle session's status into "Working" and names what is left.
    assert.equal(list[0]!.title, 'Task 0\nClaude Code · ~/proj\nWorking, 1 agent still running\n⌘1');
    assert.equal(list[8]!.title.split('\n').at(-1), '⌘9');
    // The tenth row ends after its status: the shortcut line is dropped and not left blank.
    assert.equal(list[9]!.title, 'Task 9\nClaude Code · ~/proj\nWorking, 1 agent still running');
    assert.equal(list[0]!.line, 'Claude · ~/proj');
    // For a failed session the error itself takes the status line, since it says more than the
    // word "failed" would.
    const failed = rows(sidebarModel(state([s('f', { status: 'exited', error: 'No such file', agent: 'codex', cwd: '/x' })]), { now: NOW }))[0]!;
    assert.equal(failed.title.split('\n')[2], 'No such file');
  });

  test('pills, attention dots, marks and the work state', () => {
    // The profile lists one state by its display name. A session stores the state as in-review,
    // and the list has to match the two before it may show it.
    const ui = {
      sessionFilter: 'smart',
      groupByFolder: false,
      profiles: [{ id: 'triage', name: 'Triage', level: 'auto', tools: [], states: [{ name: 'In Review', final: false }] }],
    };
    const sessions = [
      s('w', { status: 'running', activity: 'busy' }),
      s('r', { status: 'running', activity: 'idle', lastActiveAt: NOW - 3 * HOUR_MS, state: 'in-review', profile: { id: 'triage', name: 'Triage', level: 'auto', tools: [] } }),
      s('u', { status: 'running', activity: 'idle', state: 'shipped', profile: { id: 'triage', name: 'Triage', level: 'auto', tools: [] } }),
      s('hidden', { status: 'running', activity: 'waiting', unread: true }),
    ];
    // The records and places differ on purpose: the third session has a place but no record, so it
    // is listed while its dot must come from the window. The session named hidden has neither.
    const view: FakeView = { records: { w: { state: 'working' }, r: { state: 'review', headline: 'Look at the diff' } }, places: { w: 'working', r: 'review', u: 'inplay' } };
    const model = sidebarModel(state(sessions, { ui, attention: view, selectedId: 'r' }), { now: NOW, attention });
    const [w, r, u] = rows(model);
    // The fourth session waits and is unread, and is still left out, because under Smart only the
    // places decide.
    assert.deepEqual(model.visible.map((x) => x.id), ['w', 'r', 'u']);
    // The working pill says it already.
    assert.deepEqual([w!.pill?.text, w!.status.text, w!.dot], ['Working', '', 'busy']);
    // The session carries no unread mark of its own; its review record makes the row unread. The
    // pill's tooltip is the record's headline.
    assert.deepEqual([r!.pill?.kind, r!.pill?.title, r!.unread, r!.selected], ['review', 'Look at the diff', true, true]);
    // The stored in-review is shown as the profile writes it, In Review. The state takes the place
    // of the time in the row, so the time moves into the tooltip.
    assert.deepEqual(r!.status, { text: 'In Review', title: 'Its work stands in In Review; active 3 h ago' });
    // A state the profile does not list is never shown; without an attention dot the window's own stands.
    assert.deepEqual([u!.status.text, u!.dot], ['', 'idle']);
    // While the Dashboard is on screen no row is marked, although the state still remembers the
    // selected session for the way back.
    const onDashboard = rows(sidebarModel(state(sessions, { ui, attention: view, selectedId: 'r' }), { now: NOW, attention, dashboardShown: true }));
    assert.equal(onDashboard[1]!.selected, false);
  });

  test('the schedule line', () => {
    const sessions = [s('a', { label: 'A' })];
    // Two entries belong to the session in the list and one to another. The other one is the
    // earliest of all, at 17:00, so counting it would change both the number and the next time.
    const schedules = [
      { sessionId: 'a', nextAt: at(24, 18), repeat: '0 18 * * *', note: 'Daily report\nwith details' },
      { sessionId: 'a', nextAt: at(25, 9), repeat: null, note: 'Check' },
      { sessionId: 'b', nextAt: at(24, 17), repeat: null, note: 'Other' },
    ];
    const row = rows(sidebarModel(state(sessions, { schedules }), { now: NOW }))[0]!;
    // The text gives the count and the nearest time. The tooltip has one line for each entry, so
    // only the first line of a note is used: "with details" is dropped.
    assert.deepEqual(row.schedule, {
      text: '2 scheduled, next 18:00',
      title: '18:00 (repeats 0 18 * * *): Daily report\ntomorrow 09:00: Check',
    });
  });
});

group('the filter switch and the empty note', () => {
  // One session was active 5 minutes ago and two 3 days ago. Two labels share the word deploy,
  // which lets the search and the time filter cut the list in different ways.
  const sessions = [
    s('a', { label: 'deploy site', lastActiveAt: NOW - 5 * MIN }),
    s('b', { label: 'deploy docs', lastActiveAt: NOW - 3 * 24 * HOUR_MS }),
    s('c', { label: 'notes', lastActiveAt: NOW - 3 * 24 * HOUR_MS }),
  ];

  test('each choice counts what it would show, the search counted', () => {
    const st = state(sessions, { ui: { sessionFilter: 'today' } });
    // The view is spread after the clock, so a case can add a search. Each choice is counted as if
    // it were chosen, whichever one is checked.
    const counts = (view: ListView) => sidebarModel(st, { now: NOW, ...view }).filter.choices.map((c) => [c.name, c.count, c.checked]);
    // No attention model is passed here, so Smart has no places to go by and counts all three, the
    // same as All.
    assert.deepEqual(counts({}), [['All', 3, false], ['Smart', 3, false], ['Today', 1, true], ['Last hour', 1, false]]);
    assert.deepEqual(counts({ search: 'deploy' }), [['All', 2, false], ['Smart', 2, false], ['Today', 1, true], ['Last hour', 1, false]]);
    // Now there is a map with one place, and Smart, the second choice, counts only that session.
    const smart = state(sessions, { ui: { sessionFilter: 'smart' }, attention: { records: {}, places: { c: 'pickup' } } });
    assert.equal(sidebarModel(smart, { now: NOW, attention }).filter.choices[1]!.count, 1);
  });

  test('notes by case', () => {
    const noteOf = (filter: string, search: string, list = sessions) => {
      const st = state(list, { ui: { sessionFilter: filter } });
      // The clock stands six days after the sessions' newest activity, so Today and Last hour are
      // empty by themselves. The state has no attention view, so the model passed in has no places
      // to give.
      return sidebarModel(st, { now: at(30, 12), search, attention }).empty;
    };
    // The button follows the cause. If the words match a session that the filter hides, as with
    // "deploy", it offers all sessions; if they match nothing anywhere, it offers to clear the
    // search. Spaces alone count as no search, and spaces around the words are not quoted.
    const cases: Array<[string, string, string | null, string | null]> = [
      ['today', '', 'No session was active today.', 'Show all sessions'],
      ['recent', '   ', 'No session was active in the last hour.', 'Show all sessions'],
      ['today', ' deploy ', 'Nothing in Today matches “deploy”.', 'Show all sessions'],
      ['recent', 'nothing', 'No session’s name, folder or agent matches “nothing”. For words said in a conversation, use Find by meaning in Switch Session.', 'Clear search'],
      ['all', 'zzz', 'No session’s name, folder or agent matches “zzz”. For words said in a conversation, use Find by meaning in Switch Session.', 'Clear search'],
      // Words that would mirror the sentence or run past the sidebar: their marks by code, cut, right-to-left ones isolated.
      ['all', 'ab\u202Ecd', 'No session’s name, folder or agent matches “ab[U+202E]cd”. For words said in a conversation, use Find by meaning in Switch Session.', 'Clear search'],
      ['all', 'x'.repeat(5000), `No session’s name, folder or agent matches “${'x'.repeat(40)}…”. For words said in a conversation, use Find by meaning in Switch Session.`, 'Clear search'],
      ['all', 'שלום', 'No session’s name, folder or agent matches “\u2068שלום\u2069”. For words said in a conversation, use Find by meaning in Switch Session.', 'Clear search'],
      ['all', 'a\u0007b', 'No session’s name, folder or agent matches “a[U+0007]b”. For words said in a conversation, use Find by meaning in Switch Session.', 'Clear search'],
      ['all', '', null, null],
    ];
    for (const [filter, search, text, button] of cases) {
      const note = noteOf(filter, search);
      // A missing note is turned into nulls, so that the last case, where all sessions are shown
      // and no note is due, can be compared like the others.
      assert.deepEqual([note?.text ?? null, note?.button ?? null], [text, button], `${filter} ${JSON.stringify(search)}`);
    }
    // An empty map, unlike a missing one, means that no session has a place. The note then says
    // that all is quiet, and its action leads to the all filter.
    const smart = sidebarModel(state(sessions, { ui: { sessionFilter: 'smart' }, attention: { records: {}, places: {} } }), { now: NOW, attention });
    assert.deepEqual([smart.empty?.text, smart.empty?.action], ['Nothing needs you or is under way right now.', 'all']);
  });

  test('a search that matches nothing says what it reads, and where Find by meaning is with the platform’s key', () => {
    const cases: Array<[string, string]> = [
      ['darwin', '⌘K'],
      ['linux', 'Ctrl+Shift+P'],
      ['win32', 'Ctrl+Shift+P'],
    ];
    for (const [platform, key] of cases) {
      // The key comes from the platform's own shortcuts. Without keys, as in the cases before, the
      // sentence leaves out the brackets as well, so no empty pair is shown.
      const note = sidebarModel(state(sessions), { now: NOW, search: 'sales report', keys: forPlatform(platform) }).empty;
      assert.equal(
        note?.text,
        `No session’s name, folder or agent matches “sales report”. For words said in a conversation, use Find by meaning in Switch Session (${key}).`,
        platform,
      );
    }
  });

  test('with no sessions the switch and the search hide and no note shows', () => {
    // Even with a filter and a search set, an empty list is not put down to them: there is nothing
    // to filter, so a note offering to show all would lead nowhere.
    const model = sidebarModel(state([], { ui: { sessionFilter: 'today' } }), { now: NOW, search: 'x' });
    assert.equal(model.filter.hidden, true);
    assert.equal(model.empty, null);
    assert.equal(emptyNote(state([]), {}, 0), null);
  });

  test('the clear button shows for a search of spaces', () => {
    assert.equal(sidebarModel(state(sessions), { search: '' }).filter.clearHidden, true);
    // The button looks at the raw text while the search ignores the spaces. Two blanks hide no
    // session, but the field is not empty and can still be cleared.
    assert.equal(sidebarModel(state(sessions), { search: '  ' }).filter.clearHidden, false);
  });

  test('counts fit or are all left out', () => {
    // The width is that of the content alone; the 12 pixels of padding are added to it for each
    // choice.
    const choice = (width: number) => ({ width, paddingLeft: 6, paddingRight: 6 });
    // The box is measured the other way: its padding is taken off, which leaves 200 - 4 = 196 for
    // the choices.
    const box = { width: 200, paddingLeft: 2, paddingRight: 2 };
    // 36 + 36 + 36 + 40 is 148, and four paddings of 12 make 196, exactly the room there is. An
    // exact fit counts as fitting.
    assert.equal(countsFit([choice(36), choice(36), choice(36), choice(40)], box), true);
    // 0.1 of a pixel too many is too many.
    assert.equal(countsFit([choice(36), choice(36), choice(36), choice(40.1)], box), false);
  });
});

group('the Dashboard and Orvo apps buttons', () => {
  test('the one Dashboard button and its words', () => {
    // The first waits and the second failed, so two need the owner. The third is busy, which
    // counts as working and not as a need.
    const sessions = [
      s('a', { status: 'running', activity: 'waiting' }),
      s('b', { status: 'exited', exitCode: 1 }),
      s('c', { status: 'running', activity: 'busy' }),
    ];
    const off = sidebarModel(state(sessions), { now: NOW, keys, held: null });
    assert.deepEqual(off.dashButton, {
      marked: false,
      badge: { text: '2', title: '2 sessions need you\nSessions waiting for an answer, finished while you were elsewhere, or failed to start' },
      aside: null,
      title: 'Open the Dashboard (⌘D)',
      ariaLabel: 'Dashboard, 2 sessions need you',
    });
    // Held messages are added to the number, 2 + 1 = 3, but named separately in the words, so the
    // owner can see what the 3 is made of.
    const held = sidebarModel(state(sessions), { now: NOW, keys, held: 1 }).dashButton;
    assert.deepEqual(held.badge, { text: '3', title: '2 sessions need you, 1 message is held for you\nSessions waiting for an answer, finished while you were elsewhere, or failed to start' });
    assert.equal(held.ariaLabel, 'Dashboard, 2 sessions need you, 1 message is held for you');
    // Messages held and no session that needs the owner: the count says so, without the sessions' words.
    const onlyHeld = sidebarModel(state([s('d')]), { now: NOW, keys, held: 2 }).dashButton;
    assert.deepEqual([onlyHeld.badge?.text, onlyHeld.badge?.title, onlyHeld.aside], ['2', '2 messages are held for you', null]);
    // The attention view's own count wins over the window's rule.
    const counted = sidebarModel(state(sessions, { attention: { records: {}, needs: 1 } }), { now: NOW, keys, attention });
    assert.equal(counted.dashButton.badge?.text, '1');
    // The count of one changes the noun and the verb together: "1 session needs you".
    assert.equal(counted.dashButton.ariaLabel, 'Dashboard, 1 session needs you');

    // With nothing that needs the owner there is no badge, and its place goes to quieter words:
    // first how many are working, and if none are, the shortcut.
    const quiet = [s('c', { status: 'running', activity: 'busy' })];
    const working = sidebarModel(state(quiet), { now: NOW, keys }).dashButton;
    assert.deepEqual([working.badge, working.aside, working.ariaLabel], [null, '1 working', 'Dashboard, 1 working']);
    const idle = sidebarModel(state([s('d')]), { now: NOW, keys }).dashButton;
    assert.deepEqual([idle.badge, idle.aside, idle.ariaLabel], [null, '⌘D', 'Dashboard']);

    // The button leads back while the Dashboard is shown, so its title depends on what lies
    // behind. A selected id that matches no session promises no way back and gives just the name.
    const titles = [
      [state(sessions, { selectedId: 'a' }), 'Back to the session (⌘D)'],
      [state(sessions, { selectedId: 'gone' }), 'The Dashboard (⌘D)'],
      [state([]), 'Back to the empty screen (⌘D)'],
    ] as const;
    for (const [st, title] of titles) {
      const shown = sidebarModel(st, { keys, dashboardShown: true }).dashButton;
      assert.deepEqual([shown.title, shown.marked], [title, true]);
    }
    // Null counts are read as zero. The label is empty, so nothing is added to the button's spoken
    // name.
    assert.deepEqual(dashBadge(null, null), { count: 0, text: '0', label: '' });
  });

  test('the Orvo apps button', () => {
    // Without any app state the button stays away. Being signed out is different: it shows and
    // offers the sign-in.
    assert.equal(sidebarModel(state([])).orvo.hidden, true);
    const out = sidebarModel(state([], { orvo: { signedIn: false, folders: {} } })).orvo;
    assert.deepEqual([out.hidden, out.note, out.ariaLabel], [false, 'Sign in', 'Orvo apps, signed out: sign in']);
    const inside = sidebarModel(state([], { orvo: { signedIn: true, folders: {} } }), { orvoPageShown: true }).orvo;
    assert.deepEqual([inside.note, inside.ariaLabel, inside.current], [null, 'Orvo apps', true]);
    // The owner's setting wins even over being signed in.
    assert.equal(sidebarModel(state([], { orvo: { signedIn: true }, ui: { showOrvoApps: false } })).orvo.hidden, true);
  });
});

group('words for paths and times', () => {
  test('shortPath', () => {
    // Home is shortened before the length is measured: the full path has 32 characters, but with ~
    // it has 25 and fits into 27 uncut.
    assert.equal(shortPath('/home/me/abcdefghijklmnopqrstuvw', 27, '/home/me'), '~/abcdefghijklmnopqrstuvw');
    // Whole pieces are dropped from the front. "…/acme/site/frontend" has 20 characters; keeping
    // clients/ as well would make 28, one too many.
    assert.equal(shortPath('~/work/clients/acme/site/frontend', 27), '…/acme/site/frontend');
    assert.equal(shortPath('/home/me/work/clients/acme/site/frontend', 27, '/home/me'), '…/acme/site/frontend');
    // The last piece is kept whole even when it alone is over the limit, since it is the one that
    // names the folder.
    assert.equal(shortPath('/a/this-last-piece-is-far-too-long-to-fit', 27), '…/this-last-piece-is-far-too-long-to-fit');
    // Home matches only up to a separator. A bare prefix test would turn meadow into ~adow.
    assert.equal(shortPath('/home/meadow/x', 27, '/home/me'), '/home/meadow/x');
  });

  test('timeAgo', () => {
    // Values are rounded, and the unit changes at set points: 89 seconds round to 1 minute and
    // read "just now", 90 seconds round to 2 minutes. At 36 hours, a day and a half, the words
    // turn to days. A time in the future, as from a clock out of step, also reads "just now".
    const cases: Array<[number, string]> = [
      [89_000, 'just now'],
      [90_000, '2 min ago'],
      [59 * MIN + 40_000, '60 min ago'],
      [35 * HOUR_MS, '35 h ago'],
      [36 * HOUR_MS, '2 days ago'],
      [-5 * MIN, 'just now'],
    ];
    for (const [ago, words] of cases) assert.equal(timeAgo(NOW - ago, NOW), words, String(ago));
    // Old times become a date in the machine's own locale. The expected text is built by the same
    // call, so the check holds whatever the locale is.
    assert.equal(timeAgo(NOW - 30 * 24 * HOUR_MS, NOW), new Date(NOW - 30 * 24 * HOUR_MS).toLocaleDateString(undefined, { day: 'numeric', month: 'short', year: 'numeric' }));
  });

  test('whenShort', () => {
    // Today needs only the time, and the next day has its own word. Yesterday and the day after
    // tomorrow have none, so both get the date.
    assert.equal(whenShort(at(24, 21, 5), NOW), '21:05');
    assert.equal(whenShort(at(25, 9), NOW), 'tomorrow 09:00');
    assert.equal(whenShort(at(23, 9), NOW), '23 Nov 09:00');
    assert.equal(whenShort(at(26, 9), NOW), '26 Nov 09:00');
  });
});

group("the list's own acts", () => {
  test('reordering puts the dragged id beside the target in the whole saved order', () => {
    // The ids are the full saved order, so rows that a filter hides keep their place among the
    // others. The last argument says whether the dragged id goes before the target or after it.
    const ids = ['a', 'b', 'c', 'd'];
    assert.deepEqual(reorderIds(ids, 'd', 'b', true), ['a', 'd', 'b', 'c']);
    assert.deepEqual(reorderIds(ids, 'a', 'c', false), ['b', 'c', 'a', 'd']);
    // Null means that nothing is to be saved: either the row was dropped on itself or the target
    // is not in the order.
    assert.equal(reorderIds(ids, 'a', 'a', true), null);
    assert.equal(reorderIds(ids, 'a', 'zz', true), null);
  });

  test('renaming sends only a new, non-empty label', () => {
    // The text is trimmed first and then compared, so blanks alone, or blanks around the old
    // label, do not count as a new name.
    assert.equal(committedLabel('Old', '   '), null);
    assert.equal(committedLabel('Old', 'Old'), null);
    assert.equal(committedLabel('Old', ' Old '), null);
    assert.equal(committedLabel('Old', ' New name '), 'New name');
  });

  test('selecting', () => {
    const st = state([s('a'), s('b', { unread: true })], { selectedId: 'b' });
    // An id that is in no session gives null, so the caller has no steps to take.
    assert.equal(selectSteps(st, 'gone', false), null);
    assert.deepEqual(selectSteps(st, 'a', false), { selectNow: true, redraw: true, send: true });
    // The session is already selected, so there is nothing to select, but it is unread and the
    // last argument is true, so the redraw and the message still go out. In the next case neither
    // holds, and nothing is done.
    assert.deepEqual(selectSteps(st, 'b', true), { selectNow: false, redraw: true, send: true });
    assert.deepEqual(selectSteps({ ...st, selectedId: 'a' }, 'a', false), { selectNow: false, redraw: false, send: false });
  });

  test('visible sessions skip the rows of folded folders and count across folders', () => {
    // The sessions of /x stand apart in the state, with the folded /y between them, so the drawn
    // order differs from the stored one.
    const st = state(
      [s('a', { cwd: '/x' }), s('b', { cwd: '/y' }), s('c', { cwd: '/x' }), s('d', { cwd: '/z' })],
      { ui: { sessionFilter: 'all', collapsedFolders: ['/y'] } },
    );
    const model = sidebarModel(st, { now: NOW });
    assert.deepEqual(model.visible.map((x) => x.id), ['a', 'c', 'd']);
    // The index counts drawn rows across folders, without a gap for the folded session: d is
    // fourth in the state but has index 2.
    assert.deepEqual(rows(model).map((r) => r.index), [0, 1, 2]);
    // The folded folder still has its header, without which it could not be opened again.
    const group = model.items.find((item) => item.type === 'folder' && item.header.cwd === '/y');
    assert.ok(group);
  });
});

test("the owner's answers that wait for a session are said on its row, as a waiting message is", () => {
  const sessions = [
    s('open', { status: 'running', agent: 'claude', label: 'Shop', lastActiveAt: NOW }),
    s('busy', { status: 'running', agent: 'codex', activity: 'busy', label: 'Docs' }),
    s('closed', { agent: 'claude', label: 'Old' }),
    s('plain', { status: 'running', agent: 'claude', label: 'Plain', lastActiveAt: NOW }),
  ];
  // The answers flag sets this message apart from an ordinary one, as the fourth session's message
  // shows: it has no flag and gets no such line.
  const answers = { id: 'm1', text: '[Corvane: answers to your questions q-0123456789 (on the Mac)]\n1. Beta', from: null, answers: true };
  const waiting = { open: [answers], busy: [answers], closed: [answers], plain: [{ id: 'm2', text: 'hello', from: null }] };
  const model = sidebarModel(state(sessions, { waiting } as Partial<ListState>), { now: NOW });
  const byId = new Map(rows(model).map((r) => [r.id, r]));
  // The line names what it waits for: a running session's agent must be free, while a closed
  // session must first be opened. The busy row keeps "working" as its status, so there the line is
  // found only in the tooltip.
  const cases: Array<[string, string, string | null]> = [
    ['open', 'answers wait', 'Your answers wait to go in: when Claude is free.'],
    // Working says more; the row's words still carry the line.
    ['busy', 'working', 'Your answers wait to go in: when Codex is free.'],
    ['closed', 'answers wait', 'Your answers wait to go in: once the session is open.'],
    ['plain', byId.get('plain')!.status.text, null],
  ];
  for (const [id, text, line] of cases) {
    const row = byId.get(id)!;
    assert.equal(row.status.text, text, id);
    // The line must be a whole line of the tooltip and not just part of one, and for the plain
    // message no trace of it may appear.
    if (line === null) assert.ok(!row.title.includes('Your answers wait'), id);
    else assert.ok(row.title.split('\n').includes(line), `${id}: ${row.title}`);
  }
  assert.equal(byId.get('open')!.status.title, 'Your answers wait to go in: when Claude is free.');
});

test('a name as a row draws it: the tail kept in sight starts at its last words, a short name is all head', () => {
  // The tail comes from the last eight characters as a reader counts them, and starts after the
  // first break inside them: the last eight of "api-server-north-east-1" are "h-east-1", which
  // gives "east-1". With no break in reach, as in the alphabet name, all eight are the tail.
  const cases: Array<[string, string, string]> = [
    ['api-server-north-east-1', 'api-server-north-', 'east-1'],
    ['fix the login page', 'fix the login ', 'page'],
    ['abcdefghijklmnop', 'abcdefgh', 'ijklmnop'],
    ['deploy-east', 'deploy-', 'east'],
    ['site-cx', 'site-cx', ''],
    // A letter with its mark, and an emoji with its joiners, are never split.
    ['caf\u0065\u0301-terrasse-\u{1F468}\u200D\u{1F469}\u200D\u{1F467}', 'caf\u0065\u0301-te', 'rrasse-\u{1F468}\u200D\u{1F469}\u200D\u{1F467}'],
    ['notes-abcdefgh\u0065\u0301', 'notes-a', 'bcdefgh\u0065\u0301'],
  ];
  for (const [name, head, tail] of cases) {
    assert.deepEqual(nameParts(name), { head, tail }, name);
    // Head and tail are drawn side by side, so together they must give the name back with nothing
    // lost or doubled, the break character included.
    assert.equal(head + tail, name);
  }
});
