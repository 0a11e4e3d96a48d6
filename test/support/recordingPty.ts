// Real pseudo-terminals through node-pty, with what was written to each and
// every size it was given noted on the way, by the folder it started in.

import { nodePtyFacility, type PtyFacility, type SpawnOptions } from '../../src/core/sessions/pty.ts';

export interface Spawned {
  options: SpawnOptions;
  written: string[];
  /** Every size the terminal was given after it was made. */
  resized: Array<[number, number]>;
  /** Hands the terminal's readers output as if its program printed it: a screen the stand-in does not draw. */
  show(text: string): void;
}

/** The real pseudo-terminals, with what was written to each and the size each was made at, by folder. */
export function recordingPty(): { facility: PtyFacility; spawned: Map<string, Spawned[]> } {
  const spawned = new Map<string, Spawned[]>();
  const facility: PtyFacility = {
    spawn(file, args, options) {
      const term = nodePtyFacility.spawn(file, args, options);
      const readers: Array<(data: string) => void> = [];
      const entry: Spawned = { options, written: [], resized: [], show: (text) => readers.forEach((reader) => reader(text)) };
      spawned.set(options.cwd, [...(spawned.get(options.cwd) ?? []), entry]);
      return {
        get pid() {
          return term.pid;
        },
        get cols() {
          return term.cols;
        },
        get rows() {
          return term.rows;
        },
        onData: (listener) => {
          readers.push(listener);
          return term.onData(listener);
        },
        onExit: (listener) => term.onExit(listener),
        write: (data) => {
          entry.written.push(data);
          term.write(data);
        },
        resize: (cols, rows) => {
          entry.resized.push([cols, rows]);
          term.resize(cols, rows);
        },
        kill: (signal) => term.kill(signal),
        pause: () => term.pause?.(),
        resume: () => term.resume?.(),
      };
    },
  };
  return { facility, spawned };
}
