// The rows that the Setup page and its sheet both draw: one item's row with
// its mark, name, purpose, state words, actions and job; the list under its
// headings; the block of a job under way with its bar and last lines; and the
// redraw that keeps every node whose key it already shows, so that following
// an install line by line never moves the focus or the scroll. What an
// installer printed is set as text only. Every word comes from the model.

import type { Say } from '../../common/platform.ts';
import type { OfferedAction, SetupItem, SetupJobView, SetupModel } from './model/setup.ts';
import type { El } from '../settings/settingsKit.ts';
import { risky } from '../kit/sheetGuard.ts';

/** Setup's page calls, as the page and the sheet make them. */
export interface SetupCalls {
  setupView(): Promise<unknown>;
  setupCheck(ids?: readonly string[]): Promise<unknown>;
  setupAct(id: string, actionId: string, options?: { sheet: string; dims: { cols: number; rows: number } | null }): Promise<unknown>;
  setupStop(id: string): Promise<unknown>;
  setupAnswer(sheetId: string, how: 'continue' | 'cancel' | 'instead' | 'hide'): Promise<unknown>;
}

/** What the page and the sheet are made with. */
export interface SetupPieceKit {
  corvane: SetupCalls;
  el: El;
  model: SetupModel;
  report(error: unknown): void;
  /** How the window's platform says the Mac's words; as written when not given. */
  say?: Say;
}

/** How many of a job's last lines a row of the list shows; the sheet shows more. */
const ROW_LINES = 3;

/** Marks the place in a row that takes the keys when the button they were on is drawn away. */
const FOCUS_HOME = 'data-focus-home';

/** The click of a keyed button, kept apart from the node so that a kept node runs the newest one. */
const CLICKS = new WeakMap<Element, () => void>();

const KEY = 'data-key';
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
const keyOf = (node: Node): string | null => (node.nodeType === 1 ? (node as Element).getAttribute(KEY) : null);

/** A button that keeps its place across redraws by its key. */
export function keyedButton(el: El, key: string, label: string, click: () => void, cls = ''): HTMLButtonElement {
  const button = el('button', { type: 'button', class: `setup-button ${cls}`.trim(), [KEY]: key, text: label }) as HTMLButtonElement;
  button.addEventListener('click', () => CLICKS.get(button)?.());
  CLICKS.set(button, click);
  return button;
}

/** A row's button named for its item too, for a reader: its words alone are the same on every row ("Install"). */
function forItem(button: HTMLButtonElement, name: string): HTMLButtonElement {
  const words = button.textContent ?? '';
  if (name !== '' && !words.includes(name)) button.setAttribute('aria-label', `${words} ${name}`);
  return button;
}

/** The block of a job: its words, a bar while it runs, its last `lines` lines as text. */
export function jobBlock({ el, job, lines, key }: { el: El; job: SetupJobView; lines: number; key: string }): HTMLElement {
  const state = job.running ? 'running' : job.failed ? 'failed' : job.stopped ? 'stopped' : 'ended';
  let bar: HTMLElement | null = null;
  if (job.running) {
    // A bar without a value is the one that only says it is under way.
    bar = el('progress', { class: 'setup-job-bar', max: '1', value: job.fraction === null ? null : String(job.fraction), 'aria-label': job.words });
  }
  const shown = job.lines.slice(-Math.max(0, lines));
  const output = shown.length ? el('div', { class: 'setup-job-lines', role: 'log' }, ...shown.map((line) => el('div', { class: 'setup-job-line', text: line }))) : null;
  return el(
    'div',
    { class: `setup-job setup-job-${state}`, [KEY]: key, 'data-state': state },
    el('p', { class: 'setup-job-words', text: job.words, role: job.failed || job.stopped ? 'status' : null }),
    bar,
    output,
  );
}

/** A row's state as a reader hears it where the keys land on it. */
const stateName = (name: string, state: string): string => (name === '' ? state : `${name}: ${state}`);

function rowParts(el: El, model: SetupModel, item: SetupItem): HTMLElement[] {
  const mark = model.mark(item);
  return [
    el('span', { class: `setup-mark setup-mark-${mark.state}`, role: 'img', 'aria-label': mark.label, title: mark.label }),
    el(
      'div',
      { class: 'setup-row-text' },
      el('div', { class: 'setup-row-name', text: textOf(item.name) }),
      el('div', { class: 'setup-row-purpose', text: textOf(item.purpose) }),
    ),
    // Where the keys go when the row's button they were on goes (Install pressed): its state, read out as it changes,
    // heard with its item's name ("‹its name›: Not on this computer"), as every row's state reads alike.
    el('div', {
      class: 'setup-row-state',
      text: model.stateWords(item),
      'data-state': mark.state,
      tabindex: '-1',
      role: 'group',
      'aria-label': stateName(textOf(item.name), model.stateWords(item)),
      [FOCUS_HOME]: '',
    }),
  ];
}

/** One item's row, plain: no buttons and no job (the sheet shows those itself). */
export function setupRow({ el, model, item }: { el: El; model: SetupModel; item: SetupItem; plain?: boolean }): HTMLElement {
  return el('div', { class: 'setup-row setup-row-plain', [KEY]: `row/${textOf(item.id)}` }, ...rowParts(el, model, item));
}

/** The headings in order, each followed by its rows with their actions and jobs. */
export function setupList({
  el,
  model,
  items,
  onAct,
  onStop,
}: {
  el: El;
  model: SetupModel;
  items: unknown;
  onAct(item: SetupItem, action: OfferedAction): void;
  onStop(item: SetupItem): void;
}): HTMLElement[] {
  const out: HTMLElement[] = [];
  for (const group of model.groups(items)) {
    out.push(el('h3', { class: 'setup-heading', [KEY]: `group/${group.name}`, text: group.name }));
    for (const item of group.items) {
      const name = textOf(item.name);
      const actions = model
        .rowActions(item)
        .map((action) => risky(forItem(keyedButton(el, `act/${action.id}`, action.label, () => onAct(item, action), action.kind === 'install' ? 'setup-primary' : ''), name), action.kind === 'install'));
      const job = model.jobView(item);
      let block: HTMLElement | null = null;
      if (job) {
        block = jobBlock({ el, job, lines: ROW_LINES, key: 'job/' });
        if (job.stoppable && job.running) block.append(el('div', { class: 'setup-job-buttons', [KEY]: 'stop-row' }, risky(forItem(keyedButton(el, 'stop', 'Stop', () => onStop(item)), name))));
      }
      out.push(
        el(
          'div',
          { class: 'setup-row', [KEY]: `row/${textOf(item.id)}`, 'data-state': model.mark(item).state },
          ...rowParts(el, model, item),
          actions.length ? el('div', { class: 'setup-row-actions', [KEY]: 'actions' }, ...actions) : null,
          block,
        ),
      );
    }
  }
  return out;
}

/** Makes `old` look like `made`, keeping `old` itself and its keyed children. */
function morph(old: Element, made: Element): void {
  for (const { name } of Array.from(old.attributes)) if (!made.hasAttribute(name)) old.removeAttribute(name);
  for (const { name, value } of Array.from(made.attributes)) if (old.getAttribute(name) !== value) old.setAttribute(name, value);
  // A progress bar's value is also a property, which the attribute alone does not clear.
  if (old instanceof HTMLProgressElement && !made.hasAttribute('value')) old.removeAttribute('value');
  const click = CLICKS.get(made);
  if (click) CLICKS.set(old, click);
  place(old, Array.from(made.childNodes));
}

/** Puts `parts` into `container` in order, reusing a child of the same key and tag, never moving the focused one. */
function place(container: Element, parts: readonly Node[]): void {
  const byKey = new Map<string, Element>();
  for (const child of Array.from(container.children)) {
    const key = keyOf(child);
    if (key !== null && !byKey.has(key)) byKey.set(key, child);
  }
  const wanted: Node[] = parts.map((part) => {
    const key = keyOf(part);
    const kept = key === null ? undefined : byKey.get(key);
    if (!kept || kept.tagName !== (part as Element).tagName) return part;
    byKey.delete(key!);
    morph(kept, part as Element);
    return kept;
  });
  const keep = new Set(wanted);
  for (const child of Array.from(container.childNodes)) if (!keep.has(child)) child.remove();
  const active = container.ownerDocument.activeElement;
  let cursor: ChildNode | null = container.firstChild;
  for (const node of wanted) {
    if (node === cursor) {
      cursor = cursor.nextSibling;
      continue;
    }
    // The node that holds the focus stays where it is; the ones between are placed after it in their turn.
    if (node.parentNode === container && active && node.contains(active)) {
      cursor = node.nextSibling;
      continue;
    }
    container.insertBefore(node, cursor);
  }
}

/** Replaces the place's content with `parts`, keeping nodes by key; whether the focused element there survived. */
export function redraw(container: Element, parts: ReadonlyArray<Node | null | undefined | false>): boolean {
  const doc = container.ownerDocument;
  const had = doc.activeElement && doc.activeElement !== doc.body && container.contains(doc.activeElement) ? doc.activeElement : null;
  // The kept nodes around the focused one, nearest first: where its row's state is found should it go.
  const around: Element[] = [];
  for (let node = had?.parentElement ?? null; node && node !== container; node = node.parentElement) around.push(node);
  place(container, parts.filter((part): part is Node => Boolean(part)));
  if (had !== null && container.contains(had) && doc.activeElement === had) return true;
  if (had !== null && !had.isConnected) {
    const home = around.find((node) => container.contains(node))?.querySelector<HTMLElement>(`[${FOCUS_HOME}]`);
    home?.focus({ preventScroll: true });
  }
  return false;
}

export const CorvaneSetupRows = { setupList, setupRow, jobBlock, redraw, keyedButton } as const;
