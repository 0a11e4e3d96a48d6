// The waiting strip under the open session's terminal: each message the
// courier holds for the session's agent, with a button that takes it back
// before it goes in, and the messages a phone sent, which only it takes back. The words are the model's (model/waitingStrip.ts); this
// draws them and makes the call.

import { ALREADY_IN, REMOVE_TEXT, REMOVE_TITLE, stripOf, type WaitingEntry } from '../model/waitingStrip.ts';

type ElementMaker = (tag: string, props?: Record<string, unknown> | null, ...children: Array<Node | string | null | undefined | false>) => HTMLElement;

export const WAITING_STRIP_ID = 'waiting-strip';

export interface WaitingStripOptions {
  root: HTMLElement;
  el: ElementMaker;
  /** Takes a message back; answers `{ removed }`. */
  withdraw(sessionId: string, messageId: string): Promise<unknown>;
  report(error: unknown): void;
  toast(text: string): void;
}

export interface WaitingSession {
  id: string;
  agent: string;
  entries: readonly WaitingEntry[];
  labelOf(sessionId: string): string | null;
  /** The owner has words on its prompt line they did not send. */
  unsent?: boolean;
  /** The saved state cannot be written now, so nothing goes in. */
  unkept?: boolean;
  /** Shown as its chat, which says what holds the messages. */
  chat?: boolean;
}

export interface WaitingStrip {
  /** Draws the strip for the open session (null: none); answers whether it came or went. */
  render(session: WaitingSession | null): boolean;
}

export function CorvaneWaitingStrip(o: WaitingStripOptions): WaitingStrip {
  const { root, el } = o;
  let drawnKey = '';
  // Asked and not yet answered: its button stays off, whatever is drawn meanwhile.
  const asking = new Set<string>();

  const takeBack = async (sessionId: string, messageId: string, button: HTMLButtonElement): Promise<void> => {
    asking.add(messageId);
    button.disabled = true;
    try {
      const result = (await o.withdraw(sessionId, messageId)) as { removed?: unknown } | null;
      if (result?.removed !== true) o.toast(ALREADY_IN);
    } catch (err) {
      o.report(err);
      button.disabled = false;
    } finally {
      asking.delete(messageId);
    }
  };

  return {
    render(session) {
      const strip = session ? stripOf(session.entries, session.agent, session.labelOf, session.unsent === true, session.unkept === true, session.chat === true) : null;
      const key = JSON.stringify([session?.id ?? null, strip]);
      if (key === drawnKey) return false;
      const was = !root.hidden;
      drawnKey = key;
      root.hidden = strip === null;
      if (!strip || !session) {
        root.replaceChildren();
        return was;
      }
      root.setAttribute('aria-label', strip.title);
      root.replaceChildren(
        el('div', { class: 'waiting-title', text: strip.title }),
        ...strip.rows.map((row) => {
          const text = el('span', { class: 'waiting-text', title: row.text, text: row.text });
          const from = row.from ? el('span', { class: 'waiting-from', text: row.from }) : null;
          if (!row.takeBack) return el('div', { class: 'waiting-row' }, text, from);
          const button = el('button', { type: 'button', class: 'waiting-remove', title: REMOVE_TITLE, 'data-message': row.id, text: REMOVE_TEXT }) as HTMLButtonElement;
          button.disabled = asking.has(row.id);
          button.addEventListener('click', () => void takeBack(session.id, row.id, button));
          return el('div', { class: 'waiting-row' }, text, from, button);
        }),
      );
      return !was;
    },
  };
}
