// How the read act and a gate save grow with an organization: in one
// Miniflare, organizations of 100 and of 1,000 people, each with 20
// departments and 100 gates, answer `read` and a `gate.save` naming 50
// people through the computer's act route. The rows are written straight
// into each organization object's SQLite file (the object sees them at its
// next call); the acts go through the real route with a ticket signed here,
// before each timing starts. Prints the medians, the read's bytes, and the
// ratios of 1,000 people to 100 against the goals: the read at most 12 times
// the time and 11 times the size, the save at most 1.5 times the time.

import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { act, actTicket, aPerson, enrolledMac, orgObjectFile, signed, startOrgRelay, type OrgMac, type OrgRelay } from '../test/support/orgKit.ts';

const SIZES = [100, 1000] as const;
const DEPARTMENTS = 20;
const GATES = 100;
const PEOPLE_PER_GATE = 5;
const SAVE_PEOPLE = 50;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const GOALS = { readTime: 12, readBytes: 11, saveTime: 1.5 } as const;

const VIA = { session: 'Bench', profile: null };
const id = (prefix: string, n: number): string => `${prefix}${String(n).padStart(12, '0')}`;
const stageOf = (people: string[]) => ({ name: 'Check', people, rule: { kind: 'any' }, answerWithin: { days: 2 } });

async function objectFile(on: OrgRelay, orgId: string): Promise<string> {
  const found = await orgObjectFile(on.relay, orgId);
  if (!found) throw new Error('The organization object keeps no file yet.');
  return found;
}

/** An organization of `size` people, its departments and gates written into its object. */
async function organization(on: OrgRelay, size: number): Promise<{ mac: OrgMac; people: string[] }> {
  const mac = await enrolledMac(on, aPerson(`owner${size}`), 'Bench Mac');
  // A first gate save makes the owner's personal setup, whatever its body answers.
  await act(on, mac, 'gate.save', { key: 'first' });
  const read = await act(on, mac, 'read');
  const orgId = (read.body.org as { id: string }).id;
  const db = new Database(await objectFile(on, orgId));
  const people = Array.from({ length: size }, (_, i) => id('per_', i));
  try {
    db.transaction(() => {
      db.prepare("UPDATE org SET personal = 0, name = 'Bench Co' WHERE id = 1").run();
      const department = db.prepare('INSERT INTO departments (id, name, created_at) VALUES (?, ?, ?)');
      for (let d = 0; d < DEPARTMENTS; d++) department.run(id('dep_', d), `Department ${d}`, d);
      const person = db.prepare('INSERT INTO people (id, email, name, added_by, added_dept, confirmed_at) VALUES (?, ?, ?, ?, ?, 1)');
      people.forEach((pid, i) => person.run(pid, `p${i}-${size}@bench.test`, `Person ${i}`, 'owner@bench.test', i % 2 === 0 ? null : id('dep_', i % DEPARTMENTS)));
      const gate = db.prepare('INSERT INTO gates (id, department_id, key, name, when_line, version, def, updated_by, updated_at) VALUES (?, ?, ?, ?, ?, 1, ?, ?, 1)');
      const version = db.prepare("INSERT INTO gate_versions (gate_id, version, name, when_line, def, changed_by, changed_via, changed_at, summary) VALUES (?, 1, ?, ?, ?, 'owner@bench.test', 'web', 1, 'A new gate with 1 stage.')");
      const access = db.prepare('INSERT INTO gate_access (gate_id, department_id) VALUES (?, ?)');
      for (let g = 0; g < GATES; g++) {
        const named = Array.from({ length: PEOPLE_PER_GATE }, (_, k) => people[(g * PEOPLE_PER_GATE + k) % size]!);
        const def = JSON.stringify({
          stages: [{ name: 'Check', people: named, rule: { kind: 'any' }, vetoEnds: false, onlyWhenAmountAbove: null, answerWithin: { days: 2, working: false }, afterThat: { kind: 'rejected' }, remind: null }],
          hours: { tz: 'UTC', days: [1, 2, 3, 4, 5], from: '09:00', to: '18:00' },
          askAgain: { afterNo: false, perDay: 5 },
        });
        const gateId = id('gat_', g);
        gate.run(gateId, g % 5 === 0 ? null : id('dep_', g % DEPARTMENTS), `gate_${g}`, `Gate ${g}`, `Before step ${g}`, def, 'owner@bench.test');
        version.run(gateId, `Gate ${g}`, `Before step ${g}`, def);
        access.run(gateId, id('dep_', (g + 1) % DEPARTMENTS));
      }
    })();
  } finally {
    db.close();
  }
  return { mac, people };
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** The act timed alone: its ticket is signed before the clock starts. */
async function timed(on: OrgRelay, mac: OrgMac, body: Record<string, unknown>): Promise<{ ms: number; bytes: number }> {
  const ticket = await actTicket(on, mac, mac.person, body);
  const start = process.hrtime.bigint();
  const answer = await signed(on.relay, mac, '/api/v1/org/act', { ticket, act: body, via: VIA });
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  if (answer.status !== 200) throw new Error(`${String(body.kind)} answered ${answer.status}: ${JSON.stringify(answer.body)}`);
  return { ms, bytes: Buffer.byteLength(JSON.stringify(answer.body)) };
}

async function measure(on: OrgRelay, size: number): Promise<{ read: number; bytes: number; save: number }> {
  const { mac, people } = await organization(on, size);
  const reads: number[] = [];
  const saves: number[] = [];
  let bytes = 0;
  const saveBody = (round: number) => ({
    kind: 'gate.save',
    key: 'bench_gate',
    name: 'Bench gate',
    when: 'Before anything',
    department: id('dep_', 1),
    def: { stages: [stageOf(people.slice(round % 2, round % 2 + SAVE_PEOPLE))] },
  });
  // One of each first, untimed: the object and its statements warm.
  await timed(on, mac, { kind: 'read' });
  await timed(on, mac, saveBody(0));
  for (let round = 1; round <= ROUNDS; round++) {
    const read = await timed(on, mac, { kind: 'read' });
    reads.push(read.ms);
    bytes = read.bytes;
    saves.push((await timed(on, mac, saveBody(round))).ms);
  }
  return { read: median(reads), bytes, save: median(saves) };
}

const on = await startOrgRelay();
try {
  const results = new Map<number, { read: number; bytes: number; save: number }>();
  for (const size of SIZES) {
    const result = await measure(on, size);
    results.set(size, result);
    console.log(`${size} people: read ${result.read.toFixed(1)} ms, ${result.bytes} bytes; gate.save of ${SAVE_PEOPLE} people ${result.save.toFixed(1)} ms (medians of ${ROUNDS})`);
  }
  const small = results.get(SIZES[0])!;
  const large = results.get(SIZES[1])!;
  const ratio = (a: number, b: number): string => (a / b).toFixed(2);
  const line = (what: string, value: string, goal: number): string => `${what}: ${value}x (goal at most ${goal}x) ${Number(value) <= goal ? 'ok' : 'OVER'}`;
  console.log(line('read time, 1,000 / 100', ratio(large.read, small.read), GOALS.readTime));
  console.log(line('read size, 1,000 / 100', ratio(large.bytes, small.bytes), GOALS.readBytes));
  console.log(line('save time, 1,000 / 100', ratio(large.save, small.save), GOALS.saveTime));
} finally {
  await on.relay.stop();
}
