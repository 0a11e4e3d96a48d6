// Setup's checklist: what the application can use on this computer, one item
// record each. It checks items when asked (each check within its time limit),
// runs at most one action per item and follows it through its job handle,
// checks again when the action ends, and keeps the queue of sheets: the needs
// other parts raise and the first launch. Everything the window draws comes
// from `view()`; `changed` says it may differ. What items look at and act on,
// the context, is opaque here.

import { EventEmitter } from 'node:events';
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { isRecord } from '../../common/values.ts';
import { PRIVATE_DIR_MODE, writeWhole } from '../files/privateFiles.ts';
import { cutUnits } from '../text/text.ts';
import { ITEMS } from './items.ts';
import { checkList, shapeProblems } from './shape.ts';
import { cleanLine, outputLines } from './text.ts';
import { isCancelled, KINDS, STATES } from './types.ts';
import type {
  ActNeed,
  ActionKind,
  ActionView,
  ItemResult,
  ItemState,
  ItemView,
  JobHandle,
  JobState,
  JobView,
  ListWords,
  PretendFace,
  SetupAction,
  SetupItem,
  SetupView,
  SheetView,
} from './types.ts';

export { ITEMS, KINDS, STATES };

/** The usual time limit of a check. */
export const CHECK_MS = 20_000;
/** How many of an installer's last lines a job keeps. */
export const LINES_KEPT = 8;
/** The look again every item has that has no check of its own. */
export const CHECK_AGAIN: Readonly<SetupAction> = Object.freeze({ id: 'check', label: 'Check again', kind: 'check', when: Object.freeze(['unknown'] as const) });

const CUT = { detail: 120, failure: 90, step: 140, error: 200, why: 400, title: 120, label: 40, note: 300, instead: 40 } as const;
const NOT_IN_TIME = 'it did not answer in time';

/** One line for every state, or a line per state. */
export type NeedWords = string | Partial<Record<ItemState, string>>;

export interface NeedOptions {
  why?: NeedWords | null;
  title?: NeedWords | null;
  label?: NeedWords | null;
  note?: NeedWords | null;
  /** The way on without the item. */
  instead?: { label: string; run: () => unknown } | null;
  /** What goes on once the item is ready. */
  go?: (() => unknown) | null;
  session?: string | null;
  /** The owner just asked for what needs it: a sheet cancelled in this run may come back. */
  asked?: boolean;
}

export interface ActOptions {
  sheet?: string | null;
  dims?: { cols?: unknown; rows?: unknown } | null;
}

/** A timer that can be cancelled; the default keeps nothing alive. */
export type SetTimer = (fn: () => void, ms: number) => () => void;

export interface SetupOptions {
  items?: readonly SetupItem[];
  context?: unknown;
  /** Where the first launch is remembered. */
  file?: string | null;
  pretend?: PretendFace | null;
  now?: () => number;
  checkMs?: number;
  words?: ListWords | null;
  setTimer?: SetTimer;
}

export { shapeProblems };

export function noItem(id: string): Error {
  return Object.assign(new Error(`Setup has no item called ${id}`), { code: 'no_item' });
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const cleanCut = (text: unknown, max: number): string => cutUnits(cleanLine(text), max);
const count = (n: unknown): number => (typeof n === 'number' && Number.isFinite(n) ? n : 0);
const unrefTimer: SetTimer = (fn, ms) => {
  const timer = setTimeout(fn, ms);
  timer.unref();
  return () => clearTimeout(timer);
};

/** Starts `fn` after the current step, on its own: nothing waits for it and its failure is ignored. */
function later(fn: () => unknown): void {
  queueMicrotask(() => {
    try {
      Promise.resolve(fn()).catch(() => undefined);
    } catch {
      // What goes on says itself how it went.
    }
  });
}

/** A check's answer as it is kept. */
function cleanResult(answer: unknown): Omit<ItemResult, 'at'> {
  const a = isRecord(answer) ? answer : {};
  const state = (STATES as readonly unknown[]).includes(a.state) ? (a.state as ItemState) : 'unknown';
  const kept: Omit<ItemResult, 'at'> = { state, detail: cleanCut(a.detail, CUT.detail) };
  if (Array.isArray(a.offer)) kept.offer = a.offer.filter((id): id is string => typeof id === 'string');
  return kept;
}

type StateWords = string | Partial<Record<ItemState, string>> | null;

/** A need's words, cleaned and cut; none when nothing is left. */
function needWords(value: unknown, max: number): StateWords {
  if (typeof value === 'string') return cleanCut(value, max) || null;
  if (!isRecord(value)) return null;
  const kept: Partial<Record<ItemState, string>> = {};
  for (const state of STATES) {
    const line = typeof value[state] === 'string' ? cleanCut(value[state], max) : '';
    if (line) kept[state] = line;
  }
  return Object.keys(kept).length > 0 ? kept : null;
}

function wordsNow(words: StateWords, state: ItemState): string | null {
  if (words === null || typeof words === 'string') return words;
  return words[state] ?? words.missing ?? null;
}

interface Job {
  action: SetupAction;
  state: JobState;
  words: string;
  step: number;
  steps: number;
  lines: string[];
  stopFn: (() => unknown) | null;
  stopped: boolean;
  carry: string;
  aside: boolean;
  next: string | null;
}

interface Row {
  item: SetupItem;
  actions: readonly SetupAction[];
  result: ItemResult;
  checking: Promise<void> | null;
  job: Job | null;
}

interface NeedSheet {
  id: string;
  kind: 'need';
  item: string;
  why: StateWords;
  title: StateWords;
  label: StateWords;
  note: StateWords;
  instead: { label: string; run: () => unknown } | null;
  goes: Array<() => unknown>;
  session: string | null;
  hidden: boolean;
}

type Sheet = NeedSheet | { id: string; kind: 'first' };

export class Setup extends EventEmitter<{ changed: [] }> {
  readonly #rows = new Map<string, Row>();
  readonly #context: unknown;
  readonly #file: string | null;
  readonly #pretend: PretendFace | null;
  readonly #now: () => number;
  readonly #checkMs: number;
  readonly #words: ListWords | null;
  readonly #setTimer: SetTimer;
  #sheets: Sheet[] = [];
  readonly #cancelled = new Set<string>();
  #counter = 0;
  #firstSeen: boolean;

  constructor(options: SetupOptions = {}) {
    super();
    const items = options.items ?? ITEMS;
    checkList(items);
    for (const item of items) {
      const own = item.actions.some((a) => a.kind === 'check');
      this.#rows.set(item.id, {
        item,
        actions: own ? [...item.actions] : [...item.actions, CHECK_AGAIN],
        result: { state: 'unknown', detail: '', at: null },
        checking: null,
        job: null,
      });
    }
    this.#context = options.context ?? {};
    this.#file = options.file ?? null;
    this.#pretend = options.pretend ?? null;
    this.#now = options.now ?? Date.now;
    this.#checkMs = options.checkMs ?? CHECK_MS;
    this.#words = options.words ? { ...options.words } : null;
    this.#setTimer = options.setTimer ?? unrefTimer;
    this.#firstSeen = this.#readFirstSeen();
  }

  /** Whether the first-launch sheet was answered on this computer. */
  get firstSeen(): boolean {
    return this.#firstSeen;
  }

  // ---- the view

  view(): SetupView {
    const view: SetupView = { items: [], sheet: this.#sheetView() };
    for (const row of this.#rows.values()) if (!this.#off(row)) view.items.push(this.#itemView(row));
    if (this.#words) view.words = { ...this.#words };
    return view;
  }

  result(id: string): ItemResult {
    const result = this.#rows.get(id)?.result ?? { state: 'unknown', detail: '', at: null };
    return { ...result, ...(result.offer ? { offer: [...result.offer] } : {}) };
  }

  #itemView(row: Row): ItemView {
    const { item, result, job } = row;
    const actions: ActionView[] = this.#offered(row).map((a) => ({ id: a.id, label: a.label, kind: a.kind, when: [...a.when], steps: [...(a.steps ?? [])] }));
    return {
      id: item.id,
      group: item.group,
      name: item.name,
      purpose: item.purpose,
      state: result.state,
      detail: result.detail,
      checked: result.at !== null,
      checking: row.checking !== null,
      actions,
      job: job ? jobView(job) : null,
    };
  }

  #sheetView(): SheetView | null {
    for (const row of this.#rows.values()) if (row.job?.state === 'running' && row.job.aside) return null;
    const sheet = this.#sheets.find((s) => s.kind === 'first' || !s.hidden);
    if (!sheet) return null;
    if (sheet.kind === 'first') return { id: sheet.id, kind: 'first' };
    const row = this.#rows.get(sheet.item)!;
    const state = row.result.state;
    return {
      id: sheet.id,
      kind: 'need',
      item: sheet.item,
      title: wordsNow(sheet.title, state) ?? row.item.title,
      why: wordsNow(sheet.why, state) ?? '',
      changes: row.item.changes,
      note: wordsNow(sheet.note, state) ?? '',
      label: wordsNow(sheet.label, state),
      instead: sheet.instead?.label ?? null,
      session: sheet.session,
    };
  }

  /** The item's actions offered now: all, or those its result offers and every look again. */
  #offered(row: Row): readonly SetupAction[] {
    const offer = row.result.offer;
    return offer ? row.actions.filter((a) => a.kind === 'check' || offer.includes(a.id)) : row.actions;
  }

  #off(row: Row): boolean {
    try {
      return row.item.off?.(this.#context) === true;
    } catch {
      return false;
    }
  }

  #row(id: string): Row {
    const row = this.#rows.get(id);
    if (!row) throw noItem(id);
    return row;
  }

  #changed(): void {
    this.emit('changed');
  }

  // ---- checks

  /** Checks the items named (every item without a list); the view once all have ended. */
  async check(ids?: readonly string[] | null): Promise<SetupView> {
    const rows = (ids ?? [...this.#rows.keys()]).map((id) => this.#row(id));
    await Promise.all(rows.filter((row) => !this.#off(row)).map((row) => this.#checkOne(row)));
    this.#goOn();
    return this.view();
  }

  /** One item's check; a check under way is joined. */
  #checkOne(row: Row): Promise<void> {
    if (row.checking) return row.checking;
    const running = this.#look(row).then((result) => {
      row.result = { ...result, at: this.#now() };
      row.checking = null;
      this.#changed();
    });
    row.checking = running;
    this.#changed();
    return running;
  }

  async #look(row: Row): Promise<Omit<ItemResult, 'at'>> {
    // Let the caller register the check before anything of it runs.
    await undefined;
    try {
      const pretended = this.#pretend?.state(row.item.id);
      if (pretended && pretended.state !== 'real') return cleanResult(pretended);
      return cleanResult(await this.#within(() => row.item.check(this.#context), row.item.checkMs ?? this.#checkMs));
    } catch (err) {
      return { state: 'unknown', detail: `Could not be checked: ${cleanCut(messageOf(err), CUT.failure)}` };
    }
  }

  /** What `fn` answers, or a failure once `ms` have gone by; a late answer is dropped. */
  #within<T>(fn: () => T | Promise<T>, ms: number): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const cancel = this.#setTimer(() => reject(new Error(NOT_IN_TIME)), ms);
      Promise.resolve()
        .then(fn)
        .then(
          (value) => {
            cancel();
            resolve(value);
          },
          (err: unknown) => {
            cancel();
            reject(err);
          },
        );
    });
  }

  // ---- actions

  /** Starts an action, or refuses at once; completes when it and the checks after it are over. */
  act(id: string, actionId: string, options: ActOptions = {}): Promise<void> {
    const row = this.#row(id);
    const { name } = row.item;
    const action = this.#offered(row).find((a) => a.id === actionId);
    if (!action) throw new Error(row.actions.some((a) => a.id === actionId) ? `${name}: that does not fit now.` : `${name} has no such action.`);
    if (row.job?.state === 'running') throw new Error(`${name}: something is under way already.`);
    const sheet = this.#sheets.find((s): s is NeedSheet => s.kind === 'need' && s.id === options.sheet && s.item === id);
    const need: ActNeed = { session: sheet?.session ?? null, dims: dimsOf(options.dims) };
    this.#pretend?.note({ item: id, action: action.id, kind: action.kind, session: need.session });
    if (action.kind === 'check') return this.check([id]).then(() => undefined);
    return this.#runJob(row, action, need);
  }

  async #runJob(row: Row, action: SetupAction, need: ActNeed): Promise<void> {
    const job: Job = {
      action,
      state: 'running',
      words: '',
      step: 0,
      steps: 0,
      lines: [],
      stopFn: null,
      stopped: false,
      carry: '',
      aside: false,
      next: null,
    };
    row.job = job;
    this.#changed();
    let well = false;
    try {
      const ctx = this.#pretend ? this.#pretend.context(this.#context) : this.#context;
      await action.run!(ctx, this.#handle(job), need);
      if (job.stopped) this.#ended(job, 'stopped', 'Stopped.');
      else {
        job.state = 'done';
        well = true;
      }
    } catch (err) {
      if (job.stopped) this.#ended(job, 'stopped', 'Stopped.');
      else this.#ended(job, isCancelled(err) ? 'stopped' : 'failed', cleanCut(messageOf(err), CUT.error));
    }
    job.aside = false;
    if (job.carry) {
      job.lines = [...job.lines, ...outputLines(job.carry, '\n').lines].slice(-LINES_KEPT);
      job.carry = '';
    }
    const install = action.kind === 'install';
    if (install && well) this.#pretend?.installed(row.item.id);
    await this.#checkOne(row);
    if (install) {
      const waiting = [...this.#rows.values()].filter(
        (other) => other !== row && !this.#off(other) && other.result.state !== 'ready' && other.result.offer?.length === 0,
      );
      await Promise.all(waiting.map((other) => this.#checkOne(other)));
    }
    const { state, detail } = row.result;
    const name = row.item.name;
    if (well && state !== 'ready' && job.next !== null) this.#ended(job, 'done', job.next);
    else if (well && state !== 'ready' && install) {
      const words = state === 'missing' || detail === '' ? `The installer finished, but ${name} is not found yet.` : `The installer finished, but ${name} still needs a look: ${detail}.`;
      this.#ended(job, 'failed', words);
    } else if (well && !install) {
      if (row.job === job) row.job = null;
    } else if (well) this.#ended(job, 'done', action.done ?? 'Installed.');
    if (state !== 'ready') this.#letHiddenGo(row.item.id);
    this.#goOn(false);
    this.#changed();
  }

  #ended(job: Job, state: JobState, words: string): void {
    job.state = state;
    job.words = words;
  }

  #handle(job: Job): JobHandle {
    const running = (): boolean => job.state === 'running';
    return {
      step: (words, n, of) => {
        if (!running()) return;
        job.words = cleanCut(words, CUT.step);
        job.step = count(n);
        job.steps = count(of);
        this.#changed();
      },
      line: (text) => {
        if (!running()) return;
        const out = outputLines(job.carry, typeof text === 'string' ? text : '', LINES_KEPT);
        job.carry = out.carry;
        if (out.lines.length === 0) return;
        job.lines = out.lines.length >= LINES_KEPT ? out.lines : [...job.lines, ...out.lines].slice(-LINES_KEPT);
        this.#changed();
      },
      onStop: (fn) => {
        if (!running()) return;
        job.stopFn = typeof fn === 'function' ? fn : null;
        this.#changed();
      },
      aside: (on) => {
        if (!running()) return;
        job.aside = on === true;
        this.#changed();
      },
      nextStep: (words) => {
        job.next = cleanCut(words, CUT.step) || 'Done.';
      },
      get stopped() {
        return job.stopped;
      },
    };
  }

  /** Asks the item's running job to stop: its own stop operation is called. */
  stop(id: string): SetupView {
    const job = this.#rows.get(id)?.job;
    if (!job || job.state !== 'running') return this.view();
    job.stopped = true;
    const stop = job.stopFn;
    if (stop) {
      try {
        Promise.resolve(stop()).catch(() => undefined);
      } catch {
        // The job still ends as stopped.
      }
    }
    this.#changed();
    return this.view();
  }

  // ---- needs and sheets

  #sheetOf(item: string): NeedSheet | undefined {
    return this.#sheets.find((s): s is NeedSheet => s.kind === 'need' && s.item === item);
  }

  /** True when the item is ready (the caller goes on itself); false when a sheet shows or waits, or it is not wanted now. */
  async need(id: string, options: NeedOptions = {}): Promise<boolean> {
    const row = this.#row(id);
    if (this.#off(row)) return false;
    const asked = options.asked === true;
    if (!asked && this.#cancelled.has(id)) return false;
    if (!this.#sheetOf(id)) {
      await this.#checkOne(row);
      if (!this.#sheetOf(id) && row.result.state === 'ready') return true;
    }
    const go = typeof options.go === 'function' ? options.go : null;
    const kept = this.#sheetOf(id);
    if (kept) {
      if (go) kept.goes.push(go);
      if (asked) kept.hidden = false;
      this.#changed();
      return false;
    }
    if (asked) this.#cancelled.delete(id);
    // A new sheet asks afresh: an attempt that ended before it (a failed install the owner closed) is not its stage.
    if (row.job && row.job.state !== 'running') row.job = null;
    const instead = options.instead;
    const insteadLabel = instead && typeof instead.run === 'function' ? cleanCut(instead.label, CUT.instead) : '';
    this.#counter += 1;
    this.#sheets.push({
      id: `need-${this.#counter}`,
      kind: 'need',
      item: id,
      why: needWords(options.why, CUT.why),
      title: needWords(options.title, CUT.title),
      label: needWords(options.label, CUT.label),
      note: needWords(options.note, CUT.note),
      instead: insteadLabel ? { label: insteadLabel, run: instead!.run } : null,
      goes: go ? [go] : [],
      session: typeof options.session === 'string' ? options.session : null,
      hidden: false,
    });
    this.#changed();
    return false;
  }

  /** The sheets whose items are ready now leave the queue, and what waited on them goes on. */
  #goOn(tell = true): void {
    const leaving = this.#sheets.filter((s): s is NeedSheet => s.kind === 'need' && this.#rows.get(s.item)?.result.state === 'ready');
    if (leaving.length === 0) return;
    this.#sheets = this.#sheets.filter((s) => !leaving.includes(s as NeedSheet));
    for (const sheet of leaving) for (const go of sheet.goes) later(go);
    if (tell) this.#changed();
  }

  /** A job of the item ended with it not ready: its hidden sheets go, unrun and unmarked. */
  #letHiddenGo(item: string): void {
    this.#sheets = this.#sheets.filter((s) => !(s.kind === 'need' && s.item === item && s.hidden));
  }

  /** The owner's answer to a sheet: "continue", "cancel", "instead" or "hide". */
  answer(sheetId: string, how: string): SetupView {
    const sheet = this.#sheets.find((s) => s.id === sheetId);
    if (!sheet) return this.view();
    if (sheet.kind === 'first') {
      this.#sheets = this.#sheets.filter((s) => s !== sheet);
      this.#rememberFirst();
    } else if (how === 'hide') {
      sheet.hidden = true;
    } else {
      this.#sheets = this.#sheets.filter((s) => s !== sheet);
      this.#cancelled.add(sheet.item);
      if (how === 'instead' && sheet.instead) later(sheet.instead.run);
    }
    this.#changed();
    return this.view();
  }

  // ---- the first launch

  /** Queues the first-launch sheet: true when it is now queued; false when seen before or queued already. */
  firstLaunch(): boolean {
    if (this.#firstSeen || this.#sheets.some((s) => s.kind === 'first')) return false;
    this.#counter += 1;
    this.#sheets.push({ id: `first-${this.#counter}`, kind: 'first' });
    this.#changed();
    this.check().catch(() => undefined);
    return true;
  }

  #readFirstSeen(): boolean {
    if (!this.#file) return false;
    try {
      const kept: unknown = JSON.parse(readFileSync(this.#file, 'utf8'));
      if (!isRecord(kept)) return false;
      const at = kept.firstSeenAt;
      return at !== undefined && at !== null && at !== 0 && at !== '' && at !== false;
    } catch {
      return false;
    }
  }

  #rememberFirst(): void {
    this.#firstSeen = true;
    const file = this.#file;
    if (!file) return;
    try {
      mkdirSync(path.dirname(file), { recursive: true, mode: PRIVATE_DIR_MODE });
      writeWhole(file, `${file}.${process.pid}.tmp`, `${JSON.stringify({ firstSeenAt: this.#now() })}\n`);
    } catch {
      // Shown again at the next launch, which is better than never.
    }
  }
}

function dimsOf(dims: ActOptions['dims']): ActNeed['dims'] {
  if (!dims || typeof dims !== 'object') return null;
  const kept: { cols?: number; rows?: number } = {};
  if (typeof dims.cols === 'number' && dims.cols !== 0 && !Number.isNaN(dims.cols)) kept.cols = dims.cols;
  if (typeof dims.rows === 'number' && dims.rows !== 0 && !Number.isNaN(dims.rows)) kept.rows = dims.rows;
  return kept;
}

function jobView(job: Job): JobView {
  return {
    action: job.action.id,
    kind: job.action.kind as ActionKind,
    doing: job.action.doing ?? null,
    state: job.state,
    words: job.words,
    step: job.step,
    steps: job.steps,
    lines: [...job.lines],
    stoppable: job.state === 'running' && job.stopFn !== null,
  };
}
