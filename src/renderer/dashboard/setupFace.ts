// Setup's face in the window: the Dashboard's Setup page and the sheet over
// the window, both drawn from every view Setup sends, made once with the
// model. The latest view also gives the Dashboard its word beside Setup: the
// frame is told whenever the missing count it is drawn from moves; and other
// pages ask it whether an item was found missing (Usage, of an agent).

import { hostSay } from '../../common/platform.ts';
import { CorvaneSetupModel, isSetupView } from './model/setup.ts';
import type { SettingsWindow } from '../settings/settingsKit.ts';
import { CorvaneSetupPage } from './setupPage.ts';
import type { SetupCalls } from './setupRows.ts';
import { CorvaneSetupSheet } from './setupSheet.ts';

export interface SetupFaceOptions {
  /** Makes that session's terminal the one on screen, cleared and fitted, and answers its size. */
  prepareSession?(id: string): { cols: number; rows: number } | null;
  /** Each view taken, once the page and the sheet have drawn it. */
  viewed?(): void;
}

export interface SetupFace {
  /** The Setup page, marked with its page id; null until it is drawn. */
  readonly element: HTMLElement | null;
  /** The page came on screen: the whole list is checked. */
  enter(): void;
  /** How many checked items are missing in the latest view; null before any view came. */
  missingCount(): number | null;
  /** Whether the latest view has the item of that id checked and missing; false before any view, or without such an item. */
  missing(id: string): boolean;
  /** Hears Setup's pushes and asks for the first view, once. */
  wire(): void;
}

export function CorvaneSetupFace(win: SettingsWindow, o: SetupFaceOptions = {}): SetupFace {
  const corvane: SetupCalls = {
    setupView: () => win.call('setupView'),
    setupCheck: (ids) => (ids ? win.call('setupCheck', ids) : win.call('setupCheck')),
    setupAct: (id, actionId, options) => (options ? win.call('setupAct', id, actionId, options) : win.call('setupAct', id, actionId)),
    setupStop: (id) => win.call('setupStop', id),
    setupAnswer: (sheetId, how) => win.call('setupAnswer', sheetId, how),
  };
  const kit = { corvane, el: win.el, model: CorvaneSetupModel, report: (err: unknown) => win.report(err), say: hostSay(win.platform) };
  const page = CorvaneSetupPage(kit);
  const sheet = CorvaneSetupSheet({ ...kit, prepareSession: o.prepareSession ? (id) => o.prepareSession!(id) : null });
  let missing: number | null = null;
  let wired = false;

  const take = (view: unknown): void => {
    if (!isSetupView(view)) return;
    page.take(view);
    sheet.take(view);
    o.viewed?.();
    const now = CorvaneSetupModel.missingCount(view.items);
    if (now === missing) return;
    missing = now;
    win.wordsChanged();
  };

  return {
    element: page.element,
    enter: () => page.enter(),
    missingCount: () => missing,
    missing: (id) => CorvaneSetupModel.isMissing(page.view()?.items, id),
    wire() {
      if (wired) return;
      wired = true;
      win.on('onSetup', (view) => take(view));
      // The first push may come long after the window is up; the word beside Setup need not wait for it.
      win.call('setupView').then(take, () => undefined);
    },
  };
}
