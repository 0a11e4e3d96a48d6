// What the session manager keeps for a session started in this run. Never saved.

import type { Activity } from '../agents/types.ts';
import { OutputBuffer } from './output.ts';
import type { Terminal } from './pty.ts';
import type { Size } from './typing.ts';

export type RunStatus = 'stopped' | 'running' | 'exited';

export interface Background {
  agents: number;
  shells: number;
}

/** What the agent was started with, so a later change can tell what differs. */
export interface Launched {
  level: string | null;
  rules: unknown;
  account: string | null;
}

export interface Runtime {
  pty: Terminal | null;
  pid: number | null;
  status: RunStatus;
  startedAt: number | null;
  exitedAt: number | null;
  exitCode: number | null;
  error: string | null;
  missing: boolean;
  checked: boolean;
  dims: Size | null;
  launched: Launched | null;
  /** The size to start again with once the terminal has ended. */
  pendingRestart: Partial<Size> | null;
  endAskedAt: number | null;
  endedByOwner: boolean;

  activity: Activity | null;
  activitySince: number | null;
  lastOutputAt: number;
  worked: boolean;
  probeActivity: Activity | null;
  probeAt: number;
  unread: boolean;
  background: Background | null;
  output: OutputBuffer;
  seq: number;
  noticeCarry: string;
  askingSince: number;
  askingText: string;
  turnEndedAt: number;

  lastInputAt: number;
  submittedAt: number;
  typedLine: string;
  pasting: boolean;
}

export function newRuntime(dims: Size | null): Runtime {
  return {
    pty: null,
    pid: null,
    status: 'stopped',
    startedAt: null,
    exitedAt: null,
    exitCode: null,
    error: null,
    missing: false,
    checked: false,
    dims,
    launched: null,
    pendingRestart: null,
    endAskedAt: null,
    endedByOwner: false,
    activity: null,
    activitySince: null,
    lastOutputAt: 0,
    worked: false,
    probeActivity: null,
    probeAt: 0,
    unread: false,
    background: null,
    output: new OutputBuffer(),
    seq: 0,
    noticeCarry: '',
    askingSince: 0,
    askingText: '',
    turnEndedAt: 0,
    lastInputAt: 0,
    submittedAt: 0,
    typedLine: '',
    pasting: false,
  };
}
