// Needs you, the Dashboard's first page: in one screen what waits for the
// owner (sessions that ask, failed or finished unseen, and the messages held
// for the owner), what works now and the next schedules, with the Sessions
// card below. It draws only from what the window already holds (its state
// and Attention's view in it) and the factory's held list, each card through
// the factory's `section`, so a card is rebuilt only when what it shows
// changed. Every row leads somewhere: a session row opens the session, a
// held message the Routing page, a schedule the Schedules page.

import type { DashSessionLook, DashState, PagesKit } from './dashKit.ts';
import type { SchedulesPage } from './schedulesPage.ts';
import { attOf, needsCount } from './model/attention.ts';
import { groupCounts, groupOf, inMacOrder, needsAbout, type DashGroup } from './model/dashModel.ts';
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
  UPCOMING_SHOWN,
  upcomingLink,
  WEEK_TIP,
  weekWords,
  whyListed,
  type HeldMessage,
  type LiveRow,
  type RowInfo,
} from './model/dashWords.ts';
import { dayAndTime, scheduleRows } from './model/scheduleWords.ts';
import { isRecord } from '../common/values.ts';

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

/** What a row shows, for comparing one drawing with the last. */
const rowKey = ({ session, group, info }: Row) => ({
  id: session.id,
  label: session.label,
  cwd: session.cwd,
  group,
  dot: info.dot,
  text: info.text,
  detail: info.detail,
});

export function makeNeedsPage(kit: NeedsKit): NeedsPage {
  const { el } = kit;
  const about = el('p', { class: 'dash-page-line dash-about' });
  const body = el(
    'div',
    { class: 'dash-needs' },
    kit.slot('stats'),
    kit.slot('week'),
    kit.slot('attention'),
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

  function sessionList(rows: readonly Row[]): HTMLElement {
    return el(
      'div',
      { class: 'dash-list' },
      ...rows.map(({ session, info }) =>
        el(
          'button',
          { type: 'button', class: 'dash-row', 'data-id': session.id, onclick: () => kit.openSession(session.id) },
          el('span', { class: `dot dot-${info.dot}`, 'data-dot': info.dot, 'aria-hidden': 'true' }),
          el(
            'span',
            { class: 'dash-row-words' },
            el('span', { class: 'dash-row-label', text: oneLine(session.label) }),
            el('span', { class: 'dash-row-folder', text: kit.tildify(session.cwd) }),
          ),
          el('span', { class: 'dash-row-why', text: whyListed(info) }),
        ),
      ),
    );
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
    kit.section(
      'stats',
      figures.map((f) => f.value),
      () => el('div', { class: 'dash-stats' }, ...figures.map((f) => kit.stat(f.label, f.value, f.dot))),
    );

    const week = weekWords(isRecord(attention) ? attention.week : null);
    kit.section('week', week, () => {
      if (week === null) return [];
      const line = el('p', { class: 'dash-week', tabindex: '0', text: week });
      kit.tip(line, WEEK_TIP);
      return line;
    });

    // With the view, those that need the owner come before those to review; without it they come as they are.
    const waiting = hasView(attention)
      ? [...inGroup('needs'), ...inGroup('finished')]
      : rows.filter((row) => row.group === 'needs' || row.group === 'finished');
    kit.section('attention', waiting.map(rowKey), () => [
      kit.cardTitle('Needs you', waiting.length > 0 ? waiting.length : null),
      waiting.length > 0 ? sessionList(waiting) : el('p', { class: 'dash-quiet', text: NOTHING_WAITING }),
    ]);

    const working = inGroup('working');
    kit.section('working', { rows: working.map(rowKey), minute: minuteOf(now) }, () =>
      working.length === 0 ? [] : [kit.cardTitle('Working now', working.length), sessionList(working)],
    );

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
    if (about.textContent !== line) about.textContent = line;
  }

  return { element, classify, renderLive, renderAbout, renderHeld, sessionList };
}
