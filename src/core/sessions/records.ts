// The checks a session record passes before it is made or changed: a new
// session's record from what the window or a tool asked for and the accounts
// it asks for, a change of its details read from a patch, the list's new
// order, a reported state. Each is a function of the input and the records
// alone, so that a refusal leaves the saved list untouched; the manager
// applies what they answer in one store update.

import path from 'node:path';

import { agentsOf, type WantedAccounts } from '../agents/accounts.ts';
import { expandTilde, home } from '../agents/paths.ts';
import { forNewSession, isProfileAgent, normalizeSessionProfile, snapshot, type SessionProfile } from '../agents/profiles.ts';
import type { AgentRegistry } from '../agents/types.ts';
import { exists, isDirectory } from '../files/fileChecks.ts';
import { cutUnits, nameText } from '../text/text.ts';
import { RESERVED, reservedName } from './details.ts';
import { notAFolder, unknownAgent } from './sentences.ts';
import { DESCRIPTION_MAX, EXTRA_ARGS_MAX, labelText, MOVED_NOTE_MAX, STATE_MAX, type SessionRecord, type SetupTerminal } from './sessionRecord.ts';
import { isFiniteNumber, isRecord } from '../../common/values.ts';

/** What reading a session's folder uses of the Linux backend while sessions run in Linux. */
export interface FolderLinux {
  /** None before the helper has said hello. */
  readonly linuxHome?: string | null;
  resolvePath(value: string): string | null;
  /** Null when this computer cannot reach the folder: nothing can be checked, so it is refused. */
  isDirectory(linuxPath: string): boolean | null;
}

export interface CreateInput {
  agent?: string;
  cwd?: string;
  label?: string;
  agentSessionId?: string | null;
  extraArgs?: string;
  lastActiveAt?: number;
  provisionalName?: boolean;
  profile?: unknown;
  profileCopy?: unknown;
  account?: string;
  accounts?: Record<string, string>;
  signIn?: string;
  /** One of Setup's one-off terminals; only Setup's own calls hand one in. */
  terminal?: unknown;
  select?: boolean;
}

export interface UpdatePatch {
  label?: unknown;
  extraArgs?: unknown;
  description?: unknown;
  descriptionAt?: unknown;
  descriptionExchanges?: unknown;
  detailsAskedAt?: unknown;
  detailsAskedExchanges?: unknown;
  view?: unknown;
  findable?: unknown;
  cwd?: unknown;
  movedNote?: unknown;
}

/** What a patch does to a record: the keys it drops, then the values it sets. */
export interface RecordChange {
  drop: Array<keyof SessionRecord>;
  set: Partial<SessionRecord>;
}

/**
 * A folder as typed: trimmed, a leading "~" expanded, made absolute; null when
 * there is none. A relative one is read against the home folder, as a shell
 * opened there would read it: the application's own working folder means nothing to the owner.
 */
export function readFolder(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  if (!trimmed) return null;
  return path.resolve(home(), expandTilde(trimmed));
}

/** A Setup terminal in one of its two shapes, its list of arguments copied; null for anything else. */
export function setupTerminal(value: unknown): SetupTerminal | null {
  if (!isRecord(value)) return null;
  if (value.where === 'host') {
    if (typeof value.file !== 'string' || value.file === '') return null;
    const args = value.args === undefined ? [] : value.args;
    if (!Array.isArray(args) || !args.every((arg) => typeof arg === 'string')) return null;
    return { where: 'host', file: value.file, args: [...args] };
  }
  if (value.where === 'linux' && typeof value.line === 'string' && value.line.trim() !== '') return { where: 'linux', line: value.line };
  return null;
}

/** Whether the session's terminal runs on this computer while sessions run in Linux. */
export function runsHere(record: Pick<SessionRecord, 'terminal'>): boolean {
  return setupTerminal(record.terminal)?.where === 'host';
}

/** A folder as typed, as a Linux path: read by the backend and checked through this computer's way in; null when it is not a folder there. */
function linuxFolder(value: unknown, linux: FolderLinux): { read: string | null; ok: boolean } {
  const typed = typeof value === 'string' ? value.trim() : '';
  const read = typed ? linux.resolvePath(typed) : null;
  return { read, ok: read !== null && linux.isDirectory(read) === true };
}

/** A folder of this computer as typed, and whether it is one. */
function hostFolder(value: unknown): { read: string | null; ok: boolean } {
  const read = readFolder(value);
  return { read, ok: read !== null && isDirectory(read) };
}

/** The folder of a session, read and checked as where it runs reads it: this computer, or the Linux it runs in. */
export function sessionFolder(value: unknown, linux: FolderLinux | null): { read: string | null; ok: boolean } {
  return linux ? linuxFolder(value, linux) : hostFolder(value);
}

/** A new session's record; throws the one sentence that says what is wrong with the input. */
export function newRecord(
  input: CreateInput,
  given: { agents: AgentRegistry; ui: unknown; id: string; now: number; linux?: FolderLinux | null },
): SessionRecord {
  const agent = typeof input?.agent === 'string' ? input.agent : '';
  const adapter = agent ? given.agents.get(agent) : undefined;
  if (!adapter) throw new Error(unknownAgent(agent || '(none)'));
  const terminal = agent === 'shell' ? setupTerminal(input.terminal) : null;
  const linux = given.linux ?? null;
  // A Setup terminal opens in the home unless told; a "host" one is this computer's folder also while sessions run in Linux.
  const typed = terminal && (typeof input.cwd !== 'string' || !input.cwd.trim()) ? '~' : input.cwd;
  const inLinux = terminal?.where === 'host' ? null : linux;
  const folder = sessionFolder(typed, inLinux);
  // Setup opens a "linux" terminal also before the Linux side first came up: its folder is read once that is up, at its start.
  const early = terminal?.where === 'linux' && inLinux !== null && !inLinux.linuxHome && typeof typed === 'string';
  const cwd = early ? (folder.read ?? typed.trim()) : folder.read;
  if (!cwd || !(folder.ok || early)) {
    // Only this computer's own disk is asked whether a file stands there; Linux's check says only whether a folder does.
    const isFile = inLinux === null && cwd !== null && exists(cwd);
    throw new Error(notAFolder(cwd ?? (typeof typed === 'string' ? typed.trim() : ''), isFile));
  }
  const base = inLinux ? path.posix.basename(cwd) : path.basename(cwd);
  const label = [labelText(input.label), labelText(base), 'session'].find(
    (name) => name && !reservedName(name),
  )!;
  const agentSessionId = typeof input.agentSessionId === 'string' && input.agentSessionId.trim() ? input.agentSessionId.trim() : null;
  const profile = profileFor(agent, input, given.ui);
  const signIn = agent === 'shell' && (input.signIn === 'claude' || input.signIn === 'codex') ? input.signIn : undefined;

  const record: SessionRecord = {
    id: given.id,
    label,
    cwd,
    agent,
    agentSessionId,
    extraArgs: typeof input.extraArgs === 'string' ? cutUnits(input.extraArgs.trim(), EXTRA_ARGS_MAX) : '',
    createdAt: given.now,
    lastActiveAt: isFiniteNumber(input.lastActiveAt) ? input.lastActiveAt : null,
  };
  if (input.provisionalName === true) record.provisionalName = true;
  if (profile) record.profile = profile as SessionRecord['profile'];
  if (signIn) record.signIn = signIn;
  if (terminal) record.terminal = terminal;
  return record;
}

/** The accounts a new session asks for: its own agent's `account`, or a shell's `accounts` of both. */
export function wantedAccounts(agent: string, input: CreateInput): WantedAccounts {
  const wanted: WantedAccounts = {};
  const asked: Record<string, unknown> = agent === 'shell' ? (isRecord(input.accounts) ? input.accounts : {}) : { [agent]: input.account };
  for (const each of agentsOf({ agent })) {
    const id = asked[each];
    if (typeof id === 'string' || id === null) wanted[each] = id;
  }
  return wanted;
}

/** A new session's own copy: another session's copy kept exactly, else the one the settings give. */
function profileFor(agent: string, input: CreateInput, ui: unknown): SessionProfile | undefined {
  if (!isProfileAgent(agent)) return undefined;
  if (input.profileCopy && typeof input.profileCopy === 'object') {
    const copy = normalizeSessionProfile(input.profileCopy);
    if (copy) return snapshot(copy);
  }
  return forNewSession(ui, agent, input.profile) ?? undefined;
}

/**
 * What a patch of a session's details changes, read whole before anything is
 * applied: a reserved name refuses the patch; a folder that is not there, an
 * unknown view and values of the wrong kind are left out.
 */
export function patchChange(patch: UpdatePatch, now: number, linux: FolderLinux | null = null): RecordChange {
  const p: UpdatePatch = patch && typeof patch === 'object' ? patch : {};
  const drop: RecordChange['drop'] = [];
  const set: RecordChange['set'] = {};
  const label = labelText(p.label);
  if (label) {
    if (reservedName(label)) throw new Error(RESERVED);
    set.label = label;
    drop.push('provisionalName');
  }
  if (typeof p.extraArgs === 'string') set.extraArgs = cutUnits(p.extraArgs.trim(), EXTRA_ARGS_MAX);
  if (typeof p.description === 'string') {
    drop.push('descriptionExchanges');
    const text = cutUnits(p.description.trim(), DESCRIPTION_MAX);
    if (!text) {
      drop.push('description', 'descriptionAt');
    } else {
      set.description = text;
      set.descriptionAt = isFiniteNumber(p.descriptionAt) ? p.descriptionAt : now;
      if (isFiniteNumber(p.descriptionExchanges)) set.descriptionExchanges = p.descriptionExchanges;
    }
  }
  if (isFiniteNumber(p.detailsAskedAt)) {
    set.detailsAskedAt = p.detailsAskedAt;
    set.detailsAskedExchanges = isFiniteNumber(p.detailsAskedExchanges) ? p.detailsAskedExchanges : null;
  }
  if (p.view === 'chat' || p.view === 'terminal') set.view = p.view;
  if (p.findable === false) set.findable = false;
  else if (p.findable === true) drop.push('findable');
  if (typeof p.cwd === 'string' && p.cwd.trim()) {
    const folder = sessionFolder(p.cwd, linux);
    if (folder.read && folder.ok) set.cwd = folder.read;
  }
  if (typeof p.movedNote === 'string') {
    if (p.movedNote) set.movedNote = cutUnits(p.movedNote, MOVED_NOTE_MAX);
    else drop.push('movedNote');
  }
  return { drop, set };
}

export function applyChange(record: SessionRecord, change: RecordChange): void {
  const r = record as Record<string, unknown>;
  for (const key of change.drop) delete r[key];
  Object.assign(record, change.set);
}

/** The list in a new order: the named sessions first as named (each once), then the rest as they were; null for no list. */
export function reordered(sessions: readonly SessionRecord[], ids: unknown): SessionRecord[] | null {
  if (!Array.isArray(ids)) return null;
  const byId = new Map(sessions.map((s) => [s.id, s]));
  const named: SessionRecord[] = [];
  for (const id of ids) {
    const s = typeof id === 'string' ? byId.get(id) : undefined;
    if (s) {
      named.push(s);
      byId.delete(id);
    }
  }
  return [...named, ...sessions.filter((s) => byId.has(s.id))];
}

/** A state name as a session reports it: one clean line, cut whole; null when nothing is left. */
export function stateName(name: unknown): string | null {
  return nameText(name, STATE_MAX) || null;
}
