// The Updates page of the Dashboard and the update dialog: two views of the
// updater in the main process, each drawn whole from one status that a page
// call answered. The page shows the running build, where updating stands, a
// Check and a Restart button, the last error and the "Update automatically"
// switch (wired by the settings pages); the dialog, which the menu's "Check
// for Updates…" opens, checks at once and follows the updater live. Every
// word comes from model/updateWords.ts; this file only draws and wires.

import {
  CANCELLED_TOAST,
  CHECKING_LINE,
  CHECKING_STATUS,
  dialogLook,
  errorOf,
  failedStatus,
  isStaged,
  updateLine,
  versionLine,
  type DialogAction,
  type UpdateStatus,
} from './model/updateWords.ts';
import { errorText, isRecord } from '../../common/values.ts';
import type { SettingsWindow } from '../settings/settingsKit.ts';
import { pageHead } from './pageHead.ts';
import { sayFor } from '../kit/hostKit.ts';
import { guardSheet, isRisky, risky, safeFocus, type SheetGuard } from '../kit/sheetGuard.ts';

// What ends something: the restart that installs the update, the cancelling of its download.
const ENDS: ReadonlySet<DialogAction> = new Set<DialogAction>(['restart', 'cancel']);

export interface UpdatesView {
  /** The Updates page, marked with its page id. */
  readonly element: HTMLElement | null;
  /** Asks the updater's status and draws the page. */
  fillUpdates(): void;
  /** Opens the update dialog, which checks at once. */
  openUpdateDialog(): void;
  /** Whether a staged build is ready, as the bridge's `updateState` last said; null before it answered. */
  updateReady(): boolean | null;
  /** Wires the page's buttons, the dialog and the updater's events once. */
  wireUpdates(): void;
  /** Draws the page from a status; none draws nothing. */
  showUpdates(status: unknown): void;
  /** Draws the dialog from a status, only while it is open. */
  renderUpdateDialog(status: unknown): void;
  /** While the dialog is open: asks the status and draws the dialog with it. */
  refreshUpdateDialog(): void;
  /** Does what the dialog's primary or secondary button stands for now. */
  updateDialogAction(which: 'primary' | 'secondary'): void;
}

const PAGE_ID = 'updates';
export const UPDATE_IDS = {
  version: 'updates-version',
  line: 'updates-line',
  error: 'updates-error',
  check: 'updates-check',
  restart: 'updates-restart',
  auto: 'setting-autoUpdate',
  dialog: 'update-dialog',
  text: 'update-text',
  bar: 'update-progress',
  figure: 'update-figure',
  detail: 'update-detail',
  primary: 'update-primary',
  secondary: 'update-secondary',
} as const;

const asStatus = (value: unknown): UpdateStatus | null => (isRecord(value) ? (value as UpdateStatus) : null);

export function CorvaneUpdates(win: SettingsWindow): UpdatesView {
  const { el } = win;
  const say = sayFor(win.platform);
  const titleId = `dash-page-title-${PAGE_ID}`;

  const version = el('p', { class: 'updates-version', id: UPDATE_IDS.version });
  const line = el('p', { class: 'updates-line', id: UPDATE_IDS.line, 'aria-live': 'polite' });
  const error = el('p', { class: 'updates-error', id: UPDATE_IDS.error, hidden: true });
  const check = el('button', { type: 'button', class: 'updates-button', id: UPDATE_IDS.check, text: 'Check Now', hidden: true }) as HTMLButtonElement;
  const restart = el('button', { type: 'button', class: 'updates-button updates-restart', id: UPDATE_IDS.restart, text: 'Restart to Update', hidden: true }) as HTMLButtonElement;
  const auto = el('input', { type: 'checkbox', id: UPDATE_IDS.auto });
  const element = el(
    'section',
    { class: 'dash-page updates-page', 'data-dash-page': PAGE_ID, 'aria-labelledby': titleId },
    pageHead(el, { titleId, title: 'Updates', line: 'A new build is installed when Corvane restarts.' }),
    el(
      'div',
      { class: 'dash-page-body updates-body' },
      el('div', { class: 'updates-card' }, version, line, error, el('div', { class: 'updates-actions' }, check, restart)),
      el('label', { class: 'updates-switch', for: UPDATE_IDS.auto }, auto, el('span', { text: 'Update automatically' })),
    ),
  );
  element.hidden = true;

  // The dialog is made on first use and stays in the body from then on.
  let dialog: {
    root: HTMLDialogElement;
    text: HTMLElement;
    bar: HTMLProgressElement;
    barRow: HTMLElement;
    figure: HTMLElement;
    detail: HTMLElement;
    primary: HTMLButtonElement;
    secondary: HTMLButtonElement;
    guard: SheetGuard;
  } | null = null;
  // What the two buttons stand for, as the last draw left them.
  const actions: { primary: DialogAction; secondary: DialogAction | null } = { primary: 'close', secondary: null };
  // One number per opening: an answer asked for by an earlier opening draws nothing.
  let opening = 0;
  let ready: boolean | null = null;
  let wired = false;

  const dialogParts = (): NonNullable<typeof dialog> => {
    if (dialog) return dialog;
    const text = el('p', { class: 'update-text', id: UPDATE_IDS.text });
    const bar = el('progress', { class: 'update-progress', id: UPDATE_IDS.bar, max: '100', 'aria-labelledby': UPDATE_IDS.text }) as HTMLProgressElement;
    const figure = el('span', { class: 'update-figure', id: UPDATE_IDS.figure });
    const barRow = el('div', { class: 'update-bar-row' }, bar, figure);
    const detail = el('p', { class: 'update-detail', id: UPDATE_IDS.detail });
    const secondary = el('button', { type: 'button', id: UPDATE_IDS.secondary }) as HTMLButtonElement;
    const primary = el('button', { type: 'button', class: 'update-primary', id: UPDATE_IDS.primary }) as HTMLButtonElement;
    const root = el(
      'dialog',
      { class: 'update-dialog', id: UPDATE_IDS.dialog, 'aria-labelledby': UPDATE_IDS.text, 'aria-describedby': UPDATE_IDS.detail },
      el('p', { class: 'title', text: 'Software Update' }),
      text,
      barRow,
      detail,
      el('div', { class: 'buttons' }, el('span', { class: 'spacer' }), secondary, primary),
    ) as HTMLDialogElement;
    win.doc.body.append(root);
    // The check's answer changes the dialog by itself: keys typed for its Close press nothing that then stands there.
    dialog = { root, text, bar, barRow, figure, detail, primary, secondary, guard: guardSheet(root) };
    if (wired) wireDialog(dialog);
    return dialog;
  };

  const wireDialog = (parts: NonNullable<typeof dialog>): void => {
    parts.primary.addEventListener('click', () => view.updateDialogAction('primary'));
    parts.secondary.addEventListener('click', () => view.updateDialogAction('secondary'));
  };

  const isOpen = (): boolean => dialog?.root.open === true;
  const closeDialog = (): void => {
    if (isOpen()) dialog!.root.close();
  };

  const readReady = async (): Promise<void> => {
    let answer: unknown;
    try {
      answer = await win.call('updateState');
    } catch {
      // The word beside Updates keeps what was last known.
      return;
    }
    const now = isRecord(answer) ? answer.ready === true : false;
    if (now === ready) return;
    ready = now;
    win.wordsChanged();
  };

  const restartNow = (): void => {
    win.call('restartToUpdate').catch((err: unknown) => win.report(err));
  };

  const view: UpdatesView = {
    element,

    showUpdates(value) {
      const status = asStatus(value);
      if (!status) return;
      version.textContent = versionLine(status);
      line.textContent = updateLine(status, (ms) => win.timeAgo(ms));
      const working = status.state === 'checking' || status.state === 'downloading';
      check.hidden = status.available !== true;
      check.disabled = working;
      restart.hidden = !isStaged(status);
      const failed = errorOf(status);
      error.textContent = say(failed);
      error.hidden = failed === '';
    },

    fillUpdates() {
      win.call('updateStatus').then(
        (status) => view.showUpdates(status),
        (err: unknown) => win.report(err),
      );
    },

    renderUpdateDialog(value) {
      const status = asStatus(value);
      if (!status || !isOpen()) return;
      const parts = dialogParts();
      const look = dialogLook(status);
      const was = { ...actions };
      parts.text.textContent = look.text;
      parts.barRow.hidden = !look.progress.shown;
      // A progress bar without a value is the busy one.
      if (look.progress.busy || look.progress.share === null) parts.bar.removeAttribute('value');
      else parts.bar.value = look.progress.share;
      parts.bar.setAttribute('aria-busy', String(look.progress.busy));
      parts.figure.textContent = look.figure;
      parts.figure.hidden = look.figure === '';
      parts.detail.textContent = say(look.detail);
      parts.detail.hidden = look.detail === '';
      parts.primary.textContent = look.primary.label;
      actions.primary = look.primary.action;
      actions.secondary = look.secondary?.action ?? null;
      parts.secondary.textContent = look.secondary?.label ?? '';
      parts.secondary.hidden = look.secondary === null;
      risky(parts.primary, ENDS.has(look.primary.action));
      risky(parts.secondary, look.secondary !== null && ENDS.has(look.secondary.action));
      // A button that now ends something never keeps the focus it was given for something else.
      const active = win.doc.activeElement;
      const which = active === parts.primary ? 'primary' : active === parts.secondary ? 'secondary' : null;
      if (which !== null && isRisky(parts[which]) && was[which] !== actions[which]) {
        parts.guard.arm();
        safeFocus(parts.root, null, [parts.secondary, parts.primary]).focus();
      }
    },

    refreshUpdateDialog() {
      if (!isOpen()) return;
      const mine = opening;
      win.call('updateStatus').then(
        (status) => {
          if (mine === opening) view.renderUpdateDialog(status);
        },
        (err: unknown) => win.report(err),
      );
    },

    openUpdateDialog() {
      const parts = dialogParts();
      if (!parts.root.open) {
        opening++;
        parts.root.showModal();
      }
      const mine = opening;
      view.renderUpdateDialog(CHECKING_STATUS);
      parts.primary.focus();
      win.call('updateCheck').then(
        (status) => {
          if (mine === opening) view.renderUpdateDialog(status);
        },
        (err: unknown) => {
          if (mine === opening) view.renderUpdateDialog(failedStatus(errorText(err, 'Request failed')));
        },
      );
    },

    updateDialogAction(which) {
      const action = which === 'primary' ? actions.primary : actions.secondary;
      if (action === null) return;
      // Whatever the button does, this opening is over: answers still on their way draw nothing.
      opening++;
      closeDialog();
      if (action === 'restart') restartNow();
      else if (action === 'cancel') {
        win.call('updateCancel').then(
          () => undefined,
          (err: unknown) => win.report(err),
        );
        win.toast(CANCELLED_TOAST);
      }
    },

    updateReady: () => ready,

    wireUpdates() {
      if (wired) return;
      wired = true;
      check.addEventListener('click', () => {
        line.textContent = CHECKING_LINE;
        win.call('updateCheck').then(
          (status) => view.showUpdates(status),
          (err: unknown) => win.report(err),
        );
      });
      restart.addEventListener('click', restartNow);
      if (dialog) wireDialog(dialog);
      win.on('onUpdateStatus', () => {
        if (win.showing(PAGE_ID)) view.fillUpdates();
        view.refreshUpdateDialog();
        void readReady();
      });
      win.on('onUpdate', () => void readReady());
      void readReady();
    },
  };
  return view;
}
