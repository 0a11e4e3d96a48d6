// The Account page's words and choices, without a page: which blocks show for
// an account status and the page's step, how a join code is typed, checked
// and shown, how long ago something was, and every sentence about the
// account, its computers and an organization. The page and the tests load
// this alike. Names that come from the relay (the organization, a
// department, a gate, a computer) are cleaned to one line of plain text here,
// and the page only ever sets them as text.

import { isFiniteNumber, isRecord, nonEmpty } from '../../../common/values.ts';

/** The letters and digits of a join code: none of 0, 1, I, L, O or U. */
export const CODE_ALPHABET = '23456789ABCDEFGHJKMNPQRSTVWXYZ';
export const CODE_LENGTH = 8;
/** Longer than this, a text is not looked at as a code. */
export const CODE_TEXT_MAX = 40;

/** Where the page stands while the computer belongs to no one. */
export const STEPS = ['choose', 'sign-in', 'code', 'confirm'] as const;
export type Step = (typeof STEPS)[number];

/** The page's blocks, in the order the page holds them. */
export const BLOCKS = ['choose', 'joined', 'account', 'org', 'small', 'signin', 'code', 'confirm', 'site'] as const;
export type Block = (typeof BLOCKS)[number];

/** What the sign-in block shows. */
export const SIGNIN_WORDS = ['out', 'unavailable', 'cli', 'waiting'] as const;
export type SigninWord = (typeof SIGNIN_WORDS)[number];

export type Mode = 'joined' | 'signed-in' | 'none';

/** The ten notes, each beside one group of controls. */
export const ACCOUNT_NOTES = ['signin', 'waiting', 'cli', 'macs', 'signOut', 'code', 'join', 'leave', 'small', 'site'] as const;
export type AccountNote = (typeof ACCOUNT_NOTES)[number];

/** What joining means, said before Join. */
export const FROM_NOW_ON = [
  "Its agents can ask the company's approval gates.",
  "The company's admins see this Mac's name, owner, state and version, and its board: each session's name, state and one-line summary, and the tool calls held or refused here.",
  'The approval requests this Mac makes are shown to the departments and people they concern.',
] as const;

/** What joining never means. */
export const NEVER = [
  'Nobody at the company can see, start or type into a session on this Mac.',
  "Nobody there can read this Mac's files, mail or connections.",
] as const;

/** The page's own sentences. */
export const WORDS = {
  badCode: 'A code is 8 letters and digits, as P3RW-9JDN. Type it as the admin gave it.',
  lookingUp: 'Looking it up…',
  copied: 'Copied. Open it in the browser where you are signed in to Veltrano.',
  notListed: 'Not listed yet.',
  noName: 'A Mac without a name',
  opening: 'Opening your browser…',
  enrolling: 'Signing this Mac in…',
  checking: 'Checking…',
  joining: 'Joining…',
} as const;

/** The longest name from the relay drawn whole. */
export const NAME_MAX = 120;
/** The longest sentence from the main process drawn whole. */
export const SENTENCE_MAX = 600;

const MINUTE = 60_000;
const ELLIPSIS = '…';

// Control characters, line and paragraph separators, and the marks that turn or hide text.
const UNSEEN = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u2028-\u202e\u2066-\u2069\ufeff]/g;

/** Text from outside as one line of plain text: unseen marks as spaces, runs of space as one, cut with "…" past `max`. */
export function plain(value: unknown, max: number = NAME_MAX): string {
  if (typeof value !== 'string') return '';
  const text = value.replace(UNSEEN, ' ').replace(/\s+/g, ' ').trim();
  const chars = Array.from(text);
  return chars.length > max ? `${chars.slice(0, max - 1).join('')}${ELLIPSIS}` : text;
}

/** The status as the page reads it; anything may be missing or of another type. */
export interface AccountStatus {
  signedIn?: unknown;
  joined?: unknown;
  org?: unknown;
  reportsBoard?: unknown;
  orgSite?: unknown;
  siteHost?: unknown;
  email?: unknown;
  name?: unknown;
  macId?: unknown;
  balanceText?: unknown;
  lowText?: unknown;
  low?: unknown;
  empty?: unknown;
  checkedAt?: unknown;
  problem?: unknown;
  left?: unknown;
  cli?: unknown;
  signingIn?: unknown;
  waiting?: unknown;
  failure?: unknown;
  macs?: unknown;
  macsAt?: unknown;
}

/** What a code was looked up as: names only. */
export interface JoinLook {
  org?: unknown;
  department?: unknown;
  macName?: unknown;
  ownerName?: unknown;
  madeBy?: unknown;
  madeAt?: unknown;
}

const rec = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});
const statusOf = (value: unknown): AccountStatus => rec(value) as AccountStatus;

/** The address `vx` is signed in as here, or null. */
export function cliEmail(status: unknown): string | null {
  const user = rec(rec(statusOf(status).cli).user);
  return nonEmpty(user.email) ? plain(user.email) : null;
}

/** Whether a join of some organization is in the status. */
export const isJoined = (status: unknown): boolean => isRecord(statusOf(status).joined);

// ---- the code ----

/** The 8 characters of a code, whatever spaces, dashes and case it was typed with; null for no code. */
export function codeOf(text: unknown): string | null {
  if (typeof text !== 'string' || text.length > CODE_TEXT_MAX) return null;
  const code = text.replace(/[\s-]/g, '').toUpperCase();
  if (code.length !== CODE_LENGTH) return null;
  for (const char of code) if (!CODE_ALPHABET.includes(char)) return null;
  return code;
}

/** A code as it is shown: two groups of four joined by a dash; the empty text for no code. */
export function showCode(code: unknown): string {
  const found = codeOf(code);
  return found === null ? '' : `${found.slice(0, 4)}-${found.slice(4)}`;
}

/** What the code field holds while the owner types: letters and digits in upper case, at most 8, a dash after the fourth. */
export function typing(text: unknown): string {
  const kept = (typeof text === 'string' ? text : '').toUpperCase().replace(/[^0-9A-Z]/g, '').slice(0, CODE_LENGTH);
  return kept.length > 4 ? `${kept.slice(0, 4)}-${kept.slice(4)}` : kept;
}

// ---- times ----

/** How long ago a time was, for people; the empty text for a time that is not a number. */
export function ago(ms: unknown, now: number = Date.now()): string {
  if (!isFiniteNumber(ms)) return '';
  const exact = (now - ms) / MINUTE;
  // Half a minute is still "just now"; past it, the rounded minutes.
  if (exact < 1) return 'just now';
  const minutes = Math.round(exact);
  if (minutes < 60) return `${minutes} ${minutes === 1 ? 'minute' : 'minutes'} ago`;
  const hours = Math.round(minutes / 60);
  if (hours < 48) return `${hours} ${hours === 1 ? 'hour' : 'hours'} ago`;
  return `${Math.round(hours / 24)} days ago`;
}

// ---- which blocks ----

export interface Layout {
  mode: Mode;
  /** The step the page shows; null where the status decides alone. */
  step: Step | null;
  /** What the sign-in block shows; null without one. */
  signin: SigninWord | null;
  blocks: Block[];
}

export const isStep = (value: unknown): value is Step => (STEPS as readonly unknown[]).includes(value);

/** The blocks to show for a status and the page's step. */
export function layout(status: unknown, step: unknown): Layout {
  const s = statusOf(status);
  const asked: Step = isStep(step) ? step : 'choose';
  const cli = rec(s.cli);
  const hasUser = cliEmail(s) !== null;
  const waiting = isRecord(s.waiting);
  const absent = cli.available === false;
  const word: SigninWord = waiting ? 'waiting' : absent ? 'unavailable' : hasUser ? 'cli' : 'out';
  if (isRecord(s.joined)) {
    const signingIn = waiting || (asked === 'sign-in' && !hasUser);
    const blocks: Block[] = ['joined', 'small'];
    if (signingIn) blocks.push('signin');
    if (s.orgSite === true) blocks.push('site');
    const signin: SigninWord | null = waiting ? 'waiting' : signingIn ? (absent ? 'unavailable' : 'out') : null;
    return { mode: 'joined', step: signingIn ? 'sign-in' : null, signin, blocks };
  }
  if (s.signedIn === true) {
    const blocks: Block[] = ['account'];
    if (isRecord(s.org) && s.org.personal === false) blocks.push('org');
    if (s.orgSite === true) blocks.push('site');
    return { mode: 'signed-in', step: null, signin: null, blocks };
  }
  if (waiting || asked === 'sign-in') return { mode: 'none', step: 'sign-in', signin: word, blocks: ['signin'] };
  if (asked === 'code') return { mode: 'none', step: 'code', signin: null, blocks: ['small', 'code'] };
  if (asked === 'confirm') return { mode: 'none', step: 'confirm', signin: null, blocks: ['small', 'confirm'] };
  return { mode: 'none', step: 'choose', signin: null, blocks: ['choose'] };
}

// ---- an organization ----

/** The organization's name as the relay last said it, else the name joined with, else "its organization". */
export function orgName(joined: unknown, org: unknown): string {
  return plain(rec(org).name) || plain(rec(joined).org) || 'its organization';
}

/** The joined computer's line: its department, its name there, its owner and when it joined, each only when known. */
export function joinedLine(joined: unknown, org: unknown, now: number = Date.now()): string {
  const j = rec(joined);
  const department = plain(rec(rec(org).department).name) || plain(j.department);
  const macName = plain(j.macName);
  const owner = plain(j.ownerName);
  const when = ago(j.at, now);
  const parts = [department, macName && `called ${macName} there`, owner && `owner ${owner}`, when && `joined ${when}`];
  return parts.filter((part) => part !== '').join(' · ');
}

/** What this computer tells its organization, or null where it tells nothing. */
export function boardLine(status: unknown): string | null {
  const s = statusOf(status);
  if (s.reportsBoard !== true) return null;
  const name = plain(rec(s.org).name) || plain(rec(s.joined).org) || 'its organization';
  return `This Mac reports its board to ${name}: each session's name, Agent Profile, state and one-line summary, which tool calls were held or refused, and which Agent Profiles, sessions' own tools and levels, and rules changed; never a session's screen, files or a call's values.`;
}

export interface Row {
  label: string;
  value: string;
}

/** What a code joins, as label and value, each only when known. */
export function confirmRows(look: unknown, now: number = Date.now()): Row[] {
  const l = rec(look);
  const rows: Row[] = [];
  const add = (label: string, value: string): void => {
    if (value !== '') rows.push({ label, value });
  };
  add('Department', plain(l.department));
  add('This Mac, there', plain(l.macName));
  add('Its owner', plain(l.ownerName));
  const madeBy = plain(l.madeBy);
  if (madeBy !== '') add('Added by', isFiniteNumber(l.madeAt) ? `${madeBy}, ${ago(l.madeAt, now)}` : madeBy);
  return rows;
}

export interface SmallLine {
  signedIn: boolean;
  text: string;
  button: string;
}

/** How a computer left an account of its own: it stays with that account all the same. */
const ACCOUNT_LEFT: ReadonlySet<string> = new Set(['signed-out', 'removed', 'key']);

/** The smaller line of a computer that joined, or is about to: who is signed in to Orvo here. */
export function smallLine(status: unknown, joined: boolean): SmallLine {
  const email = cliEmail(status);
  if (email !== null) {
    return {
      signedIn: true,
      text: `Signed in as ${email}: your Orvo apps, and changes to the organization as you where you are an admin. The Mac is not in your account.`,
      button: 'Sign Out…',
    };
  }
  const text = joined
    ? 'Not signed in. Signing in here is for you, not this Mac: your Orvo apps, and changes to the organization where you are an admin.'
    : ACCOUNT_LEFT.has(String(rec(rec(status).left).why))
      ? 'Not signed in. This Mac stays with the Veltrano account it was signed in to: with a code it joins an organization of that account, not another person\u2019s.'
      : 'Not signed in. A Mac that joins an organization does not need it.';
  return { signedIn: false, text, button: 'Sign in' };
}

/** The line under a signed-in computer's organization: its department and what the account administers. */
export function orgLine(org: unknown): string {
  const o = rec(org);
  const admin = o.admin === 'org' ? 'your account administers it' : o.admin === 'department' ? 'your account administers its department' : '';
  const parts = [plain(rec(o.department).name), admin].filter((part) => part !== '');
  return parts.length > 0 ? parts.join(' · ') : "signed in to its owner's account";
}

export interface Gate {
  key: string;
  name: string;
  /** When to use it, as the chip's tooltip. */
  when: string;
}

/** The organization's gates as chips, each with a name. */
export function gatesOf(org: unknown): Gate[] {
  const gates = rec(org).gates;
  if (!Array.isArray(gates)) return [];
  const out: Gate[] = [];
  for (const gate of gates) {
    const g = rec(gate);
    const name = plain(g.name) || plain(g.key);
    if (name !== '') out.push({ key: plain(g.key), name, when: plain(g.when, SENTENCE_MAX) });
  }
  return out;
}

/** The organization pages' button. */
export const siteLabel = (host: string): string => `Open ${host}`;

/** What the organization pages' button opens, said beside it. */
export function siteHint(status: unknown): string {
  const s = statusOf(status);
  if (isRecord(s.joined)) {
    return `Opens signed in as ${cliEmail(s) ?? 'you'}: what you administer there, its gates and people, and their requests.`;
  }
  if (isRecord(s.org) && s.org.personal !== false) return 'Opens signed in as you: your gates and the people in them are set there.';
  return 'Opens signed in as you: the organization, its departments, gates and people.';
}

// ---- the sign-in ----

/** The failure of the last step when it was of that purpose: its sentence and the console's address, if any. */
export function failureOf(status: unknown, purpose: string): { message: string; consoleUrl: string | null } | null {
  const f = rec(statusOf(status).failure);
  if (f.purpose !== purpose || !nonEmpty(f.message)) return null;
  return { message: plain(f.message, SENTENCE_MAX), consoleUrl: nonEmpty(f.consoleUrl) ? f.consoleUrl : null };
}

/** The waiting sign-in's line, or the empty text when none waits. */
export function waitingLine(status: unknown): string {
  const w = statusOf(status).waiting;
  if (!isRecord(w)) return '';
  const email = plain(w.email) || 'your account';
  if (w.approved === true) return `Approved in the browser. Signing in ${email}…`;
  if (!nonEmpty(w.url)) return `Signing in ${email}: the approval page is opening in your browser…`;
  return `Signing in ${email}: approve it on the page that opened in your browser. It waits 5 minutes.`;
}

/** The line over "Use This Account". */
export const cliLine = (status: unknown): string => `Orvo's command line on this Mac is signed in as ${cliEmail(status) ?? 'someone'}.`;

export const UNAVAILABLE_LINE = "Orvo's command line (vx) is not on this Mac: Continue in Browser offers to install it first.";

/** Why this computer went out, for the two ways in; the empty text when it never was in. */
export function leftLine(status: unknown, now: number = Date.now()): string {
  const left = rec(statusOf(status).left);
  const when = ago(left.at, now);
  const tail = when ? ` (${when})` : '';
  switch (left.why) {
    case 'removed':
      return `This Mac was removed from its Veltrano account${tail}.`;
    case 'signed-out':
      return `This Mac was signed out${tail}.`;
    case 'left':
      return `This Mac left its organization${tail}.`;
    case 'org-removed':
      return `Its organization removed this Mac${tail}.`;
    case 'key':
      return `The relay no longer took this Mac's key${tail}: put it on the relay again.`;
    default:
      return '';
  }
}

// ---- the signed-in account ----

/** The signed-in computer's rows: its address, vx's when another, its name, the wallet and the last look. */
export function accountRows(status: unknown, now: number = Date.now()): Row[] {
  const s = statusOf(status);
  const rows: Row[] = [];
  const email = plain(s.email);
  if (email) rows.push({ label: 'Account', value: email });
  const cli = cliEmail(s);
  if (cli && cli.toLowerCase() !== email.toLowerCase()) rows.push({ label: 'Orvo on this Mac', value: `signed in as ${cli}` });
  const name = plain(s.name);
  if (name) rows.push({ label: 'This Mac', value: name });
  const balance = plain(s.balanceText);
  if (balance) {
    const low = s.empty === true ? ': used up' : s.low === true ? `: under ${plain(s.lowText) || 'its low mark'}` : '';
    rows.push({ label: 'Balance', value: `${balance}${low}` });
  }
  const checked = ago(s.checkedAt, now);
  if (checked) rows.push({ label: 'Last looked', value: checked });
  return rows;
}

/** Why the last look at the account failed, or the empty text. */
export const problemLine = (status: unknown): string => plain(statusOf(status).problem, SENTENCE_MAX);

export interface MacRow {
  macId: string;
  name: string;
  /** The whole name, as the row's tooltip. */
  title: string;
  lit: boolean;
  where: string;
  self: boolean;
  /** Whether the row has Remove. */
  remove: boolean;
}

/** Whether another computer can be removed: `vx` is here and has a user, or was not asked yet. */
export function removable(status: unknown): boolean {
  const cli = rec(statusOf(status).cli);
  return cli.available !== false && (cliEmail(status) !== null || cli.known === false);
}

/** Where a computer of the account stands. */
export function macWhere(mac: unknown, now: number = Date.now()): string {
  const m = rec(mac);
  if (m.self === true) return 'This Mac';
  if (m.online === true) return 'Online now';
  const seen = ago(m.lastSeen, now);
  if (seen) return `Last seen ${seen}`;
  const added = ago(m.addedAt, now);
  return added ? `Added ${added}, not seen since` : 'Not seen yet';
}

/** The account's computers as rows, in the relay's order; null while not listed. */
export function macRows(status: unknown, now: number = Date.now()): MacRow[] | null {
  const macs = statusOf(status).macs;
  if (!Array.isArray(macs)) return null;
  const offered = removable(status);
  return macs.filter(isRecord).map((mac) => {
    const self = mac.self === true;
    const whole = plain(mac.name, SENTENCE_MAX);
    return {
      macId: typeof mac.macId === 'string' ? mac.macId : '',
      name: plain(mac.name) || WORDS.noName,
      title: whole || WORDS.noName,
      lit: self || mac.online === true,
      where: macWhere(mac, now),
      self,
      remove: offered && !self && typeof mac.macId === 'string' && mac.macId !== '',
    };
  });
}

export const CorvaneAccountPageModel = Object.freeze({
  CODE_ALPHABET,
  STEPS,
  BLOCKS,
  ACCOUNT_NOTES,
  FROM_NOW_ON,
  NEVER,
  WORDS,
  codeOf,
  showCode,
  typing,
  ago,
  layout,
  joinedLine,
  orgName,
  boardLine,
  confirmRows,
  smallLine,
  orgLine,
  gatesOf,
  siteLabel,
  siteHint,
  failureOf,
  waitingLine,
  cliLine,
  UNAVAILABLE_LINE,
  leftLine,
  accountRows,
  problemLine,
  removable,
  macWhere,
  macRows,
  plain,
  isStep,
  isJoined,
  cliEmail,
});

export type AccountPageModel = typeof CorvaneAccountPageModel;
