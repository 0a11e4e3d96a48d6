// Placing a computer: an administrator of the whole organization moves any of
// its computers, the owner's own signed-in ones included, into a department or
// out of every department. Its department decides which gates it may ask and
// which department administrators see it, so only the whole's administrators
// place. The object's row follows first; the database's row and the
// computer's nudge go through the outbox in the same transaction.

import { IDS, departmentGone, idOf, mayChange, who, type ActBody } from './act-rules.ts';
import { done, refuse } from './answer.ts';
import { actPhrase } from './mails.ts';

export const PLACE_WORDS = {
  badPlace: 'Give macId (mac_…) and department (dep_…, or null for none).',
  noDepartment: 'There is no such department.',
  noMac: 'There is no such Mac in this organization.',
} as const;

const macPlace: ActBody = async (core, actor, act) => {
  const notWhole = mayChange(core, actor, null);
  if (notWhole) return notWhole;

  const macId = idOf(act.macId, IDS.mac);
  // Null means no department; an absent member is not taken for it.
  const given = act.department;
  const department = given === null ? null : idOf(given, IDS.department);
  if (macId === null || given === undefined || (given !== null && department === null)) return refuse(400, 'bad_request', PLACE_WORDS.badPlace);
  if (departmentGone(core, department)) return refuse(404, 'not_found', PLACE_WORDS.noDepartment);

  const mac = (await core.allMacs()).find((one) => one.macId === macId);
  if (!mac) return refuse(404, 'not_found', PLACE_WORDS.noMac);
  if (mac.departmentId === department) return done();

  const org = core.org();
  core.store.tx(() => {
    // A signed-in computer placed for the first time gets its row here; a row left by an old removal is taken over.
    core.store.run(
      `INSERT INTO macs (corvane_id, mac_id, department_id, name, owner_name, owner_email, joined_by, joined_at, removed_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, NULL)
       ON CONFLICT (corvane_id) DO UPDATE SET mac_id = excluded.mac_id, department_id = excluded.department_id, name = excluded.name,
         owner_name = excluded.owner_name, owner_email = excluded.owner_email, joined_by = excluded.joined_by,
         joined_at = excluded.joined_at, removed_at = NULL`,
      mac.corvaneId, mac.macId, department, mac.name, mac.ownerName, mac.ownerEmail, mac.joinedBy, mac.joinedAt,
    );
    // A signed-in computer belongs to its account, not to the organization.
    core.queue('mac', { corvaneId: mac.corvaneId, orgId: mac.joinedBy === 'code' ? org.orgId : null, departmentId: department });
    core.queue('nudge', { corvanes: [mac.corvaneId], kind: 'org' });
    core.record({ ...who(actor), action: 'mac.place', target: mac.macId, detail: { from: mac.departmentId, to: department } });
  });
  await core.drain();
  await core.tellAdmins({ actor, what: actPhrase('mac.place', { mac: mac.name, department: core.departmentName(department) }), departmentId: department });
  return done();
};

/** The placing kind's body, as the act table joins it. */
export const PLACE_ACTS = {
  'mac.place': macPlace,
} as const satisfies Record<string, ActBody>;
