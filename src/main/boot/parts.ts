// The table of parts boot may make: one row per part, with the edition's part
// it comes with, how it is made, where a quit and a scripted run's end stop
// it, and the context fields the toolsets find it under. The parts record,
// the empty parts, the edition lookup, both stop orders and the toolsets'
// empty context are all read off this one table; a new part is one new row.
//
// A part this build does not carry yet has a row without a maker and no
// interface beyond what boot itself calls on it. A few rows are boot's own
// (the courier, the session events, the main window, the session manager):
// boot makes them in its first stretch, and they are here only for their
// place in the stop order.

import os from 'node:os';
import path from 'node:path';

import { withMethods } from '../../common/values.ts';
import { Account, type AccountOptions, type AccountOrvo, type AccountPhone } from '../../core/account/account.ts';
import { relayDecide } from '../../core/account/decide.ts';
import { AgentBrowser, type AgentBrowserOptions } from '../../core/browser/agentBrowser.ts';
import { mainDecide, type Decide } from '../../core/router/decide.ts';
import { NO_KEY, OrvoApi, OrvoApiError, type Identity } from '../../core/account/orvoApi.ts';
import { AccountFolders } from '../../core/agents/accountFolders.ts';
import { Approvals, type ApprovalsRelay } from '../../core/approvals/approvals.ts';
import { BoardReport, type BoardOrvo, type BoardReportOptions } from '../../core/approvals/board.ts';
import type { PinnedKeys } from '../../core/approvals/results.ts';
import { sessionProfileGates } from '../../core/agents/profiles.ts';
import { Attention, type AttentionOptions } from '../../core/attention/engine.ts';
import { ForYou } from '../../core/forYou/forYou.ts';
import { makeConnections, type ConnectionParts } from '../../core/connections/providers.ts';
import type { Connections } from '../../core/connections/cards.ts';
import { Guide, GUIDE_FILE, GUIDE_FOLDER, type GuideNeeds } from '../../core/guide/guide.ts';
import { GoogleAccounts, type GoogleAccountsOptions } from '../../core/google/accounts.ts';
import type { CallsGoogle } from '../calls/googleCalls.ts';
import { MicrosoftAccounts, type MicrosoftAccountsOptions } from '../../core/microsoft/accounts.ts';
import type { CallsMicrosoft } from '../calls/microsoftCalls.ts';
import { Notes } from '../../core/notes/notes.ts';
import { afplayPlayer, Speaker, type FetchAudio } from '../../core/talk/speaker.ts';
import { makeDesk, type DeskNeeds } from '../talk/talkParts.ts';
import { OrvoCli, type OrvoCliOptions } from '../../core/orvo-cli/cli.ts';
import { OrvoApps, type OrvoAppsOptions } from '../../core/orvoApps/orvoApps.ts';
import { PhoneLink, type PhoneLinkOptions } from '../../core/remote/phone.ts';
import type { Hosts } from '../../core/web/hosts.ts';
import { Shown, type ShownLinux } from '../../core/shown/shown.ts';
import { Scheduler } from '../../core/schedules/scheduler.ts';
import type { SlackSource } from '../../core/slack/source.ts';
import type { WhatsAppSender } from '../../core/whatsapp/sender.ts';
import { WhatsAppReader } from '../../core/whatsapp/reader.ts';
import { WhatsAppSource, type WhatsAppSourceOptions } from '../../core/whatsapp/source.ts';
import { WhatsAppStore } from '../../core/whatsapp/store.ts';
import { TriageEngine, type TriageCourier } from '../../core/triage/engine.ts';
import { migrateFiles } from '../../core/triage/migrate.ts';
import { isMoving } from '../../core/sessions/move.ts';
import { UsageService } from '../../core/usage/service.ts';
import { RouterService } from '../../core/router/service.ts';
import { Vault, VAULT_FILE } from '../../core/vault/vault.ts';
import { type HubCourier, type HubManager, type HubShelf, Webhooks } from '../../core/webhooks/hub.ts';
import type { HubPhone } from '../../core/webhooks/relayLink.ts';
import { MacControl, type MacPermission } from '../shell/macControl.ts';
import { MacChat, type MacChatOptions } from '../window/macChat.ts';
import { ResumeWatch, type ResumeOptions } from '../shell/resume.ts';
import type { Runner } from '../shell/run.ts';
import { EARLIER_TRIAGE_FILES, makeSender, makeSlack, phoneNotes, TRIAGE_FILE, type DataNeeds, type SenderNeeds, type SlackNeeds } from './chatParts.ts';
import { vaultCipher } from '../shell/secureStorage.ts';
import { packageRoot } from './packageRoot.ts';
import { makeCalls, type CallsBoot, type CallsNeeds } from './calls.ts';
import type { Courier, WaitingMessage } from '../../core/courier/courier.ts';
import type { Questions } from '../../core/questions/questions.ts';
import type { PartName } from '../../common/edition.ts';
import type { SessionManager } from '../../core/sessions/manager.ts';
import type { Store } from '../../core/state/store.ts';
import type { ProcessRow } from '../../core/processes/processTable.ts';
import type { CombinedToolset } from '../../tools/toolset.ts';
import { AgentAccounts, type AgentAccountsOptions } from '../agents/agentAccounts.ts';
import type { MainWindow } from '../window/publicState.ts';
import { makeShellSetup, type SetupNeeds, type SetupPart } from '../setup/setupNeeds.ts';
import type { SessionEvents } from '../window/sessionEvents.ts';
import type { XSource } from '../../core/x/source.ts';
import { clockOf, platformOf, timersOf } from './bootClock.ts';
import { makeStripe, type StripeNeeds, type StripePart } from './stripeParts.ts';
import { makeXAccounts, makeXMentions, makeXSource, type XAccountsNeeds, type XMentionsNeeds, type XSourceNeeds } from './xParts.ts';
import { makeLinux, type LinuxNeeds } from './linuxParts.ts';
import { makeUpdater, makeUpdates, type UpdaterNeeds, type UpdatesNeeds } from './updateParts.ts';
import { makeExtensionLink, type ExtensionNeeds } from './extensionParts.ts';
import { pagesOrigin } from '../../common/pagesOrigin.ts';

export { EARLIER_TRIAGE_FILES, TRIAGE_FILE, type DataNeeds } from './chatParts.ts';

/** How long the session manager's terminals get to end at a quit. */
export const SHUTDOWN_MS = 1500;
/** The list of shown files in the data folder. */
export const SHOWN_FILE = 'shown.json';
/** The shared notes' folder in the data folder. */
export const NOTES_FOLDER = 'notes';
/** The added agent accounts' folders in the data folder. */
export const ACCOUNTS_FOLDER = 'accounts';
/** A scripted run's made-up home in its data folder: nothing of the owner's setup is read. */
export const SCRIPTED_HOME = 'pretend-home';

// ---- what boot uses of each part ----

type Listener = (...args: any[]) => void;
interface Emits {
  on(event: string, listener: Listener): unknown;
}
export interface Stops {
  stop(): unknown;
}

/** What boot hands the shown files' maker: while sessions run in Linux, a shown file is named as Linux names it. */
export interface ShownNeeds extends DataNeeds {
  linux?: ShownLinux | null;
}

export interface LinuxPart extends Stops {
  ready(): Promise<unknown>;
  readonly linuxHome?: string | null;
  /** Set where the run's Linux is named wrongly: every start is refused with it. */
  readonly refusal?: string | null;
  /** Linux's process table, which this computer's own lister does not show. */
  processRows?(): Promise<readonly ProcessRow[]>;
}
export interface SchedulerPart extends Partial<Emits>, Stops {
  list(): Array<{ id: string; sessionId: string; note: string; repeat: string | null; nextAt: number; [key: string]: unknown }>;
  cancel(id: string): unknown;
}
export interface UsagePart extends Stops {
  collect?(days: number): Promise<unknown>;
  info?(request: Record<string, unknown>): Promise<unknown>;
  background(sessions: ReturnType<SessionManager['runningSessions']>): Promise<Record<string, { agents?: unknown; shells?: unknown }>>;
  reports?(query: { agent: string; conversationId: string; home: string | null }): Promise<unknown>;
}
export interface RouterPart extends Stops {
  /** The folder its index lives in, which a removed session's cache is forgotten from. */
  readonly cacheDir?: string;
  attention?(request: unknown): Promise<unknown>;
  route?(request: unknown): Promise<unknown>;
  exchange?(request: unknown): Promise<unknown>;
  count?(request: unknown): Promise<number | null>;
}
export interface TriagePart extends Stops {
  addSource(source: unknown): unknown;
  walletOk?(): Promise<unknown>;
}
export interface BrowserPart {
  quit(): Promise<unknown> | unknown;
  forget?(id: string): unknown;
}
export interface ExtensionPart extends Partial<Emits>, Stops {
  call?(what: string): Promise<unknown> | unknown;
}
export interface ApprovalsPart extends Partial<Emits> {
  check(call: Parameters<NonNullable<CombinedToolset['hold']>>[0]): ReturnType<NonNullable<CombinedToolset['hold']>>;
  phone?: unknown;
  start?(): unknown;
  stop?(): unknown;
  org?(): unknown;
  requests?(): unknown;
  refreshOrg?(): unknown;
}
export interface PhonePart extends Emits, Stops {
  useAttention?(attention: unknown): unknown;
  canPush?(): boolean;
  /** Connects when something wants the socket (paired phones among them). */
  resume?(): unknown;
  /** The window sized a terminal a phone may hold. */
  noteMacSize?(id: string, cols: number, rows: number): unknown;
  /** The agent accounts or their figures may have changed. */
  accountsChanged?(): unknown;
  status?(): { devices?: ReadonlyArray<{ id: string; name?: string }> };
  identity?(): Identity;
  onLog?: ((entry: { at: number } & Record<string, unknown>) => void) | null;
  profilesChanged(): unknown;
  /** The phones' messages that wait, by session. */
  waiting?(): Record<string, WaitingMessage[]>;
}
export interface AttentionPart extends Emits, Stops {
  view(): unknown;
  lastReport?(id: string): { at?: number; outcome?: string } | null | undefined;
  report?(id: string, report: unknown): unknown;
  stopHook?(id: string, input: Record<string, unknown>): unknown;
  ownerMessage?(id: string, by: string, details?: unknown): unknown;
  seen?(id: string, by: string): unknown;
}
export interface BoardPart extends Stops {
  changed(): unknown;
  held?(held: unknown): unknown;
  ruleChanged?(change: unknown): unknown;
  refused?(refused: { s: string; tool: string }): unknown;
  headerChanged?(change: { s: string; before: unknown; after: unknown; by: unknown }): unknown;
  profileChanged(change: unknown): unknown;
}
/** What boot hands the Board report's maker: the relay client as boot holds it, checked here. */
export type BoardNeeds = Omit<BoardReportOptions, 'orvo'> & { orvo: unknown };
const isBoardOrvo = (orvo: unknown): orvo is BoardOrvo => typeof (orvo as Partial<BoardOrvo> | null)?.orgBoard === 'function';
export interface AccountPart extends Emits, Stops {
  start(): unknown;
  readonly cli?: unknown;
}
export interface ForYouPart extends Emits {
  all(): unknown[];
  /** The owner is done with an item: it leaves the shelf. */
  done?(id: unknown): boolean;
}
export interface UpdatesPart extends Partial<Emits> {
  staged(): { version?: string | null; build?: number | string | null } | null | undefined;
  installOnExit(options: { pid: number; reopen: boolean }): unknown;
}
export interface UpdaterPart extends Emits, Stops {
  status?(): unknown;
}
/** The Google store as boot uses it: its status for the cards, and the settings page's calls where it has them. */
export interface GooglePart extends Partial<Omit<CallsGoogle, 'status'>> {
  status(): unknown;
}
/** The Microsoft store as boot uses it: its status for the cards, and the settings page's calls where it has them. */
export interface MicrosoftPart extends Partial<Omit<CallsMicrosoft, 'status'>> {
  status(): unknown;
}
export interface CallsPart {
  quit(): unknown;
}

/** The owner's home as the agents' setups are found in it; a scripted run's made-up one. */
export function ownerHome(o: { dataDir: string; env: NodeJS.ProcessEnv; scripted: boolean }): string {
  return o.scripted ? path.join(o.dataDir, SCRIPTED_HOME) : o.env.HOME || os.homedir();
}

/** What boot hands the account folders' maker. */
export interface FoldersNeeds extends DataNeeds {
  env: NodeJS.ProcessEnv;
  scripted: boolean;
}

/** The Mac helper program this copy carries. */
export const MAC_HELPER = path.join('build', 'bin', 'corvane-mac');

/** What boot hands Mac control's maker. */
export interface MacNeeds {
  runner: Runner;
  platform: NodeJS.Platform;
  /** Told which permission macOS is missing, after an agent was refused. */
  onRefused?: (permission: MacPermission) => void;
}

/** What boot hands the scheduler's maker. */
export interface SchedulerNeeds {
  store: Store;
  manager: SessionManager;
  now: () => number;
}

/** What boot hands the usage service's maker. */
export interface UsageNeeds {
  env: NodeJS.ProcessEnv;
  linux: LinuxPart | null;
}

/** Find by meaning's folder in the data folder: the index's files and its log. */
export const ROUTER_FOLDER = 'router';

/** What boot hands the router service's maker. */
export interface RouterNeeds extends DataNeeds {
  /** The find-by-meaning process's environment: the owner's home and the agents' folders as this run sees them. */
  env: NodeJS.ProcessEnv;
  /** The relay client, for the decision calls a search asks of this process. */
  orvo: unknown;
}

/** What boot hands the vault's maker. */
export interface VaultNeeds extends DataNeeds {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  scripted: boolean;
}

/** What boot hands the Google store's maker; `fetch`, `now` and `urls` are Google's own unless given. */
export type GoogleNeeds = Omit<GoogleAccountsOptions, 'vault'> & { vault: Vault | null };

/** What boot hands the Microsoft store's maker; `clientId` is the setting read at start, none when it is unset. */
export type MicrosoftNeeds = Omit<MicrosoftAccountsOptions, 'vault'> & { vault: Vault | null };

/** What boot hands the relay client's maker. */
export interface OrvoApiNeeds {
  vault: Vault | null;
  dataDir: string;
  hosts: Pick<Hosts, 'relayBase' | 'orgHost'>;
  /** The phone link once it is made, for this installation's identity. */
  phone: () => PhonePart | null;
}

/** The key file an earlier version kept in the data folder. */
export const OLD_KEY_FILE = 'orvo-api-key';

/** What boot hands the phone link's maker: the link's own options, with the vault and the relay boot may not have. */
/** What boot uses of the webhook hub. */
export interface WebhooksPart extends Emits, Stops {
  source: object;
}
/** What boot hands the webhook hub's maker. */
export interface WebhooksNeeds extends DataNeeds {
  vault: Vault | null;
  phone: unknown;
  manager: unknown;
  courier: unknown;
  forYou: unknown;
}
export const WEBHOOKS_FOLDER = 'webhooks';

export type PhoneNeeds = Omit<PhoneLinkOptions, 'vault' | 'relayUrl'> & { vault: Vault | null; relayUrl: string | null };

/** What boot hands the account's maker. */
export type AccountNeeds = Omit<AccountOptions, 'orvo' | 'phone'> & { orvo: AccountOrvo | null; phone: AccountPhone | null };

/** What boot hands the triage engine's maker. */
export interface TriageNeeds extends DataNeeds {
  /** The courier, or a scripted run's road over it. */
  courier: TriageCourier;
  manager: SessionManager;
  /** The owner's settings, read at each use. */
  settings?: () => object;
  /** The phone link, made after the engine. */
  phone?: () => unknown;
  /** The window is told to read the Routing view again. */
  onWaiting?: () => void;
  orvo?: unknown;
  google?: unknown;
  microsoft?: unknown;
  /** The owner's names, masked in what the decision call carries; filled in place once read. */
  ownerNames?: readonly string[];
}

/** Triage's decision call, through the relay client where this edition has one. */
export function relayDecideOf(orvo: unknown): ReturnType<typeof relayDecide> | null {
  return orvo && typeof (orvo as Partial<Pick<OrvoApi, 'post'>>).post === 'function' ? relayDecide(orvo as Pick<OrvoApi, 'post'>) : null;
}

// One per relay client, so the router service and Attention share its bound.
const mainDecisions = new WeakMap<object, Decide>();

/**
 * The main process's one decision call for find by meaning and Attention,
 * where this edition has a relay client. A wide search starts hundreds of
 * calls at once, each a paid request with a wallet hold of its own: this one
 * keeps a few at the relay and queues the rest in order.
 */
export function mainDecideOf(orvo: unknown): Decide | null {
  if (!orvo || typeof (orvo as Partial<Pick<OrvoApi, 'post'>>).post !== 'function') return null;
  const client = orvo as Pick<OrvoApi, 'post'>;
  let decide = mainDecisions.get(client);
  if (!decide) {
    decide = mainDecide(client);
    mainDecisions.set(client, decide);
  }
  return decide;
}





/** What boot hands the built-in approvals' maker. */
export interface ApprovalsNeeds {
  store: Pick<Store, 'state' | 'update'>;
  log: (entry: unknown) => void;
  named: (name: string) => string | null;
  readOnly: (name: string) => boolean;
  /** Tells every agent its tool list changed. */
  toolsChanged?: () => void;
  /** The relay's keys a gate's result must be signed with, as the entry point read them. */
  keys?: PinnedKeys;
}

// Approvals: what their maker reads of boot beside its options (the parts made before them), each at its use.
interface ApprovalsBoot {
  readonly manager: { find(id: string): { label: string; cwd?: string; profile?: unknown } | null };
  readonly questions?: Questions;
  readonly courier?: Courier;
  readonly parts: { readonly orvoApi: unknown; readonly google: unknown; readonly microsoft: unknown };
}

/** What the asking side reads of an owner's account store: the addresses of its connected mailboxes. */
type Mailboxes = Pick<GoogleAccounts & MicrosoftAccounts, 'addresses'>;

/** The connected Gmail and Outlook mailboxes' addresses, read afresh at each ask: a connect or a disconnect counts at once. */
function connectedMailboxes(parts: ApprovalsBoot['parts']): string[] {
  return [parts.google, parts.microsoft].flatMap((store) => withMethods<Mailboxes>(store, ['addresses'])?.addresses() ?? []);
}

const APPROVALS_RELAY = ['approvalsRemind', 'approvalsCancel', 'approvalsList'] as const;

/** The relay client as approvals use it, when it has their calls; else none. */
function approvalsRelay(orvo: unknown): ApprovalsRelay | null {
  return withMethods<ApprovalsRelay>(orvo, APPROVALS_RELAY);
}

function makeApprovals(boot: ApprovalsBoot, options: ApprovalsNeeds): Approvals {
  return new Approvals({
    store: options.store,
    named: options.named,
    log: options.log,
    readOnly: options.readOnly,
    profileOf: (id) => sessionProfileGates(options.store.state.ui, boot.manager.find(id)?.profile),
    toolsChanged: options.toolsChanged,
    sessions: boot.manager,
    relay: () => approvalsRelay(boot.parts.orvoApi),
    questions: () => boot.questions ?? null,
    courier: () => boot.courier ?? null,
    ...(options.keys ? { keys: options.keys } : {}),
    // An approval link mailed to any of them could be opened from this computer: they count as the one asking.
    mailboxes: () => connectedMailboxes(boot.parts),
    ...clockOf(boot),
    ...platformOf(boot),
  });
}

/** The player's folder in the data folder. */
export const SPEECH_FOLDER = 'speech';

/** The private folder of the data folder that slack_file saves fetched files in. */
export const SLACK_FILES_FOLDER = 'slack-files';

/** The folder of the data folder that holds the whisper.cpp model, which the owner fills. */
export const MODELS_FOLDER = 'models';

/** What boot hands the Speaker's maker. */
export interface SpeakerNeeds {
  orvo: unknown;
}

interface SpeakerBoot {
  readonly dataDir: string;
  readonly now?: () => number;
}

/** The relay client as the Speaker uses it; without one every piece is refused as not signed in. */
function speakerFetch(orvo: unknown): FetchAudio {
  const api = orvo as Partial<Pick<OrvoApi, 'speak'>> | null;
  if (!api || typeof api.speak !== 'function') return async () => Promise.reject(new OrvoApiError(NO_KEY, { status: 0, code: 'no_key' }));
  return (text, { language, signal }) => api.speak!(text, { language, signal });
}

function makeSpeaker(boot: SpeakerBoot, options: SpeakerNeeds): Speaker {
  return new Speaker({ fetchAudio: speakerFetch(options.orvo), play: afplayPlayer({ ...clockOf(boot), dir: path.join(boot.dataDir, SPEECH_FOLDER) }) });
}

// ---- the rows ----

/** What each maker is handed: boot, and the options its row's part needs. */
export interface MakerInput<B = unknown, N = Record<string, unknown>> {
  boot: B;
  options: N;
}

/**
 * Where a part stops: its place in a quit and in a scripted run's end (none:
 * left running). The parts of one place are stopped together, in table order.
 */
interface StopPlace<T> {
  readonly quit: number;
  readonly scripted: number | null;
  /** How it is stopped; its `stop()`, when it has one, by default. */
  readonly by?: (part: T) => unknown;
}

interface Row<T, N, Own extends boolean> {
  /** The edition's part it comes with; none: every edition makes it. */
  readonly of: PartName | null;
  /** Makes it; none for a part this build does not carry yet. */
  readonly make: ((input: MakerInput<unknown, N>) => T) | null;
  readonly stop: StopPlace<T> | null;
  /** The fields of the toolsets' context it fills. */
  readonly context: readonly string[];
  readonly own: Own;
  /** Type only: what boot uses of the part. */
  readonly shape?: T;
  readonly needs?: N;
}

/** The webhook hub over the data folder's `webhooks`, its relay road the phone link's. */
function makeWebhooks(boot: unknown, o: WebhooksNeeds): Webhooks {
  if (!o.vault) throw new Error('The webhook hub keeps its tokens and secrets in the vault, and there is none.');
  const manager = withMethods<HubManager>(o.manager, ['find', 'on', 'off']);
  if (!manager) throw new Error('The webhook hub needs the session manager.');
  return new Webhooks({
    ...clockOf(boot),
    ...platformOf(boot),
    dir: path.join(o.dataDir, WEBHOOKS_FOLDER),
    vault: o.vault,
    phone: withMethods<HubPhone>(o.phone, ['relaySend', 'keepLink', 'notify', 'on', 'off']),
    manager,
    courier: withMethods<HubCourier>(o.courier, ['send']),
    forYou: withMethods<HubShelf>(o.forYou, ['show', 'forget']),
  });
}

function part<T extends object = object, N = Record<string, unknown>>(
  of: PartName | null,
  more: { make?: (input: MakerInput<unknown, N>) => T; stop?: StopPlace<T>; context?: readonly string[] } = {},
): Row<T, N, false> {
  return { of, make: more.make ?? null, stop: more.stop ?? null, context: more.context ?? [], own: false };
}

function own<T extends object>(stop: StopPlace<T>): Row<T, Record<string, never>, true> {
  return { of: null, make: null, stop, context: [], own: true };
}

export const PART_TABLE = {
  // The key is asked of the secure storage only at the vault's first use.
  vault: part<Vault, VaultNeeds>(null, {
    make: ({ options: o }) =>
      new Vault(path.join(o.dataDir, VAULT_FILE), vaultCipher({ dataDir: o.dataDir, env: o.env, platform: o.platform, scripted: o.scripted, now: o.now }).cipher, { now: o.now }),
  }),
  // Nothing starts until a session needs Linux; it stops after the session manager has hung up.
  linux: part<LinuxPart, LinuxNeeds>(null, {
    make: ({ options }) => makeLinux(options),
    stop: { quit: 21, scripted: 14 },
  }),
  scheduler: part<SchedulerPart, SchedulerNeeds>('schedules', {
    // Nothing is sent to a session while it moves to another folder.
    make: ({ options: o }) => new Scheduler({ store: o.store, manager: o.manager, now: o.now, isMoving }),
    stop: { quit: 13, scripted: 6 },
    context: ['scheduler'],
  }),
  // While sessions run in a Linux, shown files are taken in Linux's terms.
  shown: part<Shown, ShownNeeds>(null, {
    make: ({ options: o }) => new Shown({ file: path.join(o.dataDir, SHOWN_FILE), now: o.now, linux: o.linux ?? null }),
    context: ['shown'],
  }),
  notes: part<Notes, DataNeeds>(null, {
    make: ({ options }) => new Notes({ dir: path.join(options.dataDir, NOTES_FOLDER), now: options.now }),
    context: ['notes'],
  }),
  // The build's copy is found from the package root, which holds in the bundle too.
  guide: part<Guide, GuideNeeds>(null, {
    make: ({ options: o }) => new Guide({ ...o, cacheFile: path.join(o.dataDir, GUIDE_FILE), bundledDir: path.join(packageRoot(), GUIDE_FOLDER) }),
    context: ['guide'],
  }),
  orvoApi: part<object, OrvoApiNeeds>(null, {
    make: ({ boot, options: o }) => {
      if (!o.vault) throw new Error('The relay client keeps its sign-in in the vault, and there is none.');
      return new OrvoApi({
        ...clockOf(boot),
        vault: o.vault,
        keyFile: path.join(o.dataDir, OLD_KEY_FILE),
        baseUrl: o.hosts.relayBase,
        orgSite: pagesOrigin(o.hosts.orgHost),
        identity: () => o.phone()?.identity?.() ?? null,
      });
    },
    // Its kept-alive sockets close last: every part that calls the relay has stopped by then.
    stop: { quit: 21, scripted: 14 },
    context: ['orvoApi'],
  }),
  // The usage process starts at the first question, not here.
  // The accounts' figures are read on timers of their own, which stop with the usage process.
  agentAccounts: part<AgentAccounts, AgentAccountsOptions>(null, {
    make: ({ boot, options }) => new AgentAccounts({ ...clockOf(boot), ...timersOf(boot), ...options }),
    stop: { quit: 3, scripted: 1 },
  }),
  usage: part<UsagePart, UsageNeeds>(null, {
    make: ({ boot, options: o }) => new UsageService({ ...timersOf(boot), root: packageRoot(), env: o.env, linux: o.linux }),
    stop: { quit: 3, scripted: 1 },
  }),
  // The find-by-meaning process starts at the first request, not here.
  router: part<RouterPart, RouterNeeds>('router', {
    make: ({ boot, options: o }) =>
      new RouterService({ ...timersOf(boot), root: packageRoot(), cacheDir: path.join(o.dataDir, ROUTER_FOLDER), decide: mainDecideOf(o.orvo), env: o.env }),
    stop: { quit: 4, scripted: 2 },
  }),
  google: part<GooglePart, GoogleNeeds>('google', {
    make: ({ boot, options: { vault, ...rest } }) => {
      if (!vault) throw new Error('The Google accounts keep their sign-ins in the vault, and there is none.');
      return new GoogleAccounts({ ...clockOf(boot), ...rest, vault });
    },
    context: ['google'],
  }),
  microsoft: part<MicrosoftPart, MicrosoftNeeds>('microsoft', {
    make: ({ boot, options: { vault, ...rest } }) => {
      if (!vault) throw new Error('The Microsoft accounts keep their sign-ins in the vault, and there is none.');
      return new MicrosoftAccounts({ ...clockOf(boot), ...rest, vault });
    },
    context: ['microsoft'],
  }),
  // Nothing to stop: the sign-in's listener is open only while a sign-in is, and its timer keeps nothing alive.
  xAccounts: part<object, XAccountsNeeds>('x', { make: ({ boot, options }) => makeXAccounts(boot, options), context: ['x'] }),
  // Each accepted change in Settings > X moves the account's routing rule: the X source is made later, and looked up then.
  xMentions: part<Stops, XMentionsNeeds>('x', { make: ({ boot, options }) => makeXMentions(boot, options), stop: { quit: 14, scripted: 7 } }),
  // Made after the hub, whose webhooks it owns.
  stripe: part<StripePart, StripeNeeds>('stripe', { make: ({ boot, options }) => makeStripe(boot, options), context: ['stripe'] }),
  // Made after the phone link and For you; it stops before the phone link, whose socket it talks on.
  webhooks: part<WebhooksPart, WebhooksNeeds>('webhooks', {
    make: ({ boot, options }) => makeWebhooks(boot, options),
    stop: { quit: 14, scripted: 7 },
    context: ['webhooks'],
  }),
  // Triage is also what the mail and routing tools work through.
  triage: part<TriagePart, TriageNeeds>('triage', {
    make: ({ boot, options: o }) =>
      new TriageEngine({
        saveTimers: timersOf(boot).timers,
        file: path.join(o.dataDir, TRIAGE_FILE),
        migrate: (engine) =>
          migrateFiles(engine, Object.fromEntries(Object.entries(EARLIER_TRIAGE_FILES).map(([key, file]) => [key, path.join(o.dataDir, file)]))),
        courier: o.courier,
        manager: o.manager,
        settings: o.settings,
        phone: () => phoneNotes(o.phone?.()),
        onWaiting: o.onWaiting,
        now: o.now,
        // The decision call through the relay client; without a key it is refused before anything is sent.
        decide: relayDecideOf(o.orvo),
        ownerNames: o.ownerNames,
        ...platformOf(boot),
      }),
    // A scripted run's end stops it too: what waited to be written is written.
    stop: { quit: 12, scripted: 6 },
    context: ['triage', 'mail', 'routing'],
  }),
  mac: part<MacControl, MacNeeds>('macControl', {
    make: ({ options: o }) =>
      new MacControl({ helperPath: path.join(packageRoot(), MAC_HELPER), platform: o.platform, runner: o.runner, onRefused: o.onRefused }),
    stop: { quit: 10, scripted: null, by: (mac) => mac.close() },
    context: ['mac'],
  }),
  // Its maker is handed boot itself: the session list, the question store and the courier are made before it.
  approvals: part<ApprovalsPart, ApprovalsNeeds>('approvals', {
    make: ({ boot, options }) => makeApprovals(boot as ApprovalsBoot, options),
    stop: { quit: 6, scripted: 4 },
    context: ['approvals'],
  }),
  setup: part<SetupPart, SetupNeeds>(null, { make: makeShellSetup }),
  // WhatsApp's own folder, or in a scripted run the folder it is told (else one where nothing is).
  // Its search thread ends beside the engine that reads through it.
  whatsappStore: part<WhatsAppStore, { dir: string | null }>('whatsapp', {
    make: ({ options }) => new WhatsAppStore(options.dir ? { dir: options.dir } : {}),
    stop: { quit: 12, scripted: 6, by: (store) => store.close() },
  }),
  whatsappSender: part<WhatsAppSender, SenderNeeds>('whatsapp', { make: ({ boot, options }) => makeSender({ ...clockOf(boot), ...options }), context: ['whatsappSender'] }),
  // Made with the sender when there is one; without it, replies are refused in the source's words.
  whatsappSource: part<WhatsAppSource, { store: WhatsAppStore; sender?: WhatsAppSourceOptions['sender'] }>('whatsapp', {
    make: ({ boot, options }) => new WhatsAppSource({ ...clockOf(boot), store: options.store, sender: options.sender ?? null }),
  }),
  // Over the run's one store and the source, whose switch and choices it reads at every call.
  whatsappReader: part<WhatsAppReader, { store: WhatsAppStore; source: WhatsAppSource | null }>('whatsapp', {
    make: ({ options }) => new WhatsAppReader({ store: options.store, source: options.source }),
    context: ['whatsappReader'],
  }),
  xSource: part<XSource, XSourceNeeds>('x', { make: ({ boot, options }) => makeXSource(boot, options) }),
  // Tells when the computer wakes; a scripted run's wakes are told through its own `wake`.
  resume: part<ResumeWatch, ResumeOptions>(null, { make: ({ boot, options }) => new ResumeWatch({ ...clockOf(boot), ...options }), stop: { quit: 12, scripted: 6 } }),
  // Its socket closes at a quit, beside the engine it feeds.
  slack: part<SlackSource, SlackNeeds>('slack', { make: ({ boot, options }) => makeSlack({ ...clockOf(boot), ...timersOf(boot), ...options }), stop: { quit: 12, scripted: 6 } }),
  // The cards are worked out anew at each reading: nothing here stops.
  connections: part<Connections, ConnectionParts>('connections', { make: ({ boot, options }) => makeConnections({ ...clockOf(boot), ...platformOf(boot), ...options }) }),
  // A Mac's only (boot asks for it on macOS outside scripted runs); its quit comes first, putting the owner's devices back.
  calls: part<CallsPart, CallsNeeds>('calls', {
    make: ({ boot, options }) => makeCalls(boot as CallsBoot, options),
    stop: { quit: 1, scripted: null, by: (calls) => calls.quit() },
    context: ['calls'],
  }),
  forYou: part<ForYouPart>('forYou', { make: ({ boot }) => new ForYou(clockOf(boot)), context: ['forYou'] }),
  // The phone link and the browser take longest to stop, so they stop together (in this order).
  phone: part<PhonePart, PhoneNeeds>('phone', {
    make: ({ boot, options: { vault, relayUrl, ...options } }) => {
      if (!vault) throw new Error('The phone link keeps its identity in the vault, and there is none.');
      return new PhoneLink({ ...clockOf(boot), ...timersOf(boot), ...platformOf(boot), ...options, vault, ...(relayUrl ? { relayUrl } : {}) });
    },
    stop: { quit: 15, scripted: 9 },
    context: ['phone'],
  }),
  browser: part<BrowserPart, AgentBrowserOptions>('browser', { make: ({ options }) => new AgentBrowser(options), stop: { quit: 15, scripted: 9, by: (browser) => browser.quit() }, context: ['browser'] }),
  // Listening from the start, so the owner's Chrome finds it whenever its extension connects.
  extension: part<ExtensionPart, ExtensionNeeds>('browser', { make: ({ options }) => makeExtensionLink(options), stop: { quit: 16, scripted: null } }),
  attention: part<AttentionPart, AttentionOptions>(null, {
    make: ({ boot, options }) => new Attention({ ...clockOf(boot), ...options }),
    stop: { quit: 5, scripted: 3 },
    context: ['attention'],
  }),
  // Made only beside approvals; without the relay client it never sends.
  board: part<BoardPart, BoardNeeds>('approvals', {
    make: ({ boot, options: { orvo, ...rest } }) => new BoardReport({ ...clockOf(boot), ...rest, orvo: isBoardOrvo(orvo) ? orvo : null }),
    stop: { quit: 7, scripted: 5 },
  }),
  // Not the run's clock: vx's word is only kept for a while, which the wall clock cannot time.
  orvoCli: part<OrvoCli, OrvoCliOptions>('account', { make: ({ options }) => new OrvoCli(options) }),
  account: part<AccountPart, AccountNeeds>('account', {
    make: ({ boot, options: { orvo, phone, ...rest } }) => {
      if (!orvo || !phone) throw new Error('The account works through the relay client and the phone link, and one is missing.');
      return new Account({ ...clockOf(boot), ...platformOf(boot), ...rest, orvo, phone });
    },
    stop: { quit: 11, scripted: 8 },
  }),
  orvoApps: part<OrvoApps, OrvoAppsOptions>('orvoApps', { make: ({ boot, options }) => new OrvoApps({ ...clockOf(boot), ...options }), context: ['orvoApps'] }),
  accountFolders: part<AccountFolders, FoldersNeeds>('agentAccounts', {
    make: ({ options: o }) =>
      new AccountFolders({
        root: path.join(o.dataDir, ACCOUNTS_FOLDER),
        home: ownerHome(o),
        env: o.env,
      }),
  }),
  // The player's files go in a private folder of the data folder; its maker is handed boot itself for it.
  speaker: part<Stops, SpeakerNeeds>('voice', { make: ({ boot, options }) => makeSpeaker(boot as SpeakerBoot, options), stop: { quit: 8, scripted: null }, context: ['speaker'] }),
  desk: part<Stops, DeskNeeds>('voice', { make: ({ boot, options }) => makeDesk({ ...clockOf(boot), ...platformOf(boot), ...options }), stop: { quit: 9, scripted: null }, context: ['desk'] }),
  macChat: part<Stops & Partial<Pick<MacChat, 'answer'>>, MacChatOptions>(null, { make: ({ boot, options }) => new MacChat({ ...clockOf(boot), ...options }), stop: { quit: 10, scripted: null } }),
  // A run from source has no bundle and no build number: it announces what is staged and never installs it.
  updates: part<UpdatesPart, UpdatesNeeds>(null, { make: ({ boot, options }) => makeUpdates(boot, options) }),
  // Only a packed copy that knows its build number is updated; it trusts the run's release keys, as the guide does.
  updater: part<UpdaterPart, UpdaterNeeds>(null, { make: ({ boot, options }) => makeUpdater(boot, options), stop: { quit: 2, scripted: null } }),
  // Boot's own. The courier must not start a session while the terminals are being hung up.
  courier: own<Courier>({ quit: 17, scripted: 10 }),
  events: own<SessionEvents>({ quit: 18, scripted: 11 }),
  mainWindow: own<MainWindow>({ quit: 19, scripted: 12 }),
  manager: own<SessionManager>({ quit: 20, scripted: 13, by: (manager) => manager.shutdown(SHUTDOWN_MS) }),
} as const;

// ---- read off the table ----

type Table = typeof PART_TABLE;
type RowKey = keyof Table;
type ShapeOf<R> = R extends Row<infer T, any, boolean> ? T : never;
type NeedsOf<R> = R extends Row<any, infer N, boolean> ? N : never;

/** The parts made through a maker (boot's own rows left out). */
export type PartKey = { [K in RowKey]: Table[K]['own'] extends true ? never : K }[RowKey];
/** Boot's own rows: what boot makes itself and stops in its place. */
export type OwnKey = Exclude<RowKey, PartKey>;
/** A row of the table, as the stop orders name it. */
export type StopKey = RowKey;

/** Every part boot may make, each none when it is not made. */
export type Parts = { [K in PartKey]: ShapeOf<Table[K]> | null };
/** Boot's own rows as boot holds them. */
export type OwnParts = { [K in OwnKey]: ShapeOf<Table[K]> };

/** The makers of the parts this build carries beyond the table's; a test hands its own. */
export type Makers<B = unknown> = { [K in PartKey]?: (input: MakerInput<B, NeedsOf<Table[K]>>) => NonNullable<Parts[K]> };

const ROW_KEYS = Object.keys(PART_TABLE) as RowKey[];
export const PART_KEYS: readonly PartKey[] = ROW_KEYS.filter((key): key is PartKey => !PART_TABLE[key].own);

/** A record with every part none. */
export function emptyParts(): Parts {
  return Object.fromEntries(PART_KEYS.map((key) => [key, null])) as Parts;
}

/** The edition's part that `key` comes with; none when every edition makes it. */
export function editionPartOf(key: PartKey): PartName | null {
  return PART_TABLE[key].of;
}

/** The maker the table has for `key`; none for a part this build does not carry. */
export function tableMaker<K extends PartKey>(key: K): ((input: MakerInput<unknown, NeedsOf<Table[K]>>) => NonNullable<Parts[K]>) | null {
  return PART_TABLE[key].make as ((input: MakerInput<unknown, NeedsOf<Table[K]>>) => NonNullable<Parts[K]>) | null;
}

/** The context fields a made part fills. */
export function contextFieldsOf(key: PartKey): readonly string[] {
  return PART_TABLE[key].context;
}

/** Groups of rows in stop order; the rows of a group stop together. */
export type StopOrder = ReadonlyArray<readonly StopKey[]>;

function stopOrder(end: 'quit' | 'scripted'): StopOrder {
  const places = new Map<number, StopKey[]>();
  for (const key of ROW_KEYS) {
    const place = PART_TABLE[key].stop?.[end];
    if (place === null || place === undefined) continue;
    const group = places.get(place) ?? [];
    group.push(key);
    places.set(place, group);
  }
  return [...places.entries()].sort(([a], [b]) => a - b).map(([, group]) => Object.freeze(group));
}

/** What a quit stops, in order. */
export const QUIT_ORDER: StopOrder = Object.freeze(stopOrder('quit'));
/** What a scripted run's end stops, in order: less than a quit. */
export const SCRIPTED_ORDER: StopOrder = Object.freeze(stopOrder('scripted'));

/** Stops one row's part as its row says: by its own way, else its `stop()` when it has one. */
export function stopPart(key: StopKey, made: object): unknown {
  const by = PART_TABLE[key].stop?.by as ((part: object) => unknown) | undefined;
  if (by) return by(made);
  const stop = (made as Partial<Stops>).stop;
  return typeof stop === 'function' ? stop.call(made) : undefined;
}

// ---- the toolsets' context ----

/** The context fields boot fills itself rather than from a part's row. */
// Mac control's helpers (`ownPids`, `cursorPoint`, `openOnMac`) come with it, beside the `mac` row.
const OWN_CONTEXT = ['manager', 'agents', 'questions', 'courier', 'settings', 'clipboard', 'nativeImage', 'orvoCli', 'ownPids', 'cursorPoint', 'openOnMac', 'modelsDir', 'slackFiles'] as const;

/** The one record every toolset maker is handed, every field none. */
export function emptyContext(): Record<string, unknown> {
  const fields = [...OWN_CONTEXT, ...PART_KEYS.flatMap((key) => PART_TABLE[key].context)];
  return Object.fromEntries(fields.map((field) => [field, null]));
}
