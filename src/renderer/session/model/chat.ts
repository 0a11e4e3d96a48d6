// The chat view without a page: a session's chat record and how items, pages
// and pending messages are taken into it, the top line, the live area's words
// (working clock, closed card, waiting messages), the tool cards' words and a
// path's file address. The view (chatView.ts) draws what this answers.

import { corvaneLine } from '../../../common/corvaneTags.ts';
import { isRecord } from '../../../common/values.ts';
import { isWaitWhy, WAIT_WORDS, type WaitWhy } from '../../../common/waitWords.ts';
import { STOPPED_WORDS, stoppedBy } from '../../frame/describe.ts';

/** Items kept per session in the page; the main side holds more. */
export const ITEMS_CAP = 5_000;
/** A pending message not seen in the conversation by then is dropped. */
export const PENDING_MS = 10 * 60_000;
export const FILES_MAX = 20;
/** The working clock is written again this often. */
export const CLOCK_MS = 1_000;

export const WORDS = Object.freeze({
  opening: 'Opening…',
  empty: 'Nothing said yet. Write below to start.',
  loadingOlder: 'Loading earlier messages…',
  showOlder: 'Show earlier messages',
  start: 'The start of this conversation',
  sent: 'Sent',
  waiting: 'Waiting to go in',
  ended: 'This session has ended.',
  notOpen: 'This session is not open.',
  opensOnSend: 'Sending a message opens it.',
  sameCommand: 'It starts the same command again: mend what stopped it first.',
  resume: 'Resume',
  startAgain: 'Start again',
  choiceTitle: 'Needs your choice',
  planTitle: 'A plan to approve',
  answerInTerminal: 'Answer in the terminal',
  comesBack: 'The chat comes back once it is answered.',
  allow: 'Allow',
  always: 'Allow always',
  deny: 'Deny…',
  denyNow: 'Deny',
  cancel: 'Cancel',
  showTerminal: 'Show the terminal',
  denyPlaceholder: 'What should it do instead? (optional)',
  carriesOn: ' · it carries on',
  stop: 'Stop',
  failed: 'It failed',
  notShown: 'Not shown',
  couldNotShow: 'It could not be shown',
} as const);

export const SHOWN_KINDS = Object.freeze({ image: 'Picture', pdf: 'PDF', markdown: 'Markdown', html: 'Page' } as const);

export const PICTURE_NAME = /\.(png|jpe?g|gif|webp|bmp|tiff?|avif|heic)$/i;

export interface ChatTool {
  name?: string;
  title?: string;
  detail?: string;
  diff?: Array<[string, string]>;
  output?: string;
  /** `held`: kept for an approval; it did not run, and did not fail. */
  status?: 'running' | 'ok' | 'error' | 'held';
  /** Of a held call: `you` when it waits for the owner's own yes. */
  heldFor?: 'you';
  /** The owner refused the call: it never ran. */
  refused?: true;
  /** Of a refused call: it was stopped at its question (Escape, or its agent's ending while it asked). */
  stopped?: true;
  /** The agent ended before the call's result came. */
  cutOff?: true;
  /** The call was asked about before it ran (the main side says so, from the conversation or what it saw). */
  asked?: true;
  /** Its question was ended unanswered, by a Stop, a restart or its agent's end (the main side says so): it did not run, and nobody refused it. */
  unanswered?: true;
  /** `src`: where the page loads a picture's thumbnail, when the main side gave it. */
  shown?: { path: string; name?: string; kind?: string; title?: string; src?: string };
}

export interface ChatFile {
  path: string;
  name: string;
  kind: 'image' | 'pdf';
}

export interface ChatItem {
  id: string;
  kind: 'user' | 'assistant' | 'tool' | 'event' | string;
  at?: number;
  text?: string;
  images?: number;
  tool?: ChatTool;
  files?: ChatFile[];
}

export interface ChatAsk {
  since: number;
  text: string;
  kind: 'choice' | 'permission' | string;
  /** The agent's own words for what "always" allows; null where its prompt offers nothing of the kind within the profile. */
  always?: string | null;
}

export interface Pending {
  folded: string;
  words: string;
  files: string[];
  at: number;
  waits: boolean;
}

export interface ChatRecord {
  items: ChatItem[];
  /** What the main side says waits; `why`, what holds it (absent from a side that does not say). */
  status: { ask: ChatAsk | null; queued: number; why?: WaitWhy | null };
  draft: string;
  files: string[];
  answered: Record<string, string>;
  pending: Pending[];
  loaded: boolean;
  scroll: number | null;
  more: boolean;
  loadingOlder: boolean;
  /** Ids of the calls seen asked about in a permission question. */
  asked: string[];
}

export function newRecord(): ChatRecord {
  return { items: [], status: { ask: null, queued: 0 }, draft: '', files: [], answered: {}, pending: [], loaded: false, scroll: null, more: false, loadingOlder: false, asked: [] };
}

/** Words folded the same way on both sides of a match. */
export function fold(text: unknown): string {
  return String(text ?? '')
    .replace(/\s+/g, ' ')
    .trim()
    .toLowerCase();
}

function itemOf(value: unknown): ChatItem | null {
  return isRecord(value) && typeof value.id === 'string' && typeof value.kind === 'string' ? (value as unknown as ChatItem) : null;
}

/** Settles the first pending message the owner's message carries; one without words goes with any. */
export function settle(pending: readonly Pending[], text: unknown): Pending[] {
  const said = fold(text);
  const at = pending.findIndex((p) => (p.folded === '' ? true : said.includes(p.folded)));
  return at === -1 ? [...pending] : [...pending.slice(0, at), ...pending.slice(at + 1)];
}

/** The record after items arrive: known ids change in place, others go at the end; each owner's message settles one pending. */
export function takeItems(record: ChatRecord, incoming: unknown, options: { reset?: boolean; more?: unknown } = {}): { record: ChatRecord; taken: ChatItem[]; dropped: string[] } {
  let items = options.reset ? [] : [...record.items];
  const place = new Map(items.map((item, i) => [item.id, i]));
  let pending = record.pending;
  const taken: ChatItem[] = [];
  for (const raw of Array.isArray(incoming) ? incoming : []) {
    const item = itemOf(raw);
    if (!item) continue;
    const at = place.get(item.id);
    if (at === undefined) {
      place.set(item.id, items.length);
      items.push(item);
    } else items[at] = item;
    // The application's own line settles none of the owner's messages.
    if (item.kind === 'user' && corvaneLine(item.text) === null) pending = settle(pending, item.text);
    taken.push(item);
  }
  const dropped: string[] = [];
  if (items.length > ITEMS_CAP) {
    for (const gone of items.slice(0, items.length - ITEMS_CAP)) dropped.push(gone.id);
    items = items.slice(items.length - ITEMS_CAP);
  }
  const more = typeof options.more === 'boolean' ? options.more : record.more;
  return { record: { ...record, items, pending, more }, taken, dropped };
}

/** The record after an earlier page: its items not held already go before, in the page's order. */
export function takeOlder(record: ChatRecord, page: unknown): { record: ChatRecord; added: ChatItem[] } {
  const held = new Set(record.items.map((i) => i.id));
  const p = isRecord(page) ? page : {};
  const added = (Array.isArray(p.items) ? p.items : []).map(itemOf).filter((i): i is ChatItem => i !== null && !held.has(i.id));
  return { record: { ...record, items: [...added, ...record.items], more: p.more === true }, added };
}

/** The line above the items; null when the conversation is not loaded or holds nothing. */
export function topLine(record: ChatRecord): { text: string; button: boolean } | null {
  if (!record.loaded || record.items.length === 0) return null;
  if (record.loadingOlder) return { text: WORDS.loadingOlder, button: false };
  if (record.more) return { text: WORDS.showOlder, button: true };
  return { text: WORDS.start, button: false };
}

/**
 * What the conversation area says while it holds nothing; null once it holds
 * items. Of a session that ended it says nothing: the card below says why,
 * once, and a session that ended invites no words.
 */
export function emptyLine(record: ChatRecord, ended = false): string | null {
  if (record.items.length > 0) return null;
  if (!record.loaded) return WORDS.opening;
  return ended ? null : WORDS.empty;
}

/** m:ss under an hour, h:mm:ss from an hour on. */
export function clock(ms: number): string {
  const all = Math.max(0, Math.floor((Number.isFinite(ms) ? ms : 0) / 1000));
  const h = Math.floor(all / 3600);
  const m = Math.floor((all % 3600) / 60);
  const s = all % 60;
  const two = (n: number): string => String(n).padStart(2, '0');
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
}

export interface LiveSession {
  status?: unknown;
  activity?: unknown;
  activitySince?: unknown;
  startedAt?: unknown;
  error?: unknown;
  exitCode?: unknown;
  agentSessionId?: unknown;
  install?: unknown;
  endedByOwner?: unknown;
  endedByQuit?: unknown;
  stoppedByOwner?: unknown;
  /** On its way to its first prompt after its start. */
  starting?: unknown;
}

export interface LiveArea {
  /** `starting`: busy drawing its first screen, on no turn yet. */
  working: { since: number; starting?: true } | null;
  ask: ChatAsk | null;
  card: { text: string; failed: boolean; button: { text: string; act: 'install' | 'restart' } | null; hint: string | null } | null;
  waits: string | null;
  stop: boolean;
}

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** Why an exited session ended, in words, and whether it failed; null for a session that has not ended. */
function endedOf(session: LiveSession): { text: string; failed: boolean; quit: boolean; notStarted?: true } | null {
  if (session.status !== 'exited' && !stoppedBy(session)) return null;
  const code = num(session.exitCode);
  const error = typeof session.error === 'string' && session.error !== '' ? session.error : null;
  const stopped = stoppedBy(session);
  if (!error && stopped) return { text: STOPPED_WORDS[stopped], failed: false, quit: stopped === 'quit' };
  if (error) return { text: error, failed: true, quit: false, notStarted: true };
  const failed = code !== null && code !== 0 ? `It ended with exit code ${code}.` : null;
  return failed !== null ? { text: failed, failed: true, quit: false } : { text: WORDS.ended, failed: false, quit: false };
}

/** The live area below the conversation, from the session's record and its chat status; `waiting`, how many messages wait for it in all (the chat's, a phone's, the owner's answers). */
export function liveOf(session: LiveSession, status: ChatRecord['status'], agentShort: string, install: { text: string; button: string } | null, now: number, waiting = 0): LiveArea {
  const running = session.status === 'running';
  const ask = running ? status.ask : null;
  const busy = running && session.activity === 'busy';
  const since = num(session.activitySince) ?? num(session.startedAt) ?? now;
  // An agent drawing its first screen is busy, yet on no turn: it is starting, as the header says.
  const working = busy && !ask ? (session.starting === true ? { since, starting: true as const } : { since }) : null;
  let card: LiveArea['card'] = null;
  if (!running) {
    const ended = endedOf(session);
    if (install) card = { text: install.text, failed: false, button: { text: install.button, act: 'install' }, hint: null };
    else {
      const resume = typeof session.agentSessionId === 'string' && session.agentSessionId !== '';
      card = {
        text: ended?.text ?? WORDS.notOpen,
        failed: ended?.failed === true,
        button: ended && !ended.quit ? { text: resume ? WORDS.resume : WORDS.startAgain, act: 'restart' } : null,
        // A start that failed fails again as it stands: the button says what it does.
        hint: ended ? (ended.notStarted ? WORDS.sameCommand : null) : WORDS.opensOnSend,
      };
    }
  }
  const queued = status.queued > 0 ? status.queued : 0;
  // The line counts all that waits for the session, as the strip does (a phone's too), and gives the note's one reason.
  const counted = Math.max(queued, waiting > 0 ? Math.floor(waiting) : 0);
  const waits = counted ? WAIT_WORDS[stripWhy(status, running, ask)].strip(counted, agentShort, ask?.kind) : null;
  return { working, ask, card, waits, stop: running && (session.activity === 'busy' || queued > 0) };
}

/** What holds the waiting messages: as the main side says it, the same reason its note gave. */
function stripWhy(status: ChatRecord['status'], running: boolean, ask: ChatAsk | null): WaitWhy {
  if (!running) return 'closed';
  if (ask) return 'asking';
  return status.why ?? 'working';
}

/** The status the main side sent, as the page keeps it. */
export function statusOf(given: Record<string, unknown>): ChatRecord['status'] {
  const ask = isRecord(given.ask) ? (given.ask as unknown as ChatAsk) : null;
  return { ask, queued: typeof given.queued === 'number' ? given.queued : 0, why: isWaitWhy(given.why) ? given.why : null };
}

/** The note under the box after a send that waits, following what holds the message now. */
export function waitNote(why: WaitWhy, agentShort: string): string {
  return WAIT_WORDS[why].desk(agentShort);
}

/** The "Working · " line; "Starting · " while the agent is on its way to its first prompt. */
export function workingText(since: number, now: number, starting = false): string {
  return `${starting ? 'Starting' : 'Working'} · ${clock(now - since)}`;
}

/**
 * A pending bubble's note: "Waiting to go in" while it waits, here or in the
 * main side's list of the chat's waiting messages (`listed`, clipped words; a
 * Stop made elsewhere puts one typed into the agent's queue back there);
 * "Sent" only for one typed in.
 */
export function pendingNote(p: Pending, listed: readonly string[] = []): string {
  if (p.waits) return WORDS.waiting;
  const waiting = p.folded !== '' && listed.some((text) => {
    const said = fold(text.replace(/…$/, ''));
    return said !== '' && (p.folded === said || p.folded.startsWith(said));
  });
  return waiting ? WORDS.waiting : WORDS.sent;
}

/** A pending bubble's words: what was typed, or how many files went alone. */
export function pendingWords(p: Pending): string {
  if (p.words !== '') return p.words;
  return p.files.length === 1 ? '1 file' : `${p.files.length} files`;
}

/**
 * The record once the main side gave back `returned` of the chat's messages
 * (their session cannot take them, or a Stop kept them from going in): their
 * bubbles go, whether they still waited or were typed into the agent's own
 * queue, their files come back to the tray, and their words are answered for
 * the composer. `back`, the words the main side gave back, names which ones
 * went, whether waiting or typed in.
 */
export function giveBack(record: ChatRecord, returned: number, back: readonly string[] = []): { record: ChatRecord; words: string } {
  const chosen = new Set<Pending>();
  const count = Math.max(0, Math.floor(returned));
  for (const words of back) {
    if (chosen.size >= count) break;
    const said = fold(words);
    const p = record.pending.find((q) => !chosen.has(q) && q.folded === said);
    if (p) chosen.add(p);
  }
  // The rest: the oldest waiting, then a typed one of files alone, whose words name it in no list.
  for (const p of [...record.pending.filter((q) => q.waits), ...record.pending.filter((q) => !q.waits && q.words === '')]) {
    if (chosen.size >= count) break;
    chosen.add(p);
  }
  const taken = record.pending.filter((p) => chosen.has(p));
  const pending = record.pending.filter((p) => !chosen.has(p));
  const files = addFiles(record.files, taken.flatMap((p) => p.files));
  const words = taken
    .map((p) => p.words)
    .filter((w) => w !== '')
    .join('\n\n');
  return { record: { ...record, pending, files }, words };
}

/**
 * The record once Stop kept `dropped` of the chat's messages from going in:
 * their bubbles go and their files come back to the tray, and their words
 * (the main side's `back`, else those the page sent) go into the composer
 * after what it holds, for the owner to send again or drop.
 */
export function stoppedBack(record: ChatRecord, dropped: number, back: unknown, field: string): { record: ChatRecord; field: string } {
  if (!(dropped > 0)) return { record, field };
  const backWords = Array.isArray(back) ? back.filter((w): w is string => typeof w === 'string' && w !== '') : [];
  const given = giveBack(record, dropped, backWords);
  const words = backWords.length > 0 ? backWords.join('\n\n') : given.words;
  const next = words === '' ? field : field.trim() === '' ? words : `${field.replace(/\s+$/, '')}\n\n${words}`;
  return { record: { ...given.record, draft: next }, field: next };
}

/**
 * Whether the note a send left under the composer has outlived its message:
 * the message was seen in the conversation (or dropped, or given back), or
 * nothing waits and the running agent is neither working nor asking, so the
 * turn it went into has ended.
 */
export function noteOutlived(record: ChatRecord, session: LiveSession | null, entry: Pending): boolean {
  if (!record.pending.includes(entry)) return true;
  if (!session || session.status !== 'running') return false;
  return record.status.queued === 0 && record.status.ask === null && session.activity !== 'busy';
}

/** The pending entries still worth drawing. */
export function freshPending(pending: readonly Pending[], now: number): Pending[] {
  return pending.filter((p) => now - p.at < PENDING_MS);
}

/** Whether a tool card has a body to open. */
export function hasBody(tool: ChatTool | undefined): boolean {
  return Boolean(tool && ((typeof tool.detail === 'string' && tool.detail !== '') || (Array.isArray(tool.diff) && tool.diff.length > 0) || (typeof tool.output === 'string' && tool.output !== '')));
}

/** The kind line of a shown card. */
export function shownKind(tool: ChatTool): string {
  if (tool.status === 'error') return WORDS.notShown;
  const kind = tool.shown?.kind ?? '';
  return `Shown · ${Object.hasOwn(SHOWN_KINDS, kind) ? SHOWN_KINDS[kind as keyof typeof SHOWN_KINDS] : 'File'}`;
}

/** A path's file address: a Windows drive, a network path, or a path of slashes, each part percent-encoded. */
export function fileAddress(path: string): string {
  const drive = /^([A-Za-z]):[\\/](.*)$/.exec(path);
  if (drive) return `file:///${drive[1]}:/${drive[2]!.split(/[\\/]/).map(encodeURIComponent).join('/')}`;
  const unc = /^\\\\([^\\]+)\\(.*)$/.exec(path);
  if (unc) return `file://${unc[1]}/${unc[2]!.split(/[\\/]/).map(encodeURIComponent).join('/')}`;
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}

/** The last part of a path after a slash or backslash. */
export function baseName(path: string): string {
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 1] || path;
}

/** The files attached after more are added: no repeats, the first 20 kept. */
export function addFiles(files: readonly string[], added: readonly string[]): string[] {
  const out = [...files];
  for (const f of added) if (!out.includes(f)) out.push(f);
  return out.slice(0, FILES_MAX);
}

/** The note for dropped files Linux cannot reach. */
export function unreachableNote(paths: readonly string[]): string | null {
  if (paths.length === 0) return null;
  if (paths.length === 1) return `“${baseName(paths[0]!)}” is not where Linux can reach it, so it was not added.`;
  return `${paths.length} of the files are not where Linux can reach them, so they were not added.`;
}
