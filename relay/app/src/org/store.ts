// The directory of organizations in the SQL database: what the relay's routes
// must find without asking an object. The registry row of each organization,
// who administers which (by account), the organization a join code is for, and
// an installation's computer row with its organization. The objects write it
// only through their outbox; the registry row and the owner's index row are
// made here, once per owner even when two first acts arrive together.

import { newId } from '../lib/accounts.ts';
import type { Db } from '../lib/db.ts';
import { num, opt, optNum, str, type SqlRow } from '../lib/sqlStore.ts';
import { ownerMayUse } from './allow.ts';
import type { Registry } from './types.ts';

/** An organization's id: "org_" and 22 base64url characters. */
export const ORG_ID = /^org_[A-Za-z0-9_-]{22}$/;
const ID_BYTES = 16;

/** A new organization id. */
export const newOrgId = (): string => newId('org_', ID_BYTES);
/** A new approval request id: "apr_" and 22 base64url characters. */
export const newRequestId = (): string => newId('apr_', ID_BYTES);

const REGISTRY_COLUMNS = 'id, owner_account_id, name, personal';

const registryOf = (row: SqlRow): Registry => ({
  id: str(row.id),
  owner_account_id: str(row.owner_account_id),
  name: str(row.name),
  personal: num(row.personal) === 1 ? 1 : 0,
});

/** One organization's registry row, or null. */
export async function registryById(db: Db, id: string): Promise<Registry | null> {
  if (!ORG_ID.test(id)) return null;
  const row = await db.prepare(`SELECT ${REGISTRY_COLUMNS} FROM orgs WHERE id = ?`).bind(id).first();
  return row ? registryOf(row) : null;
}

/**
 * The owner's organization, made with the owner's index row of the whole
 * organization. An owner who has a row already (two first acts at once) is
 * answered that row and nothing is made: the unique owner lets one row in,
 * and the index row follows whichever row stands.
 */
export async function createRegistry(
  db: Db,
  { ownerAccountId, name, personal, now }: { ownerAccountId: string; name: string; personal: boolean; now: number },
): Promise<Registry> {
  await db.batch([
    db
      .prepare('INSERT INTO orgs (id, owner_account_id, name, personal, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (owner_account_id) DO NOTHING')
      .bind(newOrgId(), ownerAccountId, name, personal ? 1 : 0, now),
    db
      .prepare("INSERT INTO org_admin_index (account_id, org_id, department_id) SELECT owner_account_id, id, '' FROM orgs WHERE owner_account_id = ? ON CONFLICT DO NOTHING")
      .bind(ownerAccountId),
  ]);
  const row = await db.prepare(`SELECT ${REGISTRY_COLUMNS} FROM orgs WHERE owner_account_id = ?`).bind(ownerAccountId).first();
  if (!row) throw new Error('The organization was not made.');
  return registryOf(row);
}

/** One organization of an account's: whether it owns it, administers the whole, and which departments. */
export interface AccountOrg {
  registry: Registry;
  owner: boolean;
  orgAdmin: boolean;
  departments: string[];
}

/** Every organization the account owns or administers, oldest first. */
export async function orgsOfAccount(db: Db, accountId: string): Promise<AccountOrg[]> {
  const { results } = await db
    .prepare(
      `SELECT o.id, o.owner_account_id, o.name, o.personal, o.created_at, i.department_id
         FROM orgs o JOIN org_admin_index i ON i.org_id = o.id WHERE i.account_id = ?
       UNION ALL
       SELECT o.id, o.owner_account_id, o.name, o.personal, o.created_at, '' FROM orgs o WHERE o.owner_account_id = ?
       ORDER BY 5, 1`,
    )
    .bind(accountId, accountId)
    .all();
  const byId = new Map<string, AccountOrg>();
  for (const row of results) {
    const registry = registryOf(row);
    let entry = byId.get(registry.id);
    if (!entry) {
      const owner = registry.owner_account_id === accountId;
      byId.set(registry.id, (entry = { registry, owner, orgAdmin: owner, departments: [] }));
    }
    const department = str(row.department_id);
    if (department === '') entry.orgAdmin = true;
    else if (!entry.departments.includes(department)) entry.departments.push(department);
  }
  for (const entry of byId.values()) entry.departments.sort();
  return [...byId.values()];
}

/** The organization a join code's hash is for, with the code's expiry and use; null for a hash nobody made. */
export async function codeOrg(db: Db, hash: string): Promise<{ registry: Registry; expiresAt: number; usedAt: number | null } | null> {
  const row = await db
    .prepare('SELECT o.id, o.owner_account_id, o.name, o.personal, c.expires_at, c.used_at FROM join_codes c JOIN orgs o ON o.id = c.org_id WHERE c.code_hash = ?')
    .bind(hash)
    .first();
  return row ? { registry: registryOf(row), expiresAt: num(row.expires_at), usedAt: optNum(row.used_at) } : null;
}

/** An installation's computer row with its organization and its account's address. */
export interface CorvaneMacRow {
  id: string;
  account_id: string;
  corvane_id: string;
  name: string;
  joined_by: string;
  org_id: string | null;
  department_id: string | null;
  removed_at: number | null;
  /** Null when the account row is missing. */
  account_email: string | null;
}

/** The installation's row in `macs`, removed or not, or null. */
export async function corvaneMac(db: Db, corvaneId: string): Promise<CorvaneMacRow | null> {
  const row = await db
    .prepare(
      'SELECT m.id, m.account_id, m.corvane_id, m.name, m.joined_by, m.org_id, m.department_id, m.removed_at, a.email AS account_email FROM macs m LEFT JOIN accounts a ON a.id = m.account_id WHERE m.corvane_id = ?',
    )
    .bind(corvaneId)
    .first();
  if (!row) return null;
  return {
    id: str(row.id),
    account_id: str(row.account_id),
    corvane_id: str(row.corvane_id),
    name: str(row.name),
    joined_by: str(row.joined_by),
    org_id: opt(row.org_id),
    department_id: opt(row.department_id),
    removed_at: optNum(row.removed_at),
    account_email: opt(row.account_email),
  };
}

/** One organization as the pages list it to a signed-in person. */
export interface ListedOrg {
  id: string;
  name: string;
  personal: boolean;
  owner: boolean;
  admin: 'org' | 'department';
  departments: string[];
}

/** The organizations the person administers whose owner `ORG_ALLOW` lets in; the others are left out as if they did not exist. */
export async function orgsOf(deps: { db: Db; orgAllow?: string }, person: { accountId: string }): Promise<ListedOrg[]> {
  const out: ListedOrg[] = [];
  for (const entry of await orgsOfAccount(deps.db, person.accountId)) {
    if (!(await ownerMayUse(deps.db, deps.orgAllow, entry.registry.owner_account_id))) continue;
    out.push({
      id: entry.registry.id,
      name: entry.registry.name,
      personal: entry.registry.personal === 1,
      owner: entry.owner,
      admin: entry.orgAdmin ? 'org' : 'department',
      departments: entry.departments,
    });
  }
  return out;
}
