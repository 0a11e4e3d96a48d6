// Whether tap to talk may open the microphone, asked only when the owner starts
// a recording. A scripted run never uses it (a scenario still sees Setup's
// sheet); macOS asks its own privacy question; other systems let the window's
// page decide, since its permission handler grants sound to its own page only.

export const SCRIPTED_NO_MIC = 'A scripted run does not use the microphone.';
export const MIC_REFUSED = 'Corvane may not use the microphone. Allow it in System Settings > Privacy & Security > Microphone.';
export const MIC_WHY = 'Talk listens through it, only after you tap, until you stop.';

export type MediaStatus = 'granted' | 'not-determined' | 'denied' | 'restricted' | 'unknown';

export interface TalkMicOptions {
  scripted: boolean;
  platform: NodeJS.Platform;
  /** Setup's `need`; none in a build without Setup. */
  need?: ((item: string, options: { why: string; asked: boolean }) => unknown) | null;
  /** macOS's media-access status and question for the microphone. */
  // later: Mac control — reading and asking the macOS media-access status through it.
  media?: { status(): MediaStatus | Promise<MediaStatus>; ask(): boolean | Promise<boolean> } | null;
}

/** True when the microphone may be used; otherwise throws the line to show. */
export async function microphoneAllowed(o: TalkMicOptions): Promise<true> {
  if (o.scripted) {
    await o.need?.('microphone', { why: MIC_WHY, asked: true });
    throw new Error(SCRIPTED_NO_MIC);
  }
  if (o.platform !== 'darwin') return true;
  const status = o.media ? await o.media.status() : 'unknown';
  if (status === 'granted') return true;
  if (status === 'not-determined' && o.media && (await o.media.ask())) return true;
  try {
    // Not waited for: the sheet shows where to switch the microphone on.
    void Promise.resolve(o.need?.('microphone', { why: MIC_WHY, asked: true })).catch(() => undefined);
  } catch {
    // A Setup that cannot take the need leaves the refusal alone.
  }
  throw new Error(MIC_REFUSED);
}
