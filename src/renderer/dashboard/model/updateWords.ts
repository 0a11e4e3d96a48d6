// The words and choices of the Updates page and the update dialog, apart from
// their drawing: a build's short name, a size in megabytes, the page's version
// and state lines, and what the dialog shows for each status the updater can
// give (its text, its bar, its figure, its detail and what its two buttons do).
// Pure: how long ago a time was comes in as `timeAgo`, so the window's own
// wording stands. The sentences the main process sends are cleaned to one line
// here and drawn as text.

import { isFiniteNumber, isRecord, nonEmpty } from '../../../common/values.ts';
import { oneLine } from '../../model/dashWords.ts';

/** A build as the updater names it. */
export interface BuildLike {
  version?: unknown;
  build?: unknown;
}

/** The updater's status, as both views read it; anything may be missing or of the wrong type. */
export interface UpdateStatus {
  available?: unknown;
  why?: unknown;
  current?: unknown;
  state?: unknown;
  release?: unknown;
  progress?: unknown;
  staged?: unknown;
  error?: unknown;
  checkedAt?: unknown;
}

/** What the dialog's buttons can stand for. */
export const DIALOG_ACTIONS = ['close', 'restart', 'cancel'] as const;
export type DialogAction = (typeof DIALOG_ACTIONS)[number];

/** The dialog's cases, in the order the first that applies is taken. */
export const DIALOG_CASES = ['not-here', 'checking', 'downloading', 'staged', 'error', 'up-to-date', 'other'] as const;
export type DialogCase = (typeof DIALOG_CASES)[number];

/** The fixed words of each case: its text (where it has no value in it) and its buttons. */
const CASE_WORDS = {
  'not-here': { text: 'This copy of Corvane is not updated from here.', primary: ['OK', 'close'], secondary: null },
  checking: { text: 'Checking for updates…', primary: ['Close', 'close'], secondary: null },
  downloading: { text: null, primary: ['Hide', 'close'], secondary: ['Cancel', 'cancel'] },
  staged: { text: null, primary: ['Restart to Update', 'restart'], secondary: ['Later', 'close'] },
  error: { text: 'Corvane could not update.', primary: ['OK', 'close'], secondary: null },
  'up-to-date': { text: 'Corvane is up to date.', primary: ['OK', 'close'], secondary: null },
  other: { text: 'Checking for updates…', primary: ['Close', 'close'], secondary: null },
} as const satisfies Record<DialogCase, { text: string | null; primary: readonly [string, DialogAction]; secondary: readonly [string, DialogAction] | null }>;

export const CHECKING_LINE = 'Checking…';
export const NEVER_CHECKED = 'Not checked yet: the first look is a minute after Corvane starts.';
export const ALL_IN_FIGURE = 'Checking the download…';
export const CANCELLED_TOAST = 'Update download stopped. It goes on from there at the next check.';
const FROM_SOURCE = ' (run from source)';
/** The longest sentence from the main process drawn whole. */
const SENTENCE_MAX = 600;

/** A button of the dialog: its label and what it does. */
export interface DialogButton {
  label: string;
  action: DialogAction;
}

/** Everything one draw of the dialog shows. */
export interface DialogLook {
  case: DialogCase;
  text: string;
  /** The bar: shown or hidden; busy (no share) or filled to `share` whole percent. */
  progress: { shown: boolean; busy: boolean; share: number | null };
  /** The words beside the bar; empty for none. */
  figure: string;
  /** Empty: hidden. */
  detail: string;
  primary: DialogButton;
  /** None: the button is hidden. */
  secondary: DialogButton | null;
}

/** The status the dialog is drawn with while its own check is on its way. */
export const CHECKING_STATUS: UpdateStatus = { available: true, state: 'checking', release: null, progress: null, staged: null, error: null };

/** The status a failed check from the dialog is drawn as. */
export function failedStatus(sentence: string): UpdateStatus {
  return { available: true, state: 'error', release: null, progress: null, staged: null, error: sentence };
}

const buildNumber = (build: unknown): string | null =>
  (isFiniteNumber(build) && build >= 0) || (nonEmpty(build) && build.trim() !== '') ? String(build).trim() : null;

const versionOf = (build: unknown): string | null => {
  const version = isRecord(build) && nonEmpty(build.version) ? oneLine(build.version.trim(), 60) : '';
  return version === '' ? null : version;
};

/** A build's name: "0.4.2 (build 202611271200)"; what is not known is left out. */
export function buildName(release: unknown): string {
  const version = versionOf(release);
  const number = isRecord(release) ? buildNumber(release.build) : null;
  const shown = number === null ? null : oneLine(number, 40);
  if (version !== null && shown !== null) return `${version} (build ${shown})`;
  if (version !== null) return version;
  return shown === null ? '' : `build ${shown}`;
}

/** A byte count in megabytes (a million bytes): one decimal under ten, whole above. */
export function megabytes(bytes: unknown): string {
  const mb = isFiniteNumber(bytes) && bytes > 0 ? bytes / 1_000_000 : 0;
  return `${mb < 10 ? (Math.floor(mb * 10) / 10).toFixed(1) : Math.floor(mb)} MB`;
}

/** How far a download is: received and total as numbers, the whole share and whether every byte is in. */
export function downloadShare(progress: unknown): { received: number; total: number | null; share: number; allIn: boolean } {
  const record = isRecord(progress) ? progress : {};
  const received = isFiniteNumber(record.received) && record.received > 0 ? record.received : 0;
  const total = isFiniteNumber(record.total) && record.total > 0 ? record.total : null;
  if (total === null) return { received, total, share: 0, allIn: false };
  return { received, total, share: Math.min(100, Math.floor((received / total) * 100)), allIn: received >= total };
}

const sentence = (value: unknown): string => (nonEmpty(value) ? oneLine(value.trim(), SENTENCE_MAX) : '');
const stateOf = (status: UpdateStatus): string => (typeof status.state === 'string' ? status.state : '');
const isAvailable = (status: UpdateStatus): boolean => status.available === true;
const hasBuild = (build: unknown): boolean => versionOf(build) !== null || (isRecord(build) && buildNumber(build.build) !== null);
const checkedAtOf = (status: UpdateStatus): number | null => (isFiniteNumber(status.checkedAt) && status.checkedAt > 0 ? status.checkedAt : null);

/** The failure's sentence of a status; empty when it has none. */
export function errorOf(status: UpdateStatus | null | undefined): string {
  return status ? sentence(status.error) : '';
}

/** Whether a staged build waits to be installed. */
export function isStaged(status: UpdateStatus | null | undefined): boolean {
  return !!status && hasBuild(status.staged);
}

/** The page's version line: the running build's name, or its version and that it runs from source. */
export function versionLine(status: UpdateStatus): string {
  const current = isRecord(status.current) ? status.current : {};
  if (buildNumber(current.build) !== null) return buildName(current);
  return `${versionOf(current) ?? ''}${FROM_SOURCE}`.trim();
}

/** The page's one line on where updating stands. */
export function updateLine(status: UpdateStatus, timeAgo: (ms: number) => string): string {
  if (!isAvailable(status)) return sentence(status.why);
  const state = stateOf(status);
  if (state === 'checking') return CHECKING_LINE;
  if (state === 'downloading') return `Downloading ${buildName(status.release)}: ${downloadShare(status.progress).share}%`;
  if (isStaged(status)) return `${buildName(status.staged)} is ready: it is installed when Corvane restarts.`;
  const checkedAt = checkedAtOf(status);
  if (state === 'up-to-date') return checkedAt === null ? 'Up to date.' : `Up to date. Checked ${timeAgo(checkedAt)}.`;
  if (state === 'error') {
    return checkedAt === null ? 'The last check did not work.' : `The last check did not work. The relay last answered ${timeAgo(checkedAt)}.`;
  }
  return NEVER_CHECKED;
}

/** The dialog's case for a status: the first that applies. */
export function dialogCase(status: UpdateStatus): DialogCase {
  if (!isAvailable(status)) return 'not-here';
  const state = stateOf(status);
  if (state === 'checking') return 'checking';
  if (state === 'downloading') return 'downloading';
  if (isStaged(status)) return 'staged';
  if (state === 'error') return 'error';
  if (state === 'up-to-date') return 'up-to-date';
  return 'other';
}

const button = (pair: readonly [string, DialogAction] | null): DialogButton | null => (pair ? { label: pair[0], action: pair[1] } : null);

/** What the dialog shows for a status. */
export function dialogLook(status: UpdateStatus): DialogLook {
  const which = dialogCase(status);
  const words = CASE_WORDS[which];
  const current = buildName(status.current);
  const look: DialogLook = {
    case: which,
    text: words.text ?? '',
    progress: { shown: false, busy: false, share: null },
    figure: '',
    detail: '',
    primary: button(words.primary)!,
    secondary: button(words.secondary),
  };
  switch (which) {
    case 'not-here':
      look.detail = sentence(status.why);
      break;
    case 'checking':
      look.progress = { shown: true, busy: true, share: null };
      break;
    case 'downloading': {
      const download = downloadShare(status.progress);
      look.text = `Downloading Corvane ${buildName(status.release)}…`;
      look.progress = { shown: true, busy: false, share: download.share };
      if (download.allIn) look.figure = ALL_IN_FIGURE;
      else if (download.total !== null) look.figure = `${megabytes(download.received)} of ${megabytes(download.total)} · ${download.share}%`;
      look.detail = `You run ${current}. You can keep working while it downloads.`;
      // Every byte is in: what is left is checking it, which there is nothing to stop of.
      if (download.allIn) look.secondary = null;
      break;
    }
    case 'staged': {
      look.text = `Corvane ${buildName(status.staged)} is ready.`;
      look.detail = `Restart Corvane to update. You run ${current}. If a session is still working you are asked first; conversations are kept and resume after the restart.`;
      const failed = errorOf(status);
      if (failed !== '') look.detail += ` (The last check did not work: ${failed})`;
      break;
    }
    case 'error':
      look.detail = errorOf(status);
      break;
    case 'up-to-date':
      look.detail = `You run ${current}.`;
      break;
    case 'other':
      break;
  }
  return look;
}
