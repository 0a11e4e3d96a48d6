// Whether tap to talk may open the microphone, asked only when the owner starts
// a recording. A scripted run never uses it (a scenario still sees Setup's
// sheet); macOS asks its own privacy question; other systems let the window's
// page decide, since its permission handler grants sound to its own page only.
// Beside it the one media layer that tap to talk and Setup's microphone row
// both ask, so the row and the recording never disagree.

import type { Runner } from '../shell/run.ts';

export const SCRIPTED_NO_MIC = 'A scripted run does not use the microphone.';
export const MIC_REFUSED = 'Corvane may not use the microphone. Allow it in System Settings > Privacy & Security > Microphone.';
export const MIC_WHY = 'Talk listens through it, only after you tap, until you stop.';

export type MediaStatus = 'granted' | 'not-determined' | 'denied' | 'restricted' | 'unknown';

/** macOS's answers about media access for this application; the kind used is "microphone". */
export interface MediaLayer {
  /** One of the words of `MediaStatus`; any other word counts as not known. */
  status(kind: string): MediaStatus | Promise<MediaStatus>;
  /** Lets macOS ask its own question; whether access was granted. */
  ask(kind: string): boolean | Promise<boolean>;
}

export const SCRIPT_COMMAND = '/usr/bin/osascript';
/** How long the status look may take. */
export const STATUS_MS = 10_000;
/** How long macOS's question may wait for the owner's answer. */
export const ASK_MS = 120_000;

// AVFoundation's media types per kind; no other kind is asked about.
const MEDIA_TYPES = { microphone: 'AVMediaTypeAudio', camera: 'AVMediaTypeVideo' } as const;
// AVAuthorizationStatus in its own order: not determined, restricted, denied, authorized.
const STATUS_WORDS: readonly MediaStatus[] = ['not-determined', 'restricted', 'denied', 'granted'];

const typeOf = (kind: string): string | null => (Object.hasOwn(MEDIA_TYPES, kind) ? MEDIA_TYPES[kind as keyof typeof MEDIA_TYPES] : null);

const statusScript = (type: string): string =>
  `ObjC.import('AVFoundation');String($.AVCaptureDevice.authorizationStatusForMediaType($.${type}))`;

// The question is answered on another queue: the script turns its run loop
// until the status is no longer undetermined, whatever the handler does.
const askScript = (type: string, seconds: number): string =>
  `ObjC.import('AVFoundation');ObjC.import('Foundation');var t=$.${type};` +
  `$.AVCaptureDevice.requestAccessForMediaTypeCompletionHandler(t,function(ok){});` +
  `var end=Date.now()+${seconds * 1000};` +
  `while($.AVCaptureDevice.authorizationStatusForMediaType(t)===0&&Date.now()<end)` +
  `$.NSRunLoop.currentRunLoop.runUntilDate($.NSDate.dateWithTimeIntervalSinceNow(0.2));` +
  `String($.AVCaptureDevice.authorizationStatusForMediaType(t))`;

const wordOf = (printed: string): MediaStatus => STATUS_WORDS[Number(printed.trim())] ?? 'unknown';

export interface SystemMediaOptions {
  platform: NodeJS.Platform;
  runner: Pick<Runner, 'run'>;
  command?: string;
}

/**
 * The media layer over AVFoundation, through a script run by this
 * application (macOS answers for the application that runs it). Off a Mac,
 * or when the script fails, the status is not known and nothing is granted.
 */
export function systemMedia({ platform, runner, command = SCRIPT_COMMAND }: SystemMediaOptions): MediaLayer {
  const run = async (script: string, timeoutMs: number): Promise<MediaStatus> => {
    const ran = await runner.run(command, ['-l', 'JavaScript', '-e', script], { timeoutMs });
    return ran.ok ? wordOf(ran.stdout) : 'unknown';
  };
  return {
    async status(kind) {
      const type = typeOf(kind);
      return platform === 'darwin' && type ? run(statusScript(type), STATUS_MS) : 'unknown';
    },
    async ask(kind) {
      const type = typeOf(kind);
      if (platform !== 'darwin' || !type) return false;
      return (await run(askScript(type, ASK_MS / 1000 - 5), ASK_MS)) === 'granted';
    },
  };
}

const layers = new WeakMap<object, MediaLayer>();

/** The one media layer of a run: the same object for the same runner, so that talk and Setup share it. */
export function mediaLayer(options: SystemMediaOptions): MediaLayer {
  const made = layers.get(options.runner);
  if (made) return made;
  const layer = systemMedia(options);
  layers.set(options.runner, layer);
  return layer;
}

export interface TalkMicOptions {
  scripted: boolean;
  platform: NodeJS.Platform;
  /** Setup's `need`; none in a build without Setup. */
  need?: ((item: string, options: { why: string; asked: boolean }) => unknown) | null;
  /** macOS's media-access status and question (the run's one `mediaLayer`). */
  media?: MediaLayer | null;
}

/** True when the microphone may be used; otherwise throws the line to show. */
export async function microphoneAllowed(o: TalkMicOptions): Promise<true> {
  if (o.scripted) {
    await o.need?.('microphone', { why: MIC_WHY, asked: true });
    throw new Error(SCRIPTED_NO_MIC);
  }
  if (o.platform !== 'darwin') return true;
  const status = o.media ? await o.media.status('microphone') : 'unknown';
  if (status === 'granted') return true;
  if (status === 'not-determined' && o.media && (await o.media.ask('microphone'))) return true;
  try {
    // Not waited for: the sheet shows where to switch the microphone on.
    void Promise.resolve(o.need?.('microphone', { why: MIC_WHY, asked: true })).catch(() => undefined);
  } catch {
    // A Setup that cannot take the need leaves the refusal alone.
  }
  throw new Error(MIC_REFUSED);
}
