// Moving a session, with its conversation, to another folder: the checks, the
// conversation's files, the stop, the change of folder and the start again,
// every step undone when one fails; a session that moves itself waits for its
// turn's end. While a session moves nobody else starts it or types into it.

import { mkdirSync, renameSync, rmdirSync } from 'node:fs';
import path from 'node:path';

import { accountWhere } from '../agents/accountHome.ts';
import { claudeAdapter } from '../agents/claude.ts';
import { claudeDir, home, isUuid, tildify } from '../agents/paths.ts';
import type { AgentAdapter, AgentRegistry } from '../agents/types.ts';
import type { SessionRecord } from '../state/store.ts';
import { moveFailedNote, movedNote } from '../talk/notes.ts';
import { agentFree } from './delivery.ts';
import type { SessionManager } from './manager.ts';
import { alreadyIn, fileNotFolder, noFolderYet, SESSION_GONE } from './sentences.ts';
import { errorText } from '../../common/values.ts';
import { isNotKept } from '../state/notKept.ts';
import { exists, isDirectory, realPath } from '../files/fileChecks.ts';

/** How long a stop may take. */
export const STOP_WAIT_MS = 10_000;
export const STOP_POLL_MS = 100;
/** How long a session moving itself may take to end its turn. */
export const TURN_WAIT_MS = 30 * 60_000;
/** For an agent that does not report its turns: how long it must have been free after the call. */
export const SETTLE_MS = 15_000;
/** Between looks while a session waits to move itself. */
export const LOOK_MS = 1000;

export const BAD_FOLDER = 'Give the folder as an absolute path or one starting with ~/.';

/** Every session being moved, or waiting for its turn's end to move itself. */
const moving = new Set<string>();

export function isMoving(id: string): boolean {
  return moving.has(id);
}

export interface FileMove {
  from: string;
  to: string;
  dir: boolean;
}

export interface MoveResult {
  from: string;
  to: string;
  restarted: boolean;
  moved: string[];
  made: boolean;
}

export type MoveManager = Pick<SessionManager, 'find' | 'deliveryState' | 'stop' | 'start' | 'update'> & {
  readonly agents?: AgentRegistry;
};

interface Told {
  turnMoved?(id: string): void;
}

export interface MoveContext {
  manager: MoveManager;
  agents?: AgentRegistry;
  courier?: { send(id: string, text: string): unknown } | null;
  phone?: Told | null;
  desk?: Told | null;
}

export interface MoveOptions {
  create?: boolean;
  /** Set the session's moved line for its next message (default true). */
  note?: boolean;
  /** Claude Code's data folder for the main setup. */
  claudeHome?: string;
  stopWaitMs?: number;
  /** The rename of one file or folder; the file system's own unless a test needs a failing disk. */
  rename?: (from: string, to: string) => void;
}

export interface AfterTurnOptions {
  onDone?: (result: MoveResult | null, error: Error | null) => void;
  now?: () => number;
  everyMs?: number;
}

/** The folder as the sessions tools read folders: "~", "~/…" or absolute, made absolute; null for anything else. */
export function folderOf(given: unknown): string | null {
  if (typeof given !== 'string') return null;
  const text = given.trim();
  if (text === '~') return path.resolve(home());
  if (text.startsWith('~/')) return path.resolve(home(), text.slice(2));
  if (path.isAbsolute(text)) return path.resolve(text);
  return null;
}

/** What has to move for the session's agent to find its conversation when started in `to`. */
export function conversationMoves(
  session: SessionRecord,
  to: string,
  agents: AgentRegistry | undefined,
  { claudeHome }: { claudeHome?: string } = {},
): FileMove[] {
  if (session.agent !== 'claude' || !isUuid(session.agentSessionId)) return [];
  const adapter: AgentAdapter = agents?.get('claude') ?? claudeAdapter;
  if (typeof adapter.findTranscript !== 'function' || typeof adapter.projectSlug !== 'function') return [];
  const where = accountWhere(session, session.agent);
  const file = adapter.findTranscript(session.agentSessionId, where);
  if (!file) return [];
  const place = path.join(where.home ?? claudeHome ?? claudeDir(), 'projects', adapter.projectSlug(realPath(to)));
  const moves: FileMove[] = [{ from: file, to: path.join(place, path.basename(file)), dir: false }];
  // What its sub-agents wrote lies in a folder of the same name beside it.
  const side = file.replace(/\.jsonl$/, '');
  if (side !== file && isDirectory(side)) moves.push({ from: side, to: path.join(place, path.basename(side)), dir: true });
  return moves.filter((m) => path.resolve(m.from) !== path.resolve(m.to));
}

const RUNNING = new Set(['running', 'starting', 'restarting']);

function runs(manager: MoveManager, id: string): boolean {
  return RUNNING.has(manager.deliveryState(id)?.status ?? 'stopped');
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A failure of one step after the checks, which puts everything back. */
class StepFailed extends Error {
  constructor(
    readonly step: string,
    cause: unknown,
  ) {
    super(errorText(cause), { cause });
  }
}

/** Moves a session to a folder; fails with one sentence, everything put back. */
export async function moveSession(context: MoveContext, id: string, folder: unknown, options: MoveOptions = {}): Promise<MoveResult> {
  const already = moving.has(id);
  moving.add(id);
  try {
    return await move(context, id, folder, options);
  } finally {
    if (!already) moving.delete(id);
  }
}

async function move(context: MoveContext, id: string, folder: unknown, options: MoveOptions): Promise<MoveResult> {
  const { manager } = context;
  const create = options.create === true;
  const note = options.note !== false;
  const rename = options.rename ?? renameSync;
  const stopWaitMs = options.stopWaitMs ?? STOP_WAIT_MS;

  const session = manager.find(id);
  if (!session) throw new Error(SESSION_GONE);
  const to = folderOf(folder);
  if (!to) throw new Error(BAD_FOLDER);
  const old = session.cwd;
  if (realPath(to) === realPath(old)) throw new Error(alreadyIn(tildify(old)));

  let firstMade: string | null = null;
  if (exists(to)) {
    if (!isDirectory(to)) throw new Error(fileNotFolder(tildify(to)));
  } else {
    if (!create) throw new Error(noFolderYet(tildify(to), 'create'));
    firstMade = mkdirSync(to, { recursive: true }) ?? null;
  }

  let moves: FileMove[];
  try {
    moves = conversationMoves(session, to, context.agents ?? manager.agents, { claudeHome: options.claudeHome });
    const taken = moves.find((m) => exists(m.to));
    if (taken) throw new Error(`the new folder's place already holds ${path.basename(taken.to)}`);
  } catch (err) {
    unmake(to, firstMade);
    throw new Error(`It was not moved: ${errorText(err)}.`);
  }

  const running = runs(manager, id);
  const noteBefore = session.movedNote;
  const done: FileMove[] = [];
  let noteSet = false;
  try {
    if (running) {
      try {
        manager.stop(id);
        let waited = 0;
        while (runs(manager, id)) {
          if (waited >= stopWaitMs) throw new Error('it did not stop in time');
          await sleep(STOP_POLL_MS);
          waited += STOP_POLL_MS;
        }
      } catch (err) {
        throw new StepFailed('stopping it', err);
      }
    }
    try {
      for (const m of moves) {
        mkdirSync(path.dirname(m.to), { recursive: true });
        rename(m.from, m.to);
        done.push(m);
      }
    } catch (err) {
      throw new StepFailed('moving its conversation', err);
    }
    try {
      // On disk before it runs in the new folder: a quit must not bring the old one back beside the moved conversation.
      manager.update(id, note ? { cwd: to, movedNote: movedNote(old, to) } : { cwd: to }, { kept: 'move' });
      noteSet = note;
      const now = manager.find(id);
      if (!now || realPath(now.cwd) !== realPath(to)) throw new Error('Corvane kept the old folder');
    } catch (err) {
      throw new StepFailed('changing its folder', err);
    }
    if (running) {
      try {
        manager.start(id);
        // A start that fails ends as a closed session with an error, not as a throw.
        const state = manager.deliveryState(id);
        if (state && !RUNNING.has(state.status) && state.error) throw new Error(state.error);
      } catch (err) {
        throw new StepFailed('starting it again', err);
      }
    }
  } catch (err) {
    if (!(err instanceof StepFailed)) throw err;
    const failures = putBack(context, id, { old, to, firstMade, done, running, noteSet, noteBefore, rename });
    // A disk that cannot keep the new folder: refused in its own words once everything is back.
    if (failures.length === 0 && isNotKept(err.cause)) throw err.cause;
    const back = failures.length === 0 ? `; everything is back as it was, in ${tildify(old)}` : `; could not put back: ${failures.join(', ')}`;
    throw new Error(`Moving it failed while ${err.step} (${err.message})${back}.`);
  }
  return { from: old, to, restarted: running, moved: moves.map((m) => m.from), made: firstMade !== null };
}

interface Undo {
  old: string;
  to: string;
  firstMade: string | null;
  done: FileMove[];
  running: boolean;
  noteSet: boolean;
  noteBefore: string | undefined;
  rename: (from: string, to: string) => void;
}

/** Undoes each step by itself, so that one failing undo does not stop the others; what could not be undone. */
function putBack(context: MoveContext, id: string, undo: Undo): string[] {
  const { manager } = context;
  const failures: string[] = [];
  try {
    // A line that stood before the move is the session's own and stays.
    manager.update(id, undo.noteSet ? { cwd: undo.old, movedNote: undo.noteBefore ?? '' } : { cwd: undo.old });
    const now = manager.find(id);
    if (now && realPath(now.cwd) !== realPath(undo.old)) throw new Error('Corvane kept the new folder');
  } catch (err) {
    failures.push(`its folder (${errorText(err)})`);
  }
  for (const m of [...undo.done].reverse()) {
    try {
      undo.rename(m.to, m.from);
    } catch (err) {
      failures.push(`${tildify(m.to)} (${errorText(err)})`);
    }
  }
  unmake(undo.to, undo.firstMade);
  if (undo.running) {
    try {
      manager.start(id);
    } catch {
      // It stays stopped, for the owner to start.
    }
  }
  return failures;
}

/** Takes away the folders a move made, from the new folder upwards, each only while empty. */
function unmake(to: string, firstMade: string | null): void {
  if (!firstMade) return;
  const last = path.resolve(firstMade);
  for (let folder = path.resolve(to); ; folder = path.dirname(folder)) {
    try {
      rmdirSync(folder);
    } catch {
      return;
    }
    if (folder === last || path.dirname(folder) === folder) return;
  }
}

/** A session moving itself: it moves once its calling turn has ended. Returns the repeating timer. */
export function moveAfterTurn(
  context: MoveContext,
  id: string,
  folder: unknown,
  options: MoveOptions = {},
  { onDone, now = Date.now, everyMs = LOOK_MS }: AfterTurnOptions = {},
): NodeJS.Timeout {
  const { manager } = context;
  moving.add(id);
  const calledAt = now();
  const shown = tildify(folderOf(folder) ?? String(folder));
  let looking = false;

  const finish = (result: MoveResult | null, error: Error | null) => {
    try {
      onDone?.(result, error);
    } catch {
      // Whoever waits for the outcome cannot undo the move.
    }
  };
  const tell = (text: string) => {
    if (!manager.find(id)) return;
    try {
      if (!context.courier) throw new Error('no courier');
      context.courier.send(id, text);
    } catch {
      try {
        manager.update(id, { movedNote: text });
      } catch {
        // Gone meanwhile.
      }
    }
  };
  const turnMoved = () => {
    for (const who of [context.phone, context.desk]) {
      try {
        who?.turnMoved?.(id);
      } catch {
        // A listener's trouble is not the move's.
      }
    }
  };

  const look = () => {
    if (looking) return;
    if (!manager.find(id)) {
      clearInterval(timer);
      moving.delete(id);
      return;
    }
    const at = now();
    const state = manager.deliveryState(id);
    const ended =
      !state || state.status !== 'running' || (agentFree(state, at) && (state.turnEndedAt >= calledAt || at - calledAt >= SETTLE_MS));
    if (!ended) {
      if (at - calledAt < TURN_WAIT_MS) return;
      clearInterval(timer);
      moving.delete(id);
      try {
        manager.update(id, { movedNote: moveFailedNote(shown, 'its turn did not end within 30 minutes; it stays where it was') });
      } catch {
        // Gone meanwhile.
      }
      finish(null, new Error('its turn did not end'));
      return;
    }
    clearInterval(timer);
    looking = true;
    moveSession(context, id, folder, { ...options, note: false }).then(
      (result) => {
        moving.delete(id);
        turnMoved();
        tell(movedNote(result.from, result.to, { carryOn: true }));
        finish(result, null);
      },
      (err: unknown) => {
        moving.delete(id);
        turnMoved();
        tell(moveFailedNote(shown, `${errorText(err)} Carry on where you are.`));
        finish(null, err instanceof Error ? err : new Error(errorText(err)));
      },
    );
  };

  const timer = setInterval(look, everyMs);
  timer.unref();
  return timer;
}
