// The page modules as the frame makes them: the notice area, the shown
// panel, the info pane, the attention bar, the question dock, the agent
// account views, the Dashboard's host, the New session and Import dialogs,
// the terminal pane and the strip of what waits to go in, each wired to the
// frame it answers to. One the options bring is taken as it is; one whose
// node the page lacks is not made.

import { CorvaneAccountsViews, type AccountsViews } from './accountsViews.ts';
import { barRoot, CorvaneAttentionBar, type AttentionBar } from './attentionBar.ts';
import { DashboardHost } from './dashboardHost.ts';
import { SessionDialogs } from './dialogs.ts';
import { el } from './dom.ts';
import type { FrameInfo, FrameOptions, FrameSession, PageFrame } from './frame.ts';
import * as frameDock from './frameDock.ts';
import { CorvaneInfo } from './info.ts';
import { nameOf as dashPageName } from './model/dashModel.ts';
import { CorvaneNotices, noticesRoot, type Notices } from './notices.ts';
import { CorvaneQuestionDockView, type DockView } from './questionDock.ts';
import { CorvaneShown, type ShownPanel } from './shownPanel.ts';
import { paneElements, TerminalPane } from './terminalView.ts';
import { waitingFor } from './model/waitingStrip.ts';
import { CorvaneWaitingStrip, WAITING_STRIP_ID, type WaitingStrip } from './waitingStrip.ts';

/**
 * A null member means the module was not made, or that the options brought null for it, so callers
 * reach these with `?.`. The Dashboard's host, the dialogs and the pane are never null. The
 * waiting strip has no member here, because only the pane's `renderInfo` callback draws it.
 */
export interface FrameModules {
  notices: Notices | null;
  shown: ShownPanel | null;
  info: FrameInfo | null;
  bar: AttentionBar | null;
  dock: DockView | null;
  accountsViews: AccountsViews | null;
  dashboard: DashboardHost;
  dialogs: SessionDialogs;
  pane: TerminalPane;
}

/**
 * A label that is not a string counts as none, and so does a null session: both give null, so a
 * caller may pass the result of a failed `findSession` straight in.
 */
const labelOf = (session: FrameSession | null): string | null => (typeof session?.label === 'string' ? session.label : null);

/** Makes the modules in the order they were always made; the frame's nodes and its Dashboard model are in place first. */
export function makeModules(frame: PageFrame, options: FrameOptions, byId: (id: string) => HTMLElement): FrameModules {
  const doc = frame._doc;
  const bridge = frame._bridge;
  const noticesNode = noticesRoot(doc);
  const notices = noticesNode ? CorvaneNotices({ root: noticesNode, el }) : null;
  const shownPane = doc.getElementById('shown-pane');
  // The test is against undefined, not for truth: null from the options is a choice too and leaves
  // the page without the panel even where its node exists.
  const shown =
    options.shown !== undefined
      ? options.shown
      : shownPane
        ? CorvaneShown({
            corvane: bridge,
            root: shownPane,
            button: doc.getElementById('shown-button'),
            resizer: frame._shownResizer,
            el,
            // State is read through a function at each call, since `frame.state` can be null now
            // and hold another object later; a value taken here would go stale.
            getUi: () => frame.state?.ui ?? null,
            report: (err) => frame.report(err),
            markdown: (text) => frame.markdown(text),
            // The terminal's column follows the panel by itself (its size is observed); the list shows the unseen marks.
            changed: () => {
              // The panel's width counts in where the dock goes: `placeDock` takes it off the
              // body's width, so with a body of 1400 pixels and a panel of 400 the dock is placed
              // for 1000, and may have to move from beside the terminal to under it.
              frame.renderList();
              frame.placeDock();
            },
          })
        : null;
  const infoRoot = frame._infoPane;
  const info =
    options.info !== undefined
      ? options.info
      : infoRoot
        ? CorvaneInfo({
            corvane: bridge,
            root: infoRoot,
            el,
            getState: () => frame.state,
            // Collapsing goes through `setInfo`, so the state, the drawn pane and the saved
            // setting change together; before the first state arrives it does nothing.
            onCollapse: () => frameDock.setInfo(frame, false),
            say: (text) => frame.keys.say(text),
          })
        : null;
  const barNode = barRoot(doc);
  const bar = barNode
    ? CorvaneAttentionBar({
        corvane: bridge,
        root: barNode,
        el,
        getState: () => frame.state,
        // `frame.pane` is looked up when the bar asks, not now: the pane is made last, so these
        // callbacks must not run before the frame holds it.
        redraw: () => frame.pane.renderPane(),
        report: (err) => frame.report(err),
        focusTerminal: () => frame.focusTerminal(),
      })
    : null;
  const dock = frame._dockNode
    ? CorvaneQuestionDockView({
        node: frame._dockNode,
        el,
        send: (id, input) => frame._call('attentionAnswerSet', id, input),
        dismiss: (setId) => frame._call('attentionDismissSet', setId),
        report: (err) => frame.report(err),
        changed: () => {
          frame.placeDock();
          // `placeDock` returns early when the dock stays where it is, yet a change of its height
          // under the terminal still alters the terminal's room, so the fit is asked for here as
          // well.
          frame.pane.fitView(frame.pane.shown());
        },
      })
    : null;
  const waitingNode = doc.getElementById(WAITING_STRIP_ID);
  const waiting: WaitingStrip | null = waitingNode
    ? CorvaneWaitingStrip({
        root: waitingNode,
        el,
        withdraw: (sessionId, messageId) => frame._call('courierWithdraw', sessionId, messageId),
        report: (err) => frame.report(err),
        toast: (text) => frame.toast(text),
      })
    : null;
  // Made before the dialogs, which take its `newSession` as a plain value and not through a
  // function; made later, it would reach them as null.
  const accountsViews = frame.made('agentAccounts')
    ? CorvaneAccountsViews({
        el,
        state: () => frame.state,
        figures: () => frame._quick?.current() ?? null,
        agentName: (id) => frame.agentName(id),
      })
    : null;
  // The Dashboard has no null branch: `byId` is typed to give a node, unlike the `getElementById`
  // lookups above.
  const dashboard = new DashboardHost({
    root: byId('dashboard'),
    title: byId('dashboard-title'),
    pages: frame.dash.IDS,
    nameOf: (id) => dashPageName(id),
    entered: (id) => frame.dashPageEntered(id),
    left: (id) => frame.dashPageLeft(id),
  });
  const dialogs = new SessionDialogs({
    doc,
    el,
    call: (name, ...args) => frame._call(name, ...args),
    state: () => frame.state,
    selectedCwd: () => {
      const cwd = frame.selectedSession()?.cwd;
      return typeof cwd === 'string' ? cwd : null;
    },
    tildify: (path) => frame.tildify(path),
    agentName: (id) => frame.agentName(id),
    report: (err) => frame.report(err),
    toast: (text) => frame.toast(text),
    closed: () => frame.focusTerminal(),
    accounts: accountsViews?.newSession ?? null,
  });
  const pane = new TerminalPane({
    bridge: {
      // Terminal traffic (output, input, sizes, what is showing) goes straight to the bridge; the
      // requests further down go through `frame._call`, whose promise carries the answer or the
      // failure.
      terminals: (on) => bridge.terminals(on),
      parsed: (id, seq, run) => bridge.parsed(id, seq, run),
      input: (id, data) => bridge.input(id, data),
      resize: (id, cols, rows) => bridge.resize(id, cols, rows),
      start: (id, size) => frame._call('start', id, size),
      stop: (id) => frame._call('stop', id),
      showing: (id) => bridge.showing(id),
      openLink: (target, words) => frame._call('openLink', target, words),
      openExternal: (address) => frame._call('openExternal', address),
      copyText: (text) => frame._call('copyText', text),
      pasteText: () => frame._call('pasteText'),
      files: (id, paths) => frame._call('files', id, paths),
      preview: (file) => frame._call('preview', file),
      sessionPaths: (files) => frame._call('sessionPaths', files),
      // A desktop shell tells a dropped file's path at once; a plain browser has no such operation.
      ...(typeof bridge.pathForFile === 'function'
        ? { pathForFile: (file: File) => (bridge.pathForFile as (file: File) => string | null)(file) }
        : {}),
      install: frame._op('install'),
      orvoAppsConsole: frame._op('orvoAppsConsole'),
    },
    kit: options.kit,
    keys: frame.keys,
    elements: paneElements(doc),
    state: () => frame.state,
    report: (err) => frame.report(err),
    toast: (text) => frame.toast(text),
    command: (name) => frame.runCommand(name),
    frame: {
      dashboardShown: () => frame.dashboardShown(),
      syncDashboard: (on) => frame.syncDashboard(on),
      syncView: (session) => frame.syncView(session as FrameSession | null),
      viewOf: (session) => frame._shownView(session as FrameSession),
      // The order matters. Drawing the dock settles `_dockSide`, and `frameDock.renderInfo` reads
      // it: with the dock beside the terminal the info pane is hidden, and drawn the other way
      // round it would follow the dock's former place.
      renderInfo: () => {
        const dockMoved = frameDock.renderDock(frame);
        frameDock.renderInfo(frame);
        const open = frame.dashboardShown() ? null : frame.selectedSession();
        // Kept in its own constant so that the strip is drawn even when the dock has already
        // moved; without a strip the comparison gives false.
        const stripMoved =
          waiting?.render(
            open
              ? { id: open.id, agent: frame.agentName(open.agent, true), entries: waitingFor(frame.state, open.id), labelOf: (id) => labelOf(frame.findSession(id)) }
              : null,
          ) === true;
        // One fit covers both the dock and the strip, after both have their final height.
        if (dockMoved || stripMoved) frame.pane.fitView(frame.pane.shown());
        // The bar's coming and going changes the terminal's room.
        if (frame.bar?.renderBar(frame.dashboardShown() ? null : frame.selectedSession())) frame.pane.fitView(frame.pane.shown());
      },
    },
  });
  return { notices, shown, info, bar, dock, accountsViews, dashboard, dialogs, pane };
}
