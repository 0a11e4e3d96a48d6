// What travels over the window bridge: the page's calls, its sends and the
// events it listens to, the calls each optional part owns, the window's
// arguments and the wire form of one message. The page's bridge layer bundles
// this very file, so it stays free of runtime imports and of anything that only
// exists in Node.

import type { EditionName } from './edition.ts';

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

const UI_PLATFORMS: readonly UiPlatform[] = ['darwin', 'win32', 'linux'];

/** Every page call the bridge carries, by operation name; each travels under its own name. */
export const CALLS: readonly string[] = Object.freeze([
  // values, window and settings
  'getState', 'setUi', 'resetSettings', 'copyText', 'pasteText', 'openExternal', 'openLink', 'pickFolder',
  // the folder picker the page draws
  'folderList', 'folderMake',
  'linuxSystems',
  // sessions and terminals
  'create', 'start', 'install', 'stop', 'remove', 'select', 'update', 'reorder', 'buffer', 'contextMenu', 'folderContextMenu',
  'menuChoose', 'appMenu',
  'sessionInfo', 'sessionReports', 'sessionPaths', 'sessionProfile', 'sessionAccount', 'sessionApplyNow', 'discover',
  'importSessions', 'route', 'files', 'preview', 'thumbnail',
  // chat view
  'chatOpen', 'chatOlder', 'chatSend', 'chatStop', 'chatAnswer',
  // attention, shown files, usage and Agent Profiles
  'attentionAct', 'attentionAnswers', 'attentionMark', 'attentionAnswerSet', 'attentionDismissSet', 'shownList',
  'shownRead', 'shownStat', 'usage', 'accounts', 'dashboard', 'refreshLimits', 'cancelSchedule', 'profileSave',
  'profileDuplicate', 'profileRemove', 'profileDefault',
  // updates and Setup
  'updateStatus', 'updateCheck', 'updateCancel', 'restartToUpdate', 'updateState', 'setupView', 'setupCheck',
  'setupAct', 'setupStop', 'setupAnswer',
  // optional parts
  'accountStatus', 'accountCheck', 'accountMacs', 'accountRefresh', 'accountReopen', 'accountOpenConsole',
  'accountCancel', 'accountUseSignedIn', 'accountOpenOrg', 'accountSignIn', 'accountJoinLook', 'accountJoin',
  'accountLeave', 'accountSignOut', 'accountRemoveMac', 'accountCopyLink', 'accountNeedCli',
  'approvalsView', 'approvalsPeople', 'approvalsRemind', 'approvalsCancel', 'approvalsWithdraw', 'approvalsOpenPage',
  'approvalsSaveRule', 'approvalsRemoveRule',
  'orvoApps', 'orvoAppsOpened', 'orvoAppsClosed', 'orvoAppsChoose', 'orvoAppsRefresh', 'orvoAppsLoadAll',
  'orvoAppsOpen', 'orvoAppsConsole',
  'phoneStatus', 'phoneEnable', 'phonePair', 'phoneCancelPair', 'phoneRemove', 'phoneCopyLink', 'phoneTestPush',
  'speechState', 'speechStop', 'talkMic', 'talkHear', 'talkRoute', 'talkSend', 'talkNew',
  'routing', 'routingAnswer', 'routingRelease', 'routingDiscard', 'routingSendTo', 'routingAddRule',
  'routingEditRule', 'routingRemoveRule',
  'connections', 'connectionTypes',
  'googleStatus', 'googleConnect', 'googleDisconnect', 'googleSetDefault', 'googleDescribe', 'mailStatus',
  'microsoftStatus', 'microsoftConnect', 'microsoftDisconnect', 'outlookStatus',
  'slackStatus', 'slackConversations', 'slackSetConversation',
  'whatsappStatus', 'whatsappShortcut', 'whatsappAddShortcut', 'whatsappChats', 'whatsappSetChat',
  'stripeStatus', 'stripeConnect', 'stripeEvents', 'stripeDisconnect',
  'xStatus', 'xConnect', 'xDisconnect', 'xListen',
  'browserStatus', 'browserInstall', 'browserOpen', 'browserQuit',
  'forYouList', 'forYouDone',
  'accountAdd', 'accountRename', 'accountRemove', 'accountDefault', 'agentAccountSignIn',
]);

/** The page's one-way sends; each travels under its own name. */
export const SENDS: readonly string[] = Object.freeze(['ready', 'showing', 'input', 'resize', 'dialogAnswer', 'folderAnswer']);

/** Each subscription of the page, and the channel its event travels under. */
export const EVENTS: Readonly<Record<string, string>> = Object.freeze({
  onState: 'state',
  // The main process's question boxes, drawn by the page; answered with `dialogAnswer`.
  onDialog: 'dialog',
  // The folder picker, drawn by the page; answered with `folderAnswer`.
  onFolderPicker: 'folderPicker',
  // The application menu, drawn by the page from what the main process sends.
  onAppMenu: 'appMenu',
  onData: 'data',
  onCommand: 'command',
  onAccounts: 'accounts',
  onAccount: 'account',
  onPhone: 'phone',
  onUpdate: 'update',
  onUpdateStatus: 'updateStatus',
  onBrowser: 'browser',
  onForYou: 'forYou',
  onShownBlocked: 'shownBlocked',
  onSetup: 'setup',
  onApprovals: 'approvals',
  onOrvoApps: 'orvoApps',
  onSpeech: 'speech',
  onRouting: 'routing',
  onChat: 'chat',
  onChatStatus: 'chatStatus',
});

/** The operations (calls and subscriptions) of each optional part; none of them exists without its part. */
export const CALLS_OF: Readonly<Record<string, readonly string[]>> = Object.freeze({
  schedules: ['cancelSchedule'],
  google: ['googleStatus', 'googleConnect', 'googleDisconnect', 'googleSetDefault', 'googleDescribe', 'mailStatus'],
  microsoft: ['microsoftStatus', 'microsoftConnect', 'microsoftDisconnect', 'outlookStatus'],
  slack: ['slackStatus', 'slackConversations', 'slackSetConversation'],
  connections: ['connections', 'connectionTypes'],
  x: ['xStatus', 'xConnect', 'xDisconnect', 'xListen'],
  stripe: ['stripeStatus', 'stripeConnect', 'stripeEvents', 'stripeDisconnect'],
  whatsapp: ['whatsappStatus', 'whatsappShortcut', 'whatsappAddShortcut', 'whatsappChats', 'whatsappSetChat'],
  triage: [
    'routing', 'onRouting', 'routingAnswer', 'routingRelease', 'routingDiscard', 'routingSendTo', 'routingAddRule',
    'routingEditRule', 'routingRemoveRule',
  ],
  voice: ['speechState', 'speechStop', 'onSpeech', 'talkMic', 'talkHear', 'talkRoute', 'talkSend', 'talkNew'],
  phone: [
    'phoneStatus', 'phoneEnable', 'phonePair', 'phoneCancelPair', 'phoneRemove', 'phoneTestPush', 'phoneCopyLink',
    'onPhone',
  ],
  account: [
    'accountStatus', 'accountCheck', 'accountMacs', 'accountSignIn', 'accountUseSignedIn', 'accountReopen',
    'accountCopyLink', 'accountOpenConsole', 'accountCancel', 'accountRemoveMac', 'accountSignOut', 'accountRefresh',
    'accountJoinLook', 'accountJoin', 'accountLeave', 'accountOpenOrg', 'accountNeedCli', 'onAccount',
  ],
  orvoApps: [
    'orvoApps', 'orvoAppsOpened', 'orvoAppsClosed', 'orvoAppsChoose', 'orvoAppsRefresh', 'orvoAppsLoadAll',
    'orvoAppsOpen', 'orvoAppsConsole', 'onOrvoApps',
  ],
  approvals: [
    'approvalsView', 'approvalsPeople', 'approvalsRemind', 'approvalsCancel', 'approvalsWithdraw', 'approvalsOpenPage',
    'approvalsSaveRule', 'approvalsRemoveRule', 'onApprovals',
  ],
  browser: ['browserStatus', 'browserInstall', 'browserOpen', 'browserQuit', 'onBrowser'],
  forYou: ['forYouList', 'forYouDone', 'onForYou'],
  agentAccounts: ['accountAdd', 'accountRename', 'accountRemove', 'accountDefault', 'agentAccountSignIn'],
});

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
      const event = Object.prototype.hasOwnProperty.call(EVENTS, name) ? EVENTS[name] : undefined;
      if (event !== undefined) events.push(event);
      else calls.push(name);
    }
  }
  return { calls, events };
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
  return JSON.stringify(message, function replace(this: Record<string, unknown>, key: string, value: unknown) {
    // `this[key]` is the value before any toJSON, so a Buffer is still seen as bytes.
    const raw = this[key];
    if (raw instanceof Uint8Array) return { [BYTES_KEY]: toBase64(raw) };
    if (raw instanceof ArrayBuffer) return { [BYTES_KEY]: toBase64(new Uint8Array(raw)) };
    return value;
  });
}

/** A message from its wire text, with byte records made byte arrays again. Throws on text that is not JSON. */
export function decodeMessage(text: string): unknown {
  return JSON.parse(text, (_key, value: unknown) => {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return value;
    const keys = Object.keys(value);
    const bytes = (value as Record<string, unknown>)[BYTES_KEY];
    if (keys.length === 1 && keys[0] === BYTES_KEY && typeof bytes === 'string') return fromBase64(bytes);
    return value;
  });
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
