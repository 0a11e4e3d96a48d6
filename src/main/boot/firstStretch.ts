// Boot's first stretch, the steps before any server listens, in the order boot
// has always taken them: the command runner and the away test, the hosts this
// run reaches, the state file and the vault, the Linux the sessions run in
// (and Windows' WSL), the toolsets' context and the tool server, added
// accounts' folders and the session manager; then the parts after the manager
// (firstParts.ts), the shell's objects (shell.ts), the Linux system call and
// the window's word on the owner. Each object is set on boot as it is made,
// since what is made after it reads it there (a part's maker is handed boot).

import os from 'node:os';
import path from 'node:path';

import type { Environment } from '../../common/environment.ts';
import { EVENTS } from '../../common/channels.ts';
import { withMethods } from '../../common/values.ts';
import { setAgentFolders } from '../../core/agents/paths.ts';
import { useLinkHosts } from '../../core/approvals/links.ts';
import { linuxSpecFor, type LinuxBackend } from '../../core/linux/backend.ts';
import { SessionManager, type SessionLinux } from '../../core/sessions/manager.ts';
import type { PtyFacility } from '../../core/sessions/pty.ts';
import { setAgentRunner } from '../../core/shell/loginShell.ts';
import { Store } from '../../core/state/store.ts';
import type { SessionRecord } from '../../core/state/store.ts';
import { hostsOf } from '../../core/web/hosts.ts';
import { DEFAULT_DISTRO, wslFor } from '../../core/wsl/index.ts';
import { mailFolder } from '../../tools/accounts/accountShared.ts';
import { sessionAllows } from '../../tools/toolset.ts';
import type { ToolsetMaker } from '../../tools/toolset.ts';
import { AwayTest } from '../away/away.ts';
import { registerLinuxSystemsCall } from '../calls/linuxSystemsCall.ts';
import { makeImageMaker } from '../shell/image.ts';
import { Runner } from '../shell/run.ts';
import { readWindowReport, WINDOW_REPORT_SEND } from '../shell/windowReport.ts';
import { STATE_FILE } from './earlyPage.ts';
import type { EarlyPage } from './earlyPage.ts';
import { makeFirstParts } from './firstParts.ts';
import { keptOf } from './keptAnswers.ts';
import { launchContextFor, launchSetAside } from './launchContext.ts';
import { ownerHome } from './parts.ts';
import type { ScriptedRun } from './scripted.ts';
import { makeShell } from './shell.ts';
import { forgetTelegram, NOWHERE_API } from './steps.ts';
import { makeToolServer } from './toolServer.ts';
import type { FirstStretchBoot } from './types.ts';

/** How many listeners of one event the session manager may have before Node warns of a leak. */
const MANAGER_LISTENERS = 40;
export const LAUNCH_FOLDER = 'launch';

/** What boot keeps to itself and hands the first stretch. */
export interface FirstStretchOptions {
  /** A scripted run's settings over the environment's: the pretend relay's address. */
  pretendEnv: Partial<Environment>;
  /** The scripted run, or none. */
  run: Pick<ScriptedRun, 'setupWindows' | 'triageCourier'> | null;
  pty: PtyFacility;
  toolsets: ToolsetMaker[];
  /** The folder of the built page. */
  pageRoot: string;
  early: EarlyPage | null;
}

export function firstStretch(boot: FirstStretchBoot, o: FirstStretchOptions): void {
  const { parts, context, dataDir, env, environment, platform, now } = boot;
  const scripted = boot.scripted;
  boot.runner = new Runner({ env });
  // The window is made later: looked up at each ask.
  boot.away = new AwayTest({ platform, env, runner: boot.runner, now, inFront: () => boot.mainWindow?.windowFocused() ?? false });
  setAgentFolders({ claudeConfigDir: environment.CLAUDE_CONFIG_DIR, codexHome: environment.CODEX_HOME, configHome: environment.XDG_CONFIG_HOME });
  // A scripted run reaches no real relay: without a pretend one or an address of its own, the client's calls go nowhere.
  const nowhere = scripted && !environment.CORVANE_ORVO_API ? { CORVANE_ORVO_API: NOWHERE_API } : {};
  const hosts = hostsOf({ ...environment, ...nowhere, ...o.pretendEnv });
  useLinkHosts(hosts);

  boot.store = new Store(path.join(dataDir, STATE_FILE), { now, ...(boot.timers ? { timers: boot.timers } : {}) });
  boot.store.load();
  const vault = boot.part('vault', { dataDir, env, platform, scripted, now });
  if (vault) forgetTelegram(vault);
  // Sessions run in a Linux when one is named, and on Windows always in WSL (the distribution as the settings named it at start).
  const linux = linuxSpecFor({
    platform,
    env: { CORVANE_LINUX: environment.CORVANE_LINUX ?? undefined },
    distro: boot.store.state.ui.wslDistro ?? null,
  });
  // On Windows the helper starts only in a Linux that is ready for sessions (the look at WSL's gate).
  const wsl = linux === null ? null : wslFor({ platform, distro: () => boot.store.state.ui.wslDistro ?? null });
  // A scripted run of Windows' Setup shows it, and the Linux system setting, over the pretended WSL on any computer.
  boot.setupWindows = o.run?.setupWindows === true;
  boot.wsl = boot.setupWindows ? wslFor({ platform, distro: () => boot.store.state.ui.wslDistro ?? null, pretend: true }) : wsl;
  const backend = boot.part(
    'linux',
    { named: linux ?? '', env, port: () => boot.server?.port ?? null, log: (line: string) => boot.log({ event: 'linux', line }), preflight: wsl ? () => wsl.gate() : null },
    linux !== null,
  );

  context.agents = boot.agents;
  // The toolsets' own sentences name the computer they run on.
  context.platform = platform;
  context.settings = () => boot.store.state.ui;
  context.now = now;
  context.isAway = () => boot.isAway();
  // Mail attachments the agents save go here unless they name a folder: a folder of this user's alone.
  context.mailDir = mailFolder({ tmp: os.tmpdir(), platform, uid: process.getuid?.() ?? null });
  // The data folder and the home's places of keys are never a file an agent may send out of this computer.
  context.dataDir = dataDir;
  context.home = ownerHome({ dataDir, env, scripted });

  ({ toolset: boot.toolset, server: boot.server } = makeToolServer({
    context,
    toolsets: o.toolsets,
    edition: boot.edition,
    hosts,
    platform,
    version: boot.version,
    now,
    alive: (id) => boot.manager.find(id) !== null,
    stop: (id, input) => parts.attention?.stopHook?.(id, input) ?? null,
    told: (call) => boot.store.told(call),
  }));

  // Added accounts are this computer's folders: sessions in a Linux run on the main setup.
  const folders = boot.part('accountFolders', { dataDir, env, scripted }, linux === null);
  const shells = withMethods<Pick<LinuxBackend, 'on' | 'runInLoginShell'>>(backend, ['on', 'runInLoginShell']);
  if (shells) {
    // The road into Linux listens on a port of its own, which the server takes as its own in a request's Host.
    shells.on('tools', (port) => boot.server.allowPort(port));
    setAgentRunner((line: string, options: { timeoutMs?: number; cwd?: string }) => shells.runInLoginShell(line, options));
  }
  boot.manager = new SessionManager({
    accounts: folders,
    linux: withMethods<SessionLinux>(backend, ['ready', 'processTable', 'parents', 'resolvePath', 'isDirectory', 'toolsUrl', 'spawnSpec']),
    store: boot.store,
    pty: o.pty,
    agents: boot.agents,
    env,
    now,
    // The run's clock dates things; the waits count on one that only goes forward.
    monotonic: () => performance.now(),
    platform,
    launchContext: launchContextFor({
      server: boot.server,
      toolset: boot.toolset,
      settings: () => boot.store.state.ui,
      privateDir: path.join(dataDir, LAUNCH_FOLDER),
      now,
      setAside: (kept) => {
        boot.stderr(`${launchSetAside(kept)}\n`);
        boot.log({ event: 'launch-folder', setAside: kept });
      },
    }),
  });
  context.manager = boot.manager;
  const manager = boot.manager;
  // Every part of the application listens to the sessions, ten of them to a removal alone, and an open sheet (Move
  // to Folder's picker) for a while beside them; what a page adds goes with the page. Node's warning is kept for a
  // count that grows past all of these.
  manager.setMaxListeners(MANAGER_LISTENERS);
  // Once the start is over, what ran when Corvane last ended runs again, as the owner's setting says.
  boot.afterStart(() => manager.startAgain(boot.store.state.ui.resumeOnLaunch !== false));
  boot.toolset.allows = sessionAllows(boot.manager);
  // A removed session's address stops working at once.
  boot.manager.on('removed', (session: SessionRecord | undefined) => {
    if (!session || typeof session.id !== 'string') return;
    boot.server.revoke(session.id);
    // Its shown files go with it.
    boot.parts.shown?.forget(session.id);
  });

  const run = o.run;
  ({ questions: boot.questions, courier: boot.courier, ownerNames: boot.ownerNames } = makeFirstParts(boot, {
    hosts,
    // The bridge is made later; what waits is told to the window once there is one.
    onWaiting: () => void boot.bridge?.send(EVENTS.onRouting),
    windowPid: () => boot.ownWindow?.pid ?? null,
    triageCourier: run ? (courier) => run.triageCourier(courier) : undefined,
  }));

  context.nativeImage = makeImageMaker();
  const shell = makeShell({
    runner: boot.runner,
    platform,
    scripted,
    now,
    pageRoot: o.pageRoot,
    edition: boot.edition,
    without: boot.without,
    uiPlatform: boot.uiPlatform,
    shown: parts.shown,
    keepAwake: () => boot.store.state.ui.keepAwake === true,
    window: () => boot.ownWindow,
    showing: (id) => {
      boot.showingId = id;
    },
    // The engines are made after the shell: looked up at each call.
    kept: () => [boot.store, ...keptOf(parts.triage, parts.attention)],
    log: (entry) => boot.log(entry),
    early: o.early,
  });
  ({ clipboard: boot.clipboard, keepAwake: boot.keepAwake, applyKeepAwake: boot.applyKeepAwake, notifier: boot.notifier, badge: boot.badge } = shell);
  boot.afterStart(() => boot.applyKeepAwake());
  ({ page: boot.page, shownServer: boot.shownServer, bridge: boot.bridge, pageQuestions: boot.pageQuestions } = shell);
  // The setting's choice applies at the next start: the running name is the one read now.
  const runningDistro = boot.store.state.ui.wslDistro ?? DEFAULT_DISTRO;
  registerLinuxSystemsCall({ bridge: boot.bridge, wsl: boot.wsl, chosen: () => boot.store.state.ui.wslDistro, running: boot.wsl ? runningDistro : null });
  context.clipboard = boot.clipboard;
  // The page's word on its focus and on the owner's input stands in where the system says nothing.
  boot.bridge.on(WINDOW_REPORT_SEND, (value: unknown) => {
    const report = readWindowReport(value);
    if (report) boot.away.windowReported({ ...report, input: report.input ?? 0 });
  });
}
