// What a scripted run plays: the scenario file, the built-in check, the result
// record and the one line that carries it out of the application.

import { readFileSync } from 'node:fs';

export const RESULT_MARK = 'SMOKE_RESULT ';
/** The most of a session's plain output the result keeps. */
export const TAIL_CHARS = 1200;
/** The most page errors the result keeps. */
export const PAGE_ERRORS_MAX = 20;

export const BUILT_IN_LABEL = 'smoke shell';
export const BUILT_IN_WAIT_MS = 2000;
export const BUILT_IN_EXPECT_MS = 20_000;
// The typed line never holds the expected words; only the shell's arithmetic makes them.
export const BUILT_IN_INPUT = 'echo corvane-$((40+2))-ok\r';
export const BUILT_IN_EXPECT = 'corvane-42-ok';

export type Step = Record<string, unknown>;

export interface Scenario {
  steps?: Step[];
  saved?: Record<string, unknown>;
  edition?: string;
  uiPlatform?: string;
  setupWindows?: boolean;
  [key: string]: unknown;
}

export interface StepRecord {
  step: string;
  ok: boolean;
  error?: string;
  [key: string]: unknown;
}

export interface SmokeResult {
  ok: boolean;
  steps: StepRecord[];
  error?: string;
  tail: string;
  pageErrors?: string[];
  links: unknown[];
  notices: unknown[];
  setup?: { asked: unknown[]; opened: unknown[] };
  schedules: unknown[];
  toolsConnected: string[];
  /** What triage handed over once courierPretend kept it in the run's list; only when there was any. */
  handedOver?: Array<{ session: string; label: string | null; text: string; at: number }>;
}

/** The check a launcher plays when it is given no scenario: one shell, one command, its output. */
export function builtInScenario(projectDir: string): Scenario {
  return {
    steps: [
      { create: { agent: 'shell', cwd: projectDir, label: BUILT_IN_LABEL } },
      { wait: BUILT_IN_WAIT_MS },
      { input: BUILT_IN_INPUT },
      { expect: BUILT_IN_EXPECT, timeout: BUILT_IN_EXPECT_MS },
      { dump: true },
    ],
  };
}

/** The scenario in `file`; throws with the reason when it cannot be read or is not a JSON object. */
export function readScenario(file: string): Scenario {
  const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('it is not a JSON object');
  return value as Scenario;
}

export function cannotReadLine(file: string, err: unknown): string {
  return `smoke: cannot read the scenario ${file}: ${err instanceof Error ? err.message : String(err)}`;
}

/** The line the driver writes: a line break, the mark, the result as JSON, a line break. */
export function resultLine(result: SmokeResult): string {
  return `\n${RESULT_MARK}${JSON.stringify(result)}\n`;
}

/** The result in what the application printed, or null when no result line is there. */
export function findResult(output: string): SmokeResult | null {
  const at = output.lastIndexOf(RESULT_MARK);
  if (at < 0) return null;
  const end = output.indexOf('\n', at);
  const text = output.slice(at + RESULT_MARK.length, end < 0 ? undefined : end);
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null ? (value as SmokeResult) : null;
  } catch {
    return null;
  }
}
