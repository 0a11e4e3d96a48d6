// The Dashboard's Browser page: the four switches of how agents may use a
// browser, the line on whether the agents' browser runs, opening it for the
// owner's sign-ins, quitting it, and installing the extension into the
// owner's own Chrome. The switches are settings, saved as they change; the
// rest is drawn whole from each status the browser's calls answer. Every word
// and choice is model/browserWords.ts's, the modes on offer those of the
// window's platform; the page keeps nothing between draws but the extension
// hint's being shown after an install.

import type { Subscription } from '../../common/channels.ts';
import { errorText } from '../../common/values.ts';
import type { El } from '../dashboard/dashKit.ts';
import { BROWSER_KEYS, browserLook, LABELS, modesOn, OPENING } from './model/browserWords.ts';
import { pageHead } from '../dashboard/pageHead.ts';

export interface BrowserPageKit {
  el: El;
  /** The platform the window draws for, which decides the modes offered; a Mac's when not given. */
  readonly platform?: string;
  /** A page call: its value, or its one sentence thrown. */
  call(name: string, ...args: unknown[]): Promise<unknown>;
  on(event: Subscription, listener: (...args: unknown[]) => void): void;
  /** The stored settings record, as the window holds it. */
  ui(): Record<string, unknown> | null;
  /** Sends a settings patch; the stored record, or null when it failed (reported). */
  changeSettings(patch: Record<string, unknown>): Promise<Record<string, unknown> | null>;
  /** Whether the Dashboard shows that page now. */
  showing(id: string): boolean;
  report(err: unknown): void;
}

export interface BrowserPage {
  /** The page, marked with its page id, hidden until the Dashboard shows it. */
  readonly element: HTMLElement;
  /** Draws the settings and a status (null: none known), with one note under the page. */
  showBrowser(status: unknown, note?: string, bad?: boolean): void;
  /** Asks the status and draws it; the Dashboard calls it each time the page comes on screen. */
  fillBrowser(): void;
  /** Wires the controls and the browser's event; only the first call does anything. */
  wireBrowser(): void;
}

export const BROWSER_PAGE = 'browser';
export const BROWSER_IDS = {
  enabled: 'browser-enabled',
  mode: 'browser-mode',
  modeHint: 'browser-mode-hint',
  trusted: 'browser-trusted',
  headless: 'browser-headless',
  state: 'browser-state',
  open: 'browser-open',
  quit: 'browser-quit',
  extension: 'browser-extension',
  extensionState: 'browser-extension-state',
  install: 'browser-install',
  extensionHint: 'browser-extension-hint',
  note: 'browser-note',
} as const;

const FAILURE = 'browser-failure';

export function CorvaneBrowserPage(kit: BrowserPageKit): BrowserPage {
  const { el } = kit;
  const titleId = `dash-page-title-${BROWSER_PAGE}`;
  const button = (id: string, label: string): HTMLButtonElement =>
    el('button', { type: 'button', class: 'updates-button browser-button', id, text: label }) as HTMLButtonElement;
  const toggle = (id: string, words: string): [HTMLInputElement, HTMLElement] => {
    const input = el('input', { type: 'checkbox', id }) as HTMLInputElement;
    return [input, el('label', { class: 'settings-switch', for: id }, input, el('span', { text: words }))];
  };
  const row = (name: string, ...field: Array<Node | null>): HTMLElement =>
    el('div', { class: 'settings-row browser-row' }, el('span', { class: 'settings-name', text: name }), el('div', { class: 'settings-field' }, ...field));

  const [enabled, enabledSwitch] = toggle(BROWSER_IDS.enabled, LABELS.enabled);
  const [trusted, trustedSwitch] = toggle(BROWSER_IDS.trusted, LABELS.trusted);
  const [headless, headlessSwitch] = toggle(BROWSER_IDS.headless, LABELS.headless);
  const mode = el(
    'select',
    { id: BROWSER_IDS.mode, 'aria-label': LABELS.mode },
    ...modesOn(kit.platform).map((value) => el('option', { value, text: LABELS.modes[value] })),
  ) as HTMLSelectElement;
  const modeHint = el('p', { class: 'settings-note', id: BROWSER_IDS.modeHint });
  const state = el('p', { class: 'browser-state', id: BROWSER_IDS.state, 'aria-live': 'polite' });
  const open = button(BROWSER_IDS.open, LABELS.open);
  const quit = button(BROWSER_IDS.quit, LABELS.quitOwn);
  const extensionState = el('p', { class: 'browser-state', id: BROWSER_IDS.extensionState });
  const install = button(BROWSER_IDS.install, LABELS.installFirst);
  const extensionHint = el('p', { class: 'settings-note', id: BROWSER_IDS.extensionHint, hidden: true });
  const extension = row(LABELS.extension, extensionState, install, extensionHint);
  extension.id = BROWSER_IDS.extension;
  const note = el('p', { class: 'settings-note browser-note', id: BROWSER_IDS.note, 'aria-live': 'polite' });

  const element = el(
    'section',
    { class: 'dash-page browser-page', 'data-dash-page': BROWSER_PAGE, 'aria-labelledby': titleId },
    pageHead(el, { titleId, title: LABELS.title, line: LABELS.about }),
    el(
      'div',
      { class: 'dash-page-body browser-body' },
      el(
        'div',
        { class: 'settings-list' },
        row(LABELS.use, enabledSwitch),
        row(LABELS.mode, mode, modeHint),
        row(LABELS.trust, trustedSwitch),
        row(LABELS.windows, headlessSwitch),
        row(LABELS.state, state, el('div', { class: 'browser-actions' }, open, quit)),
        extension,
      ),
      note,
    ),
  );
  element.hidden = true;

  let wired = false;

  const showBrowser = (status: unknown, text = '', bad = false): void => {
    const look = browserLook(kit.ui(), status, kit.platform);
    enabled.checked = look.settings.enabled;
    trusted.checked = look.settings.trusted;
    headless.checked = look.settings.headless;
    mode.value = look.settings.mode;
    mode.disabled = look.disabled.mode;
    trusted.disabled = look.disabled.trusted;
    headless.disabled = look.disabled.headless;
    modeHint.textContent = look.modeHint;
    state.textContent = look.state;
    state.title = look.state;
    open.disabled = look.disabled.open;
    quit.disabled = look.disabled.quit;
    quit.textContent = look.quitLabel;
    extension.hidden = !look.extension.shown;
    extensionState.textContent = look.extension.state;
    install.textContent = look.extension.installLabel;
    extensionHint.textContent = look.extension.hint;
    if (look.extension.hideHint) extensionHint.hidden = true;
    note.textContent = text;
    note.classList.toggle(FAILURE, bad && text !== '');
  };

  /** The status now, or null when it cannot be had. */
  const statusNow = (): Promise<unknown> => kit.call('browserStatus').catch(() => null);
  const fillBrowser = (): void => void statusNow().then((status) => showBrowser(status));
  /** A refusal's sentence under a status read afresh. */
  const refused = async (err: unknown): Promise<void> => showBrowser(await statusNow(), errorText(err), true);

  const save = async (patch: Record<string, unknown>): Promise<void> => {
    await kit.changeSettings(patch);
    fillBrowser();
  };

  const wireBrowser = (): void => {
    if (wired) return;
    wired = true;
    enabled.addEventListener('change', () => void save({ [BROWSER_KEYS.enabled]: enabled.checked }));
    trusted.addEventListener('change', () => void save({ [BROWSER_KEYS.trusted]: trusted.checked }));
    headless.addEventListener('change', () => void save({ [BROWSER_KEYS.headless]: headless.checked }));
    mode.addEventListener('change', () => void save({ [BROWSER_KEYS.mode]: mode.value }));
    install.addEventListener('click', () => {
      kit.call('browserInstall').then(
        (status) => {
          showBrowser(status);
          extensionHint.hidden = false;
        },
        (err: unknown) => void refused(err),
      );
    });
    open.addEventListener('click', async () => {
      showBrowser(await statusNow(), OPENING);
      kit.call('browserOpen').then(
        (status) => showBrowser(status),
        (err: unknown) => void refused(err),
      );
    });
    quit.addEventListener('click', () => {
      kit.call('browserQuit').then(
        (status) => showBrowser(status),
        (err: unknown) => kit.report(err),
      );
    });
    kit.on('onBrowser', () => {
      if (kit.showing(BROWSER_PAGE)) fillBrowser();
    });
  };

  return { element, showBrowser, fillBrowser, wireBrowser };
}
