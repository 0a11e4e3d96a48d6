// Quitting: every way to quit comes to `request`, which asks first while
// sessions work, have something running behind them or stand at a permission
// prompt, then stops the parts
// in the part table's order (each failure let go), installs a staged update,
// closes boot's own servers and windows and ends the process.

import { errorText } from '../../common/values.ts';
import type { SessionManager } from '../../core/sessions/manager.ts';
import { QUIT_ORDER, stopPart } from './parts.ts';
import type { StopKey, StopOrder, UpdatesPart } from './parts.ts';
import type { Ask, QuestionBox } from './questionBoxes.ts';

export const QUIT_BUTTON = 'Quit';
export const CANCEL_BUTTON = 'Cancel';
export const QUIT_DETAIL =
  'Quitting stops them. The conversations are saved and resume the next time you open Corvane, but commands and sub-agents that are running now are ended and do not start again.';
/** The detail when the question names one session alone. */
export const QUIT_DETAIL_ONE =
  'Quitting stops it. Its conversation is saved and resumes the next time you open Corvane, but commands and sub-agents that are running now are ended and do not start again.';
/** How long the quit question waits for a fresh count of what runs behind the sessions. */
export const FRESH_COUNT_MS = 800;

export interface QuitRequest {
  /** False for a quit that is not asked about (a second signal). */
  ask?: boolean;
}

/** Something boot closes of its own at the very end. */
export interface Closes {
  close?(): unknown;
}

/**
 * The quit question for this many working sessions, sessions with something
 * behind them and sessions whose agent asks permission on its screen, with
 * the owner's messages that wait behind those prompts; none when the first
 * three are 0.
 */
export function quitQuestion(busy: number, behind: number, asking = 0, waiting = 0): QuestionBox | null {
  if (busy <= 0 && behind <= 0 && asking <= 0) return null;
  const sentences: string[] = [];
  if (busy > 0) sentences.push(busy === 1 ? '1 session is still working.' : `${busy} sessions are still working.`);
  if (behind > 0) {
    sentences.push(
      behind === 1 ? '1 session has a command or sub-agent still running.' : `${behind} sessions have a command or sub-agent still running.`,
    );
  }
  // The agent's own question ends with its terminal: nothing answers it after the quit.
  if (asking > 0) {
    sentences.push(
      asking === 1
        ? '1 session waits at a permission prompt: quitting drops it unanswered.'
        : `${asking} sessions wait at permission prompts: quitting drops them unanswered.`,
    );
    // The words behind a prompt are the owner's: they are kept, and the owner should know they did not go.
    if (waiting > 0) {
      const them = asking === 1 ? 'it' : 'them';
      sentences.push(`${waiting === 1 ? '1 message waits' : `${waiting} messages wait`} behind ${them}, kept for when Corvane opens again.`);
    }
  }
  const detail = busy + behind + asking === 1 ? QUIT_DETAIL_ONE : QUIT_DETAIL;
  return { type: 'question', message: sentences.join(' '), detail, buttons: [QUIT_BUTTON, CANCEL_BUTTON], defaultId: 1, cancelId: 1 };
}

/** How many running sessions stand at their agent's permission prompt. */
export function askingCount(manager: Pick<SessionManager, 'snapshot' | 'deliveryState'>): number {
  return askingIds(manager).length;
}

function askingIds(manager: Pick<SessionManager, 'snapshot' | 'deliveryState'>): string[] {
  return manager
    .snapshot()
    .filter((session) => {
      const state = manager.deliveryState(session.id);
      return state?.status === 'running' && (state.asking || state.askingSince > 0);
    })
    .map((session) => session.id);
}

/** The owner's messages waiting, by session, as the desk lists them. */
export type WaitingLists = () => Readonly<Record<string, readonly unknown[]>>;

/** One step of a stop sequence: waited for, its failure let go. */
export async function step(fn: () => unknown): Promise<void> {
  try {
    await fn();
  } catch {
    // Each part's failure to stop leaves the rest to stop.
  }
}

export interface QuittingOptions {
  /** A scripted run quits without asking. */
  scripted: boolean;
  manager: () => Pick<SessionManager, 'busyCount' | 'backgroundCount' | 'snapshot' | 'deliveryState'>;
  /** Counts afresh what runs behind the sessions. */
  countBackground: () => Promise<void>;
  /** The messages that wait for each session; none when not given. */
  waiting?: WaitingLists;
  ask: Ask;
  /** The made part or boot's own object of a row; none when it was not made. */
  find: (key: StopKey) => object | null;
  updates: () => UpdatesPart | null;
  /** What boot closes of its own, group by group; a group's members close together. */
  closing: () => ReadonlyArray<ReadonlyArray<Closes | null | undefined>>;
  log: (entry: Record<string, unknown>) => void;
  /** Ends the process. */
  leave: (code: number) => void;
  pid?: number;
}

export class Quitting {
  /** Set once a quit (or a scripted run's end) is under way; never unset. */
  quitting = false;
  /** The quit was asked for by Restart to Update: the staged update opens the application again. */
  restartForUpdate = false;

  private readonly _o: QuittingOptions;
  private _asking: Promise<boolean> | null = null;

  constructor(options: QuittingOptions) {
    this._o = options;
  }

  /** Whether the quit may go on: asked only while sessions work or have something running behind them. */
  async confirm(): Promise<boolean> {
    if (this._o.scripted) return true;
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      this._o.countBackground().catch(() => undefined),
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, FRESH_COUNT_MS);
      }),
    ]);
    clearTimeout(timer);
    const manager = this._o.manager();
    const asking = askingIds(manager);
    const lists = this._o.waiting?.() ?? {};
    const behind = asking.reduce((sum, id) => sum + (Object.hasOwn(lists, id) ? (lists[id]?.length ?? 0) : 0), 0);
    const box = quitQuestion(manager.busyCount(), manager.backgroundCount(), asking.length, behind);
    if (box === null) return true;
    const answer = await this._o.ask(box);
    // No page to ask in: the owner asked from outside the window (a signal, a closed window).
    if (answer === null) return true;
    return box.buttons[answer] === QUIT_BUTTON;
  }

  /** The quit handler. True when the application is quitting. */
  async request(request: QuitRequest = {}): Promise<boolean> {
    if (this.quitting) return true;
    if (request.ask !== false) {
      if (!this._asking) {
        this._asking = this.confirm().finally(() => {
          this._asking = null;
        });
      }
      let yes: boolean;
      try {
        yes = await this._asking;
      } catch (err) {
        this._o.log({ event: 'quit-question-failed', error: errorText(err) });
        return false;
      }
      if (this.quitting) return true;
      if (!yes) {
        this.restartForUpdate = false;
        return false;
      }
    }
    this.quitting = true;
    await this.stop(QUIT_ORDER);
    await this._finish(0);
    return true;
  }

  /** Stops the rows of `order` group by group; the parts of a group together. */
  async stop(order: StopOrder): Promise<void> {
    for (const group of order) {
      await Promise.all(
        group.map((key) =>
          step(() => {
            const made = this._o.find(key);
            return made === null ? undefined : stopPart(key, made);
          }),
        ),
      );
    }
  }

  /** Closes boot's own windows and servers. */
  async closeOwn(): Promise<void> {
    for (const group of this._o.closing()) await Promise.all(group.map((closes) => step(() => closes?.close?.())));
  }

  private async _finish(code: number): Promise<void> {
    const updates = this._o.updates();
    await step(() => {
      if (updates?.staged()) updates.installOnExit({ pid: this._o.pid ?? process.pid, reopen: this.restartForUpdate });
    });
    await this.closeOwn();
    this._o.log({ event: 'quit', code });
    this._o.leave(code);
  }
}
