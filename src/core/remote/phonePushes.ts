// The two rules of what is pushed to the phones, made together for one phone
// link: without Attention the link's own (a screen's question, an owed
// turn), with it the engine's deliveries by where the owner is and the away
// summary line. Both send through the one push step.

import type { LastWords } from '../agents/types.ts';
import type { SessionRecord } from '../sessions/sessionRecord.ts';
import { PhoneAway, type PhoneAwayOptions, type SummaryFigures } from './phoneAway.ts';
import type { SessionParts } from './phoneParts.ts';
import { PhonePush, type PhonePushOptions, type PushState } from './phonePush.ts';
import type { PushRoad } from './pushRoad.ts';

export interface PushesOptions extends Pick<PhonePushOptions, 'record' | 'save' | 'keys' | 'live' | 'voiceOpen' | 'macName' | 'isAway' | 'now' | 'log' | 'changed' | 'attention' | 'note' | 'notice'> {
  road: PushRoad;
  manager: { snapshot(): SessionRecord[]; find(id: string): SessionRecord | null; deliveryState(id: string): PushState | null } | null;
  parts: Pick<SessionParts, 'lister' | 'messages'>;
  /** The engine's figures for the summary line. */
  summary(): SummaryFigures;
  /** An open question's push, when the engine tells of it. */
  pushQuestion: NonNullable<PhoneAwayOptions['pushQuestion']>;
  /** The voice-turn rule for the engine's deliveries. */
  voiceRule: NonNullable<PhoneAwayOptions['voiceRule']>;
}

export interface Pushes {
  pushes: PhonePush;
  away: PhoneAway;
}

export function makePushes(o: PushesOptions): Pushes {
  const { manager, parts } = o;
  const lastWords = (id: string): LastWords | null => parts.lister.lastWords(id);
  const pushes = new PhonePush({
    ...o,
    manager: { snapshot: () => manager?.snapshot() ?? [], deliveryState: (id) => manager?.deliveryState(id) ?? null },
    askText: (session, state) => parts.lister.askText(session as Parameters<SessionParts['lister']['askText']>[0], state),
    lastWords: (session) => lastWords(session.id),
    owed: parts.messages ?? undefined,
  });
  const away = new PhoneAway({
    pushes,
    live: o.live ?? (() => new Set()),
    takers: () => o.road.targets(o.record()?.devices ?? []).map((device) => device.id),
    isAway: o.isAway,
    summary: o.summary,
    session: (id) => {
      const record = o.record() === null ? null : (manager?.find(id) ?? null);
      return record === null ? null : { id: record.id, label: record.label };
    },
    lastWords: (id) => lastWords(id)?.text ?? null,
    screen: (id) => {
      const record = manager?.find(id);
      const state = manager?.deliveryState(id) ?? null;
      if (!record || !state || !(state.askingSince > 0)) return null;
      return { text: parts.lister.askText(record, state), since: state.askingSince };
    },
    pushQuestion: o.pushQuestion,
    voiceRule: o.voiceRule,
    macName: o.macName,
    corvaneId: () => o.record()?.corvaneId ?? '',
    ...(o.now ? { now: o.now } : {}),
    log: o.log,
  });
  return { pushes, away };
}
