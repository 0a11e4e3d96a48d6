// The info pane beside the open session's terminal: what still runs behind
// the session, what is scheduled for it, how long it has been open and has
// worked, its tokens and its memory. It asks `sessionInfo` while it is on
// screen (every few seconds while the session runs, every minute while it is
// closed, and at once whenever the session's status moves), draws again only
// when something drawn changed, and writes the texts that follow the clock in
// place each second. Every text is set as text: sub-agent names, shell
// commands and notes are written by agents and never reach the page as markup.

import {
  CANCEL_TITLE,
  drawnKey,
  FOLD_NAME,
  FOLD_TITLE,
  infoBody,
  LIVE_REFRESH_MS,
  PANE_TITLE,
  readInfo,
  SAVED_REFRESH_MS,
  schedulesOf,
  statusKey,
  TICK_MS,
  type Block,
  type InfoAnswer,
  type InfoSession,
  type Row,
  type Section,
  type Text,
} from './model/info.ts';

type ElementMaker = (tag: string, props?: Record<string, unknown> | null, ...children: Array<Node | string | null | undefined | false>) => HTMLElement;

export interface InfoTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface InfoOptions {
  /** The bridge: `sessionInfo` and, in an edition with schedules, `cancelSchedule`. */
  corvane: { readonly [name: string]: unknown };
  root: HTMLElement;
  el: ElementMaker;
  /** The page's current window state. */
  getState: () => { sessions?: readonly InfoSession[]; schedules?: unknown } | null;
  /** The owner folded the pane away. */
  onCollapse: () => void;
  /** The platform's wording of a Mac text. */
  say?: (text: string) => string;
  now?: () => number;
  timers?: InfoTimers;
}

export interface InfoPane {
  show(sessionId: string): void;
  hide(): void;
  /** The last answer shown, or null. */
  current(): InfoAnswer | null;
}

const pageTimers: InfoTimers = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

interface Clocked {
  node: Node;
  text: (now: number) => string;
  last: string;
}

export function CorvaneInfo(o: InfoOptions): InfoPane {
  const { el, root } = o;
  const now = o.now ?? Date.now;
  const timers = o.timers ?? pageTimers;
  const say = o.say ?? ((text: string) => text);

  let sessionId: string | null = null;
  let onScreen = false;
  let answer: InfoAnswer | null = null;
  let failed = false;
  let asking = false;
  let askTimer: unknown = null;
  let tickTimer: unknown = null;
  let clocks: Clocked[] = [];
  let key: string | null = null;
  let lastStatus: string | null = null;

  const fold = el('button', {
    class: 'info-fold',
    type: 'button',
    title: say(FOLD_TITLE),
    'aria-label': FOLD_NAME,
    text: '»',
    onclick: () => o.onCollapse(),
  });
  const body = el('div', { class: 'info-body' });
  root.replaceChildren(el('div', { class: 'info-head' }, el('h2', { class: 'info-title', text: PANE_TITLE }), fold), body);

  const sessionOf = (id: string | null): InfoSession | null => {
    if (id === null) return null;
    return o.getState()?.sessions?.find((s) => s.id === id) ?? null;
  };

  /** A node holding `text`; one that follows the clock is written again each second. */
  const doc = root.ownerDocument;
  const textNode = (text: Text): Node => {
    if (typeof text === 'string') return doc.createTextNode(text);
    const first = text(now());
    const node = doc.createTextNode(first);
    clocks.push({ node, text, last: first });
    return node;
  };

  const holding = (tag: string, props: Record<string, unknown>, text: Text): HTMLElement => {
    const node = el(tag, props);
    node.append(textNode(text));
    return node;
  };

  const drawRow = (row: Row): HTMLElement => {
    const label = holding(row.code ? 'code' : 'span', { class: 'info-label', title: row.labelTitle }, row.label);
    let value: HTMLElement;
    if (typeof row.value === 'object') {
      const m = row.value.meter;
      const bar = el('span', { class: 'info-meter-fill' });
      bar.style.width = `${Math.round(m.share * 100)}%`;
      value = el(
        'span',
        { class: 'info-value', title: row.valueTitle },
        el('span', { class: `info-meter ${m.level}`, role: 'meter', 'aria-valuenow': String(Math.round(m.share * 100)), 'aria-valuemin': '0', 'aria-valuemax': '100' }, bar),
        // Apart from the meter by its margin, not by a space that would lead the figure's words.
        el('span', { class: 'info-meter-text', style: 'margin-left: 4px', text: m.text }),
      );
    } else {
      value = holding('span', { class: 'info-value', title: row.valueTitle }, row.value);
    }
    const cancelId = row.cancel;
    const cancel =
      cancelId !== undefined
        ? el('button', {
            class: 'info-cancel',
            type: 'button',
            title: CANCEL_TITLE,
            'aria-label': CANCEL_TITLE,
            text: '×',
            onclick: () => cancelSchedule(cancelId),
          })
        : null;
    return el(
      'div',
      { class: row.busy ? 'info-row busy' : 'info-row' },
      row.mark ? el('span', { class: 'info-mark', 'aria-hidden': 'true', text: '◷' }) : null,
      el('div', { class: 'info-row-text' }, label, value),
      cancel,
    );
  };

  const drawSection = (section: Section): HTMLElement => {
    const head = el('div', { class: 'info-section-head' }, el('h3', { class: 'info-section-title', text: section.title }));
    if (section.figure !== null) head.append(holding('span', { class: 'info-figure' }, section.figure));
    return el(
      'section',
      { class: 'info-section', 'data-section': section.id },
      head,
      ...section.rows.map(drawRow),
      section.apart && section.apart.length > 0 ? el('div', { class: 'info-apart' }, ...section.apart.map(drawRow)) : null,
      section.note !== undefined ? el('p', { class: 'info-note', text: section.note }) : null,
    );
  };

  const drawBlock = (block: Block): HTMLElement => ('line' in block ? el('p', { class: 'info-line', text: block.line }) : drawSection(block.section));

  const render = (): void => {
    if (!onScreen) return;
    const session = sessionOf(sessionId);
    if (!session) return;
    const schedules = schedulesOf(o.getState()?.schedules, session.id);
    const next = drawnKey(answer, failed, session, schedules);
    if (next === key) return;
    key = next;
    clocks = [];
    body.replaceChildren(...infoBody({ session, schedules, answer, failed, now: now() }).map(drawBlock));
  };

  const tick = (): void => {
    const at = now();
    for (const clock of clocks) {
      const text = clock.text(at);
      if (text === clock.last) continue;
      clock.last = text;
      clock.node.nodeValue = text;
    }
  };

  const cancelSchedule = (id: string): void => {
    const op = o.corvane.cancelSchedule;
    if (typeof op !== 'function') return;
    // A schedule that cannot be cancelled stays listed; the window state tells what happened.
    Promise.resolve()
      .then(() => (op as (id: string) => Promise<unknown>)(id))
      .catch(() => undefined);
  };

  const refresh = async (): Promise<void> => {
    if (!onScreen || asking || sessionId === null) return;
    const asked = sessionId;
    asking = true;
    let got: InfoAnswer | null = null;
    let ok = false;
    try {
      const op = o.corvane.sessionInfo;
      if (typeof op !== 'function') throw new Error('no sessionInfo');
      got = readInfo(await (op as (id: string) => Promise<unknown>)(asked), now());
      ok = true;
    } catch {
      ok = false;
    }
    asking = false;
    if (asked !== sessionId) {
      // An answer for a session no longer shown is never drawn: the shown one is asked instead.
      void refresh();
      return;
    }
    if (ok) {
      answer = got;
      failed = false;
    } else {
      // An earlier answer's figures stay on screen.
      failed = true;
    }
    render();
  };

  const stopTimers = (): void => {
    if (askTimer !== null) timers.clearInterval(askTimer);
    if (tickTimer !== null) timers.clearInterval(tickTimer);
    askTimer = null;
    tickTimer = null;
  };

  const startTimers = (live: boolean): void => {
    stopTimers();
    askTimer = timers.setInterval(() => void refresh(), live ? LIVE_REFRESH_MS : SAVED_REFRESH_MS);
    tickTimer = timers.setInterval(tick, TICK_MS);
  };

  return {
    show(id: string): void {
      const same = id === sessionId;
      if (!same) {
        sessionId = id;
        answer = null;
        failed = false;
        key = null;
        root.scrollTop = 0;
      }
      const wasOn = onScreen;
      onScreen = true;
      render();
      const session = sessionOf(id);
      const status = session ? statusKey(session) : null;
      if (same && wasOn && status === lastStatus) return;
      lastStatus = status;
      void refresh();
      startTimers(session?.status === 'running');
    },
    hide(): void {
      onScreen = false;
      lastStatus = null;
      key = null;
      stopTimers();
    },
    current: () => answer,
  };
}
