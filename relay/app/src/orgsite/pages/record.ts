// The Record page at /o/:org/record: every change the organization recorded,
// one sentence each with who made it, how and when, newest first and 100 a
// page, paged back by the last entry's id. It is read only, and only for an
// administrator of the whole; the back end's `recordFor` decides that too.
// Every value of an entry is someone's text and is written escaped; a join
// code is never in the record, and the page shows neither the owner's
// address nor the code's expiry of a code's entry.

import { recordFor } from '../../org/web.ts';
import { Empty, PageHead } from '../components.ts';
import { page, seeOther, type Ctx, type Register } from '../frame.ts';
import { day, list, when } from '../format.ts';
import { html, type Markup } from '../html.ts';
import { deptName, OrgShell, orgView, personName, refused, signedIn, type OrgView } from '../signedIn.ts';

/** One record entry as `recordFor` answers it. */
export interface Entry {
  readonly id: number;
  readonly at: number;
  readonly by: string;
  readonly via: string;
  readonly action: string;
  readonly target: string | null;
  readonly detail: Readonly<Record<string, unknown>> | null;
}

/** The ways a change was made, shown after its sentence; any other way shows nothing. */
export const HOW = { web: 'through a page', agent: 'through an agent' } as const;

/** The page's own sentences. */
export const RECORD_TEXT = {
  title: 'Record',
  lead: (personal: boolean) =>
    `Every change ${personal ? 'to your approvals' : 'in the organization'}: who made it, how, and when. Every change is also mailed to the admins it concerns. Nothing here can be changed.`,
  listLabel: 'Changes, newest first',
  someone: 'Someone',
  openRequest: 'Open the request',
  nothingOlder: 'Nothing older.',
  nothingYet: 'Nothing yet.',
  newest: 'The newest',
  older: 'Older',
  closing: "What happened to each request, answer by answer, is on the request's own page.",
  notWholeTitle: 'For the organization\u2019s admins',
  notWholeText: 'Only an admin of the whole organization reads its record.',
  notShown: 'Not shown',
  unreadable: 'The record could not be read.',
} as const;

/** Entries a page holds at most: exactly this many offer older ones. */
export const RECORD_PAGE = 100;

/** What a sentence may know of the organization: its live departments, people and Macs, and whether it is personal. */
export type WhatView = Pick<OrgView, 'tree'>;

// ---- the pieces a sentence is made of

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
const quoted = (value: unknown): string => `\u201c${textOf(value)}\u201d`;
const named = (value: unknown): boolean => typeof value === 'string' && value !== '';

/** A department by id; with none, the whole (these approvals in a personal setup). */
function department(view: WhatView, id: unknown): string {
  if (!named(id)) return view.tree.personal ? 'these approvals' : 'the organization';
  const name = deptName(view, id as string);
  return name === null ? 'the department since removed' : `the department ${name}`;
}

/** A person by id: their name, "a person since removed", or "nobody" with no id. */
function person(view: WhatView, id: unknown): string {
  if (!named(id)) return 'nobody';
  return personName(view, id as string) ?? 'a person since removed';
}

/** A Mac's name by id, when the organization still has it. */
const macName = (view: WhatView, id: unknown): string | null => (named(id) ? (view.tree.macs.find((mac) => mac.macId === id)?.name ?? null) : null);

/** The `changed` phrases: texts only, empty ones dropped. */
const changedOf = (detail: Readonly<Record<string, unknown>>): string[] =>
  Array.isArray(detail.changed) ? detail.changed.filter((phrase): phrase is string => typeof phrase === 'string' && phrase !== '') : [];

const mailsOf = (notSent: unknown): string => {
  const n = typeof notSent === 'number' ? notSent : 0;
  return `${n} mail${n === 1 ? '' : 's'}`;
};

type Say = (detail: Readonly<Record<string, unknown>>, entry: Entry, view: WhatView) => string;

function personSave(d: Readonly<Record<string, unknown>>, _e: Entry, view: WhatView): string {
  if (Object.hasOwn(d, 'back')) {
    const forDept = named(d.department) ? `, for ${department(view, d.department)}` : '';
    return `${d.back === true ? 'added again' : 'added'} ${textOf(d.name)} (${textOf(d.email)})${forDept}, and sent the hello mail.`;
  }
  if (named(d.replaces)) {
    return `changed the address of ${textOf(d.name)} from ${textOf(d.from)} to ${textOf(d.email)}: a new approver, and the links mailed to the old address no longer work.`;
  }
  return `changed ${textOf(d.name)} (${textOf(d.email)})${named(d.from) ? `, whose address was ${textOf(d.from)}` : ''}.`;
}

function personAway(d: Readonly<Record<string, unknown>>, e: Entry, view: WhatView): string {
  const who = person(view, e.target);
  if (typeof d.until !== 'number') return `marked ${who} back.`;
  // The last day away: `until` is the midnight after it.
  const standIn = named(d.standIn) ? `, with ${person(view, d.standIn)} standing in` : ', with nobody standing in';
  return `marked ${who} away until ${day(d.until - 1, view.tree.tz)}${standIn}.`;
}

function mailCapped(d: Readonly<Record<string, unknown>>, e: Entry): string {
  const n = mailsOf(d.notSent);
  if (d.why === 'requests') {
    return `did not send ${n} of the request ${e.target ?? 'asked'}: today\u2019s mails for requests, for the asking Mac\u2019s requests or for that address are used up.`;
  }
  if (d.why === 'address') return `did not send ${n}: that address, or the one who made the change, has had all the mails allowed for a day.`;
  return `did not send ${n}: over the cap of ${typeof d.cap === 'number' ? d.cap : 0} a day.`;
}

/** The sentence of each action, after the actor's label. */
export const WHAT = {
  'org.create': () => 'made the organization.',
  'org.convert': () => 'made these approvals an organization.',
  'org.set': (d) => {
    const changed = changedOf(d);
    return changed.length === 0 ? 'saved the settings, with no change.' : `changed ${changed.join('; ')}.`;
  },
  'org.verify_domain': (d, e) => `verified the mail domain ${named(d.domain) ? textOf(d.domain) : (e.target ?? '')}.`,
  'department.save': (d) => `made the department ${quoted(d.name)}.`,
  'department.rename': (d) => `renamed the department ${quoted(d.from)} to ${quoted(d.to)}.`,
  'department.remove': (d) => `removed the department ${quoted(d.name)}.`,
  'admin.invite': (d, _e, v) => `invited ${textOf(d.email)} to administer ${department(v, d.department)}.`,
  'admin.accepted': (d, _e, v) => `accepted the invitation to administer ${department(v, d.department)}.`,
  'admin.remove': (d, _e, v) => `removed ${textOf(d.email)} as an admin of ${department(v, d.department)}.`,
  'mac.code': (d, _e, v) =>
    `made a one-time code for the Mac ${quoted(d.name)}, owner ${named(d.owner) ? textOf(d.owner) : 'not named'}${named(d.department) ? `, for ${department(v, d.department)}` : ''}.`,
  'mac.joined': (d, _e, v) => `joined ${department(v, d.department)} with a one-time code${named(d.codeMadeBy) ? ` made by ${textOf(d.codeMadeBy)}` : ''}.`,
  'mac.left': (d, _e, v) => `left ${department(v, d.department)}.`,
  'mac.remove': (d) => `removed the Mac ${quoted(d.name)}.`,
  'mac.place': (d, e, v) => {
    const name = macName(v, e.target);
    return `moved the Mac${name === null ? '' : ` ${quoted(name)}`} to ${typeof d.to === 'string' ? department(v, d.to) : 'no department'}.`;
  },
  'person.save': personSave,
  'person.confirmed': () => 'confirmed the address through the hello mail.',
  'person.remove': (d) => `removed ${textOf(d.name)} (${textOf(d.email)}).`,
  'person.away': personAway,
  'person.hello': (_d, e, v) => `sent the hello mail to ${person(v, e.target)} again.`,
  'gate.save': (d, e) =>
    `saved the gate ${e.target ?? ''}, version ${typeof d.version === 'number' ? d.version : 1}${named(d.summary) ? `: ${textOf(d.summary)}` : '.'}`,
  'gate.remove': (d, e) => `removed the gate ${quoted(d.name)} (${e.target ?? ''}).`,
  'gate.open': (d, e, v) => {
    const ids = Array.isArray(d.to) ? d.to : [];
    const names = ids.map((id) => (typeof id === 'string' ? deptName(v, id) : null) ?? 'a department since removed');
    return `changed who may ask the gate ${e.target ?? ''}: now ${names.length === 0 ? 'no department' : list(names)}.`;
  },
  'request.cancel': (_d, e) => `cancelled the request ${e.target ?? ''}.`,
  'mail.capped': mailCapped,
} as const satisfies Record<string, Say>;
export type Action = keyof typeof WHAT;

/** The sentence of one entry, after its actor's label. */
export function whatOf(entry: Entry, view: WhatView): string {
  const detail = entry.detail ?? {};
  if (!Object.hasOwn(WHAT, entry.action)) return `${entry.action}.`;
  const say: Say = WHAT[entry.action as Action];
  return say(detail, entry, view);
}

// ---- the page

const REQUEST_ID = /^apr_[A-Za-z0-9_-]{8,40}$/;
const LINKS_REQUEST = new Set(['request.cancel', 'mail.capped']);
const BEFORE = /^\d{1,15}$/;

/** The query's `before` when it is 1 to 15 digits, else none: the newest page. */
export function beforeOf(query: URLSearchParams): number | null {
  const value = query.get('before');
  return value !== null && BEFORE.test(value) ? Number(value) : null;
}

const asEntry = (value: unknown): Entry | null => {
  if (typeof value !== 'object' || value === null) return null;
  const row = value as Record<string, unknown>;
  if (typeof row.id !== 'number' || typeof row.at !== 'number' || typeof row.action !== 'string') return null;
  const detail = typeof row.detail === 'object' && row.detail !== null && !Array.isArray(row.detail) ? (row.detail as Record<string, unknown>) : null;
  return { id: row.id, at: row.at, by: textOf(row.by), via: textOf(row.via), action: row.action, target: typeof row.target === 'string' ? row.target : null, detail };
};

function Row(view: OrgView, entry: Entry): Markup {
  const link = LINKS_REQUEST.has(entry.action) && entry.target !== null && REQUEST_ID.test(entry.target) ? `${view.base}/requests/${entry.target}` : null;
  const how = Object.hasOwn(HOW, entry.via) ? HOW[entry.via as keyof typeof HOW] : null;
  return html`<li class="os-record-row"><span class="os-record-when">${when(entry.at, view.tree.tz, view.deps.now)}</span><span class="os-record-what"><strong>${
    entry.by === '' ? RECORD_TEXT.someone : entry.by
  }</strong> ${whatOf(entry, view)}${link ? html` <a href="${link}">${RECORD_TEXT.openRequest}</a>` : null}</span>${how ? html`<span class="os-record-how">${how}</span>` : null}</li>`;
}

export interface RecordPageProps {
  readonly view: OrgView;
  readonly entries: readonly Entry[];
  readonly paged: boolean;
}

export function RecordPage({ view, entries, paged }: RecordPageProps): Markup {
  const cursor = entries.length === RECORD_PAGE ? entries[entries.length - 1]!.id : null;
  const path = `${view.base}/record`;
  const rows =
    entries.length === 0
      ? Empty(paged ? RECORD_TEXT.nothingOlder : RECORD_TEXT.nothingYet)
      : html`<ol class="os-record" aria-label="${RECORD_TEXT.listLabel}">${entries.map((entry) => Row(view, entry))}</ol>`;
  const links =
    paged || cursor !== null
      ? html`<p class="os-record-pages">${paged ? html`<a href="${path}">${RECORD_TEXT.newest}</a>` : null}${
          cursor !== null ? html`<a href="${`${path}?before=${cursor}`}">${RECORD_TEXT.older}</a>` : null
        }</p>`
      : null;
  const content = html`${PageHead({ title: RECORD_TEXT.title, sub: RECORD_TEXT.lead(view.tree.personal) })}${rows}${links}<p class="os-record-note">${RECORD_TEXT.closing}</p>`;
  return OrgShell({ view, title: RECORD_TEXT.title, where: 'record', content });
}

async function showRecord(c: Ctx): Promise<Response> {
  const person = await signedIn(c);
  if (!person) return seeOther(c, '/');
  const view = await orgView(c, person, c.params.org ?? '');
  if (view instanceof Response) return view;
  if (!view.orgAdmin) return refused(view, 403, RECORD_TEXT.notWholeTitle, RECORD_TEXT.notWholeText);
  const before = beforeOf(c.url.searchParams);
  const answer = await recordFor(c.deps, person, view.orgId, before);
  const body = (answer.body ?? {}) as Record<string, unknown>;
  if (answer.status !== 200) {
    c.log({ route: 'org/record', status: answer.status, code: typeof body.error === 'string' ? body.error : null });
    return refused(view, answer.status, RECORD_TEXT.notShown, typeof body.message === 'string' ? body.message : RECORD_TEXT.unreadable);
  }
  const entries = Array.isArray(body.record) ? body.record.map(asEntry).filter((entry): entry is Entry => entry !== null) : [];
  return page(c, RecordPage({ view, entries, paged: before !== null }));
}

/** Registers the one route of the page. */
export const registerRecord: Register = (table) => {
  table.add('GET', '/o/:org/record', showRecord);
};
