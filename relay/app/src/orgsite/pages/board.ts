// The Board pages: /o/:org/board across every Mac the person may see, and
// /o/:org/macs/:mac for one Mac. They only show what the Macs report: no
// form here reaches a Mac, so the only form is the shell's sign-out. A
// report is the Mac's own words, so every name, summary, state and event is
// written as text on one line; no installation id is ever drawn, and a Mac
// named in the path by one is not found.

import type { BoardView, MacBoardView } from '../../org/web.ts';
import { boardFor, macBoardFor } from '../../org/web.ts';
import type { BoardSession, EventKind } from '../../org/board-read.ts';
import { Empty, PageHead, Pill, Section } from '../components.ts';
import { page, seeOther, type Ctx, type Register } from '../frame.ts';
import { ago, count, list, whenAt } from '../format.ts';
import { html, type Markup } from '../html.ts';
import { OrgShell, orgView, refused, signedIn, type OrgView } from '../signedIn.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** The pages' own words. */
export const BOARD_TEXT = {
  title: 'Board',
  attention: 'Needs attention',
  everyMac: 'Every Mac',
  events: 'Lately',
  reporting: 'Macs reporting',
  noReport: 'no report yet',
  notSeen: 'Not seen',
  mayBeOff: 'The Mac may be off.',
  blocked: 'Blocked',
  failed: 'Failed',
  waitsOwner: 'Waits on its owner',
  approval: 'Approval',
  nothingNeeds: 'Nothing needs attention now.',
  noMacs: 'No Mac reports here yet.',
  noEvents: 'Nothing has happened lately.',
  itsBoard: 'Its board',
  lately: 'Lately on this Mac',
  noSessions: 'It reports no session now.',
  noState: 'Without a state',
  finished: 'Finished',
  onlyShows: 'This page only shows what the Mac reports: nothing on this page reaches the Mac.',
  personalTitle: 'Nothing to show here',
  personal: 'The Macs of one person report nothing to these pages: their sessions are shown on the Mac itself.',
  macTitle: 'Not found',
  noSuchMac: 'There is no such Mac here, or it is not one you may see.',
} as const;

/** The label of each event kind. */
export const EVENT_LABELS: Record<EventKind, string> = {
  held: 'Held',
  refused: 'Refused',
  profile_changed: 'Profile',
  rule_changed: 'Rule',
};

/** A report's text on one line: line breaks and runs of blanks become one blank. */
export const oneLine = (text: string | null | undefined): string => (text ?? '').replace(/\s+/gu, ' ').trim();

/** A text ended with a full stop, unless it already ends a sentence. */
const ended = (text: string): string => (/[.!?…]$/u.test(text) ? text : `${text}.`);

/** How long, as a number and a unit of time: "35 minutes", "3 hours", "2 days". */
export function spanWords(ms: number): string {
  const span = Math.max(0, ms);
  if (span < HOUR) return count(Math.max(1, Math.floor(span / MINUTE)), 'minute');
  if (span < 2 * DAY) return count(Math.floor(span / HOUR), 'hour');
  return count(Math.floor(span / DAY), 'day');
}

/** What a session is now: the same order as the back end's. */
function kindOf(row: Pick<BoardSession, 'final' | 'outcome' | 'waitsOn'>): 'final' | 'failed' | 'blocked' | 'waits' | 'work' {
  if (row.final) return 'final';
  if (row.outcome === 'failed' || row.outcome === 'error') return 'failed';
  if (row.outcome === 'blocked') return 'blocked';
  if (row.waitsOn !== null) return 'waits';
  return 'work';
}

/** The state cell of one session at the view's time, in the organization's zone. */
export function StateCell(row: BoardSession, now: number, tz: string): Markup {
  const at = row.updatedAt ?? row.since ?? null;
  const span = at === null ? null : spanWords(now - at);
  switch (kindOf(row)) {
    case 'failed':
      return html`${Pill('no', BOARD_TEXT.failed)}${at !== null ? html` <span class="bd-when">${ago(at, tz, now)}</span>` : null}`;
    case 'blocked':
      return html`${Pill('no', BOARD_TEXT.blocked)}${span ? html` <span class="bd-when">for ${span}</span>` : null}`;
    case 'waits':
      return html`${Pill('wait', row.waitsOn === 'owner' ? BOARD_TEXT.waitsOwner : BOARD_TEXT.approval)}${span ? html` <span class="bd-when">for ${span}</span>` : null}`;
    case 'final':
      return at !== null ? html`<span class="bd-when">since ${whenAt(at, tz, now)}</span>` : html``;
    case 'work':
      return html`<span class="bd-when">${span ? `At work, for ${span}` : 'At work'}</span>`;
  }
}

type Item = BoardView['attention'][number];
type Line = BoardView['macs'][number];

/** One attention item as a sentence, with a link to its Mac's board. */
function AttentionLine(view: OrgView, board: BoardView, item: Item): Markup {
  const tz = view.tree.tz;
  const session = oneLine(item.session);
  const summary = oneLine(item.summary);
  const span = item.since === null ? null : spanWords(board.now - item.since);
  let text: string;
  switch (item.kind) {
    case 'blocked':
      text = `\u201c${session}\u201d, for ${span ?? 'a while'}: ${summary ? ended(summary) : 'It is blocked.'}${item.waitsOn === 'owner' ? ` It waits on ${oneLine(item.owner)}.` : ''}`;
      break;
    case 'failed':
      text = `\u201c${session}\u201d stopped ${item.since === null ? 'a while ago' : ago(item.since, tz, board.now)}${summary ? `: ${ended(summary)}` : '.'}`;
      break;
    case 'waits':
      text = `\u201c${session}\u201d waits on ${item.waitsOn === 'owner' ? oneLine(item.owner) : 'an approval'}. Waits ${span ?? 'a while'}.`;
      break;
    case 'not_seen':
      text = `${BOARD_TEXT.notSeen} since ${item.since === null ? 'its last report' : whenAt(item.since, tz, board.now)}. ${BOARD_TEXT.mayBeOff}`;
      break;
  }
  return html`<li class="bd-item"><a href="${`${view.base}/macs/${item.macId}`}">${oneLine(item.macName)}</a> <span class="bd-owner">(${oneLine(item.owner)})</span> <span class="bd-text">${text}</span></li>`;
}

/** How a Mac stands in a few words. */
function MacState(line: Line, now: number, tz: string): Markup {
  if (line.lastReport === null) return html`<span class="bd-muted">${BOARD_TEXT.noReport}</span>`;
  if (line.attention === 'not_seen') return html`${Pill('no', BOARD_TEXT.notSeen)} <span class="bd-muted">${BOARD_TEXT.mayBeOff}</span>`;
  const parts: Markup[] = [];
  if (line.failed > 0) parts.push(Pill('no', `${BOARD_TEXT.failed} ${line.failed}`));
  if (line.blocked > 0) parts.push(Pill('no', `${BOARD_TEXT.blocked} ${line.blocked}`));
  if (line.waitsFor !== null) parts.push(Pill('wait', `Waits ${spanWords(line.waitsFor)}`));
  return html`${parts}<span class="bd-muted">${count(line.atWork, 'session')} at work \u00b7 ${count(line.waitsOwner + line.waitsApproval, 'wait', 'waits')} \u00b7 reported ${ago(line.lastReport, tz, now)}</span>`;
}

function EventLine(tz: string, now: number, event: { at: number; kind: EventKind; text: string; macName?: string }): Markup {
  const text = ended(oneLine(event.text));
  const said = event.kind === 'held' ? `A call was held: ${text}` : text;
  return html`<li class="bd-event"><span class="bd-when">${ago(event.at, tz, now)}</span> ${Pill('accent', EVENT_LABELS[event.kind])} ${
    event.macName !== undefined ? html`<span class="bd-mac">${oneLine(event.macName)}</span> ` : null
  }<span class="bd-text">${said}</span></li>`;
}

/** The Board across Macs. */
export function BoardPage({ view, board }: { readonly view: OrgView; readonly board: BoardView }): Markup {
  const tz = view.tree.tz;
  const sub = view.orgAdmin ? null : `What the Macs of ${list(view.mine.map((dept) => dept.name))} report of their sessions.`;
  const attention = board.attention.length
    ? html`<ul class="bd-list">${board.attention.map((item) => AttentionLine(view, board, item))}</ul>`
    : Empty(BOARD_TEXT.nothingNeeds);
  const macs = board.macs.length
    ? html`<ul class="bd-list">${board.macs.map(
        (line) =>
          html`<li class="bd-macline"><a href="${`${view.base}/macs/${line.macId}`}">${oneLine(line.name)}</a> <span class="bd-owner">${oneLine(line.owner)}</span> ${MacState(line, board.now, tz)}</li>`,
      )}</ul>`
    : Empty(BOARD_TEXT.noMacs);
  const events = board.events.length ? html`<ul class="bd-list">${board.events.map((event) => EventLine(tz, board.now, event))}</ul>` : Empty(BOARD_TEXT.noEvents);
  const content = html`${PageHead({ title: BOARD_TEXT.title, sub })}<p class="bd-totals">${BOARD_TEXT.reporting}: ${board.totals.reporting} of ${board.totals.macs}</p>${Section({
    id: 'bd-attention',
    title: BOARD_TEXT.attention,
    content: attention,
  })}${Section({ id: 'bd-macs', title: BOARD_TEXT.everyMac, content: macs })}${Section({ id: 'bd-events', title: BOARD_TEXT.events, content: events })}<p class="bd-note">${BOARD_TEXT.onlyShows}</p>`;
  return OrgShell({ view, title: BOARD_TEXT.title, where: 'board', content });
}

/** One Mac's board: its sessions by Board state, then what happened lately. */
export function MacPage({ view, board }: { readonly view: OrgView; readonly board: MacBoardView }): Markup {
  const tz = view.tree.tz;
  const notSeen = board.mac.attention === 'not_seen';
  const groups = new Map<string, BoardSession[]>();
  // A Mac not seen for a day: what it said before no longer counts.
  for (const row of notSeen ? [] : board.sessions) {
    const key = row.final ? BOARD_TEXT.finished : oneLine(row.state) || BOARD_TEXT.noState;
    groups.set(key, [...(groups.get(key) ?? []), row]);
  }
  // Sessions without a state and finished ones stand after the Mac's own states.
  const order = [...groups.keys()].sort((a, b) => rank(a) - rank(b));
  const sessions = order.length
    ? html`${order.map(
        (state) =>
          html`<div class="bd-group"><h3>${state}</h3><ul class="bd-list">${groups.get(state)!.map(
            (row) =>
              html`<li class="bd-session"><span class="bd-name">${oneLine(row.name)}</span> ${StateCell(row, board.now, tz)}${
                row.summary ? html` <span class="bd-summary">${oneLine(row.summary)}</span>` : null
              }</li>`,
          )}</ul></div>`,
      )}${board.more > 0 && !notSeen ? html`<p class="bd-muted">${count(board.more, 'more session')} not in its report.</p>` : null}`
    : Empty(board.mac.lastReport === null ? BOARD_TEXT.noReport : notSeen ? `${BOARD_TEXT.notSeen}. ${BOARD_TEXT.mayBeOff}` : BOARD_TEXT.noSessions);
  const events = board.events.length ? html`<ul class="bd-list">${board.events.map((event) => EventLine(tz, board.now, event))}</ul>` : Empty(BOARD_TEXT.noEvents);
  const seen = board.mac.lastReport === null ? BOARD_TEXT.noReport : notSeen ? `${BOARD_TEXT.notSeen} since ${whenAt(board.mac.lastReport, tz, board.now)}` : `Last report ${ago(board.mac.lastReport, tz, board.now)}`;
  const content = html`${PageHead({ above: html`<a href="${`${view.base}/board`}">${BOARD_TEXT.title}</a>`, title: oneLine(board.mac.name), sub: `Owner ${oneLine(board.mac.owner)} \u00b7 ${seen}` })}${Section({
    id: 'bd-sessions',
    title: BOARD_TEXT.itsBoard,
    content: sessions,
  })}${Section({ id: 'bd-lately', title: BOARD_TEXT.lately, content: events })}<p class="bd-note">${BOARD_TEXT.onlyShows}</p>`;
  return OrgShell({ view, title: oneLine(board.mac.name) || BOARD_TEXT.title, where: 'board', content });
}

const rank = (state: string): number => (state === BOARD_TEXT.finished ? 2 : state === BOARD_TEXT.noState ? 1 : 0);

/** The view for a GET of the Board pages, or the answer instead: signed out, not theirs, or a personal setup. */
async function boardViewOf(c: Ctx): Promise<OrgView | Response> {
  const person = await signedIn(c);
  if (!person) return seeOther(c, '/');
  const view = await orgView(c, person, c.params.org ?? '');
  if (view instanceof Response) return view;
  if (view.tree.personal) return refused(view, 404, BOARD_TEXT.personalTitle, BOARD_TEXT.personal);
  return view;
}

async function showBoard(c: Ctx): Promise<Response> {
  const view = await boardViewOf(c);
  if (view instanceof Response) return view;
  const board = await boardFor(view.deps, view.person, view.orgId);
  if (!board) return refused(view, 404, BOARD_TEXT.macTitle, BOARD_TEXT.noSuchMac);
  return page(c, BoardPage({ view, board }));
}

async function showMac(c: Ctx): Promise<Response> {
  const view = await boardViewOf(c);
  if (view instanceof Response) return view;
  const board = await macBoardFor(view.deps, view.person, view.orgId, c.params.mac ?? '');
  if (!board) return refused(view, 404, BOARD_TEXT.macTitle, BOARD_TEXT.noSuchMac, `${view.base}/board`);
  return page(c, MacPage({ view, board }));
}

export const registerBoard: Register = (table) => {
  table.add('GET', '/o/:org/board', showBoard);
  table.add('GET', '/o/:org/macs/:mac', showMac);
};
