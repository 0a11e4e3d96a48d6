// What travels over the window bridge: the page's calls, its sends and the
// events it listens to, the calls each optional part owns, the window's
// arguments and the wire form of one message. The page's bridge layer bundles
// this very file, so it imports only the edition table (itself import-free)
// and nothing that only exists in Node.

import { PARTS, type EditionName, type PartName } from './edition.ts';

export type UiPlatform = 'darwin' | 'win32' | 'linux';

export interface WindowArguments {
  edition: EditionName;
  platform: UiPlatform;
  /** The parts the edition leaves out, as named on the command line. */
  without: string[];
}

/** A page call: `{ id, channel, args }`. A message without `id` is a send. */
export interface CallMessage {
  id: string | number;
  channel: string;
  args: unknown[];
}

export type Answer = { id: string | number; ok: true; value?: unknown } | { id: string | number; ok: false; error: string };

/** A main event, and a send from the page. */
export interface EventMessage {
  channel: string;
  args: unknown[];
}

export const EDITION_ARG = '--corvane-edition=';
export const WITHOUT_ARG = '--corvane-without=';
export const UI_PLATFORM_ARG = '--corvane-ui-platform=';

/** The first event on every bridge connection: the window's arguments, as a list of texts. */
export const WINDOW_ARGUMENTS_CHANNEL = 'windowArguments';
/** The close of a page that fell too far behind: it loads again and catches up. */
export const BEHIND_CLOSE_CODE = 4000;
/** The close of every page when Corvane quits: told apart from a connection that just broke (a crash). */
export const QUIT_CLOSE_CODE = 4001;

const UI_PLATFORMS: readonly UiPlatform[] = ['darwin', 'win32', 'linux'];

// One row per run of page calls, in the order the bridge object lists them,
// with the optional part that owns them (null: in every edition). CALLS,
// CALLS_OF and CallName all come from this table.
const CALL_TABLE = [
  // values, window and settings
  [null, ['getState', 'setUi', 'resetSettings', 'copyText', 'pasteText', 'openExternal', 'openLink', 'pickFolder']],
  // the folder picker the page draws
  [null, ['folderList', 'folderMake']],
  [null, ['linuxSystems']],
  // sessions and terminals
  [null, [
    'create', 'start', 'install', 'stop', 'restartEnd', 'remove', 'select', 'update', 'reorder', 'buffer', 'contextMenu',
    'folderContextMenu', 'menuChoose', 'menuClosed', 'appMenu',
    'sessionInfo', 'sessionReports', 'sessionPaths', 'sessionProfile', 'sessionAccount', 'sessionApplyNow', 'sessionFolderRules', 'discover',
    'importSessions', 'route', 'files', 'preview', 'thumbnail', 'courierWithdraw',
  ]],
  // chat view
  [null, ['chatOpen', 'chatOlder', 'chatSend', 'chatStop', 'chatAnswer']],
  // attention, shown files, usage and Agent Profiles
  [null, [
    'attentionAct', 'attentionAnswers', 'attentionMark', 'attentionAnswerSet', 'attentionDismissSet', 'shownList',
    'shownRead', 'shownStat', 'usage', 'accounts', 'dashboard', 'refreshLimits',
  ]],
  ['schedules', ['cancelSchedule']],
  [null, ['profileSave', 'profileDuplicate', 'profileRemove', 'profileDefault']],
  // updates and Setup
  [null, [
    'updateStatus', 'updateCheck', 'updateCancel', 'restartToUpdate', 'updateState', 'setupView', 'setupCheck',
    'setupAct', 'setupStop', 'setupAnswer',
  ]],
  // optional parts
  ['account', [
    'accountStatus', 'accountCheck', 'accountMacs', 'accountRefresh', 'accountReopen', 'accountOpenConsole',
    'accountCancel', 'accountUseSignedIn', 'accountOpenOrg', 'accountSignIn', 'accountJoinLook', 'accountJoin',
    'accountLeave', 'accountSignOut', 'accountRemoveMac', 'accountCopyLink', 'accountNeedCli',
  ]],
  ['approvals', [
    'approvalsView', 'approvalsPeople', 'approvalsRemind', 'approvalsCancel', 'approvalsWithdraw', 'approvalsOpenPage',
    'approvalsSaveRule', 'approvalsRemoveRule', 'approvalsAsked', 'approvalsOpenAsked',
  ]],
  ['orvoApps', [
    'orvoApps', 'orvoAppsOpened', 'orvoAppsClosed', 'orvoAppsChoose', 'orvoAppsRefresh', 'orvoAppsLoadAll',
    'orvoAppsOpen', 'orvoAppsConsole',
  ]],
  ['phone', ['phoneStatus', 'phoneEnable', 'phonePair', 'phoneCancelPair', 'phoneRemove', 'phoneCopyLink', 'phoneTestPush']],
  ['voice', ['speechState', 'speechStop', 'talkMic', 'talkHear', 'talkRoute', 'talkSend', 'talkNew']],
  ['triage', [
    'routing', 'routingAnswer', 'routingRelease', 'routingDiscard', 'routingSendTo', 'routingAddRule',
    'routingEditRule', 'routingRemoveRule',
  ]],
  ['connections', ['connections', 'connectionTypes']],
  ['google', ['googleStatus', 'googleConnect', 'googleDisconnect', 'googleSetDefault', 'googleDescribe', 'mailStatus']],
  ['microsoft', ['microsoftStatus', 'microsoftConnect', 'microsoftDisconnect', 'microsoftSetDefault', 'microsoftDescribe', 'outlookStatus']],
  ['slack', ['slackStatus', 'slackConversations', 'slackSetConversation', 'slackImport', 'slackConnect', 'slackDisconnect']],
  ['whatsapp', ['whatsappStatus', 'whatsappShortcut', 'whatsappAddShortcut', 'whatsappChats', 'whatsappSetChat']],
  ['stripe', ['stripeStatus', 'stripeConnect', 'stripeEvents', 'stripeDisconnect', 'stripeSetDefault', 'stripeDescribe']],
  ['x', ['xStatus', 'xConnect', 'xDisconnect', 'xListen']],
  ['browser', ['browserStatus', 'browserInstall', 'browserOpen', 'browserQuit']],
  ['forYou', ['forYouList', 'forYouDone']],
  ['agentAccounts', ['accountAdd', 'accountRename', 'accountRemove', 'accountDefault', 'agentAccountSignIn']],
] as const satisfies ReadonlyArray<readonly [PartName | null, readonly string[]]>;

// Each subscription of the page: the channel its event travels under, and the
// optional part that owns it (null: in every edition).
const EVENT_TABLE = {
  onState: ['state', null],
  // The main process's question boxes, drawn by the page; answered with `dialogAnswer`.
  onDialog: ['dialog', null],
  // A box answered in some page: each page takes it away, and one whose press came late says so.
  onDialogClosed: ['dialogClosed', null],
  // The folder picker, drawn by the page; answered with `folderAnswer`.
  onFolderPicker: ['folderPicker', null],
  // The application menu, drawn by the page from what the main process sends.
  onAppMenu: ['appMenu', null],
  onData: ['data', null],
  onCommand: ['command', null],
  onAccounts: ['accounts', null],
  onAccount: ['account', 'account'],
  onPhone: ['phone', 'phone'],
  onUpdate: ['update', null],
  onUpdateStatus: ['updateStatus', null],
  onBrowser: ['browser', 'browser'],
  onForYou: ['forYou', 'forYou'],
  onShown: ['shown', null],
  onShownBlocked: ['shownBlocked', null],
  onSetup: ['setup', null],
  onApprovals: ['approvals', 'approvals'],
  onOrvoApps: ['orvoApps', 'orvoApps'],
  onSpeech: ['speech', 'voice'],
  onRouting: ['routing', 'triage'],
  onChat: ['chat', null],
  onChatStatus: ['chatStatus', null],
} as const satisfies Readonly<Record<string, readonly [string, PartName | null]>>;

export type CallName = (typeof CALL_TABLE)[number][1][number];
export type Subscription = keyof typeof EVENT_TABLE;
export type EventChannel = (typeof EVENT_TABLE)[Subscription][0];
type ChannelOf = { readonly [S in Subscription]: (typeof EVENT_TABLE)[S][0] };

// The lists below are typed by plain names: the page and the bridge look them up by names from the wire.

/** Every page call the bridge carries, by operation name; each travels under its own name. */
export const CALLS: readonly string[] = Object.freeze(CALL_TABLE.flatMap(([, names]): readonly CallName[] => names));

/** The page's one-way sends; each travels under its own name. */
export const SENDS = Object.freeze(['ready', 'showing', 'input', 'resize', 'dialogAnswer', 'folderAnswer', 'terminals', 'parsed', 'windowState'] as const);

export type SendName = (typeof SENDS)[number];

/** Each subscription of the page, and the channel its event travels under. */
export const EVENTS: ChannelOf = Object.freeze(
  Object.fromEntries(Object.entries(EVENT_TABLE).map(([name, [channel]]) => [name, channel])) as ChannelOf,
);

/**
 * The operations (calls, then subscriptions) of each optional part, in the edition's order of parts; none of
 * them exists without its part.
 */
export const CALLS_OF: Readonly<Record<string, readonly string[]>> = Object.freeze(operationsByPart());

function operationsByPart(): Partial<Record<PartName, readonly (CallName | Subscription)[]>> {
  const owned = new Map<PartName, (CallName | Subscription)[]>();
  const add = (part: PartName | null, name: CallName | Subscription): void => {
    if (part === null) return;
    const list = owned.get(part) ?? [];
    list.push(name);
    owned.set(part, list);
  };
  for (const [part, names] of CALL_TABLE) for (const name of names) add(part, name);
  for (const [name, [, part]] of Object.entries(EVENT_TABLE)) add(part, name as Subscription);
  const byPart: Partial<Record<PartName, readonly (CallName | Subscription)[]>> = {};
  for (const part of PARTS) {
    const list = owned.get(part);
    if (list !== undefined) byPart[part] = Object.freeze(list);
  }
  return byPart;
}

/**
 * The window's own page carries a mark of its own in its address's fragment
 * (which no request sends on), put there by the launch file that leads the
 * window's Chromium to it, and hands it back with its `ready`: a browser tab
 * opened at the printed address carries none, so the main process can tell
 * the window it opened from any other page at the same address.
 */
export const WINDOW_MARK_KEY = 'window';

/** `address` with the window's `mark` in its fragment. */
export function markedAddress(address: string, mark: string): string {
  const at = address.indexOf('#');
  return `${at < 0 ? address : address.slice(0, at)}#${WINDOW_MARK_KEY}=${encodeURIComponent(mark)}`;
}

/** The mark a page's fragment ("#window=…") carries, or null for a page with none. */
export function windowMarkOf(hash: string): string | null {
  const mark = new URLSearchParams(hash.replace(/^#/, '')).get(WINDOW_MARK_KEY);
  return mark === null || mark === '' ? null : mark;
}

/** The window's arguments for a run: the edition, the parts it leaves out (only when there are any), the platform. */
export function windowArguments(args: { edition: EditionName; without: readonly string[]; platform: UiPlatform }): string[] {
  const list = [EDITION_ARG + args.edition];
  // An empty value does not survive a command line, so no part left out means no argument.
  if (args.without.length > 0) list.push(WITHOUT_ARG + args.without.join(','));
  list.push(UI_PLATFORM_ARG + args.platform);
  return list;
}

/** What the page makes of its arguments; anything missing or unusable falls back to the full edition and `own`. */
export function readWindowArguments(argv: readonly unknown[], own: UiPlatform): WindowArguments {
  const edition = valueOf(argv, EDITION_ARG);
  const platform = valueOf(argv, UI_PLATFORM_ARG);
  const without = valueOf(argv, WITHOUT_ARG);
  return {
    edition: edition === 'dev' ? 'dev' : 'full',
    platform: platform !== null && (UI_PLATFORMS as readonly string[]).includes(platform) ? (platform as UiPlatform) : own,
    without: without === null ? [] : without.split(',').filter((name) => name !== ''),
  };
}

/** The calls and the event channels that the parts in `without` own; parts the table does not name own nothing. */
export function leftOut(without: Iterable<string>): { calls: string[]; events: string[] } {
  const calls: string[] = [];
  const events: string[] = [];
  for (const part of without) {
    if (!Object.prototype.hasOwnProperty.call(CALLS_OF, part)) continue;
    for (const name of CALLS_OF[part]!) {
      if (isSubscription(name)) events.push(EVENTS[name]);
      else calls.push(name);
    }
  }
  return { calls, events };
}

function isSubscription(name: string): name is Subscription {
  return Object.prototype.hasOwnProperty.call(EVENT_TABLE, name);
}

function valueOf(argv: readonly unknown[], prefix: string): string | null {
  for (const arg of argv) {
    if (typeof arg === 'string' && arg.startsWith(prefix)) return arg.slice(prefix.length);
  }
  return null;
}

// JSON has no bytes, yet recorded audio and the like must cross: a byte array
// travels as a record whose one member `$bytes` holds its base64.
const BYTES_KEY = '$bytes';
const CHUNK = 0x8000;

/** One message as its text on the wire. Throws when the value cannot be written as JSON. */
export function encodeMessage(message: unknown): string {
  // A key, a chunk of output or an acknowledgement holds no bytes: it is written without a look at every value.
  if (plainTo(message, PLAIN_DEPTH)) return JSON.stringify(message);
  return JSON.stringify(message, function replace(this: Record<string, unknown>, key: string, value: unknown) {
    // `this[key]` is the value before any toJSON, so a Buffer is still seen as bytes.
    const raw = this[key];
    if (raw instanceof Uint8Array) return { [BYTES_KEY]: toBase64(raw) };
    if (raw instanceof ArrayBuffer) return { [BYTES_KEY]: toBase64(new Uint8Array(raw)) };
    if (typeof value === 'object' && value !== null && !Array.isArray(value) && Object.keys(value).some(isByteKey)) {
      return renamed(value as Record<string, unknown>, (name) => (isByteKey(name) ? `$${name}` : name));
    }
    return value;
  });
}

/** A message from its wire text, with byte records made byte arrays again. Throws on text that is not JSON. */
export function decodeMessage(text: string): unknown {
  // Only a text that names the byte key can hold a byte record: encodeMessage writes it as it is.
  if (!text.includes(BYTES_KEY)) return JSON.parse(text);
  return JSON.parse(text, (_key, value: unknown) => {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return value;
    const keys = Object.keys(value);
    const bytes = (value as Record<string, unknown>)[BYTES_KEY];
    if (keys.length === 1 && keys[0] === BYTES_KEY && typeof bytes === 'string') return fromBase64(bytes);
    if (!keys.some(isByteKey)) return value;
    return renamed(value as Record<string, unknown>, (name) => (isByteKey(name) && name !== BYTES_KEY ? name.slice(1) : name));
  });
}

/**
 * A record's own member named "$bytes" (or "$$bytes" and so on) travels with
 * one more "$", so that no record of the message's own reads back as bytes.
 */
function isByteKey(name: string): boolean {
  return name.endsWith(BYTES_KEY) && /^\$+bytes$/.test(name);
}

/** A copy of the record, its members in order under new names; "__proto__" stays a plain member. */
function renamed(record: Record<string, unknown>, name: (key: string) => string): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(record)) {
    Object.defineProperty(out, name(key), { value: record[key], enumerable: true, writable: true, configurable: true });
  }
  return out;
}

/** How deep a message is looked through for bytes before it is written the careful way: its record, its arguments, each argument's members. */
const PLAIN_DEPTH = 3;

/** Whether `value` is a plain value, or a list or plain record of such values to `depth` levels. */
function plainTo(value: unknown, depth: number): boolean {
  if (typeof value !== 'object' || value === null) return true;
  if (depth === 0) return false;
  if (Array.isArray(value)) return value.every((item) => plainTo(item, depth - 1));
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return false;
  for (const key in value) if (isByteKey(key) || !plainTo((value as Record<string, unknown>)[key], depth - 1)) return false;
  return true;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    return new Uint8Array(0);
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
