// What every act's body decides and writes with: the label and record fields
// that name who acted, whether the actor may change the whole organization or
// one department, the rule of who may change a person, the read tree, the
// nudge to every computer, and the small readers of ids and addresses. The
// bodies live in files of their own beside this one; `acts.ts` joins them.

import { opt, str } from '../lib/sqlStore.ts';
import { refuse, type Answer } from './answer.ts';
import { labelOf } from './delivery.ts';
import type { OrgCore } from './org.ts';
import { orgTree, type AskingRequest, type TreePerson } from './tree.ts';
import type { Actor, RecordEntry } from './types.ts';

/** The act's member marking an organization `runAct` has just made for it; dropped when it comes from outside. */
export const FRESH = '__fresh';

/** One kind's body: run in the organization's object once the actor has a say there. */
export type ActBody = (core: OrgCore, actor: Actor, act: Record<string, unknown>) => Promise<Answer>;

// ---- who acted

// How the record, gate versions and mails name who acted: kept beside the mails' delivery, which the core imports.
export { labelOf };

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

/**
 * The open requests each person's removal changes, by person id: those whose
 * gate version names them, or names someone away whom they stand in for.
 * Each request once, oldest first, with its title and its gate's name.
 */
export function openAsking(core: Pick<OrgCore, 'store' | 'now'>): Map<string, AskingRequest[]> {
  const asking = new Map<string, AskingRequest[]>();
  const add = (personId: string, request: AskingRequest): void => {
    const list = asking.get(personId) ?? [];
    if (!list.some((each) => each.id === request.id)) list.push(request);
    asking.set(personId, list);
  };
  const open = core.store.rows(
    `SELECT r.id, r.title, g.name AS gate, v.def FROM requests r
       JOIN gates g ON g.key = r.gate_key
       JOIN gate_versions v ON v.gate_id = g.id AND v.version = r.gate_version
      WHERE r.state = 'open' ORDER BY r.created_at, r.rowid`,
  );
  const standIns = core.store.rows<{ id: string; stand_in: string }>(
    'SELECT id, stand_in FROM people WHERE removed_at IS NULL AND stand_in IS NOT NULL AND away_until > ?',
    core.now(),
  );
  for (const row of open) {
    const request = { id: str(row.id), title: str(row.title), gate: str(row.gate) };
    const named = peopleInDef(row.def);
    for (const id of named) add(id, request);
    for (const { id, stand_in } of standIns) if (named.includes(id)) add(stand_in, request);
  }
  return asking;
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
  return orgTree(core, actor.accountId, (person) => personRule(core, person, actor, { asked }) === null, openAsking(core));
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
