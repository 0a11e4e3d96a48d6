// The gate acts: saving a gate (every save a new version with a one-line
// summary of what changed), retiring it, and opening it to departments'
// computers; the gate mail each change sends to the gate's people and the
// admins concerned, and the nudge that makes every computer read its gates
// again. A retired key goes back only to someone with power over the
// department that owned it, so a key saved again never hands its old
// requests to another department. Every check runs before the transaction.

import { newId } from '../lib/accounts.ts';
import { num, opt, str } from '../lib/sqlStore.ts';
import { IDS, idOf, labelOf, mayChange, nudgeAll, peopleInDef, who, type ActBody } from './act-rules.ts';
import { done, refuse, type Answer } from './answer.ts';
import { cleanText, readDef, type GateDef, type StageDef } from './gate-def.ts';
import { spoken } from './hours.ts';
import { gateChangedMail, type OrgMail } from './mails.ts';
import type { OrgCore } from './org.ts';
import type { Actor } from './types.ts';

/** A lower-case letter and 1 to 47 lower-case letters, digits or _; the desktop checks the same. */
export const GATE_KEY = /^[a-z][a-z0-9_]{1,47}$/;
/** Fits the grammar, and is a computer's own yes from its owner: never a gate. */
const OWN_KEY = 'me';
const NAME_MAX = 80;
const WHEN_MAX = 300;
const OPEN_MAX = 50;

export const GATE_WORDS = {
  badKey: 'A gate’s key is 2 to 48 lower-case letters, digits and _, starting with a letter; "me" is the Mac’s own.',
  noName: 'A gate needs a name and a line saying when to use it (agents read it).',
  badDepartment: 'department is a department id (dep_…).',
  noDepartment: 'There is no such department.',
  noGate: 'There is no such gate.',
  personal: 'Every gate can be asked by all of your Macs: there are no departments to open it to.',
  badDepartments: 'departments is a list of department ids (dep_…).',
  removed: 'The gate was removed: agents can no longer ask it. Requests already asked finish as they started.',
  noChange: 'Saved with no change to what it does.',
} as const;

/** The sentence for a key whose retired gate belonged to a department the actor does not administer. */
const retiredKey = (key: string, owner: string): string =>
  `The key ${key} was the key of a gate of ${owner}, since removed. Only an admin of it can use the key again: choose another key.`;

const unknownPeople = (ids: readonly string[]): string => `These are not people of this organization: ${ids.join(', ')}. Add them first (person.save).`;

const openedTo = (names: readonly string[]): string => `Who may ask it changed: now ${names.length === 0 ? 'no department' : names.join(', ')}.`;

// ---- the summary line

/** A gate as the summary compares it. */
export interface GateShape {
  name: string;
  when: string;
  department: string | null;
  def: GateDef;
}

const same = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

/** What differs between two stages present in both, in the summary's order. */
function stageChanges(before: StageDef, after: StageDef): string[] {
  const changes: string[] = [];
  if (!same(before.people, after.people)) changes.push('who is in it');
  if (!same(before.rule, after.rule) || before.vetoEnds !== after.vetoEnds) changes.push('how many must approve');
  if (!same(before.onlyWhenAmountAbove, after.onlyWhenAmountAbove)) changes.push('when it is asked');
  if (!same(before.answerWithin, after.answerWithin) || !same(before.afterThat, after.afterThat)) changes.push('its time limit');
  if (!same(before.remind, after.remind) || before.name !== after.name) changes.push('its name or reminders');
  return changes;
}

/** One line saying what a save changed; `before` null for a new key or a retired key saved again. */
export function summaryOf(before: GateShape | null, after: GateShape): string {
  const count = after.def.stages.length;
  if (before === null) return `A new gate with ${count} ${count === 1 ? 'stage' : 'stages'}.`;
  const pieces: string[] = [];
  if (before.name !== after.name) pieces.push(`the name, from “${before.name}” to “${after.name}”`);
  if (before.when !== after.when) pieces.push('the line agents read');
  if (before.department !== after.department) pieces.push('the department that owns it');
  const was = before.def.stages;
  if (was.length !== count) pieces.push(`the stages, from ${was.length} to ${count}`);
  for (let i = 0; i < Math.min(was.length, count); i++) {
    const changes = stageChanges(was[i]!, after.def.stages[i]!);
    if (changes.length > 0) pieces.push(`stage ${i + 1} (${changes.join(', ')})`);
  }
  if (!same(before.def.hours, after.def.hours)) pieces.push('the working hours');
  if (!same(before.def.askAgain, after.def.askAgain)) pieces.push('asking again');
  return pieces.length === 0 ? GATE_WORDS.noChange : `Changed: ${pieces.join('; ')}.`;
}

// ---- the gate mail

/** What the gate mail reads and sends with. */
export type GateTellCore = Pick<OrgCore, 'org' | 'now' | 'store' | 'departmentAdminEmails' | 'orgAdminEmails' | 'deliver'>;

export interface GateTell {
  actor: Actor;
  /** The gate's name. */
  gate: string;
  /** The change's one line. */
  summary: string;
  /** The person ids concerned; only live people are mailed. */
  people: readonly string[];
  /** The departments whose admins hear of it; null (the whole organization) adds nobody beyond its admins. */
  departments: ReadonlyArray<string | null>;
}

/**
 * The gate-changed mail to the gate's live people, the admins of each
 * department given, the organization's admins and the actor, each once;
 * delivery holds back every one to an address not confirmed yet, but the
 * actor's own. Answers how many went.
 */
export async function tellGate(core: GateTellCore, input: GateTell): Promise<number> {
  const org = core.org();
  const addresses = new Set<string>();
  const ids = [...new Set(input.people)];
  for (const id of ids) {
    const email = opt(core.store.one('SELECT email FROM people WHERE id = ? AND removed_at IS NULL', id)?.email);
    if (email) addresses.add(email);
  }
  for (const departmentId of new Set(input.departments)) {
    if (departmentId !== null) for (const email of core.departmentAdminEmails(departmentId)) addresses.add(email);
  }
  for (const email of await core.orgAdminEmails()) addresses.add(email);
  if (input.actor.email) addresses.add(input.actor.email);

  const facts = { gate: input.gate, org: { name: org.name, personal: org.personal }, by: labelOf(input.actor), summary: input.summary, when: spoken(core.now(), org.tz) };
  const list = [...addresses].map((to): { mail: OrgMail; hello: boolean } => ({ mail: gateChangedMail(to, facts), hello: false }));
  return core.deliver(list, { by: input.actor.accountId || null, also: input.actor.email ? [input.actor.email] : [] });
}

// ---- the acts

/** What the gate acts read and write with. */
type GateCore = GateTellCore & Pick<OrgCore, 'power' | 'departmentName' | 'record' | 'queue' | 'drain' | 'allMacs'>;

interface GateRow {
  id: string;
  key: string;
  name: string;
  when: string;
  department: string | null;
  version: number;
  def: string;
  removed: boolean;
}

function gateRow(core: Pick<OrgCore, 'store'>, key: string): GateRow | null {
  const row = core.store.one('SELECT id, key, name, when_line, department_id, version, def, removed_at FROM gates WHERE key = ?', key);
  if (!row) return null;
  return {
    id: str(row.id),
    key: str(row.key),
    name: str(row.name),
    when: str(row.when_line),
    department: opt(row.department_id),
    version: num(row.version),
    def: str(row.def),
    removed: row.removed_at !== null,
  };
}

const storedDef = (text: string): GateDef | null => {
  try {
    const value = JSON.parse(text) as GateDef;
    return Array.isArray(value?.stages) ? value : null;
  } catch {
    return null;
  }
};

/** The departments that may ask a gate, in department-id order. */
const accessOf = (core: Pick<OrgCore, 'store'>, gateId: string): string[] =>
  core.store.rows('SELECT department_id FROM gate_access WHERE gate_id = ? ORDER BY department_id', gateId).map((row) => str(row.department_id));

/** The live gate an act names, once the actor may change its department; else the refusal. */
function changeableGate(core: GateCore, actor: Actor, key: unknown): GateRow | Answer {
  const gate = typeof key === 'string' && GATE_KEY.test(key) ? gateRow(core, key) : null;
  if (!gate || gate.removed) return refuse(404, 'no_gate', GATE_WORDS.noGate);
  return mayChange(core, actor, gate.department) ?? gate;
}

const isGate = (value: GateRow | Answer): value is GateRow => !('status' in value);

/** How the retired-key sentence names the department that owned the gate. */
const ownerWords = (core: GateCore, departmentId: string | null): string =>
  departmentId === null ? 'the whole organization' : `the department ${core.departmentName(departmentId) ?? 'that was removed'}`;

const saveGate: ActBody = async (core, actor, act) => {
  const key = act.key;
  if (typeof key !== 'string' || !GATE_KEY.test(key) || key === OWN_KEY) return refuse(400, 'bad_request', GATE_WORDS.badKey);
  const name = cleanText(act.name, NAME_MAX);
  const when = cleanText(act.when, WHEN_MAX);
  if (!name || !when) return refuse(400, 'bad_request', GATE_WORDS.noName);
  let department: string | null = null;
  if (act.department !== undefined && act.department !== null) {
    department = idOf(act.department, IDS.department);
    if (department === null) return refuse(400, 'bad_request', GATE_WORDS.badDepartment);
    if (core.departmentName(department) === null) return refuse(404, 'not_found', GATE_WORDS.noDepartment);
  }

  const existing = gateRow(core, key);
  const toOwn = mayChange(core, actor, department);
  if (toOwn) return toOwn;
  if (existing) {
    const owned = mayChange(core, actor, existing.department);
    if (owned) return existing.removed ? refuse(403, 'not_admin', retiredKey(key, ownerWords(core, existing.department))) : owned;
  }

  const org = core.org();
  const read = readDef(act.def, org.tz);
  if (!read.ok) return refuse(400, 'bad_def', read.error);
  const def = read.value;
  const named = [...new Set(peopleInDef(def))];
  const unknown = named.filter((id) => !core.store.one('SELECT id FROM people WHERE id = ? AND removed_at IS NULL', id));
  if (unknown.length > 0) return refuse(400, 'unknown_person', unknownPeople(unknown));

  // A new key and a retired key saved again count as new gates.
  const live = existing && !existing.removed ? existing : null;
  const liveDef = live ? storedDef(live.def) : null;
  const summary = summaryOf(live && liveDef ? { name: live.name, when: live.when, department: live.department, def: liveDef } : null, { name, when, department, def });

  const now = core.now();
  const defText = JSON.stringify(def);
  const id = existing?.id ?? newId('gat_', 12);
  const version = existing ? existing.version + 1 : 1;
  core.store.tx(() => {
    if (existing) {
      core.store.run(
        'UPDATE gates SET department_id = ?, name = ?, when_line = ?, version = ?, def = ?, updated_by = ?, updated_at = ?, removed_at = NULL WHERE id = ?',
        department, name, when, version, defText, actor.email, now, id,
      );
      // A key saved again starts with no department that may ask it.
      if (existing.removed) core.store.run('DELETE FROM gate_access WHERE gate_id = ?', id);
    } else {
      core.store.run(
        'INSERT INTO gates (id, department_id, key, name, when_line, version, def, updated_by, updated_at, removed_at) VALUES (?, ?, ?, ?, ?, 1, ?, ?, ?, NULL)',
        id, department, key, name, when, defText, actor.email, now,
      );
    }
    core.store.run(
      'INSERT INTO gate_versions (gate_id, version, name, when_line, def, changed_by, changed_via, changed_at, summary) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      id, version, name, when, defText, labelOf(actor), actor.via, now, summary,
    );
    core.record({ ...who(actor), action: 'gate.save', target: key, detail: { version, summary } });
  });

  await tellGate(core, {
    actor,
    gate: name,
    summary,
    people: [...named, ...(live ? peopleInDef(live.def) : [])],
    departments: live ? [department, live.department] : [department],
  });
  await nudgeAll(core);
  return done({ gate: { key, version } });
};

const removeGate: ActBody = async (core, actor, act) => {
  const gate = changeableGate(core, actor, act.key);
  if (!isGate(gate)) return gate;
  const access = accessOf(core, gate.id);
  const now = core.now();
  core.store.tx(() => {
    core.store.run('UPDATE gates SET removed_at = ?, updated_by = ?, updated_at = ? WHERE id = ?', now, actor.email, now, gate.id);
    core.store.run('DELETE FROM gate_access WHERE gate_id = ?', gate.id);
    core.record({ ...who(actor), action: 'gate.remove', target: gate.key, detail: { name: gate.name, version: gate.version, access } });
  });
  await tellGate(core, { actor, gate: gate.name, summary: GATE_WORDS.removed, people: peopleInDef(gate.def), departments: [gate.department] });
  await nudgeAll(core);
  return done();
};

const openGate: ActBody = async (core, actor, act) => {
  const gate = changeableGate(core, actor, act.key);
  if (!isGate(gate)) return gate;
  if (core.org().personal) return refuse(409, 'personal', GATE_WORDS.personal);
  const given = act.departments;
  if (!Array.isArray(given) || given.length > OPEN_MAX || !given.every((id) => idOf(id, IDS.department) !== null)) {
    return refuse(400, 'bad_request', GATE_WORDS.badDepartments);
  }
  const to = [...new Set(given as string[])];
  const names: string[] = [];
  for (const id of to) {
    const name = core.departmentName(id);
    if (name === null) return refuse(404, 'not_found', GATE_WORDS.noDepartment);
    names.push(name);
  }
  const from = accessOf(core, gate.id);
  core.store.tx(() => {
    core.store.run('DELETE FROM gate_access WHERE gate_id = ?', gate.id);
    for (const id of to) core.store.run('INSERT INTO gate_access (gate_id, department_id) VALUES (?, ?)', gate.id, id);
    core.record({ ...who(actor), action: 'gate.open', target: gate.key, detail: { from, to } });
  });
  await tellGate(core, { actor, gate: gate.name, summary: openedTo(names), people: peopleInDef(gate.def), departments: [gate.department, ...to, ...from] });
  await nudgeAll(core);
  return done({ departments: to });
};

/** The gate kinds' bodies, as the act table joins them. */
export const GATE_ACTS = {
  'gate.save': saveGate,
  'gate.remove': removeGate,
  'gate.open': openGate,
} as const satisfies Record<string, ActBody>;
