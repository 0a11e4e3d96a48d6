// The computer's own notifications: osascript on macOS, notify-send elsewhere.
// Where neither is there (or the run is scripted) a notification is only
// recorded, for tests and scripted runs to read.

import type { Runner } from './run.ts';

export const TIME_LIMIT_MS = 5_000;
export const MAX_RECORDED = 500;
export const APP_NAME = 'Corvane';

// The texts go to the script as its arguments, never into its source, so no
// session's words can become AppleScript.
const APPLESCRIPT = [
  'on run argv',
  'display notification (item 3 of argv) with title (item 1 of argv) subtitle (item 2 of argv)',
  'end run',
];

export interface Notice {
  title: string;
  subtitle?: string;
  body: string;
}

export interface RecordedNotice extends Notice {
  at: number;
}

export interface NotifierOptions {
  runner: Runner;
  platform?: NodeJS.Platform;
  /** Scripted runs show nothing. */
  recordOnly?: boolean;
  now?: () => number;
}

export class Notifier {
  /** The notifications asked for and not shown, oldest first. */
  readonly recorded: RecordedNotice[] = [];

  private readonly _runner: Runner;
  private readonly _platform: NodeJS.Platform;
  private readonly _recordOnly: boolean;
  private readonly _now: () => number;

  constructor(options: NotifierOptions) {
    this._runner = options.runner;
    this._platform = options.platform ?? process.platform;
    this._recordOnly = options.recordOnly === true;
    this._now = options.now ?? Date.now;
  }

  /** Whether notifications really show on this computer. */
  supported(): boolean {
    return !this._recordOnly && this._runner.find(this._command()) !== null;
  }

  /** Shows one notification; true when the system took it, false when it was only recorded or failed. */
  async show(notice: Notice): Promise<boolean> {
    const title = String(notice.title ?? '');
    const subtitle = notice.subtitle === undefined ? '' : String(notice.subtitle);
    const body = String(notice.body ?? '');
    if (!this.supported()) {
      this.recorded.push({ at: this._now(), title, ...(notice.subtitle === undefined ? {} : { subtitle }), body });
      if (this.recorded.length > MAX_RECORDED) this.recorded.splice(0, this.recorded.length - MAX_RECORDED);
      return false;
    }
    const result = await this._runner.run(this._command(), this._args(title, subtitle, body), { timeoutMs: TIME_LIMIT_MS });
    return result.ok;
  }

  private _command(): string {
    return this._platform === 'darwin' ? 'osascript' : 'notify-send';
  }

  private _args(title: string, subtitle: string, body: string): string[] {
    if (this._platform === 'darwin') {
      // "--" so that a title beginning with a dash is not read as one more line of script.
      return [...APPLESCRIPT.flatMap((line) => ['-e', line]), '--', title, subtitle, body];
    }
    // notify-send has no subtitle: it leads the body, where it cannot be mistaken for the title.
    const text = subtitle === '' ? body : body === '' ? subtitle : `${subtitle}\n${body}`;
    // "--" so that a title beginning with a dash is not read as an option.
    return [`--app-name=${APP_NAME}`, '--', title === '' ? APP_NAME : title, escapeMarkup(text)];
  }
}

/** Notification servers read the body as simple markup; a session's words must stay words. */
export function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}
