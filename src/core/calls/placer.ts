// Starts and ends a call in the owner's own apps. A WhatsApp call runs the
// owner's Shortcuts shortcut, which uses WhatsApp's own call action, so no chat
// is opened and nothing is marked read; a phone call opens a `tel:` address in
// the Phone or FaceTime app, which calls from the owner's iPhone. Hanging up
// presses the call's own end button, found by its label through the Mac
// helper. Nothing else is ever pressed in these apps: a wrong button there
// acts on the owner's account, so only a label that names a call's end whole
// counts, and WhatsApp's main window is never looked into. Beside that, what
// Setup asks about them: the shortcut, when WhatsApp started, and its restart.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { errorText, isRecord, nonEmpty } from '../../common/values.ts';
import { execProgram, MAX_OUTPUT, type Exec, type ExecAnswer } from './exec.ts';

export const SHORTCUT = 'Corvane WhatsApp Call';
/** The longest a shortcut run may take. */
export const RUN_MS = 60_000;
export const SHORTCUTS_COMMAND = '/usr/bin/shortcuts';
export const PS_COMMAND = '/bin/ps';
export const OSASCRIPT_COMMAND = '/usr/bin/osascript';
export const OPEN_COMMAND = '/usr/bin/open';
export const WHATSAPP_BUNDLE = 'net.whatsapp.WhatsApp';
/** The shortcut's input: a folder of its own per run, holding this file. */
export const INPUT_PREFIX = 'corvane-call-';
export const INPUT_FILE = 'call.json';

const LIST_MS = 15_000;
const PS_MS = 5_000;
const RESTART_MS = 20_000;
/** Between WhatsApp's quit and its start, for it to be gone. */
const QUIT_WAIT_MS = 2_500;
const MAX_NODES = 1_500;
/** A Phone app that asks before it calls: how often, and how far apart, its confirm button is looked for. */
const CONFIRM_TRIES = 8;
const CONFIRM_WAIT_MS = 700;
const CONFIRM_WINDOWS = 6;

/** The apps that carry a call of each way, looked at in this order. */
export const APPS = {
  whatsapp: ['WhatsApp'],
  phone: ['Phone', 'FaceTime'],
} as const;
export type Way = keyof typeof APPS;
const isWay = (via: unknown): via is Way => typeof via === 'string' && Object.hasOwn(APPS, via);

/**
 * A call's own end button, by its whole label in any case. Never a word that
 * also names something else in these apps (a group's "Leave", a window's
 * "Close" or "Kapat").
 */
export const END = {
  whatsapp: ['leave call', 'end call', 'end voice call', 'end video call', 'aramadan ayrıl', 'aramayı sonlandır', 'aramayı bitir'],
  phone: ['end', 'end call', 'hang up', 'hangup', 'aramayı sonlandır', 'aramayı bitir'],
} as const satisfies Record<Way, readonly string[]>;

/** What a WhatsApp window's title holds when it is a call's own window. */
export const CALL_WINDOW = ['whatsapp voice call', 'whatsapp video call', 'whatsapp sesli arama', 'whatsapp görüntülü arama'] as const;

/** The button of a Phone app that asks before it calls. */
export const CONFIRM = ['call', 'ara', 'aramayı başlat'] as const;

// WhatsApp begins its accessibility labels with one of these.
const DIRECTION_MARKS = /[\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

/** A label as it is compared: direction marks out, trimmed; a missing label is empty. */
export function clean(label: unknown): string {
  return typeof label === 'string' ? label.replace(DIRECTION_MARKS, '').trim() : '';
}

/**
 * A cleaned label in any case, the Turkish letters a keyboard may lack taken as
 * their plain ones ("ı" as "i", "ş" as "s"); "İ" in lower case leaves a dot above that goes too.
 */
function fold(label: unknown): string {
  return clean(label).normalize('NFC').toLowerCase().replace(/\u0307/g, '').replace(/ı/g, 'i').replace(/ş/g, 's');
}

const folded = (labels: readonly string[]): ReadonlySet<string> => new Set(labels.map(fold));
const END_LABELS: Record<Way, ReadonlySet<string>> = { whatsapp: folded(END.whatsapp), phone: folded(END.phone) };
const CONFIRM_LABELS = folded(CONFIRM);
const CALL_MARKS = CALL_WINDOW.map(fold);

export const PLACER_WORDS = {
  noShortcut: `The shortcut "${SHORTCUT}" is not in Shortcuts (Setup > Phone calls).`,
  shortcutFailed: 'Shortcuts could not start the WhatsApp call: ',
  noShortcuts: 'the Shortcuts command line is not on this Mac.',
  noNumber: 'There is no number to call: give it with + and the country code.',
  unknownWay: 'Unknown way to call: ',
} as const;
const MISSING_SHORTCUT = /couldn.t find|not found|no shortcut/i;

/** The Mac helper's client, as far as the placer uses it. */
export interface MacHelper {
  readonly available: boolean;
  request(op: string, params?: Record<string, unknown>): Promise<Record<string, unknown>>;
}

export interface CallState {
  /** Null when no app of the way could be looked at. */
  inCall: boolean | null;
  /** The end button's reference, when one was found. */
  ref: string | null;
  /** The app where the call was seen. */
  app?: string;
}

export interface ShortcutStatus {
  name: typeof SHORTCUT;
  /** Null when it could not be told. */
  found: boolean | null;
}

export interface PlacerOptions {
  mac?: MacHelper | null;
  /** The Shortcuts command line; null: the shortcut cannot be looked up. */
  shortcuts?: string | null;
  exec?: Exec;
  /** Opens an address with the system. */
  openUrl: (address: string) => Promise<void>;
  /** Where each shortcut run's input folder is made. */
  tmpRoot?: string;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
}

/** "+" and the digits: nothing else of a number reaches a shortcut's input or a `tel:` address. */
function dialled(number: string): string {
  const digits = String(number).replace(/[^0-9]/g, '');
  if (digits === '') throw new Error(PLACER_WORDS.noNumber);
  return `+${digits}`;
}

/** One line, ending as a sentence does. */
function sentence(text: string): string {
  const line = text.replace(/[\u0000-\u001f\u007f\s]+/g, ' ').trim();
  return /[.!?]\)?$/.test(line) ? line : `${line}.`;
}

/** The first enabled button whose label, by one of `fields`, is one of `labels` whole. */
function buttonOf(nodes: unknown, labels: ReadonlySet<string>, fields: readonly string[]): string | null {
  if (!Array.isArray(nodes)) return null;
  for (const node of nodes) {
    if (!isRecord(node) || node.role !== 'AXButton' || node.disabled === true || !nonEmpty(node.ref)) continue;
    if (fields.some((field) => labels.has(fold(node[field])))) return node.ref;
  }
  return null;
}

const isCallWindow = (title: unknown): boolean => {
  const text = fold(title);
  return CALL_MARKS.some((mark) => text.includes(mark));
};

export class Placer {
  readonly #mac: MacHelper | null;
  readonly #shortcuts: string | null;
  readonly #exec: Exec;
  readonly #openUrl: (address: string) => Promise<void>;
  readonly #tmpRoot: string;
  readonly #sleep: (ms: number) => Promise<void>;
  readonly #now: () => number;

  constructor(options: PlacerOptions) {
    this.#mac = options.mac ?? null;
    this.#shortcuts = options.shortcuts === undefined ? SHORTCUTS_COMMAND : options.shortcuts;
    this.#exec = options.exec ?? execProgram;
    this.#openUrl = options.openUrl;
    this.#tmpRoot = options.tmpRoot ?? os.tmpdir();
    this.#sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.#now = options.now ?? Date.now;
  }

  /** Starts the call; resolves once the app was handed it, not when the other side answers. */
  async place(via: string, number: string): Promise<void> {
    if (via === 'whatsapp') return this.#runShortcut(dialled(number));
    if (via === 'phone') return this.#dialPhone(dialled(number));
    throw new Error(`${PLACER_WORDS.unknownWay}${via}`);
  }

  /** Whether the call app shows a call now. Never fails. */
  async callState(via: string): Promise<CallState> {
    const mac = this.#mac;
    if (mac === null || !mac.available || !isWay(via)) return { inCall: null, ref: null };
    let looked = false;
    for (const app of APPS[via]) {
      let windows: unknown;
      try {
        windows = (await mac.request('windows', { app })).windows;
      } catch {
        continue;
      }
      looked = true;
      const listed = Array.isArray(windows) ? windows.filter(isRecord) : [];
      // WhatsApp's main window holds a group's "Leave" and more: only its call windows are looked into.
      const candidates = via === 'whatsapp' ? listed.filter((w) => isCallWindow(w.title)) : listed;
      for (const window of candidates) {
        if (!nonEmpty(window.ref)) continue;
        const ref = buttonOf(await this.#tree({ app, ref: window.ref }), END_LABELS[via], ['title', 'desc']);
        if (ref !== null) return { inCall: true, ref, app };
        // The call window is there; its button could not be found.
        if (via === 'whatsapp') return { inCall: true, ref: null, app };
      }
    }
    return { inCall: looked ? false : null, ref: null };
  }

  /** Presses the call's end button: true when it was found and pressed. Never fails. */
  async hangUp(via: string): Promise<boolean> {
    const { ref } = await this.callState(via);
    if (ref === null || this.#mac === null) return false;
    try {
      await this.#mac.request('press', { ref });
      return true;
    } catch {
      return false;
    }
  }

  /** Whether the owner's shortcut is in Shortcuts; null when it cannot be told. */
  async shortcutStatus(): Promise<ShortcutStatus> {
    if (this.#shortcuts === null) return { name: SHORTCUT, found: null };
    const ran = await this.#run(this.#shortcuts, ['list'], LIST_MS);
    if (ran === null) return { name: SHORTCUT, found: null };
    return { name: SHORTCUT, found: ran.split('\n').some((line) => line.trim() === SHORTCUT) };
  }

  /**
   * When the running app of that name started (ms), or null. The elapsed time is
   * read rather than the start date, whose form depends on the locale.
   */
  async appStartedAt(name = 'WhatsApp', now = this.#now()): Promise<number | null> {
    const out = await this.#run(PS_COMMAND, ['-axo', 'etime=,comm='], PS_MS);
    if (out === null) return null;
    const tail = `/${name}.app/Contents/MacOS/${name}`;
    const line = out.split('\n').map((l) => l.trim()).find((l) => l.endsWith(tail));
    // [[days-]hours:]minutes:seconds, then white space.
    const etime = line === undefined ? null : /^(?:(?:(\d+)-)?(\d+):)?(\d+):(\d+)\s/.exec(line);
    if (etime === null) return null;
    const [days, hours, minutes, seconds] = etime.slice(1).map((field) => Number(field ?? 0)) as [number, number, number, number];
    return now - (((days * 24 + hours) * 60 + minutes) * 60 + seconds) * 1000;
  }

  /** Quits WhatsApp and opens it again, so that it reads the audio devices anew. Never fails. */
  async restartWhatsApp(): Promise<void> {
    await this.#run(OSASCRIPT_COMMAND, ['-e', `tell application id "${WHATSAPP_BUNDLE}" to quit`], RESTART_MS);
    await this.#sleep(QUIT_WAIT_MS);
    await this.#run(OPEN_COMMAND, ['-b', WHATSAPP_BUNDLE], RESTART_MS);
  }

  async #runShortcut(number: string): Promise<void> {
    if (this.#shortcuts === null) throw new Error(`${PLACER_WORDS.shortcutFailed}${PLACER_WORDS.noShortcuts}`);
    // mkdtemp makes the folder 0700: the number is nobody else's to read.
    const dir = await mkdtemp(path.join(this.#tmpRoot, INPUT_PREFIX));
    let ran: ExecAnswer;
    try {
      const file = path.join(dir, INPUT_FILE);
      await writeFile(file, JSON.stringify({ To: number }), { mode: 0o600, flag: 'wx' });
      ran = await this.#exec(this.#shortcuts, ['run', SHORTCUT, '--input-path', file], { timeoutMs: RUN_MS, maxBuffer: MAX_OUTPUT });
    } finally {
      await rm(dir, { recursive: true, force: true }).catch(() => undefined);
    }
    if (ran.error === null) return;
    const said = ran.stderr.trim();
    if (MISSING_SHORTCUT.test(said)) throw new Error(PLACER_WORDS.noShortcut);
    throw new Error(`${PLACER_WORDS.shortcutFailed}${sentence(said !== '' ? said : errorText(ran.error, 'it failed'))}`);
  }

  async #dialPhone(number: string): Promise<void> {
    await this.#openUrl(`tel:${number}`);
    // Some versions of the Phone app ask first; finding no such question is no failure.
    for (let i = 0; i < CONFIRM_TRIES; i++) {
      await this.#sleep(CONFIRM_WAIT_MS);
      if (await this.#confirm()) return;
    }
  }

  async #confirm(): Promise<boolean> {
    const mac = this.#mac;
    if (mac === null || !mac.available) return false;
    for (const app of APPS.phone) {
      const seen = new Set<string>();
      for (let index = 0; index < CONFIRM_WINDOWS; index++) {
        const nodes = await this.#tree({ app, windowIndex: index });
        if (nodes === null) break;
        // Past the last window the helper answers the focused one again.
        const first: unknown = isRecord(nodes[0]) ? nodes[0].ref : undefined;
        if (!nonEmpty(first) || seen.has(first)) break;
        seen.add(first);
        const ref = buttonOf(nodes, CONFIRM_LABELS, ['title', 'desc', 'help']);
        if (ref === null) continue;
        try {
          await mac.request('press', { ref });
          return true;
        } catch {
          // The next window may hold one that takes the press.
        }
      }
    }
    return false;
  }

  /** A window's nodes, or null when they cannot be read. */
  async #tree(which: { app: string; ref?: string; windowIndex?: number }): Promise<unknown[] | null> {
    if (this.#mac === null) return null;
    try {
      const nodes = (await this.#mac.request('tree', { ...which, maxNodes: MAX_NODES })).nodes;
      return Array.isArray(nodes) ? nodes : null;
    } catch {
      return null;
    }
  }

  /** A program's standard output, or null when it failed. */
  async #run(command: string, args: readonly string[], timeoutMs: number): Promise<string | null> {
    try {
      const ran = await this.#exec(command, args, { timeoutMs, maxBuffer: MAX_OUTPUT });
      return ran.error === null ? ran.stdout : null;
    } catch {
      return null;
    }
  }
}
