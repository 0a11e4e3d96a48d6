// A pseudo-terminal facility that records what it is asked and lets a test
// say what the program prints and when it ends. For the manager's own rules;
// the real terminal is tested through node-pty.

import type { PtyFacility, SpawnOptions, Terminal } from '../../src/core/sessions/pty.ts';

export class FakeTerminal implements Terminal {
  pid: number;
  cols: number;
  rows: number;
  failure?: string;
  writes: string[] = [];
  signals: string[] = [];
  resizes: Array<[number, number]> = [];
  private _data: Array<(text: string) => void> = [];
  private _exit: Array<(e: { exitCode: number | null }) => void> = [];

  constructor(
    readonly file: string,
    readonly args: string[],
    readonly options: SpawnOptions,
    pid: number,
  ) {
    this.pid = pid;
    this.cols = options.cols;
    this.rows = options.rows;
  }

  onData(listener: (text: string) => void): void {
    this._data.push(listener);
  }
  onExit(listener: (e: { exitCode: number | null }) => void): void {
    this._exit.push(listener);
  }
  write(data: string): void {
    this.writes.push(data);
  }
  resize(cols: number, rows: number): void {
    this.cols = cols;
    this.rows = rows;
    this.resizes.push([cols, rows]);
  }
  kill(signal = 'SIGHUP'): void {
    this.signals.push(signal);
  }

  /** The program prints. */
  print(text: string): void {
    for (const l of this._data) l(text);
  }
  /** The program ends. */
  end(exitCode: number | null = 0): void {
    for (const l of this._exit) l({ exitCode });
  }
}

export class FakePty implements PtyFacility {
  spawned: FakeTerminal[] = [];
  failWith: Error | null = null;
  private _pid = 1000;

  spawn(file: string, args: string[], options: SpawnOptions): FakeTerminal {
    if (this.failWith) throw this.failWith;
    const term = new FakeTerminal(file, args, options, ++this._pid);
    this.spawned.push(term);
    return term;
  }

  get last(): FakeTerminal {
    const t = this.spawned.at(-1);
    if (!t) throw new Error('nothing was spawned');
    return t;
  }
}

/** A clock a test moves by hand. */
export class FakeClock {
  constructor(public t = 1_700_000_000_000) {}
  now = (): number => this.t;
  advance(ms: number): number {
    this.t += ms;
    return this.t;
  }
}
