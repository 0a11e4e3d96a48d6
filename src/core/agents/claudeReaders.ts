// The reading half of Claude Code's adapter: its settings file, which
// conversation a terminal holds and whether the agent works (the probe), a
// conversation open in another terminal, finding a conversation's file, the
// Import list, and what the agent last said or waits to be allowed. Everything only reads Claude
// Code's own files, which it rewrites at any moment: whatever is missing or
// half-written counts as nothing there.

import { readdirSync, realpathSync, statSync, watch, type FSWatcher, type Stats } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';

import { readParents } from '../processes/processTable.ts';
import { readRegularText, readRegularTextSync } from '../files/regularFile.ts';
import { clip, cutUnits, oneLine } from '../text/text.ts';
import { firstField, lastField, promptText, readHead, readTail, tailEntries } from './filePieces.ts';
import { accountHome } from './accountHome.ts';
import { claudeDir, claudeJsonFile, eachPlaceOnce, isUuid } from './paths.ts';
import type { Activity, AdapterSession, LastWords, PendingCall, ProbeEntry, ProbeUpdate, Where, SavedConversation as Saved } from './types.ts';
import { isRecord, nonEmpty } from '../../common/values.ts';
import { liesWithin } from '../files/fileChecks.ts';

export const REGISTRY_FOLDER = 'sessions';
export const PROJECTS_FOLDER = 'projects';
/** How far up from an agent's process its terminal is looked for; the login shell puts one or two between. */
export const WALK_STEPS = 8;
export const DISCOVER_LIMIT = 150;
/** A conversation opened and closed without a message stays under this. */
export const MIN_CONVERSATION_BYTES = 2048;
export const HEAD_BYTES = 128 * 1024;
export const TAIL_BYTES = 512 * 1024;
export const TITLE_MAX = 100;
export const COMMAND_MAX = 600;
export const INPUT_MAX = 400;
/** A settings file larger than this is left alone rather than read whole. */
export const MAX_SETTINGS_BYTES = 64 * 1024 * 1024;
/** A registry record is a few hundred bytes; anything larger is not one. */
export const MAX_RECORD_BYTES = 64 * 1024;

const RECORD_NAME_RE = /^\d+\.json$/;
const CONVERSATION_RE = /^([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.jsonl$/i;
const THINKING = new Set(['thinking', 'redacted_thinking']);

/** One running Claude Code process as its registry file tells it. */
export interface RegistryRecord {
  pid: number;
  sessionId: string;
  status: string | null;
  /** When Claude Code last set its status, by its own clock; null when the record does not say. */
  statusAt: number | null;
  kind: string | null;
}

/** A saved conversation that the Import dialog can add as a session. */
export type SavedConversation = Saved<'claude'>;

/** A conversation file found by `discover`, before it is described. */
export interface TranscriptItem {
  file: string;
  /** The name of the project folder it lies in. */
  project: string;
  agentSessionId: string;
  mtimeMs: number;
  size: number;
}

/** One exchange line of a conversation: the owner's or a tool's ("user"), or the agent's ("assistant"). */
export interface ExchangeEntry {
  type: 'user' | 'assistant';
  timestamp?: unknown;
  message: Record<string, unknown>;
  [key: string]: unknown;
}

type Lookup = Partial<Where> | null | undefined;

function dataDir(where: Lookup): string {
  return nonEmpty(where?.home) ? where.home : claudeDir();
}

/** The project folder's name Claude Code gives a working folder: every character but ASCII letters and digits made "-". */
export function projectSlug(folder: string): string {
  return String(folder ?? '').replace(/[^A-Za-z0-9]/g, '-');
}

// The settings file

/** Claude Code's settings-and-cache file as read once: where it really lies, its stat and its object. */
export interface SettingsRead {
  file: string;
  stat: Stats;
  data: Record<string, unknown>;
}

/** The ".claude.json" of an added account's folder (its own, never linked), else the owner's. */
export function settingsFile(where: Lookup): string {
  return nonEmpty(where?.home) ? path.join(where.home, '.claude.json') : claudeJsonFile();
}

/** The settings file's object, or null when it is missing, too large or unreadable. */
export function readSettings(where: Lookup): SettingsRead | null {
  try {
    // A linked settings file is rewritten where it really lies, keeping the link.
    const file = realpathSync(settingsFile(where));
    const stat = statSync(file);
    const data: unknown = JSON.parse(readRegularTextSync(file, MAX_SETTINGS_BYTES));
    return isRecord(data) ? { file, stat, data } : null;
  } catch {
    return null;
  }
}

// The registry of running processes

/** The registry folders of the owner's setup and then of each account folder, each place once. */
export function registryDirs(homes: ReadonlyArray<string | null | undefined> = []): string[] {
  const given = [null, ...homes].filter((home): home is string | null => home === null || nonEmpty(home));
  return eachPlaceOnce(given.map((home) => path.join(dataDir({ home }), REGISTRY_FOLDER)));
}

/**
 * Tells when a record in the registry folders changes: Claude Code rewrites
 * its record the moment a turn ends, and the regular probe would read it up
 * to its period later. A folder that cannot be watched (not made yet, or on
 * a file system that tells nothing) is left to the regular probe.
 */
export function watchState(homes: ReadonlyArray<string | null>, changed: () => void): () => void {
  const watchers: FSWatcher[] = [];
  for (const dir of registryDirs(homes)) {
    try {
      const watcher = watch(dir, { persistent: false }, () => changed());
      watcher.on('error', () => watcher.close());
      watchers.push(watcher);
    } catch {
      // Read at the regular probes.
    }
  }
  return () => {
    for (const watcher of watchers) watcher.close();
  };
}

function recordOf(text: string): RegistryRecord | null {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(data) || !Number.isInteger(data.pid) || !isUuid(data.sessionId)) return null;
  return {
    pid: data.pid as number,
    sessionId: data.sessionId,
    status: typeof data.status === 'string' ? data.status : null,
    statusAt: typeof data.statusUpdatedAt === 'number' && Number.isFinite(data.statusUpdatedAt) ? data.statusUpdatedAt : null,
    kind: typeof data.kind === 'string' ? data.kind : null,
  };
}

function recordNames(names: string[]): string[] {
  return names.filter((name) => RECORD_NAME_RE.test(name));
}

/** Every readable record in the registry folders, in the order the folders and files were listed. */
export async function readRegistry(homes: ReadonlyArray<string | null | undefined> = []): Promise<RegistryRecord[]> {
  const records: RegistryRecord[] = [];
  for (const dir of registryDirs(homes)) {
    let names: string[];
    try {
      names = await readdir(dir);
    } catch {
      continue;
    }
    for (const name of recordNames(names)) {
      let text: string;
      try {
        text = await readRegularText(path.join(dir, name), MAX_RECORD_BYTES);
      } catch {
        continue;
      }
      // A record caught half-written is read again at the next probe.
      const record = recordOf(text);
      if (record) records.push(record);
    }
  }
  return records;
}

function activityOf(status: string | null): Activity | null {
  if (!status) return null;
  if (status === 'busy') return 'busy';
  // "shell": the turn is over while a command it started keeps running; the owner acts next.
  if (status === 'idle' || status === 'shell') return 'idle';
  return 'waiting';
}

export function toUpdate(record: RegistryRecord): ProbeUpdate {
  const update: ProbeUpdate = { agentSessionId: record.sessionId, activity: activityOf(record.status) };
  if (record.statusAt !== null) update.since = record.statusAt;
  return update;
}

/** This computer's process ids mapped to their parents; empty when `ps` fails. */
export function processTable(): Promise<Map<number, number>> {
  return readParents();
}

/** Only `getProcessTable` is used; the manager's other options are for agents that keep no registry. */
export interface ProbeOptions {
  getProcessTable?: () => Promise<Map<number, number>>;
  claimed?: unknown;
  now?: unknown;
}

/** Which conversation each running session's terminal holds, and the agent's own word on its activity. */
export async function probe(running: readonly ProbeEntry[], options: ProbeOptions = {}): Promise<Map<string, ProbeUpdate>> {
  const answer = new Map<string, ProbeUpdate>();
  if (!Array.isArray(running) || running.length === 0) return answer;

  const records = (await readRegistry(running.map((s) => s.home))).filter(
    (r) => r.kind === null || r.kind === 'interactive',
  );
  if (records.length === 0) return answer;

  const taken = new Map<string, RegistryRecord>();
  const used = new Set<RegistryRecord>();
  for (const session of running) {
    const record = records.find((r) => r.pid === session.pid && !used.has(r));
    if (!record) continue;
    taken.set(session.id, record);
    used.add(record);
  }

  const left = new Map<number, ProbeEntry>();
  for (const session of running) if (!taken.has(session.id) && Number.isInteger(session.pid)) left.set(session.pid, session);
  if (left.size > 0) {
    let parents: Map<number, number>;
    try {
      parents = await (options?.getProcessTable ?? processTable)();
    } catch {
      parents = new Map();
    }
    if (!(parents instanceof Map)) parents = new Map();
    const best = new Map<string, { record: RegistryRecord; depth: number }>();
    for (const record of records) {
      // A record that a terminal is itself belongs to that session alone.
      if (used.has(record)) continue;
      let pid = record.pid;
      for (let depth = 1; depth <= WALK_STEPS; depth++) {
        const parent = parents.get(pid);
        if (parent === undefined || parent <= 1) break;
        const session = left.get(parent);
        if (session) {
          const kept = best.get(session.id);
          if (!kept || depth < kept.depth) best.set(session.id, { record, depth });
          break;
        }
        pid = parent;
      }
    }
    for (const [id, { record }] of best) taken.set(id, record);
  }

  for (const session of running) {
    const record = taken.get(session.id);
    if (record) answer.set(session.id, toUpdate(record));
  }
  return answer;
}

/** The sentence that keeps a conversation from being opened twice, or null when no live process has it. */
export function busyElsewhere(session: AdapterSession, options: { alive: (pid: number) => boolean }): string | null {
  const id = session?.agentSessionId;
  if (!isUuid(id)) return null;
  const wanted = id.toLowerCase();
  for (const dir of registryDirs([accountHome(session, 'claude')])) {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      continue;
    }
    for (const name of recordNames(names)) {
      let text: string;
      try {
        text = readRegularTextSync(path.join(dir, name), MAX_RECORD_BYTES);
      } catch {
        continue;
      }
      const record = recordOf(text);
      if (!record || record.sessionId.toLowerCase() !== wanted) continue;
      let alive = false;
      try {
        alive = options?.alive?.(record.pid) === true;
      } catch {
        alive = false;
      }
      // Two processes writing one conversation would damage it.
      if (alive) {
        return `This conversation is already open in another terminal (process ${record.pid}). Close it there, then resume it here.`;
      }
    }
  }
  return null;
}

// Conversation files

/**
 * What stands at a conversation's place inside the projects folder: "file"
 * for a plain file, "other" for anything else there (a folder, a FIFO), whose
 * real place, links followed, lies within the folder's own; null for nothing,
 * or a link that leads out of it (someone else's file, not a conversation).
 * Only asked of the file system, never opened: a FIFO would hold the reader.
 */
function insideProjects(file: string, projects: string): 'file' | 'other' | null {
  try {
    const found = statSync(file);
    if (!liesWithin(realpathSync(projects), file)) return null;
    return found.isFile() ? 'file' : 'other';
  } catch {
    return null;
  }
}

/**
 * The conversation file `<id>.jsonl` in any project folder of the account's
 * data folder, or null when none holds it. Something there that is not a
 * plain file is still its place (a reader refuses it, and the session keeps
 * what was read of it before), unless a plain file lies in another folder.
 */
export function findTranscript(conversationId: unknown, where: Lookup = null): string | null {
  if (!isUuid(conversationId)) return null;
  const projects = path.join(dataDir(where), PROJECTS_FOLDER);
  let folders: string[];
  try {
    folders = readdirSync(projects);
  } catch {
    return null;
  }
  let other: string | null = null;
  for (const folder of folders) {
    const file = path.join(projects, folder, `${conversationId}.jsonl`);
    const kind = insideProjects(file, projects);
    if (kind === 'file') return file;
    if (kind === 'other') other ??= file;
  }
  return other;
}

// Projects folder and conversation id to the file last found there.
const knownTranscripts = new Map<string, string>();

/** The same file as `findTranscript`, remembered while it is still there. */
export function transcriptPath(conversationId: unknown, where: Lookup = null): string | null {
  if (!isUuid(conversationId)) return null;
  const projects = path.join(dataDir(where), PROJECTS_FOLDER);
  const key = `${projects}\0${conversationId}`;
  const known = knownTranscripts.get(key);
  if (known && insideProjects(known, projects) === 'file') return known;
  const file = findTranscript(conversationId, where);
  if (file) knownTranscripts.set(key, file);
  else knownTranscripts.delete(key);
  return file;
}

/** When the conversation was last written, in whole milliseconds, or null. */
export function conversationTime(conversationId: unknown, where: Lookup = null): number | null {
  const file = transcriptPath(conversationId, where);
  if (!file) return null;
  try {
    return Math.round(statSync(file).mtimeMs);
  } catch {
    return null;
  }
}

// The Import list

function firstLine(candidates: Array<string | null>, max: number): string | null {
  for (const candidate of candidates) {
    const line = oneLine(candidate, max);
    if (line !== null) return line;
  }
  return null;
}

/** The owner's first message among the whole lines of the file's head: Claude Code's own lines (meta, a tool's result, a side conversation) passed by. */
function firstPrompt(head: string): string | null {
  const lines = head.split('\n');
  // The last piece may be cut off.
  for (const text of lines.slice(0, -1)) {
    if (!text.includes('"user"')) continue;
    let entry: unknown;
    try {
      entry = JSON.parse(text);
    } catch {
      continue;
    }
    if (!isRecord(entry) || entry.type !== 'user' || entry.isMeta === true || entry.isSidechain === true || !isRecord(entry.message)) continue;
    const content = entry.message.content;
    const said =
      typeof content === 'string'
        ? content
        : Array.isArray(content) && !content.some((b) => isRecord(b) && b.type === 'tool_result')
          ? content
              .filter((b) => isRecord(b) && b.type === 'text' && typeof b.text === 'string')
              .map((b) => (b as { text: string }).text)
              .join('\n')
          : '';
    if (said.trim() !== '') return said;
  }
  return null;
}

async function isFolder(folder: string | null): Promise<boolean> {
  if (!folder) return false;
  try {
    return (await stat(folder)).isDirectory();
  } catch {
    return false;
  }
}

/** What Claude Code writes as the `entrypoint` of a `-p` run's lines ("sdk-cli"), as against its own terminal's ("cli"). */
const SCRIPTED_ENTRY = /^sdk/i;

/** One conversation as the Import list shows it; null when it cannot be read, or for a scripted run (`claude -p`), left out as Codex's `codex exec` runs are. */
export async function describeTranscript(item: TranscriptItem, known: ReadonlyMap<string, string> = new Map()): Promise<SavedConversation | null> {
  const head = await readHead(item.file, HEAD_BYTES);
  // The file held at least a few KiB when it was listed: nothing read means it could not be.
  if (head === '') return null;
  if (SCRIPTED_ENTRY.test(firstField(head, 'entrypoint') ?? '')) return null;
  const tail = item.size > HEAD_BYTES ? await readTail(item.file, TAIL_BYTES, item.size) : head;

  // Later entries may carry a deeper working folder; the one it was started in is listed.
  const candidates = [firstField(head, 'cwd'), lastField(tail, 'cwd')].filter(nonEmpty);
  // A file moved to another folder's project (Move to Folder) still names the old folder until its next line is
  // written there: Claude Code's own record of the folders it ran in names the one the project stands for.
  const cwd = candidates.find((c) => projectSlug(c) === item.project) ?? known.get(item.project) ?? candidates[0] ?? null;

  // A title the owner gave wins over a generated one; untitled, it is named by its first prompt, as a Codex one is.
  const title = firstLine(
    [lastField(tail, 'customTitle'), lastField(tail, 'aiTitle'), lastField(head, 'customTitle'), lastField(head, 'aiTitle')],
    TITLE_MAX,
  ) ?? promptText(firstPrompt(head));

  return {
    agent: 'claude',
    agentSessionId: item.agentSessionId,
    cwd,
    title,
    lastPrompt: promptText(lastField(tail, 'lastPrompt')),
    updatedAt: Math.round(item.mtimeMs),
    cwdExists: await isFolder(cwd),
  };
}

async function listTranscripts(projects: string): Promise<TranscriptItem[]> {
  let folders: string[];
  try {
    folders = await readdir(projects);
  } catch {
    return [];
  }
  const items: TranscriptItem[] = [];
  for (const project of folders) {
    const folder = path.join(projects, project);
    let names: string[];
    try {
      names = await readdir(folder);
    } catch {
      continue;
    }
    for (const name of names) {
      const m = CONVERSATION_RE.exec(name);
      if (!m) continue;
      const file = path.join(folder, name);
      try {
        const s = await stat(file);
        if (!s.isFile() || s.size < MIN_CONVERSATION_BYTES) continue;
        items.push({ file, project, agentSessionId: m[1] as string, mtimeMs: s.mtimeMs, size: s.size });
      } catch {
        // vanished meanwhile
      }
    }
  }
  return items;
}

/**
 * The folders Claude Code's settings file knows (its `projects`), by the project name each stands for; a name two
 * folders share stands for neither, since it cannot tell which.
 */
export function knownFolders(data: unknown): Map<string, string> {
  const byProject = new Map<string, string>();
  const shared = new Set<string>();
  const projects = isRecord(data) && isRecord(data.projects) ? data.projects : {};
  for (const folder of Object.keys(projects)) {
    if (!path.isAbsolute(folder)) continue;
    const project = projectSlug(folder);
    if (byProject.has(project) && byProject.get(project) !== folder) shared.add(project);
    else byProject.set(project, folder);
  }
  for (const project of shared) byProject.delete(project);
  return byProject;
}

/** The owner's saved conversations, newest first. */
export async function discover(options: { limit?: number } = {}): Promise<SavedConversation[]> {
  const asked = options?.limit;
  const limit = typeof asked === 'number' && Number.isFinite(asked) && asked >= 0 ? Math.floor(asked) : DISCOVER_LIMIT;
  const items = await listTranscripts(path.join(claudeDir(), PROJECTS_FOLDER));
  items.sort((a, b) => b.mtimeMs - a.mtimeMs);
  const known = knownFolders(readSettings(null)?.data);
  const out: SavedConversation[] = [];
  // One at a time, so that at most one file's pieces are held at once.
  for (const item of items.slice(0, limit)) {
    const described = await describeTranscript(item, known).catch(() => null);
    if (described) out.push(described);
  }
  return out;
}

// The end of a conversation

function contentOf(entry: ExchangeEntry): unknown {
  return entry.message.content;
}

function blocksOf(entry: ExchangeEntry): Record<string, unknown>[] {
  const content = contentOf(entry);
  return Array.isArray(content) ? content.filter(isRecord) : [];
}

function textOf(entry: ExchangeEntry): string {
  const content = contentOf(entry);
  if (typeof content === 'string') return content.trim();
  return blocksOf(entry)
    .filter((b) => b.type === 'text' && typeof b.text === 'string')
    .map((b) => b.text as string)
    .join('\n')
    .trim();
}

function onlyThinking(entry: ExchangeEntry): boolean {
  const content = contentOf(entry);
  return (
    entry.type === 'assistant' &&
    Array.isArray(content) &&
    content.every((b) => isRecord(b) && typeof b.type === 'string' && THINKING.has(b.type))
  );
}

function timeOf(value: unknown): number {
  const at = typeof value === 'string' ? Date.parse(value) : NaN;
  return Number.isFinite(at) ? Math.round(at) : 0;
}

/** The exchange lines in the conversation's last 512 KiB, in file order; side conversations left out. */
export function conversationTail(conversationId: unknown, where: Lookup = null): ExchangeEntry[] {
  const file = transcriptPath(conversationId, where);
  if (!file) return [];
  const entries: ExchangeEntry[] = [];
  for (const entry of tailEntries(file, TAIL_BYTES)) {
    if (!isRecord(entry)) continue;
    if (entry.type !== 'user' && entry.type !== 'assistant') continue;
    if (!isRecord(entry.message) || entry.isSidechain === true) continue;
    entries.push(entry as ExchangeEntry);
  }
  return entries;
}

/** What the agent last said and whether nothing was started after it; null when it said nothing. */
export function lastWords(conversationId: unknown, where: Lookup = null): LastWords | null {
  const entries = conversationTail(conversationId, where);
  for (let i = entries.length - 1; i >= 0; i--) {
    const entry = entries[i] as ExchangeEntry;
    if (entry.type !== 'assistant') continue;
    const text = textOf(entry);
    if (!text) continue;
    // The agent's own thinking after its words does not make them less final.
    const final = entries.slice(i + 1).every(onlyThinking);
    return { at: timeOf(entry.timestamp), text, final };
  }
  return null;
}

/** One tool call in a line: its name and what it acts on. */
export function describeUse(block: unknown): string {
  const use = isRecord(block) ? block : {};
  const name = typeof use.name === 'string' ? use.name : '';
  const input = use.input;
  if (isRecord(input)) {
    if (typeof input.command === 'string') return `${name}: ${clip(input.command, COMMAND_MAX)}`;
    if (typeof input.file_path === 'string') return `${name}: ${input.file_path}`;
    if (typeof input.url === 'string') return `${name}: ${input.url}`;
    if (Object.keys(input).length === 0) return name;
  } else if (input === undefined || input === null) {
    return name;
  }
  let json: string;
  try {
    json = JSON.stringify(input) ?? '';
  } catch {
    json = '';
  }
  return json ? `${name}: ${clip(json, INPUT_MAX)}` : name;
}

/** The tool_use blocks of the agent's last calls when nothing answered them since, or null. */
function pendingUses(conversationId: unknown, where: Lookup): Record<string, unknown>[] | null {
  const entries = conversationTail(conversationId, where);
  for (let i = entries.length - 1; i >= 0; i--) {
    const entry = entries[i] as ExchangeEntry;
    // A tool's result or the owner's message: the call was answered, or the owner wrote since.
    if (entry.type === 'user') return null;
    const uses = blocksOf(entry).filter((b) => b.type === 'tool_use');
    if (uses.length) return uses;
  }
  return null;
}

/** The tool calls the agent waits to be allowed, one a line, or null when nothing is asked. */
export function pendingAsk(conversationId: unknown, where: Lookup = null): string | null {
  return pendingUses(conversationId, where)?.map(describeUse).join('\n') ?? null;
}

/** The same calls whole: each one's id, tool name and values; none when nothing is asked. */
export function pendingCalls(conversationId: unknown, where: Lookup = null): PendingCall[] {
  const calls: PendingCall[] = [];
  for (const use of pendingUses(conversationId, where) ?? []) {
    if (typeof use.id !== 'string' || use.id === '' || typeof use.name !== 'string') continue;
    calls.push({ id: use.id, name: use.name, input: isRecord(use.input) ? use.input : {} });
  }
  return calls;
}
