// Words Setup reads out of what WSL and a terminal printed: why a
// distribution's install failed, in one sentence, and a terminal's last line
// as it shows on screen, with the test that it is a shell's prompt.

import { displayName } from '../wsl/text.ts';
import { cleanLine } from './text.ts';

/** A cleaned last line that is a shell's prompt waiting for input. */
export const PROMPT = /[$#]$/;

/** The last line a terminal printed, as it shows: its last drawing, cleaned. */
export function cleanTail(said: string): string {
  const last = String(said ?? '').split(/\r?\n/).at(-1) ?? '';
  const drawn = last.split('\r').filter((drawing) => drawing !== '').at(-1) ?? '';
  return cleanLine(drawn);
}

/** What `installFailed` reads of a look taken after the failure. */
export interface FailedLook {
  wsl: { vm: unknown; restart: boolean };
}

/** Why a distribution's install through WSL failed, in one sentence. */
export function installFailed(name: string, done: { code: number | null; text: string }, look: FailedLook): string {
  const label = displayName(name);
  if (look.wsl.vm) return `${label} could not start: Linux cannot run on this PC yet. WSL's row above says why.`;
  if (look.wsl.restart) return `${label} could not be installed before Windows restarts. Restart it from WSL's row above.`;
  const lines = String(done.text ?? '')
    .split(/\r?\n/)
    .map((line) => cleanLine(line.slice(line.lastIndexOf('\r') + 1)))
    .filter((line) => line !== '');
  const code = Number.isInteger(done.code) ? ` (code ${done.code})` : '';
  const last = lines.at(-1);
  return `${label} was not installed${code}${last ? `: ${last}` : ''}.`;
}
