// Whether a vx will do: its version read and compared with the oldest one
// Corvane works with, and the words Setup's row and the Account page show for
// a vx that is too old, does not start or did not answer.

/** The oldest vx that will do. */
export const MIN_VERSION = '0.9.0';

export const VERSION_STATES = ['ok', 'old', 'broken', 'slow', 'none'] as const;
export type VersionState = (typeof VERSION_STATES)[number];

/** What `version()` answers: `said` is empty for every state but `broken`. */
export interface VersionRecord {
  state: VersionState;
  version: string | null;
  said: string;
}

const VERSION_NUMBER = /\d+(?:\.\d+)+/;
const UPDATE_THEN = 'Update it under Dashboard › Setup, then press Continue in Browser again.';

/** The first version number in the text ("vx 0.9.26" gives "0.9.26"); none when there is none. */
export function parseVersion(text: string): string | null {
  return VERSION_NUMBER.exec(text)?.[0] ?? null;
}

/** Part by part from the left, each a whole number; a missing part counts as 0. */
export function compareVersions(a: string, b: string): number {
  const left = a.split('.').map(Number);
  const right = b.split('.').map(Number);
  for (let i = 0; i < Math.max(left.length, right.length); i += 1) {
    const diff = (left[i] ?? 0) - (right[i] ?? 0);
    if (diff !== 0) return diff;
  }
  return 0;
}

/** Setup's words for a vx, by its version record; empty for none given. */
export function versionWords(record: VersionRecord | null | undefined): string {
  if (!record) return '';
  switch (record.state) {
    case 'old':
      return `${record.version ? `Version ${record.version}` : 'It says no version'}: Corvane needs ${MIN_VERSION} or newer`;
    case 'broken':
      return record.said ? `It does not start: ${record.said}` : 'It does not start';
    case 'slow':
      return 'It did not answer in time';
    case 'none':
      return 'Not on this Mac';
    case 'ok':
      return record.version ? `Version ${record.version}` : '';
  }
}

/** The sentence of a `cli_update` refusal, where the e-mail address is typed. */
export function updateWords(record: Pick<VersionRecord, 'state' | 'version' | 'said'>): string {
  if (record.state === 'old') {
    const which = record.version ? `version ${record.version}` : 'it says no version';
    return `Orvo's command line on this Mac is too old (${which}; Corvane needs ${MIN_VERSION} or newer). ${UPDATE_THEN}`;
  }
  const said = record.said ? ` (${record.said})` : '';
  return `Orvo's command line on this Mac does not start${said}. ${UPDATE_THEN}`;
}
