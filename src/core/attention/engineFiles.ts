// The attention engine's files in its private folder: the state, the kept
// examples and the log of ids and numbers. A file that is not this version's
// to read is set aside under its name and the time, never written over; a
// failed write leaves the data with the engine until the next change.

import { existsSync, readFileSync, renameSync } from 'node:fs';
import path from 'node:path';

import { isFiniteNumber, isRecord } from '../../common/values.ts';
import { appendPrivateLine, privateFolder, writePrivateFile } from '../files/privateFiles.ts';
import type { LogLine } from './learning.ts';
import { freshState, readState, type AttentionState } from './records.ts';
import { DAY, LOG_DAYS, LOG_LINES, LOG_MAX_BYTES } from './tune.ts';

/** A file's JSON, or `fallback` when it is missing or damaged. */
function readJson(file: string, fallback: unknown): unknown {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return fallback;
  }
}

/** Writes a whole file, private, in a private folder; a failure is dropped. */
export function writeJson(file: string, value: unknown): void {
  try {
    privateFolder(path.dirname(file));
    writePrivateFile(file, JSON.stringify(value));
  } catch {
    // Kept in memory; written at the next change.
  }
}

/** Moves a file this version cannot read aside as `<file>.corrupt-<ms>`. */
function setAside(file: string, now: number): void {
  try {
    renameSync(file, `${file}.corrupt-${now}`);
  } catch {
    // Left where it is; the next write replaces it.
  }
}

/** The saved state, or a fresh one; a file of another form is set aside first. */
export function loadState(file: string, now: number): AttentionState {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return freshState();
  }
  let saved: unknown;
  try {
    saved = JSON.parse(text);
  } catch {
    saved = undefined;
  }
  const state = readState(saved);
  if (state) return state;
  setAside(file, now);
  return freshState();
}

/** The kept examples; a damaged file is set aside before the next example could write over it. */
export function loadExamples(file: string, now: number): unknown[] {
  if (!existsSync(file)) return [];
  const list = readJson(file, null);
  if (Array.isArray(list)) return list;
  setAside(file, now);
  return [];
}

/** The log's lines of the last days, the older file first; a line cut off or without a time is skipped. */
export function loadLines(file: string, now: number): LogLine[] {
  const oldest = now - LOG_DAYS * DAY;
  const lines: LogLine[] = [];
  for (const name of [`${file}.1`, file]) {
    let text: string;
    try {
      text = readFileSync(name, 'utf8');
    } catch {
      continue;
    }
    for (const raw of text.split('\n')) {
      if (raw.trim() === '') continue;
      try {
        const line = JSON.parse(raw);
        if (isRecord(line) && isFiniteNumber(line.at) && line.at >= oldest) lines.push(line as LogLine);
      } catch {
        // A line cut off by a crash.
      }
    }
  }
  return lines.slice(-LOG_LINES);
}

/** The kept lines with one more: those of the last days, at most LOG_LINES. */
export function keptLines(lines: LogLine[], line: LogLine, now: number): LogLine[] {
  lines.push(line);
  const oldest = now - LOG_DAYS * DAY;
  if (lines.length <= LOG_LINES && !(isFiniteNumber(lines[0]?.at) && lines[0]!.at < oldest)) return lines;
  return lines.filter((l) => isFiniteNumber(l.at) && l.at >= oldest).slice(-LOG_LINES);
}

/** Appends one line to the log, moving it aside past its limit; a lost line costs only a figure. */
export function appendLog(file: string, line: LogLine): void {
  try {
    privateFolder(path.dirname(file));
    appendPrivateLine(file, JSON.stringify(line), LOG_MAX_BYTES);
  } catch {
    // A lost log line costs only a figure.
  }
}
