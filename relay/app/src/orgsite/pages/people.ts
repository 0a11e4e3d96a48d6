// The People page at /o/:org/people: the addresses a gate can ask, with their
// state and the gates that name them, and for an administrator the forms that
// add a person, change one, mark one away (with someone standing in) and
// back, send the hello mail again and remove one. Who may change whom is the
// back end's decision: the tree marks each person `changeable`, the page
// shows controls only there, and every post is one person act through the
// door, whose refusal is the last word. A personal setup's page names no
// organization and no department.

import { canonicalEmail } from '../../org/counting-rules.ts';
import { wallClock, zonedToUtc } from '../../org/hours.ts';
import { actAsPerson } from '../../org/web.ts';
import { Empty, Field, Notice, PageHead, Pill, Section } from '../components.ts';
import { page, seeOther, type Ctx, type Form, type Register } from '../frame.ts';
import { day } from '../format.ts';
import { html, type Markup } from '../html.ts';
import { Csrf, PostButton, You } from '../shell.ts';
import { deptName, doneLine, OrgShell, orgView, personName, posted, refused, signedIn, type OrgView, type PersonEntry } from '../signedIn.ts';

/**
 * A GET draws the page from the organization view: the table, at most one panel picked by the
 * query, and the add form. A POST runs through one shared runner, which checks the form, loads the
 * view, lets a small builder turn the fields into an act, and hands that act to `actAsPerson`.
 * Success redirects back with a word looked up in `DONE`; a refusal redraws the page with a
 * sentence and the answer's status. Nothing is kept between requests, so what a redraw shows comes
 * from the posted form and a view loaded in that request.
 */
const ROUTE = 'org/people';

/** The sentence of each done word a redirect may carry; no other word shows anything. */
export const DONE = {
  added: 'The person was added, and the hello mail sent. Until the address is confirmed, no gate asks it.',
  added_unsent:
    'The person was added, but the hello mail could not be sent today: the mails allowed for a day are used up, to this address or from here. Send it again tomorrow.',
  saved: 'The change was saved.',
  readdressed:
    'The new address is a new approver, and was sent the hello mail. The gates that named the old address name it, once it is confirmed; links mailed to the old address no longer work.',
  readdressed_unsent:
    'The new address is a new approver, but the hello mail could not be sent today: the mails allowed for a day are used up, to this address or from here. Send it again tomorrow. Links mailed to the old address no longer work.',
  away: 'Marked away. Until then their requests go to the stand-in, if one is named.',
  back: 'Marked back.',
  hello: 'The hello mail was sent again.',
  removed: 'The person was removed. Gates that named them no longer ask them.',
} as const;
/**
 * Builders return this type, so a redirect word without a sentence in `DONE` does not compile.
 */
export type DoneWord = keyof typeof DONE;

/** Refusal codes whose page sentence replaces the act's own, which speaks of acts and fields. */
export const PAGE_WORDS = {
  domain_not_verified: 'People can be added once the organization\u2019s mail domain is set and verified, under Settings.',
  which_department: 'You administer several departments: choose which one the person is added for.',
} as const;

/** The page's own sentences and labels. */
export const PEOPLE_TEXT = {
  title: 'People',
  lead: 'The people a gate can ask. Each confirms their address once, through the hello mail; until then no gate asks it.',
  giveDay: 'Give the last day they are away.',
  dayOver: 'That day is over already: give a day from today on.',
  withinYear: 'Give a day within the next year.',
  notDone: 'That could not be done.',
  nobody: 'Nobody listed yet.',
  confirmed: 'Confirmed',
  notConfirmed: 'Not confirmed yet',
  helloSent: (when: string) => `Hello mail sent ${when}`,
  awayUntil: (when: string) => `Away until ${when}`,
  standsIn: (name: string) => `${name} stands in`,
  nobodyStandsIn: 'Nobody stands in: still asked',
  none: 'None',
  standsInFor: (names: string) => `. Stands in for ${names}`,
  noneUntilConfirmed: 'None can ask until confirmed',
  otherDept: 'A department',
  wholeOrg: 'The organization',
  markBack: 'Mark back',
  markAway: 'Mark away',
  sendAgain: 'Send it again',
  change: 'Change',
  remove: 'Remove',
  awayHead: (name: string) => `Mark ${name} away`,
  lastDay: 'Last day away',
  standIn: 'Who stands in',
  nobodyOption: 'Nobody',
  save: 'Save',
  editHead: (name: string) => `Change ${name}`,
  removeHead: (name: string) => `Remove ${name}?`,
  removeNote: 'Gates that name them no longer ask them, and every link mailed to them stops working.',
  // Called with one or more: 1 gives "One open request asks them now", 3 gives "3 open requests
  // ask them now". `ChangedRequests` draws nothing at zero, so no wording for zero exists here.
  removeChanges: (count: number) =>
    `${count === 1 ? 'One open request asks' : `${count} open requests ask`} them now. Each is counted again without them, and settled where it now can be:`,
  removeRequest: (title: string, gate: string) => `“${title}”, of the gate “${gate}”`,
  keep: 'Keep',
  addHead: 'Add a person',
  addNote: 'They get a hello mail to confirm their address; until they do, no gate asks them.',
  add: 'Add',
  name: 'Name',
  email: 'Email address',
  jobTitle: 'Title (optional)',
  addedFor: 'Added for',
  department: 'Department',
  columns: ['Name', 'Address', 'Title', 'State', 'Gates'] as const,
} as const;

/** The longest a time away may reach from now: the back end allows a day more. */
export const AWAY_MAX_MS = 31_536_000_000;

// ---- the page's values

/** The add form as typed. */
export interface AddValues {
  readonly name: string;
  readonly email: string;
  readonly title: string;
  /**
   * The empty string means no department was chosen; `ADD` then leaves the key out of the act
   * instead of sending an empty one.
   */
  readonly department: string;
}

export const EMPTY: AddValues = { name: '', email: '', title: '', department: '' };

/** The panels, in the order the query is read. */
export const PANEL_KINDS = ['away', 'edit', 'remove'] as const;
export type PanelKind = (typeof PANEL_KINDS)[number];

/**
 * Holds the whole entry rather than its id, so a panel draws without a second lookup and exists
 * only for someone found in the tree.
 */
export interface Panel {
  readonly kind: PanelKind;
  readonly person: PersonEntry;
}

/** The panel the query asks for: the first kind naming a listed person this viewer may change, else none. */
export function panelOf(view: Pick<OrgView, 'tree'>, query: URLSearchParams): Panel | null {
  // Order decides when several kinds are in the query: `?away=a&edit=b` opens the away panel for
  // a. If a is not listed or not changeable, the loop goes on and opens the edit panel for b.
  for (const kind of PANEL_KINDS) {
    const id = query.get(kind);
    if (id === null) continue;
    // `changeable` is tested here as well as in `Actions`, so a hand-typed query opens no form for
    // a person whose row shows no controls.
    const person = view.tree.people.find((each) => each.id === id && each.changeable);
    if (person) return { kind, person };
  }
  return null;
}

// ---- days away

const DATE_FIELD = /^(\d{4})-(\d{2})-(\d{2})$/;
const two = (n: number): string => String(n).padStart(2, '0');

/**
 * The instant a time away ends, from the last day away as a date field:
 * the wall-clock midnight that begins the next day in the zone. The three
 * numbers are taken as given, so the 32nd of a month runs on into the next.
 */
export function untilOf(field: string, tz: string, now: number): { readonly until: number } | { readonly error: string } {
  // The pattern checks the shape only. A field left empty or in another format stops here, while
  // 2025-02-30 passes and is rolled forward by the date arithmetic below.
  const parts = DATE_FIELD.exec(field);
  if (!parts) return { error: PEOPLE_TEXT.giveDay };
  // Starting from the epoch leaves the time of day at 00:00:00.000. `setUTCFullYear` takes a year
  // such as 0025 literally, where `Date.UTC` would read 25 as 1925.
  const midnight = new Date(0);
  // Months count from 0 here, hence the minus 1; the plus 1 moves to the day after the last one
  // away. 2025-01-31 becomes January 32nd, which is February 1st at 00:00.
  midnight.setUTCFullYear(Number(parts[1]), Number(parts[2]) - 1, Number(parts[3]) + 1);
  // Until this call the value is a wall-clock reading written as if it were UTC. In a zone one
  // hour ahead of UTC, February 1st 00:00 becomes January 31st 23:00 UTC.
  const until = zonedToUtc(midnight.getTime(), tz);
  // Today is accepted because its end is still ahead. Yesterday ends at the midnight that began
  // today, which is never later than now, so it is refused.
  if (until <= now) return { error: PEOPLE_TEXT.dayOver };
  // The limit is 365 days of 86,400,000 ms, measured from this moment to the end of the last day
  // and not from day to day. Exactly the limit still passes.
  if (until - now > AWAY_MAX_MS) return { error: PEOPLE_TEXT.withinYear };
  return { until };
}

/** The last day of a time away as a date field's value: the day of one millisecond before it ends. */
export function lastDayField(until: number, tz: string): string {
  // Undoes the extra day of `untilOf`: an end at February 1st 00:00 in the zone, less one
  // millisecond, falls on January 31st, so the field shows the day that was typed. Without the
  // minus 1, each save of the prefilled form would lengthen the time away by a day.
  const last = wallClock(until - 1, tz);
  return `${String(last.year).padStart(4, '0')}-${two(last.month)}-${two(last.day)}`;
}

// ---- drawing

/** The gate names whose stages, as this viewer sees them, list the person. */
function gatesOf(view: Pick<OrgView, 'tree'>, id: string): string[] {
  const names: string[] = [];
  for (const gate of view.tree.gates) {
    // The definition is read as unknown data: a gate with a null definition, or with stages that
    // are not an array, is skipped instead of breaking the whole table.
    const stages = (gate.def as { stages?: unknown } | null)?.stages;
    if (!Array.isArray(stages)) continue;
    // `some` stops at the first matching stage, so a gate that lists the person in three stages is
    // still named once.
    if (stages.some((stage: { people?: unknown } | null) => Array.isArray(stage?.people) && stage.people.includes(id))) names.push(gate.name);
  }
  return names;
}

/** The person's state: away with who stands in, confirmed, or waiting for the hello mail's answer. */
export function StateCell({ view, person }: { readonly view: Pick<OrgView, 'tree'>; readonly person: PersonEntry }): Markup {
  const { tz } = view.tree;
  // Away is tested before confirmed, so someone who is both away and unconfirmed shows as away;
  // the hello mail's date is then not drawn.
  if (person.away) {
    // Null both when nobody was named and when the id gives no name; either way the cell says that
    // nobody stands in.
    const standIn = personName(view, person.away.standIn);
    return html`${Pill('wait', PEOPLE_TEXT.awayUntil(day(person.away.until - 1, tz)))}<p class="os-people-under">${
      standIn !== null ? PEOPLE_TEXT.standsIn(standIn) : PEOPLE_TEXT.nobodyStandsIn
    }</p>`;
  }
  if (person.confirmed) return Pill('ok', PEOPLE_TEXT.confirmed);
  return html`${Pill('wait', PEOPLE_TEXT.notConfirmed)}${
    person.helloSentAt !== null ? html`<p class="os-people-under">${PEOPLE_TEXT.helloSent(day(person.helloSentAt, tz))}</p>` : null
  }`;
}

/**
 * The first case that fits wins: gates that name the person, then the unconfirmed note, then
 * "None". Whom they stand in for is added only to "None", so a person named by a gate shows just
 * the gates.
 */
function GatesCell({ view, person }: { readonly view: Pick<OrgView, 'tree'>; readonly person: PersonEntry }): Markup {
  const gates = gatesOf(view, person.id);
  if (gates.length > 0) return html`${gates.join(', ')}`;
  if (!person.confirmed) return html`<span class="os-people-muted">${PEOPLE_TEXT.noneUntilConfirmed}</span>`;
  // For someone not away the optional chain gives undefined, which equals no id. If Bo and Cy are
  // away with this person standing in, the cell reads "None. Stands in for Bo, Cy".
  const awayFor = view.tree.people.filter((other) => other.away?.standIn === person.id).map((other) => other.name);
  return html`${PEOPLE_TEXT.none}${awayFor.length > 0 ? PEOPLE_TEXT.standsInFor(awayFor.join(', ')) : null}`;
}

function AddedFor({ view, person }: { readonly view: Pick<OrgView, 'tree'>; readonly person: PersonEntry }): string {
  if (person.addedDept === null) return PEOPLE_TEXT.wholeOrg;
  // A department id that gives no name falls back to a general label, so the cell is never blank
  // and never shows a raw id.
  return deptName(view, person.addedDept) ?? PEOPLE_TEXT.otherDept;
}

/**
 * Marking back and resending the hello mail need no further input, so they post straight from the
 * row. Away, change and remove are links that reload the page with a panel open, which puts a form
 * or a confirmation before the act.
 */
function Actions({ view, person }: { readonly view: Pick<OrgView, 'base' | 'person'>; readonly person: PersonEntry }): Markup | null {
  if (!person.changeable) return null;
  const at = `${view.base}/people`;
  const one = `${at}/${encodeURIComponent(person.id)}`;
  // The query key is the panel kind `panelOf` looks for, and `#panel` is the section id all three
  // panels use, so the browser scrolls to the opened form. Changing either one breaks the link.
  const link = (kind: PanelKind, label: string): Markup => html`<a href="${`${at}?${kind}=${encodeURIComponent(person.id)}#panel`}">${label}</a>`;
  const csrf = view.person.csrf;
  return html`<div class="os-people-actions">${
    person.away ? PostButton({ action: `${one}/back`, csrf, style: 'link', content: PEOPLE_TEXT.markBack }) : link('away', PEOPLE_TEXT.markAway)
  }${!person.confirmed ? PostButton({ action: `${one}/hello`, csrf, style: 'link', content: PEOPLE_TEXT.sendAgain }) : null}${link('edit', PEOPLE_TEXT.change)}${link(
    'remove',
    PEOPLE_TEXT.remove,
  )}</div>`;
}

function Table({ view }: { readonly view: OrgView }): Markup {
  if (view.tree.people.length === 0) return Empty(PEOPLE_TEXT.nobody);
  // Decides the "Added for" column in both the heading and the rows; the two must switch together
  // or the cells shift under the wrong headings. An organization has seven columns, a personal
  // setup six.
  const org = !view.tree.personal;
  // Both sides are put in canonical form before comparing, so the viewer's own row is still marked
  // when the two addresses are merely written differently.
  const me = canonicalEmail(view.person.email);
  const rows = view.tree.people.map(
    (person) =>
      html`<tr><td class="os-people-name">${person.name}${canonicalEmail(person.email) === me ? You() : null}</td><td class="os-people-address">${person.email}</td><td>${
        person.title ?? ''
      }</td><td>${StateCell({ view, person })}</td><td>${GatesCell({ view, person })}</td>${org ? html`<td>${AddedFor({ view, person })}</td>` : null}<td>${Actions({
        view,
        person,
      })}</td></tr>`,
  );
  const heads = [...PEOPLE_TEXT.columns, ...(org ? [PEOPLE_TEXT.addedFor] : [])];
  return html`<div class="os-people-wrap"><table class="os-people"><thead><tr>${heads.map((head) => html`<th scope="col">${head}</th>`)}<th scope="col"><span class="os-hidden">${
    PEOPLE_TEXT.change
  }</span></th></tr></thead><tbody>${rows}</tbody></table></div>`;
}

function AwayPanel({ view, person }: { readonly view: OrgView; readonly person: PersonEntry }): Markup {
  const others = view.tree.people.filter((other) => other.id !== person.id);
  const current = person.away?.standIn ?? null;
  const options = others.map((other) => html`<option value="${other.id}"${other.id === current ? html` selected` : null}>${other.name}</option>`);
  return Section({
    id: 'panel',
    title: PEOPLE_TEXT.awayHead(person.name),
    content: html`<form class="os-form" method="post" action="${`${view.base}/people/${encodeURIComponent(person.id)}/away`}">${Csrf(view.person.csrf)}${Field({
      id: 'away-until',
      name: 'until',
      label: PEOPLE_TEXT.lastDay,
      type: 'date',
      required: true,
      value: person.away ? lastDayField(person.away.until, view.tree.tz) : null,
    })}<div class="os-field"><label for="away-standin">${PEOPLE_TEXT.standIn}</label><select id="away-standin" name="standIn"><option value="">${
      PEOPLE_TEXT.nobodyOption
    }</option>${options}</select></div><button type="submit" class="os-button os-primary">${PEOPLE_TEXT.save}</button></form>`,
  });
}

/**
 * Has no department field, and `CHANGE` sends none. An emptied title is posted as an empty string,
 * which `CHANGE` turns into null.
 */
function EditPanel({ view, person }: { readonly view: OrgView; readonly person: PersonEntry }): Markup {
  return Section({
    id: 'panel',
    title: PEOPLE_TEXT.editHead(person.name),
    content: html`<form class="os-form" method="post" action="${`${view.base}/people/${encodeURIComponent(person.id)}`}">${Csrf(view.person.csrf)}${Field({
      id: 'edit-name',
      name: 'name',
      label: PEOPLE_TEXT.name,
      value: person.name,
      required: true,
      maxlength: 120,
    })}${Field({ id: 'edit-email', name: 'email', label: PEOPLE_TEXT.email, type: 'email', value: person.email, required: true })}${Field({
      id: 'edit-title',
      name: 'title',
      label: PEOPLE_TEXT.jobTitle,
      value: person.title ?? '',
      maxlength: 120,
    })}<button type="submit" class="os-button os-primary">${PEOPLE_TEXT.save}</button></form>`,
  });
}

/** The open requests a removal changes, named before anything is removed. */
function ChangedRequests({ person }: { readonly person: PersonEntry }): Markup | null {
  const asking = person.asking ?? [];
  if (asking.length === 0) return null;
  return html`<p>${PEOPLE_TEXT.removeChanges(asking.length)}</p><ul>${asking.map((request) => html`<li>${PEOPLE_TEXT.removeRequest(request.title, request.gate)}</li>`)}</ul>`;
}

/**
 * Removal itself is a post with the viewer's token, while "Keep" is a plain link to the page
 * without a query, which closes the panel and changes nothing.
 */
function RemovePanel({ view, person }: { readonly view: OrgView; readonly person: PersonEntry }): Markup {
  return Section({
    id: 'panel',
    title: PEOPLE_TEXT.removeHead(person.name),
    content: html`<p>${PEOPLE_TEXT.removeNote}</p>${ChangedRequests({ person })}<div class="os-actions">${PostButton({
      action: `${view.base}/people/${encodeURIComponent(person.id)}/remove`,
      csrf: view.person.csrf,
      style: 'danger',
      content: PEOPLE_TEXT.remove,
    })}<a href="${`${view.base}/people`}">${PEOPLE_TEXT.keep}</a></div>`,
  });
}

/**
 * Typed over `PanelKind`, so adding a kind to `PANEL_KINDS` without a panel here does not compile.
 */
const PANELS: Record<PanelKind, (props: { readonly view: OrgView; readonly person: PersonEntry }) => Markup> = {
  away: AwayPanel,
  edit: EditPanel,
  remove: RemovePanel,
};

/** The department choice: an admin of the whole may leave it to the organization; a department admin picks one of theirs. */
function DepartmentField({ view, chosen }: { readonly view: OrgView; readonly chosen: string }): Markup {
  // `chosen` is the posted id when the page is redrawn after a refusal, so the earlier choice
  // stays selected; on a plain visit it is empty and matches no department.
  const options = view.mine.map((dept) => html`<option value="${dept.id}"${dept.id === chosen ? html` selected` : null}>${dept.name}</option>`);
  return html`<div class="os-field"><label for="add-department">${PEOPLE_TEXT.addedFor}</label><select id="add-department" name="department">${
    view.orgAdmin ? html`<option value="">${PEOPLE_TEXT.wholeOrg}</option>` : null
  }${options}</select></div>`;
}

function AddForm({ view, values }: { readonly view: OrgView; readonly values: AddValues }): Markup {
  return Section({
    id: 'add',
    title: PEOPLE_TEXT.addHead,
    content: html`<p class="os-sub">${PEOPLE_TEXT.addNote}</p><form class="os-form" method="post" action="${`${view.base}/people`}">${Csrf(view.person.csrf)}${Field({
      id: 'add-name',
      name: 'name',
      label: PEOPLE_TEXT.name,
      value: values.name,
      required: true,
      maxlength: 120,
    })}${Field({ id: 'add-email', name: 'email', label: PEOPLE_TEXT.email, type: 'email', value: values.email, required: true, autocomplete: 'off' })}${Field({
      id: 'add-title',
      name: 'title',
      label: PEOPLE_TEXT.jobTitle,
      value: values.title,
      maxlength: 120,
    })}${view.tree.personal ? null : DepartmentField({ view, chosen: values.department })}<button type="submit" class="os-button os-primary">${
      PEOPLE_TEXT.add
    }</button></form>`,
  });
}

export interface PeoplePageProps {
  readonly view: OrgView;
  readonly add?: AddValues;
  readonly panel?: Panel | null;
  readonly done?: string | null;
  readonly error?: string | null;
}

/** The whole page: head and notice, the table, the panel (never beside an error), the add form. */
export function PeoplePage({ view, add = EMPTY, panel = null, done = null, error = null }: PeoplePageProps): Markup {
  // An error is shown with neither a panel nor a done line, so the page never reports success and
  // failure together.
  const shown = error === null ? panel : null;
  return OrgShell({
    view,
    title: PEOPLE_TEXT.title,
    where: 'people',
    content: html`${PageHead({ title: PEOPLE_TEXT.title, sub: PEOPLE_TEXT.lead })}${Notice({ done: error === null ? done : null, error })}${Table({ view })}${
      shown ? PANELS[shown.kind]({ view, person: shown.person }) : null
    }${AddForm({ view, values: add })}`,
  });
}

// ---- the routes

const orgOf = (c: Ctx): string => c.params.org ?? '';
/**
 * A missing field and an empty one read the same, so builders need to test only for the empty
 * string.
 */
const field = (form: Form, name: string): string => form.get(name) ?? '';

async function showPeople(c: Ctx): Promise<Response> {
  const person = await signedIn(c);
  if (!person) return seeOther(c, '/');
  const view = await orgView(c, person, orgOf(c));
  // `orgView` answers with a finished response when there is no view to show; it must be returned
  // before anything reads the tree.
  if (view instanceof Response) return view;
  return page(c, PeoplePage({ view, panel: panelOf(view, c.url.searchParams), done: doneLine(c, DONE) }));
}

/** What a route makes of its form: the act and how a good answer is named, or a sentence of its own. */
type Built =
  | { readonly act: Record<string, unknown>; readonly word: (body: Record<string, unknown>) => DoneWord }
  | { readonly error: string };

interface Poster {
  /** Whether a refusal shows the add form as typed. */
  readonly keepsTyped: boolean;
  /**
   * Runs before the act and only describes it; the runner sends it. Returning `error` ends the
   * request with status 400 and nothing is sent.
   */
  build(form: Form, c: Ctx, view: OrgView): Built;
}

/**
 * Serves both the act `ADD` builds and the redrawn form, so what comes back after a refusal is
 * exactly what was posted.
 */
const typedOf = (form: Form): AddValues => ({ name: field(form, 'name'), email: field(form, 'email'), title: field(form, 'title'), department: field(form, 'department') });
const idOf = (c: Ctx): string => c.params.id ?? '';
const fixed = (word: DoneWord) => (): DoneWord => word;
const unsent = (body: Record<string, unknown>): boolean => body.hello === 'not_sent';

const ADD: Poster = {
  keepsTyped: true,
  build(form) {
    const typed = typedOf(form);
    // Carries no id, unlike the same kind in `CHANGE`; that is what sets adding apart from
    // changing.
    const act: Record<string, unknown> = { kind: 'person.save', name: typed.name, email: typed.email };
    if (typed.title !== '') act.title = typed.title;
    if (typed.department !== '') act.department = typed.department;
    return { act, word: (body) => (unsent(body) ? 'added_unsent' : 'added') };
  },
};

const CHANGE: Poster = {
  keepsTyped: false,
  build(form, c) {
    const title = field(form, 'title');
    // The title is always sent, with null for an emptied field, so clearing it reaches the back
    // end as a value; `ADD` simply leaves an empty title out.
    const act = { kind: 'person.save', id: idOf(c), name: field(form, 'name'), email: field(form, 'email'), title: title === '' ? null : title };
    return {
      act,
      word: (body) => {
        // A string in `person.replaces` marks an answer where the address changed into a new
        // approver. Only then is the state of the hello mail looked at; a change of name or title
        // alone gives "saved".
        const replaced = typeof (body.person as { replaces?: unknown } | undefined)?.replaces === 'string';
        if (!replaced) return 'saved';
        return unsent(body) ? 'readdressed_unsent' : 'readdressed';
      },
    };
  },
};

const AWAY: Poster = {
  keepsTyped: false,
  build(form, c, view) {
    const until = untilOf(field(form, 'until'), view.tree.tz, c.deps.now);
    // The error object already has the shape of a refused `Built`, so it is passed on as it is.
    if ('error' in until) return until;
    const standIn = field(form, 'standIn');
    return { act: { kind: 'person.away', id: idOf(c), until: until.until, standIn: standIn === '' ? null : standIn }, word: fixed('away') };
  },
};

/**
 * For acts that need only the id from the path; the form is not read beyond the runner's own
 * check. `extra` is spread last and supplies the `until: null` that turns `person.away` into
 * marking back.
 */
const simple = (kind: string, word: DoneWord, extra: Record<string, unknown> = {}): Poster => ({
  keepsTyped: false,
  build: (_form, c) => ({ act: { kind, id: idOf(c), ...extra }, word: fixed(word) }),
});

/** The act runner every POST of the page goes through. */
const runner =
  (poster: Poster) =>
  async (c: Ctx): Promise<Response> => {
    const checked = await posted(c);
    if (checked instanceof Response) {
      c.log({ route: ROUTE, status: checked.status, code: 'refused' });
      return checked;
    }
    const { person, form } = checked;
    // Loaded before the act because the builder needs the zone, the act needs the organization's
    // id, and a refusal needs a page to draw on.
    const view = await orgView(c, person, orgOf(c));
    if (view instanceof Response) return view;
    const add = poster.keepsTyped ? typedOf(form) : EMPTY;
    const built = poster.build(form, c, view);
    if ('error' in built) {
      c.log({ route: ROUTE, status: 400, code: 'page_refused' });
      return page(c, PeoplePage({ view, add, error: built.error }), { status: 400 });
    }
    // `org` comes after the spread, so the id of the loaded view wins over anything a builder
    // might put under that key.
    const answer = await actAsPerson(c.deps, person, { ...built.act, org: view.orgId });
    const body = (answer.body ?? {}) as Record<string, unknown>;
    const code = typeof body.error === 'string' ? body.error : null;
    c.log({ route: ROUTE, status: answer.status, code });
    // Only 200 counts as done. Redirecting instead of drawing here means that reloading the
    // resulting page does not post the act again.
    if (answer.status === 200) return seeOther(c, `${view.base}/people?done=${built.word(body)}`);
    const sentence = typeof body.message === 'string' ? body.message : PEOPLE_TEXT.notDone;
    // Without an organization there is no list to redraw, so this one refusal gets a page of its
    // own instead of the People page.
    if (answer.status === 404 && code === 'no_org') return refused(view, 404, 'Not found', sentence);
    // Loaded again so the table shows the state after the refused act, which may differ from what
    // was read before it. If that load fails, the earlier view still carries the error sentence.
    const again = await orgView(c, person, view.orgId);
    const after = again instanceof Response ? view : again;
    // `hasOwn` keeps a code such as "toString" from matching an inherited property.
    // `which_department` gets the page's sentence; a code not listed keeps the answer's message.
    const error = code !== null && Object.hasOwn(PAGE_WORDS, code) ? PAGE_WORDS[code as keyof typeof PAGE_WORDS] : sentence;
    return page(c, PeoplePage({ view: after, add, error }), { status: answer.status });
  };

/** Registers the page and its six posts. */
export const registerPeople: Register = (table) => {
  table.add('GET', '/o/:org/people', showPeople);
  table.add('POST', '/o/:org/people', runner(ADD));
  table.add('POST', '/o/:org/people/:id', runner(CHANGE));
  table.add('POST', '/o/:org/people/:id/away', runner(AWAY));
  // Marking back is the same act kind as marking away, told apart only by the null end.
  table.add('POST', '/o/:org/people/:id/back', runner(simple('person.away', 'back', { until: null })));
  table.add('POST', '/o/:org/people/:id/hello', runner(simple('person.hello', 'hello')));
  table.add('POST', '/o/:org/people/:id/remove', runner(simple('person.remove', 'removed')));
};
