// One approval's whole road, by the number of its people: in one Miniflare
// with a signing key made here, a computer asks a one-stage gate of 3 and of
// 50 people (everyone must approve), each person answers yes through the link
// of their own mail as the approval page will, and the computer pulls the
// signed result. The people and the gates are written straight into the
// organization object's SQLite file, confirmed and at a verified mail domain
// (the acts' hello mails and an unverified domain's daily caps would stop 50);
// everything timed goes through the real routes and objects. Prints the
// medians, the wire form's size, and the ratio of 50 people to 3 against the
// goal: at most 25 times (the work per person is alike: 50 / 3 ≈ 17).

import { createHash, generateKeyPairSync } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { act, aPerson, answerAs, APPROVAL_LINK, ask, enrolledMac, orgObjectFile, results, startOrgRelay, type KitMail, type OrgMac, type OrgRelay } from '../test/support/orgKit.ts';

const SIZES = [3, 50] as const;
// The verified domain's day allows 500 mails: each round mails everyone twice (asked, settled).
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const GOAL = 25;
const DOMAIN = 'bench.test';

const sha = (text: string): string => createHash('sha256').update(text).digest('hex');
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const id = (prefix: string, n: number): string => `${prefix}${String(n).padStart(12, '0')}`;

function signingSetting(): string {
  const { privateKey } = generateKeyPairSync('ed25519');
  return JSON.stringify({ current: 'bench', keys: { bench: privateKey.export({ format: 'der', type: 'pkcs8' }).toString('base64url') } });
}

async function objectFile(on: OrgRelay, orgId: string): Promise<string> {
  const found = await orgObjectFile(on.relay, orgId);
  if (!found) throw new Error('The organization object keeps no file yet.');
  return found;
}

/** The owner's personal setup with one gate of `size` confirmed people per size, at a verified domain. */
async function setup(on: OrgRelay): Promise<OrgMac> {
  const mac = await enrolledMac(on, aPerson('owner'), 'Bench Mac');
  // A first gate save makes the owner's personal setup, whatever its body answers.
  await act(on, mac, 'gate.save', { key: 'first' });
  const orgId = ((await act(on, mac, 'read')).body.org as { id: string }).id;
  const db = new Database(await objectFile(on, orgId));
  try {
    db.transaction(() => {
      db.prepare('UPDATE org SET mail_domain = ?, domain_verified_at = 1 WHERE id = 1').run(DOMAIN);
      const person = db.prepare('INSERT INTO people (id, email, name, added_by, confirmed_at) VALUES (?, ?, ?, ?, 1)');
      const gate = db.prepare("INSERT INTO gates (id, key, name, when_line, version, def, updated_by, updated_at) VALUES (?, ?, ?, 'Before anything', 1, ?, 'owner', 1)");
      const version = db.prepare("INSERT INTO gate_versions (gate_id, version, name, when_line, def, changed_by, changed_via, changed_at, summary) VALUES (?, 1, ?, 'Before anything', ?, 'owner', 'web', 1, 'A new gate with 1 stage.')");
      let n = 0;
      for (const size of SIZES) {
        const people = Array.from({ length: size }, () => id('per_', n++));
        people.forEach((pid, i) => person.run(pid, `p${pid.slice(-4)}@${DOMAIN}`, `Person ${size}-${i}`, 'owner'));
        const def = JSON.stringify({
          stages: [{ name: 'Check', people, rule: { kind: 'all' }, vetoEnds: false, onlyWhenAmountAbove: null, answerWithin: { days: 2, working: false }, afterThat: { kind: 'rejected' }, remind: null }],
          hours: { tz: 'UTC', days: [1, 2, 3, 4, 5], from: '09:00', to: '18:00' },
          askAgain: { afterNo: false, perDay: 100 },
        });
        gate.run(id('gat_', size), `gate_${size}`, `Gate of ${size}`, def);
        version.run(id('gat_', size), `Gate of ${size}`, def);
      }
    })();
  } finally {
    db.close();
  }
  return mac;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One request from the ask to its signed result: the time and the wire form's length. */
async function road(on: OrgRelay, mac: OrgMac, size: number, round: number): Promise<{ ms: number; wire: number }> {
  const call = { tool: 'bench_tool', args: { size, round }, hash: sha(`bench ${size} ${round}`) };
  const session = { id: `ses_bench_${size}_${round}`, name: 'Bench', profile: 'Bench' };
  const start = process.hrtime.bigint();
  const asked = await ask(on, mac, { gate: `gate_${size}`, title: `Bench of ${size}`, details: 'Everyone approves.', session, call });
  if (asked.status !== 200) throw new Error(`The ask answered ${asked.status}: ${JSON.stringify(asked.body)}`);
  const requestId = String(asked.body.id);
  const mailed = (): KitMail[] => (on.relay.mails as KitMail[]).filter((mail) => APPROVAL_LINK.exec(mail.text)?.[1] === requestId);
  // The mails leave after the ask's answer.
  while (mailed().length < size) await sleep(2);
  for (const mail of mailed()) {
    const answered = await answerAs(on, mail, 'yes');
    if (answered.status !== 200) throw new Error(`An answer was refused: ${JSON.stringify(answered.body)}`);
  }
  for (;;) {
    const pulled = await results(on, mac);
    const entry = (pulled.body.results as Array<{ id: string; signed: string | null }>).find((result) => result.id === requestId);
    if (entry?.signed) {
      const ms = Number(process.hrtime.bigint() - start) / 1e6;
      await results(on, mac, [requestId]);
      return { ms, wire: entry.signed.length };
    }
    await sleep(2);
  }
}

const on = await startOrgRelay({ APPROVAL_KEYS: signingSetting() });
try {
  const mac = await setup(on);
  // One road of the small gate first, untimed: the objects and their statements warm.
  await road(on, mac, SIZES[0], 0);
  const times = new Map<number, number>();
  for (const size of SIZES) {
    const runs: number[] = [];
    let wire = 0;
    for (let round = 1; round <= ROUNDS; round++) {
      const result = await road(on, mac, size, round);
      runs.push(result.ms);
      wire = result.wire;
    }
    times.set(size, median(runs));
    console.log(`${size} people: ask to signed result ${median(runs).toFixed(1)} ms (median of ${ROUNDS}); wire form ${wire} characters`);
  }
  const ratio = times.get(SIZES[1])! / times.get(SIZES[0])!;
  console.log(`50 / 3 people: ${ratio.toFixed(2)}x (goal at most ${GOAL}x) ${ratio <= GOAL ? 'ok' : 'OVER'}`);
} finally {
  await on.relay.stop();
}
