// The actions of the agents' browser that click, type, press keys, hover,
// choose, fill forms, scroll and drag, wait for a page, run a script in it,
// read its text, its console and its requests, manage the session's tabs and
// window, answer dialogs, lay the page out at another size and hand it
// files, on the machinery every action shares. The work of each lives in a
// module of its own (clicks, keyboard and mouse, forms, waits and scripts,
// logs, window and dialogs, uploads); this class gives them the action names
// the toolset calls and the clock they wait on.

import os from 'node:os';

import { Actions, type ActionAnswer, type ActionsOptions, type ActionTab } from './actions.ts';
import { click } from './pageClick.ts';
import { actionables, decide, doSteps, find, type DecideRequest } from './pageFind.ts';
import { fillForm, selectOption } from './pageForms.ts';
import { drag, hover, pressKey, scroll, type } from './pageInput.ts';
import { consoleLog, networkLog, requestDetail } from './pageLogs.ts';
import type { Args, Clock, PageActor, PageBrowser, PageState, PageTab } from './pageTypes.ts';
import { evaluate, getText, waitFor } from './pageWaits.ts';
import { upload } from './pageUpload.ts';
import { handleDialog, layoutSize, resize, settleLayout, show, tabs } from './pageWindow.ts';

export type { PageBrowser, PageState, PageTab } from './pageTypes.ts';

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms).unref?.());

export class PageActions extends Actions implements PageActor {
  declare readonly browser: PageBrowser;
  declare readonly state: PageState;
  readonly clock: Clock;
  readonly home: string;
  readonly dataDir: string | null;

  constructor(browser: PageBrowser, state: PageState, options: ActionsOptions = {}) {
    super(browser, state, options);
    this.clock = { now: options.monotonic ?? (() => performance.now()), sleep: options.sleep ?? pause };
    this.home = options.home ?? os.homedir();
    this.dataDir = options.dataDir ?? null;
  }

  pageTab(key?: unknown): PageTab {
    // The state holds whole tabs only, so the tab it gives back is one.
    return this.tab(key) as PageTab;
  }

  click(args: Args): Promise<ActionAnswer> {
    return click(this, args);
  }

  type(args: Args): Promise<ActionAnswer> {
    return type(this, args);
  }

  pressKey(args: Args): Promise<ActionAnswer> {
    return pressKey(this, args);
  }

  hover(args: Args): Promise<ActionAnswer> {
    return hover(this, args);
  }

  selectOption(args: Args): Promise<ActionAnswer> {
    return selectOption(this, args);
  }

  fillForm(args: Args): Promise<ActionAnswer> {
    return fillForm(this, args);
  }

  scroll(args: Args): Promise<ActionAnswer> {
    return scroll(this, args);
  }

  drag(args: Args): Promise<ActionAnswer> {
    return drag(this, args);
  }

  waitFor(args: Args): Promise<ActionAnswer> {
    return waitFor(this, args);
  }

  evaluate(args: Args): Promise<ActionAnswer> {
    return evaluate(this, args);
  }

  getText(args: Args): Promise<ActionAnswer> {
    return getText(this, args);
  }

  consoleLog(args: Args): Promise<ActionAnswer> {
    return consoleLog(this, args);
  }

  networkLog(args: Args): Promise<ActionAnswer> {
    return networkLog(this, args);
  }

  requestDetail(tab: PageTab, id: string): Promise<string> {
    return requestDetail(tab, id);
  }

  tabs(args: Args): Promise<ActionAnswer> {
    return tabs(this, args);
  }

  show(): Promise<ActionAnswer> {
    return show(this);
  }

  handleDialog(args: Args): Promise<ActionAnswer> {
    return handleDialog(this, args);
  }

  resize(args: Args): Promise<ActionAnswer> {
    return resize(this, args);
  }

  upload(args: Args): Promise<ActionAnswer> {
    return upload(this, args);
  }

  find(args: Args): Promise<ActionAnswer> {
    return find(this, args);
  }

  do(args: Args): Promise<ActionAnswer> {
    return doSteps(this, args);
  }

  actionables(tab: ActionTab): ReturnType<typeof actionables> {
    return actionables(this, tab);
  }

  decide(request: DecideRequest): Promise<Record<string, unknown>> {
    return decide(this, request);
  }

  layoutSize(tab: ActionTab): Promise<string> {
    return layoutSize(tab);
  }

  settleLayout(tab: ActionTab, before: string): Promise<void> {
    return settleLayout(this, tab, before);
  }
}
