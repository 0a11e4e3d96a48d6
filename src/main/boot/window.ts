// The window's wiring in the main process: the main window (the page's
// state), the session events that feed the page, the page's calls (the three
// of the session list and its terminals, the folder picker, the rest through
// registerPageCalls), the one road of settings changes and the menus. Boot
// wires its window here, and the page tests wire theirs with the same
// function, so both run the same wiring.

import type { SessionManager } from '../../core/sessions/manager.ts';
import type { Store } from '../../core/state/store.ts';
import { Menus } from '../window/menus.ts';
import type { MenusOptions } from '../window/menus.ts';
import { registerPageCalls } from '../calls/pageCalls.ts';
import type { PageCallsParts } from '../calls/pageCalls.ts';
import { MainWindow } from '../window/publicState.ts';
import type { MainWindowOptions } from '../window/publicState.ts';
import { SessionEvents } from '../window/sessionEvents.ts';
import type { SessionEventsOptions } from '../window/sessionEvents.ts';
import { settingsRoad } from '../window/settingsRoad.ts';
import type { SettingsRoad, SettingsRoadOptions } from '../window/settingsRoad.ts';
import { FolderPicker } from '../shell/folderPicker.ts';
import { WINDOW_REPORT_SEND } from '../shell/windowReport.ts';
import type { FolderPickerOptions } from '../shell/folderPicker.ts';

/** What the wiring uses of the bridge: calls, sends and the count of pages. */
export type WindowBridge = PageCallsParts['bridge'] & MenusOptions['bridge'] & FolderPickerOptions['bridge'] & SessionEventsOptions['bridge'];

export interface WindowWiring {
  bridge: WindowBridge;
  manager: SessionManager;
  store: Store;
  /** Where the folder picker starts when it is given no folder that is there. */
  home: string;
  /** The main window's options beyond the manager, the store and the bridge. */
  window?: Omit<MainWindowOptions, 'manager' | 'store' | 'bridge'>;
  /** The session events' options beyond the manager, the bridge and the main window. */
  events?: Omit<SessionEventsOptions, 'manager' | 'bridge' | 'window'>;
  pageCalls: Omit<PageCallsParts, 'bridge' | 'manager' | 'store' | 'pickFolder' | 'stateChanged' | 'profilesChanged' | 'settings'>;
  menus: Omit<MenusOptions, 'bridge' | 'manager' | 'pickFolder' | 'changeUi'>;
  /** What the settings road sets off beyond the menu and the window. */
  settings?: Omit<SettingsRoadOptions, 'store' | 'buildMenu' | 'sendState'>;
}

export interface WiredWindow {
  mainWindow: MainWindow;
  events: SessionEvents;
  folderPicker: FolderPicker;
  menus: Menus;
  settings: SettingsRoad;
  /** A fresh count of what runs behind the sessions. */
  countBackground: () => Promise<void>;
}

export function wireWindow(o: WindowWiring): WiredWindow {
  const { bridge, manager, store } = o;
  const mainWindow = new MainWindow({ ...o.window, manager, store, bridge });
  const events = new SessionEvents({ ...o.events, manager, bridge, window: mainWindow });

  // What the first page asks of the session list and its terminals.
  bridge.handle('getState', () => mainWindow.wholeState());
  bridge.handle('buffer', (id: unknown) => events.buffer(id));
  bridge.handle('select', (id: unknown) => {
    if (typeof id === 'string') manager.select(id);
  });
  // The page's word on its window: its bounds, its focus and whether it is visible.
  bridge.on(WINDOW_REPORT_SEND, (report: unknown) => mainWindow.windowReported(report));
  const folderPicker = new FolderPicker({ bridge, home: o.home });
  folderPicker.register(bridge);
  const pickFolder = folderPicker.pick.bind(folderPicker);
  // Made below; a settings change can only come once the page calls are answered.
  let menus: Menus | null = null;
  const settings = settingsRoad({
    ...o.settings,
    home: o.home,
    store,
    buildMenu: () => menus?.buildAppMenu(),
    sendState: () => mainWindow.sendState(),
  });
  registerPageCalls({
    ...o.pageCalls,
    bridge,
    manager,
    store,
    pickFolder,
    stateChanged: () => mainWindow.sendState(),
    profilesChanged: (change) => mainWindow.announceProfiles(change),
    settings,
  });
  menus = new Menus({
    ...o.menus,
    bridge,
    manager,
    pickFolder,
    changeUi: (patch) => settings.changeUi(patch),
    countBackground: () => events.watchBackground()(),
  });
  menus.buildAppMenu();

  events.wireManager();
  events.wireAttention();
  mainWindow.wireStateSources();
  const countBackground = events.watchBackground();
  return { mainWindow, events, folderPicker, menus, settings, countBackground };
}
