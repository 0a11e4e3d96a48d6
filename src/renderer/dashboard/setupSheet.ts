// The sheet over the window that Setup's view names, one at a time: the first
// launch's whole list, or a need's sheet for the one item something just asked
// for (what is missing and why now, its row, what installing or allowing it
// changes, its action first, a way on without it and Cancel; while its install
// runs, how far it is, its last lines, Stop and Hide). It owns one modal
// dialog of the page. Esc is answered as the sheet's own buttons would be,
// and the window's focus coming back checks the sheet's item again, since the
// owner may have acted in System Settings or an installer meanwhile. The
// sheet always comes up by itself, often while the owner types into a
// terminal: its focus never starts on a button that installs, and keys typed
// just before it press nothing in it for a moment.

import { spoken } from '../../common/platform.ts';
import { isRecord, nonEmpty } from '../../common/values.ts';
import { isSetupView, type SetupItem, type SetupSheetView, type SetupViewLike, type SheetStage } from './model/setup.ts';
import { jobBlock, keyedButton, redraw, setupList, setupRow, type SetupPieceKit } from './setupRows.ts';
import { guardSheet, risky, safeFocus, type GuardOptions } from '../kit/sheetGuard.ts';

export interface SetupSheetKit extends SetupPieceKit {
  /** Makes that session's terminal the one on screen, cleared and fitted, and answers its size. */
  prepareSession?: ((id: string) => { cols: number; rows: number } | null) | null;
  /** The hold on presses by key after the sheet comes up by itself; the page's clock by default. */
  guard?: GuardOptions;
}

export interface SetupSheet {
  readonly element: HTMLDialogElement;
  /** Draws a view: opens, changes or closes the sheet it names. */
  take(view: unknown): void;
  /** Whether the sheet is on screen. */
  open(): boolean;
}

type Answer = 'continue' | 'cancel' | 'instead' | 'hide';

/** The sheet of a need shows this many of the installer's last lines. */
const SHEET_LINES = 6;
const TITLE_ID = 'setup-sheet-title';
const FIRST_TITLE = 'Welcome to Corvane';
const FIRST_LEAD = 'Here is what it can use on this Mac. Install what you want now; the rest can wait until you need it.';
const FIRST_FOOT = 'This list stays under Dashboard › Setup.';
const LEAD_SESSION = 'Your session starts by itself when this is done.';
const LEAD_OTHER = 'What you asked for goes on by itself when this is done.';

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** What the view names to show: the sheet with its item, or null. */
function named(view: SetupViewLike & { items: unknown[] }): { sheet: SetupSheetView; item: SetupItem | null } | null {
  const sheet = isRecord(view.sheet) ? (view.sheet as SetupSheetView) : null;
  if (!sheet || !nonEmpty(sheet.id)) return null;
  if (sheet.kind === 'first') return { sheet, item: null };
  if (sheet.kind !== 'need') return null;
  // A need whose item is not listed (switched off meanwhile) is no sheet.
  const item = view.items.find((one) => isRecord(one) && one.id === sheet.item) as SetupItem | undefined;
  return item ? { sheet, item } : null;
}

export function CorvaneSetupSheet({ corvane, el, model, report, prepareSession, say = (text) => text, guard: guardOptions }: SetupSheetKit): SetupSheet {
  const dialog = el('dialog', { class: 'setup-sheet', 'aria-labelledby': TITLE_ID }) as HTMLDialogElement;
  const doc = dialog.ownerDocument;
  doc.body.append(dialog);
  // Every sheet of Setup comes up by itself, pushed by Setup: keys typed for a terminal press nothing in it.
  const guard = guardSheet(dialog, guardOptions);

  let last: (SetupViewLike & { items: unknown[] }) | null = null;
  let shown: { id: string; stage: SheetStage } | null = null;

  const current = (): { sheet: SetupSheetView; item: SetupItem | null } | null => (last ? named(last) : null);
  const answered = (call: Promise<unknown>): void => {
    call.then(
      (view) => sheetView.take(view),
      (err: unknown) => report(err),
    );
  };
  const answer = (how: Answer): void => {
    const now = current();
    if (now) answered(corvane.setupAnswer(textOf(now.sheet.id), how));
  };

  const runFirst = (sheet: SetupSheetView, item: SetupItem): void => {
    const action = model.sheetAction(item, sheet);
    if (!action) return;
    const session = nonEmpty(sheet.session) ? sheet.session : null;
    // The installer runs in the session's own terminal, at the size it has on screen.
    const dims = session && action.kind === 'install' && prepareSession ? (prepareSession(session) ?? null) : null;
    answered(corvane.setupAct(textOf(item.id), action.id, { sheet: textOf(sheet.id), dims }));
  };

  const firstParts = (view: SetupViewLike & { items: unknown[] }): HTMLElement[] => {
    const words = isRecord(view.words) ? view.words : null;
    const lead = nonEmpty(words?.lead) ? words.lead : say(FIRST_LEAD);
    const list = el(
      'div',
      { class: 'setup-sheet-list', 'data-key': 'list' },
      ...setupList({
        el,
        model,
        items: view.items,
        onAct: (item, action) => answered(corvane.setupAct(textOf(item.id), action.id)),
        onStop: (item) => answered(corvane.setupStop(textOf(item.id))),
      }),
    );
    return [
      el('h2', { class: 'setup-sheet-title', id: TITLE_ID, 'data-key': 'title', text: FIRST_TITLE }),
      el('p', { class: 'setup-sheet-lead', 'data-key': 'lead', text: lead }),
      el('p', { class: 'setup-summary', 'data-key': 'summary', 'aria-live': 'polite', text: say(model.summary(view.items, words)) }),
      list,
      el(
        'div',
        { class: 'setup-sheet-foot', 'data-key': 'foot' },
        el('p', { class: 'setup-sheet-foot-words', text: FIRST_FOOT }),
        keyedButton(el, 'primary', 'Continue', () => answer('continue'), 'setup-primary'),
      ),
    ];
  };

  const needParts = (sheet: SetupSheetView, item: SetupItem, stage: SheetStage): HTMLElement[] => {
    const job = model.sheetJob(item);
    const buttons: HTMLElement[] = [];
    const parts: HTMLElement[] = [];
    if (stage === 'working' && job) {
      parts.push(
        el('h2', { class: 'setup-sheet-title', id: TITLE_ID, 'data-key': 'title', text: `${job.doing ?? 'Installing'} ${textOf(item.name)}…` }),
        el('p', { class: 'setup-sheet-lead', 'data-key': 'lead', text: nonEmpty(sheet.session) ? LEAD_SESSION : LEAD_OTHER }),
        jobBlock({ el, job, lines: SHEET_LINES, key: 'job/' }),
      );
      if (job.stoppable) buttons.push(risky(keyedButton(el, 'stop', 'Stop', () => answered(corvane.setupStop(textOf(item.id))))));
      buttons.push(keyedButton(el, 'hide', 'Hide', () => answer('hide')));
    } else {
      const failed = stage === 'failed';
      parts.push(el('h2', { class: 'setup-sheet-title', id: TITLE_ID, 'data-key': 'title', text: textOf(sheet.title) }));
      if (!failed && nonEmpty(sheet.why)) parts.push(el('p', { class: 'setup-sheet-lead', 'data-key': 'lead', text: sheet.why }));
      parts.push(setupRow({ el, model, item, plain: true }));
      const action = model.sheetAction(item, sheet);
      if (failed) {
        if (job) parts.push(jobBlock({ el, job, lines: SHEET_LINES, key: 'job/' }));
      } else {
        if (nonEmpty(sheet.changes)) parts.push(el('p', { class: 'setup-sheet-changes', 'data-key': 'changes', text: sheet.changes }));
        const steps = action?.steps ?? [];
        if (steps.length) parts.push(el('ol', { class: 'setup-sheet-steps', 'data-key': 'steps' }, ...steps.map((step) => el('li', { text: step }))));
        if (nonEmpty(sheet.note)) parts.push(el('p', { class: 'setup-sheet-note', 'data-key': 'note', text: sheet.note }));
      }
      buttons.push(keyedButton(el, 'cancel', failed ? 'Close' : 'Cancel', () => answer('cancel')));
      if (!failed && nonEmpty(sheet.instead)) buttons.push(keyedButton(el, 'instead', sheet.instead, () => answer('instead')));
      if (action) {
        const primary = keyedButton(el, 'primary', failed ? 'Try Again' : action.label, () => runFirst(sheet, item), 'setup-primary');
        buttons.push(risky(primary, action.kind === 'install'));
      }
    }
    parts.push(el('div', { class: 'setup-sheet-buttons', 'data-key': 'buttons' }, ...buttons));
    return parts;
  };

  // The button the sheet put the focus on itself, as against one the owner moved to.
  let placed: HTMLElement | null = null;
  // The primary button, unless it installs: then Cancel (Close), or Hide while an install runs.
  const focusFirst = (): void => {
    const key = (name: string): HTMLElement | null => dialog.querySelector<HTMLElement>(`.setup-sheet-buttons > [data-key="${name}"]`);
    const wanted =
      dialog.querySelector<HTMLElement>('.setup-sheet-buttons > .setup-primary, .setup-sheet-foot > .setup-primary') ??
      dialog.querySelector<HTMLElement>('.setup-sheet-buttons > button');
    const target = safeFocus(dialog, wanted, [key('cancel'), key('hide')]);
    target.focus();
    placed = target;
  };

  const closeSheet = (): void => {
    shown = null;
    delete dialog.dataset.stage;
    if (dialog.open) dialog.close();
  };

  // Esc is the sheet's own answer, never the dialog's closing by itself.
  const escape = (): void => {
    const now = current();
    if (!now || !shown) return closeSheet();
    if (shown.stage === 'first') answer('continue');
    else answer(shown.stage === 'working' ? 'hide' : 'cancel');
  };
  dialog.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    escape();
  });
  dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    escape();
  });

  // Back from System Settings, an installer or anywhere: the sheet's one item is looked at again.
  doc.defaultView?.addEventListener('focus', () => {
    const now = current();
    if (!now?.item || !shown || shown.stage === 'first' || shown.stage === 'working') return;
    corvane.setupCheck([textOf(now.item.id)]).then(
      (view) => sheetView.take(view),
      () => undefined,
    );
  });

  const sheetView: SetupSheet = {
    element: dialog,
    take(given) {
      if (!isSetupView(given)) return;
      // Setup's own words are the Mac's; the window says them its platform's way.
      const view = spoken(given, say);
      last = view;
      const now = named(view);
      if (!now) return closeSheet();
      const id = textOf(now.sheet.id);
      const stage: SheetStage = now.item ? model.sheetStage(now.item) : 'first';
      dialog.dataset.stage = stage;
      dialog.classList.toggle('setup-sheet-first', stage === 'first');
      const survived = redraw(dialog, now.item ? needParts(now.sheet, now.item, stage) : firstParts(view));
      const fresh = !shown || shown.id !== id || shown.stage !== stage;
      shown = { id, stage };
      if (!dialog.open) dialog.showModal();
      if (fresh) guard.arm();
      // A new stage offers its own first button, unless the owner moved the focus and it is still there.
      if (fresh && (!survived || doc.activeElement === placed)) focusFirst();
    },
    open: () => dialog.open,
  };
  return sheetView;
}
