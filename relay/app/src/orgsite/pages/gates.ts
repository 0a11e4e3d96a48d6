// The Gates pages at /o/:org/gates: the list of the organization's gates,
// the editor that makes and changes one (every save a new version, posted as
// the person through the door), the read-only page of a gate the viewer may
// not change and the removal. The pages run no script, so adding, moving and
// removing a stage are posts of the editor's own form, answered by the
// editor drawn again with everything typed and nothing saved. The back end
// checks every save again and has the last word. A personal setup's pages
// name no organization and no department.

import { GATE_KEY } from '../../org/acts-gates.ts';
import { cleanText } from '../../org/gate-def.ts';
import { actAsPerson } from '../../org/web.ts';
import { Empty, Field, Notice, PageHead, Pill, Section } from '../components.ts';
import { page, seeOther, type Ctx, type Form, type Register } from '../frame.ts';
import { count } from '../format.ts';
import { html, type Markup } from '../html.ts';
import { Csrf, PostButton } from '../shell.ts';
import { deptName, doneLine, OrgShell, orgView, posted, refused, signedIn, type GateEntry, type OrgView } from '../signedIn.ts';
import { defOf, draftFromForm, draftOf, keyFrom, MAX_STAGES, newStage, type Draft } from '../gateDraft.ts';
import { StageCard } from './stageCard.ts';

const ROUTE = 'org/gates';
const NAME_MAX = 80;
const WHEN_MAX = 300;
/** Fits the key rule, and is a Mac owner's own yes: never a gate. */
const OWN_KEY = 'me';

/** The sentence of each done word a redirect may carry; no other word shows anything. */
export const DONE = {
  created: 'The gate was made. Agents can ask it from now on.',
  saved: 'The change was saved as a new version. Requests asked before keep the version they were asked under.',
  removed: 'The gate was removed. Requests already asked finish as they started.',
} as const;
export type DoneWord = keyof typeof DONE;

/** The pages' own sentences and labels. */
export const GATES_TEXT = {
  title: 'Gates',
  lead: 'A gate names who must say yes before an agent may go on. Agents see a gate\u2019s name and its line, never who is in it.',
  newGate: 'New gate',
  yours: 'Your gates',
  changeable: 'Gates you can change',
  noneYet: 'None yet. Make one when an agent\u2019s call needs someone\u2019s yes, for example a payment above an amount.',
  others: 'Other gates',
  othersAside: 'their owners set who is in them',
  theOrg: 'The organization',
  aDept: 'A department',
  aDeptLower: 'a department',
  noAccess: 'No department may ask it yet',
  ownersToSet: 'Who is in this gate is its owner\u2019s to set.',
  noGateTitle: 'No such gate',
  noGate: 'There is no such gate here.',
  noGateOrYours: 'There is no such gate here, or you cannot change it.',
  notRemovedTitle: 'Not removed',
  notRemoved: 'The gate could not be removed.',
  noName: 'The gate needs a name.',
  noWhen: 'Say in one line when agents should use this gate: they read it.',
  badKey: 'The key is 2 to 48 lower-case letters, digits and _, starting with a letter (and not "me").',
  notSaved: 'The gate could not be saved.',
  openFailed: 'The gate was saved, but who may ask it was not changed: ',
  openFailedElse: 'it could not be done.',
  newTitle: 'New gate',
  newLead: 'Name the gate, say when agents should use it, and give its stages: who is asked, and how many must say yes.',
  back: 'Gates',
  removeAsk: 'Remove this gate\u2026',
  remove: 'Remove',
  keep: 'Keep it',
  removeNote: 'Agents can no longer ask it; requests already asked finish as they started.',
  nameLabel: 'Name',
  keyLabel: 'Key',
  keyNote: 'Leave it empty to make it from the name. Agents name the gate by its key.',
  whenLabel: 'When agents should use it',
  whenNote: 'One line agents read to choose the gate, such as \u201cBefore paying a supplier more than 5,000 EUR\u201d.',
  ownerSection: 'Owner',
  ownerLabel: 'Owned by',
  accessSection: 'Departments that may ask this gate',
  noDepartments: 'There are no departments yet.',
  stagesSection: 'Stages',
  stagesNote: 'The stages are asked in order; each must approve before the next is asked.',
  addStage: 'Add a stage',
  hoursSection: 'Working hours',
  hoursNote: 'A time to answer that counts working time only counts these hours.',
  tzLabel: 'Time zone',
  daysLabel: 'Working days',
  fromLabel: 'From (HH:MM)',
  toLabel: 'To (HH:MM)',
  askSection: 'Asking again',
  afterNoLabel: 'The same call may be asked again after a no or after running out of time',
  perDayLabel: 'Times a day one Mac may ask this gate',
  save: 'Save the gate',
} as const;

/** The working days as the form sends them, 1 Monday to 7 Sunday. */
export const DAYS = [
  [1, 'Monday'],
  [2, 'Tuesday'],
  [3, 'Wednesday'],
  [4, 'Thursday'],
  [5, 'Friday'],
  [6, 'Saturday'],
  [7, 'Sunday'],
] as const;

const versionLine = (n: number): string => `This is version ${n}.`;
const removeQuestion = (name: string): string => `Remove the gate \u201c${name}\u201d?`;
const keyInUse = (key: string): string => `There is a gate with the key ${key} already. Choose another key.`;

// ---- what a gate shows of its owner and who may ask it

/** The owner's words: the department's name, "A department" when it is gone, or the organization. */
export function ownerOf(view: Pick<OrgView, 'tree'>, gate: Pick<GateEntry, 'department'>): string {
  if (gate.department === null) return GATES_TEXT.theOrg;
  return deptName(view, gate.department) ?? GATES_TEXT.aDept;
}

/** The names of the departments that may ask a gate, in its order. */
const accessNames = (view: Pick<OrgView, 'tree'>, gate: Pick<GateEntry, 'access'>): string =>
  gate.access.map((id) => deptName(view, id) ?? GATES_TEXT.aDeptLower).join(', ');

const stagesOf = (gate: GateEntry): number | null => {
  const stages = (gate.def as { stages?: unknown } | null)?.stages;
  return Array.isArray(stages) ? stages.length : null;
};

/**
 * The owner a new gate starts with: none in a personal setup; the asked-for
 * department when the viewer administers it; else the organization for an
 * admin of the whole, or the viewer's first department.
 */
export function defaultOwner(view: Pick<OrgView, 'tree' | 'orgAdmin' | 'mine'>, asked: string | null): string {
  if (view.tree.personal) return '';
  if (asked !== null && view.mine.some((dept) => dept.id === asked)) return asked;
  if (view.orgAdmin) return '';
  return view.mine[0]?.id ?? '';
}

// ---- the list

function GateRow(view: OrgView, gate: GateEntry): Markup {
  const personal = view.tree.personal;
  const stages = stagesOf(gate);
  const name = gate.changeable ? html`<a href="${`${view.base}/gates/${gate.key}`}">${gate.name}</a>` : html`<span>${gate.name}</span>`;
  const facts = [
    html`<span class="os-gate-key">${gate.key}</span>`,
    personal ? null : html`<span>${`Owned by ${ownerOf(view, gate)}`}</span>`,
    stages !== null ? html`<span>${count(stages, 'stage')}</span>` : null,
    gate.open !== null && gate.open > 0 ? Pill('wait', count(gate.open, 'open request')) : null,
  ];
  const asked = personal ? null : html`<p class="os-gate-access">${gate.access.length === 0 ? GATES_TEXT.noAccess : `May be asked by ${accessNames(view, gate)}`}</p>`;
  return html`<li class="os-gate"><p class="os-gate-name">${name}</p><p class="os-gate-facts">${facts}</p><p class="os-gate-when">${gate.when}</p>${asked}</li>`;
}

const GateList = (view: OrgView, gates: readonly GateEntry[]): Markup => html`<ul class="os-gates">${gates.map((gate) => GateRow(view, gate))}</ul>`;

/** The list page: the gates the viewer may change, then (only when there are any) the others. */
export function ListPage(view: OrgView, done: string | null): Markup {
  const mine = view.tree.gates.filter((gate) => gate.changeable);
  const others = view.tree.gates.filter((gate) => !gate.changeable);
  const content = html`${PageHead({
    title: GATES_TEXT.title,
    sub: GATES_TEXT.lead,
    actions: html`<a class="os-button os-primary" href="${`${view.base}/gates/new`}">${GATES_TEXT.newGate}</a>`,
  })}${Notice({ done })}${Section({
    title: view.tree.personal ? GATES_TEXT.yours : GATES_TEXT.changeable,
    content: mine.length === 0 ? Empty(GATES_TEXT.noneYet) : GateList(view, mine),
  })}${others.length > 0 ? Section({ title: GATES_TEXT.others, aside: GATES_TEXT.othersAside, content: GateList(view, others) }) : null}`;
  return OrgShell({ view, title: GATES_TEXT.title, where: 'gates', content });
}

// ---- the read-only page

/** A gate the viewer may not change: its name, line, owner and who may ask it; no form of its own. */
export function ReadOnlyPage(view: OrgView, gate: GateEntry): Markup {
  const asked = gate.access.length === 0 ? `${GATES_TEXT.noAccess}.` : `It may be asked by ${accessNames(view, gate)}.`;
  const content = html`${PageHead({
    above: html`<a href="${`${view.base}/gates`}">${GATES_TEXT.back}</a>`,
    title: gate.name,
    sub: gate.when,
  })}<p class="os-gate-facts">${`${gate.key} \u00b7 owned by ${ownerOf(view, gate)}`}</p><p>${GATES_TEXT.ownersToSet} ${asked}</p>`;
  return OrgShell({ view, title: gate.name, where: 'gates', content });
}

// ---- the editor

export interface EditorProps {
  readonly view: OrgView;
  /** The stored gate; none for a new one. */
  readonly gate: GateEntry | null;
  readonly draft: Draft;
  /** The version to say; the gate's own unless a save just made a newer one. */
  readonly version?: number | null;
  readonly done?: string | null;
  readonly error?: string | null;
  /** Whether the removal question is asked. */
  readonly askRemove?: boolean;
}

const Check = (name: string, value: string, label: string, checked: boolean, id: string): Markup =>
  html`<div class="os-tickbox"><input type="checkbox" id="${id}" name="${name}" value="${value}"${checked ? html` checked` : null}><label for="${id}">${label}</label></div>`;

/** The owner field: a choice, or the one department as a fixed value; whatever was typed stays among the choices. */
function OwnerField(view: OrgView, draft: Draft): Markup {
  const choices: Array<readonly [string, string]> = view.orgAdmin ? [['', GATES_TEXT.theOrg], ...view.tree.departments.map((d) => [d.id, d.name] as const)] : view.mine.map((d) => [d.id, d.name] as const);
  if (!choices.some(([id]) => id === draft.department)) {
    choices.unshift([draft.department, draft.department === '' ? GATES_TEXT.theOrg : (deptName(view, draft.department) ?? GATES_TEXT.aDept)]);
  }
  if (choices.length === 1) {
    const [id, name] = choices[0]!;
    return html`<input type="hidden" name="department" value="${id}"><p class="os-fixed"><span class="os-label">${GATES_TEXT.ownerLabel}</span> ${name}</p>`;
  }
  return html`<div class="os-field"><label for="g-department">${GATES_TEXT.ownerLabel}</label><select id="g-department" name="department">${choices.map(
    ([id, name]) => html`<option value="${id}"${id === draft.department ? html` selected` : null}>${name}</option>`,
  )}</select></div>`;
}

function AccessField(view: OrgView, draft: Draft): Markup {
  const ticked = new Set(draft.access);
  const boxes = view.tree.departments.map((dept, n) => Check('access', dept.id, dept.name, ticked.has(dept.id), `g-access-${n}`));
  return Section({ title: GATES_TEXT.accessSection, content: boxes.length === 0 ? Empty(GATES_TEXT.noDepartments) : html`<div class="os-checks">${boxes}</div>` });
}

function HoursFields(draft: Draft): Markup {
  const ticked = new Set(draft.days);
  return Section({
    title: GATES_TEXT.hoursSection,
    content: html`<p class="os-sub">${GATES_TEXT.hoursNote}</p>${Field({ id: 'g-tz', name: 'tz', label: GATES_TEXT.tzLabel, value: draft.tz, maxlength: 64 })}<fieldset class="os-checks"><legend>${
      GATES_TEXT.daysLabel
    }</legend>${DAYS.map(([n, label]) => Check('days', String(n), label, ticked.has(n), `g-day-${n}`))}</fieldset><div class="os-gate-times">${Field({
      id: 'g-from',
      name: 'from',
      label: GATES_TEXT.fromLabel,
      value: draft.from,
      maxlength: 5,
    })}${Field({ id: 'g-to', name: 'to', label: GATES_TEXT.toLabel, value: draft.to, maxlength: 5 })}</div>`,
  });
}

const AskAgainFields = (draft: Draft): Markup =>
  Section({
    title: GATES_TEXT.askSection,
    content: html`${Check('afterNo', 'on', GATES_TEXT.afterNoLabel, draft.afterNo, 'g-afterno')}${Field({ id: 'g-perday', name: 'perDay', label: GATES_TEXT.perDayLabel, value: draft.perDay, maxlength: 3 })}`,
  });

/** The removal question, or the way to it. */
function Removal(view: OrgView, gate: GateEntry, asked: boolean): Markup {
  const own = `${view.base}/gates/${gate.key}`;
  if (!asked) return html`<p class="os-gate-remove"><a href="${`${own}?remove=1`}">${GATES_TEXT.removeAsk}</a></p>`;
  return html`<div class="os-card os-gate-question" role="alert"><p><strong>${removeQuestion(gate.name)}</strong></p><p class="os-sub">${GATES_TEXT.removeNote}</p><div class="os-actions">${PostButton({
    action: `${own}/remove`,
    csrf: view.person.csrf,
    style: 'danger',
    content: GATES_TEXT.remove,
  })}<a href="${own}">${GATES_TEXT.keep}</a></div></div>`;
}

/** The editor: one form carrying the whole gate, posted to the page's own address with the session's token. */
export function EditorPage({ view, gate, draft, version = null, done = null, error = null, askRemove = false }: EditorProps): Markup {
  const personal = view.tree.personal;
  const own = gate ? `${view.base}/gates/${gate.key}` : `${view.base}/gates/new`;
  const shown = version ?? gate?.version ?? null;
  const title = gate ? gate.name : GATES_TEXT.newTitle;
  const stages = draft.stages.map((stage, index) => StageCard({ stage, index, count: draft.stages.length, people: view.tree.people }));
  // The first submit button is the one Enter presses: a save, never a stage's move.
  const form = html`<form class="os-form os-gate-form" method="post" action="${own}">${Csrf(view.person.csrf)}<button type="submit" name="op" value="save" class="os-gate-default" tabindex="-1" aria-hidden="true">${
    GATES_TEXT.save
  }</button>${Section({
    title: GATES_TEXT.nameLabel,
    content: html`${Field({ id: 'g-name', name: 'name', label: GATES_TEXT.nameLabel, value: draft.name, maxlength: NAME_MAX })}${
      gate
        ? null
        : html`${Field({ id: 'g-key', name: 'key', label: GATES_TEXT.keyLabel, value: draft.key, maxlength: 48, autocomplete: 'off' })}<p class="os-sub">${GATES_TEXT.keyNote}</p>`
    }${Field({ id: 'g-when', name: 'when', label: GATES_TEXT.whenLabel, value: draft.when, maxlength: WHEN_MAX })}<p class="os-sub">${GATES_TEXT.whenNote}</p>`,
  })}${personal ? null : html`${Section({ title: GATES_TEXT.ownerSection, content: OwnerField(view, draft) })}${AccessField(view, draft)}`}${Section({
    title: GATES_TEXT.stagesSection,
    content: html`<p class="os-sub">${GATES_TEXT.stagesNote}</p>${stages}${
      draft.stages.length < MAX_STAGES ? html`<p><button type="submit" name="op" value="add" class="os-button">${GATES_TEXT.addStage}</button></p>` : null
    }`,
  })}${HoursFields(draft)}${AskAgainFields(draft)}<div class="os-actions"><button type="submit" name="op" value="save" class="os-button os-primary">${GATES_TEXT.save}</button></div></form>`;
  const content = html`${PageHead({
    above: html`<a href="${`${view.base}/gates`}">${GATES_TEXT.back}</a>`,
    title,
    sub: shown !== null ? versionLine(shown) : GATES_TEXT.newLead,
  })}${Notice({ done, error })}${gate ? Removal(view, gate, askRemove) : null}${form}`;
  return OrgShell({ view, title, where: 'gates', content });
}

// ---- the routes

type Viewed = { view: OrgView } | Response;

/** The signed-in person's view of the path's organization, or the answer to send. */
async function viewFor(c: Ctx): Promise<Viewed> {
  const person = await signedIn(c);
  if (!person) return seeOther(c, '/');
  const view = await orgView(c, person, c.params.org ?? '');
  return view instanceof Response ? view : { view };
}

/** A posted form passed the frame's checks, with the path's organization's view; else the answer to send. */
async function postedFor(c: Ctx): Promise<{ view: OrgView; form: Form } | Response> {
  const checked = await posted(c);
  if (checked instanceof Response) {
    c.log({ route: ROUTE, status: checked.status, code: 'refused' });
    return checked;
  }
  const view = await orgView(c, checked.person, c.params.org ?? '');
  if (view instanceof Response) {
    c.log({ route: ROUTE, status: view.status, code: 'not_yours' });
    return view;
  }
  return { view, form: checked.form };
}

const gateOf = (view: OrgView, key: string | undefined): GateEntry | null => view.tree.gates.find((gate) => gate.key === key) ?? null;

const editable = (gate: GateEntry | null): gate is GateEntry => gate !== null && gate.changeable && gate.def !== null && typeof gate.def === 'object';

const backToList = (view: OrgView): string => `${view.base}/gates`;

const editor = (props: EditorProps, status = 200): Response => page(props.view.c, EditorPage(props), { status });

async function showList(c: Ctx): Promise<Response> {
  const got = await viewFor(c);
  if (got instanceof Response) return got;
  return page(c, ListPage(got.view, doneLine(c, DONE)));
}

async function showNew(c: Ctx): Promise<Response> {
  const got = await viewFor(c);
  if (got instanceof Response) return got;
  const { view } = got;
  const draft = draftOf(null, view, defaultOwner(view, c.url.searchParams.get('department')));
  return editor({ view, gate: null, draft });
}

async function showGate(c: Ctx): Promise<Response> {
  const got = await viewFor(c);
  if (got instanceof Response) return got;
  const { view } = got;
  const gate = gateOf(view, c.params.key);
  if (!gate) return refused(view, 404, GATES_TEXT.noGateTitle, GATES_TEXT.noGate, backToList(view));
  if (!editable(gate)) return page(c, ReadOnlyPage(view, gate));
  const draft = draftOf(gate, view, gate.department ?? '');
  return editor({ view, gate, draft, done: doneLine(c, DONE), askRemove: c.url.searchParams.get('remove') === '1' });
}

/** A stage-moving `op`: which and where, or null for a save. */
function moveOf(op: string): { kind: 'up' | 'down' | 'remove'; at: number } | null {
  const found = /^(up|down|remove):([0-9])$/.exec(op);
  return found ? { kind: found[1] as 'up' | 'down' | 'remove', at: Number(found[2]) } : null;
}

/** The draft's stages after adding, moving or removing one; the same stages where the op does nothing. */
export function movedStages<T>(stages: readonly T[], op: string, fresh: () => T): readonly T[] {
  if (op === 'add') return stages.length < MAX_STAGES ? [...stages, fresh()] : stages;
  const move = moveOf(op);
  if (!move || move.at >= stages.length) return stages;
  const out = [...stages];
  const { kind, at } = move;
  if (kind === 'remove') {
    if (out.length > 1) out.splice(at, 1);
  } else {
    const other = kind === 'up' ? at - 1 : at + 1;
    if (other < 0 || other >= out.length) return stages;
    [out[at], out[other]] = [out[other]!, out[at]!];
  }
  return out;
}

const sentenceOf = (body: Record<string, unknown>): string | null => (typeof body.message === 'string' ? body.message : null);
const codeOf = (body: Record<string, unknown>): string | null => (typeof body.error === 'string' ? body.error : null);

/** The ticked departments that are the organization's, each once, sorted. */
const tickedOf = (view: OrgView, draft: Draft): string[] => {
  const known = new Set(view.tree.departments.map((dept) => dept.id));
  return [...new Set(draft.access.filter((id) => known.has(id)))].sort();
};

const sameList = (a: readonly string[], b: readonly string[]): boolean => a.length === b.length && a.every((id, n) => id === b[n]);

/** One post of the editor's form, for a new gate (`gate` null) and for an existing one. */
async function editorPosted(c: Ctx, isNew: boolean): Promise<Response> {
  const got = await postedFor(c);
  if (got instanceof Response) return got;
  const { view, form } = got;
  const gate = isNew ? null : gateOf(view, c.params.key);
  if (!isNew && !editable(gate)) {
    c.log({ route: ROUTE, status: 404, code: 'no_gate' });
    return refused(view, 404, GATES_TEXT.noGateTitle, GATES_TEXT.noGateOrYours, backToList(view));
  }
  let draft = draftFromForm(form, gate?.key ?? null);
  const op = form.get('op') ?? 'save';
  if (op === 'add' || moveOf(op)) {
    draft = { ...draft, stages: movedStages(draft.stages, op, newStage) };
    return editor({ view, gate, draft });
  }
  const refuse = (status: number, error: string, code: string | null, version: number | null = null): Response => {
    c.log({ route: ROUTE, status, code });
    return editor({ view, gate, draft, error, version }, status);
  };

  const name = cleanText(draft.name, NAME_MAX);
  if (name === null) return refuse(400, GATES_TEXT.noName, 'no_name');
  const when = cleanText(draft.when, WHEN_MAX);
  if (when === null) return refuse(400, GATES_TEXT.noWhen, 'no_when');
  let key = gate?.key ?? draft.key.trim();
  if (!gate) {
    if (key === '') {
      key = keyFrom(name);
      draft = { ...draft, key };
    }
    if (!GATE_KEY.test(key) || key === OWN_KEY) return refuse(400, GATES_TEXT.badKey, 'bad_key');
    if (gateOf(view, key)) return refuse(409, keyInUse(key), 'key_in_use');
  }
  const def = defOf(draft);
  if (!def.ok) return refuse(400, def.error, 'bad_def');

  const personal = view.tree.personal;
  const department = personal || draft.department === '' ? null : draft.department;
  const saved = await actAsPerson(c.deps, view.person, { kind: 'gate.save', org: view.orgId, key, name, when, department, def: def.value });
  if (saved.status !== 200) return refuse(saved.status, sentenceOf(saved.body) ?? GATES_TEXT.notSaved, codeOf(saved.body));
  const version = (saved.body.gate as { version?: unknown } | undefined)?.version;

  if (!personal) {
    const ticked = tickedOf(view, draft);
    if (!sameList(ticked, [...(gate?.access ?? [])].sort())) {
      const opened = await actAsPerson(c.deps, view.person, { kind: 'gate.open', org: view.orgId, key, departments: ticked });
      if (opened.status !== 200) {
        // The new version stands: say exactly that, drawn as the gate now is.
        const fresh = await orgView(c, view.person, view.orgId);
        const shown = fresh instanceof Response ? view : fresh;
        const now = gateOf(shown, key);
        c.log({ route: ROUTE, status: opened.status, code: codeOf(opened.body) });
        return editor(
          { view: shown, gate: now ?? gate, draft, error: GATES_TEXT.openFailed + (sentenceOf(opened.body) ?? GATES_TEXT.openFailedElse), version: typeof version === 'number' ? version : null },
          opened.status,
        );
      }
    }
  }
  c.log({ route: ROUTE, status: 303, code: null });
  return seeOther(c, `${view.base}/gates/${key}?done=${gate ? 'saved' : 'created'}`);
}

async function removePosted(c: Ctx): Promise<Response> {
  const got = await postedFor(c);
  if (got instanceof Response) return got;
  const { view } = got;
  const answer = await actAsPerson(c.deps, view.person, { kind: 'gate.remove', org: view.orgId, key: c.params.key ?? '' });
  if (answer.status !== 200) {
    c.log({ route: ROUTE, status: answer.status, code: codeOf(answer.body) });
    return refused(view, answer.status, GATES_TEXT.notRemovedTitle, sentenceOf(answer.body) ?? GATES_TEXT.notRemoved, backToList(view));
  }
  c.log({ route: ROUTE, status: 303, code: null });
  return seeOther(c, `${view.base}/gates?done=removed`);
}

/** Registers the Gates pages; "new" before ":key", which would take it. */
export const registerGates: Register = (table) => {
  table.add('GET', '/o/:org/gates', showList);
  table.add('GET', '/o/:org/gates/new', showNew);
  table.add('POST', '/o/:org/gates/new', (c) => editorPosted(c, true));
  table.add('GET', '/o/:org/gates/:key', showGate);
  table.add('POST', '/o/:org/gates/:key', (c) => editorPosted(c, false));
  table.add('POST', '/o/:org/gates/:key/remove', removePosted);
};
