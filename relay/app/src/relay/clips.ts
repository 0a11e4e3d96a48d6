// Clips: a recording kept in the private clips bucket for the two minutes the
// platform's speech-to-text tool needs to fetch it, behind a link of 32
// random bytes that only the relay serves, never cached. The accepted
// recording types, the clip's name and link, and serving a clip. Pure over a
// structural bucket, so the platform's R2 bucket fits and a test's stand-in too.

import { b64u, randomBytes } from '../lib/crypto.ts';
import { logLine } from '../lib/log.ts';

/** The recordings taken, by their media type: the type the clip is stored under and its link's extension. */
export const TYPES = {
  'audio/mp4': { stored: 'audio/mp4', ext: 'm4a' },
  'audio/m4a': { stored: 'audio/mp4', ext: 'm4a' },
  'audio/aac': { stored: 'audio/aac', ext: 'aac' },
  'audio/wav': { stored: 'audio/wav', ext: 'wav' },
  'audio/ogg': { stored: 'audio/ogg', ext: 'ogg' },
  'audio/webm': { stored: 'audio/webm', ext: 'webm' },
} as const;

export type AudioType = keyof typeof TYPES;
export type ClipType = (typeof TYPES)[AudioType];

/** A recording is at most 1 MB. */
export const MAX_AUDIO = 1_048_576;
/** A clip's link works at most this long after its upload, even when it was never deleted. */
export const CLIP_LIFE_MS = 120_000;

const EXTENSIONS = [...new Set(Object.values(TYPES).map((type) => type.ext))];
const CLIP_PATH_RE = new RegExp(`^/v1/clips/([A-Za-z0-9_-]{43})(?:\\.(?:${EXTENSIONS.join('|')}))?$`);
const CLIP_PREFIX = '/v1/clips/';

/** The recording's type by its `Content-Type` (the media type before any ";", trimmed, lower-cased), or null. */
export function clipTypeOf(contentType: string | null): ClipType | null {
  const media = (contentType ?? '').split(';')[0]!.trim().toLowerCase();
  return Object.hasOwn(TYPES, media) ? TYPES[media as AudioType] : null;
}

/** What the clips need of the bucket (the platform's R2 bucket fits). */
export interface ClipBucket {
  put(name: string, value: Uint8Array, options: { httpMetadata: { contentType: string } }): Promise<unknown>;
  get(name: string): Promise<ClipObject | null>;
  delete(name: string): Promise<void>;
}

export interface ClipObject {
  body: ReadableStream<Uint8Array>;
  size: number;
  uploaded: Date;
  httpMetadata?: { contentType?: string };
}

/** A new clip's name: 32 random bytes as unpadded base64url, 43 characters. */
export const newClipName = (): string => b64u(randomBytes(32));

/** The clip's link on the host the request came to. */
export const clipLink = (host: string, name: string, type: ClipType): string => `https://${host}${CLIP_PREFIX}${name}.${type.ext}`;

export const isClipPath = (path: string): boolean => path.startsWith(CLIP_PREFIX);

const NOT_FOUND_HEADERS = { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' } as const;

function notFound(): Response {
  logLine('info', { route: 'clip', status: 404 });
  return new Response('Not found', { status: 404, headers: NOT_FOUND_HEADERS });
}

/** GET `/v1/clips/:name`: the clip while it is there and younger than two minutes, else "Not found". */
export async function serveClip(bucket: ClipBucket, path: string, now: number): Promise<Response> {
  const name = CLIP_PATH_RE.exec(path)?.[1];
  if (name === undefined) return notFound();
  const clip = await bucket.get(name);
  if (!clip) return notFound();
  if (now - clip.uploaded.getTime() > CLIP_LIFE_MS) {
    await clip.body.cancel().catch(() => undefined);
    await bucket.delete(name).catch(() => undefined);
    return notFound();
  }
  logLine('info', { route: 'clip', status: 200, bytes: clip.size });
  return new Response(clip.body, {
    status: 200,
    headers: {
      'Content-Type': clip.httpMetadata?.contentType || 'application/octet-stream',
      'Content-Length': String(clip.size),
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'X-Robots-Tag': 'noindex',
      'Referrer-Policy': 'no-referrer',
    },
  });
}
