// The organization object's side of joining by code and leaving: looking a
// code up, claiming it for one installation, confirming the join, and a
// computer leaving (by itself, or removed by an administrator). Each change
// is one transaction with its record entry and outbox rows. A leaving
// computer's open requests are cancelled through outbox rows of their own, so
// a request object that cannot be reached is tried again like any other row
// and no request stays open for a computer that is gone.

import type { AccountNews } from '../types/api.ts';
import { tellOthers } from '../lib/enrol.ts';
import { num, opt, str } from '../lib/sqlStore.ts';
import { cleanName } from '../lib/text.ts';
import { done, refuse, type Answer } from './answer.ts';
import { JOIN_RETRY_MS, MAX_CODE_MACS } from './join-code.ts';
import { macMail, type MacHow } from './mails.ts';
import type { OrgCore } from './org.ts';
import type { Registry } from './types.ts';

/** What a look at a code shows the computer about to join. */
export interface CodeLook {
  org: string;
  department: string | null;
  macName: string;
  ownerName: string | null;
  madeBy: string;
  madeAt: number;
}

export interface ClaimInput {
  codeHash: string;
  corvaneId: string;
}

export interface ConfirmInput extends ClaimInput {
  macId: string;
}

/** Who made a computer leave: the computer itself, or an administrator. */
export interface LeaveBy {
  accountId: string | null;
  label: string;
  via: 'web' | 'agent' | 'mac';
  email: string | null;
}

export interface LeaveInput {
  corvaneId: string;
  by: LeaveBy;
  /** It left by itself. */
  self: boolean;
}

export const JOIN_WORDS = {
  badCode: 'That code is not right, or it was used, or its ten minutes are over. Ask for a new one.',
  tooMany: (n: number) => `This organization already has ${n} Macs. One has to be removed first.`,
  leftWhy: 'its Mac left the organization',
  removedWhy: (by: string) => `its Mac was removed from the organization by ${by}`,
} as const;

export const badCode = (why?: string): Answer => refuse(404, 'bad_code', JOIN_WORDS.badCode, why ? { why } : {});

/** The label a computer acts under: "The Mac “Studio”". */
export const macLabel = (name: string): string => `The Mac “${name}”`;

type JoinCore = Pick<OrgCore, 'store' | 'now' | 'ready' | 'org' | 'orgOrNull' | 'mac' | 'departmentName' | 'queue' | 'record' | 'drain' | 'deliver' | 'orgAdminEmails' | 'deps'>;

interface CodeRow {
  departmentId: string | null;
  macName: string;
  ownerName: string | null;
  ownerEmail: string | null;
  madeBy: string;
  createdAt: number;
  expiresAt: number;
  usedAt: number | null;
  usedBy: string | null;
}

function codeRow(core: JoinCore, hash: string): CodeRow | null {
  if (typeof hash !== 'string' || !core.orgOrNull()) return null;
  const row = core.store.one('SELECT * FROM join_codes WHERE code_hash = ?', hash);
  if (!row) return null;
  return {
    departmentId: opt(row.department_id),
    macName: cleanName(row.mac_name) ?? 'Mac',
    ownerName: opt(row.owner_name),
    ownerEmail: opt(row.owner_email),
    madeBy: str(row.made_by),
    createdAt: num(row.created_at),
    expiresAt: num(row.expires_at),
    usedAt: row.used_at === null || row.used_at === undefined ? null : num(row.used_at),
    usedBy: opt(row.used_corvane_id),
  };
}

/** The department a code names while it is live, with its name. */
function departmentOf(core: JoinCore, id: string | null): { id: string; name: string } | null {
  const name = core.departmentName(id);
  return id !== null && name !== null ? { id, name } : null;
}

/** A code not used and not expired, as the computer is shown it; reads only. */
export function lookCode(core: JoinCore, hash: string): CodeLook | null {
  const code = codeRow(core, hash);
  if (!code || code.usedAt !== null || code.expiresAt <= core.now()) return null;
  return {
    org: core.org().name,
    department: departmentOf(core, code.departmentId)?.name ?? null,
    macName: code.macName,
    ownerName: code.ownerName,
    madeBy: code.madeBy,
    madeAt: code.createdAt,
  };
}

/** Takes the code for one installation, in one transaction: the second of two at once finds it used. */
export async function claimCode(core: JoinCore, registry: Registry, { codeHash, corvaneId }: ClaimInput): Promise<Answer> {
  core.ready(registry);
  const now = core.now();
  const taken = core.store.tx((): Answer | null => {
    const code = codeRow(core, codeHash);
    if (!code) return badCode('unknown');
    const again = code.usedAt !== null && code.usedBy === corvaneId && now - code.usedAt < JOIN_RETRY_MS;
    if (code.usedAt !== null && !again) return badCode('used');
    if (code.usedAt === null && code.expiresAt <= now) return badCode('expired');
    const live = num(
      core.store.one("SELECT COUNT(*) AS n FROM macs WHERE joined_by = 'code' AND removed_at IS NULL AND corvane_id != ?", corvaneId)?.n,
    );
    if (live >= MAX_CODE_MACS) return refuse(409, 'too_many_macs', JOIN_WORDS.tooMany(MAX_CODE_MACS));
    if (!again) {
      core.store.run('UPDATE join_codes SET used_at = ?, used_corvane_id = ? WHERE code_hash = ?', now, corvaneId, codeHash);
      core.queue('code', { codeHash, expiresAt: code.expiresAt, usedAt: now });
    }
    return null;
  });
  if (taken) return taken;
  await core.drain();

  const code = codeRow(core, codeHash)!;
  const org = core.org();
  const department = departmentOf(core, code.departmentId);
  const known = core.store.one('SELECT mac_id FROM macs WHERE corvane_id = ?', corvaneId);
  return done({
    ownerAccountId: org.ownerAccountId,
    org: { id: org.orgId, name: org.name },
    department,
    macName: code.macName,
    ownerName: code.ownerName,
    ownerEmail: code.ownerEmail,
    madeBy: code.madeBy,
    macId: opt(known?.mac_id),
  });
}

/** The admins of the whole hear that a computer joined, left or was removed. */
async function mailAdmins(core: JoinCore, facts: { mac: string; owner: string; department: string | null; how: MacHow }, by: string | null): Promise<void> {
  const org = core.org();
  const ref = { name: org.name, personal: org.personal };
  const list = (await core.orgAdminEmails()).map((to) => ({ mail: macMail(to, { ...facts, org: ref }), hello: false }));
  await core.deliver(list, { by });
}

/** Finishes a join the code was claimed for: the object's row, the database's, the record, then the mails and the owner's computers. */
export async function confirmJoin(core: JoinCore, registry: Registry, { codeHash, corvaneId, macId }: ConfirmInput): Promise<Answer> {
  core.ready(registry);
  const code = codeRow(core, codeHash);
  if (!code || code.usedBy !== corvaneId) return badCode('not_claimed');
  const now = core.now();
  const department = departmentOf(core, code.departmentId);
  const before = core.mac(corvaneId);
  // The same installation finishing its join again (its answer was lost) is not a second join.
  const again = before !== null && before.macId === macId;
  const org = core.org();
  core.store.tx(() => {
    core.store.run(
      `INSERT INTO macs (corvane_id, mac_id, department_id, name, owner_name, owner_email, joined_by, joined_at, removed_at)
       VALUES (?, ?, ?, ?, ?, ?, 'code', ?, NULL)
       ON CONFLICT (corvane_id) DO UPDATE SET mac_id = excluded.mac_id, department_id = excluded.department_id, name = excluded.name,
         owner_name = excluded.owner_name, owner_email = excluded.owner_email, joined_by = 'code', joined_at = excluded.joined_at, removed_at = NULL`,
      corvaneId, macId, department?.id ?? null, code.macName, code.ownerName, code.ownerEmail, again ? before.joinedAt : now,
    );
    core.queue('mac', { corvaneId, orgId: org.orgId, departmentId: department?.id ?? null });
    if (org.personal) {
      core.store.run('UPDATE org SET personal = 0 WHERE id = 1');
      core.queue('registry', { name: org.name, personal: false });
    }
    if (!again) {
      core.record({
        actorAccount: null,
        actorLabel: macLabel(code.macName),
        via: 'code',
        action: 'mac.joined',
        target: macId,
        detail: { name: code.macName, owner: code.ownerName, department: department?.id ?? null, codeMadeBy: code.madeBy },
      });
    }
  });
  await core.drain();

  if (!again) {
    await mailAdmins(core, { mac: code.macName, owner: code.ownerName ?? code.ownerEmail ?? '', department: department?.name ?? null, how: { kind: 'joined' } }, null);
    const news: AccountNews = { event: 'mac-added', macId, name: code.macName, at: now };
    await tellOthers({ db: core.deps.db, corvane: core.deps.corvane }, org.ownerAccountId, news);
  }
  return done({ macId, org: core.org().name, department: department?.name ?? null, macName: code.macName, ownerName: code.ownerName });
}

/**
 * A computer joined by code leaves: its row and Board go, the record says
 * who made it happen, and the outbox releases the installation and cancels
 * each of its open requests. A draft is left to lapse after its hour.
 */
export async function macLeaves(core: JoinCore, { corvaneId, by, self }: LeaveInput): Promise<Answer> {
  if (!core.orgOrNull()) return done();
  const mac = core.mac(corvaneId);
  if (!mac) {
    // The database says it joined here while this object holds no live row: release it all the same, quietly.
    core.store.tx(() => {
      core.store.run('DELETE FROM boards WHERE corvane_id = ?', corvaneId);
      core.store.run('DELETE FROM board_events WHERE corvane_id = ?', corvaneId);
      core.queue('release', { corvaneId });
    });
    await core.drain();
    return done();
  }
  const now = core.now();
  const why = self ? JOIN_WORDS.leftWhy : JOIN_WORDS.removedWhy(by.label);
  core.store.tx(() => {
    core.store.run('UPDATE macs SET removed_at = ? WHERE corvane_id = ?', now, corvaneId);
    core.store.run('DELETE FROM boards WHERE corvane_id = ?', corvaneId);
    core.store.run('DELETE FROM board_events WHERE corvane_id = ?', corvaneId);
    core.record({
      actorAccount: by.accountId,
      actorLabel: by.label,
      via: by.via,
      action: self ? 'mac.left' : 'mac.remove',
      target: mac.macId,
      // The Record page says which department a computer left, and which computer was removed.
      detail: self ? { name: mac.name, department: mac.departmentId } : { name: mac.name },
    });
    core.queue('release', { corvaneId });
    for (const row of core.store.rows("SELECT id FROM requests WHERE corvane_id = ? AND state = 'open' ORDER BY created_at, id", corvaneId)) {
      core.queue('cancel', { requestId: str(row.id), why, by: by.label });
    }
  });
  await core.drain();
  const how: MacHow = self ? { kind: 'left' } : { kind: 'removed', by: by.label };
  await mailAdmins(core, { mac: mac.name, owner: mac.ownerName ?? mac.ownerEmail ?? '', department: core.departmentName(mac.departmentId), how }, by.accountId);
  return done();
}
