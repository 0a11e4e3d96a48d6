// The parts of boot's first stretch that come after the session manager, in
// their order: the scheduler, the questions, shown files, notes and the
// guide, the courier, the relay client and the outside services, triage, Mac
// control, the browser and its extension, approvals' hold on tool calls, and
// Setup. Each is made through boot's `part`, as the later steps (steps.ts)
// make theirs; the questions, the courier and the owner's names are boot's
// own, and come back for boot to hold.

import path from 'node:path';

import { withMethods } from '../../common/values.ts';
import type { ShownLinux } from '../../core/shown/shown.ts';
import { approvalKeys } from '../../core/approvals/results.ts';
import { ownChromeWorks } from '../../core/browser/extension.ts';
import { activate, frontApp } from '../../core/browser/frontApp.ts';
import { findOwnBrowser, launchBrowser } from '../../core/browser/launch.ts';
import { AGENT_DOWNLOADS } from '../../core/files/privatePlaces.ts';
import { Courier } from '../../core/courier/courier.ts';
import type { TriageCourier } from '../../core/triage/ports.ts';
import type { Hosts } from '../../core/web/hosts.ts';
import { FILE_NAME as QUESTIONS_FILE, Questions } from '../../core/questions/questions.ts';
import { isMoving } from '../../core/sessions/move.ts';
import { releaseKeys } from '../../core/updates/keys.ts';
import { CALLBACK_PORT, platformFetch } from '../../core/x/signIn.ts';
import { LinkOpener } from '../window/openLinks.ts';
import { needMacPermission } from '../setup/setupNeeds.ts';
import { macContext } from '../shell/macControl.ts';
import { ownerNamesList } from '../shell/ownerNames.ts';
import { APPROVALS_LOG, BROWSER_LOG } from './logs.ts';
import { relayDecideOf, tableMaker } from './parts.ts';
import { openAddress } from './steps.ts';
import type { FirstPartsBoot } from './types.ts';
import type { BrowserLinkPort } from '../../core/browser/agentBrowser.ts';

export interface FirstPartsOptions {
  /** Where this run reaches the relay, the organization and the consoles. */
  hosts: Hosts;
  /** Tells the window that something waits; the bridge is made later in the start. */
  onWaiting: () => void;
  /** The window's browser process, when this application started it. */
  windowPid: () => number | null;
  /** The courier triage hands items over by, made of the real one; a scripted run's may keep them instead. */
  triageCourier?: ((courier: Courier) => TriageCourier) | undefined;
}

/** What boot holds of its own from here on. */
export interface FirstPartsMade {
  questions: Questions;
  courier: Courier;
  /** Read once, filled in place. */
  ownerNames: readonly string[];
}

export function makeFirstParts(boot: FirstPartsBoot, { hosts, onWaiting, windowPid, triageCourier }: FirstPartsOptions): FirstPartsMade {
  const { parts, context, dataDir, env, environment, scripted, now, timers, runner, platform } = boot;
  boot.part('scheduler', { store: boot.store, manager: boot.manager, now });
  const questions = new Questions({ file: path.join(dataDir, QUESTIONS_FILE), now, timers, platform: boot.platform });
  context.questions = questions;
  // While sessions run in Linux, a shown file is named as Linux names it.
  boot.part('shown', { dataDir, now, linux: withMethods<ShownLinux>(parts.linux, ['hostPath', 'linuxPath']) });
  boot.part('notes', { dataDir, now });
  // A scripted run answers from the build's copy: nothing of it reaches the web.
  boot.part('guide', { dataDir, base: hosts.relayBase, keys: releaseKeys(environment.CORVANE_RELEASE_KEYS), now, online: !scripted, log: (note) => boot.log({ event: 'guide', note }) });
  const courier = new Courier({ manager: boot.manager, agents: boot.agents, store: boot.store, now, isMoving, platform: boot.platform });
  // A Stop clears what the courier typed into the agent's own queue before its stop key, and the courier takes it back.
  boot.manager.takeQueued = (id) => courier.takeQueued(id);
  context.courier = courier;
  boot.part('orvoApi', { vault: parts.vault, dataDir, hosts, phone: () => parts.phone });
  boot.part('usage', { env, linux: parts.linux });
  boot.part('router', { dataDir, env, orvo: parts.orvoApi });
  // The page's own opener is made later; this one only hands web addresses on, and asks nobody.
  const links = new LinkOpener({ scripted, links: boot.links, ask: async () => null, open: (address) => openAddress(boot, address) });
  // Its refusal ends the sign-in; an account connected or dropped changes the tools on offer.
  boot.part('google', { vault: parts.vault, open: (url) => links.openExternal(url), onChange: () => void boot.server?.toolsChanged() });
  // The maker's app is a setting: without it the store refuses new sign-ins and says why.
  boot.part('microsoft', {
    vault: parts.vault,
    clientId: environment.VELTRANO_APP,
    open: (url) => links.openExternal(url),
    onChange: () => void boot.server?.toolsChanged(),
  });
  // X sends the browser back only to the callback address entered in the owner's app: the fixed port, in every run.
  boot.part('xAccounts', {
    vault: parts.vault,
    base: environment.CORVANE_X_BASE,
    scripted,
    fetch: platformFetch,
    open: (url) => links.openExternal(url),
    port: CALLBACK_PORT,
    onChange: () => void boot.server?.toolsChanged(),
    log: (entry) => boot.log(entry),
  });
  boot.part('xMentions', { accounts: parts.xAccounts, manager: boot.manager, log: (entry) => boot.log(entry) });
  // Read once, filled in place: what leaves the computer has them taken out. A scripted run's owner is pretend, and keeps none.
  const ownerNames = scripted ? [] : ownerNamesList({ platform, runner });
  boot.part('triage', {
    dataDir,
    now,
    courier: triageCourier?.(courier) ?? courier,
    manager: boot.manager,
    settings: () => boot.store.state.ui,
    phone: () => parts.phone,
    onWaiting,
    orvo: parts.orvoApi,
    ownerNames,
    google: parts.google,
    microsoft: parts.microsoft,
  });
  // Setup is made later in the start: the hook looks it up when a refusal is told.
  const mac = boot.part('mac', { runner, platform, onRefused: needMacPermission(() => parts.setup) }, platform === 'darwin');
  if (mac) Object.assign(context, macContext(mac, { runner, pid: process.pid, windowPid }));
  const browserLog = boot.stampedLog(BROWSER_LOG);
  const browserDir = path.join(dataDir, path.dirname(AGENT_DOWNLOADS));
  // The link to the owner's Chrome listens from the start; the browser drives its tabs through it in mode "mine".
  const extension = boot.part('extension', { dataDir, log: browserLog });
  boot.part('browser', {
    dataDir: browserDir,
    downloadsDir: path.join(dataDir, AGENT_DOWNLOADS),
    // A mode "mine" kept from a computer where the owner's Chrome could be joined is the agents' own Chrome here.
    options: () => ({ mode: ownChromeWorks(platform) ? boot.store.state.ui.browserMode : 'own', headless: boot.store.state.ui.browserHeadless === true }),
    labelOf: (id: string) => boot.manager.find(id)?.label ?? null,
    cwdOf: (id: string) => boot.manager.find(id)?.cwd ?? null,
    find: () => findOwnBrowser({ platform, env }),
    launch: (o: { executable: string; profileDir: string; headless: boolean }) => launchBrowser({ ...o, env }),
    link: extension as unknown as BrowserLinkPort | null,
    // Finding and doing on a page ask the relay's decision route as triage does.
    decider: relayDecideOf(parts.orvoApi),
    log: browserLog,
    focusApi: { frontApp: () => frontApp({ runner, platform }), activate: (bundle: string) => activate(bundle, { runner, platform }) },
  });
  makeApprovals(boot);
  boot.part('setup', { edition: boot.edition, dataDir, manager: boot.manager, scripted, linux: parts.linux });
  return { questions, courier, ownerNames };
}

function makeApprovals(boot: FirstPartsBoot): void {
  if (!boot.made('approvals')) return;
  const named = (name: string) => boot.toolset.named(name);
  const log = boot.stampedLog(APPROVALS_LOG);
  // A gate's result unlocks a call only when signed with one of these.
  const pinned = approvalKeys(boot.environment.CORVANE_APPROVAL_KEYS);
  for (const problem of pinned.problems) log({ event: 'keys', problem });
  const needs = {
    store: boot.store,
    log,
    keys: pinned.keys,
    named,
    readOnly: (name: string) => boot.toolset.readOnly(name),
    // The server is asked only when the organization changes, long after it listens.
    toolsChanged: () => void boot.server?.toolsChanged(),
  };
  // A maker handed in that fails leaves the hold to the table's own, which fails closed.
  const approvals = boot.part('approvals', needs) ?? boot.fill('approvals', tableMaker('approvals')!({ boot, options: needs }));
  boot.toolset.hold = (call) => approvals.check(call);
}
