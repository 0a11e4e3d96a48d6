// The speech chip's words, with no page in it: seen only while the
// application speaks, its tooltip naming the session the voice speaks for.

export const NOTICE_MS = 6000;

export interface SpeechLook {
  shown: boolean;
  title: string;
  notice: string | null;
}

/** How the speech chip reads for a speech state. */
export function speechLook(state: unknown): SpeechLook {
  const s = typeof state === 'object' && state !== null ? (state as Record<string, unknown>) : {};
  const label = typeof s.label === 'string' && s.label !== '' ? s.label : null;
  return {
    shown: s.speaking === true,
    title: label !== null ? `Speaking for ${label}. Stop (Esc)` : 'Stop speaking (Esc)',
    notice: typeof s.notice === 'string' && s.notice !== '' ? s.notice : null,
  };
}
