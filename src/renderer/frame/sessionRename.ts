// Renaming a row of the session list in place: a one-line field over its
// label, committed by Enter or leaving it, cancelled by Escape; the keys go
// back to where the rename began, the row or the terminal.

import { committedLabel, LABEL_MAX } from '../model/sessionList.ts';
import { limitWords, sayLimit } from '../kit/fieldLimit.ts';
import { unshownProblem } from '../../common/argsText.ts';
import { composing, make, sessionOf, setLabel, type ListDom } from './sessionListDom.ts';

/** Whether the keys left the field for a modal sheet, which gives them back to it when it closes. */
function sheetTook(input: HTMLElement, to: EventTarget | null): boolean {
  const inSheet = to instanceof Element && to.closest('dialog:modal') !== null;
  return inSheet || (to === null && input.ownerDocument.querySelector('dialog:modal') !== null);
}

export function beginRename(dom: ListDom, id: string): boolean {
  const row = dom.rows.get(id);
  const session = sessionOf(dom, id);
  if (dom.renaming || !row || !session) return false;
  const old = typeof session.label === 'string' ? session.label : '';
  const input = make('input', 'row-rename');
  input.type = 'text';
  input.maxLength = LABEL_MAX;
  input.spellcheck = false;
  input.value = old;
  input.setAttribute('aria-label', 'Session name');
  sayLimit(input, dom.moved, limitWords('A session name', LABEL_MAX));
  // Begun from the list by keys (the row's menu gives the keys back to its row), the keys go back to the row.
  const held = row.el.ownerDocument.activeElement;
  const fromList = held instanceof HTMLElement && dom.list.contains(held);
  let done = false;
  // The name's one rule, said at the field, which keeps the keys and what was typed.
  const note = make('span', 'row-rename-note');
  note.id = `row-rename-note-${id}`;
  note.setAttribute('role', 'alert');
  note.hidden = true;
  const refused = (): boolean => {
    const problem = unshownProblem(input.value);
    note.textContent = problem ?? '';
    note.hidden = problem === null;
    if (problem === null) {
      input.removeAttribute('aria-invalid');
      input.setAttribute('aria-describedby', (input.getAttribute('aria-describedby') ?? '').split(' ').filter((d) => d !== '' && d !== note.id).join(' '));
      return false;
    }
    input.setAttribute('aria-invalid', 'true');
    input.setAttribute('aria-describedby', [note.id, ...(input.getAttribute('aria-describedby') ?? '').split(' ').filter((d) => d !== '' && d !== note.id)].join(' '));
    return true;
  };
  input.addEventListener('input', () => {
    if (!note.hidden) refused();
  });
  const finish = (commit: boolean, back: boolean): void => {
    if (done) return;
    // A name the rule refuses is not kept: Enter leaves the field open to mend it; leaving it keeps the old name.
    if (commit && back && refused()) return;
    done = true;
    const label = commit && unshownProblem(input.value) === null ? committedLabel(old, input.value) : null;
    dom.renaming = null;
    input.remove();
    note.remove();
    row.label.hidden = false;
    // The committed text shows at once; the next drawing shows what was stored. Unchanged, the name as stored now
    // (another tab may have renamed it meanwhile), not the one the field began with.
    const now = sessionOf(dom, id)?.label;
    setLabel(row.label, label ?? (typeof now === 'string' ? now : old));
    for (const r of dom.rows.values()) r.el.draggable = true;
    if (label !== null) dom.handlers.rename(id, label);
    if (!back) return;
    const again = dom.rows.get(id)?.el;
    if (fromList && again?.isConnected) again.focus();
    else dom.handlers.focusTerminal();
  };
  // Keys and clicks in the field stay in it: no shortcut, terminal or row sees them.
  for (const type of ['keyup', 'keypress', 'click', 'dblclick', 'mousedown', 'contextmenu'] as const) {
    input.addEventListener(type, (event) => event.stopPropagation());
  }
  input.addEventListener('keydown', (event) => {
    event.stopPropagation();
    if (composing(event)) return;
    if (event.key === 'Enter') {
      event.preventDefault();
      finish(true, true);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      finish(false, true);
    }
  });
  // Leaving the field commits; the focus stays wherever the owner put it. A sheet that came up by itself took
  // the keys, not the owner: the field waits, with what was typed, for the sheet to give them back.
  input.addEventListener('blur', (event) => {
    if (!sheetTook(input, event.relatedTarget)) finish(true, false);
  });
  dom.renaming = { id, input, finish };
  for (const r of dom.rows.values()) r.el.draggable = false;
  row.label.hidden = true;
  row.label.after(input);
  // Under the row's lines, in its own line.
  (row.label.parentElement?.parentElement ?? row.el).append(note);
  input.focus();
  input.select();
  return true;
}
