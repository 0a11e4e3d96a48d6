// The department pages under /o/:org: a new department made with its admins,
// one department with its gates, Macs and admins and the changes made from
// there, and adding a Mac with a one-time join code. The code stands on the
// one 200 answer that made it and nowhere else: never in a redirect, a log
// line or anything kept here. Every change is one act through the door; the
// act's refusal is the last word. A Mac's presence is asked of its
// installation object and never kept; its installation id is never drawn.

import { readEmail } from '../../org/act-rules.ts';
import { actAsPerson } from '../../org/web.ts';
import type { Deps } from '../../types/api.ts';
import { Empty, Field, Notice, PageHead, Pill, Section } from '../components.ts';
import { page, relayOrigin, seeOther, type Ctx, type Form, type Register } from '../frame.ts';
import { ago, whenAt } from '../format.ts';
import { html, type Markup } from '../html.ts';
import { Csrf, PostButton } from '../shell.ts';
import { deptName, doneLine, OrgShell, orgView, posted, refused, signedIn, type Dept, type MacEntry, type OrgView, type SignedIn } from '../signedIn.ts';

/**
 * Every log line written here carries this same label, so the acts are told apart only by their
 * status and error code.
 */
const ROUTE = 'org/departments';

/** The sentence of each done word of the department page. */
export const DONE = {
  created: 'The department was made. Its admins were sent their invitations.',
  created_partly: 'The department was made, but some of its admins could not be invited. Their addresses are not listed below: invite them again.',
  renamed: 'The department was renamed.',
  invited: 'The invitation was sent.',
  admin_removed: 'The admin was removed.',
  mac_removed: 'The Mac was removed. It is cut off from the company\u2019s gates, and its open requests were cancelled.',
} as const;
/**
 * The words that may stand in `?done=` on the department page. `DeptAct.word` is typed by it, so
 * an act whose word has no sentence in `DONE` does not typecheck; `department_removed` is the one
 * word named apart, because its redirect goes to the organization's page.
 */
export type DoneWord = keyof typeof DONE;

/** The new-department page shows only `created`, in the words a new organization is greeted with. */
export const NEW_DONE = { created: 'Your organization was made. Now its first department.' } as const;
/** The add-a-Mac page shows only `created`. */
export const ADD_DONE = { created: DONE.created } as const;

/**
 * One answer for two cases, a department that does not exist and one the person does not
 * administer, so the 404 does not tell which of them it was.
 */
export const NOT_THEIRS = { title: 'Not found', text: 'There is no such department, or you do not administer it.' } as const;
export const WHOLE_ONLY = { title: 'For the organization\u2019s admins', text: 'Only an admin of the whole organization makes departments.' } as const;

/** The pages' own words. */
export const DEPT_TEXT = {
  newTitle: 'New department',
  newAbove: 'Departments \u00b7 New',
  newLead: 'A department is a part of the company with its own Macs, its own admins and the approvals it owns.',
  nameHead: 'Name',
  nameLabel: 'Department name',
  adminsHead: 'Its admins',
  adminsLead: 'A department\u2019s admins run its Macs, its gates and its approvers. They see nothing of other departments.',
  adminsLabel: 'Add admins by email',
  adminsPlaceholder: 'One address per line',
  adminsHint: 'Each gets a mail, signs in with a Veltrano account and accepts. Until then the department is yours to run.',
  hasHead: 'What a department has',
  has: [
    ['Its own Macs', 'Added by its admins with a one-time code.'],
    ['Its own gates', 'Decisions that other departments must bring to it.'],
    ['Gates of others', 'Opened to it by the departments that own them.'],
    ['Its requests and boards', 'Seen by its admins and by the organization\u2019s admins. A request is also seen by the gate\u2019s owner and its approvers.'],
  ],
  create: 'Create department',
  cancel: 'Cancel',
  // `bad` holds the parts as typed, trimmed but otherwise unchanged, so the person can find them
  // again in the text area. Two bad parts, bob and ann, read "These are not email addresses: bob,
  // ann."
  notAddresses: (bad: readonly string[]) => `These are not email addresses: ${bad.join(', ')}.`,
  notMade: 'The department could not be made.',
  notDone: 'That could not be done.',
  noCode: 'No code could be made.',
  aDepartmentOf: (org: string) => `A department of ${org}`,
  owns: (dep: string) => `Gates ${dep} owns`,
  mayAsk: (dep: string) => `Gates ${dep} may ask`,
  openTo: (names: string) => `Open to ${names}`,
  openToNone: 'Open to no other department yet',
  ownedBy: (name: string) => `Owned by ${name}`,
  theWhole: 'the whole organization',
  aDepartment: 'a department',
  noGatesOwned: 'It owns no gate.',
  noGatesAsked: 'No gate of another department is open to it.',
  macsHead: 'Macs',
  noMacs: 'No Macs yet',
  addMac: 'Add a Mac',
  online: 'Online',
  lastSeen: (when: string) => `Last seen ${when}`,
  never: 'Not connected yet',
  unknown: 'Not known',
  withOwner: 'Signed in with the owner\u2019s own Veltrano account',
  remove: 'Remove',
  keep: 'Keep',
  removeMac: (name: string) => `Remove the Mac \u201c${name}\u201d?`,
  removeMacNote: 'It is cut off from the company\u2019s gates, and its open requests are cancelled.',
  adminsList: 'Admins',
  noAdmins: 'No admins of its own yet.',
  accepted: 'Accepted',
  invitedState: 'Invited, not accepted yet',
  renameHead: 'Rename',
  rename: 'Rename',
  inviteHead: 'Invite an admin',
  inviteLabel: 'Email address',
  invite: 'Invite',
  removeDepHead: 'Remove this department',
  removeDepLink: 'Remove the department',
  removeDepAsk: (name: string) => `Remove the department \u201c${name}\u201d?`,
  removeDepNote: 'A department is removed only when it has no Macs and owns no gates. Its admins lose their place with it.',
  addTitle: (dep: string) => `Add a Mac to ${dep}`,
  macHead: 'The Mac',
  macName: 'Its name here',
  ownerName: 'Its owner\u2019s name',
  ownerEmail: 'Its owner\u2019s email',
  ownerNote:
    'The owner is the person this Mac answers to. Approvers see that name as who is asking, and the owner never counts as an approver of this Mac\u2019s own requests.',
  makeCode: 'Make the code',
  codeHead: 'The code',
  // The ten minutes are fixed words, while `when` comes from the code's own `expiresAt`. If the
  // lifetime of a code changes, this sentence has to change with it.
  validUntil: (when: string) => `Valid for 10 minutes, for one Mac: until ${when}`,
  once: 'The Mac needs no Veltrano account of its own. This page shows the code once; it is in no mail and no record.',
  // Filled with the values as posted, not with anything read back from the answer.
  forMac: (name: string, owner: string, email: string) => `For the Mac \u201c${name}\u201d, owner ${owner} (${email}).`,
  onMacHead: 'On the Mac',
  steps: ['Install Corvane.', 'Open the Dashboard, then Account, and choose \u201cJoin an organization\u201d. A Mac signed in to a Veltrano account signs out there first, and then joins only an organization of that same account.', 'Type the code, and confirm what the Mac shows.'],
  download: 'Download for Mac',
  whenJoined: 'When the Mac has joined, it is listed on the department\u2019s page, and the admins get a mail.',
  done: 'Done',
} as const;

// ---- addresses

/** The most addresses one new department invites; the rest are ignored. */
export const MAX_ADMINS = 10;

/** The admins text as addresses (first ten parts, repeats once) and the parts that are no address. */
export function addressesOf(text: string): { readonly good: readonly string[]; readonly bad: readonly string[] } {
  // Line breaks, commas and semicolons separate; a blank does not, so a part such as "Ann Lee"
  // stays whole. The cut to ten comes after empty parts are dropped but before repeats are joined,
  // so a repeat uses up a place: "A, A; B" is three parts and, if A and B are addresses, two good
  // ones.
  const parts = text
    .split(/[\r\n,;]+/)
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .slice(0, MAX_ADMINS);
  const good: string[] = [];
  const bad: string[] = [];
  for (const part of parts) {
    // Repeats are compared in the form `readEmail` returns, not as typed. A part it answers with
    // null goes to `bad`, where repeats are kept.
    const email = readEmail(part);
    if (email === null) bad.push(part);
    else if (!good.includes(email)) good.push(email);
  }
  return { good, bad };
}

// ---- presence

/** The most Macs of one department whose presence is looked up. */
export const PRESENCE_LIMIT = 100;

/**
 * `never` and `unknown` must stay apart: `never` is an answer from the installation that no Mac
 * was seen, while `unknown` means the answer could not be had.
 */
export type Presence = { readonly kind: 'online' } | { readonly kind: 'seen'; readonly at: number } | { readonly kind: 'never' } | { readonly kind: 'unknown' };
/**
 * Used in two places: for an installation whose question failed, and by `Macs` for an id that is
 * missing from the map.
 */
const UNKNOWN: Presence = { kind: 'unknown' };

/**
 * Each Mac's presence by its `mac_` id: the relay database's row gives the
 * installation, whose object is asked for its summary, all at once. A failed
 * question, a Mac without a row and every Mac past the limit are not known.
 */
export async function presenceOf(deps: Pick<Deps, 'db' | 'corvane'>, macIds: readonly string[]): Promise<Map<string, Presence>> {
  // The map may hold fewer ids than were asked for. Callers must read a missing id as not known,
  // as `Macs` does with `?? UNKNOWN`.
  const found = new Map<string, Presence>();
  const asked = macIds.slice(0, PRESENCE_LIMIT);
  // A department without Macs costs no query.
  if (asked.length === 0) return found;
  let rows: Array<{ id: string; corvane_id: string }> = [];
  try {
    // One placeholder for each id, so three ids give "?, ?, ?" and the ids themselves are bound,
    // never written into the SQL. The cut above keeps this at 100 bound values or fewer, and the
    // calls to installations below as well.
    const marks = asked.map(() => '?').join(', ');
    // A row marked as removed is left out, so its Mac gets no entry in the map and is drawn as not
    // known.
    const result = await deps.db.prepare(`SELECT id, corvane_id FROM macs WHERE id IN (${marks}) AND removed_at IS NULL`).bind(...asked).all<{ id: string; corvane_id: string }>();
    rows = result.results ?? [];
  } catch {
    // A failed query leaves the map empty instead of throwing: the department page is still drawn,
    // with each presence as not known.
    return found;
  }
  // The questions run side by side, so the wait is about that of the slowest one and not their
  // sum. Each result is stored under its own id, so the order in which they finish does not
  // matter.
  await Promise.all(
    rows.map(async (row) => {
      // The catch belongs to one row. Without it a single failed installation would reject the
      // whole `Promise.all`, and with it the page.
      try {
        const summary = await deps.corvane(row.corvane_id).summary();
        // The order decides: a Mac that is online is shown so whatever `macSeen` says. Offline, a
        // `macSeen` above 0 is the time last seen, and 0 means it never connected.
        if (summary.online) found.set(row.id, { kind: 'online' });
        else if (summary.macSeen > 0) found.set(row.id, { kind: 'seen', at: summary.macSeen });
        else found.set(row.id, { kind: 'never' });
      } catch {
        found.set(row.id, UNKNOWN);
      }
    }),
  );
  return found;
}

/**
 * `default` takes the `unknown` case. The time is worded against `now` and `tz` passed in by the
 * caller, so all rows of one page are measured from the same moment.
 */
function PresenceCell({ presence, tz, now }: { readonly presence: Presence; readonly tz: string; readonly now: number }): Markup {
  switch (presence.kind) {
    case 'online':
      return Pill('ok', DEPT_TEXT.online);
    case 'seen':
      return html`<span class="dp-presence">${DEPT_TEXT.lastSeen(ago(presence.at, tz, now))}</span>`;
    case 'never':
      return html`<span class="dp-presence">${DEPT_TEXT.never}</span>`;
    default:
      return html`<span class="dp-presence dp-muted">${DEPT_TEXT.unknown}</span>`;
  }
}

// ---- the new-department page

export interface NewValues {
  /**
   * What was typed, kept so that a refused post can fill the form again. `admins` stays the raw
   * text, with its bad parts, and is not the list that `addressesOf` makes of it.
   */
  readonly name: string;
  readonly admins: string;
}

/**
 * Serves both the empty form of the GET and the refused form of the POST. The defaults cover the
 * first; `makeDepartment` passes `values` and `error` for the second.
 */
export function NewPage({ view, values = { name: '', admins: '' }, done = null, error = null }: {
  readonly view: OrgView;
  readonly values?: NewValues;
  readonly done?: string | null;
  readonly error?: string | null;
}): Markup {
  const terms = DEPT_TEXT.has.map(([term, line]) => html`<div><dt>${term}</dt><dd>${line}</dd></div>`);
  return OrgShell({
    view,
    title: DEPT_TEXT.newTitle,
    where: 'newdep',
    content: html`${PageHead({ above: DEPT_TEXT.newAbove, title: DEPT_TEXT.newTitle, sub: DEPT_TEXT.newLead })}${Notice({ done, error })}<form class="os-form" method="post" action="${`${view.base}/departments/new`}">${Csrf(
      view.person.csrf,
    )}${Section({
      title: DEPT_TEXT.nameHead,
      content: Field({ id: 'dep-name', name: 'name', label: DEPT_TEXT.nameLabel, value: values.name, required: true, maxlength: 80 }),
    })}${Section({
      title: DEPT_TEXT.adminsHead,
      content: html`<p class="os-sub">${DEPT_TEXT.adminsLead}</p><div class="os-field"><label for="dep-admins">${DEPT_TEXT.adminsLabel}</label><textarea id="dep-admins" name="admins" rows="3" placeholder="${DEPT_TEXT.adminsPlaceholder}">${values.admins}</textarea><p class="dp-hint">${DEPT_TEXT.adminsHint}</p></div>`,
    })}${Section({ title: DEPT_TEXT.hasHead, content: html`<dl class="dp-terms">${terms}</dl>` })}<div class="os-actions"><button type="submit" class="os-button os-primary">${
      DEPT_TEXT.create
    }</button><a href="${view.base}">${DEPT_TEXT.cancel}</a></div></form>`,
  });
}

// ---- the department page

export interface DepartmentPageProps {
  readonly view: OrgView;
  readonly dept: Dept;
  /**
   * By `macId`, from `presenceOf`; ids may be missing.
   */
  readonly presence: ReadonlyMap<string, Presence>;
  /**
   * The Mac the page asks about before removing it. It comes from `?remove=`, already checked
   * against this department's Macs by `showDepartment`.
   */
  readonly askRemove?: MacEntry | null;
  readonly askRemoveDepartment?: boolean;
  readonly done?: string | null;
  readonly error?: string | null;
}

/**
 * A gate whose department is null belongs to the whole organization. Where `deptName` has no name
 * for the id, a general word stands in, so no id is drawn.
 */
const ownerOf = (view: Pick<OrgView, 'tree'>, id: string | null): string => (id === null ? DEPT_TEXT.theWhole : (deptName(view, id) ?? DEPT_TEXT.aDepartment));

function GatesOwned({ view, dept }: Pick<DepartmentPageProps, 'view' | 'dept'>): Markup {
  const gates = view.tree.gates.filter((gate) => gate.department === dept.id);
  const items = gates.map((gate) => {
    // The department itself is dropped from its own gate's list, and so is an id without a name.
    // With access for this department, Sales and an id that has no name, the line reads "Open to
    // Sales".
    const others = gate.access.filter((id) => id !== dept.id).map((id) => deptName(view, id)).filter((name): name is string => name !== null);
    return html`<li><span class="dp-gate">${gate.name}</span> <span class="dp-muted">${others.length > 0 ? DEPT_TEXT.openTo(others.join(', ')) : DEPT_TEXT.openToNone}</span></li>`;
  });
  return Section({ title: DEPT_TEXT.owns(dept.name), content: gates.length > 0 ? html`<ul class="dp-list">${items}</ul>` : Empty(DEPT_TEXT.noGatesOwned) });
}

function GatesAsked({ view, dept }: Pick<DepartmentPageProps, 'view' | 'dept'>): Markup {
  // Gates owned elsewhere that list this department. A gate of the whole organization has null as
  // its department, which also differs from `dept.id`, so it belongs here when access is given.
  const gates = view.tree.gates.filter((gate) => gate.department !== dept.id && gate.access.includes(dept.id));
  const items = gates.map((gate) => html`<li><span class="dp-gate">${gate.name}</span> <span class="dp-muted">${DEPT_TEXT.ownedBy(ownerOf(view, gate.department))}</span></li>`);
  return Section({ title: DEPT_TEXT.mayAsk(dept.name), content: gates.length > 0 ? html`<ul class="dp-list">${items}</ul>` : Empty(DEPT_TEXT.noGatesAsked) });
}

/**
 * The base of every link, form and redirect for one department. The id is encoded, so a character
 * such as "/" or "?" in it cannot change the path.
 */
const depPath = (view: Pick<OrgView, 'base'>, dept: Dept): string => `${view.base}/d/${encodeURIComponent(dept.id)}`;

function Macs({ view, dept, presence }: Pick<DepartmentPageProps, 'view' | 'dept' | 'presence'>): Markup {
  const macs = view.tree.macs.filter((mac) => mac.department === dept.id);
  const at = depPath(view, dept);
  const rows = macs.map((mac) => {
    // Any way of joining other than `code` is shown as the owner's own account and gets no Remove
    // link. `showDepartment` applies the same test to `?remove=`, so both must change together.
    const own = mac.joinedBy !== 'code';
    // Remove is a plain link that changes nothing: it loads this page again with the question, and
    // `#ask` scrolls to it. Only the button inside `Question` posts.
    return html`<li class="dp-mac"><span class="dp-mac-name">${mac.name}</span><span class="dp-muted">${mac.ownerName}</span>${PresenceCell({
      presence: presence.get(mac.macId) ?? UNKNOWN,
      tz: view.tree.tz,
      now: view.deps.now,
    })}${own ? html`<span class="dp-muted">${DEPT_TEXT.withOwner}</span>` : html`<a href="${`${at}?remove=${encodeURIComponent(mac.macId)}#ask`}">${DEPT_TEXT.remove}</a>`}</li>`;
  });
  return Section({
    title: DEPT_TEXT.macsHead,
    actions: html`<a class="os-button os-plain" href="${`${at}/macs/new`}">${DEPT_TEXT.addMac}</a>`,
    content: macs.length > 0 ? html`<ul class="dp-list">${rows}</ul>` : Empty(DEPT_TEXT.noMacs),
  });
}

function Admins({ view, dept }: Pick<DepartmentPageProps, 'view' | 'dept'>): Markup {
  // Only admins set on this department are listed; an admin whose `department` is another value,
  // such as one of the whole organization, does not appear here.
  const admins = view.tree.admins.filter((admin) => admin.department === dept.id);
  const at = depPath(view, dept);
  const rows = admins.map(
    (admin) =>
      html`<li class="dp-admin"><span class="dp-address">${admin.email}</span>${admin.accepted ? Pill('ok', DEPT_TEXT.accepted) : Pill('wait', DEPT_TEXT.invitedState)}${
        view.orgAdmin ? PostButton({ action: `${at}/admins/${encodeURIComponent(admin.id)}/remove`, csrf: view.person.csrf, style: 'link', content: DEPT_TEXT.remove }) : null
      }</li>`,
  );
  // The invitation form and the Remove buttons are drawn only for admins of the whole
  // organization. That is for the reader's sake; the rule itself is kept by `deptPost`, which
  // checks `whole` again on each post.
  const invite = view.orgAdmin
    ? html`<form class="os-form dp-inline" method="post" action="${`${at}/admins`}">${Csrf(view.person.csrf)}${Field({
        id: 'dp-invite',
        name: 'email',
        label: DEPT_TEXT.inviteLabel,
        type: 'email',
        required: true,
        maxlength: 254,
        autocomplete: 'off',
      })}<button type="submit" class="os-button os-primary">${DEPT_TEXT.invite}</button></form>`
    : null;
  return Section({ title: DEPT_TEXT.adminsList, content: html`${admins.length > 0 ? html`<ul class="dp-list">${rows}</ul>` : Empty(DEPT_TEXT.noAdmins)}${invite}` });
}

/**
 * Returns null for a department's own admin, and `html` writes nothing for null. The posts behind
 * these controls have `whole: true`, so leaving the controls out is not what protects them.
 */
function WholeControls({ view, dept }: Pick<DepartmentPageProps, 'view' | 'dept'>): Markup | null {
  if (!view.orgAdmin) return null;
  const at = depPath(view, dept);
  return html`${Section({
    title: DEPT_TEXT.renameHead,
    content: html`<form class="os-form dp-inline" method="post" action="${`${at}/rename`}">${Csrf(view.person.csrf)}${Field({
      id: 'dp-rename',
      name: 'name',
      label: DEPT_TEXT.nameLabel,
      value: dept.name,
      required: true,
      maxlength: 80,
    })}<button type="submit" class="os-button os-primary">${DEPT_TEXT.rename}</button></form>`,
  })}${Section({ title: DEPT_TEXT.removeDepHead, content: html`<p><a href="${`${at}?removeDepartment=1#ask`}">${DEPT_TEXT.removeDepLink}</a></p>` })}`;
}

/**
 * The step between a Remove link and the act. Its id must stay `ask`, since the links end in
 * `#ask`; Keep leads back to the page without the query, which closes the question.
 */
function Question({ title, note, action, csrf, keep }: { readonly title: string; readonly note: string; readonly action: string; readonly csrf: string; readonly keep: string }): Markup {
  return html`<section class="os-section dp-question" id="ask"><h2>${title}</h2><p>${note}</p><div class="os-actions">${PostButton({
    action,
    csrf,
    style: 'danger',
    content: DEPT_TEXT.remove,
  })}<a href="${keep}">${DEPT_TEXT.keep}</a></div></section>`;
}

export function DepartmentPage({ view, dept, presence, askRemove = null, askRemoveDepartment = false, done = null, error = null }: DepartmentPageProps): Markup {
  const at = depPath(view, dept);
  // At most one question is shown. After an error there is none, so the refusal stands alone. A
  // Mac goes before the department: with `?remove=` naming a fitting Mac and `removeDepartment=1`
  // as well, the Mac is asked about. The question about the department needs an organization
  // admin, even if the address was typed by hand.
  const ask = error !== null ? null : askRemove
    ? Question({ title: DEPT_TEXT.removeMac(askRemove.name), note: DEPT_TEXT.removeMacNote, action: `${at}/macs/${encodeURIComponent(askRemove.macId)}/remove`, csrf: view.person.csrf, keep: at })
    : askRemoveDepartment && view.orgAdmin
      ? Question({ title: DEPT_TEXT.removeDepAsk(dept.name), note: DEPT_TEXT.removeDepNote, action: `${at}/remove`, csrf: view.person.csrf, keep: at })
      : null;
  // An error also takes the place of the done line, so one page never says both that something was
  // done and that it was refused. `where` carries the department's id for the shell.
  return OrgShell({
    view,
    title: dept.name,
    where: `dep:${dept.id}`,
    content: html`${PageHead({ title: dept.name, sub: DEPT_TEXT.aDepartmentOf(view.tree.name) })}${Notice({ done: error === null ? done : null, error })}${ask}${GatesOwned({
      view,
      dept,
    })}${GatesAsked({ view, dept })}${Macs({ view, dept, presence })}${Admins({ view, dept })}${WholeControls({ view, dept })}`,
  });
}

// ---- the add-a-Mac page

export interface MacValues {
  /**
   * The three fields as posted, with only the email trimmed. They fill the form again after a
   * refusal, and name the Mac and its owner beside a made code.
   */
  readonly name: string;
  readonly ownerName: string;
  readonly ownerEmail: string;
}

/**
 * Built only in `makeCode`, once both fields of the answer have been checked for their type.
 */
export interface MadeCode {
  readonly code: string;
  readonly expiresAt: number;
}

/**
 * One page with two faces: the form while `made` is null, and the code with the steps on the Mac
 * once it is set. The GET never passes `made`, so opening the address again shows the form and no
 * code.
 */
export function MacAddPage({ view, dept, values = { name: '', ownerName: '', ownerEmail: '' }, made = null, done = null, error = null, download }: {
  readonly view: OrgView;
  readonly dept: Dept;
  readonly values?: MacValues;
  readonly made?: MadeCode | null;
  readonly done?: string | null;
  readonly error?: string | null;
  /** The download on the relay's main host, or none when its origin is not set. */
  readonly download: string | null;
}): Markup {
  const at = depPath(view, dept);
  const title = DEPT_TEXT.addTitle(dept.name);
  // Built in both cases but used only when there is no code.
  const form = html`<form class="os-form" method="post" action="${`${at}/macs/new`}">${Csrf(view.person.csrf)}${Section({
    title: DEPT_TEXT.macHead,
    content: html`<div class="dp-fields">${Field({ id: 'mac-name', name: 'name', label: DEPT_TEXT.macName, value: values.name, required: true, maxlength: 80 })}${Field({
      id: 'mac-owner',
      name: 'ownerName',
      label: DEPT_TEXT.ownerName,
      value: values.ownerName,
      required: true,
      maxlength: 120,
    })}${Field({ id: 'mac-email', name: 'ownerEmail', label: DEPT_TEXT.ownerEmail, type: 'email', value: values.ownerEmail, required: true, maxlength: 254 })}</div><p class="dp-hint">${
      DEPT_TEXT.ownerNote
    }</p>`,
  })}<div class="os-actions"><button type="submit" class="os-button os-primary">${DEPT_TEXT.makeCode}</button><a href="${at}">${DEPT_TEXT.cancel}</a></div></form>`;
  // Once a code is made, the form is left out altogether, so this page offers no second submit.
  // The expiry is shown in the organization's time zone.
  const shown = made
    ? html`${Section({
        title: DEPT_TEXT.codeHead,
        content: html`<div class="dp-code-row"><output class="dp-code">${made.code}</output><div><p>${DEPT_TEXT.validUntil(whenAt(made.expiresAt, view.tree.tz, view.deps.now))}</p><p>${
          DEPT_TEXT.once
        }</p></div></div><p>${DEPT_TEXT.forMac(values.name, values.ownerName, values.ownerEmail)}</p>`,
      })}${Section({
        title: DEPT_TEXT.onMacHead,
        content: html`<ol class="dp-steps"><li>${DEPT_TEXT.steps[0]}${
          download ? html` <a href="${download}" rel="noreferrer">${DEPT_TEXT.download}</a>` : null
        }</li><li>${DEPT_TEXT.steps[1]}</li><li>${DEPT_TEXT.steps[2]}</li></ol>`,
      })}<p>${DEPT_TEXT.whenJoined}</p><p><a class="os-button os-primary" href="${at}">${DEPT_TEXT.done}</a></p>`
    : form;
  // The greeting from `?done=` is dropped when a code is shown; an error is passed on in either
  // case.
  return OrgShell({
    view,
    title,
    where: `dep:${dept.id}`,
    content: html`${PageHead({ above: html`<a href="${at}">${dept.name}</a>`, title })}${Notice({ done: made ? null : done, error })}${shown}`,
  });
}

// ---- the routes

const orgOf = (c: Ctx): string => c.params.org ?? '';
/**
 * A field missing from the form becomes an empty string, so the act gets a text and decides itself
 * whether empty will do.
 */
const field = (form: Form, name: string): string => form.get(name) ?? '';
/**
 * Looks only among the departments in `view.mine`, so a department outside it gives null, just as
 * an id that does not exist does. Each handler for a department calls this before it does anything
 * with it.
 */
const mineOf = (view: OrgView, c: Ctx): Dept | null => view.mine.find((dept) => dept.id === c.params.dep) ?? null;
const notTheirs = (view: OrgView): Response => refused(view, 404, NOT_THEIRS.title, NOT_THEIRS.text, view.base);
/**
 * A 403 and not a 404: the person may see the organization, and is told who makes the change.
 */
const wholeOnly = (view: OrgView): Response => refused(view, 403, WHOLE_ONLY.title, WHOLE_ONLY.text, view.base);
/**
 * Without a configured origin there is no address to build, and `MacAddPage` then writes the first
 * step without a download link.
 */
const downloadOf = (c: Ctx): string | null => {
  const origin = relayOrigin(c.settings);
  return origin === null ? null : `${origin}/download/mac`;
};

/**
 * The answer of an act, narrowed for these pages: `code` goes to the log, `sentence` to the
 * person, and `body` stays unknown so that each caller must check what it reads.
 */
interface Answered {
  readonly status: number;
  readonly body: Record<string, unknown>;
  readonly code: string | null;
  readonly sentence: string | null;
}

/**
 * The way every act of these pages is sent. `org` is written after the spread, so the organization
 * is always that of the view, whatever `act` holds.
 */
async function run(c: Ctx, person: SignedIn, view: OrgView, act: Record<string, unknown>): Promise<Answered> {
  const answer = await actAsPerson(c.deps, person, { ...act, org: view.orgId });
  // An answer without a body becomes an empty object, so the checks below give null instead of
  // throwing.
  const body = (answer.body ?? {}) as Record<string, unknown>;
  const code = typeof body.error === 'string' ? body.error : null;
  // Only the status and the error code are logged. The body must stay out: for `mac.code` it holds
  // the join code.
  c.log({ route: ROUTE, status: answer.status, code });
  return { status: answer.status, body, code, sentence: typeof body.message === 'string' ? body.message : null };
}

/** The signed-in GET's view, or the answer that replaces the page. */
async function viewFor(c: Ctx): Promise<OrgView | Response> {
  // The handlers must test the result with `instanceof Response` and return it as it is; a person
  // who is not signed in is sent to the start page.
  const person = await signedIn(c);
  if (!person) return seeOther(c, '/');
  return orgView(c, person, orgOf(c));
}

/** The POST's person, form and view, or the answer sent instead (nothing done). */
async function postFor(c: Ctx): Promise<{ person: SignedIn; form: Form; view: OrgView } | Response> {
  // `posted` comes first: until it has passed, no view is loaded and no act is run. Its refusal is
  // logged here because `run`, which logs the acts, is never reached.
  const checked = await posted(c);
  if (checked instanceof Response) {
    c.log({ route: ROUTE, status: checked.status, code: 'refused' });
    return checked;
  }
  const view = await orgView(c, checked.person, orgOf(c));
  if (view instanceof Response) return view;
  return { ...checked, view };
}

async function showNew(c: Ctx): Promise<Response> {
  const view = await viewFor(c);
  if (view instanceof Response) return view;
  // A personal setup is sent back to the organization's page before the question of rights, so its
  // owner gets a redirect and not a form.
  if (view.tree.personal) return seeOther(c, view.base);
  if (!view.orgAdmin) return wholeOnly(view);
  return page(c, NewPage({ view, done: doneLine(c, NEW_DONE) }));
}

async function makeDepartment(c: Ctx): Promise<Response> {
  const got = await postFor(c);
  if (got instanceof Response) return got;
  const { person, form, view } = got;
  if (!view.orgAdmin) return wholeOnly(view);
  const values = { name: field(form, 'name'), admins: field(form, 'admins') };
  const { good, bad } = addressesOf(values.admins);
  // One bad part stops everything before the first act. The form comes back with no department
  // made and nobody invited, so it can be corrected and posted again as a whole. `run` was not
  // called, so the refusal is logged here.
  if (bad.length > 0) {
    c.log({ route: ROUTE, status: 400, code: 'page_refused' });
    return page(c, NewPage({ view, values, error: DEPT_TEXT.notAddresses(bad) }), { status: 400 });
  }
  const saved = await run(c, person, view, { kind: 'department.save', name: values.name });
  const depId = (saved.body.department as { id?: unknown } | undefined)?.id;
  // A 200 without a usable id counts as a failure too, since the invitations and the redirect need
  // the id. It is answered as 500, so that an error page never carries a 200.
  if (saved.status !== 200 || typeof depId !== 'string') {
    return page(c, NewPage({ view, values, error: saved.sentence ?? DEPT_TEXT.notMade }), { status: saved.status === 200 ? 500 : saved.status });
  }
  // From here on the department exists, so a refused invitation is counted and the rest still go
  // out. They are sent one after the other.
  let refusals = 0;
  for (const email of good) {
    const invited = await run(c, person, view, { kind: 'admin.invite', email, department: depId });
    if (invited.status !== 200) refusals++;
  }
  const at = `${view.base}/d/${encodeURIComponent(depId)}`;
  // With no refusal, and also when no address was given, the next step is adding a Mac. If one of
  // three invitations was refused, the department page opens instead, where the admins are listed
  // and `created_partly` has its sentence.
  return seeOther(c, refusals === 0 ? `${at}/macs/new?done=created` : `${at}?done=created_partly`);
}

async function showDepartment(c: Ctx): Promise<Response> {
  const view = await viewFor(c);
  if (view instanceof Response) return view;
  const dept = mineOf(view, c);
  if (!dept) return notTheirs(view);
  // The same list serves the presence lookup and the check of `?remove=`, so an id from another
  // department finds nothing and no question is shown.
  const macs = view.tree.macs.filter((mac) => mac.department === dept.id);
  const presence = await presenceOf(c.deps, macs.map((mac) => mac.macId));
  const removeId = c.url.searchParams.get('remove');
  // Only a Mac of this department that joined with a code is asked about.
  const askRemove = removeId === null ? null : (macs.find((mac) => mac.macId === removeId && mac.joinedBy === 'code') ?? null);
  const askRemoveDepartment = c.url.searchParams.get('removeDepartment') === '1';
  return page(c, DepartmentPage({ view, dept, presence, askRemove, askRemoveDepartment, done: doneLine(c, DONE) }));
}

/** One act of the department page: who may, the act of the form, the word of a good answer. */
interface DeptAct {
  /**
   * True when only an admin of the whole organization may do it; false when administering the
   * department is enough.
   */
  readonly whole: boolean;
  /**
   * Makes the act without `org`, which `run` adds. Ids come from the path or the department found,
   * and typed values from the form.
   */
  build(form: Form, c: Ctx, dept: Dept): Record<string, unknown>;
  readonly word: DoneWord | 'department_removed';
}

/**
 * `satisfies` checks each entry against `DeptAct` while `as const` keeps the literal words. Of
 * these acts only `removeMac` is open to a department's own admin.
 */
const DEPT_ACTS = {
  rename: { whole: true, build: (form, _c, dept) => ({ kind: 'department.save', id: dept.id, name: field(form, 'name') }), word: 'renamed' },
  remove: { whole: true, build: (_form, _c, dept) => ({ kind: 'department.remove', id: dept.id }), word: 'department_removed' },
  invite: { whole: true, build: (form, _c, dept) => ({ kind: 'admin.invite', email: field(form, 'email'), department: dept.id }), word: 'invited' },
  removeAdmin: { whole: true, build: (_form, c) => ({ kind: 'admin.remove', id: c.params.admin ?? '' }), word: 'admin_removed' },
  removeMac: { whole: false, build: (_form, c) => ({ kind: 'mac.remove', macId: c.params.mac ?? '' }), word: 'mac_removed' },
} as const satisfies Record<string, DeptAct>;

/**
 * Makes the handler for one act. The order is fixed: the post is checked, then the department
 * found, then the right tested, and only then is the act built and sent.
 */
const deptPost =
  (one: DeptAct) =>
  async (c: Ctx): Promise<Response> => {
    const got = await postFor(c);
    if (got instanceof Response) return got;
    const { person, form, view } = got;
    const dept = mineOf(view, c);
    if (!dept) return notTheirs(view);
    if (one.whole && !view.orgAdmin) return wholeOnly(view);
    const answer = await run(c, person, view, one.build(form, c, dept));
    if (answer.status === 200) {
      // The department's own page would answer 404 now, so the redirect goes to the organization's
      // page.
      if (one.word === 'department_removed') return seeOther(c, `${view.base}?done=department_removed`);
      return seeOther(c, `${depPath(view, dept)}?done=${one.word}`);
    }
    // The act was refused, perhaps because something changed since the view was loaded, so the
    // tree is read again for the error page. If that fails, the earlier view is used, and the
    // person still sees the refusal.
    const again = await orgView(c, person, view.orgId);
    const after = again instanceof Response ? view : again;
    // The new view may no longer hold the department; the one found before the act then stands in,
    // so the page can still be drawn.
    const still = after.mine.find((each) => each.id === dept.id) ?? dept;
    const presence = await presenceOf(c.deps, after.tree.macs.filter((mac) => mac.department === still.id).map((mac) => mac.macId));
    // The page is sent with the act's own status, so a refusal is not answered as a success.
    return page(c, DepartmentPage({ view: after, dept: still, presence, error: answer.sentence ?? DEPT_TEXT.notDone }), { status: answer.status });
  };

async function showAddMac(c: Ctx): Promise<Response> {
  const view = await viewFor(c);
  if (view instanceof Response) return view;
  const dept = mineOf(view, c);
  if (!dept) return notTheirs(view);
  return page(c, MacAddPage({ view, dept, done: doneLine(c, ADD_DONE), download: downloadOf(c) }));
}

async function makeCode(c: Ctx): Promise<Response> {
  const got = await postFor(c);
  if (got instanceof Response) return got;
  const { person, form, view } = got;
  const dept = mineOf(view, c);
  if (!dept) return notTheirs(view);
  // The email is trimmed before it is sent and shown; the two names go on as typed.
  const values: MacValues = { name: field(form, 'name'), ownerName: field(form, 'ownerName'), ownerEmail: field(form, 'ownerEmail').trim() };
  const answer = await run(c, person, view, { kind: 'mac.code', department: dept.id, ...values });
  const { code, expiresAt } = answer.body;
  // Both fields are checked because the body is untyped. The code page is the answer to the post
  // itself, since a redirect to a GET would have no code to show.
  if (answer.status === 200 && typeof code === 'string' && typeof expiresAt === 'number') {
    return page(c, MacAddPage({ view, dept, values, made: { code, expiresAt }, download: downloadOf(c) }));
  }
  // A 200 that lacks the code or its expiry falls through to here and is sent as 500, with the
  // form filled in again.
  const status = answer.status === 200 ? 500 : answer.status;
  return page(c, MacAddPage({ view, dept, values, error: answer.sentence ?? DEPT_TEXT.noCode, download: downloadOf(c) }), { status });
}

/** Registers the three pages and their posts. */
export const registerDepartments: Register = (table) => {
  // The names after the colons are the keys the handlers read from `c.params`: `org`, `dep`,
  // `admin` and `mac`. A name changed here alone would come out as undefined there, and the pages
  // would answer as if nothing had been found.
  table.add('GET', '/o/:org/departments/new', showNew);
  table.add('POST', '/o/:org/departments/new', makeDepartment);
  table.add('GET', '/o/:org/d/:dep', showDepartment);
  // The five posts made by `deptPost` differ only in their entry in `DEPT_ACTS`; a new act needs
  // an entry there, a sentence in `DONE` and a line here.
  table.add('POST', '/o/:org/d/:dep/rename', deptPost(DEPT_ACTS.rename));
  table.add('POST', '/o/:org/d/:dep/remove', deptPost(DEPT_ACTS.remove));
  table.add('POST', '/o/:org/d/:dep/admins', deptPost(DEPT_ACTS.invite));
  table.add('POST', '/o/:org/d/:dep/admins/:admin/remove', deptPost(DEPT_ACTS.removeAdmin));
  table.add('POST', '/o/:org/d/:dep/macs/:mac/remove', deptPost(DEPT_ACTS.removeMac));
  table.add('GET', '/o/:org/d/:dep/macs/new', showAddMac);
  table.add('POST', '/o/:org/d/:dep/macs/new', makeCode);
};
