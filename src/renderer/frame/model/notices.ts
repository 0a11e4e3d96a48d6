// The page's standing notice without a page: which sentence the state's
// `warning` shows now, and whether the owner may close it. A closed notice
// stays closed for the page's life, by its sentence, so that another warning
// (or the same code saying something else) shows again.

import { warningText, type StateWarning } from '../../../common/stateWarnings.ts';

/**
 * The warnings the owner may close: they tell how this computer keeps things,
 * which stays so for the whole run, so once read they only take room. The
 * saved list's own warnings stand while the state says so.
 */
export const CLOSABLE: ReadonlySet<string> = new Set<StateWarning>(['vault-key-in-file', 'vault-unopened-keychain', 'vault-unopened-key-file']);
/** The close button's spoken name and tooltip. */
export const CLOSE_TEXT = 'Close this notice';

export interface Notice {
  text: string;
  closable: boolean;
}

/** The notice for the state's warning, or null when there is none or the owner closed it. */
export function noticeOf(warning: unknown, closed: ReadonlySet<string>): Notice | null {
  const text = warningText(warning);
  if (text === null) return null;
  const closable = typeof warning === 'string' && CLOSABLE.has(warning);
  return closable && closed.has(text) ? null : { text, closable };
}
