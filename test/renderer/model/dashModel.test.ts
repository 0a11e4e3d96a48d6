/*
 * Checks the rules behind the Dashboard's navigation and its short texts: which page a way in
 * opens, which group a session falls in, what counts as new, and the words, limits and badge built
 * from plain facts. Sessions, with or without Attention's view, become groups and waiting keys.
 * Those keys meet the navigation record, whose seen list decides whether the Dashboard button goes
 * to Needs you or back to the last page. Navigation records are replaced rather than changed, so
 * the tests thread each result into the next call. The page set can be narrowed, and the same
 * navigation rules are then run against the smaller list.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { pagesOf } from '../../../src/common/edition.ts';
import {
  badge,
  CorvaneDashModel,
  FIRST_SETTINGS,
  forPages,
  groupCounts,
  groupOf,
  IDS,
  inMacOrder,
  limitWord,
  nameOf,
  needsAbout,
  noteWaiting,
  pageFor,
  SECTIONS,
  SETTINGS,
  shown,
  somethingNew,
  start,
  step,
  waitingKeys,
  whyWaiting,
  windowWord,
  words,
} from '../../../src/renderer/model/dashModel.ts';
import type { DashFacts, DashSession, Nav } from '../../../src/renderer/model/dashModel.ts';

/**
 * A fixed instant handed in as the current time, so snoozes and limit resets come out the same
 * whenever the tests run.
 */
const NOW = 1_700_000_000_000;
const MIN = 60_000;

/**
 * A session is stopped unless the fields say otherwise, so each case spells out only what matters
 * to it.
 */
const s = (id: string, fields: Partial<DashSession> = {}): DashSession => ({ id, status: 'stopped', ...fields });
/**
 * Leaving out the sections leaves out 'smart' altogether, which is a different input from an empty
 * section list; the Smart order tests use both.
 */
const view = (sessions: Record<string, unknown>, sections?: { id: string; ids: string[] }[]) =>
  sections ? { sessions, smart: { sections } } : { sessions };

/** Shows the pages in turn, each with the keys waiting then. */
function visit(nav: Nav, pages: string[], keys: string[] = [], model = CorvaneDashModel): Nav {
  // Each call gets the record the one before it returned, and the same keys go with every page.
  // Passing another model runs the visits against a narrower page set.
  return pages.reduce((n, page) => model.shown(n, page, keys), nav);
}

describe('the sections', () => {
  it('come in their groups, in order, with their names', () => {
    assert.equal(SECTIONS.length, 16);
    // Keeps a group only where it differs from the one before it, so a group split into two
    // stretches would appear twice and fail. For the first section all[-1] is undefined, so it is
    // kept.
    const runs = SECTIONS.map((sec) => sec.group).filter((g, i, all) => g !== all[i - 1]);
    assert.deepEqual(runs, ['Now', 'Veltrano', 'Integrations', 'This Mac']);
    assert.deepEqual(IDS.slice(0, 6), ['needs', 'board', 'routing', 'approvals', 'schedules', 'usage']);
    // 'constructor' exists on every plain object by inheritance; it must give '' like any other
    // unknown id, not a function.
    assert.deepEqual(
      ['needs', 'orvo', 'phone', 'sessions', 'setup', 'nothing', 'constructor'].map(nameOf),
      ['Needs you', 'Orvo apps', 'iPhone', 'Sessions', 'Setup', '', ''],
    );
    // 'orvo' has a section but is no settings page. The default is 'terminal' even though
    // 'account' comes first in the list.
    assert.deepEqual(SETTINGS, ['account', 'phone', 'connections', 'browser', 'terminal', 'sessions', 'agents', 'updates', 'setup']);
    assert.equal(FIRST_SETTINGS, 'terminal');
  });

  it('step round the ends, from an unknown id as from the first', () => {
    // An unknown id counts as standing on the first section: one step on gives 'board', one step
    // back wraps to 'setup'. Stepping ignores group borders, as 'usage' to 'account' shows.
    const cases: [string, number, string][] = [
      ['needs', 1, 'board'],
      ['needs', -1, 'setup'],
      ['setup', 1, 'needs'],
      ['usage', 1, 'account'],
      ['nothing', 1, 'board'],
      ['nothing', -1, 'setup'],
    ];
    for (const [id, by, want] of cases) assert.equal(step(id, by), want, `${id} ${by}`);
  });

  it('forPages keeps the Dashboard order and shares every operation but the set-bound ones', () => {
    // The ids are handed in out of order and with one that names no section: the order is restored
    // and 'nowhere' is dropped. Without 'terminal' in the set, the first settings page is the one
    // that remains, 'setup'.
    const m = forPages(['setup', 'usage', 'needs', 'routing', 'nowhere']);
    assert.deepEqual(m.IDS, ['needs', 'routing', 'usage', 'setup']);
    assert.deepEqual(m.SETTINGS, ['setup']);
    assert.equal(m.FIRST_SETTINGS, 'setup');
    // The words beside each section are the set's platform's: a Mac's unless another is given.
    assert.deepEqual(m.words({ setup: { missing: 2 } }), words({ setup: { missing: 2 } }));
    const here = forPages(['setup'], 'linux');
    assert.equal(here.words({ setup: { missing: 2 } }).setup?.label, '2 missing on this computer');
    // A Set keeps the order of first insertion, so the last entry is the group of the last
    // section. Only the platform given to forPages changes its name.
    assert.deepEqual([...new Set(here.SECTIONS.map((s) => s.group))].at(-1), 'This computer');
    assert.equal(forPages(['setup'], 'darwin').SECTIONS.at(-1)?.group, 'This Mac');
    // Compared by identity: noteWaiting works on keys alone and can be shared, while step walks
    // the set's own list and so has to be made anew for each set.
    assert.equal(m.noteWaiting, noteWaiting);
    assert.equal(m.forPages, forPages);
    assert.notEqual(m.step, step);
    // Every way in falls back to Needs you, so a set never lacks it.
    assert.deepEqual(forPages(['board']).IDS, ['needs', 'board']);
  });
});

describe('the development edition', () => {
  const dev = forPages(pagesOf('dev', IDS));

  it('lists its pages in two groups, with its own settings pages', () => {
    assert.deepEqual(
      dev.SECTIONS.map((sec) => sec.name),
      ['Needs you', 'Board', 'Usage', 'Terminal', 'Sessions', 'Agents', 'Updates', 'Setup'],
    );
    const groups = new Map<string, number>();
    // A Map keeps the order in which groups first appear, so the comparison checks their order as
    // well as the counts, 3 and 5.
    for (const sec of dev.SECTIONS) groups.set(sec.group, (groups.get(sec.group) ?? 0) + 1);
    assert.deepEqual([...groups], [['Now', 3], ['This Mac', 5]]);
    assert.deepEqual(dev.SETTINGS, ['terminal', 'sessions', 'agents', 'updates', 'setup']);
    assert.equal(dev.FIRST_SETTINGS, 'terminal');
  });

  it('steps within its own list', () => {
    // 'routing' is a real section of the whole set but not of this one, so it steps as an unknown
    // id does, from the first page to 'board'.
    const cases: [string, number, string][] = [
      ['board', 1, 'usage'],
      ['usage', 1, 'terminal'],
      ['setup', 1, 'needs'],
      ['needs', -1, 'setup'],
      ['routing', 1, 'board'],
    ];
    for (const [id, by, want] of cases) assert.equal(dev.step(id, by), want, `${id} ${by}`);
  });

  it('opens the ways to pages it lacks as the Dashboard button does', () => {
    const fresh = dev.start();
    // Each of these names a page this set lacks, or the button itself. Nothing waits and the fresh
    // record's last page is 'needs', so all of them end there.
    for (const how of ['orvo-apps', 'routing', 'account', 'dashboard']) assert.equal(dev.pageFor(fresh, how), 'needs', how);
    assert.equal(dev.pageFor(fresh, 'settings'), 'terminal');
    // The very same record must come back: a page the set lacks may neither become the last page
    // nor mark the waiting key as seen.
    assert.equal(dev.shown(fresh, 'routing', ['session:a:asks']), fresh);
    assert.equal(dev.pageFor(dev.shown(fresh, 'agents'), 'settings'), 'agents');
    // A settings page of the whole set that this one lacks never sticks.
    assert.equal(dev.pageFor(visit(start(), ['account']), 'settings'), 'terminal');
  });
});

describe('ways in and seen keys', () => {
  // A session's key holds its id and the reason it waits; a held item's key holds its source and
  // id. The key is the unit of being seen, so another reason makes another key.
  const ASKS = 'session:a:asks';
  const FINISHED = 'session:b:finished';
  const HELD = 'held:mail:m1';

  it('open Needs you only for something not seen there', () => {
    let nav = start();
    assert.deepEqual(nav, { last: 'needs', settings: 'terminal', seen: [] });
    // Order matters: showing 'needs' marks the key as seen, and showing 'connections' then makes
    // that the last page. With nothing unseen, the button goes back to 'connections'.
    nav = visit(nav, ['needs', 'connections'], [ASKS]);
    assert.equal(pageFor(nav, 'dashboard', [ASKS]), 'connections');

    // Noted off screen, the second key is not added to the seen list, so it stays new and outranks
    // the last page.
    nav = noteWaiting(nav, [ASKS, FINISHED], false);
    assert.equal(pageFor(nav, 'dashboard', [ASKS, FINISHED]), 'needs');
    assert.equal(somethingNew(nav, [ASKS, FINISHED]), true);

    nav = visit(nav, ['needs', 'usage'], [ASKS, FINISHED]);
    assert.equal(pageFor(nav, 'dashboard', [ASKS, FINISHED]), 'usage');
    // One unseen key is enough to open Needs you, even with the other two already seen.
    assert.equal(pageFor(nav, 'dashboard', [ASKS, FINISHED, HELD]), 'needs');
  });

  it('forget what stopped waiting, so that it is new when it waits again', () => {
    let nav = visit(start(), ['needs', 'usage'], [ASKS]);
    // With nothing waiting the key leaves the seen list. If it stayed, the same session asking
    // again later would not count as new.
    nav = noteWaiting(nav, [], false);
    assert.deepEqual(nav.seen, []);
    assert.equal(pageFor(nav, 'dashboard', [ASKS]), 'needs');
  });

  it('keep the seen list in its own order off screen and take everything on screen', () => {
    const nav = visit(start(), ['needs'], ['k1', 'k2', 'k3']);
    // Seen is k1, k2, k3 and waiting is k3, k4, k1. Off screen k2 is dropped because it no longer
    // waits, k4 is not added because nobody saw it, and the rest keep the order k1, k3.
    assert.deepEqual(noteWaiting(nav, ['k3', 'k4', 'k1'], false).seen, ['k1', 'k3']);
    // On screen the waiting list replaces the seen list outright, in its own order, so nothing in
    // it is new afterwards.
    const onScreen = noteWaiting(nav, ['k5', 'k1'], true);
    assert.deepEqual(onScreen.seen, ['k5', 'k1']);
    assert.equal(somethingNew(onScreen, ['k5', 'k1']), false);
  });

  it('answer the same record when nothing changed, and never change a record in place', () => {
    const nav = visit(start(), ['needs'], ['k1', 'k2']);
    // A deep copy taken before the calls; comparing with it at the end catches a change made in
    // place, which an identity check could not.
    const before = structuredClone(nav);
    // Strict equality on objects is identity, so an unchanged record can be recognised by
    // reference alone.
    assert.equal(noteWaiting(nav, ['k1', 'k2'], true), nav);
    // Off screen neither another order nor the unseen k9 alters the seen list, so the same record
    // comes back. On screen the new order k2, k1 does count as a change.
    assert.equal(noteWaiting(nav, ['k2', 'k1', 'k9'], false), nav);
    assert.notEqual(noteWaiting(nav, ['k2', 'k1'], true), nav);
    const keys = ['k1'];
    const seenNow = noteWaiting(nav, keys, true);
    // Growing the caller's array after the call must not reach the record, so the keys have to be
    // copied, not kept by reference.
    keys.push('k7');
    assert.deepEqual(seenNow.seen, ['k1']);
    // The result is dropped on purpose: only the effect on the record handed in matters, and there
    // must be none.
    visit(nav, ['usage', 'account', 'needs'], ['x']);
    assert.deepEqual(nav, before);
  });

  it('Settings… opens the settings page open last, never following other pages', () => {
    // 'usage', 'orvo', 'needs' and 'board' are not settings pages, so visiting them leaves the
    // remembered one alone: account, usage, orvo still gives 'account'. With no visits the default
    // 'terminal' stands.
    const cases: [string[], string][] = [
      [[], 'terminal'],
      [['account', 'usage', 'orvo'], 'account'],
      [['account', 'connections'], 'connections'],
      [['browser', 'needs', 'board'], 'browser'],
    ];
    // A waiting key is handed in to show that Settings… ignores it, unlike the Dashboard button.
    for (const [pages, want] of cases) assert.equal(pageFor(visit(start(), pages), 'settings', ['new']), want, pages.join());
    const nav = visit(start(), ['connections']);
    // A settings page is also an ordinary last page, so one visit moves both the Settings… target
    // and the button's.
    assert.equal(pageFor(nav, 'dashboard'), 'connections');
  });

  it('ways to a page open it whatever waits; others fall back to the button', () => {
    const fresh = start();
    const waiting = ['session:a:asks'];
    // A way to a known page opens it although a key is waiting. An unknown way follows the
    // button's rule, which gives 'needs' here.
    const cases: [string, string][] = [
      ['orvo-apps', 'orvo'],
      ['routing', 'routing'],
      ['account', 'account'],
      ['nothing', 'needs'],
      ['dashboard', 'needs'],
    ];
    for (const [how, want] of cases) assert.equal(pageFor(fresh, how, waiting), want, how);
    // With nothing waiting, the unknown way goes to the last page, which proves that it follows
    // the button rather than a fixed 'needs'.
    assert.equal(pageFor(visit(fresh, ['board']), 'nothing'), 'board');
    assert.equal(shown(fresh, 'nothing', waiting), fresh);
  });

  it('Settings… in a set without settings pages opens as the button does', () => {
    // Without a settings page to open, Settings… takes on the button's whole rule: 'board' while
    // nothing waits, 'needs' once an unseen key does.
    const bare = forPages(['needs', 'board']);
    assert.equal(bare.FIRST_SETTINGS, null);
    const nav = bare.shown(bare.start(), 'board');
    assert.equal(bare.pageFor(nav, 'settings'), 'board');
    assert.equal(bare.pageFor(nav, 'settings', ['session:a:asks']), 'needs');
  });
});

describe('groups of sessions', () => {
  it('without the view follow the window', () => {
    // Any nonzero exit code or an error counts as failed, and that outranks an unread mark. A
    // running session that waits asks for the owner; an idle one that is unread has finished. A
    // clean exit and a stopped session are closed.
    const cases: [DashSession, string, string | null][] = [
      [s('a', { status: 'exited', exitCode: 130 }), 'needs', 'failed'],
      [s('a', { status: 'exited', exitCode: 3 }), 'needs', 'failed'],
      [s('a', { status: 'exited', error: 'Could not start' }), 'needs', 'failed'],
      [s('a', { status: 'exited', exitCode: 1, unread: true }), 'needs', 'failed'],
      [s('a', { status: 'running', activity: 'waiting' }), 'needs', 'asks'],
      [s('a', { status: 'running', activity: 'idle', unread: true }), 'finished', 'finished'],
      [s('a', { status: 'running', activity: 'busy' }), 'working', null],
      [s('a', { status: 'running', activity: 'idle' }), 'idle', null],
      [s('a', { status: 'exited', exitCode: 0 }), 'closed', null],
      [s('a'), 'closed', null],
    ];
    // Both functions run on the same session because they have to agree: 'needs' and 'finished'
    // come with a reason, the other groups with null.
    for (const [session, group, why] of cases) {
      assert.equal(groupOf(session, null, NOW), group, JSON.stringify(session));
      assert.equal(whyWaiting(session, null, NOW), why, JSON.stringify(session));
    }
    // No session means no group and no reason, even when an entry claims that it needs someone.
    assert.equal(groupOf(null, null), null);
    assert.equal(whyWaiting(null, { state: 'needs' }), null);
  });

  it('with the view follow Attention, not the screen', () => {
    // On its own each of these sessions would be in 'needs' with the reason 'asks'. Any other
    // result below therefore comes from the view.
    const running = (id: string) => s(id, { status: 'running', activity: 'waiting' });
    // Kind 'failed' gives the reason 'failed', while 'screen' gives 'asks'. An entry that is not a
    // record counts as none; because a view is present, the session then goes to 'idle' and not
    // back to what its window says.
    const att = view({
      n: { state: 'needs', kind: 'screen' },
      f: { state: 'needs', kind: 'failed' },
      r: { state: 'review' },
      w: { state: 'working' },
      p: { state: 'inplay' },
      o: { state: 'open' },
      q: { state: 'waiting' },
      d: { state: 'done' },
      z: { state: 'needs', snoozeUntil: NOW + MIN },
      zd: { state: 'done', snoozeUntil: NOW + MIN },
      bad: 'not a record',
    });
    const cases: [string, string, string | null][] = [
      ['n', 'needs', 'asks'],
      ['f', 'needs', 'failed'],
      ['r', 'finished', 'finished'],
      ['w', 'working', null],
      ['p', 'idle', null],
      ['o', 'idle', null],
      ['q', 'idle', null],
      // A running session is never closed: a fresh Codex session at its prompt is done by Attention's word.
      ['d', 'idle', null],
      ['z', 'idle', null],
      ['zd', 'idle', null],
      ['none', 'idle', null],
      ['bad', 'idle', null],
    ];
    // The keys are built from a list of one session, so each case also checks that a session in a
    // quiet group gives no key.
    for (const [id, group, why] of cases) {
      assert.equal(groupOf(running(id), att, NOW), group, id);
      const keys = waitingKeys([running(id)], null, att, NOW);
      assert.deepEqual(keys, why ? [`session:${id}:${why}`] : [], id);
    }
    // Stopped sessions without a pressing state are closed; a snooze ends at its time.
    assert.equal(groupOf(s('p'), att, NOW), 'closed');
    assert.equal(groupOf(s('d'), att, NOW), 'closed');
    assert.equal(groupOf(s('zd'), att, NOW), 'closed');
    assert.equal(groupOf(s('none'), att, NOW), 'closed');
    // The time is exactly the end of the snooze: at that very millisecond the session already
    // counts as needing the owner again, and its key returns.
    assert.equal(groupOf(running('z'), att, NOW + MIN), 'needs');
    assert.deepEqual(waitingKeys([running('z')], null, att, NOW + MIN), ['session:z:asks']);
  });

  it('count every session once, and nothing without sessions', () => {
    // Session d is stopped but unread, which puts it in 'finished' and not 'closed'. The five
    // groups add up to the five sessions.
    const sessions = [
      s('a', { status: 'running', activity: 'waiting' }),
      s('b', { status: 'running', activity: 'busy' }),
      s('c', { status: 'running', activity: 'busy' }),
      s('d', { unread: true }),
      s('e'),
    ];
    assert.deepEqual(groupCounts(sessions, null, NOW), { needs: 1, finished: 1, working: 2, idle: 0, closed: 1 });
    // The view speaks only of b. The running sessions a and c have no entry and become idle, and
    // the unread mark on d is ignored, so it is closed along with e.
    assert.deepEqual(groupCounts(sessions, view({ b: { state: 'review' } }), NOW), { needs: 0, finished: 1, working: 0, idle: 2, closed: 2 });
    // Without sessions each group is still present with 0, so a caller can read a count without
    // checking for it first.
    assert.deepEqual(groupCounts(null, null), { needs: 0, finished: 0, working: 0, idle: 0, closed: 0 });
  });
});

describe('Smart order', () => {
  // The groups are interleaved on purpose: sorting inside a group must not move the places that
  // group holds in the whole list.
  const rows = (
    [
      ['a', 'needs'],
      ['x', 'idle'],
      ['b', 'needs'],
      ['r1', 'finished'],
      ['c', 'needs'],
      ['w1', 'working'],
      ['r2', 'finished'],
      ['w2', 'working'],
      ['z', 'closed'],
    ] as const
  ).map(([id, group]) => ({ session: s(id), group }));
  const ids = (list: readonly { session: DashSession }[]) => list.map((row) => row.session.id);

  it("puts each group's rows in Smart's order at the places they hold", () => {
    // Smart's section names differ from the groups: 'review' orders the finished rows, 'inplay'
    // the idle ones and 'pickup' the closed ones. 'b' is missing from the needs list, so it has to
    // follow the rows that are listed.
    const att = view({}, [
      { id: 'needs', ids: ['c', 'a'] },
      { id: 'working', ids: ['w2', 'w1'] },
      { id: 'review', ids: ['r2', 'r1'] },
      { id: 'inplay', ids: ['x'] },
      { id: 'pickup', ids: ['z'] },
    ]);
    const sorted = inMacOrder(rows, att);
    // The needs rows hold places 0, 2 and 4, filled with c, a and then the unlisted b. Places 3
    // and 6 take r2 and r1, places 5 and 7 take w2 and w1, and x and z stay put.
    assert.deepEqual(ids(sorted), ['c', 'x', 'a', 'r2', 'b', 'w2', 'r1', 'w1', 'z']);
    // The list handed in keeps its own order; the sorting happens on another array.
    assert.deepEqual(ids(rows), ['a', 'x', 'b', 'r1', 'c', 'w1', 'r2', 'w2', 'z']);
  });

  it('answers a copy as it is without the view or its sections', () => {
    // The second value has sections but no sessions record, so it does not count as a view and its
    // order is not applied. The last two differ in having no section list and an empty one.
    for (const att of [null, { smart: { sections: [{ id: 'needs', ids: ['c'] }] } }, view({}), view({}, [])]) {
      const list = inMacOrder(rows, att);
      // Even with nothing to sort a new array comes back, so a caller may change the result
      // without touching its own rows.
      assert.notEqual(list, rows);
      assert.deepEqual(ids(list), ids(rows));
    }
  });
});

describe('waiting keys', () => {
  it('list sessions in their order, then held items', () => {
    // Sessions c, which ended cleanly, and d, which is busy, give no key. Session f is unread with
    // no activity given and still counts as finished.
    const sessions = [
      s('a', { status: 'running', activity: 'waiting' }),
      s('b', { status: 'exited', exitCode: 3 }),
      s('c', { status: 'exited', exitCode: 0 }),
      s('d', { status: 'running', activity: 'busy' }),
      s('e', { status: 'exited', error: 'Could not start' }),
      s('f', { status: 'running', unread: true }),
    ];
    // An item without a source keeps its place in the key as an empty part, 'held::n1'. An item
    // without an id cannot be told apart from others and gives no key.
    const held = [{ source: 'mail', id: 'm1' }, { source: 'slack', id: 's9' }, { id: 'n1' }, { source: 'mail' }];
    assert.deepEqual(waitingKeys(sessions, held, null, NOW), [
      'session:a:asks',
      'session:b:failed',
      'session:e:failed',
      'session:f:finished',
      'held:mail:m1',
      'held:slack:s9',
      'held::n1',
    ]);
    assert.deepEqual(waitingKeys([], null, null), []);
  });

  it('make a session that finished and then asks new again', () => {
    // The reason is part of the key: seeing 'session:a:finished' does not cover 'session:a:asks'.
    // Noting the new list off screen drops the old key and leaves the new one unseen, so the
    // button opens Needs you.
    const finished = waitingKeys([s('a', { status: 'running', unread: true })], null, null, NOW);
    const nav = visit(start(), ['needs', 'board'], finished);
    const asks = waitingKeys([s('a', { status: 'running', activity: 'waiting' })], null, null, NOW);
    assert.equal(pageFor(noteWaiting(nav, asks, false), 'dashboard', asks), 'needs');
  });
});

describe('words beside the sections', () => {
  it('say every known fact', () => {
    // Facts and sections do not share all their names: held messages speak beside 'routing', plan
    // limits beside 'usage' and the update beside 'updates'. A connection count is shown only
    // because none of them needs attention.
    const facts: DashFacts = {
      needs: 2,
      held: 3,
      approvals: 2,
      schedules: 7,
      limits: [{ label: 'Week, all models', usedPercent: 62, resetsAt: NOW + MIN }],
      now: NOW,
      account: { signedIn: true },
      orvo: { signedIn: true, apps: 412 },
      phone: { devices: 2 },
      connections: { count: 6, attention: 0 },
      browser: true,
      update: { ready: true },
      setup: { missing: 3 },
    };
    assert.deepEqual(words(facts), {
      needs: { text: '2', kind: 'pill', tone: '', label: '2 sessions need you' },
      routing: { text: '3 held', kind: 'text', tone: 'alert', label: '3 held for you' },
      approvals: { text: '2 open', kind: 'text', tone: '', label: '2 approval requests open' },
      schedules: { text: '7', kind: 'text', tone: '', label: '7 schedules' },
      usage: { text: '62% of week', kind: 'text', tone: '', label: '62% of week used' },
      account: { text: '', kind: 'dot', tone: '', label: 'signed in' },
      orvo: { text: '412', kind: 'text', tone: '', label: '412 apps' },
      phone: { text: '2 phones', kind: 'text', tone: '', label: '2 phones paired' },
      connections: { text: '6 accounts', kind: 'text', tone: '', label: '6 accounts' },
      browser: { text: '', kind: 'dot', tone: '', label: 'agents may use it' },
      updates: { text: 'Restart to update', kind: 'text', tone: 'accent', label: 'Restart to update' },
      setup: { text: '3 missing', kind: 'text', tone: '', label: '3 missing on this Mac' },
    });
  });

  it('say nothing for what is zero, unknown or off', () => {
    // The third record holds values of the right name but no use: NaN, a negative and an infinite
    // count are ignored, and 'yes' does not pass for true. The section is then left out of the
    // result, not given an empty word.
    const none: DashFacts[] = [
      {},
      {
        needs: 0,
        held: null,
        approvals: 0,
        schedules: 0,
        limits: null,
        account: null,
        orvo: null,
        phone: null,
        connections: null,
        browser: false,
        update: null,
        setup: null,
      },
      {
        needs: NaN,
        held: -1,
        approvals: Infinity,
        orvo: { signedIn: true, apps: null },
        phone: { devices: 0 },
        connections: { count: 0, attention: 0 },
        browser: 'yes',
        update: { ready: false },
        setup: { missing: 0 },
      },
    ];
    for (const facts of none) assert.deepEqual(words(facts), {}, JSON.stringify(facts));
    assert.deepEqual(words(null), {});
  });

  it('choose between the forms each section has', () => {
    // A null text means the section must have no word. Being signed out outranks paired phones,
    // and connections needing attention outrank their total. Zero apps is a known fact and is said
    // as '0', unlike zero devices. The text of a count carries no thousands separator: 1200 stays
    // '1200 held'.
    const cases: [DashFacts, string, string | null, string?, string?][] = [
      [{ account: { signedIn: true }, phone: { devices: 0 } }, 'phone', null],
      [{ account: { signedIn: false }, phone: { devices: 2 } }, 'phone', 'needs sign-in', '', 'needs a sign-in to your Veltrano account'],
      [{ account: { signedIn: false } }, 'account', 'Sign in', 'accent', 'signed out: sign in'],
      [{ phone: { devices: 1 } }, 'phone', '1 phone', '', '1 phone paired'],
      [{ connections: { count: 6, attention: 1 } }, 'connections', '1 needs you', 'alert', '1 needs you'],
      [{ connections: { count: 6, attention: 2 } }, 'connections', '2 need you', 'alert', '2 need you'],
      [{ connections: { count: 1 } }, 'connections', '1 account', '', '1 account'],
      [{ orvo: { signedIn: true, apps: 0 } }, 'orvo', '0', '', '0 apps'],
      [{ orvo: { signedIn: true, apps: 1 } }, 'orvo', '1', '', '1 app'],
      [{ orvo: { signedIn: false, apps: 4 } }, 'orvo', null],
      [{ needs: 1 }, 'needs', '1', '', '1 session needs you'],
      [{ approvals: 1 }, 'approvals', '1 open', '', '1 approval request open'],
      [{ schedules: 1 }, 'schedules', '1', '', '1 schedule'],
      [{ held: 1200 }, 'routing', '1200 held', 'alert', '1200 held for you'],
    ];
    for (const [facts, id, text, tone, label] of cases) {
      const got = words(facts)[id as keyof ReturnType<typeof words>];
      if (text === null) assert.equal(got, undefined, JSON.stringify(facts));
      else assert.deepEqual([got?.text, got?.tone, got?.label], [text, tone, label], JSON.stringify(facts));
    }
  });
});

describe('plan limit words', () => {
  it('name each window', () => {
    // The number has to be read whole: '15-hour window' contains '5-hour' but must give '15 h'. A
    // session window is '5 h' even when its label has no number. Days have no singular form, and
    // an unrecognised label is only put in lower case.
    const cases: [unknown, string][] = [
      ['Session (5 hours)', '5 h'],
      ['session', '5 h'],
      ['5-hour window', '5 h'],
      ['5 hour', '5 h'],
      ['Week, all models', 'week'],
      ['WEEK', 'week'],
      ['12-hour window', '12 h'],
      ['15-hour window', '15 h'],
      ['3-day window', '3 days'],
      ['1-day window', '1 days'],
      ['Limit', 'limit'],
      ['Monthly spend', 'monthly spend'],
      [null, ''],
    ];
    for (const [label, want] of cases) assert.equal(windowWord(label), want, String(label));
  });

  it('say the fullest window that has not reset', () => {
    const week = { label: 'Week, all models', usedPercent: 62, resetsAt: NOW + MIN };
    const fiveHours = { label: 'Session (5 hours)', usedPercent: 38.4, resetsAt: null };
    // A window whose reset time equals the current time is out, so 38.4 wins over 62 and shows as
    // 38%. A null or absent reset time keeps the window in. Shares are held between 0 and 100 and
    // 12.5 rounds to 13. On a tie the first in the list wins, and a share that is a string or NaN
    // is skipped.
    const cases: [Parameters<typeof limitWord>[0], string | null][] = [
      [[fiveHours, week], '62% of week'],
      [[fiveHours, { ...week, resetsAt: NOW }], '38% of 5 h'],
      [[{ label: '3-day window', usedPercent: 140 }], '100% of 3 days'],
      [[{ label: 'Week', usedPercent: -5 }], '0% of week'],
      [[{ label: 'Week', usedPercent: 12.5 }], '13% of week'],
      [[{ label: 'Week', usedPercent: 40 }, { label: 'Session', usedPercent: 40 }], '40% of week'],
      [[{ label: 'Week', usedPercent: '90' }, { label: 'Week', usedPercent: NaN }], null],
      [[], null],
      [null, null],
    ];
    for (const [windows, want] of cases) assert.equal(limitWord(windows, NOW), want, JSON.stringify(windows));
  });
});

describe('the badge and the Needs you line', () => {
  it('add up what needs the owner', () => {
    // The count is the plain sum, 2 + 3 = 5, and a part that is zero or unknown is left out of the
    // label together with its comma.
    assert.deepEqual(badge({ needs: 2, held: 3 }), { count: 5, text: '5', label: '2 sessions need you, 3 messages are held for you' });
    assert.deepEqual(badge({ needs: 1, held: null }), { count: 1, text: '1', label: '1 session needs you' });
    assert.deepEqual(badge({ held: 1 }), { count: 1, text: '1', label: '1 message is held for you' });
    assert.deepEqual(badge(), { count: 0, text: '0', label: '' });
    // A negative or NaN part counts as 0. Added as they are, they would lower the total or make it
    // NaN.
    assert.deepEqual(badge({ needs: -2, held: NaN }), { count: 0, text: '0', label: '' });
  });

  it('put what to review after the sessions that need the owner', () => {
    // The order is fixed: sessions that need the owner, then those to review, then held messages.
    // 'to review' reads the same for one and for many. When each part is zero or missing, a full
    // sentence stands in for an empty line.
    const cases: [Parameters<typeof needsAbout>[0], string][] = [
      [{ needs: 1, review: 1, held: 2 }, '1 session needs you, 1 to review, 2 messages are held for you'],
      [{ review: 2 }, '2 to review'],
      [{ review: 1, held: 1 }, '1 to review, 1 message is held for you'],
      [{ needs: 3 }, '3 sessions need you'],
      [{ needs: 0, review: 0, held: null }, 'Nothing is waiting for you'],
      [undefined, 'Nothing is waiting for you'],
    ];
    for (const [input, want] of cases) assert.equal(needsAbout(input), want, JSON.stringify(input));
  });
});
