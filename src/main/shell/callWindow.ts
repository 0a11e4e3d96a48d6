// The hidden call window: a window of its own on the relay's call page, where
// the platform's realtime script runs the voice agent. The page is the
// service's, not ours, so its bridge is narrow: this call's configuration, a
// token asked for in the main process each time (the Mac's key never reaches
// the page), its reports and our commands. Only the service's origin in the
// window's top frame is answered and heard: any other frame gets null and "No
// call", and its reports are dropped. Reports are taken as JSON copies of
// bounded size; what they say is information, never instructions.

import { randomBytes } from 'node:crypto';
import path from 'node:path';

import { errorText, isRecord } from '../../common/values.ts';
import { bridgeScript } from './callBridge.ts';
import { launchPipeWindow, type FrameContext, type PipeWindow, type PipeWindowOptions } from './pipeWindow.ts';

export const CALL_CHANNELS = {
  config: 'corvane-call:config',
  token: 'corvane-call:token',
  report: 'corvane-call:report',
  command: 'corvane-call:command',
} as const;
export type CallChannel = (typeof CALL_CHANNELS)[keyof typeof CALL_CHANNELS];
/** The bridge script's own failures, passed on as diagnostic lines. */
const FAULT_CHANNEL = 'corvane-call:fault';

/** The partition the window's storage stands for: its profile folder in the data folder, kept between runs. */
export const CALL_PARTITION = 'persist:corvane-call';
export const CALL_PROFILE_FOLDER = 'call-window';
/** The largest report taken, as JSON text. */
export const MAX_REPORT_BYTES = 64 * 1024;
/** What a bridge fault line may hold of the page's words. */
const FAULT_CHARS = 500;
export const NO_CALL = 'No call';
export const CRASHED = 'the call window crashed';

/** What the service's origin is granted: its microphone (the call device) and choosing the speaker. Nothing else, for no one else. */
export const CALL_PERMISSIONS = ['audioCapture', 'speakerSelection'] as const;

/** What the top frame's documents allow: the sound devices to the service's own documents, and no frame inside anything. */
const CALL_FEATURES = [
  { feature: 'microphone', allow: 'self' },
  { feature: 'speaker-selection', allow: 'self' },
  { feature: 'camera', allow: 'none' },
  { feature: 'display-capture', allow: 'none' },
  { feature: 'geolocation', allow: 'none' },
  { feature: 'usb', allow: 'none' },
  { feature: 'serial', allow: 'none' },
  { feature: 'hid', allow: 'none' },
  { feature: 'bluetooth', allow: 'none' },
  { feature: 'midi', allow: 'none' },
  { feature: 'payment', allow: 'none' },
  { feature: 'publickey-credentials-get', allow: 'none' },
  { feature: 'idle-detection', allow: 'none' },
] as const satisfies ReadonlyArray<{ feature: string; allow: 'self' | 'none' }>;

export const CALL_POLICY = CALL_FEATURES.map(({ feature, allow }) => `${feature}=${allow === 'self' ? '(self)' : '()'}`).join(', ');

export interface CallConfig {
  agent: string;
  session: string;
  callee: string;
}

export type CallReport = Record<string, unknown>;
export interface CallCommand {
  type: 'stop';
}

/** What the call window uses of the window under it. */
export type CallWindowSurface = Pick<
  PipeWindow,
  'isOpen' | 'addScript' | 'addBinding' | 'topContext' | 'evaluateIn' | 'evaluate' | 'allowOnly' | 'keepTo' | 'navigate' | 'onConsole' | 'onCrashed' | 'onClosed' | 'show' | 'close'
>;

export type MakeCallWindow = (options: { show: boolean }) => Promise<CallWindowSurface>;

export interface CallWindowMakerOptions extends Pick<PipeWindowOptions, 'uid' | 'extraArgs' | 'spawn' | 'setTimeout' | 'clearTimeout'> {
  chromium: string;
  /** The application's data folder; the window's profile lives in it. */
  dataDir: string;
}

/** The window maker the call window opens with: Chromium on a pipe, its profile in the data folder. */
export function callWindowMaker({ chromium, dataDir, ...rest }: CallWindowMakerOptions): MakeCallWindow {
  const profileDir = path.join(dataDir, CALL_PROFILE_FOLDER);
  return ({ show }) => launchPipeWindow({ ...rest, chromium, profileDir, show });
}

export interface OpenCallWindowOptions {
  /** The call page's address. */
  url: string;
  /** The service's origin: the only one answered, heard and granted the microphone. */
  origin: string;
  config: CallConfig;
  /** A token each time the page asks. */
  token: () => Promise<string>;
  onReport: (report: CallReport) => void;
  show?: boolean;
  /** The page's diagnostic lines. */
  onConsole?: (line: string) => void;
  makeWindow: MakeCallWindow;
  /** Random characters for the bridge's names. */
  random?: () => string;
}

export interface CallWindowHandle {
  /** One command to the page; nothing once the window is gone. */
  send(command: CallCommand): void;
  /** Forgets the window's row and closes it. */
  close(): Promise<void>;
  show(): void;
  /** Runs a script in the page's top frame and answers its result; nothing once the window is gone. */
  evaluate(code: string): Promise<unknown>;
}

interface CallRow {
  origin: string;
  config: CallConfig;
  token: () => Promise<string>;
  onReport: (report: CallReport) => void;
  onConsole: ((line: string) => void) | null;
}

/** What a page's message asks, and of which call (null: a page that is no call window's top frame). */
type Handler = (row: CallRow | null, message: Record<string, unknown>) => Promise<unknown> | unknown;

/** Each call window's page to its call; a row goes when its window closes. */
const rows = new Map<CallWindowSurface, CallRow>();
let handlers: ReadonlyMap<string, Handler> | null = null;

/** The channel handlers, made once per run at the first window. */
function registered(): ReadonlyMap<string, Handler> {
  handlers ??= new Map<string, Handler>([
    [CALL_CHANNELS.config, (row) => (row ? row.config : null)],
    [
      CALL_CHANNELS.token,
      async (row) => {
        if (!row) throw new Error(NO_CALL);
        return row.token();
      },
    ],
    [
      CALL_CHANNELS.report,
      (row, message) => {
        const report = row ? reportOf(message.text) : null;
        if (row && report) row.onReport(report);
      },
    ],
    [
      FAULT_CHANNEL,
      (row, message) => {
        if (row?.onConsole && typeof message.message === 'string') row.onConsole(`bridge: ${message.message.slice(0, FAULT_CHARS)}`);
      },
    ],
  ]);
  return handlers;
}

/** A report as the page sent it: a JSON record of at most MAX_REPORT_BYTES, else null. */
export function reportOf(text: unknown): CallReport | null {
  if (typeof text !== 'string' || Buffer.byteLength(text, 'utf8') > MAX_REPORT_BYTES) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

export async function openCallWindow({ url, origin, config, token, onReport, show = false, onConsole, makeWindow, random = () => randomBytes(12).toString('hex') }: OpenCallWindowOptions): Promise<CallWindowHandle> {
  const table = registered();
  const window = await makeWindow({ show });
  const row: CallRow = { origin, config: { ...config }, token, onReport, onConsole: onConsole ?? null };
  rows.set(window, row);
  window.onClosed(() => rows.delete(window));
  if (onConsole) window.onConsole(onConsole);
  window.onCrashed(() => onReport({ type: 'state', state: 'error', message: CRASHED }));

  const names = { binding: `corvaneCallOut_${random()}`, receiver: `corvaneCallIn_${random()}` };
  const answer = (into: FrameContext, message: unknown): void => {
    void window.evaluateIn(into, `window[${JSON.stringify(names.receiver)}](${JSON.stringify(message)})`).catch(() => undefined);
  };
  // Heard only from the service's origin in the top frame, and only while the window has its row.
  const hear = async (payload: string, from: FrameContext): Promise<void> => {
    if (Buffer.byteLength(payload, 'utf8') > MAX_REPORT_BYTES * 2) return;
    let message: unknown;
    try {
      message = JSON.parse(payload);
    } catch {
      return;
    }
    if (!isRecord(message) || typeof message.channel !== 'string') return;
    const handler = table.get(message.channel);
    if (!handler) return;
    const own = from.top && from.origin === origin ? (rows.get(window) ?? null) : null;
    const id = message.id;
    try {
      const value = await handler(own, message);
      if (typeof id === 'number') answer(from, { id, ok: true, value: value ?? null });
    } catch (err) {
      if (typeof id === 'number') answer(from, { id, ok: false, error: errorText(err, 'Request failed') });
    }
  };

  try {
    await window.allowOnly(origin, CALL_PERMISSIONS);
    await window.keepTo(origin, CALL_POLICY);
    await window.addBinding(names.binding, (payload, from) => void hear(payload, from));
    await window.addScript(bridgeScript({ ...names, channels: CALL_CHANNELS, fault: FAULT_CHANNEL }));
  } catch (err) {
    rows.delete(window);
    await window.close();
    throw new Error(`The call window could not be set up (${errorText(err)}).`);
  }

  const failed = await window.navigate(url).catch((err: unknown) => (window.isOpen ? errorText(err) : null));
  if (failed !== null) {
    onConsole?.(`load failed ${failed} ${url}`);
    onReport({ type: 'state', state: 'error', message: `the call page did not load (${failed})` });
  }

  return {
    send(command) {
      if (!window.isOpen || !rows.has(window)) return;
      const top = window.topContext();
      if (!top || top.origin !== origin) return;
      answer(top, { channel: CALL_CHANNELS.command, value: JSON.parse(JSON.stringify(command)) as unknown });
    },
    async close() {
      rows.delete(window);
      await window.close();
    },
    show() {
      if (window.isOpen) void window.show().catch(() => undefined);
    },
    async evaluate(code) {
      if (!window.isOpen) return undefined;
      try {
        return await window.evaluate(code);
      } catch (err) {
        if (!window.isOpen) return undefined;
        throw err;
      }
    },
  };
}

/** How many call windows have a row: for a look that the table lets go. */
export function openCallRows(): number {
  return rows.size;
}
