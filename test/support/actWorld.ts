// A relay's worth of organizations in memory for the acts' tests: the SQL
// database over better-sqlite3 with its real table steps, and one real
// `OrgCore` per organization id over its own in-memory object storage, built
// on first use as the platform makes an object on its first call, with the
// real acts. What crosses to the installation objects is recorded; every act
// that reaches an object is kept as it arrived.

import { migrateDb } from '../../relay/app/src/lib/db.ts';
import { newId } from '../../relay/app/src/lib/accounts.ts';
import { noteHit, takeHits, type Limiters } from '../../relay/app/src/lib/limits.ts';
import { orgActs, type ActDeps } from '../../relay/app/src/org/acts.ts';
import { OrgCore } from '../../relay/app/src/org/org.ts';
import type { Actor } from '../../relay/app/src/org/types.ts';
import type { Mail } from '../../relay/app/src/types/api.ts';
import { memoryDb, memoryKv, memoryStorage, type MemoryDb } from './relayStores.ts';

/** For cores whose tests ask no request object anything: a call to one fails the test. */
export const NO_REQUEST = {
  remind: () => {
    throw new Error('No request object in this test.');
  },
  cancel: () => {
    throw new Error('No request object in this test.');
  },
  dropRemoved: () => {
    throw new Error('No request object in this test.');
  },
};

export const START = Date.UTC(2026, 4, 4, 9, 0, 0);

export interface ActWorld {
  db: MemoryDb;
  clock: { now: number };
  /** The object of an organization id, made on first use. */
  core(orgId: string): OrgCore;
  /** `runAct`'s dependencies with `ORG_ALLOW` as given (absent: unset). */
  deps(allow?: string): ActDeps;
  /** Every act as it reached an object, with the organization id. */
  reached: Array<{ orgId: string; act: Record<string, unknown> }>;
  /** Every nudge an installation object was asked for. */
  nudges: Array<{ corvaneId: string; kind: string }>;
  /** Every mail handed to the mail sender, with the organization id, in order. */
  mails: Array<{ orgId: string; mail: Mail }>;
  /** What the objects' `fetch` reaches (the DNS resolver); a 502 unless a test sets it. */
  outside: { fetch: typeof fetch };
  /** A new account row; a null `sub` is an account from before platform sign-in. */
  account(sub: string | null, email: string): Promise<string>;
  close(): void;
}

/** A person through a page, or through an agent on a computer. */
export function actorOf(accountId: string, email: string, agent?: { mac: string; session: string | null }): Actor {
  if (!agent) return { accountId, email, via: 'web', mac: null, session: null };
  return { accountId, email, via: 'agent', mac: { corvaneId: 'corvane-of-the-test-0001', name: agent.mac }, session: agent.session };
}

/** The per-name limiters over in-memory storage, one store per name. */
function memoryLimiters(clock: { now: number }): Limiters {
  const stores = new Map<string, ReturnType<typeof memoryKv>>();
  const kvOf = (name: string) => stores.get(name) ?? stores.set(name, memoryKv()).get(name)!;
  return (name) => ({
    take: async (rules) => (await takeHits(kvOf(name), rules, clock.now)).result,
    note: async (bucket, windowMs, limit) => void (await noteHit(kvOf(name), bucket, windowMs, limit, clock.now)),
  });
}

export async function actWorld(): Promise<ActWorld> {
  const db = memoryDb();
  await migrateDb(db);
  const clock = { now: START };
  const cores = new Map<string, { core: OrgCore; close(): void }>();
  const reached: ActWorld['reached'] = [];
  const nudges: ActWorld['nudges'] = [];
  const mails: ActWorld['mails'] = [];
  const outside: ActWorld['outside'] = { fetch: async () => new Response('no network in these tests', { status: 502 }) };
  const limiters = memoryLimiters(clock);

  const core = (orgId: string): OrgCore => {
    const known = cores.get(orgId);
    if (known) return known.core;
    const storage = memoryStorage();
    const made = new OrgCore({
      storage,
      db,
      now: () => clock.now,
      mail: async (mail) => void mails.push({ orgId, mail }),
      corvane: (corvaneId) => ({
        leaveOrg: async () => {},
        nudge: async (kind) => void nudges.push({ corvaneId, kind }),
        tellAccount: async () => {},
      }),
      request: () => NO_REQUEST,
      fetch: (input, init) => outside.fetch(input, init),
      orgHost: 'org.test',
      isMe: (id) => id === orgId,
      wake: () => {},
      limiters,
      acts: orgActs,
    });
    cores.set(orgId, { core: made, close: () => storage.close() });
    return made;
  };

  return {
    db,
    clock,
    core,
    deps: (allow) => ({
      db,
      now: clock.now,
      allow,
      org: (orgId) => ({
        act: (registry, actor, act) => {
          reached.push({ orgId, act: structuredClone(act) });
          return core(orgId).act(registry, actor, act);
        },
      }),
    }),
    reached,
    nudges,
    mails,
    outside,
    async account(sub, email) {
      const id = newId('ac_', 16);
      await db.prepare('INSERT INTO accounts (id, sub, email, created_at) VALUES (?, ?, ?, ?)').bind(id, sub, email, clock.now).run();
      return id;
    },
    close() {
      for (const { close } of cores.values()) close();
      db.close();
    },
  };
}

/** The registry rows of the database, oldest first. */
export const registryRows = async (db: MemoryDb): Promise<Array<Record<string, unknown>>> =>
  (await db.prepare('SELECT id, owner_account_id, name, personal FROM orgs ORDER BY rowid').all()).results;
