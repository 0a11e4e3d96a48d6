// The Board across computers over the real organization core in memory with
// one moved clock: how a report is read (the long tables of wrong types and
// caps), the pace, the events kept and cut, what a session is, the waits that
// need attention, who sees which computers, "not seen" after a day, and the
// overview's figures under `ORG_ALLOW`. The request objects and the
// installation objects are the seams replaced; nothing here reaches them.

import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { migrateDb } from '../../../relay/app/src/lib/db.ts';
import { orgActs } from '../../../relay/app/src/org/acts.ts';
import {
  AHEAD_MS,
  BOARD_CAPS,
  NOT_SEEN_MS,
  REPORT_GAP_MS,
  WAIT_APPROVAL_MS,
  WAIT_OWNER_MS,
  boardSummaryFor,
  boardView,
  keepReport,
  kindOf,
  macBoard,
  readBoard,
  summarize,
  type BoardReport,
  type BoardSession,
} from '../../../relay/app/src/org/board.ts';
import { macLeaves } from '../../../relay/app/src/org/org-join.ts';
import { OrgCore } from '../../../relay/app/src/org/org.ts';
import { createRegistry } from '../../../relay/app/src/org/store.ts';
import type { OrgMac, Registry } from '../../../relay/app/src/org/types.ts';
import { memoryDb, memoryStorage, type MemoryDb } from '../../support/relayStores.ts';

/**
 * Times in the tests are offsets from this fixed instant, and the world's clock starts at it, so
 * ages and waits come out exact.
 */
const START = Date.UTC(2026, 4, 4, 9, 0, 0);
const MIN = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;
/**
 * Only the owner has a row in accounts. The department admin exists through the admins row that
 * `department` writes, and the stranger is stored nowhere, so there is no power to find for it.
 */
const OWNER = 'ac_owner_of_the_board_0001';
const OWNER_EMAIL = 'owner@acme.test';
const DEPT_ADMIN = 'ac_dept_admin_of_board_01';
const STRANGER = 'ac_stranger_of_the_board1';

interface World {
  db: MemoryDb;
  core: OrgCore;
  registry: Registry;
  /**
   * An object and not a bare number, so that a test that sets `clock.now` moves the time the core
   * reads through its `now` function.
   */
  clock: { now: number };
  close(): void;
}

async function world(personal = false): Promise<World> {
  const db = memoryDb();
  await migrateDb(db);
  const clock = { now: START };
  // The tables must exist before this insert. The email is what computers without an owner name or
  // email of their own are shown under.
  await db.prepare('INSERT INTO accounts (id, sub, email, created_at) VALUES (?, ?, ?, ?)').bind(OWNER, 'sub-owner', OWNER_EMAIL, START).run();
  const registry = await createRegistry(db, { ownerAccountId: OWNER, name: 'Acme', personal, now: START });
  const storage = memoryStorage();
  const core = new OrgCore({
    storage,
    db,
    now: () => clock.now,
    // Mail, limiters and wake-ups do nothing and the network answers 502, so a result can come
    // only from the core, its storage and the database.
    mail: async () => {},
    corvane: () => ({ leaveOrg: async () => {}, nudge: async () => {}, tellAccount: async () => {} }),
    request: () => ({
      remind: () => ({ status: 200, body: { ok: true } }),
      cancel: () => ({ status: 200, body: { ok: true } }),
      dropRemoved: () => ({ status: 200, body: { ok: true } }),
    }),
    fetch: async () => new Response('no network', { status: 502 }),
    orgHost: 'org.test',
    isMe: (id) => id === registry.id,
    wake: () => {},
    limiters: () => ({ take: async () => ({ ok: true }), note: async () => {} }),
    acts: orgActs,
    log: () => {},
  });
  core.ready(registry);
  return { db, core, registry, clock, close: () => (storage.close(), db.close()) };
}

/** A computer joined by code, as the object keeps it. */
function codeMac(w: World, n: number, departmentId: string | null = null, owner: { name?: string; email?: string } = {}): OrgMac {
  // `n` makes the ids unique and sets joinedAt `n` ms after the clock, so computers made with
  // rising numbers also joined in that order.
  const mac: OrgMac = {
    macId: `mac_code_${n}`,
    corvaneId: `cv_code_${n}_000000000000`,
    name: `Field ${n}`,
    departmentId,
    ownerName: owner.name ?? null,
    ownerEmail: owner.email ?? null,
    joinedBy: 'code',
    joinedAt: w.clock.now + n,
  };
  // Written to the object's own storage, while `ownerMac` writes to the database: the two kinds of
  // computer are kept in different places, and the Board has to join them.
  w.core.store.run(
    "INSERT INTO macs (corvane_id, mac_id, department_id, name, owner_name, owner_email, joined_by, joined_at, removed_at) VALUES (?, ?, ?, ?, ?, ?, 'code', ?, NULL)",
    mac.corvaneId, mac.macId, departmentId, mac.name, mac.ownerName, mac.ownerEmail, mac.joinedAt,
  );
  return mac;
}

/** The owner's signed-in computer, as the database keeps it. */
async function ownerMac(w: World): Promise<OrgMac> {
  // No owner name or email is set, so the Board shows the account's email. The ids are fixed, so
  // one world takes one such computer.
  const mac: OrgMac = { macId: 'mac_owner_1', corvaneId: 'cv_owner_1_0000000000', name: 'Owner Mac', departmentId: null, ownerName: null, ownerEmail: null, joinedBy: 'sign-in', joinedAt: START };
  await w.db.prepare("INSERT INTO macs (id, account_id, corvane_id, name, created_at, removed_at, joined_by) VALUES (?, ?, ?, ?, ?, NULL, 'sign-in')").bind(mac.macId, OWNER, mac.corvaneId, mac.name, START).run();
  return mac;
}

function department(w: World, id: string, adminAccount: string | null): void {
  w.core.store.run('INSERT INTO departments (id, name, created_at) VALUES (?, ?, ?)', id, id, START);
  if (adminAccount) {
    // accepted_at and account_id are both filled, so the power holds without an invitation being
    // answered. With a null admin the department exists and nobody administers it.
    w.core.store.run(
      "INSERT INTO admins (id, department_id, email, invited_by, invited_at, accepted_at, account_id) VALUES (?, ?, 'dept@acme.test', ?, ?, ?, ?)",
      `adm_${id}`, id, OWNER_EMAIL, START, START, adminAccount,
    );
  }
}

/**
 * The id starts with sess_ so that a kept copy can be searched for. Without outcome, waitsOn or
 * final the row counts as at work, and without times it cannot become an overdue wait.
 */
const row = (over: Record<string, unknown> = {}): Record<string, unknown> => ({ id: 'sess_secret_1', name: 'Release notes', agent: 'claude', state: 'Writing', ...over });

/** A report read as the route reads it, at the clock's time. */
function read(w: World, body: unknown): BoardReport {
  const answer = readBoard(body, w.clock.now);
  assert.ok(answer.ok, JSON.stringify(body));
  return answer.report;
}

function report(w: World, mac: OrgMac, body: Record<string, unknown>, accountId = OWNER) {
  // Goes straight to `keepReport`, so sign-in and HTTP play no part, and the answer comes back
  // without a promise. The body is read at the clock's present time, so moving the clock also
  // moves what counts as too far ahead.
  return keepReport(w.core, { corvaneId: mac.corvaneId, joinedBy: mac.joinedBy, accountId, report: read(w, body) });
}

const eventsOf = (w: World, mac: OrgMac) => w.core.store.rows<{ at: number; kind: string; text: string }>('SELECT at, kind, text FROM board_events WHERE corvane_id = ? ORDER BY at, id', mac.corvaneId);

describe('reading a report', () => {
  it('refuses 400 only a body that is not an object with a sessions list, and events that are not a list', () => {
    // The last item says whether the body is taken. A missing events field is allowed, while one
    // that holds null is refused.
    const CASES: Array<[string, unknown, boolean]> = [
      ['empty object', {}, false],
      ['sessions "all"', { sessions: 'all' }, false],
      ['events "many"', { sessions: [], events: 'many' }, false],
      ['a list', [{ sessions: [] }], false],
      ['not JSON', undefined, false],
      ['null', null, false],
      ['empty sessions', { sessions: [] }, true],
      ['no at and no events', { sessions: [row()] }, true],
      ['events null is not a list', { sessions: [], events: null }, false],
    ];
    for (const [name, body, ok] of CASES) {
      const answer = readBoard(body, START);
      assert.equal(answer.ok, ok, name);
      if (!answer.ok) assert.deepEqual([answer.answer.status, answer.answer.body.error], [400, 'bad_request'], name);
    }
    const bare = readBoard({ sessions: [] }, START);
    assert.ok(bare.ok);
    assert.deepEqual(bare.report, { at: null, sessions: [], more: 0, events: [] });
  });

  it('reads wrong types as absent: a number for a name, "yes" for final, unknown words, bad times', () => {
    // Each case gives the fields changed and then only the fields checked. START + AHEAD_MS + 1 is
    // one millisecond past the allowed lead and is dropped, while one second ahead is kept. A
    // question without waitsOn is given the owner; a stated approval wins.
    const CASES: Array<[string, Record<string, unknown>, Partial<BoardSession>]> = [
      ['a number as its name', { name: 42 }, { name: 'A session' }],
      ['an empty name', { name: ' \u0000 ' }, { name: 'A session' }],
      ['"yes" for final', { final: 'yes' }, { final: false }],
      ['final exactly true', { final: true }, { final: true }],
      ['an unknown waitsOn and outcome', { waitsOn: 'boss', outcome: 'great' }, { waitsOn: null, outcome: null }],
      ['a negative since and a fractional updatedAt', { since: -5, updatedAt: START - 0.5 }, { since: null, updatedAt: null }],
      ['three days ahead', { since: START + 3 * DAY, updatedAt: START + AHEAD_MS + 1 }, { since: null, updatedAt: null }],
      ['a little ahead', { updatedAt: START + 1000 }, { updatedAt: START + 1000 }],
      ['a question waits on its owner', { outcome: 'question' }, { outcome: 'question', waitsOn: 'owner' }],
      ['a question marked as an approval', { outcome: 'question', waitsOn: 'approval' }, { waitsOn: 'approval' }],
      ['texts on one line', { name: 'A\nB\t\tC', agent: 5, profile: ['x'], group: {}, state: null, summary: '' }, { name: 'A B C', agent: null, profile: null, group: null, state: null, summary: null }],
    ];
    for (const [name, over, expect] of CASES) {
      const answer = readBoard({ sessions: [row(over)] }, START);
      assert.ok(answer.ok, name);
      const session = answer.report.sessions[0]!;
      for (const [key, value] of Object.entries(expect)) assert.deepEqual(session[key as keyof BoardSession], value, `${name}: ${key}`);
      assert.equal('id' in session, false, `${name}: no session id`);
      // Compares the whole list of keys, absent values included as null, so a field added to the
      // session fails here until it is listed.
      assert.deepEqual(Object.keys(session), ['name', 'agent', 'profile', 'group', 'state', 'final', 'outcome', 'summary', 'waitsOn', 'since', 'updatedAt']);
    }
    // The report's own time is under the same limit: three days ahead reads as null, and the
    // report is still taken.
    const ahead = readBoard({ at: START + 3 * DAY, sessions: [] }, START);
    assert.ok(ahead.ok);
    assert.equal(ahead.report.at, null);
  });

  it('cuts to the caps: 200 of 250 rows (one not an object not counted), texts, and the newest 100 of 120 events', () => {
    // This letter takes two bytes in UTF-8 and one unit of length, so the expected 80, 300 and 40
    // show that the caps count characters, not bytes.
    const long = (n: number) => 'é'.repeat(n);
    const sessions: unknown[] = Array.from({ length: 250 }, (_, i) => row({ name: `${i} ${long(100)}`, summary: long(400), group: long(120), agent: long(60), profile: long(90), state: long(50) }));
    sessions.splice(10, 0, 'not an object');
    const events: unknown[] = Array.from({ length: 120 }, (_, i) => ({ at: START - 1000 + i, kind: 'held', text: `${i} ${long(300)}` }));
    // None of these three may take a place among the newest 100. The unknown kind has the latest
    // time of all, so it would be the first to stay if kinds were not checked before the cut.
    events.push({ at: START, kind: 'exploded', text: 'unknown' }, 'not an object', { at: -1, kind: 'held', text: 'no time' });
    // `read` uses nothing of the world but its clock, so a bare object is enough.
    const got = read({ clock: { now: START } } as World, { at: START, sessions, events });
    assert.equal(got.sessions.length, BOARD_CAPS.sessions);
    assert.equal(got.more, 50);
    const first = got.sessions[0]!;
    assert.deepEqual(
      [first.name.length, first.summary?.length, first.group?.length, first.agent?.length, first.profile?.length, first.state?.length],
      [80, 300, 80, 40, 80, 40],
    );
    assert.equal(got.events.length, 100);
    // 120 usable events against a cap of 100 leave 20 to drop, those at START - 1000 to START -
    // 981, so the first one kept is number 20.
    assert.equal(got.events[0]!.at, START - 1000 + 20, 'the oldest 20 go');
    assert.ok(got.events.every((event) => Array.from(event.text).length === 200 && event.kind === 'held'));
  });
});

describe('keeping a report', () => {
  let w: World;
  beforeEach(async () => {
    w = await world();
  });
  afterEach(() => w.close());

  it('answers the numbers kept and keeps no session id', async () => {
    const mac = codeMac(w, 1);
    const sessions = [...Array.from({ length: 250 }, (_, i) => row({ id: `sess_${i}_secret` })), 7];
    const answer = report(w, mac, { at: START, sessions, events: [{ at: START, kind: 'held', text: 'a call held' }] });
    // The trailing 7 is not an object and is not counted: 250 rows less the 200 kept give 50 left,
    // the same figure as `more` in the stored snapshot.
    assert.deepEqual(answer, { status: 200, body: { ok: true, sessions: 200, events: 1, left: 50 } });
    const kept = w.core.store.one<{ snapshot: string }>('SELECT snapshot FROM boards WHERE corvane_id = ?', mac.corvaneId)!;
    assert.doesNotMatch(kept.snapshot, /sess_/);
    assert.equal(JSON.parse(kept.snapshot).more, 50);
    // With nothing cut the answer has no `left` at all; strict deepEqual would fail on a zero
    // there.
    assert.deepEqual(report(w, await ownerMac(w), { sessions: [] }), { status: 200, body: { ok: true, sessions: 0, events: 0 } });
  });

  it('refuses a second report at once with the wait, keeps the board before, and takes one 10,001 ms later', () => {
    const mac = codeMac(w, 1);
    assert.equal(report(w, mac, { sessions: [row({ name: 'First' })] }).status, 200);
    // The wait is the rest of the gap rounded up to seconds: 8,999 ms in, 1,001 ms remain and give
    // 2; 9,999 ms in, 1 ms remains and gives 1, not 0. Refusals do not start the gap again, or the
    // last case would answer 10.
    for (const [after, seconds] of [[0, 10], [1, 10], [8_999, 2], [9_500, 1], [9_999, 1]] as const) {
      w.clock.now = START + after;
      const soon = report(w, mac, { sessions: [row({ name: 'Second' })] });
      assert.equal(soon.status, 429);
      assert.equal(soon.body.error, 'too_soon');
      assert.equal(soon.headers?.['Retry-After'], String(seconds), `after ${after} ms`);
      assert.equal(soon.body.message, `A board is reported at most every 15 seconds. Try again in ${seconds} seconds.`);
    }
    assert.equal(macBoardSessions(w, mac)[0]!.name, 'First');
    w.clock.now = START + REPORT_GAP_MS + 1;
    assert.equal(report(w, mac, { sessions: [row({ name: 'Second' })] }).status, 200);
    assert.equal(macBoardSessions(w, mac)[0]!.name, 'Second');
  });

  it('keeps the newest 500 of six reports of 100 events, never the same event twice, each computer its own', () => {
    const mac = codeMac(w, 1);
    const other = codeMac(w, 2);
    // Events of one round span 100 ms and rounds lie 1,000 ms apart, so they never overlap and
    // sort by round. The clock moves 11,000 ms a round to get past the pace. In round 0 the last
    // event is 99 ms ahead of the clock, which the allowed lead covers.
    const hundred = (round: number) => Array.from({ length: 100 }, (_, i) => ({ at: START + round * 1000 + i, kind: 'refused', text: `r${round} e${i}` }));
    assert.equal(report(w, other, { sessions: [], events: hundred(0) }).body.events, 100);
    for (let round = 0; round < 6; round++) {
      w.clock.now = START + round * 11_000;
      assert.equal(report(w, mac, { sessions: [], events: hundred(round) }).body.events, 100, `round ${round}`);
    }
    const kept = eventsOf(w, mac);
    assert.equal(kept.length, 500);
    // Six rounds make 600 events; the cap of 500 drops the 100 oldest, which are exactly round 0.
    assert.equal(kept[0]!.text, 'r1 e0', 'the oldest hundred went');
    w.clock.now += 11_000;
    // These three are kept already, so none counts as new and nothing older is pushed out for
    // them.
    assert.equal(report(w, mac, { sessions: [], events: hundred(5).slice(0, 3) }).body.events, 0, 'sent again');
    assert.equal(eventsOf(w, mac).length, 500);
    assert.equal(eventsOf(w, other).length, 100);
  });

  it('refuses a personal setup 409 and a computer not in the organization 403', async () => {
    const mac = codeMac(w, 1);
    assert.deepEqual(report(w, mac, { sessions: [] }, STRANGER).status, 200, 'a code computer is its own row, whatever its account');
    const signedIn = await ownerMac(w);
    // Unlike the code computer above, a signed-in one counts only together with its account, and
    // this account does not hold it.
    const stranger = report(w, signedIn, { sessions: [] }, STRANGER);
    assert.deepEqual([stranger.status, stranger.body.error, stranger.body.message], [403, 'not_in_org', 'This Mac is not in this organization any more.']);
    const gone = codeMac(w, 3);
    // The row stays and only removed_at is set, so the refusal has to come from that mark and not
    // from a missing row.
    w.core.store.run('UPDATE macs SET removed_at = ? WHERE corvane_id = ?', START, gone.corvaneId);
    assert.equal(report(w, gone, { sessions: [] }).body.error, 'not_in_org');

    // A second world of its own, closed in `finally` because `afterEach` closes only `w`.
    const p = await world(true);
    try {
      const answer = report(p, await ownerMac(p), { sessions: [] });
      assert.deepEqual([answer.status, answer.body.error, answer.body.message], [409, 'personal', 'Only the Macs of an organization report their board; the Macs of one person report nothing.']);
    } finally {
      p.close();
    }
  });
});

function macBoardSessions(w: World, mac: OrgMac): BoardSession[] {
  // Reads the stored snapshot directly, so the pace test does not depend on how `macBoard` draws
  // it. A computer with no board row gives an empty list.
  const kept = w.core.store.one<{ snapshot: string }>('SELECT snapshot FROM boards WHERE corvane_id = ?', mac.corvaneId);
  return kept ? (JSON.parse(kept.snapshot).sessions as BoardSession[]) : [];
}

describe('what a session is, and the waits that need attention', () => {
  it('kindOf: the first that holds', () => {
    // The first rows satisfy several kinds at once, which fixes the order: final, then failed or
    // error, then blocked, then waits, and work for what is left. A failed session that also waits
    // on its owner is failed.
    const CASES: Array<[Partial<BoardSession>, string]> = [
      [{ final: true, outcome: 'failed', waitsOn: 'owner' }, 'final'],
      [{ outcome: 'failed', waitsOn: 'owner' }, 'failed'],
      [{ outcome: 'error' }, 'failed'],
      [{ outcome: 'blocked', waitsOn: 'approval' }, 'blocked'],
      [{ outcome: 'question', waitsOn: 'owner' }, 'waits'],
      [{ waitsOn: 'approval' }, 'waits'],
      [{ outcome: 'done' }, 'work'],
      [{}, 'work'],
    ];
    for (const [over, kind] of CASES) assert.equal(kindOf({ final: false, outcome: null, waitsOn: null, ...over }), kind, JSON.stringify(over));
  });

  it(`waits need attention after ${WAIT_OWNER_MS / MIN} minutes on the owner and ${WAIT_APPROVAL_MS / HOUR} hours on an approval, timed from updatedAt`, () => {
    const now = START;
    const mac = { macId: 'mac_1', corvaneId: 'cv_1', name: 'M', departmentId: null, ownerName: null, ownerEmail: null, joinedBy: 'code', joinedAt: START } as const;
    const session = (over: Partial<BoardSession>): BoardSession => ({ name: 'S', agent: null, profile: null, group: null, state: null, final: false, outcome: 'question', summary: 'Which one?', waitsOn: 'owner', since: null, updatedAt: null, ...over });
    // The number is the `since` the item must carry, null when no item is due. updatedAt wins over
    // since both ways: six days in its state but touched ten minutes ago is not due, while ten
    // minutes in its state but touched five hours ago is.
    const CASES: Array<[string, Partial<BoardSession>, number | null]> = [
      ['ten minutes after six days in its state', { since: now - 6 * DAY, updatedAt: now - 10 * MIN }, null],
      ['five hours after ten minutes in its state', { since: now - 10 * MIN, updatedAt: now - 5 * HOUR }, now - 5 * HOUR],
      ['no updatedAt: its since', { since: now - 5 * HOUR }, now - 5 * HOUR],
      ['no time at all', {}, null],
      ['an approval of an hour', { outcome: null, waitsOn: 'approval', updatedAt: now - HOUR }, null],
      ['an approval of three hours', { outcome: null, waitsOn: 'approval', updatedAt: now - 3 * HOUR }, now - 3 * HOUR],
    ];
    for (const [name, over, since] of CASES) {
      const { line, items } = summarize({ ...mac }, 'Dee', { keptAt: now, at: null, sessions: [session(over)], more: 0 }, now);
      // A wait is counted in the line whatever its age; the age decides only whether it becomes an
      // item.
      assert.equal(line.waitsOwner + line.waitsApproval, 1, name);
      if (since === null) {
        assert.deepEqual([items, line.attention, line.waitsFor], [[], null, null], name);
      } else {
        assert.equal(items.length, 1, name);
        assert.deepEqual([items[0]!.kind, items[0]!.since, line.attention, line.waitsFor], ['waits', since, 'waits', now - since], name);
      }
    }
  });
});

describe('the Board', () => {
  let w: World;
  beforeEach(async () => {
    w = await world();
  });
  afterEach(() => w.close());

  it("of an administrator of the whole: every computer, its items in order, the latest 30 events, totals; after 25 hours nobody's seen", async () => {
    department(w, 'dep_sales', DEPT_ADMIN);
    const a = codeMac(w, 1, 'dep_sales', { name: 'Dee' });
    const b = codeMac(w, 2, null, { email: 'eve@acme.test' });
    const never = codeMac(w, 3);
    const own = await ownerMac(w);
    report(w, a, {
      at: START - 5,
      sessions: [
        row({ name: 'Blocked one', outcome: 'blocked', summary: 'Needs a key', updatedAt: START - 3 * HOUR }),
        row({ name: 'Failed one', outcome: 'failed', updatedAt: START - HOUR }),
        row({ name: 'Working' }),
        row({ name: 'Done', final: true, outcome: 'done' }),
      ],
      events: Array.from({ length: 40 }, (_, i) => ({ at: START - 100 + i, kind: 'held', text: `a${i}` })),
    });
    report(w, b, {
      sessions: [row({ name: 'Asking', outcome: 'question', updatedAt: START - 5 * HOUR }), row({ name: 'Fresh question', outcome: 'question', updatedAt: START - MIN })],
      events: [{ at: START - 50, kind: 'rule_changed', text: 'b late' }],
    });
    const view = (await boardView(w.core, OWNER))!;
    // lastReport is START, when the board was kept, not the START - 5 that the first report gave
    // as its own time. A computer with both a blocked and a failed session is marked failed, and
    // those without a report keep their lines with nulls.
    assert.deepEqual(view.macs.map((line) => [line.macId, line.owner, line.lastReport, line.attention]), [
      [a.macId, 'Dee', START, 'failed'],
      [b.macId, 'eve@acme.test', START, 'waits'],
      [never.macId, OWNER_EMAIL, null, null],
      [own.macId, OWNER_EMAIL, null, null],
    ]);
    // The order is not by age alone: the wait of five hours stands after the failure of one hour.
    // The question of one minute is not listed, as it is still too fresh.
    assert.deepEqual(view.attention.map((item) => [item.kind, item.session, item.since]), [
      ['blocked', 'Blocked one', START - 3 * HOUR],
      ['failed', 'Failed one', START - HOUR],
      ['waits', 'Asking', START - 5 * HOUR],
    ]);
    // Only Working is at work; Done is final and enters none of the session figures. Both
    // questions count as waiting, the fresh one too, and `macs` includes the two that never
    // reported.
    assert.deepEqual(view.totals, { atWork: 1, waitsOwner: 2, waitsApproval: 0, blockedOrFailed: 2, reporting: 2, macs: 4 });
    assert.equal(view.events.length, 30);
    // The first computer's 40 events end at START - 61, so the one at START - 50 leads although
    // its computer comes second in the list.
    assert.deepEqual(view.events[0], { at: START - 50, macId: b.macId, macName: b.name, kind: 'rule_changed', text: 'b late' });
    assert.equal(view.events[1]!.text, 'a39');
    assert.ok(!JSON.stringify(view).includes('cv_'), 'no installation id in a view');

    w.clock.now = START + 25 * HOUR;
    const late = (await boardView(w.core, OWNER))!;
    // Silence hides the older marks: not_seen takes the place of failed and waits, and its `since`
    // is the last report. A computer that never reported has no report to be late from and stays
    // null.
    assert.deepEqual(late.macs.map((line) => line.attention), ['not_seen', 'not_seen', null, null]);
    assert.deepEqual(late.attention.map((item) => [item.kind, item.macId, item.session, item.since]), [
      ['not_seen', a.macId, null, START],
      ['not_seen', b.macId, null, START],
    ]);
    assert.equal(late.macs[0]!.failed, 1, 'the figures stay in the line');
    assert.equal(late.totals.reporting, 0);
    assert.equal(NOT_SEEN_MS, DAY);
  });

  it('by power: a department admin sees their department only; someone of no power nothing; a personal owner an empty Board', async () => {
    department(w, 'dep_sales', DEPT_ADMIN);
    department(w, 'dep_ops', null);
    const sales = codeMac(w, 1, 'dep_sales');
    const ops = codeMac(w, 2, 'dep_ops');
    const none = codeMac(w, 3);
    report(w, sales, { sessions: [row()] });
    const dept = (await boardView(w.core, DEPT_ADMIN))!;
    assert.deepEqual(dept.macs.map((line) => line.macId), [sales.macId]);
    assert.equal((await macBoard(w.core, DEPT_ADMIN, sales.macId))?.sessions.length, 1);
    // Another department, no department, an installation id and an unknown id all give the same
    // null, so the answer does not tell which of them exist.
    for (const macId of [ops.macId, none.macId, sales.corvaneId, 'mac_nobody']) assert.equal(await macBoard(w.core, DEPT_ADMIN, macId), null, macId);
    assert.equal(await boardView(w.core, STRANGER), null);
    assert.equal(await macBoard(w.core, STRANGER, sales.macId), null);
    // `boardSummaryFor` reaches the Board through a handle; this one takes the object's place and
    // calls `boardView` on the same core.
    const deps = { db: w.db, org: () => ({ boardView: (id: string) => boardView(w.core, id) }) };
    assert.deepEqual(await boardSummaryFor(deps, { accountId: STRANGER }, w.registry.id), []);
    assert.deepEqual(await boardSummaryFor(deps, { accountId: DEPT_ADMIN }, w.registry.id), [{ macId: sales.macId, atWork: 1, waiting: 0, attention: null, lastReport: START }]);
    // Off the list: nothing, though the board stays kept.
    assert.deepEqual(await boardSummaryFor({ ...deps, orgAllow: 'someone-else' }, { accountId: OWNER }, w.registry.id), []);
    assert.equal(w.core.store.rows('SELECT * FROM boards').length, 1);

    const p = await world(true);
    try {
      const mine = await ownerMac(p);
      const empty = (await boardView(p.core, OWNER))!;
      assert.deepEqual([empty.macs, empty.attention, empty.events, empty.totals], [[], [], [], { atWork: 0, waitsOwner: 0, waitsApproval: 0, blockedOrFailed: 0, reporting: 0, macs: 0 }]);
      assert.equal(await macBoard(p.core, OWNER, mine.macId), null);
      assert.deepEqual(await boardSummaryFor({ db: p.db, org: () => ({ boardView: (id: string) => boardView(p.core, id) }) }, { accountId: OWNER }, p.registry.id), []);
    } finally {
      p.close();
    }
  });

  it("one computer's board: its line with joinedAt, the report's own time, more, rows in order and its 50 latest events", async () => {
    const mac = codeMac(w, 1);
    // A computer the reader may see but that has not reported gives a board with no sessions; null
    // is for one out of reach or unknown.
    assert.deepEqual((await macBoard(w.core, OWNER, mac.macId))!.sessions, [], 'before its first report');
    report(w, mac, { at: START - 7, sessions: [...Array.from({ length: 203 }, (_, i) => row({ name: `S${i}` }))], events: Array.from({ length: 60 }, (_, i) => ({ at: START - 60 + i, kind: 'profile_changed', text: `p${i}` })) });
    const board = (await macBoard(w.core, OWNER, mac.macId))!;
    // reportedAt is the time the report itself gave, START - 7, unlike lastReport on the whole
    // Board. 203 rows less the 200 kept leave 3 in `more`.
    assert.deepEqual([board.reportedAt, board.more, board.sessions.length, board.sessions[0]!.name, board.mac.joinedAt], [START - 7, 3, 200, 'S0', mac.joinedAt]);
    assert.equal(board.events.length, 50);
    // Newest first: number 59 lies at START - 60 + 59 = START - 1. The ten oldest of the 60 are
    // not shown.
    assert.deepEqual(board.events[0], { at: START - 1, kind: 'profile_changed', text: 'p59' });
  });

  it('a computer that leaves loses its board and events at once; the whole Board deletes those of installations gone', async () => {
    const stays = codeMac(w, 1);
    const leaves = codeMac(w, 2);
    const own = await ownerMac(w);
    for (const mac of [stays, leaves, own]) report(w, mac, { sessions: [row()], events: [{ at: START, kind: 'held', text: 'x' }] });
    // `macLeaves` itself must clear both tables: the rows are counted before a Board is drawn, so
    // the clean-up in `boardView` cannot have done it.
    await macLeaves(w.core, { corvaneId: leaves.corvaneId, by: { accountId: null, label: 'The Mac', via: 'mac', email: null }, self: true });
    const left = (table: string) => w.core.store.rows(`SELECT corvane_id FROM ${table} WHERE corvane_id = ?`, leaves.corvaneId).length;
    assert.deepEqual([left('boards'), left('board_events')], [0, 0]);
    // The owner's computer signed out of the account: its rows go the next time the whole Board is drawn.
    await w.db.prepare('UPDATE macs SET removed_at = ? WHERE corvane_id = ?').bind(START, own.corvaneId).run();
    // No department is made in this test, so this account has no power here. Two boards must
    // remain, those of the computer that stays and of the owner's signed-out one.
    await boardView(w.core, DEPT_ADMIN);
    assert.equal(w.core.store.rows('SELECT * FROM boards').length, 2, "a view of no power deletes nothing");
    const view = (await boardView(w.core, OWNER))!;
    assert.deepEqual(view.macs.map((line) => line.macId), [stays.macId]);
    assert.deepEqual(w.core.store.rows('SELECT corvane_id FROM boards').map((r) => r.corvane_id), [stays.corvaneId]);
    // Of the three events sent, one went with `macLeaves` and one with the owner's view.
    assert.equal(w.core.store.rows('SELECT * FROM board_events').length, 1);
  });
});
