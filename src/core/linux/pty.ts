// Terminals inside Linux, with the face of the local pseudo-terminal facility
// so that the session manager treats them as it treats its own: each one is a
// `spawn` request to the helper with an application channel of its own that
// carries the terminal's bytes both ways. The start is a request, so it is not
// done when `spawn` returns: the pid is null until the helper answers, and
// every write, resize and signal made meanwhile waits in line and goes out, in
// order, once the answer is in. A failed start behaves like a local terminal
// that could not start: the reason is shown in the terminal, the exit comes
// with code 1, and `failure` holds the reason.

import { StringDecoder } from 'node:string_decoder';

import type { SpawnOptions, Terminal } from '../sessions/pty.ts';
import type { Link, StreamEnd, StreamHandler } from './link.ts';

/** The numbers Linux gives the signals a terminal's exit can name. */
export const SIGNALS = { SIGHUP: 1, SIGINT: 2, SIGQUIT: 3, SIGKILL: 9, SIGTERM: 15 } as const;
export type SignalName = keyof typeof SIGNALS;

/** The size a terminal starts at when the caller names none. */
const DEFAULT_COLS = 80;
const DEFAULT_ROWS = 24;

/** What a terminal uses of its link. */
export type TerminalLink = Pick<Link, 'openChannel' | 'attach' | 'detach' | 'send' | 'request'>;
/** A running link, or the promise of one; fails with a message and usually a code when Linux cannot be used. */
export type GetLink = () => TerminalLink | Promise<TerminalLink>;

export interface RemoteSpawnOptions extends Partial<SpawnOptions> {
  /** The terminal's type; the additions carry it as `TERM`, which is what reaches the program. */
  name?: string;
}

export interface RemoteExit {
  exitCode: number | null;
  signal: number | null;
}

export interface RemotePty {
  spawn(file: string, args?: string[], options?: RemoteSpawnOptions): RemoteTerminal;
}

const isWhole = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);

/** Words that say a start was refused for its folder; a program's own start error begins "fork/exec". */
const FOLDER_WORDS = /chdir|director|folder/i;
const PROGRAM_START = 'fork/exec ';

/** The sentence of a start that failed, for `failure` and the terminal's output. */
export function startFailure(error: unknown, cwd: string | undefined): string {
  const fields = error !== null && typeof error === 'object' ? (error as { message?: unknown; code?: unknown }) : {};
  const words = typeof fields.message === 'string' && fields.message !== '' ? fields.message : String(error);
  const code = typeof fields.code === 'string' && fields.code !== '' ? fields.code : null;
  if (code === 'EDOWN' || words.includes('not running')) return `Could not start: Linux is not running (${words}).`;
  // "fork/exec /x: no such file or directory" is a missing program, not a missing folder.
  if ((code === 'ENOENT' || code === 'ENOTDIR') && FOLDER_WORDS.test(words) && !words.startsWith(PROGRAM_START)) {
    return `Could not start in Linux: the folder ${cwd ?? ''} is not there.`;
  }
  return `Could not start in Linux: ${words}${code && !words.includes(code) ? ` (${code})` : ''}`;
}

/** An operation made before the start was answered, sent once it is. */
type Queued =
  | { kind: 'write'; data: string | Uint8Array }
  | { kind: 'resize'; cols: number; rows: number }
  | { kind: 'signal'; signal: string }
  | { kind: 'close' };

/** What came on the channel before the answer's pid went out to the listeners. */
type Incoming = { kind: 'data'; bytes: Buffer } | { kind: 'end'; info: StreamEnd };

type State = 'starting' | 'running' | 'ended';

export class RemoteTerminal implements Terminal {
  readonly #file: string;
  readonly #args: string[];
  readonly #cwd: string | undefined;
  readonly #env: Record<string, string>;
  #cols: number;
  #rows: number;

  #state: State = 'starting';
  #link: TerminalLink | null = null;
  #channel: number | null = null;
  #pid: number | null = null;
  #failure: string | undefined = undefined;
  readonly #queued: Queued[] = [];
  readonly #incoming: Incoming[] = [];
  readonly #decoder = new StringDecoder('utf8');
  readonly #pidListeners: Array<(pid: number) => void> = [];
  readonly #dataListeners: Array<(text: string) => void> = [];
  readonly #exitListeners: Array<(exit: RemoteExit) => void> = [];

  constructor(getLink: GetLink, file: string, args: string[], options: RemoteSpawnOptions) {
    this.#file = file;
    this.#args = args;
    this.#cwd = options.cwd;
    this.#env = { ...(options.env ?? {}) };
    this.#cols = isWhole(options.cols) && options.cols > 0 ? options.cols : DEFAULT_COLS;
    this.#rows = isWhole(options.rows) && options.rows > 0 ? options.rows : DEFAULT_ROWS;
    // Listeners added right after `spawn` returns must miss nothing, so nothing runs before then.
    void Promise.resolve().then(() => this.#start(getLink));
  }

  get pid(): number | null {
    return this.#pid;
  }
  get cols(): number {
    return this.#cols;
  }
  get rows(): number {
    return this.#rows;
  }
  /** Why the terminal could not start, or why it ended without its program's exit; undefined while neither. */
  get failure(): string | undefined {
    return this.#failure;
  }

  onPid(listener: (pid: number) => void): void {
    this.#pidListeners.push(listener);
  }
  onData(listener: (text: string) => void): void {
    this.#dataListeners.push(listener);
  }
  onExit(listener: (exit: RemoteExit) => void): void {
    this.#exitListeners.push(listener);
  }

  write(data: string | Uint8Array): void {
    this.#do({ kind: 'write', data });
  }
  resize(cols: number, rows: number): void {
    if (this.#state === 'ended') return;
    this.#cols = cols;
    this.#rows = rows;
    this.#do({ kind: 'resize', cols, rows });
  }
  kill(signal: string = 'SIGHUP'): void {
    this.#do({ kind: 'signal', signal });
  }
  /** Hangs the terminal up: the helper closes its input and the exit comes as usual. */
  destroy(): void {
    this.#do({ kind: 'close' });
  }

  async #start(getLink: GetLink): Promise<void> {
    let link: TerminalLink;
    try {
      link = await getLink();
    } catch (error) {
      this.#failStart(error);
      return;
    }
    let channel: number;
    try {
      channel = link.openChannel();
    } catch (error) {
      this.#failStart(error);
      return;
    }
    this.#link = link;
    this.#channel = channel;
    // Attached before the request goes, so that nothing after the answer is lost.
    const handler: StreamHandler = {
      data: (bytes) => this.#arrived({ kind: 'data', bytes: Buffer.from(bytes) }),
      end: (info) => this.#arrived({ kind: 'end', info }),
    };
    link.attach(channel, handler);
    let answer: Record<string, unknown>;
    try {
      answer = await link.request('spawn', {
        channel,
        file: this.#file,
        args: this.#args,
        cwd: this.#cwd,
        env: this.#env,
        cols: this.#cols,
        rows: this.#rows,
      });
    } catch (error) {
      link.detach(channel);
      this.#failStart(error);
      return;
    }
    if (this.#state !== 'starting') return;
    this.#state = 'running';
    this.#pid = isWhole(answer.pid) ? answer.pid : null;
    if (this.#pid !== null) for (const listener of this.#pidListeners) listener(this.#pid);
    for (const op of this.#queued.splice(0)) this.#send(op);
    // Output and an exit that came in the same read as the answer follow the pid.
    for (const item of this.#incoming.splice(0)) {
      if ((this.#state as State) === 'ended') break;
      if (item.kind === 'data') this.#output(item.bytes);
      else this.#ended(item.info);
    }
  }

  #arrived(item: Incoming): void {
    if (this.#state === 'ended') return;
    if (this.#state === 'starting') {
      this.#incoming.push(item);
      return;
    }
    if (item.kind === 'data') this.#output(item.bytes);
    else this.#ended(item.info);
  }

  #output(bytes: Buffer): void {
    const text = this.#decoder.write(bytes);
    if (text) this.#emitData(text);
  }

  #do(op: Queued): void {
    if (this.#state === 'ended') return;
    if (this.#state === 'starting') this.#queued.push(op);
    else this.#send(op);
  }

  #send(op: Queued): void {
    const link = this.#link;
    const channel = this.#channel;
    if (!link || channel === null) return;
    // The helper refuses these only for a terminal that has gone, whose exit tells the rest.
    const ignore = () => {};
    switch (op.kind) {
      case 'write':
        link.send(channel, op.data);
        return;
      case 'resize':
        link.request('resize', { channel, cols: op.cols, rows: op.rows }).catch(ignore);
        return;
      case 'signal':
        link.request('signal', { channel, signal: op.signal }).catch(ignore);
        return;
      case 'close':
        link.request('close', { channel }).catch(ignore);
        return;
    }
  }

  #failStart(error: unknown): void {
    if (this.#state === 'ended') return;
    const sentence = startFailure(error, this.#cwd);
    this.#finish(sentence, `${sentence}\r\n`, { exitCode: 1, signal: null });
  }

  #ended(info: StreamEnd): void {
    if ('down' in info) {
      const sentence = `Linux ended under it: ${info.reason}.`;
      this.#finish(sentence, `\r\n${sentence}\r\n`, { exitCode: 1, signal: null });
      return;
    }
    const signal = typeof info.signal === 'string' && info.signal in SIGNALS ? SIGNALS[info.signal as SignalName] : null;
    // A program a signal ended has no code of its own: a shell's number for it, as the local facility gives.
    const exitCode = isWhole(info.code) ? info.code : signal !== null ? 128 + signal : null;
    this.#finish(undefined, '', { exitCode, signal });
  }

  #finish(failure: string | undefined, shown: string, exit: RemoteExit): void {
    if (this.#state === 'ended') return;
    this.#state = 'ended';
    this.#failure = failure;
    this.#queued.length = 0;
    this.#incoming.length = 0;
    const rest = this.#decoder.end();
    if (rest) this.#emitData(rest);
    if (shown) this.#emitData(shown);
    for (const listener of this.#exitListeners) listener(exit);
    this.#pidListeners.length = 0;
    this.#dataListeners.length = 0;
    this.#exitListeners.length = 0;
  }

  #emitData(text: string): void {
    for (const listener of this.#dataListeners) listener(text);
  }
}

/** A terminal maker whose terminals start over the link that `getLink` gives. */
export function createPty(getLink: GetLink): RemotePty {
  return {
    spawn: (file, args = [], options = {}) => new RemoteTerminal(getLink, file, args, options),
  };
}
