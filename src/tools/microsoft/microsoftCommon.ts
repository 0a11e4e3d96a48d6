// The frame every toolset of the owner's Microsoft 365 accounts is made with.
// A toolset states its tools, one handler per tool and a few hooks; the frame
// offers it while some connected account allows its service, chooses the one
// account each call runs in (named by `account`, known from what the call
// names, or the default), looks in the other accounts when a call by id is
// told "not here", keeps that account in a per-call context the handlers read
// through `inAccount`, says which account acted when that matters, and tells
// the approval hold what a held call points to, read in that same account. The
// accounts are read from the store anew at every listing and every call; the
// only thing kept is each service's few words for the one Microsoft line.
// Graph's answers are read here too, where every toolset needs them alike.

import { errorText, isRecord, withMethods } from '../../common/values.ts';
import { Refusal } from '../../common/refusal.ts';
import { NOT_CONNECTED, shown, type MicrosoftAccountHandle, type MicrosoftAccounts } from '../../core/microsoft/accounts.ts';
import { SERVICES, granted, type MicrosoftService } from '../../core/microsoft/services.ts';
import { callContext, chooseAccounts, frameCalls, type ChooseWords, type Frozen } from '../accounts/accountFrame.ts';
import type { AnswerRecord, CorvaneContext, Points, ToolAnswer, ToolDefinition, Toolset } from '../toolset.ts';

export {
  Refusal,
  text,
  clip,
  size,
  plural,
  OTHERS,
  sessionFolder,
  localPath,
  readLocalFile,
  saveFile,
  downloadFolder,
  list,
  json,
} from '../accounts/accountShared.ts';
export type { Frozen, FrozenRef } from '../accounts/accountFrame.ts';

/** The order of the Microsoft services in the one Microsoft line; the first on offer carries it. */
export const ORDER = ['mail', 'calendar', 'contacts', 'todo', 'files', 'excel', 'word', 'powerpoint'] as const satisfies readonly MicrosoftService[];

/** Each Microsoft toolset made so far: its service's few words for the Microsoft line. */
export const PARTS: Partial<Record<MicrosoftService, string>> = {};

/** The words that end an Outlook service's few words: they share one pattern in the line. */
const OUTLOOK_TAIL = ' outlook_*';

/** The account a running call works in. */
export const inUse = callContext<MicrosoftAccountHandle>();

/** One connected account as the frame sees it. */
export interface MicrosoftAccountView {
  id: string;
  label: string;
  useFor: string;
  address: string | null;
  name: string;
  kind: 'work' | 'personal';
  scopes: readonly string[];
  connectedAt: unknown;
  isDefault: boolean;
  has(service: string): boolean;
  open(): MicrosoftAccountHandle;
}

export type HandlerAnswer = string | AnswerRecord;
export type Handler = (sessionId: string | null, args: Record<string, unknown>) => HandlerAnswer | Promise<HandlerAnswer>;
export type Freezer = (sessionId: string | null, args: Record<string, unknown>) => Frozen | Promise<Frozen>;

/** What a Microsoft toolset is made of. */
export interface MicrosoftParts {
  corvane: CorvaneContext;
  name: string;
  service: MicrosoftService;
  /** What the tools are for, then their name pattern: "mail outlook_*". */
  instructions: string;
  tools: readonly ToolDefinition[];
  handlers: Readonly<Record<string, Handler>>;
  /** Whether the call names by id one thing held in one account. */
  byId?: (tool: string, args: Record<string, unknown>) => boolean;
  /** The id of the account known to hold what the call names. */
  hint?: (sessionId: string | null, args: Record<string, unknown>) => string | null | undefined | Promise<string | null | undefined>;
  /** Tools that are not read-only yet leave Microsoft untouched, saving only a copy here. */
  saves?: readonly string[];
  freezers?: Readonly<Record<string, Freezer>>;
  /** Said while no account allows the service. */
  offline?: string;
}

export interface MicrosoftToolset extends Toolset {
  readonly instructions: string;
  readonly tools: ToolDefinition[];
  preapproved: string[];
  enabled(): boolean;
  refusal(): string;
  call(sessionId: string | null, name: string, args: Record<string, unknown>): Promise<ToolAnswer>;
  points(sessionId: string | null, tool: string, args: Record<string, unknown>): Promise<Points>;
}

// ---- the accounts ----

type StoreSlice = Pick<MicrosoftAccounts, 'all' | 'account'>;

/** The connected accounts in the order they were connected; none when the context has no store or it cannot be read. */
export function accountsOf(context: CorvaneContext): MicrosoftAccountView[] {
  const store = withMethods<StoreSlice>(context.microsoft, ['all', 'account']);
  if (store === null) return [];
  let all: unknown;
  try {
    all = store.all();
  } catch {
    return [];
  }
  if (!Array.isArray(all)) return [];
  return all.filter(isRecord).map((a) => {
    const id = typeof a.id === 'string' ? a.id : '';
    const scopes = Array.isArray(a.scopes) ? a.scopes.filter((s): s is string => typeof s === 'string') : [];
    return {
      id,
      label: typeof a.label === 'string' ? a.label : '',
      useFor: typeof a.useFor === 'string' ? a.useFor : '',
      address: typeof a.address === 'string' && a.address !== '' ? a.address : null,
      name: typeof a.name === 'string' ? a.name : '',
      kind: a.kind === 'personal' ? 'personal' : 'work',
      scopes,
      connectedAt: a.connectedAt,
      isDefault: a.isDefault === true,
      has: (service: string) => granted(service, scopes),
      open: () => store.account(id),
    };
  });
}

/** The default among these accounts, else the first. */
const defaultIn = <A extends { isDefault: boolean }>(accounts: readonly A[]): A | null => accounts.find((a) => a.isDefault) ?? accounts[0] ?? null;

/** The handle of the account the running call works in; outside a call, the store's default; nothing without a usable store. */
export function inAccount(context: CorvaneContext): MicrosoftAccountHandle | null {
  const running = inUse.getStore();
  if (running !== undefined) return running;
  const store = withMethods<StoreSlice>(context.microsoft, ['all', 'account']);
  if (store === null) return null;
  if (accountsOf(context).length === 0) throw new Refusal(NOT_CONNECTED, 'not_connected');
  return store.account();
}

/** Every account that allows the service, the default first and the others in their order, as handles. */
export function everyAccount(context: CorvaneContext, service: string): MicrosoftAccountHandle[] {
  return ordered(accountsOf(context).filter((a) => a.has(service))).map((a) => a.open());
}

/** The default first, then the others in the order they were connected. */
const ordered = <A extends { isDefault: boolean }>(accounts: readonly A[]): A[] => {
  const def = accounts.find((a) => a.isDefault);
  return def ? [def, ...accounts.filter((a) => a !== def)] : [...accounts];
};

// ---- the accounts in words ----

type Named = { label: string; address: string | null };

/** An account in a sentence: its label in double quotes, else its address, else "the Microsoft account". */
export function nameIn(account: Named): string {
  if (account.label) return `"${account.label}"`;
  return account.address || 'the Microsoft account';
}

/** The sentence that names the accounts in a refusal, the default marked when there are several. */
export function accountList(accounts: readonly { id: string | null; label: string; address: string | null; isDefault: boolean }[]): string {
  if (accounts.length === 0) return 'No Microsoft account is connected in Corvane.';
  const several = accounts.length > 1;
  const entries = accounts.map((a) => {
    const marked = several && a.isDefault;
    if (a.label) {
      const inside = [a.address, marked ? 'the default' : null].filter((w): w is string => typeof w === 'string' && w !== '');
      return inside.length ? `"${a.label}" (${inside.join(', ')})` : `"${a.label}"`;
    }
    return `${a.address || a.id || 'the Microsoft account'}${marked ? ' (the default)' : ''}`;
  });
  return `${several ? 'The accounts: ' : 'The account: '}${entries.join(', ')}.`;
}

const ACCOUNT_LEAD = "Which of the user's Microsoft accounts (a label, or the address), chosen by what each is for: ";
const ACCOUNT_TAIL =
  ', the default, except that a reply or anything else done to a mail goes through the mailbox it came to, and a mail, file or event that belongs to another account is looked for there too.';

/** The `account` property of a tool's input schema, naming the accounts that allow the service and what each is for. */
export function accountProperty(accounts: readonly MicrosoftAccountView[]): { type: 'string'; description: string } {
  const each = accounts.map((a) => {
    let words = nameIn(a);
    if (a.label && a.address) words += ` (${a.address})`;
    if (a.kind === 'personal') words += ', personal';
    if (a.useFor) words += `: ${a.useFor}`;
    return words;
  });
  const def = defaultIn(accounts);
  return { type: 'string', description: `${ACCOUNT_LEAD}${each.join('; ')}. Left out: ${def ? nameIn(def) : 'the Microsoft account'}${ACCOUNT_TAIL}` };
}

/** The account line: which account did the work, and where it was looked for first; null for an account without label or address. */
export function accountLine(account: Named, missed: readonly Named[] = []): string | null {
  if (!account.label && !account.address) return null;
  const where = shown(account);
  if (missed.length === 0) return `Microsoft account: ${where}.`;
  return `Microsoft account: ${where}; not found in ${missed.map(nameIn).join(' or ')}.`;
}

// ---- Graph's answers ----

/** Whether a failure means that the item is not in this account, so that another account is worth asking. */
export function notFound(err: unknown): boolean {
  if (err === null || err === undefined || err instanceof Refusal) return false;
  if (!isRecord(err) && !(err instanceof Error)) return false;
  const { status, code } = err as { status?: unknown; code?: unknown };
  const codeText = typeof code === 'string' ? code : '';
  const message = err instanceof Error ? err.message : typeof (err as { message?: unknown }).message === 'string' ? String((err as { message?: unknown }).message) : '';
  if (status === 404) return true;
  if (status === 400) return /errorinvalididmalformed|malformed|invalid ?id/i.test(`${codeText} ${message}`);
  if (status === 403) return /accessdenied/i.test(codeText) && !/reconnect|admin|limiting/i.test(message);
  return false;
}

/** An id Graph gave, as text; the empty text for anything else. */
export function idOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** A date-time Graph gave, as it gave it; the empty text for anything but text. */
export function whenOf(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (isRecord(value) && typeof value.dateTime === 'string') return value.dateTime.trim();
  return '';
}

/** Graph's list answer: its items that are records. */
export function itemsOf(value: unknown): Record<string, unknown>[] {
  if (Array.isArray(value)) return value.filter(isRecord);
  if (isRecord(value) && Array.isArray(value.value)) return value.value.filter(isRecord);
  return [];
}

// ---- the line and the toolset ----

/** The words of a toolset that no account allows. */
export function offlineWords(service: MicrosoftService): string {
  const product = service === 'word' || service === 'excel' || service === 'powerpoint' ? `Microsoft ${SERVICES[service].name}` : SERVICES[service].name;
  return `${product} is not connected in Corvane. The user can connect a Microsoft account under Settings > Connections.`;
}

function lineOf(accounts: readonly MicrosoftAccountView[]): { first: MicrosoftService | null; line: string } {
  const offered = ORDER.filter((service) => typeof PARTS[service] === 'string' && accounts.some((a) => a.has(service)));
  if (offered.length === 0) return { first: null, line: '' };
  const words = offered.map((service) => PARTS[service]!.trim());
  const outlook = words.filter((w) => w.endsWith(OUTLOOK_TAIL)).map((w) => w.slice(0, -OUTLOOK_TAIL.length).trim());
  const others = words.filter((w) => !w.endsWith(OUTLOOK_TAIL)).map((w) => w.split(/\s+/).at(-1) ?? '');
  const parts = [...(outlook.length ? [`outlook_* (${outlook.join(', ')})`] : []), ...others];
  const line = `Microsoft 365, the user's own account: ${parts.join(', ')}.`;
  return { first: offered[0]!, line: accounts.length > 1 ? `${line} Each takes \`account\`.` : line };
}

/** The one Microsoft line, or the empty text when no made toolset's service is allowed by any account. */
export function microsoftLine(context: CorvaneContext): string {
  return lineOf(accountsOf(context)).line;
}

export function microsoftToolset(parts: MicrosoftParts): MicrosoftToolset {
  const { corvane, service } = parts;
  PARTS[service] = parts.instructions;
  const offline = parts.offline ?? offlineWords(service);
  const serving = () => accountsOf(corvane).filter((a) => a.has(service));
  const words: ChooseWords<MicrosoftAccountView> = {
    offline,
    nobody: (said, accounts) => `There is no Microsoft account "${said}" in Corvane. ${accountList(accounts)}`,
    notAllowing: (found, allow) =>
      `The Microsoft account ${shown(found)} does not allow ${SERVICES[service].name}: the user can allow it with Reconnect on its page under Settings > Connections in Corvane. ${allow.map(nameIn).join(' or ')} does.`,
    // After the first: the default, then the others in the order they were connected.
    rest: (allow, first) => ordered(allow).filter((a) => a !== first),
  };
  const calls = frameCalls<MicrosoftAccountView, MicrosoftAccountHandle>({
    tools: parts.tools,
    handlers: parts.handlers,
    ...(parts.freezers ? { freezers: parts.freezers } : {}),
    ...(parts.saves ? { saves: parts.saves } : {}),
    context: inUse,
    missing: notFound,
    serving,
    choose: (sessionId, tool, args) =>
      chooseAccounts(accountsOf(corvane), service, args.account, parts.hint ? () => parts.hint!(sessionId, args) : null, parts.byId?.(tool, args) === true, words),
    property: accountProperty,
    line: accountLine,
    failed,
  });
  return {
    name: parts.name,
    get instructions() {
      const { first, line } = lineOf(accountsOf(corvane));
      return first === service ? line : '';
    },
    get tools() {
      return calls.tools();
    },
    preapproved: calls.preapproved,
    enabled: () => serving().length > 0,
    refusal: () => (serving().length > 0 ? '' : offline),
    call: calls.call,
    points: calls.points,
  };
}

/** A failure as the agent reads it: a refusal as it stands, anything else after "It did not work: "; missing everywhere, in the first account's words. */
function failed(err: unknown, tried: readonly MicrosoftAccountView[], first: unknown): ToolAnswer {
  if (err instanceof Refusal) return { text: err.message, isError: true };
  const everywhere = tried.length > 1 && notFound(err);
  let words = `It did not work: ${errorText(everywhere ? first : err, 'no reason was given.')}`;
  if (everywhere) words += ` It is in none of the Microsoft accounts: ${tried.map(nameIn).join(', ')}.`;
  return { text: words, isError: true };
}
