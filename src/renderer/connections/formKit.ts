// What the Slack, WhatsApp, Stripe and X views share in drawing: a settings
// row, a labelled switch, a note in the bad style, the rule that a focused
// control is never rewritten, a settings patch sent the window's way, and a
// list of names each with its reading choice (Slack's conversations,
// WhatsApp's chats), redrawn whole from the list already read.

import type { El } from '../dashboard/dashKit.ts';
import type { ConnViewKit } from './connView.ts';

const BAD = 'conn-bad';

/** Saves a settings patch the way the window does, or as a plain page call without it. */
export function settingsSaver(kit: Pick<ConnViewKit, 'call' | 'report' | 'changeSettings'>): (patch: Record<string, unknown>) => Promise<unknown> {
  return (patch) => (kit.changeSettings ? kit.changeSettings(patch) : kit.call('setUi', patch).catch((err: unknown) => kit.report(err)));
}

/** Whether an element has the focus now: a focused control is never rewritten. */
export const focused = (node: Element): boolean => node.ownerDocument.activeElement === node;

/** Shows a view's own text in a note, in the bad style for failures; empty text clears it. */
export function noteOf(node: HTMLElement, text: string, bad = false): void {
  node.textContent = text;
  node.classList.toggle(BAD, bad && text !== '');
}

/** A settings row: its name, then its field's nodes. */
export const formRow = (el: El, name: string, ...field: Array<Node | null>): HTMLElement =>
  el('div', { class: 'settings-row conn-row' }, el('span', { class: 'settings-name', text: name }), el('div', { class: 'settings-field' }, ...field));

/** A switch with its words, and the label that holds it. */
export function formSwitch(el: El, id: string, words: string): [HTMLInputElement, HTMLElement] {
  const input = el('input', { type: 'checkbox', id }) as HTMLInputElement;
  return [input, el('label', { class: 'settings-switch', for: id }, input, el('span', { text: words }))];
}

/** One line of a list with a reading choice, as the models give it. */
export interface ChoiceLine {
  readonly id: string;
  readonly name: string;
  readonly kind: string;
  readonly choices: ReadonlyArray<readonly [string, string]>;
  readonly chosen: string;
  readonly label: string;
  readonly tip: string | null;
}

/** Draws the list whole: its lines, or the one line said when there are none; `choose` hears a changed choice. */
export function drawChoices(el: El, list: HTMLElement, rows: readonly ChoiceLine[], empty: string | null, choose: (id: string, value: string) => void): void {
  if (empty !== null) {
    list.replaceChildren(el('p', { class: 'settings-note', text: empty }));
    return;
  }
  list.replaceChildren(
    ...rows.map((one) => {
      const choice = el(
        'select',
        { class: 'conn-choice', 'aria-label': one.label, title: one.tip },
        ...one.choices.map(([value, words]) => el('option', { value, text: words })),
      ) as HTMLSelectElement;
      choice.value = one.chosen;
      choice.addEventListener('change', () => choose(one.id, choice.value));
      return el(
        'div',
        { class: 'conn-line', role: 'listitem', 'data-id': one.id },
        // Names from outside, as plain text on one line.
        el('span', { class: 'conn-line-name', text: one.name, title: one.name }),
        el('span', { class: 'conn-line-kind', text: one.kind }),
        choice,
      );
    }),
  );
}
