// The clipboard's text: pbcopy and pbpaste on macOS; wl-copy and wl-paste
// under Wayland; xclip under X. Where none is there (or the run is scripted)
// the clipboard is one kept text, and every use of it is recorded, so that a
// scripted run never touches this computer's own clipboard.

import type { Env, Runner } from './run.ts';

export const TIME_LIMIT_MS = 3_000;
export const MAX_RECORDED = 500;

export const NOT_WRITTEN = 'The text could not be put on the clipboard.';

interface Tools {
  name: string;
  write: [string, string[]];
  read: [string, string[]];
}

const MAC: Tools = { name: 'pbcopy', write: ['pbcopy', []], read: ['pbpaste', []] };
const WAYLAND: Tools = { name: 'wl-copy', write: ['wl-copy', []], read: ['wl-paste', ['--no-newline']] };
const X11: Tools = {
  name: 'xclip',
  write: ['xclip', ['-selection', 'clipboard', '-in']],
  read: ['xclip', ['-selection', 'clipboard', '-out']],
};

export type ClipboardRecord = { at: number; what: 'write'; text: string } | { at: number; what: 'read' };

export interface ClipboardOptions {
  runner: Runner;
  platform?: NodeJS.Platform;
  recordOnly?: boolean;
  now?: () => number;
}

export class Clipboard {
  /** The uses of the kept clipboard, oldest first. */
  readonly recorded: ClipboardRecord[] = [];

  private readonly _runner: Runner;
  private readonly _platform: NodeJS.Platform;
  private readonly _recordOnly: boolean;
  private readonly _now: () => number;
  private _kept = '';

  constructor(options: ClipboardOptions) {
    this._runner = options.runner;
    this._platform = options.platform ?? process.platform;
    this._recordOnly = options.recordOnly === true;
    this._now = options.now ?? Date.now;
  }

  /** The command that reaches the clipboard here, or null when it is the kept one. */
  tool(): string | null {
    return this._tools()?.name ?? null;
  }

  async writeText(text: string): Promise<void> {
    const value = String(text ?? '');
    const tools = this._tools();
    if (tools === null) {
      this._kept = value;
      this._record({ at: this._now(), what: 'write', text: value });
      return;
    }
    // The copying command stays behind to serve the text, holding its output open.
    const [command, args] = tools.write;
    const result = await this._runner.run(command, args, { input: value, capture: false, timeoutMs: TIME_LIMIT_MS });
    if (!result.ok) throw new Error(NOT_WRITTEN);
  }

  /** The clipboard's text; empty when it holds none. */
  async readText(): Promise<string> {
    const tools = this._tools();
    if (tools === null) {
      this._record({ at: this._now(), what: 'read' });
      return this._kept;
    }
    const [command, args] = tools.read;
    const result = await this._runner.run(command, args, { timeoutMs: TIME_LIMIT_MS });
    // An empty clipboard is a failure to these commands; to the page it is no text.
    return result.ok ? result.stdout : '';
  }

  private _tools(): Tools | null {
    if (this._recordOnly) return null;
    const env: Env = this._runner.env;
    const candidates: Tools[] = [];
    if (this._platform === 'darwin') candidates.push(MAC);
    else if (this._platform !== 'win32') {
      if (env.WAYLAND_DISPLAY) candidates.push(WAYLAND);
      if (env.DISPLAY) candidates.push(X11);
    }
    for (const tools of candidates) {
      if (this._runner.find(tools.write[0]) !== null && this._runner.find(tools.read[0]) !== null) return tools;
    }
    return null;
  }

  private _record(entry: ClipboardRecord): void {
    this.recorded.push(entry);
    if (this.recorded.length > MAX_RECORDED) this.recorded.splice(0, this.recorded.length - MAX_RECORDED);
  }
}
