// The Sessions card: one table row per session with the figures of its
// conversation (how much context it carries, what it wrote this week, the
// cost its agent recorded, the lines it changed and when the model last
// answered), drawn with the live rows of Needs you from the factory's
// overview and token count. Its words are model/dashWords.ts's; labels and
// folders are set as text.

import type { DashSessionLook, PagesKit } from './dashKit.ts';
import {
  contextCell,
  costCell,
  DASH,
  FIGURE_COLUMNS,
  figuresOf,
  lastActivity,
  linesCell,
  minuteOf,
  NO_SESSIONS,
  oneLine,
  sessionOrder,
  SESSIONS_LINE,
  writtenCell,
  type ContextCell,
  type LiveRow,
} from './model/dashWords.ts';

export interface SessionsKit extends Pick<PagesKit, 'el' | 'slot' | 'section' | 'cardTitle' | 'tildify' | 'agentName' | 'openSession' | 'now' | 'tip'> {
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

/** What one table row shows, every word of it worked out: the card is rebuilt only when one of them changes. */
interface Line {
  id: string;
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

export function makeSessionsCard(kit: SessionsKit): SessionsCard {
  const { el } = kit;
  const element = kit.slot(CARD);

  function lineOf(row: LiveRow<DashSessionLook>, now: number, count: unknown, overview: unknown): Line {
    const { session, info } = row;
    const figures = figuresOf(overview, session.id);
    const last = lastActivity(figures);
    return {
      id: session.id,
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

  function renderSessions(rows: readonly LiveRow<DashSessionLook>[]): void {
    const now = kit.now();
    const overview = kit.overview();
    const count = kit.usage();
    const ordered = sessionOrder(rows, (row) => lastActivity(figuresOf(overview, row.session.id)));
    const lines = ordered.map((row) => lineOf(row, now, count, overview));
    kit.section(CARD, { lines, counted: count !== null, minute: minuteOf(now) }, () => build(lines));
  }

  function build(lines: readonly Line[]): Node[] {
    if (lines.length === 0) return [el('p', { class: 'dash-quiet', text: NO_SESSIONS })];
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
    const table = el('table', { class: 'dash-table dash-sessions' }, el('thead', null, head), el('tbody', null, ...lines.map(tableRow)));
    return [kit.cardTitle('Sessions', null, el('span', { class: 'dash-card-line', text: SESSIONS_LINE })), el('div', { class: 'dash-table-box' }, table)];
  }

  function tableRow(line: Line): HTMLElement {
    const cell = (key: string, text: string): HTMLElement => el('td', { class: 'num', 'data-col': key, text });
    return el(
      'tr',
      { 'data-id': line.id },
      el(
        'td',
        { class: 'dash-session-cell' },
        el(
          'button',
          { type: 'button', class: 'dash-session-name', title: line.state, onclick: () => kit.openSession(line.id) },
          el('span', { class: `dot dot-${line.dot}`, 'data-dot': line.dot, 'aria-hidden': 'true' }),
          el('span', { class: 'dash-session-label', text: line.label }),
        ),
        el('div', { class: 'dash-folder', text: line.folder }),
      ),
      el('td', { 'data-col': 'agent', text: line.agent }),
      contextTd(line.context),
      cell('written', line.written),
      cell('cost', line.cost),
      cell('lines', line.lines),
      cell('last', line.last),
    );
  }

  function contextTd(context: ContextCell): HTMLElement {
    const td = el('td', { class: 'num', 'data-col': 'context' });
    if (context.meter) {
      td.append(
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
    if (context.tip !== null) {
      td.tabIndex = 0;
      kit.tip(td, context.tip);
    }
    return td;
  }

  return { element, renderSessions };
}
