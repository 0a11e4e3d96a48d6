// The acts: one change to an organization, or its reading, asked by one
// person through a page or a computer's agent. `runAct` is the one door both
// reach: it picks the organization the act is for, applies the `ORG_ALLOW`
// list, makes the owner's personal setup or a new organization where the act
// calls for one, and hands the act to that organization's object. There
// `orgActs` checks that the person has a say at all and runs the kind's body
// from `ACTS`. Beside them stand the power rules every body decides with, the
// label that names an actor, and the small readers the bodies share.

import type { Db } from '../lib/db.ts';
import { opt, str } from '../lib/sqlStore.ts';
import { done, refuse, type Answer } from './answer.ts';
import { NOT_OPEN, ownerMayUse } from './allow.ts';
import { cleanText } from './gate-def.ts';
import type { OrgActs, OrgCore } from './org.ts';
import { ORG_ID, createRegistry, orgsOfAccount, registryById } from './store.ts';
import { orgTree, type TreePerson } from './tree.ts';
import { ORG_WORDS, type Actor, type Power, type RecordEntry, type Registry } from './types.ts';

type Awaitable<T> = T | Promise<T>;

/** One kind's body: run in the organization's object once the actor has a say there. */
export type ActBody = (core: OrgCore, actor: Actor, act: Record<string, unknown>) => Promise<Answer>;

/** What `runAct` is given: the database, the organization objects, the time and `ORG_ALLOW` as it stands. */
export interface ActDeps {
  db: Db;
  org: (orgId: string) => { act(registry: Registry, actor: Actor, act: Record<string, unknown>): Awaitable<Answer> };
  now: number;
  allow: string | undefined;
}

const NOT_BUILT = 'This act is not built on this relay yet.';

/** A body this relay does not carry yet: one refusal, the kind named for the log. */
const notBuilt =
  (kind: string): ActBody =>
  async () =>
    refuse(501, 'not_built', NOT_BUILT, { why: `later: ${kind}` });

const readAct: ActBody = async (core, actor) => done({ org: await readTree(core, actor) });

/**
 * Every kind, in the order the refusal of an unknown kind lists them.
 * later: the act bodies of organizations, departments and administrators;
 * computers; people and hello links; gates; requests — each stand-in names its kind.
 */
export const ACTS = {
  read: readAct,
  'org.create': notBuilt('org.create'),
  'org.set': notBuilt('org.set'),
  'org.verify_domain': notBuilt('org.verify_domain'),
  'department.save': notBuilt('department.save'),
  'department.remove': notBuilt('department.remove'),
  'admin.invite': notBuilt('admin.invite'),
  'admin.remove': notBuilt('admin.remove'),
  'mac.code': notBuilt('mac.code'),
  'mac.remove': notBuilt('mac.remove'),
  'mac.place': notBuilt('mac.place'),
  'person.save': notBuilt('person.save'),
  'person.remove': notBuilt('person.remove'),
  'person.away': notBuilt('person.away'),
  'person.hello': notBuilt('person.hello'),
  'gate.save': notBuilt('gate.save'),
  'gate.remove': notBuilt('gate.remove'),
  'gate.open': notBuilt('gate.open'),
  'request.remind': notBuilt('request.remind'),
  'request.cancel': notBuilt('request.cancel'),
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
/** The act's member marking an organization `runAct` has just made for it; dropped when it comes from outside. */
export const FRESH = '__fresh';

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

// ---- who acted

/** How the record, gate versions and mails name who acted. */
export function labelOf(actor: Pick<Actor, 'email' | 'via' | 'mac' | 'session'>): string {
  if (actor.via !== 'agent') return actor.email;
  let label = `${actor.email} through an agent`;
  if (actor.mac) label += ` on the Mac “${actor.mac.name}”`;
  if (actor.session) label += `, session “${actor.session}”`;
  return label;
}

/** The part of a record entry that names the actor. */
export const who = (actor: Actor): Pick<RecordEntry, 'actorAccount' | 'actorLabel' | 'via'> => ({
  actorAccount: actor.accountId,
  actorLabel: labelOf(actor),
  via: actor.via,
});

// ---- power

/** What the power rules read of the core. */
type PowerCore = Pick<OrgCore, 'power' | 'store'>;

const departmentNameOf = (core: Pick<OrgCore, 'store'>, id: string): string =>
  str(core.store.one<{ name: unknown }>('SELECT name FROM departments WHERE id = ?', id)?.name) || id;

/**
 * Whether the actor may change the whole organization (null) or one
 * department: null when they may, else the refusal. An administrator of the
 * whole, the owner included, may change anything.
 */
export function mayChange(core: PowerCore, actor: Pick<Actor, 'accountId'>, departmentId: string | null): Answer | null {
  const power = core.power(actor.accountId);
  if (power.orgAdmin) return null;
  if (departmentId !== null && power.departments.has(departmentId)) return null;
  const message =
    departmentId === null
      ? 'This change belongs to the whole organization, which you do not administer.'
      : `This change belongs to the department ${departmentNameOf(core, departmentId)}, which you do not administer.`;
  return refuse(403, 'not_admin', message);
}

/** A person as the person rule reads them. */
export type RulePerson = TreePerson;

/** For each person id, the departments whose gates ask them (null: a gate of the whole organization). */
export type AskedBy = Map<string, Set<string | null>>;

/** The person ids a stored gate definition names: each stage's people and the one a stage is passed to. */
export function peopleInDef(def: unknown): string[] {
  let value: unknown = def;
  if (typeof def === 'string') {
    try {
      value = JSON.parse(def);
    } catch {
      return [];
    }
  }
  const stages = (value as { stages?: unknown } | null)?.stages;
  if (!Array.isArray(stages)) return [];
  const ids: string[] = [];
  for (const stage of stages as Array<{ people?: unknown; afterThat?: { person?: unknown } } | null>) {
    if (Array.isArray(stage?.people)) for (const id of stage.people) if (typeof id === 'string') ids.push(id);
    const passTo = stage?.afterThat?.person;
    if (typeof passTo === 'string') ids.push(passTo);
  }
  return ids;
}

/**
 * Who asks whom: a live gate naming a person in its current definition; an
 * unsettled request running under a version that names them, for the
 * department that owned the gate when it was asked (a later version that drops
 * the person frees them only once the request has settled); and the stand-in
 * of someone asked, while that one's time away is still ahead.
 */
export function askedBy(core: Pick<OrgCore, 'store' | 'now'>): AskedBy {
  const asked: AskedBy = new Map();
  const add = (personId: string, departmentId: string | null): void => {
    let of = asked.get(personId);
    if (!of) asked.set(personId, (of = new Set()));
    of.add(departmentId);
  };
  for (const gate of core.store.rows('SELECT department_id, def FROM gates WHERE removed_at IS NULL')) {
    for (const id of peopleInDef(gate.def)) add(id, opt(gate.department_id));
  }
  const running = core.store.rows(
    `SELECT r.gate_department_id AS department_id, v.def FROM requests r
       JOIN gates g ON g.key = r.gate_key
       JOIN gate_versions v ON v.gate_id = g.id AND v.version = r.gate_version
      WHERE r.state IN ('draft', 'open')`,
  );
  for (const request of running) for (const id of peopleInDef(request.def)) add(id, opt(request.department_id));
  const standIns = core.store.rows<{ id: string; stand_in: string }>(
    'SELECT id, stand_in FROM people WHERE removed_at IS NULL AND stand_in IS NOT NULL AND away_until > ?',
    core.now(),
  );
  for (const { id, stand_in } of standIns) for (const departmentId of [...(asked.get(id) ?? [])]) add(stand_in, departmentId);
  return asked;
}

const spokenList = (names: readonly string[]): string =>
  names.length < 2 ? (names[0] ?? '') : `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;

/**
 * The person rule: whether the actor may change a person's name, title or
 * address, remove them, or mark them away or back; null when they may, else
 * the refusal. An administrator of the whole may; anyone else must administer
 * the department that added the person and every department whose gates ask
 * them. For sending the hello mail again (`hello`) only the adding department
 * counts.
 */
export function personRule(
  core: PowerCore & Pick<OrgCore, 'now'>,
  person: RulePerson,
  actor: Pick<Actor, 'accountId'>,
  options: { hello?: boolean; asked?: AskedBy } = {},
): Answer | null {
  const power = core.power(actor.accountId);
  if (power.orgAdmin) return null;
  // A person added for the whole organization is out of every department administrator's reach.
  if (person.addedDept === null || !power.departments.has(person.addedDept)) return mayChange(core, actor, person.addedDept);
  if (options.hello) return null;
  const asking = (options.asked ?? askedBy(core)).get(person.id) ?? new Set<string | null>();
  let where: string | null = null;
  if (asking.has(null)) where = 'the whole organization';
  else {
    const outside = [...asking].filter((id): id is string => id !== null && !power.departments.has(id)).sort();
    if (outside.length > 0) {
      const names = outside.map((id) => departmentNameOf(core, id));
      where = `${names.length === 1 ? 'the department' : 'the departments'} ${spokenList(names)}`;
    }
  }
  if (where === null) return null;
  return refuse(
    403,
    'not_admin',
    `${person.name} is asked by gates of ${where}. Only an admin of the whole organization, or of each department whose gates ask ${person.name}, can change this person, remove them or mark them away.`,
  );
}

/** The read answer's organization as the actor may see it. */
export function readTree(core: OrgCore, actor: Actor): Promise<Record<string, unknown>> {
  const asked = askedBy(core);
  return orgTree(core, actor.accountId, (person) => personRule(core, person, actor, { asked }) === null);
}

// ---- telling

/** Every computer of the organization is sent the `org` nudge, so each asks again which gates it may ask. */
export async function nudgeAll(core: Pick<OrgCore, 'allMacs' | 'queue' | 'drain' | 'store'>): Promise<void> {
  const corvanes = (await core.allMacs()).map((mac) => mac.corvaneId);
  if (corvanes.length === 0) return;
  core.store.tx(() => core.queue('nudge', { corvanes, kind: 'org' }));
  await core.drain();
}

// ---- small readers the bodies share

/** The id patterns of the organization's things: a kind's prefix and base64url characters. */
export const IDS = {
  department: /^dep_[A-Za-z0-9_-]{8,40}$/,
  admin: /^adm_[A-Za-z0-9_-]{8,40}$/,
  mac: /^mac_[A-Za-z0-9_-]{8,40}$/,
  person: /^per_[A-Za-z0-9_-]{8,40}$/,
  request: /^apr_[A-Za-z0-9_-]{22}$/,
} as const;

/** The value when it is text of the id pattern, else null. */
export const idOf = (value: unknown, pattern: RegExp): string | null => (typeof value === 'string' && pattern.test(value) ? value : null);

const MAX_EMAIL = 254;
// One @, something before it, and a domain of at least two dotted labels; no spaces or controls anywhere.
const EMAIL_RE = /^[^\s@\u0000-\u001f\u007f-\u009f]+@[^\s@.\u0000-\u001f\u007f-\u009f]+(?:\.[^\s@.\u0000-\u001f\u007f-\u009f]+)+$/;

/** An address as typed, trimmed and in lower case, or null when it is not one. */
export function readEmail(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const email = value.trim().toLowerCase();
  return email.length <= MAX_EMAIL && EMAIL_RE.test(email) ? email : null;
}

/** True when a department id is given and no live department has it. */
export const departmentGone = (core: Pick<OrgCore, 'departmentName'>, id: string | null): boolean =>
  id !== null && core.departmentName(id) === null;
