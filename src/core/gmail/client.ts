// The Gmail calls the Gmail tools and the Gmail mail source need, for one
// account, and nothing else. The access token is asked of the account at
// every call. Every id put into a path is percent-encoded, so an id can never
// climb out of the mailbox's address. Nothing is deleted for good: mail goes
// to Gmail's bin and comes back out of it, and a draft is binned through its
// message, never with Gmail's own draft delete.

import { isRecord } from '../../common/values.ts';
import { addressUnder, BASES, jsonAnswer, reasonOf, withoutToken, type FetchLike, type Query } from '../google/api.ts';
import { headerLine } from '../mail/headerLine.ts';
import { fromBase64Url, toBase64Url } from '../mail/mime.ts';
import { readable, type Reading } from '../mail/reader.ts';

/** The headers asked for whenever messages are read in the "metadata" format. */
export const HEADERS = ['From', 'To', 'Cc', 'Reply-To', 'Subject', 'Date', 'Message-ID', 'References'] as const;

/** Gmail's page size for history; also the most ids `history` gathers by default. */
export const HISTORY_PAGE = 500;
/** How many conversations `search` reads at once. */
export const SEARCH_BATCH = 5;

export const KINDS = ['threads', 'messages'] as const;
export type Kind = (typeof KINDS)[number];

export const NO_DRAFT_MESSAGE = 'Gmail: that draft has no message to move to the bin';

/** A refusal of Gmail's, with its HTTP status. */
export class GmailError extends Error {
  readonly status: number;
  constructor(message: string, status: number) {
    super(message);
    this.name = 'GmailError';
    this.status = status;
  }
}

export interface GmailClientOptions {
  token: () => string | Promise<string>;
  fetch?: FetchLike;
  /** The mailbox's address; Gmail's own `users/me` by default. */
  base?: string;
}

export interface Profile {
  address: string;
  messages: number;
  threads: number;
  historyId: string | null;
}

export interface ThreadSummary {
  threadId: string;
  subject: string;
  from: string;
  date: string;
  snippet: string;
  messages: number;
  unread: boolean;
  labels: string[];
}

export interface Sent {
  id: string;
  threadId: string;
}

export interface SavedDraft {
  draftId: string;
  messageId: string;
  threadId: string;
}

export type DraftReading = Reading & { draftId: string };

export interface Label {
  id: string;
  name: string;
  system: boolean;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');
const count = (value: unknown): number => {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
};
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const seg = (id: string): string => encodeURIComponent(id);

/** A caller's most, to the nearest whole number, `fallback` when not a number (and when zero, if `zero` says so), held in [1, top]. */
function held(max: unknown, fallback: number, top: number, zero = true): number {
  const n = Math.round(Number(max));
  if (!Number.isFinite(n) || (zero && n === 0)) return fallback;
  return Math.min(top, Math.max(1, n));
}

export class GmailClient {
  readonly #token: () => string | Promise<string>;
  readonly #fetch: FetchLike;
  readonly #base: string;

  constructor(options: GmailClientOptions) {
    this.#token = options.token;
    this.#fetch = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
    this.#base = options.base || BASES.gmail;
  }

  /** One call under the mailbox's address: Gmail's JSON, or null. */
  async request(method: string, path: string, options: { query?: Query; body?: unknown } = {}): Promise<unknown> {
    const url = addressUnder(this.#base, path, options.query, 'Gmail');
    const token = await this.#token();
    const headers: Record<string, string> = { authorization: `Bearer ${token}` };
    let body: string | undefined;
    if (options.body !== undefined && options.body !== null) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(options.body);
    }
    try {
      const response = await this.#fetch(url, { method, headers, body });
      if (response.status === 204) return null;
      const answer = await jsonAnswer(response);
      if (!response.ok) {
        const reason = reasonOf(answer);
        throw new GmailError(reason ? `Gmail: ${reason}` : `Gmail answered with HTTP ${response.status}`, response.status);
      }
      return answer;
    } catch (err) {
      throw withoutToken(err, token);
    }
  }

  async #get(path: string, query?: Query): Promise<Record<string, unknown>> {
    const answer = await this.request('GET', path, { query });
    return isRecord(answer) ? answer : {};
  }

  async profile(): Promise<Profile> {
    const answer = await this.#get('/profile');
    const historyId = text(answer.historyId);
    return {
      address: text(answer.emailAddress),
      messages: count(answer.messagesTotal),
      threads: count(answer.threadsTotal),
      historyId: historyId || null,
    };
  }

  /**
   * The messages added since `startHistoryId`, page after page. Stopping with
   * pages left, the id answered is the last record read, not Gmail's current
   * one: a caller keeping it starts the next look where this one stopped
   * instead of skipping the rest of a burst.
   */
  async history(startHistoryId: string, options: { labelId?: string; max?: number } = {}): Promise<{ ids: string[]; historyId: string }> {
    const max = options.max ?? HISTORY_PAGE;
    const seen = new Set<string>();
    let pageToken: string | undefined;
    let lastRecord = '';
    for (;;) {
      const page = await this.#get('/history', {
        startHistoryId,
        labelId: options.labelId ?? 'INBOX',
        historyTypes: 'messageAdded',
        maxResults: HISTORY_PAGE,
        pageToken,
      });
      for (const record of list(page.history)) {
        if (!isRecord(record)) continue;
        if (text(record.id)) lastRecord = text(record.id);
        for (const added of list(record.messagesAdded)) {
          const id = isRecord(added) && isRecord(added.message) ? text(added.message.id) : '';
          if (id) seen.add(id);
        }
      }
      const next = text(page.nextPageToken);
      if (!next) return { ids: [...seen], historyId: text(page.historyId) || startHistoryId };
      if (seen.size >= max) return { ids: [...seen], historyId: lastRecord || startHistoryId };
      pageToken = next;
    }
  }

  /** Message ids for a Gmail query, newest first. */
  async ids(query: string, max = 50): Promise<string[]> {
    const answer = await this.#get('/messages', { q: query, maxResults: held(max, 50, 100, false) });
    return list(answer.messages).map((m) => (isRecord(m) ? text(m.id) : '')).filter(Boolean);
  }

  /** Conversations for a Gmail query, each read in the "metadata" format, five at a time. */
  async search(options: { query?: string; max?: number } = {}): Promise<{ threads: ThreadSummary[]; more: boolean }> {
    const answer = await this.#get('/threads', { q: options.query ?? '', maxResults: held(options.max, 10, 50) });
    // Ids a listing gave go back as given, encoded like any other.
    const ids = list(answer.threads).map((t) => (isRecord(t) ? text(t.id) : '')).filter(Boolean);
    const threads: ThreadSummary[] = [];
    for (let at = 0; at < ids.length; at += SEARCH_BATCH) {
      const batch = await Promise.all(
        ids.slice(at, at + SEARCH_BATCH).map((id) => this.#get(`/threads/${seg(id)}`, { format: 'metadata', metadataHeaders: HEADERS })),
      );
      batch.forEach((thread, i) => {
        const summary = summaryOf(ids[at + i]!, thread);
        if (summary) threads.push(summary);
      });
    }
    return { threads, more: Boolean(text(answer.nextPageToken)) };
  }

  /** A conversation's messages, oldest first, as reading records. */
  async thread(id: string): Promise<{ threadId: string; messages: Reading[] }> {
    const answer = await this.#get(`/threads/${seg(id)}`, { format: 'full' });
    return { threadId: text(answer.id) || id, messages: list(answer.messages).filter(isRecord).map((m) => readable(m)) };
  }

  /** The first message's subject, as one clean line; no body is read. */
  async threadSubject(id: string): Promise<string> {
    const answer = await this.#get(`/threads/${seg(id)}`, { format: 'metadata', metadataHeaders: 'Subject' });
    const first = list(answer.messages)[0];
    const headers = isRecord(first) && isRecord(first.payload) ? list(first.payload.headers) : [];
    for (const h of headers) if (isRecord(h) && text(h.name).toLowerCase() === 'subject') return headerLine(text(h.value), 'subject');
    return '';
  }

  async message(id: string, format: 'full' | 'metadata' | 'minimal' = 'full'): Promise<Reading> {
    return readable(await this.#get(`/messages/${seg(id)}`, { format, metadataHeaders: format === 'metadata' ? HEADERS : undefined }));
  }

  /** Gmail's message untouched, for the checks on new mail. */
  async raw(id: string): Promise<Record<string, unknown>> {
    return this.#get(`/messages/${seg(id)}`, { format: 'full' });
  }

  async attachment(messageId: string, attachmentId: string): Promise<Uint8Array> {
    const answer = await this.#get(`/messages/${seg(messageId)}/attachments/${seg(attachmentId)}`);
    return fromBase64Url(text(answer.data));
  }

  async send(message: string, threadId?: string): Promise<Sent> {
    const answer = await this.request('POST', '/messages/send', { body: rawBody(message, threadId) });
    return sentOf(answer);
  }

  async draftSave(message: string, options: { threadId?: string; draftId?: string } = {}): Promise<SavedDraft> {
    const body = { message: rawBody(message, options.threadId) };
    const answer = options.draftId
      ? await this.request('PUT', `/drafts/${seg(options.draftId)}`, { body })
      : await this.request('POST', '/drafts', { body });
    const record = isRecord(answer) ? answer : {};
    const inner = isRecord(record.message) ? record.message : {};
    return { draftId: text(record.id), messageId: text(inner.id), threadId: text(inner.threadId) };
  }

  async draft(id: string): Promise<DraftReading> {
    const answer = await this.#get(`/drafts/${seg(id)}`, { format: 'full' });
    return { draftId: text(answer.id) || id, ...readable(isRecord(answer.message) ? answer.message : {}) };
  }

  /** The newest drafts, read one after another in the "metadata" format. */
  async drafts(max = 10): Promise<DraftReading[]> {
    const answer = await this.#get('/drafts', { maxResults: held(max, 10, 50) });
    const out: DraftReading[] = [];
    for (const entry of list(answer.drafts)) {
      const id = isRecord(entry) ? text(entry.id) : '';
      if (!id) continue;
      const draft = await this.#get(`/drafts/${seg(id)}`, { format: 'metadata', metadataHeaders: HEADERS });
      out.push({ draftId: text(draft.id) || id, ...readable(isRecord(draft.message) ? draft.message : {}) });
    }
    return out;
  }

  async draftSend(id: string): Promise<Sent> {
    return sentOf(await this.request('POST', '/drafts/send', { body: { id } }));
  }

  /** The draft's message goes to the bin; Gmail's draft delete is never used, as it cannot be undone. */
  async draftTrash(id: string): Promise<void> {
    const draft = await this.#get(`/drafts/${seg(id)}`, { format: 'minimal' });
    const messageId = isRecord(draft.message) ? text(draft.message.id) : '';
    if (!messageId) throw new GmailError(NO_DRAFT_MESSAGE, 404);
    await this.trash('messages', messageId);
  }

  async labels(): Promise<Label[]> {
    const answer = await this.#get('/labels');
    return list(answer.labels)
      .filter(isRecord)
      .map((l) => ({ id: text(l.id), name: text(l.name), system: l.type === 'system' }));
  }

  async modify(kind: Kind, id: string, labels: { add?: readonly string[]; remove?: readonly string[] } = {}): Promise<void> {
    await this.request('POST', `/${kindOf(kind)}/${seg(id)}/modify`, {
      body: { addLabelIds: [...(labels.add ?? [])], removeLabelIds: [...(labels.remove ?? [])] },
    });
  }

  async trash(kind: Kind, id: string, restore = false): Promise<void> {
    await this.request('POST', `/${kindOf(kind)}/${seg(id)}/${restore ? 'untrash' : 'trash'}`);
  }
}

function kindOf(kind: Kind): Kind {
  if (!KINDS.includes(kind)) throw new Error(`Gmail has no "${String(kind).slice(0, 40)}": use threads or messages.`);
  return kind;
}

function rawBody(message: string, threadId: string | undefined): Record<string, string> {
  return threadId ? { raw: toBase64Url(message), threadId } : { raw: toBase64Url(message) };
}

function sentOf(answer: unknown): Sent {
  const record = isRecord(answer) ? answer : {};
  return { id: text(record.id), threadId: text(record.threadId) };
}

/** A conversation as a search lists it, or null when it has no messages. */
function summaryOf(id: string, thread: Record<string, unknown>): ThreadSummary | null {
  const messages = list(thread.messages).filter(isRecord).map((m) => readable(m));
  const first = messages[0];
  const last = messages[messages.length - 1];
  if (!first || !last) return null;
  const labels: string[] = [];
  for (const m of messages) for (const label of m.labels) if (!labels.includes(label)) labels.push(label);
  return {
    threadId: text(thread.id) || id,
    subject: first.subject || last.subject,
    from: last.from,
    date: last.date,
    snippet: last.snippet,
    messages: messages.length,
    unread: messages.some((m) => m.unread),
    labels,
  };
}
