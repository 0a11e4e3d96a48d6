// The one way the application talks to Slack's Web API, as the owner through
// the owner's own Slack app: the user token for reads, searches, look-ups and
// posts, the app-level token only to ask for a Socket Mode address. It offers
// the methods the Slack source needs, waits out rate limiting, turns Slack's
// refusals into one plain sentence, and fetches a shared file's bytes without
// ever letting the token leave Slack's own hosts. No state between requests:
// the token is asked for at every request, so a change in the vault counts
// from the next one.

import { readAtMost } from '../../common/boundedBody.ts';
import { netTrouble } from '../../common/netTrouble.ts';
import { isRecord } from '../../common/values.ts';
import { oneLine } from '../text/text.ts';

/** Slack's Web API. */
export const BASE = 'https://slack.com/api';
/** Where the owner manages the app's scopes, written without a scheme as the sentences show it. */
export const APPS_PAGE = 'api.slack.com/apps';

/** Slack's main domain, its domain for file content and its government cloud. */
export const SLACK_DOMAINS = Object.freeze(['slack.com', 'slack-files.com', 'slack-gov.com'] as const);
export type SlackDomain = (typeof SLACK_DOMAINS)[number];
/** The domains a token may go to for a file's bytes. */
export const SLACK_HOST: ReadonlySet<string> = new Set<string>(SLACK_DOMAINS);

/** A rate-limited request is asked again at most this many times. */
export const RETRIES = 3;
/** A download's limit unless the caller gives less. */
export const DOWNLOAD_MAX = 100 * 1024 * 1024;
/** Redirects a download follows. */
const MAX_HOPS = 3;
const PAGE_LIMIT = 200;
const PAGED_MAX = 2000;
const MEMBERS_MAX = 200;
const CODE_SHOWN = 80;
const REASON_SHOWN = 200;

export const DEFAULT_TYPES = 'public_channel,private_channel,mpim,im';

/** The client's own codes, beside Slack's. */
export const CLIENT_CODES = Object.freeze(['no_token', 'network', 'ratelimited', 'not_slack', 'redirects', 'file_not_found', 'missing_scope', 'too_large'] as const);
export type ClientCode = (typeof CLIENT_CODES)[number];

/** The refusal of a call without a token. */
export const NOT_CONNECTED = 'Slack is not connected: import or paste the tokens in Settings > Slack.';
const NO_LONGER = 'Slack no longer accepts the token: import or paste new tokens in Settings > Slack.';

/** Slack's codes that have words of their own. */
const SENTENCES = Object.freeze({
  not_authed: NO_LONGER,
  invalid_auth: NO_LONGER,
  token_revoked: NO_LONGER,
  account_inactive: NO_LONGER,
  channel_not_found: 'Slack knows no such conversation (or the owner is not in it).',
  not_in_channel: 'The owner is not in that channel.',
  user_not_found: 'Slack knows no such person.',
  users_not_found: 'Slack knows no such person.',
  thread_not_found: 'Slack knows no such message or thread.',
  message_not_found: 'Slack knows no such message or thread.',
  is_archived: 'That channel is archived.',
  msg_too_long: 'The message is too long for Slack.',
  file_not_found: 'Slack knows no such file (or the owner cannot see it).',
  file_deleted: 'That file was deleted in Slack.',
} as const);

export interface SlackErrorFields {
  code?: string | null;
  needed?: string | null;
  status?: number | null;
}

/** A refusal of Slack's, or of this client's, in one sentence fit to show. */
export class SlackError extends Error {
  readonly code: string | null;
  readonly needed: string | null;
  readonly status: number | null;
  constructor(message: string, fields: SlackErrorFields = {}) {
    super(message);
    this.name = 'SlackError';
    this.code = fields.code ?? null;
    this.needed = fields.needed ?? null;
    this.status = fields.status ?? null;
  }
}

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** The plain sentence for Slack's refusal `body` of `method`. */
export function sentence(method: string, body: unknown): string {
  const code = isRecord(body) ? text(body.error) : null;
  if (code === 'missing_scope') {
    const needed = (isRecord(body) ? oneLine(body.needed, CODE_SHOWN) : null) ?? '?';
    return `Slack refused ${method}: the app lacks the "${needed}" scope. Add it to the app's user scopes at ${APPS_PAGE} and install the app again.`;
  }
  if (code !== null && Object.hasOwn(SENTENCES, code)) return SENTENCES[code as keyof typeof SENTENCES];
  return `Slack refused ${method}: ${oneLine(code, CODE_SHOWN) ?? 'no reason given'}.`;
}

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;
export type Token = string | null | undefined;

export interface SlackClientOptions {
  /** The token, or a function asked before every request. */
  token: Token | (() => Token | Promise<Token>);
  fetch?: FetchLike;
  base?: string;
  sleep?: (ms: number) => Promise<void>;
}

export type Params = Readonly<Record<string, unknown>>;

export interface HistoryOptions {
  limit?: number;
  latest?: string;
  oldest?: string;
  inclusive?: boolean;
}

/** The host names Slack keeps as its own: one of the domains, or under one. */
function slackHost(host: string): boolean {
  const name = host.toLowerCase();
  for (const domain of SLACK_HOST) if (name === domain || name.endsWith(`.${domain}`)) return true;
  return false;
}

function parsedUrl(address: string, from?: string): URL | null {
  try {
    return new URL(address, from);
  } catch {
    return null;
  }
}

// The HTTP client's own words are usually "fetch failed" with the reason as
// its cause: the owner is told what happened, the cause stays for the log.
function unreached(err: unknown, token: string): SlackError {
  const cause = err instanceof Error && err.cause instanceof Error ? err.cause.message : '';
  const reason = netTrouble(err) ?? (cause || (err instanceof Error ? err.message : String(err)));
  const shown = oneLine(reason.split(token).join('[token]'), REASON_SHOWN) ?? 'no reason given';
  return new SlackError(`Slack could not be reached (${shown}).`, { code: 'network' });
}

/** The wait a 429 asks for, in seconds: at least one. */
function waitOf(retryAfter: string | null): number {
  const seconds = Number(retryAfter?.trim() || 'x');
  return Number.isFinite(seconds) && seconds >= 1 ? seconds : 1;
}

function formOf(params: Params): string {
  const form = new URLSearchParams();
  for (const [name, value] of Object.entries(params)) {
    if (value === undefined || value === null || value === '') continue;
    form.append(name, typeof value === 'object' ? JSON.stringify(value) : String(value));
  }
  return form.toString();
}

const drop = (response: Response): Promise<void> => response.body?.cancel().catch(() => undefined) ?? Promise.resolve();

const messagesOf = (answer: Record<string, unknown>): unknown[] => (Array.isArray(answer.messages) ? answer.messages : []);

export class SlackClient {
  readonly base: string;
  readonly #token: SlackClientOptions['token'];
  readonly #fetch: FetchLike;
  readonly #sleep: (ms: number) => Promise<void>;

  constructor(options: SlackClientOptions) {
    this.#token = options.token;
    this.#fetch = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
    this.#sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.base = (options.base || BASE).replace(/\/+$/, '');
  }

  async #tokenNow(): Promise<string> {
    const given = typeof this.#token === 'function' ? await this.#token() : this.#token;
    if (typeof given !== 'string' || given === '') throw new SlackError(NOT_CONNECTED, { code: 'no_token' });
    return given;
  }

  /** One Web API method; Slack's whole answer when it says `ok`. */
  async call(method: string, params: Params = {}): Promise<Record<string, unknown>> {
    const token = await this.#tokenNow();
    const body = formOf(params);
    const init: RequestInit = {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body,
      redirect: 'manual',
    };
    for (let waits = 0; ; waits += 1) {
      let response: Response;
      try {
        response = await this.#fetch(`${this.base}/${method}`, init);
      } catch (err) {
        throw unreached(err, token);
      }
      if (response.status === 429) {
        const wait = waitOf(response.headers.get('retry-after'));
        await drop(response);
        if (waits >= RETRIES) {
          throw new SlackError(`Slack asks to slow down (wait ${wait} s) and kept asking: try again later.`, { code: 'ratelimited', status: 429 });
        }
        await this.#sleep(wait * 1000);
        continue;
      }
      let answer: unknown;
      try {
        answer = JSON.parse(await response.text());
      } catch {
        answer = undefined;
      }
      if (!isRecord(answer)) {
        throw new SlackError(`Slack answered ${method} with HTTP ${response.status} and nothing readable.`, { status: response.status });
      }
      if (answer.ok !== true) {
        throw new SlackError(sentence(method, answer), { code: text(answer.error), needed: text(answer.needed), status: response.status });
      }
      return answer;
    }
  }

  /** Every page of a list method: the items under `key`, at most `max`. */
  async paged(method: string, params: Params, key: string, max = PAGED_MAX): Promise<unknown[]> {
    const items: unknown[] = [];
    // A cursor already sent gives the same page again: an answer that leads round in circles ends here.
    const asked = new Set<string>();
    let cursor: string | null = null;
    do {
      if (cursor !== null) asked.add(cursor);
      const answer = await this.call(method, { ...params, cursor, limit: PAGE_LIMIT });
      const found = answer[key];
      if (Array.isArray(found)) items.push(...found);
      const meta = answer.response_metadata;
      cursor = isRecord(meta) ? text(meta.next_cursor) : null;
    } while (cursor !== null && !asked.has(cursor) && items.length < max);
    return items.slice(0, max);
  }

  /** Whether the token may be sent to `url`: an https Slack host, or the base's own origin. */
  ownAddress(url: string): boolean {
    const address = parsedUrl(url);
    if (address === null || address.username !== '' || address.password !== '') return false;
    if (address.protocol === 'https:' && slackHost(address.hostname)) return true;
    const base = parsedUrl(this.base);
    return base !== null && base.origin !== 'null' && address.origin === base.origin;
  }

  /** A file's bytes, at most `max`; the token goes only to Slack's own addresses. */
  async download(url: string, options: { max?: number } = {}): Promise<Uint8Array> {
    const max = options.max ?? DOWNLOAD_MAX;
    const token = await this.#tokenNow();
    let at = typeof url === 'string' ? url : '';
    for (let hop = 0; ; hop += 1) {
      const own = this.ownAddress(at);
      if (hop === 0 && !own) {
        throw new SlackError('Slack keeps this file somewhere other than Slack, so Corvane does not fetch it with the Slack token.', { code: 'not_slack' });
      }
      const scheme = parsedUrl(at)?.protocol;
      if (scheme !== 'http:' && scheme !== 'https:') throw new SlackError('Slack sent the file to an address Corvane does not fetch.', { code: 'not_slack' });
      let response: Response;
      try {
        response = await this.#fetch(at, own ? { method: 'GET', headers: { authorization: `Bearer ${token}` }, redirect: 'manual' } : { method: 'GET', redirect: 'manual' });
      } catch (err) {
        throw unreached(err, token);
      }
      const status = response.status;
      const location = response.headers.get('location');
      if (status >= 300 && status <= 399 && location) {
        await drop(response);
        if (hop >= MAX_HOPS) throw new SlackError('Slack sent the file from one address to another too many times.', { code: 'redirects', status });
        // An address that does not resolve is refused by the scheme check on the next hop.
        at = parsedUrl(location, at)?.href ?? '';
        continue;
      }
      return this.#bytes(response, max);
    }
  }

  async #bytes(response: Response, max: number): Promise<Uint8Array> {
    const status = response.status;
    const refuse = async (message: string, fields: SlackErrorFields): Promise<never> => {
      await drop(response);
      throw new SlackError(message, fields);
    };
    if (status === 429) return refuse('Slack asks to slow down: try again in a minute.', { code: 'ratelimited', status });
    if (status === 404 || status === 410) return refuse('Slack has no such file any more.', { code: 'file_not_found', status });
    if (status < 200 || status > 299) return refuse(`Slack answered the file's download with HTTP ${status}.`, { status });
    if (/^text\/html/i.test(response.headers.get('content-type') ?? '')) {
      return refuse(
        `Slack gave its sign-in page instead of the file: the app needs the "files:read" user scope (add it at ${APPS_PAGE} and install the app again), or the owner cannot see this file.`,
        { code: 'missing_scope', needed: 'files:read', status },
      );
    }
    const tooLarge = `The file is larger than ${Math.round(max / (1024 * 1024))} MB: open it in Slack.`;
    const length = Number(response.headers.get('content-length') ?? 'x');
    if (Number.isFinite(length) && length > max) return refuse(tooLarge, { code: 'too_large', status });
    // Counted as it comes: an answer without a length must not fill memory.
    const bytes = await readAtMost(response.body, max);
    if (bytes === null) throw new SlackError(tooLarge, { code: 'too_large', status });
    return bytes;
  }

  authTest(): Promise<Record<string, unknown>> {
    return this.call('auth.test');
  }

  async userInfo(user: string): Promise<unknown> {
    return (await this.call('users.info', { user })).user;
  }

  async lookupByEmail(email: string): Promise<unknown> {
    return (await this.call('users.lookupByEmail', { email })).user;
  }

  users(): Promise<unknown[]> {
    return this.paged('users.list', {}, 'members');
  }

  async conversationInfo(channel: string): Promise<unknown> {
    return (await this.call('conversations.info', { channel })).channel;
  }

  conversations(types: string = DEFAULT_TYPES): Promise<unknown[]> {
    return this.paged('conversations.list', { types, exclude_archived: true }, 'channels');
  }

  /** Only the conversations the owner is in. */
  memberOf(types: string = DEFAULT_TYPES): Promise<unknown[]> {
    return this.paged('users.conversations', { types, exclude_archived: true }, 'channels');
  }

  /** Member ids. */
  members(channel: string): Promise<unknown[]> {
    return this.paged('conversations.members', { channel }, 'members', MEMBERS_MAX);
  }

  async open(users: string | readonly string[]): Promise<unknown> {
    return (await this.call('conversations.open', { users: typeof users === 'string' ? users : users.join(',') })).channel;
  }

  async history(channel: string, options: HistoryOptions = {}): Promise<unknown[]> {
    const { limit = 20, latest, oldest, inclusive } = options;
    return messagesOf(await this.call('conversations.history', { channel, limit, latest, oldest, inclusive }));
  }

  async replies(channel: string, ts: string, options: { limit?: number; oldest?: string } = {}): Promise<unknown[]> {
    const { limit = 50, oldest } = options;
    return messagesOf(await this.call('conversations.replies', { channel, ts, limit, oldest }));
  }

  /** The whole answer: its `ts` confirms the post. */
  post(message: { channel: string; text: string; threadTs?: string | null }): Promise<Record<string, unknown>> {
    const params: Record<string, unknown> = { channel: message.channel, text: message.text };
    if (message.threadTs !== undefined && message.threadTs !== null) params.thread_ts = message.threadTs;
    return this.call('chat.postMessage', params);
  }

  async search(query: string, options: { count?: number } = {}): Promise<unknown[]> {
    const answer = await this.call('search.messages', { query, count: options.count ?? 20 });
    const found = isRecord(answer.messages) ? answer.messages.matches : undefined;
    return Array.isArray(found) ? found : [];
  }

  async searchPage(query: string, options: { count?: number; page?: number } = {}): Promise<{ matches: unknown[]; pages: number }> {
    const { count = 100, page = 1 } = options;
    const answer = await this.call('search.messages', { query, count, page, sort: 'timestamp', sort_dir: 'desc' });
    const messages = isRecord(answer.messages) ? answer.messages : {};
    const paging = isRecord(messages.paging) ? messages.paging : {};
    const pages = typeof paging.pages === 'number' && Number.isFinite(paging.pages) ? paging.pages : 1;
    return { matches: Array.isArray(messages.matches) ? messages.matches : [], pages };
  }

  async fileInfo(file: string): Promise<unknown> {
    return (await this.call('files.info', { file, count: 0 })).file;
  }

  /** A fresh Socket Mode address (app token only). */
  async connectionsOpen(): Promise<string> {
    const url = (await this.call('apps.connections.open')).url;
    if (typeof url !== 'string' || url === '') throw new SlackError('Slack gave no Socket Mode address.', { status: 200 });
    return url;
  }
}
