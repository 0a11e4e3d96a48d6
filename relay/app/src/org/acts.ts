// The acts: one change to an organization, or its reading, asked by one
// person through a page or a computer's agent. `runAct` is the one door both
// reach: it picks the organization the act is for, applies the `ORG_ALLOW`
// list, makes the owner's personal setup or a new organization where the act
// calls for one, and hands the act to that organization's object. There
// `orgActs` checks that the person has a say at all and runs the kind's body
// from `ACTS`. The rules the bodies share are in `act-rules.ts`.

import type { Db } from '../lib/db.ts';
import { FRESH, type ActBody, readTree } from './act-rules.ts';
import { ORG_ACTS } from './acts-org.ts';
import { done, refuse, type Answer } from './answer.ts';
import { NOT_OPEN, ownerMayUse } from './allow.ts';
import { GATE_ACTS } from './acts-gates.ts';
import { MAC_ACTS } from './acts-macs.ts';
import { PEOPLE_ACTS } from './acts-people.ts';
import { PLACE_ACTS } from './acts-place.ts';
import { REQUEST_ACTS } from './acts-requests.ts';
import { cleanText } from './gate-def.ts';
import type { OrgActs, OrgCore } from './org.ts';
import { ORG_ID, createRegistry, orgsOfAccount, registryById } from './store.ts';
import { ORG_WORDS, type Actor, type Power, type Registry } from './types.ts';

export * from './act-rules.ts';

type Awaitable<T> = T | Promise<T>;


/** What `runAct` is given: the database, the organization objects, the time and `ORG_ALLOW` as it stands. */
export interface ActDeps {
  db: Db;
  org: (orgId: string) => { act(registry: Registry, actor: Actor, act: Record<string, unknown>): Awaitable<Answer> };
  now: number;
  allow: string | undefined;
}

const readAct: ActBody = async (core, actor) => done({ org: await readTree(core, actor) });

/** Every kind, in the order the refusal of an unknown kind lists them. */
export const ACTS = {
  read: readAct,
  'org.create': ORG_ACTS['org.create'],
  'org.set': ORG_ACTS['org.set'],
  'org.verify_domain': ORG_ACTS['org.verify_domain'],
  'department.save': ORG_ACTS['department.save'],
  'department.remove': ORG_ACTS['department.remove'],
  'admin.invite': ORG_ACTS['admin.invite'],
  'admin.remove': ORG_ACTS['admin.remove'],
  'mac.code': MAC_ACTS['mac.code'],
  'mac.remove': MAC_ACTS['mac.remove'],
  'mac.place': PLACE_ACTS['mac.place'],
  'person.save': PEOPLE_ACTS['person.save'],
  'person.remove': PEOPLE_ACTS['person.remove'],
  'person.away': PEOPLE_ACTS['person.away'],
  'person.hello': PEOPLE_ACTS['person.hello'],
  'gate.save': GATE_ACTS['gate.save'],
  'gate.remove': GATE_ACTS['gate.remove'],
  'gate.open': GATE_ACTS['gate.open'],
  'request.remind': REQUEST_ACTS['request.remind'],
  'request.cancel': REQUEST_ACTS['request.cancel'],
} as const satisfies Record<string, ActBody>;

export type ActKind = keyof typeof ACTS;
export const ACT_KINDS = Object.keys(ACTS) as ActKind[];

const KINDS = new Set<string>(ACT_KINDS);
export const isActKind = (value: unknown): value is ActKind => typeof value === 'string' && KINDS.has(value);

/** The kinds that make the person's first organization, or personal setup, when there is none. */
const MAKERS: ReadonlySet<ActKind> = new Set(['org.create', 'person.save', 'gate.save']);

export const ACT_WORDS = {
  notObject: 'act is an object with a kind.',
  badKind: `kind is one of: ${ACT_KINDS.join(', ')}.`,
  noneYet: 'You have no organization yet.',
  whichOrg: 'You administer several organizations: say which one (org).',
  orgName: 'An organization needs a name of 1 to 120 characters.',
} as const;

const ORG_NAME_MAX = 120;

/** Someone who administers nothing there learns nothing: the same answer as for no organization at all. */
const noOrg = (): Answer => refuse(404, 'no_org', ORG_WORDS.noOrg);

/** One organization of the person's as the read answer lists it. */
interface ListedOrg {
  id: string;
  name: string;
  personal: boolean;
  admin: 'org' | 'department';
}

/** The person's organizations whose owner the list lets in: the registry rows, and as the read answer lists them. */
async function usableOrgs(deps: ActDeps, accountId: string): Promise<Array<{ registry: Registry; owner: boolean; listed: ListedOrg }>> {
  const out: Array<{ registry: Registry; owner: boolean; listed: ListedOrg }> = [];
  for (const { registry, owner, orgAdmin } of await orgsOfAccount(deps.db, accountId)) {
    if (!(await ownerMayUse(deps.db, deps.allow, registry.owner_account_id))) continue;
    const listed: ListedOrg = { id: registry.id, name: registry.name, personal: registry.personal === 1, admin: owner || orgAdmin ? 'org' : 'department' };
    out.push({ registry, owner, listed });
  }
  return out;
}

/**
 * The person's first organization: a new one of the name given for
 * `org.create` (marked fresh), else the personal setup named by the person's
 * address, made without a word to anyone. Two first acts at once find the one
 * row made.
 */
async function makeFirst(deps: ActDeps, actor: Actor, kind: ActKind, act: Record<string, unknown>): Promise<Registry | Answer> {
  if (kind !== 'org.create') {
    return createRegistry(deps.db, { ownerAccountId: actor.accountId, name: actor.email, personal: true, now: deps.now });
  }
  const name = cleanText(act.name, ORG_NAME_MAX);
  if (!name) return refuse(400, 'bad_request', ACT_WORDS.orgName);
  const registry = await createRegistry(deps.db, { ownerAccountId: actor.accountId, name, personal: false, now: deps.now });
  // A personal setup made meanwhile by another act is converted by the body, not fresh.
  if (registry.personal === 0) act[FRESH] = true;
  return registry;
}

/** Which organization the act is for: the one named, else the one owned, else the only one administered; null for none. */
async function orgFor(deps: ActDeps, act: Record<string, unknown>, kind: ActKind, mine: ReadonlyArray<{ registry: Registry; owner: boolean }>): Promise<Registry | Answer | null> {
  if (act.org !== undefined && act.org !== null) {
    // Whether the person has a say there is the object's to tell, alike for every kind.
    const named = typeof act.org === 'string' && ORG_ID.test(act.org) ? await registryById(deps.db, act.org) : null;
    if (!named || !(await ownerMayUse(deps.db, deps.allow, named.owner_account_id))) return noOrg();
    return named;
  }
  const owned = mine.find((entry) => entry.owner);
  if (owned) return owned.registry;
  // A new organization of the person's own, whatever others they administer.
  if (kind === 'org.create') return null;
  if (mine.length > 1) return refuse(409, 'which_org', ACT_WORDS.whichOrg);
  return mine[0]?.registry ?? null;
}

/** Runs one act for one person, from either door. */
export async function runAct(deps: ActDeps, actor: Actor, raw: unknown): Promise<Answer> {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return refuse(400, 'bad_act', ACT_WORDS.notObject);
  // Only this door marks an organization it has just made.
  const act: Record<string, unknown> = { ...(raw as Record<string, unknown>) };
  delete act[FRESH];
  const kind = act.kind;
  if (!isActKind(kind)) return refuse(400, 'bad_act', ACT_WORDS.badKind);

  const mine = await usableOrgs(deps, actor.accountId);
  const picked = await orgFor(deps, act, kind, mine);
  if (picked !== null && 'status' in picked) return picked;
  let registry = picked;

  if (!registry) {
    if (kind === 'read') return done({ org: null, orgs: [] });
    if (!MAKERS.has(kind)) return refuse(404, 'no_org', ACT_WORDS.noneYet);
    if (!(await ownerMayUse(deps.db, deps.allow, actor.accountId))) return refuse(404, 'no_org', NOT_OPEN);
    const made = await makeFirst(deps, actor, kind, act);
    if ('status' in made) return made;
    registry = made;
  }

  const answer = await deps.org(registry.id).act(registry, actor, act);
  if (kind !== 'read' || answer.status !== 200) return answer;
  return { ...answer, body: { ...answer.body, orgs: mine.map((entry) => entry.listed) } };
}

/** Whether an account has a say in an organization at all. */
export const hasSay = (power: Power): boolean => power.orgAdmin || power.departments.size > 0;

/** The organization object's side of an act, handed to its core by the object's shell. */
export const orgActs: OrgActs = {
  async act(core, actor, act) {
    // Before any member of the act is read.
    if (!hasSay(core.power(actor.accountId))) return noOrg();
    const kind = act.kind;
    if (!isActKind(kind)) return refuse(400, 'bad_act', ACT_WORDS.badKind);
    return ACTS[kind](core, actor, act);
  },
  tree(core, accountId) {
    return orgActs.act(core, { accountId, email: '', via: 'web', mac: null, session: null }, { kind: 'read' });
  },
};
