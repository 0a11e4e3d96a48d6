// Tap to talk's model, with no page in it: the silence
// detector that ends a recording, and the plan the card follows for each
// answer of the router: send at once, hold back with Go back offered, or offer
// a choice. The card and the recording are talk.ts's.

export const HOLD_MS = 4000;
export const QUIET_MS = 2000;
export const NOTHING_MS = 8000;
export const MAX_MS = 60_000;
export const ROOM_MS = 300;
/** The loudness is looked at this often, over this many samples. */
export const LOOK_MS = 100;
export const SAMPLES = 2048;
export const BITS_PER_SECOND = 32_000;
export const PIECE_MS = 250;
export const SENT_CLOSE_MS = 4000;
export const FAILED_CLOSE_MS = 8000;
export const COUNTDOWN_MS = 250;

export const PHASES = ['idle', 'listening', 'writing', 'finding', 'sending', 'holding', 'choosing', 'sent'] as const;
export type Phase = (typeof PHASES)[number];
/** The phases in which Escape is taken and cancels, and the card says so. */
export const CANCELLABLE: ReadonlySet<Phase> = new Set<Phase>(['listening', 'writing', 'finding', 'holding', 'choosing']);
/** The phases in which the chip is busy and a press waits for the answer. */
export const BUSY: ReadonlySet<Phase> = new Set<Phase>(['writing', 'finding', 'sending']);

export type Ending = 'quiet' | 'nothing' | 'long';

export interface SilenceOptions {
  quietMs?: number;
  nothingMs?: number;
  maxMs?: number;
  roomMs?: number;
}

export interface Silence {
  step(level: number, now: number): Ending | null;
}

/** A new silence detector: the room's noise first, then speech, then the pause that ends it. */
export function silence(options: SilenceOptions = {}): Silence {
  const { quietMs = QUIET_MS, nothingMs = NOTHING_MS, maxMs = MAX_MS, roomMs = ROOM_MS } = options;
  let start: number | null = null;
  let room = 0;
  let roomSteps = 0;
  let lastLoud: number | null = null;
  return {
    step(level, now) {
      if (start === null) start = now;
      const t = now - start;
      if (t >= maxMs) return 'long';
      const loudness = Number.isFinite(level) && level > 0 ? level : 0;
      if (t < roomMs) {
        roomSteps++;
        room += (loudness - room) / roomSteps;
        return null;
      }
      if (loudness > Math.min(0.05, Math.max(0.012, 3 * room))) lastLoud = now;
      if (lastLoud !== null) return now - lastLoud >= quietMs ? 'quiet' : null;
      return t >= nothingMs ? 'nothing' : null;
    },
  };
}

// ---- the plan ----

export interface Current {
  s: string;
  label: string;
}

export interface Target {
  s: string;
  label: string;
  about: number | null;
}

export type Choice =
  | { act: 'send'; label: string; primary: boolean; second?: string; target: Target; matched?: unknown; description?: string }
  | { act: 'new'; label: string; primary: boolean; cwd?: string }
  | { act: 'again'; label: string; primary: boolean; exclude: string[] }
  | { act: 'cancel'; label: string; primary: boolean };

export type Plan =
  | { kind: 'send'; target: Target }
  | { kind: 'hold'; target: Target; description: string; back: Current | null }
  | { kind: 'choice'; title: string; choices: Choice[] };

type Loose = Record<string, unknown>;
type Unprimed = Choice extends infer C ? (C extends Choice ? Omit<C, 'primary'> : never) : never;

const record = (v: unknown): Loose => (typeof v === 'object' && v !== null ? (v as Loose) : {});
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

function currentOf(answer: Loose): Current | null {
  const c = record(answer.current);
  return typeof c.s === 'string' && c.s !== '' ? { s: c.s, label: text(c.label) } : null;
}

function targetOf(found: Loose): Target {
  return { s: text(found.s), label: text(found.label), about: typeof found.about === 'number' ? found.about : null };
}

function sessionTarget(current: Current): Target {
  return { s: current.s, label: current.label, about: null };
}

function newButtons(answer: Loose): Unprimed[] {
  const folder = record(answer.folder);
  if (typeof folder.cwd !== 'string') return [{ act: 'new', label: 'New session' }];
  const more = Array.isArray(answer.folders) ? answer.folders.map(record).filter((f) => typeof f.cwd === 'string') : [];
  return [folder, ...more].map((f) => ({ act: 'new', label: `New session in ${text(f.name)}`, cwd: f.cwd as string }));
}

const CANCEL: Unprimed = { act: 'cancel', label: 'Cancel' };

function sendTo(current: Current | null, suffix = ''): Unprimed[] {
  return current ? [{ act: 'send', label: `Send to ${current.label}${suffix}`, target: sessionTarget(current) }] : [];
}

/** The first button is the primary one, unless it is Cancel. */
function choice(title: string, buttons: Unprimed[]): Plan {
  return { kind: 'choice', title, choices: buttons.map((b, i) => ({ ...b, primary: i === 0 && b.act !== 'cancel' }) as Choice) };
}

/** What the card does with a router answer. */
export function plan(answer: unknown): Plan {
  const a = record(answer);
  const current = currentOf(a);
  switch (a.kind) {
    case 'off':
      return current ? { kind: 'send', target: sessionTarget(current) } : choice('No session is selected.', [{ act: 'new', label: 'New session' }, CANCEL]);
    case 'stay':
      return { kind: 'send', target: targetOf(a) };
    case 'session':
      if (current && a.s === current.s) return { kind: 'send', target: targetOf(a) };
      return { kind: 'hold', target: targetOf(a), description: text(a.description), back: current };
    case 'ask': {
      const candidates = Array.isArray(a.candidates) ? a.candidates.map(record).filter((c) => typeof c.s === 'string') : [];
      return choice('Which session is it for?', [
        ...candidates.map(
          (c): Unprimed => ({
            act: 'send',
            label: c.stay === true ? `Stay in ${text(c.label)}` : text(c.label),
            second: text(c.description),
            target: targetOf(c),
            matched: c.matched,
            description: text(c.description),
          }),
        ),
        { act: 'again', label: 'None of these', exclude: candidates.map((c) => c.s as string) },
        CANCEL,
      ]);
    }
    case 'failed':
      return choice(text(a.error) || 'The session could not be found.', [...sendTo(current), { act: 'new', label: 'New session' }, CANCEL]);
    case 'new': {
      const folder = record(a.folder);
      const title = typeof folder.cwd === 'string' ? `A new session in ${text(folder.name)}?` : 'A new session?';
      const related = record(a.related);
      const instead = typeof related.s === 'string' ? sendTo({ s: related.s, label: text(related.label) }, ' instead') : [];
      return choice(title, [...newButtons(a), ...instead, CANCEL]);
    }
    default:
      return choice('No session is about this.', [...newButtons(a), ...sendTo(current), CANCEL]);
  }
}

// ---- the chip ----

export interface ChipLook {
  label: string;
  title: string;
  listening: boolean;
  busy: boolean;
  stopping: boolean;
}

/** How the Talk chip reads in a phase, while the application speaks or not. */
export function chipLook(phase: Phase, speaking: boolean): ChipLook {
  const stopping = speaking && phase !== 'listening';
  return {
    label: stopping ? 'Stop speaking' : phase === 'listening' ? 'Listening · Stop' : phase === 'writing' || phase === 'finding' ? 'Talk…' : 'Talk',
    title: stopping ? 'Stop speaking (⌘⇧Space); press again to talk' : 'Talk to a session (⌘⇧Space)',
    listening: phase === 'listening',
    busy: BUSY.has(phase),
    stopping,
  };
}

/** The line a failed microphone opening shows, by the failure's name. */
export function micFailure(err: unknown): string {
  const e = record(err);
  const name = text(e.name);
  if (name === 'NotFoundError' || name === 'DevicesNotFoundError') return 'No microphone was found.';
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError')
    return 'Corvane may not use the microphone. Allow it in System Settings > Privacy & Security > Microphone.';
  if (name === 'NotReadableError' || name === 'AbortError' || name === 'OverconstrainedError' || name === 'TrackStartError') return 'The microphone could not be opened.';
  return text(e.message) || 'The microphone could not be opened.';
}
