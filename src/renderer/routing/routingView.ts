// The Routing page's frame: it reads the triage engine's whole view through
// the page bridge, keeps the last good answer, draws the page's head (a
// switch per view, the about line, "Add a rule") and the current view, and
// hands every view one kit of shared controls. The kit's sections are
// rebuilt only when what they show changed, and drafts, picks, notes and the
// focus hang on keys rather than on elements, so typing, an open menu and the
// caret survive every read. At most one read runs at a time; requests that
// come meanwhile give exactly one more read after it.

import type { Built, DashSessionLook } from '../dashboard/dashKit.ts';
import type { RoutingFrameKit, RoutingKit, RoutingNote, RoutingUi, RoutingViewId, RoutingViewMaker, RoutingViewPart, ShowOptions } from './routingKit.ts';
import { CorvaneRoutingIncoming } from './routingIncoming.ts';
import { CorvaneRoutingRules } from './routingRules.ts';
import { CorvaneRoutingSent } from './routingSent.ts';
import { thousands } from '../model/dashWords.ts';
import { ABOUT, ADD_RULE, CorvaneRoutingModel, PICKER_WORDS, READ_FAILED, READING, staleLine, VIEW_NAMES, VIEWS } from './model/routing.ts';
import type { RoutingData } from '../model/routingData.ts';
import { errorText, isRecord } from '../../common/values.ts';

/** The frame as the pages factory holds it. */
export interface RoutingFrame {
  /** The line under the page's title and the head's controls, for the page's head. */
  readonly line: HTMLElement;
  readonly actions: readonly HTMLElement[];
  /** Reads the view again; a request during a read asks for one more. */
  refresh(): Promise<void>;
  /** Makes `view` the current view, hands it `options`, draws. */
  show(view: RoutingViewId, options?: ShowOptions): void;
  /** Draws the page again with the data it has (the window's sessions may have moved). */
  draw(): void;
  view(): RoutingViewId;
  data(): RoutingData | null;
}

const FIRST_VIEW: RoutingViewId = 'incoming';
const REQUEST_FAILED = 'Request failed';

const VIEW_MAKERS: Readonly<Record<RoutingViewId, RoutingViewMaker>> = {
  incoming: CorvaneRoutingIncoming,
  sent: CorvaneRoutingSent,
  rules: CorvaneRoutingRules,
};

interface Part {
  node: HTMLElement;
  /** The inputs' JSON text it was last built from; null before its first build. */
  sig: string | null;
}

const list = <T>(value: unknown): readonly T[] => (Array.isArray(value) ? (value as T[]) : []);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** An answer of the bridge as the views read it: every list there, possibly empty. */
function viewData(answer: unknown): RoutingData {
  const got = isRecord(answer) ? answer : {};
  const risk = isRecord(got.risk) ? got.risk : {};
  return {
    sources: list(got.sources),
    rules: list(got.rules),
    held: list(got.held),
    asking: list(got.asking),
    log: list(got.log),
    sent: list(got.sent),
    risk: { reviewAbove: Number(risk.reviewAbove), holdAt: Number(risk.holdAt) },
  };
}

const keyed = (key: string): string => `[data-key="${CSS.escape(key)}"]`;

export function CorvaneRoutingView(kit: RoutingFrameKit, box: HTMLElement): RoutingFrame {
  const { doc, el } = kit;
  const bridge = kit.corvane;

  // The frame's state, kept while the window lives and never saved.
  let data: RoutingData | null = null;
  let failure: string | null = null;
  let reading = false;
  let again = false;
  const ui: RoutingUi = { view: FIRST_VIEW, open: null, editing: null };
  const drafts = new Map<string, string>();
  const picks = new Map<string, string>();
  const notes = new Map<string, RoutingNote>();
  const parts = new Map<string, Part>();
  /** The keys whose action is on its way: a second press meanwhile sends nothing. */
  const busy = new Set<string>();

  // ---- the head ----

  const switches = new Map<RoutingViewId, HTMLElement>();
  for (const id of VIEWS) {
    switches.set(id, el('button', { type: 'button', class: 'routing-switch-view', 'data-view': id, 'aria-pressed': 'false', onclick: () => show(id) }, VIEW_NAMES[id]));
  }
  const line = el('p', { class: 'dash-page-line routing-about' });
  const addRule = el('button', { type: 'button', class: 'routing-add-rule', onclick: () => views.rules.openForm?.() }, ADD_RULE);
  addRule.hidden = true;
  const actions = [el('div', { class: 'routing-switch', role: 'group', 'aria-label': 'Show' }, ...switches.values()), addRule];

  function drawHead(): void {
    const rules = data?.rules.length ?? 0;
    for (const [id, button] of switches) {
      button.textContent = id === 'rules' && rules > 0 ? `${VIEW_NAMES[id]} · ${thousands(rules)}` : VIEW_NAMES[id];
      button.setAttribute('aria-pressed', String(id === ui.view));
    }
    line.textContent = ABOUT[ui.view];
    addRule.hidden = !(ui.view === 'rules' && data !== null);
  }

  // ---- the body ----

  const waiting = el('p', { class: 'dash-quiet routing-reading' });
  const stale = el('p', { class: 'routing-stale' });
  const boxes = Object.fromEntries(VIEWS.map((id) => [id, el('div', { class: 'routing-view', 'data-view': id })])) as Record<RoutingViewId, HTMLElement>;

  // ---- the kit ----

  const sessions = (): readonly DashSessionLook[] => kit.sessions();
  const agentSessions = (): readonly DashSessionLook[] => sessions().filter((s) => s.agent !== 'shell');
  const levelOf = (session: DashSessionLook): string | null => {
    const profile = session.profile;
    return isRecord(profile) && typeof profile.level === 'string' ? profile.level : null;
  };

  /** Re-draws once the focus has settled elsewhere: a section kept for an open menu is rebuilt then. */
  let redrawSoon: ReturnType<typeof setTimeout> | null = null;
  function drawWhenLeft(menu: HTMLSelectElement): void {
    menu.addEventListener(
      'focusout',
      () => {
        if (redrawSoon !== null) return;
        // The focus lands on its next control only after this event; the rebuild keeps it there by key.
        redrawSoon = setTimeout(() => {
          redrawSoon = null;
          draw();
        }, 0);
      },
      { once: true },
    );
  }

  /**
   * Runs `change` over `node`, and gives the focus back to the control that had it inside: the same
   * element where it is still on the page, else the one of the same key, with its caret where it was.
   */
  function keepingFocus(node: HTMLElement, change: () => void): void {
    const active = doc.activeElement;
    const held = active instanceof HTMLElement && node.contains(active) ? active : null;
    if (held === null) {
      change();
      return;
    }
    const caret = held instanceof HTMLInputElement || held instanceof HTMLTextAreaElement ? { start: held.selectionStart, end: held.selectionEnd, dir: held.selectionDirection } : null;
    const key = held.dataset.key ?? null;
    change();
    if (doc.activeElement === held) return;
    const again = held.isConnected ? held : key === null ? null : node.querySelector<HTMLElement>(keyed(key));
    if (!again) return;
    again.focus({ preventScroll: true });
    if (caret && caret.start !== null && caret.end !== null && (again instanceof HTMLInputElement || again instanceof HTMLTextAreaElement)) {
      again.setSelectionRange(caret.start, caret.end, caret.dir ?? undefined);
    }
  }

  /** Where each parent's sections stood at this draw: the last one placed in it. */
  let drawing = 0;
  const placed = new WeakMap<HTMLElement, { drawing: number; last: HTMLElement }>();

  /** Puts a section in the order drawn, moving it only when it stands elsewhere: a move takes the focus away. */
  function place(parent: HTMLElement, node: HTMLElement): void {
    const before = placed.get(parent);
    const prev = before?.drawing === drawing ? before.last : null;
    placed.set(parent, { drawing, last: node });
    if (prev === null ? node.parentNode === parent : node.previousSibling === prev) return;
    keepingFocus(node, () => (prev === null ? parent.append(node) : prev.after(node)));
  }

  function part(parent: HTMLElement, key: string, look: string, inputs: unknown, build: () => Built): HTMLElement {
    let known = parts.get(key);
    if (!known) {
      known = { node: el('div', { 'data-part': key }), sig: null };
      parts.set(key, known);
    }
    const node = known.node;
    place(parent, node);
    node.className = look;
    const sig = JSON.stringify(inputs) ?? 'null';
    if (sig === known.sig) return node;
    const active = doc.activeElement;
    // Replacing a menu closes it under the owner's hand: the section waits until the focus has left.
    if (active instanceof HTMLSelectElement && node.contains(active)) {
      drawWhenLeft(active);
      return node;
    }
    known.sig = sig;
    keepingFocus(node, () => {
      const answer = build();
      const nodes = (answer === null ? [] : Array.isArray(answer) ? answer : [answer]).filter((n): n is Node => n instanceof Node);
      node.replaceChildren(...nodes);
    });
    return node;
  }

  function dropPart(key: string): void {
    parts.get(key)?.node.remove();
    parts.delete(key);
  }

  /** Names a control: by its visible label when it has an id, else for assistive technology. */
  const named = (id: string | undefined, label: string): Record<string, unknown> => (id ? { id } : { 'aria-label': label });

  function textField(key: string, placeholder: string, options: { label?: string; id?: string } = {}): HTMLInputElement {
    const input = el('input', {
      type: 'text',
      class: 'routing-field',
      spellcheck: 'false',
      autocomplete: 'off',
      placeholder,
      'data-key': key,
      ...named(options.id, options.label ?? placeholder),
    }) as HTMLInputElement;
    input.value = drafts.get(key) ?? '';
    input.addEventListener('input', () => {
      drafts.set(key, input.value);
      if (notes.delete(key)) draw();
    });
    return input;
  }

  function choice(
    key: string,
    options: ReadonlyArray<readonly [string, string]>,
    label: string,
    fallback: string,
    more: { id?: string; onChange?: (value: string) => void } = {},
  ): HTMLSelectElement {
    const select = el('select', { class: 'routing-choice', 'data-key': key, ...named(more.id, label) }) as HTMLSelectElement;
    for (const [value, words] of options) select.append(el('option', { value, text: words }));
    const picked = picks.get(key);
    const offered = picked !== undefined && options.some(([value]) => value === picked);
    // A pick no longer offered (a session that went) is no longer chosen.
    if (picked !== undefined && !offered) picks.delete(key);
    select.value = offered ? picked : fallback;
    select.addEventListener('change', () => {
      picks.set(key, select.value);
      more.onChange?.(select.value);
      if (notes.delete(key)) draw();
    });
    return select;
  }

  function focusKey(key: string, options: { end?: boolean } = {}): void {
    const control = box.querySelector<HTMLElement>(keyed(key));
    if (!control) return;
    control.scrollIntoView({ block: 'nearest' });
    control.focus({ preventScroll: true });
    if (options.end && (control instanceof HTMLInputElement || control instanceof HTMLTextAreaElement)) {
      const end = control.value.length;
      control.setSelectionRange(end, end);
    }
  }

  /** The controls an action marks while it runs: those named for its key, and the button pressed. */
  function controlsOf(key: string, pressed: Element | null): HTMLElement[] {
    const found = Array.from(box.querySelectorAll<HTMLElement>(`[data-act="${CSS.escape(key)}"]`));
    if (pressed instanceof HTMLButtonElement && box.contains(pressed) && !found.includes(pressed)) found.push(pressed);
    return found;
  }

  function mark(controls: readonly HTMLElement[], on: boolean): void {
    for (const control of controls) {
      if (on) control.setAttribute('aria-busy', 'true');
      else control.removeAttribute('aria-busy');
      if (control instanceof HTMLButtonElement || control instanceof HTMLInputElement || control instanceof HTMLSelectElement) control.disabled = on;
    }
  }

  async function act<T>(key: string, run: () => Promise<T>, done?: (answer: T) => void): Promise<boolean> {
    if (busy.has(key)) return false;
    busy.add(key);
    const controls = controlsOf(key, doc.activeElement);
    const hadFocus = controls.find((c) => c === doc.activeElement) ?? null;
    mark(controls, true);
    let answer: T;
    try {
      answer = await run();
    } catch (err) {
      busy.delete(key);
      mark(controls, false);
      notes.set(key, { text: errorText(err, REQUEST_FAILED), bad: true });
      draw();
      refocus(key, hadFocus);
      return false;
    }
    busy.delete(key);
    mark(controls, false);
    done?.(answer);
    refocus(key, hadFocus);
    await refresh();
    return true;
  }

  /**
   * A control that lost the focus to being disabled gets it back: itself while it is still on the page,
   * else the control of the same action and words that a draw put in its place.
   */
  function refocus(key: string, control: HTMLElement | null): void {
    if (control === null || !(doc.activeElement === null || doc.activeElement === doc.body)) return;
    const again = control.isConnected ? control : controlsOf(key, null).find((c) => c.tagName === control.tagName && c.textContent === control.textContent);
    again?.focus({ preventScroll: true });
  }

  /** Each note key's element id, made once: keys hold others' words, which an id list cannot. */
  const noteIds = new Map<string, string>();
  const noteId = (key: string): string => {
    let id = noteIds.get(key);
    if (id === undefined) noteIds.set(key, (id = `routing-note-${noteIds.size + 1}`));
    return id;
  };

  function note(key: string): HTMLElement | null {
    const said = notes.get(key);
    if (!said) return null;
    // Said as it comes: a refusal at once, any other word when the reader is free.
    return el('p', {
      class: said.bad ? 'routing-note bad' : 'routing-note',
      id: noteId(key),
      role: said.bad ? 'alert' : 'status',
      'data-note': key,
      text: said.text,
    });
  }

  function tie(control: HTMLElement, key: string): void {
    if (notes.get(key)?.bad === true) {
      control.setAttribute('aria-invalid', 'true');
      control.setAttribute('aria-describedby', noteId(key));
    } else {
      control.removeAttribute('aria-invalid');
      control.removeAttribute('aria-describedby');
    }
  }

  function tag(sourceId: string): HTMLElement {
    return el('span', { class: 'routing-tag', 'data-source': sourceId, text: CorvaneRoutingModel.sourceName(data, sourceId) });
  }

  function closePicker(key: string): void {
    if (ui.open === key) ui.open = null;
    picks.delete(key);
    notes.delete(key);
  }

  function picker(key: string, verb: string, go: (sessionId: string) => Promise<unknown>, options: { opener?: string } = {}): HTMLElement {
    if (ui.open !== key) {
      return el(
        'button',
        {
          type: 'button',
          class: 'routing-picker-open',
          'data-key': key,
          onclick: () => {
            ui.open = key;
            notes.delete(key);
            draw();
            focusKey(key);
          },
        },
        options.opener ?? `${verb} to…`,
      );
    }
    const targets = agentSessions();
    const menu = choice(key, [['', PICKER_WORDS.none], ...targets.map((s): [string, string] => [s.id, text(s.label) || s.id])], PICKER_WORDS.menu, '');
    const send = el(
      'button',
      {
        type: 'button',
        class: 'routing-picker-go',
        'data-act': key,
        onclick: () => {
          const sessionId = picks.get(key) ?? '';
          if (sessionId === '' || !targets.some((s) => s.id === sessionId)) {
            notes.set(key, { text: PICKER_WORDS.pickFirst, bad: true });
            draw();
            return;
          }
          void act(key, () => go(sessionId), (answer) => {
            closePicker(key);
            if (isRecord(answer) && answer.held === true) notes.set(key, { text: `${PICKER_WORDS.heldInstead}${text(answer.reason)}`, bad: true });
          });
        },
      },
      verb,
    );
    const cancel = el(
      'button',
      {
        type: 'button',
        class: 'routing-picker-cancel',
        onclick: () => {
          closePicker(key);
          draw();
          focusKey(key);
        },
      },
      PICKER_WORDS.cancel,
    );
    return el(
      'div',
      {
        class: 'routing-picker',
        role: 'group',
        'aria-label': verb,
        onkeydown: (event: KeyboardEvent) => {
          if (event.key !== 'Escape') return;
          event.preventDefault();
          event.stopPropagation();
          // A section keeps still while its menu has the focus: the menu lets go first, so the picker closes now.
          if (event.target instanceof HTMLSelectElement) event.target.blur();
          closePicker(key);
          draw();
          focusKey(key);
        },
      },
      menu,
      send,
      cancel,
    );
  }

  const viewKit: RoutingKit = {
    el,
    doc,
    say: kit.say,
    model: CorvaneRoutingModel,
    // The views are drawn only once a read succeeded, which needs a bridge.
    corvane: bridge!,
    ui,
    drafts,
    picks,
    notes,
    data: () => data!,
    draw: () => draw(),
    show: (view, options) => show(view, options),
    sessions,
    agentSessions,
    liveSessions: () =>
      sessions().map((s) => [s.id, text(s.label), text(s.agent), kit.describe(s).dot, kit.tildify(s.cwd), levelOf(s), isRecord(s.profile) ? text(s.profile.name) : '']),
    openSession: (id) => kit.openSession(id),
    openConnection: (sourceId) => kit.openConnection(sourceId),
    describe: (session) => kit.describe(session),
    tildify: (path) => kit.tildify(path),
    part,
    dropPart,
    textField,
    choice,
    picker,
    focusKey,
    act,
    note,
    tie,
    tooLong: (words) => CorvaneRoutingModel.tooLong(words),
    tag,
  };

  const views = Object.fromEntries(VIEWS.map((id) => [id, VIEW_MAKERS[id](viewKit, boxes[id])])) as Record<RoutingViewId, RoutingViewPart>;

  // ---- drawing and reading ----

  function draw(): void {
    drawing += 1;
    drawHead();
    if (data === null) {
      waiting.textContent = failure === null ? READING : `${READ_FAILED}${failure}`;
      if (waiting.parentNode !== box || box.childNodes.length !== 1) box.replaceChildren(waiting);
      return;
    }
    if (stale.parentNode !== box) box.replaceChildren(stale, ...VIEWS.map((id) => boxes[id]));
    stale.hidden = failure === null;
    stale.textContent = failure === null ? '' : staleLine(failure);
    for (const id of VIEWS) boxes[id].hidden = id !== ui.view;
    views[ui.view].draw(kit.now());
    // A rebuild during an action brings back its controls unmarked; they stay marked until it ends.
    for (const key of busy) mark(controlsOf(key, null), true);
    kit.onCount(data.held.length + data.asking.length, data);
  }

  function show(view: RoutingViewId, options: ShowOptions = {}): void {
    ui.view = view;
    views[view].take(options);
    draw();
    const win = doc.defaultView;
    // `after` scrolls and focuses: it waits until the page that was asked to open is on screen.
    const after = (): void => {
      if (ui.view === view) views[view].after();
    };
    if (win) win.requestAnimationFrame(after);
    else after();
  }

  async function refresh(): Promise<void> {
    if (bridge === null) return;
    if (reading) {
      again = true;
      return;
    }
    reading = true;
    box.setAttribute('aria-busy', 'true');
    try {
      do {
        again = false;
        try {
          data = viewData(await bridge.routing());
          failure = null;
        } catch (err) {
          failure = errorText(err, REQUEST_FAILED);
        }
        draw();
      } while (again);
    } finally {
      reading = false;
      box.removeAttribute('aria-busy');
    }
  }

  draw();

  return {
    line,
    actions,
    refresh,
    show,
    draw,
    view: () => ui.view,
    data: () => data,
  };
}
