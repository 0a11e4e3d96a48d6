// The reading half of Codex's adapter: which conversation a running terminal
// holds (Codex records no link, so it is deduced from the rollout files that
// appear), finding a conversation's file, the Import list, and what the agent
// last said or waits to be allowed. Everything only reads Codex's own files,
// which it writes at any moment: whatever is missing or half-written counts as
// nothing there.

import { readdirSync, realpathSync, statSync } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';

import { TAG_START } from '../../common/corvaneTags.ts';
import { cutUnits, oneLine } from '../text/text.ts';
import { firstField, promptText, readHead, readTail, tailEntries } from './filePieces.ts';
import { lastJsonLine } from '../usage/jsonlScan.ts';
import { codexDir, eachPlaceOnce, isUuid, realFolder } from './paths.ts';
import type { LastWords, PendingCall, ProbeContext, ProbeEntry, ProbeUpdate, Where, SavedConversation as Saved } from './types.ts';
import { isRecord, nonEmpty } from '../../common/values.ts';
import { liesWithin } from '../files/fileChecks.ts';
import { codexCommand, codexToolName } from '../chat/items.ts';
import { openFilesReader } from '../processes/openFiles.ts';

export const SESSIONS_FOLDER = 'sessions';
export const THREAD_INDEX_FILE = 'session_index.jsonl';
export const HISTORY_FILE = 'history.jsonl';
/** A rollout made this long before a terminal started is another terminal's. */
export const START_SLACK_MS = 3000;
/** The most day folders the probe lists per sessions folder. */
export const MAX_DAYS = 14;
export const DISCOVER_LIMIT = 150;
/** Enough of a rollout's start for its meta, which may carry long instructions. */
export const META_HEAD_BYTES = 64 * 1024;
/** The end of a rollout read for the folder its last turn worked in. */
export const TURN_TAIL_BYTES = 256 * 1024;
export const HISTORY_TAIL_BYTES = 2 * 1024 * 1024;
/** The thread index gains one short line per named conversation; it is read from its end all the same. */
export const THREAD_INDEX_TAIL_BYTES = 2 * 1024 * 1024;
export const TITLE_MAX = 100;
export const CALL_MAX = 600;
/** Year, month and day folders below a sessions folder. */
const WALK_DEPTH = 3;

const ROLLOUT_NAME_RE = /^rollout-.*\.jsonl$/;
const TRAILING_ID_RE = /-([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.jsonl$/i;
/** Where Codex keeps a lock for each conversation it writes, named by the conversation's id. */
const LOCKS_FOLDER = 'thread-writer-locks';
const LOCK_NAME_RE = /^(.+)\.lock$/;
const CALL_TYPES = new Set(['custom_tool_call', 'function_call', 'local_shell_call']);

/** What a rollout's first line says of its conversation. */
export interface RolloutMeta {
  sessionId: string;
  cwd: string | null;
  originator: string | null;
}

/** A conversation's rollout file. */
export interface FoundRollout {
  file: string;
  size: number;
  mtimeMs: number;
}

/** A rollout file as a walk of a sessions folder finds it; `size` only from `listRollouts`. */
export interface ListedRollout {
  file: string;
  mtimeMs: number;
  size?: number;
}

/** A saved conversation that the Import dialog can add as a session. */
export type SavedConversation = Saved<'codex'>;

interface Candidate {
  id: string;
  cwd: string;
  createdMs: number;
}

type Lookup = Partial<Where> | null | undefined;

function dataDir(where: Lookup): string {
  return nonEmpty(where?.home) ? where.home : codexDir();
}

function sessionsDirOf(where: Lookup): string {
  return path.join(dataDir(where), SESSIONS_FOLDER);
}

function timeOf(entry: Record<string, unknown>): number {
  const ms = typeof entry.timestamp === 'string' ? Date.parse(entry.timestamp) : NaN;
  return Number.isFinite(ms) ? ms : 0;
}

function isScripted(originator: string | null): boolean {
  return originator !== null && originator.toLowerCase().includes('exec');
}

// Folders

/** The sessions folder of the owner's data folder and then of each account folder, each place once. */
export function sessionsDirs(homes: ReadonlyArray<string | null | undefined> = []): string[] {
  const given = [null, ...homes].filter((home): home is string | null => home === null || nonEmpty(home));
  return eachPlaceOnce(given.map((home) => sessionsDirOf({ home })));
}

function dayPath(dir: string, day: Date): string {
  const y = String(day.getFullYear()).padStart(4, '0');
  const m = String(day.getMonth() + 1).padStart(2, '0');
  const d = String(day.getDate()).padStart(2, '0');
  return path.join(dir, y, m, d);
}

function midnightOf(ms: number): Date {
  const day = new Date(ms);
  day.setHours(0, 0, 0, 0);
  return day;
}

/**
 * The local day folders from the day of `fromMs` to the day of `toMs` in each
 * sessions folder, at most `MAX_DAYS` of them: the latest ones, so that a
 * terminal left running for weeks does not hide today's new conversations.
 */
export function dayDirs(fromMs: number, toMs: number, homes: ReadonlyArray<string | null | undefined> = []): string[] {
  if (!Number.isFinite(fromMs) || !Number.isFinite(toMs) || fromMs > toMs) return [];
  const first = midnightOf(fromMs);
  const days: Date[] = [];
  // Stepping by calendar day, not by 24 hours, keeps to midnight across a clock change.
  for (let day = midnightOf(toMs); day.getTime() >= first.getTime() && days.length < MAX_DAYS; ) {
    days.unshift(day);
    day = new Date(day.getFullYear(), day.getMonth(), day.getDate() - 1);
  }
  const out: string[] = [];
  for (const dir of sessionsDirs(homes)) for (const day of days) out.push(dayPath(dir, day));
  return out;
}

// Rollout files

/** The conversation id at the end of a rollout's name, in lower case; null when there is none. */
export function rolloutId(file: string): string | null {
  const match = TRAILING_ID_RE.exec(path.basename(String(file ?? '')));
  return match ? (match[1] as string).toLowerCase() : null;
}

function metaOf(entry: unknown): RolloutMeta | null {
  if (!isRecord(entry) || entry.type !== 'session_meta' || !isRecord(entry.payload)) return null;
  const { id, cwd, originator } = entry.payload;
  if (!isUuid(id)) return null;
  return { sessionId: id, cwd: nonEmpty(cwd) ? cwd : null, originator: typeof originator === 'string' ? originator : null };
}

/** The conversation's meta from the rollout's first line; null while that line is not all there. */
export async function readMeta(file: string): Promise<RolloutMeta | null> {
  const head = await readHead(file, META_HEAD_BYTES);
  const end = head.indexOf('\n');
  if (end >= 0) {
    try {
      return metaOf(JSON.parse(head.slice(0, end)));
    } catch {
      return null;
    }
  }
  // No line end: either the line is still being written, or it is longer than the
  // head. In the second case its leading fields are all there to be picked out.
  if (Buffer.byteLength(head) < META_HEAD_BYTES) return null;
  if (firstField(head, 'type') !== 'session_meta') return null;
  return metaOf({ type: 'session_meta', payload: { id: firstField(head, 'id'), cwd: firstField(head, 'cwd'), originator: firstField(head, 'originator') } });
}

async function listNames(dir: string): Promise<Array<{ name: string; isDir: boolean; isFile: boolean }>> {
  try {
    const entries = await readdir(dir, { withFileTypes: true });
    return entries.map((e) => ({ name: e.name, isDir: e.isDirectory(), isFile: e.isFile() }));
  } catch {
    return [];
  }
}

/** Collects the rollout files in `dir` and in its folders down to `depth` levels, with their modification times. */
export async function walkRollouts(dir: string, depth: number, out: ListedRollout[], withSize = false): Promise<ListedRollout[]> {
  const entries = await listNames(dir);
  await Promise.all(
    entries.map(async (e) => {
      const full = path.join(dir, e.name);
      if (e.isDir) {
        if (depth > 0) await walkRollouts(full, depth - 1, out, withSize);
        return;
      }
      if (!e.isFile || !ROLLOUT_NAME_RE.test(e.name)) return;
      try {
        const s = await stat(full);
        out.push(withSize ? { file: full, mtimeMs: s.mtimeMs, size: s.size } : { file: full, mtimeMs: s.mtimeMs });
      } catch {
        // gone since the listing
      }
    }),
  );
  return out;
}

/** Every rollout under the account's sessions folder (or the owner's), with size and modification time. */
export async function listRollouts(home: string | null = null): Promise<ListedRollout[]> {
  return walkRollouts(sessionsDirOf({ home }), WALK_DEPTH, [], true);
}

function namesNewestFirst(dir: string): { files: string[]; dirs: string[] } {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return { files: [], dirs: [] };
  }
  const files: string[] = [];
  const dirs: string[] = [];
  for (const e of entries) {
    if (e.isDirectory()) dirs.push(e.name);
    else if (e.isFile() && ROLLOUT_NAME_RE.test(e.name)) files.push(e.name);
  }
  // Year, month and day folders have fixed widths, so the name order is the date order.
  dirs.sort().reverse();
  return { files, dirs };
}

/** The same listing as `listRollouts`, without waiting: the usage counter asks for its files that way. */
export function listRolloutsSync(home: string | null = null): ListedRollout[] {
  const out: ListedRollout[] = [];
  const walk = (dir: string, depth: number) => {
    const { files, dirs } = namesNewestFirst(dir);
    for (const name of files) {
      const file = path.join(dir, name);
      try {
        const s = statSync(file);
        out.push({ file, mtimeMs: s.mtimeMs, size: s.size });
      } catch {
        // gone since the listing
      }
    }
    if (depth > 0) for (const sub of dirs) walk(path.join(dir, sub), depth - 1);
  };
  walk(sessionsDirOf({ home }), WALK_DEPTH);
  return out;
}


function searchRollout(dir: string, id: string, depth: number, root: string): FoundRollout | null {
  const { files, dirs } = namesNewestFirst(dir);
  let best: FoundRollout | null = null;
  for (const name of files) {
    if (rolloutId(name) !== id) continue;
    const file = path.join(dir, name);
    // What leads out of the sessions folder is someone else's file, not a conversation.
    if (!liesWithin(root, file)) continue;
    try {
      const s = statSync(file);
      if (s.isFile() && (!best || s.mtimeMs > best.mtimeMs)) best = { file, size: s.size, mtimeMs: s.mtimeMs };
    } catch {
      // gone since the listing
    }
  }
  if (best || depth === 0) return best;
  for (const sub of dirs) {
    const found = searchRollout(path.join(dir, sub), id, depth - 1, root);
    if (found) return found;
  }
  return null;
}

/**
 * The conversation's rollout under the account's sessions folder (or the
 * owner's). Day folders are searched newest first; of several files of the
 * conversation in the first day that has one, the most recently modified.
 */
export function findRollout(conversationId: string, where: Lookup = null): FoundRollout | null {
  if (!isUuid(conversationId)) return null;
  const dir = sessionsDirOf(where);
  let root: string;
  try {
    root = realpathSync(dir);
  } catch {
    return null;
  }
  return searchRollout(dir, conversationId.toLowerCase(), WALK_DEPTH, root);
}

/** When the conversation was last written, in whole milliseconds; null when its file is not there. */
export function conversationTime(conversationId: string, where: Lookup = null): number | null {
  const found = findRollout(conversationId, where);
  return found ? Math.round(found.mtimeMs) : null;
}

// The probe

function sameFolder(a: string, b: string, resolved: Map<string, string | null>): boolean {
  if (a === b) return true;
  const real = (p: string) => {
    if (!resolved.has(p)) resolved.set(p, realFolder(p));
    return resolved.get(p) ?? null;
  };
  const ra = real(a);
  return ra !== null && ra === real(b);
}

async function candidateOf(file: string, fromMs: number): Promise<Candidate | null> {
  let createdMs: number;
  try {
    const s = await stat(file);
    // A file system without creation times gives 0; the last write is then the best there is.
    createdMs = s.birthtimeMs > 0 ? s.birthtimeMs : s.mtimeMs;
  } catch {
    return null;
  }
  if (createdMs < fromMs) return null;
  const meta = await readMeta(file);
  // A scripted run is never a terminal's conversation.
  if (!meta || meta.cwd === null || isScripted(meta.originator)) return null;
  return { id: meta.sessionId.toLowerCase(), cwd: meta.cwd, createdMs };
}

async function readCandidates(earliest: number, now: number, homes: string[]): Promise<Candidate[]> {
  const fromMs = earliest - START_SLACK_MS;
  const found = await Promise.all(
    dayDirs(earliest, Math.max(earliest, now), homes).map(async (dir) => {
      const names = (await listNames(dir)).filter((e) => e.isFile && ROLLOUT_NAME_RE.test(e.name));
      return Promise.all(names.map((e) => candidateOf(path.join(dir, e.name), fromMs)));
    }),
  );
  const byId = new Map<string, Candidate>();
  for (const c of found.flat()) {
    if (!c) continue;
    const seen = byId.get(c.id);
    // The same conversation under two account folders is one candidate.
    if (!seen || c.createdMs > seen.createdMs) byId.set(c.id, c);
  }
  return [...byId.values()].sort((a, b) => b.createdMs - a.createdMs || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

/** The conversations a terminal's Codex holds open: their rollouts, and the writer lock it keeps for each. */
function heldConversations(files: Iterable<string>): Set<string> {
  const ids = new Set<string>();
  for (const file of files) {
    const name = path.basename(file);
    if (ROLLOUT_NAME_RE.test(name)) {
      const id = rolloutId(name);
      if (id) ids.add(id);
      continue;
    }
    const lock = LOCK_NAME_RE.exec(name);
    if (lock && path.basename(path.dirname(file)) === LOCKS_FOLDER && isUuid(lock[1])) ids.add((lock[1] as string).toLowerCase());
  }
  return ids;
}

/**
 * Ties each running terminal to the conversation Codex made in it: a rollout in
 * the terminal's folder created after the terminal started (with a little
 * slack). Codex names no terminal in its files; the one sure sign is that the
 * terminal's own Codex holds the file open, read where this computer can tell.
 * The rules keep every conversation to one session:
 * - a conversation that another session holds is never taken, and one pass
 *   never gives a file to two sessions;
 * - a session that holds a conversation keeps it, and moves to a newer one
 *   only when its own terminal holds that one open (its agent started a new
 *   conversation): a newer file in its folder is otherwise another terminal's,
 *   even once that terminal's session is gone;
 * - a session without one takes a file its terminal holds open; else, of the
 *   files no other terminal holds open, it prefers one that no other such
 *   session could have made, then one that no such session started later
 *   could have made (the newest terminal is the likeliest maker of a new
 *   file); one left empty tries again with the files that remain.
 * Activity is always null: Codex tells it through its terminal notices.
 */
export async function probe(running: ProbeEntry[], context: Partial<ProbeContext> = {}): Promise<Map<string, ProbeUpdate>> {
  const updates = new Map<string, ProbeUpdate>();
  const sessions = (Array.isArray(running) ? running : []).filter(
    (s) => isRecord(s) && nonEmpty(s.id) && nonEmpty(s.cwd) && Number.isFinite(s.startedAt),
  );
  if (sessions.length === 0) return updates;
  const now = Number.isFinite(context?.now) ? (context.now as number) : Date.now();
  const earliest = Math.min(...sessions.map((s) => s.startedAt));
  const homes = [...new Set(sessions.map((s) => s.home).filter(nonEmpty))];
  const candidates = await readCandidates(earliest, now, homes);
  if (candidates.length === 0) return updates;

  const taken = new Set<string>();
  for (const id of context?.claimed ?? []) if (typeof id === 'string') taken.add(id.toLowerCase());
  const resolved = new Map<string, string | null>();
  const own = (s: ProbeEntry) => (isUuid(s.agentSessionId) ? s.agentSessionId.toLowerCase() : null);
  const ordered = [...sessions].sort((a, b) => a.startedAt - b.startedAt);
  // Sessions still without a conversation that have not been given one in this pass.
  const seeking = new Set(ordered.filter((s) => own(s) === null));

  // What each terminal holds open, read once a pass and only when a choice needs it. Sessions in
  // Linux run in another process table, whose files this computer cannot see: nothing is known there.
  const reader = context?.getProcessTable ? null : (context?.openFiles ?? openFilesReader());
  let heldBy: Promise<Map<string, Set<string>>> | null = null;
  const held = () =>
    (heldBy ??= (async () => {
      let files = new Map<number, Set<string>>();
      try {
        if (reader) files = await reader(sessions.map((s) => s.pid).filter((pid) => Number.isInteger(pid) && pid > 0));
      } catch {
        // Nothing known this pass.
      }
      return new Map(sessions.map((s) => [s.id, heldConversations(files.get(s.pid) ?? [])]));
    })());

  const mayHave = (s: ProbeEntry, c: Candidate) => c.createdMs >= s.startedAt - START_SLACK_MS && sameFolder(s.cwd, c.cwd, resolved);
  const openTo = (s: ProbeEntry, c: Candidate) => mayHave(s, c) && (c.id === own(s) || !taken.has(c.id));
  const rivals = (s: ProbeEntry, c: Candidate) => [...seeking].filter((n) => n !== s && c.id !== own(s) && mayHave(n, c));
  const give = (s: ProbeEntry, c: Candidate) => {
    taken.add(c.id);
    seeking.delete(s);
    updates.set(s.id, { agentSessionId: c.id, activity: null });
  };
  const createdOf = (id: string | null) => candidates.find((c) => c.id === id)?.createdMs ?? -Infinity;
  // A file another terminal holds open is that terminal's.
  const free = (s: ProbeEntry, open: Candidate[], holding: Map<string, Set<string>>) =>
    open.filter((c) => ![...holding].some(([id, ids]) => id !== s.id && ids.has(c.id)));

  const leftEmpty: ProbeEntry[] = [];
  for (const s of ordered) {
    const open = candidates.filter((c) => openTo(s, c));
    const newer = open.filter((c) => c.id !== own(s) && c.createdMs > createdOf(own(s)));
    if (newer.length === 0) continue;
    const holding = await held();
    const proven = newer.find((c) => holding.get(s.id)?.has(c.id));
    if (proven) give(s, proven);
    if (proven || own(s) !== null) continue;
    const left = free(s, open, holding);
    let choice = left.find((c) => rivals(s, c).length === 0);
    choice ??= left.find((c) => rivals(s, c).every((n) => n.startedAt <= s.startedAt));
    if (choice) give(s, choice);
    else leftEmpty.push(s);
  }
  for (const s of leftEmpty) {
    const choice = free(s, candidates.filter((c) => openTo(s, c)), await held())[0];
    if (choice) give(s, choice);
  }
  return updates;
}

// The Import list

/** Thread names by conversation id; a later row wins. */
export function readThreadNames(): Map<string, string> {
  const names = new Map<string, string>();
  for (const row of tailEntries(path.join(codexDir(), THREAD_INDEX_FILE), THREAD_INDEX_TAIL_BYTES)) {
    if (isRecord(row) && nonEmpty(row.id) && typeof row.thread_name === 'string') names.set(row.id.toLowerCase(), row.thread_name);
  }
  return names;
}

/** The owner's last prompt by conversation id, from the end of the history; a later row wins. */
export function readLastPrompts(): Map<string, string> {
  return readPrompts().last;
}

/** The owner's first and last prompts by conversation id, from the end of the history. */
export function readPrompts(): { first: Map<string, string>; last: Map<string, string> } {
  const first = new Map<string, string>();
  const last = new Map<string, string>();
  for (const row of tailEntries(path.join(codexDir(), HISTORY_FILE), HISTORY_TAIL_BYTES)) {
    if (!isRecord(row) || !nonEmpty(row.session_id) || typeof row.text !== 'string') continue;
    const id = row.session_id.toLowerCase();
    if (!first.has(id)) first.set(id, row.text);
    last.set(id, row.text);
  }
  return { first, last };
}

async function isFolder(dir: string): Promise<boolean> {
  try {
    return (await stat(dir)).isDirectory();
  } catch {
    return false;
  }
}

/** The folder the conversation's last turn worked in, which a move changes; null when the end holds no turn. */
export async function lastTurnFolder(file: string): Promise<string | null> {
  const tail = await readTail(file, TURN_TAIL_BYTES);
  const turn = lastJsonLine(tail, 'turn_context', (e) => isRecord(e) && e.type === 'turn_context' && isRecord(e.payload) && nonEmpty(e.payload.cwd));
  return isRecord(turn) && isRecord(turn.payload) && typeof turn.payload.cwd === 'string' ? turn.payload.cwd : null;
}

/** Saved conversations of the owner's own setup, newest first; scripted runs (`codex exec`) left out, as Claude Code's `-p` runs are. */
export async function discover(options: { limit?: number } = {}): Promise<SavedConversation[]> {
  const given = options?.limit;
  const limit = typeof given === 'number' && Number.isFinite(given) ? Math.max(0, Math.floor(given)) : DISCOVER_LIMIT;
  if (limit === 0) return [];
  const files = await walkRollouts(sessionsDirOf(null), WALK_DEPTH, []);
  files.sort((a, b) => b.mtimeMs - a.mtimeMs);
  const names = readThreadNames();
  const prompts = readPrompts();
  const out: SavedConversation[] = [];
  const listed = new Set<string>();
  for (const { file, mtimeMs } of files) {
    if (out.length >= limit) break;
    const meta = await readMeta(file);
    if (!meta) continue;
    const id = meta.sessionId.toLowerCase();
    if (listed.has(id) || isScripted(meta.originator)) continue;
    listed.add(id);
    // Offered where it last worked: after a move that is not where it started.
    const cwd = (await lastTurnFolder(file)) ?? meta.cwd;
    // Codex titles a thread by its first words, cut: a task's title is then Corvane's tag alone, and its first prompt holds the task.
    const named = names.get(id) ?? null;
    const title = named !== null && named.trimStart().startsWith(TAG_START) && prompts.first.has(id) ? null : oneLine(named, TITLE_MAX);
    out.push({
      agent: 'codex',
      agentSessionId: meta.sessionId,
      cwd,
      // Untitled, it is named by its first prompt, as a session is.
      title: title ?? promptText(prompts.first.get(id)),
      lastPrompt: promptText(prompts.last.get(id)),
      updatedAt: Math.round(mtimeMs),
      cwdExists: cwd !== null && (await isFolder(cwd)),
    });
  }
  return out;
}

// The end of a conversation

function conversationEnd(conversationId: string, where: Lookup): Record<string, unknown>[] {
  const found = findRollout(conversationId, where);
  if (!found) return [];
  return tailEntries(found.file).filter(isRecord);
}

function eventType(entry: Record<string, unknown>): string | null {
  if (entry.type !== 'event_msg' || !isRecord(entry.payload)) return null;
  return typeof entry.payload.type === 'string' ? entry.payload.type : null;
}

function assistantText(payload: Record<string, unknown>): string {
  if (payload.type !== 'message' || payload.role !== 'assistant' || !Array.isArray(payload.content)) return '';
  const parts = payload.content.filter((p) => isRecord(p) && p.type === 'output_text' && typeof p.text === 'string');
  return parts.map((p) => (p as { text: string }).text).join('\n').trim();
}

/** What the agent last said and whether its turn ended with it; null when nothing was said. */
export function lastWords(conversationId: string, where: Lookup = null): LastWords | null {
  const entries = conversationEnd(conversationId, where);
  let found: LastWords | null = null;
  for (let i = entries.length - 1; i >= 0; i--) {
    const entry = entries[i] as Record<string, unknown>;
    const event = eventType(entry);
    // A turn under way: only its own words count, never the last turn's answer.
    if (event === 'task_started') return found;
    if (event === 'task_complete') {
      if (found) return found;
      const message = (entry.payload as Record<string, unknown>).last_agent_message;
      const text = typeof message === 'string' ? message.trim() : '';
      return text ? { at: timeOf(entry), text, final: true } : null;
    }
    if (found || entry.type !== 'response_item' || !isRecord(entry.payload)) continue;
    const text = assistantText(entry.payload);
    if (text) found = { at: timeOf(entry), text, final: false };
  }
  return found;
}

/** A shell call as the owner reads it: its command, then the reason Codex gives the owner for it. */
function commandWords(args: unknown): string {
  const command = codexCommand(args).trim();
  if (!command) return '';
  const reason = isRecord(args) ? oneLine(args.justification) : null;
  return reason ? `${command}\n${reason}` : command;
}

function parsed(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value);
  } catch {
    return undefined;
  }
}

/** Any other call as Codex wrote it. */
function writtenText(payload: Record<string, unknown>): string {
  const { input, arguments: args, action } = payload;
  if (typeof input === 'string') return input;
  if (typeof args === 'string') return args;
  const value = action ?? input ?? args;
  return value === undefined ? '' : (JSON.stringify(value) ?? '');
}

function callText(payload: Record<string, unknown>): string | null {
  const name = payload.name;
  // A command is told in words: the owner reads it and its reason, not the call's JSON.
  const text = (commandWords(payload.action ?? parsed(payload.arguments)) || writtenText(payload)).trim();
  if (!text) return nonEmpty(name) ? name : null;
  return text.length > CALL_MAX ? `${cutUnits(text, CALL_MAX - 1)}…` : text;
}

/** The payload of the call the agent waits on; null when its last call has its result or the turn is over. */
function pendingPayload(conversationId: string, where: Lookup): Record<string, unknown> | null {
  const entries = conversationEnd(conversationId, where);
  for (let i = entries.length - 1; i >= 0; i--) {
    const entry = entries[i] as Record<string, unknown>;
    const event = eventType(entry);
    if (event === 'task_complete' || event === 'task_started') return null;
    if (entry.type !== 'response_item' || !isRecord(entry.payload)) continue;
    const kind = entry.payload.type;
    if (typeof kind !== 'string') continue;
    if (kind.endsWith('_output')) return null;
    if (CALL_TYPES.has(kind)) return entry.payload;
  }
  return null;
}

/** The call the agent waits to be allowed, a command in words with its reason, else as written; null when its last call has its result or the turn is over. */
export function pendingAsk(conversationId: string, where: Lookup = null): string | null {
  const payload = pendingPayload(conversationId, where);
  return payload === null ? null : callText(payload);
}

/** The same call whole, named as Claude Code names it: its id, its tool and its values; none when nothing is asked. */
export function pendingCalls(conversationId: string, where: Lookup = null): PendingCall[] {
  const payload = pendingPayload(conversationId, where);
  const id = payload?.call_id;
  if (payload === null || typeof id !== 'string' || id === '') return [];
  const input = payload.type === 'local_shell_call' ? payload.action : parsed(payload.arguments);
  return [{ id, name: codexToolName(payload), input: isRecord(input) ? input : {} }];
}

// A refused start

/** Said when Codex refuses a conversation another Codex writes. */
export const HELD_BY_ANOTHER = 'Another Codex still has this conversation open: close it, then Resume.';
/** Codex 0.177's last line then: "Error: Failed to resume session from …: thread … already has an active writer (code -32600)". */
const ACTIVE_WRITER = /\balready has an active writer\b/;

/** Why Codex refused to start, from what its run printed, in the owner's words; null when it is none of the known refusals. */
export function refusalOf(output: string): string | null {
  return typeof output === 'string' && ACTIVE_WRITER.test(output) ? HELD_BY_ANOTHER : null;
}
