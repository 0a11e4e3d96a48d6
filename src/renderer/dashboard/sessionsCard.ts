// The Sessions card: one table row per session with the figures of its
// conversation (how much context it carries, what it wrote this week, the
// cost its agent recorded, the lines it changed and when the model last
// answered), drawn with the live rows of Needs you from the factory's
// overview and token count. Its words are model/dashWords.ts's; labels and
// folders are set as text.
//
// A new state comes with every change of any session, and the table may hold
// hundreds of rows: each row is made once per session and kept by its id, in
// a table body per group, and a drawing writes only the cells whose words
// changed and moves only the rows whose place changed. So a state that moves
// one session between groups costs one row, and the focus, the pointer and
// the scroll stay where they are. The card's style lays the rows out one by
// one on fixed columns, so such a row is all that is laid out and painted.

import type { DashSessionLook, PagesKit } from './dashKit.ts';
import { placeChildren, writeText } from './keyedRows.ts';
import {
  contextCell,
  costCell,
  DASH,
  FIGURE_COLUMNS,
  figuresOf,
  GROUP_ORDER,
  lastActivity,
  linesCell,
  NO_SESSIONS,
  oneLine,
  openSessionWords,
  sessionOrder,
  SESSIONS_LINE,
  writtenCell,
  type ContextCell,
  type LiveRow,
} from '../model/dashWords.ts';

export interface SessionsKit
  extends Pick<PagesKit, 'el' | 'say' | 'slot' | 'cardTitle' | 'tildify' | 'agentName' | 'openSession' | 'now' | 'tip' | 'showTooltip' | 'hideTooltip'> {
  timeAgo(ms: number): string;
  /** The factory's last overview and token count, null before the first. */
  overview(): unknown;
  usage(): unknown;
}

export interface SessionsCard {
  /** The card's node; the page puts it where it belongs. */
  element: HTMLElement;
  renderSessions(rows: readonly LiveRow<DashSessionLook>[]): void;
}

const CARD = 'sessions';
const TITLE = 'Sessions';

/** What one table row shows, every word of it worked out: a cell is written only when its words change. */
interface Line {
  id: string;
  group: string;
  label: string;
  folder: string;
  dot: string;
  state: string;
  agent: string;
  context: ContextCell;
  written: string;
  cost: string;
  lines: string;
  last: string;
}

/** The plain figure cells, by column key. */
const PLAIN = ['written', 'cost', 'lines', 'last'] as const satisfies readonly (keyof Line & (typeof FIGURE_COLUMNS)[number]['key'])[];

/** One session's row, made once and kept while the session is in the state. */
interface RowDom {
  tr: HTMLElement;
  button: HTMLElement;
  dot: HTMLElement;
  label: HTMLElement;
  folder: HTMLElement;
  agent: HTMLElement;
  context: HTMLElement;
  plain: Record<(typeof PLAIN)[number], HTMLElement>;
  /** What the row shows now; null before its first writing. */
  line: Line | null;
}

const sameContext = (a: ContextCell, b: ContextCell): boolean =>
  a.text === b.text && a.tip === b.tip && a.meter?.tone === b.meter?.tone && a.meter?.width === b.meter?.width;

export function makeSessionsCard(kit: SessionsKit): SessionsCard {
  const { el } = kit;
  const element = kit.slot(CARD);
  const rows = new Map<string, RowDom>();
  /** The card's two faces, each made once: the quiet line, and the title with the table. */
  let empty: HTMLElement | null = null;
  let full: { title: HTMLElement; box: HTMLElement; bodies: Map<string, HTMLElement> } | null = null;

  function lineOf(row: LiveRow<DashSessionLook>, now: number, count: unknown, overview: unknown): Line {
    const { session, info } = row;
    const figures = figuresOf(overview, session.id);
    const last = lastActivity(figures);
    return {
      id: session.id,
      group: row.group,
      label: oneLine(session.label),
      folder: kit.tildify(session.cwd),
      dot: info.dot,
      state: info.text,
      agent: kit.agentName(session.agent, true),
      context: contextCell(figures),
      written: writtenCell(count, session.agent, session.agentSessionId),
      cost: costCell(figures, now),
      lines: linesCell(figures),
      last: last === null ? DASH : kit.timeAgo(last),
    };
  }

  function renderSessions(live: readonly LiveRow<DashSessionLook>[]): void {
    const now = kit.now();
    const overview = kit.overview();
    const count = kit.usage();
    const ordered = sessionOrder(live, (row) => lastActivity(figuresOf(overview, row.session.id)));
    const lines = ordered.map((row) => lineOf(row, now, count, overview));
    const doc = element.ownerDocument;
    const focused = doc.activeElement;
    const inside = focused !== null && element.contains(focused);
    draw(lines);
    if (element.hidden) element.hidden = false;
    // A move the browser could not make in place gives the focus back to where it was.
    if (inside && doc.activeElement !== focused && focused.isConnected) (focused as HTMLElement).focus({ preventScroll: true });
  }

  function draw(lines: readonly Line[]): void {
    if (lines.length === 0) {
      empty ??= el('p', { class: 'dash-quiet', text: NO_SESSIONS });
      placeChildren(element, [empty]);
      for (const body of full?.bodies.values() ?? []) body.replaceChildren();
      rows.clear();
      return;
    }
    full ??= makeTable();
    placeChildren(element, [full.title, full.box]);
    const wanted = new Map<string, HTMLElement[]>(GROUP_ORDER.map((group) => [group, []]));
    const last = GROUP_ORDER[GROUP_ORDER.length - 1]!;
    const seen = new Set<string>();
    for (const line of lines) {
      seen.add(line.id);
      let row = rows.get(line.id);
      if (!row) rows.set(line.id, (row = makeRow(line.id)));
      write(row, line);
      (wanted.get(line.group) ?? wanted.get(last)!).push(row.tr);
    }
    for (const id of [...rows.keys()]) if (!seen.has(id)) rows.delete(id);
    // A row going to another group's body is left in its old body for the new one to move.
    const moving = new Set<Node>();
    for (const [group, trs] of wanted) for (const tr of trs) if (tr.parentNode !== null && tr.parentNode !== full.bodies.get(group)) moving.add(tr);
    for (const [group, trs] of wanted) placeChildren(full.bodies.get(group)!, trs, moving);
  }

  function makeTable(): { title: HTMLElement; box: HTMLElement; bodies: Map<string, HTMLElement> } {
    const head = el(
      'tr',
      null,
      el('th', { scope: 'col', text: 'Session' }),
      el('th', { scope: 'col', text: 'Agent' }),
      ...FIGURE_COLUMNS.map((column) => {
        const th = el('th', { scope: 'col', class: 'num', 'data-col': column.key, tabindex: '0', text: column.name });
        kit.tip(th, column.name, column.tip);
        return th;
      }),
    );
    // One body per group, in the card's order of groups: a row that changes group moves between them.
    const bodies = new Map<string, HTMLElement>(GROUP_ORDER.map((group) => [group, el('tbody', { 'data-group': group })]));
    const table = el('table', { class: 'dash-table dash-sessions' }, el('thead', null, head), ...bodies.values());
    return {
      title: kit.cardTitle(TITLE, null, el('span', { class: 'dash-card-line', text: kit.say(SESSIONS_LINE) })),
      // Wider than a narrow window, the table scrolls sideways: its box takes the keys, so that the arrows bring every column into view.
      box: el('div', { class: 'dash-table-box', tabindex: '0', role: 'region', 'aria-label': TITLE }, table),
      bodies,
    };
  }

  function makeRow(id: string): RowDom {
    const dot = el('span', { class: 'dot', 'aria-hidden': 'true' });
    const label = el('span', { class: 'dash-session-label' });
    const button = el('button', { type: 'button', class: 'dash-session-name', onclick: () => kit.openSession(id) }, dot, label);
    const folder = el('div', { class: 'dash-folder' });
    const agent = el('td', { 'data-col': 'agent' });
    const context = el('td', { class: 'num', 'data-col': 'context' });
    const plain = Object.fromEntries(PLAIN.map((key) => [key, el('td', { class: 'num', 'data-col': key })])) as RowDom['plain'];
    const tr = el('tr', { 'data-id': id }, el('td', { class: 'dash-session-cell' }, button, folder), agent, context, ...PLAIN.map((key) => plain[key]));
    const row: RowDom = { tr, button, dot, label, folder, agent, context, plain, line: null };
    // The cell's tooltip says what the row shows at the moment it is asked for.
    const showTip = (): void => {
      const tip = row.line?.context.tip ?? null;
      if (tip !== null) kit.showTooltip(context, tip, null, []);
    };
    context.addEventListener('mouseenter', showTip);
    context.addEventListener('focusin', showTip);
    context.addEventListener('mouseleave', () => kit.hideTooltip());
    context.addEventListener('focusout', () => kit.hideTooltip());
    return row;
  }

  function write(row: RowDom, line: Line): void {
    const was = row.line;
    row.line = line;
    if (was?.state !== line.state) row.button.title = line.state;
    if (was?.dot !== line.dot) {
      row.dot.className = `dot dot-${line.dot}`;
      row.dot.dataset.dot = line.dot;
    }
    if (was?.label !== line.label) writeText(row.label, line.label);
    if (was?.folder !== line.folder) writeText(row.folder, line.folder);
    if (was?.label !== line.label || was?.folder !== line.folder) row.button.setAttribute('aria-label', openSessionWords(line.label, line.folder));
    if (was?.agent !== line.agent) writeText(row.agent, line.agent);
    if (!was || !sameContext(was.context, line.context)) writeContext(row.context, line.context);
    for (const key of PLAIN) if (was?.[key] !== line[key]) writeText(row.plain[key], line[key]);
  }

  function writeContext(td: HTMLElement, context: ContextCell): void {
    if (context.meter) {
      td.replaceChildren(
        el(
          'span',
          { class: `dash-meter ${context.meter.tone}`, 'data-tone': context.meter.tone, 'aria-hidden': 'true' },
          el('span', { class: 'dash-meter-fill', style: `width: ${context.meter.width.toFixed(1)}%` }),
        ),
        el('span', { class: 'dash-meter-text', text: context.text }),
      );
    } else {
      td.textContent = context.text;
    }
    if (context.tip !== null) td.tabIndex = 0;
    else td.removeAttribute('tabindex');
  }

  return { element, renderSessions };
}
