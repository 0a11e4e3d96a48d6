// Tap to talk's part as boot makes it (DeskTalk, in an edition with the voice
// part) and the wiring of the window's talk and speech calls: the recording
// written down by the relay client, routing through boot's find-by-meaning
// road as "mac-talk" (while that answers off, so does talk), the Speaker for
// the answers read aloud, and the agents for a turn's last words. Its timer
// runs while anything waits or a voice turn is under way, and stops at quit.

import os from 'node:os';

import type { AgentRegistry } from '../../core/agents/types.ts';
import type { SessionManager } from '../../core/sessions/manager.ts';
import { DeskTalk, type DeskRouter, type DeskSpeaker, type Transcribe } from '../../core/talk/desk.ts';
import type { Speaker } from '../../core/talk/speaker.ts';
import { OFF_ANSWER, type RouterRoad } from '../router/route.ts';
import { registerTalkCalls, type TalkCallsParts } from '../calls/talkCalls.ts';
import { microphoneAllowed, type TalkMicOptions } from './talkMic.ts';

/** Boot's find by meaning as tap to talk uses it: the talk search and the two look-ups. */
export type DeskRoad = Pick<RouterRoad, 'routeForPhone' | 'exchangeForPhone' | 'exchangesFor'>;

export interface DeskNeeds {
  orvo: unknown;
  manager: SessionManager;
  agents: AgentRegistry;
  /** The Speaker, or none when it was not made. */
  speaker: unknown;
  /** Boot's road to find by meaning; none while it is not made. */
  router?: DeskRoad | null;
  /** The owner's settings, read afresh at each call. */
  ui: () => { routerEnabled?: unknown; defaultArgs?: unknown; projectsFolder?: unknown };
  home?: string;
  /** Setup, made later in the start: Claude Code found missing there is not offered a new session. */
  setup?: () => { result?(id: string): { state?: unknown } } | null;
  /** false: no timer (a test ticks by hand). */
  timers?: boolean;
  now?: () => number;
  platform?: string;
}

function transcriberOf(orvo: unknown): Transcribe | null {
  const api = orvo as { transcribe?: (bytes: Uint8Array, options: { type?: string }) => Promise<Record<string, unknown>> } | null;
  return api && typeof api.transcribe === 'function' ? (bytes, type) => api.transcribe!(bytes, { type }) : null;
}

/** Whether the relay client knows the account has no credit: refused for it, or a balance of none. */
function noCreditOf(orvo: unknown): () => boolean {
  const api = orvo as { walletEmpty?: unknown; balance?: unknown } | null;
  return () => api?.walletEmpty === true || (Number.isSafeInteger(api?.balance) && (api!.balance as number) <= 0);
}

function speakerOf(speaker: unknown): DeskSpeaker | null {
  const given = speaker as Partial<DeskSpeaker> | null;
  return given && typeof given.speak === 'function' ? (given as DeskSpeaker) : null;
}

/** The router DeskTalk asks: boot's road, searching as tap to talk; without it, off. */
export function deskRouter(o: Pick<DeskNeeds, 'router' | 'ui'>): DeskRouter {
  const road = o.router ?? null;
  // The road reads the switch at every call as well; this spares tap to talk the asking.
  const enabled = () => o.ui().routerEnabled !== false;
  if (road === null) return { enabled, route: async () => OFF_ANSWER };
  return {
    enabled,
    route: (request) => road.routeForPhone(request, 'mac-talk'),
    exchange: (request) => road.exchangeForPhone(request),
    exchanges: (sessionId) => road.exchangesFor(sessionId),
  };
}

/** DeskTalk over the relay client, the manager, the agents and the Speaker. */
export function makeDesk(o: DeskNeeds): DeskTalk {
  return new DeskTalk({
    manager: o.manager,
    agents: o.agents,
    store: {
      get state() {
        return { ui: o.ui() };
      },
    },
    transcribe: transcriberOf(o.orvo),
    noCredit: noCreditOf(o.orvo),
    router: deskRouter(o),
    speaker: speakerOf(o.speaker),
    home: o.home ?? os.homedir(),
    // Not yet checked counts as there: the session's own start then asks Setup for it.
    claudeReady: () => o.setup?.()?.result?.('claude')?.state !== 'missing',
    ...(o.timers === false ? { timers: false } : {}),
    ...(o.now ? { now: o.now } : {}),
    ...(o.platform ? { platform: o.platform } : {}),
  });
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
