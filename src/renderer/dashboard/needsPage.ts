// Needs you, the Dashboard's first page: in one screen what waits for the
// owner (sessions that ask, failed or finished unseen, and the messages held
// for the owner), what works now and the next schedules, with the Sessions
// card below. It draws only from what the window already holds (its state
// and Attention's view in it) and the factory's held list. A state comes
// with every change of any session, so the figures row and the two lists of
// sessions are kept in place (each session's row made once and moved, each
// word written only when it changes), and the other cards go through the
// factory's `section`, rebuilt only when what they show changed. Every row
// leads somewhere: a session row opens the session, a held message the
// Routing page, a schedule the Schedules page.

import type { DashSessionLook, DashState, PagesKit } from './dashKit.ts';
import type { SchedulesPage } from './schedulesPage.ts';
import { attOf, needsCount } from '../model/attention.ts';
import { groupCounts, groupOf, inMacOrder, needsAbout, type DashGroup } from '../model/dashModel.ts';
import {
  firstLine,
  HELD_SHOWN,
  heldLine,
  minuteOf,
  NOTHING_SCHEDULED,
  NOTHING_WAITING,
  oneLine,
  rowInfo,
  sourceName,
  STATS,
  thousands,
  UPCOMING_SHOWN,
  upcomingLink,
  WEEK_TIP,
  weekWords,
  whyListed,
  type HeldMessage,
  type LiveRow,
  type RowInfo,
} from '../model/dashWords.ts';
import { dayAndTime, scheduleRows } from '../model/scheduleWords.ts';
import { isRecord } from '../../common/values.ts';
import { placeChildren, writeText } from './keyedRows.ts';

export interface NeedsKit extends PagesKit {
  stat(label: string, value: number, dot: string | null): HTMLElement;
  /** The factory's held list (null while not read yet) and the sources' names. */
  held(): readonly HeldMessage[] | null;
  heldSources(): ReadonlyArray<readonly [string, string]>;
  openHeld(message: HeldMessage): void;
  /** The Schedules page, where the edition makes schedules. */
  schedules: Pick<SchedulesPage, 'render' | 'showSchedule'> | null;
  /** The Sessions card's node, and its drawing with the live rows. */
  sessionsCard: HTMLElement;
  renderSessions(rows: readonly LiveRow<DashSessionLook>[]): void;
}

export type Row = LiveRow<DashSessionLook>;

export interface NeedsPage {
  element: HTMLElement;
  classify(session: DashSessionLook): { group: DashGroup; info: RowInfo };
  /** Everything drawn from the live state, then the line under the title, Schedules and the Sessions card. */
  renderLive(): void;
  renderAbout(): void;
  renderHeld(): void;
  sessionList(rows: readonly Row[]): HTMLElement;
}

const PAGE_ID = 'needs';
const SCHEDULES_PAGE = 'schedules';
const LINK_ICON_PX = 12;

/** Attention's view when the state has one: a record holding a `sessions` record. */
const hasView = (attention: unknown): boolean => isRecord(attention) && isRecord(attention.sessions);

/** What a row of a session list shows, every word worked out: each is written only when it changes. */
interface ListLine {
  dot: string;
  label: string;
  folder: string;
  why: string;
}

interface ListRowDom {
  button: HTMLElement;
  dot: HTMLElement;
  label: HTMLElement;
  folder: HTMLElement;
  why: HTMLElement;
  line: ListLine | null;
}

/** A session list kept in place: one button per session, made once and kept by its id. */
interface KeptList {
  element: HTMLElement;
  draw(rows: readonly Row[]): void;
}

/** A card kept in place: its title made again only when its words change, its list or quiet line kept. */
interface KeptCard {
  title: HTMLElement | null;
  titleWords: string | null;
  list: KeptList;
  quiet: HTMLElement | null;
}

export function makeNeedsPage(kit: NeedsKit): NeedsPage {
  const { el } = kit;
  const about = el('p', { class: 'dash-page-line dash-about' });
  const body = el(
    'div',
    { class: 'dash-needs' },
    kit.slot('stats'),
    kit.slot('week'),
    kit.slot('attention'),
    kit.slot('review'),
    kit.slot('held'),
    kit.slot('working'),
    kit.slot('upcoming'),
    kit.sessionsCard,
  );
  const element = kit.makePage(PAGE_ID, 'Needs you', about, [], body);

  const attentionOf = (state: DashState | null): unknown => state?.attention ?? null;

  function classify(session: DashSessionLook): { group: DashGroup; info: RowInfo } {
    const attention = attentionOf(kit.state());
    const group = groupOf(session, attention, kit.now()) ?? 'closed';
    return { group, info: rowInfo(group, kit.describe(session), attOf(attention, session.id)) };
  }

  /** Every session of the state, classified, in the order of Attention's Smart list within its groups. */
  function liveRows(state: DashState): Row[] {
    const rows = state.sessions.map((session): Row => ({ session, ...classify(session) }));
    return inMacOrder(rows, attentionOf(state));
  }

  function keptList(): KeptList {
    const element = el('div', { class: 'dash-list' });
    const kept = new Map<string, ListRowDom>();
    function make(id: string): ListRowDom {
      const dot = el('span', { class: 'dot', 'aria-hidden': 'true' });
      const label = el('span', { class: 'dash-row-label' });
      const folder = el('span', { class: 'dash-row-folder' });
      const why = el('span', { class: 'dash-row-why' });
      const button = el(
        'button',
        { type: 'button', class: 'dash-row', 'data-id': id, onclick: () => kit.openSession(id) },
        dot,
        el('span', { class: 'dash-row-words' }, label, folder),
        why,
      );
      return { button, dot, label, folder, why, line: null };
    }
    function draw(rows: readonly Row[]): void {
      const seen = new Set<string>();
      const wanted = rows.map(({ session, info }) => {
        seen.add(session.id);
        let row = kept.get(session.id);
        if (!row) kept.set(session.id, (row = make(session.id)));
        const line: ListLine = { dot: info.dot, label: oneLine(session.label), folder: kit.tildify(session.cwd), why: whyListed(info) };
        const was = row.line;
        row.line = line;
        if (was?.dot !== line.dot) {
          row.dot.className = `dot dot-${line.dot}`;
          row.dot.dataset.dot = line.dot;
        }
        if (was?.label !== line.label) writeText(row.label, line.label);
        if (was?.folder !== line.folder) writeText(row.folder, line.folder);
        if (was?.why !== line.why) writeText(row.why, line.why);
        return row.button;
      });
      for (const id of [...kept.keys()]) if (!seen.has(id)) kept.delete(id);
      placeChildren(element, wanted);
    }
    return { element, draw };
  }

  function sessionList(rows: readonly Row[]): HTMLElement {
    const list = keptList();
    list.draw(rows);
    return list.element;
  }

  /** The figures row's numbers, made once, with the value each shows: a state that moves a session writes two of them. */
  let statValues: Array<{ node: Element; value: number }> | null = null;

  function drawStats(figures: ReadonlyArray<{ label: string; value: number; dot: string | null }>): void {
    const node = kit.slot('stats');
    if (statValues === null) {
      const grid = el('div', { class: 'dash-stats' }, ...figures.map((f) => kit.stat(f.label, f.value, f.dot)));
      statValues = Array.from(grid.querySelectorAll('.dash-stat-value'), (value, i) => ({ node: value, value: figures[i]!.value }));
      node.replaceChildren(grid);
      node.hidden = false;
    }
    figures.forEach((f, i) => {
      const shown = statValues![i];
      if (!shown || shown.value === f.value) return;
      shown.value = f.value;
      writeText(shown.node, thousands(f.value));
    });
  }

  const keptCards = new Map<string, KeptCard>();

  /**
   * Draws a card of sessions in place: its title with the count, then its
   * rows, or the quiet line when there are none (`quiet` null: the card hides).
   */
  function drawSessionsCard(key: string, title: string, rows: readonly Row[], quiet: string | null): void {
    const node = kit.slot(key);
    let card = keptCards.get(key);
    if (!card) keptCards.set(key, (card = { title: null, titleWords: null, list: keptList(), quiet: null }));
    const words = `${title}\n${rows.length}`;
    if (card.titleWords !== words) {
      card.titleWords = words;
      // A count that stays a count is only written again; one that comes or goes makes the title again.
      const count = card.title?.querySelector('.dash-count') ?? null;
      if (count !== null && rows.length > 0) writeText(count, thousands(rows.length));
      else card.title = kit.cardTitle(title, rows.length > 0 ? rows.length : null);
    }
    card.list.draw(rows);
    let shown: HTMLElement[];
    if (rows.length > 0) shown = [card.title!, card.list.element];
    else if (quiet !== null) shown = [card.title!, (card.quiet ??= el('p', { class: 'dash-quiet', text: quiet }))];
    else shown = [];
    placeChildren(node, shown);
    if (node.hidden !== (shown.length === 0)) node.hidden = shown.length === 0;
  }

  function linkButton(words: string, open: () => void): HTMLElement {
    return el('button', { type: 'button', class: 'dash-link', onclick: open }, words, kit.icon('chevron', null, LINK_ICON_PX));
  }

  function renderLive(): void {
    const state = kit.state();
    if (!state) return;
    const now = kit.now();
    const attention = attentionOf(state);
    const rows = liveRows(state);
    const inGroup = (group: DashGroup): Row[] => rows.filter((row) => row.group === group);

    const figures = STATS.map((s) => ({
      ...s,
      value: s.group === 'needs' ? needsCount(attention, inGroup('needs').length) : inGroup(s.group).length,
    }));
    drawStats(figures);

    const week = weekWords(isRecord(attention) ? attention.week : null);
    kit.section('week', week, () => {
      if (week === null) return [];
      const line = el('p', { class: 'dash-week', tabindex: '0', text: week });
      kit.tip(line, WEEK_TIP);
      return line;
    });

    // With the view, those that need the owner and those to review are listed and counted apart, as the
    // line under the title counts them; without it they come as they are, all counted as needing the owner.
    const apart = hasView(attention);
    const waiting = apart ? inGroup('needs') : rows.filter((row) => row.group === 'needs' || row.group === 'finished');
    const toReview = apart ? inGroup('finished') : [];
    // The lists are kept in place: a session that comes or goes is one row made or taken away.
    drawSessionsCard('attention', 'Needs you', waiting, toReview.length > 0 ? null : NOTHING_WAITING);
    drawSessionsCard('review', 'To review', toReview, null);
    drawSessionsCard('working', 'Working now', inGroup('working'), null);

    renderUpcoming(state, now);
    renderAbout();
    kit.schedules?.render(state);
    kit.renderSessions(rows);
  }

  function renderUpcoming(state: DashState, now: number): void {
    if (!kit.has('schedules')) {
      kit.section('upcoming', null, () => []);
      return;
    }
    const all = scheduleRows(state, now);
    const listed = all.slice(0, UPCOMING_SHOWN);
    const inputs = {
      listed: listed.map(({ item, session, group }) => ({
        id: item.id,
        note: item.note,
        next: minuteOf(item.nextAt),
        group,
        repeating: item.repeat !== null,
        label: session ? session.label : null,
      })),
      total: all.length,
      minute: minuteOf(now),
    };
    kit.section('upcoming', inputs, () => {
      const link = upcomingLink(all.length);
      const title = kit.cardTitle('Coming up', null, link === null ? null : linkButton(link, () => kit.openPage(SCHEDULES_PAGE)));
      if (listed.length === 0) return [title, el('p', { class: 'dash-quiet', text: NOTHING_SCHEDULED })];
      const list = el(
        'div',
        { class: 'dash-list' },
        ...listed.map(({ item, session, group }) => {
          const button = el(
            'button',
            { type: 'button', class: 'dash-upcoming', 'data-id': item.id, onclick: () => kit.schedules?.showSchedule(item.id) },
            el('span', { class: 'dash-upcoming-when', text: group === 'due' ? 'Due now' : dayAndTime(item.nextAt, now) }),
            el('span', { class: 'dash-upcoming-note', text: firstLine(item.note) }),
            el('span', { class: 'dash-upcoming-of', text: session ? oneLine(session.label) : '' }),
            item.repeat !== null ? kit.icon('repeat', 'Repeats') : el('span', { class: 'dash-icon-place' }),
          );
          kit.tip(button, item.note);
          return button;
        }),
      );
      return [title, list];
    });
  }

  function renderHeld(): void {
    const list = kit.held() ?? [];
    const sources = kit.heldSources();
    const listed = list.slice(0, HELD_SHOWN);
    const inputs = {
      listed: listed.map(({ source, id, from, subject, asking }) => ({ source, id, from, subject, asking })),
      count: list.length,
      sources,
    };
    kit.section('held', inputs, () => {
      const first = list[0];
      if (first === undefined) return [];
      const extra = el(
        'span',
        { class: 'dash-card-extra' },
        el('span', { class: 'dash-card-line', text: heldLine(list) }),
        linkButton('Open Routing', () => kit.openHeld(first)),
      );
      const rows = listed.map((message) => {
        const from = oneLine(message.from);
        const subject = oneLine(message.subject);
        const button = el(
          'button',
          { type: 'button', class: 'dash-held', 'data-key': `${message.source}:${message.id}`, onclick: () => kit.openHeld(message) },
          el('span', { class: 'dash-tag', text: oneLine(sourceName(sources, message.source)) }),
          el('span', { class: 'dash-held-from', text: from }),
          el('span', { class: 'dash-held-subject', text: subject === '' ? '' : `“${subject}”` }),
        );
        kit.tip(button, `${from}: ${subject}`);
        return button;
      });
      return [kit.cardTitle('Held for you', list.length, extra), el('div', { class: 'dash-list' }, ...rows)];
    });
  }

  function renderAbout(): void {
    const state = kit.state();
    if (!state) return;
    const attention = attentionOf(state);
    const counts = groupCounts(state.sessions, attention, kit.now());
    const held = kit.held();
    const line = hasView(attention)
      ? needsAbout({ needs: needsCount(attention, counts.needs), review: counts.finished, held: held === null ? null : held.length })
      : needsAbout({ needs: counts.needs + counts.finished, held: held === null ? null : held.length });
    writeText(about, line);
  }

  return { element, classify, renderLive, renderAbout, renderHeld, sessionList };
}
