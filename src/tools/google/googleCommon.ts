// The frame every toolset of the owner's Google accounts is made with. A
// toolset states its tools, one handler per tool and a few hooks; the frame
// switches it on while some connected account allows its service, chooses the
// one account each call runs in (named by `account`, known from what the call
// names, or the default), tries the others when a call by id is told "not
// here", keeps that account in a per-call context the handlers read through
// `inAccount`, says which account acted when that matters, and tells the
// approval hold what a held call points to, read in that same account. The
// accounts are read from the store anew at every listing and every call.
// The shared functions of every account toolset live in
// accounts/accountShared.ts and are offered here too.

import { Refusal } from '../../common/refusal.ts';
import { errorText, isRecord, withMethods } from '../../common/values.ts';
import { NOT_CONNECTED, shown, type GoogleAccountHandle, type GoogleAccounts } from '../../core/google/accounts.ts';
import { SERVICES, granted, type GoogleService } from '../../core/google/services.ts';
import { accountRules } from '../../core/connections/ownerAccounts.ts';
import { callContext, chooseAccounts, frameCalls, type ChooseWords, type Frozen } from '../accounts/accountFrame.ts';
import type { AnswerRecord, CorvaneContext, Points, ToolAnswer, ToolDefinition, Toolset } from '../toolset.ts';

export * from '../accounts/accountShared.ts';

/** The order of the Google services in the one Google line. */
export const ORDER = ['gmail', 'calendar', 'drive', 'docs', 'sheets', 'slides', 'contacts', 'tasks'] as const satisfies readonly GoogleService[];

/** Each Google toolset made so far: its service's few words for the one Google line. Filled as toolsets are made. */
export const PARTS: Partial<Record<GoogleService, string>> = {};

/** The handle a call works through: an account of the store, or the older single-account store itself. */
export type AccountHandle = GoogleAccountHandle;

/** One connected account as the tools see it. */
export interface AccountView {
  /** Null for the older single-account store. */
  id: string | null;
  label: string;
  address: string | null;
  useFor: string;
  isDefault: boolean;
  scopes: readonly string[];
  has(service: string): boolean;
  open(): AccountHandle;
}

/** What a handler answers: a text, or a record the tool server passes on. */
export type HandlerAnswer = string | AnswerRecord;
export type Handler = (sessionId: string | null, args: Record<string, unknown>) => HandlerAnswer | Promise<HandlerAnswer>;

export type { Frozen, FrozenRef } from '../accounts/accountFrame.ts';

export type Freezer = (sessionId: string | null, args: Record<string, unknown>) => Frozen | Promise<Frozen>;

/** What a Google toolset is made of. */
export interface GoogleParts {
  corvane: CorvaneContext;
  /** The toolset's name in the tool server: the tool group's id. */
  name: string;
  service: GoogleService;
  /** What the tools are for, then their name pattern: "email gmail_*". */
  instructions: string;
  tools: readonly ToolDefinition[];
  handlers: Readonly<Record<string, Handler>>;
  /** Kinds of an agent's own connector these tools stand in for. */
  replaces?: readonly string[];
  /** Whether the call names by id one thing held in one account. */
  byId?: (tool: string, args: Record<string, unknown>) => boolean;
  /** The id of the account known to hold what the call names. */
  hint?: (sessionId: string | null, args: Record<string, unknown>) => string | null | undefined | Promise<string | null | undefined>;
  /** Tools that are not read-only yet leave Google untouched, saving only a copy here. */
  saves?: readonly string[];
  /** Said while no account allows the service. */
  offline?: string;
  freezers?: Readonly<Record<string, Freezer>>;
}

/** The toolset record a Google toolset is. */
export interface GoogleToolset extends Toolset {
  readonly instructions: string;
  readonly tools: ToolDefinition[];
  preapproved: string[];
  replaces: string[];
  enabled(): boolean;
  refusal(): string;
  call(sessionId: string | null, name: string, args: Record<string, unknown>): Promise<ToolAnswer>;
  points(sessionId: string | null, tool: string, args: Record<string, unknown>): Promise<Points>;
}

/** The account the running call works in. */
const current = callContext<AccountHandle>();

const rules = accountRules({ company: 'Google', notConnected: NOT_CONNECTED });

// ---- the accounts ----

/** What the frame reads of today's store. */
type StoreSlice = Pick<GoogleAccounts, 'all' | 'account'>;

/** What the frame reads of the older single-account store, which had no list. */
type SingleSlice = Pick<GoogleAccounts, 'connected' | 'address' | 'has' | 'api' | 'gmail'> & Partial<Pick<GoogleAccounts, 'token'>>;

const storeIn = (value: unknown): StoreSlice | null => withMethods<StoreSlice>(value, ['all', 'account']);

const singleIn = (value: unknown): SingleSlice | null =>
  typeof value === 'object' && value !== null && 'connected' in value ? withMethods<SingleSlice>(value, ['has', 'api', 'gmail']) : null;

/** The older store as one handle: its own answers, no id, no label. */
function singleHandle(store: SingleSlice): AccountHandle {
  return {
    id: '',
    label: '',
    get address() {
      return store.address ?? null;
    },
    useFor: '',
    isDefault: true,
    scopes: [],
    has: (service) => store.has(service),
    token: () => (typeof store.token === 'function' ? store.token() : Promise.reject(new Error(NOT_CONNECTED))),
    api: () => store.api(),
    gmail: () => store.gmail(),
  };
}

/** The connected accounts as the tools see them, in connection order; none when the context has no store or it cannot be read. */
export function accountsOf(context: CorvaneContext): AccountView[] {
  const store = storeIn(context.google);
  if (store !== null) {
    let all;
    try {
      all = store.all();
    } catch {
      return [];
    }
    if (!Array.isArray(all)) return [];
    return all.map((a) => ({
      id: a.id,
      label: a.label ?? '',
      address: a.address ?? null,
      useFor: a.useFor ?? '',
      isDefault: a.isDefault === true,
      scopes: [...(a.scopes ?? [])],
      has: (service: string) => granted(service, a.scopes),
      open: () => store.account(a.id),
    }));
  }
  const google = singleIn(context.google);
  if (google !== null) {
    try {
      if (!google.connected) return [];
      return [
        {
          id: null,
          label: '',
          address: google.address ?? null,
          useFor: '',
          isDefault: true,
          scopes: [],
          has: (service: string) => google.has(service) === true,
          open: () => singleHandle(google),
        },
      ];
    } catch {
      return [];
    }
  }
  return [];
}

const defaultIn = (accounts: readonly AccountView[]): AccountView | null => accounts.find((a) => a.isDefault) ?? accounts[0] ?? null;

/** The handle of the account the running call works in; outside a call, the default account's. */
export function inAccount(context: CorvaneContext): AccountHandle {
  const running = current.getStore();
  if (running !== undefined) return running;
  const def = defaultIn(accountsOf(context));
  if (def === null) throw new Refusal(NOT_CONNECTED, 'not_connected');
  return def.open();
}

/** Every account that allows the service, the default first and the others in their order, as handles. */
export function everyAccount(context: CorvaneContext, service: string): AccountHandle[] {
  const serving = accountsOf(context).filter((a) => a.has(service));
  const def = serving.find((a) => a.isDefault);
  const ordered = def ? [def, ...serving.filter((a) => a !== def)] : serving;
  return ordered.map((a) => a.open());
}

// ---- the accounts in words ----

type Named = Pick<AccountView, 'label' | 'address'>;

/** An account in a sentence: its label in double quotes, else its address, else "the Google account". */
export function nameIn(account: Named): string {
  if (account.label) return `"${account.label}"`;
  return account.address || 'the Google account';
}

/** The sentence that names the accounts, the default marked when there are several. */
export function accountList(accounts: readonly Pick<AccountView, 'id' | 'label' | 'address' | 'isDefault'>[]): string {
  if (accounts.length === 0) return 'No Google account is connected in Corvane.';
  const named = accounts.map((a) => ({ id: a.id ?? '', label: a.label, address: a.address }));
  const def = accounts.findIndex((a) => a.isDefault);
  return rules.listWords({ accounts: named, defaultId: named[def < 0 ? 0 : def]!.id });
}

const ACCOUNT_LEAD = "Which of the user's Google accounts (a label, or the address), chosen by what each is for: ";
const ACCOUNT_TAIL =
  ', the default, except that a reply or anything else done to a mail goes through the mailbox it came to, and a mail, file or event that belongs to another account is looked for there too.';

/** The `account` property of a tool's input schema, naming the accounts that allow the service and what each is for. */
export function accountProperty(accounts: readonly AccountView[]): { type: 'string'; description: string } {
  const each = accounts.map((a) => {
    let words = nameIn(a);
    if (a.label && a.address) words += ` (${a.address})`;
    if (a.useFor) words += `: ${a.useFor}`;
    return words;
  });
  const def = defaultIn(accounts);
  return { type: 'string', description: `${ACCOUNT_LEAD}${each.join('; ')}. Left out: ${def ? nameIn(def) : 'the Google account'}${ACCOUNT_TAIL}` };
}

/** The account line: which account the call ran in, and where the thing was looked for first; null for an account without label or address. */
export function accountsWords(account: Named, missed: readonly Named[] = []): string | null {
  if (!account.label && !account.address) return null;
  const where = shown(account);
  if (missed.length === 0) return `Google account: ${where}.`;
  return `Google account: ${where}; not found in ${missed.map(nameIn).join(' or ')}.`;
}

// ---- failures ----

// A 403 that another account would answer the same way: the API switched off, the sign-in's permissions, a limit.
const SAME_EVERYWHERE = ['has not been used in project', 'is disabled', 'service_disabled', 'does not allow this', 'insufficient authentication', 'rate limit', 'ratelimit', 'quota'];

/** Whether an error means "not in this account", so that another account is worth asking. */
export function notFound(err: unknown): boolean {
  if (err === null || err === undefined || err instanceof Refusal) return false;
  const status = isRecord(err) || err instanceof Error ? (err as { status?: unknown }).status : undefined;
  if (status === 404) return true;
  if (status !== 403) return false;
  const lower = errorText(err).toLowerCase();
  return !SAME_EVERYWHERE.some((words) => lower.includes(words));
}

// ---- the toolset ----

/** The words of a toolset that no account allows. */
export function offlineWords(service: GoogleService): string {
  return `${SERVICES[service].name} is not connected in Corvane. The user can connect a Google account that allows it under Settings > Connections.`;
}

/** The name pattern of a service's few words: their last word. */
const patternOf = (words: string): string => words.trim().split(/\s+/).at(-1) ?? '';

/** The one Google line, said by the first Google toolset on offer. */
function googleLine(accounts: readonly AccountView[]): { first: GoogleService | null; line: string } {
  const offered = ORDER.filter((service) => typeof PARTS[service] === 'string' && accounts.some((a) => a.has(service)));
  if (offered.length === 0) return { first: null, line: '' };
  const line = `Google, the user's own account: ${offered.map((service) => patternOf(PARTS[service]!)).join(', ')}.`;
  return { first: offered[0]!, line: accounts.length > 1 ? `${line} Each takes \`account\`.` : line };
}

export function googleToolset(parts: GoogleParts): GoogleToolset {
  const { corvane, service } = parts;
  PARTS[service] = parts.instructions;
  const offline = parts.offline ?? offlineWords(service);
  const serving = () => accountsOf(corvane).filter((a) => a.has(service));
  const words: ChooseWords<AccountView> = {
    offline,
    nobody: (said, accounts) => `There is no Google account "${said}" in Corvane. ${accountList(accounts)}`,
    notAllowing: (found, allow) =>
      `The Google account ${shown(found)} does not allow ${SERVICES[service].name}: the user can allow it with Reconnect on its page under Settings > Connections in Corvane. ${allow.map(nameIn).join(' or ')} does.`,
    rest: (allow, first) => allow.filter((a) => a !== first),
  };
  const calls = frameCalls<AccountView, AccountHandle>({
    tools: parts.tools,
    handlers: parts.handlers,
    ...(parts.freezers ? { freezers: parts.freezers } : {}),
    ...(parts.saves ? { saves: parts.saves } : {}),
    context: current,
    missing: notFound,
    serving,
    choose: (sessionId, tool, args) =>
      chooseAccounts(accountsOf(corvane), service, args.account, parts.hint ? () => parts.hint!(sessionId, args) : null, parts.byId?.(tool, args) === true, words),
    property: accountProperty,
    line: accountsWords,
    failed: (err, tried) => failed(err, tried),
  });
  return {
    name: parts.name,
    get instructions() {
      const { first, line } = googleLine(accountsOf(corvane));
      return first === service ? line : '';
    },
    get tools() {
      return calls.tools();
    },
    preapproved: calls.preapproved,
    replaces: [...(parts.replaces ?? [])],
    enabled: () => serving().length > 0,
    refusal: () => offline,
    call: calls.call,
    points: calls.points,
  };
}

/** A failure as the agent reads it: a refusal as it stands, anything else after "It did not work: ". */
function failed(err: unknown, tried: readonly AccountView[]): ToolAnswer {
  if (err instanceof Refusal) return { text: err.message, isError: true };
  let words = `It did not work: ${errorText(err, 'no reason was given.')}`;
  if (notFound(err) && tried.length > 1) words += ` It is in none of the Google accounts: ${tried.map(nameIn).join(', ')}.`;
  return { text: words, isError: true };
}
