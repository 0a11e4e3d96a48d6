// The approvers of an organization (or of an owner's personal setup): adding,
// changing, removing and marking away, sending the hello mail again, and the
// hello link behind the public hello page. A person is one address; a new
// address is a new person, and the gates that named the old one are saved one
// version higher naming the new one. Every check runs before the act's one
// transaction; the mails follow it and never undo it.

import { newId } from '../lib/accounts.ts';
import { num, opt, optNum, str, type SqlRow } from '../lib/sqlStore.ts';
import {
  IDS,
  askedBy,
  idOf,
  labelOf,
  mayChange,
  nudgeAll,
  peopleInDef,
  personRule,
  readEmail,
  who,
  type ActBody,
  type AskedBy,
} from './act-rules.ts';
import { done, refuse, type Answer } from './answer.ts';
import { cleanText, readDef } from './gate-def.ts';
import { DAY, spoken } from './hours.ts';
import { actPhrase, gateChangedMail, helloMail } from './mails.ts';
import type { OrgCore } from './org.ts';
import type { Actor } from './types.ts';
import { pagesOrigin } from '../../../../src/common/pagesOrigin.ts';

export const HELLO_NOT_SENT =
  'The hello mail could not be sent today: the mails allowed for a day are used up, to this address or from here. Send it again tomorrow.';

export const PEOPLE_LIMITS = {
  name: 120,
  title: 120,
  /** How long a hello link stays good after its mail went. */
  helloGoodMs: 30 * DAY,
  /** The least wait between two hello mails to one person. */
  helloAgainMs: 600_000,
  /** How far ahead a time away may lie. */
  awayMaxMs: 31_622_400_000,
} as const;

export const PEOPLE_WORDS = {
  noPerson: 'There is no such person.',
  needs: 'A person needs a name and an email address.',
  noDepartment: 'There is no such department.',
  departmentId: 'department is a department id (dep_…).',
  whichDepartment: 'You administer several departments: say which one the person is added for (department, a dep_… id).',
  domainNotVerified:
    'The mail domain must be set and verified before people are added: set it (org.set, mailDomain), then verify it (org.verify_domain).',
  outside: (domain: string) => `Only addresses at ${domain} can be added; to add others, allow outside addresses (org.set, allowOutside).`,
  exists: (email: string) => `${email} is already listed.`,
  until: 'until is a time in milliseconds within the next year, or null when the person is back.',
  standIn: 'standIn is another person of this organization.',
  confirmed: 'This address is confirmed already.',
  tooSoon: 'The hello mail was sent less than ten minutes ago.',
  /** The line of every gate a new address rewrites; it names no address, since a gate's people read it. */
  swapped: (name: string) => `The address of ${name} was changed: the gate asks the new address, once it is confirmed.`,
} as const;

// ---- the person row

interface PersonRow {
  id: string;
  email: string;
  name: string;
  title: string | null;
  addedBy: string;
  addedDept: string | null;
  confirmedAt: number | null;
  helloHash: string | null;
  helloSentAt: number | null;
  awayUntil: number | null;
  standIn: string | null;
  removedAt: number | null;
}

const personOf = (row: SqlRow): PersonRow => ({
  id: str(row.id),
  email: str(row.email),
  name: str(row.name),
  title: opt(row.title),
  addedBy: str(row.added_by),
  addedDept: opt(row.added_dept),
  confirmedAt: optNum(row.confirmed_at),
  helloHash: opt(row.hello_hash),
  helloSentAt: optNum(row.hello_sent_at),
  awayUntil: optNum(row.away_until),
  standIn: opt(row.stand_in),
  removedAt: optNum(row.removed_at),
});

type Store = Pick<OrgCore, 'store'>;

const byEmail = (core: Store, email: string): PersonRow | null => {
  const row = core.store.one('SELECT * FROM people WHERE email = ?', email);
  return row ? personOf(row) : null;
};

/** The live person an act's `id` names, or null: a malformed id, an unknown one and a retired one answer alike. */
const livePerson = (core: Store, value: unknown): PersonRow | null => {
  const id = idOf(value, IDS.person);
  if (id === null) return null;
  const row = core.store.one('SELECT * FROM people WHERE id = ? AND removed_at IS NULL', id);
  return row ? personOf(row) : null;
};

const noPerson = (): Answer => refuse(404, 'not_found', PEOPLE_WORDS.noPerson);

const shown = (person: Pick<PersonRow, 'id' | 'name' | 'email' | 'confirmedAt'>) => ({
  id: person.id,
  name: person.name,
  email: person.email,
  confirmed: person.confirmedAt !== null,
});

const helloAnswer = (hello: 'sent' | 'not_sent' | null) => ({ hello, ...(hello === 'not_sent' ? { message: HELLO_NOT_SENT } : {}) });

// ---- the rules of adding

/** The name, address and title of a save; null when the name or the address is missing. */
function readFields(act: Record<string, unknown>): { name: string; email: string; title: string | null } | null {
  const email = readEmail(act.email);
  const name = cleanText(act.name, PEOPLE_LIMITS.name);
  if (email === null || name === null) return null;
  const title = act.title === undefined || act.title === null ? null : cleanText(act.title, PEOPLE_LIMITS.title);
  return { name, email, title };
}

/** The department a person is added for: the one named, else the whole for an admin of the whole, else the one a department admin has. */
function addingFor(core: OrgCore, actor: Actor, value: unknown): { department: string | null } | Answer {
  if (value !== undefined && value !== null) {
    const department = idOf(value, IDS.department);
    if (department === null) return refuse(400, 'bad_request', PEOPLE_WORDS.departmentId);
    if (core.departmentName(department) === null) return refuse(404, 'not_found', PEOPLE_WORDS.noDepartment);
    return mayChange(core, actor, department) ?? { department };
  }
  const power = core.power(actor.accountId);
  if (power.orgAdmin) return { department: null };
  const [only, ...more] = [...power.departments];
  if (only !== undefined && more.length === 0) return { department: only };
  return refuse(409, 'which_department', PEOPLE_WORDS.whichDepartment);
}

/** In an organization only: until its mail domain is verified nobody, then only addresses at it unless outside ones are allowed. */
function addressRefused(core: Pick<OrgCore, 'org'>, email: string): Answer | null {
  const org = core.org();
  if (org.personal) return null;
  if (org.mailDomain === null || org.domainVerifiedAt === null) return refuse(409, 'domain_not_verified', PEOPLE_WORDS.domainNotVerified);
  if (org.allowOutside) return null;
  const domain = email.slice(email.lastIndexOf('@') + 1);
  return domain === org.mailDomain ? null : refuse(409, 'outside_domain', PEOPLE_WORDS.outside(org.mailDomain));
}

const spokenList = (names: readonly string[]): string =>
  names.length < 2 ? (names[0] ?? '') : `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;

/**
 * Whether the actor may list a retired address again: an admin of the whole
 * may; anyone else must administer every department whose live gates still
 * name that person, since those gates ask the same person again once listed.
 */
function revivalRefused(core: OrgCore, actor: Actor, retired: PersonRow): Answer | null {
  const power = core.power(actor.accountId);
  if (power.orgAdmin) return null;
  const owners = new Set<string | null>();
  for (const gate of core.store.rows('SELECT department_id, def FROM gates WHERE removed_at IS NULL')) {
    if (peopleInDef(gate.def).includes(retired.id)) owners.add(opt(gate.department_id));
  }
  if (owners.has(null)) {
    return refuse(
      403,
      'not_admin',
      `${retired.email} was listed before and is still named by gates of the whole organization. Only an admin of the whole organization can list it again.`,
    );
  }
  const outside = [...owners].filter((id): id is string => id !== null && !power.departments.has(id)).sort();
  if (outside.length === 0) return null;
  const names = outside.map((id) => core.departmentName(id) ?? id);
  const where = `${names.length === 1 ? 'the department' : 'the departments'} ${spokenList(names)}`;
  return refuse(
    403,
    'not_admin',
    `${retired.email} was listed before and is still named by gates of ${where}. Only an admin of the whole organization, or of each of those departments, can list it again.`,
  );
}

/**
 * Whether an address may become a person's: refused when the organization's
 * rules leave it out, when a live person has it, or when the retired person
 * who had it is out of the actor's reach; else the retired person, if any.
 */
function addressTaken(core: OrgCore, actor: Actor, email: string): Answer | { known: PersonRow } | null {
  const refused = addressRefused(core, email);
  if (refused) return refused;
  const known = byEmail(core, email);
  if (!known) return null;
  if (known.removedAt === null) return refuse(409, 'exists', PEOPLE_WORDS.exists(email));
  return revivalRefused(core, actor, known) ?? { known };
}

/** The admins of the departments whose gates ask a person: they hear of every change to that person. */
function askingAdmins(core: OrgCore, personId: string, asked: AskedBy): string[] {
  const emails = new Set<string>();
  for (const department of asked.get(personId) ?? []) {
    if (department !== null) for (const email of core.departmentAdminEmails(department)) emails.add(email);
  }
  return [...emails];
}

// ---- the hello

/**
 * Sends one hello mail with a new link, counted against the acting account.
 * The link's hash is kept only when the mail went and the person is still
 * live after the wait, so no retired person ever holds a good link; when it
 * did not go, the link sent before keeps working.
 */
export async function sendHello(core: OrgCore, actor: Actor, person: Pick<PersonRow, 'id' | 'name' | 'email' | 'addedDept'>): Promise<boolean> {
  const { token, hash } = await core.secret();
  const org = core.org();
  const url = `${pagesOrigin(core.deps.orgHost)}/hello/${org.orgId}/${token}`;
  const mail = helloMail(person.email, {
    name: person.name,
    org: { name: org.name, personal: org.personal },
    addedBy: actor.email,
    department: core.departmentName(person.addedDept),
    url,
  });
  const sent = (await core.deliver([{ mail, hello: true }], { by: actor.accountId })) === 1;
  if (sent) {
    core.store.tx(() =>
      core.store.run(
        'UPDATE people SET hello_hash = ?, hello_sent_at = ? WHERE id = ? AND email = ? AND removed_at IS NULL',
        hash,
        core.now(),
        person.id,
        person.email,
      ),
    );
  }
  return sent;
}

/** The hello of a person whose address has not confirmed; null for one confirmed before. */
async function helloFor(core: OrgCore, actor: Actor, person: Pick<PersonRow, 'id' | 'name' | 'email' | 'addedDept' | 'confirmedAt'>): Promise<'sent' | 'not_sent' | null> {
  if (person.confirmedAt !== null) return null;
  return (await sendHello(core, actor, person)) ? 'sent' : 'not_sent';
}

// ---- the gates a new address rewrites

/** A definition with one person id put in another's place wherever it is named. */
export function swapPerson(def: unknown, from: string, to: string): unknown {
  if (typeof def !== 'object' || def === null) return def;
  const stages = (def as { stages?: unknown }).stages;
  if (!Array.isArray(stages)) return def;
  return {
    ...def,
    stages: stages.map((stage: unknown) => {
      if (typeof stage !== 'object' || stage === null) return stage;
      const { people, afterThat } = stage as { people?: unknown; afterThat?: unknown };
      const next: Record<string, unknown> = { ...(stage as Record<string, unknown>) };
      if (Array.isArray(people)) next.people = people.map((id: unknown) => (id === from ? to : id));
      const passTo = (afterThat as { person?: unknown } | null | undefined)?.person;
      if (passTo === from) next.afterThat = { ...(afterThat as Record<string, unknown>), person: to };
      return next;
    }),
  };
}

interface SwappedGate {
  id: string;
  key: string;
  name: string;
  whenLine: string;
  departmentId: string | null;
  version: number;
  def: string;
}

/** Every live gate naming the old id, in key order, rewritten to name the new one; a gate whose rewrite no longer reads stays as it is. */
function gatesToSwap(core: OrgCore, from: string, to: string): SwappedGate[] {
  const { tz } = core.org();
  const out: SwappedGate[] = [];
  for (const row of core.store.rows('SELECT id, key, name, when_line, department_id, version, def FROM gates WHERE removed_at IS NULL ORDER BY key')) {
    if (!peopleInDef(row.def).includes(from)) continue;
    let stored: unknown;
    try {
      stored = JSON.parse(str(row.def));
    } catch {
      continue;
    }
    const read = readDef(swapPerson(stored, from, to), tz);
    if (!read.ok) continue;
    out.push({
      id: str(row.id),
      key: str(row.key),
      name: str(row.name),
      whenLine: str(row.when_line),
      departmentId: opt(row.department_id),
      version: num(row.version) + 1,
      def: JSON.stringify(read.value),
    });
  }
  return out;
}

/** The gate notice of a rewritten gate: to the live people it names, its department's admins, the organization's admins and the actor. */
async function tellSwappedGate(core: OrgCore, actor: Actor, gate: SwappedGate, summary: string): Promise<void> {
  const org = core.org();
  const emails = new Set<string>();
  for (const id of peopleInDef(gate.def)) {
    const row = core.store.one<{ email: unknown }>('SELECT email FROM people WHERE id = ? AND removed_at IS NULL', id);
    if (row) emails.add(str(row.email));
  }
  if (gate.departmentId !== null) for (const email of core.departmentAdminEmails(gate.departmentId)) emails.add(email);
  for (const email of await core.orgAdminEmails()) emails.add(email);
  emails.add(actor.email);
  const when = spoken(core.now(), org.tz);
  const facts = { gate: gate.name, org: { name: org.name, personal: org.personal }, by: labelOf(actor), summary, when };
  const list = [...emails].filter((email) => email !== '').map((to) => ({ mail: gateChangedMail(to, facts), hello: false }));
  await core.deliver(list, { by: actor.accountId, also: [actor.email] });
}

// ---- the acts

/** A person's row made live: a retired row of the same address taken back (its id and confirmation kept), else a new one. */
function writePerson(
  core: Pick<OrgCore, 'store'>,
  p: { id: string; back: boolean; name: string; email: string; title: string | null; addedBy: string; addedDept: string | null; awayUntil: number | null; standIn: string | null },
): void {
  if (p.back) {
    core.store.run(
      'UPDATE people SET name = ?, title = ?, added_by = ?, added_dept = ?, away_until = ?, stand_in = ?, removed_at = NULL WHERE id = ?',
      p.name, p.title, p.addedBy, p.addedDept, p.awayUntil, p.standIn, p.id,
    );
  } else {
    core.store.run(
      'INSERT INTO people (id, email, name, title, added_by, added_dept, away_until, stand_in) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      p.id, p.email, p.name, p.title, p.addedBy, p.addedDept, p.awayUntil, p.standIn,
    );
  }
}

/** Adding a person (`person.save` without `id`). */
async function addPerson(core: OrgCore, actor: Actor, act: Record<string, unknown>, fields: { name: string; email: string; title: string | null }): Promise<Answer> {
  const forDept = addingFor(core, actor, act.department);
  if ('status' in forDept) return forDept;
  const { department } = forDept;
  const taken = addressTaken(core, actor, fields.email);
  if (taken && 'status' in taken) return taken;
  const known = taken?.known ?? null;

  const id = known?.id ?? newId('per_', 12);
  core.store.tx(() => {
    writePerson(core, { id, back: known !== null, ...fields, addedBy: actor.email, addedDept: department, awayUntil: null, standIn: null });
    core.record({ ...who(actor), action: 'person.save', target: id, detail: { ...fields, department, back: known !== null } });
  });

  const person = { id, ...fields, addedDept: department, confirmedAt: known?.confirmedAt ?? null };
  // The hello mail goes before the change mail.
  const hello = await helloFor(core, actor, person);
  await core.tellAdmins({ actor, what: actPhrase('person.new', { name: fields.name, email: fields.email }), departmentId: department });
  return done({ person: shown(person), ...helloAnswer(hello) });
}

/** A changed address: a new person, the old one retired, and every live gate naming the old one saved one version higher. */
async function readdress(core: OrgCore, actor: Actor, old: PersonRow, fields: { name: string; email: string; title: string | null }, asked: AskedBy): Promise<Answer> {
  const taken = addressTaken(core, actor, fields.email);
  if (taken && 'status' in taken) return taken;
  const known = taken?.known ?? null;

  const id = known?.id ?? newId('per_', 12);
  // It never stands in for itself.
  const standIn = old.standIn === id ? null : old.standIn;
  const gates = gatesToSwap(core, old.id, id);
  const summary = PEOPLE_WORDS.swapped(fields.name);
  const extra = askingAdmins(core, old.id, asked);
  const now = core.now();
  const label = labelOf(actor);

  core.store.tx(() => {
    writePerson(core, { id, back: known !== null, ...fields, addedBy: actor.email, addedDept: old.addedDept, awayUntil: old.awayUntil, standIn });
    core.store.run('UPDATE people SET removed_at = ?, hello_hash = NULL, away_until = NULL, stand_in = NULL WHERE id = ?', now, old.id);
    core.store.run('UPDATE people SET stand_in = ? WHERE stand_in = ? AND id <> ?', id, old.id, id);
    for (const gate of gates) {
      core.store.run('UPDATE gates SET version = ?, def = ?, updated_by = ?, updated_at = ? WHERE id = ?', gate.version, gate.def, actor.email, now, gate.id);
      core.store.run(
        'INSERT INTO gate_versions (gate_id, version, name, when_line, def, changed_by, changed_via, changed_at, summary) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
        gate.id,
        gate.version,
        gate.name,
        gate.whenLine,
        gate.def,
        label,
        actor.via,
        now,
        summary,
      );
      core.record({ ...who(actor), action: 'gate.save', target: gate.key, detail: { version: gate.version, summary } });
    }
    core.record({
      ...who(actor),
      action: 'person.save',
      target: id,
      detail: { ...fields, from: old.email, replaces: old.id, gates: gates.map((gate) => gate.key) },
    });
    dropFromOpen(core, old.id);
  });
  await core.drain();

  const person = { id, ...fields, addedDept: old.addedDept, confirmedAt: known?.confirmedAt ?? null };
  const hello = await helloFor(core, actor, person);
  for (const gate of gates) await tellSwappedGate(core, actor, gate, summary);
  await core.tellAdmins({
    actor,
    what: actPhrase('person.address', { name: fields.name, from: old.email, to: fields.email }),
    departmentId: old.addedDept,
    extra,
  });
  if (gates.length > 0) await nudgeAll(core);
  return done({ person: { ...shown(person), replaces: old.id }, ...helloAnswer(hello) });
}

/** `person.save`: adding without `id`; with one, a new name or title, or a new address. */
const savePerson: ActBody = async (core, actor, act) => {
  const fields = readFields(act);
  if (fields === null) return refuse(400, 'bad_request', PEOPLE_WORDS.needs);
  if (act.id === undefined || act.id === null) return addPerson(core, actor, act, fields);

  const old = livePerson(core, act.id);
  if (old === null) return noPerson();
  const asked = askedBy(core);
  const ruled = personRule(core, old, actor, { asked });
  if (ruled) return ruled;
  if (fields.email !== old.email) return readdress(core, actor, old, fields, asked);

  const extra = askingAdmins(core, old.id, asked);
  // Nothing is compared with what is stored: a save that changes nothing is still recorded and mailed.
  core.store.tx(() => {
    core.store.run('UPDATE people SET name = ?, title = ? WHERE id = ?', fields.name, fields.title, old.id);
    core.record({ ...who(actor), action: 'person.save', target: old.id, detail: { ...fields } });
  });
  await core.tellAdmins({ actor, what: actPhrase('person.changed', { name: fields.name, email: old.email }), departmentId: old.addedDept, extra });
  return done({ person: shown({ ...old, name: fields.name }) });
};

/** Inside the caller's transaction: every open request is told that the person is asked no more; only one that asks them changes. */
function dropFromOpen(core: Pick<OrgCore, 'store' | 'queue'>, pid: string): void {
  for (const row of core.store.rows("SELECT id FROM requests WHERE state = 'open'")) core.queue('drop', { requestId: str(row.id), pid });
}

/**
 * `person.remove`: the person is retired; the gates keep naming them, and
 * they are no longer asked. Every open request is told, so one that waits on
 * them counts its stage again without them before the act answers.
 */
const removePerson: ActBody = async (core, actor, act) => {
  const person = livePerson(core, act.id);
  if (person === null) return noPerson();
  const asked = askedBy(core);
  const ruled = personRule(core, person, actor, { asked });
  if (ruled) return ruled;
  const extra = askingAdmins(core, person.id, asked);
  core.store.tx(() => {
    core.store.run('UPDATE people SET removed_at = ?, hello_hash = NULL WHERE id = ?', core.now(), person.id);
    core.store.run('UPDATE people SET stand_in = NULL WHERE stand_in = ?', person.id);
    core.record({ ...who(actor), action: 'person.remove', target: person.id, detail: { name: person.name, email: person.email } });
    dropFromOpen(core, person.id);
  });
  await core.drain();
  await core.tellAdmins({ actor, what: actPhrase('person.remove', { name: person.name, email: person.email }), departmentId: person.addedDept, extra });
  return done();
};

/** `person.away`: away until a time, with an optional stand-in, or back. */
const awayPerson: ActBody = async (core, actor, act) => {
  const person = livePerson(core, act.id);
  if (person === null) return noPerson();
  const asked = askedBy(core);
  const ruled = personRule(core, person, actor, { asked });
  if (ruled) return ruled;

  const now = core.now();
  const until = act.until === undefined || act.until === null ? null : act.until;
  if (until !== null && !(typeof until === 'number' && Number.isInteger(until) && until > now && until <= now + PEOPLE_LIMITS.awayMaxMs)) {
    return refuse(400, 'bad_request', PEOPLE_WORDS.until);
  }
  // A stand-in counts only with a time away.
  let standIn: PersonRow | null = null;
  if (until !== null && act.standIn !== undefined && act.standIn !== null) {
    standIn = livePerson(core, act.standIn);
    if (standIn === null || standIn.id === person.id) return refuse(400, 'bad_request', PEOPLE_WORDS.standIn);
  }

  const extra = askingAdmins(core, person.id, asked);
  core.store.tx(() => {
    core.store.run('UPDATE people SET away_until = ?, stand_in = ? WHERE id = ?', until, standIn?.id ?? null, person.id);
    core.record({ ...who(actor), action: 'person.away', target: person.id, detail: { until, standIn: standIn?.id ?? null } });
  });
  const what =
    until === null
      ? actPhrase('person.back', { name: person.name })
      : actPhrase('person.away', { name: person.name, until: spoken(until, core.org().tz), standIn: standIn?.name ?? null });
  await core.tellAdmins({ actor, what, departmentId: person.addedDept, extra });
  return done();
};

/** `person.hello`: the hello mail again, with a new link; it changes nothing any gate asks, so only the adding department counts. */
const helloAgain: ActBody = async (core, actor, act) => {
  const person = livePerson(core, act.id);
  if (person === null) return noPerson();
  const ruled = personRule(core, person, actor, { hello: true });
  if (ruled) return ruled;
  if (person.confirmedAt !== null) return refuse(409, 'confirmed', PEOPLE_WORDS.confirmed);
  if (person.helloSentAt !== null && core.now() - person.helloSentAt < PEOPLE_LIMITS.helloAgainMs) return refuse(429, 'too_soon', PEOPLE_WORDS.tooSoon);
  const refused = addressRefused(core, person.email);
  if (refused) return refused;
  if (!(await sendHello(core, actor, person))) return refuse(429, 'not_sent', HELLO_NOT_SENT);
  core.store.tx(() => core.record({ ...who(actor), action: 'person.hello', target: person.id, detail: null }));
  return done();
};

/** The people acts, joined to the act table by kind. */
export const PEOPLE_ACTS = {
  'person.save': savePerson,
  'person.remove': removePerson,
  'person.away': awayPerson,
  'person.hello': helloAgain,
} as const satisfies Record<string, ActBody>;

// ---- the hello page's two calls

/** What the hello page shows of a good link. */
export interface HelloRecord {
  org: string;
  personal: boolean;
  name: string;
  email: string;
  addedBy: string;
  department: string | null;
  confirmed: boolean;
}

const HASH = /^[0-9a-f]{64}$/;

/** The live person of a good link: the newest hello that went, at most 30 days ago. */
function goodLink(core: OrgCore, hash: unknown): PersonRow | null {
  if (typeof hash !== 'string' || !HASH.test(hash) || core.orgOrNull() === null) return null;
  const row = core.store.one('SELECT * FROM people WHERE hello_hash = ? AND removed_at IS NULL', hash);
  if (!row) return null;
  const person = personOf(row);
  if (person.helloSentAt === null || core.now() - person.helloSentAt > PEOPLE_LIMITS.helloGoodMs) return null;
  return person;
}

const helloRecord = (core: OrgCore, person: PersonRow, confirmed: boolean): HelloRecord => {
  const org = core.org();
  return {
    org: org.name,
    personal: org.personal,
    name: person.name,
    email: person.email,
    addedBy: person.addedBy,
    department: core.departmentName(person.addedDept),
    confirmed,
  };
};

/** The hello record of a good link, or null. It writes nothing: mail scanners open links. */
export function helloLook(core: OrgCore, hash: unknown): HelloRecord | null {
  const person = goodLink(core, hash);
  return person ? helloRecord(core, person, person.confirmedAt !== null) : null;
}

/** Confirms the address of a good link, once; null when the link is not good. */
export function helloConfirm(core: OrgCore, hash: unknown): HelloRecord | null {
  const person = goodLink(core, hash);
  if (!person) return null;
  if (person.confirmedAt === null) {
    core.store.tx(() => {
      core.store.run('UPDATE people SET confirmed_at = ? WHERE id = ? AND confirmed_at IS NULL', core.now(), person.id);
      // The hello page is a page: the person confirms their own address there.
      core.record({ actorAccount: null, actorLabel: person.email, via: 'web', action: 'person.confirmed', target: person.id, detail: null });
    });
  }
  return helloRecord(core, person, true);
}
