// The window's side of the Dashboard's Board: the page is made once, where
// the edition's Dashboard has a board page, with the kit of the window's
// helpers, handed to the Dashboard's frame and wired; it hears when it comes
// on screen and goes, and each state while on screen. A folder's Board button
// in the session list scopes the page to that folder before opening it.

import { CorvaneBoard, makeBoardElement, PAGE_ID, type BoardPage } from '../dashboard/boardPage.ts';
import type { DashShell, DashState } from '../dashboard/dashKit.ts';
import { el } from '../kit/dom.ts';
import { sayFor } from '../kit/hostKit.ts';
import { CorvaneBoardModel } from '../../common/boardModel.ts';
import { untilWords } from '../model/scheduleWords.ts';
import { folderName } from '../model/sessionList.ts';

/** What the Board uses of the window. */
export interface BoardWindow {
  readonly doc: Document;
  /** The platform the window draws for, whose words the page says. */
  readonly platform: 'darwin' | 'linux' | 'win32';
  call(name: 'sessionReports', id: string): Promise<unknown>;
  state(): DashState | null;
  tildify(path: unknown): string;
  agentName(agent: unknown): string;
  /** Leaves the Dashboard and shows that session. */
  select(id: string): void;
  /** Opens the Dashboard on that page. */
  openDashboard(page: string): void;
  /** The New session dialog on that folder, or on none. */
  newSession(folder: string | null): void;
}

/** The page as the window drives it. */
export interface WindowBoard {
  /** A page of the Dashboard came on screen; the Board enters when it is the board. */
  entered(id: string): void;
  left(id: string): void;
  /** After every state: drawn again while on screen. */
  stateChanged(): void;
  /** A folder's Board button: the Board of that folder, on screen. */
  openBoard(cwd: string | null | undefined): void;
}

/** Agent Profiles live in Settings › Agents. */
const PROFILES_PAGE = 'agents';

/** Makes the page where the Dashboard has a board, or answers null. */
export function makeBoard(win: BoardWindow, frame: Pick<DashShell, 'addPage'>, pages: readonly string[]): WindowBoard | null {
  if (!pages.includes(PAGE_ID)) return null;
  const element = makeBoardElement(el);
  frame.addPage(element);
  let onScreen = false;
  const page: BoardPage = CorvaneBoard({
    el,
    say: sayFor(win.platform),
    $: (id) => element.querySelector<HTMLElement>(`#${CSS.escape(id)}`),
    corvane: { sessionReports: (id) => win.call('sessionReports', id) },
    state: () => win.state(),
    model: CorvaneBoardModel,
    tildify: (path) => win.tildify(path),
    folderName: (cwd) => folderName(cwd, win.state()?.home),
    when: (ms) => untilWords(ms, Date.now()),
    agentName: (agent) => win.agentName(agent),
    openSession: (id) => win.select(id),
    openProfiles: () => win.openDashboard(PROFILES_PAGE),
    newSession: (folder) => win.newSession(folder),
  });
  page.wire();
  return {
    entered: (id) => {
      if (id !== PAGE_ID) return;
      onScreen = true;
      page.enter();
    },
    left: (id) => {
      if (id !== PAGE_ID) return;
      onScreen = false;
      page.leave();
    },
    stateChanged: () => {
      if (onScreen) page.stateChanged();
    },
    openBoard: (cwd) => {
      page.scopeTo(cwd);
      win.openDashboard(PAGE_ID);
      // Already on screen, the frame does not enter it again: the new scope is drawn here.
      if (onScreen) page.stateChanged();
    },
  };
}
