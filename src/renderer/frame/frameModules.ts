// The page modules as the frame makes them: the notice area, the shown
// panel, the info pane, the attention bar, the question dock, the agent
// account views, the Agent Profile views over their kit (offering the gates
// the Approvals page last read), the Dashboard's frame, the New session and
// Import dialogs,
// the Keyboard Shortcuts sheet, the terminal pane, the strip of what waits to go in, and the FrameDock that
// places the dock and shows the info pane, each wired to the few frame calls
// of the ModulesHost (frameTypes.ts) it answers to. One the options bring is
// taken as it is; one whose node the page lacks is not made.

import { CorvaneAccountsViews, type AccountsViews } from '../settings/accountsViews.ts';
import { barRoot, CorvaneAttentionBar, type AttentionBar } from '../session/attentionBar.ts';
import type { DashShell } from '../dashboard/dashKit.ts';
import { DashFrame } from '../dashboard/dashFrame.ts';
import { SessionDialogs } from './dialogs.ts';
import { el } from '../kit/dom.ts';
import { sayFor } from '../kit/hostKit.ts';
import { FrameDock } from './frameDock.ts';
import { KeysSheet } from './keysSheet.ts';
import type { FrameInfo, FrameOptions, FrameSession, ModulesHost } from './frameTypes.ts';
import { CorvaneInfo } from '../session/info.ts';
import type { ProfilesKit, ProfilesState } from '../settings/profilesKit.ts';
import { CorvaneProfilesViews, type ProfilesViews } from '../settings/profilesViews.ts';
import { CorvaneNotices, noticesRoot, type Notices } from './notices.ts';
import { CorvaneQuestionDockView, type DockView } from '../session/questionDock.ts';
import { CorvaneShown, type ShownPanel } from '../session/shownPanel.ts';
import { paneElements } from '../session/paneElements.ts';
import { TerminalPane } from '../session/terminalView.ts';
import type { StateWarning } from '../../common/stateWarnings.ts';
import { waitingFor } from '../model/waitingStrip.ts';
import { CorvaneAccountsModel } from '../model/accounts.ts';
import { agentMark } from './sessionList.ts';
import { CorvaneWaitingStrip, WAITING_STRIP_ID, type WaitingStrip } from '../session/waitingStrip.ts';

/**
 * The nullable members are those that depend on a page node, on what the options bring or, for the
 * account views, on what the host reports as made. The others are made on every call, so code that
 * takes them needs no null check.
 */
export interface FrameModules {
  notices: Notices | null;
  shown: ShownPanel | null;
  info: FrameInfo | null;
  bar: AttentionBar | null;
  dock: DockView | null;
  accountsViews: AccountsViews | null;
  /** The Agent Profile views, made once over their kit. */
  profiles: ProfilesViews;
  dashboard: DashShell;
  dialogs: SessionDialogs;
  pane: TerminalPane;
  /** The question dock's place and the info pane's coming and going. */
  side: FrameDock;
}

/**
 * Gives null for a missing session and for a label that is not a string, so the waiting strip
 * never gets some other value as a sender's label.
 */
const labelOf = (session: FrameSession | null): string | null => (typeof session?.label === 'string' ? session.label : null);

/** Makes the modules in the order they were always made; the frame's nodes and its Dashboard model are in place first. */
export function makeModules(host: ModulesHost, options: Pick<FrameOptions, 'shown' | 'info' | 'kit'>, byId: (id: string) => HTMLElement): FrameModules {
  const doc = host.doc;
  const bridge = host.bridge;
  const noticesNode = noticesRoot(doc);
  // Without the notices node this stays null and the rest of the page is still made.
  const notices = noticesNode ? CorvaneNotices({ root: noticesNode, el }) : null;
  const shownPane = doc.getElementById('shown-pane');
  // Only undefined leads to making the panel here. An explicit null is taken as a choice too: the
  // page then goes without the panel, even where its node exists.
  const shown =
    options.shown !== undefined
      ? options.shown
      : shownPane
        ? CorvaneShown({
            corvane: bridge,
            root: shownPane,
            button: doc.getElementById('shown-button'),
            resizer: host.nodes.shownResizer,
            el,
            // Read at each call, and null until the host has a state.
            getUi: () => host.state()?.ui ?? null,
            report: (err) => host.report(err),
            markdown: (text) => host.markdown(text),
            // The terminal's column follows the panel by itself (its size is observed); the list shows the unseen marks.
            changed: () => {
              host.renderList();
              // The panel's width counts in where the dock may stand. With a session body 1400
              // wide and a panel of 400, placeDock has 1000 to judge by; once the panel is hidden
              // it has 1400. `side` is declared further down, so this callback must not run before
              // makeModules has reached that line.
              side.placeDock();
            },
          })
        : null;
  const infoRoot = host.nodes.infoPane;
  // As with the shown panel, null from the options means no info pane and undefined means make one
  // if the node is there. FrameDock hides the info button when this ends up null.
  const info =
    options.info !== undefined
      ? options.info
      : infoRoot
        ? CorvaneInfo({
            corvane: bridge,
            root: infoRoot,
            el,
            getState: () => host.state(),
            // Goes through the setting instead of hiding the node, since the next renderInfo would
            // otherwise show the pane again. Once a placement has seen the false, turning the
            // setting on again while a question set is open makes Session info win, and the dock
            // goes under the terminal for that set.
            onCollapse: () => side.setInfo(false),
            say: (text) => host.keys.say(text),
          })
        : null;
  const barNode = barRoot(doc);
  const bar = barNode
    ? CorvaneAttentionBar({
        corvane: bridge,
        root: barNode,
        el,
        getState: () => host.state(),
        // `pane` is the last module made, so the bar may call this and focusTerminal only after
        // makeModules has got that far; a call while the bar is being made would throw.
        redraw: () => pane.renderPane(),
        report: (err) => host.report(err),
        focusTerminal: () => pane.focusTerminal(),
      })
    : null;
  const dockNode = host.nodes.dockNode;
  const dock = dockNode
    ? CorvaneQuestionDockView({
        node: dockNode,
        el,
        send: (id, input) => host.call('attentionAnswerSet', id, input),
        dismiss: (setId) => host.call('attentionDismissSet', setId),
        report: (err) => host.report(err),
        changed: () => {
          side.placeDock();
          // placeDock fits the terminal itself, but only when the dock moved. A dock that grew or
          // shrank where it stands changes the terminal's room as well, so the fit is repeated
          // here for that case.
          pane.fitView(pane.shown());
        },
      })
    : null;
  // Takes dock, info and shown as values, nulls included, so it has to come after all three. The
  // terminal pane does not exist yet and is reached through the closures below.
  const side = new FrameDock({
    doc,
    nodes: host.nodes,
    dock,
    info,
    shown,
    keys: host.keys,
    state: () => host.state(),
    openSession: () => host.openSession(),
    fitTerminal: () => pane.fitView(pane.shown()),
    // setInfo writes the new value into the state before it calls this, so the redraw already sees
    // it, ahead of the answer from changeSettings.
    redrawPane: () => pane.renderPane(),
    changeSettings: (patch) => host.changeSettings(patch),
  });
  const waitingNode = doc.getElementById(WAITING_STRIP_ID);
  // Not among the returned modules: the strip is drawn solely from the renderInfo handed to the
  // terminal pane below.
  const waiting: WaitingStrip | null = waitingNode
    ? CorvaneWaitingStrip({
        root: waitingNode,
        el,
        withdraw: (sessionId, messageId) => host.call('courierWithdraw', sessionId, messageId),
        report: (err) => host.report(err),
        toast: (text) => host.toast(text),
      })
    : null;
  // Made before the profile kit and the dialogs, which both take it. When the host says this part
  // is not made, the null passes on and both do without accounts.
  const accountsViews = host.made('agentAccounts')
    ? CorvaneAccountsViews({
        el,
        $: (selector) => doc.querySelector<HTMLElement>(selector),
        corvane: {
          accountAdd: (agent, name) => host.call('accountAdd', agent, name),
          accountRename: (id, name) => host.call('accountRename', id, name),
          accountDefault: (agent, id) => host.call('accountDefault', agent, id),
          accountRemove: (id) => host.call('accountRemove', id),
          agentAccountSignIn: (id) => host.call('agentAccountSignIn', id),
          sessionAccount: (id, accountId) => host.call('sessionAccount', id, accountId),
          setupView: () => host.call('setupView'),
          setupAct: (id, actionId) => host.call('setupAct', id, actionId),
        },
        state: () => host.state(),
        report: (err) => host.report(err),
        model: CorvaneAccountsModel,
        figures: () => host.figures(),
        refresh: () => host.refresh(),
        refreshFigures: () => host.refreshFigures(),
        select: (id) => host.select(id),
        tildify: (path) => host.tildify(path),
        agentIcon: (agent) => agentMark(agent),
        agentName: (id) => host.agentName(id),
      })
    : null;
  // Turns an operation's name into a function that forwards its arguments: call('profileSave')(a,
  // b) runs host.call('profileSave', a, b). The kit's operations below are built from a list of
  // names this way, so a new one needs its name added there.
  const call = (name: string) => (...args: unknown[]) => host.call(name, ...args);
  const profilesKit: ProfilesKit = {
    el,
    say: sayFor(host.keys.name),
    platform: host.keys.name,
    $: (selector) => doc.querySelector<HTMLElement>(selector),
    corvane: Object.fromEntries(
      ['profileSave', 'profileDuplicate', 'profileRemove', 'profileDefault', 'sessionProfile', 'sessionApplyNow', 'sessionAccount', 'sessionFolderRules'].map((name) => [name, call(name)]),
    ),
    // The cast is for the compiler alone; nothing checks the record's shape when it runs.
    state: () => host.state() as ProfilesState | null,
    refresh: () => host.refresh(),
    // This is the open session, while the dialogs' selectedCwd further down asks for the selected
    // one. The host answers the two separately, so they should not be swapped.
    selected: () => host.openSession() as (Record<string, unknown> & { id: string }) | null,
    report: (err) => host.report(err),
    agentName: (agent) => host.agentName(agent),
    has: (part) => host.made(part),
    // Asked of the host at every call and not copied here, so gates read after this kit was made
    // still reach the profile views.
    gates: () => host.approvalGates(),
    accounts: accountsViews
      ? { model: CorvaneAccountsModel, views: accountsViews, figures: () => host.figures(), refreshFigures: () => host.refreshFigures() }
      : null,
  };
  // Has to precede the dialogs, which are given its newSession part.
  const profiles = CorvaneProfilesViews(profilesKit);
  profiles.newSession.wire();
  profiles.badge.wire();
  const dashboard = new DashFrame({
    doc,
    root: byId('dashboard'),
    model: host.dashModel,
    entered: (id) => host.dashPageEntered(id),
    left: (id) => host.dashPageLeft(id),
  });
  const dialogs = new SessionDialogs({
    doc,
    el,
    call: (name, ...args) => host.call(name, ...args),
    state: () => host.state(),
    selectedCwd: () => {
      const cwd = host.selectedSession()?.cwd;
      // No selected session, or one whose folder is not a string, gives null.
      return typeof cwd === 'string' ? cwd : null;
    },
    tildify: (path) => host.tildify(path),
    agentName: (id) => host.agentName(id),
    report: (err) => host.report(err),
    toast: (text) => host.toast(text),
    // Closing a dialog hands the keyboard back to the terminal.
    closed: () => pane.focusTerminal(),
    accounts: accountsViews?.newSession ?? null,
    profiles: profiles.newSession,
    keysSheet: new KeysSheet({ doc, el, keys: host.keys, made: (part) => host.made(part) }),
  });
  // Made last because it needs the dock, strip and bar for its renderInfo, while those reach it
  // only through callbacks that run later. Moving it up would be fine for the closures, but any
  // module that called back while being made would still fail.
  const pane = new TerminalPane({
    bridge: {
      // Terminal traffic (this, parsed, input, resize and showing) goes straight to the bridge,
      // while the other operations go by name through host.call.
      terminals: (on) => bridge.terminals(on),
      parsed: (id, seq, run) => bridge.parsed(id, seq, run),
      input: (id, data) => bridge.input(id, data),
      resize: (id, cols, rows) => bridge.resize(id, cols, rows),
      start: (id, size) => host.call('start', id, size),
      stop: (id) => host.call('stop', id),
      restartEnd: (id) => host.call('restartEnd', id),
      showing: (id) => bridge.showing(id),
      openLink: (target, words) => host.call('openLink', target, words),
      openExternal: (address) => host.call('openExternal', address),
      copyText: (text) => host.call('copyText', text),
      pasteText: () => host.call('pasteText'),
      files: (id, paths) => host.call('files', id, paths),
      preview: (file) => host.call('preview', file),
      sessionPaths: (files) => host.call('sessionPaths', files),
      // A desktop shell tells a dropped file's path at once; a plain browser has no such operation.
      ...(typeof bridge.pathForFile === 'function'
        ? { pathForFile: (file: File) => (bridge.pathForFile as (file: File) => string | null)(file) }
        : {}),
      install: host.op('install'),
      orvoAppsConsole: host.op('orvoAppsConsole'),
    },
    kit: options.kit,
    keys: host.keys,
    elements: paneElements(doc),
    state: () => host.state(),
    report: (err) => host.report(err),
    toast: (text) => host.toast(text),
    command: (name) => host.runCommand(name),
    frame: {
      dashboardShown: () => host.dashboardShown(),
      syncDashboard: (on) => host.syncDashboard(on),
      syncView: (session) => host.syncView(session as FrameSession | null),
      viewOf: (session) => host.shownView(session as FrameSession),
      renderInfo: () => {
        // The dock comes first: drawing it settles whether it stands beside the terminal, and
        // side.renderInfo hides the info pane by that answer. In the other order the pane would be
        // drawn from the previous placement. The result is true for a change of height as well as
        // for a move.
        const dockMoved = side.renderDock();
        side.renderInfo();
        const open = host.openSession();
        // Without a strip the optional call gives undefined, which the comparison with true turns
        // into false. Without an open session the strip is drawn with null.
        const stripMoved =
          waiting?.render(
            open
              ? {
                  id: open.id,
                  agent: host.agentName(open.agent, true),
                  entries: waitingFor(host.state(), open.id),
                  labelOf: (id) => labelOf(host.findSession(id)),
                  unsent: open.unsent === true,
                  unkept: host.state()?.warning === ('save-failed' satisfies StateWarning),
                  chat: host.shownView(open) === 'chat',
                }
              : null,
          ) === true;
        // Fitted after both dock and strip are drawn, so that one measurement covers the two. The
        // bar is drawn after this and gets a fit of its own when it reports a change.
        if (dockMoved || stripMoved) pane.fitView(pane.shown());
        // The bar's coming and going changes the terminal's room.
        if (bar?.renderBar(host.openSession())) pane.fitView(pane.shown());
      },
    },
  });
  return { notices, shown, info, bar, dock, accountsViews, profiles, dashboard, dialogs, pane, side };
}
