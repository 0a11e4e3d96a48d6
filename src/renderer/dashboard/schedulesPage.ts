// The Dashboard's Schedules page: every schedule agents set for themselves,
// a list on the left (soonest first, grouped by when each falls, filtered to
// all, repeating or one-time) and on the right everything about the one
// picked, with the ways to open its session or cancel it. A narrow page shows
// one half at a time. The words and the choices of which row is picked come
// from the page's model; this module only draws, keeps the page's small state
// (filter, pick, a cancel's place, a confirmation) for the window's life, and
// calls the bridge. Notes and labels are agents' words: always set as text.

import type { DashSchedule, DashSessionLook, DashState, PagesKit } from './dashKit.ts';
import {
  dayAndTime,
  detailInputs,
  dueTag,
  FILTERS,
  firstLine,
  groupHeading,
  keptPick,
  keyPick,
  lastRanWords,
  listInputs,
  listTime,
  nextRunWords,
  nothingListed,
  passes,
  repeats,
  repeatTag,
  rowTip,
  scheduleRows,
  type ScheduleFilter,
  type ScheduleRow,
} from '../model/scheduleWords.ts';
import { errorText } from '../../common/values.ts';

/** The Schedules page as the pages factory holds it. */
export interface SchedulesPage {
  /** The page, made with the factory's `makePage`; the frame shows and hides it. */
  element: HTMLElement;
  /** Draws the list and the detail for the window's state; a card is rebuilt only when what it shows changed. */
  render(state: DashState | null): void;
  /** Opens the page on that schedule, picked and focused; nothing happens for a schedule that is gone. */
  showSchedule(id: string): void;
  /** The list's keys: Down, Up, Home and End move the pick; others are left alone. */
  listKeys(event: KeyboardEvent): void;
}

export const PAGE_ID = 'schedules';
const PAGE_LINE = 'Reminders and repeating jobs that agents set for themselves, soonest first.';
const FILTER_NAME = 'schedules-filter';
const ROW_CLASS = 'sched-row';
const FOOT_LINE = 'When it is due, Corvane opens the session if it is closed and sends this note to the agent as a message, once the agent is free.';
const EMPTY_TEXT = 'Ask an agent in plain words and its schedule shows up here. Corvane keeps it, so it survives the agent, the app and the Mac restarting.';
const EXAMPLES = ['Remind me tomorrow at nine to call the bank.', 'Every weekday at nine, check the nightly build.'] as const;
/** A failed call with no sentence of its own. */
const REQUEST_FAILED = 'Request failed';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function makeSchedulesPage(kit: PagesKit): SchedulesPage {
  const { el, doc } = kit;

  // The page's own state: lives as long as the window, never saved.
  let filter: ScheduleFilter = 'all';
  let selectedScheduleId: string | null = null;
  let cancelledIndex: number | null = null;
  let confirmingCancel: string | null = null;
  /** The sentence of a cancel that failed, shown beside "Cancel schedule" while that schedule is being confirmed. */
  let failure: { id: string; sentence: string } | null = null;
  /** What in the detail takes the focus once it is drawn: "Keep it" for a new confirmation, "Cancel schedule" after a failure. */
  let focusNext: '.sched-keep' | '.sched-cancel' | null = null;
  /** The ids listed at the last drawing, in order: where a cancelled one stood, and where the keys move. */
  let listedIds: string[] = [];

  const listNode = kit.slot('schedList');
  listNode.classList.add('sched-list');
  const detailNode = kit.slot('schedDetail');
  detailNode.classList.add('sched-detail');
  const body = el('div', { class: 'sched-body' }, listNode, detailNode);
  const element = kit.makePage(PAGE_ID, 'Schedules', PAGE_LINE, [], body);

  const labelOf = (session: DashSessionLook): string => text(session.label);
  const setMark = (name: 'picked' | 'empty', on: boolean): void => void body.classList.toggle(name, on);

  function renderSchedules(state: DashState | null): void {
    const now = kit.now();
    const rows = scheduleRows(state, now);
    const repeating = rows.filter((r) => repeats(r.item)).length;
    const listed = rows.filter((r) => passes(r.item, filter));
    listedIds = listed.map((r) => r.item.id);

    // Something stays picked.
    if (selectedScheduleId === null || !listedIds.includes(selectedScheduleId)) {
      selectedScheduleId = keptPick(listedIds, selectedScheduleId, cancelledIndex);
      cancelledIndex = null;
    }
    if (confirmingCancel !== null && !listedIds.includes(confirmingCancel)) confirmingCancel = null;
    if (failure !== null && failure.id !== confirmingCancel) failure = null;
    if (selectedScheduleId === null) setMark('picked', false);
    setMark('empty', rows.length === 0);

    const picked = listed.find((r) => r.item.id === selectedScheduleId) ?? null;

    const hadFocus = listNode.contains(doc.activeElement);
    const focusedFilter = doc.activeElement instanceof HTMLInputElement && listNode.contains(doc.activeElement) ? doc.activeElement.value : null;
    const listChanged = kit.section(
      'schedList',
      listInputs({ listed, labelOf, count: rows.length, repeating, filter, picked: selectedScheduleId, now }),
      () => (rows.length === 0 ? [] : scheduleList(listed, rows.length, repeating, now)),
    );
    // Replacing the rows keeps the list's scroll place; the focus they held comes back to the same control.
    if (listChanged && hadFocus && !listNode.contains(doc.activeElement)) {
      const radio = focusedFilter === null ? null : listNode.querySelector<HTMLInputElement>(`input[name="${FILTER_NAME}"][value="${focusedFilter}"]`);
      if (radio) radio.focus();
      else focusSelected({ keepScroll: true });
    }

    const session = picked?.session ?? null;
    kit.section(
      'schedDetail',
      detailInputs({
        row: picked,
        session: session
          ? { label: labelOf(session), folder: kit.tildify(session.cwd), agent: kit.agentName(session.agent), dot: kit.describe(session).dot }
          : null,
        confirming: picked !== null && confirmingCancel === picked.item.id,
        failure: failure?.sentence ?? null,
        count: rows.length,
        now,
      }),
      () => scheduleDetail(picked, rows.length, now),
    );
    if (focusNext !== null && confirmingCancel !== null) detailNode.querySelector<HTMLElement>(focusNext)?.focus();
    focusNext = null;
  }

  const redraw = (): void => renderSchedules(kit.state());

  function scheduleList(listed: readonly ScheduleRow[], count: number, repeating: number, now: number): Node[] {
    const counts: Record<ScheduleFilter, number> = { all: count, repeating, once: count - repeating };
    const choices = el(
      'div',
      { class: 'sched-filter segmented', role: 'radiogroup', 'aria-label': 'Which schedules to list' },
      ...FILTERS.map((choice) =>
        el(
          'label',
          { class: 'segment' },
          el('input', {
            type: 'radio',
            name: FILTER_NAME,
            value: choice.id,
            checked: filter === choice.id,
            onchange: () => {
              filter = choice.id;
              confirmingCancel = null;
              failure = null;
              redraw();
            },
          }),
          el('span', null, choice.label, ' ', el('span', { class: 'sched-count', text: String(counts[choice.id]) })),
        ),
      ),
    );
    if (listed.length === 0) return [choices, el('p', { class: 'sched-none', text: nothingListed(filter) })];

    const rows = el('div', { class: 'sched-rows', role: 'group', 'aria-label': 'Schedules, soonest first' });
    let group: string | null = null;
    for (const row of listed) {
      if (row.group !== group) {
        group = row.group;
        rows.append(el('h3', { class: row.group === 'due' ? 'sched-group due' : 'sched-group', 'data-group': row.group, text: groupHeading(row.group) }));
      }
      rows.append(scheduleRow(row, now));
    }
    return [choices, rows];
  }

  function scheduleRow({ item, session, group }: ScheduleRow, now: number): HTMLElement {
    const current = item.id === selectedScheduleId;
    const label = session ? labelOf(session) : null;
    const button = el(
      'button',
      {
        type: 'button',
        class: group === 'due' ? `${ROW_CLASS} due` : ROW_CLASS,
        'data-id': item.id,
        'data-due': group === 'due',
        'aria-current': current ? 'true' : false,
        tabindex: current ? '0' : '-1',
        onclick: () => {
          selectSchedule(item.id);
          setMark('picked', true);
        },
      },
      el('span', { class: 'sched-when', text: listTime(item, group, now) }),
      el(
        'span',
        { class: 'sched-words' },
        el('span', { class: 'sched-note', text: firstLine(item.note) }),
        el('span', { class: session ? 'sched-of' : 'sched-of gone', text: label ?? 'Session removed' }),
      ),
      repeats(item) ? kit.icon('repeat', 'Repeats') : null,
    );
    const tip = rowTip(item.note, label);
    kit.tip(button, tip.title, tip.lead);
    return button;
  }

  function scheduleDetail(row: ScheduleRow | null, count: number, now: number): Node | Node[] {
    if (count === 0) return emptySchedules();
    if (row === null) return el('p', { class: 'sched-pick', text: 'Pick a schedule on the left.' });
    const { item, session, group } = row;
    const tag = repeatTag(item);
    const due = dueTag(item, group);
    const next = nextRunWords(item, group, now);

    const facts = el('dl', { class: 'sched-facts' });
    const fact = (name: string, ...value: Array<Node | string | null>): void => {
      facts.append(el('dt', { text: name }), el('dd', null, ...value));
    };
    fact('Next run', el('strong', { text: next.main }), el('div', { class: 'sched-under', text: next.under }));
    if (Array.isArray(item.later) && item.later.length > 0) {
      fact('After that', ...item.later.map((ms) => el('div', { text: dayAndTime(ms, now) })));
    }
    fact('Session', session ? sessionLink(session) : el('span', { class: 'sched-gone', text: 'No longer in Corvane' }));
    if (repeats(item)) fact('Rule', el('code', { text: item.repeat! }), ' cron, local time');
    if (typeof item.createdAt === 'number') fact('Set', dayAndTime(item.createdAt, now));
    fact('Last ran', lastRanWords(item, now));

    return [
      el('button', { type: 'button', class: 'sched-back', onclick: backToList }, kit.icon('chevron', null, 12), 'Schedules'),
      el(
        'header',
        { class: 'sched-head' },
        el('h2', { class: 'sched-title', text: item.note }),
        el(
          'div',
          { class: 'sched-tags' },
          el('span', { class: 'sched-tag' }, kit.icon(tag.icon, null, 13), tag.text),
          due === null ? null : el('span', { class: 'sched-tag due', text: due }),
        ),
      ),
      facts,
      actions(item, session),
      el('p', { class: 'sched-foot', text: FOOT_LINE }),
    ];
  }

  function actions(item: DashSchedule, session: DashSessionLook | null): HTMLElement {
    if (confirmingCancel === item.id) {
      return el(
        'div',
        { class: 'sched-actions confirming' },
        el('p', { class: 'sched-ask', text: 'Cancel it? The agent will not be woken for this.' }),
        el('button', { type: 'button', class: 'sched-cancel danger', onclick: () => void cancelSchedule(item.id) }, 'Cancel schedule'),
        failure?.id === item.id ? el('span', { class: 'sched-failure warning', role: 'alert', text: failure.sentence }) : null,
        el(
          'button',
          {
            type: 'button',
            class: 'sched-keep',
            onclick: () => {
              confirmingCancel = null;
              failure = null;
              redraw();
            },
          },
          'Keep it',
        ),
      );
    }
    return el(
      'div',
      { class: 'sched-actions' },
      session ? el('button', { type: 'button', class: 'sched-open primary', onclick: () => kit.openSession(session.id) }, 'Open session') : null,
      el(
        'button',
        {
          type: 'button',
          class: 'sched-ask-cancel',
          onclick: () => {
            confirmingCancel = item.id;
            failure = null;
            focusNext = '.sched-keep';
            redraw();
          },
        },
        'Cancel schedule…',
      ),
    );
  }

  function sessionLink(session: DashSessionLook): HTMLElement {
    const dot = kit.describe(session).dot;
    const button = el(
      'button',
      { type: 'button', class: 'sched-session', onclick: () => kit.openSession(session.id) },
      el('span', { class: `dot dot-${dot}`, 'data-dot': dot }),
      el(
        'span',
        { class: 'sched-session-words' },
        el('span', { class: 'sched-session-label', text: labelOf(session) }),
        el('span', { class: 'sched-session-where', text: `${kit.agentName(session.agent)} · ${kit.tildify(session.cwd)}` }),
      ),
    );
    kit.tip(button, 'Open this session');
    return button;
  }

  function emptySchedules(): HTMLElement {
    return el(
      'div',
      { class: 'sched-empty' },
      kit.icon('clock', null, 26),
      el('h2', { text: 'Nothing scheduled' }),
      el('p', { text: kit.say(EMPTY_TEXT) }),
      el('ul', { class: 'sched-examples' }, ...EXAMPLES.map((example) => el('li', { text: `“${example}”` }))),
    );
  }

  function selectSchedule(id: string): void {
    if (id !== selectedScheduleId) {
      // A confirmation belongs to the schedule it was opened for.
      confirmingCancel = null;
      failure = null;
    }
    selectedScheduleId = id;
    cancelledIndex = null;
    redraw();
  }

  /** Puts the focus on the picked row, brought into view unless the list's scroll place is to stay. */
  function focusSelected({ keepScroll = false }: { keepScroll?: boolean } = {}): void {
    if (selectedScheduleId === null) return;
    for (const row of Array.from(listNode.querySelectorAll<HTMLElement>(`.${ROW_CLASS}`))) {
      if (row.dataset.id === selectedScheduleId) {
        row.focus({ preventScroll: true });
        if (!keepScroll) row.scrollIntoView({ block: 'nearest' });
        return;
      }
    }
  }

  function backToList(): void {
    setMark('picked', false);
    focusSelected();
  }

  async function cancelSchedule(id: string): Promise<void> {
    confirmingCancel = null;
    failure = null;
    const place = listedIds.indexOf(id);
    cancelledIndex = place >= 0 ? place : null;
    redraw();
    try {
      // The schedule leaves the page with the next state; the answer adds nothing to draw.
      await kit.call('cancelSchedule', id);
    } catch (err) {
      cancelledIndex = null;
      confirmingCancel = id;
      failure = { id, sentence: errorText(err, REQUEST_FAILED) };
      focusNext = '.sched-cancel';
      redraw();
    }
  }

  function showSchedule(id: string): void {
    const item = kit.state()?.schedules?.find((s) => s.id === id);
    if (!item) return;
    if (!passes(item, filter)) filter = 'all';
    if (id !== selectedScheduleId) {
      confirmingCancel = null;
      failure = null;
    }
    selectedScheduleId = id;
    cancelledIndex = null;
    setMark('picked', true);
    kit.openPage(PAGE_ID);
    redraw();
    focusSelected();
  }

  function listKeys(event: KeyboardEvent): void {
    // One handling per key, wherever it is wired; the filter's own arrows stay the radio group's.
    if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    const target = event.target instanceof Element ? event.target : null;
    if (target !== null && target.closest('.sched-filter')) return;
    const next = keyPick(event.key, listedIds, selectedScheduleId);
    if (next === null) return;
    event.preventDefault();
    event.stopPropagation();
    if (next !== selectedScheduleId) selectSchedule(next);
    focusSelected();
  }

  listNode.addEventListener('keydown', listKeys);
  // On the list itself, which outlives its rows: the first click of a double-click may have rebuilt them.
  listNode.addEventListener('dblclick', (event) => {
    const row = event.target instanceof Element ? event.target.closest<HTMLElement>(`.${ROW_CLASS}`) : null;
    const id = row?.dataset.id;
    if (id === undefined) return;
    const item = kit.state()?.schedules?.find((s) => s.id === id);
    if (!item) return;
    const session = kit.state()?.sessions.find((s) => s.id === item.sessionId);
    if (session) kit.openSession(session.id);
  });

  return { element, render: renderSchedules, showSchedule, listKeys };
}
