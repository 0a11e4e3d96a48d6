// The request files: the asking computer puts each declared file's bytes in
// the private bucket, and a person downloads one through a file link of its
// own, on the relay's main host only, so nothing someone attached can ever
// run inside the organization pages. The upload reads no more than the
// declared size; every refused download is the one same 404, and a download
// logs its size alone, never the link.

import { readAtMost } from '../lib/body.ts';
import { sha256Hex } from '../lib/crypto.ts';
import { HOUR, ipLimiter, type LimitRule, type Limiters } from '../lib/limits.ts';
import { logLine } from '../lib/log.ts';
import { clientIp } from '../lib/request.ts';
import { type Answer, done, refuse } from './answer.ts';
import type { DeclaredFile } from './request-types.ts';
import type { FileBucket, RequestStub } from './worker-deps.ts';

/** A request id: "apr_" and 22 base64url characters. */
export const REQUEST_ID = /^apr_[A-Za-z0-9_-]{22}$/;
/** A file link: 32 random bytes as base64url. */
const FILE_LINK = /^[A-Za-z0-9_-]{43}$/;
/** The place of a declared file, counted from 0; at most 10 to a request. */
const FILE_N = /^[0-9]$/;

/** Downloads one address may make: a page of a request shows a handful of files, nobody needs more. */
export const FILES_PER_ADDRESS = { bucket: 'files', limit: 120, windowMs: HOUR, count: true } as const satisfies LimitRule;

/** The bucket's key of a request's file `n`. */
export const fileKey = (id: string, n: number): string => `r/${id}/${n}`;

/** The download address of file `n` through a file link, on the relay's main address (`origin`, no closing "/"). */
export const fileUrl = (origin: string, id: string, n: number, link: string): string => `${origin}/files/${id}/${n}/${link}`;

/** The upload's refusals of its own; the request object gives `not_found` and `started` besides. */
export const UPLOAD_REFUSALS = {
  notFound: { status: 404, error: 'not_found', message: 'There is no such request.' },
  noFile: { status: 404, error: 'no_file', message: 'No file was declared at that place of this request.' },
  tooLarge: { status: 400, error: 'too_large', message: 'The file is longer than its declared size.' },
  wrongSize: { status: 400, error: 'wrong_size', message: 'The file is shorter than its declared size.' },
  wrongHash: { status: 400, error: 'wrong_hash', message: 'The file’s SHA-256 is not the one declared.' },
  noBucket: { status: 503, error: 'no_files', message: 'This relay keeps no request files.' },
} as const satisfies Record<string, { status: number; error: string; message: string }>;

const refused = (name: keyof typeof UPLOAD_REFUSALS, why?: string): Answer => {
  const { status, error, message } = UPLOAD_REFUSALS[name];
  return refuse(status, error, message, why ? { why } : {});
};

/** What the upload uses: the request's object, the bucket, and whether a request is this computer's own. */
export interface UploadDeps {
  approval(requestId: string): Pick<RequestStub, 'fileSlot' | 'fileReceived'>;
  files: FileBucket | null;
  /** Whether the organization's index row of that request names this installation. */
  asked(corvaneId: string, requestId: string): Promise<boolean>;
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The declared file of a slot's answer (its `file`), or null when it is not one. */
function slotOf(body: Record<string, unknown>): DeclaredFile | null {
  if (!isObject(body.file)) return null;
  const { name, size, sha256, type } = body.file;
  if (typeof name !== 'string' || typeof size !== 'number' || !Number.isSafeInteger(size) || size < 1 || typeof sha256 !== 'string') return null;
  return { name, size, sha256, type: typeof type === 'string' && type !== '' ? type : null };
}

/**
 * PUT /api/v1/approvals/file?id=…&n=…: the bytes of the request's declared
 * file `n`. At most the declared size is read: a body that runs on past it is
 * refused as soon as it does, and a `Content-Length` saying so before anything
 * is read. A refusal keeps nothing; the draft stays as it was.
 */
export async function uploadFile(request: Request, deps: UploadDeps, corvaneId: string): Promise<Answer> {
  const query = new URL(request.url).searchParams;
  const id = query.get('id') ?? '';
  const place = query.get('n') ?? '';
  if (!REQUEST_ID.test(id)) return refused('notFound', 'bad_id');
  if (!(await deps.asked(corvaneId, id))) return refused('notFound', 'not_asked_here');
  if (!FILE_N.test(place)) return refused('noFile', 'bad_n');
  const n = Number(place);
  const stub = deps.approval(id);

  const slot = await stub.fileSlot(n);
  if (slot.status !== 200) return slot;
  const file = slotOf(slot.body);
  if (!file) return refused('noFile', 'no_slot');
  // Told before anything is read; a missing or wrong length is caught while reading.
  const length = request.headers.get('Content-Length');
  if (length !== null && /^[0-9]+$/.test(length) && Number(length) > file.size) return refused('tooLarge', 'length');
  const bucket = deps.files;
  if (!bucket) return refused('noBucket', 'no_bucket');

  const bytes = await readAtMost(request.body, file.size);
  if (bytes === null) return refused('tooLarge', 'body');
  if (bytes.byteLength < file.size) return refused('wrongSize', 'short');
  const sha256 = await sha256Hex(bytes);
  if (sha256 !== file.sha256) return refused('wrongHash', 'hash');

  // The bucket checks the hash once more on its side.
  await bucket.put(fileKey(id, n), bytes, { httpMetadata: { contentType: file.type ?? 'application/octet-stream' }, sha256 });
  const marked = await stub.fileReceived(n);
  if (marked.status !== 200) return marked;
  return done({ received: marked.body.received });
}

/** Whether a path is under `/files/`, the downloads' own. */
export const isFilesPath = (path: string): boolean => path.startsWith('/files/');

/** What the download uses: the request's object, the bucket and the per-address limits. */
export interface DownloadDeps {
  approval(requestId: string): Pick<RequestStub, 'fileAccess'>;
  files: FileBucket | null;
  limiters: Limiters;
}

/** The one answer of every refused download, whatever the reason, so a refusal tells nothing. */
export const notFound = (): Response =>
  new Response('Not found', {
    status: 404,
    headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff', 'Referrer-Policy': 'no-referrer' },
  });

const tooManyDownloads = (seconds: number): Response =>
  new Response('Too many downloads. Try again later.', {
    status: 429,
    headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Retry-After': String(Math.max(1, Math.ceil(seconds))), 'Cache-Control': 'no-store' },
  });

const PLAIN_MAX = 150;
const ENCODED_MAX = 600;
// Bytes a filename* may carry as they are (RFC 5987's unreserved, as encodeURIComponent leaves them).
const KEPT = /^[A-Za-z0-9\-_.!~*'()]$/;

/** The name as a quoted filename may carry it: printable ASCII only, no quote or backslash, at most 150; "file" for nothing. */
export function plainName(name: string): string {
  let out = '';
  for (const char of name) out += char >= ' ' && char <= '~' && char !== '"' && char !== '\\' ? char : '_';
  return out.slice(0, PLAIN_MAX) || 'file';
}

/** The whole name percent-encoded as UTF-8, cut to 600 characters and never inside an escape. */
export function encodedName(name: string): string {
  let out = '';
  // TextEncoder writes a lone surrogate as U+FFFD, so every name encodes.
  for (const byte of new TextEncoder().encode(name)) {
    const char = String.fromCharCode(byte);
    out += KEPT.test(char) ? char : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out.slice(0, ENCODED_MAX).replace(/%[0-9A-F]?$/, '');
}

/** `Content-Disposition` of a download: always an attachment, the name plain and encoded. */
export const disposition = (name: string): string => `attachment; filename="${plainName(name)}"; filename*=UTF-8''${encodedName(name)}`;

/** The file as `fileAccess` gives it, or null when the answer is not one. */
function accessOf(value: unknown): { key: string; name: string; size: number } | null {
  if (!isObject(value)) return null;
  const { key, name, size } = value;
  return typeof key === 'string' && typeof name === 'string' && typeof size === 'number' ? { key, name, size } : null;
}

/**
 * GET /files/:id/:n/:link on the relay's main host (the entry leaves the pages'
 * host to the pages): one file, through a file link that is good now, as an
 * attachment nothing may sniff, frame or run.
 */
export async function downloadFile(request: Request, path: string, deps: DownloadDeps): Promise<Response> {
  if (request.method !== 'GET') return notFound();
  const [id = '', place = '', link = '', ...rest] = path.slice('/files/'.length).split('/');
  if (rest.length > 0 || !REQUEST_ID.test(id) || !FILE_N.test(place) || !FILE_LINK.test(link)) return notFound();

  const limit = await deps.limiters(await ipLimiter(clientIp(request))).take([FILES_PER_ADDRESS]);
  if (!limit.ok) return tooManyDownloads(limit.retryAfter);

  if (!deps.files) return notFound();
  const n = Number(place);
  const file = accessOf(await deps.approval(id).fileAccess(await sha256Hex(link), n));
  if (!file) return notFound();
  const object = await deps.files.get(file.key);
  if (!object) return notFound();

  logLine('info', { route: 'files', status: 200, size: object.size });
  return new Response(object.body, {
    status: 200,
    headers: {
      'Content-Type': 'application/octet-stream',
      'Content-Disposition': disposition(file.name),
      'Content-Length': String(object.size),
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': "default-src 'none'; sandbox",
      'Cache-Control': 'private, no-store',
      'Referrer-Policy': 'no-referrer',
      'Cross-Origin-Resource-Policy': 'same-origin',
    },
  });
}
