// Ending sessions' terminals: a hang-up first, so that the program can save and
// go; a forced end for one that does not go in time; and at quit every
// terminal at once, with one shared wait before the slow ones are killed.

import { performance } from 'node:perf_hooks';
import { setTimeout as delay } from 'node:timers/promises';

import type { Terminal } from './pty.ts';

/** How long a hung-up terminal has before it is killed; well below a move's 10 s wait. */
export const FORCE_END_MS = 3000;

const SHUTDOWN_STEP_MS = 50;
const SETTLE_STEP_MS = 25;

export class TerminalEnds {
  /** Terminals whose exit has been seen, so a forced end scheduled for them does nothing. */
  private readonly _ended = new WeakSet<Terminal>();

  /** The terminal's exit arrived. */
  ended(term: Terminal): void {
    this._ended.add(term);
  }

  /** Asks the program to end; where signals do not exist, ends it at once. Then schedules a forced end. */
  hangUp(term: Terminal): void {
    try {
      term.kill('SIGHUP');
    } catch {
      if (process.platform === 'win32') {
        try {
          term.kill();
        } catch {
          // Already gone.
        }
      }
    }
    const timer = setTimeout(() => {
      if (!this._ended.has(term)) kill(term);
    }, FORCE_END_MS);
    timer.unref();
  }

  /**
   * Hangs up every terminal, waits up to `timeoutMs` for those still `live`,
   * kills the rest and waits up to `settleMs` for their exits to arrive.
   */
  async endAll(terms: Terminal[], live: (term: Terminal) => boolean, timeoutMs: number, settleMs: number): Promise<void> {
    for (const term of terms) {
      try {
        term.kill('SIGHUP');
      } catch {
        // Gone already, or killed below.
      }
    }
    // Timed on a clock that only goes forward: a wall clock set back would hold the quit for as long.
    const started = performance.now();
    while (terms.some(live) && performance.now() - started < timeoutMs) await delay(SHUTDOWN_STEP_MS);
    const killed = terms.filter(live);
    for (const term of killed) kill(term);
    if (!killed.length) return;
    const settleStart = performance.now();
    while (killed.some((term) => !this._ended.has(term)) && performance.now() - settleStart < settleMs) await delay(SETTLE_STEP_MS);
  }
}

function kill(term: Terminal): void {
  try {
    term.kill('SIGKILL');
  } catch {
    // Already gone.
  }
}
