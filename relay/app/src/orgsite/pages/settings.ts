// The Settings page at /o/:org/settings: what an organization is as a whole
// (its name and time zone, its mail domain and the check that the domain is
// its own, whether approvers outside it are allowed, its administrators of
// the whole and their invitations), and everyone's own name. Each change of
// the organization is one act through the door, whose refusal is the last
// word; only the own name is kept on the relay's account and never recorded.
// A department administrator reads and changes only their own name, and a
// personal setup's page names no organization and no department. When the
// relay's signing key cannot be used the page says so in words, never with
// anything of the key.

import type { Db } from '../../lib/db.ts';
import { isTimeZone } from '../../org/hours.ts';
import { recordName, recordValue } from '../../org/dns.ts';
import { keyState, type KeyState } from '../../org/signing.ts';
import { actAsPerson } from '../../org/web.ts';
import { Facts, Field, Notice, PageHead, Pill, Section } from '../components.ts';
import { message, page, seeOther, type Ctx, type Form, type Register } from '../frame.ts';
import { count } from '../format.ts';
import { html, type Markup } from '../html.ts';
import { nameRefusal, setName } from '../sessions.ts';
import { Csrf, PostButton } from '../shell.ts';
import { doneLine, OrgShell, orgView, posted, refused, signedIn, type AdminEntry, type OrgView } from '../signedIn.ts';

/**
 * Stands before the form's name in the log lines of the posts, as in `org/settings/verify`.
 */
const ROUTE = 'org/settings';

/** The sentence of each done word a redirect may carry; no other word shows anything. */
export const DONE = {
  saved: 'Saved. The admins were mailed about the change.',
  unchanged: 'Nothing was changed.',
  domain: 'The mail domain was saved. It is not verified yet: add its TXT record, then check it.',
  verified: 'The mail domain is verified.',
  invited: 'The invitation was sent. It is good for 7 days.',
  admin_removed: 'The admin was removed.',
  admin_failed: 'The organization was made, but the second admin could not be invited. Invite them here.',
  name: 'Your name was saved.',
} as const;
/**
 * The return type of each form's `done`, so a form cannot answer with a word that has no sentence
 * above.
 */
export type DoneWord = keyof typeof DONE;

/** The page's own sentences and labels. */
export const SETTINGS_WORDS = {
  title: 'Settings',
  onlyWhole: 'Only an admin of the whole organization changes these settings.',
  forAdminsTitle: 'For the organization\u2019s admins',
  badZone: 'The time zone is one such as Europe/Istanbul or America/New_York.',
  noDomainHere: 'There is no mail domain here.',
  anyAddressHere: 'Any address can be added here.',
  oneAdminHere: 'Your approvals have one admin: you. To share them, create an organization.',
  noSuchAdmin: 'There is no such admin of the organization.',
  notDone: 'That could not be done.',
  notFound: 'Not found',
  orgSection: 'The organization',
  zoneSection: 'Time zone',
  nameLabel: 'Name',
  zoneLabel: 'Time zone',
  zoneNote: 'Working hours, deadlines and the days in mails are counted in this zone.',
  domainSection: 'Mail domain',
  domainLabel: 'Domain',
  noDomain: 'No mail domain is set. People can be added as approvers once it is set and verified.',
  notVerified: 'Not verified yet',
  verifiedWord: 'Verified',
  recordLead: 'Add this TXT record where the domain\u2019s DNS is kept, then check it:',
  recordName: 'Name',
  recordValue: 'Value',
  check: 'Check it now',
  localProof: 'This relay runs on this computer alone (npm run relay -- --local), where no DNS can be asked about the domain: Check it now takes it as verified under the relay\u2019s own local key, with no TXT record.',
  outsideSection: 'Addresses outside the mail domain',
  allowed: 'Allowed: an address outside the mail domain can be added as an approver, such as an auditor\u2019s.',
  notAllowed: 'Not allowed: every approver has an address at the mail domain.',
  allowLabel: 'Allow approvers with an address outside the mail domain',
  adminsSection: 'Admins',
  owner: 'Owner',
  invitedWord: 'Invited',
  remove: 'Remove',
  inviteLabel: 'Invite an admin of the whole organization',
  invite: 'Invite',
  save: 'Save',
  yourName: 'Your name',
  yourNameLabel: 'Name',
  yourNameNote: 'Shown instead of your address on these pages. Leave it empty to show the address.',
} as const;

/** The key alert's words by state; the personal setup's drop who sets the key. */
const KEY_WORDS: Record<Exclude<KeyState, 'ok'>, string> = {
  not_set: 'not set up',
  unusable: 'set up in a way that cannot be used',
};

/** The alert shown while the signing key is not `ok`: words only, never the key. */
export function keyAlert(state: KeyState, personal: boolean): string | null {
  // This return also takes `ok` out of the type, which lets the lookup in `KEY_WORDS` below be
  // complete without an entry for it.
  if (state === 'ok') return null;
  // Begins with a space because it is set directly after "is set". For a personal setup it is
  // empty and the sentence ends there.
  const who = personal ? '' : ' by whoever runs the relay';
  return `Results cannot be signed yet: the relay's signing key is ${KEY_WORDS[state]}. Requests are still asked and counted, but their results wait unsigned, and no Mac unlocks anything until the key is set${who}. Nothing needs doing on these pages.`;
}

/** The account that owns the organization, as the relay's registry and accounts hold it. */
export interface Owner {
  readonly email: string;
  readonly name: string | null;
}

/** The owner of an organization, or null when the registry has none. */
export async function ownerOf(db: Pick<Db, 'prepare'>, orgId: string): Promise<Owner | null> {
  // An inner join, so an organization whose owner id matches no account gives null, just as an
  // unknown organization does.
  const row = await db
    .prepare('SELECT accounts.email AS email, accounts.name AS name FROM orgs JOIN accounts ON accounts.id = orgs.owner_account_id WHERE orgs.id = ?')
    .bind(orgId)
    .first<{ email: string; name: string | null }>();
  return row ? { email: row.email, name: row.name ?? null } : null;
}

/** What was typed in a refused form, put back into its field. */
export interface Values {
  /**
   * A field left undefined shows the stored value, while an empty string is put back as empty,
   * because the fields fall back with `??`. Clearing the organization's name and mistyping the
   * zone therefore redraws the name field empty.
   */
  readonly name?: string;
  readonly tz?: string;
  readonly domain?: string;
  readonly invite?: string;
  /**
   * The viewer's own name. It is kept apart from `name`, the organization's, because both forms
   * call their input `name`.
   */
  readonly person?: string;
}

/**
 * All that `SettingsPage` draws from. The reading is done before, in `draw`, so the section
 * functions stay synchronous and each takes what it needs from here.
 */
interface Drawn {
  readonly view: OrgView;
  /**
   * Null for a personal setup, where it is not looked up, and when no owner was found; the list of
   * admins then has no owner's row.
   */
  readonly owner: Owner | null;
  readonly key: KeyState;
  readonly values: Values;
  /**
   * `draw` leaves this null whenever there is an error, so the two are not shown together.
   */
  readonly done: string | null;
  readonly error: string | null;
}

/**
 * The tail may be a path, a query or empty: `/org` gives a form's address, `?done=name` the page
 * with its sentence, and an empty tail the page itself.
 */
const action = (view: OrgView, tail: string): string => `${view.base}/settings${tail}`;

/**
 * Three shapes: a department admin reads name and zone as facts, a personal setup's owner gets the
 * zone alone, and an admin of the whole gets both in one form, which is saved as one act.
 */
function NameAndZone({ view, values }: Drawn): Markup {
  const { tree } = view;
  const personal = tree.personal;
  const title = personal ? SETTINGS_WORDS.zoneSection : SETTINGS_WORDS.orgSection;
  if (!view.orgAdmin) {
    return Section({ title, content: Facts([[SETTINGS_WORDS.nameLabel, tree.name], [SETTINGS_WORDS.zoneLabel, tree.tz]]) });
  }
  // Left out for a personal setup, and the `org` form's `build` leaves the name out of the act in
  // the same case. The two have to agree, or a missing field would be sent as an empty name.
  const name = personal ? null : Field({ id: 'st-org-name', name: 'name', label: SETTINGS_WORDS.nameLabel, value: values.name ?? tree.name, maxlength: 120, autocomplete: 'organization' });
  const form = html`<form class="os-form" method="post" action="${action(view, '/org')}">${Csrf(view.person.csrf)}${name}${Field({
    id: 'st-tz',
    name: 'tz',
    label: SETTINGS_WORDS.zoneLabel,
    value: values.tz ?? tree.tz,
    maxlength: 64,
    placeholder: 'Europe/Istanbul',
  })}<p class="os-sub">${SETTINGS_WORDS.zoneNote}</p><div class="os-actions"><button type="submit" class="primary">${SETTINGS_WORDS.save}</button></div></form>`;
  return Section({ title, content: form });
}

/**
 * The domain's state comes first, then the form to change it. Each viewer sees the state; the
 * record, the check and the form are for an admin of the whole.
 */
function Domain({ view, values }: Drawn): Markup {
  const { tree } = view;
  const csrf = view.person.csrf;
  let state: Markup;
  // Tested first, so the branches below have a domain that is not null to show and to build the
  // record's name from.
  if (tree.mailDomain === null) state = html`<p>${SETTINGS_WORDS.noDomain}</p>`;
  else if (tree.domainVerified) state = html`<p class="st-domain-line"><span class="st-domain-name">${tree.mailDomain}</span> ${Pill('ok', SETTINGS_WORDS.verifiedWord)}</p>`;
  else {
    // The token is the tree's to give: only an administrator of the whole gets one.
    const check = PostButton({ action: action(view, '/verify'), csrf, style: 'primary', content: SETTINGS_WORDS.check });
    // Without the role or the token only the waiting mark is shown. With both, a relay with
    // `localProof` offers the check alone, and another relay shows the TXT record's name and value
    // before the same button.
    const record = !view.orgAdmin || !tree.domainToken
      ? null
      : view.deps.localProof
        ? html`<p>${SETTINGS_WORDS.localProof}</p>${check}`
        : html`<p>${SETTINGS_WORDS.recordLead}</p>${Facts([
            [SETTINGS_WORDS.recordName, html`<code>${recordName(tree.mailDomain)}</code>`],
            [SETTINGS_WORDS.recordValue, html`<code>${recordValue(tree.domainToken)}</code>`],
          ])}${check}`;
    state = html`<p class="st-domain-line"><span class="st-domain-name">${tree.mailDomain}</span> ${Pill('wait', SETTINGS_WORDS.notVerified)}</p>${record}`;
  }
  // Drawn in each of the three states, so a verified domain can be replaced too. The field prefers
  // what was typed in a refused form, then the stored domain, then nothing.
  const form = view.orgAdmin
    ? html`<form class="os-form" method="post" action="${action(view, '/domain')}">${Csrf(csrf)}${Field({
        id: 'st-mail-domain',
        name: 'mailDomain',
        label: SETTINGS_WORDS.domainLabel,
        value: values.domain ?? tree.mailDomain ?? '',
        maxlength: 253,
        placeholder: 'example.com',
      })}<div class="os-actions"><button type="submit">${SETTINGS_WORDS.save}</button></div></form>`
    : null;
  return Section({ id: 'st-domain', title: SETTINGS_WORDS.domainSection, content: html`${state}${form}` });
}

/**
 * The sentence is for each viewer, the tick box for an admin of the whole. The box is drawn from
 * the stored setting even after a refusal, since `Values` keeps nothing for it.
 */
function Outside({ view }: Drawn): Markup {
  const allowed = view.tree.allowOutside;
  const form = view.orgAdmin
    ? html`<form class="os-form" method="post" action="${action(view, '/outside')}">${Csrf(view.person.csrf)}<div class="os-tickbox"><input id="st-allow" name="allow" type="checkbox" value="yes"${
        allowed ? html` checked` : null
      }><label for="st-allow">${SETTINGS_WORDS.allowLabel}</label></div><div class="os-actions"><button type="submit">${SETTINGS_WORDS.save}</button></div></form>`
    : null;
  return Section({ title: SETTINGS_WORDS.outsideSection, content: html`<p>${allowed ? SETTINGS_WORDS.allowed : SETTINGS_WORDS.notAllowed}</p>${form}` });
}

/**
 * An admin who has not accepted yet carries the invited mark and has the same Remove button, so an
 * open invitation is taken back by the same post.
 */
function AdminRow(view: OrgView, admin: AdminEntry): Markup {
  const remove = view.orgAdmin
    ? PostButton({ action: action(view, `/admins/${admin.id}/remove`), csrf: view.person.csrf, style: 'danger', content: SETTINGS_WORDS.remove })
    : null;
  return html`<li class="st-admin"><span class="st-admin-address">${admin.email}</span>${admin.accepted ? null : html` ${Pill('wait', SETTINGS_WORDS.invitedWord)}`}${remove}</li>`;
}

/**
 * Puts three sources into one list: the owner from the accounts, the admins of the whole from the
 * tree, and one line for each department that has admins.
 */
function Admins({ view, owner, values }: Drawn): Markup {
  const { tree } = view;
  // A null `department` marks an admin of the whole. The `remove` form tests the same thing, so
  // each Remove button drawn here names an admin that form can find.
  const whole = tree.admins.filter((admin) => admin.department === null);
  // Has no Remove button: the owner is read from the accounts by `ownerOf`, not from the tree's
  // admins, which are what the `remove` form searches.
  const ownerRow = owner ? html`<li class="st-admin"><span class="st-admin-address">${owner.name ? `${owner.name} \u00b7 ${owner.email}` : owner.email}</span> ${Pill('accent', SETTINGS_WORDS.owner)}</li>` : null;
  const departments = tree.departments.flatMap((dept) => {
    // Departments are only counted here, not listed by address. One with no admins gives an empty
    // array, which `flatMap` drops, so no line is drawn for it.
    const n = tree.admins.filter((admin) => admin.department === dept.id).length;
    return n === 0 ? [] : [html`<li class="st-admin">${`${dept.name} \u00b7 ${count(n, 'admin')}`}</li>`];
  });
  const form = view.orgAdmin
    ? html`<form class="os-form" method="post" action="${action(view, '/admins')}">${Csrf(view.person.csrf)}${Field({
        id: 'st-invite',
        name: 'email',
        label: SETTINGS_WORDS.inviteLabel,
        value: values.invite ?? '',
        type: 'email',
        maxlength: 254,
        autocomplete: 'off',
      })}<div class="os-actions"><button type="submit">${SETTINGS_WORDS.invite}</button></div></form>`
    : null;
  return Section({
    id: 'st-admins',
    title: SETTINGS_WORDS.adminsSection,
    content: html`<ul class="st-admins">${ownerRow}${whole.map((admin) => AdminRow(view, admin))}${departments}</ul>${form}`,
  });
}

/**
 * The one form here that is drawn for each role, which is why its post has a handler of its own,
 * without the check for an admin of the whole. The field's length limit holds in the browser only;
 * `nameRefusal` decides on the relay.
 */
function OwnName({ view, values }: Drawn): Markup {
  const form = html`<form class="os-form" method="post" action="${action(view, '/name')}">${Csrf(view.person.csrf)}${Field({
    id: 'st-own-name',
    name: 'name',
    label: SETTINGS_WORDS.yourNameLabel,
    value: values.person ?? view.person.name ?? '',
    maxlength: 400,
    autocomplete: 'name',
  })}<p class="os-sub">${SETTINGS_WORDS.yourNameNote}</p><div class="os-actions"><button type="submit">${SETTINGS_WORDS.save}</button></div></form>`;
  return Section({ title: SETTINGS_WORDS.yourName, content: form });
}

/** The whole page for this viewer. */
export function SettingsPage(drawn: Drawn): Markup {
  // The order on the page is the key alert, the notice of what was just done or refused, and then
  // the sections, with the viewer's own name last.
  const { view, key, done, error } = drawn;
  const personal = view.tree.personal;
  // Only an admin of the whole is told about the key. A department admin gets the line about who
  // may change these settings instead.
  const alert = view.orgAdmin ? keyAlert(key, personal) : null;
  const content = html`${PageHead({ title: SETTINGS_WORDS.title })}${alert ? html`<p class="os-notice os-error st-key" role="alert">${alert}</p>` : null}${Notice({
    done,
    error,
  })}${view.orgAdmin ? null : html`<p class="st-only">${SETTINGS_WORDS.onlyWhole}</p>`}${NameAndZone(drawn)}${
    personal ? null : html`${Domain(drawn)}${Outside(drawn)}${Admins(drawn)}`
  }${OwnName(drawn)}`;
  return OrgShell({ view, title: SETTINGS_WORDS.title, where: 'settings', content });
}

/** Draws the page anew: the owner and the key state read now. */
async function draw(view: OrgView, status: number, values: Values, error: string | null): Promise<Response> {
  // Skipped for a personal setup, whose page draws no list of admins and so has no use for the
  // owner.
  const owner = view.tree.personal ? null : await ownerOf(view.deps.db, view.orgId);
  // Asked at every drawing: the setting may change between starts, and the log says each state once.
  const key = await keyState(view.c.settings.APPROVAL_KEYS);
  // After a refusal a done word in the address is ignored, so the page does not report success and
  // failure at once.
  const done = error === null ? doneLine(view.c, DONE) : null;
  return page(view.c, SettingsPage({ view, owner, key, values, done, error }), { status });
}

/**
 * A plain visit has no kept values, so each field shows what is stored.
 */
async function showSettings(c: Ctx): Promise<Response> {
  const person = await signedIn(c);
  if (!person) return seeOther(c, '/');
  const view = await orgView(c, person, c.params.org ?? '');
  if (view instanceof Response) return view;
  return draw(view, 200, {}, null);
}

// ---- the organization's posts

/** What a form asks: the act to run and the values kept, or a refusal before any act. */
type Built = { readonly act: Record<string, unknown>; readonly values: Values } | { readonly refusal: string; readonly values: Values };

/**
 * One form of the organization as `orgPost` runs it: `build` turns the posted fields into an act
 * or a refusal, and `done` turns the act's answer into the word for the redirect.
 */
interface OrgForm {
  readonly pattern: string;
  /**
   * Only decides and runs nothing. `orgPost` calls it after it has made sure the viewer is an
   * admin of the whole, so a `build` does not test the role itself. The act it returns needs no
   * `org`; that is added when the act is run.
   */
  readonly build: (view: OrgView, form: Form, params: Readonly<Record<string, string>>) => Built;
  /** The done word of a success, from the act's answer. */
  readonly done: (body: Record<string, unknown>) => DoneWord;
}

/**
 * For acts that answer with a list of what changed. With `changed: ['tz']` the given word is used;
 * with an empty list, or no list at all, the page says that nothing was changed, which is the case
 * when a form is saved as it stood.
 */
const changedWord =
  (word: DoneWord) =>
  (body: Record<string, unknown>): DoneWord =>
    Array.isArray(body.changed) && body.changed.length > 0 ? word : 'unchanged';

/** The six forms of the organization, each one act. */
export const ORG_FORMS = {
  org: {
    pattern: '/o/:org/settings/org',
    // The zone is trimmed and checked before any act, so a mistyped zone leaves the name unsaved
    // too. The name goes to the door as typed.
    build: (view, form) => {
      const tz = (form.get('tz') ?? '').trim();
      const name = form.get('name') ?? '';
      const values = { name, tz };
      if (!isTimeZone(tz)) return { refusal: SETTINGS_WORDS.badZone, values };
      return { act: view.tree.personal ? { kind: 'org.set', tz } : { kind: 'org.set', name, tz }, values };
    },
    done: changedWord('saved'),
  },
  domain: {
    pattern: '/o/:org/settings/domain',
    // The act gets a trimmed, lower-case domain, while the redrawn field keeps what was typed: `
    // Example.COM ` is sent as `example.com`. An empty field is sent as null, which asks for no
    // mail domain.
    build: (view, form) => {
      const domain = (form.get('mailDomain') ?? '').trim().toLowerCase();
      const values = { domain: form.get('mailDomain') ?? '' };
      if (view.tree.personal) return { refusal: SETTINGS_WORDS.noDomainHere, values };
      return { act: { kind: 'org.set', mailDomain: domain === '' ? null : domain }, values };
    },
    done: changedWord('domain'),
  },
  verify: {
    pattern: '/o/:org/settings/verify',
    // Reads nothing from the form: the act names no domain, so a domain slipped into the post has
    // no effect on what is checked.
    build: (view) => (view.tree.personal ? { refusal: SETTINGS_WORDS.noDomainHere, values: {} } : { act: { kind: 'org.verify_domain' }, values: {} }),
    done: () => 'verified',
  },
  outside: {
    pattern: '/o/:org/settings/outside',
    // A browser sends nothing for an unticked box, so a missing `allow` means false here and not
    // "leave it as it is". Only the value `yes`, the one the box carries, means true.
    build: (view, form) =>
      view.tree.personal ? { refusal: SETTINGS_WORDS.anyAddressHere, values: {} } : { act: { kind: 'org.set', allowOutside: form.get('allow') === 'yes' }, values: {} },
    done: changedWord('saved'),
  },
  admins: {
    pattern: '/o/:org/settings/admins',
    // The address is only trimmed here, and whether it will do is left to the door. The null
    // `department` is what makes this an invitation for the whole organization.
    build: (view, form) => {
      const email = (form.get('email') ?? '').trim();
      const values = { invite: form.get('email') ?? '' };
      if (view.tree.personal) return { refusal: SETTINGS_WORDS.oneAdminHere, values };
      return { act: { kind: 'admin.invite', email, department: null }, values };
    },
    // Ignores the answer's body: the word is asked for only after a status of 200, which is enough
    // for this act.
    done: () => 'invited',
  },
  remove: {
    pattern: '/o/:org/settings/admins/:admin/remove',
    // The id from the path has to match an admin in the tree read for this post. If that admin is
    // already gone, as after a second click on Remove, the refusal is given here and no act is
    // run.
    build: (view, _form, params) => {
      // A department's administrator is removed on the department's page, not here.
      const admin = view.tree.admins.find((each) => each.id === params.admin && each.department === null);
      return admin ? { act: { kind: 'admin.remove', id: admin.id }, values: {} } : { refusal: SETTINGS_WORDS.noSuchAdmin, values: {} };
    },
    done: () => 'admin_removed',
  },
} as const satisfies Record<string, OrgForm>;
/**
 * A name picks the form and also ends its logged route. The viewer's own name is not among them,
 * since `ownName` handles it.
 */
export type OrgFormName = keyof typeof ORG_FORMS;

/**
 * The body's fields are of unknown type, so an `error` that is not a string is logged as null.
 */
const codeOf = (body: Record<string, unknown>): string | null => (typeof body.error === 'string' ? body.error : null);

/** The post of one organization form: checked, built, run as the person, answered. */
const orgPost =
  (name: OrgFormName) =>
  async (c: Ctx): Promise<Response> => {
    // Typed as the common `OrgForm`, because the forms' own `build` functions take different
    // numbers of arguments and could not all be called in one way otherwise.
    const orgForm: OrgForm = ORG_FORMS[name];
    const route = `${ROUTE}/${name}`;
    // The steps go from the post itself to the view, the role, the form's own check and last the
    // act. Each failure is logged and returned at once, so the act is reached only when all of
    // them have passed.
    const checked = await posted(c);
    if (checked instanceof Response) {
      c.log({ route, status: checked.status, code: 'refused' });
      return checked;
    }
    const view = await orgView(c, checked.person, c.params.org ?? '');
    if (view instanceof Response) {
      c.log({ route, status: view.status, code: 'no_org' });
      return view;
    }
    // Department admins have a view too and get this far, so hiding the forms from them is not
    // enough: a post sent by hand has to be stopped here.
    if (!view.orgAdmin) {
      // Nothing is run, so nothing changes and nobody is mailed.
      c.log({ route, status: 403, code: 'not_org_admin' });
      return refused(view, 403, SETTINGS_WORDS.forAdminsTitle, SETTINGS_WORDS.onlyWhole, action(view, ''));
    }
    const built = orgForm.build(view, checked.form, c.params);
    // Tells the two shapes of `Built` apart. A refusal is answered with 400 and the page redrawn
    // with the typed values, without asking the door.
    if ('refusal' in built) {
      c.log({ route, status: 400, code: 'bad_request' });
      return draw(view, 400, built.values, built.refusal);
    }
    // `org` is set last, from the view, so whatever a `build` returned, the act runs on the
    // organization the role was checked for.
    const answer = await actAsPerson(c.deps, checked.person, { ...built.act, org: view.orgId });
    const code = codeOf(answer.body);
    if (answer.status !== 200) {
      c.log({ route, status: answer.status, code });
      const sentence = typeof answer.body.message === 'string' ? answer.body.message : SETTINGS_WORDS.notDone;
      if (answer.status === 404 && code === 'no_org') return message(c, 404, SETTINGS_WORDS.notFound, sentence);
      // Read again, so the page drawn with the refusal shows the organization as it stands after
      // the attempt. If this reading gives a Response, the earlier view is used and the refusal is
      // still told.
      const again = await orgView(c, checked.person, view.orgId);
      return draw(again instanceof Response ? view : again, answer.status, built.values, sentence);
    }
    // Reached only with a status of 200. The word is all the redirect carries; the sentence is
    // looked up from `DONE` when the page is drawn next.
    const word = orgForm.done(answer.body);
    c.log({ route, status: 303, code: null });
    return seeOther(c, action(view, `?done=${word}`));
  };

/** One's own name: any role the view lets in; kept on the account, not an act. */
async function ownName(c: Ctx): Promise<Response> {
  // The same first steps as `orgPost`, but with no test of the role and no act: the name is
  // written straight to the account.
  const route = `${ROUTE}/name`;
  const checked = await posted(c);
  if (checked instanceof Response) {
    c.log({ route, status: checked.status, code: 'refused' });
    return checked;
  }
  const view = await orgView(c, checked.person, c.params.org ?? '');
  if (view instanceof Response) {
    c.log({ route, status: view.status, code: 'no_org' });
    return view;
  }
  // The check looks at the trimmed name, so spaces around it do not count. A refused form gets
  // back the text exactly as typed.
  const typed = checked.form.get('name') ?? '';
  const tooLong = nameRefusal(typed.trim());
  if (tooLong) {
    c.log({ route, status: 400, code: 'bad_request' });
    return draw(view, 400, { person: typed }, tooLong);
  }
  // The account is that of the signed-in person, not one named in the path or the form, so a post
  // can change only the sender's own name. The organization serves to draw the page and to find
  // the way back.
  await setName(c.deps.db, checked.person.accountId, typed);
  c.log({ route, status: 303, code: null });
  return seeOther(c, action(view, '?done=name'));
}

/** Registers the page and its seven posts. */
export const registerSettings: Register = (table) => {
  table.add('GET', '/o/:org/settings', showSettings);
  // Goes through the keys, so a form added to `ORG_FORMS` gets its route without a change here,
  // and the pattern and the handler come from the same entry.
  for (const name of Object.keys(ORG_FORMS) as OrgFormName[]) table.add('POST', ORG_FORMS[name].pattern, orgPost(name));
  table.add('POST', '/o/:org/settings/name', ownName);
};
