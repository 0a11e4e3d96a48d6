// Tap to talk's parts as boot makes them (the Speaker and DeskTalk, in an
// edition with the voice part) and the wiring of their window calls: the
// transcription through the relay client, routing through the same road as
// the switcher's `route`, and sending through the courier.

import os from 'node:os';

import { isRecord } from '../common/values.ts';
import type { Courier } from '../core/courier.ts';
import type { SessionManager } from '../core/sessions/manager.ts';
import { DeskTalk, type DeskTalkOptions } from '../core/talk/desk.ts';
import type { Speaker } from '../core/talk/speaker.ts';
import { routeMessage } from './route.ts';
import { registerTalkCalls, type TalkCallsParts } from './talkCalls.ts';
import { microphoneAllowed, type TalkMicOptions } from './talkMic.ts';

export interface DeskNeeds {
  orvo: unknown;
  manager: SessionManager;
  courier: Pick<Courier, 'send' | 'waitingFor'>;
  /** The owner's settings, read afresh at each call. */
  ui: () => { routerEnabled?: unknown; defaultArgs?: unknown; projectsFolder?: unknown };
  home?: string;
  /** Setup, made later in the start: Claude Code found missing there is not offered a new session. */
  setup?: () => { result?(id: string): { state?: unknown } } | null;
}

type Transcriber = DeskTalkOptions['orvo'];

function transcriberOf(orvo: unknown): Transcriber {
  const api = orvo as { transcribe?: unknown } | null;
  return api && typeof api.transcribe === 'function' ? (api as NonNullable<Transcriber>) : null;
}

/** DeskTalk over the relay client, the manager and the courier. */
export function makeDesk(o: DeskNeeds): DeskTalk & { stop(): void } {
  const desk = new DeskTalk({
    orvo: transcriberOf(o.orvo),
    manager: o.manager,
    courier: o.courier,
    home: o.home ?? os.homedir(),
    claudeArgs: () => {
      const all = o.ui().defaultArgs;
      return isRecord(all) && typeof all.claude === 'string' ? all.claude : '';
    },
    projectsFolder: () => o.ui().projectsFolder,
    // Not yet checked counts as there: the session's own start then asks Setup for it.
    claudeReady: () => o.setup?.()?.result?.('claude')?.state !== 'missing',
    router: {
      enabled: () => o.ui().routerEnabled !== false,
      // The switcher's road: while it answers `off`, so does talk.
      route: async (request) => routeMessage(request.message),
    },
  });
  // Nothing of its own runs between calls.
  return Object.assign(desk, { stop: () => undefined });
}

export interface TalkWiring {
  bridge: TalkCallsParts['bridge'];
  desk: unknown;
  speaker: unknown;
  mic: Omit<TalkMicOptions, 'need'> & { setup: () => { need?: TalkMicOptions['need'] } | null };
}

/** Registers the window's talk and speech calls for the parts that were made. */
export function wireTalk(o: TalkWiring): void {
  const desk = o.desk instanceof DeskTalk ? o.desk : null;
  const speaker = typeof (o.speaker as Partial<Speaker> | null)?.on === 'function' ? (o.speaker as Speaker) : null;
  registerTalkCalls({
    bridge: o.bridge,
    desk,
    speaker,
    microphoneAllowed: () => {
      const setup = o.mic.setup();
      return microphoneAllowed({ ...o.mic, need: setup?.need ? (item, options) => setup.need!(item, options) : null });
    },
  });
}
