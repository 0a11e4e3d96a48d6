// The Gmail v1 part of the Google stand-in (google.ts): `users/me` over
// mailboxes a test fills, speaking Gmail's JSON shapes (profile, paged
// history, messages in the "full", "metadata", "minimal" and "raw" formats, threads,
// drafts, labels, send, modify, trash, untrash) and Google's JSON error
// bodies. Each mailbox belongs to the account its access token was issued to.
// Every call is kept as it arrived, path still encoded, so that tests read
// what the client really sent. Whole RFC 5322 messages (the fixtures of
// test/fixtures/mail/) are turned into Gmail's "full" shape as Gmail does it:
// the header list in order, nested parts, base64url data, labels and
// `internalDate`; `gmailAuth` writes the top Authentication-Results line the
// way Gmail writes it on arrival. A test can make a call fail once, with a
// status or with one of Google's own error bodies (`GOOGLE_ERRORS`); an id a
// mailbox does not hold answers 404, a draft whose message is binned leaves
// the draft list, and every call keeps the access token it carried.

import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { apiError, readBody, type ApiHandler, type GoogleStandin } from './google.ts';

export const GMAIL_PATH = '/gmail/v1/users/me';

export interface Header {
  name: string;
  value: string;
}

/** A message part as Gmail gives it in the "full" format. */
export interface MessagePart {
  partId?: string;
  mimeType: string;
  filename?: string;
  headers?: Header[];
  body: { size: number; data?: string; attachmentId?: string };
  parts?: MessagePart[];
}

export interface StoredMessage {
  id: string;
  threadId: string;
  labelIds: string[];
  snippet: string;
  historyId: string;
  internalDate: string;
  payload: MessagePart;
  /** The attachments' bytes by attachment id. */
  attachments: Map<string, Buffer>;
  /** The decoded message text, for mail sent or saved through the API. */
  raw?: string;
}

export interface NewMessage {
  id?: string;
  threadId?: string;
  labels?: string[];
  /** Gmail's internal date in milliseconds; the mailbox's clock by default. */
  at?: number;
  /** Gmail's own Authentication-Results line, put above every header given. */
  auth?: string;
  /** A whole RFC 5322 message in place of `headers`, `text`, `html` and `attachments`. */
  raw?: string | Buffer;
  headers?: Record<string, string> | [string, string][];
  text?: string;
  html?: string;
  snippet?: string;
  attachments?: { filename: string; mimeType?: string; data: Buffer | string }[];
}

export interface SeenCall {
  method: string;
  /** The path under `users/me` as sent, percent-encoding and all. */
  path: string;
  query: URLSearchParams;
  body: unknown;
  /** The access token the call carried. */
  bearer: string;
}

interface HistoryRecord {
  id: string;
  messages: { id: string; threadId: string; labelIds: string[] }[];
}

const b64url = (data: Buffer | string): string => Buffer.from(data).toString('base64url');

/**
 * Google's error bodies as its APIs send them, by the name a test gives:
 * status, message, the reason of `errors[0]`, and the `ErrorInfo` reason of
 * `details` where Google adds one.
 */
export const GOOGLE_ERRORS = {
  notFound: { status: 404, message: 'Requested entity was not found.', reason: 'notFound', info: null },
  forbidden: { status: 403, message: 'The caller does not have permission', reason: 'forbidden', info: null },
  disabled: {
    status: 403,
    message:
      'Gmail API has not been used in project 123456789012 before or it is disabled. Enable it by visiting https://console.developers.google.com/apis/api/gmail.googleapis.com/overview?project=123456789012 then retry. If you enabled this API recently, wait a few minutes for the action to propagate to our systems and retry.',
    reason: 'accessNotConfigured',
    info: 'SERVICE_DISABLED',
  },
  rateLimited: { status: 403, message: 'User-rate limit exceeded.', reason: 'userRateLimitExceeded', info: 'RATE_LIMIT_EXCEEDED' },
  backend: { status: 500, message: 'Internal error encountered.', reason: 'backendError', info: null },
} as const;
export type GoogleErrorName = keyof typeof GOOGLE_ERRORS;

/** A call that fails once: the first call whose method and path match (the path as decoded) gets this status, or Google's error of that name. */
export interface Failure {
  method?: string;
  /** The decoded path under `users/me`, such as "/messages/m1" or "/history". */
  path: string;
  status?: number;
  message?: string;
  error?: GoogleErrorName;
}

export interface MailboxOptions {
  /** Gives a new message's internal date; a fixed rising date by default. */
  now?: () => number;
}

/** One account's mailbox. */
/** A client's mail to `owner` that an agent answers: the reply's quote shows what a send carries below its text. */
export function doubleCharge(owner: string): NewMessage {
  return {
    id: 'm1',
    threadId: 't-m1',
    labels: ['INBOX'],
    headers: { From: 'Client Finance <finance@client.example>', To: owner, Subject: 'Double charge', Date: 'Mon, 6 Jan 2025 09:00:00 +0000', 'Message-ID': '<m1@client.example>' },
    text: 'Our card was charged twice for invoice 7.',
  };
}

export class Mailbox {
  readonly address: string;
  /** Calls that fail once, in the order they were set. */
  readonly failures: Failure[] = [];
  readonly #now: (() => number) | null;
  readonly messages = new Map<string, StoredMessage>();
  readonly drafts = new Map<string, { id: string; messageId: string | null }>();
  readonly labels: { id: string; name: string; type: 'system' | 'user' }[] = [
    { id: 'INBOX', name: 'INBOX', type: 'system' },
    { id: 'UNREAD', name: 'UNREAD', type: 'system' },
    { id: 'SENT', name: 'SENT', type: 'system' },
    { id: 'DRAFT', name: 'DRAFT', type: 'system' },
    { id: 'TRASH', name: 'TRASH', type: 'system' },
  ];
  readonly calls: SeenCall[] = [];
  /** History before this id is gone: a start older than it is answered 404. */
  oldestHistoryId = 1;
  #history: HistoryRecord[] = [];
  #historyId = 1000;
  #serial = 0;

  constructor(address: string, options: MailboxOptions = {}) {
    this.address = address;
    this.#now = options.now ?? null;
  }

  /** The next call matching this fails once with `status`. */
  failNext(failure: Failure): void {
    this.failures.push(failure);
  }

  /** Gmail forgets every history record so far: a start before the current id is answered 404. */
  forgetHistory(): void {
    this.oldestHistoryId = Number(this.historyId);
  }

  /** One added message per history record: a burst that spreads over Gmail's pages. */
  addMany(many: NewMessage[]): StoredMessage[] {
    return many.map((given) => this.add(given));
  }

  get historyId(): string {
    return String(this.#historyId);
  }

  /** Adds a message (a history record of its own); answers it. */
  add(given: NewMessage = {}): StoredMessage {
    const id = given.id ?? `m${(++this.#serial).toString(16).padStart(8, '0')}`;
    if (given.raw !== undefined) return this.#addRaw(id, given);
    const headers = Array.isArray(given.headers) ? given.headers : Object.entries(given.headers ?? {});
    const leaves: MessagePart[] = [];
    if (given.text !== undefined) leaves.push(leaf('text/plain', given.text));
    if (given.html !== undefined) leaves.push(leaf('text/html', given.html));
    const attachments = new Map<string, Buffer>();
    const files: MessagePart[] = (given.attachments ?? []).map((file, i) => {
      const bytes = Buffer.from(file.data);
      const attachmentId = `att-${id}-${i}`;
      attachments.set(attachmentId, bytes);
      return { mimeType: file.mimeType ?? 'application/octet-stream', filename: file.filename, headers: [], body: { size: bytes.length, attachmentId } };
    });
    let payload: MessagePart;
    const body = leaves.length > 1 ? { mimeType: 'multipart/alternative', body: { size: 0 }, parts: leaves } : leaves[0];
    if (files.length) payload = { mimeType: 'multipart/mixed', body: { size: 0 }, parts: [...(body ? [body] : []), ...files] };
    else payload = body ?? { mimeType: 'text/plain', body: { size: 0 } };
    payload.headers = [...(given.auth ? [{ name: 'Authentication-Results', value: given.auth }] : []), ...headers.map(([name, value]) => ({ name, value }))];
    return this.#keep(id, given, payload, attachments);
  }

  #addRaw(id: string, given: NewMessage): StoredMessage {
    const attachments = new Map<string, Buffer>();
    const payload = gmailShape(given.raw!, { attachmentIds: `att-${id}`, attachments });
    if (given.auth) payload.headers = [{ name: 'Authentication-Results', value: given.auth }, ...(payload.headers ?? [])];
    return this.#keep(id, { ...given, snippet: given.snippet ?? snippetOf(payload) }, payload, attachments);
  }

  #keep(id: string, given: NewMessage, payload: MessagePart, attachments: Map<string, Buffer>): StoredMessage {
    const at = given.at ?? (this.#now ? this.#now() : 1_700_000_000_000 + this.#serial * 1000 + this.messages.size);
    const message: StoredMessage = {
      id,
      threadId: given.threadId ?? id,
      labelIds: [...(given.labels ?? ['INBOX', 'UNREAD'])],
      snippet: given.snippet ?? '',
      historyId: '',
      internalDate: String(at),
      payload,
      attachments,
    };
    this.messages.set(id, message);
    message.historyId = this.#record([message]);
    return message;
  }

  /** Adds a draft whose message is `message` (or none); answers the draft's id. */
  addDraft(message: StoredMessage | null, id = `r${(++this.#serial).toString(16)}`): string {
    if (message && !message.labelIds.includes('DRAFT')) message.labelIds = ['DRAFT'];
    this.drafts.set(id, { id, messageId: message?.id ?? null });
    return id;
  }

  /** Calls seen, optionally only those whose path starts with `prefix`. */
  seen(prefix = ''): SeenCall[] {
    return this.calls.filter((c) => c.path.startsWith(prefix));
  }

  /** A history record of its own for each batch of messages, with a new id. */
  #record(messages: StoredMessage[]): string {
    this.#historyId += 1;
    this.#history.push({ id: String(this.#historyId), messages: messages.map((m) => ({ id: m.id, threadId: m.threadId, labelIds: [...m.labelIds] })) });
    return String(this.#historyId);
  }

  /** Several messages in one history record. */
  burst(many: NewMessage[]): StoredMessage[] {
    const added = many.map((given) => {
      const m = this.add(given);
      this.#history.pop();
      this.#historyId -= 1;
      return m;
    });
    const id = this.#record(added);
    for (const m of added) m.historyId = id;
    return added;
  }

  historySince(start: number): HistoryRecord[] {
    return this.#history.filter((r) => Number(r.id) > start);
  }

  nextId(): string {
    return `m${(++this.#serial).toString(16).padStart(8, '0')}`;
  }

  recordSent(message: StoredMessage): void {
    this.messages.set(message.id, message);
    message.historyId = this.#record([message]);
  }
}

function leaf(mimeType: string, text: string): MessagePart {
  const bytes = Buffer.from(text, 'utf8');
  return { mimeType, filename: '', headers: [{ name: 'Content-Type', value: `${mimeType}; charset=UTF-8` }], body: { size: bytes.length, data: b64url(bytes) } };
}

/** A payload's headers parsed out of a whole message text (only the top block, unfolded). */
function headersOfRaw(raw: string): Header[] {
  const block = raw.split(/\r?\n\r?\n/, 1)[0] ?? '';
  const out: Header[] = [];
  for (const line of block.split(/\r?\n/)) {
    if (/^[ \t]/.test(line) && out.length) out[out.length - 1]!.value += line.trimStart();
    else {
      const at = line.indexOf(':');
      if (at > 0) out.push({ name: line.slice(0, at), value: line.slice(at + 1).trim() });
    }
  }
  return out;
}

type Format = 'full' | 'metadata' | 'minimal' | 'raw';

function shaped(m: StoredMessage, format: Format, wanted: string[]): Record<string, unknown> {
  const base = { id: m.id, threadId: m.threadId, labelIds: [...m.labelIds], snippet: m.snippet, historyId: m.historyId, internalDate: m.internalDate, sizeEstimate: 1000 };
  if (format === 'minimal') return base;
  if (format === 'raw') return { ...base, raw: b64url(rawOf(m)) };
  if (format === 'metadata') {
    const lower = wanted.map((w) => w.toLowerCase());
    const headers = (m.payload.headers ?? []).filter((h) => !lower.length || lower.includes(h.name.toLowerCase()));
    return { ...base, payload: { mimeType: m.payload.mimeType, headers } };
  }
  return { ...base, payload: structuredClone(m.payload) };
}

/** The whole message as Gmail keeps it: as sent through the API, else written out of its parts. */
export function rawOf(m: Pick<StoredMessage, 'raw' | 'payload' | 'attachments'>): string {
  if (m.raw !== undefined) return m.raw;
  const lines = (part: MessagePart, top: boolean): string[] => {
    const own = (part.headers ?? []).filter((h) => !h.name.toLowerCase().startsWith('content-')).map((h) => `${h.name}: ${h.value}`);
    if (top && part.parts?.length) own.push('MIME-Version: 1.0');
    if (part.parts?.length) {
      const boundary = `b-${part.partId ?? 'top'}-${part.parts.length}`;
      const inner = part.parts.flatMap((child) => [`--${boundary}`, ...lines(child, false)]);
      return [...own, `Content-Type: ${part.mimeType}; boundary="${boundary}"`, '', ...inner, `--${boundary}--`];
    }
    const file = part.body.attachmentId ? m.attachments.get(part.body.attachmentId) : undefined;
    const data = file ?? (part.body.data ? Buffer.from(part.body.data, 'base64url') : Buffer.alloc(0));
    const disposition = part.filename ? [`Content-Disposition: attachment; filename="${part.filename}"`] : [];
    return [...own, `Content-Type: ${part.mimeType}`, ...disposition, 'Content-Transfer-Encoding: base64', '', data.toString('base64')];
  };
  return lines(m.payload, true).join('\r\n') + '\r\n';
}

/** Plain Gmail search: every word must be met; `in:` and `label:` by label, `is:unread`. */
function matches(m: StoredMessage, q: string): boolean {
  const words = q.trim().toLowerCase().split(/\s+/).filter(Boolean);
  const labels = m.labelIds.map((l) => l.toLowerCase());
  const said = [...(m.payload.headers ?? []).map((h) => h.value), m.snippet, ...texts(m.payload)].join('\n').toLowerCase();
  return words.every((w) => {
    if (w.startsWith('in:') || w.startsWith('label:')) return labels.includes(w.slice(w.indexOf(':') + 1));
    if (w === 'is:unread') return labels.includes('unread');
    if (w.startsWith('after:')) return Number(m.internalDate) / 1000 > Number(w.slice(6));
    return said.includes(w);
  });
}

/** Every text part of a message, decoded. */
export function textsOf(message: Pick<StoredMessage, 'payload'>): string[] {
  return texts(message.payload);
}

function texts(part: MessagePart): string[] {
  const own = part.body.data && part.mimeType.startsWith('text/') ? [Buffer.from(part.body.data, 'base64url').toString('utf8')] : [];
  return [...own, ...(part.parts ?? []).flatMap(texts)];
}

function json(res: ServerResponse, status: number, body: unknown): true {
  res.writeHead(status, { 'content-type': 'application/json; charset=UTF-8' });
  res.end(JSON.stringify(body));
  return true;
}

function page<T>(items: T[], query: URLSearchParams, fallback: number, top: number): { items: T[]; next: string | undefined } {
  const size = Math.min(top, Number(query.get('maxResults') ?? fallback) || fallback);
  const from = Number(query.get('pageToken') ?? 0) || 0;
  const next = from + size < items.length ? String(from + size) : undefined;
  return { items: items.slice(from, from + size), next };
}

/** The Gmail handler for `startGoogle({ api })`, over these mailboxes (by the token's account). */
export function gmailApi(mailboxes: readonly Mailbox[]): ApiHandler {
  return async (req, res, url, token, account) => {
    if (url.pathname !== GMAIL_PATH && !url.pathname.startsWith(`${GMAIL_PATH}/`)) return false;
    const body = await readJson(req);
    if (token === null) {
      apiError(res, 401, 'Request had invalid authentication credentials. Expected OAuth 2 access token, login cookie or other valid authentication credential.', 'authError');
      return true;
    }
    const box = mailboxes.find((b) => b.address.toLowerCase() === (account ?? '').toLowerCase());
    if (!box) {
      apiError(res, 400, 'Mail service not enabled', 'failedPrecondition');
      return true;
    }
    const call: SeenCall = { method: req.method ?? 'GET', path: url.pathname.slice(GMAIL_PATH.length), query: url.searchParams, body, bearer: token };
    box.calls.push(call);
    if (failed(box, call, res)) return true;
    answer(box, call, res);
    return true;
  };
}

async function readJson(req: IncomingMessage): Promise<unknown> {
  const text = (await readBody(req)).toString('utf8');
  if (!text) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/** Google's words for the statuses a test makes a call fail with. */
const FAILURE_WORDS: Readonly<Record<number, readonly [string, string]>> = {
  403: ['The caller does not have permission', 'forbidden'],
  404: ['Requested entity was not found.', 'notFound'],
  429: ['Too many concurrent requests for user.', 'rateLimitExceeded'],
  500: ['Internal error encountered.', 'backendError'],
  503: ['The service is currently unavailable.', 'backendError'],
};

/** Answers the first failure set for this call, once; true when it did. */
function failed(box: Mailbox, call: SeenCall, res: ServerResponse): boolean {
  let path: string;
  try {
    path = decodeURIComponent(call.path);
  } catch {
    return false;
  }
  const at = box.failures.findIndex((f) => f.path === path && (!f.method || f.method === call.method));
  if (at < 0) return false;
  const [failure] = box.failures.splice(at, 1);
  if (failure!.error) {
    const known = GOOGLE_ERRORS[failure!.error];
    const message = failure!.message ?? known.message;
    const details = known.info
      ? [{ '@type': 'type.googleapis.com/google.rpc.ErrorInfo', reason: known.info, domain: 'googleapis.com', metadata: { service: 'gmail.googleapis.com', consumer: 'projects/123456789012' } }]
      : undefined;
    json(res, known.status, {
      error: { code: known.status, message, errors: [{ message, domain: 'global', reason: known.reason }], status: statusWords[known.status] ?? 'UNKNOWN', ...(details ? { details } : {}) },
    });
    return true;
  }
  const status = failure!.status ?? 500;
  const [words, reason] = FAILURE_WORDS[status] ?? ['Backend Error', 'backendError'];
  const message = failure!.message ?? words;
  json(res, status, { error: { code: status, message, errors: [{ message, domain: 'global', reason }], status: statusWords[status] ?? 'UNKNOWN' } });
  return true;
}

const statusWords: Readonly<Record<number, string>> = { 403: 'PERMISSION_DENIED', 404: 'NOT_FOUND', 429: 'RESOURCE_EXHAUSTED', 500: 'INTERNAL', 503: 'UNAVAILABLE' };

const notFound = (res: ServerResponse): true => {
  apiError(res, 404, 'Requested entity was not found.', 'notFound');
  return true;
};

function answer(box: Mailbox, call: SeenCall, res: ServerResponse): true {
  const segments = call.path.split('/').filter(Boolean);
  let ids: string[];
  try {
    ids = segments.map((s) => decodeURIComponent(s));
  } catch {
    apiError(res, 400, 'Invalid id value', 'invalidArgument');
    return true;
  }
  const { method, query } = call;
  const format = (query.get('format') ?? 'full') as Format;
  const wanted = query.getAll('metadataHeaders');
  const body = (call.body && typeof call.body === 'object' ? call.body : {}) as Record<string, unknown>;
  const [head, id, tail, tailId] = ids;
  const sending = ids.length === 2 && id === 'send';
  const key = sending ? `${method} ${head}/send` : `${method} ${head ?? ''}${id === undefined ? '' : '/:id'}${tail === undefined ? '' : `/${tail}`}${tailId === undefined ? '' : '/:id'}`;
  const threadOf = (threadId: string): StoredMessage[] => [...box.messages.values()].filter((m) => m.threadId === threadId);
  const newestFirst = (list: StoredMessage[]): StoredMessage[] => [...list].sort((a, b) => Number(b.internalDate) - Number(a.internalDate));
  const relabel = (list: StoredMessage[], add: string[], remove: string[]): void => {
    for (const m of list) m.labelIds = [...m.labelIds.filter((l) => !remove.includes(l)), ...add.filter((l) => !m.labelIds.includes(l))];
  };
  const targets = (): StoredMessage[] | null => {
    if (head === 'messages') return box.messages.has(id!) ? [box.messages.get(id!)!] : null;
    const list = threadOf(id!);
    return list.length ? list : null;
  };
  const made = (raw: unknown, threadId: unknown, labels: string[]): StoredMessage => {
    const text = Buffer.from(typeof raw === 'string' ? raw : '', 'base64url').toString('utf8');
    const mid = box.nextId();
    const attachments = new Map<string, Buffer>();
    return {
      id: mid,
      threadId: typeof threadId === 'string' && threadId ? threadId : mid,
      labelIds: labels,
      snippet: '',
      historyId: box.historyId,
      internalDate: String(Date.now()),
      // Sent mail reads back in Gmail's shape, its parts decoded as any other and its files by attachment id.
      payload: { ...gmailShape(text, { attachmentIds: `att-${mid}`, attachments }), headers: headersOfRaw(text) },
      attachments,
      raw: text,
    };
  };

  switch (key) {
    case 'GET profile':
      return json(res, 200, { emailAddress: box.address, messagesTotal: box.messages.size, threadsTotal: new Set([...box.messages.values()].map((m) => m.threadId)).size, historyId: box.historyId });
    case 'GET history': {
      const start = Number(query.get('startHistoryId'));
      if (!Number.isFinite(start) || start < box.oldestHistoryId) return notFound(res);
      const label = query.get('labelId');
      const records = box
        .historySince(start)
        .map((r) => ({ id: r.id, messages: r.messages.filter((m) => !label || m.labelIds.includes(label)) }))
        .filter((r) => r.messages.length)
        .map((r) => ({ id: r.id, messages: r.messages.map(({ id: mid, threadId }) => ({ id: mid, threadId })), messagesAdded: r.messages.map((m) => ({ message: m })) }));
      const { items, next } = page(records, query, 100, 500);
      return json(res, 200, { ...(items.length ? { history: items } : {}), ...(next ? { nextPageToken: next } : {}), historyId: box.historyId });
    }
    case 'GET messages': {
      const list = newestFirst([...box.messages.values()].filter((m) => matches(m, query.get('q') ?? '')));
      const { items, next } = page(list, query, 100, 500);
      return json(res, 200, { ...(items.length ? { messages: items.map((m) => ({ id: m.id, threadId: m.threadId })) } : {}), ...(next ? { nextPageToken: next } : {}), resultSizeEstimate: list.length });
    }
    case 'GET messages/:id': {
      const m = box.messages.get(id!);
      return m ? json(res, 200, shaped(m, format, wanted)) : notFound(res);
    }
    case 'GET messages/:id/attachments/:id': {
      const bytes = box.messages.get(id!)?.attachments.get(tailId!);
      return bytes ? json(res, 200, { size: bytes.length, data: b64url(bytes) }) : notFound(res);
    }
    case 'POST messages/send': {
      const m = made(body.raw, body.threadId, ['SENT']);
      box.recordSent(m);
      return json(res, 200, { id: m.id, threadId: m.threadId, labelIds: m.labelIds });
    }
    case 'GET threads': {
      const latest = new Map<string, StoredMessage>();
      for (const m of newestFirst([...box.messages.values()].filter((m) => matches(m, query.get('q') ?? '')))) if (!latest.has(m.threadId)) latest.set(m.threadId, m);
      const { items, next } = page([...latest.values()], query, 100, 500);
      return json(res, 200, { ...(items.length ? { threads: items.map((m) => ({ id: m.threadId, snippet: m.snippet, historyId: m.historyId })) } : {}), ...(next ? { nextPageToken: next } : {}), resultSizeEstimate: latest.size });
    }
    case 'GET threads/:id': {
      const list = threadOf(id!).sort((a, b) => Number(a.internalDate) - Number(b.internalDate));
      if (!list.length) return notFound(res);
      return json(res, 200, { id, historyId: box.historyId, messages: list.map((m) => shaped(m, format, wanted)) });
    }
    case 'POST messages/:id/modify':
    case 'POST threads/:id/modify':
    case 'POST messages/:id/trash':
    case 'POST threads/:id/trash':
    case 'POST messages/:id/untrash':
    case 'POST threads/:id/untrash': {
      const list = targets();
      if (!list) return notFound(res);
      if (tail === 'modify') relabel(list, strings(body.addLabelIds), strings(body.removeLabelIds));
      else if (tail === 'trash') relabel(list, ['TRASH'], []);
      else relabel(list, [], ['TRASH']);
      const first = list[0]!;
      return head === 'messages' ? json(res, 200, shaped(first, 'minimal', [])) : json(res, 200, { id, messages: list.map((m) => shaped(m, 'minimal', [])) });
    }
    case 'GET labels':
      return json(res, 200, { labels: box.labels.map((l) => ({ ...l })) });
    case 'GET drafts': {
      // A draft whose message is in the bin is listed no more.
      const listed = [...box.drafts.values()].filter((d) => !box.messages.get(d.messageId ?? '')?.labelIds.includes('TRASH'));
      const { items, next } = page(listed.reverse(), query, 100, 500);
      return json(res, 200, {
        ...(items.length ? { drafts: items.map((d) => ({ id: d.id, message: { id: d.messageId, threadId: box.messages.get(d.messageId ?? '')?.threadId } })) } : {}),
        ...(next ? { nextPageToken: next } : {}),
        resultSizeEstimate: box.drafts.size,
      });
    }
    case 'GET drafts/:id': {
      const d = box.drafts.get(id!);
      if (!d) return notFound(res);
      const m = d.messageId ? box.messages.get(d.messageId) : undefined;
      return json(res, 200, m ? { id: d.id, message: shaped(m, format, wanted) } : { id: d.id });
    }
    case 'POST drafts':
    case 'PUT drafts/:id': {
      const message = (body.message && typeof body.message === 'object' ? body.message : {}) as Record<string, unknown>;
      if (method === 'PUT' && !box.drafts.has(id!)) return notFound(res);
      const m = made(message.raw, message.threadId, ['DRAFT']);
      box.recordSent(m);
      const draftId = method === 'PUT' ? id! : box.addDraft(m);
      if (method === 'PUT') box.drafts.set(draftId, { id: draftId, messageId: m.id });
      return json(res, 200, { id: draftId, message: { id: m.id, threadId: m.threadId, labelIds: m.labelIds } });
    }
    case 'POST drafts/send': {
      const d = box.drafts.get(typeof body.id === 'string' ? body.id : '');
      const m = d?.messageId ? box.messages.get(d.messageId) : undefined;
      if (!d || !m) return notFound(res);
      box.drafts.delete(d.id);
      m.labelIds = ['SENT'];
      return json(res, 200, { id: m.id, threadId: m.threadId, labelIds: m.labelIds });
    }
    case 'DELETE drafts/:id':
      if (!box.drafts.delete(id!)) return notFound(res);
      res.writeHead(204).end();
      return true;
    default:
      return notFound(res);
  }
}

const strings = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []);

/**
 * A live access token of `account`, through the stand-in's own consent page
 * and token address as an installed app would get it (no browser, no store).
 */
export async function accessTokenFor(google: Pick<GoogleStandin, 'urls' | 'consent'>, account: string): Promise<string> {
  const verifier = 'v'.repeat(10) + Buffer.from(account).toString('hex').padEnd(43, '0');
  const challenge = createHash('sha256').update(verifier).digest('base64url');
  const redirect = 'http://127.0.0.1:9/';
  google.consent({ account });
  const consent = new URL(google.urls.authUrl);
  for (const [k, v] of Object.entries({ client_id: 'test.apps.googleusercontent.com', redirect_uri: redirect, response_type: 'code', scope: 'openid https://www.googleapis.com/auth/gmail.modify', code_challenge: challenge, code_challenge_method: 'S256', state: 's' }))
    consent.searchParams.set(k, v);
  const back = await fetch(consent, { redirect: 'manual' });
  const code = new URL(back.headers.get('location') ?? redirect).searchParams.get('code') ?? '';
  const answer = await fetch(google.urls.tokenUrl, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ grant_type: 'authorization_code', code, code_verifier: verifier, client_id: 'test.apps.googleusercontent.com', client_secret: 'test-secret', redirect_uri: redirect }),
  });
  const json = (await answer.json()) as { access_token?: string };
  if (!json.access_token) throw new Error(`the stand-in gave no access token: ${JSON.stringify(json)}`);
  return json.access_token;
}

// ---- RFC 5322 messages in Gmail's shape ----

/** How Gmail words its verdicts for a mail from `from` (an address); every part optional. */
export interface AuthVerdicts {
  /** The server that wrote the line: Gmail's own unless a test forges another. */
  server?: string;
  dkim?: 'pass' | 'fail' | 'none';
  /** The domain DKIM signed for; the From domain by default. */
  dkimDomain?: string;
  spf?: 'pass' | 'fail' | 'softfail' | 'neutral' | 'none';
  /** The envelope sender's domain; the From domain by default. */
  spfDomain?: string;
  /** No DMARC part at all when left out. */
  dmarc?: 'pass' | 'bestguesspass' | 'fail' | 'none';
  /** The domain DMARC judged (`header.from=`); the From domain by default. */
  dmarcDomain?: string;
}

/** The top Authentication-Results line as Gmail writes it on arrival. */
export function gmailAuth(from: string, verdicts: AuthVerdicts = {}): string {
  const domain = from.slice(from.lastIndexOf('@') + 1).toLowerCase();
  const local = from.slice(0, from.lastIndexOf('@')) || 'bounce';
  const parts = [verdicts.server ?? 'mx.google.com'];
  if (verdicts.dkim && verdicts.dkim !== 'none') parts.push(`dkim=${verdicts.dkim} header.i=@${verdicts.dkimDomain ?? domain} header.s=s1 header.b=Zm9vYmFy`);
  if (verdicts.spf) {
    const on = verdicts.spfDomain ?? domain;
    const why = verdicts.spf === 'pass' ? `google.com: domain of ${local}@${on} designates 192.0.2.10 as permitted sender` : `google.com: domain of ${local}@${on} does not designate 192.0.2.10 as permitted sender`;
    parts.push(`spf=${verdicts.spf} (${why}) smtp.mailfrom=${local}@${on}`);
  }
  if (verdicts.dmarc) {
    const policy = verdicts.dmarc === 'bestguesspass' ? '' : ' (p=REJECT sp=REJECT dis=NONE)';
    parts.push(`dmarc=${verdicts.dmarc}${policy} header.from=${verdicts.dmarcDomain ?? domain}`);
  }
  return parts.join('; ');
}

interface ShapeOptions {
  /** The prefix of attachment ids; each attachment's bytes go into `attachments`. */
  attachmentIds?: string;
  attachments?: Map<string, Buffer>;
}

/** An RFC 5322 message (or one MIME part of it) as Gmail's "full" payload. */
export function gmailShape(raw: string | Buffer, options: ShapeOptions = {}): MessagePart {
  // Bytes stay bytes: a part in another charset, or bytes that are no UTF-8, reach the reader as sent.
  const text = typeof raw === 'string' ? Buffer.from(raw, 'utf8').toString('latin1') : raw.toString('latin1');
  const counter = { n: 0 };
  return shapePart(text, '', options, counter);
}

function shapePart(text: string, partId: string, options: ShapeOptions, counter: { n: number }): MessagePart {
  const split = /\r?\n\r?\n/.exec(text);
  const head = split ? text.slice(0, split.index) : text;
  const body = split ? text.slice(split.index + split[0].length) : '';
  const headers = headerList(head);
  const find = (name: string): string => headers.find((h) => h.name.toLowerCase() === name)?.value ?? '';
  const type = find('content-type') || 'text/plain';
  const mimeType = type.split(';')[0]!.trim().toLowerCase() || 'text/plain';
  const filename = param(find('content-disposition'), 'filename') ?? param(type, 'name') ?? '';
  const boundary = param(type, 'boundary');
  if (mimeType.startsWith('multipart/') && boundary) {
    const parts = pieces(body, boundary).map((piece, i) => shapePart(piece, partId === '' ? String(i) : `${partId}.${i}`, options, counter));
    return { partId, mimeType, filename: '', headers: unlatin(headers), body: { size: 0 }, parts };
  }
  const bytes = decoded(body, find('content-transfer-encoding').trim().toLowerCase());
  const part: MessagePart = { partId, mimeType, filename: unlatin1(filename), headers: unlatin(headers), body: { size: bytes.length } };
  if (filename && options.attachments) {
    const attachmentId = `${options.attachmentIds ?? 'att'}-${counter.n++}`;
    options.attachments.set(attachmentId, bytes);
    part.body.attachmentId = attachmentId;
  } else if (bytes.length) part.body.data = bytes.toString('base64url');
  return part;
}

/** Header lines unfolded, in their order; values as written (folding taken out). */
function headerList(head: string): Header[] {
  const out: Header[] = [];
  for (const line of head.split(/\r?\n/)) {
    if (/^[ \t]/.test(line) && out.length) out[out.length - 1]!.value += ` ${line.trim()}`;
    else {
      const at = line.indexOf(':');
      if (at > 0) out.push({ name: line.slice(0, at).trim(), value: line.slice(at + 1).trim() });
    }
  }
  return out;
}

const unlatin1 = (value: string): string => Buffer.from(value, 'latin1').toString('utf8');
const unlatin = (headers: Header[]): Header[] => headers.map((h) => ({ name: h.name, value: unlatin1(h.value) }));

function param(value: string, name: string): string | null {
  const found = new RegExp(`(?:^|;)\\s*${name}\\s*=\\s*(?:"([^"]*)"|([^;\\s]*))`, 'i').exec(value);
  return found ? found[1] ?? found[2] ?? '' : null;
}

/** The body parts between the boundary lines, preamble and epilogue left out. */
function pieces(body: string, boundary: string): string[] {
  const lines = body.split(/\r?\n/);
  const out: string[] = [];
  let current: string[] | null = null;
  for (const line of lines) {
    const trimmed = line.trimEnd();
    if (trimmed === `--${boundary}` || trimmed === `--${boundary}--`) {
      if (current) out.push(current.join('\r\n'));
      current = trimmed === `--${boundary}` ? [] : null;
      if (current === null) break;
      continue;
    }
    current?.push(line);
  }
  // A multipart that is never closed keeps its last part, as Gmail does.
  if (current && current.length) out.push(current.join('\r\n'));
  return out;
}

function decoded(body: string, encoding: string): Buffer {
  if (encoding === 'base64') return Buffer.from(body.replace(/[^A-Za-z0-9+/=]/g, ''), 'base64');
  if (encoding === 'quoted-printable') {
    const soft = body.replace(/=\r?\n/g, '');
    return Buffer.from(soft.replace(/=([0-9A-Fa-f]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16))), 'latin1');
  }
  return Buffer.from(body, 'latin1');
}

/** Gmail's snippet: the first words of the first plain text, roughly as Gmail cuts it. */
function snippetOf(part: MessagePart): string {
  const first = (p: MessagePart): string | null => {
    if (p.mimeType === 'text/plain' && p.body.data && !p.filename) return Buffer.from(p.body.data, 'base64url').toString('utf8');
    for (const child of p.parts ?? []) {
      const found = first(child);
      if (found !== null) return found;
    }
    return null;
  };
  return (first(part) ?? '').replace(/\s+/g, ' ').trim().slice(0, 200);
}
