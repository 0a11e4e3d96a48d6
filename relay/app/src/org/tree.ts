// The read act's answer: the organization as one reader may see it. An
// administrator of the whole (the owner included) sees all of it; a
// department administrator sees what belongs to the departments they
// administer, and every department's name and every person. Whether the
// reader may change a person is the person rule's, handed in by the acts.

import { num, opt, optNum, str, type SqlRow } from '../lib/sqlStore.ts';
import type { OrgCore } from './org.ts';

/** A person as the person rule reads them. */
export interface TreePerson {
  id: string;
  name: string;
  /** The department that added them; null: the whole organization. */
  addedDept: string | null;
}

/** An open request as a person's removal would change it: its id, its title and its gate's name. */
export interface AskingRequest {
  id: string;
  title: string;
  gate: string;
}

/** What the tree reads of the core. */
export type TreeCore = Pick<OrgCore, 'org' | 'power' | 'allMacs' | 'store' | 'now'>;

const parsed = (text: unknown): unknown => {
  if (typeof text !== 'string') return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
};

/** Requests still running: a draft waits for its files, an open one is being counted. */
const UNSETTLED = "state IN ('draft', 'open')";

/** The organization as this account may see it; `personChangeable` is the person rule for this reader. */
export async function orgTree(
  core: TreeCore,
  accountId: string,
  personChangeable: (person: TreePerson) => boolean,
  asking: ReadonlyMap<string, readonly AskingRequest[]> = new Map(),
): Promise<Record<string, unknown>> {
  const org = core.org();
  const power = core.power(accountId);
  const whole = power.orgAdmin;
  const mine = (departmentId: string | null): boolean => whole || (departmentId !== null && power.departments.has(departmentId));
  const { store } = core;

  const departments = store
    .rows('SELECT id, name FROM departments WHERE removed_at IS NULL ORDER BY created_at, id')
    .map((row) => ({ id: str(row.id), name: str(row.name) }));

  const admins = store
    .rows('SELECT id, email, department_id, accepted_at, invited_at, invited_by FROM admins WHERE removed_at IS NULL ORDER BY department_id IS NOT NULL, invited_at, id')
    .filter((row) => whole || (row.department_id !== null && power.departments.has(str(row.department_id))))
    .map((row) => ({
      id: str(row.id),
      email: str(row.email),
      department: opt(row.department_id),
      accepted: row.accepted_at !== null,
      invitedAt: optNum(row.invited_at),
      invitedBy: opt(row.invited_by),
    }));

  // A computer with no department is seen only by administrators of the whole.
  const macs = (await core.allMacs())
    .filter((mac) => whole || (mac.departmentId !== null && power.departments.has(mac.departmentId)))
    .map((mac) => ({
      macId: mac.macId,
      name: mac.name,
      department: mac.departmentId,
      ownerName: mac.ownerName,
      ownerEmail: mac.ownerEmail,
      joinedBy: mac.joinedBy,
      joinedAt: mac.joinedAt,
    }));

  const now = core.now();
  const people = store
    .rows('SELECT id, name, email, title, confirmed_at, hello_sent_at, away_until, stand_in, added_by, added_dept FROM people WHERE removed_at IS NULL ORDER BY name, id')
    .map((row) => {
      const person: TreePerson = { id: str(row.id), name: str(row.name), addedDept: opt(row.added_dept) };
      const awayUntil = optNum(row.away_until);
      const changeable = personChangeable(person);
      return {
        id: person.id,
        name: person.name,
        email: str(row.email),
        title: opt(row.title),
        confirmed: row.confirmed_at !== null,
        helloSentAt: optNum(row.hello_sent_at),
        away: awayUntil !== null && awayUntil > now ? { until: awayUntil, standIn: opt(row.stand_in) } : null,
        addedBy: str(row.added_by),
        addedDept: person.addedDept,
        changeable,
        // What removing them would change, for whoever may remove them.
        ...(changeable ? { asking: (asking.get(person.id) ?? []).map((request) => ({ ...request })) } : {}),
      };
    });

  const access = new Map<string, string[]>();
  for (const row of store.rows('SELECT gate_id, department_id FROM gate_access ORDER BY department_id')) {
    const list = access.get(str(row.gate_id)) ?? [];
    list.push(str(row.department_id));
    access.set(str(row.gate_id), list);
  }
  // Open requests count for the gate as the department that owned it when they were asked, so a
  // key saved again by another department never counts the requests of the gate it once was.
  const openRows = store.rows(`SELECT gate_key, gate_department_id, COUNT(*) AS n FROM requests WHERE ${UNSETTLED} GROUP BY gate_key, gate_department_id`);
  const openOf = (key: string, departmentId: string | null): number =>
    openRows.filter((row: SqlRow) => row.gate_key === key && opt(row.gate_department_id) === departmentId).reduce((sum, row) => sum + num(row.n), 0);

  const gates = store
    .rows('SELECT id, key, name, when_line, department_id, version, def FROM gates WHERE removed_at IS NULL ORDER BY name, key')
    .map((row) => {
      const key = str(row.key);
      const department = opt(row.department_id);
      const changeable = mine(department);
      return {
        key,
        name: str(row.name),
        when: str(row.when_line),
        department,
        version: num(row.version),
        access: access.get(str(row.id)) ?? [],
        changeable,
        def: changeable ? parsed(row.def) : null,
        open: whole || changeable ? openOf(key, department) : null,
      };
    });

  return {
    id: org.orgId,
    name: org.name,
    personal: org.personal,
    tz: org.tz,
    mailDomain: org.mailDomain,
    domainToken: whole ? org.domainToken : null,
    domainVerified: org.domainVerifiedAt !== null,
    allowOutside: org.allowOutside,
    you: { owner: power.owner, admin: whole ? 'org' : 'department', departments: [...power.departments].sort() },
    departments,
    admins,
    macs,
    people,
    gates,
  };
}
