// The computer acts that make a join code and remove a computer that joined
// with one. A code is made for one named computer of one named person and
// lives only as its hash: the act's answer is the one place the code itself
// ever stands. Removing goes through the object's leaving, which releases the
// installation, cancels its open requests and tells the administrators.

import { cleanName } from '../lib/text.ts';
import { IDS, departmentGone, idOf, labelOf, mayChange, readEmail, type ActBody } from './act-rules.ts';
import { done, refuse } from './answer.ts';
import { cleanText } from './gate-def.ts';
import { CODE_MS, codeHash, newCode, showCode } from './join-code.ts';
import { macLeaves } from './org-join.ts';
import { opt, str } from '../lib/sqlStore.ts';

export const MAC_ACT_WORDS = {
  department: 'department is a department id (dep_…).',
  noDepartment: 'There is no such department.',
  fields: 'Give the Mac’s name, its owner’s name and its owner’s email address.',
  macId: 'Give macId (mac_…).',
  signedIn: 'This Mac is signed in to the owner’s own Veltrano account: it is removed in Corvane on one of the owner’s Macs, under Settings › Account.',
  noMac: 'There is no such Mac in this organization.',
} as const;

/** Codes never used are forgotten a day after they expired. */
const UNUSED_KEPT_MS = 86_400_000;
const MAC_NAME_MAX = 80;
const OWNER_NAME_MAX = 120;

/** mac.code: a one-time code for one computer of one person, for a department or the whole. */
const macCode: ActBody = async (core, actor, act) => {
  const absent = act.department === undefined || act.department === null;
  const departmentId = absent ? null : idOf(act.department, IDS.department);
  if (!absent && departmentId === null) return refuse(400, 'bad_request', MAC_ACT_WORDS.department);
  const denied = mayChange(core, actor, departmentId);
  if (denied) return denied;
  if (departmentGone(core, departmentId)) return refuse(404, 'not_found', MAC_ACT_WORDS.noDepartment);

  const name = cleanName(act.name, MAC_NAME_MAX);
  const ownerName = cleanText(act.ownerName, OWNER_NAME_MAX);
  const ownerEmail = readEmail(act.ownerEmail);
  if (name === null || ownerName === null || ownerEmail === null) return refuse(400, 'bad_request', MAC_ACT_WORDS.fields);

  const code = newCode();
  const hash = await codeHash(code);
  const now = core.now();
  const expiresAt = now + CODE_MS;
  core.store.tx(() => {
    core.store.run(
      `INSERT INTO join_codes (code_hash, department_id, mac_name, owner_name, owner_email, made_by, made_via, created_at, expires_at, used_at, used_corvane_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, NULL)`,
      hash, departmentId, name, ownerName, ownerEmail, actor.email, actor.via, now, expiresAt,
    );
    core.queue('code', { codeHash: hash, expiresAt, usedAt: null });
    core.store.run('DELETE FROM join_codes WHERE used_at IS NULL AND expires_at < ?', now - UNUSED_KEPT_MS);
    core.record({
      actorAccount: actor.accountId,
      actorLabel: labelOf(actor),
      via: actor.via,
      action: 'mac.code',
      target: null,
      detail: { name, owner: ownerName, ownerEmail, department: departmentId, expiresAt },
    });
  });
  await core.drain();
  // The code stands here and nowhere else.
  return done({ code: showCode(code), expiresAt });
};

/** mac.remove: a computer that joined with a code leaves, by an administrator of its department. */
const macRemove: ActBody = async (core, actor, act) => {
  const macId = idOf(act.macId, IDS.mac);
  if (macId === null) return refuse(400, 'bad_request', MAC_ACT_WORDS.macId);
  const row = core.store.one("SELECT corvane_id, department_id FROM macs WHERE mac_id = ? AND joined_by = 'code' AND removed_at IS NULL", macId);
  if (!row) {
    const signedIn = (await core.allMacs()).some((mac) => mac.macId === macId && mac.joinedBy === 'sign-in');
    return signedIn ? refuse(409, 'signed_in_mac', MAC_ACT_WORDS.signedIn) : refuse(404, 'not_found', MAC_ACT_WORDS.noMac);
  }
  const denied = mayChange(core, actor, opt(row.department_id));
  if (denied) return denied;
  return macLeaves(core, {
    corvaneId: str(row.corvane_id),
    by: { accountId: actor.accountId, label: labelOf(actor), via: actor.via, email: actor.email || null },
    self: false,
  });
};

export const MAC_ACTS = {
  'mac.code': macCode,
  'mac.remove': macRemove,
} as const satisfies Record<string, ActBody>;
