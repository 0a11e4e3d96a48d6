// The question dock's view: draws the model's dock for the open session into
// its one node, keeps the owner's drafts for the page's life, sends the set
// whole through `attentionAnswerSet`, dismisses it through
// `attentionDismissSet`, and shows the thin line for 8 seconds after. Every
// word of a set is set as text; a preview keeps its lines.

import { CorvaneQuestionDock, BACK_TEXT, DISMISS_TEXT, HIDE_TEXT, NEXT_TEXT, SENT_CLEAR_MS, SENT_MS, type DockNote, type DockSet, type Draft, type OpenDock, type QuestionDockModel, type ThinLine } from '../model/questionDock.ts';

/**
 * Children may be null, undefined or false, so a caller can pass a conditional part such as a
 * missing description without filtering it first.
 */
type ElementMaker = (tag: string, props?: Record<string, unknown> | null, ...children: Array<Node | string | null | undefined | false>) => HTMLElement;

/**
 * The handle is unknown because only the supplied `clearTimeout` has to understand what its own
 * `setTimeout` returned.
 */
export interface DockTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface DockSession {
  id: string;
  label?: unknown;
  /** The ids of the messages that wait for the session's agent, as the state lists them. */
  waiting?: readonly string[];
  /** The ids of the messages the owner took back lately. */
  takenBack?: readonly string[];
  /** The owner has words on its prompt line they did not send. */
  unsent?: boolean;
}

export interface DockViewOptions {
  node: HTMLElement;
  el: ElementMaker;
  model?: QuestionDockModel;
  /**
   * A resolved value is handed to the model, which decides between a note, a waiting line and a
   * finished line. A rejection goes to `report` and leaves the draft in place.
   */
  send(sessionId: string, input: { turn: string; answers: unknown[] }): Promise<unknown>;
  /**
   * Without it no dismiss button is drawn and `drop` returns at once.
   */
  dismiss?: ((setId: string) => Promise<unknown>) | null;
  report(error: unknown): void;
  /**
   * Called only for redraws the view starts itself, when the node's height or shape changed. A
   * change caused by `render` is told through its return value instead.
   */
  changed(): void;
  now?: () => number;
  timers?: DockTimers;
}

export interface DockView {
  /**
   * True when the draw changed the node's height, false when nothing was rewritten or the height
   * stayed the same.
   */
  render(session: DockSession | null, att: Record<string, unknown> | null, set: DockSet | null): boolean;
  shape(): 'open' | 'folded' | 'sent' | null;
  submit(): Promise<void>;
  drop(): Promise<void>;
}

/**
 * The arrows call the global timers without a receiver. Stored directly they would run with this
 * object as `this`, which browsers refuse.
 */
const pageTimers: DockTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Keeps all view state in this closure. `render` stores the outside state in `last` and draws only
 * on a difference, while the owner's actions change the local state and call `redraw`, so both
 * paths build the dock from the same two sources.
 */
export function CorvaneQuestionDockView(o: DockViewOptions): DockView {
  const model = o.model ?? CorvaneQuestionDock;
  const el = o.el;
  const node = o.node;
  const now = o.now ?? Date.now;
  const timers = o.timers ?? pageTimers;
  // Keyed by set id. `keep` stores under `draft.q` and `dockNow` reads by `set.id`, so the two
  // must be the same id for a pick to show up.
  const drafts = new Map<string, Draft>();
  // Names the session and the set that were folded; `away` records that another session, or none,
  // has been shown since.
  let folded: { s: string; q: string; away: boolean } | null = null;
  // One flag for both sending and dismissing, whichever session is open, so neither can start
  // while the other is running.
  let busy = false;
  let note: { q: string; note: DockNote } | null = null;
  // While the answers wait for the agent, the line stays, naming their message, and turns to
  // `done` once that message is no longer listed as waiting (or never was, by `until`), `taken` once it was taken back.
  let sent: { s: string; line: ThinLine; until: number; message: string | null; seen: boolean; done: ThinLine | null; taken: ThinLine | null } | null = null;
  let sentTimer: unknown = null;
  // The arguments of the latest `render`, kept so that clicks, keys and timers can redraw without
  // new state arriving.
  let last: { session: DockSession | null; att: Record<string, unknown> | null; set: DockSet | null } = { session: null, att: null, set: null };
  let drawnKey = '';
  let drawnShape: 'open' | 'folded' | 'sent' | null = null;

  const labelOf = (session: DockSession | null): string => (typeof session?.label === 'string' ? session.label : '');

  // Computes the dock afresh on each call and gives null without a session or a set. A fold or a
  // note counts only when its ids match, so one left from another set has no effect here.
  const dockNow = () => {
    const { session, att, set } = last;
    if (!session || !set) return null;
    return model.dockOf({
      att,
      set,
      label: labelOf(session),
      draft: drafts.get(set.id) ?? null,
      folded: folded !== null && folded.s === session.id && folded.q === set.id,
      busy,
      note: note && note.q === set.id ? note.note : null,
    });
  };

  // The draft must be stored before the redraw, because `dockNow` reads it back from the map.
  const keep = (draft: Draft): void => {
    drafts.set(draft.q, draft);
    redraw();
  };

  // Forces the draw, so inputs the browser has already toggled are rebuilt from the draft even
  // when the computed dock is unchanged.
  const redraw = (): void => {
    const before = node.offsetHeight;
    const shape = drawnShape;
    draw(true);
    if (node.offsetHeight !== before || drawnShape !== shape) o.changed();
  };

  // The key is how `draw` finds the same control again after the children are replaced, so it must
  // be unique within the dock.
  const button = (text: string, key: string, enabled: boolean, onclick: () => void, cls = ''): HTMLElement =>
    el('button', { type: 'button', class: cls || null, 'data-focus': key, disabled: !enabled, onclick, text });

  // The handlers close over the draft of this draw, which is why `keep` rebuilds the elements
  // after each change.
  const drawOpen = (dock: OpenDock, set: DockSet): HTMLElement[] => {
    const q = dock.question;
    const draft = dock.draft;
    const rows: HTMLElement[] = q.options.map((opt) => {
      const input = el('input', {
        type: q.multi ? 'checkbox' : 'radio',
        name: `dock-${set.id}-${q.id}`,
        'data-focus': `opt:${q.id}:${opt.label}`,
        onchange: () => keep(model.pick(draft, set, q.id, opt.label)),
        onfocus: () => showPreview(draft, set, q.id, opt.label),
      }) as HTMLInputElement;
      input.checked = opt.checked;
      return el(
        'label',
        { class: `dock-option${opt.focused ? ' focused' : ''}`, onmouseenter: () => showPreview(draft, set, q.id, opt.label) },
        input,
        el('span', { class: 'dock-option-words' }, el('b', { text: opt.label }), opt.description ? el('span', { class: 'dock-option-desc', text: opt.description }) : null),
      );
    });
    let other: HTMLElement | null = null;
    // The free-text row is left out when the dock has a secret text, which takes the place of the
    // whole option list below.
    if (q.other && !dock.secret) {
      const pickOther = el('input', {
        type: q.multi ? 'checkbox' : 'radio',
        name: `dock-${set.id}-${q.id}`,
        'data-focus': `opt:${q.id}:${model.OTHER}`,
        onchange: () => keep(model.pick(draft, set, q.id, model.OTHER)),
      }) as HTMLInputElement;
      pickOther.checked = q.other.checked;
      const field = el('input', {
        type: 'text',
        class: 'dock-other-text',
        'data-focus': `other:${q.id}`,
        'aria-label': model.OTHER,
        // Starts from the stored draft, since a focus or hover may have replaced it after this row
        // was drawn; the drawn one serves while nothing is stored.
        oninput: (event: Event) => keep(model.typed(drafts.get(set.id) ?? draft, set, q.id, (event.target as HTMLInputElement).value)),
      }) as HTMLInputElement;
      field.value = q.other.text;
      other = el('label', { class: 'dock-option dock-other' }, pickOther, el('b', { text: model.OTHER }), field);
    }
    const tabs = dock.showTabs
      ? el(
          'div',
          { class: 'dock-tabs', role: 'tablist' },
          ...dock.tabs.map((t, i) =>
            el('button', {
              type: 'button',
              role: 'tab',
              class: `dock-tab${t.current ? ' current' : ''}${t.done ? ' done' : ''}`,
              'aria-selected': String(t.current),
              'data-focus': `tab:${t.id}`,
              // The index in `dock.tabs` uses the same numbering as `draft.tab`, which Back and
              // Next move by one.
              onclick: () => keep(model.toTab(draft, set, i)),
              text: t.done ? `${t.header} ✓` : t.header,
            }),
          ),
        )
      : null;
    // Parts that do not apply are null and are filtered out at the end. Hiding stays possible
    // while a send runs, but dismissing does not.
    return [
      el(
        'div',
        { class: 'dock-head' },
        el('span', { class: `dock-label${dock.urgent ? ' urgent' : ''}`, text: dock.label }),
        el('span', { class: 'dock-title', text: dock.title }),
        button(HIDE_TEXT, 'hide', true, () => fold(), 'dock-hide link'),
        o.dismiss ? button(DISMISS_TEXT, 'dismiss', !busy, () => void drop(), 'dock-dismiss link') : null,
      ),
      dock.summary ? el('div', { class: 'dock-summary', text: dock.summary }) : null,
      tabs,
      el('div', { class: 'dock-question', text: q.text }),
      dock.secret ? el('div', { class: 'dock-secret', text: dock.secret }) : el('div', { class: 'dock-options', role: q.multi ? 'group' : 'radiogroup' }, ...rows, other),
      q.previews ? el('pre', { class: 'dock-preview', text: q.preview }) : null,
      el('div', { class: `dock-note ${dock.note.tone}`, text: dock.note.text }),
      el(
        'div',
        { class: 'dock-buttons' },
        button(BACK_TEXT, 'back', dock.back.enabled, () => keep(model.toTab(draft, set, draft.tab - 1))),
        dock.next.shown ? button(NEXT_TEXT, 'next', dock.next.enabled, () => keep(model.toTab(draft, set, draft.tab + 1))) : null,
        button(dock.send.text, 'send', dock.send.enabled, () => void submit(), 'primary dock-send'),
      ),
    ].filter((x): x is HTMLElement => x !== null);
  };

  // An option coming into focus shows its preview at once, without drawing the dock again.
  const showPreview = (draft: Draft, set: DockSet, questionId: string, label: string): void => {
    // Stored directly and not through `keep`: a redraw would replace the element being focused,
    // and `draw` giving focus back would fire this handler again and start another redraw.
    const next = model.focus(drafts.get(set.id) ?? draft, questionId, label);
    drafts.set(set.id, next);
    const question = set.questions.find((q) => q.id === questionId);
    const pane = node.querySelector('.dock-preview');
    if (pane && question) pane.textContent = model.previewOf(next, question);
    for (const row of Array.from(node.querySelectorAll('.dock-option'))) {
      // The first input of a row is its radio or checkbox, also in the free-text row. Focusing
      // option A of question q1 marks the row whose key is `opt:q1:A` and unmarks the rest.
      const input = row.querySelector('input');
      row.classList.toggle('focused', input?.dataset.focus === `opt:${questionId}:${label}`);
    }
  };

  // Settles the sent line first, then computes the dock, compares it with what was drawn, writes,
  // and restores the focus. The line must be settled before the comparison, since its text is part
  // of the key.
  const draw = (force: boolean): boolean => {
    const { session, set } = last;
    // The waiting lists belong to the open session, so a line for another session is left
    // untouched until that one is shown again.
    if (sent?.message && session?.id === sent.s) {
      const listed = (session.waiting ?? []).includes(sent.message);
      if (listed) sent.seen = true;
      // Checked before `done`, because a message taken back is also missing from the waiting list
      // and would otherwise read as finished. In both cases `showLine` stores a line without a
      // message, which then has its own full time to run.
      if (!listed && (session.takenBack ?? []).includes(sent.message)) showLine(sent.s, sent.taken!);
      else if (!listed && (sent.seen || now() >= sent.until)) showLine(sent.s, sent.done!);
    }
    // Only a line that waits for no message expires by the clock.
    if (sent && !sent.message && now() >= sent.until) sent = null;
    const dock = dockNow();
    // A dock takes precedence over the line, so a new set for the session hides it.
    const line = !dock && sent && session && sent.s === session.id ? model.whileUnsent(sent.line, session.unsent === true) : null;
    const shape = dock ? (dock.folded ? 'folded' : 'open') : line ? 'sent' : null;
    // Busy, note, draft and fold all reach the key through the dock, so a change in what the model
    // makes of them is enough to redraw. An equal key leaves the elements, and with them focus and
    // caret, alone.
    const key = JSON.stringify([session?.id ?? null, dock, line]);
    if (!force && key === drawnKey) return false;
    // Read before writing, and only when something is written: a state that leaves the dock as it was lays nothing out.
    const before = node.offsetHeight;
    drawnKey = key;
    drawnShape = shape;
    // Replacing the children drops the focus, so its key and the text selection are noted
    // beforehand. Checkboxes, radios and buttons have no numeric `selectionStart` and yield no
    // caret.
    const active = node.ownerDocument.activeElement as HTMLInputElement | null;
    const focusKey = active && node.contains(active) ? (active.dataset?.focus ?? null) : null;
    const caret = focusKey && typeof active!.selectionStart === 'number' ? [active!.selectionStart, active!.selectionEnd] : null;
    // The node ends up hidden, so the height counts as changed exactly when there was some before.
    if (!dock && !line) {
      node.hidden = true;
      node.replaceChildren();
      node.removeAttribute('aria-label');
      node.dataset.shape = '';
      return before > 0;
    }
    node.hidden = false;
    node.dataset.shape = shape ?? '';
    if (line) {
      node.setAttribute('aria-label', line.title);
      node.replaceChildren(el('div', { class: 'dock-sent', title: line.parts.join('\n') }, `${line.mark} ${line.title}  ·  ${line.parts.join('  ·  ')}`));
    } else if (dock && dock.folded) {
      node.setAttribute('aria-label', dock.line);
      node.replaceChildren(
        el(
          'div',
          { class: 'dock-folded' },
          el('span', { class: 'dock-label', text: dock.label }),
          el('span', { text: dock.line }),
          el('span', { class: 'dock-dot', text: '·' }),
          button(dock.action, 'unfold', true, () => unfold(), 'link'),
        ),
      );
    } else if (dock) {
      node.setAttribute('aria-label', dock.title);
      node.classList.toggle('urgent', dock.urgent);
      // The set cannot be null here, because `dockNow` returns a dock only when there is one.
      node.replaceChildren(...drawOpen(dock, set!));
    }
    if (focusKey) {
      // Compared in code and not through a selector, so option labels containing quotes or
      // brackets need no escaping. A control that is gone simply gets no focus back.
      const back = Array.from(node.querySelectorAll<HTMLInputElement>('[data-focus]')).find((n) => n.dataset.focus === focusKey);
      if (back) {
        back.focus();
        // The type check matters because `setSelectionRange` throws on checkboxes and radios.
        if (caret && typeof back.setSelectionRange === 'function' && back.type === 'text') back.setSelectionRange(caret[0], caret[1]);
      }
    }
    return node.offsetHeight !== before;
  };

  const fold = (): void => {
    const { session, set } = last;
    if (!session || !set) return;
    folded = { s: session.id, q: set.id, away: false };
    redraw();
  };
  const unfold = (): void => {
    folded = null;
    redraw();
  };

  // Stores the line and restarts the single timer, but does not draw. `draw` itself calls this, so
  // drawing here would recurse; `submit` and `drop` redraw in their `finally`.
  const showLine = (sessionId: string, line: ThinLine, waits: { message: string; done: ThinLine; taken: ThinLine } | null = null): void => {
    sent = { s: sessionId, line, until: now() + SENT_MS, message: waits?.message ?? null, seen: false, done: waits?.done ?? null, taken: waits?.taken ?? null };
    if (sentTimer !== null) timers.clearTimeout(sentTimer);
    sentTimer = timers.setTimeout(() => {
      sentTimer = null;
      redraw();
    }, SENT_CLEAR_MS);
  };

  async function submit(): Promise<void> {
    // Taken before the wait, so the outcome is filed under the set that was sent even if `render`
    // switches to another one meanwhile.
    const { session, att, set } = last;
    if (busy || !session || !set) return;
    const answers = model.answersOf(set, drafts.get(set.id) ?? model.draftFor(set));
    // Set and drawn before the call, so the dock already shows the busy state while the answer is
    // pending.
    busy = true;
    redraw();
    try {
      const result = await o.send(session.id, { turn: model.turnOf(att, set), answers });
      const moved = model.afterSend(result);
      // A note from the model ends it here: the draft stays and no sent line appears.
      if (moved) note = { q: set.id, note: moved };
      else {
        const label = labelOf(session);
        const message = model.waitingMessage(result);
        // Answers that wait may be taken back, which opens the set again: the picks come back with it.
        if (message === null) drafts.delete(set.id);
        // The finished and taken-back lines are worded now, while set and answers are at hand;
        // `draw` later has only the message id to choose between them.
        const done = model.sentOf(set, answers, label);
        if (message === null) showLine(session.id, model.sentOf(set, answers, label, model.sentWaiting(result)));
        else showLine(session.id, model.sentOf(set, answers, label, true), { message, done, taken: model.takenBackOf(set, answers, label) });
      }
    } catch (err) {
      o.report(err);
    } finally {
      busy = false;
      redraw();
    }
  }

  // The draft is deleted only once the dismissal has succeeded, so after a failure the owner's
  // picks are still there.
  async function drop(): Promise<void> {
    const { session, set } = last;
    if (busy || !o.dismiss || !session || !set) return;
    busy = true;
    redraw();
    try {
      await o.dismiss(set.id);
      drafts.delete(set.id);
      showLine(session.id, model.dismissedOf(labelOf(session)));
    } catch (err) {
      o.report(err);
    } finally {
      busy = false;
      redraw();
    }
  }

  // No key pressed in the open dock travels further; Enter goes on, Up and Down move through the rows.
  node.addEventListener('keydown', (event) => {
    // Comes before every return, so it also covers keys that are ignored below and those pressed
    // in the folded dock. The listener sits on the node itself, which outlives each redraw.
    event.stopPropagation();
    // An Enter that confirms an input method's composition must not advance or send.
    if (event.isComposing || event.keyCode === 229) return;
    const dock = dockNow();
    if (!dock || dock.folded) return;
    if (event.key === 'Enter') {
      const target = event.target as HTMLElement;
      // The browser turns Enter on a button into a click, so handling it here too would act twice.
      if (target.tagName === 'BUTTON') return;
      event.preventDefault();
      if (dock.next.shown && dock.next.enabled) keep(model.toTab(dock.draft, last.set!, dock.draft.tab + 1));
      else if (dock.send.enabled) void submit();
    } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      // The free-text field is a direct child of its row as well, so that row gives two stops: its
      // radio or checkbox, then the field.
      const picks = Array.from(node.querySelectorAll<HTMLInputElement>('.dock-option > input'));
      if (picks.length === 0) return;
      // Stops the browser's own arrow handling, which on radios would also select the next option;
      // here only the focus moves.
      event.preventDefault();
      const at = picks.indexOf(event.target as HTMLInputElement);
      const step = event.key === 'ArrowDown' ? 1 : -1;
      // Adding the length keeps the index from going negative at the top. With three inputs, Up
      // from 0 gives (0 - 1 + 3) % 3 = 2 and Down from 2 gives 0.
      picks[(at + step + picks.length) % picks.length]!.focus();
    }
  });

  return {
    render(session, att, set) {
      // A fold lasts until the owner comes back from another session: folded in s1, showing s2
      // sets `away`, and showing s1 again opens the dock. A different set in the same session
      // opens it too, while a render without a set keeps the fold.
      if (folded) {
        if (session?.id !== folded.s) folded.away = true;
        else if (folded.away) folded = null;
        if (folded && session?.id === folded.s && set && set.id !== folded.q) folded = null;
      }
      // Must be stored before drawing, since `draw` takes its input from here alone.
      last = { session, att, set };
      return draw(false);
    },
    // A function, because the shape changes with each draw and a plain value would stay at its
    // first state.
    shape: () => drawnShape,
    submit,
    drop,
  };
}
