// The Dashboard's Terminal and Sessions pages, and the wiring of every
// settings control in the window, theirs and the switches other pages draw
// (Updates' "Update automatically", the Account page's Orvo apps switch).
// Every control saves as soon as it changes, one patch through the window's
// `changeSettings`; which controls are filled again afterwards, and from what,
// is the table's (model/settingsControls.ts). Controls are found by their ids
// in the document, so a page this edition does not show simply has none. The
// font choice offers only the fonts of its table that this computer has.

import {
  controlId,
  controlsOn,
  controlWords,
  CURSOR_OPTIONS,
  fontOptions,
  PAGE_WORDS,
  patchOf,
  emptyWords,
  keptWords,
  RESTORE_CLASS,
  RESTORE_WORDS,
  RESTORED_CLASS,
  RESTORED_WORDS,
  SCROLL_LABEL_ID,
  scrollWord,
  SETTING_CONTROLS,
  shownOf,
  VIEW_OPTIONS,
  type Option,
  type SettingControl,
} from './model/settingsControls.ts';
import { argsProblem, folderLinesProblem, folderProblem } from '../../common/argsText.ts';
import type { El, SettingsWindow } from './settingsKit.ts';
import { pageHead } from '../dashboard/pageHead.ts';

export interface SettingsPages {
  /** The Terminal and Sessions pages, each marked with its page id. */
  readonly pages: readonly HTMLElement[];
  /** Puts every settings control in the page back to the stored record. */
  fillSettings(): void;
  /** Wires every settings control in the page once; called after every settings page is in the page. */
  wireSettings(): void;
}

type Control = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

/** What refuses a typed value before it is sent, as the main process would refuse it: the arguments and the folder fields. */
function problemOf(control: SettingControl, value: string | boolean): string | null {
  if (typeof value !== 'string') return null;
  if (control.kind === 'args') return argsProblem(value);
  if (control.key === 'projectsFolder') return folderProblem(value);
  if (control.key === 'routerExcludedFolders') return folderLinesProblem(value.split(/\r\n|\r|\n/));
  return null;
}

const PAGES = ['terminal', 'sessions'] as const;

export function CorvaneSettingsPages(win: SettingsWindow): SettingsPages {
  const { doc, el, platform } = win;
  const hasFont = fontCheck(doc);
  const pages = PAGES.map((page) => makePage(el, page, platform, hasFont));
  const wired = new WeakSet<Element>();

  const ui = (): Record<string, unknown> | null => win.state()?.ui ?? null;
  const find = (control: SettingControl): Control | null => doc.getElementById(controlId(control)) as Control | null;

  /** Shows one control's value of `record`. */
  function show(control: SettingControl, node: Control, record: Record<string, unknown> | null): void {
    const shown = shownOf(control, record, platform);
    if (control.kind === 'switch' && node instanceof HTMLInputElement) {
      node.checked = shown.value === true;
      node.disabled = shown.disabled;
      // The Option switch is named for the platform's key; the other pages' switches keep their own words.
      if (control.key === 'optionIsMeta') {
        const words = controlWords(control, platform);
        const name = doc.getElementById(`${node.id}-name`);
        const text = doc.getElementById(`${node.id}-text`);
        if (name) name.textContent = words.name;
        if (text && words.text) text.textContent = words.text;
      }
      return;
    }
    const value = String(shown.value);
    if (control.key === 'fontFamily' && node instanceof HTMLSelectElement) setOptions(node, fontOptions(platform, value, hasFont));
    node.value = value;
    if (control.kind === 'slider') {
      const label = doc.getElementById(SCROLL_LABEL_ID);
      if (label) label.textContent = scrollWord(Number(value));
    }
  }

  /**
   * Every control back to the stored record; one that has the focus is left
   * as the owner has it, unless it is the control whose change this follows.
   */
  function fill(origin: Element | null = null): void {
    const record = ui();
    const focused = doc.activeElement;
    for (const control of SETTING_CONTROLS) {
      const node = find(control);
      if (node && (node !== focused || node === origin)) show(control, node, record);
    }
  }

  /** Says, under the control, what became of what was typed; empty says nothing. Marked invalid while refused. */
  function say(control: SettingControl, node: Control, words: string, refused = false): void {
    const said = doc.getElementById(`${controlId(control)}-said`);
    if (said && said.textContent !== words) said.textContent = words;
    if (refused) node.setAttribute('aria-invalid', 'true');
    else node.removeAttribute('aria-invalid');
  }

  async function changed(control: SettingControl, node: Control): Promise<void> {
    const value = node instanceof HTMLInputElement && node.type === 'checkbox' ? node.checked : node.value;
    if (control.kind === 'slider') {
      const label = doc.getElementById(SCROLL_LABEL_ID);
      if (label) label.textContent = scrollWord(Number(value));
    }
    // Refused here as the main process would, the words typed kept in the field to be mended.
    const problem = problemOf(control, value);
    if (problem !== null) return say(control, node, problem, true);
    say(control, node, '');
    const patch = patchOf(control, value, ui());
    // A number field that holds no number saves nothing and shows the stored value again.
    if (patch === null) {
      if (control.after === 'fill') fill(node);
      return;
    }
    const stored = await win.changeSettings(patch);
    // A number past the field's bounds is kept at the nearest bound: said, so the change is not silent.
    if (stored && (control.kind === 'number' || control.kind === 'slider')) {
      const typed = Number(patch[control.key]);
      const kept = stored[control.key];
      if (typeof kept === 'number' && kept !== typed) say(control, node, keptWords(controlWords(control, platform).name, control.bounds, kept, typed));
    }
    // A text left empty that takes its own value (the Projects folder's ~/Projects): said too.
    const kept = stored?.[control.key];
    if (control.kind === 'text' && String(value).trim() === '' && typeof kept === 'string' && kept !== '') say(control, node, emptyWords(controlWords(control, platform).name, kept));
    if (control.after === 'fill') fill(node);
    else if (control.after === 'pane') win.renderPane();
    // A whole refill could undo a switch clicked while this patch was on its way; a refused
    // value gives way at once to the stored one, so the field never shows what was not kept.
    else if (control.after === 'self') show(control, node, stored ?? ui());
  }

  async function restore(button: Element): Promise<void> {
    const said = button.parentElement?.querySelector(`.${RESTORED_CLASS}`) ?? null;
    if (said) said.textContent = '';
    try {
      // Null: the owner kept the settings when asked.
      const stored = await win.call('resetSettings');
      if (stored === null) return;
      win.adoptUi(stored);
      fill();
      for (const control of SETTING_CONTROLS) {
        const node = find(control);
        if (node) say(control, node, '');
      }
      if (said) said.textContent = RESTORED_WORDS;
    } catch (err) {
      win.report(err);
    }
  }

  function wireSettings(): void {
    for (const control of SETTING_CONTROLS) {
      const node = find(control);
      if (!node || wired.has(node)) continue;
      wired.add(node);
      // The slider saves on every movement; the rest once a change is made.
      node.addEventListener(control.kind === 'slider' ? 'input' : 'change', () => void changed(control, node));
    }
    for (const button of Array.from(doc.querySelectorAll(`.${RESTORE_CLASS}`))) {
      if (wired.has(button)) continue;
      wired.add(button);
      button.addEventListener('click', () => void restore(button));
    }
  }

  return { pages, fillSettings: () => fill(), wireSettings };
}

// ---------------------------------------------------------------------------
// The pages

/** The families text is measured against; a font this computer lacks falls back to each of them. */
const GENERIC_FAMILIES = ['monospace', 'serif', 'sans-serif'] as const;
const SAMPLE = 'mmmmmmmmmmlli10OQ@#';
const SAMPLE_FONT = '72px';

/**
 * Whether this computer has a font: text set in it, with a generic family
 * behind, measures apart from the generic family alone for at least one of
 * them. Two generics are needed, since a font may be the one a generic
 * stands for. Each font is measured once; without a canvas every font counts.
 */
function fontCheck(doc: Document): (font: string) => boolean {
  const context = doc.createElement('canvas').getContext('2d');
  const known = new Map<string, boolean>();
  const width = (family: string): number => {
    context!.font = `${SAMPLE_FONT} ${family}`;
    return context!.measureText(SAMPLE).width;
  };
  return (font) => {
    if (!context) return true;
    let has = known.get(font);
    if (has === undefined) {
      has = GENERIC_FAMILIES.some((generic) => width(`"${font}", ${generic}`) !== width(generic));
      known.set(font, has);
    }
    return has;
  };
}

function setOptions(select: HTMLSelectElement, options: readonly Option[]): void {
  const now = Array.from(select.options).map((o) => `${o.value}\n${o.text}`).join('\n\n');
  const wanted = options.map((o) => `${o.value}\n${o.text}`).join('\n\n');
  if (now === wanted) return;
  select.replaceChildren(...options.map((o) => optionOf(select.ownerDocument, o)));
}

function optionOf(doc: Document, option: Option): HTMLOptionElement {
  const node = doc.createElement('option');
  node.value = option.value;
  node.textContent = option.text;
  return node;
}

function makeControl(el: El, control: SettingControl, platform: string, hasFont: (font: string) => boolean): HTMLElement {
  const id = controlId(control);
  const words = controlWords(control, platform);
  const described = words.note ? `${id}-note ${id}-said` : `${id}-said`;
  const common = { id, 'aria-describedby': described };
  switch (control.kind) {
    case 'switch':
      return el('label', { class: 'settings-switch' }, el('input', { ...common, type: 'checkbox', 'aria-labelledby': `${id}-name ${id}-text` }), el('span', { id: `${id}-text`, text: words.text ?? '' }));
    case 'slider':
      return el(
        'div',
        { class: 'settings-slider' },
        el('input', { ...common, type: 'range', min: control.bounds.min, max: control.bounds.max, step: control.bounds.step, 'aria-labelledby': `${id}-name` }),
        el('output', { id: SCROLL_LABEL_ID, for: id, class: 'settings-value' }),
      );
    case 'number':
      return el('input', { ...common, class: 'settings-number', type: 'number', min: control.bounds.min, max: control.bounds.max, step: control.bounds.step, 'aria-labelledby': `${id}-name` });
    case 'choice': {
      const select = el('select', { ...common, 'aria-labelledby': `${id}-name` }) as HTMLSelectElement;
      const options = control.key === 'fontFamily' ? fontOptions(platform, '', hasFont) : control.key === 'cursorStyle' ? CURSOR_OPTIONS : VIEW_OPTIONS;
      setOptions(select, options);
      return select;
    }
    case 'lines':
      return el('textarea', { ...common, class: 'settings-lines', rows: 4, spellcheck: 'false', placeholder: words.placeholder, 'aria-labelledby': `${id}-name` });
    case 'args':
    case 'text':
      return el('input', { ...common, class: 'settings-text', type: 'text', spellcheck: 'false', autocomplete: 'off', placeholder: words.placeholder, 'aria-labelledby': `${id}-name` });
  }
}

function makeRow(el: El, control: SettingControl, platform: string, hasFont: (font: string) => boolean): HTMLElement {
  const id = controlId(control);
  const words = controlWords(control, platform);
  return el(
    'div',
    { class: 'settings-row', 'data-setting': id },
    el('span', { class: 'settings-name', id: `${id}-name`, text: words.name }),
    el(
      'div',
      { class: 'settings-field' },
      makeControl(el, control, platform, hasFont),
      words.note ? el('p', { class: 'settings-note', id: `${id}-note`, text: words.note }) : null,
      el('p', { class: 'settings-said', id: `${id}-said`, role: 'status' }),
    ),
  );
}

function makePage(el: El, page: (typeof PAGES)[number], platform: string, hasFont: (font: string) => boolean): HTMLElement {
  const titleId = `dash-page-title-${page}`;
  const words = PAGE_WORDS[page];
  const head = pageHead(el, { titleId, title: words.title, line: words.line, actions: [el('button', { type: 'button', class: RESTORE_CLASS, text: RESTORE_WORDS }), el('span', { class: RESTORED_CLASS, role: 'status' })] });
  const rows = controlsOn(page).map((control) => makeRow(el, control, platform, hasFont));
  const body = el('div', { class: 'dash-page-body' }, el('div', { class: 'settings-list' }, ...rows));
  const element = el('section', { class: 'dash-page settings-page', 'data-dash-page': page, 'aria-labelledby': titleId }, head, body);
  element.hidden = true;
  return element;
}
