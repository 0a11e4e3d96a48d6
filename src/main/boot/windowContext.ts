// What the agents' tools reach of the window through the toolsets' context:
// the one announcement after an agent changed the Agent Profiles, and the
// session an agent brings to the front. Boot puts both into the context once
// the window's wiring is made. A session is shown in the pages connected (the
// window's, or a browser tab's); only with none is the window opened again.

import type { SessionManager } from '../../core/sessions/manager.ts';
import type { ProfileChange as ToolProfileChange } from '../../tools/sessions/profileTools.ts';
import type { MainWindow } from '../window/publicState.ts';
import { pageToSpeakIn, type WindowHandle } from './questionBoxes.ts';

export interface WindowContextParts {
  mainWindow: Pick<MainWindow, 'announceProfiles'>;
  manager: Pick<SessionManager, 'find' | 'select'>;
  /** The owner's window, when one was opened; a closed one is opened again to show the session when no page is connected. */
  window: () => Pick<WindowHandle, 'isOpen' | 'reopen'> | null;
  /** The pages connected to the bridge. */
  bridge: { readonly pages: number };
  /** Whether a window is open now, the owner's or a scripted run's. */
  windowOpen: () => boolean;
}

export interface WindowContext {
  profilesChanged(change: ToolProfileChange): void;
  showSession(id: string): { window: boolean; phones: number };
}

export function windowContext(o: WindowContextParts): WindowContext {
  return {
    profilesChanged(change) {
      // A change by Corvane itself, not by a session, is the owner's.
      const by = change.by.session === null ? 'owner' : { session: change.by.session };
      o.mainWindow.announceProfiles({ action: change.action, name: change.name, by });
    },
    showSession(id) {
      if (!o.manager.find(id)) return { window: false, phones: 0 };
      // The page follows the selection: it shows that session's terminal.
      o.manager.select(id);
      const inPage = pageToSpeakIn(o.bridge);
      const handle = o.window();
      if (!inPage && handle && !handle.isOpen) handle.reopen?.();
      // The phones' talk screens have no word that switches them: none is told.
      return { window: inPage || o.windowOpen(), phones: 0 };
    },
  };
}
