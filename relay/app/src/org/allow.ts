// The `ORG_ALLOW` list: which owners' organizations may be made and used on
// this relay. Unset lets everyone in; set, it is platform user ids separated
// by commas, compared whole. An organization whose owner is off the list is
// nobody's: the acts, joining, asking, the Board and the pages all treat it as
// one that does not exist. The setting is read afresh for every request, so an
// owner put back on the list finds everything at once.

import type { Db } from '../lib/db.ts';
import { opt } from '../lib/sqlStore.ts';
import { ORG_WORDS } from './types.ts';

/** What making an organization or a personal setup answers for a person the list leaves out. */
export const NOT_OPEN = ORG_WORDS.notOpen;

/**
 * Whether the list lets in the platform user id. A list that names nobody lets
 * nobody in (never read as everyone), and an account without a user id is on
 * no list.
 */
export function mayUseOrgs(allow: string | undefined, sub: string | null | undefined): boolean {
  if (allow === undefined) return true;
  if (!sub) return false;
  return allow.split(',').some((entry) => entry.trim() === sub);
}

/** Whether the list lets in the owner account; its `sub` is read only while the list is set. */
export async function ownerMayUse(db: Db, allow: string | undefined, ownerAccountId: string): Promise<boolean> {
  if (allow === undefined) return true;
  const row = await db.prepare('SELECT sub FROM accounts WHERE id = ?').bind(ownerAccountId).first<{ sub: unknown }>();
  return mayUseOrgs(allow, opt(row?.sub));
}
