// One provider per kind of connection, each turning the status record its
// kind already gives into cards, and `makeConnections`, which joins the
// providers of the parts boot made. The status records are read fresh at
// every listing; they hold no key, token or secret, and the cards copy only
// the fields named here, so nothing else a record carries reaches the page.

import { isRecord } from '../../common/values.ts';
import { whatsappHere } from '../whatsapp/switch.ts';
import { Connections, type CardFields, type ConnectionProvider } from './cards.ts';

/** The kinds, in the order their cards are listed. */
export const CONNECTION_KINDS = [
  {
    type: 'google',
    name: 'Google',
    multiple: true,
    about: 'Gmail, Calendar, Drive, Docs, Sheets, Slides, Contacts and Tasks, through a Google app of your own. Connect as many accounts as you use.',
  },
  {
    type: 'microsoft',
    name: 'Microsoft 365',
    multiple: true,
    about: 'Outlook mail, calendar and contacts, To Do, OneDrive and SharePoint, Excel, Word and PowerPoint, for work, school or personal accounts, each signed in once in your browser. Connect as many accounts as you use.',
  },
  { type: 'slack', name: 'Slack', multiple: false, about: 'Your Slack, as you: messages to you are routed to your sessions, and sessions send, read and search.' },
  { type: 'x', name: 'X', multiple: true, about: 'Read X and post as an account of yours, through a developer app of your own. Each session acts as one account.' },
  {
    type: 'whatsapp',
    name: 'WhatsApp',
    multiple: false,
    about: 'New messages in WhatsApp for Mac, read from its own files and routed to your sessions; sessions send through a shortcut of yours.',
  },
  {
    type: 'stripe',
    name: 'Stripe',
    multiple: true,
    about: 'Your Stripe accounts, each with a restricted key you make in Stripe: agents call Stripe\'s API with it, and its events (payments, refunds, subscriptions…) come to your sessions. Corvane sets up and removes the webhook endpoint at Stripe itself.',
  },
] as const;
export type ConnectionType = (typeof CONNECTION_KINDS)[number]['type'];

/** Every Google and every Microsoft account offers this many services. */
export const ACCOUNT_SERVICES = 8;
const SIGNATURE_FRESH_MS = 24 * 60 * 60 * 1000;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

type Rec = Record<string, unknown>;
type Status = () => unknown;

/**
 * The parts boot made, each missing when not made. Their status calls are
 * looked up at each listing: a part that lacks one gives the "could not be
 * read" card rather than a broken page.
 */
export interface ConnectionParts {
  google?: object | null;
  microsoft?: object | null;
  /** The triage engine: the mail sources' watching, read only when it has that source. */
  triage?: object | null;
  slack?: object | null;
  xMentions?: object | null;
  whatsapp?: object | null;
  /** Its `status()`, and `groupWords(groups)` for the chosen event groups in words. */
  stripe?: object | null;
  /** The time for Stripe's 24 hours; the computer's clock unless given. */
  now?: () => number;
  /** The platform the application runs on: WhatsApp for Mac is a kind only on a Mac. A Mac's unless given. */
  platform?: string;
}

/** A part's status call, bound to it. */
function reader(part: object, name: string): Status {
  return () => {
    const fn = (part as Record<string, unknown>)[name];
    if (typeof fn !== 'function') throw new Error(`It gives no ${name}.`);
    return (fn as () => unknown).call(part);
  };
}

const rec = (v: unknown): Rec => (isRecord(v) ? v : {});
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const list = (v: unknown): Rec[] => (Array.isArray(v) ? v.filter(isRecord) : []);
const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0);

export function modeWords(mode: unknown): string {
  return mode === 'live' ? 'live' : 'watch only';
}

export function countWords(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

/** "25 Nov, 14:05", in the computer's time zone. */
export function timeWords(ms: number): string {
  const d = new Date(ms);
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${d.getDate()} ${MONTHS[d.getMonth()]}, ${two(d.getHours())}:${two(d.getMinutes())}`;
}

function kind(type: ConnectionType): (typeof CONNECTION_KINDS)[number] {
  return CONNECTION_KINDS.find((k) => k.type === type)!;
}

function provider(type: ConnectionType, cards: () => CardFields[]): ConnectionProvider {
  const { name, multiple, about } = kind(type);
  return { type, name, multiple, about, list: cards };
}

/** The granted services in words: all, some "… only", or the none sentence. */
function servicesLine(services: Rec[], all: string, none: string): { line: string; granted: Set<string> } {
  const granted = services.filter((s) => s.granted === true);
  const ids = new Set(granted.map((s) => str(s.id)));
  if (granted.length >= ACCOUNT_SERVICES) return { line: all, granted: ids };
  if (granted.length === 0) return { line: none, granted: ids };
  return { line: `${granted.map((s) => str(s.name) || str(s.id)).join(', ')} only`, granted: ids };
}

/** The triage engine's status of a mail source; null when the engine does not have that source. */
function mailWatching(triage: object | null | undefined, sourceId: string): Rec | null {
  const engine = (triage ?? {}) as { sources?: unknown; status?: unknown };
  const sources = engine.sources as { has?: unknown } | undefined;
  if (typeof sources?.has !== 'function' || !sources.has(sourceId) || typeof engine.status !== 'function') return null;
  return rec(engine.status.call(triage, sourceId));
}

interface MailAccountWords {
  company: string;
  fallbackLabel: string;
  mailService: string;
  sourceId: string;
  first: (account: Rec, services: string) => string;
  all: string;
  none: string;
}

const GOOGLE_WORDS: MailAccountWords = {
  company: 'Google',
  fallbackLabel: 'Google account',
  mailService: 'gmail',
  sourceId: 'mail',
  first: (_account, services) => services,
  all: `All ${ACCOUNT_SERVICES} services`,
  none: 'No service allowed: reconnect it',
};

const MICROSOFT_WORDS: MailAccountWords = {
  company: 'Microsoft',
  fallbackLabel: 'Microsoft account',
  mailService: 'mail',
  sourceId: 'outlook',
  first: (account, services) => `${account.kind === 'personal' ? 'Personal' : 'Work or school'}: ${services}`,
  all: `all ${ACCOUNT_SERVICES} services`,
  none: 'no service allowed, reconnect it',
};

/** Google's and Microsoft 365's cards: one per account, with the inbox's watching where mail is granted. */
function mailAccountCards(parts: ConnectionParts, status: Status, w: MailAccountWords): CardFields[] {
  const accounts = list(rec(status()).accounts);
  const watching = mailWatching(parts.triage, w.sourceId);
  return accounts.map((account) => {
    const { line, granted } = servicesLine(list(account.services), w.all, w.none);
    const lines: string[] = [];
    let state: 'ok' | 'attention' = 'ok';
    const problem = str(account.problem);
    if (problem) {
      state = 'attention';
      lines.push(problem.includes('no longer accepts') ? `${w.company} no longer accepts its sign-in: reconnect it` : `Its sign-in could not be renewed: ${problem}`);
    }
    lines.push(w.first(account, line));
    const address = str(account.address);
    if (granted.has(w.mailService) && watching) {
      const on = watching.switchedOn === true;
      lines.push(on ? `Inbox watched, ${modeWords(watching.mode)}` : 'Inbox not watched');
      const inboxProblem = str(watching.problem);
      // With several mailboxes the source names the one whose look failed.
      if (on && inboxProblem && (accounts.length === 1 || (address !== '' && inboxProblem.includes(address)))) {
        state = 'attention';
        lines.push(`Last look at the inbox failed: ${inboxProblem}`);
      }
    }
    return {
      id: account.id,
      label: str(account.label) || address || w.fallbackLabel,
      identity: address,
      useFor: account.useFor,
      isDefault: account.isDefault,
      state,
      lines,
    };
  });
}

function slackCards(status: Status): CardFields[] {
  const s = rec(status());
  if (s.connected !== true) return [];
  const on = s.switchedOn === true;
  const socket = str(s.socket);
  const lines = [on ? `Reading on, ${modeWords(s.mode)}${socket && socket !== 'connected' ? ` · ${socket}` : ''}` : 'Reading off'];
  const waiting = count(s.waiting);
  if (waiting > 0) lines.push(`${countWords(waiting, 'item')} waiting for you`);
  let trouble = false;
  if (on && s.paused === true) {
    trouble = true;
    lines.push('Slack may have paused its events');
  } else if (on && str(s.problem)) {
    trouble = true;
    lines.push(`Last problem: ${str(s.problem)}`);
  }
  const user = str(s.user);
  return [{
    id: 'slack',
    label: str(s.team) || 'Slack',
    identity: user ? `@${user}` : '',
    useFor: '',
    state: !on ? 'off' : trouble ? 'attention' : 'ok',
    lines,
    isDefault: true,
  }];
}

function xCards(status: Status): CardFields[] {
  return list(rec(status()).accounts).map((account, at) => {
    const allow = (Array.isArray(account.allow) ? account.allow : []).filter((name): name is string => typeof name === 'string' && name !== '');
    const lines = [
      account.listening === true
        ? `Hears mentions from ${allow.map((name) => `@${name}`).join(', ')}`
        : at === 0 ? 'Every session without an account acts as it' : 'Not listening',
    ];
    const waiting = count(account.waiting);
    if (waiting > 0) lines.push(`${countWords(waiting, 'post')} waiting for its agent`);
    const problem = str(account.problem);
    if (problem) lines.push(`Last check failed: ${problem}`);
    return {
      id: account.id,
      label: `@${str(account.username)}`,
      identity: account.name,
      useFor: '',
      state: problem ? 'attention' : 'ok',
      lines,
      isDefault: at === 0,
    };
  });
}

function whatsappCards(status: Status): CardFields[] {
  const s = rec(status());
  const card = { id: 'whatsapp', label: 'WhatsApp', identity: 'WhatsApp for Mac', useFor: '', isDefault: true };
  if (s.enabled === false) return [{ ...card, state: 'off', lines: ['Switched off: Corvane does not use WhatsApp'] }];
  const on = s.switchedOn === true;
  if (s.available !== true && !on) return [];
  let state: 'ok' | 'attention' | 'off' = on ? 'ok' : 'off';
  const lines = [on ? `Reading on, ${modeWords(s.mode)}` : 'Reading off'];
  const layout = Array.isArray(s.layout) ? s.layout.length > 0 : Boolean(s.layout);
  const problem = str(s.problem);
  const trouble = s.available !== true
    ? 'WhatsApp for Mac cannot be read here'
    : layout ? 'WhatsApp changed how it keeps its chats: nothing is read'
      : on && problem ? `Last problem: ${problem}` : null;
  if (trouble) {
    state = 'attention';
    lines.push(trouble);
  }
  const waiting = count(s.waiting);
  if (waiting > 0) lines.push(`${countWords(waiting, 'item')} waiting for you`);
  return [{ ...card, state, lines }];
}

function stripeCards(parts: ConnectionParts, stripe: object): CardFields[] {
  const now = (parts.now ?? Date.now)();
  const groupWords = (stripe as { groupWords?: unknown }).groupWords;
  return list(rec(reader(stripe, 'status')()).accounts).map((account) => {
    const events = Array.isArray(account.events) ? account.events : [];
    const given = typeof groupWords === 'function' ? groupWords.call(stripe, events) : undefined;
    const lines = [typeof given === 'string' ? given : events.length === 0 ? 'No events' : events.map(String).join(', ')];
    const hook = isRecord(account.hook) ? account.hook : null;
    const refusal = hook && isRecord(hook.lastRefusal) ? hook.lastRefusal : null;
    const refusedAt = refusal && typeof refusal.at === 'number' ? refusal.at : NaN;
    const signatureRefused = refusal !== null && refusal.check === 'signature' && now - refusedAt <= SIGNATURE_FRESH_MS;
    const problem = str(account.problem);
    const trouble = account.state === 'removing'
      ? problem || 'Being removed: the endpoint at Stripe is not removed yet'
      : account.state === 'connecting' ? 'Connecting it was cut short: what was made is being undone'
        : problem ? problem
          : !hook ? 'Its webhook is gone from this Mac: disconnect it and connect it again'
            : hook.relay === 'refused' ? 'The relay has not taken its address yet: Stripe retries its events meanwhile'
              : signatureRefused ? `An event was refused ${timeWords(refusedAt)}: ${str(refusal!.why)}` : null;
    if (trouble) lines.push(trouble);
    if (account.restricted !== true) lines.push('A secret key: it may do everything in the account');
    if (hook) {
      const type = str(hook.lastType);
      lines.push(typeof hook.lastAt === 'number' ? `Last event ${timeWords(hook.lastAt)}${type ? ` (${type})` : ''}` : 'No event yet');
    }
    const last4 = str(account.keyLast4);
    return {
      id: account.id,
      label: account.label,
      identity: `${account.mode === 'live' ? 'Live' : 'Test'} mode · key …${last4}`,
      useFor: account.useFor,
      isDefault: account.isDefault,
      state: trouble ? 'attention' : 'ok',
      lines,
    };
  });
}

/** The Connections of the parts boot made: one provider per part given, in the kinds' order. */
export function makeConnections(parts: ConnectionParts = {}): Connections {
  const connections = new Connections();
  const { google, microsoft, slack, xMentions, whatsapp, stripe } = parts;
  const makers: Record<ConnectionType, (() => CardFields[]) | null> = {
    google: google ? () => mailAccountCards(parts, reader(google, 'status'), GOOGLE_WORDS) : null,
    microsoft: microsoft ? () => mailAccountCards(parts, reader(microsoft, 'status'), MICROSOFT_WORDS) : null,
    slack: slack ? () => slackCards(reader(slack, 'settingsStatus')) : null,
    x: xMentions ? () => xCards(reader(xMentions, 'status')) : null,
    // Away from a Mac there is no WhatsApp for Mac to read nor Shortcuts to send with: the kind is not offered.
    whatsapp: whatsapp && whatsappHere(parts.platform) ? () => whatsappCards(reader(whatsapp, 'settingsStatus')) : null,
    stripe: stripe ? () => stripeCards(parts, stripe) : null,
  };
  for (const { type } of CONNECTION_KINDS) {
    const cards = makers[type];
    if (cards) connections.add(provider(type, cards));
  }
  return connections;
}
