// Enrolment as a flow over the in-memory database and real limiter cores,
// with tickets signed by the test's own key: the order of the steps (what is
// counted, kept or made before a refusal), the account and its Macs through
// re-enrolment, removal and take-over, the twenty-Mac limit, the allow-list,
// the news to the other Macs and the mails. The installation object is a
// small stand-in that keeps the register rule; the account mails are checked
// as a table.

import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';

import { ACCOUNT_SUBJECTS, escapeHtml, macAddedMail, macRemovedMail, mailTime } from '../../relay/app/src/lib/accountMails.ts';
import {
  MAX_MACS,
  accountBySub,
  addMac,
  countMacs,
  macByCorvane,
  macsOf,
  markCorvaneRemoved,
} from '../../relay/app/src/lib/accounts.ts';
import { sha256Hex } from '../../relay/app/src/lib/crypto.ts';
import { migrateDb } from '../../relay/app/src/lib/db.ts';
import { ACCOUNT_REFUSALS, enrolMac, mayEnrol, readEnrolment, type Answer, type EnrolDeps } from '../../relay/app/src/lib/enrol.ts';
import { HOUR } from '../../relay/app/src/lib/limits.ts';
import { UsedTicketsFailure, enrollBind, removeBind } from '../../relay/app/src/lib/tickets.ts';
import { LimiterCore } from '../../relay/app/src/relay/limiter.ts';
import type { AccountNews, Mail, RegisterInput } from '../../relay/app/src/types/api.ts';
import { memoryDb, memoryKv, type MemoryDb } from '../support/relayStores.ts';
import { makeTicketKey, signTicket, ticketKeySet, type TicketSigner } from '../support/relayTickets.ts';

/**
 * Months count from zero in Date.UTC, so 10 is November. Every world's clock starts here.
 */
const START = Date.UTC(2026, 10, 25, 12, 0, 0);
const ALICE = '0b0b6f0e-1c2d-4e3f-8a9b-0c1d2e3f4a5b';
const BOB = '7d8e9fa0-b1c2-4d3e-9f40-a1b2c3d4e5f6';
/**
 * The address used unless a case gives another. Tries are counted by address, so cases with many
 * enrolments or bad tickets pass their own.
 */
const IP = '203.0.113.9';
const SECRET = 's'.repeat(40);
const FIELDS = ACCOUNT_REFUSALS.enrolFields.error;

/** The installation object's register rule and its socket as far as enrolment sees them. */
class Installation {
  /**
   * The hash of the first secret registered here. Once set, register does not replace it, so it
   * outlives removal and a change of account.
   */
  macHash: string | null = null;
  /**
   * The one enrolment this installation holds. A removal sets removedAt but leaves the account in
   * place; only released opens it to another account. The tests set both by hand.
   */
  enrol: { macId: string; accountId: string; apiHash: string; removedAt: number | null; released: boolean } | null = null;
  told: AccountNews[] = [];
  failTell = false;

  /**
   * Refuses on a different secret first, then on a different account unless the old one let go.
   * removedAt plays no part in the refusal: a removed Mac still belongs to its account. Success
   * replaces the whole enrolment, so the former apiHash stops being admitted, and removedAt and
   * released are reset.
   */
  async register(input: RegisterInput): Promise<{ ok: true } | { ok: false; why: 'taken' }> {
    if (this.macHash !== null && this.macHash !== input.macHash) return { ok: false, why: 'taken' };
    if (this.enrol && this.enrol.accountId !== input.accountId && !this.enrol.released) return { ok: false, why: 'taken' };
    this.macHash ??= input.macHash;
    this.enrol = { macId: input.macId, accountId: input.accountId, apiHash: input.apiHash, removedAt: null, released: false };
    return { ok: true };
  }

  /**
   * Throws before recording anything when failTell is set, and quietly drops the news for an
   * installation that is not enrolled or is removed.
   */
  async tellAccount(news: AccountNews): Promise<void> {
    if (this.failTell) throw new Error('The installation is not answering.');
    if (this.enrol && this.enrol.removedAt === null) this.told.push(news);
  }

  /**
   * With no enrolment the optional chain gives undefined, which equals no hash, so the answer is
   * false.
   */
  admits(apiHash: string): boolean {
    return this.enrol?.apiHash === apiHash && this.enrol.removedAt === null;
  }
}

let key: TicketSigner;
/**
 * Made with the same key id as the real one, so a ticket it signs names a key the relay knows and
 * fails at the signature rather than at the lookup.
 */
let stranger: TicketSigner;
/**
 * Runs once when the module loads. makeWorld awaits it, and until then key and stranger are unset;
 * later worlds share the same pair.
 */
const keys = (async () => {
  key = await makeTicketKey('k-main');
  stranger = await makeTicketKey('k-main');
})();

/**
 * All that one test can see and change: the dependencies given to enrolMac, and the records its
 * fakes fill. Nothing in it carries over to the next test except the signing keys.
 */
interface World {
  db: MemoryDb;
  deps: EnrolDeps;
  installations: Map<string, Installation>;
  limiterKeys: Map<string, ReturnType<typeof memoryKv>>;
  mails: Mail[];
  walletCalls: Array<[string, string]>;
  clock: { now: number };
  /** Runs everything handed to `later` so far. */
  settle(): Promise<void>;
}

/**
 * Replaced before each test. A test that needs other dependencies closes this world's database and
 * puts a new world here, because the hook after it closes only the world that is current.
 */
let world: World;

/**
 * Builds fresh stores and fakes around one movable clock. The overrides are spread last, so a case
 * can replace any single dependency while the rest stay wired to the same records.
 */
async function makeWorld(over: Partial<EnrolDeps> = {}): Promise<World> {
  await keys;
  const db = memoryDb();
  await migrateDb(db);
  const clock = { now: START };
  const installations = new Map<string, Installation>();
  const limiterKeys = new Map<string, ReturnType<typeof memoryKv>>();
  const cores = new Map<string, LimiterCore>();
  const mails: Mail[] = [];
  const walletCalls: Array<[string, string]> = [];
  const pending: Promise<unknown>[] = [];
  // Creates the installation on first request, so an id missing from the map proves that enrolment
  // was refused before it turned to that installation.
  const installation = (id: string): Installation => {
    if (!installations.has(id)) installations.set(id, new Installation());
    return installations.get(id)!;
  };
  const deps: EnrolDeps = {
    db,
    // One core for each name, kept for the life of the world so that counts add up between calls.
    // limiterKeys is filled only on a first request, so its size of 0 means no limiter was asked
    // for.
    limiters: (name) => {
      if (!cores.has(name)) {
        const kv = memoryKv();
        limiterKeys.set(name, kv);
        cores.set(name, new LimiterCore(kv, { now: () => clock.now }));
      }
      return cores.get(name)!;
    },
    corvane: installation,
    // Checks that the wallet is opened and asked for the same account, and records the pair so
    // that a test can also show it was never touched.
    wallet: (accountId) => ({
      forMac: async (asked, macId) => {
        assert.equal(asked, accountId);
        walletCalls.push([asked, macId]);
        return { balance: 0, limit: null };
      },
    }),
    // A getter, so code that reads deps.now sees a clock a test has moved. Spreading world.deps
    // into a new object, as some cases do, copies the value of that moment instead.
    get now() {
      return clock.now;
    },
    mail: async (mail) => {
      mails.push(mail);
    },
    // Only collects the work. enrolMac can answer before mails and news are done, and a test has
    // to call settle before it looks at them.
    later: (work) => {
      pending.push(work);
    },
    charging: true,
    ticketKeys: ticketKeySet(key),
    ...over,
  };
  return {
    db,
    deps,
    installations,
    limiterKeys,
    mails,
    walletCalls,
    clock,
    settle: async () => {
      // splice empties the list, so a second settle waits only for newer work. Promise.all rejects
      // if any of the work failed, so a test that gets past settle also shows that no failure
      // leaked out of it.
      await Promise.all(pending.splice(0));
    },
  };
}

beforeEach(async () => {
  world = await makeWorld();
});
afterEach(() => world.db.close());

/**
 * Never reset between tests, so no two Macs in the whole run share an id or a key hash.
 */
let serial = 0;
/** A fresh installation id and key hash for each Mac a case makes. */
function aMac(name = 'Studio Mac'): { corvaneId: string; apiHash: string; name: string; secret: string } {
  serial++;
  // Both values fit the body rules by their padding: the id is 8 + 12 = 20 characters and the hash
  // 64 lower-case hex digits. For serial 26 the id ends in 26 and the hash in 1a.
  return { corvaneId: `cv_test_${String(serial).padStart(12, '0')}`, apiHash: serial.toString(16).padStart(64, '0'), name, secret: SECRET };
}

/**
 * Signs a new ticket on every call, bound to this installation id and key hash and dated by the
 * world's clock. The overrides go into the body after signing, so changing apiHash there would
 * leave a ticket bound to the old one; cases that want a new key change the Mac itself.
 */
async function enrolBody(mac: ReturnType<typeof aMac>, sub = ALICE, email = 'ada@example.test', over: Record<string, unknown> = {}) {
  const ticket = await signTicket(key, { sub, email, bind: await enrollBind(mac.corvaneId, mac.apiHash), now: world.clock.now });
  return { ticket, name: mac.name, corvaneId: mac.corvaneId, secret: mac.secret, apiHash: mac.apiHash, ...over };
}

/**
 * The usual way in for the tests. Each call brings its own ticket, so enrolling the same Mac twice
 * is a new sign-in and not a ticket sent again.
 */
const enrol = async (mac: ReturnType<typeof aMac>, sub = ALICE, email = 'ada@example.test', ip = IP): Promise<Answer> =>
  enrolMac(world.deps, await enrolBody(mac, sub, email), ip);

/**
 * Counts the kept ticket ids in the table itself, which shows whether a refusal came before or
 * after that step.
 */
const usedTickets = async (): Promise<number> =>
  Number((await world.db.prepare('SELECT COUNT(*) AS n FROM used_tickets').first<{ n: number }>())?.n);

const codeOf = (answer: Answer): unknown => answer.body.code;

describe('the body', () => {
  test('malformed bodies are 400 with the fields sentence, before anything is counted or kept', async () => {
    const mac = aMac();
    const good = await enrolBody(mac);
    // From the empty ticket on, each case spoils one field of a body that is otherwise good, so
    // that field alone must cause the refusal. The lengths sit just outside the limits, 15 and 65
    // for the id, 31 and 201 for the secret, and the id with a dot has an allowed length, so only
    // the dot can be at fault.
    const bad: Array<[string, unknown]> = [
      ['null', null],
      ['an array', [good]],
      ['a text', JSON.stringify(good)],
      ['an empty object', {}],
      ['an empty ticket', { ...good, ticket: '' }],
      ['a ticket that is a number', { ...good, ticket: 42 }],
      ['a name of spaces only', { ...good, name: ' \t\u00a0 ' }],
      ['no name', { ...good, name: undefined }],
      ['an installation id of 15 characters', { ...good, corvaneId: 'cv_0123456789ab' }],
      ['an installation id of 65 characters', { ...good, corvaneId: 'c'.repeat(65) }],
      ['an installation id with a dot', { ...good, corvaneId: 'cv_test.0123456789' }],
      ['a secret of 31 characters', { ...good, secret: 's'.repeat(31) }],
      ['a secret of 201 characters', { ...good, secret: 's'.repeat(201) }],
      ['an upper-case apiHash', { ...good, apiHash: 'A'.repeat(64) }],
      ['an apiHash of 63 digits', { ...good, apiHash: 'a'.repeat(63) }],
    ];
    for (const [what, body] of bad) {
      assert.deepEqual(await enrolMac(world.deps, body, IP), { status: 400, body: { error: FIELDS, code: 'bad_request' } }, what);
    }
    // The maps fill on first use, so their being empty shows that the body is checked before the
    // limiter, the ticket and the installation.
    assert.equal(world.limiterKeys.size, 0, 'no limiter was asked');
    assert.equal(await usedTickets(), 0);
    assert.equal(world.installations.size, 0);
  });

  test('the edges that pass: 16 and 64 characters of id, 32 and 200 of secret, a name cleaned and cut to 80', () => {
    // The control character becomes a space, the line break with its two spaces shrinks to one
    // space, and the ends are trimmed, which gives "Ada s Mac".
    const base = { ticket: 't', name: ' Ada\u0007s\n  Mac ', corvaneId: 'A'.repeat(16), secret: 's'.repeat(32), apiHash: 'f'.repeat(64) };
    assert.deepEqual(readEnrolment(base), { ...base, name: 'Ada s Mac' });
    // 'a-_' taken 21 times is 63 characters and the z makes 64, with both permitted signs in it.
    assert.equal(readEnrolment({ ...base, corvaneId: 'a-_'.repeat(21) + 'z', secret: 's'.repeat(200) })?.corvaneId.length, 64);
    // Each emoji takes two UTF-16 units, so the 80 that stay are 160 units long. Cutting by units
    // would leave only 40 of them.
    assert.equal(readEnrolment({ ...base, name: '\u{1F600}'.repeat(81) })?.name, '\u{1F600}'.repeat(80));
  });
});

describe('a new user', () => {
  test('gets an account and a Mac; the answer is macId, email, name and balance 0 while charging', async () => {
    const mac = aMac('  Ada’s   MacBook ');
    const answer = await enrol(mac);
    assert.equal(answer.status, 200);
    // Compares the order of the fields as well as their names, and shows that no internal account
    // id is in the answer.
    assert.deepEqual(Object.keys(answer.body), ['macId', 'email', 'name', 'balance']);
    const macId = String(answer.body.macId);
    assert.match(macId, /^mac_[A-Za-z0-9_-]{16}$/);
    assert.deepEqual(answer.body, { macId, email: 'ada@example.test', name: 'Ada’s MacBook', balance: 0 });

    const account = await accountBySub(world.db, ALICE);
    assert.ok(account);
    assert.match(account.id, /^ac_[A-Za-z0-9_-]{22}$/);
    // The id is random and the time is checked on the next line, so both are blanked to compare
    // the rest of the row exactly.
    assert.deepEqual({ ...account, id: '', createdAt: 0 }, { id: '', sub: ALICE, email: 'ada@example.test', createdAt: 0, blockedAt: null, name: null });
    assert.equal(account.createdAt, START);
    const row = await macByCorvane(world.db, mac.corvaneId);
    assert.deepEqual(row, {
      id: macId, accountId: account.id, corvaneId: mac.corvaneId, name: 'Ada’s MacBook', createdAt: START,
      removedAt: null, joinedBy: 'sign-in', orgId: null, departmentId: null,
    });

    const installation = world.installations.get(mac.corvaneId)!;
    // The installation gets the hash of the secret, not the secret itself.
    assert.equal(installation.macHash, await sha256Hex(SECRET));
    assert.ok(installation.admits(mac.apiHash));
    assert.deepEqual(world.walletCalls, [[account.id, macId]]);

    // The mail is handed to later, so it can be counted on only after this.
    await world.settle();
    assert.equal(world.mails.length, 1);
    assert.equal(world.mails[0]!.to, 'ada@example.test');
    assert.equal(world.mails[0]!.subject, ACCOUNT_SUBJECTS.added);
  });

  test('while charging is off the answer is exactly macId, email and name, and no wallet is touched', async () => {
    // The world made by the hook is about to be dropped, and the hook after the test would close
    // only its replacement.
    world.db.close();
    // A mail that never settles holds up no answer: it runs after it.
    world = await makeWorld({ charging: false, mail: () => new Promise(() => {}) });
    const answer = await enrol(aMac());
    assert.deepEqual(Object.keys(answer.body), ['macId', 'email', 'name']);
    assert.deepEqual(world.walletCalls, []);
  });

  test('a wallet that cannot be read leaves balance out and writes the warning; the Mac is enrolled', async () => {
    world.db.close();
    world = await makeWorld({ wallet: () => ({ forMac: async () => { throw new Error('The wallet is away.'); } }) });
    const lines: string[] = [];
    const warn = console.warn;
    // Replaced for this one call and put back in the finally block, so that a failing enrolment
    // does not leave the later tests without their warnings.
    console.warn = (line: string) => lines.push(line);
    let answer: Answer;
    try {
      answer = await enrol(aMac());
    } finally {
      console.warn = warn;
    }
    assert.equal(answer.status, 200);
    // An unreadable balance is left out rather than given as 0, so the caller can tell "unknown"
    // from "empty".
    assert.deepEqual(Object.keys(answer.body), ['macId', 'email', 'name']);
    assert.deepEqual(lines.map((line) => JSON.parse(line)), [{ route: 'api/enroll', wallet: 'not read' }]);
  });
});

describe('one account, several Macs', () => {
  test('the second and third join the same account in order; a connected first Mac is told, the new one never of itself', async () => {
    const [first, second, third] = [aMac('First'), aMac('Second'), aMac('Third')];
    const one = await enrol(first);
    // A second between enrolments gives each Mac its own createdAt, which makes the order of the
    // list below definite and lets the news be checked against START + 1000.
    world.clock.now += 1000;
    const two = await enrol(second);
    await world.settle();
    // This is the installation's own array, not a copy, so the length of 1 checked further down
    // shows that the third Mac's news was not added to it.
    const told = world.installations.get(first.corvaneId)!.told;
    assert.deepEqual(told, [{ event: 'mac-added', macId: two.body.macId, name: 'Second', at: START + 1000 }]);
    assert.deepEqual(world.installations.get(second.corvaneId)!.told, []);

    // The first is away now: nothing is kept for it.
    world.installations.get(first.corvaneId)!.failTell = true;
    world.clock.now += 1000;
    const three = await enrol(third);
    // The first installation now throws. settle still resolves, so the failure stays inside the
    // background work, and the second Mac gets its news all the same.
    await world.settle();
    assert.equal(three.status, 200, 'a Mac that cannot be told is skipped');
    assert.equal(told.length, 1);
    assert.deepEqual(world.installations.get(second.corvaneId)!.told.map((news) => news.macId), [three.body.macId]);

    const account = (await accountBySub(world.db, ALICE))!;
    assert.deepEqual((await macsOf(world.db, account.id)).map((mac) => mac.id), [one.body.macId, two.body.macId, three.body.macId]);
    assert.equal(world.mails.length, 3);
  });

  test('the same Mac again: the same macId, the new name and key, one Mac of the twenty, the mail says signed in again', async () => {
    const mac = aMac('Old name');
    const first = await enrol(mac);
    // The same installation id and secret with a new key hash: the id finds the old row, and the
    // secret passes the installation's check.
    const again = { ...mac, apiHash: 'e'.repeat(64), name: 'New name' };
    const second = await enrol(again);
    assert.equal(second.body.macId, first.body.macId);
    assert.equal(second.body.name, 'New name');
    const installation = world.installations.get(mac.corvaneId)!;
    assert.ok(installation.admits(again.apiHash));
    // An installation holds one key at a time, so signing in again shuts out the old one.
    assert.ok(!installation.admits(mac.apiHash));
    const account = (await accountBySub(world.db, ALICE))!;
    assert.equal(await countMacs(world.db, account.id), 1);
    assert.equal((await macByCorvane(world.db, mac.corvaneId))?.name, 'New name');
    await world.settle();
    assert.deepEqual(world.mails.map((mail) => mail.subject), [ACCOUNT_SUBJECTS.added, ACCOUNT_SUBJECTS.again]);
  });

  test('a Mac signed out and in again: the same macId, restored, and the plain added mail', async () => {
    const mac = aMac();
    const first = await enrol(mac);
    await markCorvaneRemoved(world.db, mac.corvaneId, START + 5);
    // A removal lives in two places, the database row and the installation. Only enrolment runs
    // here, so the test sets both by hand.
    world.installations.get(mac.corvaneId)!.enrol!.removedAt = START + 5;
    const back = await enrol({ ...mac, apiHash: 'd'.repeat(64) });
    assert.equal(back.body.macId, first.body.macId);
    assert.equal((await macByCorvane(world.db, mac.corvaneId))?.removedAt, null);
    await world.settle();
    // Since the row was marked removed, coming back counts as an addition. The "again" subject is
    // for a Mac that was still enrolled.
    assert.deepEqual(world.mails.map((mail) => mail.subject), [ACCOUNT_SUBJECTS.added, ACCOUNT_SUBJECTS.added]);
  });

  test('the account address follows the latest ticket, and each mail goes to its own ticket\'s address', async () => {
    await enrol(aMac(), ALICE, 'first@example.test');
    await enrol(aMac(), ALICE, 'second@example.test');
    assert.equal((await accountBySub(world.db, ALICE))?.email, 'second@example.test');
    // The mails are looked at after both enrolments, when the account already holds the second
    // address. The first mail must still carry the address from its own ticket.
    await world.settle();
    assert.deepEqual(world.mails.map((mail) => mail.to), ['first@example.test', 'second@example.test']);
  });

  test('twenty Macs: a new one is 409 too_many_macs with no website named; one of the twenty may enrol again; after a removal a new one enrols', async () => {
    const macs = [];
    for (let i = 0; i < MAX_MACS; i++) {
      const mac = aMac(`Mac ${i}`);
      macs.push(mac);
      // Each Mac comes from an address of its own, so tries do not gather on one address and the
      // number of Macs is what the test reaches.
      assert.equal((await enrol(mac, ALICE, 'ada@example.test', `10.0.0.${i}`)).status, 200);
    }
    const extra = aMac('One too many');
    const refused = await enrol(extra);
    assert.deepEqual(refused, { status: 409, body: { error: 'This account already has 20 Macs. Remove one first, in Corvane on one of them (Settings › Account).', code: 'too_many_macs' } });
    assert.doesNotMatch(String(refused.body.error), /website|https?:|www\./i);
    assert.equal(await macByCorvane(world.db, extra.corvaneId), null);
    // The account is full, but this Mac already has its row. Applying the limit before looking for
    // that row would lock it out.
    assert.equal((await enrol({ ...macs[3]!, apiHash: 'c'.repeat(64) }, ALICE, 'ada@example.test', '10.0.1.1')).status, 200);

    // The row stays in the table, marked removed, and must no longer count towards the twenty.
    await markCorvaneRemoved(world.db, macs[0]!.corvaneId, world.clock.now);
    assert.equal((await enrol(aMac('Now there is room'), ALICE, 'ada@example.test', '10.0.1.2')).status, 200);
  });
});

describe('installations of others', () => {
  test('another user\'s ticket for an enrolled installation: 409, an empty account is made, the owner\'s key still works', async () => {
    const mac = aMac();
    await enrol(mac);
    const theirs = { ...mac, apiHash: 'b'.repeat(64) };
    assert.deepEqual(await enrol(theirs, BOB, 'bob@example.test'), { status: 409, body: { error: 'This Mac belongs to another Veltrano account.', code: 'corvane_taken' } });
    const bob = await accountBySub(world.db, BOB);
    // The account is made before the installation is asked, so the refusal leaves Bob an account
    // without Macs.
    assert.ok(bob, 'the account made in the account step stays');
    assert.equal(await countMacs(world.db, bob.id), 0);
    const installation = world.installations.get(mac.corvaneId)!;
    // A refused register must change nothing: had it overwritten the enrolment, the owner's Mac
    // would have lost its access.
    assert.ok(installation.admits(mac.apiHash));
    assert.ok(!installation.admits(theirs.apiHash));
  });

  test('a removed Mac of another account stays there unless its organization let it go; then its row moves with its id', async () => {
    const mac = aMac('Shared');
    const first = await enrol(mac);
    await markCorvaneRemoved(world.db, mac.corvaneId, START + 1);
    const installation = world.installations.get(mac.corvaneId)!;
    installation.enrol!.removedAt = START + 1;
    const refused = await enrol({ ...mac, apiHash: 'b'.repeat(64) }, BOB, 'bob@example.test');
    // A removed Mac gives the longer sentence, which also mentions the secret, while one still
    // enrolled with another account gives the shorter one of the test before.
    assert.equal(refused.body.error, ACCOUNT_REFUSALS.secretTaken.error);
    assert.equal((await macByCorvane(world.db, mac.corvaneId))?.accountId, (await accountBySub(world.db, ALICE))?.id);

    // Only this flag changes between the refusal and the success, so it alone decides. The Mac
    // keeps its macId while the account, the name and the removal mark in its row change.
    installation.enrol!.released = true;
    const moved = await enrol({ ...mac, apiHash: 'b'.repeat(64), name: 'Bob’s now' }, BOB, 'bob@example.test');
    assert.equal(moved.status, 200);
    assert.equal(moved.body.macId, first.body.macId);
    const row = await macByCorvane(world.db, mac.corvaneId);
    assert.equal(row?.accountId, (await accountBySub(world.db, BOB))?.id);
    assert.equal(row?.removedAt, null);
    assert.equal(row?.name, 'Bob’s now');
  });

  test('a wrong secret: 409 with the secret sentence and no row', async () => {
    const mac = aMac();
    // An installation that already has a secret but no enrolment, so only the comparison of
    // secrets can refuse. The padding brings the text to 40 characters, within the permitted
    // length, and the last line must build exactly the same text.
    world.installations.set(mac.corvaneId, Object.assign(new Installation(), { macHash: await sha256Hex('the one from before accounts'.padEnd(40, '!')) }));
    assert.deepEqual(await enrol(mac), { status: 409, body: { error: ACCOUNT_REFUSALS.secretTaken.error, code: 'corvane_taken' } });
    assert.equal(ACCOUNT_REFUSALS.secretTaken.error, 'This Mac belongs to another Veltrano account, or its secret is not this Corvane’s.');
    assert.equal(await macByCorvane(world.db, mac.corvaneId), null);
    assert.equal((await enrol({ ...mac, secret: 'the one from before accounts'.padEnd(40, '!') })).status, 200, 'its own secret enrols it');
  });

  test('a Mac in an organization is 409 in_organization; an account from before sign-in is joined by nobody', async () => {
    const joined = aMac();
    // These rows are inserted directly because signing in does not make them: a Mac joined by code
    // to an organization and, below, an account with no sub.
    await world.db.prepare("INSERT INTO accounts (id, sub, email, created_at) VALUES ('ac_owner', ?, 'owner@example.test', 1)").bind(BOB).run();
    await world.db.prepare("INSERT INTO macs (id, account_id, corvane_id, name, created_at, joined_by, org_id) VALUES ('mac_org', 'ac_owner', ?, 'Org Mac', 1, 'code', 'org_1')").bind(joined.corvaneId).run();
    const refused = await enrol(joined);
    assert.equal(refused.status, 409);
    assert.equal(refused.body.code, 'in_organization');

    const old = aMac();
    await world.db.prepare("INSERT INTO accounts (id, sub, email, created_at) VALUES ('ac_before', NULL, 'ada@example.test', 1)").run();
    await world.db.prepare("INSERT INTO macs (id, account_id, corvane_id, name, created_at) VALUES ('mac_before', 'ac_before', ?, 'Old', 1)").bind(old.corvaneId).run();
    const fresh = aMac();
    assert.equal((await enrol(fresh)).status, 200);
    const account = (await accountBySub(world.db, ALICE))!;
    // The old account has the same address as the ticket, yet a new one is made: accounts are
    // matched by sub and never by address, or whoever holds an address could take over the
    // account.
    assert.notEqual(account.id, 'ac_before');
    const before = await world.db.prepare("SELECT sub, email FROM accounts WHERE id = 'ac_before'").first();
    assert.deepEqual(before, { sub: null, email: 'ada@example.test' });
    // The old Mac's row belongs to the account without a sub, so for Alice it is somebody else's
    // Mac.
    assert.equal((await enrol(old)).body.code, 'corvane_taken');
  });

  test('a blocked account enrols nothing and keeps its address and Macs', async () => {
    await enrol(aMac(), ALICE, 'ada@example.test');
    await world.db.prepare('UPDATE accounts SET blocked_at = 5 WHERE sub = ?').bind(ALICE).run();
    const mac = aMac();
    assert.deepEqual(await enrol(mac, ALICE, 'other@example.test'), {
      status: 403,
      body: { error: "This Veltrano account cannot use Corvane's relay.", code: 'blocked' },
      why: 'blocked',
    });
    const account = (await accountBySub(world.db, ALICE))!;
    // The ticket brought another address. That the old one stays shows that the block is checked
    // before the address is updated, and the missing installation that it is checked before
    // registering.
    assert.equal(account.email, 'ada@example.test');
    assert.equal(await countMacs(world.db, account.id), 1);
    assert.equal(world.installations.has(mac.corvaneId), false);
  });

  test('two new users enrolling one new installation at once: one 200, one 409', async () => {
    const mac = aMac();
    const answers = await Promise.all([enrol(mac, ALICE), enrol({ ...mac, apiHash: 'b'.repeat(64) }, BOB, 'bob@example.test')]);
    // Either of the two may win, so the statuses are sorted before they are compared.
    assert.deepEqual(answers.map((answer) => answer.status).sort(), [200, 409]);
    assert.equal(answers.find((answer) => answer.status === 409)?.body.code, 'corvane_taken');
  });

  test('a row added in the same instant is refused by the store, not overwritten', async () => {
    const mac = aMac();
    const row = { accountId: 'ac_x', corvaneId: mac.corvaneId, name: 'A', now: START };
    assert.equal(await addMac(world.db, { ...row, id: 'mac_one' }), true);
    // The id and the account differ from the first row, so the installation id is the only thing
    // that clashes. The false tells the caller that another enrolment got there first.
    assert.equal(await addMac(world.db, { ...row, id: 'mac_two', accountId: 'ac_y' }), false);
    assert.equal((await macByCorvane(world.db, mac.corvaneId))?.id, 'mac_one');
  });
});

describe('the gate, the ticket and the allow-list', () => {
  test('ten bad tickets from one address make the eleventh, with a good ticket, 429 for most of an hour', async () => {
    const mac = aMac();
    // Each body is well formed and only its ticket is bad, so the try passes the field checks and
    // is counted. The clock stands still, so all ten fall in the same hour.
    for (let i = 0; i < 10; i++) {
      const answer = await enrolMac(world.deps, { ...(await enrolBody(mac)), ticket: 'not.a.ticket' }, IP);
      assert.equal(answer.status, 401);
    }
    const good = await enrolBody(mac);
    const refused = await enrolMac(world.deps, good, IP);
    assert.equal(refused.status, 429);
    assert.equal(refused.body.code, 'slow_down');
    assert.match(String(refused.body.error), /^Too many tries\. Try again in \d+ minutes\.$/);
    // The header counts seconds. An hour is 3600, so more than 3000 means that most of it is still
    // to be waited out.
    assert.ok(Number(refused.headers?.['Retry-After']) > 3000);
    assert.equal(await usedTickets(), 0, 'the refused one kept no ticket id');
    assert.equal((await enrolMac(world.deps, await enrolBody(mac), '198.51.100.1')).status, 200, 'another address is counted apart');

    const later = aMac();
    // One past the hour, so the old tries no longer count. The ticket for this enrolment is signed
    // with the moved clock and is therefore not expired.
    world.clock.now = START + HOUR + 1;
    assert.equal((await enrol(later)).status, 200);
  });

  test('six kinds of bad ticket: one body, six whys, nothing made', async () => {
    const mac = aMac();
    const bind = await enrollBind(mac.corvaneId, mac.apiHash);
    const now = world.clock.now;
    // The claims of a ticket that would be accepted. Each case below changes one thing, and the
    // last changes only the signing key, so each why has a single cause.
    const claims = { sub: ALICE, email: 'ada@example.test', bind, now };
    const tickets: Array<[string, Promise<string>]> = [
      ['iss', signTicket(key, { ...claims, over: { iss: 'https://elsewhere.test' } })],
      ['aud', signTicket(key, { ...claims, over: { aud: 'another-relay' } })],
      ['expired', signTicket(key, { ...claims, over: { iat: now / 1000 - 300, exp: now / 1000 - 1 } })],
      ['purpose', signTicket(key, { ...claims, purpose: 'remove-mac', bind: await removeBind(mac.corvaneId, 'mac_x') })],
      ['bind', signTicket(key, { ...claims, bind: await enrollBind(mac.corvaneId, 'f'.repeat(64)) })],
      ['signature', signTicket(stranger, claims)],
    ];
    const whys = [];
    for (const [why, ticket] of tickets) {
      // The number of whys so far gives each case its own address, so the bad tries do not add up
      // on one address.
      const answer = await enrolMac(world.deps, { ...(await enrolBody(mac)), ticket: await ticket }, `192.0.2.${whys.length}`);
      // The caller gets the same words for each kind. The cause is only in why, outside the body.
      assert.deepEqual(answer.body, { error: 'The sign-in could not be checked. Sign in again in Corvane.', code: 'bad_ticket' }, why);
      assert.equal(answer.status, 401);
      whys.push(answer.why);
    }
    assert.deepEqual(whys, tickets.map(([why]) => why));
    assert.equal(await accountBySub(world.db, ALICE), null);
    assert.equal(await macByCorvane(world.db, mac.corvaneId), null);
  });

  test('a removal ticket whose bind is this enrolment\'s is refused; a ticket sent again is refused; no ticket keys close sign-in', async () => {
    const mac = aMac();
    const body = await enrolBody(mac);
    // The bind is right for this enrolment, so the purpose alone can refuse it. Otherwise a ticket
    // issued for removing a Mac could be used to add one.
    const removal = await signTicket(key, { sub: ALICE, email: 'ada@example.test', purpose: 'remove-mac', bind: await enrollBind(mac.corvaneId, mac.apiHash), now: world.clock.now });
    assert.equal((await enrolMac(world.deps, { ...body, ticket: removal }, IP)).why, 'purpose');
    assert.equal(await macByCorvane(world.db, mac.corvaneId), null);
    assert.equal((await enrolMac(world.deps, body, IP)).status, 200);
    // The very same body, ticket included. One ticket enrols once, even when the repeat asks for
    // exactly what was already granted.
    const again = await enrolMac(world.deps, body, IP);
    assert.deepEqual([again.status, again.why], [401, 'used']);
    // One row for the accepted ticket: the removal ticket before it was refused without being
    // kept, and the repeat added nothing.
    assert.equal(await usedTickets(), 1);

    const closed = await enrolMac({ ...world.deps, ticketKeys: undefined }, await enrolBody(aMac()), IP);
    assert.deepEqual(closed, { status: 503, body: { error: 'Signing in with a Veltrano account is not open on this relay yet.', code: 'sign_in_closed' }, why: 'no_keys' });
  });

  test('a database failure while the ticket id is kept is not caught here', async () => {
    // Makes statements that touch this table fail. enrolMac then rejects instead of returning an
    // Answer, so its caller has to handle this failure itself.
    world.db.fail(/used_tickets/, 'D1_ERROR: the database is away');
    await assert.rejects(enrol(aMac()), UsedTicketsFailure);
  });

  test('ENROLL_ALLOW: unset lets everyone in, a list lets in exactly its ids, empty or commas only nobody', async () => {
    // An unset list and an empty one mean opposite things: undefined admits everyone, while an
    // empty text or bare commas admit nobody. Entries are trimmed and empty ones ignored, and ids
    // are compared with their case, so the upper-case form is refused.
    const cases: Array<[string | undefined, string, boolean]> = [
      [undefined, ALICE, true],
      [` ${ALICE} , ${BOB} `, ALICE, true],
      [` ${ALICE} , ${BOB} `, BOB, true],
      [` ${ALICE} , ${BOB} `, 'a1b2c3d4-0000-4000-8000-000000000000', false],
      [ALICE, ALICE.toUpperCase(), false],
      ['', ALICE, false],
      [' , ,', ALICE, false],
      [`${ALICE},,`, ALICE, true],
    ];
    for (const [allow, sub, may] of cases) assert.equal(mayEnrol(allow, sub), may, `${JSON.stringify(allow)} ${sub}`);

    const refused = await enrolMac({ ...world.deps, enrollAllow: BOB }, await enrolBody(aMac()), IP);
    assert.deepEqual(refused, { status: 403, body: { error: "Corvane's relay is not open to this Veltrano account yet.", code: 'not_open' }, why: 'not_listed' });
    // The list is checked before the account step, so someone not on it leaves no account behind.
    assert.equal(await accountBySub(world.db, ALICE), null, 'no account is made');
  });
});

describe('account mails', () => {
  // Holds all five characters that escapeHtml replaces, so a missed one would show in the HTML of
  // each mail.
  const NAME = `<b>"Ada's" & Mac</b>`;
  const ESCAPED = '&lt;b&gt;&quot;Ada&#39;s&quot; &amp; Mac&lt;/b&gt;';
  // Thirty seconds past the minute, which the mails must leave out: they say 12:00.
  const AT = Date.UTC(2026, 10, 25, 12, 0, 30);
  // Each row is a label, the mail, its subject and the start of its text. In the text the name
  // stands as it was given; only the HTML escapes it.
  const mails: Array<[string, Mail, string, string]> = [
    ['added', macAddedMail('ada@example.test', NAME, false, AT), ACCOUNT_SUBJECTS.added, `A Mac called "${NAME}" was added to your Veltrano account on 2026-11-25 12:00 UTC.`],
    ['again', macAddedMail('ada@example.test', NAME, true, AT), ACCOUNT_SUBJECTS.again, `The Mac called "${NAME}" signed in to your Veltrano account again on 2026-11-25 12:00 UTC, with a new key.`],
    ['removed by another', macRemovedMail('ada@example.test', NAME, 'Desk <i>', false, AT), ACCOUNT_SUBJECTS.removed, `The Mac called "${NAME}" was removed from your Veltrano account on 2026-11-25 12:00 UTC, in Corvane on your Mac "Desk <i>".`],
    ['removed itself', macRemovedMail('ada@example.test', NAME, NAME, true, AT), ACCOUNT_SUBJECTS.removed, `The Mac called "${NAME}" removed itself from your Veltrano account on 2026-11-25 12:00 UTC.`],
  ];

  test('the four mails: their subjects and first paragraphs, the name escaped in the HTML and never in a subject, no link', () => {
    assert.deepEqual(Object.values(ACCOUNT_SUBJECTS), [
      'A Mac was added to your Veltrano account',
      'A Mac signed in to your Veltrano account again',
      'A Mac was removed from your Veltrano account',
    ]);
    for (const [what, mail, subject, first] of mails) {
      assert.deepEqual(Object.keys(mail).sort(), ['html', 'subject', 'text', 'to'], what);
      assert.equal(mail.to, 'ada@example.test', what);
      assert.equal(mail.subject, subject, what);
      assert.ok(mail.text.startsWith(first), what);
      assert.ok(mail.text.includes('Veltrano account') && mail.text.includes('Settings › Account'), what);
      assert.ok(mail.html.includes(ESCAPED), what);
      // Also covers the name of the other Mac, "Desk <i>", which the mail about a removal by
      // another Mac carries beside the removed one's.
      assert.ok(!mail.html.includes('<b>') && !mail.html.includes('<i>'), what);
      // A Mac's name is chosen by its user, so it stays out of the subject line altogether.
      assert.doesNotMatch(mail.subject, /Ada|Mac<|Desk/, what);
      for (const text of [mail.subject, mail.text, mail.html]) {
        assert.doesNotMatch(text, /website|authenticator|Corvane account|https?:|www\.|href/i, what);
      }
      const paragraphs = mail.text.split('\n\n');
      // The HTML is exactly the text, split at blank lines, with each paragraph escaped and
      // wrapped. Wording that differs between the two forms would fail here.
      assert.equal(mail.html, paragraphs.map((paragraph) => `<p>${escapeHtml(paragraph)}</p>`).join('\n'), what);
    }
    assert.equal(mails[0]![1].text.split('\n\n').length, 2);
    assert.equal(mails[2]![1].text.split('\n\n').length, 3);
    assert.ok(mails[0]![1].text.endsWith('Removing a Mac destroys nothing.'));
    assert.ok(mails[3]![1].text.includes('removed itself'));
  });

  test('escaping: the ampersand first, then the brackets and both quotation marks; the time in UTC to the minute', () => {
    // The text already contains "&lt;", which must become "&amp;lt;". If the ampersand were
    // replaced after the brackets, the ones in the new entities would be escaped a second time and
    // "<" would also end as "&amp;lt;".
    assert.equal(escapeHtml(`&lt; <a href='x'>"q"</a>`), '&amp;lt; &lt;a href=&#39;x&#39;&gt;&quot;q&quot;&lt;/a&gt;');
    // The seconds are cut off and not rounded: 59.999 seconds past twelve is still 12:00. The next
    // case shows that month, day, hour and minute are padded to two digits.
    assert.equal(mailTime(Date.UTC(2026, 10, 25, 12, 0, 59, 999)), '2026-11-25 12:00 UTC');
    assert.equal(mailTime(Date.UTC(2027, 0, 2, 3, 4)), '2027-01-02 03:04 UTC');
  });
});
