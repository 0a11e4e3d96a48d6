// The session's tabs and window, the page's dialogs and the size the page is
// laid out at: listing, selecting and closing tabs, bringing the window to
// the front for the owner, answering a dialog that is open or arming the
// answer of the page's next one, and emulating another size or a phone.

import { isRecord } from '../../common/values.ts';
import type { ActionAnswer, ActionTab } from './actions.ts';
import { ActionError } from './places.ts';
import type { Args, PageActor, PageTab } from './pageTypes.ts';
import { given } from './pageTypes.ts';
import { CDP } from './protocol.ts';
import { clean } from './snapshot.ts';

export const DIALOG_PAUSE_MS = 300;
export const PAGE_SIZE = { min: 200, max: 4_000 } as const;
/** How long a new size is waited for, and how often the page is measured meanwhile. */
export const LAYOUT = { withinMs: 1_000, everyMs: 50, readMs: 2_000 } as const;
const DIALOG_MESSAGE_MAX = 300;

const TAB_ACTIONS = ['list', 'select', 'close', 'close_all'] as const;

export async function tabs(a: PageActor, args: Args): Promise<ActionAnswer> {
  const action = given(args.action) ? String(args.action) : 'list';
  switch (action as (typeof TAB_ACTIONS)[number]) {
    case 'list':
      return { text: a.tabsText() };
    case 'select': {
      if (!given(args.tab)) throw new ActionError('Say which tab to select: tab: "t2".', 'browser-which-tab');
      const tab = a.pageTab(args.tab);
      await a.browser.activate(tab);
      return { text: `Now in ${await a.describe(tab)}` };
    }
    case 'close': {
      const tab = a.pageTab(args.tab);
      await a.browser.closeTab(tab);
      return { text: `Closed ${tab.key}.\n${a.tabsText()}` };
    }
    case 'close_all':
      await a.browser.closeAll(a.state);
      return { text: "Closed this session's browser window and all its tabs." };
    default:
      throw new ActionError('action is "list", "select", "close" or "close_all".', 'browser-tab-action');
  }
}

export async function show(a: PageActor): Promise<ActionAnswer> {
  const tab = await a.browser.show(a.state.id);
  a.use(tab);
  return { text: `The session's window is in front now, for the user: ${await a.describe(tab)}` };
}

/** The tab a dialog answer is for: the one named, else the first of the session's with a dialog open, else the current one. */
function dialogTab(a: PageActor, key: unknown): PageTab {
  if (given(key)) return a.pageTab(key);
  for (const tab of a.state.tabs.values()) if (tab.dialog && !tab.closed) return a.use(tab) as PageTab;
  return a.pageTab();
}

export async function handleDialog(a: PageActor, args: Args): Promise<ActionAnswer> {
  const tab = dialogTab(a, args.tab);
  const accept = args.accept === true;
  const promptText = typeof args.prompt_text === 'string' ? args.prompt_text : undefined;
  const dialog = tab.dialog;
  if (!dialog) {
    await tab.armAnswer(accept, promptText);
    const answer = accept && promptText !== undefined ? `with ${JSON.stringify(promptText)}` : accept ? 'OK' : 'Cancel';
    return { text: `The next confirm or prompt in ${tab.key} (within a minute) will be answered ${answer}. Now do what makes the page ask.` };
  }
  await tab.send(CDP.Page.handleJavaScriptDialog, promptText === undefined ? { accept } : { accept, promptText }, dialog.session);
  tab.dialog = null;
  const since = a.clock.now();
  await a.settle(tab, since, { pause: DIALOG_PAUSE_MS });
  const message = JSON.stringify(clean(dialog.message, DIALOG_MESSAGE_MAX));
  return { text: `${accept ? 'Accepted' : 'Dismissed'} the ${dialog.type} ${message}.\n${await a.after(tab)}` };
}

/** The size the page lays out at now, as "width×height"; empty when it cannot be read. */
export async function layoutSize(tab: Pick<ActionTab, 'send' | 'session'>): Promise<string> {
  try {
    const answer = await tab.send(CDP.Runtime.evaluate, { expression: "innerWidth + '×' + innerHeight", returnByValue: true }, tab.session, { timeoutMs: LAYOUT.readMs });
    const value = isRecord(answer.result) ? answer.result.value : undefined;
    return typeof value === 'string' ? value : '';
  } catch {
    return '';
  }
}

/** Waits until the page lays out at another size than `before`, or a short while. */
export async function settleLayout(a: Pick<PageActor, 'clock'>, tab: Pick<ActionTab, 'send' | 'session' | 'closed'>, before: string): Promise<void> {
  const start = a.clock.now();
  while (!tab.closed && a.clock.now() - start < LAYOUT.withinMs) {
    if ((await layoutSize(tab)) !== before) return;
    await a.clock.sleep(LAYOUT.everyMs);
  }
}

export async function resize(a: PageActor, args: Args): Promise<ActionAnswer> {
  const tab = a.pageTab(args.tab);
  a.blocked(tab);
  const before = await layoutSize(tab);
  if (args.reset === true) {
    await tab.send(CDP.Emulation.clearDeviceMetricsOverride, {}, tab.session);
    await tab.send(CDP.Emulation.setTouchEmulationEnabled, { enabled: false }, tab.session);
    await settleLayout(a, tab, before);
    tab.shotScale = 1;
    return { text: `${tab.key} lays out at its window's own size again.` };
  }
  const side = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? Math.min(PAGE_SIZE.max, Math.max(PAGE_SIZE.min, Math.round(v))) : null);
  const width = side(args.width);
  const height = side(args.height);
  if (width === null || height === null) throw new ActionError('Give width and height in pixels (200 to 4000), or reset: true.', 'browser-size');
  const mobile = args.mobile === true;
  await tab.send(CDP.Emulation.setDeviceMetricsOverride, { width, height, deviceScaleFactor: 0, mobile }, tab.session);
  await tab.send(CDP.Emulation.setTouchEmulationEnabled, { enabled: mobile }, tab.session);
  await settleLayout(a, tab, before);
  tab.shotScale = 1;
  return { text: `${tab.key} now lays out at ${width}×${height}${mobile ? ', as a phone (mobile view, touch)' : ''}. reset: true undoes it.` };
}
