// The acts on an organization's own structure: making it (or making a
// personal setup one), its settings, the proof that its mail domain is its
// own, its departments and who administers it; and the invitation link's two
// operations, looking (which writes nothing: mail scanners open links) and
// accepting. Every check runs before the act's one transaction; mails follow
// it and never undo it. Invitation tokens are kept only as their hash.

import { newId } from '../lib/accounts.ts';
import { randomBytes, toHex } from '../lib/crypto.ts';
import { num, opt, optNum, str, type SqlRow } from '../lib/sqlStore.ts';
import { FRESH, IDS, idOf, mayChange, nudgeAll, readEmail, who, type ActBody } from './act-rules.ts';
import { done, refuse, type Answer } from './answer.ts';
import { canonicalEmail } from './counting.ts';
import { findVerifyRecord, recordName, recordValue } from './dns.ts';
import { cleanText } from './gate-def.ts';
import { isTimeZone, spoken } from './hours.ts';
import { actPhrase, domainVerifiedMail, invitationMail } from './mails.ts';
import type { OrgCore } from './org.ts';
import { ORG_WORDS, type Actor, type OrgRecord } from './types.ts';
import { pagesOrigin } from '../../../../src/common/pagesOrigin.ts';

/** How long an invitation not yet accepted stays good. */
export const INVITE_MS = 7 * 86_400_000;

const LIMITS = { orgName: 120, departmentName: 80, domain: { min: 4, max: 253 } } as const;

export const ORG_ACT_WORDS = {
  name: 'name is the organization’s name, 1 to 120 characters.',
  tz: 'tz is a time zone name such as Europe/Paris.',
  mailDomain: 'mailDomain is a domain name such as example.com, or null for none.',
  allowOutside: 'allowOutside is true or false.',
  noDomain: 'Set the mail domain first (org.set, mailDomain).',
  dnsFailed: 'The DNS could not be asked just now. Try again in a minute.',
  domainMoved: 'The mail domain was changed while it was being checked: verify the new one.',
  departmentName: 'A department needs a name of 1 to 80 characters.',
  noDepartment: 'There is no such department.',
  departmentMacs: 'This department still has Macs: move or remove them first.',
  departmentGates: 'This department still owns gates: move or remove them first.',
  departmentId: 'department is a department id (dep_…).',
  inviteEmail: 'Give the email address to invite.',
  noAdmin: 'There is no such admin.',
  badLink: 'This invitation link is not good: it was withdrawn, it lapsed after 7 days, or it was mistyped.',
  acceptedElsewhere: 'This invitation was already accepted by another account.',
} as const;

/** The `changed` phrase of each field; "the name" and the outside-addresses phrase are fixed words. */
const FIELD_PHRASES = {
  name: (name: string) => `the name to ${name}`,
  tz: (tz: string) => `the time zone to ${tz}`,
  mailDomain: (domain: string | null) => (domain === null ? 'the mail domain to none' : `the mail domain to ${domain}`),
  allowOutside: (allowed: boolean) =>
    allowed ? 'addresses outside the mail domain are now allowed' : 'addresses outside the mail domain are no longer allowed',
} as const;

// ---- reading the organization's fields

/** The fields an act gives; an absent one is left as it is. */
export interface OrgFields {
  name?: string;
  tz?: string;
  mailDomain?: string | null;
  allowOutside?: boolean;
}

const LABEL = '(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)';
const DOMAIN_RE = new RegExp(`^(?:${LABEL}\\.)+(?:[a-z]{2,63}|xn--[a-z0-9-]{1,59})$`);

/** A mail domain as typed: trimmed, lower case, one trailing dot dropped; null when it is not a domain name. */
export function readDomain(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  let domain = value.trim().toLowerCase();
  if (domain.endsWith('.')) domain = domain.slice(0, -1);
  if (domain.length < LIMITS.domain.min || domain.length > LIMITS.domain.max) return null;
  return DOMAIN_RE.test(domain) ? domain : null;
}

/** Each member present read, each absent one left out; a value not accepted is the refusal. */
export function readOrgFields(act: Record<string, unknown>): { ok: true; fields: OrgFields } | { ok: false; answer: Answer } {
  const bad = (message: string) => ({ ok: false as const, answer: refuse(400, 'bad_request', message) });
  const fields: OrgFields = {};
  if (act.name !== undefined) {
    const name = cleanText(act.name, LIMITS.orgName);
    if (!name) return bad(ORG_ACT_WORDS.name);
    fields.name = name;
  }
  if (act.tz !== undefined) {
    if (!isTimeZone(act.tz)) return bad(ORG_ACT_WORDS.tz);
    fields.tz = act.tz;
  }
  if (act.mailDomain !== undefined) {
    if (act.mailDomain === null) fields.mailDomain = null;
    else {
      const domain = readDomain(act.mailDomain);
      if (!domain) return bad(ORG_ACT_WORDS.mailDomain);
      fields.mailDomain = domain;
    }
  }
  if (act.allowOutside !== undefined) {
    if (typeof act.allowOutside !== 'boolean') return bad(ORG_ACT_WORDS.allowOutside);
    fields.allowOutside = act.allowOutside;
  }
  return { ok: true, fields };
}

/** Only what differs from the stored organization, and its phrases. */
function changesOf(org: OrgRecord, fields: OrgFields): { fields: OrgFields; phrases: string[] } {
  const changed: OrgFields = {};
  const phrases: string[] = [];
  if (fields.name !== undefined && fields.name !== org.name) {
    changed.name = fields.name;
    phrases.push(FIELD_PHRASES.name(fields.name));
  }
  if (fields.tz !== undefined && fields.tz !== org.tz) {
    changed.tz = fields.tz;
    phrases.push(FIELD_PHRASES.tz(fields.tz));
  }
  if (fields.mailDomain !== undefined && fields.mailDomain !== org.mailDomain) {
    changed.mailDomain = fields.mailDomain;
    phrases.push(FIELD_PHRASES.mailDomain(fields.mailDomain));
  }
  if (fields.allowOutside !== undefined && fields.allowOutside !== org.allowOutside) {
    changed.allowOutside = fields.allowOutside;
    phrases.push(FIELD_PHRASES.allowOutside(fields.allowOutside));
  }
  return { fields: changed, phrases };
}

/** Writes the changed fields; inside the caller's transaction. Another domain starts again, with a fresh token. */
function writeFields(core: OrgCore, fields: OrgFields): void {
  const { store } = core;
  if (fields.name !== undefined) store.run('UPDATE org SET name = ? WHERE id = 1', fields.name);
  if (fields.tz !== undefined) store.run('UPDATE org SET tz = ? WHERE id = 1', fields.tz);
  if (fields.allowOutside !== undefined) store.run('UPDATE org SET allow_outside = ? WHERE id = 1', fields.allowOutside ? 1 : 0);
  if (fields.mailDomain !== undefined) {
    // The stored token stays beside no domain; none is shown, so there is nothing to verify.
    if (fields.mailDomain === null) store.run('UPDATE org SET mail_domain = NULL, domain_verified_at = NULL WHERE id = 1');
    else store.run('UPDATE org SET mail_domain = ?, domain_token = ?, domain_verified_at = NULL WHERE id = 1', fields.mailDomain, toHex(randomBytes(16)));
  }
}

/** The token shows only while there is a domain to carry it. */
const tokenOf = (org: OrgRecord): string | null => (org.mailDomain === null ? null : org.domainToken);

/** A personal setup becomes an organization for good; inside the caller's transaction. */
function convert(core: OrgCore, org: OrgRecord): void {
  if (!org.personal) return;
  core.store.run('UPDATE org SET personal = 0 WHERE id = 1');
  core.queue('registry', { name: org.name, personal: false });
}

const whereOf = (core: OrgCore, departmentId: string | null): string | null => (departmentId === null ? null : core.departmentName(departmentId));

// ---- the organization

const orgCreate: ActBody = async (core, actor, act) => {
  const before = core.org();
  if (!core.power(actor.accountId).owner) return refuse(404, 'no_org', ORG_WORDS.noOrg);
  const fresh = act[FRESH] === true;
  if (!before.personal && !fresh) return refuse(409, 'exists', `You already have an organization: ${before.name}.`);
  const read = readOrgFields(act);
  if (!read.ok) return read.answer;
  const { fields, phrases } = changesOf(before, read.fields);
  core.store.tx(() => {
    writeFields(core, fields);
    core.store.run('UPDATE org SET personal = 0 WHERE id = 1');
    core.queue('registry', { name: fields.name ?? before.name, personal: false });
    core.record({ ...who(actor), action: fresh ? 'org.create' : 'org.convert', target: before.orgId, detail: { changed: phrases } });
  });
  await core.drain();
  const org = core.org();
  const what = before.personal ? actPhrase('org.convert') : actPhrase('org.create', { name: org.name });
  await core.tellAdmins({ actor, what });
  return done({ org: { id: org.orgId, name: org.name, mailDomain: org.mailDomain, domainToken: tokenOf(org) } });
};

const orgSet: ActBody = async (core, actor, act) => {
  const refused = mayChange(core, actor, null);
  if (refused) return refused;
  const read = readOrgFields(act);
  if (!read.ok) return read.answer;
  const before = core.org();
  const { fields, phrases } = changesOf(before, read.fields);
  if (phrases.length === 0) return done({ changed: [] });
  core.store.tx(() => {
    writeFields(core, fields);
    if (fields.name !== undefined) core.queue('registry', { name: fields.name, personal: before.personal });
    core.record({ ...who(actor), action: 'org.set', target: before.orgId, detail: { changed: phrases } });
  });
  await core.drain();
  await core.tellAdmins({ actor, what: actPhrase('org.set', { changes: phrases }) });
  const org = core.org();
  return done({
    changed: phrases,
    org: { name: org.name, mailDomain: org.mailDomain, domainToken: tokenOf(org), verified: org.mailDomain !== null && org.domainVerifiedAt !== null },
  });
};

const verifyDomain: ActBody = async (core, actor) => {
  const refused = mayChange(core, actor, null);
  if (refused) return refused;
  const asked = core.org();
  const domain = asked.mailDomain;
  const token = asked.domainToken;
  if (domain === null || !token) return refuse(409, 'no_domain', ORG_ACT_WORDS.noDomain);
  if (asked.domainVerifiedAt !== null) return done({ verified: true });

  // The local relay has no DNS of its own to ask: its own key stands for the record.
  const found = core.deps.localProof === true ? 'found' : await findVerifyRecord(domain, token, core.deps.fetch);
  if (found === 'failed') return refuse(503, 'dns_failed', ORG_ACT_WORDS.dnsFailed);
  if (found === 'missing') {
    return refuse(
      409,
      'not_found_yet',
      `The record is not there yet: add a TXT record named ${recordName(domain)} with the value ${recordValue(token)}, then try again (DNS can take a while).`,
    );
  }

  // The question waited on the outside world: the write holds only for the domain and token that were asked about.
  const at = core.now();
  const outcome = core.store.tx((): 'verified' | 'already' | 'moved' => {
    const now = core.org();
    if (now.mailDomain !== domain || now.domainToken !== token) return 'moved';
    if (now.domainVerifiedAt !== null) return 'already';
    core.store.run('UPDATE org SET domain_verified_at = ? WHERE id = 1 AND mail_domain = ? AND domain_token = ?', at, domain, token);
    core.record({ ...who(actor), action: 'org.verify_domain', target: domain, detail: { domain } });
    return 'verified';
  });
  if (outcome === 'moved') return refuse(409, 'domain_changed', ORG_ACT_WORDS.domainMoved);
  if (outcome === 'already') return done({ verified: true });

  const org = core.org();
  const facts = { org: { name: org.name, personal: org.personal }, domain, when: spoken(at, org.tz) };
  const admins = await core.orgAdminEmails();
  await core.deliver(
    admins.map((to) => ({ mail: domainVerifiedMail(to, facts), hello: false })),
    { by: actor.accountId },
  );
  return done({ verified: true });
};

// ---- departments

const liveDepartment = (core: OrgCore, value: unknown): { id: string; name: string } | null => {
  const id = idOf(value, IDS.department);
  const name = id === null ? null : core.departmentName(id);
  return id !== null && name !== null ? { id, name } : null;
};

const departmentSave: ActBody = async (core, actor, act) => {
  const refused = mayChange(core, actor, null);
  if (refused) return refused;
  const name = cleanText(act.name, LIMITS.departmentName);
  if (!name) return refuse(400, 'bad_request', ORG_ACT_WORDS.departmentName);

  if (act.id !== undefined && act.id !== null) {
    const department = liveDepartment(core, act.id);
    if (!department) return refuse(404, 'not_found', ORG_ACT_WORDS.noDepartment);
    if (department.name === name) return done({ department });
    core.store.tx(() => {
      core.store.run('UPDATE departments SET name = ? WHERE id = ?', name, department.id);
      core.record({ ...who(actor), action: 'department.rename', target: department.id, detail: { from: department.name, to: name } });
    });
    await core.tellAdmins({ actor, what: actPhrase('department.rename', { from: department.name, to: name }), departmentId: department.id });
    return done({ department: { id: department.id, name } });
  }

  if (core.store.one('SELECT id FROM departments WHERE name = ? AND removed_at IS NULL', name)) {
    return refuse(409, 'exists', `There is already a department called ${name}.`);
  }
  const id = newId('dep_', 12);
  const org = core.org();
  core.store.tx(() => {
    core.store.run('INSERT INTO departments (id, name, created_at, removed_at) VALUES (?, ?, ?, NULL)', id, name, core.now());
    convert(core, org);
    core.record({ ...who(actor), action: 'department.save', target: id, detail: { name } });
  });
  await core.drain();
  await core.tellAdmins({ actor, what: actPhrase('department.new', { name }), departmentId: id });
  return done({ department: { id, name } });
};

const departmentRemove: ActBody = async (core, actor, act) => {
  const refused = mayChange(core, actor, null);
  if (refused) return refused;
  const department = liveDepartment(core, act.id);
  if (!department) return refuse(404, 'not_found', ORG_ACT_WORDS.noDepartment);
  if ((await core.allMacs()).some((mac) => mac.departmentId === department.id)) return refuse(409, 'not_empty', ORG_ACT_WORDS.departmentMacs);
  if (core.store.one('SELECT id FROM gates WHERE department_id = ? AND removed_at IS NULL', department.id)) {
    return refuse(409, 'not_empty', ORG_ACT_WORDS.departmentGates);
  }
  const rows = core.store.rows('SELECT id, email, account_id, accepted_at FROM admins WHERE department_id = ? AND removed_at IS NULL ORDER BY invited_at, id', department.id);
  const accepted = rows.filter((row) => row.accepted_at !== null && row.account_id !== null);
  const now = core.now();
  core.store.tx(() => {
    core.store.run('UPDATE departments SET removed_at = ? WHERE id = ?', now, department.id);
    core.store.run('UPDATE admins SET removed_at = ? WHERE department_id = ? AND removed_at IS NULL', now, department.id);
    for (const row of accepted) core.queue('admin_index', { accountId: str(row.account_id), departmentId: department.id, present: false });
    // Gates of other departments are no longer open to it.
    core.store.run('DELETE FROM gate_access WHERE department_id = ?', department.id);
    core.record({ ...who(actor), action: 'department.remove', target: department.id, detail: { name: department.name, admins: rows.map((row) => str(row.email)) } });
  });
  await core.drain();
  // A pending invitation is no confirmed address and hears nothing.
  await core.tellAdmins({ actor, what: actPhrase('department.remove', { name: department.name }), extra: accepted.map((row) => str(row.email)) });
  await nudgeAll(core);
  return done();
};

// ---- administrators

const adminInvite: ActBody = async (core, actor, act) => {
  let departmentId: string | null = null;
  if (act.department !== undefined && act.department !== null) {
    departmentId = idOf(act.department, IDS.department);
    if (departmentId === null) return refuse(400, 'bad_request', ORG_ACT_WORDS.departmentId);
  }
  const refused = mayChange(core, actor, departmentId);
  if (refused) return refused;
  const departmentName = whereOf(core, departmentId);
  if (departmentId !== null && departmentName === null) return refuse(404, 'not_found', ORG_ACT_WORDS.noDepartment);
  const email = readEmail(act.email);
  if (!email) return refuse(400, 'bad_request', ORG_ACT_WORDS.inviteEmail);

  const now = core.now();
  const standing = core.store.one(
    'SELECT id FROM admins WHERE email = ? AND department_id IS ? AND removed_at IS NULL AND (accepted_at IS NOT NULL OR invited_at > ?)',
    email,
    departmentId,
    now - INVITE_MS,
  );
  if (standing) return refuse(409, 'exists', `${email} is already an admin there, or invited.`);

  const { token, hash } = await core.secret();
  const id = newId('adm_', 12);
  const org = core.org();
  core.store.tx(() => {
    // A lapsed invitation gives way to the new one.
    core.store.run(
      'UPDATE admins SET removed_at = ? WHERE email = ? AND department_id IS ? AND removed_at IS NULL AND accepted_at IS NULL AND invited_at <= ?',
      now,
      email,
      departmentId,
      now - INVITE_MS,
    );
    core.store.run(
      'INSERT INTO admins (id, department_id, email, invite_hash, invited_by, invited_at, accepted_at, account_id, removed_at) VALUES (?, ?, ?, ?, ?, ?, NULL, NULL, NULL)',
      id,
      departmentId,
      email,
      hash,
      actor.email,
      now,
    );
    convert(core, org);
    core.record({ ...who(actor), action: 'admin.invite', target: id, detail: { email, department: departmentId } });
  });
  await core.drain();

  const url = `${pagesOrigin(core.deps.orgHost)}/invite/${org.orgId}/${token}`;
  // To an address that has agreed to nothing yet: it counts as a hello mail.
  await core.deliver([{ mail: invitationMail(email, { org: org.name, department: departmentName, by: actor.email, url }), hello: true }], { by: actor.accountId });
  await core.tellAdmins({ actor, what: actPhrase('admin.invite', { email, department: departmentName }), departmentId });
  return done({ admin: { id, email, department: departmentId } });
};

const adminRemove: ActBody = async (core, actor, act) => {
  const id = idOf(act.id, IDS.admin);
  const row = id === null ? null : core.store.one('SELECT * FROM admins WHERE id = ? AND removed_at IS NULL', id);
  if (!id || !row) return refuse(404, 'not_found', ORG_ACT_WORDS.noAdmin);
  const departmentId = opt(row.department_id);
  const refused = mayChange(core, actor, departmentId);
  if (refused) return refused;
  const email = str(row.email);
  const accountId = row.accepted_at !== null ? opt(row.account_id) : null;
  const departmentName = whereOf(core, departmentId);
  core.store.tx(() => {
    core.store.run('UPDATE admins SET removed_at = ? WHERE id = ?', core.now(), id);
    if (accountId !== null) core.queue('admin_index', { accountId, departmentId, present: false });
    core.record({ ...who(actor), action: 'admin.remove', target: id, detail: { email, department: departmentId } });
  });
  await core.drain();
  // A withdrawn invitation is mailed nothing more.
  await core.tellAdmins({
    actor,
    what: actPhrase('admin.remove', { email, department: departmentName }),
    departmentId,
    extra: accountId !== null ? [email] : [],
  });
  return done();
};

/** The bodies of this file, joined to `ACTS`. */
export const ORG_ACTS = {
  'org.create': orgCreate,
  'org.set': orgSet,
  'org.verify_domain': verifyDomain,
  'department.save': departmentSave,
  'department.remove': departmentRemove,
  'admin.invite': adminInvite,
  'admin.remove': adminRemove,
} as const satisfies Record<string, ActBody>;

// ---- the invitation link

/** The signed-in person accepting: their account and the address they signed in with. */
export interface Accepting {
  accountId: string;
  email: string;
}

/** What the invitation page shows of a good link. */
export interface InviteView {
  org: string;
  orgId: string;
  email: string;
  department: string | null;
  invitedBy: string;
  accepted: boolean;
}

const HASH_RE = /^[0-9a-f]{64}$/;

/** The row of a good link: not removed, and accepted or invited within 7 days. Reads only. */
function goodInvite(core: OrgCore, hash: unknown): SqlRow | null {
  if (typeof hash !== 'string' || !HASH_RE.test(hash)) return null;
  // An object never made stays empty.
  if (core.orgOrNull() === null) return null;
  const row = core.store.one('SELECT * FROM admins WHERE invite_hash = ? AND removed_at IS NULL', hash);
  if (!row) return null;
  if (row.accepted_at === null && num(row.invited_at) + INVITE_MS <= core.now()) return null;
  return row;
}

/** The invitation a link's token hash is for, or null; changes nothing, since mail scanners open links. */
export function inviteLook(core: OrgCore, hash: string): InviteView | null {
  const row = goodInvite(core, hash);
  if (!row) return null;
  const org = core.org();
  return {
    org: org.name,
    orgId: org.orgId,
    email: str(row.email),
    department: whereOf(core, opt(row.department_id)),
    invitedBy: str(row.invited_by),
    accepted: optNum(row.accepted_at) !== null,
  };
}

/** Accepts the invitation for the signed-in person, whose address must be the invited one; from then on the account is the administrator. */
export async function acceptInvite(core: OrgCore, hash: string, person: Accepting): Promise<Answer> {
  const row = goodInvite(core, hash);
  if (!row) return refuse(404, 'not_found', ORG_ACT_WORDS.badLink);
  const org = core.org();
  const invited = str(row.email);
  if (canonicalEmail(person.email) !== canonicalEmail(invited)) {
    return refuse(403, 'other_address', `This invitation is for ${invited}. Sign in with that address to accept it.`);
  }
  if (row.accepted_at !== null) {
    // A second acceptance by the same account goes where the first went.
    return opt(row.account_id) === person.accountId ? done({ org: org.orgId }) : refuse(409, 'accepted', ORG_ACT_WORDS.acceptedElsewhere);
  }
  const id = str(row.id);
  const departmentId = opt(row.department_id);
  const actor: Actor = { accountId: person.accountId, email: canonicalEmail(person.email), via: 'web', mac: null, session: null };
  core.store.tx(() => {
    core.store.run('UPDATE admins SET account_id = ?, accepted_at = ? WHERE id = ? AND removed_at IS NULL AND accepted_at IS NULL', person.accountId, core.now(), id);
    core.queue('admin_index', { accountId: person.accountId, departmentId, present: true });
    core.record({ ...who(actor), action: 'admin.accepted', target: id, detail: { department: departmentId } });
  });
  await core.drain();
  const department = whereOf(core, departmentId);
  const what = `accepted the invitation to administer ${department === null ? 'the organization' : `the department ${department}`}`;
  await core.tellAdmins({ actor, what, departmentId });
  return done({ org: org.orgId });
}
