// The phones' requests: one table of every operation a phone can send, with
// its handler, the area of the link it belongs to and whether it changes
// anything here (so that the number of the message that asked is saved before
// it runs). An operation whose handler has not come yet is refused like one
// the table does not know. Handlers reach the link only through `OpsPort`.

import { Refusal } from '../../common/refusal.ts';
import { errorText, isRecord } from '../../common/values.ts';
import { NO_NAME } from '../sessions/details.ts';
import { labelText } from '../sessions/sessionRecord.ts';
import { MARKS } from './phoneKit.ts';
import { oneLine } from './phoneKit.ts';
import type { PhoneDevice } from './phoneRecord.ts';

/** The Attention engine as the phones' requests use it. */
export interface OpsAttention {
  answers(id: string, turn: unknown): unknown[] | null;
  mark(id: string, what: unknown, options: { until: unknown }): unknown;
  feedback(id: string, turn: unknown, what: unknown): unknown;
  pickup(): unknown[];
}

/** What the handlers may use of the link. */
export interface OpsPort {
  mac(): { name: string; version: string };
  /** The session list, and the Smart list while Attention is in use: the engine's view read once. */
  lists(): { sessions: unknown[]; smart?: unknown };
  agents(): unknown[];
  /** The Agent Profiles and each agent's default, as the phones get them. */
  profiles(): { profiles: unknown; defaultProfile: unknown };
  /** The agent accounts and each agent's default. */
  accounts(): { accounts: unknown; defaultAccount: unknown };
  /** A request of the owner's messages, by its handler's name. */
  message(op: MessageOp, device: PhoneDevice, request: OpRequest): OpResult | Promise<OpResult>;
  /** A request of the settings' and figures' views, by its handler's name. */
  setting(op: SettingOp, request: OpRequest): OpResult | Promise<OpResult>;
  attention(): OpsAttention | null;
  /** The open questions, oldest first. */
  questions(): unknown[];
  /** Answers an open question as this phone. */
  reply(device: PhoneDevice, request: OpRequest): OpResult;
  /** Closes an open set unanswered as this phone. */
  dismiss(device: PhoneDevice, request: OpRequest): Promise<OpResult>;
  /** The session a phone's spoken words belong to. */
  route(device: PhoneDevice, request: OpRequest): Promise<OpResult>;
  /** The sayings this phone may hear. */
  sayings(device: PhoneDevice): OpResult;
  /** This phone heard a saying. */
  heard(device: PhoneDevice, request: OpRequest): OpResult;
  /** A request of the files for the phone, by its handler's name. */
  file(op: FileOp, request: OpRequest): OpResult | Promise<OpResult>;
  forYou(): unknown[];
  routerEnabled(): boolean;
  /** Whether the session list holds this id. */
  hasSession(id: string): boolean;
  /** Renames through the session manager; throws its sentence for a name it refuses. */
  rename(id: string, label: string): void;
  /** Takes a phone's push tokens into its record. */
  setPush(device: PhoneDevice, input: unknown): void;
  /** From now on the phone is sent events. */
  ready(device: PhoneDevice): void;
  /** A terminal request, by the terminals' handler of that name. */
  terminal(op: TerminalOp, device: PhoneDevice, request: OpRequest): OpResult | Promise<OpResult>;
  /** The owner's answer to a session's item. */
  act(device: PhoneDevice, s: string, request: OpRequest): Promise<OpResult>;
  /** A For you item with its values, or null when it is no longer shown. */
  forYouItem(fy: unknown): unknown;
  forYouDone(fy: unknown): void;
}

export type OpRequest = Record<string, unknown>;
/** The requests the terminals answer. */
export type TerminalOp = 'open' | 'close' | 'input' | 'fit' | 'unfit';
/** The requests the owner's messages answer. */
export type MessageOp = 'send' | 'answer' | 'stop' | 'new';
/** The requests the files for the phone answer. */
export type FileOp = 'files' | 'fileGet' | 'fileGot' | 'fileDelete';
/** The requests the settings' views answer. */
export type SettingOp = 'browse' | 'info' | 'usage' | 'schedules' | 'folders' | 'model';
export type OpResult = Record<string, unknown>;
type Handler = (port: OpsPort, device: PhoneDevice, request: OpRequest) => OpResult | Promise<OpResult>;

const AREAS = ['link', 'sessions', 'terminals', 'messages', 'settings', 'talk', 'questions', 'files'] as const;
type Area = (typeof AREAS)[number];

interface Op {
  area: Area;
  /** Changes something on this computer, so a copy played again must find its number saved. */
  acts: boolean;
  /** Names a session in `s`, which must be in the list. */
  session?: true;
  /** Needs the Attention engine. */
  attention?: true;
  /** Null until the area's handler comes. */
  run: Handler | null;
}

export const OP_WORDS = {
  unknown: 'This Mac does not know that request.',
  gone: 'This session is no longer in Corvane.',
  noAttention: 'This Mac does not work out what needs you, so it cannot do that.',
  marks: 'Mark it done, snooze, pin, unpin or notnow.',
  tooBig: 'The answer is too big to send to the phone.',
  forYouGone: 'That is no longer shown in For you.',
} as const;

/** What this computer can do, in the order the phones read it. */
export function canDo(withAttention: boolean): string[] {
  return [...(withAttention ? ['attention'] : []), 'joint', 'dismiss', 'profiles', 'accounts'];
}

const PLATFORMS = ['android', 'ios'] as const;

/** The phone's own words of itself, within pairing's limits; a platform other than the two is not kept. */
function takeDevice(device: PhoneDevice, given: unknown): void {
  if (!isRecord(given)) return;
  const name = oneLine(given.name, 80);
  if (name !== '') device.name = name;
  if (typeof given.model === 'string') device.model = oneLine(given.model, 40) || null;
  if (typeof given.os === 'string') device.os = oneLine(given.os, 20) || null;
  if (typeof given.app === 'string') device.app = oneLine(given.app, 20) || null;
  if ('platform' in given) {
    const platform = PLATFORMS.find((known) => known === given.platform);
    if (platform) device.platform = platform;
    else delete device.platform;
  }
}

function hello(port: OpsPort, device: PhoneDevice, request: OpRequest): OpResult {
  takeDevice(device, request.device);
  if ('push' in request) port.setPush(device, request.push);
  port.ready(device);
  const attention = port.attention();
  return {
    mac: port.mac(),
    ...port.lists(),
    agents: port.agents(),
    router: { enabled: port.routerEnabled() },
    can: canDo(attention !== null),
    questions: port.questions(),
    forYou: port.forYou(),
    ...port.profiles(),
    ...port.accounts(),
  };
}

/** The engine's own refusal ("Snooze needs a time to come back.") is the phone's sentence. */
function engine<T>(work: () => T): T {
  try {
    return work();
  } catch (err) {
    if (err instanceof Refusal) throw err;
    throw new Refusal(errorText(err));
  }
}

const s = (request: OpRequest): string => request.s as string;

/** Every operation a phone can send but `unpair`, which the link answers itself since its order matters. */
export const OPS = {
  hello: { area: 'link', acts: true, run: hello },
  sessions: { area: 'sessions', acts: false, run: (port) => port.lists() },
  forYouGet: {
    area: 'sessions', acts: false,
    run: (port, _device, request) => {
      const item = port.forYouItem(request.fy);
      if (item === null || item === undefined) throw new Refusal(OP_WORDS.forYouGone);
      return { item };
    },
  },
  forYouDone: {
    area: 'sessions', acts: true,
    run: (port, _device, request) => {
      port.forYouDone(request.fy);
      return {};
    },
  },
  open: { area: 'terminals', acts: true, session: true, run: (port, device, request) => port.terminal('open', device, request) },
  close: { area: 'terminals', acts: false, session: true, run: (port, device, request) => port.terminal('close', device, request) },
  input: { area: 'terminals', acts: true, session: true, run: (port, device, request) => port.terminal('input', device, request) },
  fit: { area: 'terminals', acts: true, session: true, run: (port, device, request) => port.terminal('fit', device, request) },
  unfit: { area: 'terminals', acts: true, session: true, run: (port, device, request) => port.terminal('unfit', device, request) },
  send: { area: 'messages', acts: true, session: true, run: (port, device, request) => port.message('send', device, request) },
  answer: { area: 'messages', acts: true, session: true, run: (port, device, request) => port.message('answer', device, request) },
  stop: { area: 'messages', acts: true, session: true, run: (port, device, request) => port.message('stop', device, request) },
  new: { area: 'messages', acts: true, run: (port, device, request) => port.message('new', device, request) },
  act: { area: 'link', acts: true, session: true, attention: true, run: (port, device, request) => port.act(device, s(request), request) },
  answers: {
    area: 'link', acts: false, session: true, attention: true,
    run: (port, _device, request) => {
      const offered = engine(() => port.attention()!.answers(s(request), request.turn));
      return offered === null ? { answers: [], moved: true } : { answers: offered, moved: false };
    },
  },
  mark: {
    area: 'link', acts: true, session: true, attention: true,
    run: (port, _device, request) => {
      if (!MARKS.some((mark) => mark === request.what)) throw new Refusal(OP_WORDS.marks);
      engine(() => port.attention()!.mark(s(request), request.what, { until: request.until ?? null }));
      return {};
    },
  },
  feedback: {
    area: 'link', acts: true, session: true, attention: true,
    run: (port, _device, request) => {
      engine(() => port.attention()!.feedback(s(request), request.turn, request.what));
      return {};
    },
  },
  pickup: { area: 'link', acts: false, attention: true, run: (port) => ({ rows: engine(() => port.attention()!.pickup()) }) },
  rename: {
    area: 'link', acts: true, session: true,
    run: (port, _device, request) => {
      // A label of nothing (or of spaces and control characters alone) would change nothing: said, as the desk says it.
      if (labelText(request.label) === '') throw new Refusal(NO_NAME);
      engine(() => port.rename(s(request), typeof request.label === 'string' ? request.label : ''));
      return {};
    },
  },
  push: {
    area: 'settings', acts: true,
    run: (port, device, request) => {
      port.setPush(device, request);
      return {};
    },
  },
  browse: { area: 'settings', acts: false, run: (port, _device, request) => port.setting('browse', request) },
  info: { area: 'settings', acts: false, session: true, run: (port, _device, request) => port.setting('info', request) },
  usage: { area: 'settings', acts: false, run: (port, _device, request) => port.setting('usage', request) },
  schedules: { area: 'settings', acts: false, run: (port, _device, request) => port.setting('schedules', request) },
  folders: { area: 'settings', acts: false, run: (port, _device, request) => port.setting('folders', request) },
  model: { area: 'settings', acts: true, session: true, run: (port, _device, request) => port.setting('model', request) },
  route: { area: 'talk', acts: false, run: (port, device, request) => port.route(device, request) },
  sayings: { area: 'talk', acts: false, run: (port, device) => port.sayings(device) },
  heard: { area: 'talk', acts: true, run: (port, device, request) => port.heard(device, request) },
  questions: { area: 'questions', acts: false, run: (port) => ({ questions: port.questions() }) },
  reply: { area: 'questions', acts: true, run: (port, device, request) => port.reply(device, request) },
  dismiss: { area: 'questions', acts: true, run: (port, device, request) => port.dismiss(device, request) },
  files: { area: 'files', acts: false, run: (port, _device, request) => port.file('files', request) },
  fileGet: { area: 'files', acts: false, run: (port, _device, request) => port.file('fileGet', request) },
  fileGot: { area: 'files', acts: true, run: (port, _device, request) => port.file('fileGot', request) },
  fileDelete: { area: 'files', acts: true, run: (port, _device, request) => port.file('fileDelete', request) },
} as const satisfies Record<string, Op>;

export type OpName = keyof typeof OPS;

/** The table's own entry for `op`: never an inherited member such as "constructor". */
export function opOf(op: string): Op | null {
  return Object.hasOwn(OPS, op) ? (OPS as Record<string, Op>)[op]! : null;
}

/** Runs one request; a refusal or another failure is thrown for the link to answer. */
export async function dispatch(port: OpsPort, device: PhoneDevice, request: OpRequest): Promise<OpResult> {
  const op = opOf(request.op as string);
  if (op === null) throw new Refusal(OP_WORDS.unknown);
  if (op.attention && port.attention() === null) throw new Refusal(OP_WORDS.noAttention);
  if (op.run === null) throw new Refusal(OP_WORDS.unknown);
  if (op.session && (typeof request.s !== 'string' || !port.hasSession(request.s))) throw new Refusal(OP_WORDS.gone);
  return op.run(port, device, request);
}
