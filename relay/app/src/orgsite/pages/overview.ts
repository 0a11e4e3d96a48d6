// /o/:org, where every link to an organization lands: an admin of the whole
// gets the overview (what needs attention, the departments, the admins and
// the Macs to place), a department admin is sent on to their department, and
// a personal setup gets its Approvals page, which never names an
// organization or a department. Placing a Mac is the one post here, one
// `mac.place` act through the door.

import { actAsPerson, boardSummaryFor, requestsFor, type BoardLine } from '../../org/web.ts';
import type { IndexRow } from '../../org/requests-index.ts';
import { Empty, Notice, PageHead, Pill, Section } from '../components.ts';
import { message, page, seeOther, type Ctx, type Register } from '../frame.ts';
import { count, day, list, whenAt } from '../format.ts';
import { html, type Markup } from '../html.ts';
import { OpenCard, openViews, namesOf, type ReqView } from '../requestList.ts';
import { shownName } from '../sessions.ts';
import { Csrf, You } from '../shell.ts';
import { doneLine, OrgShell, orgView, posted, signedIn, type GateEntry, type OrgView } from '../signedIn.ts';
import { ownerOf } from './settings.ts';

/** The sentence of each done word a redirect may carry to /o/:org. */
export const DONE = {
  placed: 'The Mac was moved.',
  department_removed: 'The department was removed.',
  reminded: 'The people who have not answered yet were reminded.',
  nobody: 'Nobody was reminded: everyone asked now has answered, or was reminded within the day.',
} as const;

/** The overview's own words. */
export const OVERVIEW_TEXT = {
  attention: 'Needs attention',
  nothing: 'Nothing needs attention now.',
  departments: 'Departments',
  noDepartments: 'No departments yet.',
  admins: 'Organization admins',
  unplaced: 'Macs with no department',
  place: 'Move',
  noneYet: 'None yet',
  none: 'None',
  owner: 'owner',
  invited: ' (invited)',
  openBoard: 'Open the Board',
  notMoved: 'Not moved',
  couldNotMove: 'The Mac could not be moved.',
  backToOverview: 'Back to the overview',
  noDomain: 'No mail domain is set. People can be added as approvers once the company\u2019s mail domain is set and verified.',
  // Reached from `attentionOf` only when a domain is set but not yet verified; an unset domain
  // gets `noDomain` instead.
  unverified: (domain: string) => `The mail domain ${domain} is not verified yet. Add its TXT record, then check it.`,
} as const;

/** The Approvals page's own words. */
export const APPROVALS_TEXT = {
  title: 'Approvals',
  lead: 'The people whose yes your agents need, and what they are deciding now. Your own yes is asked on your Mac and your phone, not here.',
  // `n` is the number of open index rows, which can be larger than the number of cards drawn below
  // the heading.
  open: (n: number) => `Open \u00b7 ${n}`,
  nothingOpen: 'Nothing is waiting for anyone\u2019s yes now.',
  gates: 'Gates',
  newGate: 'New gate',
  noGates: 'No gates yet. A gate names who must say yes before an agent may go on, such as an accountant before a payment.',
  people: 'People',
  addPerson: 'Add a person',
  noPeople: 'No people yet. Add the first person who may be asked.',
  personIs: 'A person is an email address: no account and no app. Each confirms the address once, through a hello mail.',
  confirmed: 'Confirmed',
  notConfirmed: 'Not confirmed yet',
  macs: 'Your Macs',
  noMacs: 'No Mac is signed in with your Veltrano account yet.',
  agentCan: 'Your agent can set all of this up for you: ask it to add a person or a gate.',
} as const;

/**
 * Caps per kind of line in `attentionOf`. What lies past a cap is dropped with no line saying so:
 * of 11 unconfirmed people, 8 are listed. With one line at most for troubled Macs and one for the
 * mail domain, the list never exceeds 8 + 1 + 8 + 1 + 5 = 23 lines.
 */
const LIMITS = { notSeen: 8, unconfirmed: 8, invited: 5 } as const;

/** One line of "Needs attention": its sentence (a name may lead it in bold), and a link. */
export interface AttentionLine {
  /**
   * Drawn in bold directly before `text` with nothing between them, so a line that sets this must
   * start `text` with its own space or comma.
   */
  readonly bold: string | null;
  readonly text: string;
  readonly label: string;
  readonly href: string;
}

/** What needs attention on the overview, in its fixed order. */
export function attentionOf(view: Pick<OrgView, 'tree' | 'base'>, lines: readonly BoardLine[], now: number): AttentionLine[] {
  const { tree, base } = view;
  const out: AttentionLine[] = [];
  // Serves as both name lookup and filter: a board line whose Mac is not in the tree has no name
  // to show and gets no "not seen" line.
  const macName = new Map(tree.macs.map((mac) => [mac.macId, mac.name]));
  // The filter runs before the slice, so lines that are passed over do not use up the cap.
  for (const line of lines.filter((each) => each.attention === 'not_seen' && macName.has(each.macId)).slice(0, LIMITS.notSeen)) {
    // With no report time the sentence still reads whole: "has not been seen since its last
    // report".
    const since = line.lastReport === null ? 'its last report' : whenAt(line.lastReport, tree.tz, now);
    out.push({ bold: null, text: `${macName.get(line.macId)} has not been seen since ${since}. The Mac may be off.`, label: 'Open its board', href: `${base}/macs/${line.macId}` });
  }
  // These Macs share one summed line, so no cap is needed. A board line holds a single `attention`
  // value, so a Mac's line counted here did not also give a "not seen" line above.
  const troubled = lines.filter((line) => line.attention === 'blocked' || line.attention === 'failed').length;
  if (troubled > 0) {
    out.push({ bold: null, text: `${count(troubled, 'Mac')} ${troubled === 1 ? 'has' : 'have'} a session that is blocked or failed.`, label: 'Open the Board', href: `${base}/board` });
  }
  for (const person of tree.people.filter((each) => !each.confirmed).slice(0, LIMITS.unconfirmed)) {
    // Continues the bold name. A person Ana with the title accountant reads "Ana, accountant, has
    // not confirmed the hello mail of", then the day; without a title or a sending time, that
    // piece falls out and the sentence still holds.
    const text = `${person.title ? `, ${person.title},` : ''} has not confirmed the hello mail${person.helloSentAt !== null ? ` of ${day(person.helloSentAt, tree.tz)}` : ''}. No gate can ask that address yet.`;
    out.push({ bold: person.name, text, label: 'Open People', href: `${base}/people` });
  }
  // At most one of the two domain lines is added: no domain set comes first, then set but
  // unverified. A verified domain adds nothing.
  if (!tree.mailDomain) out.push({ bold: null, text: OVERVIEW_TEXT.noDomain, label: 'Open Settings', href: `${base}/settings#st-domain` });
  else if (!tree.domainVerified) out.push({ bold: null, text: OVERVIEW_TEXT.unverified(tree.mailDomain), label: 'Open Settings', href: `${base}/settings#st-domain` });
  for (const admin of tree.admins.filter((each) => !each.accepted).slice(0, LIMITS.invited)) {
    // A null department means the admin is invited to the whole organization. An id that matches
    // no department also gives null here, so the next line tests `admin.department` again rather
    // than `dept`.
    const dept = admin.department === null ? null : (tree.departments.find((each) => each.id === admin.department)?.name ?? null);
    // `trimEnd` matters when the department's name was not found: "the department " loses its
    // trailing space before the rest of the sentence is joined on.
    const what = admin.department === null ? 'the organization' : `the department ${dept ?? ''}`.trimEnd();
    out.push({ bold: null, text: `${admin.email} has not accepted the invitation to administer ${what} yet.`, label: 'Open Settings', href: `${base}/settings#st-admins` });
  }
  return out;
}

/**
 * `rows` holds requests of every state it was given; `Overview` picks the open ones itself, per
 * department and for the total. A null `owner` leaves the owner's line out of the admins list.
 */
interface OverviewProps {
  readonly view: OrgView;
  readonly rows: readonly IndexRow[];
  readonly lines: readonly BoardLine[];
  readonly owner: { readonly email: string; readonly name: string | null } | null;
  readonly done: string | null;
  readonly now: number;
}

/** The place form of one Mac: a choice of department and the button. */
function PlaceForm(view: OrgView, macId: string): Markup {
  // There is no empty choice, so the browser preselects the first department. `Overview` draws
  // this form only when at least one department exists.
  const options = view.tree.departments.map((dept) => html`<option value="${dept.id}">${dept.name}</option>`);
  // The Mac's id is part of the select's id because the page may hold one such form per Mac, and
  // each label must point at its own select. The field name `department` is what `placeMac` reads.
  return html`<form class="ov-place" method="post" action="${`${view.base}/macs/${macId}/place`}">${Csrf(view.person.csrf)}<label class="ov-label" for="${`ov-place-${macId}`}">Department</label><select id="${`ov-place-${macId}`}" name="department">${options}</select><button type="submit" class="os-button os-plain">${OVERVIEW_TEXT.place}</button></form>`;
}

/** The overview of an organization, for an admin of the whole. */
export function Overview({ view, rows, lines, owner, done, now }: OverviewProps): Markup {
  const { tree, base } = view;
  const attention = attentionOf(view, lines, now);
  // The approver count takes in every person of the tree, including those who have not confirmed
  // their address.
  const sub = `${count(tree.departments.length, 'department')} \u00b7 ${count(tree.macs.length, 'Mac')} \u00b7 ${count(tree.people.length, 'approver')}`;
  const needs = attention.length
    ? html`<ul class="ov-attention">${attention.map(
        (line) => html`<li>${line.bold !== null ? html`<strong>${line.bold}</strong>` : null}${line.text} <a href="${line.href}">${line.label}</a></li>`,
      )}</ul>`
    : Empty(OVERVIEW_TEXT.nothing);
  // Each row is joined by department id from the tree's flat lists and from `rows`. An open
  // request with no matching department appears in no row, but still counts in the total passed to
  // `OrgShell`.
  const deptRows = tree.departments.map((dept) => {
    const admins = tree.admins.filter((admin) => admin.department === dept.id).map((admin) => admin.email + (admin.accepted ? '' : OVERVIEW_TEXT.invited));
    const macs = tree.macs.filter((mac) => mac.department === dept.id).length;
    const gates = tree.gates.filter((gate) => gate.department === dept.id).map((gate) => gate.name);
    const open = rows.filter((row) => row.state === 'open' && row.departmentId === dept.id).length;
    return html`<tr><td><a href="${`${base}/d/${dept.id}`}">${dept.name}</a></td><td>${admins.length ? admins.join(', ') : OVERVIEW_TEXT.noneYet}</td><td>${macs}</td><td>${
      gates.length ? gates.join(', ') : OVERVIEW_TEXT.none
    }</td><td>${open}</td></tr>`;
  });
  const departments = deptRows.length
    ? html`<table class="ov-table"><thead><tr><th>Department</th><th>Admins</th><th>Macs</th><th>Gates</th><th>Open requests</th></tr></thead><tbody>${deptRows}</tbody></table>`
    : Empty(OVERVIEW_TEXT.noDepartments);
  const wholeAdmins = tree.admins.filter((admin) => admin.department === null);
  // Compared without regard to case, so the "you" mark still shows when the stored address and the
  // signed-in one differ only in capitals.
  const mine = (email: string): boolean => email.toLowerCase() === view.person.email.toLowerCase();
  const admins = html`<ul class="ov-admins">${
    owner ? html`<li>${owner.email} ${Pill('accent', OVERVIEW_TEXT.owner)}${mine(owner.email) ? html` ${You()}` : null}</li>` : null
  }${wholeAdmins.map((admin) => html`<li>${admin.email}${admin.accepted ? null : OVERVIEW_TEXT.invited}${mine(admin.email) ? html` ${You()}` : null}</li>`)}</ul>`;
  // A null department marks a Mac as unplaced. With none the whole section is left out; with no
  // departments to choose from, the Macs are listed by name without a form.
  const unplaced = tree.macs.filter((mac) => mac.department === null);
  const content = html`${PageHead({ title: tree.name, sub })}${Notice({ done })}${Section({ id: 'ov-attention', title: OVERVIEW_TEXT.attention, content: needs })}${Section({
    id: 'ov-departments',
    title: OVERVIEW_TEXT.departments,
    content: departments,
  })}${Section({ id: 'ov-admins', title: OVERVIEW_TEXT.admins, content: admins })}${
    unplaced.length
      ? Section({
          id: 'ov-unplaced',
          title: OVERVIEW_TEXT.unplaced,
          content: html`<ul class="ov-macs">${unplaced.map((mac) => html`<li><span class="ov-mac">${mac.name}</span> ${tree.departments.length ? PlaceForm(view, mac.macId) : null}</li>`)}</ul>`,
        })
      : null
  }<p><a href="${`${base}/board`}">${OVERVIEW_TEXT.openBoard}</a></p>`;
  return OrgShell({ view, title: 'Overview', where: 'overview', openRequests: rows.filter((row) => row.state === 'open').length, content });
}

/** A gate's first stage in a few words: its people, the time to answer, what follows. */
function firstStage(view: OrgView, gate: GateEntry): string | null {
  // The definition is read through a cast that checks nothing at run time, hence the optional
  // fields and the `?.` steps.
  const def = gate.def as { stages?: ReadonlyArray<{ people?: readonly string[]; answerWithin?: { days: number; working: boolean }; afterThat?: { kind: string } }> } | null;
  const stage = def?.stages?.[0];
  // Without a first stage or its time to answer there is no summary; `Approvals` then shows the
  // gate's name, key and `when` alone.
  if (!stage?.answerWithin) return null;
  const { days, working } = stage.answerWithin;
  // Any kind other than `passTo`, or none at all, reads as "rejected".
  const then = stage.afterThat?.kind === 'passTo' ? 'passed to a person' : 'rejected';
  // Adds the total number of stages, the first included, when there are more than one. The `!`
  // marks hold because a length above 1 can only come from a definition that has stages.
  const more = (def?.stages?.length ?? 0) > 1 ? ` \u00b7 ${count(def!.stages!.length, 'stage')}` : '';
  // For example, `days` 2 with `working` true gives "within 2 working days, then rejected", and
  // `days` 1 with `working` false gives "within 1 day, then rejected".
  return `${namesOf(view.tree.people, stage.people ?? [])} \u00b7 within ${days} ${working ? 'working ' : ''}day${days === 1 ? '' : 's'}, then ${then}${more}`;
}

interface ApprovalsProps {
  readonly view: OrgView;
  readonly rows: readonly IndexRow[];
  /**
   * Keyed by request id. An open row may have no entry, and `Approvals` allows for that.
   */
  readonly cards: ReadonlyMap<string, ReqView>;
  readonly done: string | null;
  readonly now: number;
}

/** A personal setup's Approvals page: what is open, its gates, its people and its Macs. */
export function Approvals({ view, rows, cards, done, now }: ApprovalsProps): Markup {
  const { tree, base } = view;
  const open = rows.filter((row) => row.state === 'open');
  const you = shownName(view.person);
  // Keeps the order of the rows and passes over those without a card.
  const drawn = open.map((row) => cards.get(row.id)).filter((card): card is ReqView => card !== undefined);
  // Three cases: cards to draw, open rows but no card for them, and nothing open. The middle one
  // draws nothing, since "nothing is waiting" would contradict a heading that counts, say, 2 open.
  const openPart = drawn.length
    ? html`${drawn.map((card) => OpenCard({ view: card, base, csrf: view.person.csrf, you, personal: true, now, from: 'overview' }))}`
    : open.length
      ? null
      : Empty(APPROVALS_TEXT.nothingOpen);
  const gates = tree.gates.length
    ? html`<ul class="ov-gates">${tree.gates.map((gate) => {
        const stage = firstStage(view, gate);
        return html`<li><a href="${`${base}/gates/${gate.key}`}">${gate.name}</a> <code>${gate.key}</code>${stage ? html` <span class="ov-stage">${stage}</span>` : null}<p class="ov-when">${gate.when}</p></li>`;
      })}</ul>`
    : Empty(APPROVALS_TEXT.noGates);
  // Looks through every stage of a gate, not just the first as `firstStage` does. `some` stops at
  // the first hit, so a person asked in two stages of one gate sees that gate named once.
  const inGates = (id: string): string[] =>
    tree.gates.filter((gate) => ((gate.def as { stages?: ReadonlyArray<{ people?: readonly string[] }> } | null)?.stages ?? []).some((stage) => stage.people?.includes(id))).map((gate) => gate.name);
  const people = tree.people.length
    ? html`<table class="ov-table"><thead><tr><th>Name</th><th>Email</th><th>Who</th><th>State</th><th>In gates</th></tr></thead><tbody>${tree.people.map((person) => {
        const gateNames = inGates(person.id);
        return html`<tr><td>${person.name}</td><td>${person.email}</td><td>${person.title ?? ''}</td><td>${
          person.confirmed ? Pill('ok', APPROVALS_TEXT.confirmed) : Pill('wait', APPROVALS_TEXT.notConfirmed)
        }</td><td>${gateNames.length ? gateNames.join(', ') : 'None'}</td></tr>`;
      })}</tbody></table>`
    : Empty(APPROVALS_TEXT.noPeople);
  const names = tree.macs.map((mac) => mac.name);
  const macs = names.length
    ? `${list(names)}. ${names.length === 1 ? 'It is signed in with your Veltrano account, and its' : 'They are signed in with your Veltrano account, and their'} agents may ask every gate here.`
    : APPROVALS_TEXT.noMacs;
  const content = html`${PageHead({ title: APPROVALS_TEXT.title, sub: APPROVALS_TEXT.lead })}${Notice({ done })}${Section({
    id: 'ap-open',
    title: APPROVALS_TEXT.open(open.length),
    content: openPart,
  })}${Section({ id: 'ap-gates', title: APPROVALS_TEXT.gates, actions: html`<a href="${`${base}/gates/new`}">${APPROVALS_TEXT.newGate}</a>`, content: gates })}${Section({
    id: 'ap-people',
    title: APPROVALS_TEXT.people,
    actions: html`<a href="${`${base}/people`}">${APPROVALS_TEXT.addPerson}</a>`,
    content: html`${people}<p class="ov-note">${APPROVALS_TEXT.personIs}</p>`,
  })}${Section({ id: 'ap-macs', title: APPROVALS_TEXT.macs, content: html`<p>${macs}</p><p class="ov-note">${APPROVALS_TEXT.agentCan}</p>` })}`;
  return OrgShell({ view, title: APPROVALS_TEXT.title, where: 'overview', openRequests: open.length, content });
}

/**
 * The checks run from cheapest to most specific: session, then the view of this organization, then
 * which page the person gets. Requests and board lines are loaded only once no redirect or refusal
 * is left.
 */
async function showOverview(c: Ctx): Promise<Response> {
  const person = await signedIn(c);
  if (!person) return seeOther(c, '/');
  const view = await orgView(c, person, c.params.org ?? '');
  // `orgView` answers with a ready `Response` when there is no view to give, and it is passed on
  // unchanged.
  if (view instanceof Response) return view;
  // A personal setup is let through whatever `orgAdmin` says. For the rest, the `!` relies on a
  // person who is not an admin of the whole having at least one department in `mine`.
  if (!view.tree.personal && !view.orgAdmin) return seeOther(c, `${view.base}/d/${view.mine[0]!.id}`);
  const rows = await requestsFor(view.deps, view.person, view.orgId);
  const done = doneLine(c, DONE);
  const now = view.deps.now;
  // Returns before the owner and the board summary are fetched, as `Approvals` uses neither.
  if (view.tree.personal) return page(c, Approvals({ view, rows, cards: await openViews(view.deps, rows), done, now }));
  // Neither call needs the other's result, so they run together; if one rejects, the whole page
  // fails.
  const [owner, lines] = await Promise.all([ownerOf(view.deps.db, view.orgId), boardSummaryFor(view.deps, view.person, view.orgId)]);
  return page(c, Overview({ view, rows, lines, owner, done, now }));
}

/**
 * Checks the post first and takes the person from it, then resolves the organization for that
 * person, and only then sends the act. The act uses `view.orgId`, not the raw path value.
 */
async function placeMac(c: Ctx): Promise<Response> {
  const checked = await posted(c);
  if (checked instanceof Response) return checked;
  const view = await orgView(c, checked.person, c.params.org ?? '');
  if (view instanceof Response) return view;
  const department = checked.form.get('department') ?? '';
  // A missing or empty field becomes null, the same mark the tree uses for a Mac with no
  // department.
  const answer = await actAsPerson(view.deps, checked.person, { kind: 'mac.place', org: view.orgId, macId: c.params.mac ?? '', department: department === '' ? null : department });
  if (answer.status !== 200) {
    // The body's `message` is treated as unknown: only a non-empty string is shown, otherwise the
    // page's own sentence. The answer's status is kept either way.
    const said = (answer.body as { message?: unknown }).message;
    return message(c, answer.status, OVERVIEW_TEXT.notMoved, typeof said === 'string' && said ? said : OVERVIEW_TEXT.couldNotMove, { href: view.base, label: OVERVIEW_TEXT.backToOverview });
  }
  // Redirects after the change so that reloading the page does not post again. The word `placed`
  // must stay a key of `DONE`, where `showOverview` finds its sentence.
  return seeOther(c, `${view.base}?done=placed`);
}

/**
 * The second path must stay in step with the action built in `PlaceForm`, and its `:mac` and
 * `:org` with the parameters that the handlers read.
 */
export const registerOverview: Register = (table) => {
  table.add('GET', '/o/:org', showOverview);
  table.add('POST', '/o/:org/macs/:mac/place', placeMac);
};
