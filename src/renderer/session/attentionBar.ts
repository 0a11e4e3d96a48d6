// The attention bar under the open session's header: what the session needs
// the owner for with its first answers and More, or why Pick up again offers
// it with Go on, Not now and Done; the second look before a risky answer goes;
// and for a moment what became of an answer. A question on the agent's screen
// shows its whole words, with the mail as it goes out for a send in the
// owner's name as Chat's question shows it, and its Deny opens a box for what
// the agent should do instead, with the chat's words for it. The words and rules are the
// attention model's (model/attention.ts); this draws them and talks to the
// main process through `attentionAct`, `attentionAnswers` and `attentionMark`.
// Every agent text is set as text, never as markup: headlines and answers are
// written by agents. The bar stands back while the window holds an open
// question set of the session, the question dock answers that; a question on
// the agent's screen still shows here beside the dock, since both wait. The
// note after an answer stands only beside the item it answered.

import {
  afterAct,
  answersOf,
  attOf,
  barOf,
  confirmOf,
  MOVED_TEXT,
  moreRows,
  WORDS_ANSWER,
  type ActNote,
  type BarAnswer,
  type BarItem,
  type PickupMark,
} from '../model/attention.ts';
import { isRecord } from '../../common/values.ts';
import { ownNode } from '../kit/dom.ts';
import { WORDS as CHAT_WORDS } from './model/chat.ts';

type ElementMaker = (tag: string, props?: Record<string, unknown> | null, ...children: Array<Node | string | null | undefined | false>) => HTMLElement;

/** How long the note after an answer stays on the bar. */
export const NOTE_MS = 4_000;
/** A line longer than this carries its whole text as its tooltip. */
export const LONG_LINE = 140;
/** More's panel keeps this far inside the bar, and this far under its button. */
const PANEL_INSET = 16;
const PANEL_GAP = 6;
export const BAR_ID = 'attention-bar';
export const MORE_ASKING = 'Getting every answer…';
export const NO_ANSWERS = 'No answers.';

export interface BarTimers {
  setTimeout(fn: () => void, ms: number): unknown;
}

export interface BarSession {
  id: string;
}

export interface BarOptions {
  /** The bridge: `attentionAct`, `attentionAnswers` and `attentionMark`. */
  corvane: { readonly [name: string]: unknown };
  root: HTMLElement;
  el: ElementMaker;
  /** The page's state record now: its `attention` view and its open `questions`. */
  getState: () => { attention?: unknown; questions?: unknown; sessions?: readonly BarSession[] } | null;
  /** Draws the session pane again, and with it the bar. */
  redraw: () => void;
  report: (err: unknown) => void;
  /** Gives the keys back to the terminal. */
  focusTerminal: () => void;
  now?: () => number;
  timers?: BarTimers;
}

export interface AttentionBar {
  /** Draws the bar for the open session (or none); true when the bar came or went. */
  renderBar(session: BarSession | null): boolean;
  pickAnswer(session: BarSession, item: BarItem, answer: BarAnswer): void;
  sendAnswer(id: string, turn: string | null, answer: BarAnswer, words?: string): Promise<void>;
  markItem(id: string, what: PickupMark): Promise<void>;
  showBarNote(id: string, note: ActNote, turn?: string | null): void;
  openMore(session: BarSession, item: BarItem, button: HTMLElement): void;
  renderMore(): void;
  closeMore(): void;
}

interface Note extends ActNote {
  sessionId: string;
  /** The item it answered. */
  turn: string | null;
  until: number;
}

interface Waiting {
  sessionId: string;
  item: BarItem;
  answer: BarAnswer;
}

/** The open box for the words that go with a Deny, and what is typed in it so far. */
interface Denying {
  sessionId: string;
  answer: BarAnswer;
  draft: string;
}

interface More {
  sessionId: string;
  turn: string | null;
  item: BarItem;
  /** None while they are being asked for. */
  answers: BarAnswer[] | null;
  moved: boolean;
}

const pageTimers: BarTimers = { setTimeout: (fn, ms) => setTimeout(fn, ms) };

/** The bar's node: the page's own, or one made under the session's header. */
export function barRoot(doc: Document): HTMLElement | null {
  return ownNode(doc, BAR_ID, 'session-header', (header, root) => header.after(root));
}

/** Whether the window holds an open question set of the session: the dock answers it, not the bar. */
export function holdsSet(questions: unknown, sessionId: string): boolean {
  return Array.isArray(questions) && questions.some((set) => isRecord(set) && set.s === sessionId);
}

export function CorvaneAttentionBar(o: BarOptions): AttentionBar {
  const { el, root } = o;
  const now = o.now ?? Date.now;
  const timers = o.timers ?? pageTimers;

  const body = el('div', { class: 'att-body' });
  body.style.display = 'contents';
  const panel = el('div', { class: 'att-more', role: 'dialog', 'aria-label': 'Every answer' });
  panel.hidden = true;
  const field = el('input', { class: 'att-more-field', type: 'search', placeholder: 'Find an answer', 'aria-label': 'Find an answer' }) as HTMLInputElement;
  const moreNote = el('p', { class: 'att-more-note', role: 'status' });
  const rowsBox = el('div', { class: 'att-more-rows' });
  panel.append(field, moreNote, rowsBox);
  root.replaceChildren(body, panel);

  let drawnKey: string | null = null;
  let waiting: Waiting | null = null;
  let denying: Denying | null = null;
  let busy = false;
  let note: Note | null = null;
  let more: More | null = null;
  let signature: string | null = null;
  let shown = !root.hidden;
  let current: BarSession | null = null;
  let moreButton: HTMLElement | null = null;

  const call = (name: string, ...args: unknown[]): Promise<unknown> => {
    const op = o.corvane[name];
    if (typeof op !== 'function') return Promise.reject(new Error('Attention is not running.'));
    return (op as (...a: unknown[]) => Promise<unknown>)(...args);
  };

  const findSession = (id: string): BarSession | null => o.getState()?.sessions?.find((s) => s.id === id) ?? null;

  function itemFor(session: BarSession | null): BarItem | null {
    if (!session) return null;
    const state = o.getState();
    if (!state) return null;
    const item = barOf(attOf(state.attention, session.id));
    // A question on the screen waits for its options to be read off it: its words and what to press come together.
    if (item && item.asks && item.answers.length === 0 && item.note === null) return null;
    return item && !item.asks && holdsSet(state.questions, session.id) ? null : item;
  }

  function renderBar(session: BarSession | null): boolean {
    current = session;
    const item = itemFor(session);
    const key = session && item ? JSON.stringify([session.id, item.kind, item.turn]) : null;
    if (key !== drawnKey) {
      // What was half done belongs to another item.
      drawnKey = key;
      waiting = null;
      denying = null;
      closeMore();
    }
    if (note && note.until <= now()) note = null;
    // A note tells of the item it answered: beside another item it would read as that one's.
    const noteHere = note && session && note.sessionId === session.id && (item === null || item.turn === note.turn) ? note : null;
    const show = session !== null && (item !== null || noteHere !== null);
    const came = show !== shown;
    shown = show;
    root.hidden = !show;
    const look = waiting && session && waiting.sessionId === session.id ? waiting : null;
    const words = denying && session && denying.sessionId === session.id ? denying : null;
    const next = JSON.stringify([session?.id ?? null, item, look?.answer ?? null, words !== null, busy, noteHere && [noteHere.tone, noteHere.text]]);
    if (next === signature) return came;
    signature = next;
    draw(session, item, look, noteHere, words);
    return came;
  }

  function draw(session: BarSession | null, item: BarItem | null, look: Waiting | null, shownNote: Note | null, words: Denying | null): void {
    // The control that held the keys gets them back after the drawing.
    const active = root.ownerDocument.activeElement;
    const focusKey = active instanceof HTMLElement && body.contains(active) ? (active.dataset.focus ?? null) : null;

    root.classList.toggle('urgent', item?.urgent === true);
    root.classList.toggle('pickup', item?.kind === 'pickup');
    root.classList.toggle('note-only', item === null);

    // The note stands on the label's line, never in the row of buttons: the buttons stay where the pointer found them.
    const head = el('div', { class: 'att-head' }, el('span', { class: 'att-label', text: item?.label ?? '' }));
    if (shownNote) head.append(el('span', { class: 'att-note', role: 'status', 'data-tone': shownNote.tone, text: shownNote.text, title: shownNote.text }));
    const text = el('div', { class: 'att-text' }, head);
    for (const line of item?.lines ?? []) {
      // A question's words are drawn whole; another item's line is cut, its whole text in the tooltip.
      if (item?.asks) text.append(el('p', { class: 'att-line att-ask', text: line }));
      else text.append(el('p', { class: 'att-line', text: line, title: line.length > LONG_LINE ? line : null }));
    }
    // The mail a send carries, as Chat's question shows it: the yes here is given having read it.
    if (item?.sends) text.append(el('p', { class: 'att-line att-ask att-sends', text: item.sends }));
    if (item?.note) text.append(el('p', { class: 'att-line att-secret', text: item.note }));
    const second = look && item ? confirmOf(item, look.answer) : null;
    if (second) text.append(el('p', { class: 'att-line att-confirm', text: second.text }));

    // An item answered a moment ago may still be drawn (the agent's prompt stays up a little): its buttons stay put, and take no second answer.
    const off = busy || (shownNote !== null && item !== null && shownNote.turn === item.turn);
    const buttons = el('div', { class: 'att-buttons' });
    if (session && item && look && second) {
      buttons.append(
        el('button', { type: 'button', class: 'main', 'data-focus': 'send', text: second.send, disabled: busy, onclick: () => void sendAnswer(session.id, look.item.turn, look.answer) }),
        el('button', { type: 'button', 'data-focus': 'cancel', text: second.cancel, onclick: () => cancelLook() }),
      );
    } else if (session && item && words) {
      const field = el('input', {
        type: 'text',
        class: 'att-deny-field',
        spellcheck: 'true',
        placeholder: CHAT_WORDS.denyPlaceholder,
        'aria-label': CHAT_WORDS.denyPlaceholder,
        'data-focus': 'deny-field',
      }) as HTMLInputElement;
      field.value = words.draft;
      field.addEventListener('input', () => (words.draft = field.value));
      field.addEventListener('keydown', (event) => {
        if (event.isComposing || event.keyCode === 229) return;
        if (event.key === 'Enter') {
          event.preventDefault();
          void sendAnswer(session.id, item.turn, words.answer, field.value);
        } else if (event.key === 'Escape') {
          event.preventDefault();
          event.stopPropagation();
          cancelWords();
          o.focusTerminal();
        }
      });
      buttons.classList.add('att-deny');
      buttons.append(
        field,
        el('button', { type: 'button', class: 'danger', 'data-focus': 'deny-send', text: CHAT_WORDS.denyNow, disabled: busy, onclick: () => void sendAnswer(session.id, item.turn, words.answer, field.value) }),
        el('button', { type: 'button', 'data-focus': 'deny-cancel', text: CHAT_WORDS.cancel, onclick: () => cancelWords() }),
      );
    } else if (session && item) {
      for (const answer of item.answers) {
        const withWords = item.asks && answer.id === WORDS_ANSWER;
        const shown = withWords ? CHAT_WORDS.deny : answer.text;
        buttons.append(
          el('button', {
            type: 'button',
            // A question's own choice names what it allows (a folder, a command): drawn whole, on a second line where it needs one.
            class: item.asks ? 'att-answer att-whole' : 'att-answer',
            'data-focus': `answer:${answer.id}`,
            text: shown,
            title: shown,
            disabled: off,
            onclick: () => (withWords ? askWords(session, answer) : pickAnswer(session, item, answer)),
          }),
        );
      }
      moreButton = null;
      if (item.more !== 0) {
        const button = el('button', {
          type: 'button',
          class: 'att-more-button',
          'data-focus': 'more',
          text: `More ${item.more}`,
          title: `Every answer, ${item.more} in all`,
          'aria-expanded': String(more !== null),
          disabled: off,
        });
        button.addEventListener('click', () => {
          if (more) closeMore();
          else openMore(session, item, button);
        });
        moreButton = button;
        buttons.append(button);
      }
      for (const action of item.actions) {
        buttons.append(el('button', { type: 'button', class: 'att-action', 'data-focus': `action:${action.id}`, text: action.text, disabled: off, onclick: () => void markItem(session.id, action.id) }));
      }
    }
    buttons.hidden = buttons.childElementCount === 0;
    body.replaceChildren(text, buttons);
    // The box the owner opened for words has the keys; otherwise the control that held them gets them back.
    const focus = words && !focusKey?.startsWith('deny-') ? 'deny-field' : focusKey;
    if (focus !== null) {
      const again = Array.from(body.querySelectorAll<HTMLElement>('[data-focus]')).find((node) => node.dataset.focus === focus);
      again?.focus();
    }
  }

  function cancelLook(): void {
    waiting = null;
    renderBar(current);
  }

  function askWords(session: BarSession, answer: BarAnswer): void {
    if (busy) return;
    denying = { sessionId: session.id, answer, draft: '' };
    renderBar(current);
  }

  function cancelWords(): void {
    denying = null;
    renderBar(current);
  }

  function pickAnswer(session: BarSession, item: BarItem, answer: BarAnswer): void {
    if (busy) return;
    if (item.risky) {
      waiting = { sessionId: session.id, item, answer };
      renderBar(current);
      return;
    }
    void sendAnswer(session.id, item.turn, answer);
  }

  async function sendAnswer(id: string, turn: string | null, answer: BarAnswer, words = ''): Promise<void> {
    if (busy) return;
    waiting = null;
    denying = null;
    busy = true;
    renderBar(current);
    try {
      const text = words.trim();
      const result = await call('attentionAct', id, { turn: turn ?? '', answerId: answer.id, ...(text ? { text } : {}) });
      const after = afterAct(result, answer);
      if (after) showBarNote(id, after, turn);
    } catch (err) {
      o.report(err);
    } finally {
      busy = false;
      o.redraw();
    }
  }

  async function markItem(id: string, what: PickupMark): Promise<void> {
    if (busy) return;
    busy = true;
    renderBar(current);
    try {
      await call('attentionMark', id, what);
    } catch (err) {
      o.report(err);
    } finally {
      busy = false;
      o.redraw();
    }
  }

  function showBarNote(id: string, after: ActNote, turn: string | null = null): void {
    note = { ...after, sessionId: id, turn, until: now() + NOTE_MS };
    // Gone at the first drawing after its time; this drawing makes sure there is one.
    timers.setTimeout(() => o.redraw(), NOTE_MS + 1);
  }

  function openMore(session: BarSession, item: BarItem, button: HTMLElement): void {
    const opened: More = { sessionId: session.id, turn: item.turn, item, answers: null, moved: false };
    more = opened;
    button.setAttribute('aria-expanded', 'true');
    panel.hidden = false;
    field.value = '';
    place(button);
    field.focus();
    renderMore();
    call('attentionAnswers', session.id, item.turn ?? '').then(
      (answer) => {
        if (more !== opened) return;
        opened.answers = answersOf(isRecord(answer) ? answer.answers : null);
        opened.moved = isRecord(answer) && answer.moved === true;
        renderMore();
      },
      (err: unknown) => {
        if (more === opened) closeMore();
        o.report(err);
      },
    );
  }

  /** Under the button, ending where it ends, but inside the bar. */
  function place(button: HTMLElement): void {
    const bar = root.getBoundingClientRect();
    const at = button.getBoundingClientRect();
    const width = panel.getBoundingClientRect().width;
    const left = Math.max(PANEL_INSET, Math.min(at.right - bar.left - width, bar.width - width - PANEL_INSET));
    panel.style.left = `${left}px`;
    panel.style.top = `${at.bottom - bar.top + PANEL_GAP}px`;
  }

  function renderMore(): void {
    const open = more;
    if (!open) return;
    const rows = open.answers === null ? [] : moreRows(open.answers, field.value);
    const query = field.value.trim();
    const words =
      open.answers === null ? MORE_ASKING : open.moved ? MOVED_TEXT : rows.length > 0 ? '' : query !== '' ? `No answer has “${query}” in it.` : NO_ANSWERS;
    moreNote.textContent = words;
    moreNote.hidden = words === '';
    rowsBox.replaceChildren(
      ...rows.map((row) =>
        el(
          'button',
          { type: 'button', class: 'att-more-row', title: row.text, 'data-place': row.place, disabled: busy, onclick: () => pickFromMore(open, row) },
          el('span', { class: 'att-more-text', text: row.text }),
          el('span', { class: 'att-more-from', text: row.fromText }),
        ),
      ),
    );
  }

  function pickFromMore(open: More, answer: BarAnswer): void {
    const session = findSession(open.sessionId);
    if (!session) return;
    closeMore();
    pickAnswer(session, open.item, answer);
  }

  function closeMore(): void {
    if (!more) return;
    more = null;
    panel.hidden = true;
    rowsBox.replaceChildren();
    moreButton?.setAttribute('aria-expanded', 'false');
  }

  field.addEventListener('input', () => renderMore());
  field.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      closeMore();
      o.focusTerminal();
    } else if (event.key === 'Enter') {
      event.preventDefault();
      const open = more;
      const first = open?.answers ? moreRows(open.answers, field.value)[0] : undefined;
      if (open && first) pickFromMore(open, first);
    }
  });

  return { renderBar, pickAnswer, sendAnswer, markItem, showBarNote, openMore, renderMore, closeMore };
}
