// How the Board grows with an organization's computers: in one Miniflare,
// organizations of 10 and of 100 computers joined by code through the real
// routes, each sending a report of 200 rows and 100 events, then the Board of
// the owner (an administrator of the whole) read through the object's handle
// as the pages will read it. Then, over the core in memory under a moved
// clock, one computer's 60th report (500 events kept) against its 6th.
// Prints each report's time, each Board's time and bytes, and the ratios
// against the goals: the 100-computer Board at most 12 times the 10-computer
// one in time and size, the 60th report at most 1.5 times the 6th.

import { performance } from 'node:perf_hooks';

import { migrateDb } from '../relay/app/src/lib/db.ts';
import { randomToken, sha256Hex } from '../relay/app/src/lib/crypto.ts';
import { orgActs } from '../relay/app/src/org/acts.ts';
import { keepReport, readBoard } from '../relay/app/src/org/board.ts';
import { OrgCore } from '../relay/app/src/org/org.ts';
import { createRegistry } from '../relay/app/src/org/store.ts';
import { act, accountIdOf, aPerson, enrolledMac, signed, startOrgRelay, type OrgRelay } from '../test/support/orgKit.ts';
import { memoryDb, memoryStorage } from '../test/support/relayStores.ts';

const SIZES = [10, 100] as const;
const ROWS = 200;
const EVENTS = 100;
/**
 * Must come to at least 1: with no samples the median is undefined and the print that follows
 * throws.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const CORE_REPEATS = Number(process.env.BENCH_CORE_REPEATS ?? 15);
/**
 * The larger organization has ten times the computers, so 12 allows growth a fifth above linear.
 * The report's 1.5 compares two reports of equal size, so it leaves room for little growth with
 * the number sent before.
 */
const GOALS = { boardTime: 12, boardBytes: 12, report: 1.5 } as const;

/**
 * Sorts a copy, so the caller's samples keep their order. An even count takes the upper of the two
 * middle values: 10 reports give index 5, the sixth smallest.
 */
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};
const ms = (value: number): string => `${value.toFixed(2)} ms`;

/** A report as a busy computer sends it, its events at times of its own. */
function reportBody(n: number, at: number): Record<string, unknown> {
  // Event times depend on `n` so that reports don't repeat each other's events. In `overCore` both
  // `at` and `n` move on, so each batch starts 11,000 + 1,000 = 12,000 ms after the last while
  // spanning only 99 ms. The highest `n` over HTTP is 99, whose last event falls at `at - 901`,
  // still in the past.
  return {
    at,
    sessions: Array.from({ length: ROWS }, (_, i) => ({
      id: `sess_${n}_${i}`,
      name: `Session ${i} of computer ${n}`,
      agent: 'claude',
      profile: 'Bookkeeper',
      group: 'Finance',
      state: i % 5 === 0 ? 'Waiting' : 'Working',
      final: i % 7 === 0,
      outcome: ['progress', 'question', 'blocked', 'failed', 'done'][i % 5],
      summary: `Reconciled the ledger for batch ${i}; ${'x'.repeat(120)}`,
      waitsOn: i % 5 === 1 ? 'owner' : null,
      since: at - 3_600_000,
      updatedAt: at - (i % 10) * 600_000,
    })),
    events: Array.from({ length: EVENTS }, (_, i) => ({ at: at - 100_000 + n * 1000 + i, kind: 'held', text: `Held pay_invoice for ${i} on ${n}` })),
  };
}

/** An organization of `size` computers joined by code, and its owner's account id. */
async function organization(on: OrgRelay, size: number): Promise<{ orgId: string; ownerId: string; macs: Array<{ corvaneId: string; key: string }> }> {
  const person = aPerson(`owner${size}`);
  const ownerMac = await enrolledMac(on, person, 'Bench Mac');
  await act(on, ownerMac, 'gate.save', { key: 'first' });
  // Read before `org.create` and used after it, so this relies on the organization keeping its id
  // when it is created by name.
  const orgId = ((await act(on, ownerMac, 'read')).body.org as { id: string }).id;
  await act(on, ownerMac, 'org.create', { name: `Bench ${size}` });
  const macs: Array<{ corvaneId: string; key: string }> = [];
  for (let i = 0; i < size; i++) {
    const code = (await act(on, ownerMac, 'mac.code', { name: `Field ${i}`, ownerName: `Person ${i}`, ownerEmail: `p${i}@bench.test` })).body.code;
    // The secret goes to the relay as it is, but the key only as its SHA-256 hash. The key itself
    // stays in this object, because `signed` needs it for the reports later.
    const mac = { corvaneId: `cv_bench_${size}_${i}_${randomToken(6)}`, secret: randomToken(), key: randomToken() };
    // The address is built from the size and the index in hex (100 and 10 become 64 and a), so no
    // two joins come from the same one.
    const joined = await on.relay.fetch('/api/v1/join', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'CF-Connecting-IP': `2001:db8:${size.toString(16)}:${i.toString(16)}::1` },
      body: JSON.stringify({ code, corvaneId: mac.corvaneId, secret: mac.secret, apiHash: await sha256Hex(mac.key), name: `Field ${i}` }),
    });
    if (joined.status !== 200) throw new Error(`A join answered ${joined.status}: ${await joined.text()}`);
    macs.push(mac);
  }
  return { orgId, ownerId: await accountIdOf(on, person), macs };
}

async function overHttp(): Promise<{ time: Record<number, number>; bytes: Record<number, number> }> {
  // One relay serves both sizes, so the organization of 10 is still there while the one of 100 is
  // measured.
  const on = await startOrgRelay();
  const time: Record<number, number> = {};
  const bytes: Record<number, number> = {};
  try {
    const namespace = await on.relay.object('ORG');
    for (const size of SIZES) {
      const org = await organization(on, size);
      const reports: number[] = [];
      for (const [n, mac] of org.macs.entries()) {
        // Built before the clock starts, so making 200 rows is not counted as the report's time.
        const body = reportBody(n, Date.now());
        const started = performance.now();
        // Awaited one at a time, so no report's time includes waiting behind another from this
        // loop.
        const answer = await signed(on.relay, mac, '/api/v1/org/board', body);
        reports.push(performance.now() - started);
        if (answer.status !== 200) throw new Error(`A report answered ${answer.status}: ${JSON.stringify(answer.body)}`);
      }
      console.log(`${size} computers: each report (ms): ${reports.map((t) => t.toFixed(1)).join(' ')}`);
      console.log(`${size} computers: report median ${ms(median(reports))}`);
      // `idFromName` gives the same id for the same name, so this reaches the object named by the
      // organization's id. The cast only tells TypeScript about `boardView`.
      const stub = namespace.get(namespace.idFromName(org.orgId)) as unknown as { boardView(id: string): Promise<unknown> };
      const times: number[] = [];
      let size_ = 0;
      for (let round = 0; round < ROUNDS; round++) {
        const started = performance.now();
        const view = await stub.boardView(org.ownerId);
        // Inside the timed span on purpose or not, turning the view into JSON counts towards the
        // Board's time. The length kept is the last round's.
        size_ = JSON.stringify(view).length;
        times.push(performance.now() - started);
      }
      time[size] = median(times);
      bytes[size] = size_;
      console.log(`${size} computers: Board ${ms(time[size])} (median of ${ROUNDS}), ${bytes[size]} bytes`);
    }
  } finally {
    await on.relay.stop();
  }
  return { time, bytes };
}

/** One computer's reports over the core in memory, 11 seconds apart: the 6th's and the 60th's times. */
async function overCore(): Promise<{ sixth: number; sixtieth: number }> {
  const sixth: number[] = [];
  const sixtieth: number[] = [];
  // Each repeat starts from an empty database and store and gives one sample of each report, so
  // the 6th always has exactly five before it.
  for (let repeat = 0; repeat < CORE_REPEATS; repeat++) {
    const db = memoryDb();
    await migrateDb(db);
    // An object, so that the loop below can move the time that `core` reads through `now`.
    const clock = { now: Date.UTC(2026, 4, 4, 9) };
    await db.prepare('INSERT INTO accounts (id, sub, email, created_at) VALUES (?, ?, ?, ?)').bind('ac_bench_owner_000000001', 'sub', 'o@bench.test', clock.now).run();
    const registry = await createRegistry(db, { ownerAccountId: 'ac_bench_owner_000000001', name: 'Bench', personal: false, now: clock.now });
    const storage = memoryStorage();
    const core = new OrgCore({
      storage,
      db,
      now: () => clock.now,
      // From here the outside world is stubbed: mail and wakes do nothing, fetches answer 502 and
      // the limiters let everything through, so no network or limit enters the times.
      mail: async () => {},
      corvane: () => ({ leaveOrg: async () => {}, nudge: async () => {}, tellAccount: async () => {} }),
      request: () => ({ remind: () => ({ status: 200, body: {} }), cancel: () => ({ status: 200, body: {} }), dropRemoved: () => ({ status: 200, body: {} }) }),
      fetch: async () => new Response('', { status: 502 }),
      orgHost: 'org.test',
      isMe: () => true,
      wake: () => {},
      limiters: () => ({ take: async () => ({ ok: true }), note: async () => {} }),
      acts: orgActs,
      log: () => {},
    });
    core.ready(registry);
    // Stands in for a join. The id and `joined_by` match what the loop hands to `keepReport`.
    core.store.run("INSERT INTO macs (corvane_id, mac_id, name, joined_by, joined_at) VALUES ('cv_one', 'mac_one', 'One', 'code', 1)");
    for (let n = 1; n <= 60; n++) {
      clock.now += 11_000;
      // Reading the body stays outside the timed span, so the sample holds `keepReport` alone.
      const read = readBoard(reportBody(n, clock.now), clock.now);
      if (!read.ok) throw new Error('The report was not read.');
      const started = performance.now();
      // Returns its answer directly, with no await, so the span holds no other task's work.
      const answer = keepReport(core, { corvaneId: 'cv_one', joinedBy: 'code', accountId: '', report: read.report });
      const took = performance.now() - started;
      if (answer.status !== 200) throw new Error(`Report ${n} answered ${answer.status}.`);
      // Five reports have by now sent 5 × 100 = 500 events, as many as are kept at the end. Both
      // samples therefore add to a full list, and a difference points to cost that grows with the
      // reports already sent.
      if (n === 6) sixth.push(took);
      if (n === 60) sixtieth.push(took);
    }
    // 60 × 100 = 6,000 events were sent. Any count but 500 means the 60th report was timed against
    // another load than the printed line claims, so the run stops.
    const kept = core.store.one<{ n: number }>('SELECT COUNT(*) AS n FROM board_events')!.n;
    if (kept !== 500) throw new Error(`${kept} events kept, not 500.`);
    storage.close();
    db.close();
  }
  return { sixth: median(sixth), sixtieth: median(sixtieth) };
}

/**
 * Finished, with its relay stopped, before the core is timed, so the two don't compete for the
 * machine.
 */
const http = await overHttp();
const core = await overCore();
/**
 * The keys 100 and 10 must stay among `SIZES`, or the ratio becomes NaN.
 */
const timeRatio = http.time[100]! / http.time[10]!;
const bytesRatio = http.bytes[100]! / http.bytes[10]!;
const reportRatio = core.sixtieth / core.sixth;
console.log(`core: 6th report ${ms(core.sixth)}, 60th report (500 events kept) ${ms(core.sixtieth)} (medians of ${CORE_REPEATS})`);
// Goals are only printed beside the ratios: 2 ms against 30 ms shows 15.00x, and the run still
// ends normally.
console.log(`Board time 100/10: ${timeRatio.toFixed(2)}x (goal at most ${GOALS.boardTime}x)`);
console.log(`Board bytes 100/10: ${bytesRatio.toFixed(2)}x (goal at most ${GOALS.boardBytes}x)`);
console.log(`60th report / 6th: ${reportRatio.toFixed(2)}x (goal at most ${GOALS.report}x)`);
