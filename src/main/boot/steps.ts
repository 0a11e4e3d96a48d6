// The start after boot's first stretch, in its order: the incoming sources
// join triage, then the Connections cards, calls, the For you shelf and the
// phone link; approvals are handed the phone link and started; Attention is
// made and the window is wired to draw it; then the Board report, the
// account, the updater, the browser extension, and the voice parts. Every
// part is made through boot's `part`, so the part table decides whether it is
// made at all; what is wired between parts is done here. What these steps
// touch of boot is `StepsBoot` (types.ts), and each helper names its slice.

import type { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { UiPlatform } from '../../common/channels.ts';
import { EVENTS } from '../../common/channels.ts';
import type { StateWarning } from '../../common/stateWarnings.ts';
import { errorText, withMethods } from '../../common/values.ts';
import { Account, type AccountOrvo, type AccountPhone } from '../../core/account/account.ts';
import { hostsOf } from '../../core/web/hosts.ts';
import { RouterIndex } from '../../core/router/index.ts';
import type { LinuxReach } from '../../core/files/localFiles.ts';
import { moveSession } from '../../core/sessions/move.ts';
import * as cron from '../../core/schedules/cron.ts';
import type { Vault } from '../../core/vault/vault.ts';
import { FilePreview, type LinuxNames } from '../window/filePreview.ts';
import { SHORTCUT_MISSING, systemOpener, type MenuAttention, type MenuBrowser, type MenuLinux } from '../window/menus.ts';
import { LinkOpener } from '../window/openLinks.ts';
import { ASKED_FILE, AskedCalls, UNANSWERED_FILE } from '../window/askedCalls.ts';
import { registerChatCalls, type ChatLinux, type MacChat } from '../window/macChat.ts';
import { platformThumbnails } from '../window/thumbnails.ts';
import { keyPlace } from '../shell/secureStorage.ts';
import type { PageCallsParts } from '../calls/pageCalls.ts';
import { registerSessionInfo, sessionInfoQuery } from '../window/sessionInfo.ts';
import { registerShownCalls, sendShown } from '../calls/shownCalls.ts';
import { registerPhoneCalls, type PhoneCallsPart } from '../calls/phoneCalls.ts';
import { registerStripeCalls, STRIPE_METHODS, type CallsStripe } from '../calls/stripeCalls.ts';
import { registerXCalls, X_ACCOUNT_METHODS, X_MENTION_METHODS, type CallsXAccounts, type CallsXMentions } from '../calls/xCalls.ts';
import type { PhoneLinkOptions, PhoneRouter } from '../../core/remote/phone.ts';
import { registerAccountCalls } from '../calls/accountCalls.ts';
import { Approvals } from '../../core/approvals/approvals.ts';
import { registerApprovalsCalls, withoutLinkToken } from '../calls/approvalsCalls.ts';
import { wireTalk } from '../talk/talkParts.ts';
import type { AgentAccounts } from '../agents/agentAccounts.ts';
import { MODELS_FOLDER, ownerHome, SLACK_FILES_FOLDER, type ForYouPart, type Parts } from './parts.ts';
import { followUpdater, registerUpdateCalls } from './updateCalls.ts';
import { mediaLayer } from '../talk/talkMic.ts';
import type { UsageService } from '../../core/usage/service.ts';
import type { MainWindowOptions } from '../window/publicState.ts';
import { windowContext } from './windowContext.ts';
import { orvoCliOptions } from './orvoCli.ts';
import { followAccount, orvoAppsOptions } from './orvoApps.ts';
import { registerOrvoAppsCalls } from '../calls/orvoAppsCalls.ts';
import { questionHooks, reopenTakenBack, waitsOnOwner } from '../questions/questionHooks.ts';
import { deskWaiting } from '../questions/waitingList.ts';
import type { SessionEvents } from '../window/sessionEvents.ts';
import { APPROVALS_LOG, appendLogLine, PHONE_LOG } from './logs.ts';
import { packageRoot } from './packageRoot.ts';
import type { StepsBoot } from './types.ts';
import { AskedSends } from '../../core/approvals/askedSends.ts';
import { wireBrowserCalls, wireExtension } from './browserSteps.ts';
import { wireWindow } from './window.ts';
import { registerSetupCalls, type SetupCallsParts } from '../calls/setupCalls.ts';
import { GOOGLE_METHODS, registerGoogleCalls, type CallsGoogle, type CallsTriage } from '../calls/googleCalls.ts';
import { MICROSOFT_METHODS, registerMicrosoftCalls, type CallsMicrosoft } from '../calls/microsoftCalls.ts';
import { registerSlackCalls, SLACK_METHODS, type CallsSlack } from '../calls/slackCalls.ts';
import { HOME_DIR as WHATSAPP_HOME_DIR } from '../../core/whatsapp/storeParts.ts';
import { whatsappHere } from '../../core/whatsapp/switch.ts';
import { registerSenderCalls, registerWhatsappCalls, SENDER_METHODS, WHATSAPP_METHODS, type CallsSender, type CallsWhatsapp } from '../calls/whatsappCalls.ts';
import { RouterRoad } from '../router/route.ts';
import { registerAccountPage } from './accountPage.ts';
import { addMailSource, addOutlookSource } from './mailParts.ts';
import { type SourceConnections, type SourceHub as StripeSourceHub, StripeSource } from '../../core/stripe/source.ts';
import { foregroundReader } from '../../core/processes/foreground.ts';
import { attentionOptions } from './attentionParts.ts';
import { pagesOrigin } from '../../common/pagesOrigin.ts';

export const PHONE_UPLOADS = 'phone-uploads';
export const PHONE_OUTBOX = 'phone-outbox';
/** What the phones are yet to hear, kept across a restart. */
export const PHONE_SAYINGS = 'phone-sayings.json';
export const NO_WHATSAPP_FOLDER = 'no-whatsapp';
/** Addresses where nothing listens: a scripted run reaches nothing outside this computer. */
export const NOWHERE_RELAY = 'ws://127.0.0.1:9/v1';
export const NOWHERE_SLACK = 'http://127.0.0.1:9/api';
/** Where a scripted run's relay client calls when the run names no relay: nothing listens there. */
export const NOWHERE_API = 'http://127.0.0.1:9';
export const COMPUTER_NAME_MAX = 80;
const APP_TITLE = 'Corvane';

const SLACK_ADDRESS = /^http:\/\/127\.0\.0\.1:\d{1,5}\/api$/;
const WEB_ADDRESS = /^https?:\/\/[^\s]+$/i;
/** The ready-made files for the Shortcuts app that this copy carries. */
const SHORTCUTS_DIR = path.join(packageRoot(), 'shortcuts');

/** The notification of a staged build: its version and build where known. */
export function updateReadyText(staged: { version?: unknown; build?: unknown } | null | undefined, uiPlatform: UiPlatform): string {
  const known: string[] = [];
  if (typeof staged?.version === 'string' && staged.version !== '') known.push(staged.version);
  if ((typeof staged?.build === 'number' && Number.isFinite(staged.build)) || (typeof staged?.build === 'string' && staged.build !== '')) {
    known.push(`build ${staged.build}`);
  }
  const menu = uiPlatform === 'win32' ? 'Help' : APP_TITLE;
  const what = known.length > 0 ? `An update (${known.join(', ')})` : 'An update';
  return `${what} is ready. It is installed when you quit; or choose Restart to Update in the ${menu} menu.`;
}

/**
 * Takes out of the vault the bot token an older version kept, through which
 * whoever held the owner's Telegram account could write to the sessions.
 * Never fails: nothing reads the entry any more.
 */
export function forgetTelegram(vault: Pick<Vault, 'file' | 'get' | 'set'>): void {
  // Without a vault file there is no entry, and no reason to ask the secure storage for the key.
  if (!existsSync(vault.file)) return;
  try {
    if (vault.get('telegram') !== null) vault.set('telegram', null);
  } catch {
    // A vault that cannot be written keeps it, unread.
  }
}

/** The organization hand-off's address as the link log keeps it: its ticket is never kept. */
export function withoutTicket(address: string): string {
  return address.replace(/([?&#]ticket=)[^&#]*/g, '$1…');
}

function computerName(): string {
  return os.hostname().replace(/\.local$/i, '').slice(0, COMPUTER_NAME_MAX);
}

/** A part as the interface it is handed through, when it has every one of those methods; else none. */
/** What the phone page's calls use of the link, checked before they are handed it. */
const PHONE_CALL_METHODS = ['status', 'setEnabled', 'startPairing', 'cancelPairing', 'removeDevice', 'testPush'] as const satisfies ReadonlyArray<keyof PhoneCallsPart>;
/** The For you shelf as the phones list it. */
type PhoneForYou = NonNullable<PhoneLinkOptions['forYou']>;

/** What a notification of the application's own is shown or recorded through. */
type Telling = Pick<StepsBoot, 'scripted' | 'notices' | 'notifier'>;
/** What a web address is opened or recorded through. */
type Opening = Pick<StepsBoot, 'scripted' | 'links' | 'log' | 'platform' | 'runner'>;
// In front as the owner's window's page last said; a scripted run's hidden window is never in front.
const focused = (boot: Pick<StepsBoot, 'mainWindow'>): boolean => boot.mainWindow?.windowFocused() ?? false;

/** Makes and wires the parts after the first stretch, in their order. */
export function startSteps(boot: StepsBoot): void {
  const { parts, context, dataDir, environment: e } = boot;
  const scripted = boot.scripted;
  const ui = () => boot.store.state.ui;

  // WhatsApp: WhatsApp for Mac's chats and the Shortcuts that send are a Mac's alone, so elsewhere no source is offered to route.
  if (boot.made('whatsapp') && whatsappHere(boot.platform)) {
    // WhatsApp's folder under the run's own home, never the module's guess at it.
    const dir = scripted ? e.CORVANE_WHATSAPP_DIR || path.join(dataDir, NO_WHATSAPP_FOLDER) : path.join(boot.env.HOME || os.homedir(), WHATSAPP_HOME_DIR);
    const store = boot.part('whatsappStore', { dir });
    const shortcuts = scripted ? e.CORVANE_SHORTCUTS : '/usr/bin/shortcuts';
    const sender = store
      ? boot.part('whatsappSender', { store, manager: boot.manager, phone: () => parts.phone, settings: ui, engine: parts.triage, shortcuts, dataDir })
      : null;
    const shortcut = withMethods<CallsSender>(sender, SENDER_METHODS);
    if (shortcut) {
      // The menus are made with the window, after this: read at each call.
      const open = (file: string) => (boot.menus ? boot.menus.openReadyShortcut(file) : Promise.reject(new Error(SHORTCUT_MISSING)));
      registerSenderCalls({ bridge: boot.bridge, sender: shortcut, open });
    }
    const source = store ? boot.part('whatsappSource', { store, sender }) : null;
    if (store && source) {
      parts.triage?.addSource(source);
      if (ui().whatsappWatch === true) source.checkLayout();
      boot.part('whatsappReader', { store, source });
      const calls = withMethods<CallsWhatsapp>(source, WHATSAPP_METHODS);
      if (calls) registerWhatsappCalls({ bridge: boot.bridge, source: calls });
    }
  }
  // X.
  if (parts.xMentions && parts.xAccounts) {
    const source = boot.part('xSource', { mentions: parts.xMentions, accounts: parts.xAccounts });
    if (source) parts.triage?.addSource(source);
    const xAccounts = withMethods<CallsXAccounts>(parts.xAccounts, X_ACCOUNT_METHODS);
    const xMentions = withMethods<CallsXMentions>(parts.xMentions, X_MENTION_METHODS);
    if (xAccounts && xMentions) registerXCalls({ bridge: boot.bridge, accounts: xAccounts, mentions: xMentions });
  }
  // Slack: stands alone without triage.
  if (boot.made('slack')) {
    const given = e.CORVANE_SLACK_API ?? '';
    const quiet = Number(e.CORVANE_SLACK_QUIET_MS ?? NaN);
    // The login Keychain, read through macOS's `security`, is only a Mac's: elsewhere no import is offered.
    const options = scripted
      ? {
          vault: parts.vault,
          base: SLACK_ADDRESS.test(given) ? given : NOWHERE_SLACK,
          keychain: e.CORVANE_SLACK_KEYCHAIN ? { file: e.CORVANE_SLACK_KEYCHAIN } : null,
          quietMs: Number.isFinite(quiet) && quiet > 0 ? quiet : null,
        }
      : { vault: parts.vault, base: null, keychain: boot.platform === 'darwin' ? ('login' as const) : null, quietMs: null, runner: boot.runner };
    const slack = boot.part('slack', options);
    if (slack) {
      parts.triage?.addSource(slack);
      // Where slack_file saves what it fetches.
      boot.context.slackFiles = path.join(boot.dataDir, SLACK_FILES_FOLDER);
      // After a sleep the link may have died without a word: the source renews it at once.
      const resume = boot.part('resume', { runner: boot.runner, platform: boot.platform, recordOnly: scripted });
      resume?.on(() => slack.wake());
      if (!scripted && resume) boot.afterStart(() => resume.start());
      const calls = withMethods<CallsSlack>(slack, SLACK_METHODS);
      if (calls) registerSlackCalls({ bridge: boot.bridge, slack: calls });
    }
  }
  // Gmail and Outlook: the inboxes of the owner's accounts, read afresh at every look.
  addMailSource(boot);
  addOutlookSource(boot);
  boot.part('connections', {
    google: parts.google,
    microsoft: parts.microsoft,
    triage: parts.triage,
    slack: parts.slack,
    xMentions: parts.xMentions,
    whatsapp: parts.whatsappSource,
    // The Stripe connections are made after the hub, later in the start: the cards read them at each look.
    stripe: boot.made('stripe') ? { status: () => parts.stripe?.status() ?? { accounts: [] }, groupWords: (events: unknown[]) => parts.stripe?.groupWords(events) } : null,
  });
  // Calls: a Mac's, never a scripted run's.
  boot.part('calls', { mac: parts.mac, orvo: parts.orvoApi, courier: boot.courier, whatsapp: parts.whatsappSender }, boot.platform === 'darwin' && !scripted);
  boot.part('forYou', {});
  // What a send an agent asks to make in the owner's name carries, read by its toolset for the question on the desk and the phones.
  const sends = new AskedSends({ read: (sessionId, tool, args) => boot.toolset.pointsFor(sessionId, tool, args) });
  const phone = boot.part('phone', {
    vault: parts.vault,
    manager: boot.manager,
    store: boot.store,
    agents: boot.agents,
    scheduler: withMethods<NonNullable<PhoneLinkOptions['scheduler']>>(parts.scheduler, ['list']),
    tokens: () => parts.usage?.collect?.(7) ?? null,
    // The agent accounts are made with the window, after the link: read at each use.
    accounts: () => parts.agentAccounts?.readAccounts() ?? null,
    accountsView: () => parts.agentAccounts?.accountsPhoneView() ?? null,
    sessionInfo: (item) => (parts.usage?.info ? parts.usage.info({ ...sessionInfoQuery(item as Parameters<typeof sessionInfoQuery>[0]) }) : null),
    isAway: () => boot.isAway(),
    uploadsDir: path.join(dataDir, PHONE_UPLOADS),
    outboxDir: path.join(dataDir, PHONE_OUTBOX),
    sayingsFile: path.join(dataDir, PHONE_SAYINGS),
    macName: computerName(),
    version: boot.version,
    // The relay named in any run, so `npm start` reaches the relay of `npm run relay`.
    relayUrl: e.CORVANE_RELAY || (scripted ? NOWHERE_RELAY : null),
    router: phoneRouter(boot),
    forYou: withMethods<PhoneForYou>(parts.forYou, ['list']),
    shown: parts.shown,
    questions: boot.questions,
    // The answers given on a phone take the desk's road.
    answers: boot.courier,
    sends,
  });
  // After For you and the phone link: the hub shows the owner its cards and talks on the relay socket.
  const webhooks = boot.part('webhooks', { dataDir, vault: parts.vault, phone, manager: boot.manager, courier: boot.courier, forYou: parts.forYou });
  if (webhooks) {
    parts.triage?.addSource(webhooks.source);
    webhooks.on('changed', () => void boot.server?.toolsChanged());
  }
  // After the hub, whose webhooks the connections own; an account connected or dropped changes the tools on offer.
  const stripe = boot.part('stripe', { vault: parts.vault, webhooks, scripted, onChange: () => void boot.server?.toolsChanged() });
  const stripeCalls = withMethods<CallsStripe>(stripe, STRIPE_METHODS);
  if (stripeCalls) registerStripeCalls({ bridge: boot.bridge, stripe: stripeCalls });
  // The Stripe source runs the connections' housekeeping at every tick of triage, and words their events.
  const stripeConnections = withMethods<SourceConnections>(stripe, ['all', 'problemLine', 'housekeeping']);
  const stripeHub = withMethods<StripeSourceHub>(webhooks, ['refetch', 'delivered']);
  if (stripeConnections && stripeHub) {
    parts.triage?.addSource(new StripeSource({ stripe: stripeConnections, hub: stripeHub, ownerNames: boot.ownerNames, now: boot.now, platform: boot.platform }));
  }
  if (phone) {
    const phoneLog = path.join(dataDir, PHONE_LOG);
    // The phone link's entries as it hands them over: no time is added.
    phone.onLog = (entry) => appendLogLine(phoneLog, entry);
    const calls = withMethods<PhoneCallsPart>(phone, PHONE_CALL_METHODS);
    if (calls) registerPhoneCalls({ bridge: boot.bridge, phone: calls, clipboard: boot.clipboard });
  }
  wireBrowserCalls(boot);
  // Approvals get the phone link, then start.
  if (parts.approvals) {
    parts.approvals.phone = phone;
    try {
      parts.approvals.start?.();
    } catch (err) {
      boot.log({ event: 'failed', part: 'approvals', error: errorText(err) });
    }
  }
  // Attention, and the window's own parts that draw it.
  const hooks = questionHooks({
    questions: boot.questions,
    courier: boot.courier,
    phoneName: (device) => phone?.status?.().devices?.find((d) => d.id === device)?.name ?? null,
  });
  // The bar's Allow of a send shows the mail as Chat's question and the phones do: one reader for all.
  const attention = boot.part('attention', { ...attentionOptions(boot, { hooks, road: routerRoad(boot), focused: () => focused(boot) }), sends });
  // The session details tool dates a description by the owner's exchanges since.
  if (parts.router) context.exchangesOf = (id: string) => routerRoad(boot).exchangesFor(id);
  if (attention?.report) context.report = (id: string, report: unknown) => attention.report!(id, report);
  const orvoApps = boot.part('orvoApps', orvoAppsOptions(boot, (address) => openAddress(boot, address)));
  if (orvoApps) {
    // Each push carries the status, so that the page draws it without asking.
    registerOrvoAppsCalls({ bridge: boot.bridge, apps: orvoApps, changed: () => boot.bridge.send(EVENTS.onOrvoApps, orvoApps.status()), folders: () => boot.mainWindow.sendState() });
  }
  const google = withMethods<CallsGoogle>(parts.google, GOOGLE_METHODS);
  if (google) registerGoogleCalls({ bridge: boot.bridge, google, triage: () => withMethods<CallsTriage>(parts.triage, ['status']) });
  const microsoft = withMethods<CallsMicrosoft>(parts.microsoft, MICROSOFT_METHODS);
  if (microsoft) registerMicrosoftCalls({ bridge: boot.bridge, microsoft, triage: () => withMethods<CallsTriage>(parts.triage, ['status']) });
  const setupCalls = withMethods<SetupCallsParts['setup']>(parts.setup, ['view', 'check', 'act', 'stop', 'answer', 'on']);
  if (setupCalls) registerSetupCalls({ bridge: boot.bridge, setup: setupCalls });
  wire(boot);
  parts.scheduler?.on?.('due', (due: Parameters<SessionEvents['announceSchedule']>[0]) => boot.events.announceSchedule(due));
  parts.scheduler?.on?.('missed', (missed: Parameters<SessionEvents['announceMissed']>[0]) => boot.events.announceMissed(missed));
  if (phone && attention) {
    phone.on('note', (note: unknown) => boot.events.announceNote(note as Parameters<SessionEvents['announceNote']>[0], boot.isAway()));
    phone.on('owner', (id: string, device: string, details: unknown) => attention.ownerMessage?.(id, device, details));
    phone.on('opened', (id: string, device: string) => attention.seen?.(id, device));
    phone.useAttention?.(attention);
  }
  makeBoard(boot);
  boot.courier.waitsOnOwner = waitsOnOwner({ questions: boot.questions, lastReport: (id) => boot.parts.attention?.lastReport?.(id) });
  reopenTakenBack({ questions: boot.questions, courier: boot.courier });
  if (phone) {
    let canPush = phone.canPush?.() ?? null;
    phone.on('changed', () => {
      boot.bridge.send(EVENTS.onPhone);
      const now = phone.canPush?.() ?? null;
      if (now !== canPush) {
        canPush = now;
        boot.server.toolsChanged();
      }
    });
    phone.on('paired', (paired: { name?: unknown } | undefined) => {
      if (scripted || !boot.notifier.supported()) return;
      void boot.notifier.show({ title: APP_TITLE, body: `${String(paired?.name ?? '')} is paired. It can reach your sessions now.` });
    });
  }
  makeAccount(boot);
  // The apps' dialog follows a sign-in or a sign-out as it happens.
  followAccount(parts.orvoApps, parts.account);
  // Approvals: the Approvals page's calls, with the account's status from the account made just before.
  makeApprovalsPage(boot);
  parts.forYou?.on('added', (item: { title?: unknown } | undefined) => {
    if (focused(boot)) return;
    notify(boot, { title: APP_TITLE, body: `${String(item?.title ?? '')}: shown to you, not to the agent. Open Corvane to copy it.` });
  });
  // The updater never runs in a scripted run.
  boot.part('updates', { version: boot.version }, !scripted);
  (boot.part('updater', { version: boot.version, enabled: () => ui().autoUpdate !== false }, !scripted) as Partial<{ start(): unknown }> | null)?.start?.();
  wireUpdates(boot);
  wireExtension(boot);
  // After Attention: the voice parts and the Mac chat reader.
  // The transcribe tool looks for its model here; the owner puts it there.
  boot.context.modelsDir = boot.made('voice') ? path.join(boot.dataDir, MODELS_FOLDER) : null;
  const speaker = boot.part('speaker', { orvo: parts.orvoApi });
  const desk = boot.part('desk', {
    orvo: parts.orvoApi,
    manager: boot.manager,
    agents: boot.agents,
    speaker,
    // Tap to talk searches as "mac-talk" on the same road, switch and left-out folders as the phones.
    router: parts.router ? routerRoad(boot) : null,
    ui: () => boot.store.state.ui,
    home: ownerHome(boot),
    setup: () => parts.setup,
  });
  wireTalk({ bridge: boot.bridge, desk, speaker, mic: { scripted, platform: boot.platform, setup: () => parts.setup, media: mediaLayer({ platform: boot.platform, runner: boot.runner }) } });
  const macChat = boot.part('macChat', {
    manager: boot.manager,
    agents: boot.agents,
    // The chat's waiting messages wait in the courier's saved queue, with every other place's.
    courier: boot.courier,
    asked: new AskedCalls(path.join(boot.dataDir, ASKED_FILE)),
    unanswered: new AskedCalls(path.join(boot.dataDir, UNANSWERED_FILE)),
    kept: boot.store,
    linux: withMethods<ChatLinux>(parts.linux, ['linuxPath', 'hostPath']),
    // The chat's pictures load through the page server's vouched road, vouched only for the files the agent named.
    fileAddress: (file: string) => boot.page.fileAddress(boot.page.vouch(file)),
    sends,
  });
  const chat = withMethods<MacChat>(macChat, ['open', 'older', 'sendKept', 'interrupt', 'answer', 'on']);
  if (chat) registerChatCalls(boot.bridge, chat, platformThumbnails(boot.platform, boot.runner));
  // Last, with every part there to hear it: a computer with paired phones connects without anything asking.
  phone?.resume?.();
  // The quit handler is boot's requestQuit: every way to quit goes through it.
}

/** Find by meaning's look-ups over the router service: only the reduced session entries cross, on every road. */
type RoadBoot = Pick<StepsBoot, 'parts' | 'store' | 'manager' | 'dataDir' | 'env' | 'scripted'>;

function routerRoad(boot: RoadBoot): RouterRoad {
  return new RouterRoad({
    router: () => boot.parts.router,
    settings: () => boot.store.state.ui,
    sessions: () => boot.manager.sessions,
    // "~" is the owner's home as the sessions and the find-by-meaning process see it.
    home: () => boot.parts.linux?.linuxHome || ownerHome(boot),
  });
}

function phoneRouter(boot: RoadBoot): PhoneRouter | null {
  if (!boot.parts.router) return null;
  const road = routerRoad(boot);
  return {
    enabled: () => boot.store.state.ui.routerEnabled !== false,
    route: (request: unknown) => road.routeForPhone(request, 'phone'),
    exchange: (request: unknown) => road.exchangeForPhone(request),
    exchanges: (sessionId: string) => road.exchangesFor(sessionId),
  };
}

/** How a removed session's cached exchanges are forgotten; none without the router service. */
function forgetting(router: Parts['router']): { forget(id: string): unknown } | null {
  const cacheDir = router?.cacheDir;
  return typeof cacheDir === 'string' ? { forget: (id: string) => RouterIndex.forget(cacheDir, id) } : null;
}

/**
 * The window's warning: a Linux named wrongly first, since then no session
 * starts; else when the vault's key is in no keychain (none in a scripted
 * run, whose key is its own).
 */
function windowWarning(boot: Pick<StepsBoot, 'parts' | 'scripted' | 'env' | 'platform'>): () => StateWarning | null {
  const inFile = boot.parts.vault !== null && !boot.scripted && keyPlace({ env: boot.env, platform: boot.platform }) === 'file';
  // A vault file the key found could not open goes before where the key lives: its sign-ins are kept from being written over.
  const unopened = keyPlace({ env: boot.env, platform: boot.platform, scripted: boot.scripted }) === 'file' ? 'vault-unopened-key-file' : 'vault-unopened-keychain';
  return () => (boot.parts.linux?.refusal ? 'linux-unnamed' : boot.parts.vault?.unopened ? unopened : inFile ? 'vault-key-in-file' : null);
}

/** The shown files' calls and events, and the For you shelf's calls. */
function wireShelves(boot: Pick<StepsBoot, 'parts' | 'shownServer' | 'page' | 'bridge'>): void {
  const { shown, forYou } = boot.parts;
  const server = boot.shownServer;
  if (shown && server) {
    const addresses = {
      // Pictures and PDFs load through the page server's vouched road: the page cannot load file addresses.
      fileAddress: (file: string) => boot.page.fileAddress(boot.page.vouch(file)),
      pageAddress: (src: string) => server.addressOf(src),
    };
    registerShownCalls(boot.bridge, { shown, ...addresses });
    sendShown(shown, (channel, ...args) => boot.bridge.send(channel, ...args), addresses);
  }
  if (forYou) wireForYouShelf(boot.bridge, forYou);
}

/** The shelf's page calls, and one window event per change with every item; an add (`added`, then `changed`) names its item. */
export function wireForYouShelf(bridge: Pick<StepsBoot['bridge'], 'handle' | 'send'>, forYou: Pick<ForYouPart, 'all' | 'done' | 'on'>): void {
  bridge.handle('forYouList', () => forYou.all());
  bridge.handle('forYouDone', (id: unknown) => forYou.done?.(id) ?? false);
  // The item an add named, for the `changed` that follows it.
  let added: unknown = null;
  let sending = false;
  forYou.on('added', (item: { id?: unknown } | undefined) => {
    added = item?.id ?? null;
  });
  forYou.on('changed', () => {
    // Reading the list drops what ran out, with a `changed` of its own that this list already holds.
    if (sending) return;
    sending = true;
    try {
      bridge.send(EVENTS.onForYou, { items: forYou.all(), added });
    } finally {
      added = null;
      sending = false;
    }
  });
}

/** The agent accounts' part: the figures of every account, the sign-in terminals and removal. */
function makeAccounts(boot: StepsBoot): AgentAccounts | null {
  const { parts } = boot;
  return boot.part('agentAccounts', {
    store: boot.store,
    manager: boot.manager,
    agents: boot.agents,
    folders: parts.accountFolders,
    home: ownerHome(boot),
    dataDir: boot.dataDir,
    scripted: boot.scripted,
    env: boot.env,
    // On screen as the owner's window's page last said: an open window that is minimised or hidden shows no figures.
    visible: () => boot.mainWindow?.windowVisible() ?? false,
    quitting: () => boot.quitting,
    // A sign-in terminal is started here: a missing agent at its end brings Setup's sheet.
    startedHere: (id: string) => void parts.setup?.startedHere?.(id),
    announce: {
      window: () => void boot.bridge.send(EVENTS.onAccounts),
      phones: () => void parts.phone?.accountsChanged?.(),
      state: () => boot.mainWindow.sendState(),
    },
  });
}

/** The usage part as the window's calls use it, when it answers both. */
function usageCalls(usage: Parts['usage']): PageCallsParts['usage'] {
  return usage?.collect && usage.reports ? (usage as NonNullable<PageCallsParts['usage']>) : null;
}

/** The window's wiring, with what this run has of the parts that draw in it. */
function wire(boot: StepsBoot): void {
  const { parts } = boot;
  const accounts = makeAccounts(boot);
  const open = systemOpener((command, args) => boot.runner.run(command, args), boot.platform);
  const run = (command: string, args: readonly string[]) => boot.runner.run(command, args);
  const settings = () => boot.store.state.ui;
  const wired = wireWindow({
    bridge: boot.bridge,
    manager: boot.manager,
    store: boot.store,
    home: os.homedir(),
    window: {
      edition: boot.edition,
      testing: boot.scripted,
      scheduler: parts.scheduler,
      cron,
      warning: windowWarning(boot),
      attention: parts.attention,
      questions: boot.questions,
      courier: deskWaiting(boot.courier, () => parts.phone ?? null),
      orvoApps: (parts.orvoApps as MainWindowOptions['orvoApps']) ?? null,
      accountFolders: parts.accountFolders,
      linux: parts.linux,
      toolset: boot.toolset,
      phone: parts.phone,
      toolServer: boot.server,
      // The Board report comes later in the start; until then, and without one, nothing is reported.
      board: boot.made('approvals')
        ? { profileChanged: (change) => parts.board?.profileChanged(change), changed: () => parts.board?.changed() }
        : null,
    },
    events: {
      look: {
        get isOpen() {
          return boot.windowOpen;
        },
        // As the owner's window's page last said; a scripted run's window is never on screen.
        isVisible: () => boot.mainWindow?.windowVisible() ?? false,
        isFocused: () => focused(boot),
      },
      notifier: boot.notifier,
      badge: boot.badge,
      platform: boot.platform,
      attention: parts.attention,
      setup: withMethods<{ needAgentOf(id: string): unknown }>(parts.setup, ['needAgentOf']),
      browser: parts.browser?.forget ? (parts.browser as { forget(id: string): unknown }) : null,
      // A removed session's cache goes at once, from this process; the running index drops it at its next refresh.
      router: forgetting(parts.router),
      usage: parts.usage,
      // Sessions inside Linux are not this computer's processes.
      foreground: parts.linux ? null : foregroundReader(boot.platform),
      agentAccounts: accounts,
      recordNotice: boot.scripted ? (notice) => void boot.notices.push(notice) : null,
      isAway: () => boot.isAway(),
      quitting: () => boot.quitting,
      log: (line) => boot.stderr(`${line}\n`),
      now: boot.now,
      timers: boot.timers,
    },
    pageCalls: {
      toolsChanged: (id) => void boot.server.toolsChanged(id),
      // Made later in the start; a header change before it is not reported.
      board: boot.made('approvals') ? { headerChanged: (change) => parts.board?.headerChanged?.(change) } : null,
      route: routerRoad(boot),
      startedHere: (id) => parts.setup?.startedHere?.(id),
      courier: boot.courier,
      macSized: (id, cols, rows) => void parts.phone?.noteMacSize?.(id, cols, rows),
      ask: (box) => boot.ask(box),
      attention: withMethods<NonNullable<PageCallsParts['attention']>>(parts.attention, ['keys', 'ownerMessage']),
      scheduler: parts.scheduler,
      connections: parts.connections,
      routing: withMethods<NonNullable<PageCallsParts['routing']>>(parts.triage, ['view', 'answer', 'release', 'discard', 'sendTo', 'addRule', 'editRule', 'removeRule', 'commitRules']),
      usage: usageCalls(parts.usage),
      clipboard: boot.clipboard,
      links: new LinkOpener({ scripted: boot.scripted, links: boot.links, ask: (box) => boot.ask(box), open: (address) => openAddress(boot, address) }),
      agents: boot.agents,
      fileCheck: { linux: withMethods<LinuxReach>(parts.linux, ['hostPath']) },
      filePreview: new FilePreview({
        uiPlatform: boot.uiPlatform,
        platform: boot.platform,
        open,
        run,
        scripted: boot.scripted,
        links: boot.links,
        linux: withMethods<LinuxNames>(parts.linux, ['ready', 'linuxPath', 'hostPath']),
      }),
    },
    settings: {
      toolsChanged: () => void boot.server.toolsChanged(),
      applyKeepAwake: () => boot.applyKeepAwake(),
      browser: () => parts.browser,
      whatsapp: () => parts.whatsappSource,
      setup: () => parts.setup,
      onError: (err) => boot.log({ event: 'settings-followup-failed', error: errorText(err) }),
    },
    menus: {
      // Snooze choices count from the clock Attention reads.
      now: boot.now,
      platform: boot.platform,
      uiPlatform: boot.uiPlatform,
      version: boot.version,
      // This copy always runs from its source: there is no packed build to number.
      devTools: true,
      made: (part) => boot.made(part),
      staged: () => Boolean(parts.updates?.staged()),
      settings,
      restartToUpdate: () => boot.restartToUpdate(),
      quit: () => boot.requestQuit(),
      ask: (box) => boot.ask(box),
      schedules: (id) => (parts.scheduler?.list() ?? []).filter((s) => s.sessionId === id).map((s) => s.note),
      waiting: (id) => boot.courier.waiting()[id] ?? [],
      move: (id, folder) => moveSession({ manager: boot.manager, agents: boot.agents, courier: boot.courier }, id, folder),
      clipboard: boot.clipboard,
      open,
      run,
      attention: withMethods<MenuAttention>(parts.attention, ['view', 'mark', 'feedback', 'act']),
      browser: withMethods<MenuBrowser>(parts.browser, ['hasWindow', 'headless', 'show']),
      linux: withMethods<MenuLinux>(parts.linux, ['hostPath']),
      findByMeaning: () => parts.router !== null && boot.store.state.ui.routerEnabled === true,
      shortcutsDir: SHORTCUTS_DIR,
      scripted: boot.scripted,
      links: boot.links,
      onError: (err) => boot.log({ event: 'menu-failed', error: err instanceof Error ? err.message : String(err) }),
    },
  });
  // What waits for an agent is drawn in the window until it goes in.
  boot.courier.on('changed', () => wired.mainWindow.sendState());
  // A change put back because it could not be written: the window shows the state as it is again.
  boot.store.on('undone', () => wired.mainWindow.sendState());
  parts.phone?.on('waiting', () => wired.mainWindow.sendState());
  // The window says which terminals a phone holds the size of.
  parts.phone?.on('sized', () => wired.mainWindow.sendState());
  // The info pane's figures come from the usage process.
  const usage = parts.usage;
  if (usage?.info) registerSessionInfo(boot.bridge, { manager: boot.manager, usage: usage as Pick<UsageService, 'info'> });
  wireShelves(boot);
  if (accounts) {
    registerAccountCalls({
      bridge: boot.bridge,
      store: boot.store,
      manager: boot.manager,
      accounts,
      refresh: accounts.watchUsage(),
      folders: parts.accountFolders,
      accountsChanged: () => accounts.accountsChanged(),
      stateChanged: () => boot.mainWindow.sendState(),
    });
  }
  boot.mainWindow = wired.mainWindow;
  // An agent's profile tools and its session_show reach the window through the toolsets' context.
  Object.assign(
    boot.context,
    windowContext({ mainWindow: wired.mainWindow, manager: boot.manager, window: () => boot.ownWindow, bridge: boot.bridge, windowOpen: () => boot.windowOpen }),
  );
  boot.settings = wired.settings;
  boot.events = wired.events;
  boot.folderPicker = wired.folderPicker;
  boot.menus = wired.menus;
  boot.countBackground = wired.countBackground;
}

function makeBoard(boot: StepsBoot): void {
  const { parts } = boot;
  const approvals = parts.approvals;
  if (!approvals) return;
  const board = boot.part('board', {
    orvo: parts.orvoApi,
    org: () => approvals.org?.() ?? null,
    facts: () => ({
      sessions: boot.manager.snapshot(),
      profiles: boot.store.state.ui.profiles,
      attention: parts.attention?.view() ?? null,
      requests: approvals.requests?.() ?? [],
    }),
    find: (id: string) => boot.manager.find(id),
    profiles: () => boot.store.state.ui.profiles,
    refreshOrg: () => approvals.refreshOrg?.(),
    log: boot.stampedLog(APPROVALS_LOG),
  });
  if (!board) return;
  const changed = () => board.changed();
  parts.attention?.on('changed', changed);
  boot.manager.on('changed', changed);
  approvals.on?.('changed', changed);
  approvals.on?.('held', (held: unknown) => board.held?.(held));
  approvals.on?.('rule', (change: unknown) => board.ruleChanged?.(change));
  boot.toolset.onRefused = ({ sessionId, tool }) => board.refused?.({ s: sessionId, tool });
  board.changed();
}

function makeAccount(boot: StepsBoot): void {
  const { parts } = boot;
  const cli = boot.part('orvoCli', orvoCliOptions(boot));
  const account = boot.part('account', {
    orvo: withMethods<AccountOrvo>(parts.orvoApi, ACCOUNT_ORVO),
    phone: withMethods<AccountPhone>(parts.phone, ACCOUNT_PHONE),
    cli,
    orgSite: pagesOrigin(hostsOf(boot.environment).orgHost),
    vault: parts.vault,
    macName: computerName(),
    toolsChanged: () => boot.server.toolsChanged(),
    openUrl: (address: string) => openAddress(boot, address),
    openOrg: (address: string) => openAddress(boot, address, { org: true }),
    org: parts.approvals ? () => parts.approvals!.org?.() ?? null : null,
  });
  if (!account) return;
  account.on('changed', () => {
    boot.bridge.send(EVENTS.onAccount);
    boot.mainWindow.sendState();
  });
  account.on('wallet-ok', () => {
    parts.triage?.walletOk?.()?.catch(() => undefined);
  });
  account.on('notice', (text: unknown) => notify(boot, { title: APP_TITLE, body: String(text ?? '') }));
  try {
    account.start();
  } catch (err) {
    boot.log({ event: 'failed', part: 'account', error: errorText(err) });
  }
  boot.context.orvoCli = () => account.cli ?? null;
  if (account instanceof Account) registerAccountPage(boot, account);
}

// Approvals: the page's calls, registered only where the approvals part is made.
function makeApprovalsPage(boot: StepsBoot): void {
  const approvals = boot.parts.approvals;
  if (!(approvals instanceof Approvals)) return;
  const account = boot.parts.account;
  registerApprovalsCalls({
    bridge: boot.bridge,
    approvals,
    account: () => (account instanceof Account ? account.status() : null),
    settings: () => boot.store.state.ui,
    tools: () => boot.toolset.toolsFor(null).map((tool) => tool.name),
    orgHost: hostsOf(boot.environment).orgHost,
    openUrl: (address) => openAddress(boot, address, { approval: true }),
    ask: (box) => boot.ask(box),
  });
}

/** What the account uses of the relay client and of the phone link, checked before it is handed them. */
const ACCOUNT_ORVO = ['prepareEnroll', 'cancelEnroll', 'enroll', 'joinLook', 'join', 'leave', 'unenroll', 'forget', 'macs', 'removeMac', 'account', 'webStart', 'push', 'on', 'off'];
const ACCOUNT_PHONE = ['keepLink', 'holdLink', 'useRelayPush', 'pushRouteChanged', 'removeDevice', 'notify', 'status', 'on', 'off'];

function wireUpdates(boot: StepsBoot): void {
  const { updates, updater } = boot.parts;
  updates?.on?.('ready', (staged: { version?: unknown; build?: unknown } | undefined) => {
    boot.menus?.buildAppMenu();
    boot.bridge.send(EVENTS.onUpdate);
    notify(boot, { title: APP_TITLE, body: updateReadyText(staged, boot.uiPlatform) });
  });
  if (updater) followUpdater(boot, updater);
  registerUpdateCalls(boot);
}

/** A notification from the application itself: recorded in a scripted run, shown where supported. */
function notify(boot: Telling, notice: { title: string; body: string }): void {
  if (boot.scripted) {
    boot.notices.push({ ...notice });
    return;
  }
  if (!boot.notifier.supported()) return;
  void boot.notifier.show(notice);
}

/** Opens a web address in the owner's browser; a scripted run only records it. */
export function openAddress(boot: Opening, address: string, { org = false, approval = false }: { org?: boolean; approval?: boolean } = {}): void {
  if (boot.scripted) {
    boot.links.push({ opened: org ? withoutTicket(address) : approval ? withoutLinkToken(address) : address });
    return;
  }
  // Only web addresses: anything else would have the system open a file or a program.
  if (typeof address !== 'string' || !WEB_ADDRESS.test(address)) {
    boot.log({ event: 'not-opened', why: 'not a web address' });
    return;
  }
  const opener = boot.platform === 'darwin' ? 'open' : boot.platform === 'win32' ? null : 'xdg-open';
  if (opener) void boot.runner.run(opener, [address]);
}
