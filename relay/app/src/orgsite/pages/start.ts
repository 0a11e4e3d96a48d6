// The start: what a signed-in person meets at "/" (the organizations they may
// open and the way to make their own), the Not open page for an account
// `ORG_ALLOW` leaves out, and `/new`, which makes the person's one
// organization or turns their personal setup into one in place. Someone
// signed out gets the landing page at "/". Every change is an act run for the
// person through the door; these pages decide nothing themselves.

import { actAsPerson, orgsOf, type ListedOrg } from '../../org/web.ts';
import { NOT_OPEN, ownerMayUse } from '../../org/allow.ts';
import { readEmail } from '../../org/act-rules.ts';
import { Initials, Notice, PageHead, Plain, Section, Field } from '../components.ts';
import { css, page, seeOther, type Ctx, type Form, type Register } from '../frame.ts';
import { html, raw, type Markup } from '../html.ts';
import { shownName, type SignedIn } from '../sessions.ts';
import { SignOutButton, Csrf } from '../shell.ts';
import { posted, signedIn } from '../signedIn.ts';
import { landing } from './signin.ts';

/** The brand label of every page here. */
const LABEL = 'Organizations';
/**
 * Goes on the log lines `makeOrg` writes; the two GET handlers here write none of their own.
 */
const ROUTE = 'org/new';

/**
 * `converting` starts with a space because `StartPage` glues it straight onto `firstAdmin`; drop
 * the space and the two sentences run together.
 */
export const START_WORDS = {
  signedInWith: 'signed in with Veltrano',
  homeTitle: 'Start',
  homeHead: 'Signed in',
  whereTitle: 'Where you can go',
  open: 'Open',
  personalName: 'Your approvals',
  companyTitle: 'For a company',
  companyLine: 'Departments and their admins, Macs that join with a one-time code, and who must approve what their agents do.',
  create: 'Create your organization',
  notOpenTitle: 'Not open yet',
  notOpenMore: 'Corvane on your Macs works as before; nothing here changes it.',
  formTitle: 'Create your organization',
  firstAdmin: "This account becomes the organization's first admin.",
  converting: ' Your approvals come with it: their gates, people and requests.',
  orgSection: 'The organization',
  nameLabel: 'Name',
  domainSection: 'Your company\u2019s mail domain',
  domainLabel: 'Domain',
  domainPlaceholder: 'example.com',
  domainNotes: [
    'A person can be added as an approver only with an address at this domain, unless you allow outside addresses, such as an auditor\u2019s.',
    'To show the domain is yours, you add one TXT record where its DNS is kept. The organization\u2019s Settings show it once the organization is made. You can go on now and verify later.',
  ],
  adminSection: 'A second admin',
  adminLabel: 'Email address',
  adminNote:
    'With one admin, one mailbox holds the whole organization, and a person leaving locks the company out. The second admin signs in with a Veltrano account of their own and accepts.',
  canSection: 'What an organization\u2019s admin can and cannot do',
  can: 'Can',
  cannot: 'Cannot',
  submit: 'Create organization',
  next: 'Next: your first department.',
  badAdmin: 'The second admin\u2019s email address is not one. Leave it empty to add a second admin later.',
  notMade: 'The organization could not be made.',
} as const;

/** What an organization's admin can do, in order. */
export const CAN = [
  'Create departments and name their admins',
  'Add and remove Macs',
  'See each Mac\u2019s name, owner and state',
  'See every Mac\u2019s board: its sessions, their states and what they wait on',
  'Say which mail domain counts as the company',
] as const;

/** What an organization's admin cannot do, in order. */
export const CANNOT = [
  'Start or type into a session on any Mac, or read what a session shows',
  'Change an Agent Profile, a tool or a rule on a Mac: those are set on the Mac itself',
  'Approve in someone else\u2019s place',
] as const;

/** The role lines of the start's cards, first matching row wins. */
export function roleLine(entry: Pick<ListedOrg, 'personal' | 'owner' | 'admin' | 'departments'>): string {
  // Tested first because a personal setup can also carry `owner`, as `newForm` expects; with the
  // owner test first, its card would read "You made it, and administer all of it."
  if (entry.personal) return 'Your own approvals: the people whose yes your agents need, and their gates.';
  if (entry.owner) return 'You made it, and administer all of it.';
  if (entry.admin === 'org') return 'You administer all of it.';
  // Reached only by someone who neither owns nor administers the whole: one department gets the
  // fixed sentence, while three give "You administer 3 of its departments."
  const n = entry.departments.length;
  return n === 1 ? 'You administer one of its departments.' : `You administer ${n} of its departments.`;
}

/**
 * Ends with its own full stop, so `NotOpenPage` and `StartPage` can add a further sentence after a
 * single space.
 */
const signedInAs = (person: Pick<SignedIn, 'email'>): string => `You signed in with Veltrano as ${person.email}.`;

/** The person bar on the right of these pages: name, initials and the sign-out button with the token. */
export function PersonBar(person: SignedIn): Markup {
  // Falls back to the email address when the account has no name, so the initials and the text
  // beside them come from the same value.
  const name = shownName(person);
  return html`<div class="os-personbar">${Initials(name)}<span class="os-person-name">${`${name} \u00b7 ${START_WORDS.signedInWith}`}</span>${SignOutButton(person.csrf)}</div>`;
}

/** A plain page of the start, with the person bar. */
const startPlain = (sheet: string | null, title: string, person: SignedIn, content: Markup): Markup =>
  Plain({ title, css: sheet, label: LABEL, home: '/', right: PersonBar(person), content });

/** The start page: where the person can go, and the way to make an organization while they own none. */
export function HomePage({ person, entries, sheet }: { readonly person: SignedIn; readonly entries: readonly ListedOrg[]; readonly sheet: string | null }): Markup {
  // A personal entry is shown under a fixed title instead of its own name, but its link is built
  // from the id like the others.
  const cards = entries.map(
    (entry) =>
      html`<div class="os-card"><h3>${entry.personal ? START_WORDS.personalName : entry.name}</h3><p>${roleLine(entry)}</p><p><a href="${`/o/${entry.id}`}">${START_WORDS.open}</a></p></div>`,
  );
  // Only an owned entry that is not personal hides the offer. Someone who merely administers
  // another person's organization still sees it, and so does the owner of a personal setup, since
  // `/new` converts that. `ORG_ALLOW` is not consulted here; `/new` does that when the link is
  // followed.
  const company = entries.some((entry) => entry.owner && !entry.personal)
    ? null
    : Section({
        title: START_WORDS.companyTitle,
        content: html`<p>${START_WORDS.companyLine}</p><p><a class="btn primary" href="/new">${START_WORDS.create}</a></p>`,
      });
  return startPlain(
    sheet,
    START_WORDS.homeTitle,
    person,
    html`${PageHead({ title: START_WORDS.homeHead, sub: signedInAs(person) })}${Section({ title: START_WORDS.whereTitle, content: html`<div class="os-cards">${cards}</div>` })}${company}`,
  );
}

/** The page for an account `ORG_ALLOW` does not let make an organization. */
export function NotOpenPage({ person, sheet }: { readonly person: SignedIn; readonly sheet: string | null }): Markup {
  return startPlain(
    sheet,
    START_WORDS.notOpenTitle,
    person,
    html`${PageHead({ title: START_WORDS.notOpenTitle, sub: `${signedInAs(person)} ${NOT_OPEN}` })}<p>${START_WORDS.notOpenMore}</p>`,
  );
}

/** The start form's values, as typed. */
export interface StartValues {
  /**
   * Kept exactly as posted, spaces included; `valuesOf` trims only the other two.
   */
  readonly name: string;
  /**
   * Empty means no domain was given, and `makeOrg` then leaves the key out of the act.
   */
  readonly mailDomain: string;
  /**
   * Empty means no second admin, which skips both the address check and the invitation.
   */
  readonly admin: string;
}

export const EMPTY_START: StartValues = { name: '', mailDomain: '', admin: '' };

/**
 * Fixed markup with nothing put into it, which is what lets it go through `raw`. It is hidden from
 * assistive technology, so the heading above the list has to carry the meaning.
 */
const TICK = raw(
  '<svg class="os-tick" viewBox="0 0 16 16" width="16" height="16" aria-hidden="true" focusable="false"><path d="m3 8 3 3 7-7" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/></svg>',
);
/**
 * The path is two strokes: from 4,4 to 12,12, then a move to 12,4 and a line to 4,12.
 */
const CROSS = raw(
  '<svg class="os-cross" viewBox="0 0 16 16" width="16" height="16" aria-hidden="true" focusable="false"><path d="m4 4 8 8m0-8-8 8" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round"/></svg>',
);

const lines = (items: readonly string[], mark: Markup): Markup => html`<ul class="os-marks">${items.map((item) => html`<li>${mark} ${item}</li>`)}</ul>`;

/** The form that makes the organization (or converts the personal setup); a refused form comes back as typed, with its sentence. */
export function StartPage({
  person,
  values,
  converting,
  error = null,
  sheet,
}: {
  readonly person: SignedIn;
  readonly values: StartValues;
  /**
   * Changes only the sentence under the heading. It is not posted with the form: `makeOrg` works
   * it out again from what the person owns at that moment.
   */
  readonly converting: boolean;
  readonly error?: string | null;
  readonly sheet: string | null;
}): Markup {
  const sub = `${signedInAs(person)} ${START_WORDS.firstAdmin}${converting ? START_WORDS.converting : ''}`;
  // The field names must stay the keys `valuesOf` reads (`name`, `mailDomain`, `admin`); one
  // renamed here alone would arrive as an empty string. `required`, `maxlength` and the email type
  // are applied by the browser only, so a post can come in without them. `makeOrg` itself tests
  // just the admin's address and leaves the name and domain to the act.
  const form = html`<form class="os-form" method="post" action="/new">${Csrf(person.csrf)}${Section({
    title: START_WORDS.orgSection,
    content: Field({ id: 'st-name', name: 'name', label: START_WORDS.nameLabel, value: values.name, required: true, maxlength: 120, autocomplete: 'organization' }),
  })}${Section({
    title: START_WORDS.domainSection,
    content: html`${Field({
      id: 'st-domain',
      name: 'mailDomain',
      label: START_WORDS.domainLabel,
      value: values.mailDomain,
      maxlength: 253,
      placeholder: START_WORDS.domainPlaceholder,
    })}${START_WORDS.domainNotes.map((note) => html`<p class="os-sub">${note}</p>`)}`,
  })}${Section({
    title: START_WORDS.adminSection,
    content: html`${Field({ id: 'st-admin', name: 'admin', label: START_WORDS.adminLabel, value: values.admin, type: 'email', maxlength: 254, autocomplete: 'off' })}<p class="os-sub">${
      START_WORDS.adminNote
    }</p>`,
  })}${Section({
    title: START_WORDS.canSection,
    content: html`<h3>${START_WORDS.can}</h3>${lines(CAN, TICK)}<h3>${START_WORDS.cannot}</h3>${lines(CANNOT, CROSS)}`,
  })}<div class="os-actions"><button type="submit" class="primary">${START_WORDS.submit}</button><span class="os-sub">${START_WORDS.next}</span></div></form>`;
  return startPlain(sheet, START_WORDS.formTitle, person, html`${PageHead({ title: START_WORDS.formTitle, sub })}${Notice({ error })}${form}`);
}

// ---- the routes

/** Whether the person may own an organization under `ORG_ALLOW`. */
const mayMake = (c: Ctx, person: SignedIn): Promise<boolean> => ownerMayUse(c.deps.db, c.deps.orgAllow, person.accountId);

/**
 * The caller picks the status: 200 when the page answers a visit, 404 when it refuses a post.
 */
const notOpen = (c: Ctx, person: SignedIn, status: number): Response => page(c, NotOpenPage({ person, sheet: css(c) }), { status });

/**
 * The defaults fit a first visit. A refusal passes its own status and sentence together with the
 * posted values, so nothing has to be typed again.
 */
const startForm = (c: Ctx, person: SignedIn, values: StartValues, converting: boolean, status = 200, error: string | null = null): Response =>
  page(c, StartPage({ person, values, converting, error, sheet: css(c) }), { status });

/** The one organization the person owns, if any. */
const ownedOf = (entries: readonly ListedOrg[]): ListedOrg | undefined => entries.find((entry) => entry.owner);

async function home(c: Ctx): Promise<Response> {
  const person = await signedIn(c);
  // The landing page is drawn here without a redirect, which is why `newForm` can send a
  // signed-out visitor to "/" without a loop.
  if (!person) return landing(c);
  const entries = await orgsOf(c.deps, person);
  // The allowance matters only when the list is empty: someone `ORG_ALLOW` leaves out who
  // administers another's organization still gets the start page. The redirect cannot bounce back,
  // because `/new` sends only signed-out visitors to "/".
  if (entries.length === 0) return (await mayMake(c, person)) ? seeOther(c, '/new') : notOpen(c, person, 200);
  return page(c, HomePage({ person, entries, sheet: css(c) }));
}

async function newForm(c: Ctx): Promise<Response> {
  const person = await signedIn(c);
  if (!person) return seeOther(c, '/');
  // Comes before the look at what they own, so an owner who is no longer allowed gets the Not open
  // page, not the redirect to their organization.
  if (!(await mayMake(c, person))) return notOpen(c, person, 200);
  const owned = ownedOf(await orgsOf(c.deps, person));
  // A person makes one organization, so an owner of a real one is taken to it; a personal setup
  // passes through to be converted.
  if (owned && !owned.personal) return seeOther(c, `/o/${owned.id}`);
  // Comparing with `true` turns the undefined of someone who owns nothing into false.
  return startForm(c, person, EMPTY_START, owned?.personal === true);
}

/**
 * A missing field reads as empty. Trimming makes a domain or address of spaces alone count as left
 * empty, so it is not refused as a bad address.
 */
const valuesOf = (form: Form): StartValues => ({
  name: form.get('name') ?? '',
  mailDomain: (form.get('mailDomain') ?? '').trim(),
  admin: (form.get('admin') ?? '').trim(),
});

/**
 * An act's answer is an open record, so anything but a string code is logged as null.
 */
const codeOf = (body: Record<string, unknown>): string | null => (typeof body.error === 'string' ? body.error : null);

async function makeOrg(c: Ctx): Promise<Response> {
  const checked = await posted(c);
  // `posted` gives either a finished refusal, returned unchanged, or the person and the form;
  // nothing below runs without both.
  if (checked instanceof Response) {
    c.log({ route: ROUTE, status: checked.status, code: 'refused' });
    return checked;
  }
  const { person, form } = checked;
  // Asked again because a post can arrive without the form having been opened, or after the
  // allowance changed.
  if (!(await mayMake(c, person))) {
    c.log({ route: ROUTE, status: 404, code: 'no_org' });
    return notOpen(c, person, 404);
  }
  const values = valuesOf(form);
  const owned = ownedOf(await orgsOf(c.deps, person));
  // Also catches the form sent again after it succeeded: the second post finds the organization
  // and goes to it instead of making another.
  if (owned && !owned.personal) return seeOther(c, `/o/${owned.id}`);
  const converting = owned?.personal === true;
  // Must come before `org.create`: refused later, a mistyped address would leave an organization
  // already made behind a form that says it failed.
  if (values.admin !== '' && readEmail(values.admin) === null) {
    c.log({ route: ROUTE, status: 400, code: 'bad_admin' });
    return startForm(c, person, values, converting, 400, START_WORDS.badAdmin);
  }
  // The act is the same whether or not a personal setup is being converted; `converting` only
  // serves to redraw the form.
  const made = await actAsPerson(c.deps, person, { kind: 'org.create', name: values.name, ...(values.mailDomain ? { mailDomain: values.mailDomain } : {}) });
  const orgId = made.status === 200 ? (made.body.org as { id?: unknown } | undefined)?.id : undefined;
  if (typeof orgId !== 'string') {
    // A 200 without a usable id is answered as 500, so it cannot pass for success; a refusal keeps
    // its status, 400 staying 400.
    const status = made.status === 200 ? 500 : made.status;
    c.log({ route: ROUTE, status, code: codeOf(made.body) });
    // The person reads the act's own sentence when there is one, while the log line above takes
    // only the code.
    const sentence = typeof made.body.message === 'string' ? made.body.message : START_WORDS.notMade;
    return startForm(c, person, values, converting, status, sentence);
  }
  if (values.admin !== '') {
    // Needs the id just returned, so it is a second act and can fail after the first has taken
    // effect.
    const invited = await actAsPerson(c.deps, person, { kind: 'admin.invite', org: orgId, email: values.admin, department: null });
    if (invited.status !== 200) {
      // The organization stands; its Settings page asks for the invitation again.
      c.log({ route: ROUTE, status: 303, code: 'admin_failed' });
      // Redrawing the form would not help here, since posting it again would stop at the owned
      // organization. The code `admin_failed` is what tells this 303 from the successful one in
      // the log.
      return seeOther(c, `/o/${orgId}/settings?done=admin_failed`);
    }
  }
  c.log({ route: ROUTE, status: 303, code: null });
  // A redirect after the post, so reloading the next page does not send the form again.
  return seeOther(c, `/o/${orgId}/departments/new?done=created`);
}

/** "/o" and "/o/" name no organization: back to the start. */
const toStart = (c: Ctx): Response => seeOther(c, '/');

/** Registers "/", "/new" and "/o" with "/o/". */
export const registerStart: Register = (table) => {
  // The router throws when a method and pattern are registered twice, so no other page module may
  // add these.
  table.add('GET', '/', home);
  table.add('GET', '/new', newForm);
  table.add('POST', '/new', makeOrg);
  // Two rows are needed because the router compares segment by segment: "/o" has one segment and
  // "/o/" has two, the last empty.
  table.add('GET', '/o', toStart);
  table.add('GET', '/o/', toStart);
};
