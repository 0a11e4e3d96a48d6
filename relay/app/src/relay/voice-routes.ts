// The voice routes over the bindings: a paired phone's transcription and
// speech under its installation's path, the computer's under `/api/v1` (its
// key already checked by the entry), and the clips the speech-to-text tool
// fetches. Each route is one paid call; none touches the sockets or sends
// anything to the computer.

import type { Env } from '../types/env.ts';
import { corvaneStub } from '../lib/deps.ts';
import { beginForMac } from './charging.ts';
import { isClipPath, serveClip, type ClipBucket } from './clips.ts';
import { signInPhone, type PhoneRoute } from './phone-sign-in.ts';
import { speak } from './speech.ts';
import { transcribe, type Asker } from './transcription.ts';

type Bindings = Pick<Env, 'CORVANE_RELAY' | 'BUCKET_CLIPS' | 'ORVO_TENANT_API_KEY' | 'ORVO_MCP_URL'>;

const PHONE_PATH_RE = /^\/v1\/([^/]+)\/(transcribe|speak)$/;

/** The first 8 characters of the phone's device id, for the ledger's note. */
const phoneOf = (request: Request): string => (request.headers.get('X-Device') ?? '').trim().slice(0, 8);

const VOICE = {
  transcribe: { phoneNote: 'Transcription, phone ', macNote: 'Transcription, Mac', kind: 'transcribe' },
  speak: { phoneNote: 'Speech, phone ', macNote: 'Speech, Mac', kind: 'speak' },
} as const satisfies Record<Extract<PhoneRoute, 'transcribe' | 'speak'>, { phoneNote: string; macNote: string; kind: string }>;

type VoiceRoute = keyof typeof VOICE;

function run(route: VoiceRoute, request: Request, env: Bindings, ctx: ExecutionContext, asker: Asker): Promise<Response> {
  const settings = { ORVO_TENANT_API_KEY: env.ORVO_TENANT_API_KEY, ORVO_MCP_URL: env.ORVO_MCP_URL };
  const keep = (work: Promise<unknown>): void => ctx.waitUntil(work);
  if (route === 'transcribe') return transcribe(request, asker, { bucket: env.BUCKET_CLIPS as unknown as ClipBucket, settings, keep });
  return speak(request, asker, { settings, keep });
}

/** The phone routes and the clips; null for any other request. */
export function phoneVoiceRoute(request: Request, env: Bindings, ctx: ExecutionContext, url: URL): Promise<Response> | null {
  if (request.method === 'GET' && isClipPath(url.pathname)) return serveClip(env.BUCKET_CLIPS as unknown as ClipBucket, url.pathname, Date.now());
  if (request.method !== 'POST') return null;
  const match = PHONE_PATH_RE.exec(url.pathname);
  if (!match) return null;
  const [, pathId, route] = match as unknown as [string, string, VoiceRoute];
  const asker: Asker = {
    route,
    admit: () => signInPhone((corvaneId) => corvaneStub(env, corvaneId), pathId, request.headers, route),
    note: VOICE[route].phoneNote + phoneOf(request),
  };
  return run(route, request, env, ctx, asker);
}

const API_PATHS = { '/api/v1/transcribe': 'transcribe', '/api/v1/speak': 'speak' } as const satisfies Record<string, VoiceRoute>;

/** The computer's `/api/v1/transcribe` and `/api/v1/speak`, for the installation whose key signed the request in; null otherwise. */
export function macVoiceRoute(request: Request, env: Bindings, ctx: ExecutionContext, path: string, corvaneId: string): Promise<Response> | null {
  if (request.method !== 'POST' || !Object.hasOwn(API_PATHS, path)) return null;
  const route = API_PATHS[path as keyof typeof API_PATHS];
  const asker: Asker = { route: `api/${route}`, admit: () => beginForMac(corvaneStub(env, corvaneId), VOICE[route].kind), note: VOICE[route].macNote };
  return run(route, request, env, ctx, asker);
}
