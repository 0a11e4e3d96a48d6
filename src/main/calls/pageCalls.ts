// The page's calls and sends for the parts this build makes: sessions and
// their terminals, the settings record, the clipboard, Agent Profiles and
// opening links outside the window, importing the agents' saved conversations,
// and the files the terminal's path links and drops name.
// Removing a session asks first, so it is the menus' (`removeWithConfirm`).
// Every value from the page is checked here before it reaches a part.

import { argsProblem, unshownProblem } from '../../common/argsText.ts';
import { Refusal } from '../../common/refusal.ts';
import type { CutOffBox } from '../window/cutOff.ts';
import { folderRules } from '../../core/agents/folderRules.ts';
import { duplicateProfile, find as findProfile, idsInUse, removeProfile, saveProfile, setDefault } from '../../core/agents/profiles.ts';
import type { AgentRegistry } from '../../core/agents/types.ts';
import type { OwnerMessageDetails } from '../../core/attention/engineTypes.ts';
import type { SessionManager } from '../../core/sessions/manager.ts';
import { NO_SUCH_SESSION } from '../../core/sessions/sentences.ts';
import type { Store } from '../../core/state/store.ts';
import { existingFiles, MAX_CANDIDATES } from '../../core/files/localFiles.ts';
import type { ExistingFilesOptions } from '../../core/files/localFiles.ts';
import { isRecord } from '../../common/values.ts';
import { cleanPastedInput } from '../../common/pasteText.ts';
import { discoverAll, importSessions } from '../window/importing.ts';
import { registerRouteCall, type RouterRoad } from '../router/route.ts';
import { registerRoutingCalls, type RoutingCallsPart } from './routingCalls.ts';
import type { FolderPick } from '../shell/folderPicker.ts';
import { homeOf, normalizeAccounts } from '../../core/agents/accounts.ts';
import { usageByAccount } from '../../core/usage/accounts.ts';
import type { UsageService } from '../../core/usage/service.ts';
import type { SettingsRoad } from '../window/settingsRoad.ts';
import type { ProfileChange } from '../window/publicState.ts';
import type { Connections } from '../../core/connections/cards.ts';
import type { Courier } from '../../core/courier/courier.ts';
import { MESSAGE_ID_RE } from '../../core/state/store.ts';

export const CHOOSE_FOLDER_TITLE = 'Choose the folder for this session';
/** The period of the usage figures the window shows. */
export const USAGE_DAYS = 7;



export interface PageCallsParts {
  bridge: {
    handle(channel: string, fn: (...args: unknown[]) => unknown): void;
    on(channel: string, fn: (...args: unknown[]) => void): unknown;
  };
  manager: SessionManager;
  /** With `commit`, the Agent Profiles' changes are on disk before anything is told of them, or refused as they were. */
  store: Pick<Store, 'state' | 'update'> & Partial<Pick<Store, 'commit'>>;
  /** Tells agents that their tool list changed: one session's, or every agent's. */
  toolsChanged: (sessionId?: string) => void;
  clipboard?: { writeText(text: string): Promise<void>; readText(): Promise<string> } | null;
  /** Opens terminal links (asking first when their text names another site) and other web addresses. */
  links?: { openLink(uri: unknown, shown: unknown): Promise<boolean>; openExternal(address: unknown): void } | null;
  /** The window should be sent its new state. */
  stateChanged: () => void;
  /** The one step after every change of the Agent Profiles: the save, the phones, the agents' tools, the window and the Board. */
  profilesChanged: (change?: ProfileChange | null) => void;
  /** The Board report, told of a session's own settings changed from its header. */
  board?: { headerChanged(change: { s: string; before: unknown; after: unknown; by: unknown }): unknown } | null;
  /** The window's folder picker: the chosen folder, or null when cancelled. */
  pickFolder?: ((pick: FolderPick) => Promise<string | null>) | null;
  /** The owner cancels a schedule in the window (any session's). */
  scheduler?: { cancel(id: string): unknown } | null;
  /** The token counter: the week's figures, and a session's turn reports read back from its conversation. */
  usage?: Pick<UsageService, 'collect' | 'reports'> | null;
  /** The one road of settings changes. */
  settings: Pick<SettingsRoad, 'changeUi' | 'resetSettings'>;
  /** The agent adapters whose saved conversations the Import dialog offers. */
  agents?: AgentRegistry | null;
  /** The existing-file check behind `files`: the home folder and, when sessions run in Linux, the backend. */
  fileCheck?: ExistingFilesOptions | null;
  /** Previews a file the page names, and names dropped files as the sessions do. */
  filePreview?: {
    preview(file: unknown): Promise<void>;
    sessionPaths(files: unknown): Promise<Array<string | null>>;
  } | null;
  /** The Connections page's cards and kinds, worked out anew at each call. */
  connections?: Pick<Connections, 'list' | 'types'> | null;
  /** The triage engine behind the Routing page's calls, where this edition makes it. */
  routing?: RoutingCallsPart | null;
  /** Attention hears every piece of input the owner types, and a message once it is sent with Enter. */
  attention?: { keys(id: string, data: unknown): unknown; ownerMessage(id: string, by: string, details?: OwnerMessageDetails): unknown } | null;
  /** The owner started this session here: a missing agent at its next exit brings Setup's sheet. */
  startedHere?: ((id: string) => unknown) | null;
  /** The window sized a session's terminal to this (as the manager clamped it). */
  macSized?: ((id: string, cols: number, rows: number) => void) | null;
  /** The owner takes back a message that still waits for a session's agent. */
  courier?: Pick<Courier, 'withdraw'> | null;
  /** Asks the owner a question box; the answer is the chosen button's index, or null when nobody could be asked. */
  ask?: ((box: CutOffBox) => Promise<number | null>) | null;
  /** Find by meaning behind the switcher's `route`; none answers off. */
  route?: Pick<RouterRoad, 'routeMessage'> | null;
}

/** The question before Restore defaults; Cancel is its default, since the owner's choices are what it ends. */
export const RESTORE_BOX: CutOffBox = Object.freeze({
  type: 'question',
  message: 'Restore the default settings?',
  detail: 'Every setting on the Terminal and Sessions pages goes back to how Corvane comes: the font and the terminal’s look and keys, the session list, and the agents’ arguments.',
  buttons: ['Restore Defaults', 'Cancel'],
  defaultId: 1,
  cancelId: 1,
}) as CutOffBox;

const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

function idOf(value: unknown): string {
  if (typeof value !== 'string' || !value) throw new Error(NO_SUCH_SESSION);
  return value;
}

/** Registers the calls; the three the first page needed (getState, buffer, select) stay the shell's own. */
export function registerPageCalls(parts: PageCallsParts): void {
  const { bridge, manager, store } = parts;

  bridge.handle('create', async (options: unknown) => {
    const o = isRecord(options) ? options : {};
    // Arguments that would be cut, or hold what no reader sees, are refused rather than kept changed.
    const args = argsProblem(text(o.extraArgs) ?? '');
    if (args !== null) throw new Refusal(args, 'bad_args');
    const named = unshownProblem(text(o.label) ?? '');
    if (named !== null) throw new Refusal(named, 'bad_args');
    // Where sessions run in Linux, a session asked before Linux has answered waits for it.
    const made = await manager.createWhenReady({
      agent: text(o.agent),
      cwd: text(o.cwd),
      label: text(o.label),
      extraArgs: text(o.extraArgs),
      profile: typeof o.profile === 'string' || isRecord(o.profile) ? o.profile : undefined,
      // The manager reads each id against the list and refuses one it does not hold.
      account: text(o.account),
      accounts: isRecord(o.accounts) ? (o.accounts as Record<string, string>) : undefined,
    });
    parts.startedHere?.(made.id);
    return made;
  });
  bridge.handle('start', (id: unknown, size: unknown) => {
    const s = isRecord(size) ? { cols: size.cols as number, rows: size.rows as number } : null;
    parts.startedHere?.(idOf(id));
    manager.start(idOf(id), s);
  });
  // The exit bar's offer: the agent maker's installer runs in the session's own terminal, then the agent.
  bridge.handle('install', (id: unknown, size: unknown) => {
    const s = isRecord(size) ? { cols: size.cols as number, rows: size.rows as number } : null;
    manager.install(idOf(id), s);
  });
  bridge.handle('update', (id: unknown, patch: unknown) => {
    // The window renames and picks the view; nothing else of a record is the page's to change.
    const p = isRecord(patch) ? patch : {};
    const named = typeof p.label === 'string' ? unshownProblem(p.label) : null;
    if (named !== null) throw new Refusal(named, 'bad_args');
    // A new name is on disk before it shows, or refused: a quit must not undo it without a word.
    return manager.update(idOf(id), { label: p.label, view: p.view }, p.label !== undefined ? { kept: 'rename' } : {});
  });
  bridge.handle('reorder', (ids: unknown) => manager.reorder(ids));
  bridge.handle('sessionProfile', (id: unknown, change: unknown) => {
    const c = isRecord(change) ? change : {};
    const given: Record<string, unknown> = {};
    for (const key of ['tools', 'level', 'rules']) if (key in c) given[key] = c[key];
    parts.startedHere?.(idOf(id));
    const before = manager.find(idOf(id))?.profile ?? null;
    const answer = manager.setProfile(idOf(id), given as Parameters<SessionManager['setProfile']>[1]);
    parts.toolsChanged(idOf(id));
    parts.board?.headerChanged({ s: idOf(id), before, after: answer.profile, by: 'owner' });
    return answer;
  });
  bridge.handle('sessionApplyNow', (id: unknown) => manager.applyNow(idOf(id)));
  // Only the session's id comes from the page: the folder is the session's own.
  bridge.handle('sessionFolderRules', (id: unknown) => {
    const session = manager.find(idOf(id));
    if (!session) throw new Error(NO_SUCH_SESSION);
    return folderRules(session);
  });
  const courier = parts.courier;
  if (courier) {
    // A message that is not waiting (any more) is no refusal: it went in, and the page says so.
    bridge.handle('courierWithdraw', (id: unknown, message: unknown) => {
      const sessionId = idOf(id);
      if (!manager.find(sessionId)) throw new Error(NO_SUCH_SESSION);
      return { removed: typeof message === 'string' && MESSAGE_ID_RE.test(message) && courier.withdraw(sessionId, message, { kept: true }) };
    });
  }

  // Keys pass as typed; a bracketed paste is cleaned again here, whatever the page let through.
  bridge.on('input', (id: unknown, data: unknown) => {
    if (typeof id !== 'string') return;
    // Read before the keys go in: the Enter that answers the agent's own prompt closes it as it is written.
    const prompt = (manager.deliveryState(id)?.askingSince ?? 0) > 0;
    manager.write(id, typeof data === 'string' ? cleanPastedInput(data) : data);
    const attention = parts.attention;
    if (!attention) return;
    attention.keys(id, data);
    if (typeof data === 'string' && data.includes('\r')) attention.ownerMessage(id, 'mac', prompt ? { prompt } : undefined);
  });
  bridge.on('resize', (id: unknown, cols: unknown, rows: unknown) => {
    if (typeof id !== 'string') return;
    manager.resize(id, cols, rows);
    // The window sized it: a phone that held the terminal's size lets go.
    const size = manager.terminalOf(id);
    if (size) parts.macSized?.(id, size.cols, size.rows);
  });

  // Every settings change goes one road, whoever makes it.
  bridge.handle('setUi', (patch: unknown) => parts.settings.changeUi(patch));
  // Asked first, as it undoes every choice on both pages at once; null when the owner kept them.
  bridge.handle('resetSettings', async () => {
    if (parts.ask && (await parts.ask(RESTORE_BOX)) !== 0) return null;
    return parts.settings.resetSettings();
  });

  const scheduler = parts.scheduler;
  if (scheduler) {
    // The answer is the removed schedule, or null for an id that is no schedule's.
    bridge.handle('cancelSchedule', (id: unknown) => (typeof id === 'string' && id !== '' ? scheduler.cancel(id) : null));
  }

  const usage = parts.usage;
  if (usage) {
    bridge.handle('usage', async () => {
      const count = await usage.collect(USAGE_DAYS);
      return { ...count, accounts: usageByAccount(count, { accounts: normalizeAccounts(store.state.ui).accounts, sessions: manager.sessions }) };
    });
    // None for a plain shell, or a session whose conversation is not known here.
    bridge.handle('sessionReports', (id: unknown) => {
      const session = manager.find(id);
      if (!session || typeof session.agentSessionId !== 'string' || session.agentSessionId === '') return null;
      return usage.reports({ agent: session.agent, conversationId: session.agentSessionId, home: homeOf(session, session.agent) });
    });
  }

  bridge.handle('copyText', async (value: unknown) => {
    if (typeof value !== 'string') throw new Error('Only text can be copied.');
    if (!parts.clipboard) throw new Error('There is no clipboard here.');
    await parts.clipboard.writeText(value);
  });
  bridge.handle('pasteText', async () => (parts.clipboard ? parts.clipboard.readText() : ''));

  const pick = parts.pickFolder;
  if (pick) {
    bridge.handle('pickFolder', (start: unknown) =>
      pick({
        title: CHOOSE_FOLDER_TITLE,
        message: '',
        buttonLabel: 'Choose',
        // An empty start is the picker's own: the home folder.
        defaultPath: typeof start === 'string' ? start.trim() : '',
        createFolder: true,
      }),
    );
  }

  const links = parts.links;
  if (links) {
    bridge.handle('openLink', (uri: unknown, shown: unknown) => links.openLink(uri, shown));
    bridge.handle('openExternal', (address: unknown) => links.openExternal(address));
  }

  const agents = parts.agents;
  if (agents) {
    // `discover` takes nothing from the page; each import item is checked as it is made.
    bridge.handle('discover', () => discoverAll({ agents, manager, removedNames: store.state.removedNames }));
    bridge.handle('importSessions', (items: unknown) => importSessions({ manager }, items));
  }
  registerRouteCall({ bridge, road: parts.route ?? null });

  const fileCheck = parts.fileCheck;
  if (fileCheck) {
    bridge.handle('files', (id: unknown, paths: unknown) => {
      const session = manager.find(id);
      if (session) return existingFiles(session.cwd, paths, fileCheck);
      // No session, no folder: nothing it names can be known to exist.
      return Array.isArray(paths) ? paths.slice(0, MAX_CANDIDATES).map(() => null) : [];
    });
  }
  const filePreview = parts.filePreview;
  if (filePreview) {
    bridge.handle('preview', (file: unknown) => filePreview.preview(file));
    bridge.handle('sessionPaths', (files: unknown) => filePreview.sessionPaths(files));
  }

  const profilesChanged = parts.profilesChanged;
  const profileNamed = (id: unknown): string | null => findProfile(store.state.ui, id)?.name ?? null;
  /** A change of the profiles: written before the phones, the agents and the window hear of it. */
  const profilesKept = <T>(change: (ui: never) => T): T => {
    let made: T | undefined;
    const run = (state: { ui: unknown }) => {
      made = change(state.ui as never);
    };
    if (store.commit) store.commit(run);
    else run(store.state);
    return made as T;
  };
  bridge.handle('profileSave', (input: unknown) => {
    if (!isRecord(input)) throw new Error('That is not a profile.');
    // A profile saved in the window is always the owner's.
    const { madeBy: _madeBy, base, ...rest } = input;
    const was = profileNamed(rest.id);
    const saved = profilesKept((ui) => saveProfile(ui, rest, { reserved: idsInUse(store.state.sessions), ...(base === undefined ? {} : { base }) }));
    profilesChanged({ action: was === null ? 'made' : 'changed', name: saved.name, by: 'owner' });
    return saved;
  });
  bridge.handle('profileDuplicate', (id: unknown) => {
    const copy = profilesKept((ui) => duplicateProfile(ui, id, { reserved: idsInUse(store.state.sessions) }));
    profilesChanged({ action: 'made', name: copy.name, by: 'owner' });
    return copy;
  });
  bridge.handle('profileRemove', (id: unknown) => {
    const name = profileNamed(id);
    profilesKept((ui) => removeProfile(ui, id));
    profilesChanged(name === null ? null : { action: 'removed', name, by: 'owner' });
  });
  bridge.handle('profileDefault', (agent: unknown, id: unknown) => {
    profilesKept((ui) => setDefault(ui, agent, id));
    profilesChanged();
  });
  const connections = parts.connections;
  if (connections) {
    bridge.handle('connections', () => connections.list());
    bridge.handle('connectionTypes', () => connections.types());
  }
  if (parts.routing) registerRoutingCalls({ bridge, routing: parts.routing });
}
